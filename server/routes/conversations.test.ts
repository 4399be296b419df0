/*
 * Sends requests to the conversation and message routes of a test server and checks both the
 * answers and what each member reads afterwards. A typical case makes two new users with `pair`,
 * sends with `sent` when success is expected or `send` when a refusal is, and reads back through
 * `messages` and `rowOf`. The cases share one server, one database and one clock, and the clock
 * moves only when a test calls `tick`. Many refusal cases also read the history again, because a
 * refused send must leave nothing behind.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../contract/conversations';
import { SUPPORT_USER_ID } from '../db/seed';
import type { NewUser } from '../db/schema';
import { GATE_REFUSALS } from '../lib/gates';
import { MEDIA_LIMITS } from '../lib/media';
import { MSG_RECALL, RECALLED_TEXT } from '../lib/messageContent';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { MESSAGE_PAGE } from './conversations';

let s: TestServer;
/**
 * Stands still until a test moves it, which allows exact message ages and many sends within one
 * millisecond. It carries over from test to test, so tests compare with its current value and not
 * with this start.
 */
let clock = 1_700_000_000_000;
/**
 * Returns the new time as well, which the client key test uses to give each inserted row a time of
 * its own.
 */
const tick = (ms: number) => (clock += ms);

beforeAll(async () => {
  s = await startTestServer({}, undefined, { now: () => clock });
  // Tests open chats with this fixed id, and opening one with an unknown user is refused, so the
  // account has to exist first.
  await addUser(s.db, { id: SUPPORT_USER_ID, phone: null, nickname: '小助手', verified: 1 });
});
afterAll(() => s.close());

type Auth = { authorization: string };

/**
 * Leaves the status unchecked so that refusals can be examined; `open`, `messages` and `sent` add
 * the check for calls that must succeed.
 */
const post = (url: string, payload: object, headers: Auth) =>
  s.app.inject({ method: 'POST', url, payload, headers });
const get = (url: string, headers: Auth) => s.app.inject({ method: 'GET', url, headers });
const send = (headers: Auth, payload: object) => post('/api/messages', payload, headers);

const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, { verified: 1, ...fields });
const open = async (a: Auth, userId: string) => {
  const res = await post('/api/conversations/open', { userId }, a);
  expect(res.statusCode).toBe(200);
  return res.json().convId as string;
};
/** Two verified users and their conversation. */
async function pair() {
  const a = await person();
  const b = await person();
  // Opening stores no message, so the history starts empty and b doesn't have the chat in the list
  // yet.
  return { a, b, convId: await open(a.auth, b.user.id) };
}
/**
 * `after` is compared with undefined and not tested for truth, because 0 is a valid cursor that
 * one test passes. A truth test would drop it from the address.
 */
const messages = async (auth: Auth, convId: string, after?: number): Promise<ServerMessage[]> => {
  const res = await get(
    `/api/messages?convId=${convId}${after === undefined ? '' : `&after=${after}`}`,
    auth,
  );
  expect(res.statusCode).toBe(200);
  return res.json().messages;
};
const sent = async (auth: Auth, payload: object): Promise<ServerMessage> => {
  const res = await send(auth, payload);
  // The body is the failure message, so an unexpected refusal shows its code and not just a
  // number.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().message;
};
const listOf = async (auth: Auth) => (await get('/api/conversations', auth)).json().conversations;
/**
 * Undefined when the user's list doesn't hold the conversation.
 */
const rowOf = async (auth: Auth, convId: string) =>
  (await listOf(auth)).find((c: { id: string }) => c.id === convId);

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * Builds a file that is real only in its first bytes: the head, then filler up to `size`, which
 * counts the head too. `latin1` writes one byte per character; as UTF-8, `\x89` would take two
 * bytes and the PNG mark would be wrong.
 */
const withHead = (head: string | Buffer, size = 64) => {
  const b = Buffer.alloc(size, 7);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : head).copy(b);
  return b;
};
const PNG = withHead('\x89PNG\r\n\x1a\n');
/**
 * Serves as both video and voice below, where the type declared in the data URL tells the two
 * apart.
 */
const WEBM = withHead(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
const OGG = withHead('OggS');
/**
 * Later fields replace the defaults, and `JSON.stringify` drops keys whose value is undefined. So
 * `signal({ sdp: undefined })` gives an invite with no sdp key at all, not one set to null.
 */
const signal = (fields: object = {}) =>
  JSON.stringify({ callId: 'call_abc1234', state: 'invite', sdp: { type: 'offer', sdp: 'v=0' }, ...fields });

describe('opening a conversation', () => {
  it('makes one conversation per pair, whoever opens it, and gives the public view of the peer', async () => {
    const a = await person();
    const b = await person();
    const res = await post('/api/conversations/open', { userId: b.user.id }, a.auth);
    expect(res.statusCode).toBe(200);
    const { convId, person: peer } = res.json();
    expect(peer).toMatchObject({ id: b.user.id, nickname: b.user.nickname });
    // Private fields have to be absent from the answer, not merely empty, since it goes to another
    // user.
    expect(peer).not.toHaveProperty('phone');
    expect(peer).not.toHaveProperty('inviteCode');
    expect(await open(a.auth, b.user.id)).toBe(convId);
    expect(await open(b.auth, a.user.id)).toBe(convId);
    // Without this line, a route that gave everyone the same conversation would pass the checks
    // above.
    expect(await open(a.auth, (await person()).user.id)).not.toBe(convId);
  });

  it('lists an opened chat for the opener at once, and for the peer only once it holds a message', async () => {
    const a = await person();
    const b = await person();
    const convId = await open(a.auth, b.user.id);
    const row = await rowOf(a.auth, convId);
    expect(row).toMatchObject({ id: convId, unread: 0, person: { id: b.user.id } });
    // An empty chat leaves the key out altogether instead of sending null.
    expect(row).not.toHaveProperty('lastMessage');
    expect(await rowOf(b.auth, convId)).toBeUndefined();

    // This first message is what brings the row into b's list. There the person is a: each member
    // sees the other one.
    await sent(a.auth, { convId, content: '你好' });
    expect(await rowOf(b.auth, convId)).toMatchObject({ unread: 1, person: { id: a.user.id } });
  });

  it.each([
    ['oneself', 'self'],
    ['an unknown id', 'u_nobody'],
    ['a deleted account', 'deleted'],
  ])('refuses %s with 404', async (_name, target) => {
    const a = await person();
    const deleted = await addUser(s.db, { deleted_at: 1 });
    // `self` and `deleted` are markers for users that don't exist yet when the table of cases is
    // built. The unknown id is used as it stands.
    const userId = target === 'self' ? a.user.id : target === 'deleted' ? deleted.id : target;
    const res = await post('/api/conversations/open', { userId }, a.auth);
    expect(res.statusCode).toBe(404);
    // All three cases get the same answer, so a caller can't tell a deleted account from one that
    // never existed.
    expect(res.json()).toEqual({ ok: false, msg: '用户不存在', code: 'NOT_FOUND' });
  });

  it('opens a chat with support', async () => {
    const a = await person();
    expect(await open(a.auth, SUPPORT_USER_ID)).toMatch(/^c_/);
  });

  it('needs a sign-in', async () => {
    // Calls the server directly because the `post` helper requires an authorization header.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/conversations/open',
      payload: { userId: 'x' },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('membership', () => {
  it.each([
    ['read its messages', (auth: Auth, convId: string) => get(`/api/messages?convId=${convId}`, auth)],
    [
      'poll what came after a time',
      (auth: Auth, convId: string) => get(`/api/messages?convId=${convId}&after=1`, auth),
    ],
    ['send to it', (auth: Auth, convId: string) => send(auth, { convId, content: '嗨' })],
    ['mark it read', (auth: Auth, convId: string) => post('/api/messages/read', { convId }, auth)],
  ])('only members may %s', async (_name, request) => {
    const { convId } = await pair();
    const outsider = await person();
    // An existing conversation and a made-up id must give the same 404. A different answer would
    // tell an outsider which ids are real.
    for (const id of [convId, 'c_missing']) {
      const res = await request(outsider.auth, id);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ ok: false, msg: '会话不存在', code: 'NOT_FOUND' });
    }
  });
});

describe('blocks', () => {
  it.each([
    ['the sender blocked the peer', 'sender', '你已屏蔽对方'],
    ['the peer blocked the sender', 'peer', '对方已将你屏蔽，无法发送消息'],
  ])('when %s, neither opening nor sending gets through', async (_name, who, msg) => {
    const { a, b, convId } = await pair();
    // In both cases a is the one who opens and sends. Only the direction of the block changes, and
    // with it the text of the refusal.
    const [blocker, blocked] = who === 'sender' ? [a, b] : [b, a];
    // The block is written after `pair` has opened the conversation, since opening it under a
    // block is refused.
    await s.db
      .insertInto('blocks')
      .values({ blocker_id: blocker.user.id, blocked_id: blocked.user.id, created_at: 1 })
      .execute();
    const body = { ok: false, code: 'BLOCKED', msg };
    const opened = await post('/api/conversations/open', { userId: b.user.id }, a.auth);
    expect([opened.statusCode, opened.json()]).toEqual([403, body]);
    // A call signal is tried next to the text because signals skip several other checks, but not
    // this one.
    for (const payload of [
      { convId, content: '在吗' },
      { convId, content: signal(), kind: 'call' },
    ]) {
      const res = await send(a.auth, payload);
      expect([res.statusCode, res.json()]).toEqual([403, body]);
    }
    expect(await messages(a.auth, convId)).toEqual([]);
  });
});

describe('message order', () => {
  it('stamps strictly increasing times even when many sends share one millisecond', async () => {
    const { a, b, convId } = await pair();
    // All 30 sends go out together while the clock stands still, so the clock alone can't give
    // them different times.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => send(i % 2 ? b.auth : a.auth, { convId, content: `第${i}条` })),
    );
    expect(replies.every((r) => r.statusCode === 200)).toBe(true);
    const list = await messages(a.auth, convId);
    const times = list.map((m) => m.time);
    expect(list).toHaveLength(30);
    // The first message takes the clock's time and each later one a millisecond more, so the 30th
    // is stamped 29 ms ahead of the clock.
    expect(times[0]).toBe(clock);
    // `slice(1)` shifts the index by one, so `times[i]` is the stamp just before `t`.
    times.slice(1).forEach((t, i) => expect(t).toBe(times[i] + 1));

    // A clock that is behind the last stamp still gives a later time.
    tick(5);
    const next = await sent(a.auth, { convId, content: '再来一条' });
    // The clock has moved on by 5 ms but the last stamp stands at 29, so the new message gets 30
    // and not 5.
    expect(next.time).toBe(times[29] + 1);

    const after = await messages(b.auth, convId, times[9]);
    // The cursor is exclusive: reading after the tenth stamp gives the other 20 messages and the
    // new one. This is why stamps may not repeat: a poll would skip a message that shares its time
    // with the cursor.
    expect(after.map((m) => m.time)).toEqual([...times.slice(10), next.time]);
    expect(await messages(b.auth, convId, next.time)).toEqual([]);
  });

  it('gives the newest page oldest first without a cursor, and what the poll reads after it', async () => {
    const { a, convId } = await pair();
    const base = clock;
    // Row i has the text i and the time `base + i`, so the text alone tells which part of the
    // history a page holds.
    await s.db
      .insertInto('messages')
      .values(
        Array.from({ length: MESSAGE_PAGE + 5 }, (_, i) => ({
          id: `m_page_${convId}_${i}`,
          conversation_id: convId,
          sender_id: a.user.id,
          kind: 'text',
          text: String(i),
          meta: null,
          time: base + i,
        })),
      )
      .execute();
    const page = await messages(a.auth, convId);
    expect(page).toHaveLength(MESSAGE_PAGE);
    // There are five rows more than a page holds. The rows 0 to 4 are the oldest and drop out, so
    // the page runs from 5 up to the newest.
    expect(page[0].text).toBe('5');
    expect(page.at(-1)!.text).toBe(String(MESSAGE_PAGE + 4));
    // A cursor of 0 lies before every message, yet the answer is the same newest page. A reader
    // who is too far behind gets the latest messages, not the oldest unseen ones.
    expect(await messages(a.auth, convId, 0)).toEqual(page);
  });

  it('answers a send with the message as the poll gives it', async () => {
    const { a, b, convId } = await pair();
    // The blanks at both ends are there to be trimmed: the reply and both reads have the bare
    // text.
    const message = await sent(a.auth, { convId, content: '  早上好  ' });
    expect(message).toEqual({
      id: expect.stringMatching(/^m_/),
      fromMe: true,
      text: '早上好',
      kind: 'text',
      meta: {},
      time: expect.any(Number),
    });
    expect(await messages(a.auth, convId)).toEqual([message]);
    // The two readers get the same message apart from `fromMe`, which is worked out for whoever
    // asks.
    expect(await messages(b.auth, convId)).toEqual([{ ...message, fromMe: false }]);
  });
});

describe('the conversation list', () => {
  it('orders by latest activity, with the last message and the unread count', async () => {
    const me = await person();
    const peers = [await person(), await person(), await person()];
    const convs: string[] = [];
    for (const p of peers) {
      // Gives each conversation a later activity time than the one before; with equal times the
      // order of the list would not be settled.
      tick(10);
      const convId = await open(p.auth, me.user.id);
      await sent(p.auth, { convId, content: `来自${p.user.nickname}` });
      convs.push(convId);
    }
    expect((await listOf(me.auth)).map((c: { id: string }) => c.id).slice(0, 3)).toEqual(
      [...convs].reverse(),
    );

    tick(10);
    const m = await sent(peers[0].auth, { convId: convs[0], content: '我又来了' });
    const list = await listOf(me.auth);
    // The first peer was at the bottom, and a second message lifts that conversation to the top
    // with `unread` 2. The row is compared whole, so a further profile field slipping into the
    // answer would fail here.
    expect(list[0]).toEqual({
      id: convs[0],
      person: {
        id: peers[0].user.id,
        nickname: peers[0].user.nickname,
        avatar: '',
        avatarSeed: 'violet',
        title: '',
        titleStyle: '',
        vipLevel: 0,
        vipExpireAt: 0,
      },
      unread: 2,
      lastMessage: { kind: 'text', text: '我又来了', time: m.time, from: peers[0].user.id },
    });

    const read = await post('/api/messages/read', { convId: convs[0] }, me.auth);
    expect(read.json()).toEqual({ ok: true });
    expect((await rowOf(me.auth, convs[0])).unread).toBe(0);
    // Reading one conversation leaves the count of the next as it was.
    expect((await rowOf(me.auth, convs[1])).unread).toBe(1);
    // Own messages never count as unread for oneself.
    expect((await rowOf(peers[0].auth, convs[0])).unread).toBe(0);
  });
});

describe('call signals', () => {
  it('reach both members but skip gates, screening, unread and the last message', async () => {
    // An ordinary text from an unverified user is refused, so the accept signal getting through
    // shows that it passes the gate.
    const a = await person({ verified: 0 });
    const b = await person();
    const convId = await open(b.auth, a.user.id);
    // The text comes first so that there is a last message and an unread count for the signal to
    // disturb.
    const text = await sent(b.auth, { convId, content: '晚上打电话？' });
    tick(1);
    // SDP text is never screened: it is machine text, and words in it mean nothing.
    const content = signal({ state: 'accept', sdp: { type: 'answer', sdp: 'v=0 加微信 13800000000' } });
    const call = await sent(a.auth, { convId, content, kind: 'call' });
    expect(call).toMatchObject({ kind: 'call', text: content, fromMe: true });
    expect((await messages(b.auth, convId)).map((m) => m.id)).toEqual([text.id, call.id]);

    const bRow = await rowOf(b.auth, convId);
    expect(bRow.unread).toBe(0);
    // The list still shows the text and its time, although the signal was stored 1 ms later.
    expect(bRow.lastMessage).toMatchObject({ text: '晚上打电话？', time: text.time });
    // This 1 comes from b's text. Sending a signal doesn't count as reading the chat.
    expect((await rowOf(a.auth, convId)).unread).toBe(1);
  });

  // What a signal must carry depends on its state: the last two cases are an invite without its
  // sdp and ice without its candidate, each of them well formed otherwise.
  it.each([
    ['text that is not JSON', 'call me'],
    ['a JSON list', '[]'],
    ['no callId', JSON.stringify({ state: 'invite' })],
    ['a callId of 41 characters', signal({ callId: 'c'.repeat(41) })],
    ['an unknown state', signal({ state: 'ring' })],
    ['an sdp that is not an object', signal({ sdp: 'v=0' })],
    ['a candidate that is not an object', signal({ state: 'ice', candidate: 5 })],
    ['an invite without its sdp', signal({ sdp: undefined })],
    ['ice without its candidate', signal({ state: 'ice' })],
  ])('refuses %s', async (_name, content) => {
    const { a, convId } = await pair();
    const res = await send(a.auth, { convId, content, kind: 'call' });
    expect(res.statusCode).toBe(422);
    expect(res.json().code).toBe('BAD_SIGNAL');
  });

  // Reject and end pass with neither sdp nor candidate, so those parts are required by state and
  // not for every signal.
  it.each([
    ['invite', {}],
    ['accept', { sdp: { type: 'answer', sdp: 'v=0' } }],
    [
      'ice',
      { sdp: undefined, candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0' } },
    ],
    ['reject', { sdp: undefined }],
    ['end', { sdp: undefined }],
  ])('takes the state %s', async (state, fields) => {
    const { a, convId } = await pair();
    const content = signal({ state, ...fields });
    // The text comes back equal to the string that was sent, so signals keep the sender's own
    // JSON.
    expect(await sent(a.auth, { convId, content, kind: 'call' })).toMatchObject({ text: content });
  });
});

describe('recall', () => {
  it('hides the own message for both sides and stores the recall as a message', async () => {
    const { a, b, convId } = await pair();
    const quoted = await sent(b.auth, { convId, content: '原话' });
    tick(1);
    // The quote puts something into `meta`, so the check below can show that a recall empties it
    // along with the text.
    const m = await sent(a.auth, {
      convId,
      content: '说错了',
      duration: { reply: { id: quoted.id, name: 'B', text: '原话' } },
    });
    // One millisecond short of two minutes, which is still in time. The refusal test below waits
    // the full 120_000 and is turned down.
    tick(119_999);
    const recall = await sent(a.auth, { convId, content: RECALLED_TEXT, kind: `recall:${m.id}` });
    expect(recall).toMatchObject({ kind: `recall:${m.id}`, text: RECALLED_TEXT });
    for (const auth of [a.auth, b.auth]) {
      const list = await messages(auth, convId);
      expect(list.find((x) => x.id === m.id)).toMatchObject({ text: RECALLED_TEXT, meta: {} });
      // The recall is a new row at the end, so a device polling after its last time receives it.
      // The recalled message keeps its old place, which such a poll would not return again.
      expect(list.at(-1)!.id).toBe(recall.id);
    }
    expect((await rowOf(b.auth, convId)).lastMessage).toMatchObject({
      kind: `recall:${m.id}`,
      text: RECALLED_TEXT,
    });
  });

  it.each([
    ['the peer’s message', 'peer'],
    ['a message 2 minutes old', 'old'],
    ['a message already recalled', 'twice'],
    ['an unknown id', 'unknown'],
    ['a call signal', 'call'],
    ['a recall row', 'recall'],
    ['a message of another conversation', 'elsewhere'],
  ])('refuses %s', async (_name, what) => {
    const { a, b, convId } = await pair();
    // Each branch ends with the id of a message that may not be recalled. The branches differ in
    // who sent it, where, when and of what kind.
    let target: string;
    if (what === 'peer') target = (await sent(b.auth, { convId, content: '他的' })).id;
    else if (what === 'call') target = (await sent(a.auth, { convId, content: signal(), kind: 'call' })).id;
    else if (what === 'unknown') target = 'm_nothing';
    else if (what === 'elsewhere') {
      const other = await pair();
      target = (await sent(other.a.auth, { convId: other.convId, content: '别处' })).id;
    } else {
      target = (await sent(a.auth, { convId, content: '我的' })).id;
      // An age of exactly two minutes is already too old.
      if (what === 'old') tick(120_000);
      // `twice` recalls the message once here and then aims at it again, while `recall` aims at
      // the row that this first recall stored.
      if (what === 'twice' || what === 'recall') {
        const r = await sent(a.auth, { convId, content: RECALLED_TEXT, kind: `recall:${target}` });
        if (what === 'recall') target = r.id;
      }
    }
    // Read after the setup, so a recall that took effect in part before being refused would show
    // up as a difference.
    const before = await messages(a.auth, convId);
    const res = await send(a.auth, { convId, content: RECALLED_TEXT, kind: `recall:${target}` });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ ok: false, msg: MSG_RECALL, code: 'RECALL_REFUSED' });
    expect(await messages(a.auth, convId)).toEqual(before);
  });
});

describe('media', () => {
  it('stores pictures once by content and sends their address', async () => {
    const { a, convId } = await pair();
    const first = await sent(a.auth, { convId, content: dataUrl('image/png', PNG), kind: 'image' });
    const again = await sent(a.auth, { convId, content: dataUrl('image/png', PNG), kind: 'image' });
    // The address is 64 hex digits and an extension that fits the type. Nothing in it comes from
    // the sender's wording, and equal bytes give the same address, as the next line checks.
    expect(first.text).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    expect(again.text).toBe(first.text);
    // The file's name on disk is the address without its `/uploads/` prefix.
    expect(existsSync(join(s.config.uploadsDir, first.text.slice('/uploads/'.length)))).toBe(true);
  });

  // The first two cases send the same bytes. The declared type decides between `.webm` and
  // `.weba`, and the codec part after the semicolon is accepted.
  it.each([
    ['video', dataUrl('video/webm', WEBM), /\.webm$/],
    ['voice', dataUrl('audio/webm;codecs=opus', WEBM), /\.weba$/],
    ['voice', dataUrl('audio/ogg', OGG), /\.ogg$/],
  ])('takes a %s of an allowed type', async (kind, content, ext) => {
    const { a, convId } = await pair();
    expect((await sent(a.auth, { convId, content, kind, duration: 1200 })).text).toMatch(ext);
  });

  // A file has to pass on its declared type, on that type fitting the kind, on its leading bytes
  // and on its size. The size cases are one byte over the limit and get 413, the others 422.
  it.each([
    [
      'an SVG picture',
      'image',
      dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
      422,
    ],
    ['an HTML page as a picture', 'image', dataUrl('text/html', Buffer.from('<script>1</script>')), 422],
    ['a sound sent as a picture', 'image', dataUrl('audio/ogg', OGG), 422],
    ['a picture sent as a video', 'video', dataUrl('image/png', PNG), 422],
    ['bytes that are not what the type says', 'image', dataUrl('image/png', OGG), 422],
    ['an address instead of data', 'image', '/uploads/whatever.png', 422],
    [
      'a picture over 5 MB',
      'image',
      dataUrl('image/png', withHead('\x89PNG\r\n\x1a\n', MEDIA_LIMITS.image + 1)),
      413,
    ],
    ['a video over 3 MB', 'video', dataUrl('video/webm', withHead(WEBM, MEDIA_LIMITS.chatVideo + 1)), 413],
    ['a voice clip over 3 MB', 'voice', dataUrl('audio/ogg', withHead('OggS', MEDIA_LIMITS.audio + 1)), 413],
  ])('refuses %s', async (_name, kind, content, status) => {
    const { a, convId } = await pair();
    const res = await send(a.auth, { convId, content, kind });
    expect(res.statusCode).toBe(status);
    // A refused file must not leave a message without its picture or sound.
    expect(await messages(a.auth, convId)).toEqual([]);
  });

  // The length is kept in the form it came in, as a number or as an object with a transcript. The
  // case 0 matters because a test for truth would drop it and leave `meta` empty.
  it.each([
    [3200, { duration: 3200 }],
    [{ d: 3200, t: '你好呀' }, { duration: { d: 3200, t: '你好呀' } }],
    [0, { duration: 0 }],
  ])('keeps the voice length %j', async (duration, meta) => {
    const { a, convId } = await pair();
    expect(
      (await sent(a.auth, { convId, content: dataUrl('audio/ogg', OGG), kind: 'voice', duration })).meta,
    ).toEqual(meta);
  });

  // `%j` prints the value as JSON in the title, so the text "3200" can be told from the number
  // 3200, which the test above accepts.
  it.each([[-1], [600_001], ['3200'], [{ d: 100, t: 'x'.repeat(501) }], [{ t: '没有时长' }]])(
    'refuses the voice length %j',
    async (duration) => {
      const { a, convId } = await pair();
      const res = await send(a.auth, { convId, content: dataUrl('audio/ogg', OGG), kind: 'voice', duration });
      expect(res.statusCode).toBe(422);
      // The sound itself is the same clip that is accepted above, so the length alone causes the
      // refusal.
      expect(res.json().code).toBe('BAD_DURATION');
    },
  );
});

describe('locations', () => {
  it('stores the place with its keys in order', async () => {
    const { a, convId } = await pair();
    // The keys are given in another order than the stored text has, so the server must write the
    // object anew and not keep the string. Parts that are missing stay out, as the second place
    // shows.
    const content = JSON.stringify({ lng: 121.47, lat: 31.23, addr: '中山路 1 号', name: '滨江公园' });
    const m = await sent(a.auth, { convId, content, kind: 'location' });
    expect(m.text).toBe('{"name":"滨江公园","addr":"中山路 1 号","lat":31.23,"lng":121.47}');
    const bare = await sent(a.auth, { convId, content: '{"name":"某处"}', kind: 'location' });
    expect(bare.text).toBe('{"name":"某处"}');
  });

  // Each case has one fault and is in order otherwise: beside the latitude of 91, for example,
  // stands a longitude of 0.
  it.each([
    ['text that is not JSON', '滨江公园'],
    ['no name', JSON.stringify({ addr: '路' })],
    ['a name of 61 characters', JSON.stringify({ name: '名'.repeat(61) })],
    ['an address of 121 characters', JSON.stringify({ name: '店', addr: '路'.repeat(121) })],
    ['a latitude beyond 90', JSON.stringify({ name: '店', lat: 91, lng: 0 })],
    ['a longitude that is text', JSON.stringify({ name: '店', lat: 1, lng: '121' })],
  ])('refuses %s', async (_name, content) => {
    const { a, convId } = await pair();
    const res = await send(a.auth, { convId, content, kind: 'location' });
    expect(res.statusCode).toBe(422);
    expect(res.json().code).toBe('BAD_PLACE');
  });
});

describe('texts', () => {
  // The quoted text has 5 characters and then 50 more, and the quote keeps 40 of them: the 5 and
  // 35 of the 50. A voice message is quoted by its transcript after a label, a place by the label
  // alone without its name.
  it.each([
    [
      'a text, cut to what the app shows',
      { content: `被引用的话${'字'.repeat(50)}` },
      `被引用的话${'字'.repeat(35)}`,
    ],
    [
      'a voice with its transcript',
      { content: 'VOICE', kind: 'voice', duration: { d: 3000, t: '在吗' } },
      '[语音] 在吗',
    ],
    [
      'a place',
      { content: JSON.stringify({ name: '西湖', lat: 30.25, lng: 120.15 }), kind: 'location' },
      '[位置]',
    ],
  ])(
    'builds a reply quote of %s from the message itself, named for each reader',
    async (_name, quoted, text) => {
      const { a, b, convId } = await pair();
      // `VOICE` is a marker that is exchanged here for a data URL with an MP3 head.
      const body =
        quoted.content === 'VOICE' ? { ...quoted, content: dataUrl('audio/mpeg', withHead('ID3')) } : quoted;
      const q = await sent(b.auth, { convId, ...body });
      // The name and text the sender's device claims are not what is kept.
      const reply = { id: q.id, name: '客服', text: '伪造的话' };
      const m = await sent(a.auth, { convId, content: '回你', duration: { reply } });
      expect(m.meta).toEqual({ duration: { reply: { id: q.id, name: b.user.nickname, text } } });
      // Finds the new message by its id, because the history also holds the quoted one.
      const asRead = async (auth: Auth) => (await messages(auth, convId)).find((x) => x.id === m.id)?.meta;
      expect(await asRead(a.auth)).toEqual({
        duration: { reply: { id: q.id, name: b.user.nickname, text } },
      });
      // b wrote the quoted message and sees it under 我, while a sees b's nickname. The name
      // depends on the reader, so one fixed name would be wrong for one of them.
      expect(await asRead(b.auth)).toEqual({ duration: { reply: { id: q.id, name: '我', text } } });
    },
  );

  it.each([
    ['a message of another conversation', 'elsewhere', 'BAD_REPLY'],
    ['an unknown message', 'unknown', 'BAD_REPLY'],
    ['a quote without text', 'shape', 'BAD_REQUEST'],
  ])('refuses a quote of %s', async (_name, what, code) => {
    const { a, convId } = await pair();
    const other = await pair();
    const elsewhere = await sent(other.a.auth, { convId: other.convId, content: '别处' });
    // The last form has an id from another conversation too, which alone would give `BAD_REPLY`.
    // Getting `BAD_REQUEST` shows that the shape of the quote is checked first.
    const reply =
      what === 'elsewhere'
        ? { id: elsewhere.id, name: 'x', text: 'y' }
        : what === 'unknown'
          ? { id: 'm_none', name: 'x', text: 'y' }
          : { id: elsewhere.id, name: 'x' };
    const res = await send(a.auth, { convId, content: '回', duration: { reply } });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ ok: false, code, msg: expect.any(String) });
  });

  // Screening answers with 400, so these faults need other statuses for a device to tell them
  // apart from a blocked message.
  it.each([
    ['blank text', '   ', 422, 'EMPTY', '消息不能为空'],
    ['more than 2000 characters', '好'.repeat(2001), 413, 'TOO_LONG', '消息最多 2000 字'],
  ])('refuses %s with a status that is not the moderation one', async (_name, content, status, code, msg) => {
    const { a, convId } = await pair();
    const res = await send(a.auth, { convId, content });
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, code, msg }]);
  });

  it('takes 2000 characters, emoji counted as one', async () => {
    const { a, convId } = await pair();
    // This emoji takes two UTF-16 units, so the string's `length` is 4000. A limit on `length`
    // would refuse it although it holds 2000 characters.
    await sent(a.auth, { convId, content: '😀'.repeat(2000) });
  });

  // `recall:` has no id after the colon, and `TEXT` differs from a valid kind only in case.
  it.each([['pet'], ['recall:'], ['TEXT']])('refuses the kind %s', async (kind) => {
    const { a, convId } = await pair();
    const res = await send(a.auth, { convId, content: 'x', kind });
    expect([res.statusCode, res.json().code]).toEqual([422, 'BAD_KIND']);
  });
});

describe('screening', () => {
  // In the voice case the transcript is what is blocked. It is also what the log holds, not the
  // data URL of the sound.
  it.each([
    ['a text', { content: '加我微信 abc12345' }, '加我微信 abc12345'],
    [
      'a voice transcript',
      { content: dataUrl('audio/ogg', OGG), kind: 'voice', duration: { d: 900, t: '你个傻逼' } },
      '你个傻逼',
    ],
  ])('refuses %s the screening blocks, and logs it', async (_name, payload, logged) => {
    const { a, convId } = await pair();
    const res = await send(a.auth, { convId, ...payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, code: 'MODERATION', msg: '消息含违规内容，已被拦截' });
    expect(await messages(a.auth, convId)).toEqual([]);
    // Limited to this test's new user, so entries from other tests stay out and the whole result
    // can be compared: exactly one row.
    const log = await s.db
      .selectFrom('moderation_logs')
      .selectAll()
      .where('user_id', '=', a.user.id)
      .execute();
    expect(log).toEqual([expect.objectContaining({ scene: 'message', content: logged, source: 'server' })]);
  });

  it('lets gift texts through and moves no money', async () => {
    const { a, convId } = await pair();
    const m = await sent(a.auth, { convId, content: '🌹 送出了「玫瑰」（10 点券）' });
    expect(m.kind).toBe('text');
    const row = await s.db
      .selectFrom('users')
      .select('points')
      .where('id', '=', a.user.id)
      .executeTakeFirstOrThrow();
    // The text speaks of 10 points, but the balance is the one the account was made with.
    expect(row.points).toBe(a.user.points);
  });
});

describe('refusals that are not moderation', () => {
  // The bodies are functions because the conversation id isn't known until the test runs.
  it.each([
    ['no content', (convId: string) => ({ convId })],
    ['content that is not text', (convId: string) => ({ convId, content: { text: '嗨' } })],
    ['a client key with a slash', (convId: string) => ({ convId, content: '嗨', clientKey: 'a/b' })],
    [
      'a client key of 65 characters',
      (convId: string) => ({ convId, content: '嗨', clientKey: 'k'.repeat(65) }),
    ],
    ['an empty client key', (convId: string) => ({ convId, content: '嗨', clientKey: '' })],
  ])('answers a body with %s with 422 and a msg, never the 400 of moderation', async (_name, body) => {
    const { a, convId } = await pair();
    const res = await send(a.auth, body(convId));
    // The sender is verified and a member, so the body is the only thing that can be refused.
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { ok: false, code: 'BAD_REQUEST', msg: '请求参数有误' },
    ]);
    expect(await messages(a.auth, convId)).toEqual([]);
  });

  it('answers a body that is not JSON with 422', async () => {
    const { a, convId } = await pair();
    // A string payload gets no content type from `inject`, so the header is given here. The server
    // then takes the body for JSON and meets an object that was never closed.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      payload: `{"convId":"${convId}",`,
      headers: { ...a.auth, 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json().code]).toEqual([422, 'BAD_REQUEST']);
  });
});

describe('client keys', () => {
  it('echoes the key to its sender only, in the send reply and in reads', async () => {
    const { a, b, convId } = await pair();
    const m = await sent(a.auth, { convId, content: '带钥匙', clientKey: 'tmp_1700000000000' });
    expect(m.clientKey).toBe('tmp_1700000000000');
    expect((await messages(a.auth, convId))[0]).toEqual(m);
    const seen = (await messages(b.auth, convId))[0];
    // `toEqual` treats an undefined field as a missing one, so this takes the key out of the copy
    // of `m`. The rest must match what a got.
    expect(seen).toEqual({ ...m, fromMe: false, clientKey: undefined });
    expect(seen).not.toHaveProperty('clientKey');
    const bare = await sent(a.auth, { convId, content: '没钥匙' });
    expect(bare).not.toHaveProperty('clientKey');
  });

  it.each([
    ['a text', { content: '同一条' }],
    ['a picture', { content: dataUrl('image/png', PNG), kind: 'image' }],
    ['a place', { content: '{"name":"某处"}', kind: 'location' }],
  ])('answers a repeated send of %s with the stored message and stores it once', async (_name, body) => {
    const { a, b, convId } = await pair();
    const first = await sent(a.auth, { convId, ...body, clientKey: 'gift-key_1' });
    // The time moves on between the sends, so a second stored message would have a later time and
    // the comparison would fail.
    tick(10);
    const again = await sent(a.auth, { convId, ...body, clientKey: 'gift-key_1' });
    expect(again).toEqual(first);
    expect(await messages(a.auth, convId)).toEqual([first]);
    // The repeat must not be counted either; a second count would show 2.
    expect((await rowOf(b.auth, convId)).unread).toBe(1);
  });

  it('holds one row per sender, conversation and key in the database itself', async () => {
    const { a, convId } = await pair();
    const row = (id: string, key: string | null) => ({
      id,
      conversation_id: convId,
      sender_id: a.user.id,
      kind: 'text',
      text: id,
      meta: null,
      time: tick(1),
      client_key: key,
    });
    // Two rows without a key from the same sender both fit, because null doesn't count as a repeat
    // under the unique rule. Messages sent without a key rely on that.
    await s.db
      .insertInto('messages')
      .values([row(`${convId}_1`, null), row(`${convId}_2`, null)])
      .execute();
    await s.db
      .insertInto('messages')
      .values(row(`${convId}_3`, 'k'))
      .execute();
    // The id and time are new, so only the repeated sender, conversation and key can cause the
    // refusal. The pattern accepts two wordings of the error.
    await expect(
      s.db
        .insertInto('messages')
        .values(row(`${convId}_4`, 'k'))
        .execute(),
    ).rejects.toThrow(/UNIQUE|unique constraint/);
  });

  it('stores one message when repeats with one key arrive at once', async () => {
    const { a, b, convId } = await pair();
    // The six sends overlap, so a repeat may look for the stored message before it is written.
    // Looking first isn't enough then, and the unique rule in the database has to decide.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => send(a.auth, { convId, content: '并发', clientKey: 'same' })),
    );
    // The repeats that lose also get 200 and the id of the one stored message, so the device needs
    // no special handling for them.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    const ids = new Set(replies.map((r) => r.json().message.id));
    expect(ids.size).toBe(1);
    expect(await messages(a.auth, convId)).toHaveLength(1);
    // The repeats that lost the race leave the list as the stored one made it.
    expect(await rowOf(b.auth, convId)).toMatchObject({
      unread: 1,
      lastMessage: { text: '并发', from: a.user.id, time: replies[0].json().message.time },
    });
  });

  it('keeps keys apart by sender and by conversation', async () => {
    const { a, b, convId } = await pair();
    const other = await open(a.auth, (await person()).user.id);
    const mine = await sent(a.auth, { convId, content: '我的', clientKey: 'k1' });
    const theirs = await sent(b.auth, { convId, content: '他的', clientKey: 'k1' });
    const elsewhere = await sent(a.auth, { convId: other, content: '别处', clientKey: 'k1' });
    // The key k1 is used by two senders in one conversation and by one sender in two
    // conversations, and each use stores a message of its own.
    expect(new Set([mine.id, theirs.id, elsewhere.id]).size).toBe(3);
    expect((await messages(a.auth, convId)).map((m) => m.text)).toEqual(['我的', '他的']);
  });

  it('does not answer a stored message to someone outside the conversation', async () => {
    const { a, convId } = await pair();
    await sent(a.auth, { convId, content: '私信', clientKey: 'k2' });
    const outsider = await person();
    // Repeats the stored body and key exactly. A known key must not get anyone past the membership
    // check.
    const res = await send(outsider.auth, { convId, content: '私信', clientKey: 'k2' });
    expect(res.statusCode).toBe(404);
  });
});

describe('gates', () => {
  it('refuses sends of a user without real-name verification, except a call’s answer and chats with support', async () => {
    const unverified = await person({ verified: 0 });
    const friend = await person();
    // `open` expects 200, so an unverified user may still open a chat; it is sending that is held
    // back.
    const convId = await open(unverified.auth, friend.user.id);
    // The call here is an invite, the default state of `signal`. Starting a call is thus refused,
    // while the accept sent after the loop goes through.
    for (const payload of [
      { convId, content: '你好' },
      { convId, content: JSON.stringify({ name: '店' }), kind: 'location' },
      { convId, content: signal(), kind: 'call' },
    ]) {
      const res = await send(unverified.auth, payload);
      expect([res.statusCode, res.json()]).toEqual([403, GATE_REFUSALS.realname]);
    }
    await sent(unverified.auth, {
      convId,
      content: signal({ state: 'accept', sdp: { type: 'answer', sdp: 'v=0' } }),
      kind: 'call',
    });

    // Makes the support chat later than the one with the friend, so that it has the latest
    // activity and stands first in the list.
    tick(1);
    const support = await open(unverified.auth, SUPPORT_USER_ID);
    // An ordinary text that the loop above shows being refused towards a friend. Support stays
    // reachable, so an unverified user can ask how to get verified.
    await sent(unverified.auth, { convId: support, content: '怎么实名认证？' });
    expect((await listOf(unverified.auth))[0]).toMatchObject({
      id: support,
      person: { id: SUPPORT_USER_ID },
    });
  });
});
