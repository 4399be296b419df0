// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerConversation } from '../../../contract/conversations';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { freshStore } from '../../testing/render';
import { CONVERSATION_POLL_MS } from './realtimeSlice';

/**
 * Read when a request arrives, not when the server is built, so a test can assign its rows after
 * beforeEach has run. Nothing empties it between tests, so a test that depends on the content has
 * to set it before its tick.
 */
let rows: ServerConversation[] = [];
// Every request answers with the rows.
let server: FakeServer;
/**
 * Title and body of the raised notifications, oldest first. The fake class below closes over this
 * array, so it is emptied in place between tests and not replaced.
 */
const shown: [string, string][] = [];

beforeEach(() => {
  localStorage.clear();
  shown.length = 0;
  server = fakeServer().otherwise(() => ({ body: { conversations: rows } }));
  class FakeNotification {
    static permission = 'granted';
    constructor(title: string, opts: { body: string }) {
      shown.push([title, opts.body]);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
});
afterEach(() => vi.useRealTimers());

/**
 * Builds an unread text from someone else unless told otherwise: row('a', 'u_a', 2000) is from 人a
 * and reads 来自a. The spread of over comes last and replaces whole top-level fields, so an override
 * of lastMessage has to repeat its time and sender.
 */
const row = (
  id: string,
  from: string,
  time: number,
  over: Partial<ServerConversation> = {},
): ServerConversation => ({
  id,
  person: { id: `u_${id}`, nickname: `人${id}` },
  unread: 1,
  lastMessage: { kind: 'text', text: `来自${id}`, time, from },
  ...over,
});

/**
 * The cursor starts at 1000, the line that the times in the rows are measured against: a message
 * must be later than that to alert. The returned tick runs a single poll directly, with no timer
 * involved.
 */
async function signedInStore() {
  const useStore = await freshStore({ online: true, step: 'app', meId: 'me', lastSeenMsgAt: 1000 });
  const { conversationTick } = await import('./realtimeSlice');
  return { useStore, tick: () => conversationTick(useStore.getState, useStore.setState) };
}

describe('conversation tick', () => {
  it('alerts for newer messages from others, in server order, the banner on the last', async () => {
    const { useStore, tick } = await signedInStore();
    rows = [row('a', 'u_a', 2000), row('b', 'u_b', 3000), row('c', 'u_c', 1500)];
    await tick();
    const s = useStore.getState();
    expect(shown).toEqual([
      ['来自 人a 的新消息', '来自a'],
      ['来自 人b 的新消息', '来自b'],
      ['来自 人c 的新消息', '来自c'],
    ]);
    // Alerts follow the order of the rows, not their times. The row at 1500 comes last, so its
    // banner overwrites the two before it.
    expect(s.toast).toBe('人c：来自c');
    // The cursor takes the highest time, not the last one: 1000, 2000, 3000, and then 1500 does
    // not pull it back.
    expect(s.lastSeenMsgAt).toBe(3000);
  });

  // The third value is the expected cursor. An own message and a call signal fail the alert
  // condition, yet their time is still compared with the cursor, so 1000 becomes 2000. A time of
  // 900 is below both checks.
  it.each([
    ['own messages move the cursor silently', [row('a', 'me', 2000)], 2000],
    [
      'call signals move the cursor silently',
      [row('a', 'u_a', 2000, { lastMessage: { kind: 'call', text: '{}', time: 2000, from: 'u_a' } })],
      2000,
    ],
    ['old messages raise nothing', [row('a', 'u_a', 900)], 1000],
  ])('%s', async (_name, list, cursor) => {
    const { useStore, tick } = await signedInStore();
    rows = list;
    await tick();
    expect([shown.length, useStore.getState().toast, useStore.getState().lastSeenMsgAt]).toEqual([
      0,
      '',
      cursor,
    ]);
  });

  // A blocked row is skipped before its time is compared, so 5000 leaves the cursor at 1000. The
  // list still gets the row because all rows are handed over unfiltered.
  it('lists a blocked peer but neither alerts nor moves the cursor for it', async () => {
    const { useStore, tick } = await signedInStore();
    useStore.setState({ blocked: [{ id: 'u_a', name: '人a' }] });
    rows = [row('a', 'u_a', 5000)];
    await tick();
    expect([shown.length, useStore.getState().lastSeenMsgAt]).toEqual([0, 1000]);
    expect(useStore.getState().conversations.map((c) => c.id)).toEqual(['a']);
  });

  // Muting is checked after the cursor has moved, and a refused permission stops the system
  // notification but not the toast, which is set before that check.
  it('a muted chat raises nothing; notifications off still show the banner', async () => {
    const { useStore, tick } = await signedInStore();
    useStore.setState({ mutedConvs: ['a'], notifyPerm: 'denied' });
    rows = [row('a', 'u_a', 2000), row('b', 'u_b', 2500)];
    await tick();
    expect(shown).toEqual([]);
    expect([useStore.getState().toast, useStore.getState().lastSeenMsgAt]).toEqual(['人b：来自b', 2500]);
  });

  it('keeps the assistant first, carries loaded messages and zeroes the open chat', async () => {
    const { useStore, tick } = await signedInStore();
    await useStore.getState().ensureAIConv();
    const loaded = [{ id: 'm1', from: 'them' as const, text: 'x', time: '10:00' }];
    useStore.setState({
      activeChat: 'a',
      conversations: [
        ...useStore.getState().conversations,
        {
          id: 'a',
          personId: 'u_a',
          name: '',
          userG: '',
          unread: 0,
          messages: loaded,
          lastTime: 0,
          lastText: '',
        },
        {
          id: 'gone',
          personId: 'u_g',
          name: '',
          userG: '',
          unread: 0,
          messages: [],
          lastTime: 0,
          lastText: '',
        },
      ],
    });
    // The time 900 keeps this row from alerting, so the test sees just the merge of the list.
    rows = [row('a', 'u_a', 900, { unread: 5 })];
    await tick();
    const convs = useStore.getState().conversations;
    // The server sent neither conv_ai nor gone: the assistant is kept regardless, the other
    // conversation is dropped.
    expect(convs.map((c) => c.id)).toEqual(['conv_ai', 'a']);
    // The server counts 5 unread, but chat a is open and therefore shows 0.
    expect(convs[1]).toMatchObject({ unread: 0, messages: loaded, lastText: '来自a' });
  });

  it('does nothing while signed out', async () => {
    vi.useFakeTimers();
    const { useStore } = await signedInStore();
    useStore.setState({ online: false });
    useStore.getState().startRealtime();
    // These 5000 ms cover two conversation polls and one incoming-call poll, so both guards are
    // exercised.
    await vi.advanceTimersByTimeAsync(2 * CONVERSATION_POLL_MS);
    useStore.getState().stopRealtime();
    expect(server.urls()).toEqual([]);
  });
});

describe('startRealtime', () => {
  it('polls first after 2500 ms and never runs two loops', async () => {
    vi.useFakeTimers();
    const { useStore } = await signedInStore();
    rows = [];
    useStore.getState().startRealtime();
    // The second start has to stop the first pair of polls, otherwise two requests would go out at
    // 2500 ms.
    useStore.getState().startRealtime();
    await vi.advanceTimersByTimeAsync(2499);
    expect(server.urls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.urls()).toEqual(['/api/conversations']);
    useStore.getState().stopRealtime();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.urls()).toHaveLength(1);
  });
});

describe('queued call ratings', () => {
  const entry = (toUser: string, at: number) => ({ toUser, stars: 4, tags: ['有趣'], at });

  it('go out 8000 ms after the first start of the page only; the incoming poll every 3000 ms', async () => {
    vi.useFakeTimers();
    // The flag sits on globalThis and outlives a fresh store. Earlier tests have started the loop
    // and set it, and with it set no resend would be scheduled.
    delete (globalThis as { __orvaRatingFlushed?: boolean }).__orvaRatingFlushed;
    const { useStore } = await signedInStore();
    localStorage.setItem('orva_call_ratings', JSON.stringify([entry('u_a', 1)]));
    server
      .on('/api/conversations', { body: { conversations: [] } })
      .on('/api/calls/incoming', { body: {} })
      .otherwise({ body: { ok: true } });
    useStore.getState().startRealtime();
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.urls()).toEqual(['/api/conversations', '/api/calls/incoming']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.urls().filter((u) => u === '/api/calls/rate')).toHaveLength(1);
    // The flag is now set, so this start schedules no resend and the newly queued entry stays
    // unsent for the next 10 seconds.
    useStore.getState().startRealtime();
    localStorage.setItem('orva_call_ratings', JSON.stringify([entry('u_b', 2)]));
    await vi.advanceTimersByTimeAsync(10_000);
    useStore.getState().stopRealtime();
    expect(server.urls().filter((u) => u === '/api/calls/rate')).toHaveLength(1);
  });
});
