// The console's read-only views: the overview with its badges, the analytics and the audit log.
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import { adminAnalytics, adminAuditList, adminOverview } from '../../../contract/admin';
import type { Db } from '../../db/schema';
import type { RouteContext } from '../../lib/context';
import { DAY } from '../../lib/limits';
import { routeOf, typed } from '../../lib/route';
import { count, needs } from './common';

/** Report statuses that still wait for an operator ("open" is what the app's report stores). */
export const WAITING_REPORT = ['open', 'pending'] as const;
/**
 * Stands in for a gender other than male or female, null included, and for an empty device
 * platform, so those users stay in the breakdowns instead of dropping out of the sums.
 */
const UNKNOWN = '未知';
/**
 * How many cities the analytics lists. Rows are ranked by user count and then by city name, so a
 * tie at the cut-off resolves the same way on each request.
 */
const CITY_TOP = 8;

/**
 * Asks only for a query whose first row carries `n`, which lets counts over different tables share
 * it. A missing row reaches `count` as undefined.
 */
async function countOf(query: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }) {
  return count((await query.executeTakeFirst())?.n);
}

/**
 * Shared by the overview and the analytics, so both use one definition of waiting work: reports in
 * either waiting status and certifications in `review`. The two counts run side by side.
 */
export async function waitingCounts(db: Db) {
  const [reports, real] = await Promise.all([
    countOf(
      db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', 'in', WAITING_REPORT),
    ),
    countOf(
      db
        .selectFrom('realname_certifications')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'review'),
    ),
  ]);
  return { reports, real };
}

/**
 * Starts a new query on each call with deleted accounts already left out. Callers add their own
 * conditions and selection, so a figure built from here cannot forget the deletion filter.
 */
const liveUsers = (db: Db) => db.selectFrom('users').where('deleted_at', 'is', null);
const livePosts = (db: Db) => db.selectFrom('posts').where('deleted_at', 'is', null);

/** UTC day "YYYY-MM-DD" of a day number (days since the epoch). */
const dayLabel = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);

/** One row per UTC day of the window, oldest first, from counts keyed by day number. */
function dailySeries(rows: { day: unknown; n: unknown }[], firstDay: number, days: number) {
  // Both sides of the lookup must be numbers: a Map treats "19987" and 19987 as different keys,
  // and a day delivered as a string would silently read as 0.
  const byDay = new Map(rows.map((r) => [Number(r.day), count(r.n)]));
  // Walks the window, not the rows, because grouping returns nothing for a day without records.
  // With firstDay 19987 and rows for 19987 and 19989, three days give n, 0, n. A row outside the
  // window is ignored.
  return Array.from({ length: days }, (_, i) => ({
    d: dayLabel(firstDay + i),
    n: byDay.get(firstDay + i) ?? 0,
  }));
}

/**
 * Registers the read-only views. Time comes from the `now` of the route context, never from Date
 * directly, so a replaced clock moves all windows together.
 */
export const statsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);

  api.route({
    ...routeOf(adminOverview),
    // Reuses `waitingCounts` for the badges and adds live users and audit entries. The audit
    // figure covers the 24 hours before `t`, not the current calendar day.
    handler: async () => {
      const t = now();
      const [users, waiting, audits24h] = await Promise.all([
        countOf(liveUsers(db).select((eb) => eb.fn.countAll().as('n'))),
        waitingCounts(db),
        countOf(
          db
            .selectFrom('audit_logs')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('created_at', '>', t - DAY),
        ),
      ]);
      return { users, pending: waiting.reports, realPending: waiting.real, audits24h };
    },
  });

  api.route({
    ...routeOf(adminAnalytics),
    preHandler: needs('read'),
    // Runs the queries together and shapes them into totals, two daily series and three
    // breakdowns. The clock is read once, so all windows end at the same moment.
    handler: async (request) => {
      const t = now();
      const days = request.query.days ?? 14;
      const today = Math.floor(t / DAY);
      // The +1 makes today part of the window. With today 20000 and 14 days, the window runs from
      // 19987 to 20000, which is 14 labels.
      const firstDay = today - days + 1;
      // Midnight UTC of the first day, so the oldest bar covers a full day. The 7d and 1d totals
      // differ: they are rolling windows counted back from `t` and need not match the sum of the
      // bars.
      const since = firstDay * DAY;
      // Two helpers with the same body, because the query types of users and posts differ.
      const all = (q: ReturnType<typeof liveUsers>) => countOf(q.select((eb) => eb.fn.countAll().as('n')));
      const posts = (q: ReturnType<typeof livePosts>) => countOf(q.select((eb) => eb.fn.countAll().as('n')));
      // Grouping relies on whole-number division: all timestamps of one UTC day must give the same
      // day number that `dailySeries` looks up. `sql.lit` writes DAY into the statement itself
      // instead of binding it as a parameter.
      const dayOf = sql<number>`created_at / ${sql.lit(DAY)}`;

      // Names and queries are matched by position alone. A query added or moved must change both
      // lists in the same place; two swapped counts have the same type and would compile
      // unnoticed. The queries share no transaction, so a write in between can show in one figure
      // and not in another.
      const [
        users,
        verified,
        postCount,
        hidden,
        comments,
        waiting,
        new7d,
        active7d,
        active1d,
        post7d,
        convos,
        messages,
        signupRows,
        postRows,
        genderRows,
        cityRows,
        platformRows,
      ] = await Promise.all([
        all(liveUsers(db)),
        all(liveUsers(db).where('verified', '=', 1)),
        posts(livePosts(db)),
        posts(livePosts(db).where('hidden', '=', 1)),
        countOf(
          db
            .selectFrom('comments')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('deleted_at', 'is', null),
        ),
        waitingCounts(db),
        all(liveUsers(db).where('created_at', '>', t - 7 * DAY)),
        all(liveUsers(db).where('last_seen_at', '>', t - 7 * DAY)),
        all(liveUsers(db).where('last_seen_at', '>', t - DAY)),
        posts(livePosts(db).where('created_at', '>', t - 7 * DAY)),
        countOf(db.selectFrom('conversations').select((eb) => eb.fn.countAll().as('n'))),
        countOf(
          db
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('kind', '!=', 'call'),
        ),
        liveUsers(db)
          .select([dayOf.as('day'), (eb) => eb.fn.countAll().as('n')])
          .where('created_at', '>=', since)
          .groupBy('day')
          .execute(),
        livePosts(db)
          .select([dayOf.as('day'), (eb) => eb.fn.countAll().as('n')])
          .where('created_at', '>=', since)
          .groupBy('day')
          .execute(),
        liveUsers(db)
          .select([
            sql<string>`case when gender in ('male', 'female') then gender else ${UNKNOWN} end`.as('g'),
            (eb) => eb.fn.countAll().as('n'),
          ])
          .groupBy('g')
          .orderBy('n', 'desc')
          .execute(),
        db
          .selectFrom('users as u')
          .leftJoin('user_regions as r', 'r.user_id', 'u.id')
          .select([
            sql<string>`coalesce(nullif(r.city, ''), u.city)`.as('c'),
            (eb) => eb.fn.countAll().as('n'),
          ])
          .where('u.deleted_at', 'is', null)
          .where(sql<boolean>`coalesce(nullif(r.city, ''), u.city) != ''`)
          .groupBy('c')
          .orderBy('n', 'desc')
          .orderBy('c')
          .limit(CITY_TOP)
          .execute(),
        liveUsers(db)
          .select([
            sql<string>`case when device_platform = '' then ${UNKNOWN} else device_platform end`.as('p'),
            (eb) => eb.fn.countAll().as('n'),
          ])
          .groupBy('p')
          .orderBy('n', 'desc')
          .execute(),
      ]);

      // `hidden` and `verified` are parts of `posts` and `users`, not additions to them.
      // `messages` leaves out calls. For cities, the region's city wins over the user's own field
      // when it is not empty, and users with neither are not listed.
      return {
        totals: {
          users,
          verified,
          posts: postCount,
          hidden,
          comments,
          pendingReports: waiting.reports,
          new7d,
          active7d,
          active1d,
          post7d,
          convos,
          messages,
          pendingReal: waiting.real,
        },
        signup: dailySeries(signupRows, firstDay, days),
        postDaily: dailySeries(postRows, firstDay, days),
        gender: genderRows.map((r) => ({ g: String(r.g), n: count(r.n) })),
        city: cityRows.map((r) => ({ c: String(r.c), n: count(r.n) })),
        platform: platformRows.map((r) => ({ p: String(r.p), n: count(r.n) })),
      };
    },
  });

  api.route({
    ...routeOf(adminAuditList),
    preHandler: needs('read'),
    handler: async (request) => {
      // Newest first, with the id deciding between entries of the same time so that the order is
      // stable. Without a limit in the query, 200 entries are returned.
      const rows = await db
        .selectFrom('audit_logs')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(request.query.limit ?? 200)
        .execute();
      return {
        list: rows.map((r) => ({
          id: r.id,
          created_at: Number(r.created_at),
          operator: r.operator,
          role: r.role,
          action: r.action,
          target_type: r.target_type,
          ticket_id: r.target_id,
          reason: r.reason,
        })),
      };
    },
  });
};
