/*
 * Drives the post, like, favourite and comment routes through injected requests against one test
 * server that the suites share. Users, follows, blocks and many posts are written straight into
 * the tables; requests then go out with a person's auth header, and both the answer and the stored
 * rows are checked. Nothing here clears the tables between tests, so a test makes fresh people and
 * posts or filters the feed down to ids it knows. The feed suite prepares one set of posts in its
 * own beforeAll and reads it from several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerPost } from '../../contract/posts';
import type { Db, NewUser } from '../db/schema';
import { newId } from '../lib/ids';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';
import {
  COMMENT_PAGE,
  MSG_COMMENT_MODERATION,
  MSG_MEDIA_BOTH,
  MSG_NO_POST,
  MSG_POST_EMPTY,
  MSG_POST_MODERATION,
  MSG_POST_TOO_LONG,
  POST_TEXT_MAX,
} from './posts';

/**
 * Assigned in beforeAll, so helpers may read it inside a test or hook but not while the test
 * tables below are being built.
 */
let s: TestServer;
beforeAll(async () => {
  // Bursts of taps on purpose: the budgets are proven in the abuse tests.
  s = await startTestServer({ ORVA_RATE_LIMITS: 'off' });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;
/**
 * `inject` hands the request to the Fastify app in process, so no port is opened and hooks,
 * validation and error handlers still run.
 */
const get = (url: string, headers: Auth) => s.app.inject({ method: 'GET', url, headers });
const post = (url: string, payload: object | undefined, headers: Auth) =>
  s.app.inject({ method: 'POST', url, payload, headers });
/**
 * `verified: 1` comes before the spread, so a test can pass `verified: 0` to get someone the
 * identity gate refuses.
 */
const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, { verified: 1, ...fields });

/**
 * Shared by the whole file and only ever moved forward, which gives posts a known order without
 * waiting for real time to pass.
 */
let clock = 1_700_000_000_000;
/** A post written straight into the table, each one later than the last unless `at` says otherwise. */
async function addPost(
  db: Db,
  authorId: string,
  fields: { at?: number; hidden?: number; deleted?: boolean } = {},
) {
  const id = newId('p_');
  // Moves on even when `at` is given, so a later post without `at` still gets a time no other
  // default post has.
  clock += 1000;
  await db
    .insertInto('posts')
    .values({
      id,
      author_id: authorId,
      text: `动态 ${id}`,
      created_at: fields.at ?? clock,
      hidden: fields.hidden ?? 0,
      deleted_at: fields.deleted ? clock : null,
    })
    .execute();
  return id;
}

/**
 * The blocker comes first and the blocked second. Feeds and lists hide people in both directions,
 * so tests call this with the arguments either way round.
 */
const block = (blocker: string, blocked: string) =>
  s.db.insertInto('blocks').values({ blocker_id: blocker, blocked_id: blocked, created_at: 1 }).execute();
const follow = (follower: string, followee: string) =>
  s.db
    .insertInto('follows')
    .values({ follower_id: follower, followee_id: followee, created_at: 1 })
    .execute();

/**
 * Drops ids outside `known`, so posts that other tests left in the shared tables can't break an
 * exact comparison. The filter keeps the server's order, which lets callers check the sorting too.
 */
async function feedIds(url: string, auth: Auth, known: Set<string>): Promise<string[]> {
  const res = await get(url, auth);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json().posts as ServerPost[]).map((p) => p.id).filter((id) => known.has(id));
}

describe('GET /api/posts', () => {
  // A neighbourhood of its own, far from the default point where other users stand.
  const HOME = { lat: 45.75, lng: 126.63 };
  let me: Person;
  // Posts by short name. The it.each table is built before beforeAll runs, when no id exists yet,
  // so its rows hold these names and the test looks up the ids when it runs.
  const ids: Record<string, string> = {};
  let known: Set<string>;

  beforeAll(async () => {
    me = await person(HOME);
    // Followed but far from HOME, so this author belongs in the friend feed and must be missing
    // from the city feed; `near` is the reverse, close by and not followed.
    const followed = await addUser(s.db, { lat: 30.5, lng: 114.3 });
    const near = await addUser(s.db, { lat: HOME.lat + 0.05, lng: HOME.lng });
    const far = await addUser(s.db, { lat: 22.5, lng: 114.1 });
    const iBlocked = await addUser(s.db, HOME);
    const blockedMe = await addUser(s.db, HOME);
    const banned = await addUser(s.db, { ...HOME, banned: 1 });
    await follow(me.user.id, followed.id);
    // Following someone the reader has blocked proves that the block wins over the follow in the
    // friend feed. Both blocked users also stand exactly at HOME, so the city feed has to drop
    // them for the block and not for distance.
    await follow(me.user.id, iBlocked.id);
    await block(me.user.id, iBlocked.id);
    await block(blockedMe.id, me.user.id);
    // Awaited one after another so that creation times rise in this order; the expected lists are
    // the same order reversed, with `myHidden` first because it is the last visible post written.
    ids.mine = await addPost(s.db, me.user.id);
    ids.followed = await addPost(s.db, followed.id);
    ids.near = await addPost(s.db, near.id);
    ids.far = await addPost(s.db, far.id);
    ids.iBlocked = await addPost(s.db, iBlocked.id);
    ids.blockedMe = await addPost(s.db, blockedMe.id);
    ids.banned = await addPost(s.db, banned.id);
    ids.hidden = await addPost(s.db, near.id, { hidden: 1 });
    ids.deleted = await addPost(s.db, near.id, { deleted: true });
    // An author still sees their own hidden post, but not their own deleted one. That is why
    // `myHidden` appears in each expected list and `myDeleted` in none.
    ids.myHidden = await addPost(s.db, me.user.id, { hidden: 1 });
    ids.myDeleted = await addPost(s.db, me.user.id, { deleted: true });
    // Holds the posts that must not appear as well. If a blocked or deleted one leaked into a
    // feed, it would pass the filter in feedIds and fail the comparison.
    known = new Set(Object.values(ids));
  });

  it.each<[string, string, string[]]>([
    ['the recent feed', '/api/posts?feed=rec', ['myHidden', 'far', 'near', 'followed', 'mine']],
    ['the recent feed by default', '/api/posts', ['myHidden', 'far', 'near', 'followed', 'mine']],
    ['followed authors', '/api/posts?feed=friend', ['myHidden', 'followed', 'mine']],
    ['followed authors, by their other name', '/api/posts?feed=follow', ['myHidden', 'followed', 'mine']],
    ['authors nearby on the grid', '/api/posts?feed=city', ['myHidden', 'near', 'mine']],
    ['authors nearby, by their other name', '/api/posts?feed=nearby', ['myHidden', 'near', 'mine']],
    ['the user’s own', '/api/posts?mine=1', ['myHidden', 'mine']],
  ])(
    '%s: newest first, without blocked, banned, hidden or deleted posts of others',
    async (_n, url, want) => {
      // The names become ids here, after beforeAll has filled the record.
      expect(await feedIds(url, me.auth, known)).toEqual(want.map((k) => ids[k]));
    },
  );

  it('marks each post with the reader’s own like, favourite and follow, and the author’s public fields', async () => {
    // A tap switches the state, so this relies on `me` not having liked the post before; a second
    // tap would take the like away and the count of 1 below would fail.
    await post(`/api/posts/${ids.followed}/like`, undefined, me.auth);
    await post(`/api/posts/${ids.near}/fav`, undefined, me.auth);
    const posts = (await get('/api/posts?feed=rec&limit=50', me.auth)).json().posts as ServerPost[];
    const byId = (id: string) => posts.find((p) => p.id === id)!;
    expect(byId(ids.followed)).toMatchObject({
      mine: false,
      liked: true,
      likes: 1,
      faved: false,
      following: true,
    });
    expect(byId(ids.near)).toMatchObject({
      mine: false,
      liked: false,
      faved: true,
      favs: 1,
      following: false,
    });
    expect(byId(ids.mine)).toMatchObject({ mine: true, liked: false, author: { id: me.user.id } });
    // On the reader's own post the key is absent, not false, so a client can tell "not followed"
    // from "does not apply".
    expect(byId(ids.mine)).not.toHaveProperty('following');
    // Compares the exact set of keys, so any further author field that reaches the feed fails here
    // until it is added on purpose.
    expect(Object.keys(byId(ids.near).author!).sort()).toEqual(
      ['avatar', 'avatarSeed', 'id', 'nickname', 'title', 'titleStyle', 'vipExpireAt', 'vipLevel'].sort(),
    );
    const own = (await get('/api/posts?mine=1', me.auth)).json().posts as ServerPost[];
    expect(own.every((p) => !('following' in p))).toBe(true);
  });

  it('pages with the cursor it gives, without skipping posts that share a time', async () => {
    const author = await person();
    // Ahead of the shared clock. One post goes 1 ms before this time, three exactly on it and one
    // 1 ms after, so the middle three can be told apart by id alone.
    const at = clock + 10_000;
    const made = [
      await addPost(s.db, author.user.id, { at: at - 1 }),
      ...(await Promise.all([0, 1, 2].map(() => addPost(s.db, author.user.id, { at })))),
      await addPost(s.db, author.user.id, { at: at + 1 }),
    ];
    const seen: string[] = [];
    let url = '/api/posts?mine=1&limit=2';
    const sizes: number[] = [];
    // Two per page cuts through the tied group: the first page holds the newest post and one of
    // the three, the second the other two, the third the oldest. A cursor that compared the time
    // alone would skip or repeat posts at the first cut. The bound of five rounds ends the loop if
    // `next` never stops coming.
    for (let i = 0; i < 5; i++) {
      const body = (await get(url, author.auth)).json();
      seen.push(...body.posts.map((p: ServerPost) => p.id));
      sizes.push(body.posts.length);
      if (!body.next) break;
      url = `/api/posts?mine=1&limit=2&cursor=${encodeURIComponent(body.next)}`;
    }
    expect(sizes).toEqual([2, 2, 1]);
    // The order among the tied three depends on their random ids, so they are compared as a set
    // and only the two ends by position. Five entries in all, from the sizes, and five distinct
    // ids together mean that nothing was repeated.
    expect(new Set(seen)).toEqual(new Set(made));
    expect(seen[0]).toBe(made[4]);
    expect(seen[4]).toBe(made[0]);
  });

  it.each([
    ['a cursor it never gave', '/api/posts?cursor=yesterday', 422],
    ['an unknown feed', '/api/posts?feed=hot', 400],
    ['a page too large', '/api/posts?limit=500', 400],
  ])('refuses %s', async (_n, url, status) => {
    // The odd cursor reaches the handler, where readCursor turns it into 422; the other two rows
    // expect a plain 400.
    const res = await get(url, me.auth);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });

  it('needs a signed-in user', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/posts' })).statusCode).toBe(401);
  });
});

// A PNG as far as the type check reads: the signature, then filler that makes each one new.
let pngTag = 0;
/**
 * The fill byte changes with each call, so two pictures in one draft differ in content and, being
 * stored by hash, get different addresses. The signature overwrites the first eight bytes; latin1
 * keeps \x89 as one byte where UTF-8 would write two.
 */
const png = (bytes = 600) => {
  const b = Buffer.alloc(bytes, ++pngTag % 250);
  Buffer.from('\x89PNG\r\n\x1a\n', 'latin1').copy(b);
  return `data:image/png;base64,${b.toString('base64')}`;
};
/**
 * Starts with an `ftyp` box, which is how an MP4 is recognised, followed by filler. The filler is
 * constant, so each call gives the same bytes.
 */
const mp4 = () => {
  const b = Buffer.alloc(800, 3);
  Buffer.from('\0\0\0\x18ftypisom', 'latin1').copy(b);
  return `data:video/mp4;base64,${b.toString('base64')}`;
};

describe('POST /api/posts', () => {
  // Reads the table with no filter on hidden or deleted, so an empty result means that no row was
  // written at all.
  const postsOf = async (userId: string) =>
    s.db.selectFrom('posts').selectAll().where('author_id', '=', userId).execute();

  // The draft is untidy on purpose: padded text, one topic given both with and without its mark,
  // and a point finer than the grid. The two spellings of the topic become one, and 31.240012,
  // 121.490456 is kept as 31.24, 121.49.
  it('stores the post with its media as addresses and answers it as the feed shows it', async () => {
    const me = await person();
    const res = await post(
      '/api/posts',
      {
        text: '  周末去了趟海边 #旅行日记  ',
        images: [png(), png()],
        thumb: png(200),
        location: { name: ' 外滩 ', lat: 31.240012, lng: 121.490456 },
        audio: null,
        topics: ['#旅行日记', '旅行日记', ' 海边 '],
        mentions: ['@林晚'],
      },
      me.auth,
    );
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, id: expect.any(String) });
    expect(body.post).toMatchObject({
      id: body.id,
      mine: true,
      text: '周末去了趟海边 #旅行日记',
      location: { name: '外滩', lat: 31.24, lng: 121.49 },
      topics: ['旅行日记', '海边'],
      mentions: ['林晚'],
      likes: 0,
      comments: 0,
    });
    expect(body.post.images).toHaveLength(2);
    for (const img of body.post.images) expect(img).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    const [row] = await postsOf(me.user.id);
    // Checks the whole row at once, so inline media left in any column fails, not just in
    // `images`.
    expect(JSON.stringify(row)).not.toContain('data:');
    expect(row.thumb).toMatch(/^\/uploads\//);
    const feed = (await get('/api/posts?mine=1', me.auth)).json().posts as ServerPost[];
    // The app can put the answer straight into its list, so it has to equal what a later feed
    // request returns, field for field.
    expect(feed[0]).toEqual(body.post);
  });

  // Each row gives a name, a draft, the status, the code and sometimes the exact message. Ten
  // pictures expect BAD_REQUEST where checkDraft would say TOO_MANY, so they have to be refused
  // before the handler runs; eleven topics do get as far as cleanTags.
  it.each<[string, object, number, string, string?]>([
    ['nothing to show', { text: '   ', images: [] }, 422, 'EMPTY', MSG_POST_EMPTY],
    [
      'pictures beside a video',
      { text: 'x', images: [png()], video: mp4() },
      422,
      'BAD_MEDIA',
      MSG_MEDIA_BOTH,
    ],
    ['a text over the limit', { text: '字'.repeat(POST_TEXT_MAX + 1) }, 413, 'TOO_LONG', MSG_POST_TOO_LONG],
    ['ten pictures', { text: 'x', images: Array.from({ length: 10 }, () => png()) }, 422, 'BAD_REQUEST'],
    [
      'eleven topics',
      { text: 'x', topics: Array.from({ length: 11 }, (_, i) => `话题${i}`) },
      422,
      'TOO_MANY',
    ],
    [
      'a picture that is not one',
      { text: 'x', images: ['data:image/png;base64,AAAAAAAA'] },
      422,
      'MEDIA_MISMATCH',
    ],
    ['a picture from elsewhere', { text: 'x', images: ['https://example.com/a.jpg'] }, 422, 'BAD_MEDIA'],
    ['a screened text', { text: '加我微信 abc12345' }, 400, 'MODERATION', MSG_POST_MODERATION],
    [
      'a screened topic',
      { text: '你好', topics: ['加我微信 abc12345'] },
      400,
      'MODERATION',
      MSG_POST_MODERATION,
    ],
    ['a body that is not a draft', { images: [] }, 422, 'BAD_REQUEST'],
  ])('refuses %s and stores nothing', async (_n, draft, status, code, msg) => {
    const me = await person();
    const res = await post('/api/posts', draft, me.auth);
    expect(res.statusCode, res.body).toBe(status);
    // The message is compared only in rows that name one; the others settle for status and code.
    expect(res.json()).toMatchObject({ ok: false, code, ...(msg ? { msg } : {}) });
    expect(await postsOf(me.user.id)).toEqual([]);
    const logged = await s.db
      .selectFrom('moderation_logs')
      .select('scene')
      .where('user_id', '=', me.user.id)
      .execute();
    // A screening refusal has to leave exactly one log row, written before the error is thrown,
    // and any other refusal none.
    expect(logged).toEqual(code === 'MODERATION' ? [{ scene: 'post' }] : []);
  });

  it.each<[string, Partial<NewUser>, string]>([
    ['an unverified user', { verified: 0 }, 'NEED_REALNAME'],
    ['a user without a phone', { phone: null }, 'NEED_PHONE'],
  ])('sends %s to the gate and stores nothing', async (_n, fields, code) => {
    const me = await person(fields);
    // The draft itself is valid, so the gate is the one reason left for a refusal.
    const res = await post('/api/posts', { text: '第一条动态' }, me.auth);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ ok: false, code });
    expect(await postsOf(me.user.id)).toEqual([]);
  });
});

describe('likes and favourites', () => {
  // Path segment, table, state field and count field for each kind. `as const` keeps them as
  // literal types, which the typed table and column names below need.
  const cases = [
    ['like', 'post_likes', 'liked', 'likes'],
    ['fav', 'post_favs', 'faved', 'favs'],
  ] as const;
  const rowsOf = async (table: 'post_likes' | 'post_favs', postId: string) =>
    (await s.db.selectFrom(table).select('user_id').where('post_id', '=', postId).execute()).length;
  // Reads the count kept on the post, which is separate from the rows counted by rowsOf; the tests
  // compare both with the same number to prove they move together.
  const countOf = async (column: 'likes' | 'favs', postId: string) =>
    Number(
      (await s.db.selectFrom('posts').select(column).where('id', '=', postId).executeTakeFirstOrThrow())[
        column
      ],
    );

  it.each(cases)(
    'each %s tap switches the state and answers it with the count',
    async (kind, _t, state, count) => {
      // `other` taps first, so the count starts at 1 and the three taps of `me` must give 2, 1, 2.
      // A count that merely mirrored the caller's own state would give 1, 0, 1.
      const [author, me, other] = [await person(), await person(), await person()];
      const id = await addPost(s.db, author.user.id);
      await post(`/api/posts/${id}/${kind}`, undefined, other.auth);
      const replies = [];
      for (let i = 0; i < 3; i++)
        replies.push((await post(`/api/posts/${id}/${kind}`, undefined, me.auth)).json());
      expect(replies).toEqual([
        { [state]: true, [count]: 2 },
        { [state]: false, [count]: 1 },
        { [state]: true, [count]: 2 },
      ]);
    },
  );

  it.each(cases)(
    'quick %s taps at once leave the count equal to the rows',
    async (kind, table, state, count) => {
      const [author, me] = [await person(), await person()];
      const others = await Promise.all([0, 1, 2, 3].map(() => person()));
      const id = await addPost(s.db, author.user.id);
      // Eleven requests started together: seven from one user and one from each of four others.
      // They compete for the same count, which is where a lost update or a double insert would
      // show.
      const taps = [
        ...Array.from({ length: 7 }, () => post(`/api/posts/${id}/${kind}`, undefined, me.auth)),
        ...others.map((o) => post(`/api/posts/${id}/${kind}`, undefined, o.auth)),
      ];
      const replies = await Promise.all(taps);
      for (const r of replies) expect(r.statusCode, r.body).toBe(200);
      const mine = replies.slice(0, 7).map((r) => r.json()[state]);
      // Promise.all keeps the order of the taps, so the first seven replies belong to `me`. Seven
      // switches from off give on, off, on, off, on, off, on in whatever order they land: four on,
      // ending on. With the four others that makes five rows and a count of five.
      expect(mine.filter(Boolean)).toHaveLength(4);
      expect(await rowsOf(table, id)).toBe(5);
      expect(await countOf(count, id)).toBe(5);
      // The eighth tap must find the state on and take it away, leaving the other four.
      const last = (await post(`/api/posts/${id}/${kind}`, undefined, me.auth)).json();
      expect(last).toEqual({ [state]: false, [count]: 4 });
    },
  );

  // Each setup runs after the post exists and gets the two user ids. The first two rows differ in
  // who blocks whom, since either direction must hide the post.
  it.each<[string, (author: string, me: string) => Promise<unknown>]>([
    ['whose author blocked the user', (author, me) => block(author, me)],
    ['whose author the user blocked', (author, me) => block(me, author)],
    [
      'that was deleted',
      async (author) =>
        s.db.updateTable('posts').set({ deleted_at: 1 }).where('author_id', '=', author).execute(),
    ],
  ])('refuses a post %s and stores nothing', async (_n, setup) => {
    const [author, me] = [await person(), await person()];
    const id = await addPost(s.db, author.user.id);
    await setup(author.user.id, me.user.id);
    for (const kind of ['like', 'fav']) {
      const res = await post(`/api/posts/${id}/${kind}`, undefined, me.auth);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ ok: false, msg: MSG_NO_POST, code: 'NOT_FOUND' });
    }
    // Checks the tables as well, because a 404 alone would not show that nothing was written on
    // the way.
    expect([await rowsOf('post_likes', id), await rowsOf('post_favs', id)]).toEqual([0, 0]);
  });
});

describe('comments', () => {
  // `replyTo` is left out of the body when not given, so a plain comment looks the way a client
  // would send it.
  const comment = (postId: string, content: string, auth: Auth, replyTo?: string) =>
    post(`/api/posts/${postId}/comments`, { content, ...(replyTo ? { replyTo } : {}) }, auth);
  const list = async (postId: string, auth: Auth) => {
    const res = await get(`/api/posts/${postId}/comments`, auth);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().comments as { id: string; content: string; mine: boolean; author: { id: string } }[];
  };
  const commentCount = async (postId: string) =>
    Number(
      (await s.db.selectFrom('posts').select('comments').where('id', '=', postId).executeTakeFirstOrThrow())
        .comments,
    );

  it('adds a comment, answers it, lists the post’s comments oldest first and counts them', async () => {
    const [author, me] = [await person({ nickname: '作者' }), await person({ nickname: '读者' })];
    const id = await addPost(s.db, author.user.id);
    const res = await comment(id, '  拍得真好  ', me.auth);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().comment).toMatchObject({
      content: '拍得真好',
      mine: true,
      author: { id: me.user.id, nickname: '读者' },
    });
    // Written by the other person, so one list holds both values of `mine`, and the order of the
    // two shows that the oldest comes first.
    await comment(id, '谢谢', author.auth);
    const seen = await list(id, me.auth);
    expect(seen.map((c) => [c.content, c.mine])).toEqual([
      ['拍得真好', true],
      ['谢谢', false],
    ]);
    expect(await commentCount(id)).toBe(2);
    const feed = (await get('/api/posts?mine=1', author.auth)).json().posts as ServerPost[];
    expect(feed.find((p) => p.id === id)?.comments).toBe(2);
  });

  it('keeps comments of users blocked either way out of the list', async () => {
    const [author, me, iBlocked, blockedMe, plain] = await Promise.all([0, 1, 2, 3, 4].map(() => person()));
    const id = await addPost(s.db, author.user.id);
    for (const p of [iBlocked, blockedMe, plain]) await comment(id, `来自 ${p.user.id}`, p.auth);
    await block(me.user.id, iBlocked.user.id);
    await block(blockedMe.user.id, me.user.id);
    expect((await list(id, me.auth)).map((c) => c.author.id)).toEqual([plain.user.id]);
    // The post's author has blocked no one and still sees all three: the filter belongs to the
    // reader, and a block removes no comment.
    expect(await list(id, author.auth)).toHaveLength(3);
  });

  // Each setup changes the state after both people and the post exist. 501 characters is one more
  // than COMMENT_TEXT_MAX allows.
  it.each<[string, (author: Person, me: Person, postId: string) => Promise<unknown>, string, number, string]>(
    [
      ['an empty text', async () => {}, '   ', 422, 'EMPTY'],
      ['a text over the limit', async () => {}, '评'.repeat(501), 413, 'TOO_LONG'],
      ['a screened text', async () => {}, '加我微信 abc12345', 400, 'MODERATION'],
      [
        'a post whose author blocked the user',
        (a, me) => block(a.user.id, me.user.id),
        '你好',
        404,
        'NOT_FOUND',
      ],
      [
        'a post the user may not see',
        (_a, _me, postId) => s.db.updateTable('posts').set({ hidden: 1 }).where('id', '=', postId).execute(),
        '你好',
        404,
        'NOT_FOUND',
      ],
      [
        'an unverified user',
        (_a, me) => s.db.updateTable('users').set({ verified: 0 }).where('id', '=', me.user.id).execute(),
        '你好',
        403,
        'NEED_REALNAME',
      ],
    ],
  )('refuses %s and stores nothing', async (_n, setup, content, status, code) => {
    const [author, me] = [await person(), await person()];
    const id = await addPost(s.db, author.user.id);
    await setup(author, me, id);
    const res = await comment(id, content, me.auth);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, code });
    if (code === 'MODERATION') expect(res.json().msg).toBe(MSG_COMMENT_MODERATION);
    // Read as the author, who can still open the post when it is hidden or when the author has
    // blocked `me`; reading as `me` would answer 404 in those cases.
    expect(await list(id, author.auth)).toEqual([]);
    expect(await commentCount(id)).toBe(0);
  });

  it('gives the newest page of comments and, with its cursor, the older ones before it', async () => {
    const [author, me] = [await person(), await person()];
    const id = await addPost(s.db, author.user.id);
    // Three more than a page, so the first request must leave exactly comments 0, 1 and 2 for the
    // second.
    const total = COMMENT_PAGE + 3;
    for (let i = 0; i < total; i++) {
      // The number in the id is padded so that ids sort as the numbers do. Comments 2 and 3 share
      // the time 5001 and the page break falls between them: the first page ends at 3, and the
      // cursor must still bring 2 on the next one.
      await s.db
        .insertInto('comments')
        .values({
          id: `c_page_${id}_${String(i).padStart(3, '0')}`,
          post_id: id,
          author_id: author.user.id,
          post_author_id: author.user.id,
          text: `第 ${i} 条`,
          reply_to_comment_id: null,
          reply_to_user_id: null,
          // Pairs share a time, so the cursor has to tell them apart by id.
          created_at: 5000 + Math.floor(i / 2),
        })
        .execute();
    }
    const first = (await get(`/api/posts/${id}/comments`, me.auth)).json();
    expect(first.comments).toHaveLength(COMMENT_PAGE);
    // A page is the newest hundred shown oldest first, so the newest comment of all is its last
    // entry.
    expect(first.comments[COMMENT_PAGE - 1].content).toBe(`第 ${total - 1} 条`);
    const older = (
      await get(`/api/posts/${id}/comments?before=${encodeURIComponent(first.next)}`, me.auth)
    ).json();
    expect(older.comments.map((c: { content: string }) => c.content)).toEqual([
      '第 0 条',
      '第 1 条',
      '第 2 条',
    ]);
    // Three rows are left, fewer than a page, so there is nothing further to point to.
    expect(older).not.toHaveProperty('next');
  });

  it('refuses a reply to a comment of another post', async () => {
    const [author, me] = [await person(), await person()];
    // Both posts are by the same author and open to `me`, so the 404 comes from looking for the
    // comment under the wrong post and not from the post being out of sight.
    const [a, b] = [await addPost(s.db, author.user.id), await addPost(s.db, author.user.id)];
    const first = (await comment(a, '第一条', author.auth)).json().comment.id;
    const res = await comment(b, '回复', me.auth, first);
    expect([res.statusCode, res.json().code]).toEqual([404, 'NOT_FOUND']);
  });

  it('refuses the comments of a post the user may not see', async () => {
    const [author, me] = [await person(), await person()];
    const id = await addPost(s.db, author.user.id);
    // Here the reader did the blocking; that closes the comments to them just as being blocked
    // does.
    await block(me.user.id, author.user.id);
    expect((await get(`/api/posts/${id}/comments`, me.auth)).statusCode).toBe(404);
  });
});
