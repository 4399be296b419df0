import {
  getConversations,
  getMessages,
  logBlocked,
  markRead,
  openConversation,
  sendMessageStrict,
  sendRecall,
  sendVoice,
} from '../core/ApiModule';
import type { ReplyQuote } from '../core/apiTypes';
import { screenText } from '../core/screenText';
import type { SliceCreator, StoreState } from '../core/store';
import { AI_CONV_ID, clockTime } from '../core/storeConstants';
import { addHiddenId, loadClearTimes, loadHiddenIds, saveClearTime } from './chatLedger';
import { conversationFromPerson, toChatMessage, toConversation } from './chatMapping';
import type { ChatMessage, Conversation } from './chatRecords';

export interface ChatSlice {
  conversations: Conversation[];
  activeChat: string | null;
  chatSettingsConvId: string | null;
  mutedConvs: string[];
  clearedConvs: string[];
  openChat: (convId: string) => void;
  closeChat: () => void;
  openChatWith: (userId: string) => Promise<boolean>;
  loadConversations: () => Promise<void>;
  loadMessages: (convId: string, after?: number) => Promise<void>;
  sendText: (text: string, reply?: ReplyQuote) => Promise<void>;
  sendVoiceMessage: (dataUrl: string, duration: number, transcript?: string) => Promise<void>;
  /** Resolves true once the server took the recall; on failure the local marker is taken back. */
  recallMessage: (convId: string, msgId: string) => Promise<boolean>;
  hideMessage: (convId: string, msgId: string) => void;
  clearChatLocal: (convId: string) => void;
  toggleMuteConv: (convId: string) => void;
  openChatSettings: (convId: string | null) => void;
}

function sameConversation(a: Conversation, b: Conversation): boolean {
  const keys = Object.keys(b) as (keyof Conversation)[];
  return keys.length === Object.keys(a).length && keys.every((k) => a[k] === b[k]);
}

/**
 * The list as the server gives it, with the assistant first and loaded messages carried over by id.
 * Rows that did not change keep their object (and an unchanged list its array), so the screens that
 * select a conversation do not render again on every poll.
 */
export function rebuildConversations(
  state: Pick<StoreState, 'conversations' | 'activeChat'>,
  rows: Parameters<typeof toConversation>[0][],
): Conversation[] {
  const before = state.conversations;
  const byId = new Map(before.map((c) => [c.id, c]));
  const ai = byId.get(AI_CONV_ID);
  const list = rows.map((row) => {
    const old = byId.get(row.id);
    const next = toConversation(row, old?.messages, state.activeChat);
    return old && sameConversation(old, next) ? old : next;
  });
  const next = ai ? [ai, ...list] : list;
  return next.length === before.length && next.every((c, i) => c === before[i]) ? before : next;
}

function mapConversation(convs: Conversation[], convId: string, change: (c: Conversation) => Conversation) {
  return convs.map((c) => (c.id === convId ? change(c) : c));
}

/** Drops history cleared on this device and marks messages deleted here. */
function visibleHistory(convId: string, messages: ChatMessage[]): ChatMessage[] {
  const clearedAt = loadClearTimes()[convId];
  const hidden = new Set(loadHiddenIds());
  return messages
    .filter((m) => clearedAt === undefined || (m.ts ?? 0) > clearedAt)
    .map((m) => (hidden.has(m.id) ? { ...m, hidden: true } : m));
}

export const createChatSlice: SliceCreator<ChatSlice> = (set, get) => {
  const updateConv = (convId: string, change: (c: Conversation) => Conversation) =>
    set({ conversations: mapConversation(get().conversations, convId, change) });
  const replaceRow = (convId: string, rowId: string, next: ChatMessage | null) =>
    updateConv(convId, (c) => ({
      ...c,
      messages: next
        ? c.messages.map((m) => (m.id === rowId ? next : m))
        : c.messages.filter((m) => m.id !== rowId),
    }));

  return {
    conversations: [],
    activeChat: null,
    chatSettingsConvId: null,
    mutedConvs: [],
    clearedConvs: [],

    openChat: (convId) => {
      set({
        activeChat: convId,
        conversations: mapConversation(get().conversations, convId, (c) => ({ ...c, unread: 0 })),
      });
      if (convId !== AI_CONV_ID) void markRead(convId).catch(() => {});
    },

    closeChat: () => {
      const id = get().activeChat;
      if (id && id !== AI_CONV_ID) void markRead(id).catch(() => {});
      set({ activeChat: null });
    },

    openChatWith: async (userId) => {
      const reply = await openConversation(userId);
      if (!reply?.convId || !reply.person) {
        set({ toast: '暂时无法开始聊天，请稍后再试' });
        return false;
      }
      const convId = reply.convId;
      const { conversations } = get();
      const conv = conversationFromPerson(
        convId,
        reply.person,
        conversations.find((c) => c.id === convId),
      );
      const ai = conversations.find((c) => c.id === AI_CONV_ID);
      const rest = conversations.filter((c) => c.id !== AI_CONV_ID && c.id !== convId);
      set({ conversations: [...(ai ? [ai] : []), conv, ...rest], activeChat: convId, tab: 'chat' });
      void get().loadMessages(convId);
      return true;
    },

    loadConversations: async () => {
      const reply = await getConversations();
      if (!Array.isArray(reply?.conversations)) return;
      set({ conversations: rebuildConversations(get(), reply.conversations) });
    },

    loadMessages: async (convId, after) => {
      if (convId === AI_CONV_ID) return;
      const reply = await getMessages(convId, after);
      if (!Array.isArray(reply?.messages)) return;
      // Most polls bring nothing new: leave the list (and the stored slice) alone then.
      if (after && reply.messages.length === 0) return;
      const incoming = visibleHistory(convId, reply.messages.map(toChatMessage));
      const conv = get().conversations.find((c) => c.id === convId);
      if (!conv) return;
      if (!after) {
        updateConv(convId, (c) => ({ ...c, messages: incoming }));
        void markRead(convId).catch(() => {});
        return;
      }
      const recalled = new Set(incoming.filter((m) => m.kind === 'recall').map((m) => m.recallTarget));
      updateConv(convId, (c) => {
        const kept = c.messages.filter(
          (m) => !(m.kind === 'recall' && m.id.startsWith('tmp_') && recalled.has(m.recallTarget)),
        );
        const known = new Set(kept.map((m) => m.id));
        return { ...c, messages: [...kept, ...incoming.filter((m) => !known.has(m.id))] };
      });
    },

    sendText: async (raw, reply) => {
      const convId = get().activeChat;
      if (!convId || !raw.trim()) return;
      const text = raw.trim();
      if (screenText(text) === 'block') {
        void logBlocked('message', text).catch(() => {});
        return;
      }
      const now = Date.now();
      const tmpId = `tmp_${now}`;
      const row: ChatMessage = { id: tmpId, from: 'me', kind: 'text', text, time: clockTime(), ts: now };
      if (reply) row.reply = reply;
      updateConv(convId, (c) => ({ ...c, messages: [...c.messages, row] }));

      const result = await sendMessageStrict(convId, text, reply ? { reply } : null);
      if (result.ok) {
        const m = result.message;
        const confirmed: ChatMessage = {
          id: String(m.id),
          from: 'me',
          kind: 'text',
          text: m.text,
          time: clockTime(new Date(m.time)),
          ts: m.time,
        };
        if (reply) confirmed.reply = reply;
        // A poll may have brought the server's copy already; keep one row for it.
        const conv = get().conversations.find((c) => c.id === convId);
        if (conv?.messages.some((x) => x.id === confirmed.id)) replaceRow(convId, tmpId, null);
        else replaceRow(convId, tmpId, confirmed);
      } else if (result.blocked) {
        replaceRow(convId, tmpId, null);
      } else {
        const conv = get().conversations.find((c) => c.id === convId);
        const current = conv?.messages.find((x) => x.id === tmpId);
        if (current) replaceRow(convId, tmpId, { ...current, failed: true });
      }
    },

    sendVoiceMessage: async (dataUrl, duration, transcript) => {
      const convId = get().activeChat;
      if (!convId) return;
      if (convId === AI_CONV_ID) {
        set({ toast: 'AI 助手暂时只收文字消息' });
        return;
      }
      const now = Date.now();
      const tmpId = `tmp_v_${now}`;
      const asr = transcript?.trim() || undefined;
      const row: ChatMessage = {
        id: tmpId,
        from: 'me',
        kind: 'voice',
        text: dataUrl,
        duration,
        time: clockTime(),
        ts: now,
      };
      if (asr) row.asr = asr;
      updateConv(convId, (c) => ({ ...c, messages: [...c.messages, row] }));
      const reply = await sendVoice(convId, dataUrl, duration, transcript);
      const m = reply?.message;
      if (!m) {
        // The row stays, as sent voice is never dropped, but it must not look delivered.
        const current = get()
          .conversations.find((c) => c.id === convId)
          ?.messages.find((x) => x.id === tmpId);
        if (current) replaceRow(convId, tmpId, { ...current, failed: true });
        return;
      }
      const confirmed: ChatMessage = {
        id: String(m.id),
        from: 'me',
        kind: 'voice',
        text: dataUrl,
        duration,
        time: clockTime(new Date(m.time)),
        ts: m.time,
      };
      if (asr) confirmed.asr = asr;
      replaceRow(convId, tmpId, confirmed);
    },

    recallMessage: async (convId, msgId) => {
      if (convId === AI_CONV_ID) return false;
      const now = Date.now();
      const marker: ChatMessage = {
        id: `tmp_rc_${now}`,
        from: 'me',
        kind: 'recall',
        recallTarget: msgId,
        text: '撤回了一条消息',
        time: clockTime(),
        ts: now,
      };
      updateConv(convId, (c) => ({ ...c, messages: [...c.messages, marker] }));
      const reply = await sendRecall(convId, msgId).catch(() => null);
      if (reply && (reply as { ok?: unknown }).ok !== false) return true;
      replaceRow(convId, marker.id, null);
      return false;
    },

    hideMessage: (convId, msgId) => {
      addHiddenId(msgId);
      updateConv(convId, (c) => ({
        ...c,
        messages: c.messages.map((m) => (m.id === msgId ? { ...m, hidden: true } : m)),
      }));
    },

    clearChatLocal: (convId) => {
      const conv = get().conversations.find((c) => c.id === convId);
      // Server times only, so a device clock that runs fast or slow cannot hide later messages.
      const newest = Math.max(conv?.lastTime ?? 0, ...(conv?.messages ?? []).map((m) => m.ts ?? 0));
      saveClearTime(convId, newest || Date.now());
      const { clearedConvs } = get();
      set({
        conversations: mapConversation(get().conversations, convId, (c) => ({
          ...c,
          messages: [],
          unread: 0,
        })),
        clearedConvs: clearedConvs.includes(convId) ? clearedConvs : [...clearedConvs, convId],
      });
    },

    toggleMuteConv: (convId) => {
      const { mutedConvs } = get();
      set({
        mutedConvs: mutedConvs.includes(convId)
          ? mutedConvs.filter((id) => id !== convId)
          : [...mutedConvs, convId],
      });
    },

    openChatSettings: (chatSettingsConvId) => set({ chatSettingsConvId }),
  };
};
