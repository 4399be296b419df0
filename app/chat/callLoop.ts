// The calls' share of the realtime loop, reached through the call slice's actions: the incoming
// ring, the signals of the running call, the re-send of queued ratings, and the end state a
// finished call shows before its screen closes.
import { getIncomingCall, getMessages, rateCall } from '../core/platform/ApiModule';
import type { ServerMessage } from '../../contract/conversations';
import { RING_TIMEOUT_MS, VoiceCallEngine } from '../core/realtime/VoiceCallEngine';
import type { CallSignal } from '../core/realtime/VoiceCallEngine';
import type { StoreGet, StoreSet } from '../core/shell/store';
import { isCallSignalText } from '../core/tables/messagePreview';
import {
  activeCallState,
  clearIncomingRingTimer,
  forgetActiveCall,
  readCallRatings,
  sameRating,
  saveCallRatings,
} from './activeCall';
import type { QueuedCallRating } from './activeCall';
import type { CallPeer } from './callSlice';
import type { CallState } from './chatRecords';

/** How long a finished call without a rating to ask for shows its end state before the screen closes. */
export const ENDED_CALL_HOLD_MS = 1500;

export function endedCall(call: CallState, reason?: string): CallState {
  const { reason: _old, ...rest } = call;
  return reason ? { ...rest, state: 'ended', reason } : { ...rest, state: 'ended' };
}

/**
 * Shows a finished call's end state for a moment, then closes the screen so later calls can ring.
 * A call that asks for a rating stays until the sheet is answered.
 */
export function holdEndedCall(get: StoreGet, set: StoreSet): void {
  const ended = get().call;
  if (!ended || ended.state !== 'ended' || get().callRating) return;
  setTimeout(() => {
    const s = get();
    if (s.call === ended && !s.callRating) set({ call: null });
  }, ENDED_CALL_HOLD_MS);
}

/** Hands one server message to the running call's engine when it is a signal of that call. */
export function feedCallSignal(message: Partial<ServerMessage> & { content?: unknown }): void {
  const engine = activeCallState.activeCall;
  if (!engine || !message) return;
  const text = message.text ?? message.content;
  if (typeof text !== 'string' || !text || !isCallSignalText(text)) return;
  let signal: unknown;
  try {
    signal = JSON.parse(text);
  } catch {
    return;
  }
  if (!signal || typeof signal !== 'object' || !(signal as CallSignal).callId) return;
  if ((signal as CallSignal).callId === engine.id) {
    void engine.handle(signal as CallSignal).catch(() => {});
  }
}

/** Reads the running call's conversation since the last signal seen and feeds what came. */
export async function pollCallSignals(): Promise<void> {
  const engine = activeCallState.activeCall;
  const convId = activeCallState.activeCallConvId;
  if (!engine || !convId) return;
  const since = activeCallState.lastCallSignalTime;
  const reply = await getMessages(convId, since || undefined);
  // The call may have ended, and another begun, while the request was out.
  if (activeCallState.activeCall !== engine) return;
  const list = reply?.messages;
  if (!Array.isArray(list) || list.length === 0) return;
  for (const m of list) {
    const raw = m as ServerMessage & { createdAt?: unknown };
    const time = Number(raw.time ?? raw.createdAt) || 0;
    if (time > activeCallState.lastCallSignalTime) activeCallState.lastCallSignalTime = time;
    feedCallSignal(m);
  }
}

const isSdp = (v: unknown): v is { type: string; sdp: string } =>
  !!v && typeof v === 'object' && typeof (v as { sdp?: unknown }).sdp === 'string';

/** Asks whether a call rings for the user and, when one does, sets up the callee's engine and rings. */
export async function checkIncomingCall(get: StoreGet, set: StoreSet): Promise<void> {
  const free = () => {
    const s = get();
    return s.online && s.step === 'app' && !s.call && !activeCallState.incomingOfferSdp;
  };
  if (!free()) return;
  const incoming = (await getIncomingCall())?.incoming;
  if (!incoming || typeof incoming !== 'object') return;
  if (typeof incoming.convId !== 'string' || typeof incoming.callId !== 'string' || !isSdp(incoming.sdp)) {
    return;
  }
  // A call may have been placed while the request was out; it keeps the screen.
  if (!free() || activeCallState.activeCall) return;

  const { caller, convId, callId, sdp } = incoming;
  const peer: CallPeer = caller
    ? {
        name: caller.nickname || '好友',
        avatar: caller.avatar || undefined,
        g: caller.avatarSeed || undefined,
      }
    : { name: '好友' };
  const conv = get().conversations.find((c) => c.id === convId);
  if (conv?.name) peer.name = conv.name;
  if (conv?.avatar) peer.avatar = conv.avatar;
  if (conv?.userG) peer.g = conv.userG;

  const engine = new VoiceCallEngine(convId, callId);
  activeCallState.activeCall = engine;
  activeCallState.activeCallConvId = convId;
  activeCallState.lastCallSignalTime = 0;
  activeCallState.incomingOfferSdp = sdp;
  engine.onState = (state, info) => {
    if (state !== 'ended' || activeCallState.activeCall !== engine) return;
    clearIncomingRingTimer();
    const call = get().call;
    if (call) set({ call: endedCall(call, info?.reason) });
    forgetActiveCall();
    holdEndedCall(get, set);
  };

  clearIncomingRingTimer();
  activeCallState.incomingRingTimer = setTimeout(() => {
    activeCallState.incomingRingTimer = null;
    if (!activeCallState.incomingOfferSdp) return;
    // The caller's own ring time-out ends the call on that side; nothing is sent from here.
    forgetActiveCall();
    set({ call: null, toast: '来电已超时' });
  }, RING_TIMEOUT_MS);

  set({ call: { state: 'ringing', peer, convId } });
}

/** Sends the ratings queued on this device; each one that is taken leaves the queue. */
export async function resendCallRatings(): Promise<void> {
  try {
    const queued = readCallRatings();
    if (queued.length === 0) return;
    const sent: QueuedCallRating[] = [];
    for (const entry of queued) {
      const reply = await rateCall(entry.toUser, entry.stars, Array.isArray(entry.tags) ? entry.tags : []);
      if (reply?.ok === true) sent.push(entry);
    }
    // Read again: a rating queued while these were out must stay.
    const stay = readCallRatings().filter((e) => !sent.some((s) => sameRating(s, e)));
    saveCallRatings(stay);
    if (sent.length > 0) console.log(`[Orva] 已补传 ${sent.length} 条通话评价`);
  } catch {}
}
