/** The member screen's API: members, recharges and the before-and-after photos. */

import type { ErrorBody } from '../../shared/errors';
import { Readable } from 'node:stream';
import { z } from 'zod';
import { bodyLimit } from 'hono/body-limit';
import type { RechargeOffers } from '../../shared/recharge_offer';
import {
  MEMBER_LIST_SEARCH_MAX,
  MEMBER_PAGE_MAX,
  MEMBER_PAGE_SIZE,
  MSG,
  PAY_METHODS_RECHARGE,
  PHOTO_CATEGORIES,
  PHOTO_FILTERS,
  PHOTO_TYPES,
  type MemberListPage,
} from '../../shared/members';
import { config } from '../config';
import { AppError } from '../errors';
import { CANONICAL_ID, idParam, moduleRoutes } from '../http';
import { CounterService } from '../services/counter_service';
import { DBHelper } from '../services/db_helper';
import { MemberLinkService } from '../services/member_link_service';
import { MemberService } from '../services/member_service';
import { MemberViewService } from '../services/member_view_service';
import { PHOTO_MSG, PhotoService } from '../services/photo_service';
import { actorOf } from './actor';
import { id, text } from './fields';
import { loadOffers } from '../services/recharge_offer_service';
import { idempotencyKey, validationHook, zValidator } from './validation';

/**
 * One schema serves both adding (POST /) and editing (PUT /:id), so a field added here, or a
 * tighter limit, changes both. Only gender is a fixed choice, and it may be left out or sent as
 * null.
 */
const memberBody = z.object({
  name: text(100),
  phone: text(40),
  gender: z.enum(['女', '男'], '请选择性别').nullish(),
  birthday: text(40),
  skin_type: text(200),
  hair_type: text(200),
  allergy: text(500),
  tags: text(500),
  remark: text(2000),
  referrer_phone: text(40),
});

/**
 * The checked body goes whole to MemberService.recharge, together with the Idempotency-Key header.
 * A gift_rate may be missing, but one that is sent must lie from 0 to 10; offer_id may be missing
 * or null.
 */
const rechargeBody = z.object({
  // A number: the dialog refuses what does not parse before sending. Range and cents: the service.
  amount: z.number(MSG.amountInvalid),
  pay_method: z.enum(PAY_METHODS_RECHARGE, '请选择支付方式'),
  gift_rate: z.number().min(0).max(10).optional(),
  offer_id: id.nullable().optional(),
});

// Query values arrive as text: only plain decimal numbers in range are taken.
const listQuery = z.object({
  q: z.string().max(MEMBER_LIST_SEARCH_MAX, '搜索内容过长').default(''),
  limit: z
    .string()
    .regex(/^[1-9]\d{0,2}$/, `每页条数应为1到${MEMBER_PAGE_MAX}`)
    .transform(Number)
    .refine((n) => n <= MEMBER_PAGE_MAX, `每页条数应为1到${MEMBER_PAGE_MAX}`)
    .default(MEMBER_PAGE_SIZE),
  after: z
    .string()
    .regex(CANONICAL_ID, '参数错误')
    .transform(Number)
    .refine(Number.isSafeInteger, '参数错误')
    .optional(),
});

/**
 * Unlike `after` in listQuery, memberId stays text after the check; the handler turns it into a
 * number.
 */
const photoQuery = z.object({
  memberId: z.string().regex(CANONICAL_ID, '参数错误').optional(),
  category: z.enum(PHOTO_FILTERS, '请选择分类').optional(),
});

// The multipart envelope around the image adds a little; the image itself is checked exactly.
const UPLOAD_SLACK = 256 * 1024;

/**
 * A multipart field can also be a File. Whatever is not plain text counts as not sent, so a file
 * posted under `type` gives undefined and the upload falls back to 'before'.
 */
const formText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Hono tries handlers in the order they are registered. The fixed paths /gift-rate,
 * /recharge-offers and /photos must therefore stay above '/:id', which would otherwise take
 * "photos" as a member id.
 */
export const memberRoutes = moduleRoutes('member')
  .get('/', zValidator('query', listQuery, validationHook), async (c) => {
    // `limit` and `after` are already numbers here, converted by the schema's transforms. A first
    // page has no `after`, which is passed on as null.
    const q = c.req.valid('query');
    return c.json((await MemberService.list({ search: q.q, limit: q.limit, after: q.after ?? null })) satisfies MemberListPage);
  })
  .post('/', zValidator('json', memberBody, validationHook), async (c) =>
    c.json(await MemberService.save(null, c.req.valid('json')), 201),
  )
  .get('/gift-rate', async (c) => c.json({ rate: await MemberService.giftRate() }))
  .get('/recharge-offers', async (c) => c.json((await loadOffers()) satisfies RechargeOffers))
  .get('/photos', zValidator('query', photoQuery, validationHook), async (c) => {
    // The text is tested before it is converted: Number(undefined) would be NaN, while a missing
    // memberId has to reach the service as null.
    const q = c.req.valid('query');
    return c.json(await PhotoService.list({ memberId: q.memberId ? Number(q.memberId) : null, category: q.category }));
  })
  .post(
    '/photos',
    (c, next) =>
      bodyLimit({
        maxSize: config().photoMaxBytes + UPLOAD_SLACK,
        // The limit is built inside the handler, so the configured size is read on each request.
        // With photoMaxBytes at 1048576 the whole body may reach 1310720 bytes, yet the message
        // names the 1048576 allowed for the image.
        onError: (ctx) =>
          ctx.json({ error: PHOTO_MSG.tooLarge(config().photoMaxBytes), code: 'TOO_LARGE' } satisfies ErrorBody, 413),
      })(c, next),
    async (c) => {
      let form: Record<string, string | File | (string | File)[]>;
      try {
        // Only the parsing sits in the try: errors thrown further down keep their own status and
        // message.
        form = await c.req.parseBody();
      } catch {
        // A body that cannot be parsed gets the same 400 as a form without a file.
        throw new AppError(400, 'INVALID_INPUT', PHOTO_MSG.empty);
      }
      const file = form.file;
      // This covers a missing field as well as plain text sent under the name `file`.
      if (!(file instanceof File)) throw new AppError(400, 'INVALID_INPUT', PHOTO_MSG.empty);
      // An absent member_id becomes '', which is stored as null below: a photo may be added
      // without a member. An absent type or category gets a default, while a wrong one is refused.
      const memberText = formText(form.member_id) ?? '';
      const type = formText(form.type) ?? 'before';
      const category = formText(form.category) ?? '面部';
      if (memberText !== '' && !CANONICAL_ID.test(memberText)) throw new AppError(400, 'INVALID_INPUT', '参数错误');
      // The list is widened to string[] because includes() on the literal type would not accept
      // arbitrary text. This check and the next are what make the casts in the add() call true.
      if (!(PHOTO_TYPES as readonly string[]).includes(type))
        throw new AppError(400, 'INVALID_INPUT', '请选择术前或术后');
      if (!(PHOTO_CATEGORIES as readonly string[]).includes(category))
        throw new AppError(400, 'INVALID_INPUT', '请选择分类');
      const note = formText(form.note) ?? '';
      // length counts UTF-16 units, so an emoji outside the basic plane takes two of the 500.
      if (note.length > 500) throw new AppError(400, 'INVALID_INPUT', '备注过长');
      // The client's file name is never used: the server names the stored file itself.
      const row = await PhotoService.add({
        memberId: memberText === '' ? null : Number(memberText),
        type: type as (typeof PHOTO_TYPES)[number],
        category: category as (typeof PHOTO_CATEGORIES)[number],
        note,
        bytes: new Uint8Array(await file.arrayBuffer()),
      });
      return c.json(row, 201);
    },
  )
  .get('/photos/:id/file', async (c) => {
    const f = await PhotoService.file(idParam(c.req.param('id')));
    // The file is passed on as a stream, not read into memory first. The cast is needed because
    // Node's type for web streams differs from the global one.
    const stream = Readable.toWeb(f.body) as ReadableStream<Uint8Array>;
    // Status and headers go out before the file's bytes, so a read error midway can no longer
    // become an error answer.
    return c.body(stream, 200, {
      'Content-Type': f.mime,
      'Content-Length': String(f.size),
      'X-Content-Type-Options': 'nosniff',
      // Stored names are random and never reused, so the browser may keep the image.
      'Cache-Control': 'private, max-age=31536000, immutable',
    });
  })
  .get('/:id/history', async (c) => c.json(await MemberViewService.history(idParam(c.req.param('id')))))
  .get('/:id/cards', async (c) => c.json(await CounterService.cards(idParam(c.req.param('id')))))
  .get('/:id/coupons', async (c) => c.json((await CounterService.wallet(idParam(c.req.param('id')))).coupons))
  // The member code: the link to the member's own page, made when first asked for.
  .get('/:id/link', async (c) =>
    c.json(await MemberLinkService.answer(await MemberLinkService.currentToken(idParam(c.req.param('id'))))),
  )
  .post('/:id/link', async (c) => {
    // Inside this handler `id` is the member's number and hides the imported `id` schema.
    const id = idParam(c.req.param('id'));
    // The link is replaced before the log entry is written: if regenerate throws, no 'success' is
    // recorded.
    const link = await MemberLinkService.regenerate(id);
    await DBHelper.logAction('regenerate_member_link', 'member', `重新生成会员码: 会员#${id}`, 'success', actorOf(c));
    return c.json(await MemberLinkService.answer(link));
  })
  .get('/:id', async (c) => c.json(await MemberService.get(idParam(c.req.param('id')))))
  .put('/:id', zValidator('json', memberBody, validationHook), async (c) =>
    c.json(await MemberService.save(idParam(c.req.param('id')), c.req.valid('json'))),
  )
  .post('/:id/recharges', zValidator('json', rechargeBody, validationHook), async (c) =>
    c.json(
      await MemberService.recharge(
        idParam(c.req.param('id')),
        c.req.valid('json'),
        idempotencyKey(c.req.header('Idempotency-Key')),
      ),
    ),
  );
