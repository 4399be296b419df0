// Page-wide services installed once at load. They talk to the page's own origin, never to API_BASE,
// and every failure is swallowed: they must not disturb the app.
import { readDevice, writeDevice } from '../platform/deviceData';

/**
 * Kept in device storage rather than in memory, so the interval holds across reloads.
 */
const PING_KEY = 'orva_ping_at';
const PING_EVERY_MS = 300_000;
const PING_DELAY_MS = 2500;

export type PingPlatform = 'android' | 'ios' | 'mac' | 'web';

/**
 * The order of the tests matters: an iPad's user agent contains "like Mac OS X", so the iOS test
 * must run before the mac one.
 */
export function platformFromUserAgent(ua: string): PingPlatform {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/mac os x/i.test(ua)) return 'mac';
  return 'web';
}

const readToken = () => readDevice('orva-token');

/**
 * Sends a ping if a token exists and the interval has passed. The time is stored before the
 * request, so a failed ping is not retried until the next interval.
 */
export function presencePing(now = Date.now()): void {
  try {
    const token = readToken();
    if (!token) return;
    // A missing or unreadable time counts as 0, which lets the ping go ahead.
    const last = Number(readDevice(PING_KEY) ?? 0) || 0;
    if (now - last < PING_EVERY_MS) return;
    // Without a stored time every visibility change would ping again.
    if (!writeDevice(PING_KEY, String(now))) return;
    void fetch('/api/me/ping', {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ platform: platformFromUserAgent(navigator.userAgent || '') }),
    }).catch(() => {});
  } catch {}
}

export function installPresencePing(): void {
  // The arrow function makes the default time be taken when the timer fires, not when it is
  // installed.
  setTimeout(() => presencePing(), PING_DELAY_MS);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) presencePing();
  });
}

/**
 * Keys already reported since the page loaded; a reload starts afresh.
 */
const reported = new Set<string>();

/**
 * Sends each distinct message once per load. The key is added before sending, so an error repeated
 * in a loop costs one request, even if that request fails.
 */
export function reportClientError(message: string, stack: string | undefined): void {
  const key = message.slice(0, 120);
  if (reported.has(key)) return;
  reported.add(key);
  try {
    const token = readToken();
    void fetch('/api/client-error', {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
      body: JSON.stringify({
        msg: message,
        stack: stack ?? '',
        ua: navigator.userAgent || '',
        url: location.href,
      }),
    }).catch(() => {});
  } catch {}
}

/**
 * A promise can be rejected with any value. Error-like objects keep their message and stack, other
 * values become text, and null, undefined or empty text gets a fixed message.
 */
function describeReason(reason: unknown): { message: string; stack?: string } {
  if (reason && typeof reason === 'object' && 'message' in reason) {
    const r = reason as { message?: unknown; stack?: unknown };
    return {
      message: String(r.message ?? '') || 'unhandled rejection',
      stack: typeof r.stack === 'string' ? r.stack : undefined,
    };
  }
  const text = reason === undefined || reason === null ? '' : String(reason);
  return { message: text || 'unhandled rejection' };
}

export function installErrorReporter(): void {
  window.addEventListener('error', (e: ErrorEvent) => {
    // The event may carry no error object, or a thrown value without a stack, hence the optional
    // access.
    const err = e.error as { stack?: unknown } | undefined;
    reportClientError(e.message || 'unknown error', typeof err?.stack === 'string' ? err.stack : undefined);
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const { message, stack } = describeReason(e.reason);
    reportClientError(message, stack);
  });
}
