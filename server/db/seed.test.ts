import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { verifyPassword } from '../lib/auth';
import { toServerUser } from '../lib/users';
import { startTestServer } from '../testing/startTestServer';
import { openTestDatabase, ON_POSTGRES } from '../testing/testDatabase';
import { migrateToLatest } from './open';
import type { Db } from './schema';
import { nameKeyHash } from '../lib/idcard';
import { DEFAULT_POINT, SUPPORT_USER_ID, demoPhone, demoRealName, seedDatabase, type SeedLog } from './seed';

let dir: string;
let db: Db;
let closeDb: () => Promise<void>;
let info: string[];
let secrets: string[];
const log: SeedLog = { info: (m) => void info.push(m), printSecret: (m) => void secrets.push(m) };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-seed-'));
  ({ db, close: closeDb } = await openTestDatabase(dir));
  await migrateToLatest(db);
  info = [];
  secrets = [];
});
afterEach(async () => {
  await closeDb();
  rmSync(dir, { recursive: true, force: true });
});

const config = (env: Record<string, string> = {}) => loadConfig({ ORVA_DATA_DIR: dir, ...env });

function distanceKm(lat: number, lng: number): number {
  const dy = (lat - DEFAULT_POINT.lat) * 111.32;
  const dx = (lng - DEFAULT_POINT.lng) * 111.32 * Math.cos((DEFAULT_POINT.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

describe('seedDatabase', () => {
  it('gives each verified demo user a made-up verified name, kept masked and as its keyed hash', async () => {
    const key = Buffer.from('seed-test-key-0123456789', 'utf8');
    await seedDatabase(db, config(), log, key);
    await seedDatabase(db, config(), log, key);
    const rows = await db
      .selectFrom('realname_records')
      .select(['user_id', 'name_masked', 'name_key_hash', 'id_key_hash'])
      .orderBy('user_id')
      .execute();
    expect(rows).toHaveLength(12);
    expect(rows[4]).toEqual({
      user_id: 'u_demo_05',
      name_masked: `${[...demoRealName(5)][0]}*${[...demoRealName(5)].at(-1)}`,
      name_key_hash: nameKeyHash(key, demoRealName(5)),
      id_key_hash: null,
    });
  });

  it('creates the support account and a dozen varied demo users', async () => {
    await seedDatabase(db, config(), log);
    const support = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', SUPPORT_USER_ID)
      .executeTakeFirstOrThrow();
    expect(support).toMatchObject({
      nickname: 'Orva 官方客服',
      onboarded: 1,
      verified: 1,
      password_hash: null,
    });

    const demo = await db
      .selectFrom('users')
      .selectAll()
      .where('id', 'like', 'u_demo_%')
      .orderBy('id')
      .execute();
    expect(demo.map((u) => u.id)).toEqual(
      Array.from({ length: 12 }, (_, i) => `u_demo_${String(i + 1).padStart(2, '0')}`),
    );
    expect(demo.map((u) => u.phone)).toEqual(
      Array.from({ length: 12 }, (_, i) => `199000000${String(i + 1).padStart(2, '0')}`),
    );
    expect(support.phone).toBeNull();
    for (const u of demo) {
      expect(u).toMatchObject({ onboarded: 1, verified: 1, password_hash: null, banned: 0 });
      expect(u.age).toBeGreaterThanOrEqual(20);
      expect(u.age).toBeLessThanOrEqual(38);
      expect(distanceKm(u.lat!, u.lng!)).toBeLessThanOrEqual(8);
      expect(u.avatar).toMatch(/^\/media\/avatars\/\d\d\.svg$/);
      const view = toServerUser(u, { self: false });
      expect(view.interests.length).toBeGreaterThan(0);
      expect(view.bio).not.toBe('');
    }
    expect(new Set(demo.map((u) => u.gender))).toEqual(new Set(['male', 'female']));
    expect(new Set(demo.map((u) => u.avatar)).size).toBe(12);
    expect(new Set(demo.map((u) => u.avatar_seed))).toEqual(
      new Set(['violet', 'sunset', 'ocean', 'mint', 'peach', 'berry']),
    );
    const cities = demo.map((u) => u.city);
    expect(cities.filter((c) => c === '上海').length).toBeGreaterThan(cities.length / 2);
    expect(new Set(cities).size).toBeGreaterThan(1);
  });

  it('is idempotent and keeps changes made since', async () => {
    await seedDatabase(db, config(), log);
    await db.updateTable('users').set({ nickname: '改过的名字' }).where('id', '=', 'u_demo_01').execute();
    await db.deleteFrom('users').where('id', '=', 'u_demo_02').execute();
    await seedDatabase(db, config(), log);
    await seedDatabase(db, config(), log);
    const count = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(13);
    const u1 = await db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', 'u_demo_01')
      .executeTakeFirstOrThrow();
    expect(u1.nickname).toBe('改过的名字');
    expect(await db.selectFrom('operators').selectAll().execute()).toHaveLength(1);
  });

  it('seeds once when several processes start on an empty database at the same time', async () => {
    await Promise.all([0, 1, 2].map(() => seedDatabase(db, config(), log)));
    const users = await db.selectFrom('users').select('id').execute();
    expect(users).toHaveLength(13);
    const letters = await db.selectFrom('letters').select(['author_id', 'content']).execute();
    expect(letters.length).toBeGreaterThan(0);
    expect(new Set(letters.map((l) => `${l.author_id} ${l.content}`)).size).toBe(letters.length);
    expect(await db.selectFrom('operators').select('id').execute()).toHaveLength(1);
    // Only the process that created the operator account announces its password.
    expect(secrets).toHaveLength(1);
  });

  it('gives demo rows seeded without numbers their number, unless it is taken or the row deleted', async () => {
    await seedDatabase(db, config(), log);
    await db.updateTable('users').set({ phone: null }).where('id', 'like', 'u_demo_%').execute();
    await db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', 'u_demo_03').execute();
    await db
      .insertInto('users')
      .values({ id: 'u_real', phone: demoPhone(2), invite_code: 'REAL0001', created_at: 1, updated_at: 1 })
      .execute();
    await seedDatabase(db, config(), log);
    const phones = Object.fromEntries(
      (await db.selectFrom('users').select(['id', 'phone']).execute()).map((u) => [u.id, u.phone]),
    );
    expect(phones).toMatchObject({
      u_demo_01: demoPhone(1),
      u_demo_02: null,
      u_demo_03: null,
      u_demo_04: demoPhone(4),
      u_real: demoPhone(2),
      [SUPPORT_USER_ID]: null,
    });
  });

  it('puts a few fresh demo letters on a quiet sky, once a day', async () => {
    await seedDatabase(db, config(), log);
    await seedDatabase(db, config(), log);
    const letters = await db.selectFrom('letters').select(['author_id', 'created_at']).execute();
    expect(letters.length).toBeGreaterThan(3);
    expect(
      letters.every((l) => l.author_id.startsWith('u_demo_') && Date.now() - l.created_at < 86_400_000),
    ).toBe(true);
  });

  it('writes the demo posts once, keeps a deletion made since, and skips deleted demo authors', async () => {
    await seedDatabase(db, config(), log);
    await db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', 'u_demo_03').execute();
    await db.deleteFrom('posts').where('author_id', '=', 'u_demo_03').execute();
    const first = await db.selectFrom('posts').select(['id', 'author_id']).orderBy('id').execute();
    expect(first.length).toBeGreaterThanOrEqual(3);
    await db.updateTable('posts').set({ deleted_at: 1 }).where('id', '=', first[0].id).execute();
    await seedDatabase(db, config(), log);
    const again = await db.selectFrom('posts').select(['id', 'deleted_at']).orderBy('id').execute();
    expect(again.map((p) => p.id)).toEqual(first.map((p) => p.id));
    expect(again[0].deleted_at).toBe(1);
  });

  it('generates an operator password once, prints it once and stores only its hash', async () => {
    await seedDatabase(db, config(), log);
    await seedDatabase(db, config(), log);
    expect(secrets).toHaveLength(1);
    const password = /password "([^"]+)"/.exec(secrets[0])![1];
    expect(password.length).toBeGreaterThanOrEqual(16);
    const op = await db.selectFrom('operators').selectAll().executeTakeFirstOrThrow();
    expect(op.username).toBe('admin');
    expect(op.password_hash).not.toContain(password);
    expect(await verifyPassword(password, op.password_hash)).toBe(true);
    expect(info.join('\n')).not.toContain(password);
  });

  it('takes the operator password from ORVA_ADMIN_PASSWORD, and follows a change of it', async () => {
    await seedDatabase(db, config({ ORVA_ADMIN_PASSWORD: 'first-pass-123' }), log);
    const hash = () => db.selectFrom('operators').select('password_hash').executeTakeFirstOrThrow();
    expect(await verifyPassword('first-pass-123', (await hash()).password_hash)).toBe(true);
    await seedDatabase(db, config({ ORVA_ADMIN_PASSWORD: 'second-pass-456' }), log);
    expect(await verifyPassword('second-pass-456', (await hash()).password_hash)).toBe(true);
    expect(secrets).toEqual([]);
    expect([...info, ...secrets].join('\n')).not.toMatch(/first-pass|second-pass/);
  });
});

describe('openDatabase', () => {
  it.skipIf(ON_POSTGRES)('uses WAL (a SQLite file only)', async () => {
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    expect(mode.rows[0].journal_mode).toBe('wal');
  });

  it('enforces foreign keys', async () => {
    const now = Date.now();
    await expect(
      db
        .insertInto('sessions')
        .values({ token_hash: 'h', user_id: 'u_nobody', created_at: now, last_used_at: now })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY|foreign key constraint/);
  });

  it('migrates an already migrated database without change', async () => {
    const shape = async () =>
      (await db.introspection.getTables())
        .map((t) => `${t.name}(${t.columns.map((c) => c.name).join(',')})`)
        .sort();
    const before = await shape();
    await migrateToLatest(db);
    expect(await shape()).toEqual(before);
    expect(before.some((t) => t.startsWith('users('))).toBe(true);
  });
});

describe('seeding at start-up', () => {
  it.each([
    ['1', 13],
    ['0', 0],
  ])('ORVA_SEED=%s gives %i accounts', async (seed, expected) => {
    const srv = await startTestServer({ ORVA_SEED: seed, ORVA_ADMIN_PASSWORD: 'start-up-pass' });
    try {
      const users = await srv.db.selectFrom('users').select('id').execute();
      expect(users).toHaveLength(expected);
      if (expected) expect(users.map((u) => u.id)).toContain(SUPPORT_USER_ID);
    } finally {
      await srv.close();
    }
  });
});
