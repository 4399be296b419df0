// Every address the app's ApiModule calls must be served by the server and declared in a contract.
// Calls of features still to come are listed as expected gaps; the lists shrink as they land.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as api from '../app/core/platform/ApiModule';
import { startTestServer, type TestServer } from '../server/testing/startTestServer';
import { findRoute } from '../app/core/platform/replyCheck';

/** Not served yet: their features have not been built. */
const NOT_SERVED_YET = new Set<string>([]);
/** Served, but no contract declares them yet. */
const UNDECLARED_YET = new Set<string>([]);

interface Call {
  method: string;
  path: string;
}
/** The stand-in argument of every wrapper; it stands for an id in the lists. */
const ARG = 'x1';
const keyOf = (c: Call) => `${c.method} ${c.path.split(`/${ARG}`).join('/:id')}`;

/** Calls every wrapper with stand-in arguments and notes each request it makes. */
async function callEveryWrapper(): Promise<Call[]> {
  const calls: Call[] = [];
  const stored = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ method: init?.method ?? 'GET', path: new URL(url, 'http://app.test').pathname });
      return new Response(JSON.stringify({ ok: false, msg: '请先登录' }), { status: 401 });
    }),
  );
  for (const [name, fn] of Object.entries(api)) {
    if (typeof fn !== 'function' || name === 'setToken' || name === 'getToken' || name === 'reqStrict')
      continue;
    const args = Array.from({ length: Math.max(fn.length, 3) }, () => ARG);
    try {
      await (fn as (...a: unknown[]) => unknown)(...args);
    } catch {}
  }
  vi.unstubAllGlobals();
  const seen = new Set<string>();
  return calls.filter((c) => {
    const key = keyOf(c);
    if (c.path === '/api/client-error' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

let server: TestServer;
let calls: Call[];
beforeAll(async () => {
  server = await startTestServer();
  calls = await callEveryWrapper();
});
afterAll(() => server?.close());

describe('the addresses the app calls', () => {
  it('include the ones every session makes (the walk reached the wrappers)', () => {
    const keys = calls.map(keyOf);
    expect(keys).toEqual(
      expect.arrayContaining(['GET /api/me', 'POST /api/messages', 'GET /api/conversations']),
    );
  });

  it('are each served by a route, except the features still to come', async () => {
    const unserved: string[] = [];
    for (const call of calls) {
      const { method, path } = call;
      const res = await server.app.inject({
        method: method as 'GET',
        url: path,
        payload: method === 'GET' ? undefined : {},
      });
      const body = res.json() as { code?: string; msg?: string };
      const notFound = res.statusCode === 404 && body.msg === '接口不存在';
      if (notFound) unserved.push(keyOf(call));
    }
    expect(unserved.sort()).toEqual([...NOT_SERVED_YET].sort());
  });

  it('are each declared in a contract', () => {
    const undeclared = calls
      .filter((c) => !NOT_SERVED_YET.has(keyOf(c)) && !findRoute(c.method, c.path))
      .map(keyOf);
    expect(undeclared.sort()).toEqual([...UNDECLARED_YET].sort());
  });
});
