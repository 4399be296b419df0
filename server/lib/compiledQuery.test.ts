/*
 * Runs `compiledQuery` against a migrated database in a temporary directory, covering reuse with
 * new values, writes, transactions, failures and refused shapes. The whole suite shares one
 * database and three seeded users, `cq_a` to `cq_c`, with levels 0 to 2. Tests run in order on
 * those rows, so one that changes a nickname or a ban undoes it, by a rollback or a second write,
 * before later tests read it. `byLevel` is also shared: later tests meet the shape the first one
 * compiled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/open';
import type { Db } from '../db/schema';
import { openTestDatabase } from '../testing/testDatabase';
import { compiledQuery } from './compiledQuery';

let dir: string;
let db: Db;
let closeDb: () => Promise<void>;

// The tables must exist before the insert, so migration comes first. The index becomes the level:
// `cq_a` gets 0, `cq_b` 1 and `cq_c` 2, which the range cases below count on.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-compiled-'));
  ({ db, close: closeDb } = await openTestDatabase(dir));
  await migrateToLatest(db);
  await db
    .insertInto('users')
    .values(
      ['a', 'b', 'c'].map((id, i) => ({
        id: `cq_${id}`,
        phone: null,
        nickname: `n${id}`,
        invite_code: `CQ${id}`,
        vip_level: i,
        created_at: 1,
        updated_at: 1,
      })),
    )
    .execute();
});
// Closes the database before its directory is deleted, so nothing is still using the files there.
afterAll(async () => {
  await closeDb();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * All three values, the limit included, become parameters, while the `like` pattern is fixed in
 * the shape. Ordering by id makes the result arrays comparable and decides which row a limit of 1
 * keeps.
 */
const byLevel = compiledQuery((d, p: { min: number; max: number; limit: number }) =>
  d
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('id', 'like', 'cq_%')
    .where('vip_level', '>=', p.min)
    .where('vip_level', '<=', p.max)
    .orderBy('id')
    .limit(p.limit),
);

describe('compiledQuery', () => {
  it.each([
    [{ min: 0, max: 2, limit: 10 }, ['cq_a', 'cq_b', 'cq_c']],
    [{ min: 1, max: 2, limit: 10 }, ['cq_b', 'cq_c']],
    [{ min: 0, max: 2, limit: 1 }, ['cq_a']],
    [{ min: 2, max: 1, limit: 10 }, []],
    // The first shape again: nothing of the runs between stays behind.
    [{ min: 0, max: 2, limit: 10 }, ['cq_a', 'cq_b', 'cq_c']],
  ])('runs one shape with new values each time (%o)', async (params, ids) => {
    // For min 1 and max 2, levels 1 and 2 match, giving `cq_b` and `cq_c`; min 2 with max 1 is an
    // empty range and gives no rows.
    expect((await byLevel.rows(db, params)).map((r) => r.id)).toEqual(ids);
  });

  it('puts a value used twice in both places and keeps the values written in the query', async () => {
    // Both reads of `p.id` yield a slot of the same name, so one value fills two positions. The
    // literal 0 has no slot name and keeps its compiled value.
    const either = compiledQuery((d, p: { id: string }) =>
      d
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('id', '=', p.id), eb('invite_code', '=', p.id)]))
        .where('banned', '=', 0),
    );
    // `CQb` matches only as an invite code and `cq_c` only as an id, so each call proves a
    // different position was filled.
    expect(await either.rows(db, { id: 'CQb' })).toEqual([{ id: 'cq_b' }]);
    expect(await either.rows(db, { id: 'cq_c' })).toEqual([{ id: 'cq_c' }]);
    // With the row banned, the id still matches but the fixed 0 no longer does, which shows that
    // the literal survives reuse.
    await db.updateTable('users').set({ banned: 1 }).where('id', '=', 'cq_c').execute();
    expect(await either.first(db, { id: 'cq_c' })).toBeUndefined();
    await db.updateTable('users').set({ banned: 0 }).where('id', '=', 'cq_c').execute();
  });

  it('writes with the values given, nulls included, and counts the rows it changed', async () => {
    // Null is a value like any other here; only undefined counts as missing when a query runs.
    const setTitle = compiledQuery((d, p: { id: string; title: string; seen: number | null }) =>
      d.updateTable('users').set({ title: p.title, last_seen_at: p.seen }).where('id', '=', p.id),
    );
    expect(await setTitle.affected(db, { id: 'cq_a', title: 't1', seen: 5 })).toBe(1);
    expect(await setTitle.affected(db, { id: 'cq_b', title: 't2', seen: null })).toBe(1);
    expect(await setTitle.affected(db, { id: 'nobody', title: 't3', seen: 1 })).toBe(0);
    const rows = await db
      .selectFrom('users')
      .select(['id', 'title', 'last_seen_at'])
      .where('id', 'in', ['cq_a', 'cq_b'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: 'cq_a', title: 't1', last_seen_at: 5 },
      { id: 'cq_b', title: 't2', last_seen_at: null },
    ]);
  });

  it('runs inside a transaction, which sees its own writes and loses them on a rollback', async () => {
    const nick = compiledQuery((d, p: { id: string }) =>
      d.selectFrom('users').select('nickname').where('id', '=', p.id),
    );
    const rename = compiledQuery((d, p: { id: string; nickname: string }) =>
      d.updateTable('users').set({ nickname: p.nickname }).where('id', '=', p.id),
    );
    // Throwing from the callback makes Kysely roll back and reject with the same error. The read
    // on `trx` sees the rename, and the later one on `db` finds the seeded nickname again.
    await expect(
      db.transaction().execute(async (trx) => {
        await rename.execute(trx, { id: 'cq_a', nickname: 'inside' });
        expect(await nick.first(trx, { id: 'cq_a' })).toEqual({ nickname: 'inside' });
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await nick.first(db, { id: 'cq_a' })).toEqual({ nickname: 'na' });
  });

  it('never reads or writes inside a transaction another request holds open', async () => {
    const nick = compiledQuery((d, p: { id: string }) =>
      d.selectFrom('users').select('nickname').where('id', '=', p.id),
    );
    const rename = compiledQuery((d, p: { id: string; nickname: string }) =>
      d.updateTable('users').set({ nickname: p.nickname }).where('id', '=', p.id),
    );
    // The promises are kept and awaited only after the transaction ends. Awaiting them inside the
    // callback would hang, since they wait for the transaction that would be waiting for them.
    let outside: Promise<unknown>[] = [];
    await expect(
      db.transaction().execute(async (trx) => {
        await rename.execute(trx, { id: 'cq_b', nickname: 'uncommitted' });
        // Started while the transaction is open, outside it.
        outside = [nick.first(db, { id: 'cq_b' }), rename.affected(db, { id: 'cq_c', nickname: 'outside' })];
        // Leaves time for the outside calls to run too early if they could: the read would then
        // return `uncommitted`, and the write would be lost in the rollback.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // The read waited for the rollback instead of seeing its write, and the write outlived it.
    expect(await Promise.all(outside)).toEqual([{ nickname: 'nb' }, 1]);
    expect(await nick.first(db, { id: 'cq_c' })).toEqual({ nickname: 'outside' });
    // Restores the nickname that the plugin test below expects for `cq_c`.
    await rename.execute(db, { id: 'cq_c', nickname: 'nc' });
  });

  it('passes a failing statement on as a rejection', async () => {
    // The id is new but `CQa` already belongs to `cq_a`, so the insert breaks the unique invite
    // code.
    const dup = compiledQuery((d, p: { id: string }) =>
      d.insertInto('users').values({ id: p.id, invite_code: 'CQa', created_at: 1, updated_at: 1 }),
    );
    await expect(dup.execute(db, { id: 'cq_dup' })).rejects.toThrow(/unique|duplicate/i);
  });

  it('compiles again for a database with a plugin, whose queries read differently', async () => {
    // The plain database uses the cached shape. `withSchema` adds a plugin, which bypasses the
    // cache; reusing the cached text would find `cq_c` instead of failing on the schema name.
    expect(await byLevel.rows(db, { min: 2, max: 2, limit: 1 })).toEqual([{ id: 'cq_c', nickname: 'nc' }]);
    await expect(byLevel.rows(db.withSchema('nowhere'), { min: 2, max: 2, limit: 1 })).rejects.toThrow(
      /nowhere/,
    );
  });

  it('refuses a shape whose value does not end up as a parameter, and a run without a value', async () => {
    // While building, `p.mine` is a placeholder object and thus truthy, so the condition picks 0
    // whatever the caller passes. The placeholder never reaches the parameters, and compiling
    // throws.
    const steered = compiledQuery((d, p: { mine: boolean }) =>
      d
        .selectFrom('users')
        .select('id')
        .where('banned', '=', p.mine ? 0 : 1),
    );
    await expect(steered.rows(db, { mine: true })).rejects.toThrow(/"mine" is not a parameter/);
    // The cast gets the missing `limit` past the type check, so the check made at run time is what
    // rejects.
    await expect(byLevel.rows(db, { min: 0, max: 1 } as never)).rejects.toThrow(/no value for "limit"/);
  });
});
