// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_DATA,
  inspectDevice,
  isRecordWith,
  isNumber,
  isText,
  readDevice,
  readDeviceOf,
  removeDevice,
  removeDeviceOf,
  writeDevice,
} from './deviceData';
import type { DeviceKey, DeviceValue } from './deviceData';

// One stored value per key; a key added to the table without a row here does not compile.
const SAMPLES: { [K in DeviceKey]: DeviceValue<K> } = {
  'orva-token': 'tok_1',
  'orva-api-base': 'https://api.example.test',
  'orva-store': '{"state":{"tab":"chat"},"version":0}',
  orva_privacy_agreed_v1: '1',
  orva_ping_at: '1700000000000',
  orva_autoreload_v: '1.60.0',
  orva_update_checked_at: '1700000000000',
  orva_certify_id: 'cert_1',
  orva_notice_seen: '1700000000000',
  orva_notice_hidden: ['like-u1-5-p1'],
  orva_bell_pos: { right: 30, bottom: 200 },
  orva_coins_v1: { balance: 12, ledger: [{ ts: 1, kind: 'recharge', amount: 12, note: '签到' }] },
  orva_payout_accounts_v1: { alipay: 'a@example.test' },
  orva_tasks_v1: { claimed: ['profile'], checkin: '2026-03-05' },
  orva_svip_v1: { total: 300, ledger: [] },
  orva_streak_v1: { days: 3, last: '2026-03-05' },
  orva_hidden_msgs_v1: ['m1'],
  orva_cleared_at_v1: { c1: 1000 },
  orva_call_ratings: [{ toUser: 'u1', stars: 5, tags: [], at: 1 }],
  orva_stickers: ['data:image/png;base64,AAAA'],
  orva_galaxy_tour: '1',
  'orva.cover.v2': 'data:image/jpeg;base64,AAAA',
  'orva.cover.me': '/uploads/c1.jpg',
  'orva.cover.': 'data:image/jpeg;base64,BBBB',
};
/**
 * Taken from the table itself, so a new key joins the tests that run over KEYS without being
 * listed again.
 */
const KEYS = Object.keys(DEVICE_DATA) as DeviceKey[];
const storageOf = (key: DeviceKey) => (DEVICE_DATA[key].area === 'session' ? sessionStorage : localStorage);
/**
 * Calls the factory each time, so a comparison never shares an object with the value under test.
 */
const fallbackOf = (key: DeviceKey) => DEVICE_DATA[key].fallback();

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
// Puts back the Storage.prototype methods; a refusing getItem or setItem left in place would break
// the cases after it.
afterEach(() => vi.restoreAllMocks());

describe('the table', () => {
  // Also looks in the other storage, so a key written to the wrong area fails even though it reads
  // back well. After the removal the state must be absent, not damaged, and the read must give the
  // default again.
  it.each(KEYS)('%s reads back what was written, from its own storage', (key) => {
    expect(writeDevice(key, SAMPLES[key])).toBe(true);
    expect(readDevice(key)).toEqual(SAMPLES[key]);
    const other = storageOf(key) === localStorage ? sessionStorage : localStorage;
    expect(other.getItem(key)).toBeNull();
    removeDevice(key);
    expect(inspectDevice(key)).toEqual({ state: 'absent' });
    expect(readDevice(key)).toEqual(fallbackOf(key));
  });

  // The round trip above would pass with any matching pair of formats; this one pins the stored
  // text, which data already on devices depends on.
  it('keeps text keys as the text itself, JSON keys as JSON', () => {
    writeDevice('orva_ping_at', '1700000000000');
    writeDevice('orva_bell_pos', { right: 30, bottom: 200 });
    expect(localStorage.getItem('orva_ping_at')).toBe('1700000000000');
    expect(localStorage.getItem('orva_bell_pos')).toBe('{"right":30,"bottom":200}');
  });
});

describe('damaged values', () => {
  // Two kinds of damage lead to the same state. "oops" and "{oops" do not parse; the other rows
  // parse but fail the key's check, such as "null", which is no record, or ["a",1], where one item
  // that is not text spoils the whole list.
  it.each<[DeviceKey, string]>([
    ['orva_coins_v1', 'oops'],
    ['orva_coins_v1', '[1,2]'],
    ['orva_payout_accounts_v1', '"alipay"'],
    ['orva_tasks_v1', 'null'],
    ['orva_svip_v1', '42'],
    ['orva_streak_v1', '[]'],
    ['orva_bell_pos', '{"right":"30","bottom":200}'],
    ['orva_bell_pos', '{"right":30}'],
    ['orva_notice_hidden', '["a",1]'],
    ['orva_hidden_msgs_v1', '{"0":"m1"}'],
    ['orva_cleared_at_v1', '["c1"]'],
    ['orva_call_ratings', '{oops'],
    ['orva_stickers', '"data:image/png;base64,AAAA"'],
  ])('%s stored as %s reads as the default and stays as it is', (key, stored) => {
    localStorage.setItem(key, stored);
    // Set after the damaged value is stored, so that write is not counted and any call seen would
    // come from the read.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    expect(inspectDevice(key)).toEqual({ state: 'damaged' });
    expect(readDevice(key)).toEqual(fallbackOf(key));
    expect(writes).not.toHaveBeenCalled();
    expect(localStorage.getItem(key)).toBe(stored);
  });

  // JSON.parse throws on an empty text, so inspectDevice has to test for it before parsing, or
  // this would come out as damaged.
  it('counts an empty text under a JSON key as none', () => {
    localStorage.setItem('orva_call_ratings', '');
    expect(inspectDevice('orva_call_ratings')).toEqual({ state: 'absent' });
  });

  // The caller changes the list it was given. A default shared between reads would then hold "x"
  // the second time.
  it('gives a fresh default on every read', () => {
    const first = readDevice('orva_stickers');
    first.push('x');
    expect(readDevice('orva_stickers')).toEqual([]);
  });
});

describe('storage that refuses', () => {
  const refuse = () => {
    throw new DOMException('blocked', 'SecurityError');
  };

  it.each(KEYS)('%s reads as its default and never throws when reading is blocked', (key) => {
    // Spied on the prototype because localStorage and sessionStorage share its methods, so keys of
    // either area are refused.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    expect(inspectDevice(key)).toEqual({ state: 'unreadable' });
    expect(readDevice(key)).toEqual(fallbackOf(key));
  });

  it('reports a refused write or removal as false', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(refuse);
    expect(writeDevice('orva-token', 'tok')).toBe(false);
    expect(removeDevice('orva-token')).toBe(false);
  });

  // The casts get past the compiler to reach the checks at run time. The text fails the list check
  // at once; the balance 1n passes, since that key only asks for a record, and fails later when
  // JSON.stringify throws on a bigint. Both happen before the storage is called.
  it.each([
    ['a value of another shape', () => writeDevice('orva_stickers', 'x' as never)],
    ['a value that cannot become JSON', () => writeDevice('orva_coins_v1', { balance: 1n } as never)],
  ])('refuses %s without touching the storage', (_case, write) => {
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    expect(write()).toBe(false);
    expect(writes).not.toHaveBeenCalled();
  });
});

describe('isRecordWith', () => {
  // Only id is required; n may be left out, but when present it must be a number.
  const shape = isRecordWith<{ id: string; n: number }>({ id: isText, n: isNumber }, ['id']);

  // A missing n passes while n: null fails, because the test is whether the member exists and not
  // whether it has a value. Unknown members such as extra are ignored.
  it.each([
    [{ id: 'a', n: 1 }, true],
    [{ id: 'a' }, true],
    [{ id: 'a', n: 1, extra: true }, true],
    [{ n: 1 }, false],
    [{ id: 'a', n: '1' }, false],
    [{ id: 'a', n: null }, false],
    [[], false],
    [null, false],
  ])('%j → %s', (value, ok) => {
    expect(shape(value)).toBe(ok);
  });
});

describe('keys named by a prefix and an id', () => {
  // The stored key is the prefix followed by the id, so "orva.cover." and "u1" reach
  // "orva.cover.u1" and leave the cover of u2 alone.
  it('reads and removes only the key of that id', () => {
    localStorage.setItem('orva.cover.u1', 'a');
    localStorage.setItem('orva.cover.u2', 'b');
    expect(readDeviceOf('orva.cover.', 'u1')).toBe('a');
    expect(readDeviceOf('orva.cover.', 'u3')).toBeNull();
    expect(removeDeviceOf('orva.cover.', 'u1')).toBe(true);
    expect(localStorage.getItem('orva.cover.u1')).toBeNull();
    expect(localStorage.getItem('orva.cover.u2')).toBe('b');
  });

  // Unlike inspectDevice, readDeviceOf gives null both for a blocked storage and for a missing
  // key, so its callers cannot tell the two apart.
  it('reads as none and reports a refused removal when storage is blocked', () => {
    const refuse = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(refuse);
    expect(readDeviceOf('orva.cover.', 'u1')).toBeNull();
    expect(removeDeviceOf('orva.cover.', 'u1')).toBe(false);
  });
});
