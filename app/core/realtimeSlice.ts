// Stands in for push: interval polls on the UI thread that bring new messages and their alerts.
import { getConversations } from './ApiModule';
import { pushNotify } from './device';
import { isCallSignalText, messagePreview } from './messagePreview';
import type { SliceCreator, StoreGet, StoreSet } from './store';
import { rebuildConversations } from '../chat/chatSlice';
import { PREVIEW_LIMIT } from '../chat/chatMapping';

export const CONVERSATION_POLL_MS = 2500;

export interface RealtimeSlice {
  lastSeenMsgAt: number;
  startRealtime: () => void;
  stopRealtime: () => void;
}

/**
 * Lives outside the store, so the handle is shared by the whole module. Null means that no loop
 * runs.
 */
let conversationTimer: ReturnType<typeof setInterval> | null = null;

export async function conversationTick(get: StoreGet, set: StoreSet): Promise<void> {
  const before = get();
  // The interval keeps firing while signed out, so the check has to sit here, ahead of the
  // request.
  if (!before.online || before.step !== 'app') return;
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
    // Skips the cursor as well as the alert, while the row itself still reaches the list through
    // rows.
    if (row.person && blocked.has(row.person.id)) continue;
    const isCall = last.kind === 'call' || isCallSignalText(last.text);
    const time = Number(last.time) || 0;
    // Compares with seen, not with the moving cursor. With seen at 1000, rows timed 3000 and then
    // 1500 both alert; against the cursor the second would be lost.
    if (last.from && last.from !== s.meId && !isCall && time > seen) {
      alerts.push({
        convId: row.id,
        name: row.person?.nickname || '好友',
        preview: messagePreview(last.kind, last.text, undefined, PREVIEW_LIMIT) || '[新消息]',
      });
    }
    if (time > cursor) cursor = time;
  }
  // The cursor is stored before the alerts go out, so the next tick does not raise the same
  // messages again.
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
    // A failed request is dropped here and the next tick, 2500 ms later, tries again.
    conversationTimer = setInterval(() => void conversationTick(get, set).catch(() => {}), CONVERSATION_POLL_MS);
  },

  stopRealtime: () => {
    if (conversationTimer) clearInterval(conversationTimer);
    conversationTimer = null;
  },
});
