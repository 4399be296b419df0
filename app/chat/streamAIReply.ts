// Where a real reply service plugs in. For now the assistant answers locally with one fixed text.

export interface AIHistoryItem {
  role: 'user' | 'assistant';
  content: string;
}

export type AIReply = { ok: true; text: string } | { ok: false; text?: string; msg?: string };

export const AI_RESTING_REPLY = '小助手暂时休息中，过几天再来找我玩～';

export async function streamAIReply(
  _history: AIHistoryItem[],
  onChunk: (piece: string) => void,
): Promise<AIReply> {
  onChunk(AI_RESTING_REPLY);
  return { ok: true, text: AI_RESTING_REPLY };
}
