/** The four roles, the twelve modules and the matrix that says which role may use which module. */

export const ROLE_KEYS = ['admin', 'manager', 'receptionist', 'technician'] as const;
export type RoleKey = (typeof ROLE_KEYS)[number];

export const MODULES = [
  { key: 'dashboard', name: '首页仪表盘' },
  { key: 'appointment', name: '预约管理' },
  { key: 'pos', name: '收银系统' },
  { key: 'member', name: '会员管理' },
  { key: 'staff', name: '员工管理' },
  { key: 'service', name: '服务管理' },
  { key: 'inventory', name: '库存管理' },
  { key: 'report', name: '经营报表' },
  { key: 'marketing', name: '营销工具' },
  { key: 'settings', name: '系统设置' },
  { key: 'backup', name: '数据备份' },
  { key: 'permission', name: '权限管理' },
] as const;
export type ModuleKey = (typeof MODULES)[number]['key'];

export interface RoleInfo {
  key: RoleKey;
  name: string;
  color: string;
  description: string;
}

export const ROLES: readonly RoleInfo[] = [
  { key: 'admin', name: '管理员', color: '#EF4444', description: '拥有全部权限，可管理所有功能和用户' },
  { key: 'manager', name: '店长', color: '#F59E0B', description: '可管理日常运营，不能修改系统设置和权限' },
  { key: 'receptionist', name: '前台', color: '#3B82F6', description: '可操作收银、预约、会员管理' },
  { key: 'technician', name: '技师', color: '#10B981', description: '仅可查看自己的预约和工作安排' },
];

const ALL_MODULES: readonly ModuleKey[] = MODULES.map((m) => m.key);

const MATRIX: Readonly<Record<RoleKey, readonly ModuleKey[]>> = {
  admin: ALL_MODULES,
  manager: ['dashboard', 'appointment', 'pos', 'member', 'staff', 'service', 'inventory', 'report', 'marketing'],
  receptionist: ['dashboard', 'appointment', 'pos', 'member'],
  technician: ['dashboard', 'appointment'],
};

function isRoleKey(role: unknown): role is RoleKey {
  return typeof role === 'string' && (ROLE_KEYS as readonly string[]).includes(role);
}

/** Module keys the role may use; empty for any text outside the four roles (compared exactly, case included). */
export function modulesOf(role: string | null | undefined): readonly ModuleKey[] {
  return isRoleKey(role) ? MATRIX[role] : [];
}

export function mayUse(role: string | null | undefined, module: ModuleKey): boolean {
  return modulesOf(role).includes(module);
}

function roleInfo(role: string | null | undefined): RoleInfo | undefined {
  return isRoleKey(role) ? ROLES.find((r) => r.key === role) : undefined;
}

export function roleName(role: string | null | undefined): string {
  return roleInfo(role)?.name ?? '';
}

export function roleColor(role: string | null | undefined): string {
  return roleInfo(role)?.color ?? '#666666';
}

export function roleDescription(role: string | null | undefined): string {
  return roleInfo(role)?.description ?? '';
}

/**
 * Modules governing the home screen's entry points that the matrix does not name: scheduling is
 * staff work, the analysis belongs with the reports, branches and their revenue stay with the
 * administrator, and every role may ask the assistant (which offers only what the role may use).
 * The connection modes stay with the administrator (a tunnel publishes the whole system), and so do
 * the WiFi bed codes: they carry the shop's WiFi password and set up what guests reach without a login.
 */
export const ENTRY_MODULES = {
  员工排班: 'staff',
  高级分析: 'report',
  多店管理: 'settings',
  'AI 小助手': 'dashboard',
  网络连接: 'settings',
  床位码: 'settings',
  // Beds and rooms belong with the catalogue: a service names the station type it needs.
  床位管理: 'service',
} as const satisfies Record<string, ModuleKey>;
