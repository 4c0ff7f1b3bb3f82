/**
 * A fixed set of realistic business data for trying the system: ten members, thirty completed
 * orders with items and commissions over the last fifteen days, fifteen appointments in the coming
 * week and ten recharges. Written in one transaction, so a failure leaves nothing behind; the
 * orders and recharges refer to the members just inserted, never to fixed ids.
 */

import { addDays, dayKey, localIso, pad2 } from '../../shared/format';
import { roundYuan } from '../../shared/money';
import { now } from '../../shared/clock';
import { SETTINGS_MSG } from '../../shared/settings';
import { AppError } from '../errors';
import { DBHelper, type AuditActor, type Tx } from './db_helper';
import { ChangeFeed } from './change_feed';

/**
 * The positions must match the destructuring in `_generateMembers`: name, phone, birthday, skin,
 * hair, allergy, level, balance, points, consumed, recharged, tags. Two neighbours of the same
 * type can be swapped without a type error.
 */
type Member = [string, string, string, string, string, string, string, number, number, number, number, string];

/**
 * The row number ties the data together: order i and appointment i use row i % 10, recharge i uses
 * row i. The phones must keep running from 13800001001 in row order, because the appointments
 * rebuild them from the row number.
 */
const MEMBERS: Member[] = [
  [
    '王丽华',
    '13800001001',
    '1990-03-15',
    '混合性',
    '干性',
    '花粉',
    '金卡',
    2800,
    3200,
    12500,
    15000,
    'VIP,高频,敏感肌',
  ],
  ['李美玲', '13800001002', '1988-07-22', '油性', '油性', '', '银卡', 1200, 1500, 5800, 7000, '常客,美发'],
  [
    '张晓燕',
    '13800001003',
    '1995-11-08',
    '敏感性',
    '受损',
    '海鲜,酒精',
    '钻石',
    5600,
    8900,
    35000,
    42000,
    'VIP,高频,过敏体质',
  ],
  ['刘婷婷', '13800001004', '1992-01-30', '中性', '中性', '', '普通', 300, 450, 1200, 1500, '新客'],
  ['陈静怡', '13800001005', '1985-09-12', '干性', '干性', '染发剂', '金卡', 3200, 4100, 18000, 21000, 'VIP,月均2次'],
  ['赵雅文', '13800001006', '1993-05-18', '混合性', '中性', '', '银卡', 800, 980, 4200, 5000, '美甲爱好者'],
  ['孙佳琪', '13800001007', '1998-12-03', '油性', '油性', '', '普通', 150, 200, 600, 800, '学生,偶尔'],
  ['周慧敏', '13800001008', '1987-04-25', '中性', '受损', '', '金卡', 4500, 5200, 22000, 26000, 'VIP,烫染常客'],
  [
    '吴思瑶',
    '13800001009',
    '1991-08-14',
    '敏感性',
    '中性',
    '酒精,防腐剂',
    '银卡',
    1500,
    2100,
    6500,
    8000,
    '敏感肌,面部护理',
  ],
  ['郑雨萱', '13800001010', '1996-02-28', '干性', '干性', '', '普通', 500, 350, 900, 1200, '新客,面部'],
];

/**
 * Runs parallel to ORDER_SERVICES: index 5 is 1280 for 纹眉, written with service id 6. Reordering
 * one list means reordering the other.
 */
const ORDER_AMOUNTS = [128, 298, 68, 198, 328, 1280, 268, 98, 168, 58];
const ORDER_SERVICES = [
  '面部护理',
  '深层清洁',
  '洗剪吹',
  '美甲',
  '全身按摩',
  '纹眉',
  '烫发',
  '美睫',
  '染发',
  '肩颈放松',
];
/**
 * Indexed by i % 4, the same number that picks the staff id, so staff 1 gets 现金 orders and staff 2
 * 微信 orders.
 */
const ORDER_METHODS = ['现金', '微信', '支付宝', '会员卡'];
const APPT_STATUSES = ['待确认', '已确认', '已完成', '已取消'];
/**
 * One amount for each member, by row.
 */
const RECHARGE_AMOUNTS = [500, 1000, 2000, 500, 1000, 2000, 5000, 1000, 500, 2000];
const RECHARGE_METHODS = ['现金', '微信', '支付宝'];

/** The same wall-clock time `days` days away (local calendar days, not 24-hour steps). */
function shiftDays(t: Date, days: number): Date {
  // setDate changes a Date in place, so a copy is shifted and the caller's `t` stays usable for
  // the next round. Days below 1 roll into the month before: 3 March minus 5 gives 26 February in
  // a common year.
  const d = new Date(t.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/**
 * The underscore methods write only through the `tx` they are given, and rely on `generate` for
 * the duplicate check and the rollback.
 */
export class DemoDataGenerator {
  /** Imports the whole set, or nothing: a database that holds any of the ten phones is refused. */
  static async generate(actor?: AuditActor): Promise<{ memberIds: number[] }> {
    const memberIds = await DBHelper.transaction(async (tx) => {
      const phones = MEMBERS.map((m) => m[1]);
      // One placeholder for each phone keeps the values out of the SQL text; a single hit is
      // enough to refuse.
      const clash = await tx.query('members', {
        where: `phone IN (${phones.map(() => '?').join(',')})`,
        whereArgs: phones,
        limit: 1,
      });
      if (clash.length > 0) throw new AppError(409, 'CONFLICT', SETTINGS_MSG.demoTwice);
      // Members go first, since the three later steps look up their ids by row number.
      const ids = await DemoDataGenerator._generateMembers(tx);
      await DemoDataGenerator._generateOrders(tx, ids);
      await DemoDataGenerator._generateAppointments(tx, ids);
      await DemoDataGenerator._generateRechargeRecords(tx, ids);
      return ids;
    });
    // Reached only once the transaction has resolved, so a refused or failed import announces
    // nothing.
    ChangeFeed.publishMany(['members', 'orders', 'appointments']);
    await DBHelper.logAction(
      'import_demo',
      'settings',
      '导入演示数据: 10位会员、30笔订单、15条预约、10条充值记录',
      'success',
      actor,
    );
    return { memberIds };
  }

  static async _generateMembers(tx: Tx): Promise<number[]> {
    const ids: number[] = [];
    // The inserts are awaited one by one so that ids[k] belongs to MEMBERS[k].
    for (const [
      name,
      phone,
      birthday,
      skin,
      hair,
      allergy,
      level,
      balance,
      points,
      consumed,
      recharged,
      tags,
    ] of MEMBERS)
      ids.push(
        await tx.insert('members', {
          name,
          phone,
          gender: '女',
          birthday,
          skin_type: skin,
          hair_type: hair,
          allergy,
          level,
          balance,
          points,
          total_consumed: consumed,
          total_recharged: recharged,
          tags,
          created_at: localIso(),
        }),
      );
    return ids;
  }

  /**
   * Example for i = 17: k = 7 and m = 1 give 周慧敏, 美睫 at 98 yuan, staff 2, 微信, two days ago, with
   * an unsettled commission of 29.40.
   */
  static async _generateOrders(tx: Tx, memberIds: readonly number[]): Promise<void> {
    const t = now();
    for (let i = 0; i < 30; i++) {
      const k = i % 10;
      const m = i % 4;
      // Offsets run from 0 to 14 days, so i and i + 15 share a day: the first is settled, the
      // second unsettled.
      const d = shiftDays(t, -(i % 15));
      const amount = ORDER_AMOUNTS[k] as number;
      // Rounded once and reused, so the order line and the commission record carry the same
      // amount.
      const commission = roundYuan(amount * 0.3);
      const orderId = await tx.insert('orders', {
        order_no: DBHelper.generateOrderNo(),
        member_id: memberIds[k],
        customer_name: MEMBERS[k]?.[0],
        staff_id: m + 1,
        total_amount: amount,
        discount_amount: 0,
        pay_amount: amount,
        pay_method: ORDER_METHODS[m],
        status: '已完成',
        created_at: localIso(d),
        completed_at: localIso(new Date(d.getTime() + 60 * 60 * 1000)),
      });
      await tx.insert('order_items', {
        order_id: orderId,
        service_id: k + 1,
        service_name: ORDER_SERVICES[k],
        staff_id: m + 1,
        price: amount,
        quantity: 1,
        subtotal: amount,
        commission_rate: 0.3,
        commission_amount: commission,
        status: '已完成',
        created_at: localIso(d),
      });
      await tx.insert('commission_records', {
        staff_id: m + 1,
        order_id: orderId,
        service_name: ORDER_SERVICES[k],
        service_amount: amount,
        commission_rate: 0.3,
        commission_amount: commission,
        commission_type: 'percent',
        settle_status: i < 15 ? 'settled' : 'unsettled',
        created_at: localIso(d),
      });
    }
  }

  static async _generateAppointments(tx: Tx, memberIds: readonly number[]): Promise<void> {
    const t = now();
    for (let i = 0; i < 15; i++) {
      const k = i % 10;
      const m = i % 4;
      // Hours run from 9 to 16. Even rounds start on the hour and end at half past the next (i =
      // 0: 09:00 to 10:30); odd ones start at half past and end on the next hour (i = 1: 10:30 to
      // 11:00).
      const h = 9 + (i % 8);
      const d = shiftDays(t, i % 7);
      await tx.insert('appointments', {
        member_id: memberIds[k],
        customer_name: MEMBERS[k]?.[0],
        customer_phone: '1380000' + String(1001 + k),
        staff_id: m + 1,
        service_id: k + 1,
        appointment_date: addDays(dayKey(t), i % 7),
        start_time: `${pad2(h)}:${i % 2 === 0 ? '00' : '30'}`,
        end_time: `${pad2(h + 1)}:${i % 2 === 0 ? '30' : '00'}`,
        status: APPT_STATUSES[m],
        source: i % 3 === 0 ? 'qrcode' : 'walkin',
        created_at: localIso(d),
      });
    }
  }

  /**
   * Recharges lie three days apart, from today back to 27 days ago. For i = 6 that is 5000 yuan
   * with a gift of 500, paid in 现金, 18 days ago. The balances in `members` are not touched here.
   */
  static async _generateRechargeRecords(tx: Tx, memberIds: readonly number[]): Promise<void> {
    const t = now();
    for (let i = 0; i < 10; i++) {
      const amount = RECHARGE_AMOUNTS[i] as number;
      await tx.insert('recharge_records', {
        member_id: memberIds[i],
        amount,
        gift_amount: roundYuan(amount * 0.1),
        pay_method: RECHARGE_METHODS[i % 3],
        created_at: localIso(shiftDays(t, -3 * i)),
      });
    }
  }
}
