// Users: the searchable list (phones masked), the drawer (the phone in full), bans.
import type { FastifyPluginAsync } from 'fastify';
import { adminBanUser, adminUserDetail, adminUsers } from '../../../contract/admin';
import type { CertificationRow, Db } from '../../db/schema';
import { MSG_NO_USER, setBanned } from '../../lib/adminActions';
import type { RouteContext } from '../../lib/context';
import { fail } from '../../lib/errors';
import { routeOf, typed } from '../../lib/route';
import { maskPhone } from '../../lib/validate';
import { contains, count, needs, searchOf } from './common';

/** How a certification's state reads in the console; links nobody finished are no submission. */
export function rnStatusOf(status: CertificationRow['status']): 'approved' | 'pending' | 'rejected' | null {
  if (status === 'approved') return 'approved';
  if (status === 'rejected') return 'rejected';
  if (status === 'review') return 'pending';
  return null;
}

/** A submission's state for an account that is not verified: an approval taken back since counts as none. */
const notTakenBack = (sub: CertificationRow) => (sub.status === 'approved' ? null : rnStatusOf(sub.status));

/**
 * The serial the console shows for an identity check: the start of the stored hash of its
 * certify id (the id itself is a credential and is not kept).
 */
export const certifySerial = (idHash: string) => idHash.slice(0, 16).toUpperCase();

/** The latest submission that reached review or a decision, per user. */
async function latestSubmissions(db: Db, userIds: string[]) {
  // Returning early on an empty list avoids a query with `in ()`, which standard SQL does not
  // allow.
  const out = new Map<string, CertificationRow>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('realname_certifications')
    .selectAll()
    .where('user_id', 'in', userIds)
    .where('status', 'in', ['review', 'approved', 'rejected'])
    .orderBy('created_at', 'asc')
    .execute();
  // The rows come oldest first and a later `set` replaces an earlier one, so the newest wins. With
  // a rejection created at 10 and a review created at 20, the map ends up holding the review.
  // Changing the sort order would silently flip this.
  for (const r of rows) out.set(r.user_id, r);
  return out;
}

/** The approved submission behind a verification, per user. */
async function approvedSerials(db: Db, userIds: string[]) {
  const out = new Map<string, string>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('realname_certifications')
    .select(['user_id', 'id_hash'])
    .where('user_id', 'in', userIds)
    .where('status', '=', 'approved')
    .orderBy('decided_at', 'asc')
    .execute();
  // Works like the map above but is ordered by decision time, so with several approvals the one
  // decided last supplies the serial.
  for (const r of rows) out.set(r.user_id, certifySerial(r.id_hash));
  return out;
}

/**
 * These plugins expect to be registered under the session hook: the permission checks and the ban
 * handler work from `request.operator`.
 */
export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);

  api.route({
    ...routeOf(adminUsers),
    preHandler: needs('read'),
    handler: async (request) => {
      const limit = request.query.limit ?? 100;
      const q = searchOf(request.query.q);
      // The page and the total are both built from this one query, so they share the same filter.
      // The left join keeps users without a region row. The total counts joined rows, so it equals
      // the number of users only while `user_regions` holds at most one row per user.
      let base = db
        .selectFrom('users as u')
        .leftJoin('user_regions as r', 'r.user_id', 'u.id')
        .where('u.deleted_at', 'is', null);
      // The builder is immutable, hence the reassignment. The phone is matched in full although
      // the list shows it masked. For a user without a region row the `r` columns are null, and
      // LIKE on null is not true, so such a user can still match on the user columns alone.
      if (q) {
        base = base.where((eb) =>
          eb.or([
            contains(eb.ref('u.nickname'), q),
            contains(eb.ref('u.phone'), q),
            contains(eb.ref('u.id'), q),
            contains(eb.ref('u.city'), q),
            contains(eb.ref('r.city'), q),
            contains(eb.ref('r.province'), q),
            contains(eb.ref('r.district'), q),
          ]),
        );
      }
      // The id breaks ties between users created at the same moment, which keeps the cut at
      // `limit` steady. The realname subquery is used as a single value, so it relies on one
      // record per user.
      const [rows, total] = await Promise.all([
        base
          .select((eb) => [
            'u.id',
            'u.nickname',
            'u.avatar',
            'u.gender',
            'u.phone',
            'u.city',
            'u.lat',
            'u.lng',
            'u.verified',
            'u.banned',
            'u.ban_reason',
            'u.created_at',
            'u.last_seen_at',
            'r.province',
            'r.city as region_city',
            'r.district',
            eb
              .selectFrom('posts as p')
              .select(eb.fn.countAll().as('n'))
              .whereRef('p.author_id', '=', 'u.id')
              .where('p.deleted_at', 'is', null)
              .as('posts'),
            eb
              .selectFrom('realname_records as rr')
              .select('rr.name_masked')
              .whereRef('rr.user_id', '=', 'u.id')
              .as('realname'),
          ])
          .orderBy('u.created_at', 'desc')
          .orderBy('u.id', 'desc')
          .limit(limit)
          .execute(),
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      ]);
      const ids = rows.map((r) => r.id);
      // Both lookups take the ids of the whole page, so the list costs two further queries however
      // many users it shows.
      const [subs, serials] = await Promise.all([latestSubmissions(db, ids), approvedSerials(db, ids)]);
      return {
        total: count(total?.n),
        list: rows.map((r) => {
          // The `verified` flag outranks the submissions. A verified user reads as approved
          // whatever the latest submission says; an unverified one whose latest submission is
          // approved gets null, and one whose latest is in review gets pending. The serial and the
          // masked name are given for verified users only.
          const sub = subs.get(r.id);
          return {
            id: r.id,
            nickname: r.nickname,
            avatar: r.avatar,
            gender: r.gender,
            phone: r.phone ? maskPhone(r.phone) : null,
            province: r.province ?? '',
            city: r.region_city || r.city,
            district: r.district ?? '',
            lat: r.lat,
            lng: r.lng,
            rn_status: r.verified ? 'approved' : sub ? notTakenBack(sub) : null,
            verified: r.verified === 1,
            certify_id: r.verified ? (serials.get(r.id) ?? null) : null,
            realname: r.verified ? (r.realname ?? null) : null,
            posts: count(r.posts),
            created_at: Number(r.created_at),
            last_active: r.last_seen_at === null ? null : Number(r.last_seen_at),
            banned: r.banned === 1,
            ban_reason: r.ban_reason,
          };
        }),
      };
    },
  });

  api.route({
    ...routeOf(adminUserDetail),
    preHandler: needs('read'),
    handler: async (request) => {
      const { id } = request.query;
      // The region's city is aliased because `selectAll('u')` already yields a `city`, and the two
      // would collide. The account joins are left joins, so a user without a coin or earnings row
      // is still found, and `count` later turns the missing balances into 0.
      const u = await db
        .selectFrom('users as u')
        .leftJoin('user_regions as r', 'r.user_id', 'u.id')
        .leftJoin('coin_accounts as c', 'c.user_id', 'u.id')
        .leftJoin('earnings_accounts as e', 'e.user_id', 'u.id')
        .selectAll('u')
        .select(['r.province', 'r.city as region_city', 'r.district', 'c.balance', 'e.available'])
        .where('u.id', '=', id)
        .where('u.deleted_at', 'is', null)
        .executeTakeFirst();
      if (!u) fail(404, MSG_NO_USER, 'NOT_FOUND');

      // Asks only for an object with a matching `executeTakeFirst`, so count queries on different
      // tables all fit; a missing row becomes 0.
      const countWhere = async (q: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }) =>
        count((await q.executeTakeFirst())?.n);
      // The post count and the recent posts both leave out deleted posts and keep hidden ones.
      // Only the list is capped: an author with 35 posts gets a count of 35 and 20 entries.
      const [posts, followers, following, gifts, recent, record, subs, serials] = await Promise.all([
        countWhere(
          db
            .selectFrom('posts')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('author_id', '=', id)
            .where('deleted_at', 'is', null),
        ),
        countWhere(
          db
            .selectFrom('follows')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('followee_id', '=', id),
        ),
        countWhere(
          db
            .selectFrom('follows')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('follower_id', '=', id),
        ),
        countWhere(
          db
            .selectFrom('gift_records')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('receiver_id', '=', id),
        ),
        db
          .selectFrom('posts')
          .select(['id', 'text', 'created_at', 'hidden'])
          .where('author_id', '=', id)
          .where('deleted_at', 'is', null)
          .orderBy('created_at', 'desc')
          .limit(20)
          .execute(),
        db.selectFrom('realname_records').selectAll().where('user_id', '=', id).executeTakeFirst(),
        latestSubmissions(db, [id]),
        approvedSerials(db, [id]),
      ]);

      const sub = subs.get(id);
      let realname: { name: string; status: string; id_card: string; certify_id: string | null } | null =
        null;
      // A verified user is described by the stored record, anyone else by the latest submission. A
      // verified user without a record falls through to the second branch, where an approved
      // submission counts as none, so `realname` stays null.
      if (u.verified && record) {
        realname = {
          name: record.name_masked,
          status: 'approved',
          id_card: record.id_masked,
          certify_id: serials.get(id) ?? null,
        };
      } else if (sub && notTakenBack(sub)) {
        // The branch condition has already ruled out a null state, so the `pending` fallback is
        // there for the type alone.
        realname = {
          name: sub.name_masked,
          status: notTakenBack(sub) ?? 'pending',
          id_card: sub.id_masked,
          certify_id: certifySerial(sub.id_hash),
        };
      }

      // `||` rather than `??` makes an empty region city fall back to the user's own city as well.
      // `last_seen_at` is tested for null first because `Number(null)` is 0, which would read as a
      // real time in 1970.
      return {
        ok: true as const,
        user: {
          id: u.id,
          nickname: u.nickname,
          avatar: u.avatar,
          banned: u.banned === 1,
          ban_reason: u.ban_reason,
          vip_level: count(u.vip_level),
          phone: u.phone,
          gender: u.gender,
          age: u.age,
          province: u.province ?? '',
          city: u.region_city || u.city,
          district: u.district ?? '',
          lat: u.lat,
          lng: u.lng,
          created_at: Number(u.created_at),
          last_active: u.last_seen_at === null ? null : Number(u.last_seen_at),
          device_model: u.device_model,
          device_platform: u.device_platform,
          point_balance: count(u.balance),
          diamonds: count(u.available),
          bio: u.bio,
        },
        realname,
        stats: { posts, followers, following, gifts },
        posts: recent.map((p) => ({
          id: p.id,
          text: p.text,
          created_at: Number(p.created_at),
          hidden: p.hidden === 1,
        })),
      };
    },
  });

  api.route({
    ...routeOf(adminBanUser),
    preHandler: needs('moderate'),
    handler: async (request) => {
      const { id, ban } = request.body;
      // A reason sent along with the lifting of a ban is dropped, so `setBanned` receives an empty
      // one.
      const reason = ban ? (request.body.reason ?? '').trim() : '';
      const r = await setBanned(db, request.operator, id, ban, reason, now());
      if (!r.found) fail(404, MSG_NO_USER, 'NOT_FOUND');
      // Repeating a ban or its lifting is not an error: the answer is still ok, with a message
      // that nothing changed.
      return r.changed
        ? { ok: true as const }
        : { ok: true as const, msg: ban ? '用户已是封禁状态' : '用户未被封禁' };
    },
  });
};
