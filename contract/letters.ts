// Drift letters: short notes on a shared sky for a day, their replies, and the author's unread count.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { defineRoute, type ReplyOf } from './common';

const orNull = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));

// Room for blanks around the text: the limit applies once it is trimmed.
const Content = Type.String({ maxLength: 600 });

// The sky fills in whatever a letter or a reply leaves out, so only a letter's id is needed.
export const LetterAuthor = Type.Object({
  id: Type.Optional(Type.String()),
  nickname: orNull(Type.String()),
  avatar: orNull(Type.String()),
  avatarSeed: orNull(Type.String()),
});

export const LetterReply = Type.Object({
  id: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  createdAt: Type.Optional(Type.Number()),
  author: Type.Optional(LetterAuthor),
});
export type LetterReply = Static<typeof LetterReply>;

export const DriftLetter = Type.Object({
  id: Type.String(),
  content: Type.Optional(Type.String()),
  mood: Type.Optional(Type.String()),
  createdAt: Type.Optional(Type.Number()),
  author: Type.Optional(LetterAuthor),
  /** The newest replies, oldest first. */
  replies: Type.Optional(Type.Array(LetterReply)),
});
export type DriftLetter = Static<typeof DriftLetter>;

/** One of the user's own letters; picked up means someone else answered it. */
export const MyLetter = Type.Object({
  id: Type.String(),
  content: Type.String(),
  status: Type.Optional(Type.String()),
  replyCount: Type.Optional(Type.Number()),
  /** Who answered last; empty before anyone did. */
  pickerName: Type.Optional(Type.String()),
  at: Type.Optional(Type.Number()),
});
export type MyLetter = Static<typeof MyLetter>;

// The sky takes a letter or a reply as posted only when `ok` is true.
export const createLetter = defineRoute({
  method: 'POST',
  url: '/api/letters',
  body: Type.Object({ content: Content, mood: Type.String({ maxLength: 20 }) }),
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), id: Type.Optional(Type.String()) }),
  refusals: ['UNAUTHORIZED', 'EMPTY', 'TOO_LONG', 'BAD_MOOD', 'RATE_LIMITED', 'MODERATION'],
});

export const skyLetters = defineRoute({
  method: 'GET',
  url: '/api/letters/sky',
  reply: Type.Object({ letters: Type.Optional(Type.Array(DriftLetter)) }),
  refusals: ['UNAUTHORIZED'],
});

export const myLetters = defineRoute({
  method: 'GET',
  url: '/api/letters/mine',
  reply: Type.Object({ letters: Type.Optional(Type.Array(MyLetter)) }),
  refusals: ['UNAUTHORIZED'],
});

export const replyLetter = defineRoute({
  method: 'POST',
  url: '/api/letters/reply',
  body: Type.Object({ letterId: Type.String({ minLength: 1, maxLength: 64 }), content: Content }),
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), id: Type.Optional(Type.String()) }),
  refusals: ['UNAUTHORIZED', 'EMPTY', 'TOO_LONG', 'NOT_FOUND', 'BLOCKED', 'MODERATION'],
});

export const letterUnread = defineRoute({
  method: 'GET',
  url: '/api/letters/unread',
  // Replies by others to the user's letters since they last looked.
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), count: Type.Optional(Type.Number()) }),
  refusals: ['UNAUTHORIZED'],
});

export const lettersSeen = defineRoute({
  method: 'POST',
  url: '/api/letters/seen',
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()) }),
  refusals: ['UNAUTHORIZED'],
});

export type CreateLetterReply = ReplyOf<typeof createLetter>;
export type SkyLettersReply = ReplyOf<typeof skyLetters>;
export type MyLettersReply = ReplyOf<typeof myLetters>;
export type ReplyLetterReply = ReplyOf<typeof replyLetter>;
export type LetterUnreadReply = ReplyOf<typeof letterUnread>;
