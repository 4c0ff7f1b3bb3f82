/*
 * Puts questions to the rule brain and to the knowledge base and compares the kind of answer, the
 * reply and the action ids with fixed expectations. The two may judge one question differently:
 * '打印机不打印了' is a diagnosis for the brain and an ordinary answer from the knowledge base. The later
 * groups test the keyword suggestions, the catalogue and the role filter without either of them.
 * One instance of each serves all cases, so the expectations hold only if an answer does not
 * depend on earlier questions.
 */
import { describe, expect, it } from 'vitest';
import { ACTIONS, actionAllowed, actionsForRole, latinLower, pageFor, suggestActions, toJson } from './velmora_actions';
import { VelmoraBrain } from './velmora_brain';
import { FALLBACK_REPLY, INSTALL_ANSWER, VelmoraKnowledge } from './velmora_knowledge';

const brain = new VelmoraBrain('beauty');
const kb = new VelmoraKnowledge('beauty');
const ids = (list: { id: string }[]) => list.map((a) => a.id);

describe('the rule brain', () => {
  it.each([
    ['微信支付失败了', 'diagnose', ['beauty.pay_wechat', 'beauty.pay_test', 'beauty.network']],
    ['WeChat 怎么接', 'wizard', ['beauty.pay_wechat', 'beauty.pay_test']],
    ['微信申请', 'wizard', ['beauty.pay_wechat', 'beauty.pay_test']],
    // rule 3 has no "申请": on to the knowledge base, whose suggestion is the WeChat settings
    ['支付宝申请', 'kb', ['beauty.pay_wechat']],
    ['ALIPAY 怎么配置', 'wizard', ['beauty.pay_wechat', 'beauty.pay_test']],
    ['打印机', 'kb', ['beauty.printer']],
    ['打印机不出纸', 'diagnose', ['beauty.printer']],
    ['打印机不打印了', 'diagnose', ['beauty.printer']],
    ['cpolar 怎么开', 'wizard', ['beauty.network']],
    ['手机连不上', 'diagnose', ['beauty.network']],
    ['桌码', 'wizard', ['beauty.network']],
    ['Excel导入会员', 'wizard', ['beauty.import_member']],
    ['API 在哪', 'wizard', ['beauty.api_open']],
    ['新店要做什么', 'wizard', ['beauty.backup']],
    ['今天营业额多少', 'query', ['beauty.pos']],
    ['', 'fallback', []],
    ['把价格改成1元', 'refuse', []],
    ['怎么给会员充值', 'kb', ['beauty.member']],
  ])('%s → %s', (q, kind, actions) => {
    const a = brain.handle(q);
    expect(a.kind).toBe(kind);
    // The ids are compared as a list, so their order counts as well as their presence.
    expect(ids(a.actions)).toEqual(actions);
  });

  it('diagnoses carry which check and no need_input; guides number their steps', () => {
    const d = brain.handle('打印机不出纸');
    // `Object.keys` follows insertion order, so this fixes the order in which the answer's fields
    // are built, not only which ones exist.
    expect(Object.keys(d)).toEqual(['kind', 'reply', 'actions', 'steps', 'diagnosis']);
    expect(d.diagnosis).toEqual({ which: 'printer' });
    expect(d.reply).toBe('【自检·打印机】\n1. 查电源/纸张/USB 线\n2. 打印服务 Spooler 是否运行\n3. 网络打印机查 IP:9100\n4. 点「测试打印」再试');
    const w = brain.handle('批量');
    expect(Object.keys(w)).toEqual(['kind', 'reply', 'steps', 'actions', 'need_input']);
    expect(w.reply).toBe('【批量导入】\n1. 导入页下载Excel模板\n2. 填名称分类价格\n3. 选择文件导入');
    expect(w.steps).toEqual(['导入页下载Excel模板', '填名称分类价格', '选择文件导入']);
    expect(brain.handle('你好').need_input).toEqual([]);
  });

  it('lower-cases Latin letters only: full-width and Cyrillic letters stay as typed', () => {
    expect(latinLower('WeChat ＡＰＩ Ω Д')).toBe('wechat ＡＰＩ Ω Д');
    // toLowerCase would turn the Kelvin sign into "k" and "İ" into "i" plus a dot
    expect(brain.handle('authto\u212Aen').kind).toBe('fallback');
    expect(brain.handle('AP\u0130').kind).toBe('fallback');
    // The same word with a plain K is recognised, which shows that the Kelvin sign alone caused
    // the fallback above.
    expect(brain.handle('AUTHTOKEN').kind).toBe('wizard');
  });
});

describe('the knowledge base', () => {
  it.each([
    ['', FALLBACK_REPLY, 'fallback'],
    ['怎么安装打印机', INSTALL_ANSWER, 'kb'],
    ['饭店能用吗', '我是美业小助手，只管美业系统。饭店请用饭店小助手。', 'kb'],
    ['WiFi连不上', '电脑软件已开、同一WiFi、IP正确、防火墙放行8090。', 'kb'],
    ['WIFI', '更多→WiFi工位码，生成打印。', 'kb'],
    ['支付失败删数据', '这类改数据/删数据/改价的操作，我不能代劳。请店长/管理员在软件里按权限操作。', 'refuse'],
    ['付不了', '【支付排障】\n1.查网络能否打开微信/支付宝\n2.核对商户号/AppID与密钥\n3.支付配置里做「1分钱测试」\n4.仍失败把错误提示发卖家', 'diagnose'],
    ['打印机不打印了', '打印机设置→测试打印。坏了可点自检。', 'kb'],
  ])('%s', (q, reply, kind) => {
    // Questions that touch two subjects fix which one wins: installing a printer gets the
    // installation answer, and a failed payment combined with deleting data is refused, not
    // diagnosed.
    expect(kb.answer(q)).toEqual({ reply, kind });
  });

  it('never gives out the administrator password', () => {
    const r = kb.answer('电脑上怎么安装？');
    expect(r.kind).toBe('kb');
    // A reply that said nothing useful would pass this check too; the kind before it and the
    // required word after it rule that out.
    expect(r.reply).not.toMatch(/owner579|密码owner/);
    expect(r.reply).toContain('管理员');
  });
});

describe('the screen suggestions and the catalogue', () => {
  it.each([
    ['', []],
    ['会员卡打印', ['beauty.printer', 'beauty.member']],
    ['数据', ['beauty.backup']],
    ['WIFI', []],
    ['wifi', ['beauty.network']],
    ['打印机不打印了', ['beauty.printer']],
    ['装修库存营销活动', ['beauty.install_guide', 'beauty.inventory', 'beauty.marketing']],
  ])('%s', (q, expected) => {
    // The order comes from the rules, not from the question: '会员卡打印' names the member first, yet
    // the printer rule stands earlier. Matching is case-sensitive, so 'WIFI' finds neither 'wifi'
    // nor 'WiFi'.
    expect(ids(suggestActions(q))).toEqual(expected);
  });

  it('has 17 actions with unique ids and the JSON keys in order', () => {
    expect(ACTIONS).toHaveLength(17);
    // Lookups by id return the first match, so a second entry with the same id could never be
    // reached.
    expect(new Set(ids([...ACTIONS])).size).toBe(17);
    expect(Object.keys(toJson(ACTIONS[0]!))).toEqual(['id', 'label', 'route', 'hint', 'autoSubmit']);
    expect(ACTIONS.every((a) => a.autoSubmit === false)).toBe(true);
  });
});

describe('actions by role', () => {
  it.each([
    ['admin', ACTIONS.map((a) => a.id)],
    ['manager', ['beauty.install_guide', 'beauty.pos', 'beauty.appointment', 'beauty.member', 'beauty.staff', 'beauty.service', 'beauty.inventory', 'beauty.marketing', 'beauty.import_member']],
    ['receptionist', ['beauty.install_guide', 'beauty.pos', 'beauty.appointment', 'beauty.member', 'beauty.import_member']],
    ['technician', ['beauty.appointment']],
    ['Admin', []],
    [null, []],
  ])('%s', (role, expected) => {
    expect(ids(actionsForRole(role))).toEqual(expected);
  });

  it('the connection screen is the administrator\'s; an id without a screen has no target', () => {
    expect(pageFor('beauty.network')).toEqual({ screen: 'connection', tab: false, module: 'settings' });
    expect(actionAllowed('manager', 'beauty.network')).toBe(false);
    expect(pageFor('beauty.unknown')).toBeUndefined();
    // A plain index would find the `constructor` that every object inherits; `Object.hasOwn` keeps
    // such names from passing as actions.
    expect(pageFor('constructor')).toBeUndefined();
    // `actionAllowed` answers true for an id without a target, so a catalogue entry left out of
    // `ACTION_TARGETS` would be offered to every role, even to null.
    expect(ACTIONS.every((a) => pageFor(a.id))).toBe(true);
  });
});
