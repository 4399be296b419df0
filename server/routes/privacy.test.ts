/*
 * Checks that the privacy switches of an account are saved by PUT /api/me and then obeyed by the
 * messaging, nearby, feed, profile and post detail routes. One server and database serve the whole
 * run, so tests make fresh users and look for particular ids instead of exact list contents. The
 * later groups write the switch and the relation (a follow, a match, an earlier message) straight
 * into tables and then ask the routes as one user or the other. Saving and obeying are therefore
 * tested apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewUser } from '../db/schema';
import { SUPPORT_USER_ID } from '../db/seed';
import { MSG_STRANGER_REFUSED } from '../lib/privacy';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';

// The privacy switches as the account keeps them, and how the other routes honour them.

let s: TestServer;
beforeAll(async () => {
  // Limits are off because the tests send many requests in quick succession to a single server.
  s = await startTestServer({ ORVA_RATE_LIMITS: 'off' });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;
const get = (url: string, headers: Auth) => s.app.inject({ method: 'GET', url, headers });
const post = (url: string, payload: object, headers: Auth) =>
  s.app.inject({ method: 'POST', url, payload, headers });
const put = (payload: object, headers: Auth) =>
  s.app.inject({ method: 'PUT', url: '/api/me', payload, headers });
// Everyone on one spot unless a test moves them.
const person = (fields: Partial<NewUser> = {}) =>
  addSignedInUser(s.db, { verified: 1, lat: 31.23, lng: 121.47, ...fields });
/**
 * The first argument follows the second. Every row gets the same time, which is enough here
 * because these tests check who follows whom, not the order.
 */
const follow = (follower: Person, followee: Person) =>
  s.db
    .insertInto('follows')
    .values({ follower_id: follower.user.id, followee_id: followee.user.id, created_at: 1 })
    .execute();
/**
 * Writes the given columns directly, so it can also set a restriction, as posts_mutual_only: 1
 * does below. Columns hold 0 or 1 under snake_case names, while the API speaks in booleans and
 * camelCase.
 */
const switchOff = (p: Person, fields: Partial<NewUser>) =>
  s.db.updateTable('users').set(fields).where('id', '=', p.user.id).execute();
/**
 * What a user must read back when no switch was set at creation. It states the API's view, so a
 * changed column default shows up here as well.
 */
const DEFAULTS = { allowStrangerMsg: true, showInNearby: true, showDistance: true, postsMutualOnly: false };

describe('PUT /api/me {privacy}', () => {
  it('stores the switches sent, keeps the others and reads them back with the own record', async () => {
    const me = await person();
    expect((await get('/api/me', me.auth)).json().privacy).toEqual(DEFAULTS);
    // Two of the four switches are sent; the other two must come back with their defaults, not as
    // missing or false.
    const saved = await put({ privacy: { showDistance: false, postsMutualOnly: true } }, me.auth);
    expect(saved.statusCode, saved.body).toBe(200);
    const changed = { ...DEFAULTS, showDistance: false, postsMutualOnly: true };
    expect(saved.json().privacy).toEqual(changed);
    // A second partial save, now with a field outside privacy, must build on the first:
    // allowStrangerMsg turns false while showDistance and postsMutualOnly keep their earlier
    // values.
    await put({ privacy: { allowStrangerMsg: false }, bio: '新简介' }, me.auth);
    const again = (await get('/api/me', me.auth)).json();
    expect(again.privacy).toEqual({ ...changed, allowStrangerMsg: false });
    expect(again.user.bio).toBe('新简介');
  });

  it.each([
    ['a switch that is not true or false', { showInNearby: 'maybe' }],
    ['privacy that is not an object', 'off'],
  ])('refuses %s and changes nothing', async (_n, privacy) => {
    const me = await person();
    // The bio is acceptable by itself, so finding it unsaved shows that one bad part stops the
    // whole request.
    const res = await put({ privacy, bio: '不该保存' }, me.auth);
    expect(res.statusCode).toBe(422);
    const after = (await get('/api/me', me.auth)).json();
    expect([after.privacy, after.user.bio]).toEqual([DEFAULTS, '']);
  });
});

describe('allowStrangerMsg off', () => {
  const open = (from: Person, to: Person) =>
    post('/api/conversations/open', { userId: to.user.id }, from.auth);
  const send = (from: Person, convId: string, content = '你好') =>
    post('/api/messages', { convId, content }, from.auth);
  /** The recipient's side opens the chat, which their own switch never refuses. */
  const convOf = async (recipient: Person, sender: Person) =>
    (await open(recipient, sender)).json().convId as string;

  // Each row holds a label, whether writing is allowed, the setup that links the pair, and
  // optionally the switch left on. Direction matters: a follow by the recipient opens the door, a
  // follow by the sender does not.
  it.each<[string, boolean, (sender: Person, recipient: Person) => Promise<unknown>, boolean?]>([
    ['a stranger', false, async () => {}],
    ['someone the recipient follows', true, (sender, recipient) => follow(recipient, sender)],
    ['someone who only follows the recipient', false, (sender, recipient) => follow(sender, recipient)],
    [
      'a match of the queues',
      true,
      (sender, recipient) =>
        s.db
          .insertInto('match_history')
          .values({ user_id: recipient.user.id, peer_id: sender.user.id, created_at: 1 })
          .execute(),
    ],
    [
      'a stranger in a chat the recipient has written in',
      true,
      async (sender, recipient) => {
        // The recipient has to write first here; opening the chat alone is not enough, since every
        // refused case below also has a chat opened by the recipient.
        const convId = await convOf(recipient, sender);
        expect((await send(recipient, convId, '在吗')).statusCode).toBe(200);
      },
    ],
    ['a stranger, with the switch on', true, async () => {}, true],
  ])('lets %s write: %s', async (_n, allowed, setup, switchOn = false) => {
    const [sender, recipient] = [await person(), await person()];
    if (!switchOn) await switchOff(recipient, { allow_stranger_msg: 0 });
    await setup(sender, recipient);
    const opened = await open(sender, recipient);
    // The chat id comes from the recipient's side because a refused sender gets none from open.
    // That way the message route is tested by itself and not just shielded by the refusal before
    // it.
    const sent = await send(sender, await convOf(recipient, sender), '打个招呼');
    if (allowed) {
      expect([opened.statusCode, sent.statusCode]).toEqual([200, 200]);
      return;
    }
    for (const res of [opened, sent]) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ ok: false, msg: MSG_STRANGER_REFUSED, code: 'STRANGER_REFUSED' });
    }
    // A 403 could still follow a stored message, so the table is checked too. The sender is new
    // and writes nothing in setup, so a single row would mean a leak.
    const stored = await s.db
      .selectFrom('messages')
      .select('id')
      .where('sender_id', '=', sender.user.id)
      .execute();
    expect(stored).toEqual([]);
  });

  it('always lets support write', async () => {
    // The account has no follow, match or earlier reply with the recipient, which leaves its fixed
    // id as what sets it apart from a refused stranger.
    const support = await addSignedInUser(s.db, { id: SUPPORT_USER_ID, phone: null, verified: 1 });
    const recipient = await person();
    await switchOff(recipient, { allow_stranger_msg: 0 });
    const opened = await open(support, recipient);
    expect(opened.statusCode).toBe(200);
    expect((await send(support, opened.json().convId)).statusCode).toBe(200);
  });
});

describe('showInNearby and showDistance', () => {
  const nearbyIds = async (viewer: Person) =>
    ((await get('/api/nearby?radius=10', viewer.auth)).json().users as { id: string }[]).map((u) => u.id);

  it('leaves a hidden user out of the nearby list and the nearby feed', async () => {
    const [viewer, hidden, shown] = [await person(), await person(), await person()];
    await switchOff(hidden, { show_in_nearby: 0 });
    const ids = await nearbyIds(viewer);
    // The shown user is the control: without this check an empty list would pass as hiding
    // someone.
    expect(ids).toContain(shown.user.id);
    expect(ids).not.toContain(hidden.user.id);
    for (const p of [hidden, shown]) {
      await s.db
        .insertInto('posts')
        .values({ id: `p_${p.user.id}`, author_id: p.user.id, created_at: Date.now() })
        .execute();
    }
    const feed = (await get('/api/posts?feed=city&limit=50', viewer.auth)).json().posts as {
      author: { id: string };
    }[];
    const authors = feed.map((p) => p.author.id);
    expect(authors).toContain(shown.user.id);
    expect(authors).not.toContain(hidden.user.id);
  });

  it('shows a user who hides the distance without a figure or a position', async () => {
    // The hidden user stands 0.02 degrees of latitude away, roughly 2.2 km, so there is a real
    // distance to withhold.
    const [viewer, hidden] = [await person(), await person({ lat: 31.25, lng: 121.47 })];
    await switchOff(hidden, { show_distance: 0 });
    const rows = (await get('/api/nearby?radius=10', viewer.auth)).json().users as Record<string, unknown>[];
    const row = rows.find((u) => u.id === hidden.user.id);
    // The row must still exist, because toMatchObject fails on undefined: hiding the distance does
    // not remove the user from the list. The keys stay, with null values.
    expect(row).toMatchObject({ km: null, lat: null, lng: null });
    // The user's own record keeps the position.
    expect((await get('/api/me', hidden.auth)).json().user).toMatchObject({ lat: 31.25, lng: 121.47 });
  });
});

describe('postsMutualOnly on', () => {
  // Only follows in both directions open the posts; each single direction is tried separately so
  // that a check of just one side fails.
  it.each<[string, boolean, (author: Person, viewer: Person) => Promise<unknown>]>([
    ['a mutual follow', true, async (a, v) => Promise.all([follow(a, v), follow(v, a)])],
    ['a follower the author does not follow', false, (a, v) => follow(v, a)],
    ['someone the author follows who does not follow back', false, (a, v) => follow(a, v)],
    ['a stranger', false, async () => {}],
  ])('shows the posts to %s: %s (feed, profile, detail)', async (_n, visible, relate) => {
    const [author, viewer] = [await person(), await person()];
    await switchOff(author, { posts_mutual_only: 1 });
    await relate(author, viewer);
    const id = `p_m_${author.user.id}`;
    await s.db
      .insertInto('posts')
      .values({ id, author_id: author.user.id, created_at: Date.now() })
      .execute();
    const feed = (await get('/api/posts?feed=rec&limit=50', viewer.auth)).json().posts as { id: string }[];
    const profile = (await get(`/api/users/${author.user.id}?cover=1`, viewer.auth)).json().posts as {
      id: string;
    }[];
    const detail = await get(`/api/posts/${id}/comments`, viewer.auth);
    // Compared as one array, a failure shows which of feed, profile and detail disagrees. The
    // profile must still answer with a posts array when the viewer may see none of them.
    expect([
      feed.some((p) => p.id === id),
      profile.some((p) => p.id === id),
      detail.statusCode === 200,
    ]).toEqual([visible, visible, visible]);
    // The author always sees their own.
    const own = (await get('/api/posts?mine=1', author.auth)).json().posts as { id: string }[];
    expect(own.map((p) => p.id)).toContain(id);
  });
});
