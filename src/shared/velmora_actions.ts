/**
 * The assistant's one-tap actions: the fixed catalogue, its JSON form, the screen's suggestion
 * rules, and which screen of this system each action opens (with the module that governs it).
 */

import { ENTRY_MODULES, mayUse, type ModuleKey } from './roles';

export interface VelmoraAction {
  readonly id: string;
  readonly label: string;
  /** Names the target for clients of the loopback API; navigation goes by `id`. */
  readonly route: string;
  readonly hint: string;
  readonly autoSubmit: boolean;
}

/** The JSON form, keys in their fixed order (the icon is the screen's business). */
export interface VelmoraActionJson {
  id: string;
  label: string;
  route: string;
  hint: string;
  autoSubmit: boolean;
}

function action(id: string, label: string, route: string, hint: string): VelmoraAction {
  return Object.freeze({ id, label, route, hint, autoSubmit: false });
}

/** In this order: lookups take the first match. */
export const ACTIONS: readonly VelmoraAction[] = Object.freeze([
  action('beauty.install_guide', '打开安装指引', '/help/install', '按步骤装软件'),
  action('beauty.pos', '一键去收银开单', '/pos', '做服务、收钱'),
  action('beauty.appointment', '一键去预约管理', '/appointment', '新增、确认预约'),
  action('beauty.member', '一键去会员管理', '/member', '充值、等级'),
  action('beauty.staff', '一键去员工/提成', '/staff', '设提成、看业绩'),
  action('beauty.service', '一键去服务项目', '/service', '改项目、价格'),
  action('beauty.inventory', '一键去库存', '/inventory', '产品进销存'),
  action('beauty.wifi_qr', '一键去 WiFi 工位码', '/wifi-qr', '生成并打印'),
  action('beauty.printer', '一键去打印机设置', '/settings/printer', '连上后测试打印'),
  action('beauty.backup', '一键去备份数据', '/settings/backup', '设置 → 系统信息'),
  action('beauty.network', '一键去网络配置', '/settings/network', '手机连电脑，端口 8090'),
  action('beauty.marketing', '一键去营销工具', '/marketing', '充值赠送、生日活动'),
  action('beauty.pay_wechat', '打开微信支付配置', '/settings/payment', '填商户号/密钥'),
  action('beauty.pay_alipay', '打开支付宝配置', '/settings/payment', '填AppID/密钥'),
  action('beauty.pay_test', '发起1分钱测试收款', '/settings/payment', '验证是否到账'),
  action('beauty.import_member', '打开会员导入', '/member', 'Excel模板'),
  action('beauty.api_open', '打开接口设置', '/settings/api', ''),
]);

export function toJson(a: VelmoraAction): VelmoraActionJson {
  return { id: a.id, label: a.label, route: a.route, hint: a.hint, autoSubmit: a.autoSubmit };
}

/**
 * Lower-cases A–Z only. `String.prototype.toLowerCase` also folds full-width, Greek and Cyrillic
 * letters, which would make keywords match questions they were never meant for.
 */
export function latinLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

export function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

function firstBy(test: (id: string) => boolean): VelmoraAction | undefined {
  return ACTIONS.find((a) => test(a.id));
}

export function actionById(id: string): VelmoraAction | undefined {
  return ACTIONS.find((a) => a.id === id);
}

/** Removes later entries whose id repeats an earlier one, keeping the order. */
export function uniqueById<T extends { id: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((a) => (seen.has(a.id) ? false : (seen.add(a.id), true)));
}

const SUGGEST_RULES: readonly { words: readonly string[]; pick: () => VelmoraAction | undefined }[] = [
  { words: ['打印', '小票', '打印机'], pick: () => firstBy((id) => id.endsWith('.printer')) },
  { words: ['备份', '数据'], pick: () => firstBy((id) => id.endsWith('.backup')) },
  { words: ['手机', '连不上', '网络', 'wifi', 'WiFi'], pick: () => firstBy((id) => id.endsWith('.network')) },
  { words: ['安装', '装', '解压'], pick: () => firstBy((id) => id.endsWith('.install_guide')) },
  { words: ['开单', '收银', '收钱'], pick: () => actionById('beauty.pos') },
  { words: ['预约'], pick: () => actionById('beauty.appointment') },
  { words: ['会员', '充值'], pick: () => actionById('beauty.member') },
  { words: ['提成', '员工', '技师'], pick: () => actionById('beauty.staff') },
  { words: ['工位码'], pick: () => actionById('beauty.wifi_qr') },
  { words: ['服务项目'], pick: () => actionById('beauty.service') },
  { words: ['库存'], pick: () => actionById('beauty.inventory') },
  { words: ['营销', '活动'], pick: () => actionById('beauty.marketing') },
];

/** The assistant screen's actions for a question: rule order, case-sensitive, no repeats. */
export function suggestActions(q: string): VelmoraAction[] {
  const out: VelmoraAction[] = [];
  for (const r of SUGGEST_RULES) {
    if (!containsAny(q, r.words)) continue;
    const a = r.pick();
    if (a) out.push(a);
  }
  return uniqueById(out);
}

/**
 * Which screen of this system an action opens, by id alone, and the module that governs it.
 * Keys are the home frame's screen keys; `tab` marks a rail tab. The connection screen can publish
 * the whole system to the internet, so it is the administrator's ("settings"); the WiFi bed codes
 * carry the shop's WiFi password, so they are governed the same way.
 */
export interface ActionTarget {
  screen: string;
  tab: boolean;
  module: ModuleKey;
}

const T = (screen: string, module: ModuleKey, tab = false): ActionTarget => ({ screen, tab, module });

export const ACTION_TARGETS: Readonly<Record<string, ActionTarget>> = {
  'beauty.pos': T('pos', 'pos'),
  'beauty.install_guide': T('pos', 'pos'),
  'beauty.appointment': T('appointment', 'appointment', true),
  'beauty.member': T('member', 'member', true),
  'beauty.import_member': T('member', 'member', true),
  'beauty.staff': T('staff', 'staff'),
  'beauty.service': T('services', 'service'),
  'beauty.inventory': T('inventory', 'inventory'),
  'beauty.import_product': T('inventory', 'inventory'),
  'beauty.wifi_qr': T('wifi_qr', ENTRY_MODULES['床位码']),
  'beauty.printer': T('settings', 'settings'),
  'beauty.printer_test': T('settings', 'settings'),
  'beauty.backup': T('backup', 'backup'),
  'beauty.server_mode': T('connection', ENTRY_MODULES['网络连接']),
  'beauty.network': T('connection', ENTRY_MODULES['网络连接']),
  'beauty.marketing': T('marketing', 'marketing'),
  'beauty.pay_wechat': T('settings', 'settings'),
  'beauty.pay_alipay': T('settings', 'settings'),
  'beauty.pay_test': T('settings', 'settings'),
  'beauty.api_open': T('settings', 'settings'),
};

export function pageFor(id: string): ActionTarget | undefined {
  return Object.hasOwn(ACTION_TARGETS, id) ? ACTION_TARGETS[id] : undefined;
}

/** False when the action's screen belongs to a module the role may not use. */
export function actionAllowed(role: string | null | undefined, id: string): boolean {
  const t = pageFor(id);
  return !t || mayUse(role, t.module);
}

/** The catalogue the role is offered, in catalogue order. */
export function actionsForRole(role: string | null | undefined): VelmoraAction[] {
  return ACTIONS.filter((a) => actionAllowed(role, a.id));
}
