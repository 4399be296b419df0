// Every key the app keeps in the browser's storage, in one table: the file that owns it, the storage it
// lives in, what a stored value must look like and what it reads as when missing or damaged. All reads
// and writes of device storage go through the functions below; none of them throws.
// The names and stored formats are fixed: data already on people's devices depends on them.
import { readArea, removeArea, writeArea } from './localStore';
import type { StorageArea } from './localStore';

/** Tells whether a value has a stored key's shape. Plain code: the page's CSP allows no built code. */
export type Shape<T> = (value: unknown) => value is T;

export const isText: Shape<string> = (v): v is string => typeof v === 'string';
export const isBoolean: Shape<boolean> = (v): v is boolean => typeof v === 'boolean';
/** JSON has no NaN or Infinity; a number that is neither is what a stored number can be. */
export const isNumber: Shape<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
export const isList: Shape<unknown[]> = (v): v is unknown[] => Array.isArray(v);
/** A JSON object, not a list; its owner reads the members one by one. */
export const isRecord: Shape<object> = (v): v is object =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isListOf<T>(item: Shape<T>): Shape<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((x) => item(x));
}

export function isOneOf<const T extends readonly unknown[]>(...values: T): Shape<T[number]> {
  return (v): v is T[number] => values.includes(v);
}

export function orNull<T>(shape: Shape<T>): Shape<T | null> {
  return (v): v is T | null => v === null || shape(v);
}

/**
 * A JSON object whose named members have their shapes: the `required` ones always, the others when
 * present (records written by older builds may lack members added since). Other members are allowed.
 */
export function isRecordWith<T extends object>(
  members: { [K in keyof T]-?: Shape<T[K]> },
  required: readonly (keyof T)[] = [],
): Shape<T> {
  return (v): v is T => {
    if (!isRecord(v)) return false;
    const record = v as Record<PropertyKey, unknown>;
    for (const name of Object.keys(members) as (keyof T & string)[]) {
      if (!(name in record)) {
        if (required.includes(name)) return false;
        continue;
      }
      if (!members[name](record[name])) return false;
    }
    return true;
  };
}

interface DeviceEntry<T, D> {
  /** The file that keeps the key; others reach it only through that file's functions. */
  owner: string;
  area: StorageArea;
  /** "text": the value is stored as it is; "json": as JSON text, an empty text counting as none. */
  format: 'text' | 'json';
  /** A stored value that fails it reads as the default; nothing is written back. */
  check: Shape<T>;
  /** What a missing, unreadable or damaged value reads as; a fresh copy on every read. */
  fallback: () => D;
}

const text = (owner: string, area: StorageArea = 'local'): DeviceEntry<string, null> => ({
  owner,
  area,
  format: 'text',
  check: isText,
  fallback: () => null,
});

const json = <T>(owner: string, check: Shape<T>, fallback: () => T): DeviceEntry<T, T> => ({
  owner,
  area: 'local',
  format: 'json',
  check,
  fallback,
});

const REQUEST = 'app/core/platform/request.ts';
const NOTICES = 'app/core/tables/noticeConstants.ts';
const LEVELS = 'app/core/tables/memberLevels.ts';
const CHAT_LEDGER = 'app/chat/chatLedger.ts';
const COVER = 'app/me/meCover.ts';

export const DEVICE_DATA = {
  // The sign-in token; start-up reads it too, for the presence ping and the error report.
  'orva-token': text(REQUEST),
  // An API address set by the operator; it wins over the page's `api` parameter.
  'orva-api-base': text(REQUEST),
  // The store's persisted slice, JSON {state, version: 0}, parsed and checked field by field by its owner.
  'orva-store': text('app/core/shell/store.ts'),
  // "1" once the user agreed; any other value is no consent.
  orva_privacy_agreed_v1: text('app/core/shell/PrivacyConsent.tsx'),
  // Time in ms, as text, of the last presence ping.
  orva_ping_at: text('app/core/shell/startup.ts'),
  // The version this tab already reloaded itself for.
  orva_autoreload_v: text('app/core/shell/AppRoot.tsx', 'session'),
  // Time in ms, as text, of the last start-up update check.
  orva_update_checked_at: text('app/core/shell/UpdatePrompt.tsx'),
  // The certification last opened on this device, followed until it has a result.
  orva_certify_id: text('app/core/account/RealnamePage.tsx'),
  // Time in ms, as decimal text, the notices panel was last opened.
  orva_notice_seen: text(NOTICES),
  // Keys of the notices the user removed from the panel.
  orva_notice_hidden: json(NOTICES, isListOf(isText), () => []),
  // The bell's distance in px from the window's right and bottom edges.
  orva_bell_pos: json(
    NOTICES,
    isRecordWith<{ right: number; bottom: number }>({ right: isNumber, bottom: isNumber }, [
      'right',
      'bottom',
    ]),
    () => ({ right: 16, bottom: 78 }),
  ),
  // {balance, ledger}: coins and their movements, newest first.
  orva_coins_v1: json('app/core/tables/coinWallet.ts', isRecord, () => ({ balance: 0, ledger: [] })),
  // {alipay?, wechat?}: payout accounts as last seen.
  orva_payout_accounts_v1: json('app/core/tables/payoutAccounts.ts', isRecord, () => ({})),
  // {claimed, checkin}: creator-task rewards taken and the last check-in date.
  orva_tasks_v1: json('app/core/tables/taskProgress.ts', isRecord, () => ({ claimed: [], checkin: '' })),
  // {total, ledger}: member points, only ever read.
  orva_svip_v1: json(LEVELS, isRecord, () => ({ total: 0, ledger: [] })),
  // {days, last}: the daily sign-in streak.
  orva_streak_v1: json(LEVELS, isRecord, () => ({})),
  // Ids of messages deleted on this device, newest last.
  orva_hidden_msgs_v1: json(CHAT_LEDGER, isList, () => []),
  // Conversation id -> the server time up to which the chat was cleared on this device.
  orva_cleared_at_v1: json(CHAT_LEDGER, isRecord, () => ({})),
  // Call ratings waiting to be sent, oldest first.
  orva_call_ratings: json('app/chat/activeCall.ts', isList, () => []),
  // The user's own stickers as image data URLs, newest first.
  orva_stickers: json('app/chat/stickers.ts', isList, () => []),
  // "1" once the galaxy tour was finished.
  orva_galaxy_tour: text('app/match/GalaxySky.tsx'),
  // The me tab's cover last picked on this device: an image source, usually a JPEG data URL.
  'orva.cover.v2': text(COVER),
  // Covers older builds kept: still read, then removed; never written.
  'orva.cover.me': text(COVER),
  'orva.cover.': text(COVER),
} satisfies Record<string, DeviceEntry<unknown, unknown>>;

/**
 * Keys named by a prefix and an id (one per signed-in user). Older builds wrote them; they are only
 * read and removed, always as text.
 */
export const DEVICE_KEY_FAMILIES = {
  // A cover kept per user id.
  'orva.cover.': { owner: COVER, area: 'local' },
} satisfies Record<string, { owner: string; area: StorageArea }>;
export type DeviceKeyFamily = keyof typeof DEVICE_KEY_FAMILIES;

/** The text stored under the family's key for `id`, or null when there is none or it cannot be read. */
export function readDeviceOf(family: DeviceKeyFamily, id: string): string | null {
  return readArea(DEVICE_KEY_FAMILIES[family].area, family + id) ?? null;
}

/** Removes the family's key for `id`; false when the storage refused. */
export function removeDeviceOf(family: DeviceKeyFamily, id: string): boolean {
  return removeArea(DEVICE_KEY_FAMILIES[family].area, family + id);
}

type Table = typeof DEVICE_DATA;
export type DeviceKey = keyof Table;
/** What a key's stored value is once it passed its check; what a write takes. */
export type DeviceValue<K extends DeviceKey> = Table[K] extends DeviceEntry<infer T, unknown> ? T : never;
/** What a read gives: the stored value, or the key's default. */
export type DeviceRead<K extends DeviceKey> = Table[K] extends DeviceEntry<infer T, infer D> ? T | D : never;

export type DeviceInspection<T> =
  { state: 'stored'; value: T } | { state: 'absent' } | { state: 'damaged' } | { state: 'unreadable' };

const entryOf = (key: DeviceKey): DeviceEntry<unknown, unknown> => DEVICE_DATA[key];

/** The stored value with what became of it, for owners that treat a missing, damaged or unreadable one apart. */
export function inspectDevice<K extends DeviceKey>(key: K): DeviceInspection<DeviceValue<K>> {
  const entry = entryOf(key);
  const stored = readArea(entry.area, key);
  if (stored === undefined) return { state: 'unreadable' };
  if (stored === null || (entry.format === 'json' && stored === '')) return { state: 'absent' };
  let value: unknown = stored;
  if (entry.format === 'json') {
    try {
      value = JSON.parse(stored);
    } catch {
      return { state: 'damaged' };
    }
  }
  return entry.check(value) ? { state: 'stored', value: value as DeviceValue<K> } : { state: 'damaged' };
}

/** The stored value, or the key's default when it is missing, unreadable or fails its check. */
export function readDevice<K extends DeviceKey>(key: K): DeviceRead<K> {
  const read = inspectDevice(key);
  return (read.state === 'stored' ? read.value : entryOf(key).fallback()) as DeviceRead<K>;
}

/** Stores the value; false when the storage refused it or it would not read back as stored. */
export function writeDevice<K extends DeviceKey>(key: K, value: DeviceValue<K>): boolean {
  const entry = entryOf(key);
  if (!entry.check(value)) return false;
  let stored: string | undefined;
  try {
    stored = entry.format === 'json' ? JSON.stringify(value) : (value as string);
  } catch {
    return false;
  }
  return typeof stored === 'string' && writeArea(entry.area, key, stored);
}

/** Removes the key; false when the storage refused. */
export function removeDevice(key: DeviceKey): boolean {
  return removeArea(entryOf(key).area, key);
}
