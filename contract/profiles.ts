// Other users' profiles, visits to them, and follow lists.
// Replies are declared as the app reads them: lenient where the app defaults a field.
import { Type, type Static } from '@sinclair/typebox';
import { Ok, UserReply, UserRow, defineRoute, type ReplyOf } from './common';
import { ServerPost } from './posts';

const UserId = Type.String({ minLength: 1, maxLength: 64 });
/** Where the previous page ended, as its `next` gave it. */
const Cursor = Type.String({ minLength: 1, maxLength: 120 });
/** A page of a list: newest first; `next` asks for the page after this one and is absent on the last. */
export const ListPage = Type.Object({
  cursor: Type.Optional(Cursor),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/** Another user on a profile page or in a list: no position (nor phone or invite code). */
export const ProfileUser = Type.Omit(UserReply, ['lat', 'lng']);
/** A row of the visitor and follow lists. */
export const ListedUser = Type.Omit(UserRow, ['lat', 'lng', 'km']);
export type ListedUser = Static<typeof ListedUser>;

/**
 * One user's profile bundle: the user (with the cover when asked for), counts from the stored rows,
 * the titles granted, the newest page of the posts the reader may see, and whether the reader follows.
 * A reply without `user` counts as no profile; a user the reader may not see answers 404.
 */
export const UserProfile = Type.Object({
  user: Type.Optional(ProfileUser),
  stats: Type.Optional(
    Type.Partial(
      Type.Object({
        following: Type.Number(),
        followers: Type.Number(),
        likes: Type.Number(),
        gifts: Type.Number(),
        mutual: Type.Number(),
      }),
    ),
  ),
  titles: Type.Optional(Type.Array(Type.Unknown())),
  posts: Type.Optional(Type.Array(ServerPost)),
  /** the signed-in user follows this user */
  following: Type.Optional(Type.Boolean()),
});
export type UserProfile = Static<typeof UserProfile>;

export const readProfile = defineRoute({
  method: 'GET',
  url: '/api/users/:id',
  params: Type.Object({ id: UserId }),
  query: Type.Object({ cover: Type.Optional(Type.Literal('1')) }),
  reply: UserProfile,
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});

/** Who follows, is followed by, or both, the user of the path. */
export const listRelUsers = defineRoute({
  method: 'GET',
  url: '/api/users/:id/:rel',
  params: Type.Object({
    id: UserId,
    rel: Type.Union([Type.Literal('following'), Type.Literal('followers'), Type.Literal('mutual')]),
  }),
  query: ListPage,
  reply: Type.Object({ users: Type.Optional(Type.Array(ListedUser)), next: Type.Optional(Type.String()) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND', 'BAD_CURSOR'],
});
export type RelUsersReply = ReplyOf<typeof listRelUsers>;

/** The users the signed-in user follows. */
export const listFollowing = defineRoute({
  method: 'GET',
  url: '/api/following',
  query: ListPage,
  reply: Type.Object({ users: Type.Optional(Type.Array(ListedUser)), next: Type.Optional(Type.String()) }),
  refusals: ['UNAUTHORIZED', 'BAD_CURSOR'],
});
export type FollowingReply = ReplyOf<typeof listFollowing>;

/** A look at another user's profile, kept once per half hour per pair; its reply is not read. */
export const recordVisit = defineRoute({
  method: 'POST',
  url: '/api/visitors',
  body: Type.Object({ userId: UserId }),
  reply: Ok,
  refusals: ['UNAUTHORIZED', 'NOT_FOUND', 'SELF'],
});

/** Who looked at the signed-in user's profile, with when (`viewedAt`) and whether they are followed. */
export const listVisitors = defineRoute({
  method: 'GET',
  url: '/api/visitors',
  query: ListPage,
  reply: Type.Object({
    visitors: Type.Optional(Type.Array(ListedUser)),
    next: Type.Optional(Type.String()),
  }),
  refusals: ['UNAUTHORIZED', 'BAD_CURSOR'],
});
export type VisitorsReply = ReplyOf<typeof listVisitors>;
