/** The branches: their figures, the comparison's ranking, the store dialog's rules and limits. */

import type { StoreRow } from './rows';
import { isBlank } from './text';

/** Every sale is recorded under this store; it cannot be deleted. */
export const HEAD_STORE_ID = 1;

export const STORE_LIMITS = { name: 50, address: 200, phone: 30, manager: 30 } as const;

export const STORE_MSG = {
  nameMissing: '请输入门店名称',
  tooLong: '输入内容过长',
  notFound: '门店不存在',
  headStore: '总店不能删除：所有订单都记在总店名下',
  badScope: '门店参数错误',
} as const;

export type StoreListRow = Pick<StoreRow, 'id' | 'name' | 'address' | 'phone' | 'manager' | 'created_at'> & {
  order_count: number;
  revenue: number;
  staff_count: number;
};

export interface StoreTotals {
  totalStores: number;
  totalOrders: number;
  totalRevenue: number;
  totalMembers: number;
  totalStaff: number;
}

export interface StoreOverview {
  stores: StoreListRow[];
  totals: StoreTotals;
}

/**
 * The query of every figure endpoint (the dashboard, the report and its analysis, the trend, the
 * branches' overview): `store_id` narrows the order figures to that store's orders; without it
 * they are all stores'. Members, balances, appointments and staff are the shop's either way.
 */
export interface StoreScopeQuery {
  store_id?: number;
}

export const STORE_SCOPE_PARAM = 'store_id' satisfies keyof StoreScopeQuery;

/** `path` with the chosen store as its `store_id` query parameter (unchanged for all stores). */
export function withStore(path: string, storeId: number | null): string {
  if (storeId === null) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${STORE_SCOPE_PARAM}=${storeId}`;
}

export interface StoreInput {
  name: string;
  address: string;
  phone: string;
  manager: string;
}

/** A name of blanks (or invisible characters) is no name. */
export function storeNameMissing(name: string): boolean {
  return isBlank(name);
}

/** The stores by revenue, highest first; equal revenues keep the list's order (by id). */
export function revenueRanking<T extends { revenue: number }>(stores: readonly T[]): T[] {
  return stores
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.revenue - a.s.revenue || a.i - b.i)
    .map((x) => x.s);
}
