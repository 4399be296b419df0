/*
 * Checks what a profile, its follow lists, the visitor list and the view counter tell each viewer,
 * and what they withhold for blocked, banned or deleted users. Follows, blocks and posts are
 * written straight into tables, while likes, visits and reads go through the routes. The server
 * takes its time from the clock variable here, which the tests push forward, so order and spacing
 * come out exact without waiting. Clock and database are shared by the whole run, so each test
 * makes its own users and no test may count on a starting time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListedUser, UserProfile } from '../../contract/profiles';
import type { NewUser } from '../db/schema';
import { newId } from '../lib/ids';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { MSG_NO_PROFILE, PROFILE_POSTS, VISIT_SPACING_MS } from './profiles';

/**
 * In milliseconds. The server gets a function that reads this variable, so an assignment in a test
 * takes effect on the next request.
 */
let clock = 1_700_000_000_000;
let s: TestServer;
beforeAll(async () => {
  // Bursts of reads on purpose: the budgets are proven in the abuse tests.
  s = await startTestServer({ ORVA_RATE_LIMITS: 'off' }, undefined, { now: () => clock });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;
const get = (url: string, headers: Auth | Record<string, never>) =>
  s.app.inject({ method: 'GET', url, headers });
const post = (url: string, payload: object, headers: Auth | Record<string, never>) =>
  s.app.inject({ method: 'POST', url, payload, headers });
const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, { verified: 1, ...fields });

/** Each follow later than the last, so lists come newest first in the order made. */
const follow = (a: Person, b: Person) => {
  // The step comes before the insert and without an await between, so follows started together
  // would still get different times.
  clock += 1000;
  return s.db
    .insertInto('follows')
    .values({ follower_id: a.user.id, followee_id: b.user.id, created_at: clock })
    .execute();
};
/**
 * The first argument blocks the second. The clock stays put, as no test here depends on the order
 * of blocks.
 */
const block = (a: Person, b: Person) =>
  s.db
    .insertInto('blocks')
    .values({ blocker_id: a.user.id, blocked_id: b.user.id, created_at: clock })
    .execute();

/**
 * Inserts a post directly and returns its id, one second newer than whatever was made before it. A
 * deleted post gets the same time for creation and deletion.
 */
async function addPost(author: Person, fields: { hidden?: number; deleted?: boolean } = {}) {
  const id = newId('p_');
  clock += 1000;
  await s.db
    .insertInto('posts')
    .values({
      id,
      author_id: author.user.id,
      text: `动态 ${id}`,
      created_at: clock,
      hidden: fields.hidden ?? 0,
      deleted_at: fields.deleted ? clock : null,
    })
    .execute();
  return id;
}

/**
 * Reads the host's profile as the viewer and insists on 200, with the body as the failure message.
 * Pass an empty query to leave the cover out; refusals need a plain get instead.
 */
const profileOf = async (viewer: Person, host: Person, query = '?cover=1') => {
  const res = await get(`/api/users/${host.user.id}${query}`, viewer.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as UserProfile;
};
/**
 * Serves both list shapes: follow lists fill users, the visitor list fills visitors. next is
 * present only when another page follows.
 */
const listOf = async (viewer: Person, url: string) => {
  const res = await get(url, viewer.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { users?: ListedUser[]; visitors?: ListedUser[]; next?: string };
};
/**
 * A missing list turns into an empty one, so an expected [] does not prove that the field was
 * sent.
 */
const idsOf = (rows: ListedUser[] | undefined) => (rows ?? []).map((u) => u.id);

describe('GET /api/users/:id', () => {
  it('counts follows, mutual follows and likes received from the rows', async () => {
    const [host, a, b, c, viewer] = [
      await person(),
      await person(),
      await person(),
      await person(),
      await person(),
    ];
    // The host follows a and b, so following is 2; a and c follow the host, so followers is 2; a
    // alone appears on both sides, so mutual is 1.
    await follow(host, a);
    await follow(host, b);
    await follow(a, host);
    await follow(c, host);
    const [first, second, gone] = [await addPost(host), await addPost(host), await addPost(host)];
    // Four likes are given while all three posts are live: two on the first, one on the second,
    // one on the post deleted next.
    for (const [who, postId] of [
      [a, first],
      [b, first],
      [c, second],
      [a, gone],
    ] as const) {
      expect((await post(`/api/posts/${postId}/like`, {}, who.auth)).statusCode).toBe(200);
    }
    // Deleting the post takes its like out of the total, so 4 given likes must show as 3.
    await s.db.updateTable('posts').set({ deleted_at: clock }).where('id', '=', gone).execute();

    const bundle = await profileOf(viewer, host);
    expect(bundle.stats).toEqual({ following: 2, followers: 2, likes: 3, gifts: 0, mutual: 1 });
    expect(bundle.following).toBe(false);
    // Now the viewer follows too: the count goes from 2 to 3 and the following flag turns true,
    // both on the next read.
    await follow(viewer, host);
    expect((await profileOf(viewer, host)).stats?.followers).toBe(3);
    expect((await profileOf(viewer, host)).following).toBe(true);
  });

  it('gives another user without phone, invite code or position, and the cover only when asked', async () => {
    const host = await person({
      phone: '13712345678',
      lat: 31.234567,
      lng: 121.456789,
      cover: '/media/avatars/02.svg',
      title: '星光',
      title_style: 'gold',
      bio: '你好',
    });
    const viewer = await person();
    const res = await get(`/api/users/${host.user.id}?cover=1`, viewer.auth);
    const bundle = res.json() as UserProfile;
    expect(bundle.user).toMatchObject({
      id: host.user.id,
      bio: '你好',
      cover: '/media/avatars/02.svg',
      verified: true,
    });
    // The keys must be absent altogether, not merely null.
    for (const key of ['phone', 'inviteCode', 'lat', 'lng']) expect(bundle.user).not.toHaveProperty(key);
    // Searching the raw body also catches the number under another key or deeper in the reply,
    // which the key check above would miss.
    expect(res.body).not.toContain('13712345678');
    expect(res.body).not.toContain(host.user.invite_code);
    expect(bundle.titles).toEqual(['星光']);
    // The same viewer without cover=1 gets no cover key, although the host has one.
    expect((await profileOf(viewer, host, '')).user).not.toHaveProperty('cover');
    expect((await profileOf(viewer, viewer)).titles).toEqual([]);
  });

  it('lists the posts the viewer may see, newest first, as the feed marks them', async () => {
    const [host, viewer] = [await person(), await person()];
    // Made in the order older, hidden, deleted, newer, so the two special posts lie between those
    // everyone sees.
    const older = await addPost(host);
    const hidden = await addPost(host, { hidden: 1 });
    await addPost(host, { deleted: true });
    const newer = await addPost(host);
    await post(`/api/posts/${older}/like`, {}, viewer.auth);
    await follow(viewer, host);

    const theirs = (await profileOf(viewer, host)).posts ?? [];
    expect(theirs.map((p) => p.id)).toEqual([newer, older]);
    // Index 1 is the older post, the one that was liked. The newer one carries no like and would
    // not prove the flag.
    expect(theirs[1]).toMatchObject({ mine: false, liked: true, following: true, likes: 1 });
    expect(theirs[1]).not.toHaveProperty('views');

    const own = (await profileOf(host, host)).posts ?? [];
    // The author sees the hidden post in its place by time, but not the deleted one.
    expect(own.map((p) => p.id)).toEqual([newer, hidden, older]);
    // The viewer has already received this post through the profile, yet views is 0: listing a
    // post there does not count as a view.
    expect(own[0]).toMatchObject({ mine: true, views: 0, createdAt: expect.any(Number) });
  });

  it(`shows at most ${PROFILE_POSTS} posts`, async () => {
    const [host, viewer] = [await person(), await person()];
    // Two more than the limit, so a reply that simply returns every post would fail.
    for (let i = 0; i < PROFILE_POSTS + 2; i++) await addPost(host);
    expect((await profileOf(viewer, host)).posts).toHaveLength(PROFILE_POSTS);
  });

  it('answers the own profile with its counts and no following flag set', async () => {
    const [me, fan] = [await person(), await person()];
    await follow(fan, me);
    const bundle = await profileOf(me, me);
    expect(bundle.user?.id).toBe(me.user.id);
    expect(bundle.stats).toMatchObject({ followers: 1, following: 0 });
    expect(bundle.following).toBe(false);
  });
});

describe('a user the viewer may not see', () => {
  // Ways to make the host invisible, each run after both users exist. A block counts in both
  // directions, so each has its own case.
  const cases: [string, (viewer: Person, host: Person) => Promise<unknown>][] = [
    [
      'deleted',
      (_v, host) =>
        s.db.updateTable('users').set({ deleted_at: clock }).where('id', '=', host.user.id).execute(),
    ],
    [
      'banned',
      (_v, host) => s.db.updateTable('users').set({ banned: 1 }).where('id', '=', host.user.id).execute(),
    ],
    ['blocked by the viewer', (viewer, host) => block(viewer, host)],
    ['blocking the viewer', (viewer, host) => block(host, viewer)],
  ];
  // The requests that must refuse such a host. Combined with the cases above, 4 states times 3
  // routes give 12 tests.
  const routes: [string, (viewer: Person, host: Person) => ReturnType<typeof get>][] = [
    ['the profile', (viewer, host) => get(`/api/users/${host.user.id}?cover=1`, viewer.auth)],
    ['a follow list', (viewer, host) => get(`/api/users/${host.user.id}/followers`, viewer.auth)],
    ['a visit', (viewer, host) => post('/api/visitors', { userId: host.user.id }, viewer.auth)],
  ];

  it.each(
    cases.flatMap(([state, make]) => routes.map(([route, send]) => [state, route, make, send] as const)),
  )('answers 404 when %s, for %s, and records no visit', async (_state, _route, make, send) => {
    const [viewer, host] = [await person(), await person()];
    await make(viewer, host);
    const res = await send(viewer, host);
    expect(res.statusCode).toBe(404);
    // The reply is identical for all states, so the viewer cannot tell a block from a ban or a
    // deletion.
    expect(res.json()).toEqual({ ok: false, msg: MSG_NO_PROFILE, code: 'NOT_FOUND' });
    // The host is new, so a single row here would come from the refused request.
    const visits = await s.db
      .selectFrom('profile_visits')
      .selectAll()
      .where('host_id', '=', host.user.id)
      .execute();
    expect(visits).toEqual([]);
  });

  it('answers 404 for an id nobody has', async () => {
    const viewer = await person();
    expect((await get('/api/users/u_nobody?cover=1', viewer.auth)).statusCode).toBe(404);
  });

  // The id u_x is not created, so 401 instead of 404 shows that the sign-in check comes before the
  // lookup.
  it.each([
    ['GET', '/api/users/u_x?cover=1'],
    ['GET', '/api/users/u_x/following'],
    ['GET', '/api/following'],
    ['GET', '/api/visitors'],
    ['POST', '/api/visitors'],
  ] as const)('%s %s needs a signed-in user', async (method, url) => {
    // Sent without an authorization header. POST carries a well-formed body, so a complaint about
    // the payload cannot stand in for the sign-in check.
    const res = await s.app.inject({
      method,
      url,
      payload: method === 'POST' ? { userId: 'u_x' } : undefined,
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('visits', () => {
  const visit = (viewer: Person, host: Person) =>
    post('/api/visitors', { userId: host.user.id }, viewer.auth);
  const visitorsOf = async (host: Person) => (await listOf(host, '/api/visitors')).visitors ?? [];

  it('keeps one visit per half hour and moves its time on a later one', async () => {
    const [host, viewer] = [await person(), await person()];
    const first = (clock += 1000);
    expect((await visit(viewer, host)).json()).toEqual({ ok: true });
    // Ten minutes is inside the half hour, so this second visit leaves the stored time at first.
    clock += 10 * 60_000;
    await visit(viewer, host);
    expect((await visitorsOf(host)).map((v) => v.viewedAt)).toEqual([first]);
    // Exactly the spacing after the first visit, which already counts as late enough. The gap is
    // measured from the stored visit, not from the ignored one at ten minutes.
    clock = first + VISIT_SPACING_MS;
    await visit(viewer, host);
    // Still one entry, with a newer time: a repeat visit moves the row in the list and does not
    // add another.
    expect((await visitorsOf(host)).map((v) => v.viewedAt)).toEqual([first + VISIT_SPACING_MS]);
  });

  it('never records a visit to oneself', async () => {
    const me = await person();
    const res = await visit(me, me);
    // The refusal is 422 with its own code, unlike the 404 for a user who may not be seen.
    expect(res.statusCode).toBe(422);
    expect(res.json().code).toBe('SELF');
    expect(await visitorsOf(me)).toEqual([]);
  });

  it('lists the visitors newest first with the relation both ways, and leaves out blocked and deleted ones', async () => {
    const host = await person();
    const [followed, fan, unverified, blocked, blocker, gone] = [
      await person(),
      await person(),
      await person({ verified: 0 }),
      await person(),
      await person(),
      await person(),
    ];
    // Visits run from the last expected to the first, a second apart, so followed is the newest.
    // They must come before the blocks and the deletion below, because a visit between such users
    // is refused and would leave nothing to filter.
    for (const v of [gone, blocker, blocked, unverified, fan, followed]) {
      clock += 1000;
      await visit(v, host);
    }
    await follow(host, followed);
    await follow(fan, host);
    await block(host, blocked);
    await block(blocker, host);
    await s.db.updateTable('users').set({ deleted_at: clock }).where('id', '=', gone.user.id).execute();

    const rows = await visitorsOf(host);
    // Flags are read from the host's side: iFollow means the host follows the visitor, followsMe
    // the reverse. The three filtered visitors were also the oldest.
    expect(rows.map((r) => [r.id, r.iFollow, r.followsMe, r.verified])).toEqual([
      [followed.user.id, true, false, true],
      [fan.user.id, false, true, true],
      [unverified.user.id, false, false, false],
    ]);
    for (const row of rows) expect(row).not.toHaveProperty('lat');
  });
});

describe('follow lists', () => {
  /** host follows a, b (mutual) and c; b and d follow host; viewer follows a, and c follows viewer. */
  async function graph() {
    const [host, a, b, c, d, viewer] = [
      await person(),
      await person(),
      await person({ verified: 0 }),
      await person(),
      await person(),
      await person(),
    ];
    // These calls run one after another, so newest first the host's following is c, b, a and the
    // followers are d, b.
    await follow(host, a);
    await follow(host, b);
    await follow(host, c);
    await follow(b, host);
    await follow(d, host);
    await follow(viewer, a);
    await follow(c, viewer);
    return { host, a, b, c, d, viewer };
  }
  // Boolean() lets a flag that is left out count as false, so these tests do not tell the two
  // apart.
  const flags = (rows: ListedUser[] | undefined) =>
    (rows ?? []).map((u) => [u.id, Boolean(u.iFollow), Boolean(u.followsMe), Boolean(u.verified)]);

  it.each([
    ['following', (g: Awaited<ReturnType<typeof graph>>) => [g.c, g.b, g.a]],
    ['followers', (g: Awaited<ReturnType<typeof graph>>) => [g.d, g.b]],
    ['mutual', (g: Awaited<ReturnType<typeof graph>>) => [g.b]],
  ] as const)('lists %s newest first, flagged for the viewer', async (rel, expected) => {
    const g = await graph();
    const { users } = await listOf(g.viewer, `/api/users/${g.host.user.id}/${rel}`);
    // The flags describe the viewer's relations, not the host's: the viewer follows only a, only c
    // follows the viewer, and only b is unverified. So a gives true, false, true and c gives
    // false, true, true.
    const flagOf = (p: Person) => [p.user.id, p === g.a, p === g.c, p !== g.b];
    expect(flags(users)).toEqual(expected(g).map(flagOf));
  });

  it('leaves out, in every list and count, users blocked either way with the viewer', async () => {
    const g = await graph();
    // One block in each direction: the viewer blocks b, and d blocks the viewer.
    await block(g.viewer, g.b);
    await block(g.d, g.viewer);
    const lists = await Promise.all(
      ['following', 'followers', 'mutual'].map((rel) =>
        listOf(g.viewer, `/api/users/${g.host.user.id}/${rel}`),
      ),
    );
    // Without b and d, following shrinks from c, b, a to c, a. Both followers disappear, and with
    // b goes the only mutual follow.
    expect(lists.map((l) => idsOf(l.users))).toEqual([[g.c.user.id, g.a.user.id], [], []]);
    // The counts must match the filtered lists; a total of 3 beside two names would give the block
    // away.
    expect((await profileOf(g.viewer, g.host)).stats).toMatchObject({
      following: 2,
      followers: 0,
      mutual: 0,
    });
    // The host, who blocked nobody, still sees them all.
    expect((await profileOf(g.host, g.host)).stats).toMatchObject({ following: 3, followers: 2, mutual: 1 });
  });

  it('gives the own following list at /api/following, relative to oneself', async () => {
    const g = await graph();
    const { users } = await listOf(g.host, '/api/following');
    // Seen by the host, iFollow is true throughout, since this is the host's own following list.
    // Only b follows back, and b is the unverified one.
    expect(flags(users)).toEqual([
      [g.c.user.id, true, false, true],
      [g.b.user.id, true, true, false],
      [g.a.user.id, true, false, true],
    ]);
    // The general route with one's own id must give the same people in the same order.
    expect(idsOf((await listOf(g.host, `/api/users/${g.host.user.id}/following`)).users)).toEqual(
      idsOf(users),
    );
  });

  it('pages by cursor without gaps or repeats', async () => {
    const me = await person();
    const followed: Person[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await person();
      await follow(me, p);
      // Put at the front, so the array ends up in the order the route uses, newest first.
      followed.unshift(p);
    }
    // Five follows at two per page give 2, 2 and 1. Each cursor comes from the page before, so the
    // requests must run in this order.
    const first = await listOf(me, '/api/following?limit=2');
    const second = await listOf(me, `/api/following?limit=2&cursor=${first.next}`);
    const third = await listOf(me, `/api/following?limit=2&cursor=${second.next}`);
    expect([...idsOf(first.users), ...idsOf(second.users), ...idsOf(third.users)]).toEqual(
      followed.map((p) => p.user.id),
    );
    // The last page has one entry and offers no cursor, which is how a client knows to stop.
    expect(third.next).toBeUndefined();
    expect((await listOf(me, '/api/following')).next).toBeUndefined();
  });

  // Covers a cursor with no structure at all and one that stops after its dot, over three
  // different lists.
  it.each(['/api/following?cursor=nope', '/api/visitors?cursor=1.', '/api/users/u_x/mutual?cursor=x'])(
    'refuses a made-up cursor in %s',
    async (url) => {
      const me = await person();
      // The mutual list needs an existing user, otherwise a 404 could hide the cursor check. The
      // other addresses contain no u_x and stay as they are.
      const res = await get(url.replace('u_x', me.user.id), me.auth);
      expect(res.statusCode).toBe(422);
      expect(res.json().code).toBe('BAD_CURSOR');
    },
  );
});

describe('views of a post', () => {
  it('counts each reader other than the author once, and shows the count to the author only', async () => {
    const [author, reader, other] = [await person(), await person(), await person()];
    const id = await addPost(author);
    // Reading the comments is what counts a view. Five reads by three people give 2: the author's
    // two do not count, and the reader's second adds nothing.
    for (const who of [author, reader, reader, other, author]) {
      expect((await get(`/api/posts/${id}/comments`, who.auth)).statusCode).toBe(200);
    }
    const mine = (await get('/api/posts?mine=1', author.auth)).json().posts;
    // The clock has not moved since addPost, so createdAt must equal it exactly.
    expect(mine).toEqual([expect.objectContaining({ id, views: 2, createdAt: clock })]);
    expect((await profileOf(author, author)).posts?.[0]).toMatchObject({ id, views: 2 });
    // One row per reader is what keeps a repeat from counting. Both sides are sorted because the
    // query sets no order.
    const seen = await s.db.selectFrom('post_views').select('user_id').where('post_id', '=', id).execute();
    expect(seen.map((r) => r.user_id).sort()).toEqual([reader.user.id, other.user.id].sort());
    expect((await profileOf(reader, author)).posts?.[0]).not.toHaveProperty('views');
  });

  it('counts no view for a post the reader may not see', async () => {
    const [author, reader] = [await person(), await person()];
    const id = await addPost(author, { hidden: 1 });
    expect((await get(`/api/posts/${id}/comments`, reader.auth)).statusCode).toBe(404);
    // Throws if the post is gone, so the 0 below comes from a real row. The refused read must
    // leave the stored counter untouched.
    const row = await s.db.selectFrom('posts').select('views').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.views).toBe(0);
  });
});
