// One peer-to-peer audio call. Signalling rides in chat messages of kind "call"; the realtime
// loop hands the signals back through `handle`.
import { sendCallSignal } from '../platform/ApiModule';

/**
 * type is a plain string because it comes from parsed JSON; an unusable value surfaces only when
 * setRemoteDescription rejects it.
 */
export type SdpInit = { type: string; sdp: string };

/**
 * An invite or accept carries sdp, an ice signal carries candidate, and end or reject carry
 * neither. The open string member of state admits unknown values, which handle ignores.
 */
export interface CallSignal {
  callId: string;
  state: 'invite' | 'accept' | 'ice' | 'end' | 'reject' | (string & {});
  sdp?: SdpInit;
  candidate?: RTCIceCandidateInit;
}

export type EngineState = 'calling' | 'connected' | 'ended';
export type EngineStateCallback = (state: EngineState, info?: { reason?: string }) => void;

/**
 * Shared with the call screen: an element registered here before the remote track arrives is used
 * for playback, otherwise the engine puts its own here.
 */
declare global {
  interface Window {
    __orvaCallStream?: MediaStream | null;
    __orvaCallAudio?: HTMLAudioElement | null;
  }
}

export const RING_TIMEOUT_MS = 45_000;
export const REASON_NO_ANSWER = '对方无应答';
export const REASON_NO_MIC = '无法使用麦克风，请检查系统权限';
export const REASON_ACCEPT_FAILED = '接听失败，请检查麦克风权限';
export const REASON_REJECTED = '对方已拒绝';
export const REASON_ENDED = '通话已结束';

const DEFAULT_ICE_SERVERS: RTCIceServer[] = [
  { urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] },
];

/** The build's `VITE_ICE_SERVERS` (a JSON list of RTCIceServer); unset or unreadable gives the default. */
export function parseIceServers(raw: unknown): RTCIceServer[] {
  if (typeof raw !== 'string' || !raw.trim()) return DEFAULT_ICE_SERVERS;
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return DEFAULT_ICE_SERVERS;
    const isUrl = (u: unknown) => typeof u === 'string' && u.length > 0;
    // Drops unusable entries one by one without falling back: a list holding only an entry with an
    // empty urls string yields no servers, not the default.
    return list.filter(
      (s): s is RTCIceServer =>
        !!s &&
        typeof s === 'object' &&
        (isUrl((s as RTCIceServer).urls) ||
          (Array.isArray((s as RTCIceServer).urls) && (s as { urls: unknown[] }).urls.every(isUrl))),
    );
  } catch {
    return DEFAULT_ICE_SERVERS;
  }
}

/**
 * Evaluated once, when the module loads; later changes to the environment have no effect.
 */
export const ICE_CONFIG: RTCConfiguration = {
  iceServers: parseIceServers(import.meta.env?.VITE_ICE_SERVERS),
};

/** FNV-1a over UTF-16 code units, base 36, then ":" and the length: the signal de-duplication key. */
export function fingerprintText(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits, which an ordinary product would lose to rounding. The
    // unsigned shift prevents a minus sign in the base-36 text.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `${(hash >>> 0).toString(36)}:${text.length}`;
}

export function newCallId(): string {
  return `call_${Math.random().toString(36).slice(2, 9)}`;
}

function stopTracks(stream: MediaStream | null): void {
  try {
    stream?.getTracks().forEach((t) => t.stop());
  } catch {}
}

/**
 * The caller runs start and the callee runs accept; both open the microphone and connection
 * through initPC, then exchange descriptions and candidates by signal and handle. A local hang-up
 * goes through hangUp, which tells the peer; a received end only tears down. An engine serves one
 * call, since closed is never reset.
 */
export class VoiceCallEngine {
  static current: VoiceCallEngine | null = null;

  pc: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  audioEl: HTMLAudioElement | null = null;
  readonly convId: string;
  readonly callId: string;
  seen = new Set<string>();
  /**
   * Candidates that arrived before the remote description was set; flushIce hands them over in
   * order.
   */
  pendingIce: RTCIceCandidateInit[] = [];
  ringTimer: ReturnType<typeof setTimeout> | null = null;
  onState: EngineStateCallback = () => {};
  /** Set once the call is over, so a microphone that opens late is let go at once. */
  private closed = false;

  constructor(convId: string, callId?: string) {
    this.convId = convId;
    this.callId = callId || newCallId();
    // The newest engine replaces the previous one, which is not ended by this.
    VoiceCallEngine.current = this;
  }

  get id(): string {
    return this.callId;
  }

  /**
   * A failed send is swallowed, so the caller's next steps still run; hangUp counts on that to
   * reach its teardown.
   */
  async signal(fields: Omit<CallSignal, 'callId'>): Promise<void> {
    try {
      await sendCallSignal(this.convId, JSON.stringify({ callId: this.callId, ...fields }));
    } catch {}
  }

  async initPC(): Promise<RTCPeerConnection> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    // The permission prompt can outlast the call. Teardown has already run by then and would miss
    // this stream, so it is stopped here.
    if (this.closed) {
      stopTracks(stream);
      throw new Error('call already over');
    }
    this.localStream = stream;
    const pc = new RTCPeerConnection(ICE_CONFIG);
    // Tracks go in before the offer or answer is created, so that the description includes the
    // local audio.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);

    pc.ontrack = (e) => {
      // A remote track may come without a stream, in which case one is built around it.
      const remote = e.streams[0] ?? new MediaStream([e.track]);
      window.__orvaCallStream = remote;
      let el = window.__orvaCallAudio ?? null;
      if (!el) {
        el = this.audioEl ?? document.createElement('audio');
        el.autoplay = true;
        window.__orvaCallAudio = el;
      }
      // Assigning srcObject again restarts loading, so a repeated event for the same stream leaves
      // playback alone.
      if (el.srcObject !== remote) el.srcObject = remote;
      try {
        void el.play()?.catch(() => {});
      } catch {}
      this.audioEl = el;
      this.onState('connected');
    };
    pc.onicecandidate = (e) => {
      if (e.candidate) void this.signal({ state: 'ice', candidate: e.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') void this.end();
    };
    this.pc = pc;
    return pc;
  }

  async start(): Promise<void> {
    try {
      const pc = await this.initPC();
      const offer = await pc.createOffer({ offerToReceiveAudio: true });
      await pc.setLocalDescription(offer);
      // Sent without waiting for candidates; those follow as separate ice signals.
      await this.signal({ state: 'invite', sdp: { type: offer.type, sdp: offer.sdp ?? '' } });
    } catch {
      // Hung up or ended by the peer while the microphone was being asked for: already reported.
      const over = this.closed;
      // Sets closed, so the flag has to be read before this call to tell a hang-up from a real
      // failure.
      this.teardown();
      if (!over) this.onState('ended', { reason: REASON_NO_MIC });
      return;
    }
    // A hang-up during the sending of the invite throws nothing, so this check keeps "calling"
    // from following "ended" and no timer is started.
    if (this.closed) return;
    this.onState('calling');
    this.clearRingTimer();
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      if (this.pc && this.pc.connectionState !== 'connected') void this.hangUp(REASON_NO_ANSWER);
    }, RING_TIMEOUT_MS);
  }

  clearRingTimer(): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  async accept(offer: SdpInit): Promise<void> {
    try {
      const pc = await this.initPC();
      await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
      // Must follow setRemoteDescription, because a connection rejects candidates while it has no
      // remote description.
      await this.flushIce();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await this.signal({ state: 'accept', sdp: { type: answer.type, sdp: answer.sdp ?? '' } });
    } catch {
      const over = this.closed;
      this.teardown();
      if (over) return;
      // Reported before the signal is sent, so the screen does not wait for the network.
      this.onState('ended', { reason: REASON_ACCEPT_FAILED });
      await this.signal({ state: 'end' });
    }
  }

  async onAnswer(answer: SdpInit | undefined): Promise<void> {
    this.clearRingTimer();
    try {
      if (!this.pc || !answer) return;
      await this.pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
      await this.flushIce();
    } catch {}
  }

  async onIce(candidate: RTCIceCandidateInit | undefined): Promise<void> {
    if (!candidate) return;
    if (!this.pc || !this.pc.remoteDescription) {
      this.pendingIce.push(candidate);
      return;
    }
    try {
      await this.pc.addIceCandidate(candidate);
    } catch {}
  }

  async flushIce(): Promise<void> {
    const queued = this.pendingIce;
    // Emptied before the first await, so another flush cannot add the same candidates twice.
    this.pendingIce = [];
    for (const candidate of queued) {
      try {
        await this.pc?.addIceCandidate(candidate);
      } catch {}
    }
  }

  end(): Promise<void> {
    return this.hangUp();
  }

  private async hangUp(reason?: string): Promise<void> {
    this.clearRingTimer();
    // Set before the await: a microphone granted while "end" is being sent is then released by
    // initPC.
    this.closed = true;
    await this.signal({ state: 'end' });
    this.teardown();
    if (this.audioEl) {
      try {
        this.audioEl.srcObject = null;
      } catch {}
      this.audioEl = null;
    }
    // A newer call may have taken the slot by now and must keep it.
    if (VoiceCallEngine.current === this) VoiceCallEngine.current = null;
    this.onState('ended', reason ? { reason } : undefined);
  }

  /** Closes the connection and lets the microphone go; the audio element keeps its source. */
  private teardown(): void {
    this.closed = true;
    this.clearRingTimer();
    const pc = this.pc;
    // Cleared first, which makes a second teardown harmless.
    this.pc = null;
    if (pc) {
      // Our own close must not come back as a "closed" state and hang up a second time.
      pc.onconnectionstatechange = null;
      pc.onicecandidate = null;
      pc.ontrack = null;
      try {
        pc.close();
      } catch {}
    }
    this.pendingIce = [];
    stopTracks(this.localStream);
    this.localStream = null;
  }

  async handle(signal: CallSignal | null | undefined): Promise<void> {
    if (!signal || signal.callId !== this.callId) return;
    const payload = signal.sdp ?? signal.candidate ?? '';
    // Without sdp or candidate the payload is an empty string, so an end signal gets the key
    // "end:1yz14zp:2".
    const key = `${signal.state}:${fingerprintText(JSON.stringify(payload))}`;
    if (this.seen.has(key)) return;
    // Recorded before any await, so a copy arriving while the first is still in progress is
    // dropped too.
    this.seen.add(key);

    switch (signal.state) {
      case 'accept':
        this.clearRingTimer();
        await this.onAnswer(signal.sdp);
        return;
      case 'ice':
        await this.onIce(signal.candidate);
        return;
      case 'reject':
      case 'end':
        this.onState('ended', { reason: signal.state === 'reject' ? REASON_REJECTED : REASON_ENDED });
        this.teardown();
        return;
      default:
        return;
    }
  }

  static setMuted(muted: boolean): void {
    const stream = VoiceCallEngine.current?.localStream;
    if (!stream) return;
    // A disabled track sends silence while the microphone stays open, so unmuting needs no new
    // permission.
    for (const track of stream.getAudioTracks()) track.enabled = !muted;
  }

  static async setSpeaker(on: boolean): Promise<void> {
    try {
      await navigator.mediaDevices?.enumerateDevices?.();
    } catch {}
    const el = typeof window === 'undefined' ? null : window.__orvaCallAudio;
    if (!el) return;
    try {
      // Set before the output device is chosen, so the volume holds even if setSinkId is absent or
      // rejects.
      el.volume = on ? 1 : 0.85;
      const sink = el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
      if (typeof sink.setSinkId === 'function') await sink.setSinkId('');
    } catch {}
  }
}
