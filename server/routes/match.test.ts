/*
 * Drives the matchmaking routes of a test server through join, poll and leave requests, and calls
 * takePair and pollOf directly where a race or a stale sign-in can't be staged over HTTP. The
 * tests share one server, one database and one hand-moved clock, so rows outlive the test that
 * wrote them, and each test starts by moving the clock past the expiry of older waits. Most cases
 * follow one path: create users, put their waits in a queue by a join or by a direct insert, then
 * check who is paired, who is told, and how many are still counted as waiting. A direct insert
 * matters wherever a join would form the pair too early.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_POINT, SUPPORT_USER_ID } from '../db/seed';
import type { NewUser } from '../db/schema';
import type { MatchKind } from '../lib/matchRules';
import { GATE_REFUSALS } from '../lib/gates';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';
import {
  LostRace,
  PAIR_FRESH_MS,
  pollOf,
  QUEUE_COUNT_MS,
  takePair,
  WAIT_EXPIRY_MS,
  waitFilterColumns,
} from './match';

/**
 * Assigned in beforeAll, so it may be used inside hooks, tests and helper bodies, but not while
 * the describe blocks and their case tables are being built.
 */
let s: TestServer;
/**
 * The server's time as well as the tests': rows written directly must take their times from here,
 * or expiry and freshness would compare two different clocks. It only moves forward, so a later
 * test can't bring an old wait back to life.
 */
let clock = 1_700_000_000_000;
const tick = (ms: number) => (clock += ms);

beforeAll(async () => {
  // The clock is passed as a function, so the server sees each later tick; passing the number
  // would freeze it at the start value.
  s = await startTestServer({}, undefined, { now: () => clock });
});
afterAll(() => s.close());
// Every test starts on queues whose earlier waits have all expired.
beforeEach(() => void tick(WAIT_EXPIRY_MS * 2));

type Auth = { authorization: string };
/**
 * A waiting reply carries no peer, and the toEqual checks on such replies would fail if one
 * appeared.
 */
type Reply = { status: string; waiting: number; peer?: Record<string, unknown> };

const post = (url: string, payload: object, headers: Auth) =>
  s.app.inject({ method: 'POST', url, payload, headers });
/**
 * Asserts the 200 itself, with the response body as the failure message, so a refusal shows its
 * reason. Tests that expect a refusal must go through post instead.
 */
const join = async (who: { auth: Auth }, kind: string, meta: Record<string, string> = {}): Promise<Reply> => {
  const res = await post('/api/match/join', { kind, meta }, who.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
/**
 * A poll is not a mere read: the one that reports a pair uses the news up, and one that finds a
 * partner forms the pair. Adding an extra poll to a test can therefore change what the next one
 * returns.
 */
const poll = async (who: { auth: Auth }, kind: string): Promise<Reply> => {
  const res = await post('/api/match/poll', { kind }, who.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
/**
 * Names no queue and returns the raw response without checking it; callers that care about the
 * status test it themselves.
 */
const leave = (who: { auth: Auth }) => post('/api/match/leave', {}, who.auth);

/**
 * The defaults pass the join's gates and suit wantsMan; a test overrides just the field it is
 * about, since the fields are spread last.
 */
const person = (fields: Partial<NewUser> = {}) =>
  addSignedInUser(s.db, { verified: 1, gender: 'male', age: 26, city: '上海', ...fields });
const man = (fields: Partial<NewUser> = {}) => person(fields);
/**
 * At 24 she lies within the 20 to 28 of wantsWoman, as a default man of 26 lies within the 20 to
 * 30 of wantsMan. The two defaults thus pair unless a test changes something.
 */
const woman = (fields: Partial<NewUser> = {}) => person({ gender: 'female', age: 24, ...fields });
/** A point `km` north of the default point. */
const north = (km: number) => ({ lat: DEFAULT_POINT.lat + km / 111.195, lng: DEFAULT_POINT.lng });

/**
 * Bounds are strings, as the conditions of a join are sent; the age tests below depend on them
 * being compared as numbers.
 */
const wantsWoman = { preferGender: 'female', ageMin: '20', ageMax: '28', city: '上海', distanceMode: 'city' };
const wantsMan = { preferGender: 'male', ageMin: '20', ageMax: '30', city: '上海', distanceMode: 'city' };

describe('pairing', () => {
  it('pairs two compatible waiters and tells each of them once', async () => {
    const a = await man({
      ...north(2),
      interests: JSON.stringify(['摄影']),
      bio: '你好',
      occupation: '设计师',
    });
    const b = await woman();
    // The figure includes the asker's own wait, so a lone waiter sees 1 and not 0.
    expect(await join(a, 'love', wantsWoman)).toEqual({ status: 'waiting', waiting: 1 });
    tick(1000);

    const taken = await join(b, 'love', wantsMan);
    // The whole reply is compared, so a field added to the peer by accident fails here too. The
    // distance comes from rounded positions: 0.02 degrees of latitude × 111.195 km is 2.22, shown
    // as 2.2, although the two are 2 km apart.
    expect(taken).toEqual({
      status: 'matched',
      waiting: 0,
      peer: {
        id: a.user.id,
        nickname: a.user.nickname,
        age: 26,
        gender: 'male',
        city: '上海',
        interests: ['摄影'],
        // Between the grid points 31.25 and 31.23.
        km: 2.2,
        avatar: '',
        avatarSeed: 'violet',
        verified: true,
        occupation: '设计师',
        bio: '你好',
      },
    });

    tick(1000);
    // The side that was taken learns of the pair here. Its row has to outlive the pairing until
    // this poll, and the next poll finds it gone.
    const told = await poll(a, 'love');
    expect(told).toMatchObject({ status: 'matched', peer: { id: b.user.id, km: 2.2 } });
    // Neither is in the queue any more.
    expect(await poll(a, 'love')).toEqual({ status: 'waiting', waiting: 0 });
    expect(await poll(b, 'love')).toEqual({ status: 'waiting', waiting: 0 });
  });

  it('never hands out a phone, an invite code or coordinates', async () => {
    const a = await man({ lat: 31.234567, lng: 121.476543 });
    const b = await woman();
    await join(a, 'love', wantsWoman);
    const body = JSON.stringify(await join(b, 'love', wantsMan));
    // Proves that the reply really describes a; the negative checks below would pass on a plain
    // waiting reply as well.
    expect(body).toContain(a.user.id);
    // The coordinates are cut to two decimals so that a rounded position is caught as well as the
    // exact one, and the quoted names catch the keys whatever their values.
    for (const secret of [a.user.phone!, a.user.invite_code, '31.23', '121.47', '"lat"', '"lng"']) {
      expect(body).not.toContain(secret);
    }
  });

  it('remembers the pair after it is over, and hides the distance of a peer who hides it', async () => {
    const a = await man({ ...north(2), show_distance: 0 });
    const b = await woman();
    await join(a, 'love', wantsWoman);
    // A hidden distance is sent as null, with the key still there, and hiding it does not stop the
    // pairing.
    expect(await join(b, 'love', wantsMan)).toMatchObject({
      status: 'matched',
      peer: { id: a.user.id, km: null },
    });
    tick(PAIR_FRESH_MS * 2);
    // A stranger's join after the pair has run out gives the server an occasion to clear old rows;
    // the history must survive it.
    await join(await man(), 'love', wantsWoman);
    // One pairing leaves two history rows, one from each side, so either user can be looked up by
    // user_id alone.
    const history = await s.db
      .selectFrom('match_history')
      .select(['user_id', 'peer_id'])
      .where('user_id', 'in', [a.user.id, b.user.id])
      .orderBy('user_id')
      .execute();
    // User ids are generated, so which of the two sorts first varies; the expected rows are sorted
    // by the same key as the query.
    expect(history).toEqual(
      [
        { user_id: a.user.id, peer_id: b.user.id },
        { user_id: b.user.id, peer_id: a.user.id },
      ].sort((x, y) => (x.user_id < y.user_id ? -1 : 1)),
    );
  });

  it('tells the side that was taken on its next join as well', async () => {
    const a = await man();
    const b = await woman();
    await join(a, 'love', wantsWoman);
    await join(b, 'love', wantsMan);
    // A join has to look for an untold pair before it starts a new wait, or it would overwrite the
    // news that b took a.
    expect(await join(a, 'love', wantsWoman)).toMatchObject({ status: 'matched', peer: { id: b.user.id } });
  });

  it('applies both sides’ conditions', async () => {
    const a = await man({ age: 31 });
    const b = await woman();
    // a would take b, but b wants someone of 20 to 30.
    await join(a, 'love', { ...wantsWoman });
    // At 31, a is one year over the upper bound of 30 in wantsMan. Both stay and are counted, and
    // the poll from a's side must come to the same answer.
    expect(await join(b, 'love', wantsMan)).toEqual({ status: 'waiting', waiting: 2 });
    expect(await poll(a, 'love')).toEqual({ status: 'waiting', waiting: 2 });
  });

  it.each([
    ['4 km apart', 4, 'matched'],
    ['6 km apart', 6, 'waiting'],
  ])('pairs a nearby wait with a heart wait by the nearby radius: %s', async (_name, km, status) => {
    // Without coordinates the seeker is placed at the default point, which is the point north()
    // measures from. With a radius of 5, a peer 4 km away pairs and one 6 km away does not.
    const seeker = await man({ lat: null, lng: null });
    const hearted = await woman(north(km));
    // The presence of maxDistance makes this a nearby wait, even though distanceMode says city.
    await join(seeker, 'love', {
      preferGender: 'female',
      ageMin: '18',
      ageMax: '30',
      distanceMode: 'city',
      maxDistance: '5',
    });
    expect((await join(hearted, 'love', wantsMan)).status).toBe(status);
  });

  it('keeps the queues apart', async () => {
    const a = await man({ interests: JSON.stringify(['游戏']) });
    const b = await woman();
    await join(a, 'game', { game: '王者荣耀', preferGender: 'any' });
    // The 1 is b alone: a's wait in the game queue is neither counted nor considered here. The
    // following join moves b to that queue, where the two pair.
    expect(await join(b, 'travel', { ageMin: '18', ageMax: '99' })).toEqual({
      status: 'waiting',
      waiting: 1,
    });
    expect(await join(b, 'game', { game: '王者荣耀', preferGender: 'any' })).toMatchObject({
      status: 'matched',
      peer: { id: a.user.id },
    });
  });

  it('accepts a reversed age range, which nobody passes', async () => {
    const a = await man({ age: 50 });
    const b = await woman({ age: 45 });
    // The bounds are taken as they stand: no age is both at least 46 and at most 45. Were they
    // swapped into order, b at 45 would fit and the two would pair, since b's own range of 20 to
    // 99 takes a at 50.
    await join(a, 'love', { ...wantsWoman, ageMin: '46', ageMax: '45' });
    expect(await join(b, 'love', { ...wantsMan, ageMax: '99' })).toEqual({ status: 'waiting', waiting: 2 });
  });

  it.each([
    ['the waiter blocked the joiner', true],
    ['the joiner blocked the waiter', false],
  ])('never pairs people on a block list: %s', async (_name, waiterBlocks) => {
    const a = await man();
    const b = await woman();
    // The block is a single row in one direction, and it has to stop the pairing whichever side
    // wrote it.
    const [blocker, blocked] = waiterBlocks ? [a, b] : [b, a];
    await s.db
      .insertInto('blocks')
      .values({ blocker_id: blocker.user.id, blocked_id: blocked.user.id, created_at: clock })
      .execute();
    await join(a, 'love', wantsWoman);
    expect(await join(b, 'love', wantsMan)).toEqual({ status: 'waiting', waiting: 2 });
    expect((await poll(a, 'love')).status).toBe('waiting');
  });

  // The rows are inserted directly because the join's own gate would refuse the unverified user;
  // this tests the second barrier, in the search for a partner.
  it('never pairs support or an unverified account, even when its wait is in the table', async () => {
    await addUser(s.db, { id: SUPPORT_USER_ID, phone: null, verified: 1, gender: 'male', age: 26 });
    const unverified = await addUser(s.db, { verified: 0, gender: 'male', age: 26 });
    for (const id of [SUPPORT_USER_ID, unverified.id]) {
      await s.db
        .insertInto('match_waits')
        .values({ user_id: id, kind: 'love', meta: '{}', joined_at: clock, last_poll_at: clock })
        .execute();
    }
    const b = await woman();
    // Both men fit the wanted gender and age, so only who they are keeps them from being chosen.
    // Their waits still count, which gives 3 with b's own.
    expect(await join(b, 'love', wantsMan)).toEqual({ status: 'waiting', waiting: 3 });
  });

  it('keeps waiting when the peer’s account is gone before this side hears of the pair', async () => {
    const a = await man();
    const b = await woman();
    await join(a, 'love', wantsWoman);
    await join(b, 'love', wantsMan);
    await s.db.updateTable('users').set({ deleted_at: clock }).where('id', '=', b.user.id).execute();
    // The poll drops the pair with the deleted account and puts a back into the queue, where a is
    // counted again, instead of reporting a peer that can't be shown.
    expect(await poll(a, 'love')).toEqual({ status: 'waiting', waiting: 1 });
  });
});

/** A wait written as a join writes it, without the join's own attempt to pair. */
const waitFor = (id: string, kind: MatchKind, meta: Record<string, string>, joinedAt = clock) =>
  s.db
    .insertInto('match_waits')
    .values({
      user_id: id,
      kind,
      meta: JSON.stringify(meta),
      ...waitFilterColumns(kind, meta),
      joined_at: joinedAt,
      last_poll_at: clock,
    })
    .execute();

// Part of the conditions is tested in SQL on stored filter columns and part in code, so the cases
// aim at values where the two could disagree. A missing age counts as 24: with bounds of -5 to 10,
// a stored 0 must be refused although 0 itself would fit. Bounds with fractions must not be
// rounded: 24.5 as a lower bound refuses 24, which rounding down would let in.
describe('the candidate query', () => {
  // The conditions sent with the wait, then the profile of the user who sends it.
  type Side = [Record<string, string>, Partial<NewUser>];
  const he: Partial<NewUser> = { gender: 'male', age: 26, city: '上海' };
  const she: Partial<NewUser> = { gender: 'female', age: 24, city: '上海' };
  // Names no city, so the radius decides; the gender has to be overridden when a woman is the one
  // searching for a man.
  const nearby5 = { preferGender: 'female', ageMin: '18', ageMax: '30', maxDistance: '5' };
  // The wide age range keeps age out of the travel cases, except where a case passes its own
  // bound, which wins because it is spread last.
  const trip = (m: Record<string, string>) => ({ ageMin: '18', ageMax: '40', ...m });
  // Interests are stored as JSON text. In the game cases it makes up for an age out of range: the
  // woman of 40 pairs when both list it and is refused when neither does.
  const gamer = JSON.stringify(['游戏']);
  // A waiter polls while a newcomer's wait stands: the database's part of the conditions and the
  // rules' part must pair exactly those the rules pair, each way round.
  it.each<[string, MatchKind, Side, Side, boolean]>([
    ['both ways', 'love', [wantsWoman, he], [wantsMan, she], true],
    [
      'a missing gender counts as female',
      'love',
      [wantsWoman, he],
      [wantsMan, { ...she, gender: null }],
      true,
    ],
    ['an empty gender counts as female', 'love', [wantsWoman, he], [wantsMan, { ...she, gender: '' }], true],
    ['a man is no woman', 'love', [wantsWoman, he], [wantsMan, he], false],
    [
      'the newcomer wants another gender',
      'love',
      [{ preferGender: 'any' }, he],
      [{ preferGender: 'female' }, she],
      false,
    ],
    ['"any" takes every gender', 'love', [{ preferGender: 'any' }, he], [{ preferGender: 'any' }, he], true],
    [
      'a missing age is 24, within the bounds',
      'love',
      [wantsWoman, he],
      [wantsMan, { ...she, age: null }],
      true,
    ],
    [
      'a missing age is 24, below the bounds',
      'love',
      [{ ageMin: '25' }, he],
      [{}, { ...she, age: null }],
      false,
    ],
    ['an age of 0 is 24, within the bounds', 'love', [wantsWoman, he], [wantsMan, { ...she, age: 0 }], true],
    [
      'an age of 0 is 24, not 0',
      'love',
      [{ ageMin: '-5', ageMax: '10' }, he],
      [{}, { ...she, age: 0 }],
      false,
    ],
    ['bounds with a fraction', 'love', [{ ageMin: '23.5', ageMax: '24.5' }, he], [{}, she], true],
    ['a lower bound with a fraction', 'love', [{ ageMin: '24.5' }, he], [{}, she], false],
    ['the upper bound of the newcomer', 'love', [wantsWoman, { ...he, age: 31 }], [wantsMan, she], false],
    ['the upper bound of the newcomer, met', 'love', [wantsWoman, { ...he, age: 30 }], [wantsMan, she], true],
    ['a newcomer without a city', 'love', [wantsWoman, he], [wantsMan, { ...she, city: '' }], true],
    ['a newcomer from another city', 'love', [wantsWoman, he], [wantsMan, { ...she, city: '杭州' }], false],
    ['a waiter from another city', 'love', [wantsWoman, { ...he, city: '杭州' }], [wantsMan, she], false],
    ['nearby refuses the hidden', 'love', [nearby5, he], [{}, { ...she, show_in_nearby: 0 }], false],
    [
      'the heart page pairs the hidden',
      'love',
      [wantsWoman, he],
      [wantsMan, { ...she, show_in_nearby: 0 }],
      true,
    ],
    [
      'a hidden waiter and a nearby newcomer',
      'love',
      [{}, { ...he, show_in_nearby: 0 }],
      [{ ...nearby5, preferGender: 'male' }, she],
      false,
    ],
    ['nearby within the radius', 'love', [nearby5, he], [{}, { ...she, ...north(4) }], true],
    ['nearby beyond the radius', 'love', [nearby5, he], [{}, { ...she, ...north(6) }], false],
    [
      'travel from the same city',
      'travel',
      [trip({ from: '杭州' }), { ...he, city: '杭州' }],
      [trip({}), { ...she, city: '杭州' }],
      true,
    ],
    ['travel from another city', 'travel', [trip({ from: '杭州' }), he], [trip({}), she], false],
    ['travel tests no gender', 'travel', [trip({ preferGender: 'female' }), he], [trip({}), he], true],
    [
      'travel with two cities',
      'travel',
      [trip({ from: '杭州', to: '大理' }), he],
      [trip({}), { ...she, city: '杭州' }],
      false,
    ],
    [
      'travel with two cities, no city',
      'travel',
      [trip({ from: '杭州', to: '大理' }), he],
      [trip({}), { ...she, city: '' }],
      true,
    ],
    ['travel ages', 'travel', [trip({ ageMax: '25' }), he], [trip({}), { ...she, age: 26 }], false],
    [
      'a game with a gamer',
      'game',
      [{ preferGender: 'female' }, { ...he, interests: gamer }],
      [{}, { ...she, age: 40, interests: gamer }],
      true,
    ],
    [
      'a game, neither a gamer nor of age',
      'game',
      [{ preferGender: 'female' }, he],
      [{}, { ...she, age: 40 }],
      false,
    ],
    [
      'a game of the wrong gender',
      'game',
      [{ preferGender: 'female' }, he],
      [{}, { ...he, interests: gamer }],
      false,
    ],
  ])('%s', async (_name, kind, [waiterMeta, waiterFields], [newMeta, newFields], pairs) => {
    const waiter = await person(waiterFields);
    const newcomer = await person(newFields);
    // Both waits are inserted rather than joined, so no pairing happens before the poll under
    // test. The waiter's is a second older, which makes the other the newcomer.
    await waitFor(waiter.user.id, kind, waiterMeta, clock - 1000);
    await waitFor(newcomer.user.id, kind, newMeta);
    if (pairs) {
      expect(await poll(waiter, kind)).toMatchObject({ status: 'matched', peer: { id: newcomer.user.id } });
      // Confirms that the pair was recorded for the other side as well, not just returned to the
      // poller.
      expect(await poll(newcomer, kind)).toMatchObject({ status: 'matched', peer: { id: waiter.user.id } });
    } else {
      // Each side polls in turn, so both directions of the filter run and both must refuse. The 2
      // shows that neither wait was lost on the way.
      expect(await poll(waiter, kind)).toEqual({ status: 'waiting', waiting: 2 });
      expect(await poll(newcomer, kind)).toEqual({ status: 'waiting', waiting: 2 });
    }
  });

  it('takes the longest waiting of several who would do', async () => {
    const seeker = await man();
    // The later waiter is created and inserted first, so a query that returned rows in insertion
    // order would pick the wrong one; joined_at has to decide.
    const [late, early] = [await woman(), await woman()];
    await waitFor(late.user.id, 'love', wantsMan, clock - 1000);
    await waitFor(early.user.id, 'love', wantsMan, clock - 2000);
    await waitFor(seeker.user.id, 'love', wantsWoman);
    expect(await poll(seeker, 'love')).toMatchObject({ status: 'matched', peer: { id: early.user.id } });
  });

  // The newcomer's filter meets the waiter's profile as it is now, not as it was at the join.
  it.each<[string, Partial<NewUser>, Partial<NewUser>, Record<string, string>, boolean]>([
    ['became a man', she, { gender: 'male' }, wantsMan, true],
    ['became a woman', he, { gender: 'female' }, wantsMan, false],
    ['lost the gender, which counts as female', he, { gender: null }, wantsMan, false],
    ['grew past the bound', he, { age: 35 }, wantsMan, false],
    ['dropped the age, which counts as 24', { ...he, age: 35 }, { age: 0 }, wantsMan, true],
    ['moved away', he, { city: '杭州' }, wantsMan, false],
    ['cleared the city', { ...he, city: '杭州' }, { city: '' }, wantsMan, true],
    ['hid from nearby lists', he, { show_in_nearby: 0 }, { ...nearby5, preferGender: 'male' }, false],
    [
      'showed in nearby lists again',
      { ...he, show_in_nearby: 0 },
      { show_in_nearby: 1 },
      { ...nearby5, preferGender: 'male' },
      true,
    ],
  ])('a waiter who %s while waiting', async (_name, before, change, newMeta, pairs) => {
    const waiter = await person(before);
    // With empty conditions the waiter takes anybody, which leaves the newcomer's conditions
    // against the waiter's profile as the only thing that can decide.
    await waitFor(waiter.user.id, 'love', {}, clock - 1000);
    // The profile changes after the wait row is written. A copy of the old profile in that row
    // would give the wrong answer: a waiter of 35 who clears the age now counts as 24 and fits 20
    // to 30.
    await s.db.updateTable('users').set(change).where('id', '=', waiter.user.id).execute();
    const newcomer = await woman();
    const reply = await join(newcomer, 'love', newMeta);
    if (pairs) expect(reply).toMatchObject({ status: 'matched', peer: { id: waiter.user.id } });
    else expect(reply).toEqual({ status: 'waiting', waiting: 2 });
  });

  // The poll tests its own side as the poller's row is now, read afresh on every poll.
  it.each<[string, MatchKind, Side, Partial<NewUser>, Side]>([
    ['became a man', 'love', [wantsWoman, she], { gender: 'male' }, [wantsMan, she]],
    ['came within the age bounds', 'love', [wantsWoman, { ...he, age: 35 }], { age: 26 }, [wantsMan, she]],
    [
      'moved to the wanted city',
      'love',
      [wantsWoman, { ...he, city: '杭州' }],
      { city: '上海' },
      [wantsMan, she],
    ],
    [
      'showed in nearby lists again',
      'love',
      [nearby5, { ...he, show_in_nearby: 0 }],
      { show_in_nearby: 1 },
      [{ ...nearby5, preferGender: 'male' }, she],
    ],
    [
      'came within the radius',
      'love',
      [nearby5, { ...he, ...north(6) }],
      north(4),
      [{ ...nearby5, preferGender: 'male' }, she],
    ],
    [
      'took up games',
      'game',
      [{ preferGender: 'female' }, { ...he, age: 40 }],
      { interests: gamer },
      [{}, she],
    ],
    ['was verified', 'love', [wantsWoman, { ...he, verified: 0 }], { verified: 1 }, [wantsMan, she]],
  ])(
    'a poller who %s between polls',
    async (_name, kind, [pollerMeta, before], change, [newMeta, newFields]) => {
      const poller = await person(before);
      const newcomer = await person(newFields);
      await waitFor(poller.user.id, kind, pollerMeta, clock - 1000);
      await waitFor(newcomer.user.id, kind, newMeta);
      // The first poll has to fail, otherwise the match below would prove nothing about the change
      // in between.
      expect(await poll(poller, kind)).toEqual({ status: 'waiting', waiting: 2 });
      // Only the poller's user row changes; its wait row keeps the conditions it was written with,
      // so the second poll can succeed only by reading the profile again.
      await s.db.updateTable('users').set(change).where('id', '=', poller.user.id).execute();
      tick(1000);
      expect(await poll(poller, kind)).toMatchObject({ status: 'matched', peer: { id: newcomer.user.id } });
    },
  );

  it('forms one pair when two polls race for one newcomer, and the other waits on', async () => {
    const [b, c] = [await man(), await man()];
    // Two men who both want women can't pair with each other, so both are still free when the
    // newcomer appears.
    await join(b, 'love', wantsWoman);
    await join(c, 'love', wantsWoman);
    const a = await woman();
    // Inserted directly, since a join by a would take one of the men at once and leave no race.
    await waitFor(a.user.id, 'love', wantsMan);
    const replies = await Promise.all([poll(b, 'love'), poll(c, 'love')]);
    // Which poll wins is not fixed, so the test counts the matches and works out the winner from
    // the replies.
    const matched = replies.filter((r) => r.status === 'matched');
    expect(matched).toHaveLength(1);
    expect(matched[0].peer?.id).toBe(a.user.id);
    const [winner, loser] = replies[0].status === 'matched' ? [b, c] : [c, b];
    // The newcomer must name the same partner as the winning reply; a row overwritten by the
    // second poll would show up here.
    expect(await poll(a, 'love')).toMatchObject({ status: 'matched', peer: { id: winner.user.id } });
    expect(await poll(loser, 'love')).toEqual({ status: 'waiting', waiting: 1 });
  });
});

describe('a fresh pair', () => {
  it.each([
    ['the joiner', 'b'],
    ['the side that was taken', 'a'],
  ] as const)('answers a second join of %s with the same partner', async (_name, who) => {
    const [a, b, c] = [await man(), await woman(), await woman()];
    await join(a, 'love', wantsWoman);
    expect(await join(b, 'love', wantsMan)).toMatchObject({ status: 'matched', peer: { id: a.user.id } });
    // c waits as well, free to be taken by a second pairing.
    await join(c, 'love', wantsMan);
    tick(1000);
    // The two cases differ in what the member already knows: the joiner was told of the pair in
    // its own reply, while the taken side has not heard yet. Each must get the same partner again.
    const [again, other] = who === 'a' ? [a, b] : [b, a];
    const meta = who === 'a' ? wantsWoman : wantsMan;
    expect(await join(again, 'love', meta)).toMatchObject({ status: 'matched', peer: { id: other.user.id } });
    // Had the repeated join started a new search, c could have been drawn into a second pair.
    expect((await poll(c, 'love')).status).toBe('waiting');
  });

  it('pairs its members anew once it is over, and keeps them out of other queues until then', async () => {
    const [a, b, c] = [await man(), await woman(), await woman()];
    const any = { preferGender: 'any' };
    await join(a, 'love', wantsWoman);
    await join(b, 'love', wantsMan);
    await join(c, 'game', any);
    // a and c would suit each other, but a belongs to a fresh pair from the love queue. The join
    // is accepted and counted, and only the pairing is held back.
    expect(await join(a, 'game', any)).toEqual({ status: 'waiting', waiting: 2 });
    // One second short of the end, the pair must still block c's poll. The next second lands
    // exactly on PAIR_FRESH_MS, at which point the pair already counts as over.
    tick(PAIR_FRESH_MS - 1000);
    expect((await poll(c, 'game')).status).toBe('waiting');
    tick(1000);
    expect(await join(a, 'game', any)).toMatchObject({ status: 'matched', peer: { id: c.user.id } });
  });
});

describe("the queue's figure", () => {
  // Waits that are neither of them take: the figure is all the polls below tell.
  const other = { preferGender: 'male', ageMin: '60', ageMax: '70' };

  // The clock stands still throughout, so a remembered figure would never run out by age; each of
  // these changes has to renew it.
  it('counts what a join, a pairing or a leave of this process changed at once', async () => {
    const [a, b, c] = [await man(), await man(), await woman()];
    await join(a, 'love', wantsWoman);
    expect(await poll(a, 'love')).toMatchObject({ waiting: 1 });
    await join(b, 'love', other);
    expect(await poll(a, 'love')).toMatchObject({ waiting: 2 });
    await leave(b);
    expect(await poll(a, 'love')).toMatchObject({ waiting: 1 });
    expect(await join(c, 'love', wantsMan)).toMatchObject({ status: 'matched', waiting: 0 });
    expect(await poll(a, 'love')).toMatchObject({ status: 'matched', waiting: 0 });
  });

  // The figure is remembered for less than QUEUE_COUNT_MS: one millisecond before the limit the
  // old 1 is still shown, and at the limit the rows are counted again and give 2.
  it.each([
    ['a moment later, the figure it counted', QUEUE_COUNT_MS - 1, 1],
    ['once that time is over, the queue as it is', QUEUE_COUNT_MS, 2],
  ])('shows a wait written elsewhere (another process) %s', async (_n, after, waiting) => {
    const [a, b] = [await man(), await woman()];
    await join(a, 'love', wantsWoman);
    expect(await poll(a, 'love')).toMatchObject({ waiting: 1 });
    // Written past the routes, so the process has no sign that its remembered figure is out of
    // date.
    await waitFor(b.user.id, 'love', other);
    tick(after);
    expect(await poll(a, 'love')).toMatchObject({ waiting });
  });
});

describe('the wait', () => {
  it('expires after about 10 s without a poll', async () => {
    const a = await man();
    const b = await woman();
    await join(a, 'love', wantsWoman);
    tick(WAIT_EXPIRY_MS + 1);
    // The 1 is b alone: an expired wait is neither paired nor counted, even if its row is still in
    // the table.
    expect(await join(b, 'love', wantsMan)).toEqual({ status: 'waiting', waiting: 1 });
    // a is no longer in the queue; its poll starts nothing.
    expect(await poll(a, 'love')).toEqual({ status: 'waiting', waiting: 1 });
  });

  it('stays alive while it is polled', async () => {
    const a = await man();
    const b = await woman();
    await join(a, 'love', wantsWoman);
    for (let i = 0; i < 4; i++) {
      // Each gap is a second short of the expiry, and together they are far longer than it, so the
      // wait survives only if the polls move its last-seen time forward.
      tick(WAIT_EXPIRY_MS - 1000);
      expect(await poll(a, 'love')).toEqual({ status: 'waiting', waiting: 1 });
    }
    tick(WAIT_EXPIRY_MS - 1000);
    expect((await join(b, 'love', wantsMan)).status).toBe('matched');
  });

  it('stays alive while it is polled every 2 s, though most polls write nothing', async () => {
    const a = await man();
    await join(a, 'love', wantsWoman);
    // Fifteen polls cover 30 s. A poll may skip its write while the stored time is recent, but if
    // that time lagged too far behind, the wait would expire during this loop.
    for (let i = 0; i < 15; i++) {
      tick(2000);
      expect(await poll(a, 'love')).toEqual({ status: 'waiting', waiting: 1 });
    }
    tick(2000);
    expect((await join(await woman(), 'love', wantsMan)).status).toBe('matched');
  });

  it('ends with leave, from whatever queue', async () => {
    const a = await man({ interests: JSON.stringify(['游戏']) });
    const b = await woman();
    // These two would pair in the game queue, so b still waiting after the leave shows that a's
    // wait is really gone.
    await join(a, 'game', {});
    const res = await leave(a);
    expect(res.statusCode).toBe(200);
    expect(await join(b, 'game', {})).toEqual({ status: 'waiting', waiting: 1 });
    // Leaving when not waiting is fine too, with or without a body.
    expect((await leave(a)).statusCode).toBe(200);
    const bare = await s.app.inject({ method: 'POST', url: '/api/match/leave', headers: a.auth });
    expect(bare.statusCode).toBe(200);
  });

  it('keeps a wait that was paired just before its leave, so its owner still hears of the pair', async () => {
    const a = await man();
    const b = await woman();
    await join(b, 'love', wantsMan);
    // Seven polls, the last at 14 s, keep b's wait alive up to the moment the two requests cross.
    for (let t = 2000; t <= 14_000; t += 2000) {
      tick(2000);
      expect((await poll(b, 'love')).status).toBe('waiting');
    }
    // a's join takes b just before b's time-out sends its leave; b's poll goes on after it.
    tick(500);
    expect(await join(a, 'love', wantsWoman)).toMatchObject({ status: 'matched', peer: { id: b.user.id } });
    tick(500);
    // Leave succeeds but must spare a row that is already paired. Deleting it would leave a told
    // of a match that b never learns about.
    expect((await leave(b)).statusCode).toBe(200);
    tick(1000);
    expect(await poll(b, 'love')).toMatchObject({ status: 'matched', peer: { id: a.user.id } });
    // Told once: the wait is gone now.
    expect(await poll(b, 'love')).toEqual({ status: 'waiting', waiting: 0 });
  });

  it('counts the live, unpaired waits of the queue', async () => {
    // Three men wanting men: nobody pairs.
    const men = [await man(), await man(), await man()];
    // Age is what keeps the three apart: each accepts men of 20 to 25, and all of them are 26.
    const meta = { ...wantsWoman, preferGender: 'male', ageMax: '25' };
    expect((await join(men[0], 'love', meta)).waiting).toBe(1);
    expect((await join(men[1], 'love', meta)).waiting).toBe(2);
    tick(6000);
    expect((await join(men[2], 'love', meta)).waiting).toBe(3);
    // Asks about a queue this user is not in: the reply gives that queue's figure, 0, and does not
    // touch the wait in the other one.
    expect((await poll(men[2], 'game')).waiting).toBe(0);
    tick(5000);
    // The first two were last seen 11 s ago.
    expect((await poll(men[2], 'love')).waiting).toBe(1);
    // A pair leaves the count at once.
    const w = await woman();
    await join(w, 'love', wantsMan);
    const m = await man();
    // The 1 that remains is the third man: w would have taken him, but he wants a man, so she
    // waited until m came.
    expect(await join(m, 'love', wantsWoman)).toMatchObject({ status: 'matched', waiting: 1 });
  });
});

describe('who may wait', () => {
  it('refuses a join without real-name verification, with the gate’s body', async () => {
    const u = await person({ verified: 0 });
    const res = await post('/api/match/join', { kind: 'love', meta: {} }, u.auth);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(GATE_REFUSALS.realname);
    // The refusal must come before anything is written, so the queue is still empty. The poll also
    // shows that an unverified user may poll without an error.
    expect(await poll(u, 'love')).toEqual({ status: 'waiting', waiting: 0 });
  });

  it('refuses a join without a phone', async () => {
    // Still verified by default, so the missing phone is the only ground for the refusal.
    const u = await person({ phone: null });
    const res = await post('/api/match/join', { kind: 'love', meta: {} }, u.auth);
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('NEED_PHONE');
  });

  it('needs a sign-in', async () => {
    for (const url of ['/api/match/join', '/api/match/poll', '/api/match/leave']) {
      // The body is one the join and poll accept, so the 401 comes from the missing sign-in and
      // not from body checks.
      const res = await s.app.inject({ method: 'POST', url, payload: { kind: 'love', meta: {} } });
      expect(res.statusCode).toBe(401);
    }
  });

  // Between the sign-in check and the poll's own reads: the poll refuses as the check would.
  const gone: [string, Partial<NewUser>][] = [
    ['deleted', { deleted_at: 1 }],
    ['banned', { banned: 1 }],
  ];
  // Two ways of being gone times three situations gives six cases, because a poll may end early,
  // search for a partner or report a pair, and each path has to refuse.
  it.each(
    gone.flatMap(([how, change]) =>
      (['alone', 'with a partner waiting', 'with a pair to hear of'] as const).map(
        (setup) => [how, setup, change] as const,
      ),
    ),
  )('refuses a poll of an account %s since its sign-in, %s', async (_how, setup, change) => {
    const poller = await man();
    await join(poller, 'love', wantsWoman);
    const partner = await woman();
    // The partner's wait is inserted without a join, which would have taken the poller at once;
    // the next line uses a join for exactly that effect.
    if (setup === 'with a partner waiting') await waitFor(partner.user.id, 'love', wantsMan);
    if (setup === 'with a pair to hear of') await join(partner, 'love', wantsMan);
    await s.db.updateTable('users').set(change).where('id', '=', poller.user.id).execute();
    // Called directly because a request would be stopped by the sign-in check before it reached
    // the poll.
    await expect(pollOf(s.db, poller.user.id, 'love', clock)).rejects.toMatchObject({ status: 401 });
    if (setup === 'with a partner waiting') {
      // The partner must not have been paired with the account that is gone. That account's wait
      // is still live, so the figure is 2.
      expect(await poll(partner, 'love')).toEqual({ status: 'waiting', waiting: 2 });
    }
  });

  // Thirteen short entries, k0 to k12, one more than the limit, so that only their number can be
  // the reason for the refusal.
  const tooMany = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`k${i}`, 'v']));
  it.each([
    ['an unknown queue', { kind: 'chat', meta: {} }],
    ['no queue', { meta: {} }],
    ['13 conditions', { kind: 'love', meta: tooMany }],
    ['a condition of 41 characters', { kind: 'love', meta: { city: 'x'.repeat(41) } }],
    ['a condition that is an object', { kind: 'love', meta: { city: { name: '上海' } } }],
    ['conditions that are a list', { kind: 'love', meta: ['上海'] }],
    ['a condition name of 41 characters', { kind: 'love', meta: { ['k'.repeat(41)]: 'v' } }],
  ])('refuses %s', async (_name, payload) => {
    // Signed in, verified and with a phone, so the body is all that is left to refuse.
    const u = await person();
    const res = await post('/api/match/join', payload, u.auth);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
  });

  it('takes 12 conditions of 40 characters', async () => {
    const u = await person();
    // The accepted side of the limits tested above. Each character takes three bytes in UTF-8, 120
    // for a value, so the 40 must be counted in characters; unknown condition names are accepted
    // too.
    const meta = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, '字'.repeat(40)]));
    expect((await join(u, 'travel', meta)).status).toBe('waiting');
  });
});

describe('taking a pair', () => {
  // Leaves out the filter columns, since takePair is given the peer's id and does no searching. A
  // preset matched_with stages a row that is already taken.
  const wait = async (id: string, fields: { matched_with?: string } = {}) =>
    s.db
      .insertInto('match_waits')
      .values({ user_id: id, kind: 'love', meta: '{}', joined_at: clock, last_poll_at: clock, ...fields })
      .execute();
  // Throws when the row is missing, so a null result means a wait that exists and is unpaired.
  const matchedWith = async (id: string) =>
    (
      await s.db
        .selectFrom('match_waits')
        .select('matched_with')
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow()
    ).matched_with;

  it('lets only one of two racing takers have the peer', async () => {
    const [peer, first, second] = [await addUser(s.db), await addUser(s.db), await addUser(s.db)];
    for (const u of [peer, first, second]) await wait(u.id);
    expect(await takePair(s.db, first.id, peer.id, 'love', clock)).toBe(true);
    // Being too late for the peer is an ordinary outcome, reported as false rather than thrown,
    // and it must leave the second taker's row unmarked and free to pair with somebody else.
    expect(await takePair(s.db, second.id, peer.id, 'love', clock)).toBe(false);
    expect(await matchedWith(peer.id)).toBe(first.id);
    expect(await matchedWith(first.id)).toBe(peer.id);
    expect(await matchedWith(second.id)).toBeNull();
  });

  it('changes both rows or neither', async () => {
    // The peer's id sorts first, so its row is marked before the taker's is found taken.
    const peer = await addUser(s.db, { id: `u_a_${clock}` });
    // The prefixes fix the sort order of the ids, and the clock value keeps them distinct from
    // those of other tests in the same database.
    const taker = await addUser(s.db, { id: `u_b_${clock}` });
    const other = await addUser(s.db, { id: `u_c_${clock}` });
    await wait(peer.id);
    await wait(taker.id, { matched_with: other.id });
    // By the time takePair finds the taker's row taken, the peer's is already marked. Throwing out
    // of the callback makes the transaction roll back, whereas a plain false would commit half a
    // pair.
    await expect(
      s.db.transaction().execute((trx) => takePair(trx, taker.id, peer.id, 'love', clock)),
    ).rejects.toBeInstanceOf(LostRace);
    expect(await matchedWith(peer.id)).toBeNull();
    // The taker's earlier pairing must come through untouched.
    expect(await matchedWith(taker.id)).toBe(other.id);
  });

  it('rolls back a pairing of someone another writer paired meanwhile', async () => {
    // What the member key catches when two writers pair one user at once (on PostgreSQL).
    const [peer, taker, other] = [await addUser(s.db), await addUser(s.db), await addUser(s.db)];
    for (const u of [peer, taker]) await wait(u.id);
    // Only the pair row exists, while the peer's wait still looks free. The checks on match_waits
    // therefore pass, and the conflict surfaces when the pair itself is inserted.
    await s.db
      .insertInto('match_pairs')
      .values({ user_id: peer.id, peer_id: other.id, kind: 'love', created_at: clock })
      .execute();
    await expect(
      s.db.transaction().execute((trx) => takePair(trx, taker.id, peer.id, 'love', clock)),
    ).rejects.toBeInstanceOf(LostRace);
    // Both marks were set before the insert failed, and both must be undone by the rollback.
    expect([await matchedWith(peer.id), await matchedWith(taker.id)]).toEqual([null, null]);
  });

  it('forms one pair when two joins race for one waiter', async () => {
    const a = await man();
    const [b, c] = [await woman(), await woman()];
    await join(a, 'love', wantsWoman);
    // Both joins start before either is awaited, so they overlap as far as the server lets them;
    // the result must be the same whichever gets there first.
    const replies = await Promise.all([join(b, 'love', wantsMan), join(c, 'love', wantsMan)]);
    const matched = replies.filter((r) => r.status === 'matched');
    expect(matched).toHaveLength(1);
    expect(matched[0].peer?.id).toBe(a.user.id);
    const winner = replies[0].status === 'matched' ? b : c;
    expect(await poll(a, 'love')).toMatchObject({ status: 'matched', peer: { id: winner.user.id } });
    // The loser's join still counts as a normal wait: it stays in the queue alone and can be
    // paired later.
    expect(await poll(winner === b ? c : b, 'love')).toEqual({ status: 'waiting', waiting: 1 });
  });
});
