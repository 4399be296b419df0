// Other users' profiles, visits to them, and follow lists.
// No server serves these yet; replies are declared as the app reads them.
import { Type, type Static } from '@sinclair/typebox';
import { Ok, UserReply, UserRow, defineRoute, type ReplyOf } from './common';
import { ServerPost } from './posts';

const UserId = Type.String({ minLength: 1, maxLength: 64 });

/** Another user on a profile page or in a list: no position (nor phone or invite code). */
export const ProfileUser = Type.Omit(UserReply, ['lat', 'lng']);
/** A row of the visitor and follow lists. */
export const ListedUser = Type.Omit(UserRow, ['lat', 'lng', 'km']);
export type ListedUser = Static<typeof ListedUser>;

/** One user's profile bundle; a reply without `user` counts as no profile. */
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
  reply: Type.Object({ users: Type.Optional(Type.Array(ListedUser)) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});
export type RelUsersReply = ReplyOf<typeof listRelUsers>;

/** The users the signed-in user follows. */
export const listFollowing = defineRoute({
  method: 'GET',
  url: '/api/following',
  reply: Type.Object({ users: Type.Optional(Type.Array(ListedUser)) }),
  refusals: ['UNAUTHORIZED'],
});
export type FollowingReply = ReplyOf<typeof listFollowing>;

/** A look at another user's profile; its reply is not read. */
export const recordVisit = defineRoute({
  method: 'POST',
  url: '/api/visitors',
  body: Type.Object({ userId: UserId }),
  reply: Ok,
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});

/** Who looked at the signed-in user's profile, with when (`viewedAt`) and whether they are followed. */
export const listVisitors = defineRoute({
  method: 'GET',
  url: '/api/visitors',
  reply: Type.Object({ visitors: Type.Optional(Type.Array(ListedUser)) }),
  refusals: ['UNAUTHORIZED'],
});
export type VisitorsReply = ReplyOf<typeof listVisitors>;
