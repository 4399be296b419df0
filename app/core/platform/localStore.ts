// Key-value storage that never throws: a blocked, full or missing storage only loses the value.
// Only deviceData.ts reaches storage through here; everything else goes through its table of keys.

/** The storage that lasts on the device, and the one that lasts while the page's tab lives. */
export type StorageArea = 'local' | 'session';

// Naming the storage itself can throw (site data blocked), so it is looked up inside each guard.
const storageOf = (area: StorageArea): Storage => (area === 'session' ? sessionStorage : localStorage);

/** The stored text; null when there is none, undefined when the storage cannot be read. */
export function readArea(area: StorageArea, key: string): string | null | undefined {
  try {
    return storageOf(area).getItem(key);
  } catch {
    return undefined;
  }
}

/** Stores the text; false when the storage refused it. */
export function writeArea(area: StorageArea, key: string, text: string): boolean {
  try {
    storageOf(area).setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes the key; false when the storage refused. */
export function removeArea(area: StorageArea, key: string): boolean {
  try {
    storageOf(area).removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The stored text; null when there is none or the storage cannot be read. */
export function readLocal(key: string): string | null {
  return readArea('local', key) ?? null;
}

/** Stores the text; false when the storage refused it. */
export function writeLocal(key: string, text: string): boolean {
  return writeArea('local', key, text);
}

export function removeLocal(key: string): void {
  removeArea('local', key);
}

/** The stored JSON value; undefined when there is none, it cannot be read or it is not JSON. */
export function readLocalJson(key: string): unknown {
  const text = readLocal(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Stores the value as JSON; false when the storage refused it. */
export function writeLocalJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeLocal(key, text);
}
