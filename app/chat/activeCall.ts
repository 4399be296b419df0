// The running call beside the store: its engine, conversation, pending offer, signal cursor and
// the callee's ring time-out; and the queue of call ratings still to be sent.
import { inspectDevice, writeDevice } from '../core/platform/deviceData';
import type { SdpInit, VoiceCallEngine } from '../core/realtime/VoiceCallEngine';

export interface ActiveCallState {
  activeCall: VoiceCallEngine | null;
  activeCallConvId: string | null;
  /** The offer of a ringing or accepted incoming call. */
  incomingOfferSdp: SdpInit | null;
  /** Time of the newest signal message read for this call, 0 at each new call. */
  lastCallSignalTime: number;
  incomingRingTimer: ReturnType<typeof setTimeout> | null;
}

export const activeCallState: ActiveCallState = {
  activeCall: null,
  activeCallConvId: null,
  incomingOfferSdp: null,
  lastCallSignalTime: 0,
  incomingRingTimer: null,
};

export function clearIncomingRingTimer(): void {
  if (activeCallState.incomingRingTimer) clearTimeout(activeCallState.incomingRingTimer);
  activeCallState.incomingRingTimer = null;
}

/** Forgets the engine, its conversation and the offer (the signal cursor restarts with the next call). */
export function forgetActiveCall(): void {
  activeCallState.activeCall = null;
  activeCallState.activeCallConvId = null;
  activeCallState.incomingOfferSdp = null;
}

// ---- rating queue ----

export const CALL_RATINGS_KEY = 'orva_call_ratings';
export const CALL_RATINGS_MAX = 100;

export interface QueuedCallRating {
  toUser: string;
  stars: number;
  tags: string[];
  at: number;
}

/** The stored queue; throws when it cannot be read, so a re-send can stop without rewriting it. */
export function readCallRatings(): QueuedCallRating[] {
  const read = inspectDevice(CALL_RATINGS_KEY);
  if (read.state === 'absent') return [];
  if (read.state !== 'stored') throw new Error('unreadable rating queue');
  return read.value.filter((e): e is QueuedCallRating => !!e && typeof e === 'object');
}

export function loadCallRatings(): QueuedCallRating[] {
  try {
    return readCallRatings();
  } catch {
    return [];
  }
}

export function saveCallRatings(list: QueuedCallRating[]): void {
  writeDevice(CALL_RATINGS_KEY, list.slice(-CALL_RATINGS_MAX));
}

export const sameRating = (a: QueuedCallRating, b: QueuedCallRating) =>
  a.toUser === b.toUser && a.at === b.at && a.stars === b.stars;
