/**
 * Today's business figures for the assistant, kept in memory so the loopback API answers without
 * touching the database. The cache is rebuilt at least every minute and at the change of date
 * (the new map is built, then swapped in), so a server that runs for weeks reports today.
 */

import { now } from '../../shared/clock';
import { dayKey, nextDayKey } from '../../shared/format';
import { roundYuan } from '../../shared/money';
import { isLowStock } from '../../shared/inventory';
import { DBHelper } from './db_helper';
import { takingsByMethod, takingsOf } from './takings';

/** A money amount: written to JSON as a real with a decimal point (268.0), never as 268. */
export class Real {
  constructor(readonly value: number) {}
}

export type SalesValue = string | number | Real;
export type SalesMap = Record<string, SalesValue>;
export type StockRow = Record<string, string | number | null>;

interface Cache {
  sales?: SalesMap;
  low_stock?: StockRow[];
  last_backup?: string | null;
}

const toNum = (v: unknown) => Number(v ?? 0) || 0;

/** The low-stock list is shown to local programs; a bounded list of the product's stock columns. */
const LOW_STOCK_LIMIT = 100;

let cache: Cache = {};
let dbUsable = true;
let timer: NodeJS.Timeout | null = null;
let generation = 0;
let refreshing: Promise<void> | null = null;

function reduced(day: string): SalesMap {
  return { date: day, total: 0, order_count: 0, today_appointments: 0 };
}

/** Today's takings as every screen counts them (takings.ts), by method. */
async function readSales(day: string): Promise<SalesMap> {
  const range = { from: day, to: nextDayKey(day) };
  const totals = await takingsOf(range);
  const methods = await takingsByMethod(range);
  const b = { cash: 0, wechat: 0, alipay: 0, member: 0 };
  for (const [name, s] of methods) {
    if (name.includes('现金')) b.cash += s;
    if (name.includes('微信')) b.wechat += s;
    if (name.includes('支付宝')) b.alipay += s;
    if (name.includes('会员') || name.includes('卡')) b.member += s;
  }
  const [appts] = await DBHelper.rawQuery('SELECT COUNT(*) AS c FROM appointments WHERE appointment_date = ?', [day]);
  return {
    date: day,
    cash: new Real(roundYuan(b.cash)),
    wechat: new Real(roundYuan(b.wechat)),
    alipay: new Real(roundYuan(b.alipay)),
    member: new Real(roundYuan(b.member)),
    total: new Real(roundYuan(totals.total)),
    order_count: Math.trunc(totals.cnt),
    today_appointments: Math.trunc(toNum(appts?.c)),
  };
}

async function readLowStock(): Promise<StockRow[]> {
  const rows = await DBHelper.rawQuery<StockRow & { stock: number | null; min_stock: number | null }>(
    'SELECT id, name, category, unit, stock, min_stock FROM products WHERE min_stock > 0 AND stock <= min_stock ORDER BY stock ASC, id ASC LIMIT ?',
    [LOW_STOCK_LIMIT],
  );
  return rows.filter(isLowStock);
}

async function readLastBackup(): Promise<string | null> {
  const [row] = await DBHelper.rawQuery<{ t: string | null }>("SELECT MAX(created_at) AS t FROM backups WHERE status = 'success'");
  return row?.t ?? null;
}

function msUntilNextDay(): number {
  const t = now();
  const midnight = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1, 0, 0, 0, 0);
  return Math.max(0, midnight.getTime() - t.getTime());
}

export class BeautyAiBusinessProvider {
  /**
   * Fills the cache. Never fails: a failed read stores the reduced sales map. With `dbReady`
   * false (the database failed to open at start) nothing is read, so no second open is attempted.
   */
  static async warmUp(opts: { dbReady?: boolean } = {}): Promise<void> {
    if (opts.dbReady !== undefined) dbUsable = opts.dbReady;
    await BeautyAiBusinessProvider.refresh();
  }

  /** Builds a new cache and swaps it in; overlapping calls share one read. */
  static refresh(): Promise<void> {
    refreshing ??= (async () => {
      const day = dayKey();
      const next: Cache = { low_stock: [], last_backup: null };
      if (!dbUsable || !DBHelper.isOpen) {
        next.sales = reduced(day);
      } else {
        try {
          next.sales = await readSales(day);
        } catch {
          next.sales = reduced(day);
        }
        // Stock and backups are extras: their failure leaves today's sales standing.
        try {
          next.low_stock = await readLowStock();
        } catch {
          next.low_stock = [];
        }
        try {
          next.last_backup = await readLastBackup();
        } catch {
          next.last_backup = null;
        }
      }
      cache = next;
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  /** Refreshes every `everyMs` (at most 60 s) and just after each midnight of the shared clock. */
  static startRefresh(everyMs = 60_000): void {
    BeautyAiBusinessProvider.stopRefresh();
    const period = Math.min(Math.max(everyMs, 10), 60_000);
    const mine = ++generation;
    const schedule = () => {
      const wait = Math.min(period, msUntilNextDay() + 50);
      timer = setTimeout(() => {
        void BeautyAiBusinessProvider.refresh().finally(() => {
          if (mine === generation) schedule();
        });
      }, wait);
      timer.unref();
    };
    schedule();
  }

  static stopRefresh(): void {
    generation++;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  /** Tests start from an empty cache. */
  static reset(): void {
    BeautyAiBusinessProvider.stopRefresh();
    cache = {};
    dbUsable = true;
  }

  todaySales(): SalesMap {
    const s = cache.sales;
    // A read after midnight, before the timer fired, starts the rebuild at once.
    if (s && s.date !== dayKey()) void BeautyAiBusinessProvider.refresh();
    return s ? { ...s } : {};
  }

  lowStock(): StockRow[] {
    return (cache.low_stock ?? []).map((r) => ({ ...r }));
  }

  lastBackupTime(): string | null {
    return cache.last_backup ?? null;
  }

  systemStatus(): { product: string; sales: SalesMap; low_stock: StockRow[] } {
    return { product: 'beauty', sales: this.todaySales(), low_stock: this.lowStock() };
  }
}
