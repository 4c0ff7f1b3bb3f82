/** Accounts and the audit log: the rules and texts both the permission screen and its API use. */

import { ROLE_KEYS, type RoleKey } from './roles';
import type { AuditLogRow, PublicUser } from './rows';
import type { StaffLinkInfo } from './technician';
import { cleanText, isVisibleName } from './text';

export const PASSWORD_MIN = 6;
export const USERNAME_MAX = 50;
export const NAME_MAX = 50;
export const PASSWORD_MAX = 200;

export const USER_MSG = {
  exists: '账号已存在',
  passwordShort: `密码至少${PASSWORD_MIN}位`,
  missing: '请填写姓名、登录账号和登录密码',
  nameMissing: '请填写姓名',
  usernameBad: '登录账号不能包含空格等特殊字符',
  notFound: '用户不存在',
  adminNoDelete: '管理员账号不能删除',
  lastAdmin: '至少需要保留一位管理员，不能修改最后一位管理员的角色',
} as const;

/** The role the add dialog preselects and an edit falls back to. */
export const DEFAULT_ROLE: RoleKey = 'receptionist';

export function isRole(v: unknown): v is RoleKey {
  return typeof v === 'string' && (ROLE_KEYS as readonly string[]).includes(v);
}

/** The account name as stored and as the login looks it up: without blanks or invisible characters at its ends. */
export function canonicalUsername(input: string): string {
  return cleanText(input);
}

/** Why an account name is refused, or null. Control characters and inner blanks never log in cleanly. */
export function usernameError(name: string): string | null {
  if (name === '') return USER_MSG.missing;
  if (name.length > USERNAME_MAX) return `登录账号不能超过${USERNAME_MAX}个字符`;
  // Only characters a person can see: `admin` followed by a zero-width space must not pass for `admin`.
  if (!isVisibleName(name)) return USER_MSG.usernameBad;
  return null;
}

export function passwordError(password: string): string | null {
  if (password.length < PASSWORD_MIN) return USER_MSG.passwordShort;
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  return null;
}

export const ACTION_NAMES: Record<string, string> = {
  login_success: '登录成功',
  login_failed: '登录失败',
  logout: '退出登录',
  create_user: '创建用户',
  update_user: '修改用户',
  delete_user: '删除用户',
  reset_password: '重置密码',
  export_data: '导出数据',
  backup_data: '备份数据',
  restore_data: '恢复数据',
  clear_data: '清除数据',
  import_demo: '导入演示数据',
  update_settings: '修改设置',
};

export function actionName(action: string | null | undefined): string {
  if (!action) return '未知操作';
  return ACTION_NAMES[action] ?? action;
}

/** "M/D H:mm" of a stored timestamp; empty when it cannot be read. */
export function auditTime(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text ?? '');
  if (!m) return '';
  return `${Number(m[2])}/${Number(m[3])} ${Number(m[4])}:${m[5]}`;
}

/** How many of the loaded audit rows the card shows. */
export const AUDIT_SHOWN = 20;

export interface UserCreateBody {
  name: string;
  username: string;
  password: string;
  role: RoleKey;
  /** "对应员工": only for a technician's account; null unties it. */
  staff_id?: number | null;
}

export interface UserUpdateBody {
  name: string;
  role: RoleKey;
  staff_id?: number | null;
}

/** An account as the permission screen lists it: no password digest, with its employee. */
export type ListedUser = PublicUser & StaffLinkInfo;

/** An employee "对应员工" offers. */
export interface LinkableStaff {
  id: number;
  name: string;
}

export interface PasswordResetBody {
  password: string;
}

export type UserListResponse = ListedUser[];
export type AuditListResponse = AuditLogRow[];
