/**
 * Moving a shop in: a SQLite shop with orders, members, cards and photos copied into an empty
 * PostgreSQL database, then served from there. PostgreSQL only (it needs a target).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../src/server/config';
import { copyShop, CopyError } from '../src/server/db_copy';
import { CheckoutService } from '../src/server/services/checkout_service';
import { DBHelper } from '../src/server/services/db_helper';
import { PhotoService } from '../src/server/services/photo_service';
import { DB_FILE_NAME } from '../src/server/services/schema';
import { createTestDatabase, ON_POSTGRES, tempDir } from './harness';
import { makeMember, makeOrder } from './factories';

/**
 * The stored photo's bytes, compared at the end with what the copied shop serves.
 */
const jpeg = fs.readFileSync(new URL('./fixtures/tiny.jpg', import.meta.url));

describe.skipIf(!ON_POSTGRES)('db:copy', () => {
  let dir: string;
  // A database of its own for each test, so that one test's tables cannot make the next test's
  // target non-empty.
  let target: { url: string; drop: () => Promise<void> };

  // The helper is shut down before the settings change, so that a connection opened under the old
  // ones is not carried into this test.
  beforeEach(async () => {
    dir = tempDir();
    await DBHelper.shutdown();
    setConfig({ dataDir: dir, databaseUrl: '' });
    target = await createTestDatabase();
  });
  // The order counts: PostgreSQL refuses a plain drop of a database that still has connections, so
  // the helper closes first. The data folder goes last, once nothing of the shop is open.
  afterEach(async () => {
    await DBHelper.shutdown();
    setConfig({ databaseUrl: '' });
    await target.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A SQLite shop with every kind of row the owner cares about, then closed. */
  async function sqliteShop(): Promise<string> {
    await DBHelper.init();
    const member = await makeMember({ name: '王女士' });
    await DBHelper.insert('recharge_records', { member_id: member, amount: 500, gift_amount: 50, pay_method: '现金', created_at: '2025-01-02T09:00:00.000' });
    // Sets a balance with cents, so the money check has to deal with more than whole amounts.
    await DBHelper.update('members', { balance: 550.25, total_recharged: 500 }, 'id = ?', [member]);
    await DBHelper.insert('member_cards', { member_id: member, card_type: 'times', card_name: '面部10次卡', total_times: 10, used_times: 3, balance: 980.5, created_at: '2025-01-02T10:00:00.000' });
    // Odd `i` belongs to the member and even `i` has none, which gives 15 orders of each kind and
    // covers a null `member_id`. The modulo keeps the day valid: `i` = 27 is day 28, and `i` = 28
    // starts again at day 1.
    for (let i = 0; i < 30; i++) await makeOrder({ member_id: i % 2 ? member : null, pay_amount: 99.9 + i, total_amount: 120 + i, created_at: `2025-03-${String((i % 28) + 1).padStart(2, '0')}T10:00:00.000` });
    await CheckoutService.checkout({ method: '现金', member_id: null, staff_id: null, lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 68 }] } as never);
    await PhotoService.add({ memberId: member, type: 'before', category: '面部', note: '', bytes: new Uint8Array(jpeg) });
    // A deleted order leaves its id used: the copy must not hand it out again.
    const last = await makeOrder({ pay_amount: 1 });
    await DBHelper.delete('orders', [last]);
    // Closes the file before its path is handed out, so the copy and the tests open a shop that
    // nobody is writing to.
    await DBHelper.shutdown();
    return path.join(dir, DB_FILE_NAME);
  }

  it('copies every row with its id and every photo, checks counts and sums, and serves it from PostgreSQL', async () => {
    const file = await sqliteShop();
    const lines: string[] = [];
    const report = await copyShop(file, target.url, (l) => lines.push(l));
    const src = new Database(file, { readonly: true });
    // Counted straight from the source file, so the report is checked against figures that
    // `copyShop` did not supply.
    const counted = Object.fromEntries(
      ['members', 'member_cards', 'orders'].map((t) => [t, Number((src.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n)]),
    );
    const count = (t: string) => counted[t];
    // SQLite keeps the highest id it has handed out here, including that of the deleted order.
    // `MAX(id)` would miss that one and let a reused id pass the last check.
    const maxOrder = Number((src.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get('orders') as { seq: number }).seq);
    const paid = Number((src.prepare('SELECT SUM(pay_amount) AS s FROM orders').get() as { s: number }).s);
    src.close();
    // The table name stands on both sides so that a mismatch names its table in the failure
    // message.
    for (const t of report.tables) expect([t.table, t.copiedRows, t.copiedMoney]).toEqual([t.table, t.rows, t.money]);
    expect(report.tables.find((t) => t.table === 'orders')?.rows).toBe(count('orders'));
    expect(report.photos).toBe(1);
    expect(lines.some((l) => l.startsWith('orders'))).toBe(true);

    // The same shop, now on PostgreSQL: the owner's login, the member's card, the photo, the ids.
    setConfig({ databaseUrl: target.url });
    const [members, cards, orders] = await Promise.all(
      ['members', 'member_cards', 'orders'].map(async (t) => Number((await DBHelper.rawQuery<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0]?.n)),
    );
    expect([members, cards, orders]).toEqual([count('members'), count('member_cards'), count('orders')]);
    const sum = Number((await DBHelper.rawQuery<{ s: number }>('SELECT SUM(pay_amount) AS s FROM orders'))[0]?.s);
    // Compared in whole cents, because adding decimal amounts as floating-point numbers can leave
    // tiny differences between the two databases.
    expect(Math.round(sum * 100)).toBe(Math.round(paid * 100));
    const [photo] = await PhotoService.list({});
    const opened = await PhotoService.file(photo?.id ?? 0);
    const chunks: Buffer[] = [];
    // The photo is served as a stream, so its pieces are joined before the comparison.
    for await (const c of opened.body) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(jpeg)).toBe(true);
    const sale = await CheckoutService.checkout({ method: '现金', member_id: null, staff_id: null, lines: [{ service_id: 7, quantity: 1, staff_id: null, unit_price: 68 }] } as never);
    // A new sale must get an id above each one the old shop used. Copying rows with their ids does
    // not move a PostgreSQL sequence forward, so this fails if the copy leaves the sequence
    // behind.
    expect(sale.order_id).toBeGreaterThan(maxOrder);
  });

  it('refuses a target that is not empty, and leaves it as it was', async () => {
    const file = await sqliteShop();
    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    // One foreign table without rows is enough to count as not empty.
    await c.query('CREATE TABLE keep_me (x INTEGER)');
    await expect(copyShop(file, target.url)).rejects.toThrow(CopyError);
    // The full table list is compared, so a shop table created before the refusal would show up
    // here.
    expect((await c.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).rows).toEqual([{ table_name: 'keep_me' }]);
    // Closed before `afterEach` drops the database, which an open connection would block.
    await c.end();
  });

  it('leaves the target empty when a row cannot be copied', async () => {
    const file = await sqliteShop();
    const db = new Database(file);
    // A figure SQLite took as text: PostgreSQL's number column cannot hold it.
    db.prepare("UPDATE members SET points = 'many' WHERE id = (SELECT MIN(id) FROM members)").run();
    db.close();
    // The message has to name table and column, so that the owner can find the figure that stopped
    // the copy.
    await expect(copyShop(file, target.url)).rejects.toThrow(/members\.points/);
    const c = new pg.Client({ connectionString: target.url });
    await c.connect();
    // The cast to int makes the driver return a number; a plain `COUNT(*)` is a bigint, which it
    // returns as text. Zero tables means that the tables created for the copy are gone too, along
    // with their rows.
    expect((await c.query("SELECT COUNT(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'")).rows[0]).toEqual({ n: 0 });
    await c.end();
  });
});
