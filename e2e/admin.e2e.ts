/*
 * Drives the administration screens in a real browser: accounts, backup and restore, the settings
 * with the test print, and the demo data. Each test signs in first, then reaches its screen
 * through the '更多' menu or a button on the home page, and reads the outcome from the message at
 * the bottom and from the cards on the screen. The tests count on separate starting data: one
 * leaves two backups behind, while the next expects a single card after its first backup. Exact
 * figures such as 2 accounts or 16 backed-up records come from that starting data and must change
 * along with it.
 */
import net from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, login, bottomMessage, chooseOption } from './fixtures';

/**
 * Works from a screen that shows the '更多' button. `first()` is there because a Playwright click
 * fails when its locator matches several elements. The second click waits by itself until the menu
 * entry has appeared.
 */
async function openMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: '更多' }).first().click();
  await page.getByRole('button', { name: entry }).click();
}

/**
 * Takes the field's id without the '#', then the label of the option to pick.
 */
const choose = chooseOption;

/**
 * Goes to the home page first, so it can be called from a screen without the '更多' button. The
 * final wait matters to callers: the next step types into the login form, which must have replaced
 * the old screen by then.
 */
async function logout(page: Page) {
  await page.goto('/#/');
  await page.getByRole('button', { name: '更多' }).first().click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('#login-username')).toBeVisible();
}

test.describe('administration', () => {
  test('a new account logs in; once deleted its login is refused', async ({ page }) => {
    await login(page);
    await openMenu(page, '权限管理');
    // Waiting for both cards also gives the next check its meaning: a count of 0 delete buttons
    // would pass at once on a list that has not been drawn yet.
    await expect(page.locator('.user-card')).toHaveCount(2);
    await expect(page.locator('.user-card[data-username="admin"]').getByRole('button', { name: /删除/ })).toHaveCount(0);

    await page.getByRole('button', { name: '新增用户' }).click();
    // A locator is looked up anew at each use, so this one constant serves the creation dialog,
    // the second attempt and, after two more logins, the delete confirmation.
    const dialog = page.getByRole('dialog');
    await dialog.locator('#user-name').fill('小周');
    // The spaces around the name are deliberate input: the card is later looked up by exactly
    // `zhou`, and the login uses that form too, so they must be gone from the stored account.
    await dialog.locator('#user-username').fill(' zhou ');
    // Five characters, one short of the minimum of 6. The refusal leaves the dialog open, so just
    // the password is replaced below; `zhou123` has 7 and passes.
    await dialog.locator('#user-password').fill('12345');
    await choose(page, 'user-role', '技师');
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect(bottomMessage(page)).toHaveText('密码至少6位');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'warning');
    await dialog.locator('#user-password').fill('zhou123');
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect(dialog).toBeHidden();
    const card = page.locator('.user-card[data-username="zhou"]');
    await expect(card).toContainText('技师');
    await expect(card).toContainText('账号: zhou');

    // A second account of the same name is refused in red.
    await page.getByRole('button', { name: '新增用户' }).click();
    // The display name and password differ from the first account, which leaves the username as
    // the one clash that can cause the refusal.
    await dialog.locator('#user-name').fill('别人');
    await dialog.locator('#user-username').fill('zhou');
    await dialog.locator('#user-password').fill('other12');
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect(bottomMessage(page)).toHaveText('创建失败: 账号已存在');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'error');
    // The refused creation keeps its dialog open, so it has to be closed before the test goes on
    // with the page behind it.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('.audit-list li').first()).toContainText('admin - 创建用户');

    await logout(page);
    // Signing in as the new account shows that the stored password works, and the greeting shows
    // the display name, not the username.
    await login(page, { username: 'zhou', password: 'zhou123' });
    await expect(page.locator('.dash-hello')).toHaveText('你好，小周');
    await logout(page);

    await login(page);
    await openMenu(page, '权限管理');
    await page.locator('.user-card[data-username="zhou"]').getByRole('button', { name: '删除 zhou' }).click();
    await expect(dialog).toContainText('确定要删除用户 小周 吗？');
    // Searched inside the dialog because the user cards behind it carry delete buttons too.
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.locator('.user-card[data-username="zhou"]')).toHaveCount(0);
    await logout(page);

    // The form is filled by hand since this attempt has to stay on the login screen and show an
    // error there.
    await page.locator('#login-username').fill('zhou');
    await page.locator('#login-password').fill('zhou123');
    // antd puts a space between the two characters of a two-character Chinese button label, hence
    // the `\s*`.
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await expect(page.locator('.login-error')).toContainText('用户名不存在');
  });

  test('back up, change data, restore: the change is gone and the screens work', async ({ page }) => {
    await login(page);
    await openMenu(page, '数据备份');
    await expect(page.getByText('暂无备份记录')).toBeVisible();
    await expect(page.locator('.last-backup')).toHaveText('尚未备份');
    await page.getByRole('button', { name: '立即备份' }).click();
    // The total covers the records of the starting data, so a change to that data changes this
    // number.
    await expect(bottomMessage(page)).toHaveText('备份成功！共 16 条记录');
    await expect(page.locator('.backup-card')).toHaveCount(1);
    await expect(page.locator('.last-backup')).toContainText('上次备份: ');

    // A member added after the backup.
    await page.goto('/#/');
    await page.getByRole('button', { name: '会员' }).first().click();
    await page.getByRole('button', { name: '新增会员' }).click();
    const memberDialog = page.getByRole('dialog', { name: '新增会员' });
    await memberDialog.getByLabel('姓名').fill('备份后的会员');
    await memberDialog.getByLabel('手机号').fill('13912345678');
    await memberDialog.getByRole('button', { name: /保\s*存/ }).click();
    // Waits until the new member is listed. Without this the restore could run before the member
    // was saved, and its absence afterwards would prove nothing.
    await expect(page.locator('.member-card').filter({ hasText: '备份后的会员' })).toBeVisible();
    const dialog = page.getByRole('dialog');

    await page.goto('/#/');
    await openMenu(page, '数据备份');
    // One backup exists at this point, so the first card is the copy made before the member was
    // added.
    await page.locator('.backup-card').first().getByRole('button', { name: '恢复' }).click();
    await expect(dialog).toContainText('当前数据将被覆盖，此操作不可撤销。');
    await dialog.getByRole('button', { name: '确认恢复' }).click();
    await expect(bottomMessage(page)).toHaveText('数据恢复成功！');
    // Every session ended with the restore: sign in again and the member is gone.
    await expect(page.locator('#login-username')).toBeVisible();
    await login(page);
    await page.goto('/#/');
    await page.getByRole('button', { name: '会员' }).first().click();
    // The empty list is the proof of the restore: the backup held no members, and the one added
    // later went away with the replaced data.
    await expect(page.getByText('暂无会员')).toBeVisible();
    await page.goto('/#/');
    await openMenu(page, '数据备份');
    // The backup and the safety copy taken before the restore.
    await expect(page.locator('.backup-card')).toHaveCount(2);
  });

  test('a downloaded backup restores the shop from the file', async ({ page }) => {
    await login(page);
    await openMenu(page, '数据备份');
    await page.getByRole('button', { name: '立即备份' }).click();
    await expect(page.locator('.backup-card')).toHaveCount(1);
    // Kept for three later uses: the name of the download link, the expected file name, and the
    // check that the card left at the end is a different backup.
    const fileName = await page.locator('.backup-card').first().getAttribute('data-file');
    // The wait for the download is started before the click. Clicking first could let the event
    // pass before anything listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: `下载 ${fileName}` }).click()]);
    // The download keeps the backup's name with another ending: `x.db` is offered as `x.tar`.
    expect(download.suggestedFilename()).toBe((fileName ?? '').replace('.db', '.tar'));
    // `outputPath` gives a path in this test's own output folder, so parallel tests do not
    // overwrite each other's file.
    const saved = test.info().outputPath('shop.tar');
    await download.saveAs(saved);

    // The backup record is deleted and a user added: the file alone brings the shop back.
    await page.locator('.backup-card').first().getByRole('button', { name: /删除/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    // The list must be empty here, so that the single card at the end can be told apart from the
    // backup just deleted.
    await expect(page.getByText('暂无备份记录')).toBeVisible();
    // Sets the file directly on the input element, which avoids the system's file picker.
    await page.locator('[data-testid="restore-file"]').setInputFiles(saved);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('shop.tar');
    await dialog.getByRole('button', { name: '确认恢复' }).click();
    await expect(bottomMessage(page)).toHaveText('数据恢复成功！');
    await expect(page.locator('#login-username')).toBeVisible();
    await login(page);
    await openMenu(page, '数据备份');
    // The history now lists the safety copy of the data the file replaced.
    await expect(page.locator('.backup-card')).toHaveCount(1);
    await expect(page.locator('.backup-card').first()).not.toHaveAttribute('data-file', fileName ?? '');
  });

  test('settings are saved and shown again after reloading; secrets stay masked', async ({ page }) => {
    await login(page);
    await page.getByRole('button', { name: '系统设置' }).click();
    // Seeing the stored values first makes sure the form has loaded before the test types over it.
    await expect(page.locator('#setting-business_hours')).toHaveValue('09:00-21:00');
    await expect(page.locator('#setting-printer_port')).toHaveValue('9100');
    await page.locator('#setting-store_name').fill('青禾美容旗舰店');
    await page.locator('#setting-wechat_mch_id').fill('1900000109');
    await page.locator('#setting-wechat_api_key').fill('my-very-secret-key');
    // An emptied port is a value of its own: after the reload it has to come back empty and not as
    // the earlier 9100.
    await page.locator('#setting-printer_port').fill('');
    await page.getByRole('button', { name: '保存设置' }).click();
    await expect(bottomMessage(page)).toHaveText('设置已保存');

    // The reload drops what the page held in memory, so the values checked next must have been
    // stored.
    await page.reload();
    await expect(page.locator('#setting-store_name')).toHaveValue('青禾美容旗舰店');
    await expect(page.locator('#setting-wechat_mch_id')).toHaveValue('1900000109');
    await expect(page.locator('#setting-printer_port')).toHaveValue('');
    await expect(page.locator('#setting-wechat_api_key')).toHaveValue('••••••••');
    // The text of the page does not include what input fields hold, so this covers the rest of the
    // screen while the line above covers the field itself.
    await expect(page.locator('body')).not.toContainText('my-very-secret-key');

    // From here on nothing is saved before pressing '测试打印': the test print goes by what the fields
    // hold at that moment.
    await page.locator('#setting-printer_ip').fill('');
    await page.getByRole('button', { name: '测试打印' }).click();
    await expect(bottomMessage(page)).toHaveText('请先配置打印机IP地址');
    await page.locator('#setting-printer_ip').fill('127.0.0.1');
    // 70000 lies above 65535, the highest port number, so the check answers before any connection
    // is tried.
    await page.locator('#setting-printer_port').fill('70000');
    await page.getByRole('button', { name: '测试打印' }).click();
    await expect(bottomMessage(page)).toHaveText('打印机端口应为 1-65535 的数字');

    // A printer on this computer receives the page; a closed port is reported in red.
    let received = 0;
    // Counts the bytes that arrive. Reading the data is also needed for the `end` event, which
    // Node holds back while input is unread.
    const printer = net.createServer((s) => {
      s.on('data', (d) => (received += d.length));
      s.on('end', () => s.end());
    });
    // Port 0 lets the system pick a free port, so the number can be read from `address()` only
    // once the server is listening.
    await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
    const port = (printer.address() as net.AddressInfo).port;
    await page.locator('#setting-printer_port').fill(String(port));
    await page.getByRole('button', { name: '测试打印' }).click();
    await expect(bottomMessage(page)).toHaveText(`已发送测试页到 127.0.0.1:${port}`);
    // More than 50 bytes tells a printed page from a connection that was merely opened.
    expect(received).toBeGreaterThan(50);
    // Once the listener has closed, the same address refuses connections, so the unchanged fields
    // now give the failure case.
    await new Promise((r) => printer.close(r));
    await page.getByRole('button', { name: '测试打印' }).click();
    await expect(bottomMessage(page)).toHaveText('测试打印失败: 打印机拒绝连接，请检查端口');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'error');
    await expect(page.locator('.local-ip')).not.toHaveText('获取中...');
  });

  test('a failed load of the settings says so and cannot save blanks over them', async ({ page }) => {
    await login(page);
    // Has to be set before the settings screen opens, since that is when the GET goes out. Other
    // methods pass through to the server untouched.
    await page.route('**/api/settings', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"服务器内部错误","code":"INTERNAL"}' }) : route.continue(),
    );
    await page.getByRole('button', { name: '系统设置' }).click();
    await expect(page.getByRole('alert')).toContainText('加载失败: 服务器内部错误');
    await expect(page.getByRole('button', { name: '保存设置' })).toBeDisabled();
  });

  test('demo data is imported once and shows on the dashboard', async ({ page }) => {
    await login(page);
    await expect(page.locator('.stat-card').filter({ hasText: '会员总数' })).toContainText('0');
    await page.getByRole('button', { name: '系统设置' }).click();
    await page.getByRole('button', { name: '导入演示数据' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('建议在空数据库时使用');
    await dialog.getByRole('button', { name: '确定导入' }).click();
    await expect(bottomMessage(page)).toHaveText('演示数据导入成功！');
    // The second import runs on purpose against data that is already there. Its members' phone
    // numbers exist by then, and that is what gets it refused.
    await page.getByRole('button', { name: '导入演示数据' }).click();
    await dialog.getByRole('button', { name: '确定导入' }).click();
    await expect(bottomMessage(page)).toHaveText('导入失败: 演示数据已导入过（会员手机号已存在），不能重复导入');

    await page.goto('/#/');
    // Read after both imports: 10 members, 2 orders and ¥1408 are the figures of one import, so
    // the refused one added nothing.
    await expect(page.locator('.stat-card').filter({ hasText: '会员总数' })).toContainText('10');
    await expect(page.locator('.stat-card').filter({ hasText: '今日订单' })).toContainText('2');
    await expect(page.locator('.stat-card').filter({ hasText: '今日收入' })).toContainText('¥1408');
  });
});
