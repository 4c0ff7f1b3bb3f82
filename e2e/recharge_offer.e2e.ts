/*
 * Checks that a recharge is given the gift of the promotion it reaches once the marketing switch
 * is on, at tablet and phone size. Each run creates a member through the API, turns the switch on
 * and one promotion off in the marketing screen, then recharges that member. The settings must
 * come first, since the offer shown in the dialog depends on them.
 */
import { test, expect, login, bottomMessage } from './fixtures';

for (const size of [
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  test(`a recharge gets the promotion it reaches once 充值按活动赠送 is on (${size.width}×${size.height})`, async ({ page }) => {
    await page.setViewportSize(size);
    await login(page);
    expect((await page.request.post('/api/members', { data: { name: '林小雨', phone: '13766668888' } })).status()).toBe(201);

    await page.goto('/#/s/marketing');
    await expect(page.getByRole('heading', { name: '营销工具' })).toBeVisible();
    const setting = page.getByRole('switch', { name: '充值按活动赠送' });
    await expect(setting).not.toBeChecked();
    await setting.click();
    await expect(bottomMessage(page)).toHaveText('已开启充值按活动赠送');
    await expect(setting).toBeChecked();
    // 充2000送400 is switched off: 2500 then gets the 1000 threshold's gift.
    const off = page.getByRole('switch', { name: '活动状态 充2000送400' });
    await off.click();
    await expect(off).not.toBeChecked();
    await page.screenshot({ path: `test-results/recharge-setting-${size.width}.png` });
    // No member was brought by anyone yet: the ranking says so instead of showing names.
    await page.getByRole('tab', { name: '老带新' }).click();
    await expect(page.getByTestId('referral-ranking')).toHaveText('本月暂无推荐');

    await page.goto('/#/member');
    await page.locator('.member-card', { hasText: '林小雨' }).getByRole('button', { name: '充值', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '会员充值 - 林小雨' });
    // The next line types through the keyboard without naming a field, so the amount has to hold
    // the focus already.
    await expect(dialog.getByLabel('充值金额')).toBeFocused();
    await page.keyboard.type('300');
    await expect(dialog.getByTestId('recharge-offer')).toHaveText('未达活动门槛，按统一比例赠送10%');
    await dialog.getByLabel('充值金额').fill('2500');
    await expect(dialog.getByTestId('recharge-offer')).toHaveText('已享活动: 充1000送150');
    // The gift is the fixed amount of the tier, not multiplied: 2500 earns 150 once, and 2500 +
    // 150 = 2650.
    await expect(dialog.getByTestId('recharge-preview')).toHaveText('赠送金额: ¥150  实际到账: ¥2650');
    await page.screenshot({ path: `test-results/recharge-offer-${size.width}.png` });
    await dialog.getByRole('button', { name: '确认充值' }).click();
    await expect(bottomMessage(page)).toHaveText('充值成功！充¥2500 送¥150');
  });
}
