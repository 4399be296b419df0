// Gifts in a chat: the server takes the coins, stores the gift's message and credits the
// receiver's earnings in one step.
import { Type } from '@sinclair/typebox';
import { GateFail, LooseFail, defineRoute, type ReplyOf } from './common';
import { ServerMessage } from './conversations';
import { CLIENT_KEY_MAX, CLIENT_KEY_PATTERN } from './rules/messageLimits';

export const GiftBody = Type.Object({
  convId: Type.String({ minLength: 1, maxLength: 64 }),
  /** An id of the gift catalogue. */
  giftId: Type.String({ minLength: 1, maxLength: 40 }),
  /** The same key again answers the first gift and takes nothing more. */
  clientKey: Type.String({ minLength: 1, maxLength: CLIENT_KEY_MAX, pattern: CLIENT_KEY_PATTERN }),
});

export const sendGift = defineRoute({
  method: 'POST',
  url: '/api/gifts',
  body: GiftBody,
  reply: Type.Object({ ok: Type.Literal(true), message: ServerMessage, balance: Type.Number() }),
  replies: { 403: GateFail },
  refusal: LooseFail,
  refusals: [
    'UNAUTHORIZED',
    'NEED_PHONE',
    'NEED_REALNAME',
    'NOT_FOUND',
    'BLOCKED',
    'STRANGER_REFUSED',
    'BAD_GIFT',
    'NO_COINS',
    'KEY_TAKEN',
  ],
});
export type SendGiftReply = ReplyOf<typeof sendGift>;
