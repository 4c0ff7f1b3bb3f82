/** The settings screen's API: the fifteen keys, the LAN address, the test print, demo data and clearing. */

import { z } from 'zod';
import { SETTING_KEYS, settingMaxLength, type SettingKey } from '../../shared/settings';
import { moduleRoutes } from '../http';
import { DemoDataGenerator } from '../services/demo_data';
import { SettingsService } from '../services/settings_service';
import { actorOf } from './actor';
import { validationHook, zValidator } from './validation';

/**
 * One optional string per setting key, each with its own length limit from settingMaxLength.
 * strict() makes a request with an unknown key fail instead of silently dropping that key. The
 * cast restores the key names, which Object.fromEntries loses.
 */
const changes = z
  .object(
    Object.fromEntries(SETTING_KEYS.map((k) => [k, z.string().max(settingMaxLength(k), '输入内容过长').optional()])) as Record<
      SettingKey,
      z.ZodOptional<z.ZodString>
    >,
  )
  .strict();
/**
 * The changes object must be present, but it may be empty, since each of its keys is optional.
 */
const saveBody = z.object({ changes });
/**
 * Both fields stay text, and this schema checks their length alone: a port of "abc" passes here
 * and reaches testPrint as typed.
 */
const printBody = z.object({ ip: z.string().max(253, '打印机IP地址格式不正确'), port: z.string().max(10, '打印机端口应为 1-65535 的数字') });

export const settingsRoutes = moduleRoutes('settings')
  .get('/', async (c) => c.json({ values: await SettingsService.load() }))
  .put('/', zValidator('json', saveBody, validationHook), async (c) =>
    c.json({ values: await SettingsService.save(c.req.valid('json').changes, actorOf(c)) }),
  )
  .get('/network', async (c) => c.json(await SettingsService.network()))
  .post('/test-print', zValidator('json', printBody, validationHook), async (c) => {
    const { ip, port } = c.req.valid('json');
    await SettingsService.testPrint(ip, port);
    return c.json({ ok: true });
  })
  .post('/demo-data', async (c) => c.json(await DemoDataGenerator.generate(actorOf(c)), 201))
  .post('/clear-data', async (c) => c.json(await SettingsService.clearBusinessData(actorOf(c))));
