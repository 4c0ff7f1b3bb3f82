/*
 * Runs the assistant's endpoints against a fresh shop with four accounts, one for each role. The
 * cases check that the action list and an answer's suggestions are narrowed by role, that bad
 * questions are refused, and that the model's state can be polled. One shop serves the whole file,
 * so the accounts made at the start are shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, freshShop, FRONT, type TestShop } from '../../../test/harness';
import type { ActionsResponse, AskResponse, ModelStatus } from '../../shared/assistant_api';
import { setConfig } from '../config';
import { resetWarmUp } from '../services/assistant_service';

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop();
  // The folder named here holds no model, so the last case must end at `unavailable` whatever the
  // machine has installed.
  setConfig({ modelDir: shop.dir + '/no-models' });
  resetWarmUp();
  await addUser('tech', 'tech-pass-1', 'technician');
  await addUser('boss', 'boss-pass-1', 'manager');
});
afterAll(() => shop.close());

const ids = (l: { id: string }[]) => l.map((a) => a.id);

describe('assistant endpoints', () => {
  it.each([
    ['admin', 'owner579', 17, ['beauty.printer']],
    ['boss', 'boss-pass-1', 9, []],
    ['front', '864209', 5, []],
    ['tech', 'tech-pass-1', 1, []],
  ])('%s is offered only the actions of screens the role may use', async (username, password, count, printer) => {
    const cookie = await shop.login({ username, password });
    const a = await shop.call<ActionsResponse>('GET', '/api/assistant/actions', { cookie });
    expect(a.status).toBe(200);
    expect(a.body.actions).toHaveLength(count);
    // The question has spaces around it and still finds its answer. The reply text is the same for
    // each role; only the actions under it differ.
    const r = await shop.call<AskResponse>('POST', '/api/assistant/ask', { cookie, body: { q: '  打印机不打印了 ' } });
    expect(r.body.reply).toBe('打印机设置→测试打印。坏了可点自检。');
    expect(ids(r.body.actions)).toEqual(printer);
  });

  it('a technician gets the appointments only', async () => {
    const cookie = await shop.login({ username: 'tech', password: 'tech-pass-1' });
    const a = await shop.call<ActionsResponse>('GET', '/api/assistant/actions', { cookie });
    expect(ids(a.body.actions)).toEqual(['beauty.appointment']);
    // The question asks about recharging a member as well, and that action must be left out.
    const r = await shop.call<AskResponse>('POST', '/api/assistant/ask', { cookie, body: { q: '怎么给会员充值，预约怎么做' } });
    expect(ids(r.body.actions)).toEqual(['beauty.appointment']);
  });

  it.each([
    [undefined, { q: 'x' }, 401],
    ['front', { q: 'x'.repeat(501) }, 400],
    ['front', { q: 12 }, 400],
    ['front', {}, 400],
  ])('refuses %s %j with %i', async (who, body, status) => {
    const cookie = who ? await shop.login(FRONT) : undefined;
    const r = await shop.call('POST', '/api/assistant/ask', { cookie, body });
    expect(r.status).toBe(status);
  });

  it('warms the model once and reports it unavailable without a model', async () => {
    const cookie = await shop.login(FRONT);
    const first = await shop.call<ModelStatus>('GET', '/api/assistant/model', { cookie });
    expect(first.body.state).toBe('running');
    let s = first.body;
    // The deadline ends the polling, so a warm-up that hangs fails the comparison below.
    const end = Date.now() + 4000;
    while (s.state === 'running' && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      s = (await shop.call<ModelStatus>('GET', '/api/assistant/model', { cookie })).body;
    }
    expect(s).toEqual({ state: 'unavailable', model_found: false });
  });
});
