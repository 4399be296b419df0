import { sql, type Kysely } from 'kysely';
import { isPostgres } from './open';
import type { Database } from './schema';

/**
 * Inside a transaction, waits for every other transaction that locked the same row first and
 * holds it until this one ends, so a read-then-write sees what the one before it left. SQLite
 * runs write transactions one at a time from their start already; PostgreSQL needs the lock.
 */
export async function lockRow<T extends keyof Database & string>(
  trx: Kysely<Database>,
  table: T,
  column: keyof Database[T] & string,
  value: string,
): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} = ${value} for update`.execute(trx);
}

/**
 * Inside a transaction, waits for every other transaction that took the same key and holds it
 * until this one ends: one writer at a time for what the key names, across every server process.
 * A no-op on SQLite, whose write transactions run one at a time from their start.
 */
export async function lockKey(trx: Kysely<Database>, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** The key of what two users have between them (follows, blocks), the same from either side. */
export function pairKey(a: string, b: string): string {
  return a < b ? `pair:${a}:${b}` : `pair:${b}:${a}`;
}
