/**
 * The receipt (小票) as lines of text: the printer prints them and the browser preview shows the
 * same lines, so what the shop sees on screen is what the customer gets on paper.
 */

import { money2 } from './format';

/** Characters per line of the two common paper widths (a CJK character takes two). */
export const RECEIPT_COLUMNS = { 58: 32, 80: 48 } as const;
export type PaperWidth = keyof typeof RECEIPT_COLUMNS;

export interface ReceiptLineItem {
  service_name: string;
  staff_name: string | null;
  quantity: number;
  amount: number;
  /** "次卡抵扣" for a visit paid with a card. */
  note: string | null;
}

export interface ReceiptCard {
  card_name: string;
  visits_left: number;
  expire_date: string | null;
}

/** Everything a receipt shows, read by the server from the stored order and the settings. */
export interface ReceiptData {
  header: string;
  store_name: string;
  /** The branch that sold, printed under the shop's name; null for the head store. */
  branch_name?: string | null;
  store_address: string;
  store_phone: string;
  footer: string;
  order_no: string;
  time: string;
  lines: ReceiptLineItem[];
  total_amount: number;
  discount_amount: number;
  pay_amount: number;
  pay_method: string;
  member_name: string | null;
  /** The member's stored balance now; null for a walk-in customer. */
  balance: number | null;
  cards: ReceiptCard[];
  /** A refund's receipt: its amounts are what was given back, and it names the reason. */
  refund?: { reason: string; kind_name: string } | null;
  /** The member's own page, printed as a QR code under the footer ("小票打印会员码"); null without. */
  member_url?: string | null;
}

export interface ReceiptLine {
  text: string;
  align: 'left' | 'center' | 'right';
  bold?: boolean;
  large?: boolean;
  /** A QR code of this text above the line's text. */
  qr?: string;
}

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** Display width on a receipt: CJK and full-width characters take two columns. */
export function columnWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += WIDE.test(ch) ? 2 : 1;
  return w;
}

/** "left ... right" filled to `width` columns (at least one space between). */
export function spread(left: string, right: string, width: number): string {
  const gap = Math.max(1, width - columnWidth(left) - columnWidth(right));
  return left + ' '.repeat(gap) + right;
}

/** The text cut to at most `width` columns. */
function fit(text: string, width: number): string {
  let out = '';
  let w = 0;
  for (const ch of text) {
    const c = WIDE.test(ch) ? 2 : 1;
    if (w + c > width) break;
    out += ch;
    w += c;
  }
  return out;
}

/** The text broken into lines of at most `width` columns. */
function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  let w = 0;
  for (const ch of text) {
    const c = WIDE.test(ch) ? 2 : 1;
    if (w + c > width) {
      out.push(line);
      line = '';
      w = 0;
    }
    line += ch;
    w += c;
  }
  if (line) out.push(line);
  return out;
}

/** "2026-12-20T10:41:05.123" → "2026-12-20 10:41:05" */
export function receiptTime(iso: string | null | undefined): string {
  return (iso ?? '').slice(0, 19).replace('T', ' ');
}

export const RECEIPT_TITLE = '消费小票';
export const REFUND_RECEIPT_TITLE = '退款小票';
export const MEMBER_CODE_CAPTION = '扫码查看余额、次卡和预约';

/** The receipt's lines for a paper of `columns` characters. */
export function receiptLines(r: ReceiptData, columns: number): ReceiptLine[] {
  const out: ReceiptLine[] = [];
  const center = (text: string, extra: Partial<ReceiptLine> = {}) => text && out.push({ text, align: 'center', ...extra });
  const left = (text: string, extra: Partial<ReceiptLine> = {}) => out.push({ text, align: 'left', ...extra });
  const rule = () => left('-'.repeat(columns));
  // The full-width sign: the printer has no half-width one in GBK, and the columns must add up on paper.
  const money = (v: number) => '￥' + money2(v);

  const header = fit(r.header || RECEIPT_TITLE, columns);
  // Double width only where the heading still fits one line of paper.
  center(header, { bold: true, large: columnWidth(header) * 2 <= columns });
  center(fit(r.store_name, columns), { bold: true });
  if (r.branch_name) center(fit(r.branch_name, columns));
  for (const l of wrap(r.store_address, columns)) center(l);
  if (r.store_phone) center(fit('电话: ' + r.store_phone, columns));
  rule();
  left('单号: ' + r.order_no);
  left('时间: ' + r.time);
  if (r.member_name) left(fit('会员: ' + r.member_name, columns));
  rule();
  for (const l of r.lines) {
    const qty = l.quantity > 1 ? ` x${l.quantity}` : '';
    const amount = money(l.amount);
    left(spread(fit(l.service_name + qty, columns - columnWidth(amount) - 1), amount, columns));
    const sub = [l.staff_name ? '技师: ' + l.staff_name : '', l.note ?? ''].filter(Boolean).join('  ');
    if (sub) left('  ' + fit(sub, columns - 2));
  }
  rule();
  if (r.refund) {
    left(spread(r.refund.kind_name + '金额', money(r.pay_amount), columns), { bold: true });
    left(spread('退回方式', r.pay_method, columns));
    for (const l of wrap('原因: ' + r.refund.reason, columns)) left(l);
  } else {
    left(spread('合计', money(r.total_amount), columns));
    if (r.discount_amount > 0) left(spread('优惠', '-' + money(r.discount_amount), columns));
    left(spread('实付', money(r.pay_amount), columns), { bold: true });
    left(spread('支付方式', r.pay_method, columns));
  }
  if (r.balance !== null) left(spread('会员余额', money(r.balance), columns));
  for (const c of r.cards) left(spread(fit(c.card_name, columns - 12), `剩余${c.visits_left}次`, columns));
  if (r.footer) {
    rule();
    for (const l of wrap(r.footer, columns)) center(l);
  }
  if (r.member_url) out.push({ text: MEMBER_CODE_CAPTION, align: 'center', qr: r.member_url });
  return out;
}
