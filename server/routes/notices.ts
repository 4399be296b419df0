import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sql, type Compilable, type Kysely } from 'kysely';
import { listNotices, type Notice } from '../../contract/notices';
import { postPicture } from '../lib/posts';
import type { Database, Db } from '../db/schema';
import { authenticate } from '../lib/auth';
import { notBlockedWith } from '../lib/blocks';
import { compiledQuery, type CompiledQueryShape } from '../lib/compiledQuery';
import type { RouteContext } from '../lib/context';
import { replyFormat, revalidate, versionTag } from '../lib/revalidate';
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

type Me = { me: string };

/**
 * A query compiled once per limit (at most NOTICE_MAX + 1 of them). The limit is written into the
 * text, as SQLite prepares a statement again every time a bound limit is bound anew; it is always
 * a whole number.
 */
function perLimit<R>(build: (db: Kysely<Database>, p: Me, limit: number) => Compilable<R>) {
  const byLimit = new Map<number, CompiledQueryShape<Me, R>>();
  return (limit: number) => {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`bad limit ${limit}`);
    let query = byLimit.get(limit);
    if (!query) byLimit.set(limit, (query = compiledQuery((db, p: Me) => build(db, p, limit))));
    return query;
  };
}

// What every notice about a post shows of it (as `p`) and of the other person (as `u`).
const POST_AND_PERSON_COLUMNS = [
  'p.id as postId',
  'p.text as postText',
  'p.thumb',
  'p.images',
  'u.id',
  'u.nickname',
  'u.avatar',
  'u.avatar_seed',
] as const;

const reactionQuery = (table: 'post_likes' | 'post_favs') =>
  perLimit((db, p, limit) =>
    db
      .selectFrom(`${table} as x`)
      .innerJoin('posts as p', 'p.id', 'x.post_id')
      .innerJoin('users as u', 'u.id', 'x.user_id')
      .select(['x.created_at as at', ...POST_AND_PERSON_COLUMNS])
      .where('x.post_author_id', '=', p.me)
      .where('x.user_id', '!=', p.me)
      .where('p.deleted_at', 'is', null)
      .where('u.deleted_at', 'is', null)
      .where((eb) => notBlockedWith(p.me, eb.ref('x.user_id')))
      .orderBy('x.created_at', 'desc')
      .limit(sql.lit(limit)),
  );
const reactionQueries = { post_likes: reactionQuery('post_likes'), post_favs: reactionQuery('post_favs') };

/** Others' likes or favourites of the user's posts, newest first. */
async function reactions(db: Db, me: string, table: 'post_likes' | 'post_favs', take: number) {
  const title = table === 'post_likes' ? TITLE_LIKE : TITLE_FAV;
  const rows = await reactionQueries[table](take).rows(db, { me });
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
  ...POST_AND_PERSON_COLUMNS,
] as const;

const commentsOnMineQuery = perLimit((db, p, limit) =>
  db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as u', 'u.id', 'c.author_id')
    .select(COMMENT_NOTICE_COLUMNS)
    .where('c.post_author_id', '=', p.me)
    .where('c.author_id', '!=', p.me)
    .where('c.deleted_at', 'is', null)
    .where('p.deleted_at', 'is', null)
    .where('u.deleted_at', 'is', null)
    .where((eb) => notBlockedWith(p.me, eb.ref('c.author_id')))
    .orderBy('c.created_at', 'desc')
    .limit(sql.lit(limit)),
);

/** Others' comments on the user's posts, newest first. */
async function commentsOnMine(db: Db, me: string, take: number) {
  const rows = await commentsOnMineQuery(take).rows(db, { me });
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

const myRepliesQuery = perLimit((db, p, limit) =>
  db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as pa', 'pa.id', 'p.author_id')
    .innerJoin('users as u', 'u.id', 'c.reply_to_user_id')
    .select(COMMENT_NOTICE_COLUMNS)
    .where('c.author_id', '=', p.me)
    .where('c.reply_to_user_id', '!=', p.me)
    .where('c.deleted_at', 'is', null)
    .where('p.deleted_at', 'is', null)
    .where('u.deleted_at', 'is', null)
    .where('pa.deleted_at', 'is', null)
    .where((eb) =>
      eb.and([
        notBlockedWith(p.me, eb.ref('u.id')),
        eb.or([
          eb('p.author_id', '=', p.me),
          eb.and([
            eb('p.hidden', '=', 0),
            eb('pa.banned', '=', 0),
            notBlockedWith(p.me, eb.ref('p.author_id')),
          ]),
        ]),
      ]),
    )
    .orderBy('c.created_at', 'desc')
    .limit(sql.lit(limit)),
);

/** The user's own comments that answer someone, on posts the user may still see; newest first. */
async function myReplies(db: Db, me: string, take: number) {
  const rows = await myRepliesQuery(take).rows(db, { me });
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

const systemNoticesQuery = perLimit((db, p, limit) =>
  db
    .selectFrom('system_notices')
    .select(['id', 'title', 'text', 'created_at'])
    .where('user_id', '=', p.me)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(limit)),
);

/** The service's notes to the user (a deleted post, a real-name decision), newest first. */
async function systemNotices(db: Db, me: string, take: number) {
  const rows = await systemNoticesQuery(take).rows(db, { me });
  return rows.map((r): Notice => ({
    kind: 'system',
    user: { id: SYSTEM_SENDER, name: '系统通知' },
    title: r.title,
    text: r.text,
    at: Number(r.created_at),
  }));
}

/**
 * Which sources hold any row for the user at all, each from an index alone; most users have
 * few, and a source without rows needs no query of its own.
 */
const noticeSources = compiledQuery((db, p: Me) =>
  db.selectNoFrom((eb) => [
    eb
      .exists(eb.selectFrom('post_likes').select('post_author_id').where('post_author_id', '=', p.me))
      .as('likes'),
    eb
      .exists(eb.selectFrom('post_favs').select('post_author_id').where('post_author_id', '=', p.me))
      .as('favs'),
    eb
      .exists(eb.selectFrom('comments').select('post_author_id').where('post_author_id', '=', p.me))
      .as('comments'),
    eb
      .exists(
        eb
          .selectFrom('comments')
          .select('author_id')
          .where('author_id', '=', p.me)
          .where('reply_to_user_id', 'is not', null),
      )
      .as('replies'),
    eb.exists(eb.selectFrom('system_notices').select('user_id').where('user_id', '=', p.me)).as('system'),
  ]),
);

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
  const has = await noticeSources.first(db, { me });
  const none: Promise<Notice[]> = Promise.resolve([]);
  const all = (
    await Promise.all([
      has?.likes ? reactions(db, me, 'post_likes', take) : none,
      has?.favs ? reactions(db, me, 'post_favs', take) : none,
      has?.comments ? commentsOnMine(db, me, take) : none,
      has?.replies ? myReplies(db, me, take) : none,
      has?.system ? systemNotices(db, me, take) : none,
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

/** The user's notices version (kept by database triggers); no row while nothing was ever written for them. */
const noticeVersion = compiledQuery((db, p: Me) =>
  db.selectFrom('notice_versions').select('version').where('user_id', '=', p.me),
);

// Raise NOTICE_MAPPING when the functions above map rows differently; the reply's schema and the
// texts written into notices change the tag by themselves.
const NOTICE_MAPPING = 1;
const NOTICE_FORMAT = replyFormat(NOTICE_MAPPING, listNotices.reply, NOTICE_MAX, [
  TITLE_LIKE,
  TITLE_FAV,
  TITLE_COMMENT,
  TITLE_REPLY,
  SYSTEM_SENDER,
]);

/**
 * The notices' tag: format, whose notices, how many were asked for (past the deepest list, all
 * limits answer alike) and the version.
 */
export function noticesTag(userId: string, limit: number, version: number): string {
  return versionTag(NOTICE_FORMAT, userId, Math.min(limit, NOTICE_MAX), version);
}

/** Likes, favourites and comments on the user's posts, the user's own replies and system notes, newest first. */
export const noticesRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  api.route({
    ...routeOf(listNotices),
    config: { userIdOnly: true },
    handler: async (request, reply) => {
      const me = request.userId;
      const limit = request.query.limit ?? NOTICE_PAGE;
      // Read before the notices: a write in between then tags newer rows with the older version,
      // and the next poll fetches again rather than keep notices older than their tag.
      const version = await noticeVersion.first(db, { me });
      if (revalidate(request, reply, version ? noticesTag(me, limit, Number(version.version)) : null))
        return (reply as FastifyReply).code(304).send();
      return readNotices(db, me, limit);
    },
  });
};
