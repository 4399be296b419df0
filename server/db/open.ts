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
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Driver,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config';
import type { Database } from './schema';
import { BACKSTOP_PAGES, startCheckpointer } from './checkpoints';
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
export function openDatabase(
  file: string,
  opts: {
    /** Log copied back by a thread of its own (see checkpoints.ts); the server's own database. */
    backgroundCheckpoints?: boolean;
  } = {},
): Kysely<Database> {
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
  // A savepoint's (and a many-row statement's) undo pages stay in memory instead of a temporary
  // file written a page per system call; a batch of sends keeps one savepoint per send.
  sqlite.pragma('temp_store = MEMORY');
  const checkpointer =
    opts.backgroundCheckpoints && file !== ':memory:'
      ? (sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`), startCheckpointer(file))
      : undefined;
  const statements = cachingStatements(sqlite, STATEMENT_CACHE_SIZE, () => void checkpointer?.stop());
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) });
  directStatements.set(db, statements);
  return db;
}

type Statements = ReturnType<typeof cachingStatements>;
const directStatements = new WeakMap<Kysely<Database>, Statements>();

/**
 * The statements of a SQLite database opened here, to run a query without Kysely's connection
 * queue; undefined for PostgreSQL, a database wrapped by a plugin, and a transaction not shared by
 * `shareStatements`. On the database itself only safe while `inTransaction` is false: the one
 * connection is then between statements, since better-sqlite3 runs each synchronously, and only a
 * transaction spans turns of the event loop.
 */
export function sqliteStatements(db: Kysely<Database>): Statements | undefined {
  return directStatements.get(db);
}

/**
 * Lets a transaction of `db` run compiled statements straight on its connection, which it holds
 * while it is open; the returned function ends that, to be called before the transaction ends.
 */
export function shareStatements(trx: Kysely<Database>, db: Kysely<Database>): () => void {
  const statements = directStatements.get(db);
  if (!statements || !trx.isTransaction) return () => {};
  directStatements.set(trx, statements);
  return () => directStatements.delete(trx);
}

/** The database the settings name: PostgreSQL when a URL is set, else the SQLite file. */
export function openConfiguredDatabase(
  config: Pick<ServerConfig, 'dbFile' | 'databaseUrl' | 'databasePool'>,
): Kysely<Database> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, { pool: config.databasePool });
  return openDatabase(config.dbFile, { backgroundCheckpoints: true });
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Counts and millisecond times come back as numbers, as SQLite gives them; pg's default is a
 * string. A value past 2^53 would silently lose digits as a number, so it is an error instead.
 */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what a number holds exactly`);
  return n;
}

const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === INT8_OID) return parseInt8;
    if (format !== 'binary' && oid === NUMERIC_OID) return Number;
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * A PostgreSQL pool behind Kysely. The URL may carry `?options=-c search_path=...` to keep the
 * tables in one schema (the tests give each server its own); the type parsers are the pool's
 * own, so other pg users keep theirs.
 */
export function openPostgres(url: string, opts: { pool?: number } = {}): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.pool ?? 10,
    types: PG_TYPES,
    // A server that cannot be reached fails the start (or the request) instead of hanging it.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection the server drops is taken out of the pool; without a listener the
  // pool's error event would end the process.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new SchemaPostgresDialect({ pool }) });
}

/**
 * Kysely's own PostgreSQL introspector reads every schema of the database, which both lets the
 * migrator take another schema's migration table for ours and fails while another schema is
 * being dropped; the server only ever looks at the schema it works in.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly all: DatabaseIntrospector,
  ) {}

  getSchemas() {
    return this.all.getSchemas();
  }

  async getTables(options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table: string;
      kind: string;
      schema: string;
      column: string;
      type: string;
      not_null: boolean;
      has_default: boolean;
      identity: boolean;
    }>`
      select c.relname as "table", c.relkind as kind, ns.nspname as schema, a.attname as "column",
        t.typname as type, a.attnotnull as not_null, a.atthasdef as has_default,
        a.attidentity <> '' as identity
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_catalog.pg_type t on t.oid = a.atttypid
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const r of rows) {
      if (!options?.withInternalKyselyTables && r.table.startsWith('kysely_migration')) continue;
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, schema: r.schema, isView: r.kind === 'v', columns: [] };
        tables.set(r.table, table);
      }
      table.columns.push({
        name: r.column,
        dataType: r.type,
        isNullable: !r.not_null,
        hasDefaultValue: r.has_default,
        isAutoIncrementing: r.identity,
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

class SchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db, super.createIntrospector(db));
  }
}

/** Whether the database is PostgreSQL, for the few statements the two write differently. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** How many distinct statements one connection keeps prepared; the server has a few hundred. */
export const STATEMENT_CACHE_SIZE = 1000;

/**
 * The connection as Kysely sees it, with every statement prepared once: the query builder gives
 * the same text for the same query shape, and preparing costs several times what running does.
 */
export function cachingStatements(sqlite: SQLite.Database, max = STATEMENT_CACHE_SIZE, onClose?: () => void) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
      onClose?.();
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
