import type { SliceCreator } from './store';

export interface RealtimeSlice {
  lastSeenMsgAt: number;
  startRealtime: () => void;
  stopRealtime: () => void;
}

// The polling loops arrive with messaging; until then starting and stopping do nothing.
export const createRealtimeSlice: SliceCreator<RealtimeSlice> = () => ({
  lastSeenMsgAt: Date.now(),
  startRealtime: () => {},
  stopRealtime: () => {},
});
