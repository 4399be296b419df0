// Conversations between two users and their messages: the list, opening a chat, reading, sending
// (texts, media, voice, places, call signals, recalls) and read marks.
import { Type, type Static } from '@sinclair/typebox';
import { defineRoute, GateFail, LooseFail, UserReply, type ReplyOf } from './common';
import { CLIENT_KEY_MAX, CLIENT_KEY_PATTERN } from './rules/messageLimits';

const Id = Type.String({ minLength: 1, maxLength: 64 });

/** The message a text answers, as the chat shows it: "我" or the peer's name, and a short summary. */
export const ReplyQuote = Type.Object({ id: Type.String(), name: Type.String(), text: Type.String() });
export type ReplyQuote = Static<typeof ReplyQuote>;

/**
 * The `duration` of a message's meta: a voice length in ms; or {d: length, t: transcript}; or, on a
 * text, {reply: the quoted message}.
 */
export const MessageDuration = Type.Union([
  Type.Number(),
  Type.Object({
    d: Type.Optional(Type.Number()),
    t: Type.Optional(Type.String()),
    reply: Type.Optional(ReplyQuote),
  }),
]);
export type MessageDuration = Static<typeof MessageDuration>;

export const MessageMeta = Type.Object({ duration: Type.Optional(MessageDuration) });
export type MessageMeta = Static<typeof MessageMeta>;

/** One message as both members read it; the app takes a missing kind for "text" and a missing meta for none. */
export const ServerMessage = Type.Object({
  id: Type.String(),
  fromMe: Type.Boolean(),
  text: Type.String(),
  /** "text", "image", "video", "voice", "location", "call", or "recall:<id of the recalled message>". */
  kind: Type.Optional(Type.String()),
  meta: Type.Optional(MessageMeta),
  time: Type.Number(),
  /** Only to the sender: the key its device gave the send. */
  clientKey: Type.Optional(Type.String()),
});
export type ServerMessage = Static<typeof ServerMessage>;

/**
 * The peer of a conversation row; the app fills in every field but the id. No field takes null (the
 * server never sends one): on this poll a union with null would double the cost of serialising.
 */
export const ConversationPerson = Type.Object({
  id: Type.String(),
  nickname: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  avatarSeed: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  titleStyle: Type.Optional(Type.String()),
  vipLevel: Type.Optional(Type.Number()),
  vipExpireAt: Type.Optional(Type.Number()),
});

/** A row of the conversation list; `lastMessage` is absent for a chat without messages. */
export const ServerConversation = Type.Object({
  id: Type.String(),
  person: Type.Optional(ConversationPerson),
  unread: Type.Optional(Type.Number()),
  lastMessage: Type.Optional(
    Type.Object({
      kind: Type.Optional(Type.String()),
      text: Type.String(),
      time: Type.Number(),
      /** The sender's user id. */
      from: Type.Optional(Type.String()),
    }),
  ),
});
export type ServerConversation = Static<typeof ServerConversation>;

export const listConversations = defineRoute({
  method: 'GET',
  url: '/api/conversations',
  reply: Type.Object({ conversations: Type.Optional(Type.Array(ServerConversation)) }),
  // Not modified: the list is still the one the request's If-None-Match names; no body.
  replies: { 304: Type.Null() },
  refusals: ['UNAUTHORIZED'],
});

export const openConversation = defineRoute({
  method: 'POST',
  url: '/api/conversations/open',
  body: Type.Object({ userId: Id }),
  reply: Type.Object({ convId: Type.Optional(Type.String()), person: Type.Optional(UserReply) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND', 'BLOCKED'],
});

export const listMessages = defineRoute({
  method: 'GET',
  url: '/api/messages',
  query: Type.Object({ convId: Id, after: Type.Optional(Type.Number({ minimum: 0 })) }),
  reply: Type.Object({ messages: Type.Optional(Type.Array(ServerMessage)) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});

export const markRead = defineRoute({
  method: 'POST',
  url: '/api/messages/read',
  body: Type.Object({ convId: Id }),
  // Nothing waits on a read mark.
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});

// Media arrive as data URLs, so content is bounded by the body limit and each kind's own check.
export const SendBody = Type.Object({
  convId: Id,
  content: Type.String({ maxLength: 8 * 1024 * 1024 }),
  kind: Type.Optional(Type.String({ maxLength: 80 })),
  /** A voice length, {d, t} with a transcript, or {reply} on a text; checked by kind. */
  duration: Type.Optional(Type.Unknown()),
  clientKey: Type.Optional(
    Type.String({ minLength: 1, maxLength: CLIENT_KEY_MAX, pattern: CLIENT_KEY_PATTERN }),
  ),
});
export type SendBody = Static<typeof SendBody>;

/**
 * Every send. The app reads a 400 as a moderation refusal and drops what was typed, so any other
 * refusal of a send answers 413 (a text over the limit) or 422.
 */
export const sendMessage = defineRoute({
  method: 'POST',
  url: '/api/messages',
  body: SendBody,
  // Without `message` the app cannot tell whether the send was stored.
  reply: Type.Object({ message: Type.Optional(ServerMessage) }),
  replies: { 403: GateFail },
  // The send wrappers map a refusal by its status and code and have their own texts.
  refusal: LooseFail,
  refusals: [
    'UNAUTHORIZED',
    'NEED_PHONE',
    'NEED_REALNAME',
    'NOT_FOUND',
    'BLOCKED',
    'MODERATION',
    'BAD_REQUEST',
    'BAD_KIND',
    'EMPTY',
    'TOO_LONG',
    'BAD_REPLY',
    'BAD_SIGNAL',
    'SIGNAL_TOO_LARGE',
    'BAD_PLACE',
    'BAD_DURATION',
    'RECALL_REFUSED',
    'MEDIA_TYPE',
    'MEDIA_MISMATCH',
    'MEDIA_TOO_LARGE',
    'PAYLOAD_TOO_LARGE',
  ],
});

export type ConversationsReply = ReplyOf<typeof listConversations>;
export type OpenConversationReply = ReplyOf<typeof openConversation>;
export type MessagesReply = ReplyOf<typeof listMessages>;
export type SendMessageReply = ReplyOf<typeof sendMessage>;
