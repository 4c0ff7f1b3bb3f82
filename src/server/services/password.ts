/**
 * Passwords as stored in `users.password_hash`. New and changed passwords are salted scrypt with
 * its parameters in the stored text (`scrypt$N$r$p$salt$key`, base64), so a stolen backup does not
 * give them away by a lookup table and the cost can be raised later. Files of older versions hold
 * unsalted SHA-256 digests (64 lowercase hex digits): those still verify, and the login replaces
 * them with the new form.
 */

import { createHash, randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PREFIX = 'scrypt';
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// A stored text comes from the database, which a restored file may have brought: bound its cost.
const MAX = { N: 1 << 20, r: 16, p: 4 } as const;
const LEGACY = /^[0-9a-f]{64}$/;

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const ok = (v: number, max: number) => Number.isInteger(v) && v >= 1 && v <= max;
  if (!ok(N, MAX.N) || (N & (N - 1)) !== 0 || N < 2 || !ok(r, MAX.r) || !ok(p, MAX.p)) return null;
  const salt = Buffer.from(parts[4] as string, 'base64');
  const key = Buffer.from(parts[5] as string, 'base64');
  if (salt.length < 8 || key.length < 16) return null;
  return { N, r, p, salt, key };
}

const options = (c: { N: number; r: number; p: number }): ScryptOptions => ({ ...c, maxmem: 256 * c.N * c.r + 1024 * 1024 });

function format(salt: Buffer, key: Buffer): string {
  return [PREFIX, COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function scrypt(password: string, salt: Buffer, keyLength: number, c: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options(c), (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function legacyDigest(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The stored text for a new password (blocks for the hash: for seeding and tests). */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, scryptSync(password, salt, KEY_BYTES, options(COST)));
}

/** The stored text for a new password, hashed off the event loop. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, await scrypt(password, salt, KEY_BYTES, COST));
}

/** True exactly when `password` is the one `stored` was made from (blocks: for tests and tools). */
export function verifyPassword(password: string, stored: string): boolean {
  const text = String(stored);
  const s = parse(text);
  if (s) return sameBytes(scryptSync(password, s.salt, s.key.length, options(s)), s.key);
  return LEGACY.test(text) && sameBytes(Buffer.from(legacyDigest(password)), Buffer.from(text));
}

/** Checks a password off the event loop; `upgrade` when the stored text is an old digest to replace. */
export async function checkPassword(password: string, stored: string): Promise<{ ok: boolean; upgrade: boolean }> {
  const text = String(stored);
  const s = parse(text);
  if (s) return { ok: sameBytes(await scrypt(password, s.salt, s.key.length, s), s.key), upgrade: false };
  const ok = LEGACY.test(text) && sameBytes(Buffer.from(legacyDigest(password)), Buffer.from(text));
  return { ok, upgrade: ok };
}
