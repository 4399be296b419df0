import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { cachingStatements, DataDirError, openDatabase, prepareDataDir } from './open';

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

describe('openDatabase', () => {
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

describe('statements and transactions', () => {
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
