import type { SliceCreator } from '../core/store';

export interface AssistantSlice {
  aiTyping: boolean;
  ensureAIConv: () => Promise<void>;
  sendToAI: (text: string) => Promise<void>;
}

// The assistant conversation arrives with messaging.
export const createAssistantSlice: SliceCreator<AssistantSlice> = () => ({
  aiTyping: false,
  ensureAIConv: async () => {},
  sendToAI: async () => {},
});
