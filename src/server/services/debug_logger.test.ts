/*
 * Exercises the debug logger against real files: masking of secrets, line format, batching of
 * appends, holding of lines during a transaction, rotation and failure. Each file test gets a
 * fresh folder and points the logger at a log inside it, so the path set on the shared
 * `DebugLogger` must be reset afterwards. The batching tests swap `fs.writeSync` for a counting
 * wrapper and must put it back. One test runs the logger in a child process, because it ends that
 * process while lines are still held.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/harness';
import { setClock } from '../../shared/clock';
import { DebugLogger, ROTATE_LIMIT_BYTES } from './debug_logger';

// The key word, its case and its separators survive; the word after them is replaced. `TOKEN==::x
// y` keeps `==::` and the trailing ` y`, and a line with no secret word comes back unchanged.
describe('DebugLogger._sanitize', () => {
  it.each([
    ['token=abc123 and more words', 'token=***REDACTED*** and more words'],
    ['Password: hunter2 next', 'Password: ***REDACTED*** next'],
    ['client secret=s3cr3t', 'client secret=***REDACTED***'],
    ['API-KEY=k1', 'API-KEY=***REDACTED***'],
    ['apikey abc def', 'apikey ***REDACTED*** def'],
    ['api_key:zz', 'api_key:***REDACTED***'],
    // two words: rule 4 does not apply
    ['api key=zz', 'api key=zz'],
    ['Authorization: Bearer eyJhbGciOi.x.y rest', 'Authorization: Bearer ***REDACTED*** rest'],
    ['authorization: Basic dXNlcjpwYXNz', 'authorization: Basic dXNlcjpwYXNz'],
    ['DB.query: table=users, where=username = ?, limit=null', 'DB.query: table=users, where=username = ?, limit=null'],
    ['TOKEN==::x y', 'TOKEN==::***REDACTED*** y'],
  ])('%s', (input, expected) => {
    expect(DebugLogger._sanitize(input)).toBe(expected);
  });

  it('masks every match, not only the first', () => {
    expect(DebugLogger._sanitize('token=a token=b')).toBe('token=***REDACTED*** token=***REDACTED***');
  });
});

describe('DebugLogger.log', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = tempDir();
    file = path.join(dir, 'velmora_debug.log');
    DebugLogger.setPath(file);
  });
  afterEach(() => {
    setClock(null);
    DebugLogger.setPath(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes "[local ISO time] masked message" lines', async () => {
    // Months count from 0, so this is 3 January; the 12 milliseconds must be padded to `.012`.
    setClock(new Date(2025, 0, 3, 9, 5, 7, 12));
    await DebugLogger.log('password=x ok');
    await DebugLogger.log('second');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '[2025-01-03T09:05:07.012] password=***REDACTED*** ok\n[2025-01-03T09:05:07.012] second\n',
    );
  });

  it('writes the lines of one synchronous stretch in one append, in order, before an awaiting caller goes on', async () => {
    const writes: number[] = [];
    const spy = fs.writeSync;
    const counting = ((fd: number, data: string) => {
      // Each line ends in a newline, so the pieces minus one give the lines in this append: three
      // lines split into four pieces and record 3.
      writes.push(data.split('\n').length - 1);
      return spy(fd, data);
    }) as typeof fs.writeSync;
    // Replacing the property works because the logger calls `writeSync` through this same `fs`
    // object.
    fs.writeSync = counting;
    try {
      // An async function runs synchronously up to its first await, so the three calls below form
      // one stretch.
      const done = (async () => {
        DebugLogger.logSync('DB.insert: table=orders');
        DebugLogger.logSync('token=abc hidden');
        DebugLogger.logSync('DB.insert done');
        await Promise.resolve();
      })();
      await done;
      expect(
        fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .map((l) => l.slice(26)),
      ).toEqual(['DB.insert: table=orders', 'token=***REDACTED*** hidden', 'DB.insert done', '']);
      DebugLogger.logSync('next stretch');
      await Promise.resolve();
      expect(writes).toEqual([3, 1]);
    } finally {
      fs.writeSync = spy;
    }
  });

  it('holds the lines of a transaction across its awaits and writes them in one append when it ends', async () => {
    const writes: number[] = [];
    const spy = fs.writeSync;
    fs.writeSync = ((fd: number, data: string) => {
      writes.push(data.split('\n').length - 1);
      return spy(fd, data);
    }) as typeof fs.writeSync;
    try {
      const release = DebugLogger.hold();
      DebugLogger.logSync('DB.query: table=members');
      await Promise.resolve();
      DebugLogger.logSync('DB.update: table=members');
      // A turn of the event loop goes further than the microtask above, so a flush deferred either
      // way would show up in the file.
      await new Promise((resolve) => setImmediate(resolve));
      expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '').toBe('');
      release();
      // Releasing twice must be harmless: the count below stays at one append of two lines.
      release();
      expect(writes).toEqual([2]);
      DebugLogger.logSync('after');
      await Promise.resolve();
      expect(writes).toEqual([2, 1]);
      expect(fs.readFileSync(file, 'utf8').split('\n').map((l) => l.slice(26))).toEqual([
        'DB.query: table=members',
        'DB.update: table=members',
        'after',
        '',
      ]);
    } finally {
      fs.writeSync = spy;
    }
  });

  it('writes held lines at once past a thousand, so a long transaction does not gather them without end', () => {
    const release = DebugLogger.hold();
    try {
      for (let i = 0; i < 1000; i++) DebugLogger.logSync(`DB.insert: table=members -> id=${i}`);
      // Read before `release`, so reaching the limit alone must have written the lines; 1000 lines
      // plus the empty piece after the last newline make 1001.
      expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(1001);
    } finally {
      release();
    }
  });

  it('still writes the held lines when the process exits inside the transaction', () => {
    const logger = pathToFileURL(path.join(import.meta.dirname, 'debug_logger.ts')).href;
    // The hold is never released and `process.exit` follows without an await, so the line has to
    // be written during the exit itself.
    const script = `
      const { DebugLogger } = await import(${JSON.stringify(logger)});
      DebugLogger.setPath(${JSON.stringify(file)});
      DebugLogger.hold();
      DebugLogger.logSync('DB.insert: table=orders, data=[order_no]');
      process.exit(3);`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Status 3 shows the script reached its last statement instead of failing at the import.
    expect(r.status).toBe(3);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\[[^\]]+\] DB\.insert: table=orders, data=\[order_no\]\n$/);
  });

  it.each([
    [ROTATE_LIMIT_BYTES, false],
    [ROTATE_LIMIT_BYTES + 1, true],
  ])('a log of %i bytes rotates: %s', async (size, rotates) => {
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    // An earlier backup shows whether rotation happened: it is replaced one byte past the limit
    // and left alone at exactly the limit.
    fs.writeFileSync(file + '.bak', 'older generation');
    await DebugLogger.log('next');
    const bak = fs.readFileSync(file + '.bak');
    if (rotates) {
      expect(bak.length).toBe(size);
      expect(fs.readFileSync(file, 'utf8')).toMatch(/^\[.*\] next\n$/);
    } else {
      expect(bak.toString()).toBe('older generation');
      expect(fs.statSync(file).size).toBeGreaterThan(size);
    }
  });

  it('never fails when the log cannot be written', async () => {
    DebugLogger.setPath(path.join(dir, 'missing-folder', 'deeper', 'velmora_debug.log'));
    await expect(DebugLogger.log('lost')).resolves.toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'missing-folder'))).toBe(false);
  });
});
