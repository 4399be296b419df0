/*
 * Checks that an overloaded server refuses with a quick 503 and takes requests again once there is
 * room. The first group injects requests, so hooks alone enforce the cap; the later groups send
 * them over sockets, because the door sits in the HTTP server that `serverFactory` makes. Tests of
 * the cap park handlers in a `waiting` list until released, which fixes how many requests are in
 * hand when the next arrives. The load test lags the event loop instead and steers `Math.random`.
 * The app under test lives in the shared `app`, closed after each test.
 */
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { loggerOptions, RequestLogController } from './logging';
import { Admission, BUSY_RETRY_AFTER_S, installPressureGuard, MSG_BUSY } from './pressure';
import { installSecurity } from './security';
import { lagLoop } from '../testing/lagLoop';

let app: FastifyInstance;
afterEach(() => app.close());

/** A server whose /api/slow answers only when released, with at most `max` requests in hand. */
async function serverWithGate(max: number) {
  const waiting: (() => void)[] = [];
  app = Fastify();
  // A delay limit of 0, with no utilization limit, leaves load sampling off, so a 503 here can
  // only come from the cap.
  await installPressureGuard(app, { maxEventLoopDelayMs: 0, maxInFlight: max });
  app.get('/api/slow', () => new Promise((resolve) => waiting.push(() => resolve({ ok: true }))));
  app.get('/api/quick', async () => ({ ok: true }));
  app.get('/assets/a.js', async () => 'x');
  await app.ready();
  // `splice(0)` empties the list as it hands the entries over, so releasing twice resolves nothing
  // twice.
  const releaseAll = () => waiting.splice(0).forEach((go) => go());
  // An injected request is not yet in its handler when `inject` returns. Waiting for `n` parked
  // handlers makes sure their places are taken before the next request is sent.
  const held = async (n: number) => {
    while (waiting.length < n) await new Promise((r) => setTimeout(r, 1));
  };
  return { releaseAll, held };
}

describe('the cap on requests in hand', () => {
  it('refuses what comes past the cap at once, serves assets still, and lets requests in again once answered', async () => {
    const { releaseAll, held } = await serverWithGate(2);
    // Not awaited here: these settle only after `releaseAll`, so awaiting them now would hang the
    // test.
    const slow = [app.inject('/api/slow'), app.inject('/api/slow')];
    await held(2);

    // Two requests are in hand and the cap is 2, so this one is refused without being counted. It
    // carries no mark, so its end takes nothing off the count.
    const refused = await app.inject('/api/quick');
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ ok: false, msg: MSG_BUSY, code: 'BUSY' });
    expect(refused.headers['retry-after']).toBe(String(BUSY_RETRY_AFTER_S));
    expect((await app.inject('/assets/a.js')).statusCode).toBe(200);

    releaseAll();
    for (const res of await Promise.all(slow)) expect(res.statusCode).toBe(200);
    // The refusal and the answered requests gave their places back.
    const again = await Promise.all([app.inject('/api/quick'), app.inject('/api/quick')]);
    expect(again.map((r) => r.statusCode)).toEqual([200, 200]);
  });

  it('gives the place of a client that left before its answer back', async () => {
    const { releaseAll, held } = await serverWithGate(1);
    const controller = new AbortController();
    // The abort makes this promise reject; the `catch` turns that into null so that `await left`
    // does not fail the test.
    const left = app.inject({ url: '/api/slow', signal: controller.signal }).catch(() => null);
    await held(1);
    controller.abort();
    await left;
    // The hook that frees the place runs on the server's side of the abort, so it gets a moment
    // before the next request.
    await new Promise((r) => setTimeout(r, 5));
    // Its handler is still waiting, yet its place is free.
    expect((await app.inject('/api/quick')).statusCode).toBe(200);
    releaseAll();
  });
});

const TRUSTED = 'https://app.trusted.example';
const agents: Agent[] = [];
// Keep-alive agents hold their sockets open after the last answer, so they are destroyed after
// each test.
afterEach(() => agents.splice(0).forEach((a) => a.destroy()));

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Node gives header names in lower case, so the tests look them up that way.
 */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A real HTTP request (injected ones go round the server's front door). */
function send(port: number, agent: Agent, o: Sent): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, agent, method: o.method ?? 'GET', path: o.path, headers: o.headers },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks, as could happen to the Chinese busy message.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * The server's own headers and guard in front of a route that answers only when released, at most
 * one request in hand, listening on a port; `hooked` counts the requests Fastify's hooks saw.
 */
async function listeningAtCap(summaryMs = 20) {
  const config = loadConfig({ ORVA_TRUSTED_API_ORIGINS: TRUSTED });
  // The door has to exist before the app, whose constructor takes its `serverFactory`. It lets
  // everything through until `installPressureGuard` arms it below.
  const door = new Admission(config, summaryMs);
  const lines: Record<string, unknown>[] = [];
  const waiting: (() => void)[] = [];
  app = Fastify({
    serverFactory: door.serverFactory,
    logger: loggerOptions('info', { write: (line) => void lines.push(JSON.parse(line)) }),
    logController: new RequestLogController(),
  });
  let hooked = 0;
  // Added ahead of the guard's own hooks, so it also counts a request that the cap hook would
  // refuse. An unchanged count therefore shows that the door itself refused.
  app.addHook('onRequest', async () => {
    hooked += 1;
  });
  installSecurity(app, config);
  await installPressureGuard(app, { maxEventLoopDelayMs: 0, maxInFlight: 1, admission: door });
  app.get('/api/slow', () => new Promise((resolve) => waiting.push(() => resolve({ ok: true }))));
  app.get('/api/quick', async () => ({ ok: true }));
  app.post('/api/write', async () => ({ ok: true }));
  app.get('/page', async (_req, reply) => reply.type('text/html').send('<p>hi</p>'));
  app.get('/assets/a.js', async () => 'x');
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  // One connection, so a refusal that left a body unread would spoil the next answer on it.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  // The request that fills the cap gets its own agent: on the shared one, limited to a single
  // socket, it would block every later request until released.
  const slow = send(port, new Agent(), { path: '/api/slow' });
  while (waiting.length < 1) await new Promise((r) => setTimeout(r, 1));
  const release = async () => {
    waiting.splice(0).forEach((go) => go());
    expect((await slow).status).toBe(200);
  };
  // `hooked` is a function so that a test reads the count as it stands, not as it was on return.
  return { port, agent, lines, release, hooked: () => hooked };
}

const SECURITY_HEADERS = ['content-security-policy', 'referrer-policy', 'x-content-type-options', 'vary'];

describe('the refusal in front of the server', () => {
  it.each<{ name: string; send: Sent; type: string; body: string; allowed?: string }>([
    {
      name: 'an API read from the trusted origin',
      send: { path: '/api/quick', headers: { origin: TRUSTED } },
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ ok: false, msg: MSG_BUSY, code: 'BUSY' }),
      allowed: TRUSTED,
    },
    {
      name: 'an API write with a body, from another origin',
      send: {
        method: 'POST',
        path: '/api/write',
        headers: { origin: 'https://elsewhere.example', 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'x'.repeat(64 * 1024) }),
      },
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ ok: false, msg: MSG_BUSY, code: 'BUSY' }),
      allowed: undefined,
    },
    {
      name: 'a page',
      send: { path: '/page' },
      type: 'text/plain; charset=utf-8',
      body: MSG_BUSY,
      allowed: undefined,
    },
  ])('answers $name with the busy 503 and the usual headers, before any hook', async (c) => {
    const { port, agent, release, hooked } = await listeningAtCap();
    // The parked request has already passed the hook, so the count is compared with this reading
    // rather than with 0.
    const seen = hooked();
    const refused = await send(port, agent, c.send);
    expect(hooked()).toBe(seen);
    expect(refused.status).toBe(503);
    expect(refused.body).toBe(c.body);
    expect(refused.headers['content-type']).toBe(c.type);
    expect(refused.headers['retry-after']).toBe(String(BUSY_RETRY_AFTER_S));
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(refused.headers['access-control-allow-origin']).toBe(c.allowed);

    // The same connection serves again once there is room, with the headers every reply carries.
    await release();
    const served = await send(port, agent, { ...c.send, headers: { ...c.send.headers, origin: TRUSTED } });
    expect(served.status).toBe(200);
    // Compared with a served reply instead of fixed text, so the check still holds when the
    // policy's values change.
    for (const h of SECURITY_HEADERS) expect(refused.headers[h]).toBe(served.headers[h]);
  });

  it('still serves assets and answers preflights while refusing', async () => {
    const { port, agent, release } = await listeningAtCap();
    // Shows that the cap is reached, so the answers below are given while the server is refusing.
    expect((await send(port, agent, { path: '/api/quick' })).status).toBe(503);
    const asset = await send(port, agent, { path: '/assets/a.js' });
    expect([asset.status, asset.body]).toEqual([200, 'x']);
    // The door passes this for its method together with its `access-control-request-method`
    // header. The cap hook makes no such exception, so the 204 has to be given ahead of that hook.
    const preflight = await send(port, agent, {
      method: 'OPTIONS',
      path: '/api/write',
      headers: { origin: TRUSTED, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(TRUSTED);
    await release();
  });

  it('logs the refusals as one summary line per period, not a line each', async () => {
    // A period long enough to hold the three refusals below, however slow the run.
    const { port, agent, lines, release } = await listeningAtCap(300);
    // The first refusal starts the 300 ms timer; the other two only raise the count, so one line
    // reports 3.
    for (let i = 0; i < 3; i++) expect((await send(port, agent, { path: '/api/quick' })).status).toBe(503);
    for (let i = 0; i < 400 && !lines.some((l) => l.refused); i++) await new Promise((r) => setTimeout(r, 5));
    const summaries = lines.filter((l) => l.refused);
    // Level 40 is pino's warn. The one request in hand is the parked one, as refusals are never
    // counted there.
    expect(summaries).toEqual([expect.objectContaining({ level: 40, refused: 3, inFlight: 1 })]);
    expect(lines.filter((l) => l.msg === 'request')).toEqual([]);

    // Quiet again: no more lines until the next refusal.
    await new Promise((r) => setTimeout(r, 400));
    // The wait outlasts another 300 ms period. The timer set after the summary found a count of 0,
    // wrote nothing and was not set again.
    expect(lines.filter((l) => l.refused)).toHaveLength(1);
    // The summary reset the count to 0, so the line for this refusal says 1, not 4.
    expect((await send(port, agent, { path: '/api/quick' })).status).toBe(503);
    await release();
    // Closing writes the line still owed.
    await app.close();
    expect(lines.filter((l) => l.refused).at(-1)).toMatchObject({ refused: 1 });
  });
});

describe('refusing for load at the door', () => {
  // Each lagging turn takes 150 ms, and a refusal is drawn at random: a slow run needs more turns.
  it('refuses a growing share at the door while the loop lags, serves the rest in full, and admits all again after', async () => {
    const door = new Admission(loadConfig({}), 20);
    app = Fastify({ serverFactory: door.serverFactory });
    let hooked = 0;
    app.addHook('onRequest', async () => {
      hooked += 1;
    });
    // No cap is given, so the door refuses only by its random draw against the admitted share.
    await installPressureGuard(app, { maxEventLoopDelayMs: 50, sampleMs: 20, admission: door });
    app.get('/api/quick', async () => ({ ok: true }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const agent = new Agent({ keepAlive: true });
    agents.push(agent);
    const quick = () => send(port, agent, { path: '/api/quick' });
    const random = vi.spyOn(Math, 'random');

    const stop = lagLoop();
    try {
      let res;
      // The share starts at 1 and is cut by 0.8 per sample under pressure: 0.8, 0.64, 0.512. The
      // chance of a refusal thus grows from 20% to 36% to about 49%, and some try soon meets it.
      for (let i = 0; i < 100 && res?.status !== 503; i++) res = await quick();
      expect(res?.status).toBe(503);
      const seen = hooked;
      // Let through by the door, a request is served even though the load is still high.
      random.mockReturnValue(0);
      // A draw of 0 is below any share, since cutting by a factor never reaches 0. The door's mark
      // on the request then keeps the plugin's handler from refusing it.
      expect((await quick()).status).toBe(200);
      expect(hooked).toBe(seen + 1);
      // Refused by the door, it never reaches the hooks.
      random.mockReturnValue(0.999);
      // A draw of 0.999 is refused at any share up to 0.999, so one sample under pressure is
      // enough.
      expect((await quick()).status).toBe(503);
      expect(hooked).toBe(seen + 1);
    } finally {
      // Runs even when an expectation fails; otherwise the lag and the fixed draw would carry on
      // past this test.
      stop();
      random.mockRestore();
    }
    let res;
    // Each calm sample adds 0.1, so a share of 0.512 is back at 1 after five, about 100 ms. A
    // lucky draw can give a 200 sooner.
    for (let i = 0; i < 200 && res?.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 10));
      res = await quick();
    }
    expect(res?.status).toBe(200);
  }, 20_000);
});
