/** Password digests as stored in `users.password_hash`: unsalted SHA-256, lowercase hex. */

import { createHash, timingSafeEqual } from 'node:crypto';

export function hashPassword(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

/** True exactly when the digest of `password` equals the stored text (case-sensitive). */
export function verifyPassword(password: string, hash: string): boolean {
  const mine = Buffer.from(hashPassword(password), 'utf8');
  const stored = Buffer.from(String(hash), 'utf8');
  return mine.length === stored.length && timingSafeEqual(mine, stored);
}
