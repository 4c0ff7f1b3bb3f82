/*
 * Checks the dashboard summary endpoint over HTTP against one shop that its tests share. The clock
 * stands at 17 May 2025, 15:00 local time, so "today" is fixed, and rows are placed on and around
 * the edges of that day. Order matters: the first test needs the shop still empty, and the second
 * fills it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshShop, type TestShop } from '../../../test/harness';
import { makeAppointment, makeMember, makeOrder } from '../../../test/factories';
import { setClock } from '../../shared/clock';
import type { DashboardSummary } from '../../shared/rows';

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop();
  // Months count from 0 in a Date, so 4 is May.
  setClock(new Date(2025, 4, 17, 15, 0, 0));
});
afterAll(async () => {
  setClock(null);
  await shop.close();
});

describe('dashboard summary', () => {
  it('starts at zero with no orders', async () => {
    const cookie = await shop.login();
    const r = await shop.call<DashboardSummary>('GET', '/api/dashboard/summary', { cookie });
    expect(r.body).toEqual({
      figures: { todayOrders: 0, todayRevenue: 0, todayAppointments: 0, totalMembers: 0, todayNewMembers: 0 },
      recentOrders: [],
    });
  });

  it("counts today's orders that are takings (not cancelled ones), today's appointments and members", async () => {
    // The first two orders sit on the first and last millisecond of the day and both count: 128 +
    // 99.5 = 227.5. The cancelled 50 and the neighbouring days' 1000s stay out.
    await makeOrder({ pay_amount: 128, status: '已完成', created_at: '2025-05-17T00:00:00.000' });
    await makeOrder({ pay_amount: 99.5, status: '进行中', created_at: '2025-05-17T23:59:59.999' });
    await makeOrder({ pay_amount: 50, status: '已取消', created_at: '2025-05-17T12:00:00.000123' });
    await makeOrder({ pay_amount: 1000, created_at: '2025-05-16T23:59:59.999' });
    await makeOrder({ pay_amount: 1000, created_at: '2025-05-18T00:00:00.000' });
    await makeAppointment({ appointment_date: '2025-05-17' });
    // A cancelled appointment still counts, unlike a cancelled order, hence 2 for the day.
    await makeAppointment({ appointment_date: '2025-05-17', status: '已取消' });
    await makeAppointment({ appointment_date: '2025-05-18' });
    await makeMember({ created_at: '2025-05-17T09:00:00.000' });
    await makeMember({ created_at: '2025-05-01T09:00:00.000' });

    const cookie = await shop.login();
    const r = await shop.call<DashboardSummary>('GET', '/api/dashboard/summary', { cookie });
    expect(r.body.figures).toEqual({ todayOrders: 2, todayRevenue: 227.5, todayAppointments: 2, totalMembers: 2, todayNewMembers: 1 });
    // The list filters by neither day nor status: the cancelled order and those of the 16th and
    // 18th appear too.
    expect(r.body.recentOrders.map((o) => o.created_at)).toEqual([
      '2025-05-18T00:00:00.000',
      '2025-05-17T23:59:59.999',
      '2025-05-17T12:00:00.000123',
      '2025-05-17T00:00:00.000',
      '2025-05-16T23:59:59.999',
    ]);
  });

  it('is readable by every role, since every role has the dashboard', async () => {
    const cookie = await shop.login({ username: 'front', password: '864209' });
    expect((await shop.call('GET', '/api/dashboard/summary', { cookie })).status).toBe(200);
  });
});
