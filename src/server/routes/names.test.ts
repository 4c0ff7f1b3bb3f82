/*
 * Posts names made of blanks or zero-width characters to the forms that require a name and expects
 * a refusal, then does the same for account names and the login. All tests share one shop and one
 * session cookie, both made once in beforeAll. Records accepted by one test therefore stay for the
 * next, and user 2 must exist for the edit cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, freshShop, type TestShop } from '../../../test/harness';
import { addDays, dayKey } from '../../shared/dates';

/**
 * A function, so the date is worked out when the body is built and not when the file loads.
 */
const tomorrow = () => addDays(dayKey(), 1);

let shop: TestShop;
let cookie: string;
beforeAll(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
afterAll(() => shop.close());

// Blanks and each of the invisible characters a plain trim() lets through.
const INVISIBLE_NAMES = ['   ', '\u200B', ' \u200C ', '\u200D\u2060', '\uFEFF'];

/** Every form with a required name, as the browser would send it. */
const FORMS: [string, string, string, (name: string) => Record<string, unknown>][] = [
  ['member', 'POST', '/api/members', (name) => ({ name, phone: '13900000001' })],
  ['service', 'POST', '/api/services', (name) => ({ name, price: 100, duration: 60, commission_percent: 30 })],
  ['staff', 'POST', '/api/staff', (name) => ({ name, role: '技师', level: '中级', commission_percent: 30, base_salary: 0 })],
  [
    'product',
    'POST',
    '/api/inventory/products',
    (name) => ({ name, category: '', brand: '', specification: '', unit: '', cost_price: 1, sell_price: 2, stock: 1, min_stock: 0 }),
  ],
  ['promotion', 'POST', '/api/marketing/promotions', (name) => ({ type: 'recharge', name, first: 1000, second: 100 })],
  ['coupon', 'POST', '/api/marketing/coupons', (name) => ({ type: 'fixed', name, discount_value: 10, min_amount: 0, total_count: 10 })],
  ['appointment', 'POST', '/api/appointments', (name) => ({ customer_name: name, service_id: 1, appointment_date: tomorrow(), start_time: '10:00' })],
  ['store', 'POST', '/api/stores', (name) => ({ name })],
  ['user', 'POST', '/api/users', (name) => ({ name, username: 'newdesk', password: '123456', role: 'receptionist' })],
  ['user edit', 'PUT', '/api/users/2', (name) => ({ name, role: 'receptionist' })],
  [
    "guests' page",
    'POST',
    '/api/public/order',
    (name) => ({ service_id: 1, appointment_date: tomorrow(), start_time: '11:00', customer_name: name, customer_phone: '13900000002' }),
  ],
];

describe('a name of blanks or invisible characters is no name', () => {
  // The label only fills the test's title. The builder gets the name as its one argument, so
  // everything else in the form stays valid.
  it.each(FORMS)('%s', async (_label, method, url, body) => {
    for (const name of INVISIBLE_NAMES) {
      const r = await shop.call<{ error: string }>(method, url, { cookie, body: body(name) });
      // The second argument is shown on failure; its quotes mark where the otherwise invisible
      // name begins and ends.
      expect(r.status, JSON.stringify(name)).toBe(400);
    }
    // The same form with a name one can see is accepted: the refusal above was the name's.
    const ok = await shop.call<{ error: string }>(method, url, { cookie, body: body('\u200B青禾 ') });
    // Anything below 300 will do, since some forms answer 200 and others 201. On failure the
    // server's own error text is printed.
    expect(ok.status, ok.body.error).toBeLessThan(300);
  });

  it('keeps the stored user name when an edit sends blanks', async () => {
    // The answer's status is left open here; what counts is the name read back afterwards.
    await shop.call('PUT', '/api/users/2', { cookie, body: { name: '\u200B ', role: 'receptionist' } });
    const users = await shop.call<{ id: number; name: string }[]>('GET', '/api/users', { cookie });
    // The star also matches an empty string, so a name wiped out by the edit fails as well.
    expect(users.body.find((u) => u.id === 2)?.name).not.toMatch(/^[\s\u200B]*$/);
  });
});

describe('account names are visible characters only', () => {
  it.each(['admin\u200B', 'ad\u200Dmin', '\u2060admin', 'admin\u202E', 'ad min'])('refuses %j', async (username) => {
    const r = await shop.call<{ error: string }>('POST', '/api/users', {
      cookie,
      body: { name: '冒名', username, password: '123456', role: 'admin' },
    });
    // Invisible characters at the ends are cleaned off, so the name meets the existing admin.
    expect([400, 409]).toContain(r.status);
    // Whichever refusal came back, this shows that no account can be entered with the typed name
    // and the new password.
    const login = await shop.call('POST', '/api/auth/login', { body: { username, password: '123456' } });
    expect(login.status).not.toBe(200);
  });

  it('finds the account when the typed name carries invisible characters at its ends', async () => {
    // The username must come after the spread, or ADMIN's own would overwrite it.
    const r = await shop.call('POST', '/api/auth/login', { body: { ...ADMIN, username: '\u200Badmin\uFEFF' } });
    expect(r.status).toBe(200);
  });
});
