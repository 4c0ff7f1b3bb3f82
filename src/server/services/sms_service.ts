/**
 * Text messages to guests. Every message is a row of `sms_outbox`, written in the same transaction
 * as what makes it due (a booking, a birthday coupon, a recharge, a balance payment), so a commit
 * and its message stand or fall together. A scheduler looks once a minute for due rows, claims each
 * in a transaction before sending (two ticks or two servers never both send one), and records the
 * outcome in the row and in `sms_logs`. Nothing is held in memory: a restart loses and repeats none.
 */

import { CANCELLED } from '../../shared/appointments';
import { now } from '../../shared/clock';
import { addDays, dayKey, localIso, readDate } from '../../shared/dates';
import { roundYuan } from '../../shared/money';
import type { AppointmentRow, MemberCouponRow, MemberRow } from '../../shared/rows';
import { SECRET_MASK } from '../../shared/settings';
import { memberCouponValues, type IssuedCoupon } from '../../shared/cards';
import {
  DAILY_CAP,
  MOBILE_PATTERN,
  SMS_KIND_SETTINGS,
  SMS_MSG,
  SMS_LOG_PAGE,
  SMS_PROVIDERS,
  SMS_SETTING_DEFAULTS,
  SMS_SETTING_KEYS,
  TEMPLATE_PARAMS,
  afterQuiet,
  atLocal,
  inQuiet,
  isSmsSecretKey,
  messageText,
  nextMorning,
  quietWindow,
  reminderDue,
  retryAt,
  settingErrors,
  visitText,
  type SmsKind,
  type SmsLogEntry,
  type SmsLogQuery,
  type SmsLogResponse,
  type SmsProviderKey,
  type SmsSettingKey,
  type SmsSettingValues,
  type SmsStatus,
  type SmsTestResult,
} from '../../shared/sms';
import { config } from '../config';
import { AppError } from '../errors';
import { logger } from '../logger';
import { ChangeFeed } from './change_feed';
import { DBHelper, settingValues, type AuditActor, type Tx } from './db_helper';
import { SMS_PROVIDER_IMPLS, type SmsCredentials, type SmsProvider } from './sms_providers';

interface OutboxRow extends SmsLogEntry {
  ref_id: number;
  ref_key: string;
  params: string;
  next_attempt_at: string;
  claimed_at: string | null;
  log_id: number | null;
  updated_at: string;
}

/** A claim older than this whose send never reported back was cut off by a stop or a crash. */
const STALE_CLAIM_MS = 10 * 60_000;
/** Rows claimed per tick; the rest wait a minute. */
const CLAIM_BATCH = 20;
/** A reminder within this of its booking's confirmation adds nothing: it is left out. */
const REMINDER_GAP_MS = 60 * 60_000;
/** Bookings looked at for a move: from today this many days ahead. */
const MOVE_WINDOW_DAYS = 60;

let providerOverride: Partial<Record<SmsProviderKey, SmsProvider>> = {};
let birthdayScanned = '';

async function readSettings(tx?: Tx, stored?: ReadonlyMap<string, string | null>): Promise<SmsSettingValues> {
  const rows = stored ?? (await settingValues(tx ?? DBHelper, SMS_SETTING_KEYS));
  const values = { ...SMS_SETTING_DEFAULTS };
  for (const key of SMS_SETTING_KEYS) if (rows.has(key)) values[key] = rows.get(key) ?? '';
  return values;
}

function credentialsOf(s: SmsSettingValues): { provider: SmsProvider; creds: SmsCredentials } | null {
  const key = s.sms_provider as SmsProviderKey;
  if (!(SMS_PROVIDERS as readonly string[]).includes(key)) return null;
  if (s.sms_access_key_id === '' || s.sms_access_key_secret === '' || s.sms_sign_name === '') return null;
  if (key === 'tencent' && s.sms_sdk_app_id === '') return null;
  return {
    provider: providerOverride[key] ?? SMS_PROVIDER_IMPLS[key],
    creds: {
      accessKeyId: s.sms_access_key_id,
      accessKeySecret: s.sms_access_key_secret,
      sdkAppId: s.sms_sdk_app_id,
      signName: s.sms_sign_name,
    },
  };
}

const isOn = (s: SmsSettingValues, kind: SmsKind) => kind === 'test' || s[SMS_KIND_SETTINGS[kind].on] === '1';
const slotOf = (a: Pick<AppointmentRow, 'appointment_date' | 'start_time'>) => `${a.appointment_date ?? ''} ${a.start_time ?? ''}`;

/** Adds a message unless one of its kind and key exists already; true when added. */
async function addMessage(
  tx: Tx,
  m: { kind: SmsKind; refId: number; refKey: string; phone: string; params: Record<string, string>; due: Date; sign: string },
): Promise<boolean> {
  const seen = await tx.query('sms_outbox', { where: 'kind = ? AND ref_key = ?', whereArgs: [m.kind, m.refKey], limit: 1 });
  if (seen.length > 0) return false;
  const ts = localIso();
  const due = localIso(m.due);
  await tx.insert('sms_outbox', {
    kind: m.kind,
    ref_id: m.refId,
    ref_key: m.refKey,
    phone: m.phone,
    params: JSON.stringify(m.params),
    content: messageText(m.kind, m.sign, m.params),
    status: 'pending',
    attempts: 0,
    due_at: due,
    next_attempt_at: due,
    created_at: ts,
    updated_at: ts,
  });
  return true;
}

async function optedOut(tx: Tx, phone: string, memberId: number | null): Promise<boolean> {
  const rows = await tx.rawQuery<{ n: number }>(
    `SELECT COUNT(*) AS n FROM member_sms_prefs p JOIN members m ON m.id = p.member_id
     WHERE p.opt_out = 1 AND (m.phone = ? OR m.id = ?)`,
    [phone, memberId ?? 0],
  );
  return Number(rows[0]?.n ?? 0) > 0;
}

async function serviceName(tx: Tx, id: number | null): Promise<string> {
  if (id === null) return '服务';
  const [s] = await tx.query<{ name: string | null }>('services', { where: 'id = ?', whereArgs: [id], limit: 1 });
  return s?.name ?? '服务';
}

/** Writes the confirmation and the reminder of a booking's current time; pending ones of an earlier time are dropped. */
async function queueBooking(tx: Tx, apt: AppointmentRow, s: SmsSettingValues, bookedAt: Date): Promise<void> {
  const slot = slotOf(apt);
  await tx.rawExecute(
    `UPDATE sms_outbox SET status = 'skipped', error_message = ?, updated_at = ?
     WHERE ref_id = ? AND kind IN ('confirm', 'reminder') AND status = 'pending' AND ref_key <> ?`,
    [SMS_MSG.moved, localIso(), apt.id, `${apt.id}@${slot}`],
  );
  const phone = (apt.customer_phone ?? '').trim();
  if (!MOBILE_PATTERN.test(phone) || !apt.appointment_date || !apt.start_time) return;
  const params = {
    name: apt.customer_name ?? '顾客',
    service: await serviceName(tx, apt.service_id),
    time: visitText(apt.appointment_date, apt.start_time),
  };
  const refKey = `${apt.id}@${slot}`;
  const quiet = quietWindow(s.sms_quiet_hours);
  const confirmAt = afterQuiet(bookedAt, quiet);
  if (isOn(s, 'confirm'))
    await addMessage(tx, { kind: 'confirm', refId: apt.id, refKey, phone, params, due: bookedAt, sign: s.sms_sign_name });
  if (isOn(s, 'reminder')) {
    const visit = atLocal(apt.appointment_date, apt.start_time);
    const due = reminderDue(visit, bookedAt, s.sms_reminder_time, Number(s.sms_same_day_hours) || 2);
    if (due && afterQuiet(due, quiet).getTime() - confirmAt.getTime() >= REMINDER_GAP_MS)
      await addMessage(tx, { kind: 'reminder', refId: apt.id, refKey, phone, params, due, sign: s.sms_sign_name });
  }
}

async function firstMember(tx: Tx, id: number): Promise<MemberRow | undefined> {
  return (await tx.query<MemberRow>('members', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
}

export class SmsService {
  /** The card's values; the stored secret comes back as the mask, never itself. */
  static async loadSettings(): Promise<SmsSettingValues> {
    const v = await readSettings();
    for (const k of SMS_SETTING_KEYS) if (isSmsSecretKey(k) && v[k] !== '') v[k] = SECRET_MASK;
    return v;
  }

  /** Saves the changed keys in one transaction; the mask sent back keeps the secret, an empty field clears it. */
  static async saveSettings(changes: Partial<SmsSettingValues>, actor?: AuditActor): Promise<SmsSettingValues> {
    const bad = settingErrors(changes);
    if (bad) throw new AppError(400, 'INVALID_INPUT', bad);
    const entries = Object.entries(changes).filter(
      ([k, v]) => v !== undefined && !(isSmsSecretKey(k as SmsSettingKey) && v === SECRET_MASK),
    ) as [SmsSettingKey, string][];
    if (entries.length > 0) {
      const ts = localIso();
      await DBHelper.transaction(async (tx) => {
        for (const [key, value] of entries) {
          const v = value.trim();
          if ((await tx.update('settings', { value: v, updated_at: ts }, 'key = ?', [key])) === 0)
            await tx.insert('settings', { key, value: v, updated_at: ts });
        }
      });
      await DBHelper.logAction('update_settings', 'settings', `修改短信设置: ${entries.map(([k]) => k).join(', ')}`, 'success', actor);
    }
    return SmsService.loadSettings();
  }

  /** Coupons the automatic birthday issue may give (name only). */
  static async couponPicks(): Promise<{ id: number; name: string }[]> {
    return DBHelper.rawQuery<{ id: number; name: string }>(
      'SELECT id, name FROM coupons WHERE COALESCE(is_active, 1) = 1 ORDER BY id',
    );
  }

  /**
   * Queues a booking's messages inside the booking's own transaction. `consent` is the guest's
   * tick on the guests' page; the front desk books on the guest's word (a member who said
   * "不接收短信" still gets nothing).
   */
  static async queueBookingIn(tx: Tx, appointmentId: number, consent: boolean): Promise<void> {
    if (!consent) return;
    const [apt] = await tx.query<AppointmentRow>('appointments', { where: 'id = ?', whereArgs: [appointmentId], limit: 1 });
    if (!apt || apt.status === CANCELLED) return;
    await queueBooking(tx, apt, await readSettings(tx), now());
  }

  /**
   * For a screen that moves a booking, inside its transaction: a booking that had messages (the
   * guest agreed to them) gets a confirmation of the new time and a reminder that follows it.
   * A move nobody reports is found by the scheduler within a minute all the same.
   */
  static async bookingMovedIn(tx: Tx, appointmentId: number): Promise<void> {
    const had = await tx.query('sms_outbox', {
      where: "ref_id = ? AND kind IN ('confirm', 'reminder')",
      whereArgs: [appointmentId],
      limit: 1,
    });
    if (had.length > 0) await SmsService.queueBookingIn(tx, appointmentId, true);
  }

  /** Queues the text of a birthday coupon just issued, inside the issuing transaction. */
  static async queueBirthdayCouponIn(tx: Tx, memberCouponId: number): Promise<void> {
    const s = await readSettings(tx);
    if (!isOn(s, 'birthday')) return;
    const [mc] = await tx.query<MemberCouponRow>('member_coupons', { where: 'id = ?', whereArgs: [memberCouponId], limit: 1 });
    if (!mc) return;
    const member = await firstMember(tx, mc.member_id);
    const phone = (member?.phone ?? '').trim();
    if (!member || !MOBILE_PATTERN.test(phone)) return;
    await addMessage(tx, {
      kind: 'birthday',
      refId: mc.id,
      refKey: String(mc.id),
      phone,
      params: {
        name: member.name ?? '会员',
        coupon: mc.coupon_name ?? '优惠券',
        expire: mc.expire_date ? `${mc.expire_date}前有效` : '长期有效',
      },
      due: now(),
      sign: s.sms_sign_name,
    });
  }

  /**
   * Queues the new balance after a recharge (`recharge`) or a payment from the balance (`order`).
   * `stored`: the settings the caller has read in this transaction, SMS_SETTING_KEYS among them.
   */
  static async queueBalanceIn(
    tx: Tx,
    source: 'recharge' | 'order',
    refId: number,
    memberId: number,
    change: number,
    stored?: ReadonlyMap<string, string | null>,
  ): Promise<void> {
    const s = await readSettings(tx, stored);
    if (!isOn(s, 'balance')) return;
    const member = await firstMember(tx, memberId);
    const phone = (member?.phone ?? '').trim();
    if (!member || !MOBILE_PATTERN.test(phone)) return;
    const c = roundYuan(change);
    await addMessage(tx, {
      kind: 'balance',
      refId,
      refKey: `${source}:${refId}`,
      phone,
      params: {
        name: member.name ?? '会员',
        change: (c >= 0 ? '+' : '') + c.toFixed(2),
        balance: roundYuan(Number(member.balance ?? 0)).toFixed(2),
      },
      due: now(),
      sign: s.sms_sign_name,
    });
  }

  /** Sends "发送测试短信" at once (no quiet hours, no daily cap), recorded like any other message. */
  static async sendTest(phone: string): Promise<SmsTestResult> {
    const p = phone.trim();
    if (!MOBILE_PATTERN.test(p)) throw new AppError(400, 'INVALID_INPUT', SMS_MSG.phoneBad);
    const s = await readSettings();
    const at = now();
    const id = await DBHelper.transaction(async (tx) => {
      const ts = localIso(at);
      return tx.insert('sms_outbox', {
        kind: 'test',
        ref_id: 0,
        ref_key: `${ts}#${Math.random().toString(36).slice(2, 10)}`,
        phone: p,
        params: '{}',
        content: messageText('test', s.sms_sign_name, {}),
        status: 'sending',
        attempts: 0,
        due_at: ts,
        next_attempt_at: ts,
        claimed_at: ts,
        created_at: ts,
        updated_at: ts,
      });
    });
    const row = await SmsService._deliver(id, s, true);
    return row?.status === 'sent'
      ? { ok: true, message: SMS_MSG.testSent }
      : { ok: false, message: row?.error_message ?? SMS_MSG.notConfigured };
  }

  /** One look for due work: moved bookings, the birthday morning, cut-off sends, then the due messages. */
  static async tick(): Promise<number> {
    if (!DBHelper.isOpen || DBHelper.isSuspended) return 0;
    const s = await readSettings();
    await SmsService._followMoves(s);
    await SmsService._birthdayMorning(s);
    await SmsService._recoverStale();
    const claimed = await SmsService._claimDue(s);
    for (const id of claimed) await SmsService._deliver(id, s, false);
    return claimed.length;
  }

  /**
   * Bookings whose time changed since their messages were queued (by any screen): a new
   * confirmation and a reminder for the new time; the pending ones of the old time are dropped.
   */
  static async _followMoves(s: SmsSettingValues): Promise<void> {
    const today = dayKey();
    const rows = await DBHelper.rawQuery<AppointmentRow & { ref_key: string }>(
      `SELECT a.*, o.ref_key AS ref_key FROM appointments a JOIN sms_outbox o ON o.ref_id = a.id
       WHERE o.kind IN ('confirm', 'reminder') AND a.appointment_date >= ? AND a.appointment_date < ? AND a.status <> ?
       ORDER BY a.id, o.id`,
      [today, addDays(today, MOVE_WINDOW_DAYS), CANCELLED],
    );
    const byApt = new Map<number, { apt: AppointmentRow; keys: Set<string> }>();
    for (const r of rows) {
      const e = byApt.get(r.id) ?? { apt: r, keys: new Set<string>() };
      e.keys.add(r.ref_key);
      byApt.set(r.id, e);
    }
    for (const { apt, keys } of byApt.values()) {
      if (keys.has(`${apt.id}@${slotOf(apt)}`)) continue;
      try {
        await DBHelper.transaction(async (tx) => {
          const [fresh] = await tx.query<AppointmentRow>('appointments', { where: 'id = ?', whereArgs: [apt.id], limit: 1 });
          if (fresh && fresh.status !== CANCELLED) await queueBooking(tx, fresh, s, now());
        });
      } catch (err) {
        logger.line('[SMS] move of booking ' + apt.id + ': ' + (err instanceof Error ? err.message : String(err)));
      }
    }
  }

  /** With "生日当天自动发券" on: each member with a birthday today gets the chosen coupon once, after the quiet hours. */
  static async _birthdayMorning(s: SmsSettingValues): Promise<void> {
    if (s.sms_birthday_auto !== '1' || !/^\d+$/.test(s.sms_birthday_coupon_id)) return;
    const at = now();
    if (inQuiet(at, quietWindow(s.sms_quiet_hours))) return;
    // One scan of the members an hour (per coupon) is enough; the yearly marker rows, not this
    // note, keep a coupon from being issued twice (after a restart the scan simply runs again).
    const scanKey = `${dayKey(at)}T${at.getHours()}#${s.sms_birthday_coupon_id}`;
    if (birthdayScanned === scanKey) return;
    const members = await DBHelper.rawQuery<MemberRow>(
      'SELECT * FROM members WHERE birthday IS NOT NULL AND birthday <> ? ORDER BY id',
      [''],
    );
    const year = at.getFullYear();
    let complete = true;
    for (const m of members) {
      const b = readDate(m.birthday);
      if (!b || b.month !== at.getMonth() + 1 || b.day !== at.getDate()) continue;
      try {
        await DBHelper.transaction(async (tx) => {
          // The marker row makes the issue once a year per member, whichever server ticks first.
          const marker = `birthday-auto:${m.id}@${year}`;
          const seen = await tx.query('sms_outbox', { where: 'kind = ? AND ref_key = ?', whereArgs: ['birthday', marker], limit: 1 });
          if (seen.length > 0) return;
          const [coupon] = await tx.query<IssuedCoupon & { is_active: number | null }>(
            'coupons',
            { where: 'id = ?', whereArgs: [Number(s.sms_birthday_coupon_id)], limit: 1 },
          );
          if (!coupon || Number(coupon.is_active ?? 1) !== 1) return;
          const ts = localIso();
          const mcId = await tx.insert('member_coupons', memberCouponValues(coupon, m.id, ts));
          await tx.insert('sms_outbox', {
            kind: 'birthday',
            ref_id: mcId,
            ref_key: marker,
            phone: m.phone ?? '',
            params: '{}',
            content: `自动发放生日券“${coupon.name ?? ''}”`,
            status: 'skipped',
            attempts: 0,
            due_at: ts,
            next_attempt_at: ts,
            error_message: '自动发券记录',
            created_at: ts,
            updated_at: ts,
          });
          await SmsService.queueBirthdayCouponIn(tx, mcId);
        });
      } catch (err) {
        complete = false;
        logger.line('[SMS] birthday coupon of member ' + m.id + ': ' + (err instanceof Error ? err.message : String(err)));
      }
    }
    if (complete) birthdayScanned = scanKey;
  }

  /** A send cut off by a stop never reported back: it may have reached the phone, so it is not sent again by itself. */
  static async _recoverStale(): Promise<void> {
    const before = localIso(new Date(now().getTime() - STALE_CLAIM_MS));
    const stale = await DBHelper.query<OutboxRow>('sms_outbox', {
      where: "status = 'sending' AND claimed_at < ?",
      whereArgs: [before],
      orderBy: 'id',
    });
    for (const r of stale) await SmsService._finish(r.id, { status: 'failed', error: SMS_MSG.interrupted });
  }

  /** Claims the due rows in one transaction, deciding for each whether it is still wanted and may go now. */
  static async _claimDue(s: SmsSettingValues): Promise<number[]> {
    const at = now();
    const nowIso = localIso(at);
    const quiet = quietWindow(s.sms_quiet_hours);
    const configured = credentialsOf(s) !== null;
    const finals: { id: number; status: SmsStatus; error: string }[] = [];
    const claimed = await DBHelper.transaction(async (tx) => {
      const due = await tx.query<OutboxRow>('sms_outbox', {
        where: "status = 'pending' AND next_attempt_at <= ?",
        whereArgs: [nowIso],
        orderBy: 'next_attempt_at, id',
        limit: CLAIM_BATCH,
      });
      const ids: number[] = [];
      const dayStart = `${dayKey(at)}T00:00:00`;
      const dayEnd = `${addDays(dayKey(at), 1)}T00:00:00`;
      const sentToday = new Map<string, number>();
      for (const r of due) {
        let visit: Date | null = null;
        if (r.kind === 'confirm' || r.kind === 'reminder') {
          const [apt] = await tx.query<AppointmentRow>('appointments', { where: 'id = ?', whereArgs: [r.ref_id], limit: 1 });
          if (!apt || apt.status === CANCELLED) {
            finals.push({ id: r.id, status: 'skipped', error: SMS_MSG.cancelled });
            continue;
          }
          if (`${apt.id}@${slotOf(apt)}` !== r.ref_key) {
            finals.push({ id: r.id, status: 'skipped', error: SMS_MSG.moved });
            continue;
          }
          visit = atLocal(apt.appointment_date ?? '', apt.start_time ?? '');
          if (visit <= at || apt.status === '已完成' || apt.status === '已到店') {
            finals.push({ id: r.id, status: 'skipped', error: SMS_MSG.visitPassed });
            continue;
          }
        }
        if (!isOn(s, r.kind)) {
          finals.push({ id: r.id, status: 'skipped', error: SMS_MSG.switchedOff });
          continue;
        }
        if (await optedOut(tx, r.phone, null)) {
          finals.push({ id: r.id, status: 'skipped', error: SMS_MSG.optedOut });
          continue;
        }
        if (!configured) {
          finals.push({ id: r.id, status: 'failed', error: SMS_MSG.notConfigured });
          continue;
        }
        let later: Date | null = null;
        let laterWhy: string = SMS_MSG.nightPassed;
        if (inQuiet(at, quiet)) later = afterQuiet(at, quiet);
        else {
          let n = sentToday.get(r.phone);
          if (n === undefined) {
            const [c] = await tx.rawQuery<{ n: number }>(
              `SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ? AND kind <> 'test'
               AND ((status = 'sent' AND sent_at >= ? AND sent_at < ?) OR status = 'sending')`,
              [r.phone, dayStart, dayEnd],
            );
            n = Number(c?.n ?? 0);
          }
          if (n >= DAILY_CAP) {
            later = nextMorning(at, quiet);
            laterWhy = SMS_MSG.capReached;
          } else sentToday.set(r.phone, n + 1);
        }
        if (later) {
          if (visit && later >= visit) finals.push({ id: r.id, status: 'skipped', error: laterWhy });
          else
            await tx.update('sms_outbox', { next_attempt_at: localIso(later), updated_at: nowIso }, 'id = ? AND status = ?', [r.id, 'pending']);
          continue;
        }
        const n = await tx.update('sms_outbox', { status: 'sending', claimed_at: nowIso, updated_at: nowIso }, "id = ? AND status = 'pending'", [r.id]);
        if (n === 1) ids.push(r.id);
      }
      return ids;
    });
    for (const f of finals) await SmsService._finish(f.id, { status: f.status, error: f.error });
    return claimed;
  }

  /** Sends one claimed row and records the outcome; a retryable failure waits its back-off. */
  static async _deliver(id: number, s: SmsSettingValues, once: boolean): Promise<OutboxRow | undefined> {
    const [row] = await DBHelper.query<OutboxRow>('sms_outbox', { where: 'id = ?', whereArgs: [id], limit: 1 });
    if (!row || row.status !== 'sending') return row;
    const c = credentialsOf(s);
    if (!c) {
      await SmsService._finish(id, { status: 'failed', error: SMS_MSG.notConfigured });
    } else {
      const templateCode = row.kind === 'test' ? s.sms_tpl_confirm : s[SMS_KIND_SETTINGS[row.kind].template];
      const named = JSON.parse(row.params) as Record<string, string>;
      const params: [string, string][] =
        row.kind === 'test'
          ? [
              ['name', '测试'],
              ['service', '测试项目'],
              ['time', visitText(dayKey(), '10:00')],
            ]
          : TEMPLATE_PARAMS[row.kind].map((k) => [k, named[k] ?? '']);
      const result = await c.provider.send(c.creds, { phone: row.phone, templateCode, params });
      const attempts = Number(row.attempts ?? 0) + 1;
      if (result.ok) {
        await SmsService._finish(id, { status: 'sent', provider: c.provider.key, messageId: result.messageId, attempts });
      } else {
        const retry = once || !result.retryable ? null : retryAt(now(), attempts);
        if (retry) {
          await DBHelper.update(
            'sms_outbox',
            { status: 'pending', attempts, next_attempt_at: localIso(retry), error_message: result.error, provider: c.provider.key, updated_at: localIso() },
            "id = ? AND status = 'sending'",
            [id],
          );
        } else await SmsService._finish(id, { status: 'failed', provider: c.provider.key, error: result.error, attempts });
      }
    }
    return (await DBHelper.query<OutboxRow>('sms_outbox', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
  }

  /** A message's outcome: the row and its sms_logs line, in one transaction. */
  static async _finish(
    id: number,
    o: { status: SmsStatus; error?: string; provider?: string; messageId?: string; attempts?: number },
  ): Promise<void> {
    await DBHelper.transaction(async (tx) => {
      const [row] = await tx.query<OutboxRow>('sms_outbox', { where: 'id = ?', whereArgs: [id], limit: 1 });
      if (!row) return;
      const ts = localIso();
      let logId = row.log_id;
      if (o.status === 'sent' || o.status === 'failed') {
        if (logId !== null && (await tx.update('sms_logs', { status: o.status }, 'id = ?', [logId])) === 1) {
          // the line of an earlier attempt now tells the final outcome
        } else {
          logId = await tx.insert('sms_logs', { phone: row.phone, content: row.content, status: o.status, created_at: ts });
        }
      }
      await tx.update(
        'sms_outbox',
        {
          status: o.status,
          error_message: o.status === 'sent' ? null : (o.error ?? null),
          provider: o.provider ?? row.provider,
          provider_message_id: o.messageId ?? row.provider_message_id,
          attempts: o.attempts ?? row.attempts,
          sent_at: o.status === 'sent' ? ts : row.sent_at,
          log_id: logId,
          updated_at: ts,
        },
        'id = ?',
        [id],
      );
    });
    ChangeFeed.publish('sms', id);
  }

  /** "重发": a failed message goes out again at the next tick, as a new first attempt. */
  static async resend(id: number): Promise<SmsLogEntry> {
    await DBHelper.transaction(async (tx) => {
      const [row] = await tx.query<OutboxRow>('sms_outbox', { where: 'id = ?', whereArgs: [id], limit: 1 });
      if (!row) throw new AppError(404, 'NOT_FOUND', SMS_MSG.notFound);
      if (row.status !== 'failed') throw new AppError(409, 'CONFLICT', SMS_MSG.notFailed);
      const ts = localIso();
      await tx.update(
        'sms_outbox',
        { status: 'pending', attempts: 0, next_attempt_at: ts, claimed_at: null, updated_at: ts },
        "id = ? AND status = 'failed'",
        [id],
      );
    });
    ChangeFeed.publish('sms', id);
    SmsScheduler.kick();
    return (await SmsService.log({ id }))[0] as SmsLogEntry;
  }

  /** The 消息记录 lines, newest first, filtered; without the template parameters. */
  static async log(q: SmsLogQuery & { id?: number }): Promise<SmsLogEntry[]> {
    const { where, args } = logWhere(q);
    return DBHelper.rawQuery<SmsLogEntry>(
      `SELECT id, kind, phone, content, status, provider, provider_message_id, error_message, attempts, due_at, sent_at, created_at
       FROM sms_outbox ${where} ORDER BY created_at DESC, id DESC LIMIT ${SMS_LOG_PAGE} OFFSET ${Math.max(0, Math.floor(q.offset ?? 0))}`,
      args,
    );
  }

  /** The screen's page: lines, how many match, and this month's sent and failed counts. */
  static async logPage(q: SmsLogQuery): Promise<SmsLogResponse> {
    const { where, args } = logWhere(q);
    const [total] = await DBHelper.rawQuery<{ n: number }>(`SELECT COUNT(*) AS n FROM sms_outbox ${where}`, args);
    const at = now();
    const monthStart = `${dayKey(at).slice(0, 7)}-01T00:00:00`;
    const next = new Date(at.getFullYear(), at.getMonth() + 1, 1);
    const monthEnd = `${dayKey(next)}T00:00:00`;
    const counts = await DBHelper.rawQuery<{ status: string; n: number }>(
      `SELECT status, COUNT(*) AS n FROM sms_outbox
       WHERE status IN ('sent', 'failed') AND kind <> 'test' AND updated_at >= ? AND updated_at < ?
       GROUP BY status ORDER BY status`,
      [monthStart, monthEnd],
    );
    const count = (st: string) => Number(counts.find((c) => c.status === st)?.n ?? 0);
    return {
      rows: await SmsService.log(q),
      total: Number(total?.n ?? 0),
      month: { sent: count('sent'), failed: count('failed') },
    };
  }

  static async memberOptOut(memberId: number): Promise<boolean> {
    const [p] = await DBHelper.query<{ opt_out: number }>('member_sms_prefs', { where: 'member_id = ?', whereArgs: [memberId], limit: 1 });
    return Number(p?.opt_out ?? 0) === 1;
  }

  /** Sets a member's "不接收短信"; pending messages to the member's number are dropped at their turn. */
  static async setMemberOptOut(memberId: number, optOut: boolean): Promise<boolean> {
    await DBHelper.transaction(async (tx) => {
      if (!(await firstMember(tx, memberId))) throw new AppError(404, 'NOT_FOUND', '会员不存在');
      const values = { opt_out: optOut ? 1 : 0, updated_at: localIso() };
      if ((await tx.update('member_sms_prefs', values, 'member_id = ?', [memberId])) === 0)
        await tx.insert('member_sms_prefs', { member_id: memberId, ...values });
    });
    return optOut;
  }

  /** Tests replace a provider with a stand-in of their own; `{}` puts the real ones back. */
  static _setProviders(p: Partial<Record<SmsProviderKey, SmsProvider>>): void {
    providerOverride = p;
  }
}

function logWhere(q: SmsLogQuery & { id?: number }): { where: string; args: (string | number)[] } {
  // The yearly marker of an automatic birthday coupon is bookkeeping, not a message.
  const parts: string[] = ["ref_key NOT LIKE 'birthday-auto:%'"];
  const args: (string | number)[] = [];
  if (q.id !== undefined) {
    parts.push('id = ?');
    args.push(q.id);
  }
  if (q.kind) {
    parts.push('kind = ?');
    args.push(q.kind);
  }
  if (q.status) {
    parts.push('status = ?');
    args.push(q.status);
  }
  if (q.day) {
    parts.push('created_at >= ? AND created_at < ?');
    args.push(`${q.day}T00:00:00`, `${addDays(q.day, 1)}T00:00:00`);
  }
  if (q.phone) {
    parts.push('phone LIKE ?');
    args.push(`%${q.phone.replace(/[%_]/g, '')}%`);
  }
  return { where: 'WHERE ' + parts.join(' AND '), args };
}

let timer: ReturnType<typeof setInterval> | null = null;
let running: Promise<void> | null = null;
let again = false;

/** The once-a-minute look for due messages. Only one tick runs at a time in this process. */
export const SmsScheduler = {
  /** Runs a tick now (or right after the one under way). */
  kick(): void {
    // Only a started scheduler runs on its own; tests drive `SmsService.tick` themselves.
    if (!timer) return;
    if (running) {
      again = true;
      return;
    }
    running = SmsService.tick()
      .then(() => undefined)
      .catch((err: unknown) => logger.line('[SMS] tick failed: ' + (err instanceof Error ? err.message : String(err))))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          SmsScheduler.kick();
        }
      });
  },

  /** Waits for the tick under way (tests, shutdown). */
  async settle(): Promise<void> {
    while (running) await running;
  },

  start(): () => void {
    SmsScheduler.stop();
    timer = setInterval(() => SmsScheduler.kick(), config().smsTickMs);
    timer.unref();
    const first = setTimeout(() => SmsScheduler.kick(), 2000);
    first.unref();
    return () => {
      clearTimeout(first);
      SmsScheduler.stop();
    };
  },

  stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  },
};
