/** What the browser remembers of this device: its store ("本机门店") and the administrator's figure scope. */

import { deviceStoreState, parseScope, parseStoreId, type DeviceStoreState, type FigureScope, type StorePick } from '../shared/device_store';

const STORE_KEY = 'velmora.device_store';
const SCOPE_KEY = 'velmora.figure_scope';

export type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The two remembered values. A browser that refuses storage (private mode) simply remembers nothing. */
export class DeviceMemory {
  constructor(private readonly storage: KeyValue | null) {}

  private get(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private set(key: string, value: string | null): void {
    try {
      if (value === null) this.storage?.removeItem(key);
      else this.storage?.setItem(key, value);
    } catch {
      // nothing remembered: the device is asked again next time
    }
  }

  store(): number | null {
    return parseStoreId(this.get(STORE_KEY));
  }

  setStore(id: number | null): void {
    this.set(STORE_KEY, id === null ? null : String(id));
  }

  scope(): FigureScope {
    return parseScope(this.get(SCOPE_KEY));
  }

  setScope(scope: FigureScope): void {
    this.set(SCOPE_KEY, scope);
  }

  /** The device's state against `stores`; a store that is gone is dropped from memory here. */
  resolve(stores: readonly StorePick[] | undefined): DeviceStoreState {
    const state = deviceStoreState(this.store(), stores);
    if (state.forget) this.setStore(null);
    return state;
  }
}

export function browserStorage(): KeyValue | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
