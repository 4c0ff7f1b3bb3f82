/*
 * Opens the analysis page at tablet and phone size and checks that the trend API returns 30 days
 * and that the chart is drawn on a labelled canvas.
 */
import { test, expect, login } from './fixtures';

for (const size of [
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  test(`营收分析 draws the last 30 days' takings (${size.width}×${size.height})`, async ({ page }) => {
    await page.setViewportSize(size);
    await login(page);
    // Starts waiting before the navigation, otherwise a fast response could be missed.
    const trend = page.waitForResponse((r) => r.url().endsWith('/api/analysis/trend') && r.status() === 200);
    await page.goto('/#/s/analysis');
    await expect(page.getByRole('heading', { name: '高级报表' })).toBeVisible();
    const days = (await (await trend).json()) as { day: string }[];
    expect(days).toHaveLength(30);
    const card = page.getByLabel('近30天营收走势');
    await expect(card.getByRole('img', { name: /近30天每日营收折线图/ })).toBeVisible();
    await expect(card.locator('canvas')).toBeVisible();
    await page.screenshot({ path: `test-results/trend-${size.width}.png` });
  });
}
