// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApi, query } from './api';
import { fakeFetch, type Answer } from './testing';

/**
 * Serves one canned answer at the single path these cases request, and hands back the recorded
 * calls and the sign-out spy beside the functions under test.
 */
function setup(answer: Answer, token = 'tok-1') {
  const server = fakeFetch({ '/api/admin/thing': answer });
  const onUnauthorized = vi.fn();
  const { api, picture } = createApi({ token: () => token, onUnauthorized, fetch: server.fetch });
  return { api, picture, server, onUnauthorized };
}

describe('api', () => {
  it.each([
    ['/api/admin/thing', '/api/admin/thing'],
    ['/api/admin/thing?id=7', '/api/admin/thing?id=7'],
  ])('sends the token only in the header for %s', async (path, expected) => {
    const { api, server } = setup({ body: { ok: true } });
    await api(path);
    const [call] = server.calls;
    expect(call.url).toBe(expected);
    // The pattern catches a `t` parameter in first or later position, so `?id=7` passes while
    // `?t=` or `&t=` would fail.
    expect(call.url).not.toMatch(/[?&]t=/);
    expect(call.headers.Authorization).toBe('Bearer tok-1');
    expect(call.headers['Content-Type']).toBe('application/json');
  });

  // The header is built from whatever `token()` gives, so an empty token still sends it, trailing
  // space included, instead of dropping it.
  it('sends "Bearer " with nothing behind it while signed out', async () => {
    const { api, server } = setup({ body: {} }, '');
    await api('/api/admin/thing');
    expect(server.calls[0].headers.Authorization).toBe('Bearer ');
  });

  it('sends method and JSON body, and lets the caller override headers', async () => {
    const { api, server } = setup({ body: { ok: true } });
    await api('/api/admin/thing', { method: 'POST', body: { id: 'p1' }, headers: { 'X-Extra': '1' } });
    // `toMatchObject` checks only the fields listed, so the default headers sent beside `X-Extra`
    // don't disturb the match.
    expect(server.calls[0]).toMatchObject({
      method: 'POST',
      body: { id: 'p1' },
      headers: { 'X-Extra': '1' },
    });
  });

  // The last column says whether the reply must sign the user out. The text `"x"` is valid JSON
  // but parses to a string, so it ends in the same failure as HTML does. The non-JSON 401 shows
  // that a failed parse doesn't skip the sign-out, because `api` looks at the status after
  // parsing.
  it.each<[string, Answer, unknown, boolean]>([
    ['a 200 body', { body: { ok: true, list: [1] } }, { ok: true, list: [1] }, false],
    [
      'a refusal body',
      { status: 403, body: { ok: false, msg: '没有权限' } },
      { ok: false, msg: '没有权限' },
      false,
    ],
    ['a network failure', 'network', { ok: false, msg: '网络错误' }, false],
    ['a body that is not JSON', { text: '<html>502</html>' }, { ok: false, msg: '返回非 JSON' }, false],
    ['a JSON value that is not an object', { text: '"x"' }, { ok: false, msg: '返回非 JSON' }, false],
    [
      'a 401 with a body',
      { status: 401, body: { ok: false, msg: '请重新登录' } },
      { ok: false, msg: '请重新登录' },
      true,
    ],
    [
      'a 401 that is not JSON',
      { status: 401, text: 'Unauthorized' },
      { ok: false, msg: '返回非 JSON' },
      true,
    ],
  ])('answers %s without throwing', async (_, answer, expected, signsOut) => {
    const { api, onUnauthorized } = setup(answer);
    await expect(api('/api/admin/thing')).resolves.toEqual(expected);
    expect(onUnauthorized).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });
});

describe('picture', () => {
  // Builds a real `Response`, since `picture` reads `status`, `ok` and the type of the blob; the
  // address is ignored.
  function imageServer(status: number, type: string) {
    const calls: RequestInit[] = [];
    const fetchFn = (async (_url: string, init: RequestInit) => {
      calls.push(init);
      return new Response(new Blob(['bytes'], { type }), { status, headers: { 'Content-Type': type } });
    }) as unknown as typeof fetch;
    return { fetchFn, calls };
  }

  // Each refusal stops at a different check: SVG and HTML get past the status but not the list of
  // raster types, the 404 stops at `ok` despite its PNG type, and the 401 signs out before giving
  // null.
  it.each([
    [200, 'image/png', true, false],
    [200, 'image/svg+xml', false, false],
    [200, 'text/html', false, false],
    [404, 'image/png', false, false],
    [401, 'application/json', false, true],
  ])('a %i %s reply shows: %s', async (status, type, shows, signsOut) => {
    const { fetchFn, calls } = imageServer(status, type);
    const onUnauthorized = vi.fn();
    const created = vi.fn(() => 'blob:x');
    // jsdom has no `createObjectURL`, and without one `picture` would catch the error and answer
    // null even for the PNG. Extending `URL` keeps the rest of the class working.
    vi.stubGlobal(
      'URL',
      class extends URL {
        static override createObjectURL = created;
      },
    );
    const { picture } = createApi({ token: () => 'tok-9', onUnauthorized, fetch: fetchFn });
    const src = await picture('/api/admin/post/image?id=p1&i=0');
    expect(src).toBe(shows ? 'blob:x' : null);
    expect((calls[0].headers as Record<string, string>).Authorization).toBe('Bearer tok-9');
    expect(onUnauthorized).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });
});

describe('query', () => {
  // Only "" and undefined are dropped, so the offset 0 stays. A space becomes `%20`, not `+`, and
  // `你` becomes its three UTF-8 bytes.
  it.each([
    [{ limit: 30, offset: 0, q: '' }, '?limit=30&offset=0'],
    [{ q: 'a&b=c 你' }, '?q=a%26b%3Dc%20%E4%BD%A0'],
    [{ status: '' }, ''],
    [{ status: undefined, id: 'u_1' }, '?id=u_1'],
  ])('%o gives %s', (params, expected) => {
    expect(query(params)).toBe(expected);
  });
});
