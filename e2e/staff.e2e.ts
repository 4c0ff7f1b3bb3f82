/*
 * Drives the staff, services and weekly schedule screens in a real browser and checks the text and
 * number of cards or cells they show. Each test logs in, opens its screen from the navigation and
 * first asserts the starting counts (28 cells, 4 staff cards, 12 service cards), so later counts
 * are read against a known base. Changes go through the same dialogs a user fills in, and the
 * tests then read the result from the page, not from the database.
 */
import { test, expect, login, bottomMessage, chooseOption as choose } from './fixtures';

test.describe('staff, services and scheduling', () => {
  test('one-tap scheduling fills the empty cells of the week and keeps an edited one', async ({ page }) => {
    await login(page);
    await page.getByRole('button', { name: '更多' }).first().click();
    await page.getByRole('button', { name: '员工排班' }).click();
    // Locators are looked up again at each use, so this one follows the table as cells change. 28
    // is four employees times seven days.
    const cells = page.locator('.schedule-cell');
    await expect(cells).toHaveCount(28);
    await expect(page.locator('.schedule-cell.unscheduled')).toHaveCount(28);

    // 张美丽 (id 1) gets Tuesday 10:00–18:00 by hand first.
    await page.locator('tbody tr').filter({ hasText: '张美丽' }).locator('.schedule-cell').nth(1).click();
    // One locator serves the later dialogs of this test too, since it matches whichever dialog is
    // open when it is used.
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('排班设置 - ');
    await choose(page, 'schedule-start', '10:00');
    await choose(page, 'schedule-end', '18:00');
    // The pattern allows a space because Ant Design puts one between the two characters of a short
    // Chinese button label.
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: /一键排班/ }).click();
    await expect(bottomMessage(page)).toHaveText('一键排班完成！');
    await expect(page.locator('.schedule-cell.unscheduled')).toHaveCount(0);
    // Of the 28 cells 4 become rest days and 24 get working hours, including the one set by hand.
    await expect(page.locator('.schedule-cell.off')).toHaveCount(4);
    const zhang = page.locator('tbody tr').filter({ hasText: '张美丽' }).locator('.schedule-cell');
    // Start and end are separate pieces of text in the cell and read as one string. Column 1 is
    // Tuesday, so the hand-set hours survived, while Monday in column 0 got the filled-in
    // 09:00–21:00.
    await expect(zhang.nth(1)).toHaveText('10:0018:00');
    await expect(zhang.nth(0)).toHaveText('09:0021:00');
    await expect(zhang.nth(5)).toHaveText('09:0021:00'); // odd id: works Saturday
    await expect(zhang.nth(6)).toHaveText('休息'); // … and rests on Sunday
    const li = page.locator('tbody tr').filter({ hasText: '李小芳' }).locator('.schedule-cell');
    await expect(li.nth(5)).toHaveText('休息');

    // A day off, then deleting it, leaves the cell unscheduled.
    await zhang.nth(2).click();
    await dialog.getByRole('switch', { name: '休息日' }).click();
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await expect(zhang.nth(2)).toHaveText('休息');
    await zhang.nth(2).click();
    await dialog.getByRole('button', { name: /删\s*除/ }).click();
    // 休息 is a stored day off, 未排 means no entry at all: deleting must lead to the second, not back
    // to the generated hours.
    await expect(zhang.nth(2)).toHaveText('未排');

    // The next week is still empty.
    await page.getByRole('button', { name: '下一周' }).click();
    await expect(page.locator('.schedule-cell.unscheduled')).toHaveCount(28);
  });

  // Covers the fallbacks of the employee form: a missing name blocks saving, while an unreadable
  // rate is replaced and saved.
  test('an employee added with a rate that is not a number gets 30 %, and shows an empty commission detail', async ({ page }) => {
    await login(page);
    await page.getByRole('button', { name: '员工管理' }).first().click();
    await expect(page.locator('.staff-card')).toHaveCount(4);
    await page.getByRole('button', { name: '新增员工' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await expect(dialog).toBeVisible(); // no name: nothing written
    await page.locator('#staff-name').fill('赵小雨');
    await choose(page, 'staff-role', '助理');
    await page.locator('#staff-rate').fill('三十');
    await page.locator('#staff-salary').fill('3200.5');
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await expect(dialog).toBeHidden();
    const card = page.locator('.staff-card').filter({ hasText: '赵小雨' });
    // The phone was left blank and shows as a dash, 三十 does not parse and becomes 30%, and 3200.5
    // shows without its fraction.
    await expect(card).toContainText('手机: - · 提成: 30% · 底薪: ¥3200');
    await expect(card).toContainText('助理');

    await card.getByRole('button', { name: '赵小雨 提成明细' }).click();
    await expect(page.getByRole('dialog')).toContainText('赵小雨 - 提成明细');
    await expect(page.getByRole('dialog')).toContainText('暂无提成记录');
    // An array makes this check both the number of values and their order: the amount first, then
    // the count.
    await expect(page.locator('.staff-summary-value')).toHaveText(['¥0', '0']);
  });

  test('a service added under a selected category shows only there, without member price', async ({ page }) => {
    await login(page);
    await page.getByRole('button', { name: '服务管理' }).first().click();
    await expect(page.locator('.service-card')).toHaveCount(12);
    // The category starts empty, so a single card after saving can only be the new service.
    await page.locator('.service-cat').filter({ hasText: '其他服务' }).click();
    await expect(page.locator('.service-card')).toHaveCount(0);
    await page.getByRole('button', { name: '新增服务' }).click();
    // The chosen label is rendered outside the element with this id, so the check climbs two
    // parents to find it. The form must have taken the category from the selected filter.
    await expect(page.locator('#service-category').locator('..').locator('..')).toContainText('其他服务');
    await page.locator('#service-name').fill('头皮护理');
    await page.locator('#service-price').fill('158');
    // A fractional duration is not kept: 45.5 ends up as 60 minutes on the card.
    await page.locator('#service-duration').fill('45.5');
    await page.getByRole('dialog').getByRole('button', { name: /保\s*存/ }).click();
    const card = page.locator('.service-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('头皮护理');
    await expect(card).toContainText('时长: 60分钟 · 提成: 30%');
    await expect(card).toContainText('¥158.0');
    await expect(card).not.toContainText('会员¥');
    // Clearing the filter shows the 12 original services plus the new one.
    await page.locator('.service-cat').filter({ hasText: '全部' }).click();
    await expect(page.locator('.service-card')).toHaveCount(13);
  });
});
