// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { useData, type DataState } from './use_data';

// React looks for this global flag before it accepts `act`; without it React warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A load whose answers the test hands out by hand, in any order. */
function controlledLoads<T>() {
  // Entries stand in the order the loads started, so `pending[0]` is the oldest request and
  // `pending[1]` the one that replaced it.
  const pending: { key: unknown; resolve: (v: T) => void; reject: (e: unknown) => void; signal: AbortSignal }[] = [];
  return {
    pending,
    // Called in two steps: the key labels the request for the test, and the function it returns is
    // what the hook calls with its signal. Each call makes a new function, yet that alone starts
    // no load; a change in `deps` does.
    load: (key: unknown) => (signal: AbortSignal) =>
      new Promise<T>((resolve, reject) => {
        pending.push({ key, resolve, reject, signal });
      }),
  };
}

let root: Root;
let host: HTMLElement;
// What the probe's hook gave at its last render, recorded after the render as a screen would see it.
const seen: { current?: DataState<string> } = {};
/**
 * The last settled state, which the tests read and whose `reload` they call.
 */
let state: DataState<string>;

function Probe({ load, deps, enabled }: { load: (s: AbortSignal) => Promise<string>; deps: unknown[]; enabled?: boolean }) {
  const s = useData(load, deps, { enabled });
  // Has no dependency list, so it runs after each render and `seen` does not fall behind the hook.
  useEffect(() => {
    seen.current = s;
  });
  return null;
}

/**
 * `act` also flushes effects, so the load that a render triggers is already in `pending` when this
 * returns.
 */
async function render(el: React.ReactElement) {
  await act(async () => root.render(el));
  sync();
}

function sync() {
  if (seen.current) state = seen.current;
}

/** Runs a step and reads the hook's state after React has settled. */
async function step(fn: () => unknown) {
  await act(async () => {
    await fn();
  });
  sync();
}

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  seen.current = undefined;
  await act(async () => root.unmount());
  host.remove();
});

describe('useData', () => {
  it('keeps the answer of the newest request when an older one arrives late', async () => {
    const c = controlledLoads<string>();
    await render(<Probe load={c.load('day-1')} deps={['day-1']} />);
    await render(<Probe load={c.load('day-2')} deps={['day-2']} />);
    expect(c.pending.map((p) => p.key)).toEqual(['day-1', 'day-2']);
    // Changing `deps` ran the cleanup of the first effect, which aborts its request. The answers
    // are then given newest first, to make the old one late.
    expect(c.pending[0]?.signal.aborted).toBe(true);
    await step(() => c.pending[1]?.resolve('rows of day 2'));
    await step(() => c.pending[0]?.resolve('rows of day 1'));
    expect(state).toMatchObject({ data: 'rows of day 2', loading: false, error: null });
  });

  it('a late failure of an older request does not show over the newer answer', async () => {
    const c = controlledLoads<string>();
    await render(<Probe load={c.load(1)} deps={[1]} />);
    // `void` keeps the promise from `step`, which would otherwise wait for a reload that the test
    // has not answered yet.
    await step(() => void state.reload());
    await step(() => c.pending[1]?.resolve('fresh'));
    await step(() => c.pending[0]?.reject(new ApiError(500, 'INTERNAL', '服务器内部错误')));
    expect(state).toMatchObject({ data: 'fresh', error: null, loading: false });
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const c = controlledLoads<string>();
    const shown: (string | undefined)[] = [];
    function Recorder() {
      const s = useData(c.load('x'), []);
      useEffect(() => {
        shown.push(s.data);
      });
      return null;
    }
    await render(<Recorder />);
    await act(async () => root.unmount());
    expect(c.pending[0]?.signal.aborted).toBe(true);
    // Counted after closing, so a render caused by the late answer would show up as a longer list.
    const renders = shown.length;
    await step(() => c.pending[0]?.resolve('too late'));
    expect(shown).toHaveLength(renders);
    expect(shown).not.toContain('too late');
    // `afterEach` unmounts whatever `root` holds, so a new root takes the place of the one closed
    // in the test.
    root = createRoot(host);
  });

  it('reports a failure, keeps the last data, and clears the error on the next success', async () => {
    const c = controlledLoads<string>();
    await render(<Probe load={c.load(1)} deps={[]} />);
    await step(() => c.pending[0]?.resolve('figures'));
    let reloaded!: Promise<string | undefined>;
    // The braces matter: returning the promise would make `step` wait for an answer that is given
    // further down.
    await step(() => {
      reloaded = state.reload();
    });
    expect(state.loading).toBe(true);
    await step(() => c.pending[1]?.reject(new ApiError(0, 'NETWORK', '无法连接服务器，请检查网络')));
    // The caller of `reload` gets undefined instead of a rejection; the failure text is found in
    // `error`.
    await expect(reloaded).resolves.toBeUndefined();
    expect(state).toMatchObject({ data: 'figures', loading: false, error: '无法连接服务器，请检查网络' });
    let again!: Promise<string | undefined>;
    await step(() => {
      again = state.reload();
    });
    await step(() => c.pending[2]?.resolve('new figures'));
    await expect(again).resolves.toBe('new figures');
    expect(state).toMatchObject({ data: 'new figures', loading: false, error: null });
  });

  it('loads nothing until enabled', async () => {
    const c = controlledLoads<string>();
    await render(<Probe load={c.load(1)} deps={[]} enabled={false} />);
    expect(c.pending).toHaveLength(0);
    expect(state.loading).toBe(false);
    // `enabled` is among the effect's dependencies, so switching it on starts the load although
    // `deps` stayed the same.
    await render(<Probe load={c.load(1)} deps={[]} enabled />);
    expect(c.pending).toHaveLength(1);
    expect(state.loading).toBe(true);
  });
});
