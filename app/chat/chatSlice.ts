import {
  getConversations,
  getMessages,
  logBlocked,
  markRead,
  openConversation,
  sendMessageStrict,
  sendRecall,
  sendGift,
  sendMedia,
  sendVoice,
} from '../core/platform/ApiModule';
import type { GiftResult, SendResult } from '../core/platform/ApiModule';
import type { ReplyQuote, ServerConversation, ServerMessage } from '../../contract/conversations';
import { screenText } from '../../contract/rules/screenText';
import type { SliceCreator, StoreState } from '../core/shell/store';
import { AI_CONV_ID, clockTime } from '../core/tables/storeConstants';
import { showToast } from '../core/ui/showToast';
import { addHiddenId, loadClearTimes, loadHiddenIds, saveClearTime } from './chatLedger';
import { conversationFromPerson, toChatMessage, toConversation } from './chatMapping';
import type { ChatMessage, Conversation } from './chatRecords';

/**
 * Sends that appear only through the poll: pictures (stickers too), videos and places; and gifts,
 * whose content is the gift's catalogue id and whose message shows as the server answers.
 */
export type MediaSendKind = 'image' | 'video' | 'location' | 'gift';

/**
 * What such a send came to. `network`: no answer, and a load then showed the server did not store
 * it; with `unknown` as well, no load answered either, so nobody can tell.
 */
export type SendOutcome =
  | {
      ok: true;
      message: ServerMessage;
      /** A gift's answer: the sender's coins after it. */ balance?: number;
    }
  | { ok: false; refused: true; msg?: string; code?: string }
  | { ok: false; network: true; unknown?: true };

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
  /**
   * Puts the server's list in place as `loadConversations` does, writing `alongside` in the same
   * update; gives the new list. The realtime loop hands its polled rows over this way.
   */
  takeConversations: (rows: ServerConversation[], alongside?: Partial<StoreState>) => Conversation[];
  loadMessages: (convId: string, after?: number) => Promise<void>;
  sendText: (text: string, reply?: ReplyQuote) => Promise<void>;
  sendVoiceMessage: (dataUrl: string, duration: number, transcript?: string) => Promise<void>;
  /** Sends a picture, video, place or gift and waits until its outcome is known. */
  sendMediaMessage: (convId: string, kind: MediaSendKind, content: string) => Promise<SendOutcome>;
  /** Sends a text or voice row marked failed once more, under the same client key. */
  resendMessage: (convId: string, msgId: string) => Promise<void>;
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

/**
 * The rows after a load. The server's rows come in; the device's own rows the server has not
 * given back yet (temporary and failed sends, recall markers) stay after them, in their order, until
 * a batch holds the message with their client key or the recall of their target. `startIds` marks
 * a full load: the rows there when it was asked for. A row that came in while it was out (a send's
 * answer, another load) is newer than its batch and stays too.
 */
export function mergeLoaded(
  current: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
  startIds: ReadonlySet<string> | null,
): ChatMessage[] {
  const keys = new Set(incoming.map((m) => m.clientKey).filter(Boolean));
  const recalled = new Set(incoming.filter((m) => m.kind === 'recall').map((m) => m.recallTarget));
  const answered = (m: ChatMessage) =>
    m.id.startsWith('tmp_') && (keys.has(m.id) || (m.kind === 'recall' && recalled.has(m.recallTarget)));
  const kept = current.filter((m) => !answered(m));
  if (!startIds) {
    const known = new Set(kept.map((m) => m.id));
    return [...kept, ...incoming.filter((m) => !known.has(m.id))];
  }
  const ids = new Set(incoming.map((m) => m.id));
  const local = kept.filter((m) => !ids.has(m.id) && (m.id.startsWith('tmp_') || !startIds.has(m.id)));
  return [...incoming, ...local];
}

let lastTmpMs = 0;
/** The time for a temporary id; never the same twice, since the id is also the send's client key. */
function tmpMs(): number {
  const now = Date.now();
  lastTmpMs = now > lastTmpMs ? now : lastTmpMs + 1;
  return lastTmpMs;
}

const GATE_CODES = new Set(['NEED_REALNAME', 'NEED_PHONE']);
const SEND_REFUSED = '消息没发出去，请稍后再试';
const SETTLE_GAP_MS = 2000;
const SETTLE_WAIT_MS = 120_000;

/** The server's reason for a refusal; none for moderation and the gates, which speak for themselves. */
function refusalText(result: SendResult): string | null {
  if (result.ok || !('refused' in result)) return null;
  if (result.blocked || (result.code && GATE_CODES.has(result.code))) return null;
  return result.msg || SEND_REFUSED;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  const findRow = (convId: string, rowId: string) =>
    get()
      .conversations.find((c) => c.id === convId)
      ?.messages.find((m) => m.id === rowId);
  const markFailed = (convId: string, rowId: string) => {
    const current = findRow(convId, rowId);
    if (current) replaceRow(convId, rowId, { ...current, failed: true });
  };
  /** Puts the server's copy where the temporary row stood, unless a load brought it already. */
  const confirmRow = (convId: string, rowId: string, confirmed: ChatMessage) => {
    if (findRow(convId, confirmed.id)) replaceRow(convId, rowId, null);
    else replaceRow(convId, rowId, confirmed);
  };

  /** Loads and merges; gives the server's batch, or null without an answer. */
  const fetchMessages = async (
    convId: string,
    after: number | undefined,
    markAsRead: boolean,
  ): Promise<ServerMessage[] | null> => {
    const before = get().conversations.find((c) => c.id === convId)?.messages ?? [];
    const startIds = new Set(before.map((m) => m.id));
    const reply = await getMessages(convId, after);
    if (!Array.isArray(reply?.messages)) return null;
    const batch = reply.messages;
    // Most polls bring nothing new: leave the list (and the stored slice) alone then.
    if (after && batch.length === 0) return batch;
    if (!get().conversations.some((c) => c.id === convId)) return batch;
    const incoming = visibleHistory(convId, batch.map(toChatMessage));
    updateConv(convId, (c) => ({
      ...c,
      messages: mergeLoaded(c.messages, incoming, after ? null : startIds),
    }));
    if (!after && markAsRead) void markRead(convId).catch(() => {});
    return batch;
  };

  // A text is sent under its row's temporary id as client key, so a load that brings the server's
  // copy replaces the row, also when the answer never came.
  const deliverText = async (convId: string, row: ChatMessage) => {
    const result = await sendMessageStrict(convId, row.text, row.reply ? { reply: row.reply } : null, row.id);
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
      if (row.reply) confirmed.reply = row.reply;
      if (m.clientKey) confirmed.clientKey = m.clientKey;
      confirmRow(convId, row.id, confirmed);
      return;
    }
    if ('refused' in result && result.blocked) {
      replaceRow(convId, row.id, null);
      return;
    }
    // Anything else keeps what was typed, marked; the server's reason is shown.
    markFailed(convId, row.id);
    const why = refusalText(result);
    if (why) showToast(why);
  };

  const deliverVoice = async (convId: string, row: ChatMessage, transcript: string | undefined) => {
    const result = await sendVoice(convId, row.text, row.duration ?? 0, transcript, row.id);
    if (!result.ok) {
      // Sent voice is never dropped, but it must not look delivered.
      markFailed(convId, row.id);
      const why = refusalText(result);
      if (why) showToast(why);
      return;
    }
    const m = result.message;
    const confirmed: ChatMessage = {
      id: String(m.id),
      from: 'me',
      kind: 'voice',
      text: row.text,
      duration: row.duration,
      time: clockTime(new Date(m.time)),
      ts: m.time,
    };
    if (row.asr) confirmed.asr = row.asr;
    if (m.clientKey) confirmed.clientKey = m.clientKey;
    confirmRow(convId, row.id, confirmed);
  };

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
      get().takeConversations(reply.conversations);
    },

    takeConversations: (rows, alongside) => {
      const conversations = rebuildConversations(get(), rows);
      set({ ...alongside, conversations });
      return conversations;
    },

    loadMessages: async (convId, after) => {
      if (convId === AI_CONV_ID) return;
      await fetchMessages(convId, after, true);
    },

    sendText: async (raw, reply) => {
      const convId = get().activeChat;
      if (!convId || !raw.trim()) return;
      const text = raw.trim();
      if (screenText(text) === 'block') {
        void logBlocked('message', text).catch(() => {});
        return;
      }
      const now = tmpMs();
      const row: ChatMessage = {
        id: `tmp_${now}`,
        from: 'me',
        kind: 'text',
        text,
        time: clockTime(),
        ts: now,
      };
      if (reply) row.reply = reply;
      updateConv(convId, (c) => ({ ...c, messages: [...c.messages, row] }));
      await deliverText(convId, row);
    },

    sendVoiceMessage: async (dataUrl, duration, transcript) => {
      const convId = get().activeChat;
      if (!convId) return;
      if (convId === AI_CONV_ID) {
        set({ toast: 'AI 助手暂时只收文字消息' });
        return;
      }
      const now = tmpMs();
      const asr = transcript?.trim() || undefined;
      const row: ChatMessage = {
        id: `tmp_v_${now}`,
        from: 'me',
        kind: 'voice',
        text: dataUrl,
        duration,
        time: clockTime(),
        ts: now,
      };
      if (asr) row.asr = asr;
      updateConv(convId, (c) => ({ ...c, messages: [...c.messages, row] }));
      await deliverVoice(convId, row, transcript);
    },

    sendMediaMessage: async (convId, kind, content) => {
      if (convId === AI_CONV_ID) return { ok: false, refused: true, msg: 'AI 助手暂时只收文字消息' };
      const key = `tmp_m_${tmpMs()}`;
      let result: SendResult | GiftResult;
      if (kind === 'gift') {
        const gift = await sendGift(convId, content, key);
        if (gift.ok) {
          // The coins are gone only now, so the gift shows now rather than with the next poll.
          const row = toChatMessage(gift.message);
          if (!findRow(convId, row.id)) updateConv(convId, (c) => ({ ...c, messages: [...c.messages, row] }));
          return { ok: true, message: gift.message, balance: gift.balance };
        }
        result = gift;
      } else {
        result = await sendMedia(convId, content, kind, { clientKey: key });
      }
      if (result.ok) return { ok: true, message: result.message };
      if ('refused' in result) {
        const out: SendOutcome = { ok: false, refused: true };
        if (result.msg) out.msg = result.msg;
        if (result.code) out.code = result.code;
        return out;
      }
      // No answer: the server may have stored it all the same; a load tells by the key.
      const started = Date.now();
      for (;;) {
        await wait(SETTLE_GAP_MS);
        const batch = await fetchMessages(convId, undefined, false).catch(() => null);
        if (batch) {
          const found = batch.find((m) => m.clientKey === key);
          return found ? { ok: true, message: found } : { ok: false, network: true };
        }
        if (Date.now() - started >= SETTLE_WAIT_MS) return { ok: false, network: true, unknown: true };
      }
    },

    resendMessage: async (convId, msgId) => {
      const row = get()
        .conversations.find((c) => c.id === convId)
        ?.messages.find((m) => m.id === msgId);
      if (!row || !row.failed || row.from !== 'me' || !row.id.startsWith('tmp_')) return;
      const again: ChatMessage = { ...row };
      delete again.failed;
      replaceRow(convId, msgId, again);
      if (row.kind === 'voice') await deliverVoice(convId, again, row.asr);
      else if (row.kind === 'text') await deliverText(convId, again);
    },

    recallMessage: async (convId, msgId) => {
      if (convId === AI_CONV_ID) return false;
      const now = tmpMs();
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
      // Server times only (never a temporary row's device time, never the device clock), so a
      // clock that runs fast cannot hide the peer's later messages.
      let newest = 0;
      for (const m of conv?.messages ?? []) {
        if (!m.id.startsWith('tmp_') && typeof m.ts === 'number' && Number.isFinite(m.ts) && m.ts > newest) {
          newest = m.ts;
        }
      }
      saveClearTime(convId, newest || Number(conv?.lastTime) || 0);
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
