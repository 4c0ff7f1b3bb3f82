/*
 * Exercises the inventory screen from an empty list to an exported workbook, comparing the cards
 * and totals with the stock the server holds. Each test enters through openInventory, which logs
 * in and walks the menu, and bookings made on the screen go through book. Changes from another
 * device are imitated by posting to the API with the page's own session, so the screen's code
 * takes no part in them. The export test compares the downloaded file with the copy in the
 * server's data folder and then reads its cells.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from '@playwright/test';
import { test, expect, login, bottomMessage } from './fixtures';

async function openInventory(page: Page): Promise<void> {
  await login(page);
  await page.getByRole('button', { name: '更多' }).click();
  await page.locator('.menu-tile', { hasText: '库存管理' }).click();
  await expect(page.getByRole('heading', { name: '库存管理' })).toBeVisible();
}

/**
 * hasText matches part of the text, so a short product name also finds cards whose longer name
 * contains it. Tests sharing one list need names that do not overlap.
 */
const card = (page: Page, name: string) => page.locator('.inventory-card', { hasText: name });

/**
 * Returns right after confirming, without waiting for the dialog to close, because a refused
 * booking leaves it open. Callers must check the outcome themselves.
 */
async function book(page: Page, name: string, action: '入库' | '出库', quantity: string): Promise<void> {
  await card(page, name).getByRole('button', { name: '操作' }).click();
  await page.getByRole('menuitem', { name: action }).click();
  const dialog = page.getByRole('dialog', { name: action === '入库' ? '产品入库' : '产品出库' });
  await expect(dialog).toBeVisible();
  // The keystrokes below go to whatever has the focus, so typing before the quantity field has it
  // would lose digits.
  await expect(dialog.getByLabel(action === '入库' ? '入库数量' : '出库数量')).toBeFocused();
  await page.keyboard.type(quantity);
  await dialog.getByRole('button', { name: /确\s*认/ }).click();
}

test.describe('inventory', () => {
  test('adds a product, books stock in and out, and refuses to go below zero', async ({ page }) => {
    await openInventory(page);
    await expect(page.getByText('暂无产品')).toBeVisible();

    await page.getByRole('button', { name: '新增产品' }).click();
    const dialog = page.getByRole('dialog', { name: '新增产品' });
    await expect(dialog.getByLabel('单位')).toHaveValue('个');
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await expect(dialog).toBeVisible(); // an empty name saves nothing
    await dialog.getByLabel('产品名称 *').fill('玻尿酸精华');
    await dialog.getByLabel('分类').fill('护肤');
    await dialog.getByLabel('品牌').fill('HydraLab');
    await dialog.getByLabel('进价').fill('12.5');
    await dialog.getByLabel('当前库存').fill('10');
    await dialog.getByLabel('最低库存预警').fill('3');
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    await expect(dialog).toBeHidden();

    await expect(card(page, '玻尿酸精华')).toContainText('库存: 10 个');
    // The card rounds 12.5 to 13, while the total value uses the exact price: 10 × 12.5 = 125,
    // where the rounded price would give 130. The selling price was left alone and shows as 0.
    await expect(card(page, '玻尿酸精华')).toContainText('进价¥13 / 售价¥0');
    await expect(page.locator('.inventory-stat', { hasText: '库存总值' })).toContainText('¥125');

    await book(page, '玻尿酸精华', '入库', '5');
    await expect(card(page, '玻尿酸精华')).toContainText('库存: 15 个');

    // One more than the 15 in stock, so the booking would end at -1 and must be refused.
    await book(page, '玻尿酸精华', '出库', '16');
    await expect(bottomMessage(page)).toHaveText('库存不足，无法出库');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'error');
    const out = page.getByRole('dialog', { name: '产品出库' });
    await expect(out).toContainText('玻尿酸精华 (当前库存: 15)');
    // The refused dialog is still open, and fill replaces the 16. Taking out exactly 15 is the
    // limit case: a stock of 0 is allowed.
    await out.getByLabel('出库数量').fill('15');
    await out.getByRole('button', { name: /确\s*认/ }).click();
    await expect(out).toBeHidden();

    await expect(card(page, '玻尿酸精华')).toContainText('库存: 0 个');
    await expect(card(page, '玻尿酸精华')).toContainText('库存不足');
    // The stock of 0 is below the minimum of 3 entered above, which makes this product the one
    // warning.
    await expect(page.locator('.inventory-stat', { hasText: '库存预警' })).toContainText('1个');

    await page.getByRole('button', { name: '仅预警' }).click();
    await expect(page.locator('.inventory-card')).toHaveCount(1);
    // Lower case finds the brand HydraLab, so the search ignores case. The warnings-only filter is
    // still on, and both conditions apply together.
    await page.getByPlaceholder('搜索产品名称、分类、品牌...').fill('hydralab');
    await expect(page.locator('.inventory-card')).toHaveCount(1);
    await page.getByPlaceholder('搜索产品名称、分类、品牌...').fill('没有这个');
    await expect(page.getByText('未找到匹配的产品')).toBeVisible();
    // The summary counts every product, whatever the filters show.
    await expect(page.locator('.inventory-stat', { hasText: '产品总数' })).toContainText('1个');
    await expect(page.locator('.inventory-stat', { hasText: '库存预警' })).toContainText('1个');
  });

  test('a booking made on another device is not lost: the stored stock decides', async ({ page }) => {
    await openInventory(page);
    const created = await page.request.post('/api/inventory/products', {
      data: { name: '卸妆棉', category: '耗材', brand: '', specification: '', unit: '袋', cost_price: 9.9, sell_price: 25, stock: 5, min_stock: 0 },
    });
    expect(created.ok()).toBe(true);
    const { id } = (await created.json()) as { id: number };
    // The product was created behind the screen's back; the reload makes sure the list comes from
    // the server before the first check.
    await page.reload();
    await expect(card(page, '卸妆棉')).toContainText('库存: 5 袋');

    // Another tablet books out 4 while this screen still shows 5.
    expect((await page.request.post(`/api/inventory/products/${id}/stock`, { data: { type: 'out', quantity: 4, remark: '' } })).ok()).toBe(true);
    // Three would fit the 5 loaded earlier, but 5 - 4 leaves 1 in the database, and that figure
    // decides.
    await book(page, '卸妆棉', '出库', '3');
    await expect(bottomMessage(page)).toHaveText('库存不足，无法出库');
    await expect(card(page, '卸妆棉')).toContainText('库存: 1 袋');
    const out = page.getByRole('dialog', { name: '产品出库' });
    // The refusal also corrects the screen: the card and the open dialog both show the stored 1.
    await expect(out).toContainText('卸妆棉 (当前库存: 1)');
    await out.getByRole('button', { name: /取\s*消/ }).click();
    await expect(out).toBeHidden();

    // Renaming on this screen while another tablet books in keeps that booking.
    await card(page, '卸妆棉').getByRole('button', { name: '操作' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑产品' });
    await expect(edit.getByLabel('当前库存')).toHaveValue('1');
    // The form was opened at 1 and the stored stock now becomes 1 + 20 = 21. Saving a new name
    // must not write the form's old 1 back, which the 21 below proves.
    expect((await page.request.post(`/api/inventory/products/${id}/stock`, { data: { type: 'in', quantity: 20, remark: '' } })).ok()).toBe(true);
    await edit.getByLabel('产品名称 *').fill('卸妆棉（大包）');
    await edit.getByRole('button', { name: /保\s*存/ }).click();
    await expect(edit).toBeHidden();
    await expect(card(page, '卸妆棉（大包）')).toContainText('库存: 21 袋');
  });

  test('exports the inventory workbook into the data folder and downloads it', async ({ page, server }) => {
    await openInventory(page);
    await page.request.post('/api/inventory/products', {
      data: { name: '面膜', category: '护肤', brand: 'A', specification: '10片', unit: '盒', cost_price: 12.5, sell_price: 30, stock: 7, min_stock: 2 },
    });
    await page.reload();
    await expect(card(page, '面膜')).toBeVisible();

    // The wait is set up before the click and awaited after it; a download that starts quickly
    // would otherwise be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出库存' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^库存数据_\d{8}\.xlsx$/);
    await expect(bottomMessage(page)).toHaveText('库存数据已导出');
    await expect(bottomMessage(page)).toHaveAttribute('data-kind', 'success');

    const saved = path.join(server.dataDir, download.suggestedFilename());
    expect(fs.existsSync(saved)).toBe(true);
    const file = await download.path();
    // Byte equality shows that the browser received the very workbook kept in the data folder, not
    // a second one generated separately.
    expect(fs.readFileSync(file).equals(fs.readFileSync(saved))).toBe(true);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const sheet = wb.getWorksheet('库存数据');
    // ExcelJS numbers cells from 1, so index 0 of the row's values is undefined. The cells read
    // below follow the same numbering: 6 is the cost price.
    expect(sheet?.getRow(1).values).toEqual([undefined, '产品名称', '分类', '品牌', '规格', '单位', '成本价', '售价', '库存', '最低库存', '有效期']);
    expect(sheet?.getRow(2).getCell(1).value).toBe('面膜');
    expect(sheet?.getRow(2).getCell(6).value).toBe(12.5);
    // The price stays a number and only its display has two decimals, so 12.5 shows as 12.50 and
    // can still be summed.
    expect(sheet?.getRow(2).getCell(6).numFmt).toBe('0.00');
  });
});
