/*
 * Exercises the call routes over HTTP against one test server whose time comes from a hand-moved
 * clock. Helpers sign people in, open a conversation between two of them and send call signals as
 * ordinary messages of kind `call`; the tests then poll for a ringing call or send a rating.
 * Database and clock are shared by the whole run and never reset, so tests stay apart by making
 * new people and a new conversation. Signals must be sent in their real order, because the routes
 * judge a call by the times of its messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { INCOMING_WINDOW_MS, MSG_NO_SHARED_CALL, RATING_WINDOW_MS } from './calls';

let s: TestServer;
let clock = 1_700_000_000_000;
const tick = (ms: number) => (clock += ms);

// The server gets a function rather than a number, so each `tick` is seen by the next request.
beforeAll(async () => {
  s = await startTestServer({}, undefined, { now: () => clock });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;

const post = (url: string, payload: object, headers: Auth | Record<string, never>) =>
  s.app.inject({ method: 'POST', url, payload, headers });
/**
 * The route answers `{}` when nothing rings, so `undefined` here means "no incoming call"; a
 * failed request stops at the status check instead of passing as silence.
 */
const incoming = async (auth: Auth) => {
  const res = await s.app.inject({ method: 'GET', url: '/api/calls/incoming', headers: auth });
  expect(res.statusCode).toBe(200);
  return res.json().incoming as { convId: string; callId: string } | undefined;
};

const OFFER = { type: 'offer', sdp: 'v=0 offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 answer' };
const person = (nickname = '阿青') =>
  addSignedInUser(s.db, { verified: 1, nickname, avatar: '/media/avatars/02.svg', avatar_seed: 'mint' });
/**
 * `a` opens the conversation and is the caller in every test; the two nicknames differ, so a
 * mix-up of caller and callee shows in the result.
 */
async function pair() {
  const a = await person('来电人');
  const b = await person();
  const res = await post('/api/conversations/open', { userId: b.user.id }, a.auth);
  return { a, b, convId: res.json().convId as string };
}
/**
 * Sends one signal through the message route, then moves the clock 10 ms so that no two signals of
 * a call share a time. The poll reads newest first and needs that order to see an `end` before its
 * invite.
 */
async function signal(from: Person, convId: string, callId: string, state: string, extra: object = {}) {
  const sdp = state === 'invite' ? { sdp: OFFER } : state === 'accept' ? { sdp: ANSWER } : {};
  const content = JSON.stringify({ callId, state, ...sdp, ...extra });
  const res = await post('/api/messages', { convId, content, kind: 'call' }, from.auth);
  expect(res.statusCode, res.body).toBe(200);
  tick(10);
}

describe('GET /api/calls/incoming', () => {
  it('needs a sign-in', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/calls/incoming' });
    expect(res.statusCode).toBe(401);
  });

  it('reports a fresh invite to the callee only, with the offer and the caller', async () => {
    const { a, b, convId } = await pair();
    await signal(a, convId, 'call_one1111', 'invite');
    // An `ice` signal is newer than the invite but settles nothing, so the call must go on
    // ringing.
    await signal(a, convId, 'call_one1111', 'ice', { candidate: { candidate: 'c1' } });
    expect(await incoming(b.auth)).toEqual({
      convId,
      callId: 'call_one1111',
      sdp: OFFER,
      caller: { nickname: '来电人', avatar: '/media/avatars/02.svg', avatarSeed: 'mint' },
    });
    // The caller is a member of the conversation too; the poll skips invites the user sent.
    expect(await incoming(a.auth)).toBeUndefined();
  });

  it.each([
    ['accepted', 'accept', 'b'],
    ['declined', 'end', 'b'],
    ['hung up by the caller', 'end', 'a'],
    ['rejected', 'reject', 'b'],
  ] as const)('stops ringing once the call is %s', async (_name, state, who) => {
    const { a, b, convId } = await pair();
    await signal(a, convId, 'call_two2222', 'invite');
    await signal(who === 'a' ? a : b, convId, 'call_two2222', state);
    expect(await incoming(b.auth)).toBeUndefined();
  });

  it('gives the newest open invite: a settled later call leaves an older open one ringing', async () => {
    const { a, b, convId } = await pair();
    await signal(a, convId, 'call_old0000', 'invite');
    await signal(a, convId, 'call_new0000', 'invite');
    expect((await incoming(b.auth))?.callId).toBe('call_new0000');
    await signal(a, convId, 'call_new0000', 'end');
    expect((await incoming(b.auth))?.callId).toBe('call_old0000');
  });

  // The two counts lie on either side of `RECENT_SIGNALS_MAX` (200), so each way of reading
  // signals is run: with 5 the poll reads everyone's recent signals, with 250 it looks into each
  // of the user's conversations.
  it.each([
    ['few calls ring elsewhere', 5],
    ['many calls ring elsewhere', 250],
  ])('finds the ring while %s', async (_name, others) => {
    const busy = await pair();
    await s.db
      .insertInto('messages')
      .values(
        Array.from({ length: others }, (_, i) => ({
          id: `m_busy_${others}_${i}`,
          conversation_id: busy.convId,
          sender_id: busy.a.user.id,
          kind: 'call',
          text: JSON.stringify({ callId: `call_busy${i}`, state: 'ice' }),
          time: clock - i,
        })),
      )
      .execute();
    const { a, b, convId } = await pair();
    await signal(a, convId, 'call_busy0000', 'invite');
    tick(10);
    expect((await incoming(b.auth))?.callId).toBe('call_busy0000');
    // The busy conversation holds only `ice` signals, and without an invite there is nothing to
    // report.
    expect(await incoming(busy.b.auth)).toBeUndefined();
  });

  it('rings for 45 s after the invite and no longer', async () => {
    const { a, b, convId } = await pair();
    await signal(a, convId, 'call_ttl0000', 'invite');
    // `signal` has already added 10 ms, so the invite is 44,990 ms old here and 45,010 ms old
    // after the next tick, just past the window.
    tick(INCOMING_WINDOW_MS - 20);
    expect((await incoming(b.auth))?.callId).toBe('call_ttl0000');
    tick(20);
    expect(await incoming(b.auth)).toBeUndefined();
  });

  it.each([
    ['a user the callee blocked', 'callee'],
    ['a caller who has blocked the callee since', 'caller'],
  ])('reports nothing from %s', async (_name, blocker) => {
    const { a, b, convId } = await pair();
    await signal(a, convId, 'call_blk0000', 'invite');
    // The invite is sent before the block is stored, since a block refuses messages as well.
    const [from, to] = blocker === 'callee' ? [b, a] : [a, b];
    await s.db
      .insertInto('blocks')
      .values({ blocker_id: from.user.id, blocked_id: to.user.id, created_at: clock })
      .execute();
    expect(await incoming(b.auth)).toBeUndefined();
  });

  it('never reports a call of a conversation the user is not in', async () => {
    const { a, convId } = await pair();
    const stranger = await person();
    await signal(a, convId, 'call_out0000', 'invite');
    expect(await incoming(stranger.auth)).toBeUndefined();
  });
});

describe('POST /api/calls/rate', () => {
  const rate = (auth: Auth, body: object) => post('/api/calls/rate', body, auth);
  const ratings = (raterId: string) =>
    s.db.selectFrom('call_ratings').selectAll().where('rater_id', '=', raterId).execute();

  it('stores a rating of a peer the rater called, once per call however often it is sent', async () => {
    const { a, b, convId } = await pair();
    await signal(a, convId, 'call_rate000', 'invite');
    await signal(b, convId, 'call_rate000', 'accept');
    await signal(b, convId, 'call_rate000', 'end');
    const body = { toUser: b.user.id, stars: 4, tags: ['声音好听', '很聊得来'] };
    // The second insert meets the same rater, peer and call and does nothing, yet the answer is
    // still ok.
    for (let i = 0; i < 2; i += 1) expect((await rate(a.auth, body)).json()).toEqual({ ok: true });
    expect(await ratings(a.user.id)).toEqual([
      expect.objectContaining({
        peer_id: b.user.id,
        call_id: 'call_rate000',
        stars: 4,
        tags: '["声音好听","很聊得来"]',
      }),
    ]);
    // The callee may rate the same call too.
    expect((await rate(b.auth, { toUser: a.user.id, stars: 5, tags: [] })).json()).toEqual({ ok: true });
    expect(await ratings(b.user.id)).toHaveLength(1);
  });

  it('a later call takes a rating of its own; a named call is rated as named', async () => {
    const { a, b, convId } = await pair();
    await signal(a, convId, 'call_first00', 'invite');
    await signal(b, convId, 'call_first00', 'accept');
    await rate(a.auth, { toUser: b.user.id, stars: 3, tags: [] });
    await signal(a, convId, 'call_second0', 'invite');
    await signal(b, convId, 'call_second0', 'accept');
    await rate(a.auth, { toUser: b.user.id, stars: 5 });
    // The first call already has its 3 stars, so naming it again with 1 star changes nothing: the
    // first rating stands.
    const named = await rate(a.auth, { toUser: b.user.id, stars: 1, tags: [], callId: 'call_first00' });
    expect(named.json()).toEqual({ ok: true });
    const rows = await ratings(a.user.id);
    expect(rows.map((r) => [r.call_id, r.stars]).sort()).toEqual([
      ['call_first00', 3],
      ['call_second0', 5],
    ]);
  });

  // Each case ends in the same 403 by another path: no conversation with the stranger, no signals
  // left in the window, the check for oneself, or no signal with the named id.
  it.each([
    ['a user never called', 'stranger'],
    ['a call older than 7 days', 'old'],
    ['oneself', 'self'],
    ['a call id not shared', 'otherCall'],
  ])('refuses a rating of %s', async (_name, kind) => {
    const { a, b, convId } = await pair();
    const stranger = await person();
    await signal(a, convId, 'call_past000', 'invite');
    await signal(b, convId, 'call_past000', 'accept');
    // The sign-in has to outlast this jump, or the answer would be 401 instead of 403.
    if (kind === 'old') tick(RATING_WINDOW_MS + 1);
    const body =
      kind === 'stranger'
        ? { toUser: stranger.user.id, stars: 5, tags: [] }
        : kind === 'self'
          ? { toUser: a.user.id, stars: 5, tags: [] }
          : {
              toUser: b.user.id,
              stars: 5,
              tags: [],
              ...(kind === 'otherCall' ? { callId: 'call_zzz' } : {}),
            };
    const res = await rate(a.auth, body);
    expect([res.statusCode, res.json()]).toEqual([
      403,
      { ok: false, msg: MSG_NO_SHARED_CALL, code: 'NO_SHARED_CALL' },
    ]);
    expect(await ratings(a.user.id)).toEqual([]);
  });

  it.each([
    ['no stars', { stars: 0 }],
    ['six stars', { stars: 6 }],
    ['half a star', { stars: 3.5 }],
    ['a tag that is not text', { tags: [{}] }],
    ['an overlong tag', { tags: ['x'.repeat(21)] }],
  ])('refuses a malformed body: %s', async (_name, over) => {
    const { a, b, convId } = await pair();
    // The call is never accepted, so a body that got as far as the handler would be refused with
    // 403; a 400 shows that the body itself was turned down.
    await signal(a, convId, 'call_bad0000', 'invite');
    const res = await rate(a.auth, { toUser: b.user.id, stars: 4, tags: [], ...over });
    expect(res.statusCode).toBe(400);
    expect(await ratings(a.user.id)).toEqual([]);
  });

  it('needs a sign-in', async () => {
    // The body is well formed, which leaves the missing sign-in as the reason for the refusal.
    const res = await post('/api/calls/rate', { toUser: 'u_x', stars: 4, tags: [] }, {});
    expect(res.statusCode).toBe(401);
  });
});
