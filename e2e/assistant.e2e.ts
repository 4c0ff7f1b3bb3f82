/*
 * Tests the chat assistant from both ends: the screen, where answers carry buttons that open other
 * screens, and the server behind it, whose start is read from its printed output. `openAssistant`
 * and `ask` carry the screen tests and must run in that order after a login, because `ask` counts
 * the answers already shown. The two startup tests launch a server of their own under bad
 * conditions, a taken port and an unreadable database, and stop it in a `finally` so that it does
 * not outlive a failed check.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { test, expect, login, bottomMessage, startServer, stopServer, addAccount } from './fixtures';

/**
 * Waits for the greeting as well as the heading. The greeting is itself a bot message, so an `ask`
 * that counted before it appeared would start one too low.
 */
async function openAssistant(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: /AI 小助手/ }).click();
  await expect(page.getByRole('heading', { name: '青禾美业小助手' })).toBeVisible();
  await expect(page.getByTestId('msg-bot').first()).toContainText('您好，我是青禾美业小助手');
}

/**
 * Returns once the answer is complete. The placeholder already counts as a bot message, so with
 * the greeting alone on screen the count goes from 1 to 2 before there is an answer; the last
 * check then waits for the text to replace it. Callers can therefore read the last bot message
 * straight away.
 */
async function ask(page: Page, q: string): Promise<void> {
  const answers = await page.getByTestId('msg-bot').count();
  await page.getByRole('textbox', { name: '问题' }).fill(q);
  await page.getByRole('button', { name: /发\s*送/ }).click();
  await expect(page.getByTestId('msg-user').last()).toHaveText(q);
  // the placeholder "…" gives way to the answer
  await expect(page.getByTestId('msg-bot')).toHaveCount(answers + 1);
  await expect(page.getByTestId('msg-bot').last().locator('.assistant-bubble')).not.toHaveText('…');
}

test.describe('the assistant', () => {
  test('the card opens it; the printer question answers and its button goes to the settings', async ({ page, server }) => {
    await login(page);
    // The dashboard offers its settings button exactly when the settings screen is part of the home frame.
    await expect(page.getByRole('heading', { name: /你好/ })).toBeVisible();
    // `count()` answers at once without waiting, so the heading above has to be visible first, or
    // a button still to be drawn would be taken for a missing one.
    const settingsScreen = (await page.getByRole('button', { name: '系统设置' }).count()) > 0;
    await openAssistant(page);
    await ask(page, '打印机不打印了');
    const last = page.getByTestId('msg-bot').last();
    await expect(last.locator('.assistant-bubble')).toHaveText('打印机设置→测试打印。坏了可点自检。');
    await expect(last.locator('.assistant-hint')).toHaveText('连上后测试打印');
    await last.getByRole('button', { name: '一键去打印机设置' }).click();
    if (settingsScreen) {
      await expect(page.getByRole('heading', { name: '系统设置' })).toBeVisible();
    } else {
      // Until the settings screen is part of the home frame the button says so and nothing opens.
      await expect(bottomMessage(page)).toHaveText('还没接上「一键去打印机设置」');
      await expect(page.getByRole('heading', { name: '青禾美业小助手' })).toBeVisible();
    }
    expect(server.output()).toMatch(/\[AI-API\] beauty \d+ started/);
  });

  test('an action opens its screen, and coming back continues the chat with what was opened', async ({ page }) => {
    await login(page);
    await openAssistant(page);
    await ask(page, '库存怎么看');
    await page.getByTestId('msg-bot').last().getByRole('button', { name: '一键去库存' }).click();
    await expect(page.getByRole('heading', { name: '库存管理' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    // The message shows on coming back, not when the screen opens, and names the button that was
    // pressed.
    await expect(bottomMessage(page)).toHaveText('已为您打开：一键去库存（产品进销存）');
    // The earlier question is still there: a visit to another screen does not end the
    // conversation.
    await expect(page.getByTestId('msg-user')).toHaveText(['库存怎么看']);

    await page.getByRole('button', { name: '全部功能直达' }).click();
    await expect(page.getByRole('heading', { name: '所有功能 · 一键直达' })).toBeVisible();
    // The number of entries offered to this account; adding or removing an entry means changing
    // it.
    await expect(page.locator('.assistant-sheet-row')).toHaveCount(17);
    await page.locator('.assistant-sheet-row', { hasText: '一键去员工/提成' }).click();
    await expect(page.getByRole('heading', { name: '员工管理' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(bottomMessage(page)).toHaveText('已为您打开：一键去员工/提成（设提成、看业绩）');

    // leaving the assistant discards the conversation; the next opening starts with the greeting
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /AI 小助手/ }).click();
    await expect(page.getByTestId('msg-bot').first()).toContainText('您好，我是青禾美业小助手');
    await expect(page.getByTestId('msg-user')).toHaveCount(0);
  });

  test('a question of spaces adds nothing; a quick question and the paste button ask at once', async ({ page, context }) => {
    // Chromium refuses clipboard access to a page without this permission, and the paste button
    // reads from there.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await login(page);
    await openAssistant(page);
    // Nothing is checked right after Enter. The proof is the exact list below, which holds the
    // quick question and no message before it.
    await page.getByRole('textbox', { name: '问题' }).fill('   ');
    await page.getByRole('textbox', { name: '问题' }).press('Enter');
    await page.getByRole('toolbar', { name: '常见问题' }).getByRole('button', { name: '怎么开单收钱？' }).click();
    await expect(page.getByTestId('msg-user')).toHaveText(['怎么开单收钱？']);
    await expect(page.getByTestId('msg-bot').last().locator('.assistant-bubble')).toHaveText('业务→收银开单→点服务→可选技师会员→结算选现金/微信/支付宝/会员卡。');
    // The spaces typed earlier are gone too, so a quick question leaves the box empty.
    await expect(page.getByRole('textbox', { name: '问题' })).toHaveValue('');
    // this computer's own address is a secure page, so the clipboard can be read there
    await page.evaluate(() => navigator.clipboard.writeText('  怎么排班 '));
    await page.getByRole('button', { name: '粘贴' }).click();
    await expect(page.getByTestId('msg-user')).toHaveText(['怎么开单收钱？', '怎么排班']);
    await expect(page.getByTestId('msg-bot').last().locator('.assistant-bubble')).toHaveText('更多→员工排班。');
  });

  test('over plain HTTP on the shop network there is no paste button', async ({ page }) => {
    await login(page);
    // what a tablet on the LAN sees: not a secure page
    await page.addInitScript(() => Object.defineProperty(window, 'isSecureContext', { value: false }));
    // An init script takes effect from the next page load, so the page already open needs this
    // reload. The login survives it.
    await page.reload();
    await openAssistant(page);
    // Waits until the input row is drawn, so that the count of 0 below is not taken from an
    // unfinished screen.
    await expect(page.getByRole('button', { name: /发\s*送/ })).toBeVisible();
    await expect(page.getByRole('button', { name: '粘贴' })).toHaveCount(0);
  });

  test('a technician is offered only the appointments', async ({ page, server }) => {
    // The account is added to the data folder of the server that is already running, and has to
    // exist before the login below.
    addAccount(server.dataDir, 'tech', 'tech-pass-1', 'technician');
    await login(page, { username: 'tech', password: 'tech-pass-1' });
    await openAssistant(page);
    await expect(page.getByTestId('msg-bot').first().getByRole('button')).toHaveText(['一键去预约管理']);
    // Names three subjects, checkout, top-up and appointments, yet the answer may offer a button
    // just for the one this role can open.
    await ask(page, '怎么开单收钱，会员充值，预约');
    await expect(page.getByTestId('msg-bot').last().getByRole('button')).toHaveText(['一键去预约管理']);
    await page.getByRole('button', { name: '全部功能直达' }).click();
    // A list with one pattern also demands that there is exactly one row, which lets the click
    // below go without a filter.
    await expect(page.locator('.assistant-sheet-row')).toHaveText([/一键去预约管理/]);
    await page.locator('.assistant-sheet-row').click();
    await expect(page.locator('.home-content[data-tab="appointment"]')).toBeVisible();
  });

  test('with the assistant port taken the shop server starts and serves the login', async ({ page }) => {
    // Holds a port for the whole test. It must be listening before the shop starts and is closed
    // after the shop has stopped, so the port stays taken throughout.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const shop = await startServer({ VELMORA_AI_PORT: String(taken), VELMORA_LLM_TEST_DELAY_MS: '0' });
    try {
      // Output arrives bit by bit, so this line is polled for. The next check reads once, which
      // relies on the failed listen having been reported by the time this line is out.
      await expect.poll(() => shop.output()).toContain('[LLM-TEST] ok=false ans=未找到小模型（velmora/models）');
      expect(shop.output()).toContain(`[AI-API] start-fail listen EADDRINUSE: address already in use 127.0.0.1:${taken}`);
      await page.goto(shop.url + '/');
      await expect(page.locator('#login-password')).toBeVisible();
    } finally {
      await stopServer(shop);
      blocker.close();
    }
  });

  test('a database that cannot be opened still gets the assistant API, with the reduced figures', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-e2e-bad-'));
    // The file exists under the name the server opens, but its content is plain text, so opening
    // fails instead of a new database being created.
    fs.writeFileSync(path.join(dir, 'velmora_beauty.db'), 'not a database');
    const shop = await startServer({}, dir);
    try {
      await expect.poll(() => shop.output()).toMatch(/\[AI-API\] beauty \d+ started/);
      expect(shop.output()).toMatch(/\[BOOT\] db /);
      // The port is taken from the server's own message. The poll above has already matched this
      // pattern, which is why the `!` can stand.
      const port = /\[AI-API\] beauty (\d+) started/.exec(shop.output())![1];
      const r = await fetch(`http://127.0.0.1:${port}/ai/sales/today`);
      const body = (await r.json()) as { data: Record<string, unknown>; spoken: string };
      // Compares the keys as a list, so an additional figure, a missing one or a changed order
      // fails.
      expect(Object.keys(body.data)).toEqual(['date', 'total', 'order_count', 'today_appointments']);
      // `toMatchObject` ignores fields not named here, so the date can differ from day to day.
      expect(body).toMatchObject({ data: { total: 0, order_count: 0, today_appointments: 0 }, spoken: '今天一共收了约 0 元，0 单。' });
    } finally {
      await stopServer(shop);
    }
  });

  // Makes a separate test for each screen size, a narrow upright one and two wide ones, each with
  // its size in the title and in its picture names.
  for (const [w, h] of [
    [390, 844],
    [1024, 768],
    [1440, 900],
  ] as const) {
    test(`looks right at ${w}×${h}`, async ({ page }) => {
      await page.setViewportSize({ width: w, height: h });
      await login(page);
      await openAssistant(page);
      await ask(page, '帮我接微信支付');
      await ask(page, '怎么给会员充值？');
      // Asks for more than visibility, which an element scrolled off the screen also has: after
      // two answers the send button must still be within the window.
      await expect(page.getByRole('button', { name: /发\s*送/ })).toBeInViewport();
      // The picture is written for a person to look at; it is not compared with a stored one.
      await page.screenshot({ path: `test-results/assistant-${w}x${h}.png` });
      await page.getByRole('button', { name: '全部功能直达' }).click();
      await expect(page.locator('.assistant-sheet-row').last()).toBeVisible();
      // Waits until the drawer has lost its animation class, so that the picture does not catch it
      // halfway in.
      await expect(page.locator('.assistant-sheet .ant-drawer-content-wrapper')).not.toHaveClass(/motion/);
      await page.screenshot({ path: `test-results/assistant-sheet-${w}x${h}.png` });
    });
  }
});
