// Device-only records that keep deleted messages and cleared history away after a full reload.
// Kept beside the persisted slice, not in it, and bounded so they stay small.
import { readDevice, writeDevice } from '../core/platform/deviceData';

const HIDDEN_KEY = 'orva_hidden_msgs_v1';
const CLEARED_KEY = 'orva_cleared_at_v1';
const HIDDEN_KEPT = 500;
const CLEARED_KEPT = 200;

/** Ids of messages deleted on this device, newest last. */
export function loadHiddenIds(): string[] {
  return readDevice(HIDDEN_KEY).filter((x): x is string => typeof x === 'string');
}

export function addHiddenId(id: string): void {
  const list = loadHiddenIds().filter((x) => x !== id);
  list.push(id);
  writeDevice(HIDDEN_KEY, list.slice(-HIDDEN_KEPT));
}

/** Conversation id -> the server time (ms) up to which the chat was cleared on this device. */
export function loadClearTimes(): Record<string, number> {
  const map = readDevice(CLEARED_KEY) as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(map)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  return out;
}

export function saveClearTime(convId: string, at: number): void {
  const map = loadClearTimes();
  delete map[convId];
  map[convId] = at;
  const entries = Object.entries(map).slice(-CLEARED_KEPT);
  writeDevice(CLEARED_KEY, Object.fromEntries(entries));
}
