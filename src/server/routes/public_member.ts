/**
 * The member's own page's API, reached with the link's token instead of a session. A token that
 * opens no page is answered exactly like a route that does not exist, and counts as a guess:
 * too many from one address and every request from it waits.
 */

import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { isDayKey, timeSlots } from '../../shared/appointments';
import type { ErrorBody } from '../../shared/errors';
import { MEMBER_PAGE_MSG, MEMBER_TOKEN_PATTERN } from '../../shared/member_link';
import { ORDER_MSG } from '../../shared/order_api';
import type { MemberRow } from '../../shared/rows';
import { AppError } from '../errors';
import { idParam, type AppEnv } from '../http';
import { MemberLinkService } from '../services/member_link_service';
import { MemberPageService } from '../services/member_page_service';
import { clientAddress } from '../http';
import { validationHook, zValidator } from './validation';

const bookingBody = z.object({
  service_id: z.number(ORDER_MSG.serviceMissing).int(ORDER_MSG.serviceMissing).positive(ORDER_MSG.serviceMissing),
  appointment_date: z.string(ORDER_MSG.dayBad).refine(isDayKey, ORDER_MSG.dayBad),
  start_time: z.enum(timeSlots() as [string, ...string[]], ORDER_MSG.timeBad),
});

type MemberEnv = AppEnv & { Variables: { member: MemberRow } };

/**
 * Puts the member of the path's token on the context before anything else is looked at (the body
 * included), or answers as a missing route does.
 */
const requireLink: MiddlewareHandler<MemberEnv> = async (c, next) => {
  const address = clientAddress(c);
  if (MemberLinkService.guessWaitSeconds(address) > 0) throw new AppError(429, 'TOO_MANY_REQUESTS', MEMBER_PAGE_MSG.tooMany);
  const token = c.req.param('token') ?? '';
  const member = MEMBER_TOKEN_PATTERN.test(token) ? await MemberLinkService.memberOf(token) : null;
  if (!member) {
    MemberLinkService.guessFailed(address);
    throw new AppError(404, 'ROUTE_NOT_FOUND', '接口不存在');
  }
  c.set('member', member);
  await next();
};

export const memberPageRoutes = new Hono<MemberEnv>()
  .use(
    '*',
    bodyLimit({
      maxSize: 2 * 1024,
      onError: (c) => c.json({ error: '提交的内容太长', code: 'TOO_LARGE' } satisfies ErrorBody, 413),
    }),
  )
  .use('/:token', requireLink)
  .use('/:token/*', requireLink)
  .get('/:token', async (c) => c.json(await MemberPageService.view(c.get('member'))))
  .post('/:token/appointments', zValidator('json', bookingBody, validationHook), async (c) =>
    c.json(await MemberPageService.book(c.get('member'), c.req.valid('json'), clientAddress(c)), 201),
  )
  .post('/:token/appointments/:id/cancel', async (c) => {
    await MemberPageService.cancel(c.get('member'), idParam(c.req.param('id')));
    return c.json({ ok: true });
  });
