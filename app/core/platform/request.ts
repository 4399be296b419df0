// The one road from the app to its JSON server. Nothing here throws: failures come back as values.
import { inspectDevice, readDevice, removeDevice, writeDevice } from './deviceData';

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: string;
  headers?: Record<string, string>;
  cache?: RequestCache;
}

export interface StrictResult<T = Record<string, unknown>> {
  status: number;
  data: T | null;
  network: boolean;
}

const TOKEN_KEY = 'orva-token';
const BASE_KEY = 'orva-api-base';

function stripSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Origins besides the page's own that an `api` query parameter may point at (build-time setting). */
export function trustedApiOrigins(): string[] {
  const raw = (import.meta.env?.VITE_TRUSTED_API_ORIGINS as string | undefined) ?? '';
  return raw
    .split(',')
    .map((s) => stripSlashes(s.trim()))
    .filter(Boolean);
}

/**
 * The token follows the base, so an address parameter is honoured only when it names this page's
 * origin or a trusted one; the stored base is the operator's own choice and keeps its meaning.
 */
export function resolveApiBase(
  stored: string | null,
  pageHref: string | null,
  trusted: string[] = trustedApiOrigins(),
): string {
  if (stored && stored.trim()) return stripSlashes(stored.trim());
  if (!pageHref) return '';
  try {
    const page = new URL(pageHref);
    const param = page.searchParams.get('api');
    if (!param || !param.trim()) return '';
    const target = new URL(param.trim(), page.origin);
    if (target.origin === page.origin || trusted.includes(target.origin)) return stripSlashes(param.trim());
  } catch {}
  return '';
}

function readPageHref(): string | null {
  try {
    return typeof location === 'undefined' ? null : location.href;
  } catch {
    return null;
  }
}

export const API_BASE: string = resolveApiBase(readDevice(BASE_KEY), readPageHref());

/** The stored token; throws when the storage cannot be read, so a request fails rather than go out unsigned. */
export function getToken(): string | null {
  const read = inspectDevice(TOKEN_KEY);
  if (read.state === 'unreadable') throw new Error('storage cannot be read');
  return read.state === 'stored' ? read.value : null;
}

/** Whether a token is stored; unreadable storage counts as none, so start-up never throws on it. */
export function hasToken(): boolean {
  return Boolean(readDevice(TOKEN_KEY));
}

/** Throws when the storage refuses, so no caller takes a sign-in or sign-out as done that was not kept. */
export function setToken(value?: string | null): void {
  const done = value ? writeDevice(TOKEN_KEY, value) : removeDevice(TOKEN_KEY);
  if (!done) throw new Error('storage refused the token');
}

/** A stalled network must not hold any action for ever; a time-out counts as no reply. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Uploads (pictures, voice, video as data URLs) get longer on a slow uplink. */
export const UPLOAD_TIMEOUT_MS = 120_000;
const UPLOAD_BODY_CHARS = 256 * 1024;

export function timeoutFor(options: RequestOptions): number {
  return (options.body?.length ?? 0) > UPLOAD_BODY_CHARS ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

let replyCheck: typeof import('./replyCheck') | null = null;
let replyCheckSettled = false;
/**
 * The reply checker comes as a chunk of its own, fetched beside the first screen; this settles once it
 * is there, or could not load (then replies go through unchecked rather than all failing).
 */
export const replyCheckReady: Promise<void> = import('./replyCheck').then(
  (mod) => {
    replyCheck = mod;
    replyCheckSettled = true;
  },
  () => {
    replyCheckSettled = true;
  },
);
const mismatchReported = new Set<string>();

/** Whether a reply has the shape its contract declares; a mismatch is reported once per route. */
function replyFits(method: string, path: string, status: number, data: unknown): boolean {
  if (!replyCheck || replyCheck.replyFits(method, path, status, data)) return true;
  const route = `${method} ${path.split('?')[0]}`;
  if (!mismatchReported.has(route)) {
    mismatchReported.add(route);
    // Only the route: the reply itself may hold someone's data.
    try {
      void fetch(API_BASE + '/api/client-error', {
        method: 'POST',
        keepalive: true,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ msg: `reply of another shape: ${route} (${status})` }),
      }).catch(() => {});
    } catch {}
  }
  return false;
}

/**
 * Sends the request and parses its JSON body, both within the time-out.
 * Throws when no reply arrived, or none in time; `parsed` is false for a body that is not JSON.
 */
async function send(
  path: string,
  options: RequestOptions,
): Promise<{ status: number; data: unknown; parsed: boolean; etag: string | null }> {
  // The token rides only in the Authorization header; an address may end up in logs and histories.
  const token = getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  Object.assign(headers, options.headers);
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as passed on, so a fetch that ignores the signal cannot stall the caller.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('request timed out'));
    }, timeoutFor(options));
  });
  try {
    const res = await Promise.race([
      fetch(API_BASE + path, { ...options, headers, signal: abort.signal }),
      timedOut,
    ]);
    let data: unknown = null;
    // Not modified: no body, the reply the request's tag names still stands.
    if (res.status !== 304) {
      try {
        data = await Promise.race([res.json(), timedOut]);
      } catch (err) {
        // A reply that stalls half-way is as good as none.
        if (abort.signal.aborted) throw err;
        return { status: res.status, data: null, parsed: false, etag: null };
      }
    }
    // A reply of another shape is no reply to the callers.
    // Awaited only until the checker has come, so a reply costs no extra turn after that.
    if (!replyCheckSettled) await replyCheckReady;
    if (!replyFits(options.method ?? 'GET', path, res.status, data)) {
      throw new Error('reply of another shape');
    }
    return { status: res.status, data, parsed: true, etag: res.headers.get('etag') };
  } finally {
    clearTimeout(timer);
  }
}

/** The reply as requestJson gives it: null for a body that is not JSON and for a refusal. */
function jsonOf<T>(res: Awaited<ReturnType<typeof send>>): T | null {
  if (!res.parsed) return null;
  const { data } = res;
  if (data && typeof data === 'object' && (data as { ok?: unknown }).ok === false && res.status >= 400) {
    return null;
  }
  return data as T;
}

export async function requestJson<T = Record<string, unknown>>(
  path: string,
  options: RequestOptions = {},
): Promise<T | null> {
  try {
    return jsonOf<T>(await send(path, options));
  } catch {
    return null;
  }
}

/** A conditional GET's answer: a reply (as requestJson gives it) with its tag, or "not modified". */
export type Revalidated<T> =
  { notModified: true } | { notModified: false; data: T | null; etag: string | null };

/**
 * A GET that names the tag of the reply the caller holds (If-None-Match), so an unchanged reply
 * comes back as `notModified` without a body; null when no reply came. The browser's HTTP cache is
 * left out: a 304 then always answers this request's tag, never one the browser kept.
 */
export async function requestRevalidated<T = Record<string, unknown>>(
  path: string,
  etag: string | null,
): Promise<Revalidated<T> | null> {
  try {
    const res = await send(path, {
      cache: 'no-store',
      ...(etag ? { headers: { 'If-None-Match': etag } } : {}),
    });
    if (res.status === 304) return { notModified: true };
    return { notModified: false, data: jsonOf<T>(res), etag: res.etag };
  } catch {
    return null;
  }
}

const GATE_CODES = new Set(['NEED_REALNAME', 'NEED_PHONE']);

export async function reqStrict<T = Record<string, unknown>>(
  path: string,
  options: RequestOptions = {},
): Promise<StrictResult<T>> {
  let res: Awaited<ReturnType<typeof send>>;
  try {
    res = await send(path, options);
  } catch {
    return { status: 0, data: null, network: true };
  }
  let data = res.parsed ? res.data : {};
  if (data === null || typeof data !== 'object') data = {};
  const code = (data as { code?: unknown }).code;
  if (typeof code === 'string' && GATE_CODES.has(code)) {
    try {
      window.dispatchEvent(new CustomEvent('orva:gate', { detail: data }));
    } catch {}
  }
  return { status: res.status, data: data as T, network: false };
}

const RETRY_DELAY_MS = 400;

export async function postWithRetry<T = Record<string, unknown>>(
  path: string,
  fields: Record<string, unknown>,
): Promise<StrictResult<T>> {
  const post = () => reqStrict<T>(path, { method: 'POST', body: JSON.stringify(fields) });
  const first = await post();
  // A busy server (503) is shedding load: asking again at once would only add to it.
  if (!first.network && (first.status < 500 || first.status === 503)) return first;
  await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
  return post();
}
