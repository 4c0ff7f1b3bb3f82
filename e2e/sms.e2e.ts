// Text messages: the owner sets up the service, a guest books with consent, the confirmation shows
// in 消息记录; a refused send is put right with 重发.
import { test as base, expect, login, bottomMessage, startServer, stopServer, type ShopServer } from './fixtures';
import { FAKE_KEYS, startSmsFake, type SmsFake } from '../test/fakes/sms_fake';
import type { Page } from '@playwright/test';

/**
 * server replaces the fixture of the same name, and because it asks for fake, Playwright starts
 * the fake first and closes it last: the shop's server runs only while its SMS endpoint is up.
 */
const test = base.extend<{ fake: SmsFake; server: ShopServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as a destructured object
  fake: async ({}, use) => {
    const f = await startSmsFake();
    await use(f);
    await f.close();
  },
  server: async ({ fake }, use) => {
    const s = await startServer({ ALIYUN_SMS_BASE_URL: fake.url, VELMORA_SMS_TICK_MS: '1000' });
    await use(s);
    await stopServer(s);
  },
});

async function chooseStatus(page: Page, option: string): Promise<void> {
  await page.locator('#sms-filter-status').click();
  // Ant Design renders the options outside the select and may keep closed lists in the page;
  // :visible picks the open one.
  await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: option }).click();
}

/**
 * Books as a guest on the order page. dayIndex counts from 0 in the days offered. Consent starts
 * unticked and is ticked here. Returns only after the success heading, so the booking has been
 * accepted by then.
 */
async function guestBooks(page: Page, dayIndex: number, time: string, phone: string): Promise<void> {
  await page.goto('/order?table=1');
  await page.locator('.order-service', { hasText: '基础面部护理' }).click();
  await page.locator('.order-day').nth(dayIndex).click();
  await page.locator('.order-slot', { hasText: time }).click();
  await page.locator('#order-name').fill('林小姐');
  await page.locator('#order-phone').fill(phone);
  const consent = page.getByRole('checkbox', { name: '接收预约确认和到店提醒短信' });
  await expect(consent).not.toBeChecked();
  await consent.check();
  await page.getByRole('button', { name: /提交预约/ }).click();
  await expect(page.getByRole('heading', { name: '预约成功' })).toBeVisible();
}

test('configure the service, book with consent, see the confirmation; a refused send and its 重发', async ({ page, browser, server, fake }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await login(page);
  await page.getByRole('button', { name: '系统设置' }).click();
  const card = page.getByRole('region', { name: '短信通知' });
  await card.getByText('阿里云短信', { exact: true }).click();
  await expect(card.getByRole('radio', { name: '阿里云短信' })).toBeChecked();
  await card.getByLabel('AccessKey ID').fill(FAKE_KEYS.id);
  await card.getByLabel('AccessKey Secret').fill(FAKE_KEYS.secret);
  await card.getByLabel('短信签名').fill('青禾美业');
  await card.getByLabel('预约确认模板').fill('SMS_CONFIRM');
  await card.getByLabel('预约提醒模板').fill('SMS_REMIND');
  // The journey runs at any hour: no quiet hours for it.
  await card.getByLabel('免打扰时段').fill('00:00-00:00');
  await card.getByRole('button', { name: '保存短信设置' }).click();
  await expect(bottomMessage(page)).toHaveText('短信设置已保存');
  // After saving, the field holds a mask and not the secret that was typed.
  await expect(card.getByLabel('AccessKey Secret')).toHaveValue('••••••••');
  await card.screenshot({ path: test.info().outputPath('sms-card.png') });
  // The screen's own 保存设置 saves the card's changes too.
  await card.getByLabel('短信签名').fill('青禾美业店');
  await page.getByRole('button', { name: '保存设置', exact: true }).click();
  await expect(bottomMessage(page)).toHaveText('设置已保存');
  // Only a reload shows that the signature was stored and not merely left in the form.
  await page.reload();
  await expect(page.getByRole('region', { name: '短信通知' }).getByLabel('短信签名')).toHaveValue('青禾美业店');

  // browser.newPage opens a context of its own, so the guest does not carry the owner's login.
  const guest = await browser.newPage({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  await guestBooks(guest, 1, '10:00', '13800138000');
  // The message may go out some time after the booking, so the count is polled.
  await expect.poll(() => fake.sent.length).toBe(1);
  expect(fake.sent[0]).toMatchObject({ phone: '13800138000', templateCode: 'SMS_CONFIRM', signOk: true });

  await page.goto('/#/more');
  await page.getByRole('button', { name: '消息记录' }).click();
  const rows = page.getByTestId('sms-log-row');
  await expect(rows.filter({ hasText: '13800138000' }).filter({ hasText: '预约确认' })).toContainText('已发送');

  // The service refuses the next one outright: it fails without retries and offers 重发.
  fake.failNext('isv.MOBILE_NUMBER_ILLEGAL');
  // Another day and time, so the first booking cannot stand in the way. The failure is armed
  // before this booking, as it applies to the next send.
  await guestBooks(guest, 2, '11:00', '13900139000');
  await chooseStatus(page, '发送失败');
  const failed = rows.filter({ hasText: '13900139000' });
  // The failure may be recorded a moment after the booking. Filling and checking are repeated
  // together, and the short inner timeout lets a fresh attempt start instead of one long wait.
  await expect(async () => {
    await page.getByLabel('手机号').fill('1390');
    await expect(failed).toContainText('isv.MOBILE_NUMBER_ILLEGAL', { timeout: 1000 });
  }).toPass();
  await expect(page.locator('.sms-log-stats')).toContainText('1');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: test.info().outputPath('sms-log-failed.png'), fullPage: true });
  await failed.getByRole('button', { name: '重发给 13900139000' }).click();
  await expect(bottomMessage(page)).toHaveText('已重新加入发送队列');
  // The refused attempt is not in sent: the confirmation of the first booking plus this second
  // send makes 2.
  await expect.poll(() => fake.sent.length).toBe(2);
  await chooseStatus(page, '已发送');
  await expect(rows.filter({ hasText: '13900139000' })).toContainText('已发送');
  await guest.close();
});
