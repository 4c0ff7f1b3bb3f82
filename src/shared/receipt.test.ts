/*
 * Checks the text lines built for a receipt against the paper width. One fixture with long names,
 * a wrapped address and a card goes through receiptLines, and single fields are overridden where a
 * case needs them. Widths are counted in columns, two for a CJK character, so string length would
 * not do.
 */
import { describe, expect, it } from 'vitest';
import { columnWidth, receiptLines, RECEIPT_COLUMNS, type ReceiptData } from './receipt';

const receipt: ReceiptData = {
  header: '',
  store_name: '青禾美容',
  store_address: '杭州市西湖区文三路某某大厦一楼一百零八号商铺（近地铁站）',
  store_phone: '',
  footer: '谢谢惠顾，欢迎再次光临！会员生日当月消费享双倍积分，详询前台',
  order_no: 'B2026122010000012345678',
  time: '2026-12-20 10:00:00',
  lines: [
    { service_name: '超长名字的面部深层清洁补水保湿抗衰紧致护理套餐', staff_name: '张美丽', quantity: 12, amount: 12345.67, note: null },
    { service_name: '基础面部护理', staff_name: null, quantity: 1, amount: 0, note: '次卡抵扣' },
  ],
  total_amount: 12345.67,
  discount_amount: 30,
  pay_amount: 12315.67,
  pay_method: '会员卡',
  member_name: '王女士的名字特别特别特别特别特别长',
  balance: 88,
  cards: [{ card_name: '面部护理十次卡（周年特惠限定版）', visits_left: 9, expire_date: '2027-12-20' }],
};

describe('receipt lines', () => {
  it.each(Object.entries(RECEIPT_COLUMNS))('fit %s mm paper (%i columns), however long the names', (_mm, columns) => {
    for (const l of receiptLines(receipt, columns)) expect(columnWidth(l.text)).toBeLessThanOrEqual(columns);
  });

  it('wraps a long address and footer instead of cutting them', () => {
    const text = receiptLines(receipt, 32).map((l) => l.text);
    // Wrapping adds no hyphen or space at a break, so joining the lines restores the address
    // unbroken.
    expect(text.join('')).toContain(receipt.store_address);
    expect(text.join('')).toContain(receipt.footer);
  });

  it("names the branch that sold under the shop's name, and no branch for the head store", () => {
    const text = (r: ReceiptData) => receiptLines(r, 32).map((l) => l.text);
    // Index 0 is the heading and 1 the shop name; without a branch, index 2 holds the start of the
    // address.
    expect(text({ ...receipt, branch_name: '东门分店' }).slice(1, 3)).toEqual(['青禾美容', '东门分店']);
    expect(text({ ...receipt, branch_name: null })[2]).not.toBe('东门分店');
  });

  it('prints the heading double width only where it fits one line', () => {
    // Seven characters take 14 columns, doubled 28, which fits 32; the fifteen below would need
    // 60.
    expect(receiptLines({ ...receipt, header: '青禾美容欢迎您' }, 32)[0]).toMatchObject({ text: '青禾美容欢迎您', large: true });
    expect(receiptLines({ ...receipt, header: '青禾美容欢迎您光临本店祝您美丽' }, 32)[0]).toMatchObject({ large: false });
  });

  it('shows the discount, what was paid, the balance and the visits left', () => {
    const text = receiptLines(receipt, 32).map((l) => l.text);
    expect(text[0]).toBe('消费小票');
    // The label takes 4 columns and the amount 8, as its full-width sign counts two, leaving 20
    // spaces.
    expect(text).toContain('优惠' + ' '.repeat(32 - 4 - 8) + '-￥30.00');
    expect(text).toContain('  次卡抵扣');
    // The card name is cut to 32 - 12 = 20 columns, so only its start and the visits left are
    // compared.
    expect(text.some((t) => t.startsWith('面部护理十次卡') && t.endsWith('剩余9次'))).toBe(true);
    expect(receiptLines({ ...receipt, discount_amount: 0, balance: null, member_name: null }, 32).map((l) => l.text).join('\n')).not.toMatch(/优惠|会员: |会员余额/);
  });
});
