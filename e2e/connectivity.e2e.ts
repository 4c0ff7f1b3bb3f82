/*
 * Covers how other devices reach the shop's server: the connection screen, the printed bed codes,
 * the reverse tunnel and the order page behind those codes. The tests compare what the screen says
 * with what is stored or running, by reading the preferences file, the text inside a QR code or
 * the state of a process. The tunnel test starts and stops a server of its own, because it needs
 * special environment variables and checks what is left after shutdown. The guest test uses two
 * separate browser pages, one for the guest and one for the desk.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import os from 'node:os';
import { test, expect, login, bottomMessage, FRONT, startServer, stopServer, addAccount } from './fixtures';

/**
 * Relies on the 更多 button being on screen, so the user must be logged in and no dialog may cover
 * the page.
 */
async function openFromMenu(page: Page, label: string) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.locator('.menu-tile', { hasText: label }).click();
}

test.describe('connection and WiFi codes', () => {
  test('the connection screen saves LAN mode and shows the server address with its QR code', async ({ page, server }) => {
    await login(page);
    await openFromMenu(page, '网络连接');
    await expect(page.getByRole('heading', { name: '网络连接配置' })).toBeVisible();
    await expect(page.locator('.conn-status-label')).toHaveText('单机模式（无需网络）');
    // The machine's address differs from one test run to the next, so the expected value is asked
    // from the server. It is null where no network address is found, which is why the checks below
    // branch.
    const state = (await (await page.request.get('/api/connection')).json()) as { local_ip: string | null; port: number };

    await page.locator('.conn-option', { hasText: '局域网模式' }).click();
    if (state.local_ip) {
      await expect(page.getByText(`本机IP: ${state.local_ip}`)).toBeVisible();
      await expect(page.locator('.conn-lan-url')).toHaveText(`http://${state.local_ip}:${server.port}/`);
      // Waits for the canvas to report that the code is drawn; its mere presence would not show
      // that.
      await expect(page.getByRole('img', { name: '局域网地址二维码' })).toHaveAttribute('data-ready', '1');
      await expect(page.locator('#conn-ip')).toHaveValue(state.local_ip);
    } else {
      await expect(page.getByText('本机IP: 未检测到')).toBeVisible();
    }
    await expect(page.locator('#conn-port')).toHaveValue(String(server.port));
    // The test server listens on loopback only, and the screen says so.
    await expect(page.getByRole('note')).toContainText('其他设备无法连接');

    // So the test reaches it there.
    await page.locator('#conn-ip').fill('127.0.0.1');
    await page.getByRole('button', { name: /保存配置/ }).click();
    await expect(bottomMessage(page)).toHaveText('配置保存成功!');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'success');
    await expect(page.locator('.conn-status-label')).toHaveText('局域网模式');
    await expect(page.locator('.conn-status-url')).toHaveText(`http://127.0.0.1:${server.port}`);
    await expect(page.locator('.conn-status')).toHaveClass(/is-connected/);
    const prefs = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'velmora_prefs.json'), 'utf8')) as Record<string, unknown>;
    // toEqual compares the whole object, so an additional key in the file would fail the test as
    // well.
    expect(prefs).toEqual({ connection_type: 'lan', server_url: `http://127.0.0.1:${server.port}`, server_port: server.port });

    // Another device opening the screen sees the shop's mode.
    await page.reload();
    // The reload drops what the page held in memory, so the mode now shown has to come from what
    // was saved.
    await expect(page.locator('.conn-status-label')).toHaveText('局域网模式');
    await expect(page.locator('.conn-option.is-selected')).toContainText('局域网模式');
  });

  test('the WiFi screen makes three bed codes', async ({ page, server }) => {
    await login(page);
    await openFromMenu(page, '床位码');
    await expect(page.getByRole('heading', { name: 'WiFi自动连接二维码' })).toBeVisible();
    // Pressed with the name still empty, to see the request refused before any code is made.
    await page.getByRole('button', { name: '批量生成' }).click();
    await expect(bottomMessage(page)).toHaveText('请输入WiFi名称');
    // Both values contain a character with a meaning in the WiFi code format, the semicolon here
    // and the colon in the password, so that escaping is put to the test.
    await page.locator('#wifi-ssid').fill('青禾;5G');
    await page.locator('#wifi-password').fill('pw:123');
    await page.locator('#wifi-start').fill('2');
    await page.locator('#wifi-end').fill('4');
    await page.getByRole('button', { name: '批量生成' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('.ant-modal-title')).toHaveText('批量生成床位码 (2-4)');
    // Both ends of the range count: 2 to 4 gives three codes.
    await expect(dialog.locator('.wqr-grid-bed')).toHaveText(['2号床位', '3号床位', '4号床位']);
    const codes = dialog.locator('canvas.qr-canvas');
    await expect(codes).toHaveCount(3);
    for (let i = 0; i < 3; i++) await expect(codes.nth(i)).toHaveAttribute('data-ready', '1');
    const payload = await dialog.getByRole('img', { name: '3号床位二维码', exact: true }).getAttribute('data-qr');
    // Four backslashes in the template become two in the pattern and match one in the text. The
    // code must therefore contain 青禾\;5G and pw\:123, followed by a line break and the order
    // address for bed 3. The host is left open because it depends on the machine.
    expect(payload).toMatch(new RegExp(`^WIFI:T:WPA;S:青禾\\\\;5G;P:pw\\\\:123;;\\nhttp://[^/]+:${server.port}/order\\?table=3$`));
    // antd puts a space between the two characters of a short Chinese button label, hence the
    // optional blank.
    await dialog.locator('.ant-modal-footer').getByRole('button', { name: /关\s*闭/ }).click();
    await expect(dialog).toBeHidden();

    // A full print run of 200 opens at once and draws the codes as they are scrolled to.
    await page.locator('#wifi-start').fill('1');
    await page.locator('#wifi-end').fill('200');
    await page.getByRole('button', { name: '批量生成' }).click();
    await expect(dialog.locator('.wqr-grid-card')).toHaveCount(200);
    // The exact match is needed: as a part of a name, 1号床位二维码 would also fit beds 11, 21 and 191.
    await expect(dialog.getByRole('img', { name: '1号床位二维码', exact: true })).toHaveAttribute('data-ready', '1');
    const last = dialog.getByRole('img', { name: '200号床位二维码', exact: true });
    // Shows that the last code is not drawn in advance. The check must come before the scroll,
    // which is what triggers the drawing.
    await expect(last).not.toHaveAttribute('data-ready', '1');
    await last.scrollIntoViewIfNeeded();
    await expect(last).toHaveAttribute('data-ready', '1');
    await dialog.locator('.ant-modal-footer').getByRole('button', { name: /关\s*闭/ }).click();
    await expect(dialog).toBeHidden();

    // A range beyond one print run is refused.
    await page.locator('#wifi-end').fill('300');
    // The start is still 1, so this asks for 300 codes against a limit of 200.
    await page.getByRole('button', { name: '批量生成' }).click();
    await expect(bottomMessage(page)).toHaveText('一次最多生成200个床位码，请分批生成');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'warning');
  });

  test('a technician gets 403 on the connection and tunnel endpoints', async ({ page, server }) => {
    addAccount(server.dataDir, 'tech1', 'pw-123', 'technician');
    await login(page, { username: 'tech1', password: 'pw-123' });
    await page.getByRole('button', { name: '更多' }).click();
    // Waits for the menu to be open, since tiles that have not loaded yet would pass the count of
    // zero below.
    await expect(page.getByRole('heading', { name: '全部功能' })).toBeVisible();
    for (const label of ['网络连接', '床位码']) await expect(page.locator('.menu-tile', { hasText: label })).toHaveCount(0);
    // Missing menu tiles only affect the screen; these requests show that the server itself
    // refuses the role, for reading as well as for changing.
    expect((await page.request.get('/api/connection')).status()).toBe(403);
    expect((await page.request.post('/api/connection', { data: { type: 'local' } })).status()).toBe(403);
    expect((await page.request.post('/api/connection/tunnel', { data: {} })).status()).toBe(403);
    expect((await page.request.get('/api/wifi-qr/host')).status()).toBe(403);
  });
});

test.describe('the reverse tunnel', () => {
  test('waits for new passwords, then starts, shows its address, and ends with the server', async ({ browser }) => {
    // A fake ssh client that announces an address as the tunnel service does and then stays.
    const fakeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-fake-ssh-'));
    const pidFile = path.join(fakeDir, 'pid');
    const program = path.join(fakeDir, 'ssh');
    // The script records its own process id, then prints the address on stderr. exec replaces the
    // shell with sleep under the same id, so the recorded number stays the one to watch. The mode
    // makes the file executable, and the 120 seconds limit how long a leftover could live.
    fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\necho 'Connect to https://shop7.lhr.life' >&2\nexec sleep 120\n`, { mode: 0o755 });
    // The first variable puts the script in the place of the ssh client, and the second names the
    // domain of the address it announces.
    const server = await startServer({ VELMORA_TUNNEL_SSH: program, VELMORA_TUNNEL_DOMAINS: 'lhr.life' });
    try {
      // This server is not the one from the fixtures, so the page needs its address as the base
      // for relative paths.
      const page = await browser.newPage({ baseURL: server.url });
      await login(page);
      await page.goto('/#/s/connection');
      await page.locator('.conn-option', { hasText: '内网穿透' }).click();
      await page.getByRole('button', { name: '一键启动隧道' }).click();
      await expect(bottomMessage(page)).toHaveText('启动失败: 请先修改 admin、front 的初始密码：隧道会把系统公开到互联网');
      // The script writes this file as its first act, so its absence proves that the refusal came
      // before any process was started.
      expect(fs.existsSync(pidFile)).toBe(false);

      const db = new Database(path.join(server.dataDir, 'velmora_beauty.db'));
      // Sets the passwords directly in the table as SHA-256 hex digests, new-admin and new-front.
      // The open page stays logged in and simply presses the button again.
      for (const u of ['admin', 'front']) db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(createHash('sha256').update('new-' + u).digest('hex'), u);
      db.close();
      await page.getByRole('button', { name: '一键启动隧道' }).click();
      await expect(bottomMessage(page)).toHaveText('隧道已启动: https://shop7.lhr.life');
      await expect(page.getByRole('button', { name: '隧道运行中' })).toBeVisible();
      await expect(page.locator('.conn-tunnel-url')).toContainText('https://shop7.lhr.life');
      await expect(page.locator('.conn-status-label')).toHaveText('内网穿透模式');
      await expect(page.locator('.conn-status-url')).toHaveText('https://shop7.lhr.life');
      await page.close();
    } finally {
      // Stops the server even if a check above fails; otherwise it would outlive the test.
      await stopServer(server);
    }
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only tests whether the process exists, throwing when it does
    // not. Polling allows it a moment to end after the server has stopped.
    await expect.poll(() => {
      try {
        process.kill(pid, 0);
        return 'running';
      } catch {
        return 'gone';
      }
    }).toBe('gone');
    fs.rmSync(fakeDir, { recursive: true, force: true });
  });
});

test.describe('the guests’ booking page', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a guest books through /order?table=2, the front desk sees it, and the 6th booking is refused', async ({ page, browser, server }) => {
    await page.goto('/order?table=2');
    await expect(page.locator('.order-bed')).toHaveText('2号床位');
    await expect(page.locator('.order-service').first()).toBeVisible();
    // No staff screen is loaded for a guest.
    await expect(page.locator('#login-username')).toHaveCount(0);

    // The empty form is sent first, so each refusal is seen while the guest still has the entries
    // to complete.
    await page.getByRole('button', { name: /提交预约/ }).click();
    await expect(bottomMessage(page)).toHaveText('请选择服务项目');
    await page.locator('.order-service', { hasText: '基础面部护理' }).click();
    // Day 0 in the row is today, so index 1 is tomorrow. Its label is split at the slash: 3/15
    // must come back as 3月15日 in the confirmation.
    const tomorrow = page.locator('.order-day').nth(1);
    await tomorrow.click();
    const date = (await tomorrow.locator('.order-day-date').textContent()) ?? '';
    const [month, day] = date.split('/');
    await page.locator('.order-slot', { hasText: '10:00' }).click();
    await page.locator('#order-name').fill('林小姐');
    // Seven digits, to provoke the refusal; the same form is then corrected and sent again without
    // choosing the slot anew.
    await page.locator('#order-phone').fill('1380013');
    await page.getByRole('button', { name: /提交预约/ }).click();
    await expect(bottomMessage(page)).toHaveText('请输入11位手机号');
    await page.locator('#order-phone').fill('13800138000');
    await page.getByRole('button', { name: /提交预约/ }).click();
    await expect(page.getByRole('heading', { name: '预约成功' })).toBeVisible();
    await expect(page.locator('.order-done-when')).toContainText(`${month}月${day}日`);
    await expect(page.locator('.order-done-when')).toContainText('10:00-11:00');
    await page.screenshot({ path: test.info().outputPath('guest-booked.png') });

    // The front desk, on its own tablet, finds the booking on that day.
    const desk = await browser.newPage({ baseURL: server.url });
    await login(desk, FRONT);
    await desk.locator('.rail-item, .bottom-nav .rail-item').filter({ hasText: '预约' }).first().click();
    await desk.getByRole('button', { name: '后一天' }).click();
    // A tablet opens on the day grid; the cards are the list view.
    if ((desk.viewportSize()?.width ?? 1280) >= 768) await desk.getByRole('radiogroup', { name: '视图' }).getByText('列表').click();
    const card = desk.locator('.appointment-card').filter({ hasText: '林小姐' });
    await expect(card).toContainText('10:00');
    // The table number from the address has travelled with the booking into its note.
    await expect(card).toContainText('备注: 扫码预约 · 2号床位');
    await expect(card.locator('.appointment-chip')).toHaveText(/待确认/);
    await desk.close();

    // Four more from the same phone are taken; the sixth within ten minutes is refused.
    const ymd = await page.evaluate(() => fetch('/api/public/order').then((r) => r.json() as Promise<{ today: string }>));
    // Starts from the server's idea of today, not the test machine's. Noon keeps the calendar day
    // steady when two days are added across a clock change.
    const next = new Date(`${ymd.today}T12:00:00`);
    next.setDate(next.getDate() + 2);
    const later = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
    // Service 1 takes an hour, so hourly starts do not overlap, and the day differs from that of
    // the first booking. With that one, these four make five accepted bookings.
    for (const t of ['11:00', '12:00', '13:00', '14:00']) {
      const r = await page.request.post('/api/public/order', {
        data: { service_id: 1, appointment_date: later, start_time: t, customer_name: '林小姐', customer_phone: '13800138000', table: 2 },
      });
      expect(r.status()).toBe(201);
    }
    // Returns from the confirmation to an empty form. The service, day and phone entry steps are
    // those of a normal booking, so only the number of bookings can cause the refusal.
    await page.getByRole('button', { name: '再预约一项' }).click();
    await page.locator('.order-service', { hasText: '深层清洁' }).click();
    await page.locator('.order-day').nth(1).click();
    await page.locator('.order-slot', { hasText: '15:00' }).click();
    await page.getByRole('button', { name: /提交预约/ }).click();
    await expect(page.getByRole('alert')).toContainText('预约太频繁，请10分钟后再试，或直接联系门店');
    await expect(page.getByRole('heading', { name: '预约成功' })).toHaveCount(0);
  });
});
