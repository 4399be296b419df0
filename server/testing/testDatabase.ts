import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, openPostgres } from '../db/open';
import type { Db } from '../db/schema';

/** Set to a postgres:// URL, the server tests run on PostgreSQL instead of SQLite files. */
export const TEST_DATABASE_URL = process.env.ORVA_TEST_DATABASE_URL?.trim() || null;

/** For tests about SQLite itself: `describe.skipIf(ON_POSTGRES)`. */
export const ON_POSTGRES = TEST_DATABASE_URL !== null;

async function run(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A fresh schema of the test database, so test files running side by side never meet: the URL
 * names it as the connections' search path, and `drop` removes it with everything in it.
 */
export async function createTestSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('ORVA_TEST_DATABASE_URL is not set');
  // Letters and digits only, so the name can stand in the statements as it is.
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await run(TEST_DATABASE_URL, `create schema ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () => run(TEST_DATABASE_URL, `drop schema if exists ${schema} cascade`),
  };
}

/** A database of its own for a test that needs no server: a file in `dir`, or a fresh schema. */
export async function openTestDatabase(dir: string): Promise<{ db: Db; close(): Promise<void> }> {
  if (!TEST_DATABASE_URL) {
    const db = openDatabase(join(dir, 'orva.db'));
    return { db, close: () => db.destroy() };
  }
  const schema = await createTestSchema();
  const db = openPostgres(schema.url, { pool: 2 });
  return {
    db,
    async close() {
      await db.destroy();
      await schema.drop();
    },
  };
}
