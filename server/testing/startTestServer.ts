import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { openConfiguredDatabase } from '../db/open';
import type { Db, NewUser, UserRow } from '../db/schema';
import { createSession } from '../lib/auth';
import { newInviteCode } from '../lib/users';
import { createTestSchema, TEST_DATABASE_URL } from './testDatabase';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  /** The temporary folder holding the database, uploads and (when a test makes one) dist. */
  dir: string;
  /** Every log line written so far. */
  logs: string[];
  close(): Promise<void>;
}

/** scrypt cost of passwords hashed by test servers: fast, and still a real scrypt hash. */
export const TEST_PASSWORD_COST = 1024;

/**
 * A server over a fresh SQLite file in a temporary folder, or over a fresh PostgreSQL schema when
 * ORVA_TEST_DATABASE_URL is set; seeding is off unless env turns it on.
 * `extend` may add routes before the server is ready; `build` replaces services or the clock.
 * Rate limits are on as in production: `{ ORVA_RATE_LIMITS: 'off' }` lifts them for a file that
 * sends bursts on purpose, and `build.rateLimits` replaces single routes' entries (a small
 * allowance to prove a limit, or a larger one).
 */
export async function startTestServer(
  env: Record<string, string> = {},
  extend?: (app: FastifyInstance, db: Db) => void,
  build: Omit<BuildOptions, 'db' | 'logStream'> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-test-'));
  const schema = TEST_DATABASE_URL ? await createTestSchema() : null;
  const config = loadConfig({
    ORVA_DATA_DIR: join(dir, 'data'),
    ORVA_DIST_DIR: join(dir, 'dist'),
    ORVA_SEED: '0',
    LOG_LEVEL: 'info',
    // A test runs in the same event loop as the servers it drives, beside other test files: a slow
    // test is no overload, so load shedding stays off unless a test turns it on.
    ORVA_MAX_EVENT_LOOP_DELAY_MS: '0',
    ORVA_MAX_EVENT_LOOP_UTILIZATION: '0',
    ...(schema ? { ORVA_DATABASE_URL: schema.url } : {}),
    ...env,
  });
  // Keep the repository's own public/version.json out of the tests.
  if (config.versionFileFallback) config.versionFileFallback = join(dir, 'public', 'version.json');
  const db = openConfiguredDatabase(config);
  const logs: string[] = [];
  let app: FastifyInstance;
  try {
    app = await buildServer(config, {
      passwordCost: TEST_PASSWORD_COST,
      ...build,
      db,
      logStream: { write: (line) => void logs.push(line) },
    });
    extend?.(app, db);
    await app.ready();
  } catch (err) {
    await db.destroy();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    app,
    db,
    config,
    dir,
    logs,
    async close() {
      await app.close();
      await db.destroy();
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** Inserts a user (onboarded, with a phone) and returns the row. */
export async function addUser(db: Db, fields: Partial<NewUser> = {}): Promise<UserRow> {
  counter += 1;
  const now = Date.now();
  const id = fields.id ?? `u_test_${counter}_${now}`;
  await db
    .insertInto('users')
    .values({
      id,
      phone: `139${String(10_000_000 + counter).slice(-8)}`,
      nickname: `用户${counter}`,
      invite_code: newInviteCode(),
      onboarded: 1,
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .execute();
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** A user with a fresh session token. */
export async function addSignedInUser(
  db: Db,
  fields: Partial<NewUser> = {},
): Promise<{ user: UserRow; token: string; auth: { authorization: string } }> {
  const user = await addUser(db, fields);
  const token = await createSession(db, user.id);
  return { user, token, auth: { authorization: `Bearer ${token}` } };
}

/** Signs a phone in through the SMS stand-in, as the login screen does; gives the login reply. */
export async function smsLogin(
  app: FastifyInstance,
  phone: string,
): Promise<{ token: string; auth: { authorization: string }; body: Record<string, unknown> }> {
  counter += 1;
  // Each from its own address, so the per-address daily cap stays out of unrelated tests.
  const remoteAddress = `10.0.${Math.floor(counter / 250) % 250}.${(counter % 250) + 1}`;
  const sent = await app.inject({
    method: 'POST',
    url: '/api/auth/sms/send',
    payload: { phone },
    remoteAddress,
  });
  if (sent.statusCode !== 200) throw new Error(`sms send failed: ${sent.body}`);
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, code: sent.json().devCode },
    remoteAddress,
  });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
  const body = res.json();
  return { token: body.token, auth: { authorization: `Bearer ${body.token}` }, body };
}
