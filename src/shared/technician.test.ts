/*
 * Checks phone masking, including numbers with blanks or a hyphen, entries under eight characters,
 * and empty or null input.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone } from './technician';

describe('maskPhone', () => {
  it.each([
    ['13800001003', '138****1003'],
    ['138 0000 1003', '138****1003'],
    ['021-5555123', '021****5123'],
    ['1234567', '****'],
    ['', ''],
    [null, null],
  ])('%s → %s', (input, shown) => {
    expect(maskPhone(input)).toBe(shown);
  });
});
