import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { Database, Db, UserRow } from '../db/schema';
import type { SelectQueryBuilder } from 'kysely';
import { compiledQuery, type CompiledQueryShape } from './compiledQuery';
import { HttpError, MSG_UNAUTHORIZED } from './errors';

/** A session unused for this long no longer signs anyone in. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** last_used_at is refreshed at most this often, so frequent polls stay reads. */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;

const MAX_TOKEN_LENGTH = 256;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an `Authorization: Bearer` header; tokens in the address are never read. */
export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const h = headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(h);
  if (!m || m[1].length > MAX_TOKEN_LENGTH) return null;
  return m[1];
}

export async function createSession(db: Db, userId: string, now = Date.now()): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The signed-in user of a request, or null: no, unknown, idle, revoked, or a deleted or banned account. */
export async function resolveUser(
  db: Db,
  request: { headers: IncomingHttpHeaders },
  now: number = Date.now(),
): Promise<UserRow | null> {
  return resolveSession(db, sessionUser, request, now);
}

/** Like resolveUser, but only the user's id: the same checks at a fraction of the cost. */
export async function resolveUserId(
  db: Db,
  request: { headers: IncomingHttpHeaders },
  now: number = Date.now(),
): Promise<string | null> {
  return (await resolveSession(db, sessionUserId, request, now))?.id ?? null;
}

type SessionParams = { tokenHash: string; activeSince: number };
type SessionShape<U> = CompiledQueryShape<SessionParams, U & { session_last_used_at: number | null }>;

async function resolveSession<U>(
  db: Db,
  query: SessionShape<U>,
  request: { headers: IncomingHttpHeaders },
  now: number,
): Promise<U | null> {
  const token = bearerToken(request.headers);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const found = await query.first(db, { tokenHash, activeSince: now - SESSION_IDLE_MS });
  if (!found || found.session_last_used_at === null) return null;
  const { session_last_used_at: lastUsed, ...user } = found;
  if (now - lastUsed >= SESSION_TOUCH_MS) {
    await touchSession.execute(db, { tokenHash, now, touchedBefore: now - SESSION_TOUCH_MS });
  }
  return user as U;
}

// Every signed-in request runs one of the first two; the third about once an hour per session.
// The session is read by key in subqueries rather than joined: SQLite reads a wide row through a
// join several times slower, column by column. The whole user row costs about as much as the rest
// of a small request, so routes that need only the id read only the id.
function ofLiveSession<O>(qb: SelectQueryBuilder<Database, 'users', O>, p: SessionParams) {
  return qb
    .select((eb) =>
      eb
        .selectFrom('sessions')
        .select('sessions.last_used_at')
        .where('sessions.token_hash', '=', p.tokenHash)
        .as('session_last_used_at'),
    )
    .where('users.id', '=', (eb) =>
      eb
        .selectFrom('sessions')
        .select('sessions.user_id')
        .where('sessions.token_hash', '=', p.tokenHash)
        .where('sessions.revoked_at', 'is', null)
        .where('sessions.last_used_at', '>', p.activeSince),
    )
    .where('users.deleted_at', 'is', null)
    .where('users.banned', '=', 0);
}

const sessionUser = compiledQuery((db, p: SessionParams) =>
  ofLiveSession(db.selectFrom('users').selectAll('users'), p),
);
const sessionUserId = compiledQuery((db, p: SessionParams) =>
  ofLiveSession(db.selectFrom('users').select('users.id'), p),
);

const touchSession = compiledQuery((db, p: { tokenHash: string; now: number; touchedBefore: number }) =>
  db
    .updateTable('sessions')
    .set({ last_used_at: p.now })
    .where('token_hash', '=', p.tokenHash)
    .where('last_used_at', '<', p.touchedBefore),
);

/** The refusal of a request that needs a sign-in and has none that holds. */
export const notSignedIn = () => new HttpError(401, MSG_UNAUTHORIZED, 'UNAUTHORIZED');

/** Like resolveUser, but refuses with 401 when nobody is signed in. */
export async function requireUser(
  db: Db,
  request: { headers: IncomingHttpHeaders },
  now: number = Date.now(),
): Promise<UserRow> {
  const user = await resolveUser(db, request, now);
  if (!user) throw notSignedIn();
  return user;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate` on the routes that need one, except those below. */
    user: UserRow;
    /** The signed-in user's id; set by `authenticate` on every route that needs a sign-in. */
    userId: string;
  }
  interface FastifyContextConfig {
    /**
     * The route reads only `request.userId`: `authenticate` then checks the session as always but
     * reads no more of the user, and `request.user` stays unset.
     */
    userIdOnly?: boolean;
  }
}

/**
 * A hook for a group of routes that all need a signed-in user: it refuses with 401 before the
 * handler runs and puts the user on the request, so handlers read `request.user`.
 */
export function authenticate(db: Db, now: () => number) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.routeOptions.config.userIdOnly) {
      const id = await resolveUserId(db, request, now());
      if (!id) throw notSignedIn();
      request.userId = id;
      return;
    }
    request.user = await requireUser(db, request, now());
    request.userId = request.user.id;
  };
}

/** Ends one session (sign-out). */
export async function revokeSession(db: Db, token: string, now: number = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of a user (account deletion, ban, password change). */
export async function revokeUserSessions(db: Db, userId: string, now: number = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

// scrypt cost N=2^15, r=8, p=1: about 32 MB and tens of milliseconds per check.
const SCRYPT = { N: 32768, r: 8, p: 1, keyLen: 64 };
/** The cost N new hashes get; verification reads N from the stored hash. */
export const PASSWORD_COST = SCRYPT.N;

/**
 * scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
 * also reads the static files: hashes may take only part of it, and a bounded queue waits for a
 * turn. The ceiling guards this process's threads, so it is the one counter kept in memory.
 */
export const MAX_CONCURRENT_HASHES = 2;
export const MAX_QUEUED_HASHES = 16;
export const MSG_HASH_BUSY = '登录人数较多，请稍后再试';

let hashesRunning = 0;
const hashQueue: (() => void)[] = [];

/** Hashes running and waiting now. */
export function hashLoad(): { running: number; queued: number } {
  return { running: hashesRunning, queued: hashQueue.length };
}

async function withHashTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashesRunning >= MAX_CONCURRENT_HASHES) {
    if (hashQueue.length >= MAX_QUEUED_HASHES) throw new HttpError(429, MSG_HASH_BUSY, 'BUSY');
    // The turn is handed over by a finishing hash, which keeps hashesRunning as it is.
    await new Promise<void>((resolve) => hashQueue.push(resolve));
  } else {
    hashesRunning += 1;
  }
  try {
    return await work();
  } finally {
    const next = hashQueue.shift();
    if (next) next();
    else hashesRunning -= 1;
  }
}

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return withHashTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLen, opts, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/**
 * "scrypt$N$r$p$salt$hash" with base64url salt and hash, so the cost can rise later.
 * `cost` (N, a power of two) is lowered only by tests.
 */
export async function hashPassword(password: string, cost: number = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const { r, p, keyLen } = SCRYPT;
  const N = cost;
  const key = await scryptAsync(password, salt, keyLen, { N, r, p, maxmem: 128 * N * r * 2 });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (salt.length < 8 || expected.length < 16) return false;
  try {
    const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 128 * N * r * 2 });
    return timingSafeEqual(key, expected);
  } catch (err) {
    // A full queue is a refusal of its own, never a wrong password.
    if (err instanceof HttpError) throw err;
    return false;
  }
}
