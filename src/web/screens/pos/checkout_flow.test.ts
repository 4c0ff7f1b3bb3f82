/*
 * Runs `CheckoutFlow`, `checkoutRefusal` and `repriced` against in-memory fakes, so no server,
 * dialog or real timer takes part. Small builders supply a valid one-line sale of 128 and
 * successful answers, and a case overrides the fields it is about. `fakes` collects what was said
 * and what was postponed in arrays, which the assertions read once a run has settled. The cases
 * follow a sale through the flow: refusals before sending, the QR payment, repeated presses and
 * retries, then what a failed commit hands back to the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { CARD_MSG } from '../../../shared/cards';
import type { CartLine, CheckoutInput, CheckoutResult, PaymentStart, PosData } from '../../../shared/pricing';
import type { ServiceOffer } from '../../../shared/rows';
import {
  CheckoutFlow,
  checkoutRefusal,
  repriced,
  type CheckoutDeps,
  type FlowError,
  type SaleDraft,
} from './checkout_flow';

/**
 * Carries a code that the fake `describe` can read back. Any other error is described with code
 * null, which the flow treats as an answer and not as a lost connection.
 */
class Failure extends Error {
  constructor(
    readonly code: FlowError['code'],
    message: string,
  ) {
    super(message);
  }
}

const line = (service_id: number, price: number, quantity = 1): CartLine => ({
  service_id,
  service_name: `项目${service_id}`,
  price,
  member_price: null,
  quantity,
  staff_id: null,
  commission_rate: 0.3,
});

/**
 * Overrides replace whole fields, so a case that changes `totals` must give both `pay` and
 * `couponRefusal`. Nothing is recalculated either: a cart with another quantity still says `pay:
 * 128`. `storeId` is left out altogether, which is the single-store case.
 */
const sale = (over: Partial<SaleDraft> = {}): SaleDraft => ({
  cart: [line(1, 128)],
  sold: [],
  cardUse: {},
  cards: [],
  member: null,
  technician: 7,
  couponId: null,
  booking: null,
  totals: { pay: 128, couponRefusal: null },
  ...over,
});

const result = (n = 1): CheckoutResult => ({
  order_id: n,
  order_no: `ORD${n}`,
  total: 128,
  discount: 0,
  pay: 128,
  member: null,
  receipt: 'off',
});

/**
 * The default is an accepted payment. The flow opens the QR dialog only when both `qr_image` and
 * `order_no` are non-empty, so both are filled here.
 */
const started = (over: Partial<PaymentStart> = {}): PaymentStart => ({
  configured: true,
  succeeded: true,
  message: null,
  order_no: 'WX1',
  total: 128,
  qr_code: 'weixin://x',
  qr_image: 'data:image/png;base64,',
  ...over,
});

/**
 * Call it anew in each test, because the arrays, spies and key counter belong to one call. `over`
 * is spread last and replaces a fake entirely: a test with its own `commit` no longer fills `keys`
 * and has to record them itself.
 */
function fakes(over: Partial<CheckoutDeps> = {}) {
  const said: string[] = [];
  const keys: string[] = [];
  let n = 0;
  const deferred: (() => void)[] = [];
  const deps: CheckoutDeps = {
    startPayment: vi.fn(async () => started()),
    showQr: vi.fn(async () => true),
    commit: vi.fn(async (_b: CheckoutInput, key: string) => {
      keys.push(key);
      return result();
    }),
    // Numbered keys make a retry visible: a reused key repeats its number, a fresh one counts on.
    newKey: () => `key${++n}`,
    describe: (err) =>
      err instanceof Failure ? { code: err.code, message: err.message } : { code: null, message: String(err) },
    reload: vi.fn(async () => null),
    alive: () => true,
    say: {
      // The prefix keeps order and severity in one list, so a single comparison shows both which
      // channel was used and when.
      success: (t) => said.push('ok ' + t),
      warning: (t) => said.push('warn ' + t),
      error: (t) => said.push('err ' + t),
    },
    // Ignores the delay and just queues the function. A postponed message appears only when the
    // test runs the queue, so its order can be checked without waiting.
    later: (fn) => {
      deferred.push(fn);
      return () => deferred.splice(deferred.indexOf(fn), 1);
    },
    messageMs: 4000,
    ...over,
  };
  return { deps, said, keys, deferred };
}

describe('what is refused before anything is sent', () => {
  // Nine of ten visits are used, so a line of quantity 2 is refused, while quantity 1 in the next
  // test uses the last visit and passes.
  const card = { id: 5, total_times: 10, used_times: 9 };
  it.each([
    ['an empty cart', sale({ cart: [] }), '现金', '请先添加服务项目'],
    [
      'a coupon that does not fit',
      sale({ totals: { pay: 128, couponRefusal: '未满¥200，不能使用此券' } }),
      '现金',
      '未满¥200，不能使用此券',
    ],
    [
      'a card with too few visits',
      sale({ cart: [line(1, 128, 2)], cardUse: { 1: 5 }, cards: [card], member: { id: 3 } }),
      '现金',
      `项目1: ${CARD_MSG.notEnough}`,
    ],
    ['the member card without a member', sale(), '会员卡', '请先选择会员'],
  ] as const)('%s', async (_label, draft, method, message) => {
    // The same draft goes through the pure check and through the flow, which shows that `run`
    // warns with exactly that text and stops before either server call.
    expect(checkoutRefusal(draft, method)).toBe(message);
    const { deps, said } = fakes();
    expect(await new CheckoutFlow(deps).run(draft, method)).toEqual({ kind: 'refused' });
    expect(said).toEqual(['warn ' + message]);
    expect(deps.commit).not.toHaveBeenCalled();
    expect(deps.startPayment).not.toHaveBeenCalled();
  });

  // Two edges of the rules: an empty cart is fine while `sold` has an entry, and one visit left
  // for quantity 1 is enough because only fewer visits than the quantity refuse.
  it('sells cards alone and accepts a card with visits enough', () => {
    expect(checkoutRefusal(sale({ cart: [], sold: [{ id: 1 } as SaleDraft['sold'][number]] }), '现金')).toBeNull();
    expect(
      checkoutRefusal(
        sale({ cardUse: { 1: 5 }, cards: [{ id: 5, total_times: 10, used_times: 9 }], member: { id: 3 } }),
        '会员卡',
      ),
    ).toBeNull();
  });
});

describe('the QR payment', () => {
  it('commits with the gateway order once the code was paid', async () => {
    const { deps, said } = fakes();
    const out = await new CheckoutFlow(deps).run(sale(), '微信');
    expect(out).toMatchObject({ kind: 'done', hinted: false });
    expect(deps.showQr).toHaveBeenCalledWith('data:image/png;base64,', 'WX1', '微信', 128);
    // `startPayment` and `commit` receive the same body object, and `order_no` is written to it
    // between the two calls. The spy keeps a reference, so this value is meaningful for the commit
    // but would also show up in the earlier call.
    expect(vi.mocked(deps.commit).mock.calls[0]![0].order_no).toBe('WX1');
    expect(said).toEqual(['ok 订单ORD1结算成功！']);
  });

  // Neither ending throws, so the outcome is `cancelled` and not `failed`. An unpaid dialog gives
  // a warning; a gateway refusal gives an error and returns before the dialog is opened.
  it.each([
    ['closed unpaid', { showQr: vi.fn(async () => false) }, 'warn 支付已取消'],
    [
      'refused by the gateway',
      { startPayment: vi.fn(async () => started({ succeeded: false, message: '签名错误' })) },
      'err 支付失败: 签名错误',
    ],
  ])('records nothing when %s', async (_l, over, message) => {
    const { deps, said } = fakes(over);
    expect(await new CheckoutFlow(deps).run(sale(), '支付宝')).toEqual({ kind: 'cancelled' });
    expect(deps.commit).not.toHaveBeenCalled();
    expect(said).toEqual([message]);
  });

  it('records an unconfigured payment with its hint first and the success after it', async () => {
    const { deps, said, deferred } = fakes({
      startPayment: vi.fn(async () => started({ configured: false, order_no: null })),
    });
    expect(await new CheckoutFlow(deps).run(sale(), '微信')).toMatchObject({ kind: 'done', hinted: true });
    expect(deps.showQr).not.toHaveBeenCalled();
    expect(said).toEqual(['warn 提示：微信支付未配置商户号，订单已记录但未实际收款']);
    // Stands in for the passing of `messageMs`. Until here only the hint was said, since an
    // immediate success message could hide it.
    deferred.forEach((fn) => fn());
    expect(said[1]).toBe('ok 订单ORD1结算成功！');
  });

  it("sends the device's store with the gateway order and the commit, and none with one store", async () => {
    const { deps } = fakes();
    await new CheckoutFlow(deps).run(sale({ storeId: 2 }), '微信');
    expect(vi.mocked(deps.startPayment).mock.calls[0]![0].store_id).toBe(2);
    expect(vi.mocked(deps.commit).mock.calls[0]![0].store_id).toBe(2);
    // A second flow on the same fakes, so its commit is call index 1. The body must lack the
    // `store_id` key entirely; a key holding undefined would fail the check.
    await new CheckoutFlow(deps).run(sale(), '现金');
    expect(vi.mocked(deps.commit).mock.calls[1]![0]).not.toHaveProperty('store_id');
  });

  it('shows no code when nothing is to be collected', async () => {
    const { deps } = fakes();
    // The cart still holds a line of 128: `totals.pay` alone decides whether a code is needed, and
    // the sale is committed all the same.
    await new CheckoutFlow(deps).run(sale({ totals: { pay: 0, couponRefusal: null } }), '微信');
    expect(deps.startPayment).not.toHaveBeenCalled();
    expect(deps.commit).toHaveBeenCalledTimes(1);
  });
});

describe('one sale, once', () => {
  it('ignores a second press while the first is on its way', async () => {
    // Holds the commit open until the test lets it answer. A cash sale reaches `commit` without an
    // earlier await, so `release` is already the real resolver when `run` returns its promise.
    let release: (r: CheckoutResult) => void = () => undefined;
    const { deps } = fakes({ commit: vi.fn(() => new Promise<CheckoutResult>((r) => (release = r))) });
    const flow = new CheckoutFlow(deps);
    const first = flow.run(sale(), '现金');
    expect(flow.running).toBe(true);
    // An ignored press resolves to null instead of an outcome, so a caller can tell it from a
    // refused or failed sale.
    expect(await flow.run(sale(), '现金')).toBeNull();
    release(result());
    expect(await first).toMatchObject({ kind: 'done' });
    expect(deps.commit).toHaveBeenCalledTimes(1);
    expect(flow.running).toBe(false);
  });

  it('retries an unanswered sale with its key, and a changed or refused one with a new key', async () => {
    // One answer is used up per commit, in this order, so the five runs below must stay in step
    // with the five entries.
    const answers: (Error | CheckoutResult)[] = [
      new Failure('NETWORK', '网络异常'),
      result(1),
      new Failure('NETWORK', '网络异常'),
      new Failure('INVALID_INPUT', '数量无效'),
      result(2),
    ];
    const keys: string[] = [];
    const { deps } = fakes({
      commit: vi.fn(async (_b, key: string) => {
        keys.push(key);
        const a = answers.shift()!;
        if (a instanceof Error) throw a;
        return a;
      }),
    });
    // All runs share one flow because the unanswered key is kept in the instance; a new flow would
    // start without it.
    const flow = new CheckoutFlow(deps);
    expect(await flow.run(sale(), '现金')).toMatchObject({ kind: 'failed', code: 'NETWORK' });
    expect(await flow.run(sale(), '现金')).toMatchObject({ kind: 'done' }); // the same sale again
    expect(await flow.run(sale(), '现金')).toMatchObject({ kind: 'failed' });
    expect(await flow.run(sale({ technician: 8 }), '现金')).toMatchObject({ kind: 'failed', code: 'INVALID_INPUT' }); // another sale
    expect(await flow.run(sale({ technician: 8 }), '现金')).toMatchObject({ kind: 'done' }); // refused: not a retry
    // Run 1 is unanswered and keeps key1; run 2 sends the same body, reuses key1 and clears it.
    // Run 3 is unanswered with key2, but run 4 has technician 8, a different body, hence key3.
    // `INVALID_INPUT` is an answer, so key3 is dropped and the identical run 5 gets key4.
    expect(keys).toEqual(['key1', 'key1', 'key2', 'key3', 'key4']);
  });
});

describe('what a refusal brings back', () => {
  const services = [{ id: 1, name: '项目1', price: 138, member_price: 120 }] as ServiceOffer[];

  it('reads the new prices after PRICE_CHANGED and drops a service that is gone', async () => {
    const fresh = { services, packages: [], categories: [], staff: [] } satisfies PosData;
    const { deps, said } = fakes({
      commit: vi.fn(async () => Promise.reject(new Failure('PRICE_CHANGED', '价格已变更'))),
      reload: vi.fn(async () => fresh),
    });
    const out = await new CheckoutFlow(deps).run(sale(), '现金');
    expect(out).toEqual({ kind: 'failed', code: 'PRICE_CHANGED', prices: fresh, walletStale: false });
    expect(said).toEqual(['err 结算失败:价格已变更']);
    // Service 1 keeps its quantity of 2 but goes from 128 to 138 and gains the member price 120;
    // service 2 is not in the list and disappears. The flow itself only hands over the new lists
    // in `prices`, and repricing the cart is a separate step.
    expect(repriced([line(1, 128, 2), line(2, 50)], services)).toEqual([{ ...line(1, 138, 2), member_price: 120 }]);
  });

  // All rows share one server text, so the differences come from the code and the member. The
  // balance refusal is shown without the prefix; a card refusal marks the wallet stale; the coupon
  // row has no member, hence no wallet to read again.
  it.each([
    ['INSUFFICIENT_BALANCE', { id: 3 }, 'err 会员余额不足！余额:¥12', false],
    ['CARD_UNUSABLE', { id: 3 }, 'err 结算失败:会员余额不足！余额:¥12', true],
    ['COUPON_UNUSABLE', null, 'err 结算失败:会员余额不足！余额:¥12', false],
  ] as const)('%s with member %j', async (code, member, message, walletStale) => {
    const { deps, said } = fakes({
      commit: vi.fn(async () => Promise.reject(new Failure(code, '会员余额不足！余额:¥12'))),
    });
    const out = await new CheckoutFlow(deps).run(sale({ member }), '现金');
    expect(out).toMatchObject({ kind: 'failed', code, walletStale });
    expect(said).toEqual([message]);
  });

  it('says nothing once the screen has closed', async () => {
    let open = true;
    const { deps, said } = fakes({
      alive: () => open,
      commit: vi.fn(async () => {
        // The screen closes while the commit is under way. `PRICE_CHANGED` would normally bring an
        // error message and a reload, so the silence here comes from the `alive` check alone.
        open = false;
        throw new Failure('PRICE_CHANGED', '价格已变更');
      }),
    });
    await new CheckoutFlow(deps).run(sale(), '现金');
    expect(said).toEqual([]);
    expect(deps.reload).not.toHaveBeenCalled();
  });
});
