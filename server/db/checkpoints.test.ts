/*
 * Runs the checkpointer thread against real SQLite files. One test fills a write-ahead log and
 * watches the database file grow as the thread copies pages over; the other gives the thread a
 * missing path. Both keep their temporary directory in `dir`, which the hook removes after each
 * test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpoints';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A database whose writes stay in the log: nothing on this connection copies them back. */
function loggedDatabase() {
  dir = mkdtempSync(join(tmpdir(), 'orva-ckpt-'));
  const file = join(dir, 'x.db');
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('create table t (v blob)');
  const insert = db.prepare('insert into t (v) values (?)');
  db.transaction(() => {
    // 256 rows of 4,096 bytes hold exactly 1 MiB of blobs, so the file must pass `1 << 20` bytes
    // once all are copied.
    for (let i = 0; i < 256; i++) insert.run(Buffer.alloc(4096, i));
  })();
  return { db, file };
}

async function until(test: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // A condition met during the last sleep still counts.
  return test();
}

describe('background checkpoints', () => {
  it('copies committed pages from the log into the database file while the writer does nothing', async () => {
    const { db, file } = loggedDatabase();
    const oneMiB = 1 << 20;
    expect(statSync(file).size).toBeLessThan(oneMiB);
    const thread = startCheckpointer(file, 20);
    // `db` stays open here, because closing the last connection would checkpoint too.
    expect(await until(() => statSync(file).size >= oneMiB)).toBe(true);
    await thread.stop();
    // What was copied is still what the writer wrote.
    expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: 256 });
    db.close();
  });

  it('stops, and a file that is not there costs the server nothing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orva-ckpt-'));
    // `fileMustExist` makes the thread throw on opening, so `stop()` resolves from that exit.
    const missing = startCheckpointer(join(dir, 'missing.db'), 20);
    await expect(missing.stop()).resolves.toBeUndefined();
  });
});
