import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import type { ServerConfig } from '../config';
import type { Database } from './schema';
import { createMigrator } from './migrations';

// The database, uploads and keys hold personal data: only the server's own user may read them.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The data folder cannot be used; the message names the folder and the system's reason. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

/** Takes the group's and others' access away from a file or folder that exists; grants nothing. */
function makePrivate(path: string): void {
  let current: number;
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    current = st.mode & 0o777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (current & 0o077) chmodSync(path, current & 0o700);
}

/**
 * Creates the data folder when missing, makes it and the server's files in it owner-only (files
 * written before this took effect included), and proves that files can be created there, so a
 * read-only folder is told at start in one line rather than at the first write.
 */
export function prepareDataDir(
  config: Pick<ServerConfig, 'dataDir' | 'dbFile' | 'uploadsDir' | 'idHashKeyFile'>,
): void {
  const dir = config.dataDir;
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    makePrivate(dir);
    for (const file of [config.dbFile, `${config.dbFile}-wal`, `${config.dbFile}-shm`, config.idHashKeyFile])
      makePrivate(file);
    makePrivate(config.uploadsDir);
    let uploads: string[] = [];
    try {
      uploads = readdirSync(config.uploadsDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    for (const name of uploads) {
      const file = join(config.uploadsDir, name);
      if (lstatSync(file).isFile()) makePrivate(file);
    }
    const probe = join(dir, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
    writeFileSync(probe, '', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    unlinkSync(probe);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new DataDirError(`cannot write the data folder ${dir}: ${reason}`, { cause: err });
  }
}

/** Opens (creating when missing) the SQLite file; destroying the Kysely instance closes the file. */
export function openDatabase(file: string): Kysely<Database> {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    // SQLite gives the -wal and -shm files the database file's mode, so that one is set first.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    for (const f of [dirname(file), file, `${file}-wal`, `${file}-shm`]) makePrivate(f);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Several server processes may share the file; wait for a writer rather than fail at once.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }),
  });
}

/** How many distinct statements one connection keeps prepared; the server has a few hundred. */
export const STATEMENT_CACHE_SIZE = 1000;

/**
 * The connection as Kysely sees it, with every statement prepared once: the query builder gives
 * the same text for the same query shape, and preparing costs several times what running does.
 */
export function cachingStatements(sqlite: SQLite.Database, max = STATEMENT_CACHE_SIZE) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string): SQLite.Statement {
      let stmt = cache.get(text);
      if (stmt) {
        // Most recently used last, so the first key is the one to drop.
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

/**
 * Transactions take the write lock when they begin: another process may write the file between
 * a deferred transaction's read and its first write, and SQLite then refuses that write without
 * waiting (the busy timeout covers only a lock taken at the start).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly options: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(options);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.options);
  }
}

/** Applies every pending migration; throws when one fails (the failed one is rolled back). */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const { error, results } = await createMigrator(db).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed ?? ''} failed: ${detail}`, { cause: error });
  }
}
