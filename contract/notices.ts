// Notices addressed to the user: others' likes, favourites and comments on their posts, the
// user's own replies, and system notes.
import { Type, type Static } from '@sinclair/typebox';
import { defineRoute, type ReplyOf } from './common';

export const Notice = Type.Object({
  kind: Type.Union([
    Type.Literal('system'),
    Type.Literal('like'),
    Type.Literal('comment'),
    Type.Literal('myreply'),
  ]),
  user: Type.Object({
    id: Type.String(),
    name: Type.String(),
    avatar: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    g: Type.Optional(Type.String()),
  }),
  title: Type.String(),
  text: Type.String(),
  postId: Type.Optional(Type.String()),
  postText: Type.Optional(Type.String()),
  postImg: Type.Optional(Type.String()),
  /** On a "comment" notice: the comment, so an answer from the inbox names it as `replyTo`. */
  commentId: Type.Optional(Type.String()),
  at: Type.Number(),
});
export type Notice = Static<typeof Notice>;

/**
 * The newest `limit` notices (30 when absent), newest first; `hasMore` is true when more exist.
 * The inbox asks for 30 more at each scroll; past the deepest list the server keeps, a larger
 * limit gets that list with `hasMore` false.
 */
export const listNotices = defineRoute({
  method: 'GET',
  url: '/api/notices',
  query: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })) }),
  // The app counts and lists what it is given, with defaults for what a notice leaves out.
  reply: Type.Object({
    items: Type.Optional(Type.Array(Type.Partial(Notice))),
    hasMore: Type.Optional(Type.Boolean()),
  }),
  // Not modified: the notices are still the ones the request's If-None-Match names; no body.
  replies: { 304: Type.Null() },
  refusals: ['UNAUTHORIZED'],
});
export type NoticesReply = ReplyOf<typeof listNotices>;
