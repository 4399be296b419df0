// Notices addressed to the user: likes, comments and replies on their posts, and system notes.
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
  at: Type.Number(),
});
export type Notice = Static<typeof Notice>;

export const listNotices = defineRoute({
  method: 'GET',
  url: '/api/notices',
  query: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }),
  // The app counts and lists what it is given, with defaults for what a notice leaves out.
  reply: Type.Object({
    items: Type.Optional(Type.Array(Type.Partial(Notice))),
    hasMore: Type.Optional(Type.Boolean()),
  }),
  refusals: ['UNAUTHORIZED'],
});
export type NoticesReply = ReplyOf<typeof listNotices>;
