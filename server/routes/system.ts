/*
 * Accepts error reports from pages, signed in or not, and keeps the newest ones in a table of
 * limited size. Body fields go through asText, which turns any value into text of bounded length,
 * so an odd report does not fail the request. The insert and the removal of old rows share one
 * transaction.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { reportClientError } from '../../contract/system';
import { resolveUser } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { stripTokenParam } from '../lib/logging';
import { routeOf, typed } from '../lib/route';

/** Newest reports kept; older ones are dropped as new ones arrive. */
export const CLIENT_ERRORS_KEPT = 1000;

/**
 * Longest stored length of each field, in UTF-16 units.
 */
const LIMITS = { msg: 500, stack: 4000, ua: 300, url: 500 };

/** Cuts to at most max UTF-16 units without leaving half of a surrogate pair. */
export function truncate(s: string, max: number): string {
  if (s.length <= max) return s;
  const cut = s.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  // A unit from 0xd800 to 0xdbff is the first half of a pair; at the end of the cut, its second
  // half has been lost, so it goes too. With max 0 the code is NaN, both comparisons are false and
  // the empty string is returned.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * 42 becomes '42' and true becomes 'true'; null, undefined, objects and lists become an empty
 * string.
 */
function asText(v: unknown, max: number): string {
  if (typeof v === 'string') return truncate(v, max);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export const systemRoutes: FastifyPluginAsync<Pick<RouteContext, 'db' | 'now'>> = async (
  app,
  { db, now },
) => {
  typed(app).route({
    ...routeOf(reportClientError),
    handler: async (request) => {
      const t = now();
      const user = await resolveUser(db, request, t);
      const b = request.body;
      // The id is 12 random bytes, which base64url writes as 16 characters. A report without a
      // valid user is stored with a null user_id.
      const row = {
        id: randomBytes(12).toString('base64url'),
        user_id: user?.id ?? null,
        msg: asText(b.msg, LIMITS.msg),
        stack: asText(b.stack, LIMITS.stack),
        ua: asText(b.ua, LIMITS.ua),
        url: stripTokenParam(asText(b.url, LIMITS.url)),
        created_at: t,
      };
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('client_errors').values(row).execute();
        // Deletes whatever is not among the newest 1,000, so below that number nothing goes. The
        // id as second sort key settles which rows stay when several share a created_at.
        await trx
          .deleteFrom('client_errors')
          .where(
            'id',
            'not in',
            trx
              .selectFrom('client_errors')
              .select('id')
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(CLIENT_ERRORS_KEPT),
          )
          .execute();
      });
      // Never echo the report back: it is whatever the page sent.
      return { ok: true as const };
    },
  });
};
