/*
 * Checks the trimming, blank and account-name rules, with invisible characters written as escapes
 * so that they can be seen here.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, isBlank, isVisibleName } from './text';

describe('names people type', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\u3000', true],
    ['\u200B', true],
    [' \u200C\u200D ', true],
    ['\u2060\uFEFF', true],
    ['张三', false],
    ['\u200B张三\u200B', false],
  ])('blank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it('cleans only the ends and keeps what is inside', () => {
    expect(cleanText('\uFEFF 面部 护理\u200B ')).toBe('面部 护理');
    expect(cleanText(null)).toBe('');
  });

  it.each([
    ['admin', true],
    ['前台01', true],
    ['li.na-2', true],
    ['admin\u200B', false],
    ['ad\u200Dmin', false],
    ['ad min', false],
    ['admin\u202E', false],
    ['tab\there', false],
  ])('account name %j visible: %s', (name, ok) => {
    // A trailing zero-width space is refused here although `cleanText` would remove it, so callers
    // must clean the name first.
    expect(isVisibleName(name)).toBe(ok);
  });
});
