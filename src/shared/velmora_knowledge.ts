/**
 * The assistant's keyword-scored how-do-I answers, with the two pre-checks (refusing data changes,
 * payment trouble) before the scoring.
 */

import { containsAny, latinLower } from './velmora_actions';

export type ReplyKind = 'refuse' | 'diagnose' | 'kb' | 'fallback';

export interface VelmoraReply {
  reply: string;
  kind: ReplyKind;
}

/**
 * Row 1 answers without the administrator's password: this module is shipped to every browser
 * before login and read out to every role, so it only says who to ask.
 */
export const INSTALL_ANSWER = '1.双击 velmora_beauty 2.账号admin，初始密码请向本店管理员索取 3.首次登录改密码\n黑屏接显示器或用远程桌面。';

/** Rows of (alternative keys joined with "|", answer), in scoring order: ties go to the earlier row. */
export const KNOWLEDGE: readonly (readonly [keys: string, answer: string])[] = [
  ['装|安装', INSTALL_ANSWER],
  ['开单|收银|收钱', '业务→收银开单→点服务→可选技师会员→结算选现金/微信/支付宝/会员卡。'],
  ['预约', '预约管理→新增→姓名手机→选服务时间技师→确认。客户可扫码预约。'],
  ['会员|充值', '业务→会员管理→搜人→充值→选支付方式。'],
  ['提成|技师|员工', '员工管理设提成比例。开单时选技师，报表看明细。'],
  ['备份', '设置→系统信息→备份数据。'],
  ['打印|小票', '打印机设置→测试打印。坏了可点自检。'],
  ['连不上|8090|网络', '电脑软件已开、同一WiFi、IP正确、防火墙放行8090。'],
  ['微信|支付宝|收款|支付', '可带您对接支付配置并做1分钱测试。'],
  ['多店|连锁|分店', '更多→多店管理。'],
  ['相册对比|术前术后', '更多→相册对比。'],
  ['积分商城|积分兑换', '更多→积分商城。'],
  ['报表|营业额', '分析/报表页看营收与技师业绩。'],
  ['排班', '更多→员工排班。'],
  ['营销|活动|生日', '更多→营销，充值赠送、生日营销。'],
  ['工位码|wifi', '更多→WiFi工位码，生成打印。'],
  ['权限管理', '更多→权限管理。'],
  ['改密码', '设置→修改密码。'],
  ['饭店|点餐|桌台', '我是美业小助手，只管美业系统。饭店请用饭店小助手。'],
  ['你好|你是谁', '我是青禾美业小助手，只管美业系统：开单、预约、会员、提成、支付。'],
];

const REFUSE_WORDS = ['删掉所有', '删数据', '改成1元', '把价格改成', '清空数据'];
export const REFUSE_REPLY = '这类改数据/删数据/改价的操作，我不能代劳。请店长/管理员在软件里按权限操作。';

const PAY_TROUBLE_WORDS = ['支付失败', '没收到钱', '没到账', '付了钱', '收不到钱', '付不了'];
export const PAY_TROUBLE_REPLY = ['【支付排障】', '1.查网络能否打开微信/支付宝', '2.核对商户号/AppID与密钥', '3.支付配置里做「1分钱测试」', '4.仍失败把错误提示发卖家'].join('\n');

export const FALLBACK_REPLY = '这个问题我不太确定。您可以问：开单、预约、会员、提成、支付、打印机。';

const HEAVY_KEYS = new Set(['美业', '美容', '饭店']);

export class VelmoraKnowledge {
  constructor(readonly product = 'beauty') {}

  answer(q: string): VelmoraReply {
    if (containsAny(q, REFUSE_WORDS)) return { reply: REFUSE_REPLY, kind: 'refuse' };
    if (containsAny(q, PAY_TROUBLE_WORDS)) return { reply: PAY_TROUBLE_REPLY, kind: 'diagnose' };
    const lower = latinLower(q);
    let best = -1;
    let bestScore = 0;
    KNOWLEDGE.forEach(([keys], i) => {
      let score = 0;
      for (const part of keys.split('|')) {
        if (!part) continue;
        if (lower.includes(latinLower(part)) || q.includes(part)) score += HEAVY_KEYS.has(part) ? 3 : 1;
      }
      if (score > bestScore) {
        bestScore = score;
        best = i;
      }
    });
    const row = KNOWLEDGE[best];
    if (bestScore < 1 || !row) return { reply: FALLBACK_REPLY, kind: 'fallback' };
    return { reply: row[1], kind: 'kb' };
  }
}
