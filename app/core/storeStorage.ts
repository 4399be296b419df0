// Text storage under the persisted slice. Reading and writing never throw to the store.

export const STORE_KEY = 'orva-store';
const TRIM_THRESHOLD = 1_000_000;

export const storeStorage = {
  read(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key: string, text: string): void {
    try {
      localStorage.setItem(key, text);
    } catch {
      // Storage full: drop the old copy and try once more; a second failure leaves the key absent.
      try {
        localStorage.removeItem(key);
        localStorage.setItem(key, text);
      } catch {}
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {}
  },
};

/** Older builds kept server lists in the slice; a huge stored text loses them once, before loading. */
export function trimStoredSlice(): void {
  try {
    const text = localStorage.getItem(STORE_KEY);
    if (!text || text.length <= TRIM_THRESHOLD) return;
    const parsed = JSON.parse(text) as { state?: Record<string, unknown> } | null;
    if (!parsed || typeof parsed !== 'object' || !parsed.state || typeof parsed.state !== 'object') return;
    delete parsed.state.posts;
    delete parsed.state.conversations;
    delete parsed.state.nearby;
    const next = JSON.stringify(parsed);
    if (next.length < text.length) localStorage.setItem(STORE_KEY, next);
  } catch {}
}
