/**
 * The members' own page links: a random token per member, looked up by its SHA-256 only, made
 * when first needed and ended at once by "重新生成"; the page's address and its QR code; and the
 * limit on guessing tokens from one address.
 *
 * Why the token is also kept sealed: every receipt of a member's sale prints the member code, and
 * the desk shows it again whenever asked. With the hash alone the only way to show it again would
 * be a new token, which would end the link the member saved from the last receipt. So the token is
 * stored encrypted (AES-256-GCM) under a key in the data folder, which no backup contains: a copy
 * of the database alone opens no member's page. A server without that key (another computer, a
 * lost key file) still serves every link by its hash; the desk is then asked to regenerate. A chain's
 * servers share one database and so must share the key too: `VELMORA_MEMBER_LINK_KEY` gives it.
 */

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { now } from '../../shared/clock';
import { localIso } from '../../shared/format';
import { MEMBER_PAGE_PREFIX, type MemberLinkAnswer } from '../../shared/member_link';
import type { MemberRow } from '../../shared/rows';
import { config } from '../config';
import { AppError } from '../errors';
import { DBHelper, type Tx } from './db_helper';
import { Counters, isLoopback } from './login_guard';
import { NetworkService, writeFileAtomic } from './network_service';
import { TunnelService } from './tunnel_service';

const KEY_FILE = 'member_link_key';
const TOKEN_BYTES = 24;

interface LinkRow {
  id: number;
  member_id: number;
  token_hash: string;
  token_sealed: string | null;
  created_at: string;
  revoked_at: string | null;
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

let cachedKey: { file: string; key: Buffer } | null = null;

/** `VELMORA_MEMBER_LINK_KEY` as a key, null when it is not set; a key of the wrong length stops the server at start. */
function configuredKey(): Buffer | null {
  const text = config().memberLinkKey;
  if (text === '') return null;
  const key = Buffer.from(text, 'base64url');
  if (key.length !== 32) throw new Error('VELMORA_MEMBER_LINK_KEY must be 32 bytes in base64 (openssl rand -base64 32)');
  return key;
}

/** The sealing key: the configured one, or this data folder's, made once (owner-readable only). */
function sealingKey(): Buffer {
  const configured = configuredKey();
  if (configured) return configured;
  const file = path.join(config().dataDir, KEY_FILE);
  if (cachedKey?.file === file) return cachedKey.key;
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    // not made yet
  }
  let key = Buffer.from(text, 'base64url');
  if (key.length !== 32) {
    fs.mkdirSync(config().dataDir, { recursive: true });
    writeFileAtomic(file, crypto.randomBytes(32).toString('base64url') + '\n', 0o600);
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  }
  cachedKey = { file, key };
  return key;
}

// The member's id is bound into the seal, so a row moved to another member does not open.
function seal(token: string, memberId: number): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(), iv);
  cipher.setAAD(Buffer.from(`member:${memberId}`));
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function unseal(sealed: string | null, memberId: number, hash: string): string | null {
  if (!sealed) return null;
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(), raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(`member:${memberId}`));
    decipher.setAuthTag(raw.subarray(12, 28));
    const token = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    return tokenHash(token) === hash ? token : null;
  } catch {
    return null;
  }
}

async function activeLink(tx: Pick<Tx, 'query'>, memberId: number): Promise<LinkRow | undefined> {
  return (
    await tx.query<LinkRow>('member_links', {
      where: 'member_id = ? AND revoked_at IS NULL',
      whereArgs: [memberId],
      orderBy: 'id DESC',
      limit: 1,
    })
  )[0];
}

async function insertLink(tx: Tx, memberId: number): Promise<{ token: string; created_at: string }> {
  const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
  const created_at = localIso();
  await tx.insert('member_links', {
    member_id: memberId,
    token_hash: tokenHash(token),
    token_sealed: seal(token, memberId),
    created_at,
  });
  return { token, created_at };
}

async function requireMember(tx: Pick<Tx, 'query'>, memberId: number): Promise<void> {
  const found = await tx.query('members', { where: 'id = ?', whereArgs: [memberId], limit: 1 });
  if (found.length === 0) throw new AppError(404, 'NOT_FOUND', '会员不存在');
}

// Wrong tokens per address: ten free, then a wait of 30 s that doubles up to 15 minutes.
const guesses = new Counters(10);

/**
 * As for logins: behind the reverse tunnel every visitor arrives from loopback, and counting it
 * would let one stranger lock every member out of their page. A token of 192 random bits is not
 * found by guessing either way; the count is what keeps a guesser from trying at full speed.
 */
const counted = (address: string) => !(isLoopback(address) && TunnelService.status().running);

export class MemberLinkService {
  /** The member's current token, made now when the member has none; null when this server cannot unseal it. */
  static async currentToken(memberId: number): Promise<{ token: string | null; created_at: string }> {
    return await DBHelper.transaction(async (tx) => {
      await requireMember(tx, memberId);
      const row = await activeLink(tx, memberId);
      if (!row) return insertLink(tx, memberId);
      return { token: unseal(row.token_sealed, memberId, row.token_hash), created_at: row.created_at };
    });
  }

  /** Ends every link of the member at once and makes a new one. */
  static async regenerate(memberId: number): Promise<{ token: string; created_at: string }> {
    return await DBHelper.transaction(async (tx) => {
      await requireMember(tx, memberId);
      await tx.update('member_links', { revoked_at: localIso() }, 'member_id = ? AND revoked_at IS NULL', [memberId]);
      return insertLink(tx, memberId);
    });
  }

  /** The member whose live link `token` is; null for any other text, an ended link or a deleted member. */
  static async memberOf(token: string): Promise<MemberRow | null> {
    const rows = await DBHelper.rawQuery<MemberRow>(
      `SELECT m.* FROM member_links l JOIN members m ON m.id = l.member_id
       WHERE l.token_hash = ? AND l.revoked_at IS NULL ORDER BY l.id LIMIT 1`,
      [tokenHash(token)],
    );
    return rows[0] ?? null;
  }

  /** Where members' phones reach this server: the configured public address, else its LAN address. */
  static baseUrl(): string {
    const set = config().publicUrl.trim().replace(/\/+$/, '');
    if (set) return set;
    const ip = NetworkService.localIPs()[0];
    return `http://${ip && NetworkService.lanReachable() ? ip : 'localhost'}:${config().port}`;
  }

  static pageUrl(token: string): string {
    return MemberLinkService.baseUrl() + MEMBER_PAGE_PREFIX + token;
  }

  /** What the member record's "会员码" shows: the address and its QR code. */
  static async answer(link: { token: string | null; created_at: string }): Promise<MemberLinkAnswer> {
    if (!link.token) return { url: null, qr_png: null, created_at: link.created_at };
    const url = MemberLinkService.pageUrl(link.token);
    const qr_png = await QRCode.toDataURL(url, { width: 320, margin: 1, errorCorrectionLevel: 'M' });
    return { url, qr_png, created_at: link.created_at };
  }

  /** Seconds an address must wait before its next try, or 0. */
  static guessWaitSeconds(address: string): number {
    return counted(address) ? Math.ceil(guesses.waitMs(address, now().getTime()) / 1000) : 0;
  }

  static guessFailed(address: string): void {
    if (counted(address)) guesses.fail(address, now().getTime());
  }

  /** Refuses a configured key that cannot be one (called at start, before anything is sealed with it). */
  static checkKey(): void {
    configuredKey();
  }

  /** For tests: forget the guesses and the cached key. */
  static _reset(): void {
    guesses.clear();
    cachedKey = null;
  }
}
