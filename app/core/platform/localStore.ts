// Local key-value storage that never throws: a blocked, full or missing storage only loses the value.

/** The stored text; null when there is none or the storage cannot be read. */
export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores the text; false when the storage refused it. */
export function writeLocal(key: string, text: string): boolean {
  try {
    localStorage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function removeLocal(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {}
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
