/**
 * A calendar month's takings and service records, by store: what the year's report, the month's
 * analysis and the branches' all-time figures add up. A finished month is worked out once and kept
 * in `month_figures` (in the database, so it outlives a restart and is shared by every server);
 * the triggers of schema.ts delete a month's rows in the transaction of any write dated in it, on
 * either engine, whoever makes it. The current month changes with every sale: on SQLite it is kept
 * in this process's memory until a write touches it, on PostgreSQL (other servers write unseen)
 * it is read afresh.
 *
 * Amounts are kept in fen, so that months add up to the cent whatever their number.
 */

import { NOT_TAKINGS_STATUSES } from '../../shared/refunds';
import { monthRange, nextMonth, type DayRange } from '../../shared/report';
import { addDays, dayKey, isDayKey } from '../../shared/dates';
import { DBHelper, type SqlValue, type Tx } from './db_helper';
import { storeCondition } from './takings';

const num = (v: unknown) => Number(v ?? 0) || 0;
const cents = (v: unknown) => Math.round(num(v) * 100);

/** A count and an amount in fen. */
export interface CountFen {
  cnt: number;
  fen: number;
}

/** One scope's figures (one store's, or all stores'). */
export interface ScopeFigures {
  /** Orders that are takings, and their pay_amount less the refunds made in the period. */
  takings: CountFen;
  /** Each employee's service records (negative ones, from refunds, are not counted but summed). */
  staff: Map<number, CountFen>;
}

/** A store id, or undefined for all stores together. */
export type StoreScope = number | undefined;

/** Orders recorded without a store are kept under this key; they count only for all stores. */
const NO_STORE = 0;
/** The takings row of a month; employee ids start at 1. */
const TAKINGS_ROW = 0;
/** Months before this are not kept (a mistyped date must not make centuries of empty months). */
const FIRST_KEPT_MONTH = '2000-01-01';

const NOT_TAKINGS = NOT_TAKINGS_STATUSES.map(() => '?').join(', ');

function add(into: Map<number, CountFen>, key: number, v: CountFen): void {
  const s = into.get(key) ?? { cnt: 0, fen: 0 };
  into.set(key, { cnt: s.cnt + v.cnt, fen: s.fen + v.fen });
}

export function emptyFigures(): ScopeFigures {
  return { takings: { cnt: 0, fen: 0 }, staff: new Map() };
}

export function addFigures(into: ScopeFigures, f: ScopeFigures): void {
  into.takings = { cnt: into.takings.cnt + f.takings.cnt, fen: into.takings.fen + f.takings.fen };
  for (const [id, v] of f.staff) add(into.staff, id, v);
}

/** A month's figures store by store. */
type Breakdown = Map<number, ScopeFigures>;

function scopeOf(b: Breakdown, store: StoreScope): ScopeFigures {
  if (store !== undefined) return b.get(store) ?? emptyFigures();
  const all = emptyFigures();
  for (const f of b.values()) addFigures(all, f);
  return all;
}

function figuresOf(b: Breakdown, store: number): ScopeFigures {
  let f = b.get(store);
  if (!f) b.set(store, (f = emptyFigures()));
  return f;
}

type Reader = Pick<Tx, 'rawQuery'>;
const db: Reader = { rawQuery: (sql, args) => DBHelper.rawQuery(sql, args) };

/** A condition on `created_at` (of the orders, or of the refunds with `r.`). */
interface Dated {
  sql: (col: string) => string;
  args: SqlValue[];
}

const within = (r: DayRange): Dated => ({ sql: (col) => `${col} >= ? AND ${col} < ?`, args: [r.from, r.to] });

/** Orders that are takings and the refunds made when `when` says, by store, from the covering indexes. */
async function takingsByStore(q: Reader, when: Dated, store: StoreScope): Promise<Map<number, CountFen>> {
  const f = storeCondition(store);
  const sales = await q.rawQuery<{ store_id: number; cnt: number; total: number }>(
    `SELECT COALESCE(store_id, ${NO_STORE}) AS store_id, COUNT(*) AS cnt, COALESCE(SUM(pay_amount),0) AS total FROM orders
      WHERE ${when.sql('created_at')} AND COALESCE(status, '') NOT IN (${NOT_TAKINGS})${f.sql}
      GROUP BY COALESCE(store_id, ${NO_STORE})`,
    [...when.args, ...NOT_TAKINGS_STATUSES, ...f.args],
  );
  const of = storeCondition(store, 'o.store_id');
  // A refund counts for its order's store; one whose order is gone counts for all stores only.
  const refunds = await q.rawQuery<{ store_id: number; total: number }>(
    `SELECT COALESCE(o.store_id, ${NO_STORE}) AS store_id, COALESCE(SUM(r.amount),0) AS total
       FROM order_refunds r LEFT JOIN orders o ON o.id = r.order_id
      WHERE r.kind = 'refund' AND ${when.sql('r.created_at')}${of.sql}
      GROUP BY COALESCE(o.store_id, ${NO_STORE})`,
    [...when.args, ...of.args],
  );
  const out = new Map<number, CountFen>();
  for (const x of sales) add(out, num(x.store_id), { cnt: num(x.cnt), fen: cents(x.total) });
  for (const x of refunds) add(out, num(x.store_id), { cnt: 0, fen: -cents(x.total) });
  return out;
}

/**
 * Each employee's service records of `r`. For all stores the covering (staff_id, created_at,
 * service_amount) index alone serves it (the LEFT JOIN keeps the employee as the outer loop: an
 * inner join would walk created_at and fetch every record's row); by store each record's order
 * is looked up.
 */
async function staffByStore(q: Reader, r: DayRange, store: StoreScope | 'each'): Promise<{ store_id: number; staff_id: number; cnt: number; total: number }[]> {
  if (store === undefined) {
    const rows = await q.rawQuery<{ staff_id: number; cnt: number; total: number }>(
      `SELECT s.id AS staff_id, COUNT(CASE WHEN cr.service_amount < 0 THEN NULL ELSE cr.id END) AS cnt, COALESCE(SUM(cr.service_amount),0) AS total
         FROM staff s
         LEFT JOIN commission_records cr ON s.id = cr.staff_id AND cr.created_at >= ? AND cr.created_at < ?
        GROUP BY s.id`,
      [r.from, r.to],
    );
    return rows.map((x) => ({ ...x, store_id: NO_STORE }));
  }
  const f = store === 'each' ? { sql: '', args: [] } : storeCondition(store, 'o.store_id');
  return q.rawQuery(
    `SELECT COALESCE(o.store_id, ${NO_STORE}) AS store_id, cr.staff_id AS staff_id,
            COUNT(CASE WHEN cr.service_amount < 0 THEN NULL ELSE cr.id END) AS cnt, COALESCE(SUM(cr.service_amount),0) AS total
       FROM commission_records cr LEFT JOIN orders o ON o.id = cr.order_id
      WHERE cr.created_at >= ? AND cr.created_at < ? AND cr.staff_id IS NOT NULL${f.sql}
      GROUP BY COALESCE(o.store_id, ${NO_STORE}), cr.staff_id`,
    [r.from, r.to, ...f.args],
  );
}

/** The figures of `r` read from the orders themselves, for one scope or (`'each'`) store by store. */
async function countBreakdown(q: Reader, r: DayRange, store: StoreScope | 'each'): Promise<Breakdown> {
  const b: Breakdown = new Map();
  const scope = store === 'each' ? undefined : store;
  for (const [s, v] of await takingsByStore(q, within(r), scope)) figuresOf(b, s).takings = v;
  for (const x of await staffByStore(q, r, store)) add(figuresOf(b, num(x.store_id)).staff, num(x.staff_id), { cnt: num(x.cnt), fen: cents(x.total) });
  if (store === 'each' || store === undefined) return b;
  // Asked for one store: every row read is that store's.
  return new Map([[store, scopeOf(b, undefined)]]);
}

/** The figures of any period straight from the orders (what the memo must always equal). */
export async function periodFigures(r: DayRange, store: StoreScope): Promise<ScopeFigures> {
  return scopeOf(await countBreakdown(db, r, store), store);
}

// ---- today, kept in memory on SQLite ----

const liveMemo = new Map<string, { range: DayRange; value: unknown }>();
let memoStamp: string | null = null;
/** Writes seen so far: figures read while a write came in between their statements are not kept. */
let writesSeen = 0;

DBHelper.onRowWrite((table, createdAt) => {
  writesSeen += 1;
  if (createdAt === null) return;
  for (const [key, m] of liveMemo) if (createdAt >= m.range.from && createdAt < m.range.to) liveMemo.delete(key);
});

/** Forgets every figure kept, in memory and in the database (the bench measures the first read). */
export async function forgetMonthFigures(): Promise<void> {
  liveMemo.clear();
  await DBHelper.rawExecute('DELETE FROM month_figures');
}

/**
 * What `read` makes of the orders, order refunds and service records dated in `r`, kept in this
 * process's memory on SQLite until a write dated in `r` goes through this handle or another
 * connection commits (on PostgreSQL, where other servers write unseen, read afresh every time).
 * `key` names the figure and its scope; `r` must be every date the figure reads.
 */
export async function keptWhileUnwritten<T>(key: string, r: DayRange, read: () => Promise<T>): Promise<T> {
  const stamp = DBHelper.outsideChangeStamp();
  if (stamp !== memoStamp) {
    liveMemo.clear();
    memoStamp = stamp;
  }
  const full = `${key}|${r.from}|${r.to}`;
  const hit = liveMemo.get(full);
  if (hit) return hit.value as T;
  const before = writesSeen;
  const value = await read();
  if (memoStamp !== null && writesSeen === before && DBHelper.outsideChangeStamp() === memoStamp) liveMemo.set(full, { range: r, value });
  return value;
}

function livePeriod(r: DayRange, store: StoreScope): Promise<ScopeFigures> {
  return keptWhileUnwritten(`figures|${store ?? ''}`, r, () => periodFigures(r, store));
}

// ---- finished months and days, kept in the database ----

/** A period that is over (it ends today or before) and late enough to be kept. */
function finished(r: DayRange): boolean {
  return r.to <= dayKey() && r.from >= FIRST_KEPT_MONTH;
}

/**
 * A month as kept pieces and the rest: a finished month whole; the current one as its finished
 * days and, from today on, the part that is still being sold in.
 */
function piecesOf(m: DayRange): { kept: DayRange[]; live: DayRange | null } {
  if (finished(m)) return { kept: [m], live: null };
  const today = dayKey();
  if (m.from < FIRST_KEPT_MONTH || today <= m.from || today >= m.to) return { kept: [], live: m };
  const kept: DayRange[] = [];
  for (let d = m.from; d < today; d = addDays(d, 1)) kept.push({ from: d, to: addDays(d, 1) });
  return { kept, live: { from: today, to: m.to } };
}

interface StoredRow {
  month: string;
  month_end: string;
  store_id: number;
  staff_id: number;
  cnt: number;
  fen: number;
}

const keyOf = (r: DayRange) => `${r.from}|${r.to}`;

function breakdownsOf(rows: StoredRow[]): Map<string, Breakdown> {
  const out = new Map<string, Breakdown>();
  for (const row of rows) {
    const key = keyOf({ from: row.month, to: row.month_end });
    let b = out.get(key);
    if (!b) out.set(key, (b = new Map<number, ScopeFigures>()));
    const f = figuresOf(b, num(row.store_id));
    const v = { cnt: num(row.cnt), fen: num(row.fen) };
    if (num(row.staff_id) === TAKINGS_ROW) f.takings = v;
    else add(f.staff, num(row.staff_id), v);
  }
  return out;
}

/**
 * Works a finished period out from its rows and keeps it, in one transaction: on SQLite no write
 * comes in between, on PostgreSQL a write dated in the period that commits meanwhile deletes the
 * rows this one reads as absent, so one of the two is run again (SERIALIZABLE).
 */
async function fillPeriod(r: DayRange): Promise<Breakdown> {
  return DBHelper.transaction(async (tx) => {
    const b = await countBreakdown(tx, r, 'each');
    // The no-store takings row is always written: it marks the period as worked out.
    figuresOf(b, NO_STORE);
    const rows: SqlValue[][] = [];
    for (const [store, f] of b) {
      rows.push([r.from, r.to, store, TAKINGS_ROW, f.takings.cnt, f.takings.fen]);
      for (const [staff, v] of f.staff) rows.push([r.from, r.to, store, staff, v.cnt, v.fen]);
    }
    // A month kept whole no longer needs its days (kept while it was the current one).
    await tx.rawExecute('DELETE FROM month_figures WHERE month >= ? AND month_end <= ? AND NOT (month = ? AND month_end = ?)', [r.from, r.to, r.from, r.to]);
    for (let i = 0; i < rows.length; i += 200) {
      const part = rows.slice(i, i + 200);
      await tx.rawExecute(
        `INSERT INTO month_figures (month, month_end, store_id, staff_id, cnt, fen) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (month, month_end, store_id, staff_id) DO NOTHING`,
        part.flat(),
      );
    }
    return b;
  });
}

/** The kept figures of finished periods (ordered, not overlapping), each worked out once. */
async function storedPeriods(periods: DayRange[]): Promise<Map<string, Breakdown>> {
  if (periods.length === 0 || !(await DBHelper.monthFiguresKept())) return new Map();
  const from = periods[0]?.from ?? '';
  const to = periods[periods.length - 1]?.to ?? '';
  const out = breakdownsOf(
    await DBHelper.rawQuery<StoredRow>(
      'SELECT month, month_end, store_id, staff_id, cnt, fen FROM month_figures WHERE month >= ? AND month < ?',
      [from, to],
    ),
  );
  for (const p of periods) if (!out.get(keyOf(p))?.get(NO_STORE)) out.set(keyOf(p), await fillPeriod(p));
  return out;
}

/** The figures of whole calendar months, for one store or all of them. */
export function monthsFigures(months: DayRange[], store: StoreScope): Promise<ScopeFigures> {
  return piecesFigures(months.map(piecesOf), store);
}

/**
 * A range of days (at most a month's worth, as a week) as its finished days and, from today on,
 * the part still being sold in; null for other ranges.
 */
function dayPieces(r: DayRange): { kept: DayRange[]; live: DayRange | null } | null {
  if (!isDayKey(r.from) || !isDayKey(r.to) || r.from < FIRST_KEPT_MONTH || addDays(r.from, 31) < r.to) return null;
  const today = dayKey();
  const kept: DayRange[] = [];
  let d = r.from;
  for (; d < r.to && d < today; d = addDays(d, 1)) kept.push({ from: d, to: addDays(d, 1) });
  return { kept, live: d < r.to ? { from: d, to: r.to } : null };
}

async function piecesFigures(pieces: { kept: DayRange[]; live: DayRange | null }[], store: StoreScope): Promise<ScopeFigures> {
  const kept = pieces.flatMap((p) => p.kept);
  const stored = await storedPeriods(kept);
  const out = emptyFigures();
  for (const p of kept) {
    const b = stored.get(keyOf(p));
    addFigures(out, b ? scopeOf(b, store) : await periodFigures(p, store));
  }
  for (const p of pieces) if (p.live) addFigures(out, await livePeriod(p.live, store));
  return out;
}

/** The whole months that make up a range, or null when it does not start and end on a month's first day. */
export function wholeMonths(r: DayRange): DayRange[] | null {
  const start = /^(\d{4})-(\d{2})-01$/.exec(r.from);
  if (!start || !/^\d{4}-\d{2}-01$/.test(r.to)) return null;
  const out: DayRange[] = [];
  let y = Number(start[1]);
  let m = Number(start[2]);
  while (monthRange(y, m).from < r.to && out.length < 12) {
    out.push(monthRange(y, m));
    ({ year: y, month: m } = nextMonth(y, m));
  }
  return monthRange(y, m).from === r.to ? out : null;
}

/** The figures of any period: whole months and days through the kept figures, other periods from the orders. */
export async function rangeFigures(r: DayRange, store: StoreScope): Promise<ScopeFigures> {
  const months = wholeMonths(r);
  if (months) return monthsFigures(months, store);
  const days = dayPieces(r);
  return days ? piecesFigures([days], store) : periodFigures(r, store);
}

/**
 * Every store's takings over all time: the finished months and days since the first sale from
 * the kept figures, and what lies outside them (today, later dates, dates before 2000 or none)
 * from the orders.
 */
export async function allTimeTakingsByStore(): Promise<Map<number, CountFen>> {
  const [first] = await DBHelper.rawQuery<{ o: string | null; r: string | null }>(
    `SELECT (SELECT MIN(created_at) FROM orders WHERE created_at >= ?) AS o,
            (SELECT MIN(created_at) FROM order_refunds WHERE created_at >= ?) AS r`,
    [FIRST_KEPT_MONTH, FIRST_KEPT_MONTH],
  );
  const earliest = [first?.o, first?.r].filter((x): x is string => typeof x === 'string').sort()[0];
  const today = dayKey();
  const kept: DayRange[] = [];
  const start = /^(\d{4})-(\d{2})/.exec(earliest ?? '');
  if (start && earliest && earliest < today) {
    let y = Number(start[1]);
    let m = Math.min(12, Math.max(1, Number(start[2])));
    for (let r = monthRange(y, m); r.from < today; r = monthRange(y, m)) {
      kept.push(...piecesOf(r).kept);
      ({ year: y, month: m } = nextMonth(y, m));
    }
  }
  const out = new Map<number, CountFen>();
  const stored = await storedPeriods(kept);
  for (const p of kept) for (const [s, f] of stored.get(keyOf(p)) ?? (await countBreakdown(db, p, 'each'))) add(out, s, f.takings);
  const keptFrom = kept[0]?.from;
  const keptTo = kept[kept.length - 1]?.to;
  // Dates before the kept periods include those that are no text (SQLite orders numbers before any text).
  const outside: Dated[] =
    keptFrom && keptTo
      ? [
          { sql: (col) => `${col} < ?`, args: [keptFrom] },
          { sql: (col) => `${col} >= ?`, args: [keptTo] },
        ]
      : [{ sql: (col) => `${col} IS NOT NULL`, args: [] }];
  outside.push({ sql: (col) => `${col} IS NULL`, args: [] });
  for (const when of outside) for (const [s, v] of await takingsByStore(db, when, undefined)) add(out, s, v);
  return out;
}

/**
 * Works out every finished month and day not kept yet (a shop's whole history after an upgrade:
 * seconds at a million orders, one short transaction per period), so no screen waits for it.
 */
export async function keepFinishedPeriods(): Promise<void> {
  await allTimeTakingsByStore();
}
