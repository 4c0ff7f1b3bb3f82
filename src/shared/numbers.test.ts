/*
 * Checks that rounding to twelve significant digits removes binary residue, keeps typed decimals
 * intact and passes Infinity through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withoutBinaryNoise } from './numbers';

describe('binary noise', () => {
  it.each([
    [0.29 * 100, 29],
    [0.57 * 100, 57],
    [1280.5 - 980.2, 300.3],
    [0.1 + 0.2, 0.3],
    [0.355 * 100, 35.5],
    [12.345, 12.345],
    [99999999.99, 99999999.99],
    [-0.29 * 100, -29],
    [Infinity, Infinity],
  ])('%d means %d', (n, out) => expect(withoutBinaryNoise(n)).toBe(out));
});
