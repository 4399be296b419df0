import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { addSignedInUser, startTestServer, type TestServer } from './testing/startTestServer';
import { lagLoop } from './testing/lagLoop';

/**
 * The security-header and CORS tests depend on the trusted origin set here: it has to match the
 * address they expect, character for character.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ ORVA_TRUSTED_API_ORIGINS: 'https://app.trusted.example' });
});
afterAll(() => s.close());

// A second server with routes that reach the error paths a real route can hit; its log is
// read by the tests below, so it stays separate from the shared one.
let probe: TestServer;
// Top-level hooks finish before the first test runs, so both servers are ready whichever describe
// block comes first.
beforeAll(async () => {
  probe = await startTestServer({}, (app) => {
    app.post(
      '/api/test/echo',
      // A route's own body limit stands over the small default.
      { bodyLimit: BODY_LIMIT, schema: { body: Type.Object({}, { additionalProperties: true }) } },
      async (req) => ({ keys: Object.keys(req.body as object) }),
    );
    // The message is a marker: the 500 test expects it in the log and must not find it in the
    // reply.
    app.get('/api/test/boom', async () => {
      throw new Error('disk on fire');
    });
  });
});
afterAll(() => probe.close());

describe('error convention', () => {
  // The rows fail at different stages. `/api/%zz` holds a broken percent escape and is refused
  // before routing, so it reaches the `frameworkErrors` handler. The `__proto__` body is valid
  // JSON that the parser is told to reject.
  it.each([
    ['unknown API route', 'GET', '/api/nothing-here', undefined, 404, '接口不存在', 'NOT_FOUND'],
    ['unknown API route, POST', 'POST', '/api/nothing/here', '{}', 404, '接口不存在', 'NOT_FOUND'],
    ['schema failure', 'POST', '/api/me/ping', '{"platform":"amiga"}', 400, '请求参数有误', 'BAD_REQUEST'],
    ['malformed address', 'GET', '/api/%zz', undefined, 400, '请求参数有误', 'BAD_REQUEST'],
    ['invalid JSON', 'POST', '/api/me/ping', '{"platform":', 400, '请求参数有误', 'BAD_REQUEST'],
    [
      'prototype poisoning',
      'POST',
      '/api/client-error',
      '{"__proto__":{"x":1}}',
      400,
      '请求参数有误',
      'BAD_REQUEST',
    ],
  ])('%s', async (_name, method, url, payload, status, msg, code) => {
    // The content type goes out only with a payload, so the GET rows never enter the JSON parser.
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: payload === undefined ? {} : { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    // `toEqual` compares the whole body, so an extra field such as a stack trace would fail the
    // row.
    expect(res.json()).toEqual({ ok: false, msg, code });
  });

  it('answers an oversized body with 413 in the same shape', async () => {
    // The wrapper `{"msg":""}` adds 10 bytes to the BODY_LIMIT letters, giving 25,165,834 bytes
    // against 25,165,824. That is over the largest limit, so the result does not hinge on a
    // smaller one the route may have.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/client-error',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ msg: 'x'.repeat(BODY_LIMIT) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ ok: false, msg: '内容太大了，请压缩后再试', code: 'PAYLOAD_TOO_LARGE' });
  });

  it('accepts a body just under the limit', async () => {
    // The wrapper is 10 bytes again, so the body is 90 bytes below the limit. The echo route is
    // used because it sets the full limit itself.
    const res = await probe.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ big: 'x'.repeat(BODY_LIMIT - 100) }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().keys).toEqual(['big']);
  });

  it.each([
    ['no body', undefined],
    ['empty body', ''],
    ['blank body', '  \n'],
  ])('a JSON POST with %s counts as {}', async (_name, payload) => {
    const res = await probe.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    });
    // A 200 with no keys proves the handler got an object: `Object.keys(undefined)` would throw
    // and end as a 500.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ keys: [] });
  });

  it('answers an unexpected failure with 500 and keeps the detail in the log only', async () => {
    const res = await probe.app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, msg: '服务器开小差了，请稍后再试', code: 'SERVER_ERROR' });
    expect(res.body).not.toContain('disk on fire');
    expect(probe.logs.join('')).toContain('disk on fire');
  });

  it('answers an unsupported content type with 415 in the same shape', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/me/ping',
      headers: { 'content-type': 'application/xml' },
      payload: '<x/>',
    });
    // `toMatchObject` leaves `msg` open, so only the shape and the code are fixed here.
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ ok: false, code: 'UNSUPPORTED_MEDIA_TYPE' });
  });

  it('answers an unknown page with a plain 404', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/no-such-page.html' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('security headers', () => {
  // The status is not asserted, because the headers have to be present on errors as well:
  // `/api/nothing` is a 404.
  it.each(['/api/me', '/api/nothing', '/', '/version.json'])('are on every reply (%s)', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob: https://app.trusted.example");
    expect(csp).toContain("media-src 'self' data: blob: https://app.trusted.example");
    expect(csp).toContain("connect-src 'self' https://app.trusted.example");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // `[^;]*` stops at the end of the directive, so the 'unsafe-inline' that `style-src` is
    // allowed does not trip this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('CORS', () => {
  it('allows a trusted origin, preflight included', async () => {
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/me/ping',
      headers: {
        origin: 'https://app.trusted.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,if-none-match',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('https://app.trusted.example');
    expect(pre.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE');
    expect(pre.headers['access-control-allow-headers']).toBe('Authorization, Content-Type, If-None-Match');
    expect(pre.headers.vary).toContain('Origin');

    const res = await s.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { origin: 'https://app.trusted.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('https://app.trusted.example');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // The polls' tags are readable there, or the app could never ask whether they changed.
    expect(res.headers['access-control-expose-headers']).toBe('ETag');
  });

  it('keeps Origin in Vary beside what a route and the compression add', async () => {
    const { auth } = await addSignedInUser(s.db);
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/conversations',
      headers: { ...auth, origin: 'https://app.trusted.example' },
    });
    expect(res.statusCode).toBe(200);
    const vary = String(res.headers.vary)
      .split(',')
      .map((v) => v.trim());
    expect(vary).toEqual(expect.arrayContaining(['Origin', 'Authorization']));
  });

  it.each(['https://evil.example', 'https://app.trusted.example.evil.example', 'null'])(
    'gives %s no CORS headers',
    async (origin) => {
      const pre = await s.app.inject({
        method: 'OPTIONS',
        url: '/api/me/ping',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      const res = await s.app.inject({ method: 'GET', url: '/api/me', headers: { origin } });
      for (const r of [pre, res]) {
        expect(r.headers['access-control-allow-origin']).toBeUndefined();
        expect(r.headers['access-control-allow-methods']).toBeUndefined();
        expect(r.headers['access-control-allow-headers']).toBeUndefined();
        expect(r.headers['access-control-expose-headers']).toBeUndefined();
      }
    },
  );
});

describe('logging', () => {
  it('never writes a token, from the header or the t parameter', async () => {
    const app = probe.app;
    const { token, auth } = await addSignedInUser(probe.db);
    // The encoded form may differ from the raw token, so both are searched for at the end.
    const t = encodeURIComponent(token);
    await app.inject({ method: 'GET', url: `/api/me?t=${t}`, headers: auth });
    await app.inject({
      method: 'POST',
      url: `/api/me/ping?x=1&t=${t}`,
      headers: { ...auth, 'content-type': 'application/json' },
      payload: { platform: 'web' },
    });
    await app.inject({ method: 'GET', url: `/api/missing?t=${t}`, headers: auth });
    // This body breaks in the parser, before the handler runs, so the error path is covered too.
    await app.inject({
      method: 'POST',
      url: `/api/me/ping?t=${t}`,
      headers: { ...auth, 'content-type': 'application/json' },
      payload: '{bad json',
    });
    const logs = probe.logs.join('');
    // These two positive checks show the requests were logged at all; with an empty log the checks
    // below would pass for nothing. They also fix how `t` is cut out: `x=1` stays, and when `t`
    // was the only parameter the question mark goes as well.
    expect(logs).toContain('/api/me/ping?x=1');
    expect(logs).toContain('"url":"/api/missing"');
    expect(logs).not.toContain(token);
    expect(logs).not.toContain(t);
    expect(logs.toLowerCase()).not.toContain('bearer');
  });
});

describe('load shedding', () => {
  const TRUSTED = 'https://app.trusted.example';
  let guarded: TestServer;
  let unguarded: TestServer;
  beforeAll(async () => {
    // A short sample window, so a lagging loop is seen within a few turns.
    guarded = await startTestServer(
      { ORVA_MAX_EVENT_LOOP_DELAY_MS: '50', ORVA_TRUSTED_API_ORIGINS: TRUSTED },
      undefined,
      { pressureSampleMs: 20 },
    );
    unguarded = await startTestServer({ ORVA_MAX_EVENT_LOOP_DELAY_MS: '0' }, undefined, {
      pressureSampleMs: 20,
    });
  });
  afterAll(async () => {
    await guarded.close();
    await unguarded.close();
  });

  const requests = [
    { name: 'an API read', method: 'GET', url: '/api/me', normal: 401 },
    { name: 'an API write', method: 'POST', url: '/api/messages', normal: 422 },
    // Nothing is built here: the page answers its own 503, without Retry-After.
    { name: 'the app page', method: 'GET', url: '/', normal: 503 },
    { name: 'the version file', method: 'GET', url: '/version.json', normal: 404 },
  ] as const;
  // An injected request runs on promises alone: each waits for a turn of the loop first, so the
  // lag and the guard's sampling happen in between.
  const turn = () => new Promise((r) => setTimeout(r, 1));
  const send = async (t: TestServer, r: { method: 'GET' | 'POST'; url: string }) =>
    turn().then(() =>
      t.app.inject({
        method: r.method,
        url: r.url,
        headers: { origin: TRUSTED },
        ...(r.method === 'POST' ? { payload: {} } : {}),
      }),
    );
  const hits = (t: TestServer) => t.db.selectFrom('rate_limit_hits').selectAll().orderBy('key').execute();

  /** Waits out a lag left by what ran before (the servers' own start), with a bound. */
  async function settled(t: TestServer) {
    let res;
    for (let i = 0; i < 50 && res?.statusCode !== 401; i++) {
      if (res) await new Promise((r) => setTimeout(r, 20));
      res = await send(t, requests[0]);
    }
    expect(res?.statusCode).toBe(401);
  }

  it.each(requests)('lets $name through while the loop keeps up', async (r) => {
    await settled(guarded);
    const res = await send(guarded, r);
    expect(res.statusCode).toBe(r.normal);
    expect(res.headers['retry-after']).toBeUndefined();
  });

  it('refuses at once with 503 BUSY while the loop lags, before any limit is counted, and recovers', async () => {
    await settled(guarded);
    await send(guarded, requests[1]);
    const counted = await hits(guarded);
    const stop = lagLoop();
    let refused;
    const answers = [];
    const elsewhere = [];
    try {
      for (let i = 0; i < 50 && refused?.statusCode !== 503; i++) refused = await send(guarded, requests[0]);
      for (const r of requests) answers.push(await send(guarded, r));
      // Build files and uploads keep their addresses for ever: a refusal would break the screen.
      for (const url of ['/assets/index-abc.js', '/uploads/ab/cd.jpg']) {
        elsewhere.push(await turn().then(() => guarded.app.inject({ method: 'GET', url })));
      }
      // With the guard off the same lag is answered as usual.
      answers.push(await send(unguarded, requests[0]));
    } finally {
      stop();
    }
    const off = answers.pop()!;
    expect(off.statusCode).toBe(401);

    for (const res of answers) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('3');
      // A cross-origin app reads the refusal too.
      expect(res.headers['access-control-allow-origin']).toBe(TRUSTED);
    }
    const [read, write, page, version] = answers;
    for (const res of [read, write]) {
      expect(res.json()).toEqual({ ok: false, msg: '服务器繁忙，请稍后再试', code: 'BUSY' });
    }
    for (const res of [page, version]) {
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe('服务器繁忙，请稍后再试');
    }
    for (const res of elsewhere) expect(res.statusCode).toBe(404);
    // The per-address limit of the write counts in the database: the refusal came before it.
    expect(await hits(guarded)).toEqual(counted);

    await settled(guarded);
  });

  it('refuses as well when the loop is busy past its share, whatever its delay', async () => {
    const busy = await startTestServer(
      { ORVA_MAX_EVENT_LOOP_DELAY_MS: '0', ORVA_MAX_EVENT_LOOP_UTILIZATION: '0.5' },
      undefined,
      { pressureSampleMs: 20 },
    );
    try {
      await settled(busy);
      const stop = lagLoop();
      let refused;
      try {
        for (let i = 0; i < 50 && refused?.statusCode !== 503; i++) refused = await send(busy, requests[0]);
      } finally {
        stop();
      }
      expect(refused?.json()).toEqual({ ok: false, msg: '服务器繁忙，请稍后再试', code: 'BUSY' });
      await settled(busy);
    } finally {
      await busy.close();
    }
  });
});
