import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { createTestSchema, ON_POSTGRES } from '../testing/testDatabase';
import { MIGRATIONS } from './migrations';
import {
  cachingStatements,
  DataDirError,
  isPostgres,
  migrateToLatest,
  openConfiguredDatabase,
  openDatabase,
  openPostgres,
  prepareDataDir,
} from './open';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orva-open-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;
const configIn = (dataDir: string) => ({
  dataDir,
  dbFile: join(dataDir, 'orva.db'),
  uploadsDir: join(dataDir, 'uploads'),
  idHashKeyFile: join(dataDir, 'id-hash.key'),
});

// About the SQLite file itself; the PostgreSQL run has its own block below.
describe.skipIf(ON_POSTGRES)('openDatabase', () => {
  it.each([
    ['a new data folder', false],
    ['files left readable by everyone', true],
  ])('keeps the folder, the database and its WAL and SHM files private: %s', async (_name, wide) => {
    const dir = join(root, 'data');
    const file = join(dir, 'orva.db');
    if (wide) {
      const first = openDatabase(file);
      await sql`create table t (x integer)`.execute(first);
      await first.destroy();
      for (const f of [file, `${file}-wal`, `${file}-shm`]) writeFileSync(f, '', { flag: 'a' });
      for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodSync(f, 0o644);
      chmodSync(dir, 0o755);
    }
    const db = openDatabase(file);
    try {
      await sql`create table if not exists t (x integer)`.execute(db);
      await sql`insert into t values (1)`.execute(db);
      expect(modeOf(dir)).toBe(0o700);
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, modeOf(f)]).toEqual([f, 0o600]);
    } finally {
      await db.destroy();
    }
  });
});

describe('prepareDataDir', () => {
  it('makes the folder and the files the server keeps in it owner-only, and touches nothing else', () => {
    const config = configIn(join(root, 'data'));
    mkdirSync(config.uploadsDir, { recursive: true, mode: 0o755 });
    chmodSync(config.dataDir, 0o755);
    const upload = join(config.uploadsDir, `${'a'.repeat(64)}.jpg`);
    const kept = [
      config.dbFile,
      `${config.dbFile}-wal`,
      `${config.dbFile}-shm`,
      config.idHashKeyFile,
      upload,
    ];
    for (const f of kept) writeFileSync(f, 'x', { mode: 0o644 });
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'x', { mode: 0o644 });
    symlinkSync(outside, join(config.dataDir, 'link'));

    prepareDataDir(config);
    expect(modeOf(config.dataDir)).toBe(0o700);
    expect(modeOf(config.uploadsDir)).toBe(0o700);
    for (const f of kept) expect([f, modeOf(f)]).toEqual([f, 0o600]);
    expect(modeOf(outside)).toBe(0o644);
  });

  it('creates a missing folder owner-only', () => {
    const config = configIn(join(root, 'a', 'b'));
    prepareDataDir(config);
    expect(modeOf(config.dataDir)).toBe(0o700);
  });

  it('says in one line which folder cannot be written and why', () => {
    const file = join(root, 'plain-file');
    writeFileSync(file, '');
    const dataDir = join(file, 'data');
    let error: unknown;
    try {
      prepareDataDir(configIn(dataDir));
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(DataDirError);
    expect((error as Error).message).toMatch(
      new RegExp(`^cannot write the data folder ${dataDir}: ENOTDIR: [^\\n]+$`),
    );
  });
});

describe.skipIf(ON_POSTGRES)('statements and transactions', () => {
  it('prepares a query text once and drops the least recently used past the cap', () => {
    const sqlite = new SQLite(':memory:');
    const prepared: string[] = [];
    const original = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return original(text);
    }) as typeof sqlite.prepare;
    const conn = cachingStatements(sqlite, 2);
    for (const text of ['select 1', 'select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2'])
      conn.prepare(text).all();
    // "select 2" was the least recently used when "select 3" came, so it is prepared again.
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
    conn.close();
  });

  it('a transaction holds the write lock from its start, so another process waits for it', async () => {
    const file = join(root, 'shared.db');
    const db = openDatabase(file);
    const other = new SQLite(file, { timeout: 0 });
    try {
      await sql`create table n (v integer)`.execute(db);
      await db.transaction().execute(async (trx) => {
        // Only a read so far: a deferred begin would leave the lock free for the other process,
        // whose later write then fails without waiting; an immediate one makes it wait.
        await sql`select count(*) from n`.execute(trx);
        expect(() => other.prepare('begin immediate').run()).toThrow(/SQLITE_BUSY|locked/);
      });
      other.prepare('begin immediate').run();
      other.prepare('rollback').run();
    } finally {
      other.close();
      await db.destroy();
    }
  });
});

describe('openConfiguredDatabase', () => {
  it.each([
    ['no URL', null, false],
    ['a postgres:// URL', 'postgres://orva@127.0.0.1:1/orva', true],
  ])('opens SQLite or PostgreSQL by the settings: %s', async (_name, databaseUrl, postgres) => {
    const db = openConfiguredDatabase({ dbFile: join(root, 'orva.db'), databaseUrl, databasePool: 1 });
    try {
      expect(isPostgres(db)).toBe(postgres);
    } finally {
      await db.destroy();
    }
  });
});

describe.skipIf(!ON_POSTGRES)('PostgreSQL', () => {
  it('gives counts and millisecond times as numbers, and refuses an integer a number cannot hold', async () => {
    const schema = await createTestSchema();
    const db = openPostgres(schema.url, { pool: 1 });
    try {
      const row = await sql<{ n: unknown; t: unknown; s: unknown }>`
        select count(*) as n, 1735689600123::bigint as t, sum(x)::numeric as s
        from (values (1), (2)) as v(x)`.execute(db);
      expect(row.rows[0]).toEqual({ n: 2, t: 1735689600123, s: 3 });
      await expect(sql`select 9007199254740993::bigint as big`.execute(db)).rejects.toThrow(/beyond/);
      // The connection that refused the row serves the next query.
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
      await schema.drop();
    }
  });

  it('migrates once when several processes start on a fresh schema at the same time', async () => {
    const schema = await createTestSchema();
    const dbs = [0, 1, 2, 3].map(() => openPostgres(schema.url, { pool: 2 }));
    try {
      await Promise.all(dbs.map((db) => migrateToLatest(db)));
      const names = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        dbs[0],
      );
      expect(names.rows.map((r) => r.name)).toEqual(Object.keys(MIGRATIONS).sort());
      expect((await dbs[0].introspection.getTables()).map((t) => t.name)).toContain('users');
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
      await schema.drop();
    }
  });
});
