// Throughput of single routes at 100 connections, each against the bare route of the same run.
import autocannon, { type RequestSpec, type Result } from 'autocannon';
import { openDatabase } from '../server/db/open';
import { BROWSER_HEADERS, call } from './http';
import type { Running } from './processes';
import { seedWaits, type BenchFixture, type BenchUser } from './seed';
import { median, table } from './stats';
import { join } from 'node:path';

interface Req {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RouteCase {
  name: string;
  target: keyof RouteTargets;
  /** The one status every answer must have. */
  status: number;
  /** One request for all: no per-connection state, so the generator is not what limits the rate. */
  fixed?: boolean;
  /** The request of connection `conn`'s `seq`th turn. */
  build(conn: number, seq: number): Req;
  /** A problem with one answer's body, or null: a route answering something else is no measurement. */
  check?(body: unknown): string | null;
  /** Puts the data back as the route expects it before each run. */
  before?(target: Running): Promise<void>;
}

export interface RouteResult {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  runs: number;
}

export interface RouteTargets {
  bare: Running;
  bareLogger: Running;
  bareServerLog: Running;
  server: Running;
}

const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

function headersOf(r: Req): Record<string, string> {
  return {
    ...BROWSER_HEADERS,
    ...auth(r.token),
    ...(r.body !== undefined ? { 'content-type': 'application/json' } : {}),
    ...r.headers,
  };
}

function spec(c: RouteCase): RequestSpec {
  if (c.fixed) {
    // Built once: autocannon then sends the same bytes on every connection at its full speed.
    const r = c.build(0, 1);
    return {
      method: r.method,
      path: r.path,
      headers: headersOf(r),
      ...(r.body !== undefined ? { body: JSON.stringify(r.body) } : {}),
    };
  }
  let next = 0;
  return {
    slot: {},
    setupRequest(req) {
      const slot = req.slot as { conn?: number; seq?: number };
      if (slot.conn === undefined) slot.conn = next++;
      slot.seq = (slot.seq ?? 0) + 1;
      const r = c.build(slot.conn, slot.seq);
      req.method = r.method;
      req.path = r.path;
      req.headers = headersOf(r);
      req.body = r.body !== undefined ? JSON.stringify(r.body) : undefined;
      return req;
    },
  };
}

/** The cases, in the order they are printed. */
export function routeCases(f: BenchFixture): RouteCase[] {
  const heavy = f.heavy;
  const user = (conn: number) => heavy[conn % heavy.length];
  // The match pollers are the first of the waiting users, one per connection.
  const poller = (conn: number) => heavy[conn % Math.min(100, f.waiting)];
  const bare: RouteCase['build'] = (conn) => ({ method: 'GET', path: '/', token: user(conn).token });
  const db = () => openDatabase(join(f.dataDir, 'orva.db'));
  // The chat poll reads each user's first conversation, as a chat with nothing new: the send case
  // writes none of them. Conversations have two members, so one user's first may be another's tenth.
  const polled = new Set(heavy.map((u) => u.convs[0].id));
  const sendableOf = new Map<BenchUser, BenchUser['convs']>();
  const sendable = (u: BenchUser) => {
    let convs = sendableOf.get(u);
    if (!convs) sendableOf.set(u, (convs = u.convs.filter((c) => !polled.has(c.id))));
    return convs;
  };
  /** Reads every heavy user's tag of `path` afresh. */
  const readTags = async (target: Running, path: string, tags: Map<string, string>) => {
    let sent = 0;
    for (const { token } of heavy) {
      // Back-to-back full answers keep the server busy enough to shed some: those are asked again.
      for (let tries = 1; ; tries++) {
        const a = await call(target.port, { method: 'GET', path, token }, false);
        sent++;
        if (a.status === 200 && a.etag) {
          tags.set(token, a.etag);
          break;
        }
        if (a.status !== 503 || tries >= 20) throw new Error(`${path} answered ${a.status} without a tag`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    count('server', sent);
  };
  /** A poll that names the tag each user got last: each user's tag is read afresh before each run. */
  const unchanged = (name: string, path: string): RouteCase => {
    const tags = new Map<string, string>();
    return {
      name,
      target: 'server',
      status: 304,
      build: (conn) => {
        const { token } = user(conn);
        return { method: 'GET', path, token, headers: { 'if-none-match': tags.get(token) ?? '' } };
      },
      before: (target) => readTags(target, path, tags),
    };
  };
  return [
    { name: 'bare', target: 'bare', status: 200, build: bare, fixed: true },
    // The generator's own ceiling with a request built per connection and turn, as the user routes are.
    { name: 'bare, request built per turn', target: 'bare', status: 200, build: bare },
    { name: 'bare with a logger', target: 'bareLogger', status: 200, build: bare, fixed: true },
    {
      name: "bare with the server's log line",
      target: 'bareServerLog',
      status: 200,
      build: bare,
      fixed: true,
    },
    {
      name: '401 without token',
      target: 'server',
      status: 401,
      fixed: true,
      build: () => ({ method: 'GET', path: '/api/conversations' }),
    },
    {
      name: 'GET /api/notices',
      target: 'server',
      status: 200,
      build: (conn) => ({ method: 'GET', path: '/api/notices?limit=30', token: user(conn).token }),
      check: (b) => ((b as { items?: unknown[] }).items?.length ? null : 'no notices'),
    },
    // Read again before each run, as a run of another case may have written what they show.
    unchanged('GET /api/notices, unchanged (304)', '/api/notices?limit=30'),
    {
      name: 'GET /api/messages?after',
      target: 'server',
      status: 200,
      build: (conn) => {
        const u = user(conn);
        const c = u.convs[0];
        return {
          method: 'GET',
          path: `/api/messages?convId=${encodeURIComponent(c.id)}&after=${c.lastTime}`,
          token: u.token,
        };
      },
      check: (b) => (Array.isArray((b as { messages?: unknown }).messages) ? null : 'no message list'),
    },
    {
      name: 'GET /api/calls/incoming',
      target: 'server',
      status: 200,
      build: (conn) => ({ method: 'GET', path: '/api/calls/incoming', token: user(conn).token }),
    },
    {
      name: 'GET /api/conversations (50 rows)',
      target: 'server',
      status: 200,
      build: (conn) => ({ method: 'GET', path: '/api/conversations', token: user(conn).token }),
      check: (b) => {
        const n = (b as { conversations?: unknown[] }).conversations?.length ?? 0;
        return n >= 50 ? null : `${n} conversations instead of 50`;
      },
    },
    // Tags are read again before each run: the sends of the case after this one change the lists.
    unchanged('GET /api/conversations, unchanged (304)', '/api/conversations'),
    {
      name: 'POST /api/messages',
      target: 'server',
      status: 200,
      build: (conn, seq) => {
        const u = user(conn);
        const convs = sendable(u);
        const c = convs[seq % convs.length];
        return {
          method: 'POST',
          path: '/api/messages',
          token: u.token,
          // A new key each time: every send is a real write.
          body: {
            convId: c.id,
            content: `压测消息 ${seq}`,
            clientKey: `tmp_${process.pid}_${conn}_${seq}_${Date.now()}`,
          },
        };
      },
      check: (b) => ((b as { message?: unknown }).message ? null : 'no message in the answer'),
    },
    {
      name: `POST /api/match/poll (${f.waiting} waiting)`,
      target: 'server',
      status: 200,
      build: (conn) => ({
        method: 'POST',
        path: '/api/match/poll',
        token: poller(conn).token,
        body: { kind: 'love' },
      }),
      check: (b) => {
        const r = b as { status?: string; waiting?: number };
        return r.status === 'waiting' && r.waiting === f.waiting
          ? null
          : `answered ${JSON.stringify(r)} instead of waiting with ${f.waiting}`;
      },
      // Waits expire unpolled after 10 s; every run starts from the full queue.
      before: async () => {
        const d = db();
        try {
          await seedWaits(d, heavy.slice(0, f.waiting), Date.now());
        } finally {
          await d.destroy();
        }
      },
    },
  ];
}

async function precheck(c: RouteCase, target: Running): Promise<void> {
  const { port } = target;
  await c.before?.(target);
  for (const conn of [0, 1]) {
    const r = c.build(conn, 1);
    const a = await call(port, r);
    if (a.status !== c.status) throw new Error(`${c.name}: answered ${a.status} ${a.text.slice(0, 300)}`);
    if (c.check) {
      let body: unknown;
      try {
        body = JSON.parse(a.text);
      } catch {
        throw new Error(`${c.name}: the answer is not JSON: ${a.text.slice(0, 200)}`);
      }
      const problem = c.check(body);
      if (problem) throw new Error(`${c.name}: ${problem}`);
    }
  }
}

function wrongAnswers(c: RouteCase, r: Result): number {
  let wrong = r.errors + r.timeouts;
  for (const [status, { count }] of Object.entries(r.statusCodeStats)) {
    if (Number(status) !== c.status) wrong += count;
  }
  return wrong;
}

async function once(c: RouteCase, target: Running, connections: number, seconds: number): Promise<Result> {
  await c.before?.(target);
  return autocannon({
    url: target.url,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [spec(c)],
  });
}

export interface RouteRunOptions {
  connections: number;
  seconds: number;
  runs: number;
  /** Only the cases whose names contain this text (the bare route always runs). */
  only?: string;
}

/** Requests each target was sent, warm-up and checks included (to size its log per request). */
export const sentTo: Partial<Record<keyof RouteTargets, number>> = {};
const count = (t: keyof RouteTargets, n: number) => (sentTo[t] = (sentTo[t] ?? 0) + n);

/** Runs every case `runs` times, round by round so that drift touches all alike; medians per case. */
export async function runRoutes(
  f: BenchFixture,
  t: RouteTargets,
  o: RouteRunOptions,
): Promise<RouteResult[]> {
  const cases = routeCases(f).filter(
    (c) => c.name === 'bare' || !o.only || c.name.toLowerCase().includes(o.only.toLowerCase()),
  );
  for (const c of cases) {
    await precheck(c, t[c.target]);
    count(c.target, 2);
  }
  // Warm-up: the JIT and the statement cache, once per case.
  for (const c of cases) count(c.target, (await once(c, t[c.target], o.connections, 1)).requests.sent);
  const results = new Map<string, Result[]>();
  for (let round = 0; round < o.runs; round++) {
    for (const c of cases) {
      const r = await once(c, t[c.target], o.connections, o.seconds);
      count(c.target, r.requests.sent);
      const wrong = wrongAnswers(c, r);
      if (wrong > 0) {
        throw new Error(
          `${c.name}: ${wrong} answers were not ${c.status} (statuses ${JSON.stringify(r.statusCodeStats)}, errors ${r.errors}, time-outs ${r.timeouts}); not a valid measurement`,
        );
      }
      results.set(c.name, [...(results.get(c.name) ?? []), r]);
      process.stdout.write('.');
    }
  }
  process.stdout.write('\n');
  return cases.map((c) => {
    const rs = results.get(c.name) ?? [];
    return {
      name: c.name,
      rps: median(rs.map((r) => r.requests.total / r.duration)),
      p50: median(rs.map((r) => r.latency.p50)),
      p99: median(rs.map((r) => r.latency.p99)),
      non2xx: rs.reduce((n, r) => n + (c.status === 200 ? r.non2xx : 0), 0),
      runs: rs.length,
    };
  });
}

export function routeTable(results: RouteResult[]): string {
  const bare = results.find((r) => r.name === 'bare')?.rps ?? NaN;
  return table(
    ['request', 'req/s', 'vs bare', 'p50 ms', 'p99 ms', 'non-2xx'],
    results.map((r) => [
      r.name,
      Math.round(r.rps).toLocaleString('en-US'),
      (r.rps / bare).toFixed(3),
      String(r.p50),
      String(r.p99),
      String(r.non2xx),
    ]),
  );
}
