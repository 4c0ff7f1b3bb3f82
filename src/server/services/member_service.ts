/** Members: the list with its search, saving with the phone check, and the recharge with its gift. */

import { localIso } from '../../shared/format';
import { roundYuan } from '../../shared/money';
import {
  giftRateOf,
  likeContains,
  MEMBER_LIST_COLUMNS,
  MSG,
  rechargeAmountOf,
  rechargeAmountError,
  rechargeSplit,
  type MemberListPage,
  type MemberListRow,
  type RechargePayMethod,
  type RechargeResult,
} from '../../shared/members';
import type { MemberRow, RechargeRecordRow } from '../../shared/rows';
import { AppError } from '../errors';
import { DBHelper, type SqlValue, type Tx } from './db_helper';
import { SmsService } from './sms_service';
import { ChangeFeed } from './change_feed';
import { onceByKey } from './idempotency';
import { decideOffer } from './recharge_offer_service';
import { recordReferral } from './referral_service';
import { cleanText } from '../../shared/text';

export interface MemberInput {
  name?: string | null;
  phone?: string | null;
  gender?: string | null;
  birthday?: string | null;
  skin_type?: string | null;
  hair_type?: string | null;
  allergy?: string | null;
  tags?: string | null;
  remark?: string | null;
  /** "推荐人": the phone of the member who brought this one (only when adding). */
  referrer_phone?: string | null;
}

export interface RechargeInput {
  /** The amount as typed (text or number); what does not parse counts as 0. */
  amount: string | number;
  pay_method: RechargePayMethod;
  /** The rate the dialog showed; when given and no longer current, the recharge is refused. */
  gift_rate?: number;
  /** The promotion whose gift the dialog showed (null: the flat rate); checked like `gift_rate`. */
  offer_id?: number | null;
}

const GIFT_RATE_KEY = 'recharge_gift_rate';

async function readGiftRate(tx: Pick<Tx, 'query'>): Promise<number> {
  const rows = await tx.query<{ value: string | null }>('settings', {
    where: 'key = ?',
    whereArgs: [GIFT_RATE_KEY],
    limit: 1,
  });
  const row = rows[0];
  return giftRateOf(row ? row.value : null);
}

async function memberById(tx: Pick<Tx, 'query'>, id: number): Promise<MemberRow | undefined> {
  return (await tx.query<MemberRow>('members', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
}

const trimmed = cleanText;

// The list's order. A member without a registration time sorts last on both engines (PostgreSQL
// would put a bare NULL first), and the pair is a key a page can continue after.
const LIST_KEY = "COALESCE(created_at, '')";

export class MemberService {
  /**
   * One page of the list, newest first: the members whose name or phone contains `search`
   * literally (all when empty), after the member `after` of the page before. The count of matches
   * comes with the first page only, so later pages cost no more than the rows they return.
   */
  static async list(opts: { search: string; limit: number; after: number | null }): Promise<MemberListPage> {
    const where: string[] = [];
    const args: SqlValue[] = [];
    if (opts.search !== '') {
      const pattern = likeContains(opts.search);
      where.push("(name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\')");
      args.push(pattern, pattern);
    }
    const matching = where.length > 0 ? ' WHERE ' + where.join(' AND ') : '';
    const countArgs = [...args];
    if (opts.after !== null) {
      // The first bound alone lets SQLite seek in the index; the pair is the exact place.
      where.push(
        `${LIST_KEY} <= (SELECT ${LIST_KEY} FROM members WHERE id = ?)`,
        `(${LIST_KEY}, id) < (SELECT ${LIST_KEY}, id FROM members WHERE id = ?)`,
      );
      args.push(opts.after, opts.after);
    }
    // One row more than asked tells whether another page follows.
    const rows = await DBHelper.rawQuery<MemberListRow>(
      `SELECT ${MEMBER_LIST_COLUMNS.join(', ')} FROM members${where.length > 0 ? ' WHERE ' + where.join(' AND ') : ''}
        ORDER BY ${LIST_KEY} DESC, id DESC LIMIT ?`,
      [...args, opts.limit + 1],
    );
    const members = rows.slice(0, opts.limit);
    let total: number | null = null;
    if (opts.after === null) {
      total =
        rows.length <= opts.limit
          ? members.length
          : Number((await DBHelper.rawQuery<{ n: number }>(`SELECT COUNT(*) AS n FROM members${matching}`, countArgs))[0]?.n ?? 0);
    }
    const last = members[members.length - 1];
    return { members, total, next: rows.length > opts.limit && last ? last.id : null };
  }

  static async get(id: number): Promise<MemberRow> {
    const row = (await DBHelper.query<MemberRow>('members', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    if (!row) throw new AppError(404, 'NOT_FOUND', MSG.memberMissing);
    return row;
  }

  /**
   * Adds (`id` null) or edits a member. The phone check and the write share one transaction, so
   * two desks registering the same phone at once cannot both pass it.
   */
  static async save(id: number | null, input: MemberInput): Promise<MemberRow> {
    // Name and phone are stored trimmed, so one made only of blanks is missing.
    if (trimmed(input.name) === '') throw new AppError(400, 'INVALID_INPUT', MSG.nameMissing);
    if (trimmed(input.phone) === '') throw new AppError(400, 'INVALID_INPUT', MSG.phoneMissing);
    const name = trimmed(input.name);
    const phone = trimmed(input.phone);
    const birthday = trimmed(input.birthday);
    const values = {
      name,
      phone,
      gender: input.gender === '男' ? '男' : '女',
      birthday: birthday === '' ? null : birthday,
      skin_type: trimmed(input.skin_type),
      hair_type: trimmed(input.hair_type),
      allergy: trimmed(input.allergy),
      tags: trimmed(input.tags),
      remark: input.remark ?? '',
    };
    const saved = await DBHelper.transaction(async (tx) => {
      if (id !== null && !(await memberById(tx, id))) throw new AppError(404, 'NOT_FOUND', MSG.memberMissing);
      const clash = await tx.query('members', {
        where: 'phone = ? AND id != ?',
        whereArgs: [phone, id ?? -1],
        limit: 1,
      });
      if (clash.length > 0) throw new AppError(409, 'PHONE_TAKEN', MSG.phoneTaken);
      let savedId = id;
      if (savedId === null) {
        savedId = await tx.insert('members', { ...values, created_at: localIso() });
        if (trimmed(input.referrer_phone) !== '') await recordReferral(tx, savedId, trimmed(input.referrer_phone));
      } else await tx.update('members', values, 'id = ?', [savedId]);
      return (await memberById(tx, savedId)) as MemberRow;
    });
    ChangeFeed.publish('members', saved.id);
    return saved;
  }

  /** The gift rate a recharge uses now. */
  static async giftRate(): Promise<number> {
    return await DBHelper.transaction(async (tx) => await readGiftRate(tx));
  }

  /**
   * Tops up a member: balance and total recharged move from the row as stored, and the recharge
   * record is written with them, all in one transaction.
   */
  static async recharge(
    id: number,
    input: RechargeInput,
    idempotencyKey: string | null = null,
  ): Promise<RechargeResult> {
    const amount = rechargeAmountOf(input.amount);
    const refusal = rechargeAmountError(amount);
    if (refusal) throw new AppError(400, 'INVALID_INPUT', refusal);
    // With a key, a repeat of the same top-up (its answer lost) answers the first and credits nothing more.
    const result = await onceByKey('members.recharge', idempotencyKey, { id, input }, async (tx): Promise<RechargeResult> => {
      const member = await memberById(tx, id);
      if (!member) throw new AppError(404, 'NOT_FOUND', MSG.memberMissing);
      const rate = await readGiftRate(tx);
      if (input.gift_rate !== undefined && Math.abs(input.gift_rate - rate) > 1e-9) {
        throw new AppError(
          409,
          'GIFT_RATE_CHANGED',
          `赠送比例已调整为${Math.round(rate * 1000) / 10}%，请确认后再充值`,
        );
      }
      // With "充值按活动赠送" on, a promotion's gift may replace the flat rate's.
      const offer = await decideOffer(tx, amount, input.offer_id);
      const flat = rechargeSplit(amount, rate);
      const split = offer.promotion_id === null ? flat : { amount: flat.amount, gift: offer.gift, credited: roundYuan(flat.amount + offer.gift) };
      const balance = roundYuan(Number(member.balance ?? 0) + split.credited);
      const totalRecharged = roundYuan(Number(member.total_recharged ?? 0) + split.amount);
      await tx.update('members', { balance, total_recharged: totalRecharged }, 'id = ?', [id]);
      const recordId = await tx.insert('recharge_records', {
        member_id: id,
        amount: split.amount,
        gift_amount: split.gift,
        pay_method: input.pay_method,
        remark: offer.promotion_id === null ? null : offer.label,
        created_at: localIso(),
      });
      await SmsService.queueBalanceIn(tx, 'recharge', recordId, id, split.credited);
      const record = (
        await tx.query<RechargeRecordRow>('recharge_records', {
          where: 'id = ?',
          whereArgs: [recordId],
        })
      )[0] as RechargeRecordRow;
      return { member: (await memberById(tx, id)) as MemberRow, record, amount: split.amount, gift: split.gift };
    });
    ChangeFeed.publish('members', id);
    return result;
  }
}
