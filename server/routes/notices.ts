import type { FastifyPluginAsync } from 'fastify';
import { listNotices, type Notice } from '../../contract/notices';
import { postPicture } from '../lib/posts';
import type { Db } from '../db/schema';
import { authenticate } from '../lib/auth';
import { notBlockedWith } from '../lib/blocks';
import type { RouteContext } from '../lib/context';
import { routeOf, typed } from '../lib/route';

export const NOTICE_PAGE = 30;
/** The deepest list kept for the inbox; a larger limit gets this many and no promise of more. */
export const NOTICE_MAX = 300;

export const TITLE_LIKE = '赞了你的动态';
export const TITLE_FAV = '收藏了你的动态';
export const TITLE_COMMENT = '评论了你的动态';
export const TITLE_REPLY = '回复';
/** The sender id system notices carry; no account has it. */
export const SYSTEM_SENDER = 'system';

interface Person {
  id: string;
  nickname: string;
  avatar: string;
  avatar_seed: string;
}

const userOf = (p: Person): Notice['user'] => ({
  id: p.id,
  name: p.nickname || '用户',
  avatar: p.avatar || null,
  g: p.avatar_seed || 'violet',
});

/** Others' likes or favourites of the user's posts, newest first. */
async function reactions(db: Db, me: string, table: 'post_likes' | 'post_favs', take: number) {
  const title = table === 'post_likes' ? TITLE_LIKE : TITLE_FAV;
  const rows = await db
    .selectFrom(`${table} as x`)
    .innerJoin('posts as p', 'p.id', 'x.post_id')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select([
      'x.created_at as at',
      'p.id as postId',
      'p.text as postText',
      'p.thumb',
      'p.images',
      'u.id',
      'u.nickname',
      'u.avatar',
      'u.avatar_seed',
    ])
    .where('x.post_author_id', '=', me)
    .where('x.user_id', '!=', me)
    .where('p.deleted_at', 'is', null)
    .where('u.deleted_at', 'is', null)
    .where((eb) => notBlockedWith(me, eb.ref('x.user_id')))
    .orderBy('x.created_at', 'desc')
    .limit(take)
    .execute();
  return rows.map((r): Notice => ({
    kind: 'like',
    user: userOf(r),
    title,
    // Shown where the post has no text, so an image post still says what happened.
    text: title,
    postId: r.postId,
    postText: r.postText,
    postImg: postPicture(r),
    at: Number(r.at),
  }));
}

// What a comment notice shows: the comment, its post and the other person.
const COMMENT_NOTICE_COLUMNS = [
  'c.id as commentId',
  'c.created_at as at',
  'c.text as text',
  'p.id as postId',
  'p.text as postText',
  'p.thumb',
  'p.images',
  'u.id',
  'u.nickname',
  'u.avatar',
  'u.avatar_seed',
] as const;

/** Others' comments on the user's posts, newest first. */
async function commentsOnMine(db: Db, me: string, take: number) {
  const rows = await db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as u', 'u.id', 'c.author_id')
    .select(COMMENT_NOTICE_COLUMNS)
    .where('c.post_author_id', '=', me)
    .where('c.author_id', '!=', me)
    .where('c.deleted_at', 'is', null)
    .where('p.deleted_at', 'is', null)
    .where('u.deleted_at', 'is', null)
    .where((eb) => notBlockedWith(me, eb.ref('c.author_id')))
    .orderBy('c.created_at', 'desc')
    .limit(take)
    .execute();
  return rows.map((r): Notice => ({
    kind: 'comment',
    user: userOf(r),
    title: TITLE_COMMENT,
    text: r.text,
    postId: r.postId,
    postText: r.postText,
    postImg: postPicture(r),
    commentId: r.commentId,
    at: Number(r.at),
  }));
}

/** The user's own comments that answer someone, on posts the user may still see; newest first. */
async function myReplies(db: Db, me: string, take: number) {
  const rows = await db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as pa', 'pa.id', 'p.author_id')
    .innerJoin('users as u', 'u.id', 'c.reply_to_user_id')
    .select(COMMENT_NOTICE_COLUMNS)
    .where('c.author_id', '=', me)
    .where('c.reply_to_user_id', '!=', me)
    .where('c.deleted_at', 'is', null)
    .where('p.deleted_at', 'is', null)
    .where('u.deleted_at', 'is', null)
    .where('pa.deleted_at', 'is', null)
    .where((eb) =>
      eb.and([
        notBlockedWith(me, eb.ref('u.id')),
        eb.or([
          eb('p.author_id', '=', me),
          eb.and([
            eb('p.hidden', '=', 0),
            eb('pa.banned', '=', 0),
            notBlockedWith(me, eb.ref('p.author_id')),
          ]),
        ]),
      ]),
    )
    .orderBy('c.created_at', 'desc')
    .limit(take)
    .execute();
  return rows.map((r): Notice => ({
    kind: 'myreply',
    user: userOf(r),
    title: TITLE_REPLY,
    text: r.text,
    postId: r.postId,
    postText: r.postText,
    postImg: postPicture(r),
    at: Number(r.at),
  }));
}

/** The service's notes to the user (a deleted post, a real-name decision), newest first. */
async function systemNotices(db: Db, me: string, take: number) {
  const rows = await db
    .selectFrom('system_notices')
    .select(['id', 'title', 'text', 'created_at'])
    .where('user_id', '=', me)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(take)
    .execute();
  return rows.map((r): Notice => ({
    kind: 'system',
    user: { id: SYSTEM_SENDER, name: '系统通知' },
    title: r.title,
    text: r.text,
    at: Number(r.created_at),
  }));
}

const KIND_ORDER: Record<Notice['kind'], number> = { system: 0, comment: 1, myreply: 2, like: 3 };

/**
 * The newest `limit` notices from the rows they are about. Each source reads one more than the
 * limit, so together they hold more than the limit exactly when more notices exist.
 */
export async function readNotices(
  db: Db,
  me: string,
  limit: number,
): Promise<{ items: Notice[]; hasMore: boolean }> {
  const n = Math.min(limit, NOTICE_MAX);
  const take = n + 1;
  const all = (
    await Promise.all([
      reactions(db, me, 'post_likes', take),
      reactions(db, me, 'post_favs', take),
      commentsOnMine(db, me, take),
      myReplies(db, me, take),
      systemNotices(db, me, take),
    ])
  ).flat();
  all.sort(
    (a, b) =>
      b.at - a.at ||
      KIND_ORDER[a.kind] - KIND_ORDER[b.kind] ||
      (a.user.id < b.user.id ? -1 : a.user.id > b.user.id ? 1 : 0) ||
      ((a.postId ?? '') < (b.postId ?? '') ? -1 : 1),
  );
  return { items: all.slice(0, n), hasMore: limit < NOTICE_MAX && all.length > n };
}

/** Likes, favourites and comments on the user's posts, the user's own replies and system notes, newest first. */
export const noticesRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  api.route({
    ...routeOf(listNotices),
    handler: async (request) => readNotices(db, request.user.id, request.query.limit ?? NOTICE_PAGE),
  });
};
