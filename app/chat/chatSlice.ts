import { markRead } from '../core/ApiModule';
import type { ReplyQuote } from '../core/apiTypes';
import type { SliceCreator } from '../core/store';
import { AI_CONV_ID } from '../core/storeConstants';
import type { Conversation } from './chatRecords';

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
  recallMessage: (convId: string, msgId: string) => Promise<void>;
  hideMessage: (convId: string, msgId: string) => void;
  clearChatLocal: (convId: string) => void;
  toggleMuteConv: (convId: string) => void;
  openChatSettings: (convId: string | null) => void;
}

export const createChatSlice: SliceCreator<ChatSlice> = (set, get) => ({
  conversations: [],
  activeChat: null,
  chatSettingsConvId: null,
  mutedConvs: [],
  clearedConvs: [],

  closeChat: () => {
    const id = get().activeChat;
    if (id && id !== AI_CONV_ID) void markRead(id).catch(() => {});
    set({ activeChat: null });
  },
  openChatSettings: (chatSettingsConvId) => set({ chatSettingsConvId }),

  // Conversations and messages arrive with the messaging screens.
  openChat: () => {},
  openChatWith: async () => false,
  loadConversations: async () => {},
  loadMessages: async () => {},
  sendText: async () => {},
  sendVoiceMessage: async () => {},
  recallMessage: async () => {},
  hideMessage: () => {},
  clearChatLocal: () => {},
  toggleMuteConv: () => {},
});
