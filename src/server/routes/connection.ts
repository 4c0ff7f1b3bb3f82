/** The connection screen's API (administrator only: a tunnel publishes the whole system). */

import { z } from 'zod';
import { ENTRY_MODULES } from '../../shared/roles';
import { CONNECTION_TYPES, frpServerConfig, type SaveConnectionResult, type TextResult, type TunnelStartResult } from '../../shared/connectivity';
import { moduleRoutes } from '../http';
import { ConnectionService } from '../services/connection_service';
import { NetworkService } from '../services/network_service';
import { validationHook, zValidator } from './validation';

/**
 * Only the type is required. The other fields may be absent, and just their length is checked
 * here, so ConnectionService.save receives the port as text.
 */
const saveBody = z.object({
  type: z.enum(CONNECTION_TYPES, '请选择连接方式'),
  ip: z.string().max(100, '电脑IP地址过长').optional(),
  port: z.string().max(10, '端口号有误').optional(),
  address: z.string().max(500, '地址过长').optional(),
});

/**
 * `satisfies` checks these answers against the shared types at compile time and changes nothing in
 * the JSON sent.
 */
export const connectionRoutes = moduleRoutes(ENTRY_MODULES['网络连接'])
  .get('/', (c) => c.json(NetworkService.state()))
  .post('/', zValidator('json', saveBody, validationHook), async (c) => c.json((await ConnectionService.save(c.req.valid('json'))) satisfies SaveConnectionResult))
  .post('/tunnel', async (c) => {
    // The start is awaited before the state is read, so the answer's state is from after the
    // tunnel call; a rejected start skips the answer.
    const url = await NetworkService.startTunnel();
    return c.json({ url, state: NetworkService.state() } satisfies TunnelStartResult);
  })
  .get('/frp-config', (c) => c.json({ text: frpServerConfig(NetworkService.relayToken()) } satisfies TextResult));
