/*
 * Keeps the AI assistant's conversation as an ordinary entry of the store's conversation list and
 * runs an exchange with it. A sent text is trimmed and screened, the conversation is created if
 * absent, and the user's message goes in together with an empty reply. The stream then fills that
 * reply piece by piece, finding it by its id on each write. A failed or blank result ends as a
 * failure text in the same bubble.
 */
import { logBlocked } from '../core/platform/ApiModule';
import { screenText } from '../../contract/rules/screenText';
import type { SliceCreator } from '../core/shell/store';
import { AI_CONV_ID, clockTime, randomId } from '../core/tables/storeConstants';
import type { Conversation } from './chatRecords';
import { streamAIReply } from './streamAIReply';
import type { AIHistoryItem } from './streamAIReply';

export const AI_ASSISTANT_NAME = 'Orva AI 小助手';
export const AI_GREETING = `嗨，我是 ${AI_ASSISTANT_NAME} 👋\n今天过得怎么样？想聊什么都可以～`;
const AI_FAILED = 'AI 回复失败，请稍后再试';

export interface AssistantSlice {
  aiTyping: boolean;
  ensureAIConv: () => Promise<void>;
  sendToAI: (text: string) => Promise<void>;
}

function freshAIConversation(): Conversation {
  return {
    id: AI_CONV_ID,
    personId: 'ai',
    name: AI_ASSISTANT_NAME,
    userG: 'ocean',
    unread: 0,
    messages: [{ id: 'ai_hello', from: 'them', text: AI_GREETING, time: clockTime() }],
    lastTime: Date.now(),
    lastText: AI_GREETING,
  };
}

export const createAssistantSlice: SliceCreator<AssistantSlice> = (set, get) => {
  // The list is read through get() on each call, so an update made while the stream runs builds on
  // the current list. With the conversation gone, the map changes nothing.
  const mapAI = (change: (c: Conversation) => Conversation) =>
    get().conversations.map((c) => (c.id === AI_CONV_ID ? change(c) : c));
  const updateAI = (change: (c: Conversation) => Conversation) => set({ conversations: mapAI(change) });

  return {
    aiTyping: false,

    ensureAIConv: async () => {
      const { conversations } = get();
      if (conversations.some((c) => c.id === AI_CONV_ID)) return;
      set({ conversations: [freshAIConversation(), ...conversations] });
    },

    sendToAI: async (raw) => {
      const text = raw.trim();
      if (!text) return;
      // Blocked text stops here, before a message is added or the assistant is asked. The report
      // is not awaited, and its failure is swallowed.
      if (screenText(text) === 'block') {
        void logBlocked('message', text).catch(() => {});
        return;
      }
      await get().ensureAIConv();
      const userId = `ai_u_${randomId()}`;
      const replyId = `ai_a_${randomId()}`;
      // One update adds both messages and the flag, so a subscriber never sees the question
      // without its reply slot.
      set({
        aiTyping: true,
        conversations: mapAI((c) => ({
          ...c,
          lastTime: Date.now(),
          lastText: text,
          messages: [
            ...c.messages,
            { id: userId, from: 'me', text, time: clockTime() },
            { id: replyId, from: 'them', text: '', time: clockTime() },
          ],
        })),
      });
      // Read after the update, so the history ends with the new question; only the empty reply
      // slot is filtered out.
      const conv = get().conversations.find((c) => c.id === AI_CONV_ID);
      const history: AIHistoryItem[] = (conv?.messages ?? [])
        .filter((m) => m.id !== replyId)
        .map((m) => ({ role: m.from === 'me' ? 'user' : 'assistant', content: m.text }));

      const setReply = (value: string) =>
        updateAI((c) => ({
          ...c,
          lastTime: Date.now(),
          lastText: value,
          messages: c.messages.map((m) => (m.id === replyId ? { ...m, text: value } : m)),
        }));
      let result;
      try {
        // Pieces are appended to the stored text: "ab" followed by "c" is stored as "abc".
        result = await streamAIReply(history, (piece) => {
          const current = get()
            .conversations.find((c) => c.id === AI_CONV_ID)
            ?.messages.find((m) => m.id === replyId);
          setReply((current?.text ?? '') + piece);
        });
      } catch {
        result = { ok: false as const };
      }
      // The failure text replaces pieces already shown; a successful reply stays as it was
      // streamed.
      if (!result.ok || !result.text?.trim()) setReply((!result.ok && result.msg) || AI_FAILED);
      set({ aiTyping: false });
    },
  };
};
