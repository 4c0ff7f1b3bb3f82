/*
 * Browser tests of the appointment day against a running server: the day grid at two tablet and
 * desktop sizes, the plain list on a phone, and the guests' order page. The tests put their data
 * in through the HTTP API with the logged-in page's own request context, then drive the screen by
 * mouse or keyboard and read the result from the accessible names of the blocks. Those names carry
 * guest, service and time, so finding a block by name also proves when it is booked. Everything
 * happens on one shared date, tomorrow, and login has to come before the seeding calls.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, login, bottomMessage, chooseOption } from './fixtures';

/**
 * With this variable unset, shot() does nothing and the tests run the same checks without writing
 * pictures.
 */
const SHOTS = process.env.CALENDAR_SHOTS;
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}`, fullPage: false });
}

/**
 * Builds the date from local parts, not toISOString(), which would give the UTC day. setDate rolls
 * over month ends: on 31 January, one day ahead sets day 32, which becomes 1 February and prints
 * as MM-DD "02-01" after padding.
 */
function dayAfter(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
/**
 * Computed once when the module loads. It must be the same day that one press of 后一天 reaches in
 * the app, because seeding uses this string while the screen gets there by the button.
 */
const TOMORROW = dayAfter(1);

/** Picks an option of an antd select opened from the field with this id. */
const choose = chooseOption;

/**
 * Fails at once on a refused request and shows the response body as the failure message, so a
 * broken seed is not mistaken for a broken screen. The id is returned, though callers that only
 * need the booking to exist ignore it.
 */
async function post(request: APIRequestContext, url: string, data: unknown) {
  const r = await request.post(url, { data });
  expect(r.status(), await r.text()).toBeLessThan(300);
  return (await r.json()) as { id: number };
}

/** Tomorrow: 王女士 with 张美丽 10:00–11:00 on a beauty bed, 李女士 with 李小芳 11:00–11:45; 王雅琪 is off. */
async function seedDay(page: Page) {
  // page.request shares cookies with the page's browser context, so these calls act as whoever
  // logged in on the page.
  const req = page.request;
  // Ties service 1 to the 美容床 station type. The by-bed check depends on it, as it looks for 王女士 in
  // a bed's column.
  expect((await req.put('/api/stations/service-types/1', { data: { station_type: '美容床' } })).status()).toBe(200);
  expect(
    (await req.put('/api/schedule/cell', { data: { staff_id: 3, schedule_date: TOMORROW, is_off: true } })).status(),
  ).toBe(200);
  // No end time is sent: the 10:00-11:00 that the tests look for follows from service 1 lasting an
  // hour. In the same way service 7 from 11:00 ends at 11:45.
  await post(req, '/api/appointments', {
    customer_name: '王女士',
    service_id: 1,
    staff_id: 1,
    appointment_date: TOMORROW,
    start_time: '10:00',
  });
  await post(req, '/api/appointments', {
    customer_name: '李女士',
    service_id: 7,
    staff_id: 2,
    appointment_date: TOMORROW,
    start_time: '11:00',
  });
}

/**
 * Steps one day ahead of the day the page opens on, so it lands on TOMORROW only when called on a
 * freshly opened appointment page.
 */
async function openTomorrow(page: Page) {
  await page.locator('.rail-item, .bottom-nav .rail-item').filter({ hasText: '预约' }).first().click();
  await expect(page.locator('.appointment-page')).toBeVisible();
  await page.getByRole('button', { name: '后一天' }).click();
}

/**
 * The pattern leaves the end of the name open, so the same helper finds the grid by technician and
 * the one named 预约日程表（按床位）.
 */
const grid = (page: Page) => page.getByRole('region', { name: /预约日程表/ });
/**
 * A locator is resolved anew at each use. A pattern that includes the time therefore stops
 * matching once the block has moved.
 */
const block = (page: Page, name: RegExp) => grid(page).getByRole('button', { name });

/** Drags a block by whole columns and 15-minute rows with the mouse (pointer events, as a finger would). */
async function drag(page: Page, target: Locator, cols: number, rows: number) {
  // Scrolling comes before measuring, since mouse positions are relative to the viewport. Nothing
  // scrolls during the drag itself, so the drop point has to be in view as well.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // The block's parent element is its column, and its width is the distance of one step sideways.
  const col = (await target.locator('xpath=..').boundingBox())!;
  const x = box.x + 20;
  const y = box.y + 12;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A small first move and then six steps give the page a run of pointer moves in place of a
  // single jump.
  await page.mouse.move(x + 4, y + 4);
  // The distance counts from the grab point, so the 20 and 12 pixel offsets inside the block
  // cancel out. A row is 40 pixels for 15 minutes: 8 rows are 320 pixels, or two hours. Zero
  // columns keeps the technician.
  await page.mouse.move(x + cols * col.width, y + rows * 40, { steps: 6 });
  await page.mouse.up();
}

/** Taps the column of `resource` at `time` (the grid starts at the opening hour 09:00). */
async function tapCell(page: Page, resource: number, time: string) {
  const [h, m] = time.split(':').map(Number) as [number, number];
  // For 14:00 this is (5 * 60 + 0) / 15 = row 20, whose top edge lies 800 pixels below the top of
  // the column.
  const row = ((h - 9) * 60 + m) / 15;
  const column = grid(page).locator(`.day-grid-col[data-resource="${resource}"]`);
  // Leaves 120 pixels, three rows, above the wanted one. Early times give a negative value, which
  // the browser clamps to 0.
  await grid(page).evaluate((el, top) => (el.scrollTop = top), row * 40 - 120);
  // Measured after the scroll, so box.y already contains the shift and the row offset can be added
  // to it unchanged. The extra 20 pixels hit the middle of the row.
  const box = (await column.boundingBox())!;
  await page.mouse.click(box.x + 30, box.y + row * 40 + 20);
}

// The whole group runs once per size. The width goes into the group title and the picture names,
// which keeps the titles distinct and stops one size overwriting the other's pictures.
for (const viewport of [
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
]) {
  test.describe(`the day grid at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('shows the seeded day, books by tapping, moves by dragging with undo, refuses a taken slot, and shows the beds', async ({
      page,
    }) => {
      await login(page);
      // Seeded before the page is opened, so that the first load of the day already contains both
      // bookings.
      await seedDay(page);
      await openTomorrow(page);
      await expect(grid(page)).toBeVisible();
      // With an array, toContainText wants these texts in this order but tolerates further columns
      // between or after them.
      await expect(page.locator('.day-grid-colhead')).toContainText(['张美丽', '李小芳', '王雅琪', '陈店长']);
      // A locator matching several elements would fail here, so this also proves that exactly one
      // column is marked off.
      await expect(page.locator('.day-grid-colhead.is-off')).toContainText('王雅琪');
      await expect(page.locator('.day-grid-colhead.is-off')).toContainText('休息');
      await expect(block(page, /王女士 基础面部护理 10:00-11:00 待确认/)).toBeVisible();
      await expect(page.locator('.appointment-badge').first()).toHaveText('全部 2');
      await shot(page, `grid-${viewport.width}.png`);

      // An empty cell books there: the dialog knows the technician, the day and the time.
      await tapCell(page, 2, '14:00');
      const dialog = page.getByRole('dialog', { name: '新建预约' });
      await expect(dialog).toBeVisible();
      // The id sits on the inner input, while the chosen text is displayed elsewhere in the
      // control. The XPath climbs to the nearest antd select wrapper, [1] being the closest
      // ancestor, and reads the text there.
      await expect(
        dialog.locator('#booking-staff').locator('xpath=ancestor::div[contains(@class,"ant-select")][1]'),
      ).toContainText('李小芳');
      await expect(dialog.locator('#booking-date')).toHaveValue(new RegExp(TOMORROW));
      await page.locator('#booking-name').fill('周女士');
      // The time is checked only after the service is picked, which shows that the tapped 14:00
      // survives that choice.
      await choose(page, 'booking-service', '美甲');
      await expect(
        dialog.locator('#booking-time').locator('xpath=ancestor::div[contains(@class,"ant-select")][1]'),
      ).toContainText('14:00');
      await dialog.getByRole('button', { name: /确认预约/ }).click();
      await expect(dialog).toBeHidden();
      await expect(block(page, /周女士 美甲 14:00-15:00/)).toBeVisible();

      // Dragged two hours down: moved after the server's check, and "撤销" puts it back.
      await drag(page, block(page, /王女士/), 0, 8);
      // 8 rows of 15 minutes turn 10:00 into 12:00, and the end moves along, so the length stays
      // one hour.
      await expect(block(page, /王女士 基础面部护理 12:00-13:00/)).toBeVisible();
      const undo = page.locator('.appointment-undo');
      await expect(undo).toContainText('已移动 王女士 到 12:00');
      await undo.getByRole('button', { name: '撤销' }).click();
      // Waiting for the block to be back matters for the next drag, which counts its four rows
      // from 10:00.
      await expect(block(page, /王女士 基础面部护理 10:00-11:00/)).toBeVisible();

      // Onto 李小芳 at 11:00, where 李女士 already is: refused, and the block snaps back.
      await drag(page, block(page, /王女士/), 1, 4);
      await expect(bottomMessage(page)).toHaveText('该技师在此时间段已有预约，请选择其他时间');
      await expect(block(page, /王女士 基础面部护理 10:00-11:00/)).toBeVisible();
      // A block's name says nothing about the technician, so only looking inside column 1 proves
      // that the sideways part of the drag was dropped too.
      await expect(
        grid(page)
          .locator('.day-grid-col[data-resource="1"]')
          .getByRole('button', { name: /王女士/ }),
      ).toBeVisible();

      // By bed: 王女士's facial holds the first beauty bed.
      await page.getByRole('radiogroup', { name: '日程按' }).getByText('按床位').click();
      // From here data-resource holds bed numbers instead of staff numbers, so the "1" below means
      // the first bed.
      await expect(page.getByRole('region', { name: '预约日程表（按床位）' })).toBeVisible();
      await expect(page.locator('.day-grid-colhead').filter({ hasText: '美容1号床' })).toBeVisible();
      await expect(
        grid(page)
          .locator('.day-grid-col[data-resource="1"]')
          .getByRole('button', { name: /王女士/ }),
      ).toBeVisible();
      await shot(page, `beds-${viewport.width}.png`);

      // The list is still there, with the same counts.
      await page.getByRole('radiogroup', { name: '视图' }).getByText('列表').click();
      // Two seeded bookings and 周女士's make three. The refused drag must not have added or removed
      // one.
      await expect(page.locator('.appointment-card')).toHaveCount(3);
      await expect(page.locator('.appointment-badge').first()).toHaveText('全部 3');
      await expect(page.getByRole('radiogroup', { name: '日程按' })).toBeHidden();
      // Back on the grid, the cards kept behind it are neither shown nor reachable.
      await page.getByRole('radiogroup', { name: '视图' }).getByText('日程').click();
      // The grid returns in the by-bed arrangement chosen before the list was opened, not in the
      // default one.
      await expect(page.getByRole('region', { name: '预约日程表（按床位）' })).toBeVisible();
      await expect(page.getByRole('radiogroup', { name: '日程按' })).toBeVisible();
      await expect(page.locator('.appointment-card').first()).toBeHidden();
      // getByRole skips elements hidden from assistive technology, so a count of zero shows that
      // the cards' buttons are out of reach even while the cards stay in the page.
      await expect(page.getByRole('button', { name: '更改状态' })).toHaveCount(0);
    });

    test('keeps the grid behind the list hidden and up to date: another day, a booking from another tablet', async ({
      page,
    }) => {
      const views = page.getByRole('radiogroup', { name: '视图' });
      await login(page);
      await seedDay(page);
      await openTomorrow(page);
      await expect(block(page, /王女士 基础面部护理 10:00-11:00/)).toBeVisible();
      await views.getByText('列表').click();
      await expect(page.locator('.appointment-card')).toHaveCount(2);
      // Behind the list the grid is neither shown nor reachable.
      await expect(grid(page)).toBeHidden();
      await expect(page.locator('.day-grid-block').first()).toBeHidden();
      await expect(page.getByRole('button', { name: /王女士/ })).toHaveCount(0);
      await shot(page, `list-${viewport.width}.png`);
      // From the switch the next stop of the Tab key is the first card, not the grid behind it.
      await views.getByRole('radio', { name: '列表' }).focus();
      await page.keyboard.press('Tab');
      await expect(page.locator('.appointment-card').first().getByRole('button', { name: '更改状态' })).toBeFocused();

      // The day switched under the list: the grid shows that day.
      await page.getByRole('button', { name: '后一天' }).click();
      // The day after tomorrow has no seeded bookings, so the empty text proves that the list
      // really changed day.
      await expect(page.getByText('暂无预约')).toBeVisible();
      await views.getByText('日程').click();
      await expect(grid(page)).toBeVisible();
      await expect(page.locator('.day-grid-colhead')).toContainText(['张美丽', '李小芳']);
      // Blocks of the previous day left over in the grid would be counted here.
      await expect(page.locator('.day-grid-block')).toHaveCount(0);

      // Back to the list and the day before; another tablet books meanwhile.
      await views.getByText('列表').click();
      await page.getByRole('button', { name: '前一天' }).click();
      // Settling on two cards first makes the later count of three meaningful.
      await expect(page.locator('.appointment-card')).toHaveCount(2);
      await post(page.request, '/api/appointments', {
        customer_name: '孙女士',
        service_id: 7,
        staff_id: 4,
        appointment_date: TOMORROW,
        start_time: '15:00',
      });
      // Nothing is clicked or reloaded after the request above, so the third card can only appear
      // if the open page picks up the change by itself.
      await expect(page.locator('.appointment-card')).toHaveCount(3);
      await views.getByText('日程').click();
      await expect(block(page, /孙女士 洗剪吹 15:00-15:45/)).toBeVisible();
      await expect(block(page, /王女士 基础面部护理 10:00-11:00/)).toBeVisible();
      await expect(block(page, /李女士/)).toBeVisible();
      await expect(page.locator('.appointment-card').first()).toBeHidden();
    });

    test('moves a booking from the keyboard: "移动" in its details (a free time, another technician) and the arrows, with undo', async ({
      page,
    }) => {
      await login(page);
      await seedDay(page);
      await openTomorrow(page);
      const wang = block(page, /王女士 基础面部护理 10:00-11:00/);
      // The accessibility scan is limited to the grid, and runs while it still shows the seeded
      // bookings unchanged.
      const onGrid = await new AxeBuilder({ page }).include('.day-grid').analyze();
      expect(onGrid.violations).toEqual([]);
      await wang.focus();
      await page.keyboard.press('Enter');
      const details = page.getByRole('dialog', { name: '预约详情' });
      await expect(details).toBeVisible();
      // press() focuses the button and sends the key, so this path never uses the mouse.
      await details.getByRole('button', { name: '移动' }).press('Enter');
      const form = page.getByRole('dialog', { name: '移动预约' });
      await expect(form).toBeVisible();
      await expect(form).toContainText('王女士 · 基础面部护理 · 现在 10:00-11:00');
      // 李小芳 has 李女士 at 11:00–11:45: those times are not offered for her.
      await choose(page, 'move-staff', '李小芳');
      await page.locator('#move-time').click();
      // antd can keep closed dropdowns in the document, such as the technician list just used.
      // Leaving out the hidden ones makes sure the time list is read.
      const list = page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden)');
      // This has to come before the check on 11:00: a list that is not filled yet would also
      // contain no 11:00 and pass for the wrong reason.
      await expect(list.getByRole('option', { name: '14:00', exact: true })).toBeVisible();
      await expect(list.getByRole('option', { name: '11:00', exact: true })).toHaveCount(0);
      // Closes the list opened by hand, so that choose() can open it again from a known state. The
      // dialog itself must stay open.
      await page.keyboard.press('Escape');
      await choose(page, 'move-time', /^14:00$/);
      const axe = await new AxeBuilder({ page }).include('.ant-modal-wrap').analyze();
      expect(axe.violations).toEqual([]);
      await shot(page, `move-${viewport.width}.png`);
      await form.getByRole('button', { name: '确认移动' }).click();
      await expect(form).toBeHidden();
      await expect(details).toBeHidden();
      // Column and time are checked together, because this move changes both in one go.
      const moved = grid(page)
        .locator('.day-grid-col[data-resource="2"]')
        .getByRole('button', { name: /王女士 基础面部护理 14:00-15:00/ });
      await expect(moved).toBeVisible();
      const undo = page.locator('.appointment-undo');
      await expect(undo).toContainText('已移动 王女士 到 14:00');
      await undo.getByRole('button', { name: '撤销' }).press('Enter');
      // One undo has to bring back the technician as well as the time.
      await expect(
        grid(page)
          .locator('.day-grid-col[data-resource="1"]')
          .getByRole('button', { name: /王女士 基础面部护理 10:00-11:00/ }),
      ).toBeVisible();

      // The arrows: two hours down and Enter sends it; the block keeps the focus. Escape puts one back.
      const back = block(page, /王女士 基础面部护理 10:00-11:00/);
      await back.focus();
      // Each press is one 15-minute row, so eight of them preview 12:00.
      for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
      await expect(grid(page).getByRole('status')).toHaveText('移到 张美丽 12:00-13:00，回车确认，Esc 取消');
      await page.keyboard.press('Enter');
      const later = block(page, /王女士 基础面部护理 12:00-13:00/);
      // The name contains the new time, so this waits for the finished move. The arrow key that
      // follows goes to whatever has the focus, so the block must have it.
      await expect(later).toBeFocused();
      await expect(undo).toContainText('已移动 王女士 到 12:00');
      await page.keyboard.press('ArrowRight');
      await expect(grid(page).getByRole('status')).toHaveText(/^移到 李小芳 12:00-13:00/);
      await shot(page, `keys-${viewport.width}.png`);
      await page.keyboard.press('Escape');
      await expect(grid(page).getByRole('status')).toHaveText('');
      await expect(details).toBeHidden();
      // The sideways step was only a preview and leaves no trace. The move to 12:00 confirmed
      // earlier is not taken back by Escape.
      await expect(
        grid(page)
          .locator('.day-grid-col[data-resource="1"]')
          .getByRole('button', { name: /王女士/ }),
      ).toBeVisible();
    });

    // seedDay is left out on purpose of the setup: it marks 王雅琪 off, and she is needed here for
    // the third service.
    test('books a visit of three services and checks it out with every line', async ({ page }) => {
      await login(page);
      await openTomorrow(page);
      await page.getByRole('button', { name: '新建预约' }).click();
      const dialog = page.getByRole('dialog', { name: '新建预约' });
      await page.locator('#booking-name').fill('赵女士');
      await page.locator('#booking-phone').fill('13900001111');
      await choose(page, 'booking-service', '基础面部护理');
      await choose(page, 'booking-staff', '张美丽');
      await dialog.getByRole('button', { name: '添加服务' }).click();
      // The fields of the first service have plain ids, and each added service gets a numbered
      // suffix starting at 1.
      await choose(page, 'booking-service-1', '全身按摩');
      await choose(page, 'booking-staff-1', '李小芳');
      await dialog.getByRole('button', { name: '添加服务' }).click();
      await choose(page, 'booking-service-2', '美甲');
      await choose(page, 'booking-staff-2', '王雅琪');
      // One start time serves the whole visit, and the services follow each other: 15:00 plus 60
      // minutes is 16:00, plus 90 is 17:30, plus 60 is 18:30.
      await choose(page, 'booking-time', /^15:00$/);
      await shot(page, `dialog-${viewport.width}.png`);
      await dialog.getByRole('button', { name: /确认预约/ }).click();
      await expect(dialog).toBeHidden();
      await expect(block(page, /赵女士 基础面部护理 15:00-16:00/)).toBeVisible();
      await expect(block(page, /赵女士 全身按摩 16:00-17:30/)).toBeVisible();
      await expect(block(page, /赵女士 美甲 17:30-18:30/)).toBeVisible();

      // The guest arrives: 已到店 from the block's details, then 开单.
      await block(page, /赵女士 全身按摩/).click();
      const details = page.getByRole('dialog', { name: '预约详情' });
      // The block of the second service was clicked, yet the details describe the visit, with this
      // service as an added line.
      await expect(details).toContainText('+ 全身按摩 · 李小芳 · 16:00-17:30');
      await details.getByRole('button', { name: '更改状态' }).click();
      await page.getByRole('menuitem', { name: /已到店/ }).click();
      // Waits for the new status before 开单 is pressed, so the two steps cannot overtake each
      // other.
      await expect(details.locator('.appointment-chip')).toHaveText(/已到店/);
      await details.getByRole('button', { name: '开单' }).click();
      await expect(page.getByRole('heading', { name: '收银开单' })).toBeVisible();
      const cart = page.locator('.pos-line');
      await expect(cart).toHaveCount(3);
      await page.getByRole('button', { name: '现金' }).click();
      await expect(bottomMessage(page)).toHaveText(/^订单B\d{14}[0-9a-f]{8}结算成功！$/);
      // A plain request is not retried as page expectations are, so it is sent only after the
      // success message. The first entry is this visit, the only one the test books for that day.
      const items = await page.request.get('/api/appointments?date=' + TOMORROW);
      const answer = (await items.json()) as { appointments: { status: string }[] };
      expect(answer.appointments[0]?.status).toBe('已完成');
    });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('keeps the day as a list', async ({ page }) => {
    await login(page);
    await seedDay(page);
    await openTomorrow(page);
    await expect(page.locator('.appointment-card')).toHaveCount(2);
    // On the phone size there is no switch either, so the list is the only view offered.
    await expect(grid(page)).toHaveCount(0);
    await expect(page.getByRole('radiogroup', { name: '视图' })).toHaveCount(0);
    await shot(page, 'list-390.png');
  });
});

test.describe('the guests’ page', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('offers only free times and refuses a time taken meanwhile', async ({ page }) => {
    await login(page);
    // Tomorrow only 张美丽 works, 10:00–12:00.
    for (const staff_id of [2, 3, 4])
      await page.request.put('/api/schedule/cell', { data: { staff_id, schedule_date: TOMORROW, is_off: true } });
    // The working window is two hours and the service takes one, so 11:00 is the last start that
    // fits: it ends exactly at 12:00. The booking below takes 10:00-11:00, which also rules out
    // every start between those hours.
    await page.request.put('/api/schedule/cell', {
      data: { staff_id: 1, schedule_date: TOMORROW, is_off: false, start_time: '10:00', end_time: '12:00' },
    });
    await post(page.request, '/api/appointments', {
      customer_name: '先到',
      service_id: 1,
      staff_id: 1,
      appointment_date: TOMORROW,
      start_time: '10:00',
    });

    await page.goto('/order?table=3');
    await page
      .getByRole('radiogroup', { name: '服务项目' })
      .getByRole('radio', { name: /基础面部护理/ })
      .click();
    await page.getByRole('radiogroup', { name: '预约日期' }).getByRole('radio', { name: /明天/ }).click();
    const times = page.getByRole('radiogroup', { name: '预约时间' }).getByRole('radio');
    // Unlike toContainText, toHaveText with an array demands the same number of elements, so 11:00
    // must be the only time on offer.
    await expect(times).toHaveText(['11:00']);
    await times.first().click();
    await page.locator('#order-name').fill('林小姐');
    await page.locator('#order-phone').fill('13800138000');
    await shot(page, 'order-390.png');

    // The front desk books 11:00 meanwhile: the guest's booking no longer fits.
    await post(page.request, '/api/appointments', {
      customer_name: '电话预约',
      service_id: 1,
      staff_id: 1,
      appointment_date: TOMORROW,
      start_time: '11:00',
    });
    // The page still holds the choice of 11:00 made before the desk's booking, so the refusal has
    // to come at submission.
    await page.getByRole('button', { name: /提交预约/ }).click();
    await expect(bottomMessage(page)).toHaveText('该时间已约满，请选择其他时间');
    // After the refusal the page must also renew its times: both hours are now taken and the day
    // counts as full.
    await expect(page.getByText('当天已约满，请选择其他日期')).toBeVisible();
  });
});
