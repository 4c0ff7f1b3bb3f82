/**
 * The one static list of screens: each screen's key, title, module, icon and label, and where it
 * appears (rail tab, menu "全部功能", dashboard quick action). Each screen's code is its own chunk,
 * loaded with `lazy(import())` the first time it is opened, so the login screen needs none of it.
 * An entry is offered only to roles whose matrix includes its module.
 *
 * A new screen: one `lazy` line and one entry in SCREENS (plus its menu/quick lines).
 */

import { lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import {
  AppstoreOutlined,
  AccountBookOutlined,
  BarChartOutlined,
  CalendarOutlined,
  CloudServerOutlined,
  SafetyCertificateOutlined,
  SettingOutlined,
  FundOutlined,
  ShopOutlined,
  GlobalOutlined,
  QrcodeOutlined,
  InboxOutlined,
  MessageOutlined,
  NotificationOutlined,
  ScheduleOutlined,
  ShoppingCartOutlined,
  SkinOutlined,
  TeamOutlined,
  UserAddOutlined,
} from '@ant-design/icons';
import { ENTRY_MODULES, type ModuleKey } from '../../shared/roles';
import type { ScreenProps, TabKey } from './screen_props';
import { COLORS } from '../config/theme';

export type { ScreenProps, TabKey } from './screen_props';

/**
 * A React lazy component that takes ScreenProps. Rendering one suspends until its chunk has
 * arrived, so it needs a Suspense boundary somewhere above it.
 */
type Screen = LazyExoticComponent<ComponentType<ScreenProps>>;

/** A named export of a screen module as a lazily loaded component. */
function screen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType<ScreenProps>): Screen {
  // React's lazy wants a module with a default export, while the pages are named exports, so the
  // loaded module is reduced to the one picked component under `default`. The import runs at the
  // first render, not when the registry is read, and React keeps its result for later renders.
  return lazy(async () => ({ default: pick(await load()) }));
}

/**
 * These constants stand at module level so that each component keeps one identity. Created inside
 * a render, a lazy component would be a new type each time, and React would remount the screen and
 * lose its state. The import paths are literals so that the bundler can split each page into its
 * own chunk.
 */
const AppointmentPage = screen(() => import('./appointment_page'), (m) => m.AppointmentPage);
/**
 * Used twice, as the rail tab 'pos' and as the pushed screen 'pos'; both share this component and
 * its chunk.
 */
const PosPage = screen(() => import('./pos_page'), (m) => m.PosPage);
/**
 * Like AppointmentPage, registered as a rail tab only. SCREENS has no 'member' key, so selectTab
 * reaches it and a lookup among the pushed screens does not.
 */
const MemberPage = screen(() => import('./member_page'), (m) => m.MemberPage);
const ServicePage = screen(() => import('./service_page'), (m) => m.ServicePage);
const StaffPage = screen(() => import('./staff_page'), (m) => m.StaffPage);
const StaffSchedulePage = screen(() => import('./staff_schedule_page'), (m) => m.StaffSchedulePage);
const InventoryPage = screen(() => import('./inventory_page'), (m) => m.InventoryPage);
const MarketingPage = screen(() => import('./marketing_page'), (m) => m.MarketingPage);
/**
 * Registered as 'photos' under the member module, but named by neither the menu nor the quick
 * actions, so it has to be opened by its key from elsewhere.
 */
const PhotoComparePage = screen(() => import('./photo_compare_page'), (m) => m.PhotoComparePage);
const PermissionPage = screen(() => import('./permission_page'), (m) => m.PermissionPage);
const BackupPage = screen(() => import('./backup_page'), (m) => m.BackupPage);
const SettingsPage = screen(() => import('./settings_page'), (m) => m.SettingsPage);
const ReportPage = screen(() => import('./report_page'), (m) => m.ReportPage);
const AdvancedReportPage = screen(() => import('./advanced_report_page'), (m) => m.AdvancedReportPage);
const MultiStorePage = screen(() => import('./multi_store_page'), (m) => m.MultiStorePage);
/**
 * Its ENTRY_MODULES key is the menu label "网络连接", not the longer screen title "网络连接配置". The same
 * holds for WiFiQRPage, looked up as "床位码". Changing a title leaves the module alone; changing the
 * lookup key does not.
 */
const ConnectionPage = screen(() => import('./connection_page'), (m) => m.ConnectionPage);
const WiFiQRPage = screen(() => import('./wifi_qr_page'), (m) => m.WiFiQRPage);
const AssistantPage = screen(() => import('./assistant_page'), (m) => m.AssistantPage);
const StationPage = screen(() => import('./station_page'), (m) => m.StationPage);
/**
 * Has no module of its own: it goes by 'pos', so a role that may use the till may also use this
 * screen. SmsLogPage goes by 'marketing' in the same way.
 */
const CashupPage = screen(() => import('./cashup_page'), (m) => m.CashupPage);
const SmsLogPage = screen(() => import('./sms_log_page'), (m) => m.SmsLogPage);

/**
 * A rail tab carries its own label and icon, because it has no separate menu line to take them
 * from.
 */
export interface TabScreen {
  module: ModuleKey;
  label: string;
  icon: ReactNode;
  component: Screen;
}

/**
 * Holds no icon or colour: those belong to the menu entry or quick action that points here, and
 * one screen can have both, as 'services' does.
 */
export interface PushedScreen {
  /**
   * The heading may differ from the menu label for the same key: 'connection' is "网络连接配置" here and
   * "网络连接" in the menu.
   */
  title: string;
  module: ModuleKey;
  component: Screen;
}

/** The rail tabs 1 to 3; the dashboard and "更多" belong to the home screen itself. */
export const TAB_SCREENS: Record<'appointment' | 'pos' | 'member', TabScreen> = {
  appointment: { module: 'appointment', label: '预约', icon: <CalendarOutlined />, component: AppointmentPage },
  pos: { module: 'pos', label: '收银', icon: <ShoppingCartOutlined />, component: PosPage },
  member: { module: 'member', label: '会员', icon: <TeamOutlined />, component: MemberPage },
};

/** Screens pushed on top of the home screen, by key. */
export const SCREENS: Record<string, PushedScreen> = {
  pos: { title: '收银开单', module: 'pos', component: PosPage },
  cashup: { title: '交班日结', module: 'pos', component: CashupPage },
  services: { title: '服务管理', module: 'service', component: ServicePage },
  staff: { title: '员工管理', module: 'staff', component: StaffPage },
  schedule: { title: '员工排班', module: ENTRY_MODULES['员工排班'], component: StaffSchedulePage },
  inventory: { title: '库存管理', module: 'inventory', component: InventoryPage },
  marketing: { title: '营销工具', module: 'marketing', component: MarketingPage },
  photos: { title: '照片对比', module: 'member', component: PhotoComparePage },
  permissions: { title: '权限管理', module: 'permission', component: PermissionPage },
  backup: { title: '数据备份', module: 'backup', component: BackupPage },
  settings: { title: '系统设置', module: 'settings', component: SettingsPage },
  report: { title: '经营报表', module: 'report', component: ReportPage },
  analysis: { title: '高级分析', module: ENTRY_MODULES['高级分析'], component: AdvancedReportPage },
  stores: { title: '多店管理', module: ENTRY_MODULES['多店管理'], component: MultiStorePage },
  connection: { title: '网络连接配置', module: ENTRY_MODULES['网络连接'], component: ConnectionPage },
  wifi_qr: { title: 'WiFi自动连接二维码', module: ENTRY_MODULES['床位码'], component: WiFiQRPage },
  assistant: { title: '青禾美业小助手', module: ENTRY_MODULES['AI 小助手'], component: AssistantPage },
  stations: { title: '床位管理', module: ENTRY_MODULES['床位管理'], component: StationPage },
  sms_log: { title: '消息记录', module: 'marketing', component: SmsLogPage },
};

/** The module of a registered screen (a rail tab when `tab`): the host bridge asks through the screen's props. */
export function screenModule(screen: string, tab: boolean): ModuleKey | undefined {
  // The cast lets any string be looked up, so 'dashboard', 'more' and unknown keys give undefined
  // instead of throwing. screenModule('member', true) gives 'member', while screenModule('member',
  // false) gives undefined, since member is no pushed screen.
  if (tab) return (TAB_SCREENS as Record<string, TabScreen | undefined>)[screen]?.module;
  // The key and the module are separate names: 'services' gives 'service' and 'cashup' gives
  // 'pos'. Callers must not use the key itself for a role check.
  return SCREENS[screen]?.module;
}

/**
 * `as const` keeps the titles as literal types, and MenuSectionTitle is their union. MENU_ENTRIES
 * is a Record over that union, so a title added here without its list of entries fails the type
 * check.
 */
export const MENU_SECTION_TITLES = ['门店运营', '数据分析', '营销获客', '系统管理'] as const;
export type MenuSectionTitle = (typeof MENU_SECTION_TITLES)[number];

export interface MenuEntry {
  /**
   * Has to match a key of SCREENS. It is typed as a plain string, so the compiler does not catch a
   * misspelt one. The entry has no module field; the module stands in SCREENS under the same key.
   */
  screen: string;
  label: string;
  icon: ReactNode;
  color: string;
}

/** Menu entries per section, in the fixed order of the menu. */
export const MENU_ENTRIES: Record<MenuSectionTitle, MenuEntry[]> = {
  门店运营: [
    { screen: 'cashup', label: '交班日结', icon: <AccountBookOutlined />, color: COLORS.warning },
    { screen: 'services', label: '服务管理', icon: <SkinOutlined />, color: COLORS.brand },
    { screen: 'staff', label: '员工管理', icon: <TeamOutlined />, color: COLORS.info },
    { screen: 'schedule', label: '员工排班', icon: <ScheduleOutlined />, color: COLORS.success },
    { screen: 'inventory', label: '库存管理', icon: <InboxOutlined />, color: '#0EA5E9' },
    { screen: 'stations', label: '床位管理', icon: <AppstoreOutlined />, color: COLORS.warning },
  ],
  数据分析: [
    { screen: 'report', label: '经营报表', icon: <BarChartOutlined />, color: COLORS.success },
    { screen: 'analysis', label: '高级分析', icon: <FundOutlined />, color: COLORS.brand },
  ],
  营销获客: [
    { screen: 'marketing', label: '营销工具', icon: <NotificationOutlined />, color: '#EC4899' },
    { screen: 'sms_log', label: '消息记录', icon: <MessageOutlined />, color: COLORS.info },
  ],
  系统管理: [
    { screen: 'stores', label: '多店管理', icon: <ShopOutlined />, color: '#0EA5E9' },
    { screen: 'permissions', label: '权限管理', icon: <SafetyCertificateOutlined />, color: COLORS.error },
    { screen: 'backup', label: '数据备份', icon: <CloudServerOutlined />, color: COLORS.success },
    { screen: 'settings', label: '系统设置', icon: <SettingOutlined />, color: COLORS.grey },
    { screen: 'connection', label: '网络连接', icon: <GlobalOutlined />, color: '#0EA5E9' },
    { screen: 'wifi_qr', label: '床位码', icon: <QrcodeOutlined />, color: COLORS.info },
  ],
};

export interface QuickAction {
  /**
   * Also serves as the React key in the tile grid, so two actions must not share a label.
   */
  label: string;
  icon: ReactNode;
  /**
   * Has to be a six-digit hex colour: the tile appends '1A' to it as the alpha channel for its
   * pale background, 26 of 255 or about 10%. A colour name or an rgb() value would turn into
   * invalid CSS there.
   */
  color: string;
  /**
   * Written out here because a target may be in either of two tables. Keep it equal to the module
   * of the target, as 'service' is for the screen 'services'; otherwise the tile is shown by a
   * different right than its screen's.
   */
  module: ModuleKey;
  /**
   * Which key is present tells the two kinds apart: `'tab' in target` narrows the type, then a tab
   * goes to selectTab and a screen key to open.
   */
  target: { tab: TabKey } | { screen: string };
}

/** The dashboard's quick actions, in their fixed order (新建预约 … 经营报表). */
export const QUICK_ACTIONS: QuickAction[] = [
  { label: '新建预约', icon: <CalendarOutlined />, color: COLORS.brand, module: 'appointment', target: { tab: 'appointment' } },
  { label: '开单收银', icon: <ShoppingCartOutlined />, color: COLORS.error, module: 'pos', target: { tab: 'pos' } },
  { label: '新增会员', icon: <UserAddOutlined />, color: COLORS.warning, module: 'member', target: { tab: 'member' } },
  { label: '服务管理', icon: <SkinOutlined />, color: COLORS.brand, module: 'service', target: { screen: 'services' } },
  { label: '员工管理', icon: <TeamOutlined />, color: COLORS.info, module: 'staff', target: { screen: 'staff' } },
  { label: '经营报表', icon: <BarChartOutlined />, color: COLORS.success, module: 'report', target: { screen: 'report' } },
];
