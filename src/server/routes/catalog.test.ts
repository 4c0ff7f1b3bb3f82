/*
 * Tests the service catalogue over HTTP: what the list returns, who may read it, and what creating
 * and editing store or refuse. Bodies are built in two ways, either from dialog texts run through
 * `serviceRequest` or by laying raw values over a valid request, so the dialog's fallbacks and the
 * server's own checks are exercised apart. Each test gets a fresh shop with 12 services, and the
 * counts and ids below depend on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRONT, freshShop, type TestShop } from '../../../test/harness';
import { setClock } from '../../shared/clock';
import { serviceRequest, type ServiceForm } from '../../shared/catalog';
import type { ServiceCategoryRow, ServiceRow } from '../../shared/rows';
import { DBHelper } from '../services/db_helper';

let shop: TestShop;
let cookie: string;
beforeEach(async () => {
  shop = await freshShop();
  cookie = await shop.login();
});
afterEach(async () => {
  // The clock override lives outside the shop, so it has to be cleared here or the fixed time
  // would carry over into the next test.
  setClock(null);
  await shop.close();
});

type Err = { error: string };
// The dialog's texts; the dialog sends them through `serviceRequest`, which applies the fallbacks.
const form: ServiceForm = { category_id: 2, name: '肩颈调理', price: '168', member_price: '138', duration: '45', commission_percent: '35' };
const request = serviceRequest(form);
/**
 * Values in `body` reach the server exactly as given, with no fallback applied, so a text such as
 * '168' arrives as a string and is refused.
 */
const add = (body: Record<string, unknown>) => shop.call<ServiceRow & Err>('POST', '/api/services', { cookie, body: { ...request, ...body } });
const typed = (change: Partial<ServiceForm>) => shop.call<ServiceRow & Err>('POST', '/api/services', { cookie, body: serviceRequest({ ...form, ...change }) });

describe('the catalogue', () => {
  it('lists the six categories and every service, switched-off ones included', async () => {
    await DBHelper.update('services', { is_available: 0 }, 'id = ?', [4]);
    const { body } = await shop.call<{ categories: ServiceCategoryRow[]; services: ServiceRow[] }>('GET', '/api/services', { cookie });
    expect(body.categories.map((c) => c.name)).toEqual(['面部护理', '身体护理', '美发造型', '美甲美睫', '纹绣半永久', '其他服务']);
    expect(body.services).toHaveLength(12);
    expect(body.services.find((s) => s.id === 4)?.is_available).toBe(0);
  });

  it('is refused to the front desk', async () => {
    expect((await shop.call('GET', '/api/services', { cookie: await shop.login(FRONT) })).status).toBe(403);
  });
});

describe('saving a service', () => {
  // A blank member price becomes null while '0' stays a real price of 0. An unusable duration
  // falls back to 60, so '45.5' is not cut to 45. Rows whose price falls back to 0 also change the
  // member price, because 138 would exceed 0 and be refused.
  it.each([
    [{}, { price: 168, member_price: 138, duration: 45, commission_rate: 0.35 }],
    [{ price: '', member_price: '0' }, { price: 0, member_price: 0 }],
    [{ member_price: '' }, { member_price: null }],
    [{ duration: 'abc' }, { duration: 60 }],
    [{ duration: '45.5' }, { duration: 60 }],
    [{ commission_percent: '' }, { commission_rate: 0.3 }],
    [{ price: 'abc', member_price: '' }, { price: 0, member_price: null }],
    [{ category_id: null }, { category_id: null }],
  ] as [Partial<ServiceForm>, Record<string, unknown>][])('the dialog typing %j stores %j', async (change, expected) => {
    // Months count from 0, so 2 is March; `created_at` below is this local time written without a
    // zone.
    setClock(new Date(2025, 2, 7, 10, 0));
    const r = await typed(change);
    expect(r.status).toBe(201);
    const [row] = await DBHelper.query<ServiceRow>('services', { where: 'id = ?', whereArgs: [r.body.id] });
    // `expected` is spread last so that a row can override the defaults, as the null category
    // does.
    expect(row).toMatchObject({ category_id: 2, name: '肩颈调理', is_available: 1, commission_fixed: 0, sort_order: 0, created_at: '2025-03-07T10:00:00.000', ...expected });
  });

  it.each([
    [{ name: '' }, 400, '请输入服务名称'],
    [{ name: '   ' }, 400, '请输入服务名称'],
    [{ category_id: 99 }, 400, '服务分类不存在'],
    [{ price: 1e308 }, 400, '原价必须在0到1000000之间'],
    [{ price: -100 }, 400, '原价必须在0到1000000之间'],
    [{ price: 'abc' }, 400, '原价必须是数字'],
    [{ price: '168' }, 400, '原价必须是数字'],
    [{ price: 12.345 }, 400, '原价最多保留两位小数'],
    [{ member_price: 200 }, 400, '会员价不能高于原价'],
    [{ duration: -30 }, 400, '时长必须在5到600之间'],
    [{ duration: 0 }, 400, '时长必须在5到600之间'],
    [{ duration: 2 ** 53 }, 400, '时长必须在5到600之间'],
    [{ duration: 45.5 }, 400, '时长必须是整数'],
    [{ commission_percent: 1000 }, 400, '提成比例必须在0到100之间'],
    [{ commission_percent: -50 }, 400, '提成比例必须在0到100之间'],
  ])('refuses %j', async (change, status, error) => {
    const r = await add(change);
    expect([r.status, r.body.error]).toEqual([status, error]);
    // A refused request must leave the table at its initial 12 rows.
    expect(await DBHelper.query('services')).toHaveLength(12);
  });

  it('edits only the dialog\'s columns, and an unchanged dialog writes the same values back', async () => {
    // Gives the columns the dialog does not send distinctive values, so an update that reset them
    // would show. The rate of 0.35 matches the '35' sent below, which checks that percent and
    // fraction convert back exactly.
    await DBHelper.update('services', { is_available: 0, description: '说明', sort_order: 5, commission_rate: 0.35, created_at: '2025-01-01T00:00:00.000' }, 'id = ?', [1]);
    const r = await shop.call<ServiceRow>('PUT', '/api/services/1', {
      cookie,
      body: serviceRequest({ category_id: 1, name: '基础面部护理', price: '128', member_price: '98', duration: '60', commission_percent: '35' }),
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ price: 128, member_price: 98, duration: 60, commission_rate: 0.35, is_available: 0, description: '说明', sort_order: 5, created_at: '2025-01-01T00:00:00.000' });
    // The body is valid here, so the 404 comes from the unknown id alone.
    expect((await shop.call('PUT', '/api/services/999', { cookie, body: request })).status).toBe(404);
  });
});
