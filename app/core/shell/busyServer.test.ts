// @vitest-environment jsdom
// A server past capacity answers 503 BUSY. Each repeating request of the store takes that as a tick
// that did not happen: nothing is cleared, nobody is signed out, nothing shows, the next tick counts.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerConversation, ServerMessage } from '../../../contract/conversations';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { chatMessage, conversation } from '../../testing/fixtures';
import { freshStore } from '../../testing/render';
import type { StoreState } from './store';

const BUSY: Reply = { status: 503, body: { ok: false, msg: '服务器繁忙，请稍后再试', code: 'BUSY' } };
const TOKEN = 'orva-token';

type Store = Awaited<ReturnType<typeof freshStore>>;

/**
 * The row differs from the seeded c1, so the ids change from c1 to c2 only if the answer was
 * really taken.
 */
const newRow: ServerConversation = {
  id: 'c2',
  person: { id: 'u_c2', nickname: '新朋友' },
  unread: 1,
  lastMessage: { kind: 'text', text: '你好', time: 5000, from: 'u_c2' },
};
const newMessage: ServerMessage = { id: 'm2', fromMe: false, text: '又一条', time: 2000 };
const INCOMING = {
  convId: 'c1',
  callId: 'call_in12345',
  sdp: { type: 'offer', sdp: 'v=0' },
  caller: { nickname: '阿木', avatar: '/m.png', avatarSeed: 'mint' },
};

const ids = (s: StoreState) => s.conversations.map((c) => c.id);
/**
 * Gives undefined when c1 is gone, so a lost conversation fails the comparison instead of looking
 * like an empty chat.
 */
const messageIds = (s: StoreState) => s.conversations.find((c) => c.id === 'c1')?.messages.map((m) => m.id);

/**
 * Each row runs one round of a poll directly, without waiting for its timer. The took function
 * reduces the state to the part that the good answer should change, and expected is its value
 * after that answer.
 */
const polls: {
  name: string;
  route: string;
  tick: (store: Store) => Promise<unknown>;
  answer: Reply;
  took: (s: StoreState) => unknown;
  expected: unknown;
}[] = [
  {
    name: 'the conversations poll',
    route: 'GET /api/conversations',
    tick: async (store) => {
      // Loaded inside the tick, once the test has built its store, and handed that store's own
      // getState and setState.
      const { conversationTick } = await import('../realtime/realtimeSlice');
      return conversationTick(store.getState, store.setState);
    },
    answer: { body: { conversations: [newRow] } },
    took: ids,
    expected: ['c2'],
  },
  {
    name: 'the chat list reload',
    route: 'GET /api/conversations',
    tick: (store) => store.getState().loadConversations(),
    answer: { body: { conversations: [newRow] } },
    took: ids,
    expected: ['c2'],
  },
  {
    name: "the open chat's poll",
    route: 'GET /api/messages',
    // The time 1000 is that of the seeded m1, so the answer brings only m2 and the result must
    // keep m1 in front of it.
    tick: (store) => store.getState().loadMessages('c1', 1000),
    answer: { body: { messages: [newMessage] } },
    took: messageIds,
    expected: ['m1', 'm2'],
  },
  {
    name: 'the incoming-call poll',
    route: 'GET /api/calls/incoming',
    tick: (store) => store.getState().checkIncomingCall(),
    answer: { body: { incoming: INCOMING } },
    // The call is null until one arrives, hence the optional access.
    took: (s) => s.call?.state,
    expected: 'ringing',
  },
];

let server: FakeServer;
beforeEach(() => {
  localStorage.clear();
  // The token has to be stored before the store is built, and its survival later shows that a 503
  // does not sign the user out.
  localStorage.setItem(TOKEN, 'tok');
  server = fakeServer().otherwise({ body: {} });
});

describe('a busy server', () => {
  it.each(polls)('is a missed tick for $name, and the next tick takes its answer', async (poll) => {
    const store = await freshStore({
      online: true,
      step: 'app',
      meId: 'me',
      lastSeenMsgAt: 1000,
      conversations: [
        conversation('c1', {
          personId: 'u_c1',
          messages: [chatMessage('m1', 'them', '在吗', { ts: 1000 })],
        }),
      ],
    });
    // State objects are replaced on a write and not changed in place, so this snapshot stays valid
    // for comparison after the tick.
    const before = store.getState();
    server.on(poll.route, BUSY);
    await poll.tick(store);

    const after = store.getState();
    // Compared by identity, so even replacing the list with an equal copy would fail.
    expect(after.conversations).toBe(before.conversations);
    expect([after.online, after.step, after.meId, after.toast, after.call]).toEqual([
      true,
      'app',
      'me',
      '',
      null,
    ]);
    expect(localStorage.getItem(TOKEN)).toBe('tok');
    // The refusal has the shape of every refusal: no report of a reply gone wrong.
    expect(server.clientErrors).toEqual([]);

    // Routing the same key again replaces the busy answer. The second tick runs on the same store,
    // so it also fails if the first one left something behind that blocks the next request.
    server.on(poll.route, poll.answer);
    await poll.tick(store);
    expect(poll.took(store.getState())).toEqual(poll.expected);
  });
});
