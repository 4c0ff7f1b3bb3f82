/**
 * This device's store ("本机门店") and the administrator's figure scope, remembered by the browser
 * (its storage belongs to the server's origin, so each shop server keeps its own), checked against
 * the stores as they are now: a remembered branch that was deleted is forgotten and asked again.
 */

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  DEVICE_STORE_MSG,
  deviceStoreState,
  figureStoreId,
  hasBranches,
  withStore,
  type DeviceStoreState,
  type FigureScope,
  type StorePick,
  type StorePicksResponse,
} from '../shared/device_store';
import type { Topic } from '../shared/events';
import { mayUse } from '../shared/roles';
import type { PublicUser } from '../shared/rows';
import { api } from './api';
import { toast } from './components/bottom_message';
import { useData, type DataState } from './use_data';
import { browserStorage, DeviceMemory } from './device_memory';
import { StoreChooser } from './components/store_chooser';

export interface DeviceStore {
  /** The branches, once loaded; undefined before (or for a role that does not sell). */
  stores: readonly StorePick[] | undefined;
  /** Two or more stores: the pickers and scope switches are shown. */
  branches: boolean;
  device: DeviceStoreState;
  scope: FigureScope;
  isAdmin: boolean;
  /** The store whose figures the screens ask for (`store_id`), or null for all stores. */
  figureStore: number | null;
  /** False while the stores are still being read: a screen of figures waits, so it asks once and for the right store. */
  figuresReady: boolean;
  setScope: (scope: FigureScope) => void;
  /** Opens the chooser; resolves with the store chosen, or null when it was closed. */
  choose: () => Promise<StorePick | null>;
  /**
   * The `store_id` a sale sends: the device's store, undefined with one store (the server records
   * the head store), or null when the sale must not go (no store chosen, the stores unreadable).
   */
  saleStore: () => Promise<number | undefined | null>;
  /** Reads the stores again (a sale was refused for a store that is gone). */
  refresh: () => void;
}

const ONE_STORE: DeviceStore = {
  stores: undefined,
  branches: false,
  device: { store: null, mustChoose: false, forget: false },
  scope: 'all',
  isAdmin: false,
  figureStore: null,
  figuresReady: true,
  setScope: () => undefined,
  choose: () => Promise.resolve(null),
  saleStore: () => Promise.resolve(undefined),
  refresh: () => undefined,
};

const DeviceStoreContext = createContext<DeviceStore>(ONE_STORE);

export function useDeviceStore(): DeviceStore {
  return useContext(DeviceStoreContext);
}

/** A screen's figures from `path`, of the store the device shows (`store_id`), loaded once that is known. */
export function useFigures<T>(path: string, opts: { topics?: readonly Topic[] } = {}): DataState<T> {
  const { figureStore, figuresReady } = useDeviceStore();
  const url = withStore(path, figureStore);
  return useData(() => api.get<T>(url), [url], { ...opts, enabled: figuresReady });
}

export function DeviceStoreProvider({ user, children }: { user: PublicUser; children: ReactNode }) {
  // Only the roles that sell or see figures have a store; a technician's screens show neither.
  const sells = mayUse(user.role, 'pos');
  const memory = useMemo(() => new DeviceMemory(browserStorage()), []);
  const picks = useData(() => api.get<StorePicksResponse>('/pos/stores'), [], { enabled: sells, topics: ['stores'] });
  const stores = picks.data?.stores;
  const [remembered, setRemembered] = useState(() => memory.store());
  const [scope, setScopeState] = useState(() => memory.scope());
  const [asking, setAsking] = useState(false);
  // One chooser at a time: a second press while it is open waits for the same answer.
  const pending = useRef<{ promise: Promise<StorePick | null>; resolve: (s: StorePick | null) => void } | null>(null);

  const device = deviceStoreState(remembered, stores);
  useEffect(() => {
    if (!device.forget) return;
    memory.setStore(null);
    setRemembered(null);
    if (hasBranches(stores)) toast.warning('本机门店已被删除，请重新选择本机门店');
  }, [device.forget, memory, stores]);

  const setScope = useCallback(
    (s: FigureScope) => {
      memory.setScope(s);
      setScopeState(s);
    },
    [memory],
  );

  const choose = useCallback(() => {
    if (!pending.current) {
      let resolve: (s: StorePick | null) => void = () => undefined;
      const promise = new Promise<StorePick | null>((r) => (resolve = r));
      pending.current = { promise, resolve };
      setAsking(true);
    }
    return pending.current.promise;
  }, []);
  const answer = (s: StorePick | null) => {
    if (s) {
      memory.setStore(s.id);
      setRemembered(s.id);
    }
    const p = pending.current;
    pending.current = null;
    setAsking(false);
    p?.resolve(s);
  };

  const reload = picks.reload;
  const storesNow = useRef(stores);
  useEffect(() => {
    storesNow.current = stores;
  }, [stores]);
  const saleStore = useCallback(async (): Promise<number | undefined | null> => {
    let list = storesNow.current;
    if (list === undefined) {
      const d = await reload();
      if (!d) {
        toast.error('读取门店失败，请稍后重试');
        return null;
      }
      list = d.stores;
    }
    const state = memory.resolve(list);
    if (!hasBranches(list)) return undefined;
    if (state.store) return state.store.id;
    if (state.forget) setRemembered(null);
    const picked = await choose();
    if (!picked) {
      toast.warning(DEVICE_STORE_MSG.chooseFirst);
      return null;
    }
    return picked.id;
  }, [choose, memory, reload]);

  const refresh = useCallback(() => void reload(), [reload]);

  const isAdmin = user.role === 'admin';
  const value: DeviceStore = {
    stores,
    branches: hasBranches(stores),
    device,
    scope,
    isAdmin,
    figureStore: figureStoreId(isAdmin, scope, device, stores),
    figuresReady: !sells || stores !== undefined || picks.error !== null,
    setScope,
    choose,
    saleStore,
    refresh,
  };

  return (
    <DeviceStoreContext.Provider value={value}>
      {children}
      <StoreChooser open={asking} stores={stores ?? []} current={device.store?.id ?? null} onClose={answer} />
    </DeviceStoreContext.Provider>
  );
}
