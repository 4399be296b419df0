// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstCover, keepCover } from './meCover';

// Pins which kept cover wins at start and which keys a save leaves behind. Each case fills
// localStorage, calls firstCover or keepCover for the user "u1", and checks the returned cover or
// the keys left. The two blocked-storage cases make a Storage method throw, to show that both
// calls carry on without an error.
beforeEach(() => {
  localStorage.clear();
  // The storage spies replace methods on a shared prototype, so one left in place would make later
  // cases throw on their own setup.
  vi.restoreAllMocks();
});

describe('the first cover', () => {
  it.each([
    [
      'the server cover wins',
      '/uploads/s.jpg',
      { 'orva.cover.v2': 'v2', 'orva.cover.me': 'me' },
      '/uploads/s.jpg',
    ],
    ['then the current key', '', { 'orva.cover.v2': 'v2', 'orva.cover.u1': 'u1' }, 'v2'],
    [
      'then the key of this user',
      '',
      { 'orva.cover.u1': 'u1', 'orva.cover.me': 'me', 'orva.cover.': 'bare' },
      'u1',
    ],
    ['then "me"', '', { 'orva.cover.me': 'me', 'orva.cover.': 'bare', 'orva.cover.u2': 'other' }, 'me'],
    ['then the bare prefix', '', { 'orva.cover.': 'bare' }, 'bare'],
    ['an empty value is skipped', '', { 'orva.cover.v2': '', 'orva.cover.me': 'me' }, 'me'],
    ['none at all', '', {}, ''],
  ])('%s', (_case, server, stored, shown) => {
    // Several keys are stored at once, so a row proves the order between them and not merely that
    // one key is read.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(firstCover(server, 'u1')).toBe(shown);
  });

  it('reads as none when storage is blocked', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(firstCover('', 'u1')).toBe('');
  });
});

describe('keeping a cover', () => {
  it('writes the current key and removes the older ones of this user only', () => {
    // Each key stores its own name, so the untouched value of "u2" is easy to tell from a
    // rewritten one.
    for (const k of ['orva.cover.u1', 'orva.cover.me', 'orva.cover.', 'orva.cover.u2'])
      localStorage.setItem(k, k);
    keepCover('data:new', 'u1');
    expect(localStorage.getItem('orva.cover.v2')).toBe('data:new');
    expect(['orva.cover.u1', 'orva.cover.me', 'orva.cover.'].map((k) => localStorage.getItem(k))).toEqual([
      null,
      null,
      null,
    ]);
    expect(localStorage.getItem('orva.cover.u2')).toBe('orva.cover.u2');
  });

  it('never throws when storage refuses', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => keepCover('data:new', 'u1')).not.toThrow();
  });
});
