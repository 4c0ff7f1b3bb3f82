/**
 * The rule brain behind the loopback API's "/ai/ask": trouble-shooting checks, set-up guides, the
 * turnover query, and otherwise the knowledge base. Keys of every answer in their fixed order.
 */

import { ACTIONS, containsAny, latinLower, toJson, uniqueById, type VelmoraActionJson } from './velmora_actions';
import { VelmoraKnowledge } from './velmora_knowledge';

/**
 * handle passes the knowledge base's kind through unchanged, so a ReplyKind added there needs its
 * name here too.
 */
export type BrainKind = 'wizard' | 'diagnose' | 'query' | 'refuse' | 'kb' | 'fallback';

export interface BrainAnswer {
  kind: BrainKind;
  reply: string;
  steps?: string[];
  actions: VelmoraActionJson[];
  need_input?: string[];
  /**
   * Set by _diagnose alone. Payment trouble recognised by the knowledge base also has the kind
   * 'diagnose' but comes without this key, so the kind does not prove it is present.
   */
  diagnosis?: { which: string };
}

/**
 * A payment brand needs one of these beside it to get a set-up guide; a bare '微信' falls through to
 * the later rules.
 */
const SETUP_WORDS = ['接', '配置', '对接', '开通', '设置', '怎么'];

/**
 * Steps are stored without numbers, which _wizard adds. Actions hold parts of action ids, resolved
 * by _acts.
 */
const GUIDES: Record<string, { title: string; steps: string[]; actions: string[] }> = {
  pay_wechat: {
    title: '微信收款对接',
    steps: ['确认已有微信支付商户号（10位）和 API 密钥', '打开「支付配置」页', '粘贴商户号、密钥、证书', '保存后发起「1分钱测试收款」', '失败把提示告诉我'],
    actions: ['pay_wechat', 'pay_test'],
  },
  pay_alipay: {
    title: '支付宝收款对接',
    steps: ['准备 AppID、应用私钥、支付宝公钥', '打开「支付配置」页', '粘贴三项并保存', '用1分钱测试收款验证'],
    actions: ['pay_wechat', 'pay_test'],
  },
  tunnel: {
    title: '内网穿透（4G扫码）',
    steps: ['打开「网络配置中心」→内网穿透', '选 cpolar 或 natapp（约0~99元/年，自己开通）', '粘贴 authtoken → 保存 → 开启', '看到公网地址后，顾客4G也能扫桌码', '仅 WiFi 扫码可不用穿透'],
    actions: ['network'],
  },
  qr_order: { title: '扫码点餐', steps: ['打开「扫码点餐」', '生成桌二维码', '打印桌码贴桌上', '手机同WiFi扫码试一单'], actions: ['network'] },
  import_menu: { title: '批量导入', steps: ['导入页下载Excel模板', '填名称分类价格', '选择文件导入'], actions: ['import'] },
  api_waimai: { title: '外卖/开放接口', steps: ['打开「接口设置」', '接口地址和Token给对方', '填回调URL', '点测试接口'], actions: ['api'] },
  init_shop: { title: '开店初始化', steps: ['改门店名称', '导入菜单', '设打印机', '（可选）接支付', '备份'], actions: ['backup'] },
};

/**
 * Unlike the guides, lines already contain their heading and numbers and are joined as they stand,
 * so an inserted line means renumbering by hand. steps is a shorter list, not a copy: payment has
 * four numbered lines but three steps.
 */
const DIAGNOSES: Record<string, { lines: string[]; actions: string[]; steps: string[] }> = {
  printer: {
    lines: ['【自检·打印机】', '1. 查电源/纸张/USB 线', '2. 打印服务 Spooler 是否运行', '3. 网络打印机查 IP:9100', '4. 点「测试打印」再试'],
    actions: ['printer'],
    steps: ['查电源纸张', '查Spooler', '查端口/IP', '测试打印'],
  },
  payment: {
    lines: ['【自检·支付】', '1. 查网络能否打开微信/支付宝', '2. 核对商户号/AppID 与密钥', '3. 支付配置里做「1分钱测试」', '4. 仍失败把错误提示发卖家'],
    actions: ['pay_wechat', 'pay_test', 'network'],
    steps: ['查外网', '核对商户配置', '1分钱测试'],
  },
  network: {
    lines: ['【自检·网络】', '1. 手机电脑同一 WiFi', '2. 电脑端服务已开', '3. IP 填对', '4. 防火墙放行服务端口'],
    actions: ['network'],
    steps: ['同WiFi', '开服务', '核对IP', '防火墙'],
  },
};

/**
 * Each matching row can add an action, in this order: a question with both 预约 and 收款 looks up the
 * payment action before the appointment one.
 */
const SUGGEST: readonly [words: readonly string[], idPart: string][] = [
  [['打印', '小票'], 'printer'],
  [['备份'], 'backup'],
  [['网络', '手机连', '连不上'], 'network'],
  [['微信', '支付宝', '收款', '支付'], 'pay_wechat'],
  [['安装', '装', '解压'], 'install_guide'],
  [['开单', '收银'], 'pos'],
  [['预约'], 'appointment'],
  [['会员'], 'member'],
  [['提成', '员工', '技师'], 'staff'],
  [['工位码'], 'wifi_qr'],
];

export class VelmoraBrain {
  constructor(readonly product = 'beauty') {}

  /** True when the question, lower-cased (Latin only) or as typed, contains any keyword. */
  _has(q: string, words: readonly string[]): boolean {
    const lower = latinLower(q);
    return words.some((k) => lower.includes(latinLower(k)) || q.includes(k));
  }

  _acts(keys: readonly string[]): VelmoraActionJson[] {
    const out: VelmoraActionJson[] = [];
    for (const k of keys) {
      // The key may sit anywhere inside an id and the first hit in ACTIONS order wins, so an
      // action added earlier in that list can take over a key. A key without a hit is dropped,
      // leaving a shorter list.
      const a = ACTIONS.find((x) => x.id.includes(k));
      if (a) out.push(toJson(a));
    }
    return out;
  }

  handle(q: string): BrainAnswer {
    const has = (w: readonly string[]) => this._has(q, w);
    // The first matching rule answers, so order matters: '微信支付失败怎么办' also contains 微信 and 怎么, and
    // below the next rule it would get the set-up guide instead of the payment checks.
    if (has(['支付失败', '收款失败', '没收到钱', '没到账', '付了钱', '收不到钱', '付不了'])) return this._diagnose('payment');
    if (has(['微信', 'wechat']) && has([...SETUP_WORDS, '申请'])) return this._wizard('pay_wechat');
    if (has(['支付宝', 'alipay']) && has(SETUP_WORDS)) return this._wizard('pay_alipay');
    if (has(['打印', '小票', '出纸']) && has(['修', '不打', '不行', '失败', '坏', '没反应', '出问题', '没字', '排错', '不出'])) {
      return this._diagnose('printer');
    }
    // Tested before 扫码点餐, so '4G扫码点餐' gets the tunnel guide.
    if (has(['内网穿透', '穿透', '4G扫码', 'cpolar', 'natapp', 'authtoken'])) return this._wizard('tunnel');
    if (has(['连不上', '连不上电脑', '网络不通', '手机连不上'])) return this._diagnose('network');
    if (has(['扫码点餐', '桌码'])) return this._wizard('qr_order');
    if (has(['导入', '批量', 'excel'])) return this._wizard('import_menu');
    if (has(['外卖', '接口', 'api'])) return this._wizard('api_waimai');
    if (has(['初始化', '新店', '开店'])) return this._wizard('init_shop');
    if (has(['营业额', '营收', '卖了多少'])) {
      return { kind: 'query', reply: '正在为您读今日营业额…（见 sales 字段）', actions: this._acts(['pos']), steps: [], need_input: [] };
    }
    const kb = new VelmoraKnowledge(this.product).answer(q);
    // Returned before _suggest runs: '删掉所有会员' also contains 会员, and a refusal should not come with
    // buttons.
    if (kb.kind === 'refuse') return { kind: 'refuse', reply: kb.reply, actions: [], steps: [], need_input: [] };
    return { kind: kb.kind, reply: kb.reply, actions: this._suggest(q), steps: [], need_input: [] };
  }

  _wizard(topic: string): BrainAnswer {
    // An unknown topic gets the shop-opening text but no actions, because _wizardActions falls
    // back to an empty list instead.
    const g = GUIDES[topic] ?? GUIDES.init_shop!;
    const reply = '【' + g.title + '】\n' + g.steps.map((s, i) => `${i + 1}. ${s}`).join('\n');
    return { kind: 'wizard', reply, steps: [...g.steps], actions: this._wizardActions(topic), need_input: [] };
  }

  _wizardActions(topic: string): VelmoraActionJson[] {
    return this._acts(GUIDES[topic]?.actions ?? []);
  }

  _diagnose(which: string): BrainAnswer {
    // An unknown name gets the network checks, while diagnosis.which still reports the name that
    // was asked for.
    const d = DIAGNOSES[which] ?? DIAGNOSES.network!;
    return { kind: 'diagnose', reply: d.lines.join('\n'), actions: this._acts(d.actions), steps: [...d.steps], diagnosis: { which } };
  }

  _suggest(q: string): VelmoraActionJson[] {
    const out: VelmoraActionJson[] = [];
    for (const [words, part] of SUGGEST) {
      if (!containsAny(q, words)) continue;
      const a = ACTIONS.find((x) => x.id.includes(part));
      if (a) out.push(toJson(a));
    }
    // Different id parts can find the same action, hence the last pass by id.
    return uniqueById(out);
  }
}
