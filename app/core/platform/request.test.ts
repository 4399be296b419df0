// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getToken, postWithRetry, reqStrict, requestJson, resolveApiBase, setToken } from './request';

type Reply = { status: number; body: string } | 'network';

/**
 * Answers calls in the order given and repeats the last reply for good: with a 502 and a 200, the
 * first call gets the 502 and later ones the 200. The returned array fills as requests are made,
 * so tests can read it midway.
 */
function stubFetch(...replies: Reply[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const next = replies.length > 1 ? replies.shift()! : replies[0];
    // A real fetch also rejects with a TypeError when no reply arrives; an error status, by
    // contrast, still resolves.
    if (next === 'network') throw new TypeError('Failed to fetch');
    return new Response(next.body, { status: next.status });
  });
  vi.stubGlobal('fetch', fn);
  return calls;
}
const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
const BUSY = { ok: false, msg: '服务器繁忙，请稍后再试', code: 'BUSY' };

beforeEach(() => localStorage.clear());
// Fake timers left on would freeze the time-outs of the tests that follow.
afterEach(() => vi.useRealTimers());

describe('API base', () => {
  const page = 'https://app.example/?api=';
  it.each([
    [
      'stored base wins and loses every trailing slash',
      'https://api.example///',
      `${page}https://other.example`,
      [],
      'https://api.example',
    ],
    [
      'empty stored base falls through to the page parameter',
      '  ',
      `${page}https://app.example/v2/`,
      [],
      'https://app.example/v2',
    ],
    [
      'a trusted origin in the parameter is honoured',
      null,
      `${page}https://api.trusted.example`,
      ['https://api.trusted.example'],
      'https://api.trusted.example',
    ],
    ['an untrusted origin in the parameter is ignored', null, `${page}https://evil.example`, [], ''],
    ['a relative parameter stays on the page origin', null, `${page}/edge`, [], '/edge'],
    ['no parameter means the page origin', null, 'https://app.example/', [], ''],
    ['an unparsable page address means the page origin', null, 'not a url', [], ''],
  ])('%s', (_name, stored, href, trusted, expected) => {
    expect(resolveApiBase(stored, href, trusted)).toBe(expected);
  });
});

describe('token', () => {
  it('stores, reads and removes the token', () => {
    expect(getToken()).toBeNull();
    setToken('abc');
    // Reads the key directly, since renaming it would lose the tokens already stored on users'
    // devices.
    expect(localStorage.getItem('orva-token')).toBe('abc');
    setToken('');
    expect(getToken()).toBeNull();
    setToken('x');
    setToken();
    expect(getToken()).toBeNull();
  });

  it('sends the token only in the Authorization header, never in the address', async () => {
    // The "/" and "+" would change if the token were URL-encoded, so the exact match below shows
    // that it travels as it is.
    setToken('tok/en+1');
    const calls = stubFetch(json(200, { ok: true }));
    await requestJson('/api/posts?feed=rec');
    await requestJson('/api/me', { headers: { 'X-Extra': '1' } });
    expect(calls.map((c) => c.url)).toEqual(['/api/posts?feed=rec', '/api/me']);
    // The caller's header is added to the default ones and does not replace them.
    expect(calls[1].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok/en+1',
      'X-Extra': '1',
    });
  });

  it('sends no Authorization header without a token', async () => {
    const calls = stubFetch(json(200, {}));
    await requestJson('/api/me');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('treats unreadable storage as no reply', async () => {
    stubFetch(json(200, { ok: true }));
    // The token is read from storage before a request goes out, so a throwing getItem must end as
    // a failed request and not as an exception. The stub would have answered 200, so the null
    // below comes from the storage alone.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(await requestJson('/api/me')).toBeNull();
    expect(await reqStrict('/api/me')).toEqual({ status: 0, data: null, network: true });
  });
});

describe('requestJson', () => {
  // An error status gives null only together with `ok: false`, or when the body is not JSON; a 200
  // with `ok: false` still reaches the caller. Null therefore does not tell a refusal from a lost
  // network; callers that need the difference use reqStrict.
  it.each([
    ['200 with ok false is returned unchanged', json(200, { ok: false, msg: 'x' }), { ok: false, msg: 'x' }],
    ['403 with ok false gives null', json(403, { ok: false, msg: 'x' }), null],
    ['500 without ok false is returned unchanged', json(500, { error: 'x' }), { error: 'x' }],
    ['a busy refusal (503) gives null', json(503, BUSY), null],
    ["a proxy's busy page gives null", { status: 503, body: '<html>Service Unavailable</html>' }, null],
    ['a body that is not JSON gives null', { status: 200, body: '<html>' }, null],
    ['no reply gives null', 'network' as const, null],
  ])('%s', async (_name, reply, expected) => {
    stubFetch(reply);
    expect(await requestJson('/api/x')).toEqual(expected);
  });

  it('never touches the token on a 401', async () => {
    setToken('old');
    // A 401 only yields null here; removing the token is left to other code.
    stubFetch(json(401, { ok: false, msg: '请先登录' }));
    expect(await requestJson('/api/me')).toBeNull();
    expect(getToken()).toBe('old');
  });
});

describe('reqStrict', () => {
  it('raises orva:gate once with the body before returning', async () => {
    const body = { ok: false, code: 'NEED_PHONE', need: 'phone', msg: '请先绑定手机号' };
    stubFetch(json(403, body));
    const seen: unknown[] = [];
    // Collecting every detail in an array lets one comparison prove both the body and that the
    // event came exactly once.
    const onGate = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('orva:gate', onGate);
    const result = await reqStrict('/api/messages', { method: 'POST', body: '{}' });
    window.removeEventListener('orva:gate', onGate);
    expect(seen).toEqual([body]);
    expect(result).toEqual({ status: 403, data: body, network: false });
  });

  // Only a missing reply gives status 0, null data and `network: true`. A body that is not JSON
  // becomes {} here, where requestJson gives null, so the status stays available.
  it.each([
    [
      'a body that is not JSON becomes {}',
      { status: 502, body: 'Bad gateway' },
      { status: 502, data: {}, network: false },
    ],
    ['no reply is a network failure', 'network' as const, { status: 0, data: null, network: true }],
    [
      'a busy refusal is an answer, not a lost network',
      json(503, BUSY),
      { status: 503, data: BUSY, network: false },
    ],
  ])('%s', async (_name, reply, expected) => {
    stubFetch(reply);
    expect(await reqStrict('/api/x')).toEqual(expected);
  });
});

describe('time-out', () => {
  // A network that never answers: the request hangs until it is aborted, as a real fetch does.
  function stallFetch() {
    // Lists the addresses whose signal fired, which shows that the request was really cancelled
    // and not just left running.
    const aborted: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string, init: RequestInit) =>
          new Promise((_, fail) =>
            init.signal?.addEventListener('abort', () => {
              aborted.push(url);
              fail(new DOMException('aborted', 'AbortError'));
            }),
          ),
      ),
    );
    return aborted;
  }
  // The 262,144 letters alone are exactly 256 KB; the data URL prefix and the JSON around them add
  // 35 characters and take the body over the limit.
  const upload = JSON.stringify({ image: 'data:image/jpeg;base64,' + 'A'.repeat(256 * 1024) });

  it.each([
    ['a plain request', 'requestJson', 15_000, undefined, null],
    ['a plain request', 'reqStrict', 15_000, undefined, { status: 0, data: null, network: true }],
    ['an upload over 256 KB', 'requestJson', 120_000, upload, null],
    ['an upload over 256 KB', 'reqStrict', 120_000, upload, { status: 0, data: null, network: true }],
  ] as const)('%s through %s gives up after %d ms', async (_name, fn, ms, body, expected) => {
    vi.useFakeTimers();
    const aborted = stallFetch();
    // A marker of its own, because null is one of the expected results and could not mean "still
    // waiting".
    let result: unknown = 'pending';
    const call = fn === 'requestJson' ? requestJson : reqStrict;
    // Not awaited: the call settles only once the clock is moved below, so awaiting it here would
    // hang.
    void call('/api/x', { method: 'POST', body }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(expected);
    expect(aborted).toEqual(['/api/x']);
  });

  it('gives up on a reply whose body stalls, as on no reply', async () => {
    vi.useFakeTimers();
    // The headers arrive at once but the body never does, and this stub ignores the abort signal.
    // The time-out must therefore cover reading the body too and settle the call by itself.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ status: 200, json: () => new Promise(() => {}) })),
    );
    const pending = reqStrict('/api/x');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toEqual({ status: 0, data: null, network: true });
  });

  it('a failed POST that timed out is sent once more by postWithRetry', async () => {
    vi.useFakeTimers();
    stallFetch();
    const pending = postWithRetry('/api/auth/loginpwd', {});
    // The first try times out at 15,000 ms, the pause lasts until 15,400 and the second try gives
    // up at 30,400; no third one follows.
    await vi.advanceTimersByTimeAsync(15_000 + 400 + 15_000);
    expect(await pending).toEqual({ status: 0, data: null, network: true });
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2);
  });
});

describe('postWithRetry', () => {
  it('repeats a 502 once, 400 ms later, and returns the second answer', async () => {
    vi.useFakeTimers();
    const calls = stubFetch(json(502, {}), json(200, { token: 't' }));
    const pending = postWithRetry('/api/auth/loginpwd', { phone: '1', password: 'p' });
    // One millisecond short of the pause, the second request must not have gone out yet.
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(calls).toHaveLength(2);
    expect(calls[1].init).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ phone: '1', password: 'p' }),
    });
    expect(result).toEqual({ status: 200, data: { token: 't' }, network: false });
  });

  // The number is how many requests may go out. In the 503 row a second request would have
  // received the 200, so getting BUSY back shows that the first answer was final.
  it.each([
    [
      '502 twice returns the second 502',
      [json(502, { n: 1 }), json(502, { n: 2 })],
      2,
      { status: 502, data: { n: 2 }, network: false },
    ],
    [
      'a network failure then success',
      ['network' as const, json(200, { ok: true })],
      2,
      { status: 200, data: { ok: true }, network: false },
    ],
    [
      '401 returns at once',
      [json(401, { msg: 'no' })],
      1,
      { status: 401, data: { msg: 'no' }, network: false },
    ],
    [
      'a busy server (503) is not asked again at once',
      [json(503, BUSY), json(200, { token: 't' })],
      1,
      { status: 503, data: BUSY, network: false },
    ],
  ])('%s', async (_name, replies, count, expected) => {
    vi.useFakeTimers();
    const calls = stubFetch(...(replies as Reply[]));
    const pending = postWithRetry('/api/x', {});
    // Runs past the 400 ms pause, so an unwanted repeat would have been counted as well.
    await vi.advanceTimersByTimeAsync(500);
    expect(await pending).toEqual(expected);
    expect(calls).toHaveLength(count);
  });
});

describe('reply check', () => {
  // Fresh module each time: a route's mismatch is reported once per page.
  const fresh = async () => {
    vi.resetModules();
    return import('./request');
  };
  // /api/notices declares {items?: Notice[], hasMore?: boolean}, a notice's `at` a number.
  it.each([
    ['a reply of the declared shape', json(200, { items: [], hasMore: false }), true],
    ['a reply that leaves out what the app defaults', json(200, {}), true],
    ['a field of another type', json(200, { items: 'none', hasMore: false }), false],
    ['a nested field of another type', json(200, { items: [{ at: 'soon' }] }), false],
    ['a refusal in the one refusal shape', json(401, { ok: false, msg: '请先登录' }), true],
    ['a refusal of another shape', json(401, { error: 'nope' }), false],
  ])('%s', async (_, reply, fits) => {
    const calls = stubFetch(reply);
    // Hides the reqStrict imported at the top, whose module may already remember this route as
    // reported.
    const { reqStrict } = await fresh();
    const strict = await reqStrict('/api/notices?limit=20');
    // A reply that does not fit counts as no reply, even though the server answered with a status.
    expect(strict.network).toBe(!fits);
    const reports = calls.filter((c) => c.url.endsWith('/api/client-error'));
    expect(reports.length).toBe(fits ? 0 : 1);
    if (!fits) {
      const body = JSON.parse(String(reports[0].init.body)) as { msg: string };
      // Names the route, never what the reply held.
      expect(body.msg).toMatch(/^reply of another shape: GET \/api\/notices \(\d+\)$/);
    }
  });

  it('gives requestJson no value for a reply of another shape, and reports a route once', async () => {
    const calls = stubFetch(json(200, { items: 3 }));
    const { requestJson } = await fresh();
    expect(await requestJson('/api/notices')).toBeNull();
    // The query is cut off before the route is looked up, so both addresses are the same route:
    // the second mismatch still gives null but sends no second report.
    expect(await requestJson('/api/notices?limit=5')).toBeNull();
    expect(calls.filter((c) => c.url.endsWith('/api/client-error'))).toHaveLength(1);
  });

  it('lets replies of routes no contract declares through unchecked', async () => {
    // With no route found there is no schema to check against, so replyFits accepts any shape.
    stubFetch(json(200, { anything: 1 }));
    expect(await requestJson('/api/not-declared')).toEqual({ anything: 1 });
  });
});
