/*
 * Drives the check-in, user search and region routes through real HTTP-style requests and checks
 * both the answers and the rows left in the database. One server and one clock serve nearly all
 * the cases, so rows pile up from case to case, and each case makes its own users and looks for
 * its own ids. Small helpers send requests, create records and read the three views back; the
 * creating helper moves the clock on, which gives records a definite order. Refusal cases also
 * look at the tables, because a right status alone would not show that nothing was written. The
 * quota case starts a server of its own with a tiny limit.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewUser } from '../db/schema';
import { SUPPORT_USER_ID } from '../db/seed';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';
import {
  FEED_MAX,
  MSG_BAD_COMPANION,
  MSG_CHECKIN_MODERATION,
  NOTE_MAX,
  PHOTOS_MAX,
  PLACE_NAME_MAX,
} from './checkins';
import { USER_SEARCH_MAX } from './users';

/**
 * Filled by `beforeAll` and shared by the cases below, so a helper may touch it only while a test
 * or hook runs, not while the file loads.
 */
let s: TestServer;
/**
 * The server reads this value through `now`, so time stands still until a test moves it. Records
 * made without a tick between them would carry the same `created_at`.
 */
let clock = 1_760_000_000_000;
/**
 * Moves the clock one second and returns the new time, so it can also be used directly as a row's
 * `created_at`.
 */
const tick = () => (clock += 1000);

beforeAll(async () => {
  // Each app-level `:id` twin stands for a route another area serves beside these static ones.
  s = await startTestServer(
    {},
    (app) => {
      // This twin makes the routing test meaningful: with a parameter route on the same path,
      // `feed` and `shared` could be taken for ids, and the answer `route: 'record'` would show
      // it.
      app.get('/api/checkins/:id', async () => ({ ok: true, route: 'record' }));
    },
    { now: () => clock },
  );
  // Rows under the assistant's and the support account's ids, so only the route's own rule refuses them.
  await addUser(s.db, { id: 'ai', nickname: '助手' });
  await addUser(s.db, { id: SUPPORT_USER_ID, nickname: '客服' });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Who = { user: { id: string }; auth: Auth };
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * `inject` hands the request to Fastify without opening a port. The answer comes back whatever its
 * status, so callers must check `statusCode` themselves.
 */
const send = (method: Method, url: string, headers: Auth, payload?: object) =>
  s.app.inject({ method, url, headers, payload });
// Verified unless a case says otherwise: public records need the identity gates.
const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, { verified: 1, ...fields });

/**
 * Eight bytes once decoded, opening with the JPEG signature so that the declared type and the
 * content agree. The quota case relies on this size.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`;
/**
 * Declared as JPEG, but the bytes open with the PNG signature. It is for the case where the label
 * is acceptable and only a look at the content can refuse the photo.
 */
const PNG_AS_JPEG = `data:image/jpeg;base64,${Buffer.from('\x89PNG\r\n\x1a\nxxxx', 'latin1').toString('base64')}`;

/**
 * Plain strings rather than the allowed values, so that cases can send a category or visibility
 * the server must refuse.
 */
interface Draft {
  placeName?: string;
  category?: string;
  photos?: string[];
  note?: string;
  companions?: string[];
  visibility?: string;
}
/**
 * A body that is accepted as it stands; the overrides come last and win. It is private by default,
 * so a user who is not verified can send it too.
 */
const draft = (d: Draft = {}) => ({
  placeName: '巷子口那家面馆',
  category: 'food',
  photos: [],
  note: '',
  companions: [],
  visibility: 'private',
  ...d,
});

/**
 * Creates a record over the API and returns its id. The status check carries the response body as
 * its message, so a refusal shows its reason. The tick comes after the request, which makes the
 * next record strictly newer than this one.
 */
const record = async (who: Who, d: Draft = {}): Promise<string> => {
  const res = await send('POST', '/api/checkins', who.auth, draft(d));
  expect(res.statusCode, res.body).toBe(200);
  tick();
  return res.json().id;
};
/**
 * Returns the whole answer, since cases look at the people map and the category counts as well as
 * the records.
 */
const mine = async (who: Who) => {
  const res = await send('GET', '/api/checkins', who.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
/**
 * Keeps the order the server sent, so the first id is the newest record on the square. The square
 * holds other cases' records too, hence the checks for single ids rather than for the full list.
 */
const feedIds = async (who: Who): Promise<string[]> => {
  const res = await send('GET', '/api/checkins/feed', who.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().items.map((i: { id: string }) => i.id);
};
/**
 * The view depends on who asks: `who` is the "my" side and `withId` the "their" side, so swapping
 * the two can change the totals.
 */
const shared = async (who: Who, withId: string) => {
  const res = await send('GET', `/api/checkins/shared?with=${encodeURIComponent(withId)}`, who.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
const block = async (who: Who, target: string) => {
  const res = await send('POST', '/api/block', who.auth, { targetId: target });
  expect(res.statusCode, res.body).toBe(200);
};
/**
 * Reads the table directly, so a row that the API hides would still be counted. `Number` is needed
 * because some database drivers return a count as a string or bigint.
 */
const countRows = async (userId: string) =>
  Number(
    (
      await s.db
        .selectFrom('checkins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('creating and listing footprints', () => {
  it('lists the own records newest first with their people and the counts by category', async () => {
    const me = await person({ nickname: '阿青' });
    const friend = await person({ nickname: '小满', avatar: '/media/a.png', avatar_seed: 'sunset' });
    // The blanks around the name are deliberate: the expected record below has the trimmed name.
    const first = await record(me, {
      placeName: ' 省美术馆 ',
      category: 'spot',
      companions: [friend.user.id],
    });
    // The note is padded as well, and must come back as `面很筋道` without the blanks.
    const second = await record(me, { category: 'food', note: '  面很筋道 ', visibility: 'public' });
    const third = await record(me, { category: 'food', photos: [JPEG] });

    const body = await mine(me);
    expect(body.checkins.map((c: { id: string }) => c.id)).toEqual([third, second, first]);
    // `toEqual` demands exactly these fields, so an internal column such as `place_key` or
    // `user_id` slipping into the answer fails here.
    expect(body.checkins[2]).toEqual({
      id: first,
      place_name: '省美术馆',
      category: 'spot',
      photos: [],
      note: '',
      companions: [friend.user.id],
      visibility: 'private',
      created_at: expect.any(Number),
    });
    expect(body.checkins[1]).toMatchObject({ note: '面很筋道', visibility: 'public' });
    // The data URL that was sent comes back as an address under `/uploads/` with a name of 64 hex
    // digits.
    expect(body.checkins[0].photos).toEqual([expect.stringMatching(/^\/uploads\/[0-9a-f]{64}\.jpg$/)]);
    expect(body.people).toEqual({
      [friend.user.id]: { name: '小满', avatar: '/media/a.png', seed: 'sunset' },
    });
    // Two food records and one spot. The friend was named in one of them, yet the friend's own
    // list stays empty, because the list goes by author and not by companion.
    expect(body.byCat).toEqual({ food: 2, spot: 1 });
    // Another user's list holds none of them.
    expect((await mine(friend)).checkins).toEqual([]);
  });

  it('stores a photo once as an address, never as a data URL', async () => {
    const me = await person();
    // The same picture twice: both entries stay in the list, and both must hold the same address.
    await record(me, { photos: [JPEG, JPEG] });
    const row = await s.db
      .selectFrom('checkins')
      .select('photos')
      .where('user_id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    expect(row.photos).not.toContain('data:');
    const [a, b] = JSON.parse(row.photos) as string[];
    expect(a).toBe(b);
    // The address without its `/uploads/` prefix is the file name, which must exist in the uploads
    // directory.
    expect(readdirSync(s.config.uploadsDir)).toContain(a.slice('/uploads/'.length));
  });

  it('drops the own id and repeats from the companions', async () => {
    const me = await person();
    const friend = await person();
    // Three ids go in, the author's own and the friend's twice, and one comes out. Neither the own
    // id nor the repeat is a reason to refuse the record.
    await record(me, { companions: [me.user.id, friend.user.id, friend.user.id] });
    expect((await mine(me)).checkins[0].companions).toEqual([friend.user.id]);
  });

  // Each row gives a name, a function that builds the bad fields, the status and the code. It is a
  // function because the friend and the stranger exist only once the test is running. Moderation
  // answers 400 where the other refusals answer 422.
  it.each<[string, (ids: { friend: string; stranger: string }) => Draft, number, string]>([
    ['an empty place', () => ({ placeName: '   ' }), 422, 'BAD_PLACE'],
    ['a place too long', () => ({ placeName: '店'.repeat(PLACE_NAME_MAX + 1) }), 422, 'BAD_PLACE'],
    ['an unknown category', () => ({ category: 'bar' }), 422, 'BAD_CATEGORY'],
    ['a note too long', () => ({ note: '字'.repeat(NOTE_MAX + 1) }), 422, 'BAD_NOTE'],
    ['an unknown visibility', () => ({ visibility: 'friends' }), 422, 'BAD_VISIBILITY'],
    ['too many photos', () => ({ photos: Array(PHOTOS_MAX + 1).fill(JPEG) }), 422, 'TOO_MANY_PHOTOS'],
    [
      'a photo that is not a picture',
      () => ({ photos: [JPEG, 'data:text/html;base64,PGI+'] }),
      422,
      'MEDIA_TYPE',
    ],
    ['a photo whose bytes lie about the type', () => ({ photos: [PNG_AS_JPEG] }), 422, 'MEDIA_MISMATCH'],
    ['a photo address we do not serve', () => ({ photos: ['https://example.com/a.jpg'] }), 422, 'BAD_IMAGE'],
    ['the assistant as a companion', ({ friend }) => ({ companions: [friend, 'ai'] }), 422, 'BAD_COMPANION'],
    ['the support account as a companion', () => ({ companions: [SUPPORT_USER_ID] }), 422, 'BAD_COMPANION'],
    ['an unknown companion', () => ({ companions: ['u_nobody'] }), 422, 'BAD_COMPANION'],
    [
      'a companion who blocked the author',
      ({ stranger }) => ({ companions: [stranger] }),
      422,
      'BAD_COMPANION',
    ],
    ['a moderated note', () => ({ note: '加微信看裸聊' }), 400, 'MODERATION'],
  ])('refuses %s and stores nothing', async (_name, make, status, code) => {
    const me = await person();
    const friend = await person();
    const stranger = await person();
    // Set up for every row of the table, though only the blocked companion case names the
    // stranger.
    await block(stranger, me.user.id);
    const res = await send(
      'POST',
      '/api/checkins',
      me.auth,
      draft(make({ friend: friend.user.id, stranger: stranger.user.id })),
    );
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, code, msg: expect.any(String) });
    expect(await countRows(me.user.id)).toBe(0);
    // The friend is new in each case, so a link to them could come only from this request. The row
    // that names the friend before the assistant checks that a good companion is not linked when a
    // later one is refused.
    const links = await s.db
      .selectFrom('checkin_companions')
      .select('user_id')
      .where('user_id', '=', friend.user.id)
      .execute();
    expect(links).toEqual([]);
  });

  // The table above checks codes and accepts whatever text comes with them; here the text itself
  // must match the exported constants.
  it('names the reasons the app shows', async () => {
    const me = await person();
    const ai = await send('POST', '/api/checkins', me.auth, draft({ companions: ['ai'] }));
    expect(ai.json().msg).toBe(MSG_BAD_COMPANION);
    const bad = await send('POST', '/api/checkins', me.auth, draft({ note: '加微信看裸聊' }));
    expect(bad.json().msg).toBe(MSG_CHECKIN_MODERATION);
  });

  // Fastify validates a request before it runs `preHandler` hooks, and the check-in routes
  // authenticate in such a hook. The bodies and queries are therefore well formed, so that the
  // answer is 401 and not a validation error. The record ids need not exist.
  it.each<[Method, string, object | undefined]>([
    ['GET', '/api/checkins', undefined],
    ['POST', '/api/checkins', draft()],
    ['GET', '/api/checkins/feed', undefined],
    ['GET', '/api/checkins/shared?with=u_x', undefined],
    ['PUT', '/api/checkins/ck_x', { visibility: 'public' }],
    ['DELETE', '/api/checkins/ck_x', undefined],
    ['GET', '/api/users/search?q=a', undefined],
    ['POST', '/api/me/region', { province: '浙江省' }],
  ])('refuses %s %s without a signed-in user', async (method, url, payload) => {
    const res = await send(method, url, { authorization: 'Bearer nope' }, payload);
    expect(res.statusCode).toBe(401);
  });
});

describe('visibility, edits and deletions', () => {
  it('puts public records on the square and takes them off when made private', async () => {
    const me = await person();
    const reader = await person();
    const open = await record(me, { visibility: 'public' });
    const closed = await record(me, { visibility: 'private' });
    expect(await feedIds(reader)).toContain(open);
    expect(await feedIds(reader)).not.toContain(closed);

    const res = await send('PUT', `/api/checkins/${open}`, me.auth, { visibility: 'private' });
    expect(res.json()).toEqual({ ok: true });
    expect(await feedIds(reader)).not.toContain(open);
    // The opposite direction, from private to public, on the record that has been hidden so far;
    // the change must show in the next read of the square.
    await send('PUT', `/api/checkins/${closed}`, me.auth, { visibility: 'public' });
    expect(await feedIds(reader)).toContain(closed);
  });

  it('asks an unverified user to verify before going public, and keeps private records open', async () => {
    // The explicit 0 wins over the `verified: 1` that `person` sets by default.
    const me = await person({ verified: 0 });
    const refused = await send('POST', '/api/checkins', me.auth, draft({ visibility: 'public' }));
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ ok: false, code: 'NEED_REALNAME', need: 'realname' });
    expect(await countRows(me.user.id)).toBe(0);

    const id = await record(me, { visibility: 'private' });
    // The same gate has to stand on the edit, or a user could save a record privately and then
    // publish it without verifying.
    const flip = await send('PUT', `/api/checkins/${id}`, me.auth, { visibility: 'public' });
    expect(flip.statusCode).toBe(403);
    expect((await mine(me)).checkins[0].visibility).toBe('private');
  });

  it('gives the square its author and companion names, newest first', async () => {
    const me = await person({ nickname: '阿青', avatar_seed: 'ocean' });
    const friend = await person({ nickname: '小满' });
    const id = await record(me, { visibility: 'public', companions: [friend.user.id], note: '好吃' });
    const res = await send('GET', '/api/checkins/feed', friend.auth);
    // The first item is this record because the clock has moved past the time of every earlier
    // one.
    const item = res.json().items[0];
    expect(item).toMatchObject({
      id,
      authorName: '阿青',
      authorSeed: 'ocean',
      companionNames: ['小满'],
      companions: [friend.user.id],
      note: '好吃',
    });
    // Searches the whole item as text, so the word `phone` or a number of 139 and eight more
    // digits fails wherever it is nested.
    expect(JSON.stringify(item)).not.toMatch(/phone|139\d{8}/);
  });

  it('keeps the square to one page', async () => {
    const me = await person();
    // The loop runs to `FEED_MAX` inclusive, which makes 51 rows for a page of 50. They go
    // straight into the table, with the omitted columns left to their defaults, and each takes its
    // own tick as its time.
    for (let i = 0; i <= FEED_MAX; i++) {
      await s.db
        .insertInto('checkins')
        .values({
          id: `ck_page_${i}`,
          user_id: me.user.id,
          place_name: `店${i}`,
          place_key: `店${i}`,
          category: 'food',
          visibility: 'public',
          created_at: tick(),
        })
        .execute();
    }
    const ids = await feedIds(me);
    expect(ids).toHaveLength(FEED_MAX);
    // The newest row is number 50 and leads the page; the one that falls off the end is number 0.
    expect(ids[0]).toBe(`ck_page_${FEED_MAX}`);
  });

  it.each<[string, Method, object | undefined]>([
    ['change the visibility of', 'PUT', { visibility: 'public' }],
    ['delete', 'DELETE', undefined],
  ])('lets nobody but the owner %s a record', async (_name, method, payload) => {
    const owner = await person();
    const other = await person();
    const id = await record(owner, { visibility: 'private' });
    const res = await send(method, `/api/checkins/${id}`, other.auth, payload);
    // Another user's record answers 404 and not 403, so the reply does not reveal that the id
    // exists.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    // Matching against a one-element array also checks the length, so one test serves both
    // methods: the record is neither changed nor gone.
    expect((await mine(owner)).checkins).toMatchObject([{ id, visibility: 'private' }]);
  });

  it('deletes the own record and its companion links', async () => {
    const me = await person();
    const friend = await person();
    const id = await record(me, { companions: [friend.user.id] });
    const res = await send('DELETE', `/api/checkins/${id}`, me.auth);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().ok).toBe(true);
    expect((await mine(me)).checkins).toEqual([]);
    // Asked from the friend's side, since the record was shared with them only through being named
    // in it.
    expect((await shared(friend, me.user.id)).count).toBe(0);
    // A second delete finds nothing and answers 404, not a repeated success.
    expect((await send('DELETE', `/api/checkins/${id}`, me.auth)).statusCode).toBe(404);
  });

  it('refuses an unknown visibility and changes nothing', async () => {
    const me = await person();
    const id = await record(me, { visibility: 'public' });
    const res = await send('PUT', `/api/checkins/${id}`, me.auth, { visibility: 'everyone' });
    expect(res.statusCode).toBe(422);
    expect((await mine(me)).checkins[0].visibility).toBe('public');
  });

  it('answers the static addresses before a record id', async () => {
    const me = await person();
    const feed = await send('GET', '/api/checkins/feed', me.auth);
    expect(feed.json()).toEqual({ ok: true, items: expect.any(Array) });
    const other = await person();
    const sharedRes = await send('GET', `/api/checkins/shared?with=${other.user.id}`, me.auth);
    expect(sharedRes.json()).toMatchObject({ ok: true, count: 0 });
    const search = await send('GET', '/api/users/search?q=x', me.auth);
    expect(search.json()).toEqual({ ok: true, users: expect.any(Array) });
    // The `:id` routes still answer for other ids: the profiles' own, and the twin.
    expect((await send('GET', '/api/users/u_1', me.auth)).json()).toMatchObject({
      msg: '用户不存在或已注销',
    });
    expect((await send('GET', '/api/checkins/ck_1', me.auth)).json()).toEqual({ ok: true, route: 'record' });
  });
});

describe('blocks', () => {
  // The rule must hold in both directions, so the same steps run once with each side doing the
  // blocking.
  it.each<[string, 'author' | 'reader']>([
    ['the reader blocked the author', 'reader'],
    ['the author blocked the reader', 'author'],
  ])('keeps public records off the square when %s', async (_name, blocker) => {
    const author = await person();
    const reader = await person();
    const id = await record(author, { visibility: 'public' });
    // Shows that the record was visible before the block; without this, its absence afterwards
    // would prove nothing.
    expect(await feedIds(reader)).toContain(id);
    if (blocker === 'reader') await block(reader, author.user.id);
    else await block(author, reader.user.id);
    expect(await feedIds(reader)).not.toContain(id);
    // The author still has one public record, yet `theirTotal` is 0: a block empties the whole
    // answer and does not only remove the shared places. The status is still 200.
    expect(await shared(reader, author.user.id)).toEqual({
      ok: true,
      count: 0,
      theirTotal: 0,
      myTotal: 0,
      shared: [],
    });
  });

  it('leaves a blocked companion out of the square and the people map', async () => {
    const author = await person();
    const friend = await person({ nickname: '小满' });
    const reader = await person();
    const id = await record(author, { visibility: 'public', companions: [friend.user.id] });
    await block(reader, friend.user.id);
    // The record itself stays on the square, because the reader blocked the companion and not the
    // author. It is found by id, as other cases' records share the page.
    const item = (await send('GET', '/api/checkins/feed', reader.auth))
      .json()
      .items.find((i: { id: string }) => i.id === id);
    expect(item).toMatchObject({ companions: [], companionNames: [] });
    // This block comes after the record was saved. The author's own list must drop the friend too,
    // from the companions as well as from the people map.
    await block(friend, author.user.id);
    const own = await mine(author);
    expect(own.people).toEqual({});
    expect(own.checkins[0].companions).toEqual([]);
  });
});

describe('the shared view', () => {
  it('counts only records that name both, and no private record of anyone else', async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    // Together: A's record naming B, B's record at the same place (typed differently) naming A.
    await record(a, { placeName: '省美术馆', category: 'spot', companions: [b.user.id], photos: [JPEG] });
    // Padded with blanks, so it must fall together with A's record into one place and not make a
    // second.
    await record(b, { placeName: ' 省美术馆 ', category: 'spot', companions: [a.user.id] });
    // B's private record naming A is shared with A; another place.
    await record(b, { placeName: '面馆', companions: [a.user.id], visibility: 'private' });
    // Apart: both went to the same place without naming each other.
    await record(a, { placeName: '书店', category: 'thing' });
    // Public, so it counts towards what A may see of B, but it names nobody and so makes no shared
    // place.
    await record(b, { placeName: '书店', category: 'thing', visibility: 'public' });
    // B's private record alone, and C's private record naming both.
    await record(b, { placeName: '秘密基地', visibility: 'private' });
    // It names both A and B, yet it must not add to what the two of them share, since neither of
    // them wrote it.
    await record(c, { placeName: '秘密基地', companions: [a.user.id, b.user.id], visibility: 'private' });

    const view = await shared(a, b.user.id);
    // Two places from three records: the two at the museum merge into one, and the noodle shop is
    // the other.
    expect(view.count).toBe(2);
    expect(view.shared).toHaveLength(2);
    expect(view.shared.every((p: { together: boolean }) => p.together)).toBe(true);
    const museum = view.shared.find((p: { category: string }) => p.category === 'spot');
    // Photos are kept apart by author: A's museum record had one and B's had none.
    expect(museum.minePhotos).toHaveLength(1);
    expect(museum.theirsPhotos).toEqual([]);
    // B has four records; A may see three: the public one and the two naming A.
    expect(view.theirTotal).toBe(3);
    // A wrote two records, the museum and the bookshop. The own total counts them all, whether
    // they name B or not.
    expect(view.myTotal).toBe(2);
    expect(JSON.stringify(view)).not.toContain('秘密基地');

    // C named A, so C's record is shared between C and A alone.
    expect(await shared(a, c.user.id)).toMatchObject({ count: 1, theirTotal: 1, myTotal: 2 });
    // The same pair from the other side. A's two records are private and do not name C, so C may
    // see none of them, while C's single record still makes one shared place.
    expect(await shared(c, a.user.id)).toMatchObject({ count: 1, theirTotal: 0, myTotal: 1 });
  });

  // `self` is only a marker, replaced in the URL by the caller's real id, which is not known when
  // the table is built.
  it.each([
    ['an unknown user', 'u_nobody'],
    ['oneself', 'self'],
  ])('answers not found for %s', async (_name, withId) => {
    const me = await person();
    const res = await send(
      'GET',
      `/api/checkins/shared?with=${withId === 'self' ? me.user.id : withId}`,
      me.auth,
    );
    expect(res.statusCode).toBe(404);
  });
});

describe('the user search', () => {
  it('finds others by nickname with only the fields the sheet shows', async () => {
    const me = await person({ nickname: '搜索者' });
    const hit = await person({ nickname: '找我呀青柠', avatar: '/media/b.png', avatar_seed: 'mint' });
    // The query is padded and matches the end of the nickname, so it covers trimming and matching
    // inside a name together.
    const res = await send('GET', `/api/users/search?q=${encodeURIComponent('  青柠 ')}`, me.auth);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      ok: true,
      users: [{ id: hit.user.id, name: '找我呀青柠', avatar: '/media/b.png', seed: 'mint' }],
    });
  });

  it('ignores the case of Latin letters, on either database', async () => {
    const me = await person({ nickname: '搜索者' });
    // A random tag keeps users from other cases out of the result, so the test can expect exactly
    // one id.
    const tag = Math.random().toString(36).slice(2, 8);
    const hit = await person({ nickname: `Lemon${tag}` });
    const res = await send('GET', `/api/users/search?q=lEMON${tag.toUpperCase()}`, me.auth);
    expect(res.json().users.map((u: { id: string }) => u.id)).toEqual([hit.user.id]);
  });

  // An object gives fields for the hidden account; a string names a situation that needs steps of
  // its own in the body.
  it.each<[string, Partial<NewUser> | 'self' | 'support' | 'blocked' | 'blocker']>([
    ['the searcher', 'self'],
    ['the support account', 'support'],
    ['a deleted account', { deleted_at: 1 }],
    ['a banned account', { banned: 1 }],
    ['an account not yet set up', { onboarded: 0 }],
    ['someone the searcher blocked', 'blocked'],
    ['someone who blocked the searcher', 'blocker'],
  ])('never finds %s', async (_name, kind) => {
    // The hidden account carries this nickname in every case, so the query would find it if the
    // rule under test did not leave it out.
    const tag = `藏${Math.random().toString(36).slice(2, 8)}`;
    const me = await person({ nickname: kind === 'self' ? tag : '搜的人' });
    if (kind === 'support') {
      // Renames the one support row that `beforeAll` inserted, since this account is known by its
      // fixed id. The new nickname stays for the rest of the run.
      await s.db.updateTable('users').set({ nickname: tag }).where('id', '=', SUPPORT_USER_ID).execute();
    } else if (kind === 'blocked' || kind === 'blocker') {
      const other = await person({ nickname: tag });
      if (kind === 'blocked') await block(me, other.user.id);
      else await block(other, me.user.id);
    } else if (kind !== 'self') {
      await addUser(s.db, { ...kind, nickname: tag });
    }
    const res = await send('GET', `/api/users/search?q=${encodeURIComponent(tag)}`, me.auth);
    expect(res.json()).toEqual({ ok: true, users: [] });
  });

  it('matches wildcards as themselves and keeps to one page', async () => {
    const me = await person();
    const tag = `页${Math.random().toString(36).slice(2, 8)}`;
    // Three users more than a page holds, all matching the tag, so the result must be cut to
    // `USER_SEARCH_MAX`.
    for (let i = 0; i < USER_SEARCH_MAX + 3; i++) await addUser(s.db, { nickname: `${tag}${i}` });
    await addUser(s.db, { nickname: '百分百' });
    const page = (await send('GET', `/api/users/search?q=${encodeURIComponent(tag)}`, me.auth)).json().users;
    expect(page).toHaveLength(USER_SEARCH_MAX);
    // `%25` decodes to a percent sign. Used as a raw SQL pattern it would match every nickname; as
    // plain text it matches none here, not even `百分百`, which has no such sign in it.
    const percent = (await send('GET', '/api/users/search?q=%25', me.auth)).json().users;
    expect(percent).toEqual([]);
  });

  // The query strings are already encoded: `%20%20` is two blanks, and `undefined` leaves the
  // parameter out of the URL altogether. The long query has 31 characters.
  it.each([
    ['a blank query', '%20%20', 200, { ok: true, users: [] }],
    ['no query', undefined, 200, { ok: true, users: [] }],
    ['a query too long', encodeURIComponent('长'.repeat(31)), 422, { ok: false, code: 'BAD_QUERY' }],
  ])('answers %s without searching', async (_name, q, status, body) => {
    const me = await person();
    const res = await send(
      'GET',
      q === undefined ? '/api/users/search' : `/api/users/search?q=${q}`,
      me.auth,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(body);
  });
});

describe('the region report', () => {
  // Reads the stored row directly and gives `undefined` when the user has none, which the token
  // test below relies on.
  const region = (userId: string) =>
    s.db.selectFrom('user_regions').selectAll().where('user_id', '=', userId).executeTakeFirst();

  it('keeps the latest region the app reported', async () => {
    const me = await person();
    const first = await send('POST', '/api/me/region', me.auth, {
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
    });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toEqual({ ok: true });
    // A new report replaces the old one as a whole: the city 杭州市 must not survive beside the new
    // province.
    await send('POST', '/api/me/region', me.auth, { province: '四川省', city: '', district: '武侯区' });
    expect(await region(me.user.id)).toMatchObject({ province: '四川省', city: '', district: '武侯区' });
    // An empty report keeps what is known; the profile's own city is never touched.
    await send('POST', '/api/me/region', me.auth, { province: '', city: '', district: '' });
    expect(await region(me.user.id)).toMatchObject({ province: '四川省' });
    const user = await s.db
      .selectFrom('users')
      .select('city')
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    expect(user.city).toBe('');
  });

  it('reads the token from the header only', async () => {
    const me = await person();
    // Sends the valid token without its `Bearer ` prefix in the query string and no header at all,
    // so the 401 can only mean that the query is not read.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/me/region?t=${encodeURIComponent(me.auth.authorization.slice('Bearer '.length))}`,
      payload: { province: '浙江省', city: '', district: '' },
    });
    expect(res.statusCode).toBe(401);
    expect(await region(me.user.id)).toBeUndefined();
  });
});

describe('the media quota', () => {
  it('counts every photo of the list and stores nothing past the quota', async () => {
    // The limit is 12 bytes within a minute. The request carries two photos of 8 bytes, 16 in all,
    // so it has to be refused even though one photo would fit.
    const small = await startTestServer({}, undefined, { mediaQuota: [{ windowMs: 60_000, bytes: 12 }] });
    try {
      const me = await addSignedInUser(small.db);
      const res = await small.app.inject({
        method: 'POST',
        url: '/api/checkins',
        headers: me.auth,
        payload: draft({ photos: [JPEG, JPEG] }),
      });
      expect(res.statusCode, res.body).toBe(429);
      expect(res.json()).toMatchObject({ ok: false, code: 'MEDIA_QUOTA' });
      // Expects the whole table to be empty, so this server's database must not hold records from
      // the other cases.
      const rows = await small.db.selectFrom('checkins').select('id').execute();
      expect(rows).toEqual([]);
    } finally {
      // In `finally`, so the second server is closed even when an expectation above throws.
      await small.close();
    }
  });
});
