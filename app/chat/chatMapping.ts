/*
 * Turns server messages, conversation rows and person replies into the records the chat screens
 * read. A conversation takes its message list from the caller, since a server row brings just its
 * last message. Absent person fields fall back to empty strings, 0 or a default seed. A
 * conversation built from a person takes its lastTime from the device clock, not from the server.
 */
import type { ServerConversation, ServerMessage } from '../../contract/conversations';
import type { UserReply } from '../../contract/common';
import { messagePreview } from '../core/tables/messagePreview';
import { clockTime } from '../core/tables/storeConstants';
import type { ChatMessage, Conversation, MessageKind } from './chatRecords';

export const PREVIEW_LIMIT = 40;

/**
 * Missing, NaN and infinite values become 0, while a numeric string such as '3' becomes 3.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function toChatMessage(m: ServerMessage): ChatMessage {
  const rawKind = m.kind || 'text';
  const out: ChatMessage = {
    id: String(m.id),
    from: m.fromMe ? 'me' : 'them',
    text: m.text,
    kind: rawKind as MessageKind,
    time: clockTime(new Date(m.time)),
    ts: m.time,
  };
  if (typeof m.clientKey === 'string' && m.clientKey) out.clientKey = m.clientKey;
  if (rawKind.startsWith('recall:')) {
    out.kind = 'recall';
    // Cuts the 7 characters of 'recall:', so 'recall:m7' targets 'm7'.
    out.recallTarget = rawKind.slice(7);
  }
  const d = m.meta?.duration;
  // The field is either a plain number or an object whose d, t and reply parts are each optional.
  // Testing against undefined keeps a duration of 0.
  if (typeof d === 'number') out.duration = d;
  else if (d && typeof d === 'object') {
    if (d.d !== undefined) out.duration = d.d;
    if (d.t !== undefined) out.asr = d.t;
    if (d.reply !== undefined) out.reply = d.reply;
  }
  return out;
}

export function toConversation(
  row: ServerConversation,
  carried: ChatMessage[] | undefined,
  activeChat: string | null,
): Conversation {
  const p = row.person ?? ({} as NonNullable<ServerConversation['person']>);
  const last = row.lastMessage;
  return {
    id: row.id,
    personId: p.id ?? '',
    name: p.nickname ?? '',
    avatar: p.avatar ?? '',
    userG: p.avatarSeed ?? '',
    peerTitle: p.title ?? '',
    peerTitleStyle: p.titleStyle ?? '',
    peerVip: num(p.vipLevel),
    peerVipExpire: num(p.vipExpireAt),
    unread: row.id === activeChat ? 0 : num(row.unread),
    messages: carried ?? [],
    lastTime: last ? num(last.time) : 0,
    lastText: last ? messagePreview(last.kind, last.text, undefined, PREVIEW_LIMIT) : '',
  };
}

/** The conversation that `openChatWith` builds from the open reply's person. */
export function conversationFromPerson(
  convId: string,
  person: UserReply,
  existing: Conversation | undefined,
): Conversation {
  return {
    id: convId,
    personId: person.id ?? '',
    name: person.nickname ?? '',
    avatar: person.avatar ?? '',
    userG: person.avatarSeed || 'violet',
    peerTitle: person.title ?? '',
    peerTitleStyle: person.titleStyle ?? '',
    peerVip: num(person.vipLevel),
    peerVipExpire: num(person.vipExpireAt),
    unread: 0,
    messages: existing?.messages ?? [],
    lastTime: Date.now(),
    lastText: existing?.lastText ?? '',
  };
}
