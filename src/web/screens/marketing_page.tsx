/**
 * Marketing tools: recharge and package promotions, the birthday list, the referral scheme and
 * coupons. A package that names its service is a card the counter sells; coupons are issued to
 * members here ("发放", "发券") and redeemed at the counter. The birthday tab describes a fixed
 * scheme, so its switch is shown disabled; the referral rewards are applied at the counter once
 * their switch is on.
 */

import { useState, type ReactNode } from 'react';
import { Button, Input, Segmented, Select, Switch, Tabs } from 'antd';
import { EditDialog } from '../components/edit_dialog';
import {
  GiftFilled,
  PlusOutlined,
  RightOutlined,
  StarFilled,
  TagFilled,
  TagOutlined,
} from '@ant-design/icons';
import { realText } from '../../shared/format';
import {
  COUPON_TYPE_LABELS,
  COUPON_TYPES,
  couponConditionText,
  couponRequest,
  couponIssuedText,
  couponValueText,
  MARKETING_MSG,
  packageBadge,
  promotionRequest,
  PROMO_TYPE_LABELS,
  PROMO_TYPES,
  rechargeBadge,
  type BirthdayMember,
  type CouponType,
  type PromoType,
} from '../../shared/marketing';
import { CARD_MONTHS_MAX, CARD_TIMES_MAX } from '../../shared/limits';
import { parseRealText, parseWholeText } from '../../shared/numbers';
import type { ServicePick } from '../../shared/counter_api';
import type { CouponRow, MemberCouponRow, PromotionRow } from '../../shared/rows';
import { api, errorText, hasCode } from '../api';
import { ISSUE_REFUSALS } from '../../shared/errors';
import { couponValidityText } from '../../shared/coupon_dates';
import { CouponDatesFields, CouponHoldersDialog } from './coupon_holders_dialog';
import { RechargeByPromotionSwitch, ReferralRewardsSwitch } from './recharge_setting_switch';
import { ReferralRanking } from './referral_ranking';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { useData } from '../use_data';
import { ScreenFrame } from '../components/screen_frame';
import { COLORS, onFill } from '../config/theme';
import type { ScreenProps } from './registry';
import './marketing_page.css';

const CAKE = '🎂';

/**
 * Called as a plain function rather than rendered as a component, like the other underscore
 * helpers here, so it can hold no hooks and its markup becomes part of the calling tab.
 */
function _sectionHeader(title: string, subtitle: string) {
  return (
    <div className="mkt-section-header">
      <h2>{title}</h2>
      <div>{subtitle}</div>
    </div>
  );
}

/**
 * Draws one promotion for both the recharge and the package list. The card keeps no state: active
 * comes from the loaded row, so the switch moves only once the parent passes a new value. Without
 * onToggle the switch is disabled. The key is the row id and must stay unique among sibling cards.
 */
function _promoCard(key: number, name: string, description: string, badge: string, active: boolean, onToggle?: (on: boolean) => void) {
  // Appending 1A to a six-digit hex colour adds an alpha byte of 26/255, about 10% opacity, which
  // gives the pale tile behind the full-colour icon. A colour written in another form would break
  // that string. The badge text colour is derived with onFill from the same fill, so both
  // expressions must change together.
  return (
    <div className="mkt-card mkt-promo" key={key} data-testid="promo-card">
      <span className="mkt-icon-tile" style={{ background: COLORS.brand + '1A', color: COLORS.brand }}>
        <TagOutlined />
      </span>
      <div className="mkt-main">
        <div className="mkt-title">{name}</div>
        <div className="mkt-sub">{description}</div>
      </div>
      <span className="mkt-badge" style={{ background: active ? COLORS.success : '#9E9E9E', color: onFill(active ? COLORS.success : '#9E9E9E') }}>
        {badge}
      </span>
      <Switch checked={active} disabled={!onToggle} onChange={onToggle} aria-label={`活动状态 ${name}`} className="mkt-promo-switch" />
    </div>
  );
}

/**
 * Draws one coupon with its counts and two actions. total is the planned quantity, issuedCount the
 * number handed out and used the number redeemed. validity falls back to the open-ended text when
 * omitted, and without onDetail the detail button is disabled.
 */
function _couponCard(key: number, name: string, valueText: string, conditionText: string, total: number, used: number, issuedCount: number, onIssue: () => void, validity = '长期有效', onDetail?: () => void) {
  // "已发" counts the coupons given to members; redemptions are counted apart.
  const issued = couponIssuedText(total, issuedCount);
  // The line is left out only when both counts are zero. With 3 issued and 1 used it reads "已发 3 张
  // · 已使用 1 张"; a coupon with redemptions but no issued count still shows its line, starting from
  // 0.
  const redeemed = issuedCount > 0 || used > 0 ? `已发 ${issuedCount} 张 · 已使用 ${used} 张` : null;
  // Both count lines are conditional, so a falsy text from couponIssuedText or a null redeemed
  // leaves no empty row in the card.
  return (
    <div className="mkt-card mkt-coupon" key={key} data-testid="coupon-card">
      <div className="mkt-coupon-value">{valueText}</div>
      <div className="mkt-main">
        <div className="mkt-title">{name}</div>
        <div className="mkt-sub">{`条件: ${conditionText} · 有效期: ${validity}`}</div>
        {issued && <div className="mkt-sub">{issued}</div>}
        {redeemed && <div className="mkt-sub">{redeemed}</div>}
      </div>
      <div className="mkt-coupon-actions">
        <Button size="small" type="primary" ghost onClick={onIssue}>
          发放
        </Button>
        <Button size="small" disabled={!onDetail} onClick={onDetail}>
          详情
        </Button>
      </div>
    </div>
  );
}

/**
 * A display-only row: it takes no click handler, and the chevron is decoration. The label doubles
 * as the React key, so labels within one card must differ.
 */
function _settingRow(label: string, value: string) {
  return (
    <div className="mkt-setting-row" key={label}>
      <span className="mkt-setting-label">{label}</span>
      <span className="mkt-setting-value">{value}</span>
      <RightOutlined className="mkt-chevron" />
    </div>
  );
}

/**
 * The title doubles as the React key, and color needs the six-digit hex form because the tile
 * background is made by appending an alpha byte to it.
 */
function _referralRule(title: string, text: string, icon: ReactNode, color: string) {
  return (
    <div className="mkt-rule" key={title}>
      <span className="mkt-icon-tile" style={{ background: color + '1A', color }}>
        {icon}
      </span>
      <div className="mkt-main">
        <div className="mkt-title">{title}</div>
        <div className="mkt-sub">{text}</div>
      </div>
    </div>
  );
}

/**
 * Shared by the two create dialogs. An INVALID_INPUT error already carries a sentence meant for
 * the user, so its message is shown bare; anything else is shown as an error with the fallback as
 * prefix, for example "创建失败: " followed by the error text.
 */
function validationMessage(err: unknown, fallback: string): void {
  if (hasCode(err, 'INVALID_INPUT')) toast.plain(err.message);
  else toast.error(fallback + errorText(err));
}

/**
 * Creates a recharge or package promotion. The inputs are held as raw text and parsed only on
 * save, so half-typed numbers never disturb the fields. On success onCreated hands the name to the
 * page, which closes the dialog and reloads; on failure the dialog stays open with the input
 * intact.
 */
function PromoDialog({ onClose, onCreated }: { onClose: () => void; onCreated: (name: string) => void }) {
  const [type, setType] = useState<PromoType>('recharge');
  const [name, setName] = useState('');
  // first and second are shared by both types: amount paid and amount given for a recharge,
  // original price and selling price for a package. Switching the type relabels the fields and
  // keeps what was typed.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // null means no service is chosen. The package is then posted without card details, and the
  // fields for visits and months stay hidden.
  const [serviceId, setServiceId] = useState<number | null>(null);
  const [times, setTimes] = useState('10');
  const [months, setMonths] = useState('12');
  const [busy, setBusy] = useState(false);
  // The order must match first and second, since labels[0] captions the first input and labels[1]
  // the second.
  const labels = type === 'recharge' ? ['充值金额', '赠送金额'] : ['套餐原价', '套餐售价'];
  // The service list is needed only by the package form, so the request is enabled for that type
  // alone.
  const services = useData(() => api.get<ServicePick[]>('/marketing/services'), [], { enabled: type === 'package' });

  // Checks run in the order name, first amount, then card fields, and the first failure shows one
  // toast and returns before anything is sent.
  const _create = async () => {
    if (name === '') return toast.plain(MARKETING_MSG.promoNameMissing);
    // Unparsable text gives null, which counts as 0 here, so it is refused together with zero and
    // negative amounts. Only the first amount is checked for both types; the second is checked
    // below when a card is being made.
    if (!((parseRealText(first) ?? 0) > 0)) return toast.plain(MARKETING_MSG.promoAmountInvalid);
    // Stays null for a recharge and for a package without a service, and is posted as null in
    // those cases.
    let card: { service_id: number; times: number; expire_months: number } | null = null;
    // The type is tested as well as the service because serviceId survives a switch back to
    // recharge; without that test a recharge could be posted with card details attached.
    if (type === 'package' && serviceId !== null) {
      // Visits and months must be whole numbers, so they go through parseWholeText, whereas the
      // prices accept decimals.
      const t = parseWholeText(times);
      const m = parseWholeText(months);
      // A card is sold at the second amount, so that price becomes mandatory and must be above
      // zero once a service is chosen.
      if (!((parseRealText(second) ?? 0) > 0)) return toast.plain('请输入次卡售价');
      // The null test comes first so that the comparisons, and the card built below, work on a
      // real number. Both ends are allowed: 1 and CARD_TIMES_MAX pass, 0 and CARD_TIMES_MAX + 1 do
      // not.
      if (t === null || t < 1 || t > CARD_TIMES_MAX) return toast.plain(`次数请输入1到${CARD_TIMES_MAX}的整数`);
      if (m === null || m < 1 || m > CARD_MONTHS_MAX) return toast.plain(`有效期请输入1到${CARD_MONTHS_MAX}的整数（月）`);
      // With the default texts "10" and "12" this yields times 10 and expire_months 12 for the
      // chosen service.
      card = { service_id: serviceId, times: t, expire_months: m };
    }
    // Set only after validation, so an early return cannot leave the dialog in its saving state.
    setBusy(true);
    try {
      // promotionRequest is called inside the try, so an error it throws is reported the same way
      // as one from the server. package comes after the spread and therefore wins over a key of
      // that name in the request.
      await api.post<PromotionRow>('/marketing/promotions', { ...promotionRequest(type, name, first, second), package: card });
      onCreated(name);
    } catch (err) {
      validationMessage(err, '创建失败: ');
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      setBusy(false);
    }
  };

  // The two amount inputs serve both types. Clearing the service picker gives undefined, which is
  // stored as null and hides the visits and months fields again; their texts stay in state and
  // reappear if another service is picked.
  return (
    <EditDialog
      title="创建充值活动"
      width={420}
      saving={busy}
      okText="创建"
      onClose={onClose}
      onSave={() => void _create()}
    >
      <div className="mkt-form">
        <Segmented<PromoType>
          block
          value={type}
          onChange={setType}
          options={PROMO_TYPES.map((t) => ({ value: t, label: PROMO_TYPE_LABELS[t] }))}
        />
        <label className="mkt-field">
          <span>活动名称</span>
          <Input
            aria-label="活动名称"
            placeholder="如：充500送50"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="mkt-field">
          <span>{labels[0]}</span>
          <Input
            aria-label={labels[0]}
            prefix="¥"
            inputMode="decimal"
            value={first}
            onChange={(e) => setFirst(e.target.value)}
          />
        </label>
        <label className="mkt-field">
          <span>{labels[1]}</span>
          <Input
            aria-label={labels[1]}
            prefix="¥"
            inputMode="decimal"
            value={second}
            onChange={(e) => setSecond(e.target.value)}
          />
        </label>
        {type === 'package' && (
          <>
            <label className="mkt-field">
              <span>包含项目（选择后可在收银台售卡）</span>
              <Select<number>
                aria-label="包含项目"
                allowClear
                placeholder="选择服务项目"
                loading={services.loading}
                value={serviceId ?? undefined}
                onChange={(v) => setServiceId(v ?? null)}
                options={(services.data ?? []).map((x) => ({ value: x.id, label: `${x.name} ¥${realText(x.price)}` }))}
              />
            </label>
            {serviceId !== null && (
              <div className="mkt-field-row">
                <label className="mkt-field">
                  <span>次数</span>
                  <Input aria-label="次数" inputMode="numeric" suffix="次" value={times} onChange={(e) => setTimes(e.target.value)} />
                </label>
                <label className="mkt-field">
                  <span>有效期</span>
                  <Input aria-label="有效期" inputMode="numeric" suffix="个月" value={months} onChange={(e) => setMonths(e.target.value)} />
                </label>
              </div>
            )}
          </>
        )}
      </div>
    </EditDialog>
  );
}

/** "发放" / "发券": gives one coupon to one member, found by phone. */
function IssueDialog({ coupons, coupon, member, onClose, onIssued }: { coupons: CouponRow[]; coupon: CouponRow | null; member: BirthdayMember | null; onClose: () => void; onIssued: (text: string) => void }) {
  // The props only seed the state when the dialog mounts. The page mounts it anew for each issue
  // and unmounts it on close, so a choice from an earlier issue does not carry over.
  const [couponId, setCouponId] = useState<number | null>(coupon?.id ?? null);
  const [phone, setPhone] = useState(member?.phone ?? '');
  const [busy, setBusy] = useState(false);
  // Needs a coupon and a phone number, both checked before the request. The page closes the dialog
  // through onIssued; a refusal leaves it open so that another coupon or number can be tried.
  const _issue = async () => {
    if (couponId === null) return toast.warning('请选择优惠券');
    if (phone.trim() === '') return toast.warning('请输入会员手机号');
    setBusy(true);
    try {
      // Opened from a birthday row (a member, no coupon chosen beforehand): the birthday coupon, texted when that message is on.
      const birthday = member !== null && coupon === null;
      // The phone is trimmed here just as in the check above, so pasted spaces do not reach the
      // lookup. For a coupon opened from its own card, member is null and birthday is false.
      const r = await api.post<MemberCouponRow>('/marketing/member-coupons', { coupon_id: couponId, phone: phone.trim(), birthday });
      // The coupon name comes from the answer. The recipient is the member's name if the dialog
      // was opened for one, otherwise the number as typed without outer spaces.
      onIssued(`已发放"${r.coupon_name ?? ''}"给 ${member?.name ?? phone.trim()}`);
    } catch (err) {
      // The codes in ISSUE_REFUSALS are expected answers to a request that was understood, so they
      // appear as a warning with their own message; other failures go through errorText and appear
      // as errors.
      if (hasCode(err, ...ISSUE_REFUSALS)) toast.warning('发券失败: ' + err.message);
      else toast.error('发券失败: ' + errorText(err));
    } finally {
      setBusy(false);
    }
  };
  // The dialog fills in whichever half the caller left open: with a coupon given the picker is
  // hidden and the phone is typed, with a member given the coupon is picked and the phone field is
  // locked to that member.
  return (
    <EditDialog title={coupon ? `发放 - ${coupon.name}` : `发券 - ${member?.name ?? ''}`} width={420} saving={busy} okText="发放" onClose={onClose} onSave={() => void _issue()}>
      <div className="mkt-form">
        {!coupon && (
          <label className="mkt-field">
            <span>优惠券</span>
            <Select<number>
              aria-label="优惠券"
              placeholder={coupons.length ? '选择优惠券' : '暂无优惠券，请先在优惠券页创建'}
              value={couponId ?? undefined}
              onChange={setCouponId}
              options={coupons.map((c) => ({ value: c.id, label: `${c.name} · ${couponValueText(c.type, c.discount_value)} · ${couponConditionText(c.min_amount)}` }))}
            />
          </label>
        )}
        <label className="mkt-field">
          <span>会员手机号</span>
          <Input aria-label="会员手机号" inputMode="tel" autoFocus={!member} value={phone} onChange={(e) => setPhone(e.target.value)} disabled={!!member} />
        </label>
      </div>
    </EditDialog>
  );
}

/**
 * Describes the single value input for each coupon type. Being a Record over CouponType, it makes
 * the compiler demand an entry when a type is added. The percent value is the fraction still paid,
 * so 0.8 means the customer pays 80%; the free type takes a description instead of a number.
 */
const VALUE_FIELD: Record<CouponType, { label: string; hint?: string; prefix?: string; mode: 'decimal' | 'text' }> = {
  fixed: { label: '减免金额', prefix: '¥', mode: 'decimal' },
  percent: { label: '折扣比例', hint: '如0.8表示8折', mode: 'decimal' },
  free: { label: '免费项目说明', hint: '如：面部护理1次', mode: 'text' },
};

/**
 * Creates a coupon definition; giving it to members is a separate step done in IssueDialog. As in
 * PromoDialog, the inputs stay raw text until save, and the dialog closes only after success.
 */
function CouponDialog({ onClose, onCreated }: { onClose: () => void; onCreated: (name: string) => void }) {
  const [type, setType] = useState<CouponType>('fixed');
  const [name, setName] = useState('');
  // One text serves all three types, so switching the type keeps it while its label, hint and
  // keyboard change. "50" typed as a fixed amount is still there when percent is selected.
  const [value, setValue] = useState('');
  const [min, setMin] = useState('');
  // Starts at 100; 0 is a valid entry and stands for an unlimited quantity, as the placeholder
  // says.
  const [count, setCount] = useState('100');
  // The keys are the request's own field names because the object is spread straight into the
  // body. null on either side means that no date was set.
  const [dates, setDates] = useState<{ start_date: string | null; end_date: string | null }>({ start_date: null, end_date: null });
  const [busy, setBusy] = useState(false);
  const vf = VALUE_FIELD[type];

  // Only the name is checked here. The value, minimum and count are handed as text to
  // couponRequest.
  const _create = async () => {
    if (name === '') return toast.plain(MARKETING_MSG.couponNameMissing);
    setBusy(true);
    try {
      // Building the body inside the try lets validationMessage report an error thrown by
      // couponRequest as well as one returned by the server. The dates are spread last and so
      // decide start_date and end_date.
      await api.post<CouponRow>('/marketing/coupons', { ...couponRequest(type, name, value, min, count), ...dates });
      onCreated(name);
    } catch (err) {
      validationMessage(err, '创建失败: ');
    } finally {
      setBusy(false);
    }
  };

  // The value input takes its label, hint, prefix and keyboard from vf, so a new coupon type needs
  // no change to this markup unless it needs a further field.
  return (
    <EditDialog
      title="创建优惠券"
      width={420}
      saving={busy}
      okText="创建"
      onClose={onClose}
      onSave={() => void _create()}
    >
      <div className="mkt-form">
        <Segmented<CouponType>
          block
          value={type}
          onChange={setType}
          options={COUPON_TYPES.map((t) => ({ value: t, label: COUPON_TYPE_LABELS[t] }))}
        />
        <label className="mkt-field">
          <span>优惠券名称</span>
          <Input
            aria-label="优惠券名称"
            placeholder="如：新客体验券"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="mkt-field">
          <span>{vf.label}</span>
          <Input
            aria-label={vf.label}
            placeholder={vf.hint}
            prefix={vf.prefix}
            inputMode={vf.mode}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        </label>
        <label className="mkt-field">
          <span>最低消费</span>
          <Input
            aria-label="最低消费"
            prefix="¥"
            placeholder="0表示无门槛"
            inputMode="decimal"
            value={min}
            onChange={(e) => setMin(e.target.value)}
          />
        </label>
        <label className="mkt-field">
          <span>发放数量</span>
          <Input
            aria-label="发放数量"
            placeholder="0表示不限量"
            inputMode="numeric"
            value={count}
            onChange={(e) => setCount(e.target.value)}
          />
        </label>
        <CouponDatesFields value={dates} onChange={setDates} />
      </div>
    </EditDialog>
  );
}

/**
 * These must equal the item keys passed to Tabs below, whose onChange delivers a plain string that
 * is cast to this type without a check.
 */
type TabKey = 'recharge' | 'birthday' | 'referral' | 'coupon';

/**
 * Holds the selected tab, the loaded lists and the state of every dialog. The tab builders only
 * read these and set them: a button stores what to open, the dialog does its own request, and its
 * callback returns here to close it, reload the lists and show the toast.
 */
export function MarketingPage({ onBack }: ScreenProps) {
  const [tab, setTab] = useState<TabKey>('recharge');
  // One value for both create dialogs, so they cannot be open together.
  const [dialog, setDialog] = useState<'promo' | 'coupon' | null>(null);
  // null means closed. The openers set exactly one half: a coupon card passes its coupon with a
  // null member, a birthday row its member with a null coupon. IssueDialog relies on that to
  // decide which field to ask for and whether this is a birthday coupon.
  const [issue, setIssue] = useState<{ coupon: CouponRow | null; member: BirthdayMember | null } | null>(null);
  // The coupon whose holders are being shown; the row itself acts as the open flag.
  const [holders, setHolders] = useState<CouponRow | null>(null);

  // The three lists are fetched in parallel and published as one result, so coupons and their
  // issued counts come from the same load. Promise.all rejects as soon as one request fails, so
  // one failure makes the whole load fail, and the retry asks for all three again.
  const lists = useData(async () => {
    const [promotions, coupons, issued] = await Promise.all([
      api.get<PromotionRow[]>('/marketing/promotions'),
      api.get<CouponRow[]>('/marketing/coupons'),
      api.get<Record<number, number>>('/marketing/coupons/issued'),
    ]);
    return { promotions, coupons, issued };
  }, []);
  // Until the first load arrives the builders work with empty lists and an empty count map, so
  // they need no null checks.
  const promotions = lists.data?.promotions ?? [];
  const coupons = lists.data?.coupons ?? [];
  // Keyed by coupon id. A coupon without an entry is read as 0 when its card is drawn.
  const issuedCounts = lists.data?.issued ?? {};
  const _loadData = lists.reload;

  // The birthday list is worked out afresh each time its tab is shown.
  const upcoming = useData(() => api.get<BirthdayMember[]>('/marketing/birthdays'), [tab], { enabled: tab === 'birthday' });
  const birthdays = upcoming.data ?? null;

  // Takes the kind first and returns the callback for a dialog: created('活动') called with
  // "充500送50" closes the dialog, starts a reload and shows 活动"充500送50"已创建. The reload is not
  // awaited, so the toast does not wait for it.
  const created = (what: '活动' | '优惠券') => (name: string) => {
    setDialog(null);
    void _loadData();
    toast.success(`${what}"${name}"已创建`);
  };

  // The switch is not flipped ahead of the answer, since it shows is_active from the loaded rows.
  const _toggle = async (p: PromotionRow, on: boolean) => {
    try {
      // The flag is stored as 1 or 0 rather than a boolean, matching the is_active === 1 test used
      // when the cards are drawn.
      await api.put(`/marketing/promotions/${p.id}/active`, { is_active: on ? 1 : 0 });
      toast.success(`${p.name ?? '活动'}已${on ? '开启' : '关闭'}`);
    } catch (err) {
      toast.error('操作失败: ' + errorText(err));
    }
    // Runs after failure too, so the switch ends up showing what the server holds whichever way
    // the request went.
    void lists.reload();
  };

  // Both sections filter the same promotions list by type and differ only in how the badge is
  // worked out: from the gift rate for a recharge, from the two prices for a package. A row of
  // another type would appear in neither.
  const _buildRechargePromo = () => (
    <div className="mkt-tab">
      {_sectionHeader('充值赠送规则', '设置充值赠送比例，吸引会员充值')}
      <RechargeByPromotionSwitch />
      {promotions
        .filter((p) => p.type === 'recharge')
        .map((p) => _promoCard(p.id, p.name ?? '', p.description ?? '', rechargeBadge(p.gift_rate), p.is_active === 1, (on) => void _toggle(p, on)))}
      {_sectionHeader('次卡促销', '打包服务次数，锁定客户长期消费')}
      {promotions
        .filter((p) => p.type === 'package')
        .map((p) =>
          _promoCard(
            p.id,
            p.name ?? '',
            p.description ?? '',
            packageBadge(p.original_price, p.package_price),
            p.is_active === 1,
            (on) => void _toggle(p, on),
          ),
        )}
      <Button
        type="primary"
        block
        size="large"
        icon={<PlusOutlined />}
        className="mkt-wide-button"
        onClick={() => setDialog('promo')}
      >
        新建充值活动
      </Button>
    </div>
  );

  // The upper card holds literal texts and reads no setting. The list below comes from the server,
  // and its button opens IssueDialog with the member filled in and the coupon still to be chosen.
  const _buildBirthdayMarketing = () => (
    <div className="mkt-tab">
      {_sectionHeader('生日自动营销', '会员生日自动发送祝福和优惠券')}
      <div className="mkt-card mkt-birthday-card">
        <div className="mkt-birthday-head">
          <span className="mkt-icon-tile mkt-cake" aria-hidden>
            {CAKE}
          </span>
          <div className="mkt-main">
            <div className="mkt-title">生日自动送券</div>
            <div className="mkt-sub">会员生日当天自动发放优惠券和祝福</div>
          </div>
          <Switch checked disabled aria-label="生日自动送券" />
        </div>
        {_settingRow('生日优惠券', '满100减30优惠券')}
        {_settingRow('发放时间', '生日当天 09:00')}
        {_settingRow('祝福语', '亲爱的{姓名}，生日快乐！送您一张优惠券🎂')}
        {_settingRow('额外赠送', '生日当月消费双倍积分')}
      </div>
      {_sectionHeader('即将生日的会员', '未来7天内过生日的会员')}
      {upcoming.error !== null && <LoadError error={upcoming.error} onRetry={() => void upcoming.reload()} />}
      {birthdays === null || birthdays.length === 0 ? (
        <div className="mkt-card mkt-empty">未来7天内没有即将过生日的会员</div>
      ) : (
        birthdays.map((m) => (
          <div className="mkt-card mkt-birthday-member" key={m.id} data-testid="birthday-member">
            <span className="mkt-avatar" aria-hidden>
              {CAKE}
            </span>
            <div className="mkt-main">
              <div className="mkt-title">{m.name}</div>
              <div className="mkt-sub">{`生日: ${m.birthday ?? ''} · 余额: ¥${realText(m.balance)}`}</div>
            </div>
            <Button size="small" type="primary" ghost onClick={() => setIssue({ coupon: null, member: m })}>
              发券
            </Button>
          </div>
        ))
      )}
    </div>
  );

  // The amounts in the three rules are literal display text, so changing them here changes only
  // the wording and not what is credited. The switch and the ranking are separate components that
  // receive nothing from this page.
  const _buildReferral = () => (
    <div className="mkt-tab">
      {_sectionHeader('转介绍奖励', '老客户带新客户，双方都获奖励')}
      <div className="mkt-card mkt-rules">
        {_referralRule('推荐人奖励', '每成功推荐1位新客，奖励50元余额', <GiftFilled />, COLORS.success)}
        {_referralRule('被推荐人优惠', '新客首次消费享8折优惠', <TagFilled />, COLORS.warning)}
        {_referralRule('额外奖励', '推荐满5人，额外奖励200元', <StarFilled />, COLORS.warning)}
      </div>
      <ReferralRewardsSwitch />
      {_sectionHeader('推荐排行榜', '本月推荐最多的客户')}
      <ReferralRanking />
    </div>
  );

  // Each card's two buttons store the whole row: one in issue to hand the coupon out, the other in
  // holders to list who has it. Missing total or used counts are shown as 0.
  const _buildCoupons = () => (
    <div className="mkt-tab">
      {_sectionHeader('优惠券管理', '创建和管理各类优惠券')}
      {coupons.length === 0 ? (
        <div className="mkt-card mkt-empty">暂无优惠券，点击下方按钮创建</div>
      ) : (
        coupons.map((c) =>
          _couponCard(
            c.id,
            c.name ?? '',
            couponValueText(c.type, c.discount_value),
            couponConditionText(c.min_amount),
            Number(c.total_count ?? 0),
            Number(c.used_count ?? 0),
            issuedCounts[c.id] ?? 0,
            () => setIssue({ coupon: c, member: null }),
            couponValidityText(c.start_date, c.end_date),
            () => setHolders(c),
          ),
        )
      )}
      <Button
        type="primary"
        block
        size="large"
        icon={<PlusOutlined />}
        className="mkt-wide-button"
        onClick={() => setDialog('coupon')}
      >
        创建优惠券
      </Button>
    </div>
  );

  // The dialogs sit beside the tabs rather than inside them, so they do not depend on which tab is
  // showing. Each is mounted only while its state is set, which gives it empty fields at every
  // opening.
  return (
    <ScreenFrame title="营销工具" onBack={onBack}>
      <div className="mkt-page">
        {lists.error !== null && <LoadError error={lists.error} onRetry={() => void _loadData()} />}
        <Tabs
          activeKey={tab}
          onChange={(k) => setTab(k as TabKey)}
          centered
          items={[
            { key: 'recharge', label: '充值活动', children: _buildRechargePromo() },
            { key: 'birthday', label: '生日营销', children: _buildBirthdayMarketing() },
            { key: 'referral', label: '老带新', children: _buildReferral() },
            { key: 'coupon', label: '优惠券', children: _buildCoupons() },
          ]}
        />
      </div>
      {dialog === 'promo' && <PromoDialog onClose={() => setDialog(null)} onCreated={created('活动')} />}
      {holders && <CouponHoldersDialog coupon={holders} onClose={() => setHolders(null)} />}
      {dialog === 'coupon' && <CouponDialog onClose={() => setDialog(null)} onCreated={created('优惠券')} />}
      {issue && (
        <IssueDialog
          coupons={coupons}
          coupon={issue.coupon}
          member={issue.member}
          onClose={() => setIssue(null)}
          onIssued={(text) => {
            setIssue(null);
            // Brings the issued counts on the coupon cards up to date with the coupon just handed
            // out.
            void _loadData();
            toast.success(text);
          }}
        />
      )}
    </ScreenFrame>
  );
}

