/**
 * "本机门店": the branch a device sells for, chosen once on the device and remembered by its
 * browser, and the administrator's choice of whose figures the dashboard, the report and 多店管理
 * show. With one store there is nothing to choose: sales carry no store (the server records the
 * head store) and the figures are the shop's.
 */

import type { StoreRow } from './rows';

/** A branch as the counter's store picker shows it. */
export type StorePick = Pick<StoreRow, 'id' | 'name'>;

export interface StorePicksResponse {
  stores: StorePick[];
}

export const DEVICE_STORE_MSG = {
  badStore: '门店有误',
  storeGone: '本机门店已不存在，请重新选择本机门店',
  chooseFirst: '请先选择本机门店',
} as const;

/** Whose figures a screen shows: the device's store, or every store together. */
export type FigureScope = 'device' | 'all';

export const SCOPE_LABELS: Readonly<Record<FigureScope, string>> = { device: '本机门店', all: '全部门店' };

/** True when the shop has branches to choose between; with one store every screen stays as it was. */
export function hasBranches(stores: readonly StorePick[] | undefined): boolean {
  return (stores?.length ?? 0) >= 2;
}

/** A remembered value as it was stored: a positive whole number, or nothing at all. */
export function parseStoreId(raw: string | null): number | null {
  if (raw === null || !/^[1-9]\d{0,15}$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

export interface DeviceStoreState {
  /** The store this device sells for; null when there is none to send (one store, or not chosen yet). */
  store: StorePick | null;
  /** The device must be asked: branches exist and none of them is this device's. */
  mustChoose: boolean;
  /** The remembered id names no store any more (a deleted branch, another shop's database): drop it. */
  forget: boolean;
}

/**
 * What the device's remembered store means against the stores as they are now. `stores` is
 * undefined while they are still loading: the memory is kept and nothing is asked yet.
 */
export function deviceStoreState(remembered: number | null, stores: readonly StorePick[] | undefined): DeviceStoreState {
  if (stores === undefined) return { store: null, mustChoose: false, forget: false };
  const found = remembered === null ? undefined : stores.find((s) => s.id === remembered);
  const forget = remembered !== null && found === undefined;
  if (!hasBranches(stores)) return { store: null, mustChoose: false, forget };
  return { store: found ?? null, mustChoose: found === undefined, forget };
}

/** A remembered scope; the administrator sees all stores until choosing otherwise. */
export function parseScope(raw: string | null): FigureScope {
  return raw === 'device' ? 'device' : 'all';
}

/**
 * The store whose figures a screen asks for, or null for all stores (no `store_id` sent). The
 * administrator chooses; every other role sees the device's store. One store: always all.
 */
export function figureStoreId(isAdmin: boolean, scope: FigureScope, device: DeviceStoreState, stores: readonly StorePick[] | undefined): number | null {
  if (!hasBranches(stores) || device.store === null) return null;
  if (isAdmin && scope === 'all') return null;
  return device.store.id;
}

export { withStore } from './stores';
