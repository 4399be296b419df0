import type { SliceCreator } from '../core/store';
import type { CallRatingPrompt, CallState } from './chatRecords';

export interface CallSlice {
  call: CallState | null;
  callRating: CallRatingPrompt | null;
  startCallTo: (convId: string) => Promise<void>;
  acceptIncoming: () => Promise<void>;
  rejectIncoming: () => void;
  endCall: () => void;
  submitCallRating: (stars: number, tags: string[]) => void;
  dismissCallRating: () => void;
}

// Voice calls arrive with the call engine.
export const createCallSlice: SliceCreator<CallSlice> = () => ({
  call: null,
  callRating: null,
  startCallTo: async () => {},
  acceptIncoming: async () => {},
  rejectIncoming: () => {},
  endCall: () => {},
  submitCallRating: () => {},
  dismissCallRating: () => {},
});
