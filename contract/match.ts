// Match queues: a page joins with its conditions, polls until it is paired, and leaves.
import { Type, type Static } from '@sinclair/typebox';
import { defineRoute, GateFail, LooseFail, UserReply } from './common';

export const MATCH_KINDS = ['love', 'game', 'travel'] as const;
export type MatchKind = (typeof MATCH_KINDS)[number];

const Kind = Type.Union(MATCH_KINDS.map((k) => Type.Literal(k)));
/** The conditions a page sends: short texts, numbers written in decimal. */
const Meta = Type.Record(Type.String(), Type.String({ maxLength: 40 }), {
  maxProperties: 12,
  propertyNames: { maxLength: 40 },
});

/** What a user sees of the person they were paired with: no position, only the distance. */
export const MatchPeer = Type.Composite([
  Type.Pick(UserReply, [
    'id',
    'nickname',
    'age',
    'gender',
    'city',
    'interests',
    'avatar',
    'avatarSeed',
    'verified',
    'occupation',
    'bio',
  ]),
  Type.Object({ km: Type.Optional(Type.Union([Type.Number(), Type.Null()])) }),
]);
export type MatchPeer = Static<typeof MatchPeer>;

/** A join's or poll's answer: paired (with the peer) or waiting; `waiting` counts the free waits. */
export const MatchReply = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('matched'), Type.Literal('waiting')])),
  peer: Type.Optional(MatchPeer),
  waiting: Type.Optional(Type.Number()),
});
export type MatchReply = Static<typeof MatchReply>;

export const joinMatch = defineRoute({
  method: 'POST',
  url: '/api/match/join',
  body: Type.Object({ kind: Kind, meta: Type.Optional(Meta) }),
  reply: MatchReply,
  replies: { 403: GateFail },
  // The queue passes any refusal on as it came.
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'NEED_PHONE', 'NEED_REALNAME'],
});

export const pollMatch = defineRoute({
  method: 'POST',
  url: '/api/match/poll',
  body: Type.Object({ kind: Kind }),
  reply: MatchReply,
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED'],
});

export const leaveMatch = defineRoute({
  method: 'POST',
  url: '/api/match/leave',
  // The queue does not wait on the answer; an empty one is no failure to it.
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()) }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED'],
});
