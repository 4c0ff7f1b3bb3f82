/*
 * Checks that freshly hashed passwords verify with both the blocking and the asynchronous check,
 * and that fixed stored texts, old or malformed, give the expected verdict.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword, hashPasswordAsync, verifyPassword } from './password';

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe('stored passwords', () => {
  it('are salted scrypt with their parameters, never the bare digest', async () => {
    const a = hashPassword('owner579');
    const b = await hashPasswordAsync('owner579');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Each call draws its own random salt, so one password gives two different texts.
    expect(a).not.toBe(b);
    expect(a).not.toContain(sha256('owner579'));
    for (const stored of [a, b]) {
      expect(verifyPassword('owner579', stored)).toBe(true);
      expect(verifyPassword('owner578', stored)).toBe(false);
      expect(await checkPassword('owner579', stored)).toEqual({ ok: true, upgrade: false });
    }
  });

  // A malformed text is refused without an error. 1073741824 is 2^30, above the bound of 2^20, so
  // scrypt never runs for it; 1000 & 999 is 992, not 0, so 1000 is no power of two. Capitals fail
  // because only lowercase hex counts as an old digest.
  it.each([
    ['an old digest of the password', sha256('864209'), { ok: true, upgrade: true }],
    ['an old digest in capitals', sha256('864209').toUpperCase(), { ok: false, upgrade: false }],
    ['an old digest of another password', sha256('864208'), { ok: false, upgrade: false }],
    ['the password itself in the clear', '864209', { ok: false, upgrade: false }],
    ['a cost far above the bound', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5', { ok: false, upgrade: false }],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5', { ok: false, upgrade: false }],
    ['an empty text', '', { ok: false, upgrade: false }],
  ])('%s', async (_what, stored, expected) => {
    expect(await checkPassword('864209', stored)).toEqual(expected);
  });
});
