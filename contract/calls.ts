// Voice calls travel as chat messages of kind "call"; these routes find a ringing call and rate one.
import { Type, type Static } from '@sinclair/typebox';
import { defineRoute, type ReplyOf } from './common';

import { CALL_RATING_TAGS } from './rules/callRating';

export { CALL_RATING_TAGS, type CallRatingTag } from './rules/callRating';

/** A call ringing for the user: the caller's offer, and who calls (the app fills in a missing name). */
export const IncomingCall = Type.Object({
  convId: Type.String(),
  callId: Type.String(),
  sdp: Type.Object({ type: Type.String(), sdp: Type.String() }),
  caller: Type.Optional(
    Type.Partial(Type.Object({ nickname: Type.String(), avatar: Type.String(), avatarSeed: Type.String() })),
  ),
});
export type IncomingCall = Static<typeof IncomingCall>;

export const incomingCall = defineRoute({
  method: 'GET',
  url: '/api/calls/incoming',
  // No `incoming` while nothing rings.
  reply: Type.Object({ incoming: Type.Optional(IncomingCall) }),
  refusals: ['UNAUTHORIZED'],
});

export const rateCall = defineRoute({
  method: 'POST',
  url: '/api/calls/rate',
  body: Type.Object({
    toUser: Type.String({ minLength: 1, maxLength: 64 }),
    stars: Type.Integer({ minimum: 1, maximum: 5 }),
    tags: Type.Optional(
      Type.Array(Type.Union(CALL_RATING_TAGS.map((t) => Type.Literal(t))), {
        maxItems: CALL_RATING_TAGS.length,
      }),
    ),
    callId: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  }),
  // A rating counts as taken only with ok true; anything else keeps it queued.
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()) }),
  refusals: ['UNAUTHORIZED', 'NO_SHARED_CALL'],
});

export type IncomingCallReply = ReplyOf<typeof incomingCall>;
export type RateCallReply = ReplyOf<typeof rateCall>;
