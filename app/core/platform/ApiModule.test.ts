// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import * as api from './ApiModule';

// One answer for every request.
let server: FakeServer;
/**
 * Assigns and returns the fake, so a later `serve` in the same test replaces the earlier answer,
 * as the login test below relies on.
 */
const serve = (reply: Reply) => (server = fakeServer().otherwise(reply));
/**
 * Keeps address, method and body of each recorded call, so the expectations can compare the whole
 * list and notice an extra request too.
 */
const calls = () => server.calls.map(({ url, method, body }) => ({ url, method, body }));

// The login test leaves a token behind; clearing the storage keeps each test from starting with
// the login of another.
beforeEach(() => localStorage.clear());

describe('request addresses and bodies', () => {
  // Each row gives a title, the call, then the method, address and body expected. Several rows fix
  // what is left out: `after` 0 is the same as no `after`, an empty place search sends no `q`, and
  // a missing duration or note does not appear in the body. Two rows cover client keys that are
  // dropped while the message still goes: 'tmp 5' holds a space, and `tmp_` with 61 nines is 65
  // characters long.
  it.each([
    [
      'getMessages without after',
      () => api.getMessages('c 1'),
      'GET',
      '/api/messages?convId=c%201',
      undefined,
    ],
    ['getMessages with after 0', () => api.getMessages('c1', 0), 'GET', '/api/messages?convId=c1', undefined],
    [
      'getMessages with after',
      () => api.getMessages('c1', 1700000000123),
      'GET',
      '/api/messages?convId=c1&after=1700000000123',
      undefined,
    ],
    [
      'nearbyPlaces without search',
      () => api.nearbyPlaces(31.2, 121.4, ''),
      'GET',
      '/api/geo/nearby?lat=31.2&lng=121.4',
      undefined,
    ],
    [
      'nearbyPlaces with search',
      () => api.nearbyPlaces(31.2, 121.4, '咖啡 馆'),
      'GET',
      '/api/geo/nearby?lat=31.2&lng=121.4&q=%E5%92%96%E5%95%A1%20%E9%A6%86',
      undefined,
    ],
    [
      'getUserProfile keeps an id one segment',
      () => api.getUserProfile('a/b'),
      'GET',
      '/api/users/a%2Fb?cover=1',
      undefined,
    ],
    ['getNearby default radius', () => api.getNearby(), 'GET', '/api/nearby?radius=10', undefined],
    ['unblockUser', () => api.unblockUser('u2'), 'DELETE', '/api/block', { targetId: 'u2' }],
    [
      'sendRecall',
      () => api.sendRecall('c1', 'm9'),
      'POST',
      '/api/messages',
      { convId: 'c1', content: '撤回了一条消息', kind: 'recall:m9' },
    ],
    [
      'sendVoice with transcript',
      () => api.sendVoice('c1', 'data:audio/webm;base64,AA', 3200, '你好'),
      'POST',
      '/api/messages',
      { convId: 'c1', content: 'data:audio/webm;base64,AA', kind: 'voice', duration: { d: 3200, t: '你好' } },
    ],
    [
      'sendVoice without transcript',
      () => api.sendVoice('c1', 'data:a', 900),
      'POST',
      '/api/messages',
      { convId: 'c1', content: 'data:a', kind: 'voice', duration: 900 },
    ],
    [
      'sendMessageStrict with a client key',
      () => api.sendMessageStrict('c1', 'hi', null, 'tmp_5'),
      'POST',
      '/api/messages',
      { convId: 'c1', content: 'hi', clientKey: 'tmp_5' },
    ],
    [
      'sendMessageStrict leaves out a key the server would refuse',
      () => api.sendMessageStrict('c1', 'hi', null, 'tmp 5'),
      'POST',
      '/api/messages',
      { convId: 'c1', content: 'hi' },
    ],
    [
      'sendVoice leaves out a key longer than the server takes',
      () => api.sendVoice('c1', 'data:a', 900, undefined, `tmp_${'9'.repeat(61)}`),
      'POST',
      '/api/messages',
      { convId: 'c1', content: 'data:a', kind: 'voice', duration: 900 },
    ],
    [
      'sendMedia leaves an empty duration out',
      () => api.sendMedia('c1', 'data:i', 'image'),
      'POST',
      '/api/messages',
      { convId: 'c1', content: 'data:i', kind: 'image' },
    ],
    [
      'report leaves empty optional fields out',
      () => api.report({ targetType: 'user', targetId: 'u2', reason: '骚扰' }),
      'POST',
      '/api/report',
      { targetType: 'user', targetId: 'u2', reason: '骚扰' },
    ],
    ['matchLeave', () => api.matchLeave(), 'POST', '/api/match/leave', {}],
  ])('%s', async (_name, run, method, url, body) => {
    // The same bare success serves every row, though several wrappers need more than `ok` to
    // report success. Their results are not looked at here; the mapping table below covers those.
    serve({ status: 200, body: { ok: true } });
    await run();
    // A list of exactly one call, so a wrapper that sent its request twice would fail as well.
    expect(calls()).toEqual([{ url, method, body }]);
  });
});

describe('result mapping', () => {
  // Each row gives a title, the call, the reply and the mapped result. The message rows draw the
  // line a resend depends on: 400 is a refusal with `blocked`, 403 and 413 are refusals without
  // it, and 502 counts as no answer because the message may have been stored. Posts differ in one
  // point: a 200 whose `ok` is false is a refusal with status 200.
  it.each([
    [
      'sendSms on 429',
      () => api.sendSms('13800000000'),
      { status: 429, body: { ok: false, msg: '请 42秒 后再试' } },
      { ok: false, sent: false, msg: '请 42秒 后再试', devCode: undefined, status: 429 },
    ],
    [
      'sendSms offline',
      () => api.sendSms('13800000000'),
      'network',
      { ok: false, sent: false, status: 0, network: true, msg: '网络连接失败，请检查网络后重试' },
    ],
    [
      'sendSms sent',
      () => api.sendSms('13800000000'),
      { status: 200, body: { ok: true, sent: 1, devCode: '123456' } },
      { ok: true, sent: true, msg: undefined, devCode: '123456', status: 200 },
    ],
    [
      'deleteAccount 401 without msg',
      () => api.deleteAccount('x', 'DELETE'),
      { status: 401, body: { ok: false } },
      { ok: false, msg: '密码不正确' },
    ],
    [
      'deleteAccount 400 with msg',
      () => api.deleteAccount('x', 'no'),
      { status: 400, body: { ok: false, msg: '确认词不对' } },
      { ok: false, msg: '确认词不对' },
    ],
    [
      'deleteAccount offline',
      () => api.deleteAccount('x', 'DELETE'),
      'network',
      { ok: false, msg: '网络异常，请稍后再试' },
    ],
    [
      'deleteAccount other refusal',
      () => api.deleteAccount('x', 'DELETE'),
      { status: 500, body: {} },
      { ok: false, msg: '注销失败，请稍后再试' },
    ],
    ['matchLeave without reply has no network flag', () => api.matchLeave(), 'network', { ok: false }],
    ['matchJoin offline', () => api.matchJoin('love', {}), 'network', { ok: false, network: true }],
    ['matchJoin empty body', () => api.matchJoin('love', {}), { status: 502 }, { ok: false }],
    [
      'withdraw offline gives null',
      () => api.withdraw({ amount: 100, accountType: 'alipay', account: 'a', realName: 'r' }),
      'network',
      null,
    ],
    [
      'withdraw refusal is the reply',
      () => api.withdraw({ amount: 100, accountType: 'alipay', account: 'a', realName: 'r' }),
      { status: 400, body: { ok: false, msg: '余额不足' } },
      { ok: false, msg: '余额不足' },
    ],
    [
      'sendMessageStrict moderation',
      () => api.sendMessageStrict('c1', 'x'),
      { status: 400, body: { ok: false, code: 'MODERATION' } },
      { ok: false, refused: true, blocked: true, status: 400, code: 'MODERATION' },
    ],
    [
      'sendMessageStrict other refusal',
      () => api.sendMessageStrict('c1', 'x'),
      { status: 403, body: { ok: false } },
      { ok: false, refused: true, blocked: false, status: 403 },
    ],
    [
      'sendMessageStrict refusal with the server reason',
      () => api.sendMessageStrict('c1', 'x'),
      { status: 413, body: { ok: false, code: 'TOO_LONG', msg: '消息最多 2000 字' } },
      { ok: false, refused: true, blocked: false, status: 413, code: 'TOO_LONG', msg: '消息最多 2000 字' },
    ],
    [
      'sendMedia on a server error cannot tell whether it was stored',
      () => api.sendMedia('c1', 'data:i', 'image'),
      { status: 502, body: { ok: false } },
      { ok: false, network: true },
    ],
    [
      'createPost stored',
      () => api.createPost({ text: 'x' }),
      { status: 200, body: { ok: true, id: 'p9' } },
      { ok: true, id: 'p9' },
    ],
    [
      'createPost without an answer',
      () => api.createPost({ text: 'x' }),
      'network',
      { ok: false, network: true },
    ],
    [
      'createPost 200 whose ok is false is a refusal',
      () => api.createPost({ text: 'x' }),
      { status: 200, body: { ok: false } },
      { ok: false, refused: true, blocked: false, status: 200 },
    ],
    [
      'createPost moderation',
      () => api.createPost({ text: 'x' }),
      { status: 400, body: { ok: false, msg: '含联系方式', code: 'MODERATION' } },
      { ok: false, refused: true, blocked: true, status: 400, msg: '含联系方式', code: 'MODERATION' },
    ],
    [
      'createPost limit keeps the server reason',
      () => api.createPost({ text: 'x' }),
      { status: 429, body: { ok: false, msg: '发得太快了' } },
      { ok: false, refused: true, blocked: false, status: 429, msg: '发得太快了' },
    ],
    [
      'addCommentStrict moderation',
      () => api.addCommentStrict('p1', 'x'),
      { status: 400, body: { ok: false, msg: '违规', code: 'MODERATION' } },
      { ok: false, refused: true, blocked: true, status: 400, msg: '违规', code: 'MODERATION' },
    ],
    [
      'addCommentStrict other refusal shows its msg',
      () => api.addCommentStrict('p1', 'x'),
      { status: 422, body: { ok: false, msg: '这条动态已不可见' } },
      { ok: false, refused: true, blocked: false, status: 422, msg: '这条动态已不可见' },
    ],
    [
      'addCommentStrict offline',
      () => api.addCommentStrict('p1', 'x'),
      'network',
      { ok: false, network: true },
    ],
    [
      'realnameStatus refusal without msg',
      () => api.realnameStatus(),
      { status: 503, body: { ok: false } },
      { status: 'none', msg: '查询认证状态失败（HTTP 503）' },
    ],
    [
      'realnameInit refusal',
      () => api.realnameInit('张三', '1'),
      { status: 400, body: { ok: false, code: 'BAD_ID' } },
      { ok: false, code: 'BAD_ID', msg: '发起认证失败' },
    ],
    ['realnameProfile offline', () => api.realnameProfile(), 'network', { verified: false }],
    [
      'bindPhone refusal',
      () => api.bindPhone('1', '2'),
      { status: 400, body: { ok: false } },
      { ok: false, msg: '绑定失败' },
    ],
  ])('%s', async (_name, run, reply, expected) => {
    // The cast is needed because the rows mix strings and objects, and TypeScript infers a wider
    // type for the column than `Reply`.
    serve(reply as Reply);
    // `toEqual` treats an undefined property as absent, so `devCode: undefined` in the sendSms
    // rows only says that no code is passed on.
    expect(await run()).toEqual(expected);
  });

  it('stores the token of a code login and keeps the old one on refusal', async () => {
    // The body has no `ok`: a login is judged by its token alone. `isNew: 1` checks that a truthy
    // number becomes `true`, and the missing `needPassword` that it becomes `false`.
    serve({ status: 200, body: { token: 'new', user: { id: 'u1' }, isNew: 1 } });
    const ok = await api.loginSms('13800000000', '123456');
    expect(ok).toMatchObject({ ok: true, token: 'new', isNew: true, needPassword: false });
    // Read back through `getToken`, which shows that the login was stored and not just returned to
    // the caller.
    expect(api.getToken()).toBe('new');
    // From here each request is refused. The stored token must survive this, or a mistyped code
    // would sign out a user who is already signed in.
    serve({ status: 400, body: { ok: false } });
    // The refusal carries no `msg`, so the module's own text is expected, next to the HTTP status.
    expect(await api.loginSms('13800000000', '000000')).toEqual({ ok: false, status: 400, msg: '登录失败' });
    expect(api.getToken()).toBe('new');
  });

  it('sends a quoted reply in the duration field', async () => {
    // Again a body without `ok`: for a message the proof of success is a status below 400 together
    // with the `message` object.
    serve({ status: 200, body: { message: { id: 'm1', fromMe: true, text: 'hi', time: 1 } } });
    const quote = { id: 'm0', name: '我', text: '早' };
    // No client key is passed, so the body checked below must not hold a `clientKey` either.
    const r = await api.sendMessageStrict('c1', 'hi', { reply: quote });
    expect(r).toEqual({ ok: true, message: { id: 'm1', fromMe: true, text: 'hi', time: 1 } });
    // The quote sits one level down, as `duration.reply`. A text has no length of its own, so the
    // field is free to carry it; a quote at the top level of the body would fail here.
    expect(calls()[0].body).toEqual({ convId: 'c1', content: 'hi', duration: { reply: quote } });
  });
});
