/** Saving the connection screen's choice: the mode's set operation, then the connection test. */

import { parsePort, type SaveConnectionInput, type SaveConnectionResult } from '../../shared/connectivity';
import { config } from '../config';
import { NetworkService } from './network_service';

export class ConnectionService {
  /**
   * Saves the selected mode from the screen's fields and tests what is then held. An empty cloud
   * or tunnel address saves nothing, so the previous mode is tested. Where the server listens
   * stays the installation's decision (`HOST`): the mode is a record, not a switch.
   */
  static async save(input: SaveConnectionInput): Promise<SaveConnectionResult> {
    switch (input.type) {
      case 'local':
        NetworkService.setLocal();
        break;
      case 'lan':
        NetworkService.setLAN(input.ip ?? '', parsePort(input.port ?? '', config().port));
        break;
      case 'cloud':
        if (input.address) NetworkService.setCloud(input.address);
        break;
      case 'nat':
        if (input.address) NetworkService.setNAT(input.address);
        break;
    }
    const ok = await NetworkService.testConnection();
    return { ok, state: NetworkService.state() };
  }
}
