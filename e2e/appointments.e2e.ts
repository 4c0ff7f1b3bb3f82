/*
 * Takes the appointment screen through a working day: booking in the dialog, a clash with another
 * device, a change of status, and stepping between dates. The first test builds one story on
 * tomorrow's list, each booking relying on those before it, so its steps cannot be reordered. The
 * clash is made by posting a booking straight to the server while the dialog is open, which leaves
 * the page with older free times.
 */
import { test, expect, login, bottomMessage, chooseOption } from './fixtures';

/** Picks an option of an antd select opened from the field with this id. */
const choose = chooseOption;

/**
 * Gives the local calendar day, which has to be the day the page shows after one press of '后一天'.
 * `setDate` carries over month ends: on 31 January it gets 32 and lands on 1 February, written
 * `02-01` since months count from 0 and both parts are padded.
 */
function tomorrow(): string {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test.describe('appointments', () => {
  test('book, see a clash refused, and move the booking to 已到店', async ({ page }) => {
    await login(page);
    await page.locator('.rail-item, .bottom-nav .rail-item').filter({ hasText: '预约' }).first().click();
    // Tomorrow, so that every time of the day is still free to book; the cards are the list view.
    await page.getByRole('button', { name: '后一天' }).click();
    await page.getByRole('radiogroup', { name: '视图' }).getByText('列表').click();
    await expect(page.getByText('暂无预约')).toBeVisible();
    // A list given to `toHaveText` checks the number of badges and their order as well as the
    // texts.
    await expect(page.locator('.appointment-badge')).toHaveText(['全部 0', '待确认 0', '已确认 0', '已到店 0', '已取消 0']);

    // The dialog's own checks keep it open with what was typed.
    await page.getByRole('button', { name: '新建预约' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('.ant-modal-title')).toHaveText('新建预约');
    // Pressed with the form empty: the name is asked for first, and the service once the name is
    // filled.
    await dialog.getByRole('button', { name: /确认预约/ }).click();
    await expect(bottomMessage(page)).toHaveText('请输入顾客姓名');
    await page.locator('#booking-name').fill('王女士');
    await dialog.getByRole('button', { name: /确认预约/ }).click();
    await expect(bottomMessage(page)).toHaveText('请选择服务项目');
    await expect(page.locator('#booking-name')).toHaveValue('王女士');

    await page.locator('#booking-phone').fill('13812345678');
    await choose(page, 'booking-service', '基础面部护理');
    await choose(page, 'booking-staff', '李小芳');
    // A chosen technician can be changed but not cleared.
    await expect(dialog.locator('.ant-select-clear')).toHaveCount(0);
    // The anchors make the whole label match, so an option that merely contains 14:00 is not
    // picked.
    await choose(page, 'booking-time', /^14:00$/);
    await page.locator('#booking-remark').fill('第一次来');
    await dialog.getByRole('button', { name: /确认预约/ }).click();
    await expect(dialog).toBeHidden();
    const card = page.locator('.appointment-card').filter({ hasText: '王女士' });
    await expect(card).toContainText('14:00');
    // The end time follows from the service: 14:00 plus 60 minutes.
    await expect(card).toContainText('15:00');
    await expect(card).toContainText('基础面部护理 · 李小芳 · 60分钟');
    await expect(card).toContainText('备注: 第一次来');
    await expect(card.locator('.appointment-chip')).toHaveText(/待确认/);

    // Another tablet books 李小芳 at 16:00 while this dialog is open; its free times are older, so the server refuses.
    await page.getByRole('button', { name: '新建预约' }).click();
    await page.locator('#booking-name').fill('赵女士');
    await choose(page, 'booking-service', '深层清洁'); // 75 minutes: 15:00–16:15
    await choose(page, 'booking-staff', '李小芳');
    // Starts exactly when the first booking ends. 14:00–15:00 and 15:00–16:15 touch without
    // overlapping, so this time is still on offer.
    await choose(page, 'booking-time', /^15:00$/);
    // `page.request` shares the cookies of the page. The booking at 16:00 falls inside
    // 15:00–16:15, so the two overlap by 15 minutes.
    const other = await page.request.post('/api/appointments', {
      data: { customer_name: '别的顾客', service_id: 1, staff_id: 2, appointment_date: tomorrow(), start_time: '16:00' },
    });
    expect(other.status()).toBe(201);
    await dialog.getByRole('button', { name: /确认预约/ }).click();
    await expect(bottomMessage(page)).toHaveText('该技师在此时间段已有预约，请选择其他时间');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'warning');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#booking-name')).toHaveValue('赵女士');

    // Another technician is free at that time.
    await choose(page, 'booking-staff', '张美丽');
    await dialog.getByRole('button', { name: /确认预约/ }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.appointment-card')).toHaveCount(3);
    // The order is by start time, 14:00, 15:00, 16:00, and not by creation: the 16:00 booking was
    // stored before the one at 15:00.
    await expect(page.locator('.appointment-card .appointment-name')).toHaveText(['王女士', '赵女士', '别的顾客']);

    await card.getByRole('button', { name: '更改状态' }).click();
    await page.getByRole('menuitem', { name: /已到店/ }).click();
    await expect(card.locator('.appointment-chip')).toHaveText(/已到店/);
    // One of the three bookings moved from 待确认 to 已到店; the total stays at 3.
    await expect(page.locator('.appointment-badge')).toHaveText(['全部 3', '待确认 2', '已确认 0', '已到店 1', '已取消 0']);
  });

  test('the arrows step one day, 今天 comes back, and the quick action opens the tab', async ({ page }) => {
    await login(page);
    await page.getByRole('button', { name: '新建预约' }).click();
    await expect(page.locator('.appointment-page')).toBeVisible();
    const label = page.locator('.appointment-date input');
    // `inputValue` reads once without waiting for a value, so the field must hold a date first.
    await expect(label).toHaveValue(/\d/);
    const first = await label.inputValue();
    await page.getByRole('button', { name: '后一天' }).click();
    await expect(label).not.toHaveValue(first);
    await page.getByRole('button', { name: '前一天' }).click();
    await expect(label).toHaveValue(first);
    // Leaves today again, otherwise pressing '今天' would change nothing and prove nothing.
    await page.getByRole('button', { name: '前一天' }).click();
    await page.getByRole('button', { name: /今\s*天/ }).click();
    await expect(label).toHaveValue(first);
  });
});
