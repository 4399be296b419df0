// Text storage under the persisted slice. Reading and writing never throw to the store.
import { readDevice, removeDevice, writeDevice } from './deviceData';

export const STORE_KEY = 'orva-store';
const TRIM_THRESHOLD = 1_000_000;

export const storeStorage = {
  read: (): string | null => readDevice(STORE_KEY),
  write(text: string): void {
    if (writeDevice(STORE_KEY, text)) return;
    // Storage full: drop the old copy and try once more; a second failure leaves the key absent.
    removeDevice(STORE_KEY);
    writeDevice(STORE_KEY, text);
  },
  remove: (): void => {
    removeDevice(STORE_KEY);
  },
};

/** Older builds kept server lists in the slice; a huge stored text loses them once, before loading. */
export function trimStoredSlice(): void {
  try {
    const text = readDevice(STORE_KEY);
    if (!text || text.length <= TRIM_THRESHOLD) return;
    const parsed = JSON.parse(text) as { state?: Record<string, unknown> } | null;
    if (!parsed || typeof parsed !== 'object' || !parsed.state || typeof parsed.state !== 'object') return;
    delete parsed.state.posts;
    delete parsed.state.conversations;
    delete parsed.state.nearby;
    const next = JSON.stringify(parsed);
    if (next.length < text.length) writeDevice(STORE_KEY, next);
  } catch {}
}
