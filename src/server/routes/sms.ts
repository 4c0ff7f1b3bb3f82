/**
 * Text messages: the "短信通知" settings card (administrator, like the other settings), the
 * 消息记录 screen (administrator and manager, who both use marketing) and a member's "不接收短信".
 */

import { z } from 'zod';
import { isDayKey } from '../../shared/dates';
import { SMS_KINDS, SMS_SETTING_KEYS, SMS_STATUSES, type SmsSettingKey } from '../../shared/sms';
import { idParam, moduleRoutes } from '../http';
import { SmsService } from '../services/sms_service';
import { actorOf } from './actor';
import { validationHook, zValidator } from './validation';

/**
 * Every key gets the same limit of 200 characters, and an unknown key fails the request. Only
 * lengths are checked here; the provider, the times and the quiet hours are judged in
 * SmsService.saveSettings.
 */
const changes = z
  .object(
    Object.fromEntries(SMS_SETTING_KEYS.map((k) => [k, z.string().max(200, '输入内容过长').optional()])) as Record<
      SmsSettingKey,
      z.ZodOptional<z.ZodString>
    >,
  )
  .strict();
const saveBody = z.object({ changes });
const testBody = z.object({ phone: z.string().max(20, '请输入11位手机号') });

/**
 * Both GET and PUT answer with values and coupons, so the screen handles one shape. In the PUT the
 * fields are evaluated in order, so the coupons are read after the save has finished.
 */
export const smsSettingsRoutes = moduleRoutes('settings')
  .get('/', async (c) => c.json({ values: await SmsService.loadSettings(), coupons: await SmsService.couponPicks() }))
  .put('/', zValidator('json', saveBody, validationHook), async (c) =>
    c.json({
      values: await SmsService.saveSettings(c.req.valid('json').changes, actorOf(c)),
      coupons: await SmsService.couponPicks(),
    }),
  )
  .post('/test', zValidator('json', testBody, validationHook), async (c) =>
    c.json(await SmsService.sendTest(c.req.valid('json').phone)),
  );

/**
 * Query values arrive as text, hence the coercion: "20" becomes 20, and an empty offset becomes 0.
 * The phone may be any run of 1 to 11 digits, which allows searching by part of a number.
 */
const logQuery = z.object({
  kind: z.enum(SMS_KINDS).optional(),
  status: z.enum(SMS_STATUSES).optional(),
  day: z.string().refine(isDayKey, '日期格式不正确').optional(),
  phone: z.string().regex(/^\d{1,11}$/, '手机号只能是数字').optional(),
  offset: z.coerce.number().int().min(0).max(1_000_000).optional(),
});

/**
 * Filters left out arrive as undefined in logPage.
 */
export const smsLogRoutes = moduleRoutes('marketing')
  .get('/log', zValidator('query', logQuery, validationHook), async (c) => c.json(await SmsService.logPage(c.req.valid('query'))))
  .post('/log/:id/resend', async (c) => c.json(await SmsService.resend(idParam(c.req.param('id')))));

/**
 * Needs a real boolean; text such as "yes" is refused.
 */
const prefBody = z.object({ opt_out: z.boolean() });

/**
 * Under the member module, so a receptionist who may not open the log can still set this.
 */
export const memberSmsRoutes = moduleRoutes('member')
  .get('/:id', async (c) => c.json({ opt_out: await SmsService.memberOptOut(idParam(c.req.param('id'))) }))
  .put('/:id', zValidator('json', prefBody, validationHook), async (c) =>
    c.json({ opt_out: await SmsService.setMemberOptOut(idParam(c.req.param('id')), c.req.valid('json').opt_out) }),
  );
