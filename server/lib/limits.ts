import type { Db } from '../db/schema';
import { fail } from './errors';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export const MSG_TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

/**
 * Counts one event against `limit` per fixed window; false when the window is full.
 * Two conditional statements, so concurrent servers on one database never count past the limit.
 */
export async function hitLimit(
  db: Db,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  await db
    .insertInto('rate_counters')
    .values({ key, window_start: now, count: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const expired = now - windowMs;
  // Every right-hand side reads the row as it was, so both CASEs agree on whether it expired.
  const r = await db
    .updateTable('rate_counters')
    .set((eb) => ({
      count: eb
        .case()
        .when('window_start', '<=', expired)
        .then(1)
        .else(eb('count', '+', 1))
        .end(),
      window_start: eb
        .case()
        .when('window_start', '<=', expired)
        .then(now)
        .else(eb.ref('window_start'))
        .end(),
    }))
    .where('key', '=', key)
    .where((eb) => eb.or([eb('window_start', '<=', expired), eb('count', '<', limit)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Counts one event like hitLimit, and refuses with 429 (`msg`, `code`) when the window is full. */
export async function requireUnderLimit(
  db: Db,
  key: string,
  {
    limit,
    windowMs,
    now,
    msg,
    code,
  }: { limit: number; windowMs: number; now: number; msg: string; code: string },
): Promise<void> {
  if (!(await hitLimit(db, key, limit, windowMs, now))) fail(429, msg, code);
}

export async function resetLimit(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}

/** Drops counters whose window ended long ago, so the table does not grow with every address. */
export async function pruneLimits(db: Db, now: number, olderThanMs = 2 * DAY): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<', now - olderThanMs)
    .execute();
}
