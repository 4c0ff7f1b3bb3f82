/**
 * Where every screen announces itself to the home frame: the embedded tabs, the pushed screens,
 * the menu entries of "全部功能" and the dashboard's quick actions. A screen module adds its own
 * entries here; an entry only appears once its screen exists, and only to roles whose matrix
 * includes its module.
 */

import type { ComponentType, ReactNode } from 'react';
import type { ModuleKey } from '../../shared/roles';
import type { PublicUser } from '../../shared/rows';

export type TabKey = 'dashboard' | 'appointment' | 'pos' | 'member' | 'more';

/** What the home frame hands to each screen. */
export interface ScreenProps {
  user: PublicUser;
  /** Leaves a pushed screen (back to where it was opened from). */
  onBack: () => void;
  /** Opens a pushed screen by key, e.g. "services". */
  open: (screen: string, params?: Record<string, string>) => void;
  selectTab: (tab: TabKey) => void;
  /** Query parameters of a pushed screen (e.g. a member id). */
  params: Record<string, string>;
  /** True when the screen is shown as a tab inside the home frame. */
  embedded: boolean;
}

export interface TabScreen {
  module: ModuleKey;
  label: string;
  icon: ReactNode;
  component: ComponentType<ScreenProps>;
}

export interface PushedScreen {
  title: string;
  module: ModuleKey;
  component: ComponentType<ScreenProps>;
}

export interface MenuEntry {
  screen: string;
  label: string;
  icon: ReactNode;
  color: string;
}

export interface QuickAction {
  label: string;
  icon: ReactNode;
  color: string;
  module: ModuleKey;
  target: { tab: TabKey } | { screen: string };
}

/** The rail tabs 1 to 3; the dashboard and "更多" belong to the home screen itself. */
export const TAB_SCREENS: Partial<Record<'appointment' | 'pos' | 'member', TabScreen>> = {};

/** Screens pushed on top of the home screen, by key. */
export const SCREENS: Record<string, PushedScreen> = {};

export const MENU_SECTION_TITLES = ['门店运营', '数据分析', '营销获客', '系统管理'] as const;
export type MenuSectionTitle = (typeof MENU_SECTION_TITLES)[number];

/** Menu entries per section, in the fixed order of the menu. */
export const MENU_ORDER: Record<MenuSectionTitle, readonly string[]> = {
  门店运营: ['服务管理', '员工管理', '员工排班', '库存管理'],
  数据分析: ['经营报表', '高级分析'],
  营销获客: ['营销工具'],
  系统管理: ['多店管理', '权限管理', '数据备份', '系统设置'],
};

export const MENU_ENTRIES: Partial<Record<MenuSectionTitle, MenuEntry[]>> = {};

export const QUICK_ACTION_ORDER = ['新建预约', '开单收银', '新增会员', '服务管理', '员工管理', '经营报表'] as const;
export const QUICK_ACTIONS: QuickAction[] = [];

/** Registers a pushed screen, with its menu entry and quick action when given. */
export function registerScreen(
  key: string,
  screen: PushedScreen,
  extras: { menu?: { section: MenuSectionTitle; label?: string; icon: ReactNode; color: string }; quick?: Omit<QuickAction, 'target' | 'module'> } = {},
): void {
  SCREENS[key] = screen;
  if (extras.menu) {
    const list = (MENU_ENTRIES[extras.menu.section] ??= []);
    list.push({ screen: key, label: extras.menu.label ?? screen.title, icon: extras.menu.icon, color: extras.menu.color });
    const order = MENU_ORDER[extras.menu.section];
    list.sort((a, b) => order.indexOf(a.label) - order.indexOf(b.label));
  }
  if (extras.quick) registerQuickAction({ ...extras.quick, module: screen.module, target: { screen: key } });
}

export function registerQuickAction(action: QuickAction): void {
  QUICK_ACTIONS.push(action);
  const order: readonly string[] = QUICK_ACTION_ORDER;
  QUICK_ACTIONS.sort((a, b) => order.indexOf(a.label) - order.indexOf(b.label));
}
