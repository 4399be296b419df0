// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RING_TIMEOUT_MS,
  VoiceCallEngine,
  fingerprintText,
  newCallId,
  parseIceServers,
} from './VoiceCallEngine';
import type { CallSignal } from './VoiceCallEngine';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';

/**
 * Engine code assigns these handlers and the tests call them directly, which is how a test fires a
 * connection event at a moment it chooses.
 */
type Handler<E> = ((e: E) => void) | null;

/**
 * Records what the engine does to a microphone track: stop() flips a flag that shows the
 * microphone was let go, and enabled shows muting.
 */
class FakeTrack {
  kind = 'audio';
  enabled = true;
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Both getters return the same array, so a track muted through getAudioTracks is the one later
 * stopped through getTracks. Being one object per stream, it can be inspected after the engine has
 * dropped its reference.
 */
class FakeStream {
  tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

/**
 * Stands where RTCPeerConnection would and records descriptions, candidates and closing. No event
 * fires by itself: connectionState stays "new" until a test changes it, so a call here reaches
 * "connected" only when the test invokes ontrack.
 */
class FakePC {
  /**
   * Instances in order of construction. An empty list proves that the engine gave up before
   * creating a connection, which engine.pc alone could not show because teardown also sets it to
   * null.
   */
  static made: FakePC[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  added: RTCIceCandidateInit[] = [];
  closed = false;
  ontrack: Handler<{ streams: unknown[]; track: unknown }> = null;
  onicecandidate: Handler<{ candidate: { toJSON: () => RTCIceCandidateInit } | null }> = null;
  onconnectionstatechange: Handler<void> = null;
  constructor(readonly config: RTCConfiguration) {
    FakePC.made.push(this);
  }
  addTrack() {}
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // The type "bad" is the switch for a description the connection refuses. The throw comes
    // before the assignment, so the previous remoteDescription survives, which the test of the
    // echoed answer depends on.
    if ((d.type as string) === 'bad') throw new Error('bad sdp');
    // The engine reads remoteDescription to choose between queueing a candidate and adding it, so
    // this assignment is what opens the direct path in onIce.
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // Rejects one recognisable candidate, so a test can place a failure in the middle of a queue.
    if (c.candidate === 'broken') throw new Error('bad candidate');
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
}

// Signals go out as chat messages; each sent message is one signal.
let server: FakeServer;
/**
 * Parsed anew on each call from the requests the server has seen, so the result follows sending
 * order and becomes empty after server.clear().
 */
const signals = (): Record<string, unknown>[] => server.calls.map((c) => JSON.parse(c.body.content));
let getUserMedia: ReturnType<typeof vi.fn>;

// The engine keeps state outside its instances, in two window properties and a static field.
// Without this reset, an audio element left by one test would be picked up by the next one's
// ontrack.
beforeEach(() => {
  FakePC.made = [];
  window.__orvaCallAudio = null;
  window.__orvaCallStream = null;
  VoiceCallEngine.current = null;
  server = fakeServer().otherwise({ body: {} });
  vi.stubGlobal('RTCPeerConnection', FakePC);
  vi.stubGlobal('MediaStream', FakeStream);
  getUserMedia = vi.fn(async () => new FakeStream());
  // Must be configurable: the property is defined again before each test with a new mock, and
  // redefining a non-configurable one with another value throws.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: vi.fn(async () => []) },
  });
});
// Runs after a failed test too, so fake timers from one test cannot freeze the waiting in a later
// one.
afterEach(() => vi.useRealTimers());

const pcOf = (engine: VoiceCallEngine) => engine.pc as unknown as FakePC;
/**
 * Replaces onState, so it has to be called before the action under test; earlier changes are not
 * captured. A state reported without info is recorded with undefined as its reason.
 */
const states = (engine: VoiceCallEngine) => {
  const seen: [string, string | undefined][] = [];
  engine.onState = (state, info) => seen.push([state, info?.reason]);
  return seen;
};
/**
 * The id matches the engines built with "call_test123"; handle drops a signal whose id differs, so
 * engines given a random id cannot be driven with this helper.
 */
const sig = (state: string, extra: Partial<CallSignal> = {}): CallSignal => ({
  callId: 'call_test123',
  state,
  ...extra,
});

describe('fingerprintText', () => {
  // Pins the exact keys. The empty text skips the hash loop and shows the starting value in base
  // 36. The text of two quote marks is what JSON.stringify gives for a signal with neither sdp nor
  // candidate, so its key reappears in the test of "reject" and "end".
  it.each([
    ['abc', '7aigaz:3'],
    ['', 'ztntfp:0'],
    ['""', '1yz14zp:2'],
  ])('%j gives %s', (text, key) => {
    expect(fingerprintText(text)).toBe(key);
  });
});

describe('settings and ids', () => {
  // An empty list is a valid setting and stays empty, while an unset or unparsable value falls
  // back to the default entry with its two addresses. The count is therefore of addresses, not of
  // server entries.
  it.each([
    ['unset', undefined, 2],
    ['an empty list', '[]', 0],
    ['a TURN entry', '[{"urls":"turn:t.example:3478","username":"u","credential":"c"}]', 1],
    ['unreadable text', '{not json', 2],
  ])('ICE servers from %s', (_name, raw, count) => {
    const servers = parseIceServers(raw);
    // urls may be one string or a list; wrapping it and flattening once gives a list in both
    // cases.
    const urls = servers.flatMap((s) => [s.urls].flat());
    expect(urls).toHaveLength(count);
    if (raw === undefined)
      expect(urls.every((u) => u.startsWith('stun:') && u.endsWith(':19302'))).toBe(true);
  });

  // The length varies because a random fraction can have few base-36 digits: 0.5 is "0.i", which
  // leaves only "call_i".
  it('makes call ids of "call_" and up to 7 base-36 characters', () => {
    expect(newCallId()).toMatch(/^call_[0-9a-z]{1,7}$/);
  });
});

describe('caller side', () => {
  it('opens the microphone, sends the invite and reports calling', async () => {
    const engine = new VoiceCallEngine('c1', 'call_test123');
    const seen = states(engine);
    await engine.start();
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    expect(signals()).toEqual([
      { callId: 'call_test123', state: 'invite', sdp: { type: 'offer', sdp: 'offer-sdp' } },
    ]);
    expect(seen).toEqual([['calling', undefined]]);
    expect(VoiceCallEngine.current).toBe(engine);
  });

  // The rejection happens inside initPC, before an offer exists. No invite has reached the peer,
  // so there is nothing to take back with an "end".
  it('ends with the microphone reason and sends nothing when the microphone is refused', async () => {
    getUserMedia.mockRejectedValueOnce(new Error('denied'));
    const engine = new VoiceCallEngine('c1');
    const seen = states(engine);
    await engine.start();
    expect(seen).toEqual([['ended', '无法使用麦克风，请检查系统权限']]);
    expect(signals()).toEqual([]);
  });

  // Checks both sides of the limit: at 44,999 ms the call still rings, and one more millisecond
  // ends it. The async timer functions also let pending promises run, which hangUp needs since it
  // awaits the "end" signal before reporting.
  it('gives up after 45 s without an answer, sending "end" once', async () => {
    vi.useFakeTimers();
    const engine = new VoiceCallEngine('c1', 'call_test123');
    const seen = states(engine);
    await engine.start();
    // Taken now because teardown sets engine.pc to null, after which the closed flag could not be
    // reached through the engine.
    const pc = pcOf(engine);
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS - 1);
    expect(seen).toEqual([['calling', undefined]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([
      ['calling', undefined],
      ['ended', '对方无应答'],
    ]);
    expect(signals().map((s) => s.state)).toEqual(['invite', 'end']);
    expect(pc.closed).toBe(true);
    expect(VoiceCallEngine.current).toBeNull();
  });

  // "early" arrives while remoteDescription is null and waits in the queue; the accept sets the
  // description and flushes it, and "late" is then added directly. Passing 90 s afterwards shows
  // that the 45 s timer is gone.
  it('an answer cancels the ring timer and applies the queued candidates', async () => {
    vi.useFakeTimers();
    const engine = new VoiceCallEngine('c1', 'call_test123');
    const seen = states(engine);
    await engine.start();
    await engine.handle(sig('ice', { candidate: { candidate: 'early' } }));
    expect(pcOf(engine).added).toEqual([]);
    await engine.handle(sig('accept', { sdp: { type: 'answer', sdp: 'answer-sdp' } }));
    await engine.handle(sig('ice', { candidate: { candidate: 'late' } }));
    expect(pcOf(engine).added).toEqual([{ candidate: 'early' }, { candidate: 'late' }]);
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS * 2);
    expect(seen).toEqual([['calling', undefined]]);
  });

  // Holds getUserMedia open so that end() runs while start() is suspended. Once granted, initPC
  // sees the call is closed, stops the stream and throws before building a connection; start()
  // then stays silent, so "ended" is reported once, by end() alone.
  it('lets a microphone that opens after the hang-up go at once', async () => {
    let grant: (s: FakeStream) => void = () => {};
    getUserMedia.mockImplementationOnce(() => new Promise((done) => (grant = done)));
    const engine = new VoiceCallEngine('c1');
    const seen = states(engine);
    const starting = engine.start();
    await engine.end();
    const late = new FakeStream();
    grant(late);
    await starting;
    expect(late.tracks[0].stopped).toBe(true);
    expect(FakePC.made).toEqual([]);
    expect(seen).toEqual([['ended', undefined]]);
  });
});

describe('callee side', () => {
  // With no connection yet, the candidate can only be queued. accept sets the offer first and then
  // empties the queue into the connection.
  it('answers the offer and adds the candidates that came while ringing', async () => {
    const engine = new VoiceCallEngine('c1', 'call_test123');
    await engine.handle(sig('ice', { candidate: { candidate: 'ringing' } }));
    expect(engine.pendingIce).toEqual([{ candidate: 'ringing' }]);
    await engine.accept({ type: 'offer', sdp: 'offer-sdp' });
    const pc = pcOf(engine);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'offer-sdp' });
    expect(pc.added).toEqual([{ candidate: 'ringing' }]);
    expect(signals()).toEqual([
      { callId: 'call_test123', state: 'accept', sdp: { type: 'answer', sdp: 'answer-sdp' } },
    ]);
  });

  // The two rows fail at different steps: the first in getUserMedia, so its type "ok" is never
  // looked at, the second in setRemoteDescription. arrange is a function because the mock is
  // created in beforeEach, after this table has been built.
  it.each([
    ['a refused microphone', () => getUserMedia.mockRejectedValueOnce(new Error('denied')), 'ok'],
    ['an unusable offer', () => {}, 'bad'],
  ])('an accept failing on %s ends the call and tells the caller', async (_name, arrange, type) => {
    arrange();
    const engine = new VoiceCallEngine('c1', 'call_test123');
    const seen = states(engine);
    await engine.accept({ type, sdp: 'x' });
    expect(seen).toEqual([['ended', '接听失败，请检查麦克风权限']]);
    expect(signals().map((s) => s.state)).toEqual(['end']);
  });

  // The "bad" type makes setRemoteDescription throw, much as a real connection rejects an answer
  // once negotiation is stable. onAnswer swallows the error, so the offer stays in place and the
  // call goes on.
  it('ignores its own answer coming back through the feed', async () => {
    const engine = new VoiceCallEngine('c1', 'call_test123');
    await engine.accept({ type: 'offer', sdp: 'offer-sdp' });
    await engine.handle(sig('accept', { sdp: { type: 'bad', sdp: 'answer-sdp' } }));
    expect(pcOf(engine).remoteDescription).toEqual({ type: 'offer', sdp: 'offer-sdp' });
  });
});

describe('handle', () => {
  // Sending each signal twice exercises the de-duplication: the second has the same key and
  // returns before the switch, so "ended" appears once.
  it.each([
    ['reject', '对方已拒绝'],
    ['end', '通话已结束'],
  ])('a received "%s" ends with "%s", once, sending nothing back', async (state, reason) => {
    const engine = new VoiceCallEngine('c1', 'call_test123');
    const seen = states(engine);
    await engine.start();
    const pc = pcOf(engine);
    const mic = engine.localStream as unknown as FakeStream;
    // Forgets the invite, so the empty list expected below speaks only of what was sent after the
    // peer's signal.
    server.clear();
    await engine.handle(sig(state));
    await engine.handle(sig(state));
    expect(seen).toEqual([
      ['calling', undefined],
      ['ended', reason],
    ]);
    expect([pc.closed, engine.pc, mic.tracks[0].stopped, signals()]).toEqual([true, null, true, []]);
    expect(engine.seen.has(`${state}:1yz14zp:2`)).toBe(true);
    // The static reference is cleared in hangUp, and a received "reject" or "end" goes through
    // teardown instead.
    expect(VoiceCallEngine.current).toBe(engine);
  });

  // The first signal fails the id check. The repeated candidate "a" gives the same state and
  // fingerprint and is dropped, while "b" differs in its payload and is queued.
  it('ignores signals of another call and repeats of one already handled', async () => {
    const engine = new VoiceCallEngine('c1', 'call_test123');
    const seen = states(engine);
    await engine.handle({ callId: 'call_other00', state: 'end' });
    await engine.handle(sig('ice', { candidate: { candidate: 'a' } }));
    await engine.handle(sig('ice', { candidate: { candidate: 'a' } }));
    await engine.handle(sig('ice', { candidate: { candidate: 'b' } }));
    expect(seen).toEqual([]);
    expect(engine.pendingIce).toEqual([{ candidate: 'a' }, { candidate: 'b' }]);
  });

  // The failing candidate is put first on purpose: flushIce catches errors per candidate, and one
  // catch around the whole loop would lose "fine".
  it('a broken candidate is skipped without losing the others', async () => {
    const engine = new VoiceCallEngine('c1', 'call_test123');
    engine.pendingIce = [{ candidate: 'broken' }, { candidate: 'fine' }];
    await engine.accept({ type: 'offer', sdp: 'o' });
    expect(pcOf(engine).added).toEqual([{ candidate: 'fine' }]);
  });
});

describe('connection events', () => {
  // beforeEach leaves no registered element, so ontrack creates one and publishes it on window,
  // where a call screen can find it.
  it('plays remote audio through its own element when no screen registered one, then reports connected', async () => {
    const engine = new VoiceCallEngine('c1', 'call_test123');
    const seen = states(engine);
    await engine.accept({ type: 'offer', sdp: 'o' });
    const remote = new FakeStream();
    pcOf(engine).ontrack?.({ streams: [remote], track: remote.tracks[0] });
    expect(window.__orvaCallStream).toBe(remote);
    expect(window.__orvaCallAudio?.srcObject).toBe(remote);
    expect(engine.audioEl).toBe(window.__orvaCallAudio);
    expect(seen).toEqual([['connected', undefined]]);
  });

  it('uses the element the call screen registered', async () => {
    const screenAudio = document.createElement('audio');
    window.__orvaCallAudio = screenAudio;
    const engine = new VoiceCallEngine('c1');
    await engine.accept({ type: 'offer', sdp: 'o' });
    const remote = new FakeStream();
    pcOf(engine).ontrack?.({ streams: [remote], track: remote.tracks[0] });
    expect([window.__orvaCallAudio, screenAudio.srcObject]).toEqual([screenAudio, remote]);
  });

  // A null candidate marks the end of gathering and produces no signal. The state handler does not
  // return the promise of end(), hence the polling until "ended" shows up.
  it('sends local candidates and hangs up on a failed connection', async () => {
    const engine = new VoiceCallEngine('c1', 'call_test123');
    const seen = states(engine);
    await engine.start();
    const pc = pcOf(engine);
    pc.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'mine', sdpMid: '0' }) } });
    pc.onicecandidate?.({ candidate: null });
    pc.connectionState = 'failed';
    pc.onconnectionstatechange?.();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['ended', undefined]));
    expect(signals().map((s) => s.state)).toEqual(['invite', 'ice', 'end']);
    expect(signals()[1].candidate).toEqual({ candidate: 'mine', sdpMid: '0' });
  });
});

describe('statics', () => {
  // setMuted takes no engine; it finds this one through the static reference that the constructor
  // set.
  it('mutes and unmutes the current microphone', async () => {
    const engine = new VoiceCallEngine('c1');
    await engine.start();
    const track = (engine.localStream as unknown as FakeStream).tracks[0];
    VoiceCallEngine.setMuted(true);
    expect(track.enabled).toBe(false);
    VoiceCallEngine.setMuted(false);
    expect(track.enabled).toBe(true);
  });

  // Starting from 0.5, which neither row expects, proves that both settings write the volume.
  it.each([
    [true, 1],
    [false, 0.85],
  ])('speaker %s sets the volume to %s', async (on, volume) => {
    const el = document.createElement('audio');
    el.volume = 0.5;
    window.__orvaCallAudio = el;
    await VoiceCallEngine.setSpeaker(on);
    expect(el.volume).toBe(volume);
  });

  it('speaker changes nothing without a registered element', async () => {
    await expect(VoiceCallEngine.setSpeaker(true)).resolves.toBeUndefined();
  });
});
