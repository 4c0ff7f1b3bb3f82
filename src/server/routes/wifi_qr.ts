/** The WiFi bed code screen's API: which host the codes point to, and its name resolution test. */

import { ENTRY_MODULES } from '../../shared/roles';
import type { ResolveResult, WifiHostInfo } from '../../shared/connectivity';
import { moduleRoutes } from '../http';
import { NetworkService } from '../services/network_service';

export const wifiQrRoutes = moduleRoutes(ENTRY_MODULES['床位码'])
  .get('/host', (c) => c.json(NetworkService.wifiHost() satisfies WifiHostInfo))
  // Only the server's own name is looked up: the screen never names a host to resolve.
  .get('/resolve', async (c) => c.json((await NetworkService.resolveHost(NetworkService.wifiHost().hostname)) satisfies ResolveResult));
