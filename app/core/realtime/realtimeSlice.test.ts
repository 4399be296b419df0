// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerConversation } from '../platform/apiTypes';

let rows: ServerConversation[] = [];
let requests: string[] = [];
const shown: [string, string][] = [];

beforeEach(() => {
  localStorage.clear();
  requests = [];
  shown.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requests.push(url);
      return new Response(JSON.stringify({ conversations: rows }), { status: 200 });
    }),
  );
  class FakeNotification {
    static permission = 'granted';
    constructor(title: string, opts: { body: string }) {
      shown.push([title, opts.body]);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
});
afterEach(() => vi.useRealTimers());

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

async function signedInStore() {
  vi.resetModules();
  const { useStore } = await import('../shell/store');
  const { conversationTick } = await import('./realtimeSlice');
  useStore.setState({ online: true, step: 'app', meId: 'me', lastSeenMsgAt: 1000 });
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
    expect(s.toast).toBe('人c：来自c');
    expect(s.lastSeenMsgAt).toBe(3000);
  });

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

  it('lists a blocked peer but neither alerts nor moves the cursor for it', async () => {
    const { useStore, tick } = await signedInStore();
    useStore.setState({ blocked: [{ id: 'u_a', name: '人a' }] });
    rows = [row('a', 'u_a', 5000)];
    await tick();
    expect([shown.length, useStore.getState().lastSeenMsgAt]).toEqual([0, 1000]);
    expect(useStore.getState().conversations.map((c) => c.id)).toEqual(['a']);
  });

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
    rows = [row('a', 'u_a', 900, { unread: 5 })];
    await tick();
    const convs = useStore.getState().conversations;
    expect(convs.map((c) => c.id)).toEqual(['conv_ai', 'a']);
    expect(convs[1]).toMatchObject({ unread: 0, messages: loaded, lastText: '来自a' });
  });

  it('does nothing while signed out', async () => {
    const { useStore, tick } = await signedInStore();
    useStore.setState({ online: false });
    await tick();
    expect(requests).toEqual([]);
  });
});

describe('startRealtime', () => {
  it('polls first after 2500 ms and never runs two loops', async () => {
    vi.useFakeTimers();
    const { useStore } = await signedInStore();
    rows = [];
    useStore.getState().startRealtime();
    useStore.getState().startRealtime();
    await vi.advanceTimersByTimeAsync(2499);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toEqual(['/api/conversations']);
    useStore.getState().stopRealtime();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests).toHaveLength(1);
  });
});

// ---- calls ----

type Routed = { status?: number; body: unknown } | 'network' | Promise<never>;
function route(handler: (url: string, body: Record<string, unknown> | undefined) => Routed) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      requests.push(url);
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      const r = handler(url, body);
      if (r === 'network') throw new TypeError('offline');
      if (r instanceof Promise) return r;
      return new Response(JSON.stringify(r.body), { status: r.status ?? 200 });
    }),
  );
}

const OFFER = { type: 'offer', sdp: 'v=0' };
const INCOMING = {
  convId: 'c1',
  callId: 'call_in12345',
  sdp: OFFER,
  caller: { nickname: '阿木', avatar: '/m.png', avatarSeed: 'mint' },
};

async function callStore() {
  const store = await signedInStore();
  const realtime = await import('./realtimeSlice');
  const { activeCallState } = await import('../../chat/activeCall');
  const incomingTick = () => realtime.incomingCallTick(store.useStore.getState, store.useStore.setState);
  return { ...store, realtime, active: activeCallState, incomingTick };
}

describe('incoming-call tick', () => {
  it('rings with the caller and sets up the callee engine without opening anything', async () => {
    const { useStore, active, incomingTick } = await callStore();
    route(() => ({ body: { incoming: INCOMING } }));
    await incomingTick();
    expect(useStore.getState().call).toEqual({
      state: 'ringing',
      convId: 'c1',
      peer: { name: '阿木', avatar: '/m.png', g: 'mint' },
    });
    expect([active.activeCall?.id, active.activeCallConvId, active.incomingOfferSdp]).toEqual([
      'call_in12345',
      'c1',
      OFFER,
    ]);
    expect(active.activeCall?.pc).toBeNull();
  });

  it.each([
    [
      'the conversation in the list names the peer',
      { caller: INCOMING.caller },
      true,
      { name: '小林', g: 'rose', avatar: '/m.png' },
    ],
    ['no caller record gives "好友"', { caller: undefined }, false, { name: '好友' }],
  ])('%s', async (_name, over, listed, peer) => {
    const { useStore, incomingTick } = await callStore();
    if (listed) {
      useStore.setState({
        conversations: [
          {
            id: 'c1',
            personId: 'u1',
            name: '小林',
            userG: 'rose',
            unread: 0,
            messages: [],
            lastTime: 0,
            lastText: '',
          },
        ],
      });
    }
    route(() => ({ body: { incoming: { ...INCOMING, ...over } } }));
    await incomingTick();
    expect(useStore.getState().call?.peer).toEqual(peer);
  });

  it.each([
    ['a call is on screen', { call: { state: 'ended' as const, convId: 'c0' } }],
    ['signed out', { online: false }],
  ])('asks nothing while %s', async (_name, state) => {
    const { useStore, incomingTick } = await callStore();
    useStore.setState(state);
    route(() => ({ body: { incoming: INCOMING } }));
    await incomingTick();
    expect(requests).toEqual([]);
  });

  it('never overlaps: a tick while one waits makes no request and no second engine', async () => {
    const { useStore, active, incomingTick } = await callStore();
    let answer: (r: Response) => void = () => {};
    route(() => new Promise<never>((done) => (answer = done as never)) as Promise<never>);
    const first = incomingTick();
    await incomingTick();
    expect(requests).toEqual(['/api/calls/incoming']);
    answer(new Response(JSON.stringify({ incoming: INCOMING })));
    await first;
    expect([useStore.getState().call?.state, active.activeCall?.id]).toEqual(['ringing', 'call_in12345']);
  });

  it('a call placed while the request was out keeps the screen', async () => {
    const { useStore, active, incomingTick } = await callStore();
    let answer: (r: Response) => void = () => {};
    route(() => new Promise<never>((done) => (answer = done as never)) as Promise<never>);
    const tick = incomingTick();
    useStore.setState({ call: { state: 'calling', convId: 'c2', peer: { id: 'u2', name: '乙' } } });
    answer(new Response(JSON.stringify({ incoming: INCOMING })));
    await tick;
    expect(useStore.getState().call?.state).toBe('calling');
    expect(active.incomingOfferSdp).toBeNull();
  });

  it('stops ringing after 45 s with "来电已超时", telling the caller nothing', async () => {
    vi.useFakeTimers();
    const { useStore, active, incomingTick } = await callStore();
    route(() => ({ body: { incoming: INCOMING } }));
    await incomingTick();
    requests = [];
    await vi.advanceTimersByTimeAsync(44_999);
    expect(useStore.getState().call?.state).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect([useStore.getState().call, useStore.getState().toast]).toEqual([null, '来电已超时']);
    expect([active.activeCall, active.incomingOfferSdp, requests]).toEqual([null, null, []]);
  });

  it('an accepted call outlives the ring time-out', async () => {
    vi.useFakeTimers();
    const { useStore, active, incomingTick } = await callStore();
    route(() => ({ body: { incoming: INCOMING } }));
    await incomingTick();
    active.activeCall!.accept = vi.fn(async () => {});
    await useStore.getState().acceptIncoming();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(useStore.getState().call?.state).toBe('connected');
  });

  it('the caller hanging up shows the end state, then closes the screen so later calls ring', async () => {
    vi.useFakeTimers();
    const { useStore, active, incomingTick } = await callStore();
    route(() => ({ body: { incoming: INCOMING } }));
    await incomingTick();
    await active.activeCall!.handle({ callId: 'call_in12345', state: 'end' });
    expect(useStore.getState().call).toMatchObject({ state: 'ended', reason: '通话已结束' });
    expect(useStore.getState().callRating).toBeNull();
    expect([active.activeCall, active.incomingOfferSdp]).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(useStore.getState().call).toBeNull();
  });
});

describe('signal feed', () => {
  const signal = (callId: string, state: string, time: number) => ({
    id: `m${time}`,
    fromMe: false,
    kind: 'call',
    text: JSON.stringify({ callId, state }),
    time,
  });

  it('reads the whole conversation first, then what came after, feeding only this call', async () => {
    const { active, realtime } = await callStore();
    const { VoiceCallEngine } = await import('./VoiceCallEngine');
    const engine = new VoiceCallEngine('c1', 'call_mine000');
    const handled: string[] = [];
    engine.handle = vi.fn(async (s) => void handled.push(s!.state));
    Object.assign(active, { activeCall: engine, activeCallConvId: 'c1', lastCallSignalTime: 0 });
    const pages = [
      [
        signal('call_old0000', 'end', 10),
        { id: 't', fromMe: true, kind: 'text', text: '你好', time: 20 },
        signal('call_mine000', 'ice', 30),
      ],
      [signal('call_mine000', 'accept', 40)],
    ];
    route(() => ({ body: { messages: pages.shift() } }));
    await realtime.pollCallSignals();
    await realtime.pollCallSignals();
    expect(requests).toEqual(['/api/messages?convId=c1', '/api/messages?convId=c1&after=30']);
    expect(handled).toEqual(['ice', 'accept']);
    expect(active.lastCallSignalTime).toBe(40);
  });

  it('drops a reply that comes back after its call ended', async () => {
    const { active, realtime } = await callStore();
    const { VoiceCallEngine } = await import('./VoiceCallEngine');
    const engine = new VoiceCallEngine('c1', 'call_mine000');
    engine.handle = vi.fn(async () => {});
    Object.assign(active, { activeCall: engine, activeCallConvId: 'c1', lastCallSignalTime: 5 });
    route(() => {
      active.activeCall = null;
      return { body: { messages: [signal('call_mine000', 'end', 50)] } };
    });
    await realtime.pollCallSignals();
    expect(engine.handle).not.toHaveBeenCalled();
    expect(active.lastCallSignalTime).toBe(5);
  });

  it('the conversation tick reads the call signals first', async () => {
    const { active, tick } = await callStore();
    const { VoiceCallEngine } = await import('./VoiceCallEngine');
    Object.assign(active, {
      activeCall: new VoiceCallEngine('c1'),
      activeCallConvId: 'c1',
      lastCallSignalTime: 0,
    });
    route((url) => ({ body: url.startsWith('/api/messages') ? { messages: [] } : { conversations: [] } }));
    await tick();
    expect(requests).toEqual(['/api/messages?convId=c1', '/api/conversations']);
  });
});

describe('queued call ratings', () => {
  const entry = (toUser: string, at: number) => ({ toUser, stars: 4, tags: ['有趣'], at });
  const queue = () => JSON.parse(localStorage.getItem('orva_call_ratings') ?? 'null');

  it('sends each in order, keeps those not taken and one queued meanwhile, and says how many went', async () => {
    const { realtime } = await callStore();
    localStorage.setItem(
      'orva_call_ratings',
      JSON.stringify([entry('u_a', 1), entry('u_b', 2), entry('u_c', 3)]),
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bodies: unknown[] = [];
    route((_url, body) => {
      bodies.push(body);
      if (body?.toUser === 'u_a') {
        localStorage.setItem('orva_call_ratings', JSON.stringify([...queue(), entry('u_new', 9)]));
      }
      return body?.toUser === 'u_b' ? 'network' : { body: { ok: true } };
    });
    await realtime.resendCallRatings();
    expect(bodies).toEqual(['u_a', 'u_b', 'u_c'].map((toUser) => ({ toUser, stars: 4, tags: ['有趣'] })));
    expect(queue().map((e: { toUser: string }) => e.toUser)).toEqual(['u_b', 'u_new']);
    expect(log).toHaveBeenCalledWith('[Orva] 已补传 2 条通话评价');
  });

  it('an unreadable queue is left as it is and nothing is sent', async () => {
    const { realtime } = await callStore();
    localStorage.setItem('orva_call_ratings', '{oops');
    route(() => ({ body: { ok: true } }));
    await realtime.resendCallRatings();
    expect([requests, localStorage.getItem('orva_call_ratings')]).toEqual([[], '{oops']);
  });

  it('go out 8000 ms after the first start of the page only; the incoming poll every 3000 ms', async () => {
    vi.useFakeTimers();
    delete (globalThis as { __orvaRatingFlushed?: boolean }).__orvaRatingFlushed;
    const { useStore } = await callStore();
    localStorage.setItem('orva_call_ratings', JSON.stringify([entry('u_a', 1)]));
    route(() => ({ body: { ok: true } }));
    useStore.getState().startRealtime();
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests).toEqual(['/api/conversations', '/api/calls/incoming']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests.filter((u) => u === '/api/calls/rate')).toHaveLength(1);
    useStore.getState().startRealtime();
    localStorage.setItem('orva_call_ratings', JSON.stringify([entry('u_b', 2)]));
    await vi.advanceTimersByTimeAsync(10_000);
    useStore.getState().stopRealtime();
    expect(requests.filter((u) => u === '/api/calls/rate')).toHaveLength(1);
  });
});
