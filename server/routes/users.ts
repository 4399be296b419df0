import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import {
  addBlock,
  flipFollow,
  listBlocked,
  listNearby,
  readRelation,
  removeBlock,
  searchUsers,
} from '../../contract/users';
import { lockKey, pairKey } from '../db/locks';
import type { Db } from '../db/schema';
import { DEFAULT_POINT, SUPPORT_USER_ID } from '../db/seed';
import { authenticate } from '../lib/auth';
import { blockedEitherWay, notBlockedWith } from '../lib/blocks';
import type { RouteContext } from '../lib/context';
import { coarseDistanceKm, coarsePositionOf } from '../lib/distance';
import { fail } from '../lib/errors';
import { routeOf, typed } from '../lib/route';
import { contains } from '../lib/textSearch';
import { requireLiveUser, toServerUser } from '../lib/users';
import { charLength } from '../lib/validate';

export const NEARBY_MAX = 100;
/** One page of name search hits; the search is for picking someone, not for browsing. */
export const USER_SEARCH_MAX = 20;
export const USER_SEARCH_QUERY_MAX = 30;
export const MSG_BAD_QUERY = `搜索内容最多 ${USER_SEARCH_QUERY_MAX} 个字`;
export const NEARBY_RADIUS_MAX = 500;
export const MSG_BAD_RADIUS = `范围需为 1-${NEARBY_RADIUS_MAX} 公里的整数`;
/** Rows taken from the database before the distance is computed. */
const NEARBY_CANDIDATES = 500;
const KM_PER_DEGREE = 111.32;
/** A stored point is at most half a grid step from its grid point; the box is widened by that. */
const GRID_SLACK = 0.006;

async function follows(db: Db, follower: string, followee: string): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', follower)
    .where('followee_id', '=', followee)
    .executeTakeFirst();
  return !!row;
}

export const usersRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  // Before any `/api/users/:id` route, so "search" is never taken for an id.
  api.route({
    ...routeOf(searchUsers),
    handler: async (request) => {
      const me = request.user;
      const q = (request.query.q ?? '').trim();
      if (charLength(q) > USER_SEARCH_QUERY_MAX) fail(422, MSG_BAD_QUERY, 'BAD_QUERY');
      if (!q) return { ok: true as const, users: [] };
      const rows = await db
        .selectFrom('users')
        .select(['id', 'nickname', 'avatar', 'avatar_seed'])
        .where((eb) => contains(eb.ref('nickname'), q))
        .where('id', '!=', me.id)
        .where('id', '!=', SUPPORT_USER_ID)
        .where('deleted_at', 'is', null)
        .where('banned', '=', 0)
        .where('onboarded', '=', 1)
        .where((eb) => notBlockedWith(me.id, eb.ref('users.id')))
        .orderBy('nickname')
        .orderBy('id')
        .limit(USER_SEARCH_MAX)
        .execute();
      return {
        ok: true as const,
        users: rows.map((r) => ({ id: r.id, name: r.nickname, avatar: r.avatar, seed: r.avatar_seed })),
      };
    },
  });

  api.route({
    ...routeOf(listNearby),
    handler: async (request) => {
      const me = request.user;
      const radius = request.query.radius ?? 10;
      // The query's number coercion lets "Infinity" past the schema's bounds.
      if (!Number.isInteger(radius) || radius < 1 || radius > NEARBY_RADIUS_MAX) {
        fail(400, MSG_BAD_RADIUS, 'BAD_RADIUS');
      }
      // Everything here is measured between grid points, never from anyone's own point.
      const here = coarsePositionOf(me);
      const dLat = radius / KM_PER_DEGREE + GRID_SLACK;
      const cosLat = Math.cos((here.lat * Math.PI) / 180);
      // Near the poles or across the date line a longitude box says nothing; latitude still does.
      const dLng = cosLat > 0.01 ? radius / (KM_PER_DEGREE * cosLat) + GRID_SLACK : 360;
      const lngBox = here.lng - dLng >= -180 && here.lng + dLng <= 180;
      const lat = sql<number>`coalesce(users.lat, ${DEFAULT_POINT.lat})`;
      const lng = sql<number>`coalesce(users.lng, ${DEFAULT_POINT.lng})`;
      const gridLat = sql<number>`round(${lat} * 100) / 100`;
      const gridLng = sql<number>`round(${lng} * 100) / 100`;
      // Plain arithmetic on grid points, so the rough order is the database's on any engine and
      // which candidates make the cut never depends on a point finer than the grid.
      const rough = sql<number>`(${gridLat} - ${here.lat}) * (${gridLat} - ${here.lat}) + (${gridLng} - ${here.lng}) * (${gridLng} - ${here.lng}) * ${cosLat * cosLat}`;

      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '!=', me.id)
        .where('id', '!=', SUPPORT_USER_ID)
        .where('deleted_at', 'is', null)
        .where('banned', '=', 0)
        .where('onboarded', '=', 1)
        .where('show_in_nearby', '=', 1)
        .where(lat, '>=', here.lat - dLat)
        .where(lat, '<=', here.lat + dLat)
        .$if(lngBox, (qb) => qb.where(lng, '>=', here.lng - dLng).where(lng, '<=', here.lng + dLng))
        .where((eb) => notBlockedWith(me.id, eb.ref('users.id')))
        .orderBy(rough)
        .orderBy('id')
        .limit(NEARBY_CANDIDATES)
        .execute();

      const users = rows
        .map((row) => ({ row, km: coarseDistanceKm(me, row) }))
        .filter((x) => x.km <= radius)
        // People on one grid point come in id order: their own points never show in the order.
        .sort((a, b) => a.km - b.km || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0))
        .slice(0, NEARBY_MAX)
        // Someone who hides their distance keeps their place in the order, without a figure.
        .map(({ row, km }) => ({
          ...toServerUser(row, { self: false }),
          km: row.show_distance === 1 ? Math.round(km * 10) / 10 : null,
        }));
      return { users };
    },
  });

  api.route({
    ...routeOf(listBlocked),
    handler: async (request) => {
      const me = request.user;
      const rows = await db
        .selectFrom('blocks')
        .innerJoin('users', 'users.id', 'blocks.blocked_id')
        .select(['users.id as id', 'users.nickname as name'])
        .where('blocks.blocker_id', '=', me.id)
        .orderBy('blocks.created_at', 'desc')
        .orderBy('users.id')
        .execute();
      return { ok: true, blocked: rows };
    },
  });

  api.route({
    ...routeOf(addBlock),
    handler: async (request) => {
      const me = request.user;
      const { targetId } = request.body;
      if (targetId === me.id) fail(400, '不能屏蔽自己', 'SELF');
      await requireLiveUser(db, targetId);
      // Blocking ends following both ways.
      await db.transaction().execute(async (trx) => {
        await lockKey(trx, pairKey(me.id, targetId));
        await trx
          .insertInto('blocks')
          .values({ blocker_id: me.id, blocked_id: targetId, created_at: now() })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
        await trx
          .deleteFrom('follows')
          .where((eb) =>
            eb.or([
              eb.and([eb('follower_id', '=', me.id), eb('followee_id', '=', targetId)]),
              eb.and([eb('follower_id', '=', targetId), eb('followee_id', '=', me.id)]),
            ]),
          )
          .execute();
      });
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(removeBlock),
    handler: async (request) => {
      const me = request.user;
      const { targetId } = request.body;
      await requireLiveUser(db, targetId);
      await db
        .deleteFrom('blocks')
        .where('blocker_id', '=', me.id)
        .where('blocked_id', '=', targetId)
        .execute();
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(flipFollow),
    handler: async (request) => {
      const me = request.user;
      const { userId } = request.body;
      if (userId === me.id) fail(400, '不能关注自己', 'SELF');
      await requireLiveUser(db, userId);
      const following = await db.transaction().execute(async (trx) => {
        // Taps of one pair, and a block between the two, take turns: each sees what the one
        // before it left, so a follow never slips in beside a block.
        await lockKey(trx, pairKey(me.id, userId));
        const removed = await trx
          .deleteFrom('follows')
          .where('follower_id', '=', me.id)
          .where('followee_id', '=', userId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        if (await blockedEitherWay(trx, me.id, userId))
          fail(403, '你们之间存在屏蔽关系，无法关注', 'BLOCKED');
        await trx
          .insertInto('follows')
          .values({ follower_id: me.id, followee_id: userId, created_at: now() })
          .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
          .execute();
        return true;
      });
      return { ok: true, following };
    },
  });

  api.route({
    ...routeOf(readRelation),
    handler: async (request) => {
      const me = request.user;
      const { userId } = request.query;
      await requireLiveUser(db, userId);
      const [following, followedBy] = await Promise.all([
        follows(db, me.id, userId),
        follows(db, userId, me.id),
      ]);
      return { ok: true, mutual: following && followedBy, following };
    },
  });
};
