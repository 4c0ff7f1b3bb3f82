/*
 * Checks how typed text is sorted into a phone search, a name search or no search, and how LIKE
 * patterns are escaped.
 */
import { describe, expect, it } from 'vitest';
import { likeEndsWith, memberSearchOf } from './member_view';

describe('memberSearchOf', () => {
  // Spaces and hyphens are dropped before the digit test, and 41 characters is one past the limit.
  it.each([
    ['1003', { kind: 'phone', digits: '1003' }],
    [' 138-0000-1003 ', { kind: 'phone', digits: '13800001003' }],
    ['100', null],
    ['王', { kind: 'name', text: '王' }],
    ['王 1003', { kind: 'name', text: '王 1003' }],
    ['', null],
    ['x'.repeat(41), null],
  ])('%j', (q, out) => {
    expect(memberSearchOf(q)).toEqual(out);
  });

  it('escapes LIKE wildcards', () => {
    expect(likeEndsWith('1_0%\\')).toBe('%1\\_0\\%\\\\');
  });
});
