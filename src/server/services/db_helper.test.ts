/*
 * Runs DBHelper against a real shop database: settings, balances, order numbers, password digests,
 * log lines, the audit log, transactions and flushing to disk. The tests share one shop, so rows
 * outlive the test that wrote them; the later blocks mark theirs with a name prefix and delete by
 * it. The last block swaps Node's flush functions for counting ones and is skipped on PostgreSQL.
 * Several tests depend on when a promise is awaited, so moving an await can change what they
 * prove.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshShop, itSqliteOnly, ON_POSTGRES, type TestShop } from '../../../test/harness';
import { setClock } from '../../shared/clock';
import { DBHelper, DbSuspendedError } from './db_helper';
import { DebugLogger } from './debug_logger';

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop();
});
afterAll(() => shop.close());
// Some tests pin the clock; without this the pinned time would leak into the next ones.
afterEach(() => setClock(null));

/** Lines the debug log gained while `fn` ran, without their time stamps. */
async function logLines(fn: () => Promise<unknown>): Promise<string[]> {
  const file = DebugLogger.path;
  // A size in bytes, so the cut below is made on the raw buffer before decoding. The log can hold
  // multi-byte text, where a byte offset would land in the wrong place of a string. A log that
  // does not exist yet counts as 0.
  const before = fs.existsSync(file) ? fs.statSync(file).size : 0;
  // A failing operation is swallowed here so that its log lines can still be read; a test that
  // cares about the error must call the operation again.
  await fn().catch(() => undefined);
  return fs
    .readFileSync(file)
    .subarray(before)
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));
}

describe('getSetting', () => {
  it.each([
    ['store_name', '青禾美容'],
    ['no_such_key', ''],
    ['null_value', ''],
  ])('%s → %j', async (key, expected) => {
    // This runs once per case, so a repeat refused for its existing key is ignored. A null value
    // and a missing key both read as an empty string.
    await DBHelper.insert('settings', { key: 'null_value', value: null }).catch(() => 0);
    expect(await DBHelper.getSetting(key)).toBe(expected);
  });
});

describe('checkMemberBalance', () => {
  it.each([
    [{ balance: 100 }, 100, true],
    [{ balance: 100 }, 100.01, false],
    [{ balance: null }, 0, true],
    [{ balance: null }, 0.01, false],
  ])('member %j paying %d → %s', async (row, amount, expected) => {
    // Phone numbers are unique among members, but null never collides with null, so each case can
    // add its own row.
    const id = await DBHelper.insert('members', { name: '余额测试', phone: null, ...row });
    // The balance may be spent to the last cent: 100 covers 100 but not 100.01. A null balance
    // counts as 0.
    expect(await DBHelper.checkMemberBalance(id, amount)).toBe(expected);
  });

  it('is false for a member that does not exist', async () => {
    // Even an amount of 0 is refused, so a missing member is not treated like one whose balance is
    // null.
    expect(await DBHelper.checkMemberBalance(999_999, 0)).toBe(false);
  });
});

describe('order numbers and passwords', () => {
  it('builds "B" + local date and time + 8 hex digits', () => {
    setClock(new Date(2025, 0, 3, 9, 5, 7));
    // One letter, 14 digits of date and time and 8 hex digits make 23 characters. Single-digit
    // parts are padded: 3 January, 9:05:07 becomes 20250103090507.
    const no = DBHelper.generateOrderNo();
    expect(no).toMatch(/^B20250103090507[0-9a-f]{8}$/);
    expect(no).toHaveLength(23);
    // The clock is still pinned, so the 200 numbers share their first 15 characters and differ
    // only in the hex digits.
    const many = new Set(Array.from({ length: 200 }, () => DBHelper.generateOrderNo()));
    expect(many.size).toBe(200);
  });

  it('still verifies the unsalted SHA-256 digests of older files, case-sensitively', () => {
    const empty = createHash('sha256').update('').digest('hex');
    expect(DBHelper.verifyPassword('', empty)).toBe(true);
    expect(DBHelper.verifyPassword('', empty.toUpperCase())).toBe(false);
    // A stored value that is no digest must give false, not an exception.
    expect(DBHelper.verifyPassword('x', 'short')).toBe(false);
  });

  // Pads to two digits but never cuts: 123 stays 123.
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('_pad(%i) = %s', (n, s) => expect(DBHelper._pad(n)).toBe(s));
});

describe('debug lines', () => {
  it('writes a line before and after each table operation, with no values', async () => {
    const lines = await logLines(async () => {
      // The phone and the remark are values the log must not show; both are searched for at the
      // end.
      const id = await DBHelper.insert('members', { name: '日志', phone: '13700000001', remark: 'password=hunter2' });
      await DBHelper.query('members', { where: 'id = ?', whereArgs: [id], limit: 1 });
      await DBHelper.update('members', { remark: 'x' }, 'id = ?', [id]);
      await DBHelper.delete('members', [id]);
      // No member has this id: the pair of lines is still written, with affected=0, and nothing is
      // thrown.
      await DBHelper.delete('members', [987_654]);
    });
    // An insert logs its column names, the others their where text as written. Values stay out
    // only because they travel in whereArgs behind a question mark; one written into the where
    // text itself would be logged.
    expect(lines).toEqual([
      'DB.insert: table=members, data=[name, phone, remark]',
      expect.stringMatching(/^DB\.insert: table=members -> id=\d+$/),
      'DB.query: table=members, where=id = ?, limit=1',
      'DB.query: table=members -> 1 rows',
      'DB.update: table=members, where=id = ?',
      'DB.update: table=members -> affected=1',
      'DB.delete: table=members, where=id = ?',
      'DB.delete: table=members -> affected=1',
      'DB.delete: table=members, where=id = ?',
      'DB.delete: table=members -> affected=0',
    ]);
    expect(lines.join('\n')).not.toContain('13700000001');
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('keeps the first 100 characters of raw SQL, its white space collapsed to one line', async () => {
    const long = 'SELECT ' + Array.from({ length: 30 }, (_, i) => `${i} AS c${i}`).join(', ');
    const short = 'SELECT COUNT(*) AS c FROM members';
    const formatted = 'SELECT a.id,\n       a.start_time\r\n\tFROM appointments a\n   WHERE a.id > ?\n';
    // Shows that blanks are collapsed before the cut: 13 + 230 + 8 = 251 characters shrink to 22.
    // Cutting at 100 first would lose the second column.
    const padded = 'SELECT 1 AS a' + ' '.repeat(230) + ', 2 AS b';
    const lines = await logLines(async () => {
      await DBHelper.rawQuery(long);
      await DBHelper.rawQuery(short);
      // Returns 0 rows because no test here adds an appointment.
      await DBHelper.rawQuery(formatted, [0]);
      await DBHelper.rawQuery(padded);
    });
    expect(lines).toEqual([
      `DB.rawQuery: sql=${long.slice(0, 100)}`,
      'DB.rawQuery: -> 1 rows',
      `DB.rawQuery: sql=${short}`,
      'DB.rawQuery: -> 1 rows',
      'DB.rawQuery: sql=SELECT a.id, a.start_time FROM appointments a WHERE a.id > ?',
      'DB.rawQuery: -> 0 rows',
      'DB.rawQuery: sql=SELECT 1 AS a , 2 AS b',
      'DB.rawQuery: -> 1 rows',
    ]);
  });

  it('writes no second line when the operation fails, and passes the error on', async () => {
    const lines = await logLines(() => DBHelper.query('members', { where: 'no_such_column = 1' }));
    // A limit that was not given is logged as null.
    expect(lines).toEqual(['DB.query: table=members, where=no_such_column = 1, limit=null']);
    await expect(DBHelper.query('members', { where: 'no_such_column = 1' })).rejects.toThrow(/no such column|does not exist/);
  });

  it.each([Infinity, -Infinity, NaN])('never writes %s into a table', async (bad) => {
    await expect(DBHelper.insert('members', { name: '甲', balance: bad })).rejects.toThrow(/finite/);
    // A row with known figures, so that the refused writes below can be shown to have changed
    // nothing.
    const id = await DBHelper.insert('members', { name: '乙', balance: 5 });
    await expect(DBHelper.update('members', { points: bad }, 'id = ?', [id])).rejects.toThrow(/finite/);
    // Raw SQL names no columns for its arguments, so they are checked as a plain list; the message
    // still contains "finite".
    await expect(
      DBHelper.transaction((tx) => tx.rawExecute('UPDATE members SET total_consumed = ? WHERE id = ?', [bad, id])),
    ).rejects.toThrow(/finite/);
    expect((await DBHelper.query('members', { where: 'id = ?', whereArgs: [id] }))[0]).toMatchObject({
      balance: 5,
      points: 0,
      total_consumed: 0,
    });
    // Empties the whole table, including members left by earlier tests, so nothing further down
    // may count on them.
    await DBHelper.transaction((tx) => tx.rawExecute('DELETE FROM members'));
  });

  it('refuses a table outside the schema before it reaches SQL', async () => {
    await expect(DBHelper.query('members; DROP TABLE users')).rejects.toThrow(/no such table/);
    // Column names are the keys of the object and become part of the SQL text, where a placeholder
    // cannot stand; they must therefore look like plain identifiers.
    await expect(DBHelper.insert('members', { 'name) VALUES (1); --': 'x' })).rejects.toThrow(/bad column/);
  });
});

describe('audit log', () => {
  it('returns the 50 newest of 60 rows, newest first', async () => {
    // Seconds are padded to two digits so that the times sort as text; otherwise "9" would come
    // after "10". Of 0 to 59, the newest 50 are 59 down to 10.
    for (let i = 0; i < 60; i++) {
      await DBHelper.insert('audit_log', {
        action: 'backup_data',
        module: 'backup',
        created_at: `2025-01-01T00:00:${String(i).padStart(2, '0')}.000`,
      });
    }
    const rows = await DBHelper.getAuditLogs();
    expect(rows).toHaveLength(50);
    expect(rows[0]?.created_at).toBe('2025-01-01T00:00:59.000');
    expect(rows[49]?.created_at).toBe('2025-01-01T00:00:10.000');
  });

  it('logAction writes its row and swallows failures', async () => {
    setClock(new Date(2025, 5, 1, 8, 0, 0));
    await DBHelper.logAction('backup_data', 'backup', 'backup_x.db');
    // Found by its detail, since the 60 rows of the previous test share its action and module. No
    // actor was passed, hence the null user_id.
    const [row] = await DBHelper.rawQuery("SELECT * FROM audit_log WHERE detail = 'backup_x.db'");
    expect(row).toMatchObject({
      action: 'backup_data',
      module: 'backup',
      status: 'success',
      user_id: null,
      created_at: '2025-06-01T08:00:00.000',
    });
    // action is NOT NULL: the insert fails, the call still completes
    await expect(DBHelper.logAction(null as unknown as string, 'backup', 'x')).resolves.toBeUndefined();
  });
});

describe('transaction', () => {
  it('writes all or nothing', async () => {
    const count = async () =>
      (await DBHelper.rawQuery<{ c: number }>("SELECT COUNT(*) c FROM members WHERE name = '事务'"))[0]?.c;
    await expect(
      DBHelper.transaction(async (tx) => {
        await tx.insert('members', { name: '事务', phone: '13600000001' });
        // The same phone again breaks the unique rule after the first insert has succeeded, so a
        // count of 0 proves that the first was undone too.
        await tx.insert('members', { name: '事务', phone: '13600000001' });
      }),
    ).rejects.toThrow(/UNIQUE|duplicate key/);
    expect(await count()).toBe(0);
    // The same name with two different phones commits, which also shows that the rollback left the
    // database usable.
    await DBHelper.transaction(async (tx) => {
      await tx.insert('members', { name: '事务', phone: '13600000002' });
      await tx.insert('members', { name: '事务', phone: '13600000003' });
    });
    expect(await count()).toBe(2);
  });

  itSqliteOnly('runs the database in WAL mode with synchronous FULL', async () => {
    const db = await DBHelper.db();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level as a number: 1 is NORMAL, 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(path.basename(DBHelper.dbPath)).toBe('velmora_beauty.db');
  });
});

describe('asynchronous transactions on the one handle', () => {
  // A real timer hands control back to the event loop, giving other work the chance to slip into
  // an open transaction.
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
  const names = async (like: string) =>
    (await DBHelper.rawQuery<{ name: string }>('SELECT name FROM members WHERE name LIKE ? ORDER BY id', [like])).map(
      (r) => r.name,
    );
  // These tests compare the full list of names starting with q, so a leftover row would break the
  // next one.
  afterEach(async () => {
    await DBHelper.rawExecute("DELETE FROM members WHERE name LIKE 'q%'");
  });

  it('runs transactions that await one after the other, never interleaved', async () => {
    const steps: string[] = [];
    const job = (name: string) =>
      DBHelper.transaction(async (tx) => {
        steps.push(`${name} start`);
        // The count is read before the pause and written into the name after it. Interleaved jobs
        // would all read 0; run one after the other they read 0, 1 and 2, giving qa0, qb1 and qc2.
        const n = (await tx.rawQuery<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE name LIKE 'q%'"))[0]?.n;
        await pause();
        await tx.insert('members', { name: `q${name}${String(n)}`, phone: `q-${name}` });
        steps.push(`${name} end`);
      });
    await Promise.all([job('a'), job('b'), job('c')]);
    if (ON_POSTGRES) {
      // Side by side, as several servers would run them: PostgreSQL runs a loser of a race again,
      // so each one still counted the rows of those committed before it.
      expect((await names('q%')).map((n) => n.slice(-1))).toEqual(['0', '1', '2']);
      return;
    }
    expect(steps).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(await names('q%')).toEqual(['qa0', 'qb1', 'qc2']);
  });

  it('keeps a statement from outside out of an open transaction that then rolls back', async () => {
    const failing = DBHelper.transaction(async (tx) => {
      await tx.insert('members', { name: 'q-rolled-back', phone: 'q-1' });
      await pause();
      throw new Error('later failure');
    });
    // Called while the transaction is unfinished and deliberately not awaited yet. If it ran
    // inside that transaction on the shared handle, the rollback would take this row with it.
    const outside = DBHelper.insert('members', { name: 'q-outside', phone: 'q-2' });
    await expect(failing).rejects.toThrow('later failure');
    await outside;
    expect(await names('q%')).toEqual(['q-outside']);
  });

  it('lets a service called inside a transaction join it', async () => {
    await expect(
      DBHelper.transaction(async () => {
        await DBHelper.insert('members', { name: 'q-inner', phone: 'q-3' });
        // The nested call must join the outer transaction: if it queued for its own turn, each
        // would wait for the other. Joined, it commits nothing by itself, so the later error
        // undoes both rows.
        await DBHelper.transaction((tx) => tx.insert('members', { name: 'q-nested', phone: 'q-4' }));
        throw new Error('undo both');
      }),
    ).rejects.toThrow('undo both');
    expect(await names('q%')).toEqual([]);
  });

  it('closes writes: waits for the transaction in flight, refuses new ones with 503, lets its own pass', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    const inFlight = DBHelper.transaction(async (tx) => {
      started();
      await held;
      await tx.insert('members', { name: 'q-in-flight', phone: 'q-5' });
    });
    // The transaction must have begun before writes are closed, or it would be refused as a new
    // one.
    await begun;
    let seenInside: string[] = [];
    // Not awaited here: the gate waits for the transaction in flight, which waits for release()
    // further down, so awaiting it now would hang.
    const gate = DBHelper.withWritesClosed(async () => {
      seenInside = await names('q%');
      await DBHelper.insert('members', { name: 'q-own', phone: 'q-7' });
    });
    await pause();
    // Refused at once rather than queued. A queued call would never settle here, because release()
    // comes only after both checks.
    await expect(DBHelper.transaction((tx) => tx.insert('members', { name: 'q-new', phone: 'q-8' }))).rejects.toThrow(
      DbSuspendedError,
    );
    await expect(DBHelper.insert('members', { name: 'q-late', phone: 'q-6' })).rejects.toThrow(DbSuspendedError);
    release();
    await Promise.all([inFlight, gate]);
    // The gate's function already sees the row of the transaction it waited for, so it started
    // only after that commit.
    expect(seenInside).toEqual(['q-in-flight']);
    expect(DBHelper.writesClosed).toBe(false);
    await DBHelper.insert('members', { name: 'q-after', phone: 'q-9' });
    expect(await names('q%')).toEqual(['q-in-flight', 'q-own', 'q-after']);
  });
});

describe.skipIf(ON_POSTGRES)('commits on disk before they are answered', () => {
  // Kept before beforeAll replaces them; the counting versions call these, and afterAll puts them
  // back.
  const real = { sync: fs.fdatasyncSync, async: fs.fdatasync };
  // "here" is a flush that blocks this thread, "pool" one handed to Node's thread pool; "turn
  // ended" is a marker pushed by a test.
  let flushes: ('here' | 'pool' | 'turn ended')[] = [];
  // Holds no rows: each entry is the number of flushes counted at the moment a sale was answered.
  let walRows: number[] = [];
  /** Per flush: whether the descriptor flushed is the -wal in the folder now. */
  let liveWal: boolean[] = [];
  // Compares inodes, since a descriptor can outlive its file: one kept from a removed -wal would
  // still flush without error, but no longer be the file at that path.
  const isLiveWal = (fd: number) => fs.fstatSync(fd).ino === fs.statSync(DBHelper.dbPath + '-wal').ino;
  const rowsOf = async () =>
    (await DBHelper.rawQuery<{ n: number }>("SELECT COUNT(*) AS n FROM members WHERE name LIKE 'w%'"))[0]?.n ?? 0;
  const sale = (name: string) => DBHelper.transaction((tx) => tx.insert('members', { name, phone: `w-${name}` }));
  beforeAll(() => {
    // Counted, then passed on: the flushes must still really happen.
    fs.fdatasyncSync = ((fd: number) => {
      // Counting works because the database code looks the function up on this same fs object when
      // it flushes; a reference taken earlier would bypass it.
      flushes.push('here');
      liveWal.push(isLiveWal(fd));
      real.sync(fd);
    });
    fs.fdatasync = ((fd: number, cb: (err: NodeJS.ErrnoException | null) => void) => {
      flushes.push('pool');
      liveWal.push(isLiveWal(fd));
      real.async(fd, cb);
    }) as typeof fs.fdatasync;
  });
  afterAll(async () => {
    fs.fdatasyncSync = real.sync;
    fs.fdatasync = real.async;
    await DBHelper.rawExecute("DELETE FROM members WHERE name LIKE 'w%'");
  });
  afterEach(() => {
    // The counting functions read these variables on each call, so assigning fresh arrays is
    // enough.
    flushes = [];
    walRows = [];
    liveWal = [];
  });

  it('answers a lone sale after one flush of the -wal, on this thread; a write outside a transaction runs at FULL', async () => {
    // From a handle just opened: its first sale is the first switch to NORMAL.
    DBHelper.close();
    // Records the flush count at the moment of the answer: 1 means the flush came first, 0 would
    // mean the sale was answered too early.
    const answered = sale('w-lone').then(() => walRows.push(flushes.length));
    await answered;
    expect(walRows).toEqual([1]);
    expect(flushes).toEqual(['here']);
    const db = await DBHelper.db();
    // Sales one after another keep NORMAL; a statement of its own is SQLite's to flush, at FULL.
    // Each switch must take: the level is read back after every step of sales and writes mixed.
    const levels: number[] = [db.pragma('synchronous', { simple: true }) as number];
    for (let i = 0; i < 3; i++) {
      await DBHelper.insert('members', { name: `w-outside-${i}`, phone: `w-outside-${i}` });
      levels.push(db.pragma('synchronous', { simple: true }) as number);
      await sale(`w-lone-${i}`);
      levels.push(db.pragma('synchronous', { simple: true }) as number);
    }
    // The first sale leaves NORMAL (1); each of the three rounds then goes to FULL (2) for the
    // insert and back to 1 for the sale.
    expect(levels).toEqual([1, 2, 1, 2, 1, 2, 1]);
    // Four sales, four entries. The three inserts in between are flushed inside SQLite, which does
    // not go through Node's fs and so is not counted.
    expect(flushes).toEqual(['here', 'here', 'here', 'here']);
  });

  it('lets sales committed in one turn share one flush on the pool, none answered before it', async () => {
    // Started together without awaiting, so that their commits fall into one turn and can share a
    // flush.
    const sales = Array.from({ length: 5 }, (_, i) => sale(`w-many-${i}`).then(() => walRows.push(flushes.length)));
    await Promise.all(sales);
    expect(flushes).toEqual(['pool']);
    expect(walRows).toEqual([1, 1, 1, 1, 1]);
    // Only a lower bound, because rows of the previous test are still in the table.
    expect(await rowsOf()).toBeGreaterThanOrEqual(5);
  });

  it('flushes on the pool as soon as a second commit comes in the same turn, not at its end', async () => {
    // Two timers of one turn: two requests of different tablets served one after the other.
    await new Promise<void>((resolve, reject) => {
      let answered = 0;
      const one = () => {
        answered += 1;
        if (answered === 2) resolve();
      };
      setTimeout(() => {
        // An immediate runs after the timers that are due, so this marks the end of the turn. A
        // flush held back until then would be listed after the marker.
        setImmediate(() => flushes.push('turn ended'));
        sale('w-turn-a').then(one, reject);
      }, 0);
      setTimeout(() => {
        sale('w-turn-b').then(one, reject);
      }, 0);
    });
    // Waits for one more round of immediates, so the marker is in the list even if both sales were
    // answered early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(flushes).toEqual(['pool', 'turn ended']);
  });

  it('flushes the -wal of the file open now: after the handle is closed and opened again, the new one', async () => {
    await sale('w-first-handle');
    await Promise.all([sale('w-first-a'), sale('w-first-b')]);
    // A restore closes the handle (SQLite removes the -wal) and opens the file again.
    DBHelper.close();
    // SQLite removes the -wal when the last connection closes, so the next sale gets a new file
    // and needs a new descriptor.
    expect(fs.existsSync(DBHelper.dbPath + '-wal')).toBe(false);
    await sale('w-second-handle');
    await Promise.all([sale('w-second-a'), sale('w-second-b')]);
    // Each handle serves a lone sale, flushed here, and then a pair, flushed on the pool, so both
    // ways are tried before and after reopening.
    expect(flushes).toEqual(['here', 'pool', 'here', 'pool']);
    expect(liveWal).toEqual([true, true, true, true]);
  });

  it('flushes nothing for a transaction that only read, once what it read is on disk', async () => {
    await sale('w-before');
    // Drops the flush of the sale just made; what is counted from here belongs to the reading
    // transaction alone.
    flushes = [];
    await DBHelper.transaction((tx) => tx.query('members', { where: "name = 'w-before'" }));
    expect(flushes).toEqual([]);
  });

  it('reports a failed flush to the caller instead of answering the sale as done', async () => {
    // A lone sale flushes on this thread, so failing the synchronous function is enough to reach
    // it.
    fs.fdatasyncSync = (() => {
      throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    });
    try {
      await expect(sale('w-eio')).rejects.toThrow('EIO');
    } finally {
      // The real function goes back, not the counting one, so a test added after this would see no
      // "here" entries unless it installs the counter again.
      fs.fdatasyncSync = real.sync;
    }
    // The next sale flushes the -wal again, and with it the one whose flush failed.
    await sale('w-after-eio');
    // Both rows are there: the sale that reported EIO had already been committed, so a flush error
    // does not mean that it was rolled back.
    expect(await DBHelper.rawQuery("SELECT name FROM members WHERE name IN ('w-eio', 'w-after-eio') ORDER BY id")).toHaveLength(2);
  });
});
