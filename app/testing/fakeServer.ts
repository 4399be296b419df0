// A stand-in for the JSON server behind `fetch`: answers by route and keeps what the app sent.
// Replies are real `Response`s, so the request layer reads and checks them as it does in the browser.
import { vi } from 'vitest';

export interface SentCall {
  method: string;
  /** As the app asked for it, query included: '/api/messages?convId=c1'. */
  url: string;
  path: string;
  query: Record<string, string>;
  /** Parsed JSON; the text itself when it is not JSON; undefined without a body. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the fields they sent
  body: any;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/** An answer: JSON with a status (200 unless given), a failure to reach the server, or a Response of its own. */
export type Reply = { status?: number; body?: unknown } | 'network' | Response;
type Params = Record<string, string>;
/** A function may answer undefined to leave the request to the routes registered before it. */
export type Answer =
  | Reply
  | Promise<Reply>
  | ((call: SentCall, params: Params) => Reply | undefined | Promise<Reply | undefined>);

export interface Held {
  /** Requests waiting on the hold now. */
  readonly waiting: number;
  /** Lets the waiting requests go with `reply`, or with what their route answers, and ends the hold. */
  release(reply?: Reply): void;
  /** The waiting requests fail as if the network were down; ends the hold. */
  fail(): void;
}

export interface FakeServer {
  /**
   * Answers every request to `route` ('GET /api/users/:id'; a bare path for any method; '*' for
   * anything); a later `on` wins.
   */
  on(route: string, answer: Answer): FakeServer;
  /** Answers the next requests to `route` with these, one each, before its `on` answer. */
  once(route: string, ...answers: Answer[]): FakeServer;
  /** Answers what no route does (by default 404 with a refusal). */
  otherwise(answer: Answer): FakeServer;
  /**
   * Keeps the requests to `route` waiting from now until the test lets them go. A request the app
   * aborts meanwhile fails as a real fetch does.
   */
  hold(route: string): Held;
  /** Every request but the app's own error reports, in order. */
  readonly calls: SentCall[];
  /** The app's POSTs to /api/client-error (a reply that did not fit its contract, a caught error). */
  readonly clientErrors: SentCall[];
  to(route: string): SentCall[];
  count(route: string): number;
  last(route?: string): SentCall | undefined;
  /** The url of each request. */
  urls(): string[];
  /** 'METHOD url' of each request. */
  lines(): string[];
  /** Forgets the requests so far; the routes stay. */
  clear(): void;
  readonly fetch: ReturnType<typeof vi.fn>;
}

const NOT_FOUND: Reply = { status: 404, body: { ok: false, msg: 'Not Found' } };
const CLIENT_ERROR = '/api/client-error';

interface Matcher {
  method: string | null;
  pattern: RegExp;
  names: string[];
  query: URLSearchParams | null;
}

function parseRoute(route: string): Matcher {
  if (route.trim() === '*') return { method: null, pattern: /^/, names: [], query: null };
  const space = route.indexOf(' ');
  const method = space > 0 ? route.slice(0, space).toUpperCase() : null;
  const target = space > 0 ? route.slice(space + 1).trim() : route.trim();
  const [path, search] = target.split('?', 2);
  const names: string[] = [];
  const source = path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return {
    method,
    pattern: new RegExp(`^${source}$`),
    names,
    query: search === undefined ? null : new URLSearchParams(search),
  };
}

function sameQuery(want: URLSearchParams, got: Record<string, string>): boolean {
  const keys = [...new Set(want.keys())];
  return (
    keys.length === Object.keys(got).length && keys.every((k) => want.getAll(k).join() === (got[k] ?? null))
  );
}

/** The route's parameters when `call` goes to it, else null. */
function matchCall(m: Matcher, call: SentCall): Params | null {
  if (m.method && m.method !== call.method) return null;
  const found = m.pattern.exec(call.path);
  if (!found) return null;
  if (m.query && !sameQuery(m.query, call.query)) return null;
  return Object.fromEntries(m.names.map((name, i) => [name, decodeURIComponent(found[i + 1])]));
}

function readBody(body: unknown): unknown {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function toCall(input: unknown, init: RequestInit = {}): SentCall {
  const url = input instanceof Request ? input.url : String(input);
  const parsed = new URL(url, 'http://app.test');
  const query: Record<string, string> = {};
  parsed.searchParams.forEach((value, key) => {
    query[key] = key in query ? `${query[key]},${value}` : value;
  });
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => {
    headers[key] = value;
  });
  return {
    method: (init.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
    url,
    path: parsed.pathname,
    query,
    body: readBody(init.body),
    headers,
  };
}

/** As a real fetch: an abort fails the request while its answer is still to come. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return answer;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

function toResponse(reply: Reply): Response {
  if (reply === 'network') throw new TypeError('Failed to fetch');
  if (reply instanceof Response) return reply;
  const status = reply.status ?? 200;
  // These statuses may carry no body at all.
  const empty = reply.body === undefined || [204, 205, 304].includes(status);
  return new Response(empty ? null : JSON.stringify(reply.body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Installs a fresh fake server as `fetch`, answering `routes` ({'GET /api/x': answer}) to begin with;
 * vitest's unstubGlobals takes it away after the test.
 */
export function fakeServer(routes: Record<string, Answer> = {}): FakeServer {
  const calls: SentCall[] = [];
  const clientErrors: SentCall[] = [];
  const table: { matcher: Matcher; answer: Answer }[] = [];
  const queues: { matcher: Matcher; answers: Answer[] }[] = [];
  const holds: { matcher: Matcher; gate: Promise<Reply | undefined>; waiting: number }[] = [];
  let fallback: Answer = NOT_FOUND;

  async function resolveAnswer(answer: Answer, call: SentCall, params: Params): Promise<Reply | undefined> {
    return typeof answer === 'function' ? answer(call, params) : answer;
  }

  async function answerFor(call: SentCall): Promise<Reply> {
    const hold = holds.find((h) => matchCall(h.matcher, call));
    if (hold) {
      hold.waiting++;
      const given = await hold.gate;
      hold.waiting--;
      if (given !== undefined) return given;
    }
    // Queued answers go first come, first served.
    for (const q of queues) {
      const params = matchCall(q.matcher, call);
      if (params && q.answers.length) {
        const reply = await resolveAnswer(q.answers.shift()!, call, params);
        if (reply !== undefined) return reply;
      }
    }
    for (const r of [...table].reverse()) {
      const params = matchCall(r.matcher, call);
      if (!params) continue;
      const reply = await resolveAnswer(r.answer, call, params);
      if (reply !== undefined) return reply;
    }
    return (await resolveAnswer(fallback, call, {})) ?? NOT_FOUND;
  }

  const fetch = vi.fn(async (input: unknown, init?: RequestInit): Promise<Response> => {
    const call = toCall(input, init);
    if (call.method === 'POST' && call.path === CLIENT_ERROR) {
      clientErrors.push(call);
      return toResponse({ body: { ok: true } });
    }
    calls.push(call);
    return toResponse(await untilAborted(answerFor(call), init?.signal));
  });
  vi.stubGlobal('fetch', fetch);

  const callsTo = (route: string) => {
    const matcher = parseRoute(route);
    return calls.filter((c) => matchCall(matcher, c));
  };

  const server: FakeServer = {
    on(route, answer) {
      table.push({ matcher: parseRoute(route), answer });
      return server;
    },
    once(route, ...answers) {
      queues.push({ matcher: parseRoute(route), answers });
      return server;
    },
    otherwise(answer) {
      fallback = answer;
      return server;
    },
    hold(route) {
      let open: (reply: Reply | undefined) => void = () => {};
      const entry = {
        matcher: parseRoute(route),
        gate: new Promise<Reply | undefined>((resolve) => (open = resolve)),
        waiting: 0,
      };
      holds.push(entry);
      const end = (reply: Reply | undefined) => {
        const at = holds.indexOf(entry);
        if (at >= 0) holds.splice(at, 1);
        open(reply);
      };
      return {
        get waiting() {
          return entry.waiting;
        },
        release: (reply) => end(reply),
        fail: () => end('network'),
      };
    },
    calls,
    clientErrors,
    to: callsTo,
    count: (route) => callsTo(route).length,
    last: (route) => (route ? callsTo(route) : calls).at(-1),
    urls: () => calls.map((c) => c.url),
    lines: () => calls.map((c) => `${c.method} ${c.url}`),
    clear() {
      calls.length = 0;
      clientErrors.length = 0;
    },
    fetch,
  };
  for (const [route, answer] of Object.entries(routes)) server.on(route, answer);
  return server;
}

/** A promise the test settles by hand. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
