/**
 * Every screen, with data on it (demo data, bookings of every state, sales, cards and coupons), and
 * its dialogs and sheets: axe-core finds nothing against WCAG 2 A and AA, every control on a phone
 * is at least 40×40 px, and nothing the page does is refused by its own Content-Security-Policy.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { dayKey } from '../src/shared/format';
import { test, expect, login, axeFaults } from './fixtures';

/**
 * Writes straight into the SQLite file under `dataDir`, so the tables must already exist. The
 * inserts share no transaction: rows written before a failing one stay. The member's phone,
 * 13766668888, is the key by which `sales` later finds this member and hands out the coupon, so
 * the two must keep the same number.
 */
function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'velmora_beauty.db'));
  try {
    const ts = '2025-01-01T10:00:00.000';
    const member = Number(
      db
        .prepare(
          "INSERT INTO members (name, phone, level, balance, points, total_consumed, created_at) VALUES ('林小雨', '13766668888', '金卡', 880, 120, 3000, ?)",
        )
        .run(ts).lastInsertRowid,
    );
    // Bookings take staff and services in turn by `i % length`: with three active staff, the
    // fourth booking (i = 3) goes back to the first. With an empty list the index is NaN, the
    // lookup gives undefined, and the booking is stored with null instead of failing.
    const staff = db.prepare("SELECT id FROM staff WHERE status = 'active' ORDER BY id").all() as { id: number }[];
    const services = db.prepare('SELECT id FROM services ORDER BY id').all() as { id: number }[];
    const book = db.prepare(
      'INSERT INTO appointments (member_id, customer_name, customer_phone, staff_id, service_id, appointment_date, start_time, end_time, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const today = dayKey();
    // One booking for each state, an hour apart from 09:00 to 13:00 and 45 minutes long, so none
    // overlap even if they share a technician. For i = 3 the row is 12:00 to 12:45 with 已完成.
    ['待确认', '已确认', '进行中', '已完成', '已取消'].forEach((status, i) => {
      const hour = String(9 + i).padStart(2, '0');
      book.run(
        member,
        '林小雨',
        '13766668888',
        staff[i % staff.length]?.id ?? null,
        services[i % services.length]?.id ?? null,
        today,
        `${hour}:00`,
        `${hour}:45`,
        status,
        ts,
      );
    });
    // A sale of today, so the order lists and the void/refund dialog have a row to show.
    const order = Number(
      db
        .prepare(
          "INSERT INTO orders (order_no, member_id, customer_name, total_amount, pay_amount, pay_method, status, created_at, completed_at) VALUES ('B20250101100000abcdef01', ?, '林小雨', 128, 128, '现金', '已完成', ?, ?)",
        )
        .run(member, `${today}T10:00:00.000`, `${today}T10:00:00.000`).lastInsertRowid,
    );
    // The single line adds up to the order's total (1 × 128), so a dialog that works out refunds
    // from the lines agrees with the amount on the order.
    db.prepare(
      "INSERT INTO order_items (order_id, service_id, service_name, price, quantity, subtotal, status, created_at) VALUES (?, ?, '基础面部护理', 128, 1, 128, '已完成', ?)",
    ).run(order, services[0]?.id ?? null, `${today}T10:00:00.000`);
    // A second branch: the screens show the store switch and the device's store.
    db.prepare("INSERT INTO stores (name, address, phone, manager, created_at) VALUES ('东门分店', '东门路8号', '', '', ?)").run(ts);
    // Stock 2 lies under the minimum of 5, while the next product has 40 against the same minimum,
    // so the data holds one product on each side of the threshold.
    db.prepare(
      "INSERT INTO products (name, category, brand, unit, cost_price, sell_price, stock, min_stock, created_at) VALUES ('玻尿酸精华', '护肤品', '青禾', '瓶', 80, 198, 2, 5, ?)",
    ).run(ts);
    db.prepare(
      "INSERT INTO products (name, category, brand, unit, cost_price, sell_price, stock, min_stock, created_at) VALUES ('修护面膜', '护肤品', '青禾', '盒', 30, 88, 40, 5, ?)",
    ).run(ts);
    const sms = db.prepare(
      "INSERT INTO sms_outbox (kind, ref_id, ref_key, phone, params, content, status, attempts, due_at, next_attempt_at, provider, error_message, created_at, updated_at) VALUES ('confirm', ?, ?, '13766668888', '{}', '【青禾】林小雨您好，您已预约的面部护理，期待您的光临。', ?, 1, ?, ?, 'aliyun', ?, ?, ?)",
    );
    // One message per delivery state, each with its own `ref_id` and `ref_key` (1 and `1@x`, then
    // 2 and `2@x`). Only the failed one carries an error text; the others store null there.
    (['sent', 'failed', 'pending', 'skipped'] as const).forEach((status, i) =>
      sms.run(i + 1, `${i + 1}@x`, status, ts, ts, status === 'failed' ? 'isv.MOBILE_NUMBER_ILLEGAL: 发送失败' : null, ts, ts),
    );
  } finally {
    // Closes the connection even when an insert throws, so the failing test doesn't keep the
    // database file open beside the server.
    db.close();
  }
}

/**
 * Visible controls smaller than 40×40 px (a finger's target). A control may reach the size with the
 * padding of the label or row that carries it: what counts is the box that takes the tap.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can't use variables or imports of this module, and
  // what it returns has to be serialisable. That is why it builds plain strings instead of
  // returning elements.
  return page.evaluate(() => {
    const out: string[] = [];
    const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=combobox], [role=menuitem], [role=option]';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest('[aria-hidden=true], [inert]')) continue;
      // Computed `display` doesn't show that an ancestor is hidden. Such a control gets past this
      // check, but its box measures 0×0 and it is dropped by the size test further down.
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // The element that takes the tap: an input inside its field, a radio inside its (outermost) label.
      let tap: Element = el.closest('.ant-input-affix-wrapper, .ant-select, .ant-picker, .ant-radio-button-wrapper, .ant-segmented-item, .ant-tabs-tab') ?? el;
      // Climbs from the nearest label to the outermost one, and a label found here replaces the
      // wrapper picked above. With no label around the control, the loop body never runs and the
      // wrapper, or the control itself, is measured.
      for (let l = el.closest('label'); l; l = l.parentElement?.closest('label') ?? null) tap = l;
      const box = tap.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of slack absorbs fractional layout: 39.6 passes, 39.4 is reported. The limit
      // also matches the rounding in the message, so a reported side that is too small never reads
      // as 40.
      if (box.width < 39.5 || box.height < 39.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        out.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0] ?? ''} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  });
}

/** Demo data and real sales: orders of a member with a card sold and a visit taken from it, a coupon, a cash sale. */
async function sales(page: Page): Promise<void> {
  // Awaits a request and fails the test with the response body as the message, so a refused setup
  // step shows the server's own reason. The requests share the page's cookies, which is why
  // `sales` has to run after `login`.
  const ok = async (r: Promise<import('@playwright/test').APIResponse>) => {
    const res = await r;
    expect(res.ok(), await res.text()).toBe(true);
    return res.json() as Promise<Record<string, unknown>>;
  };
  await ok(page.request.post('/api/settings/demo-data'));
  await ok(page.request.post('/api/marketing/promotions', { data: { type: 'package', name: '补水十次卡', first: 1500, second: 980, package: { service_id: 1, times: 10, expire_months: 12 } } }));
  const coupon = await ok(page.request.post('/api/marketing/coupons', { data: { type: 'fixed', name: '满100减20', discount_value: 20, min_amount: 100, total_count: 100 } }));
  // The coupon is given by phone number, so the member written by `seed` must be there before this
  // request.
  await ok(page.request.post('/api/marketing/member-coupons', { data: { coupon_id: coupon.id, phone: '13766668888' } }));
  const data = (await ok(page.request.get('/api/pos/data'))) as unknown as { packages: { id: number; name: string; package_price: number }[]; services: { id: number; price: number; member_price: number | null }[] };
  const member = ((await ok(page.request.get('/api/pos/members?phone=13766668888'))) as { member: { id: number } }).member.id;
  // The reply to the promotion request isn't used. The card is found again by its name in the
  // counter's data, so this text must stay equal to the name posted above.
  const pkg = data.packages.find((p) => p.name === '补水十次卡')!;
  // Sells the card alone, with no service lines. This has to come before the wallet is read,
  // because the card's id used by the next sale is taken from there.
  await ok(page.request.post('/api/pos/checkout', { data: { method: '现金', member_id: member, staff_id: 1, lines: [], packages: [{ package_id: pkg.id, unit_price: pkg.package_price }] } }));
  const wallet = (await ok(page.request.get(`/api/pos/members/${member}/wallet`))) as { cards: { id: number }[] };
  const facial = data.services.find((x) => x.id === 1)!;
  // The visit is taken from the card through `card_id`, yet the line still states a unit price:
  // the member price, or the normal price where the member price is null.
  await ok(page.request.post('/api/pos/checkout', { data: { method: '现金', member_id: member, staff_id: 1, lines: [{ service_id: 1, quantity: 1, staff_id: 1, unit_price: facial.member_price ?? facial.price, card_id: wallet.cards[0]!.id }] } }));
  // A walk-in sale without a member: two units of some service other than number 1, at its normal
  // price and with technician 2.
  const other = data.services.find((x) => x.id !== 1)!;
  await ok(page.request.post('/api/pos/checkout', { data: { method: '现金', member_id: null, staff_id: 2, lines: [{ service_id: other.id, quantity: 2, staff_id: 2, unit_price: other.price }] } }));
  // The home screen was drawn before these sales: it reads them afresh.
  await page.reload();
  await expect(page.locator('.home-frame')).toBeVisible();
}

/**
 * Waits until no dialog, sheet or list is still coming in. A dialog about to open already has its
 * full size at opacity 0, so it counts as visible and takes clicks before it has been drawn at all.
 */
const opened = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.ant-zoom-appear, .ant-zoom-enter, .ant-fade-appear, .ant-fade-enter, .ant-move-up-enter, .ant-slide-up-enter, .ant-drawer-panel-motion-bottom-enter'));

/** Opens a dialog or sheet by a button, waits for it, checks it with axe, closes it again. */
const dialogStop = (name: string, open: (page: Page) => Promise<void>, dialog: string | RegExp): Stop => ({
  name,
  // Doesn't navigate: `open` clicks a button on whatever screen the stop before it left showing. A
  // stop built this way must therefore stay directly behind the screen it belongs to, or behind
  // another dialog stop of that screen.
  show: async (page) => {
    await open(page);
    await expect(page.getByRole('dialog', { name: dialog }).last()).toBeVisible();
    await opened(page);
  },
  close: async (page) => {
    await page.keyboard.press('Escape');
    // Waits until no dialog of this name is left in the page, so the next stop doesn't click or
    // measure through one that is still closing.
    await expect(page.getByRole('dialog', { name: dialog })).toHaveCount(0);
  },
});

/** Collects what the page's Content-Security-Policy refuses, as reported on the console. */
async function watchRefusals(page: Page): Promise<string[]> {
  // The caller receives this same array while it is still empty, and the console listener goes on
  // filling it. It should be read at the end of a test, not right after the call.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // An init script takes effect in documents loaded after it is added and is run again on each
  // later load, so this must come before the first navigation. It turns the DOM event into a
  // console line containing the words the listener above looks for.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy refused ${e.violatedDirective}: ${e.blockedURI}`),
    );
  });
  return refused;
}

/**
 * One halt on the walk through the application: the test calls `show`, runs its checks on what is
 * visible, then calls `close` if there is one. Stops run in list order on one page, and some rely
 * on the screen left by the stop before.
 */
interface Stop {
  /**
   * Also the key under which faults are recorded. Two stops with the same name in one list would
   * overwrite each other's findings.
   */
  name: string;
  /** Brings the screen up and waits until its data is shown. */
  show: (page: Page) => Promise<void>;
  /** Closes what `show` opened over the screen (a dialog, a sheet). */
  close?: (page: Page) => Promise<void>;
}

/**
 * Builds a stop for a screen under `/#/s/`. The heading serves both as the stop's name and as
 * proof that the new screen is up; it is awaited before `ready`, whose looser text lookups could
 * otherwise match the screen being left.
 */
const pushed = (key: string, heading: string, ready: (page: Page) => Promise<void>): Stop => ({
  name: heading,
  show: async (page) => {
    await page.goto(`/#/s/${key}`);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await ready(page);
  },
});

/**
 * The order matters. 会员详情, 会员充值 and 新增会员 stay together because the last two open from the member
 * list, and 编辑服务 needs the services screen right before it.
 */
const STOPS: Stop[] = [
  {
    name: '首页',
    show: async (page) => {
      await page.goto('/#/');
      await expect(page.locator('.stat-grid')).toBeVisible();
      // The sales of the day: their status chips are on the dashboard.
      await expect(page.locator('.status-chip').filter({ hasText: '已完成' }).first()).toBeVisible();
    },
  },
  dialogStop('选择本机门店', (page) => page.locator('.device-store-button').first().click(), '选择本机门店'),
  {
    name: '预约',
    show: async (page) => {
      await page.goto('/#/appointment');
      // 已取消 is the state of the last booking written by `seed`, so seeing it shows that the day's
      // bookings have arrived.
      await expect(page.getByText('已取消').first()).toBeVisible();
    },
  },
  {
    name: '预约 by bed, and the booking dialog with two services',
    show: async (page) => {
      await page.goto('/#/appointment');
      // The by-bed view is switched on from 768 px up: the 1024 px tablet run goes through it,
      // while the 390 px phone run goes straight to the booking dialog. A page without a fixed
      // viewport counts as 1024.
      if ((page.viewportSize()?.width ?? 1024) >= 768) {
        await page.getByRole('radiogroup', { name: '日程按' }).getByText('按床位').click();
        await expect(page.getByRole('region', { name: '预约日程表（按床位）' })).toBeVisible();
      }
      await page.getByRole('button', { name: '新建预约' }).click();
      const dialog = page.getByRole('dialog', { name: '新建预约' });
      await expect(dialog).toBeVisible();
      await opened(page);
      await dialog.getByRole('button', { name: '添加服务' }).click();
      await expect(dialog.getByRole('group', { name: '第2项服务' })).toBeVisible();
    },
  },
  {
    name: '收银 with a cart',
    show: async (page) => {
      await page.goto('/#/pos');
      await expect(page.getByRole('heading', { name: '收银开单' })).toBeVisible();
      await page.locator('.pos-tile', { hasText: '洗剪吹' }).click();
      if ((page.viewportSize()?.width ?? 1024) < 600) {
        // Scrolled to the end, the floating button covers no service's price.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await page.locator('.pos-grid-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
        // are strict, so a price that merely touches the button's edge isn't covered. The texts of
        // covered prices are returned, so a failure names them.
        const covered = await page.evaluate(() => {
          const fab = document.querySelector('.pos-fab')!.getBoundingClientRect();
          return Array.from(document.querySelectorAll('.pos-tile-price'))
            .filter((p) => {
              const r = p.getBoundingClientRect();
              return r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
            })
            .map((p) => p.textContent);
        });
        expect(covered).toEqual([]);
        // A phone keeps the cart in a sheet behind the floating button.
        await page.locator('.pos-fab').click();
        const sheet = page.getByRole('dialog', { name: '购物车' });
        await expect(sheet).toHaveAttribute('data-height', '70');
        await expect(sheet.locator('.pos-tech-select')).toBeVisible();
      } else {
        await expect(page.locator('.pos-tech-select').first()).toBeVisible();
      }
    },
  },
  {
    name: '会员',
    show: async (page) => {
      await page.goto('/#/member');
      await expect(page.locator('.member-card').filter({ hasText: '林小雨' })).toBeVisible();
    },
  },
  {
    name: '会员详情',
    show: async (page) => {
      await page.goto('/#/member');
      // The pattern allows white space between the two characters because Ant Design puts a space
      // into buttons whose label is exactly two Chinese characters. The same goes for 充值, 发送 and
      // 登录 in this suite.
      await page
        .locator('.member-card')
        .filter({ hasText: '林小雨' })
        .getByRole('button', { name: /详\s*情/ })
        .click();
      await expect(page.getByRole('dialog', { name: '会员详情 - 林小雨' })).toContainText('13766668888');
      await opened(page);
    },
    close: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: '会员详情 - 林小雨' })).toHaveCount(0);
    },
  },
  dialogStop('会员充值', (page) => page.locator('.member-card').filter({ hasText: '林小雨' }).getByRole('button', { name: /充\s*值/ }).click(), /会员充值/),
  dialogStop('新增会员', (page) => page.getByRole('button', { name: '新增会员' }).click(), /会员/),
  pushed('marketing', '营销工具', async (page) => {
    await expect(page.getByRole('tab', { name: '优惠券' })).toBeVisible();
  }),
  pushed('photos', '客户照片对比', async (page) => {
    await expect(page.getByText('暂无照片')).toBeVisible();
  }),
  pushed('services', '服务管理', async (page) => {
    await expect(page.getByText('洗剪吹').first()).toBeVisible();
  }),
  dialogStop('编辑服务', (page) => page.getByRole('button', { name: '编辑 洗剪吹' }).click(), /服务/),
  pushed('staff', '员工管理', async (page) => {
    await expect(page.locator('.ant-card, .staff-card').first()).toBeVisible();
  }),
  pushed('schedule', '员工排班', async (page) => {
    await expect(page.locator('table, .schedule-grid').first()).toBeVisible();
  }),
  pushed('inventory', '库存管理', async (page) => {
    await expect(page.getByText('玻尿酸精华').first()).toBeVisible();
  }),
  pushed('assistant', '青禾美业小助手', async (page) => {
    await expect(page.getByTestId('msg-bot').first()).toContainText('您好，我是青禾美业小助手');
    await page.getByRole('textbox', { name: '问题' }).fill('怎么收银');
    await page.getByRole('button', { name: /发\s*送/ }).click();
    // Two bot messages are the greeting and the reply. The reply's bubble may first hold just "…",
    // so the next line waits for that to change; otherwise the checks could run on the
    // placeholder.
    await expect(page.getByTestId('msg-bot')).toHaveCount(2);
    await expect(page.getByTestId('msg-bot').last().locator('.assistant-bubble')).not.toHaveText('…');
  }),
];

/** Screens of reports, shops and the system's own settings: each waits until every spinner is gone. */
const settled = (key: string, heading: string, ready: (page: Page) => Promise<void>): Stop =>
  pushed(key, heading, async (page) => {
    // `ready` comes first on purpose: before the screen has begun loading there are no spinners
    // either, and a count of zero would pass too early.
    await ready(page);
    await expect(page.locator('.ant-spin-spinning')).toHaveCount(0);
  });

/**
 * Also tied to its order: the void dialog opens from the report screen, the three 高级报表 tabs are
 * clicked on the analysis screen, and 新增用户 opens from the permissions screen.
 */
const LATER_STOPS: Stop[] = [
  settled('report', '经营报表', async (page) => {
    await expect(page.getByRole('heading', { name: '最近订单' })).toBeVisible();
  }),
  {
    name: '作废 / 退款',
    show: async (page) => {
      await page.getByRole('button', { name: '作废订单' }).first().click();
      const dialog = page.getByRole('dialog', { name: /作废 \/ 退款/ });
      // The amount is matched by its form, such as ¥128.00, because the dialog belongs to
      // whichever order is listed first. Waiting for it ensures the summary has been worked out
      // before the checks.
      await expect(dialog.locator('.refund-summary')).toContainText(/作废金额 ¥\d+\.\d{2}/);
      await opened(page);
    },
  },
  {
    name: '交班日结',
    show: async (page) => {
      // The 作废 / 退款 stop has no `close`, so its dialog is still open here. Escape dismisses it
      // before the walk moves on.
      await page.keyboard.press('Escape');
      await page.goto('/#/s/cashup');
      await expect(page.getByRole('heading', { name: '交班日结' })).toBeVisible();
      await expect(page.locator('.cashup-expected')).toContainText(/¥\d+\.\d{2}/);
    },
  },
  settled('analysis', '高级报表', async (page) => {
    await expect(page.getByRole('heading', { name: '客单价分析' })).toBeVisible();
  }),
  ...(
    [
      ['服务排行', '本月服务热度排行'],
      ['时段分析', '各时段详情'],
      ['会员分析', '会员活跃率'],
    ] as const
  ).map(
    ([tab, heading]): Stop => ({
      name: `高级报表 ${tab}`,
      show: async (page) => {
        await page.getByRole('tab', { name: tab }).click();
        // The heading is looked up inside the panel of the chosen tab, so one from another tab's
        // panel can't satisfy the wait.
        const panel = page.getByRole('tabpanel', { name: tab });
        await expect(panel).toBeVisible();
        await expect(panel.getByRole('heading', { name: heading })).toBeVisible();
        await expect(page.locator('.ant-spin-spinning')).toHaveCount(0);
      },
    }),
  ),
  settled('stores', '多店管理', async (page) => {
    await expect(page.locator('.section-title').first()).toBeVisible();
  }),
  settled('permissions', '权限管理', async (page) => {
    await expect(page.getByRole('heading', { name: '用户列表' })).toBeVisible();
  }),
  dialogStop('新增用户', (page) => page.getByRole('button', { name: '新增用户' }).click(), /用户/),
  settled('backup', '数据备份与恢复', async (page) => {
    await expect(page.getByRole('heading', { name: '备份历史' })).toBeVisible();
  }),
  settled('stations', '床位管理', async (page) => {
    await expect(page.getByText('美容1号床')).toBeVisible();
  }),
  settled('settings', '系统设置', async (page) => {
    await expect(page.getByRole('heading', { name: '门店信息' })).toBeVisible();
  }),
  settled('sms_log', '消息记录', async (page) => {
    await expect(page.getByRole('button', { name: '重发给 13766668888' }).first()).toBeVisible();
  }),
  settled('connection', '网络连接配置', async (page) => {
    await expect(page.getByRole('heading', { name: '选择连接方式' })).toBeVisible();
  }),
  settled('wifi_qr', 'WiFi自动连接二维码', async (page) => {
    await page.getByLabel('WiFi名称').fill('QingheGuest');
    await page.getByRole('button', { name: '生成单个床位码' }).click();
    // The codes are generated before the stop counts as shown, so the checks cover the result as
    // well as the form.
    await expect(page.getByRole('heading', { name: '生成的二维码' })).toBeVisible();
  }),
];

test.describe('every screen is readable and runs under its protections', () => {
  test('the login screen', async ({ page }) => {
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: /登\s*录/ })).toBeVisible();
    // The card fades in: measure it as it stays, not half-transparent.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.login-card')!).opacity === '1');
    expect(await axeFaults(page)).toEqual([]);
    // On a phone, with the password shown and a refusal under it.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('#login-password').fill('wrong');
    await page.getByRole('button', { name: '显示密码' }).click();
    await page.getByRole('button', { name: /登\s*录/ }).click();
    // The alert is awaited because it arrives after the server's answer; measured earlier, the
    // error text would be missing from the contrast check.
    await expect(page.getByRole('alert')).toHaveText(/密码错误/);
    expect(await axeFaults(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    expect(refused).toEqual([]);
  });

  // Each size gives three tests: one for each of the two stop lists and one for the guest page.
  // With the login test above, the suite has seven.
  for (const [size, viewport] of [
    ['tablet', { width: 1024, height: 768 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    for (const [which, stops] of [
      ['the screens behind it', STOPS],
      ['the report, shop and system screens', LATER_STOPS],
    ] as const) {
      test(`${which}, at ${size} size`, async ({ page, server }) => {
        // The setup order is fixed: the rows go in first, the policy watch is set before the first
        // page load, and `sales` waits for the login because it uses the page's session.
        seed(server.dataDir);
        const refused = await watchRefusals(page);
        await page.setViewportSize(viewport);
        await login(page);
        // Findings are gathered by stop name and compared after the walk, so one run reports the
        // faults of all its screens instead of ending at the first. A `show` that times out still
        // ends the test at once.
        const faults: Record<string, string[]> = {};
        await sales(page);
        const small: Record<string, string[]> = {};
        for (const stop of stops) {
          await stop.show(page);
          const found = await axeFaults(page);
          if (found.length > 0) faults[stop.name] = found;
          if (size === 'phone') {
            const tiny = await smallTargets(page);
            if (tiny.length > 0) small[stop.name] = tiny;
          }
          // Closing comes after both checks, so they see the dialog open, and before the next
          // stop, which may need the bare screen.
          await stop.close?.(page);
        }
        expect(faults).toEqual({});
        expect(small).toEqual({});
        expect(refused).toEqual([]);
      });
    }

    test(`the guest booking page, at ${size} size`, async ({ page, server }) => {
      seed(server.dataDir);
      const refused = await watchRefusals(page);
      await page.setViewportSize(viewport);
      // Opened without `login`, as a guest would reach it, with the table number in the address.
      await page.goto('/order?table=2');
      await expect(page.getByRole('radiogroup', { name: '服务项目' })).toBeVisible();
      await expect(page.locator('.order-loading')).toHaveCount(0);
      expect(await axeFaults(page)).toEqual([]);
      expect(refused).toEqual([]);
    });
  }
});
