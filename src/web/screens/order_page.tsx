/**
 * The guests' booking page at /order?table=<bed>, opened from a bed's QR code on a guest's phone:
 * no login, no staff data — choose a service, a day and a time, leave a name and a phone, book.
 * It is loaded on its own (see main.ts), so a guest's phone fetches none of the staff screens.
 */

import { useEffect, useMemo, useState } from 'react';
import { App as AntApp, Button, Checkbox, ConfigProvider, Input } from 'antd';
import { CheckCircleFilled, ClockCircleOutlined, PhoneOutlined, UserOutlined } from '@ant-design/icons';
import zhCN from 'antd/locale/zh_CN';
import { weekdayName, weekdayOf } from '../../shared/appointments';
import { realText } from '../../shared/format';
import {
  NAME_MAX,
  ORDER_MSG,
  PHONE_PATTERN,
  orderDays,
  tableOf,
  type OrderInput,
  type OrderOptions,
  type OrderResult,
} from '../../shared/order_api';
import type { GuestFreeTimes } from '../../shared/calendar';
import { api, errorText, hasCode } from '../api';
import { BOOKING_REFUSALS } from '../../shared/errors';
import { BottomMessageHost, toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { AppTheme } from '../config/theme';
import { useData } from '../use_data';
import './order_page.css';
import { cleanText, isBlank } from '../../shared/text';

/**
 * Splits on the dashes and drops the year: '2025-03-08' gives month 3 and date 8, without leading
 * zeros. An absent part becomes 0, but text that is no number passes through as NaN.
 */
function dayParts(day: string): { month: number; date: number } {
  const [, m, d] = day.split('-').map(Number);
  return { month: m ?? 0, date: d ?? 0 };
}

/**
 * The index decides the first two names, not the date, so the list must begin with today and go on
 * with tomorrow. From the third entry on, the weekday is worked out from the date itself.
 */
function dayName(day: string, index: number): string {
  if (index === 0) return '今天';
  if (index === 1) return '明天';
  return weekdayName(weekdayOf(day));
}

/** "3月8日 周六" */
function longDay(day: string): string {
  // No year is shown; the weekday is computed from the full date, year included.
  const { month, date } = dayParts(day);
  return `${month}月${date}日 ${weekdayName(weekdayOf(day))}`;
}

/** After this clock time today is usually over for booking: open on tomorrow. */
const LAST_START = '21:00';

/**
 * Wraps the page in its own theme, Chinese locale and message host, since it runs without the
 * staff application around it. OrderPage reports its warnings through toast, and the host for
 * these is mounted here beside it.
 */
export function OrderRoot() {
  return (
    <ConfigProvider theme={AppTheme} locale={zhCN}>
      <AntApp>
        <OrderPage />
        <BottomMessageHost />
      </AntApp>
    </ConfigProvider>
  );
}

/**
 * A member booking from their own page: who they are is known to the server, so the page shows
 * the masked name and phone instead of the two fields, and books through the member's link.
 */
export interface OrderAsMember {
  /**
   * Shown as it is given and never checked or sent from here as the customer's name; the same goes
   * for the phone.
   */
  name: string;
  phone: string;
  /**
   * Replaces the public request for members and must resolve to the same kind of result, because
   * the success card is drawn from it. A rejection goes through the same error handling as a
   * guest's booking.
   */
  book: (body: Pick<OrderInput, 'service_id' | 'appointment_date' | 'start_time'>) => Promise<OrderResult>;
  /** Back to the member's page (after a booking too). */
  onBack: () => void;
}

/**
 * One form for two callers. Without a member it is the guest page with name, phone and consent
 * fields; with one, those fields and their checks are skipped and the booking goes through
 * member.book. The service, day and time steps are the same for both.
 */
export function OrderPage({ member }: { member?: OrderAsMember } = {}) {
  // The bed comes from the page address and matters only to guests. A member has no bed, so the
  // header shows no bed label.
  const table = useMemo(() => (member ? null : tableOf(window.location.search)), [member]);
  // Loads the shop's details, the services and the server's idea of today and now. Everything
  // below waits for it: until data arrives there are no days, no form and no submit bar.
  const { data, error, reload } = useData((_signal) => api.get<OrderOptions>('/public/order'), []);
  const [serviceId, setServiceId] = useState<number | null>(null);
  // Null until the guest taps a day. As long as it is null, the default day is worked out afresh
  // from the loaded data on each render.
  const [day, setDay] = useState<string | null>(null);
  // The raw pick, which can outlive the slots it came from. Use chosenTime for display and for
  // booking, since that is checked against the current slots.
  const [time, setTime] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Unticked until the guest ticks it: no consent, no text message.
  const [smsConsent, setSmsConsent] = useState(false);
  const [sending, setSending] = useState(false);
  // Holds the refusal that has to stay readable in the bottom bar until the next attempt; other
  // failures pass by as a toast.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Once set, the success card replaces the whole form, until _again clears it.
  const [booked, setBooked] = useState<OrderResult | null>(null);

  useEffect(() => {
    document.title = '在线预约';
  }, []);

  const days = data ? orderDays(data.today) : [];
  // Late in the evening today has no time left: the page opens on tomorrow.
  const firstDay = data && data.now_time >= LAST_START ? days[1] : data?.today;
  // The guest's own pick wins over the default. The value is blank until the options are loaded,
  // which also holds back the request for free times.
  const shownDay = day ?? firstDay ?? '';
  // Only the times a technician and a bed are free for the chosen service.
  const free = useData(
    () => api.get<GuestFreeTimes>(`/public/order/free?date=${shownDay}&service_id=${serviceId ?? 0}`),
    [shownDay, serviceId],
    { enabled: serviceId !== null && shownDay !== '' },
  );
  // An answer for another day is not shown under the day now selected; the slots stay empty until
  // the matching one arrives.
  const slots = free.data && free.data.date === shownDay ? free.data.times : [];
  // Picking 14:00 and then another day keeps 14:00 selected if that day offers it too. If not,
  // this turns null, the summary asks for a time again and _submit stops with a warning.
  const chosenTime = time && slots.includes(time) ? time : null;

  // Checks in the order of the steps on the page, so the guest is told about the first gap only.
  // Nothing is sent until all checks pass.
  const _submit = async () => {
    if (!data) return;
    // Clears the previous refusal first, so an old message does not stand beside the outcome of a
    // new attempt.
    setRefusal(null);
    if (serviceId === null) return toast.warning(ORDER_MSG.serviceMissing);
    if (chosenTime === null) return toast.warning(ORDER_MSG.timeBad);
    if (!member && isBlank(name)) return toast.warning(ORDER_MSG.nameMissing);
    // Tested after trimming, and trimmed the same way in the body, so a space pasted around the
    // number neither blocks the booking nor gets sent.
    if (!member && !PHONE_PATTERN.test(phone.trim())) return toast.warning(ORDER_MSG.phoneBad);
    // Uses shownDay and chosenTime, the values on screen, and not the raw day and time states,
    // which may be null or out of date.
    const body: OrderInput = {
      service_id: serviceId,
      appointment_date: shownDay,
      start_time: chosenTime,
      customer_name: cleanText(name),
      customer_phone: phone.trim(),
      table,
      sms_consent: smsConsent,
    };
    // The submit button is disabled while this is true, and that is what prevents a second booking
    // from a double tap.
    setSending(true);
    try {
      // The member call receives the same full object, although its type promises only service,
      // date and start time, so book should rely on those three alone.
      setBooked(member ? await member.book(body) : await api.post<OrderResult>('/public/order', body));
      // The submit bar can be tapped from far down the form, and the shorter success card would
      // otherwise be met at that scroll position.
      window.scrollTo(0, 0);
    } catch (err) {
      // Too many attempts: the message stays in the bar, with the shop's phone number beside it if
      // there is one, so the guest can call instead.
      if (hasCode(err, 'TOO_MANY_REQUESTS')) setRefusal(err.message);
      else if (hasCode(err, ...BOOKING_REFUSALS)) {
        toast.warning(err.message);
        // A time taken or passed meanwhile, a service switched off: offer what is bookable now.
        void reload();
        // If the refused time is missing from the new slots, chosenTime becomes null and the guest
        // has to pick again before submitting.
        void free.reload();
      } else toast.error('预约失败: ' + errorText(err));
    } finally {
      // Needed after a success too: the page stays mounted behind the success card, and _again
      // brings back the same form with its button.
      setSending(false);
    }
  };

  // Service, day, name, phone and consent are kept, so a second booking needs only a new time. The
  // options are fetched again because today and the current time may have moved on.
  const _again = () => {
    setBooked(null);
    setTime(null);
    void reload();
  };

  const header = (
    <header className="order-header">
      <div className="order-brand">{data?.store_name || '青禾美业'}</div>
      <div className="order-subtitle">
        {member && (
          <button type="button" className="order-back" onClick={member.onBack}>
            ‹ 会员中心
          </button>
        )}
        在线预约
        {table !== null && <span className="order-bed">{table}号床位</span>}
      </div>
    </header>
  );

  // Returns before the form and the submit bar are built. The date, times and service on the card
  // come from the booking result and not from the form's state.
  if (booked) {
    return (
      <div className="order-page">
        {header}
        <main className="order-main">
          <section className="order-card order-done" role="status" aria-label="预约结果">
            <CheckCircleFilled className="order-done-icon" />
            <h1>预约成功</h1>
            <div className="order-done-when">
              {longDay(booked.appointment_date)} {booked.start_time}-{booked.end_time}
            </div>
            <div className="order-done-service">{booked.service_name}</div>
            <p className="order-muted">门店确认后会与您联系，到店时请告知姓名和手机号。</p>
            {data?.store_phone && (
              <a className="order-phone-link" href={`tel:${data.store_phone}`}>
                <PhoneOutlined /> 门店电话 {data.store_phone}
              </a>
            )}
            <Button size="large" block onClick={_again}>
              再预约一项
            </Button>
            {member && (
              <Button size="large" type="primary" block onClick={member.onBack}>
                返回会员中心
              </Button>
            )}
          </section>
        </main>
      </div>
    );
  }

  return (
    <div className="order-page">
      {header}
      <main className="order-main">
        {error && !data && <LoadError error={error} onRetry={() => void reload()} />}
        {!data && !error && <div className="order-loading">正在加载…</div>}
        {data && (
          <>
            <section className="order-card">
              <h2>
                <span className="order-step">1</span>选择服务
              </h2>
              {data.services.length === 0 && <div className="order-muted">暂无可预约的服务，请联系门店</div>}
              <div className="order-services" role="radiogroup" aria-label="服务项目">
                {data.services.map((s) => (
                  <button
                    type="button"
                    role="radio"
                    aria-checked={serviceId === s.id}
                    key={s.id}
                    className={'order-service' + (serviceId === s.id ? ' is-selected' : '')}
                    onClick={() => setServiceId(s.id)}
                  >
                    <span className="order-service-name">{s.name}</span>
                    <span className="order-service-meta">
                      <span className="order-price">¥{realText(s.price)}</span>
                      <span className="order-duration">
                        <ClockCircleOutlined /> {s.duration}分钟
                      </span>
                    </span>
                  </button>
                ))}
              </div>
            </section>

            <section className="order-card">
              <h2>
                <span className="order-step">2</span>选择日期
              </h2>
              <div className="order-days" role="radiogroup" aria-label="预约日期">
                {days.map((d, i) => {
                  // Gives the short form under the day's name, so '2025-03-08' reads 3/8.
                  const { month, date } = dayParts(d);
                  return (
                    <button
                      type="button"
                      role="radio"
                      aria-checked={shownDay === d}
                      key={d}
                      className={'order-day' + (shownDay === d ? ' is-selected' : '')}
                      onClick={() => setDay(d)}
                    >
                      <span className="order-day-name">{dayName(d, i)}</span>
                      <span className="order-day-date">
                        {month}/{date}
                      </span>
                    </button>
                  );
                })}
              </div>
            </section>

            <section className="order-card">
              <h2>
                <span className="order-step">3</span>选择时间
              </h2>
              {serviceId === null ? (
                <div className="order-muted">请先选择服务项目</div>
              ) : free.loading && slots.length === 0 ? (
                <div className="order-muted">正在查找可预约时间…</div>
              ) : slots.length === 0 ? (
                <div className="order-muted">当天已约满，请选择其他日期</div>
              ) : (
                <div className="order-slots" role="radiogroup" aria-label="预约时间">
                  {slots.map((t) => (
                    <button
                      type="button"
                      role="radio"
                      aria-checked={chosenTime === t}
                      key={t}
                      className={'order-slot' + (chosenTime === t ? ' is-selected' : '')}
                      onClick={() => setTime(t)}
                    >
                      {t}
                    </button>
                  ))}
                </div>
              )}
            </section>

            <section className="order-card">
              <h2>
                <span className="order-step">4</span>您的信息
              </h2>
              {member ? (
                <div className="order-known" aria-label="预约人">
                  <UserOutlined /> {member.name}
                  <span className="order-muted">
                    <PhoneOutlined /> {member.phone}
                  </span>
                </div>
              ) : (
                <>
              <label className="order-field">
                <span>姓名</span>
                <Input id="order-name" size="large" prefix={<UserOutlined />} placeholder="怎么称呼您" value={name} maxLength={NAME_MAX} autoComplete="name" onChange={(e) => setName(e.target.value)} />
              </label>
              <label className="order-field">
                <span>手机号</span>
                <Input
                  id="order-phone"
                  size="large"
                  prefix={<PhoneOutlined />}
                  placeholder="用于确认预约"
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel"
                  value={phone}
                  maxLength={11}
                  onChange={(e) => setPhone(e.target.value)}
                />
              </label>
              <Checkbox id="order-sms-consent" className="order-sms-consent" checked={smsConsent} onChange={(e) => setSmsConsent(e.target.checked)}>
                接收预约确认和到店提醒短信
              </Checkbox>
                </>
              )}
            </section>

          </>
        )}
      </main>
      {data && (
        <footer className="order-footer">
          {/* In the bar the thumb is on, so a refusal is seen wherever the page is scrolled. */}
          {refusal && (
            <div className="order-refusal" role="alert">
              {refusal}
              {data.store_phone && (
                <a href={`tel:${data.store_phone}`}>
                  {' '}
                  <PhoneOutlined /> {data.store_phone}
                </a>
              )}
            </div>
          )}
          <div className="order-summary">
            {chosenTime ? `${longDay(shownDay)} ${chosenTime}` : '请选择时间'}
          </div>
          <Button type="primary" size="large" loading={sending} disabled={sending} onClick={() => void _submit()}>
            提交预约
          </Button>
        </footer>
      )}
    </div>
  );
}
