// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../contract/conversations';
import { toChatMessage } from './chatMapping';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { chatMessage, conversation } from '../testing/fixtures';
import { freshStore } from '../testing/render';
import type { ChatMessage, Conversation } from './chatRecords';

// Anything not routed answers 200 with an empty object.
let server: FakeServer;
const ok = (body: unknown): Reply => ({ status: 200, body });
/**
 * The unread count starts at 2, not 0, so a change to read can be seen. Fields in `over` are
 * spread last and win over the defaults.
 */
const conv = (id: string, messages: ChatMessage[] = [], over: Partial<Conversation> = {}): Conversation =>
  conversation(id, { personId: `p_${id}`, userG: 'violet', unread: 2, messages, ...over });
/**
 * The id doubles as the text. A row is the peer's, with ts 1000, unless `over` says otherwise.
 */
const msg = (id: string, over: Partial<ChatMessage> = {}): ChatMessage =>
  chatMessage(id, 'them', id, { time: '10:00', ts: 1000, ...over });
/**
 * Builds a message in the server's shape, before toChatMessage. It sets no kind, which the mapping
 * reads as text, and no clientKey, so a test that needs matching by key must add one.
 */
const wire = (id: string, time: number, over: Partial<ServerMessage> = {}): ServerMessage => ({
  id,
  fromMe: false,
  text: id,
  time,
  ...over,
});

/**
 * A conversation that is gone makes this throw, so a test cannot mistake a lost chat for an empty
 * one.
 */
const messagesOf = (s: { conversations: Conversation[] }, id: string) =>
  s.conversations.find((c) => c.id === id)!.messages;

// Storage is emptied because the ids of deleted messages and the clear times live there and would
// otherwise reach the next test. The server is new too, so its call list starts empty.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer().otherwise(ok({}));
});

describe('toChatMessage', () => {
  // Each row gives the fields laid over a plain wire message and the fields expected in the mapped
  // one.
  it.each([
    ['a recall kind', { kind: 'recall:m7' }, { kind: 'recall', recallTarget: 'm7' }],
    ['no kind means text', {}, { kind: 'text' }],
    ['a number duration', { kind: 'voice', meta: { duration: 3200 } }, { duration: 3200 }],
    [
      'a duration with transcript',
      { kind: 'voice', meta: { duration: { d: 3200, t: '你好' } } },
      { duration: 3200, asr: '你好' },
    ],
    [
      'only a reply',
      { meta: { duration: { reply: { id: 'a', name: '我', text: 'x' } } } },
      { reply: { id: 'a', name: '我', text: 'x' } },
    ],
  ])('%s', (_name, over, expected) => {
    const m = toChatMessage(wire('m1', 5000, over as Partial<ServerMessage>));
    expect(m).toMatchObject({ id: 'm1', from: 'them', ts: 5000, ...expected });
    // toMatchObject ignores extra fields, so a transcript that should not be there needs its own
    // check.
    if (!('asr' in expected)) expect(m.asr).toBeUndefined();
  });
});

describe('loadMessages', () => {
  it('a full load replaces the server rows, keeps the device rows after them and marks the chat read', async () => {
    const useStore = await freshStore();
    // 'old' stands for a server row that the reply no longer holds, so it must go. The three tmp_
    // rows are known to this device alone, whether failed, still sending or voice, and must
    // outlive the replacement.
    const rows = [
      msg('old'),
      msg('tmp_1', { from: 'me', failed: true, text: '未送达的' }),
      msg('tmp_2', { from: 'me', text: '还在发' }),
      msg('tmp_v_3', { from: 'me', kind: 'voice' }),
    ];
    useStore.setState({ conversations: [conv('c1', rows)] });
    server.on('GET /api/messages', ok({ messages: [wire('m1', 10)] }));
    await useStore.getState().loadMessages('c1');
    // Boolean() turns an absent failed flag into false, so both forms compare alike. The order
    // matters as well: server rows first, then the device rows in their old order.
    expect(messagesOf(useStore.getState(), 'c1').map((m) => [m.id, Boolean(m.failed)])).toEqual([
      ['m1', false],
      ['tmp_1', true],
      ['tmp_2', false],
      ['tmp_v_3', false],
    ]);
    // The read mark goes out after the load, and just one of each is sent.
    expect(server.calls.map((r) => r.url)).toEqual(['/api/messages?convId=c1', '/api/messages/read']);
  });

  // Both kinds of load have to pair a server message with its temporary row by clientKey.
  // Otherwise a text whose answer was lost would show twice: once as failed, once as delivered.
  it.each([
    ['a full load', undefined],
    ['an incremental load', 1000],
  ])('%s puts the server copy in place of the row carrying its key, once', async (_name, after) => {
    const useStore = await freshStore();
    const rows = [
      msg('m0', { ts: 1000 }),
      msg('tmp_7', { from: 'me', failed: true, text: '晚到的' }),
      msg('tmp_8', { from: 'me', text: '另一条' }),
      msg('tmp_rc_9', { from: 'me', kind: 'recall', recallTarget: 'm0' }),
    ];
    useStore.setState({ conversations: [conv('c1', rows)] });
    // The incremental batch leaves out m0, as the server would for anything not newer than the
    // cursor of 1000.
    const batch = [
      ...(after ? [] : [wire('m0', 1000)]),
      wire('m5', 1100, { fromMe: true, text: '晚到的', clientKey: 'tmp_7' }),
      wire('r1', 1200, { fromMe: true, kind: 'recall:m0', clientKey: 'tmp_rc_9' }),
    ];
    server.otherwise(ok({ messages: batch }));
    await useStore.getState().loadMessages('c1', after);
    const ids = messagesOf(useStore.getState(), 'c1').map((m) => m.id);
    // In both cases tmp_7 and tmp_rc_9 give way to m5 and r1. The incremental load appends, so
    // tmp_8 keeps its place before them; the full load puts the server rows first, so tmp_8 ends
    // up last.
    expect(ids).toEqual(after ? ['m0', 'tmp_8', 'm5', 'r1'] : ['m0', 'm5', 'r1', 'tmp_8']);
  });

  // Covers a race: the load's answer was made before the text was stored, yet arrives after the
  // send has been confirmed.
  it('a full load keeps a row that was confirmed while it was out', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
    server
      .on('POST /api/messages', ({ body }) =>
        ok({ message: wire('m9', 500, { fromMe: true, text: body.content, clientKey: body.clientKey }) }),
      )
      .on('GET /api/messages', ok({ messages: [] }));
    // Holding the GET back lets the whole send finish in between. The load is started without
    // await for the same reason; awaiting it here would wait for an answer that is released
    // further down.
    const loadHeld = server.hold('GET /api/messages');
    const load = useStore.getState().loadMessages('c1');
    await useStore.getState().sendText('在路上');
    loadHeld.release();
    await load;
    // The load answered with an empty list, so m9 can only come from the send. Dropping each
    // server row absent from the reply would lose it.
    expect(messagesOf(useStore.getState(), 'c1').map((m) => m.id)).toEqual(['m9']);
  });

  it('an incremental load appends new ids once and swaps a recall marker for the server recall', async () => {
    const useStore = await freshStore();
    const markerX = msg('tmp_rc_1', { from: 'me', kind: 'recall', recallTarget: 'x' });
    const markerY = msg('tmp_rc_2', { from: 'me', kind: 'recall', recallTarget: 'y' });
    useStore.setState({ conversations: [conv('c1', [msg('x'), msg('y'), markerX, markerY])] });
    // x is already in the list and must not be added again. r1 carries no clientKey, so its marker
    // has to be found by the message it takes back.
    server.otherwise(ok({ messages: [wire('x', 11), wire('r1', 12, { kind: 'recall:x', fromMe: true })] }));
    await useStore.getState().loadMessages('c1', 1000);
    // r1 recalls x, so tmp_rc_1, the marker for x, leaves. tmp_rc_2 is about y, which the server
    // has not confirmed as recalled, and stays.
    expect(messagesOf(useStore.getState(), 'c1').map((m) => m.id)).toEqual(['x', 'y', 'tmp_rc_2', 'r1']);
    // Unlike the full load, this one sends no read mark.
    expect(server.calls.map((r) => r.url)).toEqual(['/api/messages?convId=c1&after=1000']);
  });

  it('keeps cleared history and deleted messages away after a full load, and lets later ones in', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1', [msg('old', { ts: 100 })], { lastTime: 100 })] });
    // The newest server row has ts 100, so the chat is cleared up to 100.
    useStore.getState().clearChatLocal('c1');
    // The list holds no message 'gone' at this point. Its id is recorded all the same, and takes
    // effect when a load brings the message in.
    useStore.getState().hideMessage('c1', 'gone');
    server.otherwise(ok({ messages: [wire('old', 100), wire('gone', 150), wire('new', 200)] }));
    await useStore.getState().loadMessages('c1');
    const rows = messagesOf(useStore.getState(), 'c1');
    // The cut includes its own time: 'old' at 100 is dropped, while 150 and 200 pass. A deleted
    // message stays in the list as a hidden row instead of being removed.
    expect(rows.map((m) => [m.id, Boolean(m.hidden)])).toEqual([
      ['gone', true],
      ['new', false],
    ]);
    expect(useStore.getState().clearedConvs).toEqual(['c1']);
  });

  it('an incremental load that brings nothing leaves the list and the stored slice untouched', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1', [msg('x')])] });
    const before = useStore.getState().conversations;
    // The spy is set after setState, so the writes made by the setup do not count. It sits on the
    // prototype because that is where jsdom's localStorage finds setItem.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    server.otherwise(ok({ messages: [] }));
    await useStore.getState().loadMessages('c1', 1000);
    // toBe compares identity: an equal copy would fail here, since subscribers that compare
    // references would see a change.
    expect(useStore.getState().conversations).toBe(before);
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
  });

  // The assistant's chat lives on the device, so loading, opening and closing it must all stay off
  // the network.
  it('sends nothing for the assistant', async () => {
    const useStore = await freshStore();
    await useStore.getState().ensureAIConv();
    await useStore.getState().loadMessages('conv_ai');
    useStore.getState().openChat('conv_ai');
    useStore.getState().closeChat();
    expect(server.calls).toEqual([]);
  });
});

describe('sendText', () => {
  // Sends one text in an empty chat and returns the rows left afterwards. sendText takes no
  // conversation id, so activeChat has to be set first. The given reply answers whatever request
  // is made.
  async function sendWith(reply: Reply, text = '你好') {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
    server.otherwise(reply);
    await useStore.getState().sendText(text);
    return { useStore, rows: messagesOf(useStore.getState(), 'c1') };
  }

  it('replaces the temporary row with the stored message', async () => {
    const { rows } = await sendWith(ok({ message: wire('m9', 5000, { fromMe: true, text: '你好' }) }));
    expect(rows).toMatchObject([{ id: 'm9', from: 'me', text: '你好', ts: 5000 }]);
    // The temporary row's id travels as the clientKey, which is what lets a later load recognise
    // the stored copy.
    expect(server.calls[0].body).toEqual({
      convId: 'c1',
      content: '你好',
      clientKey: expect.stringMatching(/^tmp_\d+$/),
    });
  });

  // Each row lists the server's answer, the rows expected afterwards and the toast text, empty for
  // none. Only the moderation refusal removes the row; the other failures keep it, so the text is
  // not lost and can be sent again.
  it.each([
    [
      'a moderation refusal removes the row',
      { status: 400, body: { ok: false, code: 'MODERATION' } },
      [],
      '',
    ],
    ['a network failure keeps the row, marked failed', 'network' as const, [{ failed: true }], ''],
    [
      'a gate keeps the row, marked failed, and leaves the talking to its sheet',
      {
        status: 403,
        body: { ok: false, code: 'NEED_REALNAME', msg: '聊天、匹配、发布、提现需先完成实名认证' },
      },
      [{ failed: true, text: '你好' }],
      '',
    ],
    [
      'a text over the limit keeps the row, marked failed, and says why',
      { status: 413, body: { ok: false, code: 'TOO_LONG', msg: '消息最多 2000 字' } },
      [{ failed: true, text: '你好' }],
      '消息最多 2000 字',
    ],
    [
      'a bad quote keeps the row, marked failed, and says why',
      { status: 422, body: { ok: false, code: 'BAD_REPLY', msg: '引用的消息不存在' } },
      [{ failed: true }],
      '引用的消息不存在',
    ],
  ])('%s', async (_name, reply, expected, toast) => {
    // The toast is an element in the document, which outlives a single test, so one left by an
    // earlier case would be read as this one's.
    document.getElementById('orva-toast')?.remove();
    const { rows } = await sendWith(reply as Reply);
    expect(rows).toMatchObject(expected);
    // A failed row keeps its temporary id, which the resend needs as its key.
    if (rows[0]) expect(rows[0].id.startsWith('tmp_')).toBe(true);
    expect(document.getElementById('orva-toast')?.textContent ?? '').toBe(toast);
  });

  it('gives texts of one millisecond different ids, each its own client key', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
    server.otherwise('network');
    // With the clock fixed at 7000, ids made from the time alone would be equal. Promise.all
    // starts the second send before the first has settled, so both rows exist together.
    vi.spyOn(Date, 'now').mockReturnValue(7000);
    await Promise.all([useStore.getState().sendText('一'), useStore.getState().sendText('二')]);
    vi.mocked(Date.now).mockRestore();
    const keys = server.calls.map((r) => (r.body as { clientKey: string }).clientKey);
    expect(new Set(keys).size).toBe(2);
    // The rows stand in the order they were sent, and each has the id that went out as its key.
    expect(messagesOf(useStore.getState(), 'c1').map((m) => m.id)).toEqual(keys);
  });

  it('sends a failed row again under the same key and settles it', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
    server.otherwise({ status: 403, body: { ok: false, code: 'NEED_REALNAME' } });
    await useStore.getState().sendText('等认证');
    const [row] = messagesOf(useStore.getState(), 'c1');
    expect(row.failed).toBe(true);
    // Drops the first attempt from the call list, so the check below sees the resend alone.
    server.clear();
    server.otherwise(ok({ message: wire('m3', 900, { fromMe: true, text: '等认证', clientKey: row.id }) }));
    await useStore.getState().resendMessage('c1', row.id);
    // Reusing the key matters: if the first attempt had been stored after all, a new key would
    // leave nothing to tie the two together.
    expect(server.calls.map((r) => r.body)).toEqual([{ convId: 'c1', content: '等认证', clientKey: row.id }]);
    expect(messagesOf(useStore.getState(), 'c1')).toMatchObject([{ id: 'm3', text: '等认证' }]);
    // The flag must go with the temporary row, or the delivered text would still be shown as
    // undelivered.
    expect(messagesOf(useStore.getState(), 'c1')[0].failed).toBeUndefined();
  });

  // In neither case does a row appear or a message request go out. The second text contains none
  // of the words in BANNED_WORDS, so findBannedWord alone would let it through.
  it.each([
    ['only spaces do nothing', '   ', []],
    ['a screened text is only logged', '加我vx', ['/api/moderate-log']],
  ])('%s', async (_name, text, urls) => {
    const { rows } = await sendWith(ok({}), text);
    expect(rows).toEqual([]);
    expect(server.calls.map((r) => r.url)).toEqual(urls);
  });

  it('carries a reply quote in the duration field and keeps it on the stored row', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
    // The stored message comes back without the quote, so the quote on the final row can only have
    // been carried over from the temporary one.
    server.otherwise(ok({ message: wire('m9', 5000, { fromMe: true, text: '好' }) }));
    const quote = { id: 'm1', name: '小满', text: '周末去吗' };
    await useStore.getState().sendText('好', quote);
    // The quote travels inside the duration field, the same place toChatMessage reads it from when
    // the message is loaded later.
    expect(server.calls[0].body).toEqual({
      convId: 'c1',
      content: '好',
      duration: { reply: quote },
      clientKey: expect.stringMatching(/^tmp_/),
    });
    expect(messagesOf(useStore.getState(), 'c1')[0].reply).toEqual(quote);
  });
});

describe('sendMediaMessage', () => {
  type Step = 'stored' | 'refused' | 'network';
  // The POST answers as told; each load afterwards answers with the stored copy or nothing.
  function serveMedia(post: Step, load: 'has it' | 'lacks it' | 'no answer') {
    server
      .on('POST /api/messages', ({ body }) => {
        if (post === 'network') return 'network';
        if (post === 'refused')
          return { status: 403, body: { ok: false, code: 'BLOCKED', msg: '你已屏蔽对方' } };
        return ok({ message: wire('s1', 10, { fromMe: true, kind: 'image', clientKey: body.clientKey }) });
      })
      .on('GET /api/messages', () => {
        if (load === 'no answer') return 'network';
        // The store makes the key itself, so the test cannot know it beforehand and reads it from
        // the recorded POST when a load asks.
        const postKey = server.last('POST /api/messages')!.body.clientKey;
        return ok({
          messages:
            load === 'has it' ? [wire('s1', 10, { fromMe: true, kind: 'image', clientKey: postKey })] : [],
        });
      });
  }

  // The last column counts the loads that settle the outcome. An answer of either kind needs none.
  // Without one, the first load that replies decides: the key is there, so it was sent, or it is
  // not, so it failed. If no load replies either, the result is marked unknown after 60 tries.
  it.each([
    ['an answered send', 'stored', 'lacks it', { ok: true, message: { id: 's1' } }, 0],
    ['a refusal', 'refused', 'has it', { ok: false, refused: true, code: 'BLOCKED', msg: '你已屏蔽对方' }, 0],
    ['no answer, then a load with its key', 'network', 'has it', { ok: true, message: { id: 's1' } }, 1],
    ['no answer, then a load without it', 'network', 'lacks it', { ok: false, network: true }, 1],
    [
      'no answer, and no load answers',
      'network',
      'no answer',
      { ok: false, network: true, unknown: true },
      60,
    ],
  ] as const)('settles %s', async (_name, post, load, expected, loads) => {
    vi.useFakeTimers();
    try {
      const useStore = await freshStore();
      useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
      serveMedia(post, load);
      // Not awaited yet: the retries wait on fake timers, which move only when the next line
      // advances them.
      const outcome = useStore.getState().sendMediaMessage('c1', 'image', 'data:image/png;base64,AA');
      // 130 seconds has to cover the longest case, in which all 60 loads fail.
      await vi.advanceTimersByTimeAsync(130_000);
      const result = await outcome;
      expect(result).toMatchObject(expected);
      // toMatchObject would let a stray `unknown` pass, so its presence is compared separately.
      expect('unknown' in result).toBe('unknown' in expected);
      const posts = server.calls.filter((r) => r.method === 'POST');
      // One POST even without an answer: the outcome is looked up by loading, not by sending
      // again, which could store the picture twice.
      expect(posts).toHaveLength(1);
      expect(posts[0].body).toEqual({
        convId: 'c1',
        content: 'data:image/png;base64,AA',
        kind: 'image',
        clientKey: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
      });
      const gets = server.calls.filter((r) => r.method === 'GET');
      expect(gets).toHaveLength(loads);
      // The settling loads mark nothing read, and add no row of their own for a picture.
      expect(server.calls.some((r) => r.url === '/api/messages/read')).toBe(false);
    } finally {
      // Runs even when a check fails, or the fake clock would stall later tests that wait on real
      // timers.
      vi.useRealTimers();
    }
  });

  describe('gifts', () => {
    const NO_COINS = '点券不足，去「我 → 我的账户」充值后再来';
    // The gift as the server stores it, tied to the request by the key it is given.
    const giftRow = (key: string) =>
      wire('g1', 10, { fromMe: true, text: '🌹 送出了「玫瑰」（20 点券）', clientKey: key });

    // A refusal settles at once, but a 500 is handled like a lost answer, because the gift may or
    // may not have been stored; a load then decides. The balance is expected just where the
    // server's direct answer brings one.
    it.each([
      [
        'an answer: the message shows at once with the balance',
        (key: string): Reply => ok({ ok: true, message: giftRow(key), balance: 80 }),
        'lacks it',
        { ok: true, message: { id: 'g1' }, balance: 80 },
        ['g1'],
        0,
      ],
      [
        'a refusal for too few coins: nothing shows',
        (): Reply => ({ status: 422, body: { ok: false, code: 'NO_COINS', msg: NO_COINS } }),
        'has it',
        { ok: false, refused: true, code: 'NO_COINS', msg: NO_COINS },
        [],
        0,
      ],
      [
        'no answer, then a load with its key',
        (): Reply => 'network',
        'has it',
        { ok: true, message: { id: 'g1' } },
        ['g1'],
        1,
      ],
      [
        'a server error, then a load without it',
        (): Reply => ({ status: 500, body: { ok: false, msg: 'boom' } }),
        'lacks it',
        { ok: false, network: true },
        [],
        1,
      ],
    ] as const)('%s', async (_name, answer, load, expected, rows, loads) => {
      vi.useFakeTimers();
      try {
        const useStore = await freshStore();
        useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
        server
          .on('POST /api/gifts', ({ body }) => answer(body.clientKey))
          .on('GET /api/messages', () => {
            const key = server.last('POST /api/gifts')!.body.clientKey;
            return ok({ messages: load === 'has it' ? [giftRow(key)] : [] });
          });
        const outcome = useStore.getState().sendMediaMessage('c1', 'gift', 'rose');
        // 5 seconds is enough here, since no case needs more than one load.
        await vi.advanceTimersByTimeAsync(5000);
        const result = await outcome;
        expect(result).toMatchObject(expected);
        // A result settled by a load has no balance, and the caller must be able to tell that from
        // a real one.
        expect('balance' in result).toBe('balance' in expected);
        // The gift goes to the gift route only, never as a plain message.
        expect(server.calls.filter((r) => r.method === 'POST').map((r) => [r.url, r.body])).toEqual([
          [
            '/api/gifts',
            { convId: 'c1', giftId: 'rose', clientKey: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/) },
          ],
        ]);
        expect(server.calls.filter((r) => r.method === 'GET')).toHaveLength(loads);
        // In contrast to pictures, a gift that went through shows up in the list by itself,
        // whether the answer or a load confirmed it.
        expect(messagesOf(useStore.getState(), 'c1').map((m) => m.id)).toEqual(rows);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('clearChatLocal', () => {
  // The columns are the rows, the conversation's lastTime and the expected cut. The temporary row
  // at 9,000,000 would win as the newest time in each case if it were counted, and would then hide
  // messages the peer sends later.
  it.each([
    [
      'the newest server row, not a temporary row on a fast clock',
      [msg('m1', { ts: 5000 }), msg('m2', { ts: 6000 }), msg('tmp_9', { from: 'me', ts: 9_000_000 })],
      3000,
      6000,
    ],
    ['the list time without server rows', [msg('tmp_9', { from: 'me', ts: 9_000_000 })], 4000, 4000],
    ['nothing without either', [msg('tmp_9', { from: 'me', ts: 9_000_000 })], 0, 0],
  ])('cuts at %s', async (_name, rows, lastTime, cut) => {
    const useStore = await freshStore();
    // A fixed clock makes a cut taken from the device's time show up as 8,000,000, a value no case
    // expects.
    vi.spyOn(Date, 'now').mockReturnValue(8_000_000);
    useStore.setState({ conversations: [conv('c1', rows, { lastTime })] });
    useStore.getState().clearChatLocal('c1');
    vi.mocked(Date.now).mockRestore();
    // Reads the stored map directly, under the key chatLedger uses. A cut of 0 is still written,
    // and hides no message with a positive time.
    expect(JSON.parse(localStorage.getItem('orva_cleared_at_v1')!)).toEqual({ c1: cut });
    expect(messagesOf(useStore.getState(), 'c1')).toEqual([]);
  });
});

describe('voice and recall', () => {
  it('refuses voice in the assistant chat', async () => {
    const useStore = await freshStore();
    await useStore.getState().ensureAIConv();
    useStore.setState({ activeChat: 'conv_ai' });
    await useStore.getState().sendVoiceMessage('data:audio/webm;base64,AA', 1200);
    expect(useStore.getState().toast).toBe('AI 助手暂时只收文字消息');
    // The one message is the greeting, so the refused voice left no row behind.
    expect(messagesOf(useStore.getState(), 'conv_ai')).toHaveLength(1);
  });

  it('keeps a voice row with its transcript when the server confirms it', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
    server.otherwise(ok({ message: wire('v1', 7000, { fromMe: true, kind: 'voice' }) }));
    // A duration of 0 is falsy and the transcript has spaces around it: the first must be kept as
    // a number, the second trimmed.
    await useStore.getState().sendVoiceMessage('data:audio/webm;base64,AA', 0, ' 晚安 ');
    // The reply has no meta, and its text is 'v1', so the duration, transcript and audio expected
    // here all come from the row made on the device; the server supplies the id.
    expect(messagesOf(useStore.getState(), 'c1')).toMatchObject([
      { id: 'v1', duration: 0, asr: '晚安', text: 'data:audio/webm;base64,AA' },
    ]);
  });

  it('keeps a voice row the server did not take, marked failed', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1')], activeChat: 'c1' });
    server.otherwise('network');
    await useStore.getState().sendVoiceMessage('data:audio/webm;base64,AA', 900);
    expect(messagesOf(useStore.getState(), 'c1')).toMatchObject([{ kind: 'voice', failed: true }]);
  });

  // The last two columns are the returned value and how many recall markers remain. The marker
  // must go after a refusal, since messageFacts would otherwise go on counting m1 as taken back.
  it.each([
    ['a taken recall keeps its marker', ok({ message: wire('r1', 1) }), true, 1],
    [
      'a refused recall takes the marker back',
      { status: 400, body: { ok: false, msg: '超过 2 分钟' } },
      false,
      0,
    ],
  ])('%s', async (_name, reply, result, markers) => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [conv('c1', [msg('m1', { from: 'me' })])] });
    server.otherwise(reply as Reply);
    expect(await useStore.getState().recallMessage('c1', 'm1')).toBe(result);
    expect(messagesOf(useStore.getState(), 'c1').filter((m) => m.kind === 'recall')).toHaveLength(markers);
  });
});

describe('opening chats', () => {
  // c1 starts last, behind c0, and has to move up to second place, because the assistant stays on
  // top.
  it('openChatWith puts the chat after the assistant, keeps its messages and switches tab', async () => {
    const useStore = await freshStore();
    await useStore.getState().ensureAIConv();
    useStore.setState({
      conversations: [
        ...useStore.getState().conversations,
        conv('c0'),
        conv('c1', [msg('m1')], { lastText: '早', unread: 4 }),
      ],
    });
    server
      .on('/api/conversations/open', ok({ convId: 'c1', person: { id: 'u1', nickname: '阿青' } }))
      .otherwise(ok({ messages: [wire('m1', 10)] }));
    expect(await useStore.getState().openChatWith('u1')).toBe(true);
    const s = useStore.getState();
    expect(s.conversations.map((c) => c.id)).toEqual(['conv_ai', 'c1', 'c0']);
    // The name comes from the reply's person, '早' from the conversation already held. Unread drops
    // from 4 to 0, and 'violet' is the fallback for a person without an avatarSeed.
    expect(s.conversations[1]).toMatchObject({ name: '阿青', unread: 0, lastText: '早', userG: 'violet' });
    expect([s.activeChat, s.tab]).toEqual(['c1', 'chat']);
  });

  it('openChatWith tells the user when the server refuses', async () => {
    const useStore = await freshStore();
    server.otherwise({ status: 403, body: { ok: false, msg: '对方已将你屏蔽' } });
    expect(await useStore.getState().openChatWith('u1')).toBe(false);
    // The user sees a fixed sentence, not the server's msg.
    expect(useStore.getState().toast).toBe('暂时无法开始聊天，请稍后再试');
  });

  it('toggleMuteConv twice leaves the list as it was', async () => {
    const useStore = await freshStore();
    useStore.getState().toggleMuteConv('c1');
    expect(useStore.getState().mutedConvs).toEqual(['c1']);
    useStore.getState().toggleMuteConv('c1');
    expect(useStore.getState().mutedConvs).toEqual([]);
  });
});

describe('rebuildConversations', () => {
  // Each call builds new objects with equal values, so the identity checks below cannot pass
  // merely because the input was the same object.
  const row = (id: string, unread = 0) => ({
    id,
    person: { id: `p_${id}`, nickname: id, avatar: '', avatarSeed: 'violet' },
    unread,
    lastMessage: { id: `m_${id}`, text: 'hi', time: 500, from: `p_${id}` },
  });

  it('keeps the objects of unchanged rows, and the array when nothing changed', async () => {
    const { rebuildConversations } = await import('./chatSlice');
    const first = rebuildConversations({ conversations: [], activeChat: null }, [row('a'), row('b')]);
    const same = rebuildConversations({ conversations: first, activeChat: null }, [row('a'), row('b')]);
    // Equal data must give back the very same array, not just an equal one.
    expect(same).toBe(first);
    const changed = rebuildConversations({ conversations: first, activeChat: null }, [row('a'), row('b', 3)]);
    expect(changed).not.toBe(first);
    // Only b changed, from 0 to 3 unread, so a keeps its object while b and the array are new.
    expect(changed[0]).toBe(first[0]);
    expect(changed[1]).not.toBe(first[1]);
    expect(changed[1].unread).toBe(3);
    // A row missing from the server's list drops its conversation, and b is still recognised after
    // moving from index 1 to 0.
    const gone = rebuildConversations({ conversations: first, activeChat: null }, [row('b')]);
    expect(gone).toEqual([first[1]]);
  });
});

describe('assistant', () => {
  it('shows the typing flag together with the two new rows', async () => {
    const useStore = await freshStore();
    await useStore.getState().ensureAIConv();
    const seen: [boolean, number][] = [];
    // Subscribing after ensureAIConv keeps the greeting's own updates out of `seen`.
    const stop = useStore.subscribe((s) => {
      const ai = s.conversations.find((c) => c.id === 'conv_ai')!;
      seen.push([s.aiTyping, ai.messages.length]);
    });
    await useStore.getState().sendToAI('你好呀');
    stop();
    // The first update must already hold 3 messages: the greeting, the user's text and the row for
    // the answer. Two separate updates would show the flag beside the greeting alone, or the rows
    // without the flag.
    expect(seen[0]).toEqual([true, 3]);
    expect(seen.some(([typing, n]) => typing && n === 1)).toBe(false);
  });

  it('greets once and answers a text with the resting reply', async () => {
    const useStore = await freshStore();
    await useStore.getState().ensureAIConv();
    // A second call must not add another chat or greet again, and the blank text below must add no
    // rows.
    await useStore.getState().ensureAIConv();
    await useStore.getState().sendToAI('  ');
    await useStore.getState().sendToAI('你好呀');
    const ai = useStore.getState().conversations.filter((c) => c.id === 'conv_ai');
    expect(ai).toHaveLength(1);
    expect(ai[0].messages.map((m) => [m.from, m.text])).toEqual([
      ['them', '嗨，我是 Orva AI 小助手 👋\n今天过得怎么样？想聊什么都可以～'],
      ['me', '你好呀'],
      ['them', '小助手暂时休息中，过几天再来找我玩～'],
    ]);
    expect([ai[0].lastText, useStore.getState().aiTyping]).toEqual([
      '小助手暂时休息中，过几天再来找我玩～',
      false,
    ]);
    // The resting reply is made on the device, so the whole exchange sends no request.
    expect(server.calls).toEqual([]);
  });
});
