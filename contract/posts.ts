// Posts: the feed and the user's own posts, publishing, likes, favourites and comments.
// Replies are declared as the app reads them: lenient where the app defaults a field.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { GateFail, LooseFail, UserReply, defineRoute, type ReplyOf } from './common';
import { Place } from './geo';

const orNull = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));
const PostId = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
/** Where the previous page ended, as its `next` gave it. */
const Cursor = Type.String({ minLength: 1, maxLength: 120 });

/** A post's author: as much of the user as a card shows. */
export const PostAuthor = Type.Pick(UserReply, [
  'id',
  'nickname',
  'avatar',
  'avatarSeed',
  'title',
  'titleStyle',
  'vipLevel',
  'vipExpireAt',
]);
export type PostAuthor = Static<typeof PostAuthor>;

/** A sound attached to a post: a data URL and its length in ms (0 when it came from a file). */
export const PostAudio = Type.Object({ dataUrl: Type.String(), duration: Type.Number() });
export type PostAudio = Static<typeof PostAudio>;

/**
 * A post as the feed and the own-posts list read one; the mappers default every field but the id.
 * A post without an author is the user's own.
 */
export const ServerPost = Type.Object({
  id: Type.String(),
  mine: Type.Optional(Type.Boolean()),
  author: Type.Optional(PostAuthor),
  text: Type.Optional(Type.String()),
  images: Type.Optional(Type.Array(Type.String())),
  video: orNull(Type.String()),
  /** ms since the epoch */
  createdAt: Type.Optional(Type.Number()),
  likes: Type.Optional(Type.Number()),
  liked: Type.Optional(Type.Boolean()),
  comments: Type.Optional(Type.Number()),
  views: Type.Optional(Type.Number()),
  favs: Type.Optional(Type.Number()),
  faved: Type.Optional(Type.Boolean()),
  /** the signed-in user follows the author; the feed only */
  following: Type.Optional(Type.Boolean()),
  location: orNull(Place),
  audio: orNull(PostAudio),
  /** without "#" */
  topics: Type.Optional(Type.Array(Type.String())),
  /** without "@" */
  mentions: Type.Optional(Type.Array(Type.String())),
});
export type ServerPost = Static<typeof ServerPost>;

/** What the composer publishes; a field the draft lacks is left out, null is sent as null. */
export const PostDraft = Type.Object({
  text: Type.String(),
  /** image data URLs */
  images: Type.Optional(Type.Array(Type.String(), { maxItems: 9 })),
  /** one video data URL */
  video: orNull(Type.String()),
  /** a 96 × 96 JPEG data URL made from the first image */
  thumb: orNull(Type.String()),
  location: orNull(Place),
  audio: orNull(PostAudio),
  topics: Type.Optional(Type.Array(Type.String())),
  mentions: Type.Optional(Type.Array(Type.String())),
});
export type PostDraft = Static<typeof PostDraft>;

/**
 * A comment as the detail page lists it: a missing nickname shows as "用户"; a comment still on its
 * way has no author id.
 */
export const Comment = Type.Object({
  id: Type.String(),
  content: Type.String(),
  /** ms since the epoch */
  createdAt: Type.Number(),
  mine: Type.Optional(Type.Boolean()),
  author: Type.Object({
    id: Type.Optional(Type.String()),
    nickname: Type.Optional(Type.String()),
    avatar: orNull(Type.String()),
  }),
  /** Whom the comment answers, when it answers someone other than the post's author. */
  replyTo: Type.Optional(
    Type.Object({
      commentId: Type.Optional(Type.String()),
      userId: Type.String(),
      nickname: Type.Optional(Type.String()),
    }),
  ),
});
export type Comment = Static<typeof Comment>;

/**
 * The feeds the moments tab's views name: every post ("rec"), followed authors' ("friend") and
 * nearby authors' ("city"), each with the user's own; "follow" and "nearby" name the same two.
 */
export const FEEDS = ['rec', 'friend', 'follow', 'city', 'nearby'] as const;
export type FeedName = (typeof FEEDS)[number];

/**
 * The feed ("rec" when absent) or, with mine=1, the user's own posts: newest first, one page at a
 * time; `next` asks for the page after this one and is absent on the last.
 */
export const listPosts = defineRoute({
  method: 'GET',
  url: '/api/posts',
  query: Type.Object({
    feed: Type.Optional(Type.Union(FEEDS.map((f) => Type.Literal(f)))),
    mine: Type.Optional(Type.Literal('1')),
    cursor: Type.Optional(Cursor),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }),
  // A reply without the list counts as a failed load.
  reply: Type.Object({ posts: Type.Optional(Type.Array(ServerPost)), next: Type.Optional(Type.String()) }),
  refusals: ['UNAUTHORIZED', 'BAD_CURSOR'],
});
export type PostsReply = ReplyOf<typeof listPosts>;

/**
 * Publishes a post; its media are stored and come back as addresses. Refusals are HTTP 400 only
 * for moderation (code "MODERATION"); the gates answer 403, limits 413 or 429, bad drafts 422.
 */
export const createPost = defineRoute({
  method: 'POST',
  url: '/api/posts',
  body: PostDraft,
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    id: Type.Optional(Type.String()),
    post: Type.Optional(ServerPost),
  }),
  replies: { 403: GateFail },
  refusal: LooseFail,
  refusals: [
    'UNAUTHORIZED',
    'NEED_PHONE',
    'NEED_REALNAME',
    'MODERATION',
    'EMPTY',
    'TOO_LONG',
    'TOO_MANY',
    'BAD_REQUEST',
    'BAD_MEDIA',
    'MEDIA_TYPE',
    'MEDIA_MISMATCH',
    'MEDIA_TOO_LARGE',
    'MEDIA_QUOTA',
    'PAYLOAD_TOO_LARGE',
    'RATE_LIMITED',
  ],
});
export type CreatePostReply = ReplyOf<typeof createPost>;

/** Each call switches the like; the reply is the state after it. */
export const flipPostLike = defineRoute({
  method: 'POST',
  url: '/api/posts/:id/like',
  params: PostId,
  reply: Type.Object({ liked: Type.Optional(Type.Boolean()), likes: Type.Optional(Type.Number()) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});
export type PostLikeReply = ReplyOf<typeof flipPostLike>;

/** Each call switches the favourite; the reply is the state after it. */
export const flipPostFav = defineRoute({
  method: 'POST',
  url: '/api/posts/:id/fav',
  params: PostId,
  reply: Type.Object({ faved: Type.Optional(Type.Boolean()), favs: Type.Optional(Type.Number()) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});
export type PostFavReply = ReplyOf<typeof flipPostFav>;

/** The newest page of a post's comments, oldest first; `next` asks for the older ones before it. */
export const listComments = defineRoute({
  method: 'GET',
  url: '/api/posts/:id/comments',
  params: PostId,
  query: Type.Object({ before: Type.Optional(Cursor) }),
  reply: Type.Object({ comments: Type.Optional(Type.Array(Comment)), next: Type.Optional(Type.String()) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND', 'BAD_CURSOR'],
});
export type CommentsReply = ReplyOf<typeof listComments>;

export const addComment = defineRoute({
  method: 'POST',
  url: '/api/posts/:id/comments',
  params: PostId,
  // replyTo: the id of the comment answered, when the reply names one.
  body: Type.Object({ content: Type.String(), replyTo: Type.Optional(Type.String({ maxLength: 64 })) }),
  // Without `comment` the app takes the comment as not stored.
  reply: Type.Object({ comment: Type.Optional(Comment) }),
  replies: { 403: GateFail },
  // The strict wrapper tells a moderation refusal by its code or HTTP 400, so nothing else is 400.
  refusal: LooseFail,
  refusals: [
    'UNAUTHORIZED',
    'NOT_FOUND',
    'NEED_PHONE',
    'NEED_REALNAME',
    'MODERATION',
    'EMPTY',
    'TOO_LONG',
    'BAD_REQUEST',
    'RATE_LIMITED',
  ],
});
export type AddCommentReply = ReplyOf<typeof addComment>;
