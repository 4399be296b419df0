// Limits of a chat message: the app checks them before it sends, the server on arrival.

/** The longest text, in characters as a person counts them (an emoji is one). */
export const TEXT_MAX = 2000;

/** Whether a text is over the limit, counted as the server counts. */
export function isTextTooLong(text: string): boolean {
  return Array.from(text).length > TEXT_MAX;
}

/** How long after sending its sender may recall a message. */
export const RECALL_WINDOW_MS = 2 * 60_000;

/** The sending device's own key for a send, so a repeat is answered with what was stored. */
export const CLIENT_KEY_MAX = 64;
export const CLIENT_KEY_PATTERN = '^[A-Za-z0-9_-]+$';
const CLIENT_KEY = new RegExp(CLIENT_KEY_PATTERN);

/** Whether a key has the shape the server takes. */
export function isClientKey(key: string): boolean {
  return key.length >= 1 && key.length <= CLIENT_KEY_MAX && CLIENT_KEY.test(key);
}
