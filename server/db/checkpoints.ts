// SQLite copies its write-ahead log back into the database file (a checkpoint) on the connection
// whose commit passes the log's threshold: in the server that is the event loop, which then stalls
// for the page writes of every commit since the last one. A thread with a connection of its own
// does that copying instead, and the threshold stays only as a backstop.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How often the thread copies the log back; a commit waits for none of it. Often, so that each
 * copy is small: copies of a quarter second of steady sends made the slowest sends (p99) twice as
 * slow as copies every 20 ms, and a turn with nothing to copy costs next to nothing.
 */
export const CHECKPOINT_EVERY_MS = 20;
/**
 * Pages the log may hold before a committing connection checkpoints by itself (SQLite's default is
 * 1,000): reached only when the thread falls behind or is gone.
 */
export const BACKSTOP_PAGES = 20_000;

export interface Checkpointer {
  /** Ends the thread; resolves once its connection is closed. */
  stop(): Promise<void>;
}

// Plain JavaScript, so the thread needs no TypeScript loader; the module path comes in workerData.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.sqlitePath);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    // Passive: copies what no reader still needs, never waits for a lock, never blocks a writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone for a moment: the next turn tries again, and the backstop still holds.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts the thread for a database file in WAL mode. */
export function startCheckpointer(file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { file, sqlitePath, everyMs } });
  // The thread never keeps the process alive, and its failure is no failure of the server: the
  // backstop threshold then checkpoints as SQLite always does.
  worker.unref();
  worker.on('error', () => {});
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop() {
      worker.postMessage('stop');
      return exited;
    },
  };
}
