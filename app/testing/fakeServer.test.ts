// The tests lean on the stand-in server: a route that matched the wrong request would let a fault through.
import { describe, expect, it } from 'vitest';
import { fakeServer } from './fakeServer';

/**
 * Resolves to a [status, parsed body] pair so one `toEqual` checks both. The reply must carry
 * JSON: `res.json()` rejects on an empty body such as a 204.
 */
const get = async (url: string, init?: RequestInit) => {
  const res = await fetch(url, init);
  return [res.status, await res.json()];
};

describe('fakeServer routes', () => {
  it.each([
    ['a bare path, whatever the method and query', '/api/x', 'POST', '/api/x?a=1', true],
    ['a method', 'GET /api/x', 'POST', '/api/x', false],
    ['a query, exactly', 'GET /api/x?a=1&b=2', 'GET', '/api/x?b=2&a=1', true],
    ['a query with another value', 'GET /api/x?a=1', 'GET', '/api/x?a=2', false],
    ['a query with more fields', 'GET /api/x?a=1', 'GET', '/api/x?a=1&b=2', false],
    ['a parameter', 'GET /api/users/:id', 'GET', '/api/users/u1', true],
    ['a parameter for one segment only', 'GET /api/users/:id', 'GET', '/api/users/u1/posts', false],
    ['anything for *', '*', 'DELETE', '/api/y', true],
  ])('%s', async (_name, route, method, url, matches) => {
    // With no `otherwise` set, a request the route does not match gets the default 404, so status
    // 200 alone proves the match. `count` runs the same matcher over the recorded calls and must
    // agree.
    const server = fakeServer({ [route]: { body: { hit: true } } });
    const res = await fetch(url, { method });
    expect(res.status === 200).toBe(matches);
    expect(server.count(route)).toBe(matches ? 1 : 0);
  });

  it('hands the parameters, the parsed body and the headers to an answer, and records them', async () => {
    const server = fakeServer().on('PUT /api/users/:id', (call, { id }) => ({
      body: { id, got: call.body },
    }));
    const reply = await get('/api/users/u%201?x=1', {
      method: 'PUT',
      body: JSON.stringify({ n: 1 }),
      headers: { Authorization: 'Bearer tk' },
    });
    // The parameter arrives decoded ('u%201' becomes 'u 1'), while the recorded `path` and `url`
    // below keep the escape.
    expect(reply).toEqual([200, { id: 'u 1', got: { n: 1 } }]);
    expect(server.last()).toMatchObject({
      method: 'PUT',
      url: '/api/users/u%201?x=1',
      path: '/api/users/u%201',
      query: { x: '1' },
      headers: { authorization: 'Bearer tk' },
    });
  });

  it('answers queued answers first, then the latest route, then the fallback', async () => {
    // Requests one to three get 'first', 'second', then 2 from the later `on`. With `?old=1` that
    // function answers undefined, so the earlier route gives 1. '/api/y' matches no route and
    // falls to 418.
    fakeServer()
      .otherwise({ status: 418, body: { ok: false, msg: 'other' } })
      .on('/api/x', { body: 1 })
      .on('/api/x', (call) => (call.query.old ? undefined : { body: 2 }))
      .once('/api/x', { body: 'first' }, { body: 'second' });
    const answers = [];
    // Each request is awaited before the next, so the queue is used up in a known order.
    for (const url of ['/api/x', '/api/x', '/api/x', '/api/x?old=1', '/api/y']) answers.push(await get(url));
    expect(answers).toEqual([
      [200, 'first'],
      [200, 'second'],
      [200, 2],
      [200, 1],
      [418, { ok: false, msg: 'other' }],
    ]);
  });

  it('fails as a network failure, and keeps the app’s error reports apart', async () => {
    const server = fakeServer().on('/api/x', 'network');
    await expect(fetch('/api/x')).rejects.toThrow(TypeError);
    // No route is needed here: the server answers this POST itself and records it in
    // `clientErrors` only. The failed request still shows in `urls()`, since calls are recorded
    // before they are answered.
    await fetch('/api/client-error', { method: 'POST', body: JSON.stringify({ msg: 'boom' }) });
    expect(server.urls()).toEqual(['/api/x']);
    expect(server.clientErrors.map((c) => c.body)).toEqual([{ msg: 'boom' }]);
  });
});

describe('fakeServer holds', () => {
  it('keeps requests waiting until released, with the route’s answer or the one given', async () => {
    const server = fakeServer({ '/api/x': { body: 'route' } });
    const held = server.hold('/api/x');
    let done = 0;
    const first = get('/api/x').finally(() => done++);
    const second = get('/api/x').finally(() => done++);
    // The pause gives a request that slipped past the hold time to finish, so `done` at 0 means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([done, held.waiting]).toEqual([0, 2]);
    held.release();
    expect(await Promise.all([first, second])).toEqual([
      [200, 'route'],
      [200, 'route'],
    ]);
    // Releasing ended the first hold, so waiting again takes a new one.
    const again = server.hold('/api/x');
    const third = get('/api/x');
    again.release({ status: 201, body: 'given' });
    expect(await third).toEqual([201, 'given']);
    expect(await get('/api/x')).toEqual([200, 'route']);
  });

  it('fails a held request when the app aborts it or the hold fails', async () => {
    const server = fakeServer({ '/api/x': { body: 'route' } });
    const held = server.hold('*');
    const abort = new AbortController();
    const aborted = fetch('/api/x', { signal: abort.signal });
    const failed = fetch('/api/x');
    // Only the first fetch carries the signal; the second stays held until `fail()` turns its
    // answer into a network TypeError.
    abort.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    held.fail();
    await expect(failed).rejects.toThrow(TypeError);
  });
});
