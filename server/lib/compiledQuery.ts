// Queries that run on every request are built and compiled once per database and then run with
// new values: building and compiling a query costs more than running a small indexed one.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { sqliteStatements } from '../db/open';
import type { Database } from '../db/schema';

/** Stands in for a value while the query is built; compiling makes each one a parameter. */
class Slot {
  constructor(readonly name: string) {}
}

type Params = Record<string, unknown>;

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** Per parameter position: the name of the value to put there, or null to keep the compiled one. */
  slots: (string | null)[];
}

export interface CompiledQueryShape<P extends Params, R> {
  /** Runs the query with these values on the database or one of its transactions. */
  execute(db: Kysely<Database>, params: P): Promise<QueryResult<R>>;
  /** The rows of the query. */
  rows(db: Kysely<Database>, params: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Kysely<Database>, params: P): Promise<R | undefined>;
  /** Rows the statement inserted, updated or deleted. */
  affected(db: Kysely<Database>, params: P): Promise<number>;
}

/**
 * One query shape: `build` makes the query from `params`, whose members may be used only as plain
 * values (compared, set, inserted, a limit, the members of a list written out in full), never to
 * choose what the SQL says (no `if`, no list of varying length), since every later run reuses the
 * text compiled first. The shape is compiled against each database's own dialect; a database and
 * its transactions share it.
 */
export function compiledQuery<P extends Params, R>(
  build: (db: Kysely<Database>, params: P) => Compilable<R>,
): CompiledQueryShape<P, R> {
  // Keyed by the dialect's adapter: one per database, shared by its transactions.
  const byDialect = new WeakMap<object, Compiled<R>>();

  function compile(db: Kysely<Database>): Compiled<R> {
    const used = new Set<string>();
    const stand = new Proxy({} as P, {
      get(_, name) {
        if (typeof name !== 'string') return undefined;
        used.add(name);
        return new Slot(name);
      },
    });
    const query = build(db, stand).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.name : null));
    // A value the compiler wrote into the text instead of a parameter would be fixed for good.
    for (const name of used) {
      if (!slots.includes(name)) throw new Error(`compiledQuery: "${name}" is not a parameter of the query`);
    }
    return { query, slots };
  }

  function execute(db: Kysely<Database>, params: P): Promise<QueryResult<R>> {
    const executor = db.getExecutor();
    // A plugin (withSchema is one) changes what a query compiles to: such a database compiles each time.
    const shared = executor.plugins.length === 0;
    let compiled = shared ? byDialect.get(executor.adapter) : undefined;
    if (!compiled) {
      compiled = compile(db);
      if (shared) byDialect.set(executor.adapter, compiled);
    }
    const { query, slots } = compiled;
    const parameters = query.parameters.map((value, i) => {
      const name = slots[i];
      if (name === null) return value;
      const v = params[name];
      if (v === undefined) throw new Error(`compiledQuery: no value for "${name}"`);
      return v;
    });
    const direct = sqliteStatements(db);
    // Outside a transaction only while none is open; in one only while it still is (SQLite may
    // have rolled it back after a failure, and Kysely's driver then says so).
    if (direct && direct.inTransaction === db.isTransaction)
      return runDirect<R>(direct, query.sql, parameters);
    return db.executeQuery<R>({ ...query, parameters });
  }

  return {
    execute,
    async rows(db, params) {
      return (await execute(db, params)).rows;
    },
    async first(db, params) {
      return (await execute(db, params)).rows[0];
    },
    async affected(db, params) {
      return Number((await execute(db, params)).numAffectedRows ?? 0);
    },
  };
}

/**
 * Runs a statement on the SQLite connection at once, as Kysely's driver would but without its
 * queue: a query that waits for nothing costs a few microseconds less than through the queue, and
 * the hot queries run on every request.
 */
function runDirect<R>(
  statements: NonNullable<ReturnType<typeof sqliteStatements>>,
  text: string,
  parameters: readonly unknown[],
): Promise<QueryResult<R>> {
  try {
    const stmt = statements.prepare(text);
    if (stmt.reader) return Promise.resolve({ rows: stmt.all(parameters) as R[] });
    const { changes, lastInsertRowid } = stmt.run(parameters);
    return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
  } catch (err) {
    return Promise.reject(err);
  }
}
