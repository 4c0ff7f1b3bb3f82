/*
 * Checks the device's store choice at two levels. The first two groups call the shared pure
 * functions with plain values: what state a remembered id gives against a list of stores, and
 * which `store_id` the figures then ask for. The last group runs `DeviceMemory` over an in-memory
 * or a throwing storage, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceStoreState, figureStoreId, parseScope, parseStoreId, withStore, type StorePick } from '../shared/device_store';
import { DeviceMemory, type KeyValue } from './device_memory';

const HEAD: StorePick = { id: 1, name: '总店' };
const EAST: StorePick = { id: 2, name: '东门分店' };
const WEST: StorePick = { id: 5, name: '西门分店' };

/**
 * Exposes its `data` object so that a test can look at the raw keys left behind; `init` is copied
 * and never changed.
 */
function fakeStorage(init: Record<string, string> = {}): KeyValue & { data: Record<string, string> } {
  const data = { ...init };
  return {
    data,
    // A missing key must read as null, as the browser's `Storage` does, not undefined.
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  };
}

describe('the device store against the stores as they are', () => {
  // Each row is title, remembered id, stores, expected state. `forget` and `mustChoose` are
  // independent: id 2 against only store 1 is forgotten without asking, while against stores 1 and
  // 5 it is forgotten and asked again.
  it.each([
    ['still loading: keeps the memory, asks nothing', 2, undefined, { store: null, mustChoose: false, forget: false }],
    ['one store: nothing to choose', null, [HEAD], { store: null, mustChoose: false, forget: false }],
    ['one store left after a branch went: forgets quietly', 2, [HEAD], { store: null, mustChoose: false, forget: true }],
    ['branches, none chosen: asks', null, [HEAD, EAST], { store: null, mustChoose: true, forget: false }],
    ['branches, chosen one there: sells for it', 2, [HEAD, EAST], { store: EAST, mustChoose: false, forget: false }],
    ['chosen branch deleted: forgets and asks again', 2, [HEAD, WEST], { store: null, mustChoose: true, forget: true }],
  ] as const)('%s', (_, remembered, stores, expected) => {
    expect(deviceStoreState(remembered, stores)).toEqual(expected);
  });

  it('reads back only what it could have written', () => {
    expect(['2', '17'].map(parseStoreId)).toEqual([2, 17]);
    // Nine rejected inputs, matched by `Array(9)`, so adding one means raising that count. '02'
    // and ' 2' would convert to the number 2 but are not what `String(id)` writes; the last
    // exceeds the largest safe integer.
    expect([null, '', '0', '-3', '2.5', '02', ' 2', 'abc', '99999999999999999'].map(parseStoreId)).toEqual(Array(9).fill(null));
    // Anything but a known scope falls back to 'all'.
    expect(['device', 'all', null, 'x'].map(parseScope)).toEqual(['device', 'all', 'all', 'all']);
  });
});

describe("whose figures a screen asks for", () => {
  // Builds the device state with the real function, so these rows also follow any change in
  // `deviceStoreState`.
  const at = (remembered: number | null, stores: StorePick[]) => deviceStoreState(remembered, stores);
  it.each([
    ['the administrator, all stores', true, 'all', at(2, [HEAD, EAST]), [HEAD, EAST], null],
    ['the administrator, this device', true, 'device', at(2, [HEAD, EAST]), [HEAD, EAST], 2],
    ['the administrator, this device not chosen yet', true, 'device', at(null, [HEAD, EAST]), [HEAD, EAST], null],
    ['a manager sees the device store whatever the scope', false, 'all', at(2, [HEAD, EAST]), [HEAD, EAST], 2],
    ['one store: the shop', false, 'device', at(1, [HEAD]), [HEAD], null],
  ] as const)('%s', (_, admin, scope, device, stores, expected) => {
    expect(figureStoreId(admin, scope, device, stores)).toBe(expected);
  });

  // A path that already has a query gets `&`, a bare one gets `?`.
  it('adds store_id to the path only for one store', () => {
    expect(withStore('/dashboard/summary', null)).toBe('/dashboard/summary');
    expect(withStore('/dashboard/summary', 2)).toBe('/dashboard/summary?store_id=2');
    expect(withStore('/report/summary?period=month', 2)).toBe('/report/summary?period=month&store_id=2');
  });
});

describe("the browser's memory", () => {
  it('forgets a deleted branch once, and keeps the scope', () => {
    const storage = fakeStorage();
    const memory = new DeviceMemory(storage);
    memory.setStore(2);
    memory.setScope('device');
    expect(memory.resolve([HEAD, EAST]).store).toEqual(EAST);
    // Store 2 is not among ids 1 and 5, so `resolve` reports it and removes its key in the same
    // call.
    expect(memory.resolve([HEAD, WEST])).toMatchObject({ mustChoose: true, forget: true });
    // The key is spelled out on purpose of the check: renaming it in `DeviceMemory` fails here,
    // and would make browsers lose what they had stored.
    expect(storage.data).toEqual({ 'velmora.figure_scope': 'device' });
    // The first call already cleared the id, so the same list now finds nothing to forget.
    expect(memory.resolve([HEAD, WEST]).forget).toBe(false);
  });

  it('remembers nothing, and fails nothing, where the browser refuses storage', () => {
    const refusing: KeyValue = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    // Covers both ways storage can be absent: calls that throw, caught inside `DeviceMemory`, and
    // a null storage, skipped by its optional chaining.
    for (const memory of [new DeviceMemory(refusing), new DeviceMemory(null)]) {
      memory.setStore(2);
      expect(memory.store()).toBeNull();
      expect(memory.scope()).toBe('all');
    }
  });
});
