import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';
import {
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
  bearerToken,
  createSession,
  hashPassword,
  hashToken,
  resolveUser,
  revokeSession,
  revokeUserSessions,
  verifyPassword,
} from './auth';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const me = (headers: Record<string, string>, url = '/api/me') =>
  s.app.inject({ method: 'GET', url, headers });

async function session(token: string) {
  return s.db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow();
}

describe('sessions', () => {
  it('issues 256-bit base64url tokens and stores only their hash', async () => {
    const user = await addUser(s.db);
    const token = await createSession(s.db, user.id);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await s.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('resolves the user of a valid Bearer token', async () => {
    const { user, token } = await addSignedInUser(s.db);
    const res = await me({ authorization: `Bearer ${token}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.id).toBe(user.id);
  });

  it('ignores a token in the t query parameter', async () => {
    const { token } = await addSignedInUser(s.db);
    const res = await me({}, `/api/me?t=${encodeURIComponent(token)}`);
    expect(res.statusCode).toBe(401);
  });

  // The same refusals whether the route reads the whole user or only the id.
  describe.each([
    ['the whole user', '/api/me'],
    ['only the id', '/api/calls/incoming'],
  ])('on a route that reads %s', (_kind, url) => {
    it.each([
      ['no header', {}],
      ['a wrong token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
      ['an empty Bearer', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ])('refuses %s with 401', async (_name, headers) => {
      const res = await me(headers, url);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ ok: false, msg: '请先登录', code: 'UNAUTHORIZED' });
    });

    it.each([
      [
        'idle past 30 days',
        async (token: string) => {
          await s.db
            .updateTable('sessions')
            .set({ last_used_at: Date.now() - SESSION_IDLE_MS - 1000 })
            .where('token_hash', '=', hashToken(token))
            .execute();
        },
      ],
      ['revoked', (token: string) => revokeSession(s.db, token)],
    ])('refuses a session that is %s', async (_name, spoil) => {
      const { token, auth } = await addSignedInUser(s.db);
      expect((await me(auth, url)).statusCode).toBe(200);
      await spoil(token);
      expect((await me(auth, url)).statusCode).toBe(401);
    });

    it.each([
      ['banned', { banned: 1 }],
      ['deleted', { deleted_at: 1 }],
    ])('refuses every session of a %s account', async (_name, change) => {
      const { user, auth } = await addSignedInUser(s.db);
      expect((await me(auth, url)).statusCode).toBe(200);
      await s.db.updateTable('users').set(change).where('id', '=', user.id).execute();
      expect((await me(auth, url)).statusCode).toBe(401);
    });
  });

  it('revokeUserSessions ends all sessions of that user only', async () => {
    const a = await addSignedInUser(s.db);
    const a2 = await createSession(s.db, a.user.id);
    const b = await addSignedInUser(s.db);
    await revokeUserSessions(s.db, a.user.id);
    expect((await me(a.auth)).statusCode).toBe(401);
    expect((await me({ authorization: `Bearer ${a2}` })).statusCode).toBe(401);
    expect((await me(b.auth)).statusCode).toBe(200);
  });

  it('writes last_used_at at most once an hour', async () => {
    const { token, auth } = await addSignedInUser(s.db);
    const fresh = Date.now() - 60_000;
    await s.db
      .updateTable('sessions')
      .set({ last_used_at: fresh })
      .where('token_hash', '=', hashToken(token))
      .execute();
    await me(auth);
    await me(auth);
    expect((await session(token)).last_used_at).toBe(fresh);

    const stale = Date.now() - SESSION_TOUCH_MS - 60_000;
    await s.db
      .updateTable('sessions')
      .set({ last_used_at: stale })
      .where('token_hash', '=', hashToken(token))
      .execute();
    const before = Date.now();
    await me(auth);
    expect((await session(token)).last_used_at).toBeGreaterThanOrEqual(before);
  });

  it('resolveUser gives null rather than throwing for odd headers', async () => {
    for (const authorization of ['Bearer', 'Bearer a b', `Bearer ${'x'.repeat(5000)}`, 'bearer  ']) {
      expect(await resolveUser(s.db, { headers: { authorization } })).toBeNull();
    }
  });
});

describe('bearerToken', () => {
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['Bearer ', null],
    ['Token abc', null],
    ['abc', null],
  ])('%j -> %j', (header, expected) => {
    expect(bearerToken({ authorization: header })).toBe(expected);
  });
});

describe('passwords', () => {
  it('hashes with scrypt and a random salt, and verifies', async () => {
    const h1 = await hashPassword('correct horse');
    const h2 = await hashPassword('correct horse');
    expect(h1).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(h1).not.toBe(h2);
    expect(h1).not.toContain('correct');
    expect(await verifyPassword('correct horse', h1)).toBe(true);
    expect(await verifyPassword('correct horse ', h1)).toBe(false);
    expect(await verifyPassword('', h1)).toBe(false);
  });

  it.each([
    null,
    '',
    'plain',
    'scrypt$1$1$1$AA$AA',
    'scrypt$99999999$8$1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA',
    'md5$x',
  ])('refuses a malformed stored hash %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
