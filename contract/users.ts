// Other users: people nearby, the search by name, the block list, follows and the relation
// between two users.
import { Type } from '@sinclair/typebox';
import { LooseFail, Ok, UserReply, defineRoute, type ReplyOf } from './common';

const UserId = Type.String({ minLength: 1, maxLength: 64 });
export const TargetBody = Type.Object({ targetId: UserId });
export const UserIdBody = Type.Object({ userId: UserId });

/** A row of the nearby list: the user and the distance in km between grid points, to 0.1. */
export const NearbyUser = Type.Composite([
  UserReply,
  Type.Object({ km: Type.Optional(Type.Union([Type.Number(), Type.Null()])) }),
]);

export const listNearby = defineRoute({
  method: 'GET',
  url: '/api/nearby',
  // Whole km: a finer radius would measure people more finely than the grid they are placed on.
  query: Type.Object({ radius: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }),
  reply: Type.Object({ users: Type.Optional(Type.Array(NearbyUser)) }),
  refusals: ['UNAUTHORIZED', 'BAD_RADIUS'],
});
export type NearbyReply = ReplyOf<typeof listNearby>;

export const listBlocked = defineRoute({
  method: 'GET',
  url: '/api/block',
  // The app keeps a row without a name, with an empty one.
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    blocked: Type.Optional(
      Type.Array(
        Type.Object({ id: Type.String(), name: Type.Optional(Type.Union([Type.String(), Type.Null()])) }),
      ),
    ),
  }),
  refusals: ['UNAUTHORIZED'],
});
export type BlockedReply = ReplyOf<typeof listBlocked>;

/** Blocking also ends following both ways. */
export const addBlock = defineRoute({
  method: 'POST',
  url: '/api/block',
  body: TargetBody,
  reply: Ok,
  refusals: ['UNAUTHORIZED', 'SELF', 'NOT_FOUND'],
});

export const removeBlock = defineRoute({
  method: 'DELETE',
  url: '/api/block',
  body: TargetBody,
  reply: Ok,
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});

/** Each call switches the relation; `following` is the relation after it. */
export const flipFollow = defineRoute({
  method: 'POST',
  url: '/api/follow',
  body: UserIdBody,
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), following: Type.Optional(Type.Boolean()) }),
  refusals: ['UNAUTHORIZED', 'SELF', 'NOT_FOUND', 'BLOCKED'],
});
export type FollowReply = ReplyOf<typeof flipFollow>;

export const readRelation = defineRoute({
  method: 'GET',
  url: '/api/relation',
  query: UserIdBody,
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    mutual: Type.Optional(Type.Boolean()),
    following: Type.Optional(Type.Boolean()),
  }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});
export type RelationReply = ReplyOf<typeof readRelation>;

/** People found by nickname, as the footprints' companion search shows them: no phone, no position. */
export const searchUsers = defineRoute({
  method: 'GET',
  url: '/api/users/search',
  // A missing query finds nobody, as a blank one does.
  query: Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) }),
  reply: Type.Object({
    ok: Type.Literal(true),
    users: Type.Optional(
      Type.Array(
        Type.Object({
          id: Type.String(),
          name: Type.String(),
          avatar: Type.Optional(Type.String()),
          seed: Type.Optional(Type.String()),
        }),
      ),
    ),
  }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'BAD_QUERY'],
});
export type UserSearchReply = ReplyOf<typeof searchUsers>;
