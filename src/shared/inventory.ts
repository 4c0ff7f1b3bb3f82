/**
 * Product and stock rules shared by the inventory screen and its server: low stock, the summary
 * figures, filtering, the dialog's number parsing and the stock booking arithmetic.
 */

import { COUNT_MAX } from './limits';
import { parseRealText, parseWholeText } from './numbers';
import { compactDay } from './dates';
import { roundHalfAway } from './money';
import type { ProductRow } from './rows';

export type StockChange = 'in' | 'out';

export const ALL_CATEGORIES = '全部';
export const DEFAULT_UNIT = '个';

/** The largest amount one booking takes; keeps a slipped finger from making stock leave safe integers. */
export const MAX_BOOKING_QUANTITY = COUNT_MAX;

export const INVENTORY_MSG = {
  insufficient: '库存不足，无法出库',
  quantityInvalid: '请输入正确的数量',
  quantityTooLarge: '数量过大，请检查后重试',
  nameMissing: '请输入产品名称',
  numberInvalid: '请输入正确的数字',
  productMissing: '产品不存在',
  exported: '库存数据已导出',
  exportFailed: '导出失败: ',
} as const;

type StockFields = Pick<ProductRow, 'stock' | 'min_stock'>;

/** Low on stock: a warning level above 0 is set and the stock (null counts as 0) has reached it. */
export function isLowStock(p: StockFields): boolean {
  const min = Number(p.min_stock ?? 0);
  return min > 0 && Number(p.stock ?? 0) <= min;
}

export interface InventorySummary {
  count: number;
  /** Σ stock × cost price, rounded to whole yuan. */
  value: number;
  lowCount: number;
}

export function inventorySummary(products: readonly ProductRow[]): InventorySummary {
  let value = 0;
  let lowCount = 0;
  for (const p of products) {
    value += Number(p.stock ?? 0) * Number(p.cost_price ?? 0);
    if (isLowStock(p)) lowCount += 1;
  }
  return { count: products.length, value: roundHalfAway(value), lowCount };
}

/** Ordinal (UTF-16 code unit) comparison, the same on every device whatever its locale. */
export function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** "全部", then the distinct non-empty categories in use, in ordinal order. */
export function categoriesOf(products: readonly ProductRow[]): string[] {
  const set = new Set<string>();
  for (const p of products) if (p.category) set.add(p.category);
  return [ALL_CATEGORIES, ...[...set].sort(ordinal)];
}

export interface ProductFilter {
  search: string;
  category: string;
  lowOnly: boolean;
}

/** The rows the list shows: search over name, category and brand, then category, then low stock; by name. */
export function applyFilters(products: readonly ProductRow[], f: ProductFilter): ProductRow[] {
  const q = f.search.toLowerCase();
  return products
    .filter((p) => {
      if (q) {
        const hit = [p.name, p.category, p.brand].some((t) => (t ?? '').toLowerCase().includes(q));
        if (!hit) return false;
      }
      if (f.category !== ALL_CATEGORIES && p.category !== f.category) return false;
      if (f.lowOnly && !isLowStock(p)) return false;
      return true;
    })
    .sort((a, b) => ordinal(a.name ?? '', b.name ?? ''));
}

/**
 * The card's second line: category · brand · specification, "-" for each missing one. A field
 * left empty in the dialog is stored as empty text and counts as missing too, so no " ·  · " shows.
 */
export function productLine(p: Pick<ProductRow, 'category' | 'brand' | 'specification'>): string {
  return [p.category, p.brand, p.specification].map((t) => (t === null || t === '' ? '-' : t)).join(' · ');
}

/** A typed real, 0 when the text is not a finite number (blanks around it are allowed). */
export function parseRealOr0(text: string): number {
  return parseRealText(text) ?? 0;
}

/** A typed whole number, 0 when the text is not one ("12.5", "abc", "" and overflowing digits). */
export function parseWholeOr0(text: string): number {
  return parseWholeText(text) ?? 0;
}

/** What the product dialog writes (the server stamps `created_at` on insert). */
export interface ProductInput {
  name: string;
  category: string;
  brand: string;
  specification: string;
  unit: string;
  cost_price: number;
  sell_price: number;
  stock: number;
  min_stock: number;
}

/** The dialog's fields, as text. */
export type ProductForm = { [K in keyof ProductInput]: string };

export function emptyProductForm(): ProductForm {
  return { name: '', category: '', brand: '', specification: '', unit: DEFAULT_UNIT, cost_price: '', sell_price: '', stock: '0', min_stock: '0' };
}

/** The dialog pre-filled from a row: prices empty when null, stock levels 0, unit "个". */
export function productFormOf(p: ProductRow): ProductForm {
  const text = (v: string | number | null) => (v === null ? '' : String(v));
  return {
    name: p.name ?? '',
    category: text(p.category),
    brand: text(p.brand),
    specification: text(p.specification),
    unit: p.unit ?? DEFAULT_UNIT,
    cost_price: text(p.cost_price),
    sell_price: text(p.sell_price),
    stock: String(p.stock ?? 0),
    min_stock: String(p.min_stock ?? 0),
  };
}

/** The values a save writes; texts as typed, numbers that do not parse become 0. */
export function productInputOf(f: ProductForm): ProductInput {
  return {
    name: f.name,
    category: f.category,
    brand: f.brand,
    specification: f.specification,
    unit: f.unit,
    cost_price: parseRealOr0(f.cost_price),
    sell_price: parseRealOr0(f.sell_price),
    stock: parseWholeOr0(f.stock),
    min_stock: parseWholeOr0(f.min_stock),
  };
}

/** What an edit writes: the same values, with the stock only when its field was changed. */
export type ProductUpdate = Omit<ProductInput, 'stock'> & { stock?: number };

/**
 * The edit of a product opened with `opened`. A stock field left as it was opened is not written:
 * another device may have booked stock since, and writing the old figure back would undo that.
 */
export function productUpdateOf(form: ProductForm, opened: ProductForm): ProductUpdate {
  const { stock, ...rest } = productInputOf(form);
  return form.stock === opened.stock ? rest : { ...rest, stock };
}

export type BookingResult = { ok: true; before: number; after: number } | { ok: false; error: string };

/**
 * Before and after of a booking of `quantity` (> 0) on a stock (null counts as 0). Booking out
 * the whole stock is allowed; going below zero by booking out is refused. Booking in always adds,
 * even onto a negative stock that an older file may hold.
 */
export function bookStockAmounts(stock: number | null | undefined, type: StockChange, quantity: number): BookingResult {
  if (!Number.isSafeInteger(quantity) || quantity <= 0) return { ok: false, error: INVENTORY_MSG.quantityInvalid };
  if (quantity > MAX_BOOKING_QUANTITY) return { ok: false, error: INVENTORY_MSG.quantityTooLarge };
  const before = Number(stock ?? 0);
  const after = type === 'in' ? before + quantity : before - quantity;
  if (type === 'out' && after < 0) return { ok: false, error: INVENTORY_MSG.insufficient };
  if (!Number.isSafeInteger(after)) return { ok: false, error: INVENTORY_MSG.quantityTooLarge };
  return { ok: true, before, after };
}

/** "库存数据_20250307.xlsx": the sheet name, "_", the local day without separators. */
export function workbookFileName(sheet: string, day: Date): string {
  return `${sheet}_${compactDay(day)}.xlsx`;
}
