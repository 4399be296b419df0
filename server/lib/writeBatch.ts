// On SQLite a commit costs several times the statements before it (its page writes and file locks
// are system calls), so writes that arrive together share one transaction and one commit.
import { CompiledQuery, type Transaction } from 'kysely';
import { isPostgres, shareStatements, sqliteStatements } from '../db/open';
import type { Database, Db } from '../db/schema';

export type WriteWork<T> = (trx: Transaction<Database>) => Promise<T>;

export interface WriteBatch {
  /**
   * Runs `work` in a transaction, possibly shared with other work; settles once the commit that
   * holds its writes is done. Work that throws leaves nothing behind and rejects with its error;
   * a commit that fails rejects every work of its transaction with that failure.
   */
  run<T>(work: WriteWork<T>): Promise<T>;
}

/** Most writes one transaction holds, so another process waiting for the file is not kept long. */
export const WRITE_BATCH_MAX = 64;

interface Job {
  work: WriteWork<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

const SAVEPOINT = CompiledQuery.raw('savepoint write_batch');
const RELEASE = CompiledQuery.raw('release write_batch');
const ROLLBACK_TO = CompiledQuery.raw('rollback to write_batch');

/**
 * Gathers the writes of one turn of the event loop (SQLite runs each statement synchronously, so
 * those that arrive while a transaction is written wait for the next) and commits them together,
 * each in a savepoint of its own. PostgreSQL runs writers side by side on its pool, so there each
 * work keeps a transaction of its own.
 */
export function writeBatch(db: Db, { max = WRITE_BATCH_MAX }: { max?: number } = {}): WriteBatch {
  if (isPostgres(db)) return { run: (work) => db.transaction().execute(work) };

  // Inside the batch's own transaction the connection is ours, so its savepoints need no queue.
  const direct = sqliteStatements(db);
  const control = async (trx: Transaction<Database>, query: CompiledQuery) => {
    if (direct) direct.prepare(query.sql).run();
    else await trx.executeQuery(query);
  };

  const queue: Job[] = [];
  let scheduled = false;

  async function drain() {
    try {
      while (queue.length > 0) await commit(queue.splice(0, max));
    } finally {
      scheduled = false;
    }
  }

  async function runJobs(trx: Transaction<Database>, jobs: Job[], outcomes: Outcome[]) {
    // Alone, the work needs no savepoint: its failure rolls the transaction back.
    if (jobs.length === 1) {
      outcomes.push({ ok: true, value: await jobs[0].work(trx) });
      return;
    }
    for (const job of jobs) {
      await control(trx, SAVEPOINT);
      try {
        const value = await job.work(trx);
        await control(trx, RELEASE);
        outcomes.push({ ok: true, value });
      } catch (error) {
        outcomes.push({ ok: false, error });
        // Fails when SQLite has rolled the whole transaction back (a full disk, say): then
        // nothing of the batch stays, and every work is told so.
        await control(trx, ROLLBACK_TO);
        await control(trx, RELEASE);
      }
    }
  }

  async function commit(jobs: Job[]) {
    const outcomes: Outcome[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        // The connection is the batch's until the commit: its compiled statements skip the queue.
        const unshare = shareStatements(trx, db);
        try {
          await runJobs(trx, jobs, outcomes);
        } finally {
          unshare();
        }
      });
    } catch (error) {
      jobs.forEach((job, i) => {
        const own = outcomes[i];
        job.reject(own && !own.ok ? own.error : error);
      });
      return;
    }
    jobs.forEach((job, i) => {
      const own = outcomes[i];
      if (own.ok) job.resolve(own.value);
      else job.reject(own.error);
    });
  }

  return {
    run<T>(work: WriteWork<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (scheduled) return;
        scheduled = true;
        setImmediate(() => void drain());
      });
    },
  };
}
