import type { Db } from '../db/schema';
import { compiledQuery } from './compiledQuery';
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

/** The fixed window holding `now`; windows start at multiples of their length. */
export function windowOf(windowMs: number, now: number): { start: number; end: number } {
  const start = Math.floor(now / windowMs) * windowMs;
  return { start, end: start + windowMs };
}

/**
 * Adds `amount` to the key's count in the window holding `now` and gives the new count. One
 * upsert, so parallel requests on any number of processes each see their own count.
 */
export async function countHit(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
  amount = 1,
): Promise<number> {
  const w = windowOf(windowMs, now);
  const row = await hit.first(db, { key, start: w.start, end: w.end, amount });
  if (!row) throw new Error(`no count returned for ${key}`);
  return Number(row.count);
}

// Compiled once: the request budgets run it once per rule on every counted request.
const hit = compiledQuery((db, p: { key: string; start: number; end: number; amount: number }) =>
  db
    .insertInto('rate_limit_hits')
    .values({ key: p.key, window_start: p.start, count: p.amount, expires_at: p.end })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({
        count: eb('rate_limit_hits.count', '+', p.amount),
      })),
    )
    .returning('count'),
);

/**
 * Adds `amount` to the key's count in the window holding `now` only while the sum stays within
 * `cap`; false (and nothing added) otherwise. The check and the add are one statement.
 */
export async function chargeWithin(
  db: Db,
  key: string,
  { windowMs, now, amount, cap }: { windowMs: number; now: number; amount: number; cap: number },
): Promise<boolean> {
  if (amount > cap) return false;
  const w = windowOf(windowMs, now);
  const row = await db
    .insertInto('rate_limit_hits')
    .values({ key, window_start: w.start, count: amount, expires_at: w.end })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet((eb) => ({ count: eb('rate_limit_hits.count', '+', amount) }))
        .where((eb) => eb(eb('rate_limit_hits.count', '+', amount), '<=', cap)),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back what chargeWithin took, for a request that was refused after all. */
export async function refundCharge(
  db: Db,
  key: string,
  { windowMs, now, amount }: { windowMs: number; now: number; amount: number },
): Promise<void> {
  await db
    .updateTable('rate_limit_hits')
    .set((eb) => ({ count: eb('count', '-', amount) }))
    .where('key', '=', key)
    .where('window_start', '=', windowOf(windowMs, now).start)
    .where('count', '>=', amount)
    .execute();
}

/** Drops windows that have ended. */
export async function sweepHits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limit_hits').where('expires_at', '<', now).execute();
}
