/**
 * The member's own page at /m/<token>, opened from the member code on a receipt or at the desk:
 * no login — balance, points, cards, coupons, bookings (with "取消预约" while far enough ahead)
 * and the last visits, and "预约" into the guests' booking flow as this member. Loaded on its own
 * (see main.ts), like the guests' page whose look it shares.
 */

import { useEffect, useMemo, useState } from 'react';
import { App as AntApp, Button, ConfigProvider } from 'antd';
import { CalendarOutlined, PhoneOutlined } from '@ant-design/icons';
import zhCN from 'antd/locale/zh_CN';
import { dateLabel } from '../../shared/appointments';
import { money2 } from '../../shared/format';
import {
  MEMBER_PAGE_MSG,
  tokenOfPath,
  type MemberBookingInput,
  type MemberBookingResult,
  type MemberPageView,
} from '../../shared/member_link';
import { levelBadge } from '../../shared/members';
import { api, errorText, hasCode } from '../api';
import { BottomMessageHost, toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { AppTheme, onFill } from '../config/theme';
import { useData } from '../use_data';
import { OrderPage } from './order_page';
import './order_page.css';
import './member_own_page.css';

/**
 * Shows a member's own data for the token in the page address and lets the member book or cancel
 * appointments. A load ends as the member's view or as a text saying why there is none, and other
 * failures go to the error display with its retry button. Booking swaps the page for the shared
 * booking flow, which posts with the same token. Coming back from it, or finishing a cancel
 * request, loads the view again so that the bookings are current.
 */
type Loaded = { view: MemberPageView } | { gone: string };

/**
 * MemberOwnPage calls AntApp.useApp(), which reads the context of an App above it, so the page has
 * to be rendered inside AntApp. The modal it gets that way also follows the theme and locale set
 * here.
 */
export function MemberOwnRoot() {
  return (
    <ConfigProvider theme={AppTheme} locale={zhCN}>
      <AntApp>
        <MemberOwnPage />
        <BottomMessageHost />
      </AntApp>
    </ConfigProvider>
  );
}

/**
 * The title is used twice, as the visible heading and as the name of the region for screen
 * readers.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="order-card" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

export function MemberOwnPage() {
  // Read once per mount. The booking flow is shown through state and does not replace this
  // component, so the token stays the same throughout.
  const token = useMemo(() => tokenOfPath(window.location.pathname), []);
  const { modal } = AntApp.useApp();
  const [booking, setBooking] = useState(false);
  // The id of the booking whose cancel request is running, or null. Comparing ids puts the loading
  // state on that row's button only.
  const [cancelling, setCancelling] = useState<number | null>(null);
  // Expected refusals are returned as data and only unexpected errors are thrown. The difference
  // shows on screen: a returned text gets the notice about asking for a new code, a thrown error
  // gets a retry.
  const { data, error, reload } = useData<Loaded>(async () => {
    // An address without a token ends here, with no request made.
    if (!token) return { gone: MEMBER_PAGE_MSG.gone };
    try {
      return { view: await api.get<MemberPageView>(`/public/member/${token}`) };
    } catch (err) {
      // Either code gives the same fixed text, so the page does not tell the two cases apart.
      if (hasCode(err, 'NOT_FOUND', 'ROUTE_NOT_FOUND')) return { gone: MEMBER_PAGE_MSG.gone };
      // Here the server's own message is shown, in the same notice.
      if (hasCode(err, 'TOO_MANY_REQUESTS')) return { gone: err.message };
      throw err;
    }
  }, [token]);

  // The booking flow names the tab itself; back on this page the tab reads as the page again.
  useEffect(() => {
    // Runs at the first render and again when booking turns false. Without the dependency on
    // booking, the title set by the flow would stay after coming back.
    if (!booking) document.title = '会员中心';
  }, [booking]);

  // Null while loading, after an error without data, and when the answer was a "gone" text. What
  // needs member data checks this one value.
  const view = data && 'view' in data ? data.view : null;

  // Errors are not caught here; the returned promise passes them on to the booking flow.
  const _book = (body: MemberBookingInput) => api.post<MemberBookingResult>(`/public/member/${token}/appointments`, body);

  const _cancel = (id: number, when: string) => {
    modal.confirm({
      title: '取消预约',
      content: `确定取消 ${when} 的预约吗？`,
      okText: '确定取消',
      cancelText: '再想想',
      okButtonProps: { danger: true },
      // antd keeps the confirm dialog open and its button loading until this promise settles. The
      // catch lets it resolve after a failure too, so the dialog closes and the toast tells the
      // outcome.
      onOk: async () => {
        setCancelling(id);
        try {
          await api.post(`/public/member/${token}/appointments/${id}/cancel`);
          toast.success('预约已取消');
        } catch (err) {
          toast.error('取消失败: ' + errorText(err));
        } finally {
          setCancelling(null);
          // Reloads after a failure as well, because the refusal may mean that the booking has
          // changed since the page was loaded.
          void reload();
        }
      },
    });
  };

  // Needs the loaded view, since the flow takes the member's name and phone from it. This return
  // comes after all the hooks, so their order is the same in both modes.
  if (booking && view) {
    return (
      <OrderPage
        member={{
          name: view.member.name,
          phone: view.member.phone,
          book: _book,
          onBack: () => {
            setBooking(false);
            // A booking just made in the flow appears in the list only through this reload.
            void reload();
            // The flow and this page share one window scroll position, so without this the page
            // could open part-way down.
            window.scrollTo(0, 0);
          },
        }}
      />
    );
  }

  // Worked out before the view exists, hence the optional access. The result is used only where
  // view is set.
  const level = levelBadge(view?.member.level);
  // The load error shows only while there is no data, so a failed reload does not cover a view
  // that is still held. The "gone" notice and the member sections exclude each other, because the
  // data is one or the other.
  return (
    <div className="order-page member-own">
      <header className="order-header">
        <div className="order-brand">{view?.store_name || '青禾美业'}</div>
        <div className="order-subtitle">会员中心</div>
      </header>
      <main className="order-main">
        {error && !data && <LoadError error={error} onRetry={() => void reload()} />}
        {!data && !error && <div className="order-loading">正在加载…</div>}
        {data && 'gone' in data && (
          <section className="order-card member-gone" role="alert">
            <h1>{data.gone}</h1>
            <p className="order-muted">请向门店索取新的会员码。</p>
          </section>
        )}
        {view && (
          <>
            <section className="order-card member-summary" aria-label="会员信息">
              <div className="member-who">
                <span className="member-name">{view.member.name}</span>
                <span className="member-level" style={{ background: level.color, color: onFill(level.color) }}>
                  {level.text}
                </span>
              </div>
              <div className="member-figures">
                <div>
                  <div className="member-figure-label">余额</div>
                  <div className="member-balance">¥{money2(view.member.balance)}</div>
                </div>
                <div>
                  <div className="member-figure-label">积分</div>
                  <div className="member-points">{view.member.points}</div>
                </div>
              </div>
              <Button type="primary" size="large" block icon={<CalendarOutlined />} onClick={() => setBooking(true)}>
                预约
              </Button>
            </section>

            <Section title="次卡">
              {view.cards.length === 0 && <div className="order-muted">暂无可用次卡</div>}
              {view.cards.map((c) => (
                <div key={c.id} className="member-row">
                  <div className="member-row-main">
                    <div className="member-row-title">{c.card_name}</div>
                    <div className="order-muted">有效期至 {c.expire_date ?? '长期'}</div>
                  </div>
                  <div className="member-row-side">
                    剩余 <b>{c.visits_left}</b>/{c.total_times} 次
                  </div>
                </div>
              ))}
            </Section>

            <Section title="优惠券">
              {view.coupons.length === 0 && <div className="order-muted">暂无可用优惠券</div>}
              {view.coupons.map((c) => (
                <div key={c.id} className="member-row member-coupon">
                  <div className="member-coupon-value">{c.value_text}</div>
                  <div className="member-row-main">
                    <div className="member-row-title">{c.coupon_name}</div>
                    <div className="order-muted">
                      {c.condition_text} · {c.expire_date ? `有效期至 ${c.expire_date}` : '长期有效'}
                    </div>
                  </div>
                </div>
              ))}
            </Section>

            <Section title="我的预约">
              {view.bookings.length === 0 && <div className="order-muted">暂无预约</div>}
              {view.bookings.map((b) => {
                // Shared by the row and the confirm question, so both name the booking in the same
                // words. The end time is added in the row only.
                const when = `${dateLabel(b.appointment_date)} ${b.start_time}`;
                // Whether a booking can be cancelled is read from can_cancel and not worked out
                // from the clock here. A row without the button explains the time limit, except
                // when its status is 已到店, where the note would make no sense.
                return (
                  <div key={b.id} className="member-row member-booking">
                    <div className="member-row-main">
                      <div className="member-row-title">
                        {when}-{b.end_time}
                      </div>
                      <div className="order-muted">
                        {b.service_name} · <span className="member-status">{b.status}</span>
                      </div>
                      {!b.can_cancel && b.status !== '已到店' && (
                        <div className="member-note">开始前{view.cancel_hours}小时内不能在线取消，如需取消请联系门店</div>
                      )}
                    </div>
                    {b.can_cancel && (
                      <Button danger loading={cancelling === b.id} onClick={() => _cancel(b.id, when)}>
                        取消预约
                      </Button>
                    )}
                  </div>
                );
              })}
            </Section>

            <Section title="消费记录">
              {view.visits.length === 0 && <div className="order-muted">暂无消费记录</div>}
              {view.visits.length > 0 && (
                <ul className="member-visits">
                  {view.visits.map((v, i) => (
                    <li key={i} className="member-row">
                      <div className="member-row-main">
                        <div className="member-row-title">{v.services || '消费'}</div>
                        <div className="order-muted">
                          {v.day} · {v.pay_method}
                        </div>
                      </div>
                      <div className="member-row-side">¥{money2(v.pay_amount)}</div>
                    </li>
                  ))}
                </ul>
              )}
            </Section>

            {view.store_phone && (
              <a className="order-phone-link member-call" href={`tel:${view.store_phone}`}>
                <PhoneOutlined /> 门店电话 {view.store_phone}
              </a>
            )}
          </>
        )}
      </main>
    </div>
  );
}
