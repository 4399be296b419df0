// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStateCallback, SdpInit } from '../core/realtime/VoiceCallEngine';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { conversation, currentUser } from '../testing/fixtures';
import { freshStore as freshModules } from '../testing/render';

// The engine is replaced by a puppet whose reports each test drives.
const engines: FakeEngine[] = [];
class FakeEngine {
  static current: FakeEngine | null = null;
  static setMuted = vi.fn();
  static setSpeaker = vi.fn(async () => {});
  onState: EngineStateCallback = () => {};
  tokenAtEnd: string | null | undefined;
  start = vi.fn(async () => this.onState('calling'));
  accept = vi.fn(async (_offer: SdpInit) => {});
  end = vi.fn(async () => {
    this.tokenAtEnd = localStorage.getItem('orva-token');
    this.onState('ended');
  });
  handle = vi.fn(async () => {});
  constructor(
    readonly convId: string,
    readonly callId = 'call_fake000',
  ) {
    engines.push(this);
  }
  get id() {
    return this.callId;
  }
}
vi.mock('../core/realtime/VoiceCallEngine', async (importActual) => ({
  ...(await importActual<typeof import('../core/realtime/VoiceCallEngine')>()),
  VoiceCallEngine: FakeEngine,
}));

let server: FakeServer;
const sent = () => server.calls.map(({ url, body }) => ({ url, body }));

beforeEach(() => {
  localStorage.clear();
  engines.length = 0;
  server = fakeServer().otherwise({ body: { ok: true } });
});
afterEach(() => vi.useRealTimers());

const conv = conversation('c1', { personId: 'u_peer', name: '阿木', avatar: '/a.png' });

async function freshStore(verified = true) {
  const useStore = await freshModules({
    online: true,
    step: 'app',
    conversations: [conv],
    user: currentUser({ verified }),
  });
  const active = await import('./activeCall');
  return { useStore, active: active.activeCallState };
}

const queue = () => JSON.parse(localStorage.getItem('orva_call_ratings') ?? '[]') as { toUser: string }[];

describe('startCallTo', () => {
  it('sends an unverified caller to the real-name sheet instead of ringing', async () => {
    const { useStore, active } = await freshStore(false);
    const gates: unknown[] = [];
    const onGate = (e: Event) => gates.push((e as CustomEvent).detail);
    window.addEventListener('orva:gate', onGate);
    await useStore.getState().startCallTo('c1');
    window.removeEventListener('orva:gate', onGate);
    expect(gates).toEqual([{ code: 'NEED_REALNAME', need: 'realname', msg: '语音通话前需要先完成实名认证' }]);
    expect([engines.length, active.activeCall, useStore.getState().call]).toEqual([0, null, null]);
  });

  it('calls the conversation person and follows the engine to connected and ended', async () => {
    const { useStore, active } = await freshStore();
    await useStore.getState().startCallTo('c1');
    const engine = engines[0];
    expect([engine.convId, active.activeCall, active.activeCallConvId]).toEqual(['c1', engine, 'c1']);
    expect(useStore.getState().call).toEqual({
      state: 'calling',
      convId: 'c1',
      peer: { id: 'u_peer', name: '阿木', avatar: '/a.png', g: 'mint' },
    });
    engine.onState('connected');
    expect(useStore.getState().call?.state).toBe('connected');
    engine.onState('ended', { reason: '通话已结束' });
    const s = useStore.getState();
    expect(s.call).toMatchObject({ state: 'ended', reason: '通话已结束' });
    expect(s.callRating).toEqual({ peerId: 'u_peer', peerName: '阿木' });
    expect(active.activeCall).toBeNull();
  });

  it.each([
    ['the assistant', 'conv_ai', false, 'AI 助手还不支持通话'],
    ['a second call', 'c1', true, '当前已有通话'],
  ])('refuses %s with a toast', async (_name, convId, busy, toast) => {
    const { useStore, active } = await freshStore();
    if (busy) active.activeCall = new FakeEngine('c9') as never;
    engines.length = 0;
    await useStore.getState().startCallTo(convId);
    expect([engines.length, useStore.getState().call, useStore.getState().toast]).toEqual([0, null, toast]);
  });

  it('an unanswered call ends with its reason and the rating prompt', async () => {
    const { useStore } = await freshStore();
    await useStore.getState().startCallTo('c1', { id: 'u_x', name: '小林' });
    engines[0].onState('ended', { reason: '对方无应答' });
    expect(useStore.getState().call).toMatchObject({ state: 'ended', reason: '对方无应答' });
    expect(useStore.getState().callRating).toEqual({ peerId: 'u_x', peerName: '小林' });
  });
});

describe('endCall', () => {
  it('hangs up while calling and asks for one rating', async () => {
    const { useStore, active } = await freshStore();
    await useStore.getState().startCallTo('c1');
    await useStore.getState().endCall();
    expect(engines[0].end).toHaveBeenCalledTimes(1);
    const s = useStore.getState();
    expect([s.call?.state, s.callRating, active.activeCall]).toEqual([
      'ended',
      { peerId: 'u_peer', peerName: '阿木' },
      null,
    ]);
  });

  it('closes a finished call without a rating after its end state showed for 1.5 s', async () => {
    vi.useFakeTimers();
    const { useStore, active } = await freshStore();
    const engine = new FakeEngine('c1');
    active.activeCall = engine as never;
    active.activeCallConvId = 'c1';
    useStore.setState({ call: { state: 'connected', convId: 'c1', peer: { name: '阿木' } } });
    await useStore.getState().endCall();
    expect(useStore.getState().call?.state).toBe('ended');
    expect(useStore.getState().callRating).toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(useStore.getState().call?.state).toBe('ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(useStore.getState().call).toBeNull();
  });

  it('logout hangs up with the token still in place and leaves no call behind', async () => {
    const { useStore } = await freshStore();
    localStorage.setItem('orva-token', 'tk');
    await useStore.getState().startCallTo('c1');
    useStore.getState().logout();
    await vi.waitFor(() => expect(engines[0].end).toHaveBeenCalled());
    expect(engines[0].tokenAtEnd).toBe('tk');
    await vi.waitFor(() => expect(useStore.getState().callRating).toBeNull());
    expect(useStore.getState().call).toBeNull();
  });
});

describe('answering an incoming call', () => {
  async function ringing() {
    const store = await freshStore();
    const engine = new FakeEngine('c1', 'call_in00000');
    Object.assign(store.active, {
      activeCall: engine,
      activeCallConvId: 'c1',
      incomingOfferSdp: { type: 'offer', sdp: 'o' },
      incomingRingTimer: setTimeout(() => {}, 45_000),
    });
    store.useStore.setState({ call: { state: 'ringing', convId: 'c1', peer: { name: '阿木' } } });
    return { ...store, engine };
  }

  it('shows connected before the microphone answers, and accepts once', async () => {
    const { useStore, active, engine } = await ringing();
    let release: () => void = () => {};
    engine.accept.mockImplementationOnce(() => new Promise<void>((done) => (release = done)));
    const accepting = useStore.getState().acceptIncoming();
    expect(useStore.getState().call?.state).toBe('connected');
    expect(active.incomingRingTimer).toBeNull();
    await useStore.getState().acceptIncoming();
    release();
    await accepting;
    expect(engine.accept.mock.calls).toEqual([[{ type: 'offer', sdp: 'o' }]]);
  });

  it('declining closes the screen at once and sends the end through the engine', async () => {
    const { useStore, active, engine } = await ringing();
    const declining = useStore.getState().rejectIncoming();
    expect(useStore.getState().call).toBeNull();
    await declining;
    expect(engine.end).toHaveBeenCalledTimes(1);
    expect([active.activeCall, active.activeCallConvId, active.incomingOfferSdp]).toEqual([null, null, null]);
    expect(useStore.getState().call).toBeNull();
  });
});

describe('rating', () => {
  async function prompted() {
    const store = await freshStore();
    store.useStore.setState({
      call: { state: 'ended', convId: 'c1', peer: { id: 'u_peer', name: '阿木' } },
      callRating: { peerId: 'u_peer', peerName: '阿木' },
    });
    return store;
  }

  it('sends stars and tags in the order chosen, and keeps nothing queued once taken', async () => {
    const { useStore } = await prompted();
    await useStore.getState().submitCallRating(4, ['有趣', '声音好听']);
    expect(sent()).toEqual([
      { url: '/api/calls/rate', body: { toUser: 'u_peer', stars: 4, tags: ['有趣', '声音好听'] } },
    ]);
    expect(queue()).toEqual([]);
    const s = useStore.getState();
    expect([s.call, s.callRating, s.toast]).toEqual([null, null, '感谢你的评价']);
  });

  it('offline, the rating waits in the queue, which keeps the newest 100', async () => {
    const { useStore } = await prompted();
    const old = Array.from({ length: 100 }, (_, i) => ({ toUser: `u_${i}`, stars: 3, tags: [], at: i }));
    localStorage.setItem('orva_call_ratings', JSON.stringify(old));
    server.otherwise('network');
    await useStore.getState().submitCallRating(5, []);
    const list = queue();
    expect([list.length, list[0].toUser, list[99].toUser]).toEqual([100, 'u_1', 'u_peer']);
    expect(useStore.getState().toast).toBe('感谢你的评价');
  });

  it('without a prompt only closes the screen with thanks', async () => {
    const { useStore } = await freshStore();
    useStore.setState({ call: { state: 'ended', convId: 'c1' } });
    await useStore.getState().submitCallRating(5, []);
    expect([sent(), useStore.getState().call, useStore.getState().toast]).toEqual([[], null, '感谢你的评价']);
  });

  it('skipping closes sheet and screen and sends nothing', async () => {
    const { useStore } = await prompted();
    useStore.getState().dismissCallRating();
    expect([sent(), useStore.getState().call, useStore.getState().callRating, queue()]).toEqual([
      [],
      null,
      null,
      [],
    ]);
  });
});
