import { expressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Database, Db } from '../db/schema';
import { compiledQuery } from './compiledQuery';

// Compiled once: every send asks it.
const blocksBetween = compiledQuery((db, p: { a: string; b: string }) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', p.a), eb('blocked_id', '=', p.b)]),
        eb.and([eb('blocker_id', '=', p.b), eb('blocked_id', '=', p.a)]),
      ]),
    ),
);

/** The ids of whichever of the two has blocked the other: empty when neither has. */
export async function blockersBetween(db: Db, a: string, b: string): Promise<string[]> {
  return (await blocksBetween.rows(db, { a, b })).map((r) => r.blocker_id);
}

export async function blockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  return (await blockersBetween(db, a, b)).length > 0;
}

/**
 * A query condition: neither `me` nor the user whose id is `other` (a column of the outer
 * query, as `eb.ref('users.id')`) has blocked the other.
 */
export function notBlockedWith(me: string, other: Expression<string>): Expression<SqlBool> {
  const eb = expressionBuilder<Database, never>();
  return eb.not(
    eb.exists(
      eb
        .selectFrom('blocks')
        .select('blocks.blocker_id')
        .where((b) =>
          b.or([
            b.and([b('blocks.blocker_id', '=', me), b('blocks.blocked_id', '=', other)]),
            b.and([b('blocks.blocked_id', '=', me), b('blocks.blocker_id', '=', other)]),
          ]),
        ),
    ),
  );
}
