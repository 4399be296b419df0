// Rendering a screen over a known store, and letting what it started settle.
import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { StoreState, useStore } from '../core/shell/store';

// The store is imported when asked for, never at load: a test may mock what the store pulls in with
// classes it declares below its imports, and the store must come from the test's module graph.
type Store = typeof useStore;
const currentStore = async (): Promise<Store> => (await import('../core/shell/store')).useStore;
/** Store fields a test starts from; actions may be stand-ins. */
export type StoreFields = Partial<StoreState> | Record<string, unknown>;

/** Lets effects and the requests they answered run. */
export const flush = () => act(async () => {});

/** A whole task, so replies whose body the fetch reader hands over in several steps have all arrived. */
export const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** Moves fake timers on inside act, running what they start. */
export const advance = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms).then(() => {}));

/** Puts the store back to how it starts, then sets `fields`. */
export async function resetStore(fields: StoreFields = {}): Promise<Store> {
  const store = await currentStore();
  store.setState({ ...store.getInitialState(), ...fields } as StoreState, true);
  return store;
}

/** Renders `ui` over a reset store holding `fields`, and flushes. */
export async function renderWith(ui: ReactElement, fields: StoreFields = {}) {
  const store = await resetStore(fields);
  const view = render(ui);
  await flush();
  return { useStore: store, view };
}

/**
 * A store from a fresh module graph, holding `fields`: module-level state (loops, the active call,
 * ledgers read at load) starts anew. Modules the test imports afterwards share this store.
 */
export async function freshStore(fields: StoreFields = {}): Promise<Store> {
  vi.resetModules();
  const fresh = await currentStore();
  // No fields, no write: the persisted slice stays as loading left it.
  if (Object.keys(fields).length) fresh.setState(fields as Partial<StoreState>);
  return fresh;
}

/** `freshStore`, then renders what `load` imports from the same graph, and flushes. */
export async function renderFresh(load: () => Promise<ReactElement>, fields: StoreFields = {}) {
  const fresh = await freshStore(fields);
  const view = render(await load());
  await flush();
  return { useStore: fresh, view };
}
