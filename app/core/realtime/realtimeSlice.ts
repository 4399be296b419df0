// Stands in for push: interval polls on the UI thread that bring new messages and their alerts,
// incoming calls, and the signals of the running call.
import { getConversations, getIncomingCall, getMessages, rateCall } from '../platform/ApiModule';
import type { ServerMessage } from '../platform/apiTypes';
import { pushNotify } from '../platform/device';
import { isCallSignalText, messagePreview } from '../tables/messagePreview';
import type { SliceCreator, StoreGet, StoreSet } from '../shell/store';
import { RING_TIMEOUT_MS, VoiceCallEngine } from './VoiceCallEngine';
import type { CallSignal } from './VoiceCallEngine';
import {
  activeCallState,
  clearIncomingRingTimer,
  forgetActiveCall,
  readCallRatings,
  sameRating,
  saveCallRatings,
} from '../../chat/activeCall';
import type { QueuedCallRating } from '../../chat/activeCall';
import { endedCall, holdEndedCall } from '../../chat/callSlice';
import type { CallPeer } from '../../chat/callSlice';
import { rebuildConversations } from '../../chat/chatSlice';
import { PREVIEW_LIMIT } from '../../chat/chatMapping';

export const CONVERSATION_POLL_MS = 2500;
export const INCOMING_POLL_MS = 3000;
export const RATING_RESEND_DELAY_MS = 8000;

export interface RealtimeSlice {
  lastSeenMsgAt: number;
  startRealtime: () => void;
  stopRealtime: () => void;
}

let conversationTimer: ReturnType<typeof setInterval> | null = null;
let incomingTimer: ReturnType<typeof setInterval> | null = null;
let incomingTickRunning = false;

type PageFlags = { __orvaRatingFlushed?: boolean };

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

async function ringIncoming(get: StoreGet, set: StoreSet): Promise<void> {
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

/** One incoming-call check; a check still waiting for its reply makes the next one a no-op. */
export async function incomingCallTick(get: StoreGet, set: StoreSet): Promise<void> {
  if (incomingTickRunning) return;
  incomingTickRunning = true;
  try {
    await ringIncoming(get, set);
  } finally {
    incomingTickRunning = false;
  }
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

export async function conversationTick(get: StoreGet, set: StoreSet): Promise<void> {
  const before = get();
  if (!before.online || before.step !== 'app') return;
  if (activeCallState.activeCall && activeCallState.activeCallConvId) {
    await pollCallSignals().catch(() => {});
  }
  const reply = await getConversations();
  if (!Array.isArray(reply?.conversations)) return;
  const rows = reply.conversations;

  // Read again after the request: the chat screen may have loaded messages meanwhile.
  const s = get();
  const blocked = new Set(s.blocked.map((b) => b.id));
  const seen = s.lastSeenMsgAt;
  let cursor = seen;
  const alerts: { convId: string; name: string; preview: string }[] = [];
  for (const row of rows) {
    const last = row.lastMessage;
    if (!last) continue;
    if (row.person && blocked.has(row.person.id)) continue;
    const isCall = last.kind === 'call' || isCallSignalText(last.text);
    const time = Number(last.time) || 0;
    if (last.from && last.from !== s.meId && !isCall && time > seen) {
      alerts.push({
        convId: row.id,
        name: row.person?.nickname || '好友',
        preview: messagePreview(last.kind, last.text, undefined, PREVIEW_LIMIT) || '[新消息]',
      });
    }
    if (time > cursor) cursor = time;
  }
  set({ conversations: rebuildConversations(s, rows), lastSeenMsgAt: cursor });

  for (const alert of alerts) {
    const now = get();
    if (now.mutedConvs.includes(alert.convId)) continue;
    set({ toast: `${alert.name}：${alert.preview}` });
    if (now.notifyPerm !== 'denied') {
      try {
        pushNotify(`来自 ${alert.name} 的新消息`, alert.preview);
      } catch {}
    }
  }
}

export const createRealtimeSlice: SliceCreator<RealtimeSlice> = (set, get) => ({
  lastSeenMsgAt: Date.now(),

  startRealtime: () => {
    get().stopRealtime();
    const page = globalThis as PageFlags;
    if (!page.__orvaRatingFlushed) {
      page.__orvaRatingFlushed = true;
      setTimeout(() => void resendCallRatings(), RATING_RESEND_DELAY_MS);
    }
    incomingTimer = setInterval(() => void incomingCallTick(get, set).catch(() => {}), INCOMING_POLL_MS);
    conversationTimer = setInterval(
      () => void conversationTick(get, set).catch(() => {}),
      CONVERSATION_POLL_MS,
    );
  },

  stopRealtime: () => {
    if (conversationTimer) clearInterval(conversationTimer);
    if (incomingTimer) clearInterval(incomingTimer);
    conversationTimer = null;
    incomingTimer = null;
  },
});
