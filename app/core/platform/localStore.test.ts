// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLocal, readLocalJson, removeLocal, writeLocal, writeLocalJson } from './localStore';

// The refusing spies sit on the shared prototype, so one left in place would break the storage
// calls of the tests after it. Clearing keeps keys such as "j" from reaching the "missing" case.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('localStore', () => {
  it('reads, writes and removes text and JSON', () => {
    expect(writeLocal('k', 'v')).toBe(true);
    expect(readLocal('k')).toBe('v');
    expect(writeLocalJson('j', { a: [1, 2] })).toBe(true);
    expect(readLocalJson('j')).toEqual({ a: [1, 2] });
    removeLocal('k');
    expect(readLocal('k')).toBeNull();
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
  ])('gives undefined for a %s JSON value', (_, stored) => {
    // The null row stores nothing, so the key is really absent; the other row gets past the read
    // and fails in `JSON.parse`.
    if (stored !== null) localStorage.setItem('j', stored);
    expect(readLocalJson('j')).toBeUndefined();
  });

  it('never throws when the storage refuses', () => {
    const fail = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    // Spied on the prototype because assigning to `localStorage.getItem` would store an item under
    // that name instead of replacing the method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(fail);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(fail);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(fail);
    // The same refusal reads differently by helper: `readArea` gives undefined, `readLocal` turns
    // that into null, and `readLocalJson` turns the null back into undefined.
    expect(readLocal('k')).toBeNull();
    expect(readLocalJson('k')).toBeUndefined();
    expect(writeLocal('k', 'v')).toBe(false);
    expect(writeLocalJson('k', { a: 1 })).toBe(false);
    expect(() => removeLocal('k')).not.toThrow();
  });

  it('refuses a value that cannot become JSON without touching the storage', () => {
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    const loop: Record<string, unknown> = {};
    // A cycle makes `JSON.stringify` throw, and `writeLocalJson` returns false before it gets to
    // `writeLocal`, so a value already under the key would stay.
    loop.self = loop;
    expect(writeLocalJson('k', loop)).toBe(false);
    expect(writes).not.toHaveBeenCalled();
  });
});
