/** The marketing screen's API: promotions, coupons and the birthday list. */

import { z } from 'zod';
import { CARD_MONTHS_MAX, CARD_TIMES_MAX, COUNT_MAX, LIMIT_MSG, moneyError } from '../../shared/limits';
import { COUPON_TYPES, MARKETING_MSG, PROMO_FIELD_LABELS, PROMO_TYPES, couponValueError } from '../../shared/marketing';
import { moduleRoutes } from '../http';
import { MarketingService } from '../services/marketing_service';
import { COUPON_DATE_MSG, couponDatesError } from '../../shared/coupon_dates';
import { idParam } from '../http';
import { day, money, requiredText, whole } from './fields';
import { validationHook, zValidator } from './validation';
import { actorOf } from './actor';
import { monthRanking } from '../services/referral_service';

/** Each amount checked with the label its dialog shows for the promotion's type. */
const promotionBody = z
  .object({
    type: z.enum(PROMO_TYPES, '请选择活动类型'),
    name: requiredText(100, MARKETING_MSG.promoNameMissing, '活动名称过长'),
    first: z.number(MARKETING_MSG.promoAmountInvalid),
    second: z.number(MARKETING_MSG.promoAmountInvalid),
    package: z
      .object({
        service_id: z.number().int().positive('请选择服务项目'),
        times: z
          .number()
          .int('次数必须是整数')
          .min(1, '次数至少为1')
          .max(CARD_TIMES_MAX, `次数不能超过${CARD_TIMES_MAX}`),
        expire_months: z
          .number()
          .int('有效期必须是整数')
          .min(1, '有效期至少1个月')
          .max(CARD_MONTHS_MAX, `有效期不能超过${CARD_MONTHS_MAX}个月`),
      })
      .nullable()
      .optional(),
  })
  .superRefine((b, ctx) => {
    // Runs once the type is one of the known ones and both amounts are numbers, because a wrong
    // kind of value stops the parsing earlier. The label lookup therefore finds a pair.
    const [firstLabel, secondLabel] = PROMO_FIELD_LABELS[b.type];
    // At most one amount message is given, the first field's before the second's. A package with
    // -1 and 50 is refused for its original price; the second amount is looked at when the first
    // one passes.
    const message = moneyError(firstLabel, b.first) ?? moneyError(secondLabel, b.second);
    if (message) ctx.addIssue({ code: 'custom', message });
  });

/**
 * Just the numbers 0 and 1 pass, matching how the flag is stored; `true` and '1' are refused.
 */
const activeBody = z.object({ is_active: z.union([z.literal(0), z.literal(1)], '状态有误') });
/**
 * `z.boolean` converts nothing, so the text 'false' is an error instead of counting as true.
 */
const rechargeSettingBody = z.object({ byPromotion: z.boolean('设置有误') });
const referralSettingBody = z.object({ on: z.boolean('设置有误') });

/**
 * One rule for both ends, so a bad start and a bad end read the same. Each end may be missing or
 * null, which leaves that side open.
 */
const couponDay = day(COUPON_DATE_MSG.badDate, '有效期');
/**
 * `discount_value` is merely required to be a number here, because its range depends on the type:
 * 30 is fine for a fixed coupon and wrong for a percent one. That check follows in the refinement.
 */
const couponBody = z
  .object({
    type: z.enum(COUPON_TYPES, '请选择优惠券类型'),
    name: requiredText(100, MARKETING_MSG.couponNameMissing, '优惠券名称过长'),
    discount_value: z.number(LIMIT_MSG.notNumber('优惠券面值')),
    min_amount: money('最低消费'),
    total_count: whole('发放数量', 0, COUNT_MAX),
    start_date: couponDay.nullish(),
    end_date: couponDay.nullish(),
  })
  .superRefine((b, ctx) => {
    // The value is judged before the dates, and one message is reported at a time.
    const message = couponValueError(b.type, b.discount_value) ?? couponDatesError(b.start_date, b.end_date);
    if (message) ctx.addIssue({ code: 'custom', message });
  });

/**
 * The phone is limited in length but not in form at this point. `birthday` may be left out, and
 * the route compares it with `true`, so a missing flag reaches the service as false.
 */
const issueBody = z.object({
  coupon_id: z.number().int().positive(),
  phone: z.string().max(40, '手机号有误'),
  birthday: z.boolean().optional(),
});

/**
 * Creating and issuing answer 201, the other routes 200. `/coupons/issued` and
 * `/coupons/:id/holders` do not compete: one path has a segment more than the other, so their
 * order is free. The two setting writes also pass `actorOf(c)` to the service, which the promotion
 * and coupon writes do not.
 */
export const marketingRoutes = moduleRoutes('marketing')
  .get('/promotions', async (c) => c.json(await MarketingService.promotions()))
  .post('/promotions', zValidator('json', promotionBody, validationHook), async (c) =>
    c.json(await MarketingService.createPromotion(c.req.valid('json')), 201),
  )
  .put('/promotions/:id/active', zValidator('json', activeBody, validationHook), async (c) =>
    c.json(await MarketingService.setPromotionActive(idParam(c.req.param('id')), c.req.valid('json').is_active)),
  )
  .get('/recharge-setting', async (c) => c.json(await MarketingService.rechargeSetting()))
  .put('/recharge-setting', zValidator('json', rechargeSettingBody, validationHook), async (c) =>
    c.json(await MarketingService.setRechargeByPromotion(c.req.valid('json').byPromotion, actorOf(c))),
  )
  .get('/referrals', async (c) => c.json(await monthRanking()))
  .get('/referral-setting', async (c) => c.json(await MarketingService.referralSetting()))
  .put('/referral-setting', zValidator('json', referralSettingBody, validationHook), async (c) =>
    c.json(await MarketingService.setReferralRewards(c.req.valid('json').on, actorOf(c))),
  )
  .get('/coupons', async (c) => c.json(await MarketingService.coupons()))
  .post('/coupons', zValidator('json', couponBody, validationHook), async (c) =>
    c.json(await MarketingService.createCoupon(c.req.valid('json')), 201),
  )
  .get('/services', async (c) => c.json(await MarketingService.servicePicks()))
  .get('/coupons/:id/holders', async (c) => c.json(await MarketingService.couponHolders(idParam(c.req.param('id')))))
  .get('/coupons/issued', async (c) => c.json(await MarketingService.issuedCounts()))
  .post('/member-coupons', zValidator('json', issueBody, validationHook), async (c) =>
    c.json(await MarketingService.issueCoupon(c.req.valid('json'), { birthday: c.req.valid('json').birthday === true }), 201),
  )
  .get('/birthdays', async (c) => c.json(await MarketingService.upcomingBirthdays()));
