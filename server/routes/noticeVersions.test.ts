/*
 * Tests how the notices route answers a poll that sends back an earlier tag: 304 while the
 * reader's notices stand, the full list under a new tag once they change. One test server,
 * database and clock serve the route tests, and world() supplies fresh people, posts and notices,
 * so the tests do not disturb one another. The usual path is world(), read() for a tag, a change
 * through a route or a direct table write, then poll() with the old tag. CHANGES holds the changes
 * that have to move the tag, UNSEEN the writes that must leave it alone. The last suite opens a
 * database of its own, because it moves the schema back and forth around the notice versions
 * table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Updateable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Notice } from '../../contract/notices';
import { createMigrator } from '../db/migrations';
import { migrateToLatest } from '../db/open';
import type { CommentsTable, NewUser, PostsTable } from '../db/schema';
import { hashPassword } from '../lib/auth';
import {
  addSignedInUser,
  startTestServer,
  TEST_PASSWORD_COST,
  type TestServer,
} from '../testing/startTestServer';
import { openTestDatabase } from '../testing/testDatabase';
import { NOTICE_MAX, TITLE_FAV, TITLE_LIKE } from './notices';
import { expectNotModifiedWhileUnchanged } from '../testing/revalidation';

let s: TestServer;
/**
 * The server's clock. Every reading moves it on by one second, the first one giving
 * 1_800_000_001_000, so two readings never share a time. Rows the tests insert themselves take the
 * current t without moving it.
 */
let t = 1_800_000_000_000;
beforeAll(async () => {
  s = await startTestServer({ ORVA_RATE_LIMITS: 'off' }, undefined, { now: () => (t += 1000) });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;
type Reply = { items: Notice[]; hasMore: boolean };

/**
 * The given fields are spread last, so a caller can override the default of verified.
 */
const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, { verified: 1, ...fields });
/**
 * For steps that have to succeed: the response body is handed to expect as its message, so a
 * refused step fails with the server's own words.
 */
async function post<T = Record<string, unknown>>(url: string, payload: object | undefined, auth: Auth) {
  const res = await s.app.inject({ method: 'POST', url, payload, headers: auth });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as T;
}
/**
 * Leaves the status unchecked, as callers expect 200 or 304. Without a tag no if-none-match header
 * is sent, which makes the request unconditional. The default query stands in only for undefined;
 * an empty string asks with no query at all.
 */
const poll = (auth: Auth, tag?: string, query = '?limit=30') =>
  s.app.inject({
    method: 'GET',
    url: `/api/notices${query}`,
    headers: { ...auth, ...(tag ? { 'if-none-match': tag } : {}) },
  });

/** The full notices and their tag. */
async function read(auth: Auth, query?: string): Promise<{ tag: string; reply: Reply }> {
  const res = await poll(auth, undefined, query);
  expect(res.statusCode, res.body).toBe(200);
  const tag = res.headers.etag;
  // A user for whom nothing was ever written gets no tag, so read() fails for them; such a test
  // has to use poll().
  expect(typeof tag).toBe('string');
  return { tag: tag as string, reply: res.json() };
}

/**
 * My post, liked, kept and commented on by a fan; a friend's post, where a guest commented and I
 * answered the guest; a note from the service; and a stranger to none of it.
 */
interface World {
  me: Person;
  fan: Person;
  friend: Person;
  guest: Person;
  stranger: Person;
  /**
   * The rest are ids. The fan's comment is on mine; the guest's comment and my reply to it are
   * both on theirs.
   */
  mine: string;
  theirs: string;
  fanComment: string;
  guestComment: string;
  myReply: string;
}

/**
 * Numbers the worlds, so that the hand-written id of each service note (sn_w_1, sn_w_2 and so on)
 * stays unique in the shared database.
 */
let worlds = 0;
async function world(): Promise<World> {
  const n = ++worlds;
  const me = await person({ nickname: '博主' });
  // The fan needs a real password hash: one case deletes this account through the route, which
  // verifies 'fan-password' before it does anything. The test cost is passed to the hashing here.
  const fan = await person({
    nickname: '小粉',
    password_hash: await hashPassword('fan-password', TEST_PASSWORD_COST),
  });
  const friend = await person({ nickname: '老友' });
  const guest = await person({ nickname: '访客' });
  const stranger = await person({ nickname: '路人' });
  const mine = (await post<{ id: string }>('/api/posts', { text: '今天的晚霞' }, me.auth)).id;
  const theirs = (await post<{ id: string }>('/api/posts', { text: '新开的面馆' }, friend.auth)).id;
  // The like and the favourite both come back as notices of kind "like"; only their titles,
  // TITLE_LIKE and TITLE_FAV, tell them apart.
  await post(`/api/posts/${mine}/like`, undefined, fan.auth);
  await post(`/api/posts/${mine}/fav`, undefined, fan.auth);
  type Added = { comment: { id: string } };
  const fanComment = (await post<Added>(`/api/posts/${mine}/comments`, { content: '真好看' }, fan.auth))
    .comment.id;
  const guestComment = (await post<Added>(`/api/posts/${theirs}/comments`, { content: '我先来' }, guest.auth))
    .comment.id;
  // replyTo is what makes this a "myreply" notice. That notice shows the guest who was answered,
  // not the friend who owns the post.
  const myReply = (
    await post<Added>(`/api/posts/${theirs}/comments`, { content: '同意你', replyTo: guestComment }, me.auth)
  ).comment.id;
  await s.db
    .insertInto('system_notices')
    .values({ id: `sn_w_${n}`, user_id: me.user.id, title: '系统消息', text: '欢迎', created_at: t })
    .execute();
  return { me, fan, friend, guest, stranger, mine, theirs, fanComment, guestComment, myReply };
}

/**
 * These helpers write straight to the tables, past the routes, so the cases below also demand that
 * the tag follows a change no route handler took part in.
 */
const setUser = (p: Person, fields: Partial<NewUser>) =>
  s.db.updateTable('users').set(fields).where('id', '=', p.user.id).execute();
const setPost = (id: string, fields: Updateable<PostsTable>) =>
  s.db.updateTable('posts').set(fields).where('id', '=', id).execute();
const setComment = (id: string, fields: Updateable<CommentsTable>) =>
  s.db.updateTable('comments').set(fields).where('id', '=', id).execute();
/**
 * The first person blocks the second. Direction matters to the row but not to the result: the
 * cases try both ways between me and the fan, and either one hides the fan's notices.
 */
const block = (a: Person, b: Person) =>
  s.db.insertInto('blocks').values({ blocker_id: a.user.id, blocked_id: b.user.id, created_at: t }).execute();

/**
 * Judges the list answered after a change and throws through expect when it is wrong. The world is
 * passed along for its ids.
 */
type Check = (items: Notice[], w: World) => void;
/**
 * Sorted, so comparisons ignore the order of the notices. ALL_KINDS is compared with this result
 * and therefore has to be kept in alphabetical order itself.
 */
const kinds = (items: Notice[]) => items.map((n) => n.kind).sort();
const ALL_KINDS: Notice['kind'][] = ['comment', 'like', 'like', 'myreply', 'system'];
/** The world's notices but one of each kind named ("like" twice: the like and the favourite). */
const without =
  (...gone: Notice['kind'][]): Check =>
  (items) => {
    // Works on a copy, since ALL_KINDS is shared by all cases. Each name takes out one entry:
    // without('comment', 'like', 'like') leaves myreply and system, and without() expects all
    // five. Name only kinds still in the list, because indexOf gives -1 for others and splice
    // would then drop the last entry.
    const left = [...ALL_KINDS];
    for (const k of gone) left.splice(left.indexOf(k), 1);
    expect(kinds(items)).toEqual(left);
  };
const fanShows =
  (user: Partial<Notice['user']>): Check =>
  (items, w) => {
    const fans = items.filter((n) => n.user.id === w.fan.user.id);
    // Without this, an answer that lost the fan's notices would pass, as the loop below would have
    // nothing to check.
    expect(fans.length).toBeGreaterThan(0);
    for (const n of fans) expect(n.user).toMatchObject(user);
  };
const about = (items: Notice[], postId: string) => items.filter((n) => n.postId === postId);

describe('the notices poll with the tag of the notices the device holds', () => {
  it('answers 304 with no body while nothing changed, with the tag and the cache rules', async () => {
    const w = await world();
    await expectNotModifiedWhileUnchanged((tag) => poll(w.me.auth, tag));
  });

  it('answers another tag in full: another user, another limit, a changed version, garbage', async () => {
    const w = await world();
    const mine = await read(w.me.auth);
    const fans = await read(w.fan.auth);
    expect(fans.tag).not.toBe(mine.tag);
    // Two of the world's five notices fit, so hasMore has to be true and the tag has to differ
    // from that of the full list.
    const shorter = await read(w.me.auth, '?limit=2');
    expect(shorter.tag).not.toBe(mine.tag);
    expect(shorter.reply).toMatchObject({ hasMore: true });

    // The replace swaps whatever follows the tag's last dot for 0, so a tag like "a.b.12" becomes
    // "a.b.0": right in all but its final part. Of the last two, one is a well-formed but unknown
    // tag and the other is not even quoted.
    for (const header of [fans.tag, shorter.tag, mine.tag.replace(/\.[^.]*"$/, '.0"'), '"x"', 'garbage']) {
      const res = await poll(w.me.auth, header);
      expect(res.statusCode, header).toBe(200);
      expect(res.json()).toEqual(mine.reply);
      // The answer names the current tag of the list it carries, whatever tag was sent.
      expect(res.headers.etag).toBe(mine.tag);
    }
    // The shorter list's tag holds for the shorter list only.
    expect((await poll(w.me.auth, shorter.tag, '?limit=2')).statusCode).toBe(304);
  });

  it.each<[string, string, string]>([
    ['no limit and the default one', '', '?limit=30'],
    ['two limits past the deepest list', `?limit=${NOTICE_MAX}`, `?limit=${NOTICE_MAX + 50}`],
  ])('gives %s the one tag, as they answer alike', async (_, a, b) => {
    const w = await world();
    // The tag of one query is sent with the other. A 304 shows that the tag depends on the list
    // the limit leads to, not on how the query spells it.
    const first = await read(w.me.auth, a);
    const res = await poll(w.me.auth, first.tag, b);
    expect(res.statusCode).toBe(304);
  });

  it('answers in full without a tag while nothing was ever written for the user', async () => {
    const loner = await person();
    // In HTTP a star matches any current version of a resource. There is no tag here to match, so
    // even the star has to get the full, empty list.
    const res = await poll(loner.auth, '*');
    expect(res.statusCode).toBe(200);
    expect(res.headers.etag).toBeUndefined();
    expect(res.json()).toEqual({ items: [], hasMore: false });
  });

  // Each row is the name shown in the test title, the change, and the check of the new list.
  // Liking or favouriting is a toggle: the fan already did both in world(), so the same request
  // from the fan takes it back.
  const CHANGES: [string, (w: World) => Promise<unknown>, Check][] = [
    [
      'a new like from a stranger',
      (w) => post(`/api/posts/${w.mine}/like`, undefined, w.stranger.auth),
      (items, w) =>
        expect(items.some((n) => n.user.id === w.stranger.user.id && n.title === TITLE_LIKE)).toBe(true),
    ],
    [
      'the like taken back',
      (w) => post(`/api/posts/${w.mine}/like`, undefined, w.fan.auth),
      (items) => expect(items.map((n) => n.title)).not.toContain(TITLE_LIKE),
    ],
    [
      'the favourite taken back',
      (w) => post(`/api/posts/${w.mine}/fav`, undefined, w.fan.auth),
      (items) => expect(items.map((n) => n.title)).not.toContain(TITLE_FAV),
    ],
    [
      "the like's time alone",
      (w) => s.db.updateTable('post_likes').set({ created_at: 5 }).where('post_id', '=', w.mine).execute(),
      (items) => expect(items.find((n) => n.title === TITLE_LIKE)?.at).toBe(5),
    ],
    [
      'a new comment on my post',
      (w) => post(`/api/posts/${w.mine}/comments`, { content: '再来一张' }, w.fan.auth),
      (items) => expect(items.map((n) => n.text)).toContain('再来一张'),
    ],
    ['the comment deleted', (w) => setComment(w.fanComment, { deleted_at: t }), without('comment')],
    [
      'the comment removed outright',
      (w) => s.db.deleteFrom('comments').where('id', '=', w.fanComment).execute(),
      without('comment'),
    ],
    [
      "the comment's text alone",
      (w) => setComment(w.fanComment, { text: '改过的评论' }),
      (items) => expect(items.find((n) => n.kind === 'comment')?.text).toBe('改过的评论'),
    ],
    [
      "the comment's time alone",
      (w) => setComment(w.fanComment, { created_at: 7 }),
      (items) => expect(items.find((n) => n.kind === 'comment')?.at).toBe(7),
    ],
    ['my reply deleted', (w) => setComment(w.myReply, { deleted_at: t }), without('myreply')],
    [
      'my reply no longer answering anyone',
      (w) => setComment(w.myReply, { reply_to_user_id: null }),
      without('myreply'),
    ],
    [
      "my reply's text alone",
      (w) => setComment(w.myReply, { text: '改口了' }),
      (items) => expect(items.find((n) => n.kind === 'myreply')?.text).toBe('改口了'),
    ],
    [
      "my post's text",
      (w) => setPost(w.mine, { text: '改过的晚霞' }),
      (items, w) => {
        for (const n of about(items, w.mine)) expect(n.postText).toBe('改过的晚霞');
      },
    ],
    [
      "my post's cover",
      (w) => setPost(w.mine, { thumb: '/uploads/cover.jpg' }),
      (items, w) => expect(about(items, w.mine)[0].postImg).toBe('/uploads/cover.jpg'),
    ],
    [
      "my post's pictures",
      (w) => setPost(w.mine, { images: '["/uploads/one.jpg"]' }),
      (items, w) => expect(about(items, w.mine)[0].postImg).toBe('/uploads/one.jpg'),
    ],
    ['my post deleted', (w) => setPost(w.mine, { deleted_at: t }), without('comment', 'like', 'like')],
    [
      'the text of the post I answered on',
      (w) => setPost(w.theirs, { text: '面馆关门了' }),
      (items, w) => expect(about(items, w.theirs)[0].postText).toBe('面馆关门了'),
    ],
    ['the post I answered on hidden', (w) => setPost(w.theirs, { hidden: 1 }), without('myreply')],
    ['the post I answered on deleted', (w) => setPost(w.theirs, { deleted_at: t }), without('myreply')],
    [
      'the post I answered on removed outright',
      (w) => s.db.deleteFrom('posts').where('id', '=', w.theirs).execute(),
      without('myreply'),
    ],
    ["the fan's nickname", (w) => setUser(w.fan, { nickname: '新名字' }), fanShows({ name: '新名字' })],
    [
      "the fan's avatar",
      (w) => setUser(w.fan, { avatar: '/uploads/new.jpg' }),
      fanShows({ avatar: '/uploads/new.jpg' }),
    ],
    ["the fan's avatar colour", (w) => setUser(w.fan, { avatar_seed: 'amber' }), fanShows({ g: 'amber' })],
    [
      'the fan deleting their account',
      (w) => post('/api/me/delete', { password: 'fan-password', confirm: 'DELETE' }, w.fan.auth),
      without('comment', 'like', 'like'),
    ],
    [
      "the fan's account row removed",
      (w) => s.db.deleteFrom('users').where('id', '=', w.fan.user.id).execute(),
      without('comment', 'like', 'like'),
    ],
    [
      'the nickname of whom I answered',
      (w) => setUser(w.guest, { nickname: '改名访客' }),
      (items) => expect(items.find((n) => n.kind === 'myreply')?.user.name).toBe('改名访客'),
    ],
    ['whom I answered deleted', (w) => setUser(w.guest, { deleted_at: t }), without('myreply')],
    [
      'the account row of whom I answered removed',
      (w) => s.db.deleteFrom('users').where('id', '=', w.guest.user.id).execute(),
      without('myreply'),
    ],
    [
      'the author of the post I answered on banned',
      (w) => setUser(w.friend, { banned: 1 }),
      without('myreply'),
    ],
    [
      'the author of the post I answered on deleted',
      (w) => setUser(w.friend, { deleted_at: t }),
      without('myreply'),
    ],
    ['my blocking the fan', (w) => block(w.me, w.fan), without('comment', 'like', 'like')],
    ['the fan blocking me', (w) => block(w.fan, w.me), without('comment', 'like', 'like')],
    ['my blocking whom I answered', (w) => block(w.me, w.guest), without('myreply')],
    ['the author of the post I answered on blocking me', (w) => block(w.friend, w.me), without('myreply')],
    [
      'a block lifted',
      async (w) => {
        // The list ends up just as it was before the block, yet the test still demands a tag other
        // than the first one. So a tag must not return to an earlier value merely because the
        // content did. The read in between fetches the notices while the block stands.
        await block(w.me, w.fan);
        await read(w.me.auth);
        const res = await s.app.inject({
          method: 'DELETE',
          url: '/api/block',
          payload: { targetId: w.fan.user.id },
          headers: w.me.auth,
        });
        expect(res.statusCode, res.body).toBe(200);
      },
      without(),
    ],
    [
      'a new note from the service',
      (w) =>
        s.db
          .insertInto('system_notices')
          .values({
            id: `sn_new_${w.me.user.id}`,
            user_id: w.me.user.id,
            title: '新通知',
            text: '内容',
            created_at: t,
          })
          .execute(),
      (items) => expect(items.map((n) => n.title)).toContain('新通知'),
    ],
    [
      "a note's text",
      (w) =>
        s.db
          .updateTable('system_notices')
          .set({ text: '改过的通知' })
          .where('user_id', '=', w.me.user.id)
          .execute(),
      (items) => expect(items.find((n) => n.kind === 'system')?.text).toBe('改过的通知'),
    ],
    [
      'a note removed',
      (w) => s.db.deleteFrom('system_notices').where('user_id', '=', w.me.user.id).execute(),
      without('system'),
    ],
  ];

  it.each(CHANGES)('answers the changed notices in full after %s', async (_, change, check) => {
    const w = await world();
    const before = await read(w.me.auth);
    // Makes sure all five notices were there to begin with; otherwise a check that something is
    // gone could pass without the change having done it.
    expect(kinds(before.reply.items)).toEqual(ALL_KINDS);
    await change(w);
    const res = await poll(w.me.auth, before.tag);
    expect(res.statusCode).toBe(200);
    expect(res.headers.etag).not.toBe(before.tag);
    check((res.json() as Reply).items, w);
    // The new tag holds until the next change.
    expect((await poll(w.me.auth, res.headers.etag as string)).statusCode).toBe(304);
  });

  // Writes the notices do not show leave their tag as it is, so the poll stays cheap.
  const UNSEEN: [string, (w: World) => Promise<unknown>][] = [
    [
      'a stranger liking the post of someone else',
      (w) => post(`/api/posts/${w.theirs}/like`, undefined, w.stranger.auth),
    ],
    [
      'a comment between two others',
      (w) => post(`/api/posts/${w.theirs}/comments`, { content: '路过' }, w.stranger.auth),
    ],
    ["the fan's profile text and last visit", (w) => setUser(w.fan, { bio: '新简介', last_seen_at: t })],
    ['the fan saving an unchanged nickname', (w) => setUser(w.fan, { nickname: '小粉' })],
    ["the fan's ban", (w) => setUser(w.fan, { banned: 1 })],
    [
      'the nickname of the author of the post I answered on',
      (w) => setUser(w.friend, { nickname: '不显示' }),
    ],
    ["my post's counts", (w) => setPost(w.mine, { likes: 99, comments: 99, favs: 99 })],
    ['a block between two others', (w) => block(w.stranger, w.guest)],
    [
      'a note to someone else',
      (w) =>
        s.db
          .insertInto('system_notices')
          .values({
            id: `sn_other_${w.fan.user.id}`,
            user_id: w.fan.user.id,
            title: '通知',
            text: '给别人',
            created_at: t,
          })
          .execute(),
    ],
  ];

  it.each(UNSEEN)('keeps answering 304 after %s', async (_, change) => {
    const w = await world();
    const { tag } = await read(w.me.auth);
    await change(w);
    expect((await poll(w.me.auth, tag)).statusCode).toBe(304);
  });
});

describe('the notice versions table', () => {
  it('gives users with notices before it a version, and its removal leaves writes working', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-notice-versions-'));
    const { db, close } = await openTestDatabase(dir);
    try {
      const migrator = createMigrator(db);
      // Stops the schema just before the versions table exists, so the rows below are older than
      // it. The migrator reports a failure in its result instead of throwing, hence the check on
      // error.
      expect((await migrator.migrateTo('0022_match_owners')).error).toBeUndefined();
      for (const id of ['u_a', 'u_b', 'u_c', 'u_d', 'u_e']) {
        await db
          .insertInto('users')
          .values({ id, invite_code: `inv_${id}`, created_at: 1, updated_at: 1 })
          .execute();
      }
      // u_a receives a like and a comment, u_c answers u_a, and u_d gets a service note. u_b only
      // gives a like and u_e does nothing, so neither has notices of their own.
      await db.insertInto('posts').values({ id: 'p_a', author_id: 'u_a', created_at: 1 }).execute();
      await db
        .insertInto('post_likes')
        .values({ post_id: 'p_a', user_id: 'u_b', post_author_id: 'u_a', created_at: 1 })
        .execute();
      await db
        .insertInto('comments')
        .values({
          id: 'c_c',
          post_id: 'p_a',
          author_id: 'u_c',
          post_author_id: 'u_a',
          text: '好',
          reply_to_user_id: 'u_a',
          created_at: 1,
        })
        .execute();
      await db
        .insertInto('system_notices')
        .values({ id: 'sn_d', user_id: 'u_d', title: '通知', text: '内容', created_at: 1 })
        .execute();

      // Applies the remaining migrations over the existing rows, which has to give a version to
      // u_a, u_c and u_d only.
      await migrateToLatest(db);
      const versions = await db.selectFrom('notice_versions').select('user_id').orderBy('user_id').execute();
      expect(versions.map((v) => v.user_id)).toEqual(['u_a', 'u_c', 'u_d']);

      // Goes back to the schema without the table. The writes that follow touch comments, users
      // and blocks, which all feed the notices; anything left in the database that still wrote to
      // notice_versions would make them fail.
      expect((await migrator.migrateTo('0022_match_owners')).error).toBeUndefined();
      await db.updateTable('comments').set({ text: '改' }).execute();
      await db.updateTable('users').set({ nickname: '改名', banned: 1 }).execute();
      await db.insertInto('blocks').values({ blocker_id: 'u_a', blocked_id: 'u_b', created_at: 1 }).execute();
      await db.deleteFrom('users').where('id', '=', 'u_a').execute();
      // u_c wrote this comment, but on u_a's post. It has to go along with u_a's row, so deletes
      // still carry through to dependent rows after the way back.
      expect(await db.selectFrom('comments').select('id').execute()).toEqual([]);
    } finally {
      // Closed before the directory is removed, so no open database is left on deleted files. Both
      // steps also run when an expectation above fails.
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
