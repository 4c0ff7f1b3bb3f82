/**
 * The home frame after login: the navigation rail (a bottom bar on phones), the dashboard with
 * today's figures, the embedded tabs, the menu "全部功能", and screens pushed on top of it.
 */

import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Grid, Spin, Tooltip } from 'antd';
import {
  AppstoreOutlined,
  CalendarOutlined,
  HomeOutlined,
  LogoutOutlined,
  ReloadOutlined,
  RightOutlined,
  SettingOutlined,
  ShoppingCartOutlined,
  TeamOutlined,
  CalendarFilled,
  DollarCircleFilled,
  FileTextFilled,
  CrownFilled,
} from '@ant-design/icons';
import { monthDayTime } from '../../shared/dates';
import { greetingOfHour, yuanWhole } from '../../shared/format';
import { mayUse, roleName, type ModuleKey } from '../../shared/roles';
import type { AppointmentDayRow } from '../../shared/appointments';
import type { DashboardFigures, DashboardSummary, OrderRow, PublicUser } from '../../shared/rows';
import { now } from '../../shared/clock';
import { api } from '../api';
import { BackupReminder } from '../components/backup_reminder';
import { BOTTOM_BAR, toast } from '../components/bottom_message';
import { LiveStatusBar } from '../components/live_status';
import { BrandTile } from '../components/brand_tile';
import { LoadError } from '../components/load_error';
import { ReceiptActions, ReceiptPreview } from '../components/receipt_preview';
import { RefundAction, RefundDialog } from '../components/refund_dialog';
import { StatCard } from '../components/stat_card';
import { StatusChip } from '../components/status_chip';
import { cardStyle, COLORS } from '../config/theme';
import { useHashRoute, type Route } from '../route';
import { onFeedChange, startLiveFeed, stopLiveFeed, useFeedState } from '../live_feed';
import { useFigures } from '../device_store';
import { StoreScopeBar } from '../components/store_scope';
import { QuickActions } from './quick_actions';
import {
  MENU_ENTRIES,
  MENU_SECTION_TITLES,
  SCREENS,
  TAB_SCREENS,
  screenModule,
  type ScreenProps,
  type TabKey,
} from './registry';

// antd's table and all it brings (select, pagination, tree, menu) come only with the first orders
// on a wide screen, so the dashboard does not wait for them.
const loadRecentOrdersTable = () => import('../components/recent_orders_table');
/**
 * Shares its loader with the early fetch in Dashboard. A module is loaded once per import path, so
 * by the time the table is rendered its code is often already there.
 */
const RecentOrdersTable = lazy(loadRecentOrdersTable);
// A technician's home shows their own day, never the shop's takings (the server refuses those too).
const TechnicianHome = lazy(() => import('./technician_home'));

/**
 * Stands in until the first summary arrives, so the cards show zeros instead of being absent.
 */
const EMPTY_FIGURES: DashboardFigures = {
  todayOrders: 0,
  todayRevenue: 0,
  todayAppointments: 0,
  totalMembers: 0,
  todayNewMembers: 0,
};

/**
 * A null module means that no permission is needed, so the entry is shown to every role.
 */
interface Destination {
  tab: TabKey;
  label: string;
  icon: ReactNode;
  module: ModuleKey | null;
}

/**
 * The order here is the order on screen, and the first entry a role may use is also where HomePage
 * sends it from a forbidden route. A tab that is absent from TAB_SCREENS is left out rather than
 * shown without a target.
 */
function destinations(): Destination[] {
  const list: Destination[] = [{ tab: 'dashboard', label: '首页', icon: <HomeOutlined />, module: 'dashboard' }];
  const icons = { appointment: <CalendarOutlined />, pos: <ShoppingCartOutlined />, member: <TeamOutlined /> };
  for (const tab of ['appointment', 'pos', 'member'] as const) {
    const s = TAB_SCREENS[tab];
    if (s) list.push({ tab, label: s.label, icon: icons[tab], module: s.module });
  }
  list.push({ tab: 'more', label: '更多', icon: <AppstoreOutlined />, module: null });
  return list;
}

/**
 * Resolves the hash route against the role, then renders either a pushed screen alone or the frame
 * with navigation and one tab. The navigation handlers are memoised, so children and effects that
 * depend on them do not see new functions on each render.
 */
export function HomePage({ user, onLogout }: { user: PublicUser; onLogout: () => void }) {
  const [route, navigate] = useHashRoute();
  const screens = Grid.useBreakpoint();
  // A breakpoint that is not known yet counts as narrow as well.
  const narrow = !screens.sm; // below 576 px the rail becomes a bottom bar
  const role = user.role;
  // Depends on the role alone, which keeps the list of destinations below from being rebuilt on
  // each render.
  const allowed = useCallback((m: ModuleKey | null) => m === null || mayUse(role, m), [role]);
  const dests = useMemo(() => destinations().filter((d) => allowed(d.module)), [allowed]);

  const selectTab = useCallback((tab: TabKey) => navigate({ kind: 'tab', tab }), [navigate]);
  const open = useCallback(
    (screen: string, params: Record<string, string> = {}) => navigate({ kind: 'screen', screen, params }),
    [navigate],
  );
  // A page opened directly, in a new tab for example, has a history of length 1 and nothing to go
  // back to; the menu tab is then the way out.
  const onBack = useCallback(() => {
    if (window.history.length > 1) window.history.back();
    else navigate({ kind: 'tab', tab: 'more' });
  }, [navigate]);

  // A route the role may not use (an old link, a shared tablet) falls back to the first tab.
  let current: Route = route;
  // An unknown screen name and a screen the role may not use are treated alike. Only the local
  // `current` changes; the hash in the address bar is left as it was.
  if (current.kind === 'screen') {
    const s = SCREENS[current.screen];
    if (!s || !allowed(s.module)) current = { kind: 'tab', tab: dests[0]?.tab ?? 'more' };
  }
  // Tabs are checked against the filtered destinations, so hiding an entry from the navigation
  // also closes its route. The entry 'more' has no module and passes for every role, so the list
  // is not empty and dests[0] exists. The cast is needed because TypeScript drops the narrowing of
  // a `let` inside a callback.
  if (current.kind === 'tab' && !dests.some((d) => d.tab === (current as { tab: TabKey }).tab)) {
    current = { kind: 'tab', tab: dests[0]?.tab ?? 'more' };
  }

  // What all screens have in common. `embedded` and `params` are left out because they differ
  // between a pushed screen and a tab, and are added where each is rendered.
  const props: Omit<ScreenProps, 'embedded' | 'params'> = { user, onBack, open, selectTab, screenModule };
  // Null while a pushed screen covers the tabs. Bookings that arrive then are counted, even if the
  // appointment tab was the one open before.
  const shownTab = current.kind === 'tab' ? current.tab : null;

  // One stream of the server's changes for the whole app, from login to logout.
  useEffect(() => {
    // Returning stopLiveFeed makes it the cleanup, so leaving this frame ends the stream. The
    // empty dependency list keeps route changes from restarting it.
    startLiveFeed();
    return stopLiveFeed;
  }, []);
  // This hook and the next must stay above the return for pushed screens, as React needs the same
  // hooks in the same order on each render. It also keeps the booking count going while such a
  // screen is open.
  const feed = useFeedState();
  const newGuestBookings = useGuestBookingNotice(allowed('appointment'), shownTab === 'appointment');

  // A pushed screen takes the place of the whole frame, navigation included, so it relies on the
  // onBack it is given to return.
  if (current.kind === 'screen') {
    const s = SCREENS[current.screen];
    // The fallback above has already replaced unknown screens; the test is repeated so that
    // TypeScript knows the entry exists.
    if (s) {
      const C = s.component;
      return (
        <div className="pushed-screen" data-feed={feed}>
          <LiveStatusBar />
          <Suspense fallback={<ScreenLoading />}>
            <C {...props} params={current.params} embedded={false} />
          </Suspense>
        </div>
      );
    }
  }

  const tab = current.kind === 'tab' ? current.tab : 'dashboard';
  let body: ReactNode;
  if (tab === 'dashboard')
    body =
      role === 'technician' ? (
        <Suspense fallback={<ScreenLoading />}>
          <TechnicianHome {...props} />
        </Suspense>
      ) : (
        <Dashboard {...props} />
      );
  else if (tab === 'more') body = <MenuTab {...props} onLogout={onLogout} />;
  else {
    // Here the registered component is rendered inside the frame, with `embedded` set and no
    // parameters, in contrast to the pushed form above.
    const s = TAB_SCREENS[tab];
    const C = s?.component;
    body = C ? (
      <Suspense fallback={<ScreenLoading />}>
        <C {...props} params={{}} embedded />
      </Suspense>
    ) : null;
  }

  // Both navigation bars render the same Destinations with the same props, and `narrow` decides
  // which of the two exists. A change to the entries thus reaches phones and wide screens
  // together.
  return (
    <div className={'home-frame' + (narrow ? ' narrow' : '')} data-feed={feed}>
      <LiveStatusBar />
      {!narrow && (
        <nav className="nav-rail" aria-label="主导航">
          <div className="rail-brand">
            <BrandTile size={44} />
            <span>青禾美业</span>
          </div>
          <Destinations dests={dests} tab={tab} selectTab={selectTab} newGuestBookings={newGuestBookings} />
        </nav>
      )}
      <div className="home-content" data-tab={tab}>
        {body}
      </div>
      {narrow && (
        <nav className="bottom-nav" aria-label="主导航" {...BOTTOM_BAR}>
          <Destinations dests={dests} tab={tab} selectTab={selectTab} newGuestBookings={newGuestBookings} />
        </nav>
      )}
    </div>
  );
}

/** Shown while a screen's code is being fetched (its first opening only). */
function ScreenLoading() {
  return (
    <div className="screen-loading" style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <Spin />
    </div>
  );
}

/**
 * Bookings made on the guests' page since the appointment screen was last shown on this device:
 * each one is told in a bottom message ("新的扫码预约：" + service and time, read through the
 * appointments API, as the feed's event carries no names) and counted on the "预约" badge.
 */
function useGuestBookingNotice(mayBook: boolean, onAppointments: boolean): number {
  const [count, setCount] = useState(0);
  // The feed listener below reads this ref instead of the argument. It sees the current tab
  // without subscribing again on each tab change, which could miss an event in between.
  const shown = useRef(onAppointments);
  useEffect(() => {
    shown.current = onAppointments;
    // Opening the appointment tab clears the badge; leaving it runs the effect again but does not
    // touch the count.
    if (onAppointments) setCount(0);
  }, [onAppointments]);
  // Subscribes only for roles that may use appointments, since the others could not read the
  // booking. What onFeedChange returns serves as the cleanup.
  useEffect(() => {
    if (!mayBook) return;
    return onFeedChange((topic, id) => {
      // An event without an id names no appointment that could be fetched, so it is neither
      // counted nor announced.
      if (topic !== 'guest_bookings' || id === null) return;
      // Counted before the details are requested, so the badge is right even if that request
      // fails; the failure is swallowed and just the message is missing. With the appointment tab
      // open the message still appears, but the count stays at 0.
      if (!shown.current) setCount((n) => n + 1);
      api
        .get<AppointmentDayRow>(`/appointments/${id}`)
        .then((a) => toast.info(`新的扫码预约：${guestBookingText(a)}`))
        .catch(() => undefined);
    });
  }, [mayBook]);
  return count;
}

function guestBookingText(a: AppointmentDayRow): string {
  // Number drops the leading zeros: '2025-03-08' becomes 2025, 3 and 8, shown as '3/8'. For a
  // missing date, m and d are undefined and print as empty text.
  const [, m, d] = (a.appointment_date ?? '').split('-').map(Number);
  return `${a.service_name_resolved ?? '未知服务'} ${m ?? ''}/${d ?? ''} ${a.start_time ?? ''}`;
}

/** The destinations of the rail, or of the bottom bar on phones. */
function Destinations({
  dests,
  tab,
  selectTab,
  newGuestBookings,
}: {
  dests: Destination[];
  tab: TabKey;
  selectTab: (t: TabKey) => void;
  newGuestBookings: number;
}) {
  return dests.map((d) => {
    // The count belongs to the appointment entry alone. Above 99 the badge shows '99+' and is
    // hidden from screen readers, which get the exact number from the sr-only text instead: 120
    // bookings look like '99+' but are read out as 120.
    const badge = d.tab === 'appointment' && newGuestBookings > 0 ? newGuestBookings : 0;
    return (
      <button
        key={d.tab}
        type="button"
        className={'rail-item' + (d.tab === tab ? ' selected' : '')}
        aria-current={d.tab === tab ? 'page' : undefined}
        onClick={() => selectTab(d.tab)}
      >
        <span className="rail-icon">
          {d.icon}
          {badge > 0 && (
            <span className="rail-badge" aria-hidden="true">
              {badge > 99 ? '99+' : badge}
            </span>
          )}
        </span>
        <span className="rail-label">{d.label}</span>
        {badge > 0 && <span className="sr-only">，{badge} 条新的扫码预约</span>}
      </button>
    );
  });
}

/**
 * One summary request feeds both the cards and the recent orders, so the two come from the same
 * reply. The refresh button, the retry after an error and a finished refund all go through the
 * same reload.
 */
function Dashboard({ user, open, selectTab }: Omit<ScreenProps, 'embedded' | 'params'>) {
  // A failed load keeps the previous figures on screen and says so above them.
  const summary = useFigures<DashboardSummary>('/dashboard/summary', {
    topics: ['orders', 'appointments', 'members'],
  });
  // Falls back to zeros only while there is no summary at all.
  const figures = summary.data?.figures ?? EMPTY_FIGURES;
  const orders = summary.data?.recentOrders ?? [];
  const loading = summary.loading;
  const _loadData = summary.reload;
  // Holds the id of the order whose receipt is previewed; null keeps the preview closed.
  // `refunding` works the same way for the refund dialog.
  const [preview, setPreview] = useState<number | null>(null);
  const [refunding, setRefunding] = useState<number | null>(null);
  // Fetches the table's code in the background once the dashboard has mounted, at any width and
  // before it is known whether there are orders. A failure is ignored here because this is just a
  // head start.
  useEffect(() => {
    void loadRecentOrdersTable().catch(() => undefined);
  }, []);

  // Read on each render, so the greeting moves on to the next part of the day when something makes
  // the dashboard render again, not by a timer of its own.
  const hour = now().getHours();
  // Two conditions: the role must have the permission and the screen must be registered. Without
  // the second, the button would open a route that falls straight back to a tab.
  const canSettings = mayUse(user.role, 'settings') && !!SCREENS.settings;
  const canReport = mayUse(user.role, 'report') && !!SCREENS.report;

  // Receipt previews are offered only to roles with the 'pos' module: for the others `receipts` is
  // undefined, which RecentOrders takes as the sign to leave out the receipt buttons.
  return (
    <div className="dashboard page-pad">
      <header className="dash-header">
        <div style={{ minWidth: 0 }}>
          <h1 className="dash-hello">你好，{user.name || '管理员'}</h1>
          <div className="dash-greeting">{greetingOfHour(hour)}</div>
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <Tooltip title="刷新">
            <Button shape="circle" aria-label="刷新" icon={<ReloadOutlined spin={loading} />} onClick={() => void _loadData()} />
          </Tooltip>
          {canSettings && (
            <Tooltip title="系统设置">
              <Button shape="circle" aria-label="系统设置" icon={<SettingOutlined />} onClick={() => open('settings')} />
            </Tooltip>
          )}
        </div>
      </header>

      <StoreScopeBar />
      {mayUse(user.role, 'backup') && !!SCREENS.backup && <BackupReminder onOpen={() => open('backup')} />}
      {summary.error !== null && <LoadError error={summary.error} onRetry={() => void _loadData()} />}

      <section className="stat-grid" aria-label="今日数据">
        <StatCard label="今日收入" value={yuanWhole(figures.todayRevenue)} color={COLORS.success} icon={<DollarCircleFilled />} />
        <StatCard label="今日订单" value={figures.todayOrders} color={COLORS.info} icon={<FileTextFilled />} />
        <StatCard label="今日预约" value={figures.todayAppointments} color={COLORS.brand} icon={<CalendarFilled />} />
        <StatCard label="会员总数" value={figures.totalMembers} color={COLORS.warning} icon={<CrownFilled />} />
      </section>

      <QuickActions user={user} open={open} selectTab={selectTab} />

      <section className="dash-section" style={{ ...cardStyle, background: '#fff', padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}>
          <h2 className="section-title" style={{ margin: 0 }}>
            最近订单
          </h2>
          {canReport && (
            <Button type="link" onClick={() => open('report')}>
              查看全部
            </Button>
          )}
        </div>
        {orders.length === 0 ? (
          <div className="empty-orders">暂无订单</div>
        ) : (
          <RecentOrders
            orders={orders}
            receipts={mayUse(user.role, 'pos') ? setPreview : undefined}
            refund={(o) => <RefundAction order={o} role={user.role} onOpen={setRefunding} />}
          />
        )}
      </section>
      <ReceiptPreview orderId={preview} onClose={() => setPreview(null)} />
      <RefundDialog orderId={refunding} onClose={() => setRefunding(null)} onDone={() => void _loadData()} />
    </div>
  );
}

/**
 * Draws the same orders in two shapes, a list below the md breakpoint (768 px) and a table from
 * there on. The caller supplies the actions, so permissions are not decided here.
 */
function RecentOrders({
  orders,
  receipts,
  refund,
}: {
  orders: OrderRow[];
  receipts?: (orderId: number) => void;
  refund: (o: OrderRow) => ReactNode;
}) {
  const screens = Grid.useBreakpoint();
  // Returning here means the lazy table is not rendered on a narrow screen. A missing customer
  // name is shown as '-'.
  if (!screens.md) {
    return (
      <ul className="order-list">
        {orders.map((o) => (
          <li key={o.id} className="order-list-item">
            <div style={{ minWidth: 0, flex: 1 }}>
              <div className="order-no">{o.order_no}</div>
              <div className="order-sub">
                {o.customer_name || '-'} · {monthDayTime(o.created_at)}
              </div>
            </div>
            <div style={{ textAlign: 'right' }}>
              <div className="order-amount">{yuanWhole(o.pay_amount)}</div>
              <StatusChip status={o.status} />
              {receipts && <ReceiptActions orderId={o.id} onPreview={receipts} />}
              {refund(o)}
            </div>
          </li>
        ))}
      </ul>
    );
  }
  // With a null fallback the place stays blank until the table's code has arrived; the surrounding
  // section and its title are already visible.
  return (
    <Suspense fallback={null}>
      <RecentOrdersTable
        orders={orders}
        extra={
          receipts
            ? {
                title: '操作',
                // Puts the receipt and refund actions of a row into one extra column. When
                // `receipts` is undefined the table gets no such column.
                render: (o) => (
                  <>
                    <ReceiptActions orderId={o.id} onPreview={receipts} />
                    {refund(o)}
                  </>
                ),
              }
            : undefined
        }
      />
    </Suspense>
  );
}

/**
 * Builds the menu from the registry for the user's role. The account card with the logout button
 * lies outside the filtered sections, so it is there even for a role with no entries at all.
 */
function MenuTab({ user, open, onLogout }: Omit<ScreenProps, 'embedded' | 'params'> & { onLogout: () => void }) {
  // The assistant has a card of its own above the sections, shown under the same two conditions as
  // the tiles: registered, and allowed for the role.
  const assistant = SCREENS.assistant;
  // The order of MENU_SECTION_TITLES decides the order on screen, and a title without entries
  // counts as an empty list. Entries are filtered first and sections afterwards, so a section
  // whose four entries are all forbidden disappears together with its heading.
  const sections = MENU_SECTION_TITLES.map((title) => ({
    title,
    entries: (MENU_ENTRIES[title] ?? []).filter((e) => {
      const s = SCREENS[e.screen];
      return !!s && mayUse(user.role, s.module);
    }),
  })).filter((s) => s.entries.length > 0);

  // Appending '1A' to an entry's colour gives the tile icon a pale background: an alpha of 26/255,
  // about 10 %. As the suffix forms an eight-digit hex colour, entry colours must be written as #
  // and six digits. In the account card an empty name falls back to the username, and a role
  // without a known name is shown as "未知角色".
  return (
    <div className="menu-tab page-pad">
      <h1 className="page-title">全部功能</h1>
      {assistant && mayUse(user.role, assistant.module) && (
        <button type="button" className="assistant-card" onClick={() => open('assistant')}>
          <div>
            <div className="assistant-title">AI 小助手</div>
            <div className="assistant-line">不会用就问我 · 一键直达 · 对接排障</div>
          </div>
          <RightOutlined />
        </button>
      )}
      {sections.map((s) => (
        <section key={s.title} className="menu-section" style={{ ...cardStyle, background: '#fff' }}>
          <h2 className="section-title">{s.title}</h2>
          <div className="menu-grid">
            {s.entries.map((e) => (
              <button type="button" key={e.screen} className="menu-tile" onClick={() => open(e.screen)}>
                <span className="quick-icon" style={{ background: e.color + '1A', color: e.color }}>
                  {e.icon}
                </span>
                <span>{e.label}</span>
              </button>
            ))}
          </div>
        </section>
      ))}
      <section className="menu-section account-card" style={{ ...cardStyle, background: '#fff' }}>
        <div style={{ minWidth: 0 }}>
          <div style={{ fontWeight: 600 }}>{user.name || user.username}</div>
          <div style={{ color: '#666', fontSize: 13 }}>
            {user.username} · {roleName(user.role) || '未知角色'}
          </div>
        </div>
        <Button icon={<LogoutOutlined />} onClick={onLogout}>
          退出登录
        </Button>
      </section>
    </div>
  );
}

