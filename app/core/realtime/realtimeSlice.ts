// Stands in for push: interval polls on the UI thread that bring new messages and their alerts,
// incoming calls, and the signals of the running call. The chat's lists and the call's state
// belong to the chat; the loop reaches them only through their store actions.
import { getConversations } from '../platform/ApiModule';
import { pushNotify } from '../platform/device';
import { registerPoll } from '../platform/pollScheduler';
import { isCallSignalText } from '../tables/messagePreview';
import type { SliceCreator, StoreGet, StoreSet, StoreState } from '../shell/store';

export const CONVERSATION_POLL_MS = 2500;
export const INCOMING_POLL_MS = 3000;
export const RATING_RESEND_DELAY_MS = 8000;
export const CONVERSATION_POLL = 'conversations';
export const INCOMING_CALL_POLL = 'incoming-call';

export interface RealtimeSlice {
  lastSeenMsgAt: number;
  startRealtime: () => void;
  stopRealtime: () => void;
}

let stopLoops: (() => void)[] = [];

type PageFlags = { __orvaRatingFlushed?: boolean };

const inApp = (s: StoreState) => s.online && s.step === 'app';

export async function conversationTick(get: StoreGet, set: StoreSet): Promise<void> {
  await get()
    .pollCallSignals()
    .catch(() => {});
  const reply = await getConversations();
  if (!Array.isArray(reply?.conversations)) return;
  const rows = reply.conversations;

  // Read again after the request: the chat screen may have loaded messages meanwhile.
  const s = get();
  const blocked = new Set(s.blocked.map((b) => b.id));
  const seen = s.lastSeenMsgAt;
  let cursor = seen;
  const alerts: { convId: string; name: string }[] = [];
  for (const row of rows) {
    const last = row.lastMessage;
    if (!last) continue;
    if (row.person && blocked.has(row.person.id)) continue;
    const isCall = last.kind === 'call' || isCallSignalText(last.text);
    const time = Number(last.time) || 0;
    if (last.from && last.from !== s.meId && !isCall && time > seen) {
      alerts.push({ convId: row.id, name: row.person?.nickname || '好友' });
    }
    if (time > cursor) cursor = time;
  }
  const list = s.takeConversations(rows, { lastSeenMsgAt: cursor });

  for (const alert of alerts) {
    // The banner reads as the list's own preview of that last message.
    const preview = list.find((c) => c.id === alert.convId)?.lastText || '[新消息]';
    const now = get();
    if (now.mutedConvs.includes(alert.convId)) continue;
    set({ toast: `${alert.name}：${preview}` });
    if (now.notifyPerm !== 'denied') {
      try {
        pushNotify(`来自 ${alert.name} 的新消息`, preview);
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
      setTimeout(() => void get().resendCallRatings(), RATING_RESEND_DELAY_MS);
    }
    stopLoops = [
      registerPoll({
        name: INCOMING_CALL_POLL,
        everyMs: INCOMING_POLL_MS,
        when: () => inApp(get()),
        run: () => get().checkIncomingCall(),
      }),
      registerPoll({
        name: CONVERSATION_POLL,
        everyMs: CONVERSATION_POLL_MS,
        when: () => inApp(get()),
        run: () => conversationTick(get, set),
      }),
    ];
  },

  stopRealtime: () => {
    for (const stop of stopLoops) stop();
    stopLoops = [];
  },
});
