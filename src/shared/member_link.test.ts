/*
 * Tables of inputs and expected results pin down what the member page reveals and permits. Each
 * row calls one pure function, and the cancel cases pass in a fixed clock, so no row depends on
 * the current time.
 */
import { describe, expect, it } from 'vitest';
import { cancelHoursOf, maskName, maskPhone, mayCancelAt, tokenOfPath } from './member_link';

describe('what the member page shows of a name and a phone', () => {
  it.each([
    ['李小花', '李**'],
    ['王芳', '王**'],
    ['欧阳娜娜', '欧**'],
    ['  张三 ', '张**'],
    ['', '**'],
    [null, '**'],
  ])('%j → %s', (name, shown) => expect(maskName(name)).toBe(shown));

  it.each([
    ['13812345678', '138****5678'],
    ['0571-88886666', '057****6666'],
    ['12345', '***45'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (phone, shown) => expect(maskPhone(phone)).toBe(shown));
});

describe('the cancel rule', () => {
  // Months count from 0, so this is 7 March 2025, 14:10 local time, the same local reading
  // mayCancelAt gives the booking.
  const at = new Date(2025, 2, 7, 14, 10);
  // The limit is inclusive: 16:10 is exactly 2 hours ahead and passes, 16:09 fails. Hour 24:30
  // rolls over to 00:30 the next day, 10 h 20 min ahead.
  it.each([
    ['2025-03-07', '16:10', 2, true],
    ['2025-03-07', '16:09', 2, false],
    ['2025-03-08', '14:09', 24, false],
    ['2025-03-08', '14:10', 24, true],
    ['2025-03-07', '14:00', 0, false],
    ['2025-03-07', '24:30', 10, true],
  ])('%s %s with %s hours → %s', (day, start, hours, ok) => expect(mayCancelAt(day, start, hours, at)).toBe(ok));

  // "-1" and "1.5" fail the digits-only pattern; "999" passes it but exceeds 168, so it also falls
  // back to 2.
  it.each([
    ['2', 2],
    ['0', 0],
    ['24', 24],
    ['', 2],
    ['abc', 2],
    ['-1', 2],
    ['1.5', 2],
    ['999', 2],
  ])('setting %j → %s hours', (stored, hours) => expect(cancelHoursOf(stored)).toBe(hours));
});

describe('the token of a page address', () => {
  // 5 × 6 + 2 = 32 characters, the exact length the pattern demands, so one more "x" is refused.
  const token = 'aB3_-'.repeat(6) + 'xy';
  it.each([
    [`/m/${token}`, token],
    [`/m/${token}/`, token],
    ['/m/short', null],
    [`/m/${token}x`, null],
    [`/order/${token}`, null],
  ])('%s → %s', (p, t) => expect(tokenOfPath(p)).toBe(t));
});
