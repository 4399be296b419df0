// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { conversation } from '../testing/fixtures';
import { freshStore } from '../testing/render';

let server: FakeServer;

// The rating queue lives in localStorage, so an entry left by one test would be sent by the next.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer();
});
// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

const OFFER = { type: 'offer', sdp: 'v=0' };
const INCOMING = {
  convId: 'c1',
  callId: 'call_in12345',
  sdp: OFFER,
  caller: { nickname: '阿木', avatar: '/m.png', avatarSeed: 'mint' },
};

/**
 * The state has online and step 'app' because checkIncomingCall asks the server only then.
 * incomingTick runs a single check without starting the loop, and active exposes the call state
 * kept outside the store.
 */
async function callStore() {
  const useStore = await freshStore({ online: true, step: 'app', meId: 'me', lastSeenMsgAt: 1000 });
  const { activeCallState } = await import('./activeCall');
  const incomingTick = () => useStore.getState().checkIncomingCall();
  return { useStore, active: activeCallState, incomingTick };
}

describe('incoming call', () => {
  it('rings with the caller and sets up the callee engine without opening anything', async () => {
    const { useStore, active, incomingTick } = await callStore();
    server.on('GET /api/calls/incoming', { body: { incoming: INCOMING } });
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
    // No peer connection exists while ringing; the offer is only stored until acceptIncoming hands
    // it to the engine.
    expect(active.activeCall?.pc).toBeNull();
  });

  // Each field is chosen by itself: the listed conversation gives the name and 'rose' over the
  // caller's '阿木' and 'mint', while the avatar still comes from the caller record.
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
        conversations: [conversation('c1', { personId: 'u1', name: '小林', userG: 'rose' })],
      });
    }
    server.on('GET /api/calls/incoming', { body: { incoming: { ...INCOMING, ...over } } });
    await incomingTick();
    expect(useStore.getState().call?.peer).toEqual(peer);
  });

  // Any call object blocks the check, even an ended one, so the end state has to close before
  // another call can ring.
  it.each([
    ['a call is on screen', { call: { state: 'ended' as const, convId: 'c0' } }],
    ['signed out', { online: false }],
  ])('asks nothing while %s', async (_name, state) => {
    const { useStore, incomingTick } = await callStore();
    useStore.setState(state);
    server.on('GET /api/calls/incoming', { body: { incoming: INCOMING } });
    await incomingTick();
    // An empty list shows that the check returned before its request, not merely that it ignored
    // the reply.
    expect(server.urls()).toEqual([]);
  });

  it('the loop never overlaps: a tick while one waits makes no request and no second engine', async () => {
    vi.useFakeTimers();
    const { useStore, active } = await callStore();
    const { INCOMING_POLL_MS } = await import('../core/realtime/realtimeSlice');
    // The first request stays open while two poll intervals pass, which gives the loop the chance
    // to start another.
    const incoming = server.hold('GET /api/calls/incoming');
    server
      .on('GET /api/calls/incoming', { body: { incoming: INCOMING } })
      .otherwise({ body: { conversations: [] } });
    useStore.getState().startRealtime();
    await vi.advanceTimersByTimeAsync(2 * INCOMING_POLL_MS);
    // The running loop may ask other addresses too, so only the incoming-call requests are
    // counted.
    expect(server.urls().filter((u) => u === '/api/calls/incoming')).toEqual(['/api/calls/incoming']);
    incoming.release();
    // Advancing by 0 ms moves no clock but lets the released reply's promise callbacks run before
    // the loop is stopped.
    await vi.advanceTimersByTimeAsync(0);
    useStore.getState().stopRealtime();
    expect([useStore.getState().call?.state, active.activeCall?.id]).toEqual(['ringing', 'call_in12345']);
  });

  // Covers the second look at the line after the await: the tick starts on a free line, and the
  // outgoing call appears before the reply does. The null offer shows that the check left before
  // setting anything up.
  it('a call placed while the request was out keeps the screen', async () => {
    const { useStore, active, incomingTick } = await callStore();
    const incoming = server.hold('GET /api/calls/incoming');
    server.on('GET /api/calls/incoming', { body: { incoming: INCOMING } });
    const tick = incomingTick();
    useStore.setState({ call: { state: 'calling', convId: 'c2', peer: { id: 'u2', name: '乙' } } });
    incoming.release();
    await tick;
    expect(useStore.getState().call?.state).toBe('calling');
    expect(active.incomingOfferSdp).toBeNull();
  });

  it('stops ringing after 45 s with "来电已超时", telling the caller nothing', async () => {
    vi.useFakeTimers();
    const { useStore, active, incomingTick } = await callStore();
    server.on('GET /api/calls/incoming', { body: { incoming: INCOMING } });
    await incomingTick();
    // Forgets the request that made the phone ring, so the empty list below speaks only of the
    // time-out.
    server.clear();
    // 44,999 ms is the last moment of ringing; the one further millisecond completes the 45,000.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(useStore.getState().call?.state).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect([useStore.getState().call, useStore.getState().toast]).toEqual([null, '来电已超时']);
    expect([active.activeCall, active.incomingOfferSdp, server.urls()]).toEqual([null, null, []]);
  });

  it('an accepted call outlives the ring time-out', async () => {
    vi.useFakeTimers();
    const { useStore, active, incomingTick } = await callStore();
    server.on('GET /api/calls/incoming', { body: { incoming: INCOMING } });
    await incomingTick();
    // The real accept would need a microphone and a peer connection; the stub leaves only the
    // store's part, which clears the ring timer and shows connected.
    active.activeCall!.accept = vi.fn(async () => {});
    await useStore.getState().acceptIncoming();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(useStore.getState().call?.state).toBe('connected');
  });

  it('the caller hanging up shows the end state, then closes the screen so later calls ring', async () => {
    vi.useFakeTimers();
    const { useStore, active, incomingTick } = await callStore();
    server.on('GET /api/calls/incoming', { body: { incoming: INCOMING } });
    await incomingTick();
    // The end signal goes straight to the engine, whose report reaches the onState set by
    // checkIncomingCall.
    await active.activeCall!.handle({ callId: 'call_in12345', state: 'end' });
    expect(useStore.getState().call).toMatchObject({ state: 'ended', reason: '通话已结束' });
    // An incoming call's end asks for no rating, and that is why holdEndedCall closes the screen
    // by itself after 1500 ms.
    expect(useStore.getState().callRating).toBeNull();
    expect([active.activeCall, active.incomingOfferSdp]).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(useStore.getState().call).toBeNull();
  });
});

describe('signal feed', () => {
  // Builds a server message as the feed expects it: the signal is JSON inside text, and time moves
  // the read mark.
  const signal = (callId: string, state: string, time: number) => ({
    id: `m${time}`,
    fromMe: false,
    kind: 'call',
    text: JSON.stringify({ callId, state }),
    time,
  });

  it('reads the whole conversation first, then what came after, feeding only this call', async () => {
    const { useStore, active } = await callStore();
    const { VoiceCallEngine } = await import('../core/realtime/VoiceCallEngine');
    const engine = new VoiceCallEngine('c1', 'call_mine000');
    const handled: string[] = [];
    engine.handle = vi.fn(async (s) => void handled.push(s!.state));
    // Puts the state where a newly placed call leaves it; a mark of 0 makes the first request
    // carry no "after".
    Object.assign(active, { activeCall: engine, activeCallConvId: 'c1', lastCallSignalTime: 0 });
    // One page per request. The first raises the mark to 30, which becomes the second request's
    // "after", and the second raises it to 40. The old call's signal and the plain text count
    // towards the mark but never reach the engine.
    const pages = [
      [
        signal('call_old0000', 'end', 10),
        { id: 't', fromMe: true, kind: 'text', text: '你好', time: 20 },
        signal('call_mine000', 'ice', 30),
      ],
      [signal('call_mine000', 'accept', 40)],
    ];
    server.on('GET /api/messages', () => ({ body: { messages: pages.shift() } }));
    await useStore.getState().pollCallSignals();
    await useStore.getState().pollCallSignals();
    expect(server.urls()).toEqual(['/api/messages?convId=c1', '/api/messages?convId=c1&after=30']);
    expect(handled).toEqual(['ice', 'accept']);
    expect(active.lastCallSignalTime).toBe(40);
  });

  it('drops a reply that comes back after its call ended', async () => {
    const { useStore, active } = await callStore();
    const { VoiceCallEngine } = await import('../core/realtime/VoiceCallEngine');
    const engine = new VoiceCallEngine('c1', 'call_mine000');
    engine.handle = vi.fn(async () => {});
    Object.assign(active, { activeCall: engine, activeCallConvId: 'c1', lastCallSignalTime: 5 });
    // Ending the call inside the handler places the end between the request and its reply. The
    // poll then finds a different active call and returns before its loop, so the mark stays at 5
    // as well.
    server.on('GET /api/messages', () => {
      active.activeCall = null;
      return { body: { messages: [signal('call_mine000', 'end', 50)] } };
    });
    await useStore.getState().pollCallSignals();
    expect(engine.handle).not.toHaveBeenCalled();
    expect(active.lastCallSignalTime).toBe(5);
  });

  it('the conversation tick reads the call signals first', async () => {
    const { useStore, active } = await callStore();
    const { conversationTick } = await import('../core/realtime/realtimeSlice');
    const { VoiceCallEngine } = await import('../core/realtime/VoiceCallEngine');
    Object.assign(active, {
      activeCall: new VoiceCallEngine('c1'),
      activeCallConvId: 'c1',
      lastCallSignalTime: 0,
    });
    server
      .on('GET /api/messages', { body: { messages: [] } })
      .on('GET /api/conversations', { body: { conversations: [] } });
    await conversationTick(useStore.getState, useStore.setState);
    // The order matters here: the signals are asked for before the conversation list.
    expect(server.urls()).toEqual(['/api/messages?convId=c1', '/api/conversations']);
  });
});

describe('queued call ratings', () => {
  const entry = (toUser: string, at: number) => ({ toUser, stars: 4, tags: ['有趣'], at });
  // Gives null when nothing is stored, so a missing queue differs from an empty one.
  const queue = () => JSON.parse(localStorage.getItem('orva_call_ratings') ?? 'null');

  // u_a and u_c are taken, u_b fails, and u_new joins while u_a is out. The queue is read again at
  // the end, as u_a, u_b, u_c, u_new, and loses the two sent, leaving u_b and u_new.
  it('sends each in order, keeps those not taken and one queued meanwhile, and says how many went', async () => {
    const { useStore } = await callStore();
    localStorage.setItem(
      'orva_call_ratings',
      JSON.stringify([entry('u_a', 1), entry('u_b', 2), entry('u_c', 3)]),
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bodies: unknown[] = [];
    server.on('POST /api/calls/rate', ({ body }) => {
      bodies.push(body);
      // Appends to storage in mid-request, as submitCallRating does when a rating is given during
      // the re-send.
      if (body?.toUser === 'u_a') {
        localStorage.setItem('orva_call_ratings', JSON.stringify([...queue(), entry('u_new', 9)]));
      }
      return body?.toUser === 'u_b' ? 'network' : { body: { ok: true } };
    });
    await useStore.getState().resendCallRatings();
    // u_c is still sent after u_b fails, and the local time "at" is not part of the body.
    expect(bodies).toEqual(['u_a', 'u_b', 'u_c'].map((toUser) => ({ toUser, stars: 4, tags: ['有趣'] })));
    expect(queue().map((e: { toUser: string }) => e.toUser)).toEqual(['u_b', 'u_new']);
    expect(log).toHaveBeenCalledWith('[Orva] 已补传 2 条通话评价');
  });

  // The resend stops before its first request and before it saves, so the raw string survives
  // unchanged.
  it('an unreadable queue is left as it is and nothing is sent', async () => {
    const { useStore } = await callStore();
    localStorage.setItem('orva_call_ratings', '{oops');
    server.on('POST /api/calls/rate', { body: { ok: true } });
    await useStore.getState().resendCallRatings();
    expect([server.urls(), localStorage.getItem('orva_call_ratings')]).toEqual([[], '{oops']);
  });
});
