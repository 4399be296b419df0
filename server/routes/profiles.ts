// Other users' profiles, the visits to them and the follow lists, as the reader may see them: a
// user deleted, banned or blocked either way is not found, and appears in no list or count.
import { expressionBuilder, type Expression } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import {
  listFollowing,
  listRelUsers,
  listVisitors,
  readProfile,
  recordVisit,
  type ListedUser,
} from '../../contract/profiles';
import type { Database, Db, UserRow } from '../db/schema';
import { authenticate } from '../lib/auth';
import { blockedEitherWay, notBlockedWith } from '../lib/blocks';
import type { RouteContext } from '../lib/context';
import { fail } from '../lib/errors';
import { MINUTE } from '../lib/limits';
import { decodeCursor, encodeCursor, postPage, type Cursor } from '../lib/posts';
import { routeOf, typed } from '../lib/route';
import { findLiveUser, toServerUser } from '../lib/users';
import { MSG_BAD_CURSOR } from './posts';

/** The newest posts a profile shows; the page is for a glance, the feed is for reading on. */
export const PROFILE_POSTS = 30;
/** Rows per page of the visitor and follow lists unless the app asks for fewer. */
export const LIST_PAGE = 50;
/** A visitor is recorded again only this long after their last recorded visit. */
export const VISIT_SPACING_MS = 30 * MINUTE;
export const MSG_NO_PROFILE = '用户不存在或已注销';
export const MSG_SELF_VISIT = '访问自己的主页不做记录';

type Rel = 'following' | 'followers' | 'mutual';

/** Whether `follower` follows `followee`; either may be a column of the outer query. */
function followsExpr(follower: Expression<string> | string, followee: Expression<string> | string) {
  const eb = expressionBuilder<Database, never>();
  return eb.exists(
    eb
      .selectFrom('follows')
      .select('follows.follower_id')
      .where('follows.follower_id', '=', follower)
      .where('follows.followee_id', '=', followee),
  );
}

/**
 * The follow rows of `subject` on one side, each joined to the other user, as `viewer` may see
 * them; "mutual" keeps the followed users who follow back.
 */
function relationRows(db: Db, subject: string, rel: Rel, viewer: string) {
  const other = rel === 'followers' ? 'f.follower_id' : 'f.followee_id';
  const own = rel === 'followers' ? 'f.followee_id' : 'f.follower_id';
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', other)
    .where(own, '=', subject)
    .where('u.deleted_at', 'is', null)
    .where('u.banned', '=', 0)
    .where((eb) => notBlockedWith(viewer, eb.ref('u.id')))
    .$if(rel === 'mutual', (qb) => qb.where((eb) => followsExpr(eb.ref('u.id'), subject)));
}

async function countRelation(db: Db, subject: string, rel: Rel, viewer: string): Promise<number> {
  const row = await relationRows(db, subject, rel, viewer)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A user as lists show one: no position, the reader's relation both ways. */
function listedUser(row: UserRow & { i_follow: unknown; follows_me: unknown }): ListedUser {
  const { lat: _lat, lng: _lng, ...user } = toServerUser(row, { self: false });
  return { ...user, iFollow: Boolean(Number(row.i_follow)), followsMe: Boolean(Number(row.follows_me)) };
}

function readCursor(text: string | undefined): Cursor | undefined {
  if (text === undefined) return undefined;
  const c = decodeCursor(text);
  if (!c) fail(422, MSG_BAD_CURSOR, 'BAD_CURSOR');
  return c;
}

/** The page of rows fetched one past `limit`, and the cursor of the next page when there is one. */
function pageOf<T>(rows: T[], limit: number, keyOf: (row: T) => Cursor): { page: T[]; next?: string } {
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return rows.length > limit && last ? { page, next: encodeCursor(keyOf(last)) } : { page };
}

export const profilesRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  /** The user `id` as `viewerId` may see them: oneself always, another only when live and unblocked. */
  async function requireVisibleUser(viewerId: string, id: string): Promise<UserRow> {
    const row = await findLiveUser(db, id);
    if (!row) fail(404, MSG_NO_PROFILE, 'NOT_FOUND');
    if (id === viewerId) return row;
    if (row.banned || (await blockedEitherWay(db, viewerId, id))) fail(404, MSG_NO_PROFILE, 'NOT_FOUND');
    return row;
  }

  async function relationPage(
    subject: string,
    rel: Rel,
    viewer: string,
    query: { cursor?: string; limit?: number },
  ) {
    const cursor = readCursor(query.cursor);
    const limit = query.limit ?? LIST_PAGE;
    let q = relationRows(db, subject, rel, viewer)
      .selectAll('u')
      .select('f.created_at as rel_at')
      .select((eb) => [
        followsExpr(viewer, eb.ref('u.id')).as('i_follow'),
        followsExpr(eb.ref('u.id'), viewer).as('follows_me'),
      ]);
    if (cursor) {
      q = q.where((eb) => eb(eb.refTuple('f.created_at', 'u.id'), '<', eb.tuple(cursor.at, cursor.id)));
    }
    const rows = await q
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(limit + 1)
      .execute();
    const { page, next } = pageOf(rows, limit, (r) => ({ at: Number(r.rel_at), id: r.id }));
    return { users: page.map(listedUser), ...(next ? { next } : {}) };
  }

  api.route({
    ...routeOf(readProfile),
    handler: async (request) => {
      const me = request.user.id;
      const row = await requireVisibleUser(me, request.params.id);
      const id = row.id;
      const [following, followers, mutual, likes, followed, posts] = await Promise.all([
        countRelation(db, id, 'following', me),
        countRelation(db, id, 'followers', me),
        countRelation(db, id, 'mutual', me),
        db
          .selectFrom('post_likes as l')
          .innerJoin('posts as p', 'p.id', 'l.post_id')
          .where('l.post_author_id', '=', id)
          .where('p.deleted_at', 'is', null)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
        id === me
          ? Promise.resolve(false)
          : db
              .selectFrom('follows')
              .select('follower_id')
              .where('follower_id', '=', me)
              .where('followee_id', '=', id)
              .executeTakeFirst()
              .then(Boolean),
        postPage(db, me, { kind: 'author', authorId: id }, { limit: PROFILE_POSTS }),
      ]);
      const { lat: _lat, lng: _lng, cover, ...user } = toServerUser(row, { self: false });
      return {
        user: request.query.cover === '1' ? { ...user, cover } : user,
        // Gifts are not stored yet.
        stats: { following, followers, likes: Number(likes.n), gifts: 0, mutual },
        titles: row.title ? [row.title] : [],
        posts: posts.posts,
        following: followed,
      };
    },
  });

  api.route({
    ...routeOf(listRelUsers),
    handler: async (request) => {
      const me = request.user.id;
      const subject = await requireVisibleUser(me, request.params.id);
      return relationPage(subject.id, request.params.rel, me, request.query);
    },
  });

  api.route({
    ...routeOf(listFollowing),
    handler: async (request) => relationPage(request.user.id, 'following', request.user.id, request.query),
  });

  api.route({
    ...routeOf(recordVisit),
    handler: async (request) => {
      const me = request.user.id;
      const { userId } = request.body;
      if (userId === me) fail(422, MSG_SELF_VISIT, 'SELF');
      await requireVisibleUser(me, userId);
      const t = now();
      // A repeat within the spacing changes nothing; a later one moves the visit's time.
      await db
        .insertInto('profile_visits')
        .values({ host_id: userId, visitor_id: me, visited_at: t })
        .onConflict((oc) =>
          oc
            .columns(['host_id', 'visitor_id'])
            .doUpdateSet({ visited_at: t })
            .where('profile_visits.visited_at', '<=', t - VISIT_SPACING_MS),
        )
        .execute();
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(listVisitors),
    handler: async (request) => {
      const me = request.user.id;
      const cursor = readCursor(request.query.cursor);
      const limit = request.query.limit ?? LIST_PAGE;
      let q = db
        .selectFrom('profile_visits as v')
        .innerJoin('users as u', 'u.id', 'v.visitor_id')
        .where('v.host_id', '=', me)
        .where('u.deleted_at', 'is', null)
        .where('u.banned', '=', 0)
        .where((eb) => notBlockedWith(me, eb.ref('u.id')))
        .selectAll('u')
        .select('v.visited_at')
        .select((eb) => [
          followsExpr(me, eb.ref('u.id')).as('i_follow'),
          followsExpr(eb.ref('u.id'), me).as('follows_me'),
        ]);
      if (cursor) {
        q = q.where((eb) => eb(eb.refTuple('v.visited_at', 'u.id'), '<', eb.tuple(cursor.at, cursor.id)));
      }
      const rows = await q
        .orderBy('v.visited_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(limit + 1)
        .execute();
      const { page, next } = pageOf(rows, limit, (r) => ({ at: Number(r.visited_at), id: r.id }));
      return {
        visitors: page.map((r) => ({ ...listedUser(r), viewedAt: Number(r.visited_at) })),
        ...(next ? { next } : {}),
      };
    },
  });
};
