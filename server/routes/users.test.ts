/*
 * Runs the user routes end to end: rows are written straight into the test database, requests go
 * through Fastify's `inject`, and the JSON replies are checked, sometimes along with the `follows`
 * table. One server serves the whole file and nothing is cleared between tests, so a test either
 * works in a place of its own or looks only for the users it created. Handlers are reached with
 * the `auth` headers that come with a signed-in user, while people who are only looked at are
 * added without them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_POINT, SUPPORT_USER_ID } from '../db/seed';
import type { NewUser } from '../db/schema';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';

/**
 * Assigned in `beforeAll`; the helpers below read it when called, so they work only inside a test
 * or hook.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

type Auth = { authorization: string };
const get = (url: string, headers: Auth) => s.app.inject({ method: 'GET', url, headers });
const send = (method: 'POST' | 'DELETE', url: string, payload: object, headers: Auth) =>
  s.app.inject({ method, url, payload, headers });

/** A point `km` north of the default point. */
const north = (km: number) => ({ lat: DEFAULT_POINT.lat + km / 111.195, lng: DEFAULT_POINT.lng });

describe('GET /api/nearby', () => {
  // Its own neighbourhood far from the default point, so other tests' users stay out of it.
  const HOME = { lat: 39.9, lng: 116.4 };
  // Kilometres go in as latitude alone, at 111.195 km per degree, so longitude never affects the
  // expected distances.
  const at = (km: number, fields: Partial<NewUser> = {}) =>
    addUser(s.db, { lat: HOME.lat + km / 111.195, lng: HOME.lng, ...fields });

  it('lists onboarded people within the radius, nearest first, with rough positions only', async () => {
    const me = await addSignedInUser(s.db, { lat: HOME.lat, lng: HOME.lng });
    // Added before the nearer person, so insertion order cannot pass for the nearest-first order
    // expected below.
    const far = await at(8.04);
    const near = await at(1.234567);
    const outside = await at(12);
    const res = await get('/api/nearby', me.auth);
    expect(res.statusCode).toBe(200);
    const users = res.json().users;
    expect(users.map((u: { id: string }) => u.id)).toEqual([near.id, far.id]);
    // Measured between grid points: 39.91 and 39.97 from 39.90.
    expect(users[0]).toMatchObject({ km: 1.1, lat: Math.round(near.lat! * 100) / 100, lng: 116.4 });
    // Seven grid steps are 0.07 × 111.195 = 7.78, shown as 7.8; the unrounded position would have
    // given 8.0.
    expect(users[1].km).toBe(7.8);
    for (const u of users) {
      expect(u).not.toHaveProperty('phone');
      expect(u).not.toHaveProperty('inviteCode');
    }
    // Searches the whole serialised list, so the exact latitude may not turn up under any other
    // field name either.
    expect(JSON.stringify(users)).not.toContain(String(near.lat));

    // The third person's grid point is 40.01, about 12.2 km away: past the default radius of 10
    // but within 20.
    const wider = (await get('/api/nearby?radius=20', me.auth)).json().users;
    expect(wider.map((u: { id: string }) => u.id)).toEqual([near.id, far.id, outside.id]);
  });

  it('leaves out the caller, support, and deleted, banned, unfinished or blocked accounts', async () => {
    // Three degrees north is over 330 km from the people of the previous test, which lets the
    // expected list be exact.
    const me = await addSignedInUser(s.db, { lat: HOME.lat + 3, lng: HOME.lng });
    const spot = (fields: Partial<NewUser> = {}) =>
      addUser(s.db, { lat: HOME.lat + 3 + 0.01, lng: HOME.lng, ...fields });
    const visible = await spot();
    // Each of these differs from `visible` in one respect only, so dropping a single filter from
    // the query would make this test fail.
    await spot({ deleted_at: 1 });
    await spot({ banned: 1 });
    await spot({ onboarded: 0 });
    const iBlocked = await spot();
    const blockedMe = await spot();
    // One row in each direction: a block hides both people from each other, whoever made it.
    await s.db
      .insertInto('blocks')
      .values([
        { blocker_id: me.user.id, blocked_id: iBlocked.id, created_at: 1 },
        { blocker_id: blockedMe.id, blocked_id: me.user.id, created_at: 1 },
      ])
      .execute();
    const ids = (await get('/api/nearby', me.auth)).json().users.map((u: { id: string }) => u.id);
    expect(ids).toEqual([visible.id]);
  });

  it('measures people without a position from the default point, and never lists support', async () => {
    // Without a position, support counts as standing at the default point, well within the radius,
    // so only the check on its id keeps it out.
    await addUser(s.db, { id: SUPPORT_USER_ID, lat: null, lng: null });
    const me = await addSignedInUser(s.db, { ...north(2) });
    const unplaced = await addUser(s.db, { lat: null, lng: null });
    // People are looked up by id here, since anyone else without a position also lands at the
    // default point and may be listed.
    const users = (await get('/api/nearby?radius=5', me.auth)).json().users as { id: string; km: number }[];
    const mine = users.find((u) => u.id === unplaced.id);
    // The grid points 31.25 and 31.23.
    expect(mine?.km).toBe(2.2);
    expect(users.map((u) => u.id)).not.toContain(SUPPORT_USER_ID);

    // The caller falls back to the default point too, so two people without positions are 0 km
    // apart.
    const nowhere = await addSignedInUser(s.db, { lat: null, lng: null });
    const fromDefault = (await get('/api/nearby?radius=5', nowhere.auth)).json().users as {
      id: string;
      km: number;
    }[];
    expect(fromDefault.find((u) => u.id === unplaced.id)?.km).toBe(0);
  });

  // 0 and 501 sit just outside the range of 1 to 500. "1e400" overflows to Infinity when turned
  // into a number, so it needs the same refusal as the literal word.
  it.each(['0', '501', 'far', '2.5', 'Infinity', '1e400'])('refuses the radius %s', async (radius) => {
    const me = await addSignedInUser(s.db);
    expect((await get(`/api/nearby?radius=${radius}`, me.auth)).statusCode).toBe(400);
  });

  it('needs a signed-in user', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/nearby' })).statusCode).toBe(401);
  });
});

describe('blocks', () => {
  it('lists, adds once and removes blocked users, and ends following both ways', async () => {
    const me = await addSignedInUser(s.db);
    const a = await addSignedInUser(s.db, { nickname: '甲' });
    const b = await addUser(s.db, { nickname: '乙' });
    // Follows in both directions come first, so that the block has two rows to delete.
    await send('POST', '/api/follow', { userId: a.user.id }, me.auth);
    await send('POST', '/api/follow', { userId: me.user.id }, a.auth);

    // The first user is blocked twice; the repeat still answers ok but adds no row, hence the
    // length of 2 below.
    for (const id of [a.user.id, b.id, a.user.id]) {
      const res = await send('POST', '/api/block', { targetId: id }, me.auth);
      expect(res.json()).toEqual({ ok: true });
    }
    const list = (await get('/api/block', me.auth)).json();
    expect(list.ok).toBe(true);
    expect(list.blocked).toHaveLength(2);
    // Order is left open because blocks made in the same millisecond fall back to id order.
    // `arrayContaining` would accept extra entries, which the length check rules out.
    expect(list.blocked).toEqual(
      expect.arrayContaining([
        { id: a.user.id, name: '甲' },
        { id: b.id, name: '乙' },
      ]),
    );
    expect((await get(`/api/relation?userId=${a.user.id}`, me.auth)).json()).toMatchObject({
      following: false,
    });
    expect((await get(`/api/relation?userId=${me.user.id}`, a.auth)).json()).toMatchObject({
      following: false,
    });

    expect((await send('DELETE', '/api/block', { targetId: a.user.id }, me.auth)).json()).toEqual({
      ok: true,
    });
    expect((await get('/api/block', me.auth)).json().blocked).toEqual([{ id: b.id, name: '乙' }]);
  });

  // "self" stands for the caller's id, which exists only once the test has created the user.
  it.each([
    ['yourself', 'self', 400, '不能屏蔽自己'],
    ['an unknown id', 'u_nobody', 404, '用户不存在'],
  ])('refuses blocking %s', async (_name, target, status, msg) => {
    const me = await addSignedInUser(s.db);
    const res = await send(
      'POST',
      '/api/block',
      { targetId: target === 'self' ? me.user.id : target },
      me.auth,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toBe(msg);
  });
});

describe('follows and relations', () => {
  it('toggles following and reports mutual following', async () => {
    const me = await addSignedInUser(s.db);
    const other = await addSignedInUser(s.db);
    const relation = async () => (await get(`/api/relation?userId=${other.user.id}`, me.auth)).json();
    const follow = async (who: typeof me, id: string) =>
      (await send('POST', '/api/follow', { userId: id }, who.auth)).json();

    expect(await relation()).toEqual({ ok: true, mutual: false, following: false });
    expect(await follow(me, other.user.id)).toEqual({ ok: true, following: true });
    expect(await relation()).toEqual({ ok: true, mutual: false, following: true });
    expect(await follow(other, me.user.id)).toEqual({ ok: true, following: true });
    expect(await relation()).toEqual({ ok: true, mutual: true, following: true });
    // The other user still follows, but `mutual` needs both directions, so it falls together with
    // the caller's own follow.
    expect(await follow(me, other.user.id)).toEqual({ ok: true, following: false });
    expect(await relation()).toEqual({ ok: true, mutual: false, following: false });
  });

  it('takes quick taps at once in turn, each switching what the one before it left', async () => {
    const me = await addSignedInUser(s.db);
    const other = await addUser(s.db);
    // Sent together without waiting. The handler's lock on the pair makes them alternate on, off,
    // on and so forth; without it two taps could both find no row and both report a follow.
    const replies = await Promise.all(
      Array.from({ length: 7 }, () => send('POST', '/api/follow', { userId: other.id }, me.auth)),
    );
    // Seven alternating taps starting from "not following" give four follows and three unfollows.
    // Only the count is checked, as the requests may take the lock in any order.
    expect(replies.map((r) => r.json().following).filter(Boolean)).toHaveLength(4);
    const rows = await s.db
      .selectFrom('follows')
      .select('followee_id')
      .where('follower_id', '=', me.user.id)
      .execute();
    // An odd number of taps ends in the following state, with a single row.
    expect(rows).toEqual([{ followee_id: other.id }]);
  });

  it.each([
    ['yourself', 'self', 400],
    ['an unknown id', 'unknown', 404],
    ['a deleted account', 'deleted', 404],
    ['someone you blocked', 'blocked', 403],
    ['someone who blocked you', 'blocker', 403],
  ])('refuses following %s', async (_name, kind, status) => {
    const me = await addSignedInUser(s.db);
    const other = await addUser(s.db, kind === 'deleted' ? { deleted_at: 1 } : {});
    if (kind === 'blocked' || kind === 'blocker') {
      // The pair is swapped to cover both directions of a block, each of which must refuse the
      // follow.
      const [blocker, blocked] = kind === 'blocked' ? [me.user.id, other.id] : [other.id, me.user.id];
      await s.db
        .insertInto('blocks')
        .values({ blocker_id: blocker, blocked_id: blocked, created_at: 1 })
        .execute();
    }
    const target = kind === 'self' ? me.user.id : kind === 'unknown' ? 'u_nobody' : other.id;
    const res = await send('POST', '/api/follow', { userId: target }, me.auth);
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json().msg).toBe('用户不存在');
    // A refusal must also leave nothing behind, so the table is checked as well as the status.
    const rows = await s.db.selectFrom('follows').selectAll().where('follower_id', '=', me.user.id).execute();
    expect(rows).toEqual([]);
  });

  it('answers 404 for the relation to an unknown user', async () => {
    const me = await addSignedInUser(s.db);
    expect((await get('/api/relation?userId=u_nobody', me.auth)).statusCode).toBe(404);
  });
});

describe('GET /api/notices', () => {
  it('is empty for now', async () => {
    const me = await addSignedInUser(s.db);
    expect((await get('/api/notices?limit=30', me.auth)).json()).toEqual({ items: [], hasMore: false });
  });
});
