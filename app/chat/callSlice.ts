import { rateCall } from '../core/platform/ApiModule';
import type { SliceCreator } from '../core/shell/store';
import { AI_CONV_ID } from '../core/tables/storeConstants';
import { VoiceCallEngine } from '../core/realtime/VoiceCallEngine';
import {
  activeCallState,
  clearIncomingRingTimer,
  forgetActiveCall,
  loadCallRatings,
  saveCallRatings,
} from './activeCall';
import { checkIncomingCall, endedCall, holdEndedCall, pollCallSignals, resendCallRatings } from './callLoop';
import type { CallRatingPrompt, CallState, Conversation } from './chatRecords';

export type CallPeer = NonNullable<CallState['peer']>;

/** A rating counts as sent when its time is this close to the one just queued. */
const SAME_RATING_MS = 1000;

export interface CallSlice {
  call: CallState | null;
  callRating: CallRatingPrompt | null;
  /** Without a peer, the conversation's own person is called. */
  startCallTo: (convId: string, peer?: CallPeer) => Promise<void>;
  acceptIncoming: () => Promise<void>;
  rejectIncoming: () => Promise<void>;
  /** `forget`: leave no end state or rating behind (signing out). */
  endCall: (opts?: { forget?: boolean }) => Promise<void>;
  submitCallRating: (stars: number, tags: string[]) => Promise<void>;
  dismissCallRating: () => void;
  // Run by the realtime loop.
  /** Rings an incoming call when the line is free. */
  checkIncomingCall: () => Promise<void>;
  /** Feeds the running call's engine the signals that came since the last read. */
  pollCallSignals: () => Promise<void>;
  /** Sends the ratings queued on this device. */
  resendCallRatings: () => Promise<void>;
}

export function peerOfConversation(conv: Conversation | undefined): CallPeer {
  return {
    id: conv?.personId || undefined,
    name: conv?.name || '好友',
    avatar: conv?.avatar || undefined,
    g: conv?.userG || undefined,
  };
}

const promptFor = (call: CallState | null): CallRatingPrompt | null =>
  call?.peer?.id ? { peerId: call.peer.id, peerName: call.peer.name } : null;

const CALL_GATE = { code: 'NEED_REALNAME', need: 'realname', msg: '语音通话前需要先完成实名认证' };

export const createCallSlice: SliceCreator<CallSlice> = (set, get) => ({
  call: null,
  callRating: null,

  startCallTo: async (convId, peerArg) => {
    if (convId === AI_CONV_ID) {
      set({ toast: 'AI 助手还不支持通话' });
      return;
    }
    if (activeCallState.activeCall) {
      set({ toast: '当前已有通话' });
      return;
    }
    // The server refuses an unverified caller's invite; without this the screen would ring for 45 s.
    if (!get().user?.verified) {
      try {
        window.dispatchEvent(new CustomEvent('orva:gate', { detail: CALL_GATE }));
      } catch {}
      return;
    }
    clearIncomingRingTimer();
    activeCallState.incomingOfferSdp = null;

    const peer = peerArg ?? peerOfConversation(get().conversations.find((c) => c.id === convId));
    const engine = new VoiceCallEngine(convId);
    activeCallState.activeCall = engine;
    activeCallState.activeCallConvId = convId;
    activeCallState.lastCallSignalTime = 0;
    set({ call: { state: 'calling', peer, convId } });

    engine.onState = (state, info) => {
      if (activeCallState.activeCall !== engine) return;
      const { call, callRating } = get();
      if (state === 'ended') {
        // The prompt comes only with the first end report, so one call asks once.
        const fresh = call !== null && call.state !== 'ended';
        set({
          call: call ? endedCall(call, info?.reason) : call,
          callRating: fresh ? (promptFor(call) ?? callRating) : callRating,
        });
        activeCallState.activeCall = null;
        activeCallState.activeCallConvId = null;
        holdEndedCall(get, set);
      } else if (state === 'connected' && call && call.state !== 'ended') {
        set({ call: { ...call, state: 'connected' } });
      }
    };
    await engine.start();
  },

  acceptIncoming: async () => {
    const engine = activeCallState.activeCall;
    const offer = activeCallState.incomingOfferSdp;
    if (!engine || !offer) return;
    // A second tap must not open a second microphone and connection.
    const call = get().call;
    if (call && call.state !== 'ringing') return;
    clearIncomingRingTimer();
    if (call) set({ call: { ...call, state: 'connected' } });
    await engine.accept(offer);
  },

  rejectIncoming: async () => {
    clearIncomingRingTimer();
    // The screen closes at once; the offer stays pending until "end" is out, so the poll cannot ring again.
    set({ call: null });
    const engine = activeCallState.activeCall;
    if (engine) await engine.end();
    forgetActiveCall();
  },

  endCall: async (opts) => {
    clearIncomingRingTimer();
    const taken = get().call;
    const engine = activeCallState.activeCall;
    if (engine) await engine.end();
    forgetActiveCall();
    if (opts?.forget) {
      set({ call: null, callRating: null });
      return;
    }
    const { call, callRating } = get();
    set({
      call: call && call.state !== 'ended' ? endedCall(call, call.reason) : call,
      callRating: promptFor(taken) ?? callRating,
    });
    holdEndedCall(get, set);
  },

  submitCallRating: async (stars, tags) => {
    const prompt = get().callRating;
    if (prompt) {
      const entry = { toUser: prompt.peerId, stars, tags: [...tags], at: Date.now() };
      saveCallRatings([...loadCallRatings(), entry]);
      const reply = await rateCall(entry.toUser, stars, entry.tags);
      if (reply?.ok === true) {
        saveCallRatings(
          loadCallRatings().filter(
            (e) => !(e.toUser === entry.toUser && Math.abs(e.at - entry.at) < SAME_RATING_MS),
          ),
        );
      }
    }
    set({ callRating: null, call: null, toast: '感谢你的评价' });
  },

  dismissCallRating: () => set({ callRating: null, call: null }),

  checkIncomingCall: () => checkIncomingCall(get, set),
  pollCallSignals,
  resendCallRatings,
});
