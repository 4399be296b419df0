// Test helper: a stand-in for the server behind `fetch`, recording what the app sent.
import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Returned by a route to make the request fail as a network failure. */
export const OFFLINE = Symbol('offline');

type Route = (req: SentRequest) => unknown;

export function fakeMatchServer(route: Route) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: { method?: string; body?: string }) => {
      const u = new URL(url, 'http://app.test');
      const req: SentRequest = {
        method: init?.method ?? 'GET',
        path: u.pathname + u.search,
        body: init?.body ? JSON.parse(init.body) : undefined,
      };
      sent.push(req);
      const body = await route(req);
      if (body === OFFLINE) throw new TypeError('offline');
      return { status: 200, json: async () => body };
    }),
  );
  return {
    sent,
    paths: () => sent.map((r) => r.path),
    count: (path: string) => sent.filter((r) => r.path === path).length,
  };
}

export type RouteReply =
  { status?: number; body: unknown } | 'network' | Promise<{ status?: number; body: unknown }>;

/**
 * A stand-in keyed by "METHOD /path" (the query left out) that answers with real `Response`s;
 * an unknown route answers 404. The table is read on each request, so a test may change it.
 */
export function fakeRoutes(table: Record<string, () => RouteReply>): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const path = String(url);
      sent.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      const reply = await (table[`${method} ${path.split('?')[0]}`]?.() ?? {
        status: 404,
        body: { ok: false },
      });
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
    }),
  );
  return sent;
}

export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type Fix = (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => void;

/** Installs a geolocation whose fix is `fix` (null: no geolocation on the platform). */
export function stubGeolocation(fix: Fix | null) {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: fix ? { getCurrentPosition: vi.fn(fix) } : undefined,
  });
}

export const fixAt =
  (latitude: number, longitude: number): Fix =>
  (ok) =>
    ok({ coords: { latitude, longitude } } as GeolocationPosition);

export const fixRefused: Fix = (_ok, fail) => fail({ code: 1 } as GeolocationPositionError);
