// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import * as api from './ApiModule';

let server: FakeServer;
/**
 * Installs one reply for every request and keeps the fake in `server`, so a test can read
 * afterwards which calls were made.
 */
const serve = (reply: Reply) => (server = fakeServer().otherwise(reply));

beforeEach(() => localStorage.clear());
// Vitest keeps a stubbed global until it is told to restore it, so without this a stub could reach
// the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * A stored record as the server spells it, with `place_name` and `created_at`. The module hands it
 * on unchanged, so the result rows expect these same names back.
 */
const record = {
  id: 'ck1',
  place_name: '面馆',
  category: 'food',
  photos: [],
  note: '',
  companions: [],
  visibility: 'private',
  created_at: 1,
};
/**
 * The draft uses the app's own spelling, `placeName`, and the addCheckIn row expects exactly this
 * object as the request body: no field renamed, added or lost.
 */
const draft: api.CheckInDraft = {
  placeName: '面馆',
  category: 'food',
  photos: ['data:image/jpeg;base64,AA'],
  note: '好吃',
  companions: ['u2'],
  visibility: 'public',
};

describe('footprints requests', () => {
  // Each row gives a title, the call, then the method, address and body expected; `undefined`
  // means no body. The arguments hold awkward characters on purpose: 'ck 1' must become `ck%201`
  // and 'u&2' must become `u%262`, or the address would name something else.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getMyCheckIns', () => api.getMyCheckIns(), 'GET', '/api/checkins', undefined],
    ['addCheckIn', () => api.addCheckIn(draft), 'POST', '/api/checkins', draft],
    ['deleteCheckIn', () => api.deleteCheckIn('ck 1'), 'DELETE', '/api/checkins/ck%201', undefined],
    [
      'setCheckInVisibility',
      () => api.setCheckInVisibility('ck1', 'public'),
      'PUT',
      '/api/checkins/ck1',
      { visibility: 'public' },
    ],
    ['getCheckInFeed', () => api.getCheckInFeed(), 'GET', '/api/checkins/feed', undefined],
    [
      'searchUsers with the trimmed query',
      () => api.searchUsers('  小 满 '),
      'GET',
      '/api/users/search?q=%E5%B0%8F%20%E6%BB%A1',
      undefined,
    ],
    [
      'getSharedCheckIns',
      () => api.getSharedCheckIns('u&2'),
      'GET',
      '/api/checkins/shared?with=u%262',
      undefined,
    ],
  ])('%s', async (_name, call, method, url, body) => {
    // The reply is a refusal because these rows look only at the request. Comparing the whole list
    // of calls also shows that a 404 is not tried again.
    serve({ status: 404, body: { ok: false, msg: 'x' } });
    await call();
    expect(server.calls.map((c) => ({ method: c.method, url: c.url, body: c.body }))).toEqual([
      { method, url, body },
    ]);
  });

  // The fake would answer with an empty list as well, so the result alone proves little. The empty
  // call list is what shows that the blank query never left the device.
  it('asks nothing for a blank search', async () => {
    serve({ body: { ok: true, users: [] } });
    expect(await api.searchUsers('   ')).toEqual([]);
    expect(server.calls).toEqual([]);
  });
});

describe('footprints results', () => {
  // Each row gives a title, the call, the reply and the result; the reply 'network' means no
  // answer came. The rows fix how failures differ: the reads of check-ins and of the feed give
  // null, a failed search gives an empty list, and a write gives `ok: false` or plain `false`.
  it.each<[string, () => Promise<unknown>, Reply, unknown]>([
    [
      'getMyCheckIns answers the reply',
      () => api.getMyCheckIns(),
      { body: { ok: true, checkins: [record], people: {}, byCat: { food: 1 } } },
      { ok: true, checkins: [record], people: {}, byCat: { food: 1 } },
    ],
    ['getMyCheckIns offline', () => api.getMyCheckIns(), 'network', null],
    ['getMyCheckIns refused', () => api.getMyCheckIns(), { status: 401, body: { ok: false } }, null],
    [
      'addCheckIn stored',
      () => api.addCheckIn(draft),
      { body: { ok: true, id: 'ck9' } },
      { ok: true, id: 'ck9' },
    ],
    [
      'addCheckIn offline',
      () => api.addCheckIn(draft),
      'network',
      { ok: false, msg: '网络异常，请稍后再试' },
    ],
    [
      'addCheckIn refused with the server reason',
      () => api.addCheckIn(draft),
      { status: 422, body: { ok: false, code: 'BAD_PLACE', msg: '请填写地点' } },
      { ok: false, msg: '请填写地点' },
    ],
    [
      'addCheckIn refused without a reason',
      () => api.addCheckIn(draft),
      { status: 500, body: { ok: false } },
      { ok: false, msg: '添加失败' },
    ],
    [
      'deleteCheckIn done',
      () => api.deleteCheckIn('ck1'),
      { body: { ok: true, msg: '已删除' } },
      { ok: true, msg: '已删除' },
    ],
    [
      'deleteCheckIn refused keeps the reason',
      () => api.deleteCheckIn('ck1'),
      { status: 404, body: { ok: false, code: 'NOT_FOUND', msg: '记录不存在' } },
      { ok: false, msg: '记录不存在' },
    ],
    ['deleteCheckIn offline', () => api.deleteCheckIn('ck1'), 'network', { ok: false }],
    [
      'setCheckInVisibility done',
      () => api.setCheckInVisibility('ck1', 'private'),
      { body: { ok: true } },
      true,
    ],
    [
      'setCheckInVisibility refused',
      () => api.setCheckInVisibility('ck1', 'public'),
      { status: 403, body: { ok: false, code: 'NEED_REALNAME', msg: '请先实名' } },
      false,
    ],
    ['getCheckInFeed without items', () => api.getCheckInFeed(), { body: { ok: true } }, []],
    ['getCheckInFeed offline', () => api.getCheckInFeed(), 'network', null],
    [
      'searchUsers hits',
      () => api.searchUsers('满'),
      { body: { ok: true, users: [{ id: 'u2', name: '小满' }] } },
      [{ id: 'u2', name: '小满' }],
    ],
    ['searchUsers without users', () => api.searchUsers('满'), { body: { ok: true } }, []],
    ['searchUsers refused', () => api.searchUsers('满'), { status: 422, body: { ok: false } }, []],
    [
      'getSharedCheckIns answers the reply',
      () => api.getSharedCheckIns('u2'),
      { body: { ok: true, count: 0, theirTotal: 2, myTotal: 1, shared: [] } },
      { ok: true, count: 0, theirTotal: 2, myTotal: 1, shared: [] },
    ],
    [
      'getSharedCheckIns refused',
      () => api.getSharedCheckIns('u2'),
      { status: 404, body: { ok: false } },
      null,
    ],
  ])('%s', async (_name, call, reply, result) => {
    serve(reply);
    // `toEqual` skips properties whose value is undefined, so a row cannot tell a missing `msg`
    // from an undefined one.
    expect(await call()).toEqual(result);
  });

  it('raises the gate for a write the identity gates refuse', async () => {
    serve({
      status: 403,
      body: { ok: false, code: 'NEED_REALNAME', need: 'realname', msg: '请先完成实名认证' },
    });
    const gate = vi.fn();
    // The module announces a gate on `window`, which is why this file runs in jsdom.
    window.addEventListener('orva:gate', gate);
    try {
      expect(await api.addCheckIn(draft)).toEqual({ ok: false, msg: '请先完成实名认证' });
      expect(await api.setCheckInVisibility('ck1', 'public')).toBe(false);
    } finally {
      // The tests of this file share one window, so the listener has to go even when an
      // expectation above throws.
      window.removeEventListener('orva:gate', gate);
    }
    // One event for each of the two writes. `setCheckInVisibility` answers just `false`, so the
    // event is what tells the app that identity was the reason.
    expect(gate).toHaveBeenCalledTimes(2);
  });
});
