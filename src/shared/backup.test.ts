/*
 * Checks the backup rules: the closing minute read from the opening hours text, whether the daily
 * backup is due, and the size and time texts. Every moment is passed in, so no test reads the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { autoBackupDue, backupSizeText, backupTime, closingMinutes } from './backup';

describe('backup rules', () => {
  it.each([
    ['09:00-21:00', 21 * 60],
    ['10:00 - 22:30', 22 * 60 + 30],
    ['10:00～20:00', 20 * 60],
    ['10:00至23:59', 23 * 60 + 59],
    ['全天', 21 * 60],
    ['', 21 * 60],
    ['09:00-25:00', 21 * 60],
  ])('closing time of "%s" is minute %i', (text, minutes) => {
    expect(closingMinutes(text)).toBe(minutes);
  });

  // At 08:00 on the 8th, the latest closing is 21:00 on the 7th: a backup from the 6th is older
  // and one is due, while one from 21:05 on the 7th already covers it.
  it.each([
    // at, last automatic backup, expected
    [new Date(2025, 2, 7, 20, 59), new Date(2025, 2, 6, 21, 0), false],
    [new Date(2025, 2, 7, 21, 0), new Date(2025, 2, 6, 21, 0), true],
    [new Date(2025, 2, 8, 8, 0), new Date(2025, 2, 6, 21, 0), true],
    [new Date(2025, 2, 8, 8, 0), new Date(2025, 2, 7, 21, 5), false],
  ])('at %s after a backup at %s the daily backup is due: %s', (at, last, due) => {
    expect(autoBackupDue(at, 21 * 60, last, null)).toBe(due);
  });

  it('measures a shop without automatic backups from its first day, and never without one', () => {
    // The first day began after that evening's closing, so the next closing is the first to count.
    expect(autoBackupDue(new Date(2025, 2, 7, 22, 0), 21 * 60, null, new Date(2025, 2, 7, 21, 30))).toBe(false);
    expect(autoBackupDue(new Date(2025, 2, 8, 21, 0), 21 * 60, null, new Date(2025, 2, 7, 21, 30))).toBe(true);
    expect(autoBackupDue(new Date(2025, 2, 8, 21, 0), 21 * 60, null, null)).toBe(false);
  });

  it.each([
    [2048, '2KB'],
    [2047, '1KB'],
    [null, '0KB'],
  ])('%s bytes show as %s', (bytes, text) => expect(backupSizeText(bytes)).toBe(text));

  it.each([
    ['2024-05-17T09:30:42.000', '2024/5/17 9:30'],
    ['2024-12-01T21:05:00.000', '2024/12/1 21:05'],
    ['bad', '-'],
  ])('%s shows as %s', (t, s) => expect(backupTime(t)).toBe(s));
});
