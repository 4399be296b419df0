/*
 * Checks the pairing rules as tables of conditions, peers and expected answers, without a database
 * or server. Small builders give a profile or a page's conditions that pass by default, and a row
 * overrides just the fields its rule is about. The one-way test runs first with a fixed waiting
 * user, then the two-way test runs with the sides in both orders. The last block pins the grid
 * distance that the radius rows rely on, so a change to the grid or to the rounding fails there
 * and in the nearby rows.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POINT } from '../db/seed';
import {
  canPair,
  distanceKm,
  peerPasses,
  type MatchKind,
  type MatchMeta,
  type MatchProfile,
} from './matchRules';

/**
 * The defaults put everyone at the same point in the same city with no interests, so distance is 0
 * and the city tests pass unless a row changes them. The spread comes last, so a row can also set
 * a field to null.
 */
const person = (fields: Partial<MatchProfile> = {}): MatchProfile => ({
  gender: 'male',
  age: 25,
  city: '上海',
  interests: [],
  lat: DEFAULT_POINT.lat,
  lng: DEFAULT_POINT.lng,
  ...fields,
});
/** A point `km` north of the default point. */
const north = (km: number) => ({ lat: DEFAULT_POINT.lat + km / 111.195, lng: DEFAULT_POINT.lng });

/**
 * Only the position of this profile matters in the one-way table: the nearby test measures from
 * it, and the other tests do not read the waiting user at all.
 */
const me = person();
/**
 * Carries no maxDistance, and that absence is what sends "love" to the heart test. Adding the key
 * here, even with an empty value, would switch these rows to the nearby rules.
 */
const heart = (m: MatchMeta = {}): MatchMeta => ({
  preferGender: 'female',
  ageMin: '20',
  ageMax: '28',
  city: '上海',
  distanceMode: 'city',
  ...m,
});
/**
 * The presence of maxDistance selects the nearby test. That test does not read distanceMode, so
 * "city" here restricts nothing, as the row with a peer from 杭州 shows.
 */
const nearby = (m: MatchMeta = {}): MatchMeta => ({
  preferGender: 'female',
  ageMin: '18',
  ageMax: '30',
  distanceMode: 'city',
  maxDistance: '5',
  ...m,
});
/**
 * Only preferGender is read from these conditions; the other fields are there so that a row can
 * show they change nothing.
 */
const game = (m: MatchMeta = {}): MatchMeta => ({
  game: '王者荣耀',
  region: '安卓QQ',
  rank: '黄金',
  preferGender: 'any',
  ...m,
});
/**
 * Empty from and to count as no city wanted, so by default only the ages 20 to 35 restrict. A row
 * sets one of the two to turn its city test on.
 */
const travel = (m: MatchMeta = {}): MatchMeta => ({
  ageMin: '20',
  ageMax: '35',
  from: '',
  to: '',
  style: '',
  ...m,
});

/**
 * Passes both the heart and the nearby defaults: female, and 24 lies within 20 to 28 and within 18
 * to 30.
 */
const her = (fields: Partial<MatchProfile> = {}) => person({ gender: 'female', age: 24, ...fields });

/**
 * In order: the row's title, the queue, the conditions of the waiting user, the peer under test,
 * and whether that peer passes.
 */
type Case = [string, MatchKind, MatchMeta, MatchProfile, boolean];

describe('peerPasses', () => {
  it.each<Case>([
    // heart page
    ['heart: the wanted gender', 'love', heart(), her(), true],
    ['heart: another gender', 'love', heart(), her({ gender: 'male' }), false],
    ['heart: a missing gender counts as female', 'love', heart(), her({ gender: null }), true],
    [
      'heart: a missing gender is no man',
      'love',
      heart({ preferGender: 'male' }),
      her({ gender: null }),
      false,
    ],
    [
      'heart: "any" takes every gender',
      'love',
      heart({ preferGender: 'any' }),
      her({ gender: 'male' }),
      true,
    ],
    ['heart: the lower bound is included', 'love', heart(), her({ age: 20 }), true],
    ['heart: the upper bound is included', 'love', heart(), her({ age: 28 }), true],
    ['heart: below the range', 'love', heart(), her({ age: 19 }), false],
    ['heart: above the range', 'love', heart(), her({ age: 29 }), false],
    ['heart: a missing age counts as 24', 'love', heart({ ageMin: '25' }), her({ age: null }), false],
    ['heart: an age of 0 counts as 24', 'love', heart(), her({ age: 0 }), true],
    ['heart: 99 means no upper limit', 'love', heart({ ageMax: '99' }), her({ age: 60 }), true],
    [
      'heart: a reversed range lets nobody in',
      'love',
      heart({ ageMin: '46', ageMax: '45' }),
      her({ age: 45 }),
      false,
    ],
    ['heart: same city', 'love', heart(), her({ city: '上海' }), true],
    ['heart: another city', 'love', heart(), her({ city: '杭州' }), false],
    ['heart: no city passes the city test', 'love', heart(), her({ city: '' }), true],
    [
      'heart: "off" tests no city',
      'love',
      heart({ city: '', distanceMode: 'off' }),
      her({ city: '杭州' }),
      true,
    ],
    ['heart: distance is not tested', 'love', heart(), her(north(300)), true],
    // nearby page
    ['nearby: the wanted gender', 'love', nearby(), her(north(1)), true],
    ['nearby: another gender', 'love', nearby(), her({ ...north(1), gender: 'male' }), false],
    ['nearby: out of the age range', 'love', nearby(), her({ ...north(1), age: 31 }), false],
    ['nearby: no city test', 'love', nearby(), her({ ...north(1), city: '杭州' }), true],
    [
      'nearby: someone hidden from nearby lists',
      'love',
      nearby(),
      her({ ...north(1), hiddenNearby: true }),
      false,
    ],
    ['heart: hidden from nearby lists still pairs', 'love', heart(), her({ hiddenNearby: true }), true],
    ['nearby: at the radius', 'love', nearby({ maxDistance: '10' }), her(north(10)), true],
    // Distances are taken between grid points (0.01°, 1.11 km apart north-south here).
    [
      'nearby: beyond the radius on a grid point within it',
      'love',
      nearby({ maxDistance: '10' }),
      her(north(10.3)),
      true,
    ],
    [
      'nearby: the next grid point beyond the radius',
      'love',
      nearby({ maxDistance: '10' }),
      her(north(10.7)),
      false,
    ],
    ['nearby: 3 km', 'love', nearby({ maxDistance: '3' }), her(north(3.2)), false],
    ['nearby: 30 km has no distance test', 'love', nearby({ maxDistance: '30' }), her(north(45)), true],
    [
      'nearby: no position is the default point',
      'love',
      nearby({ maxDistance: '3' }),
      her({ lat: null, lng: null }),
      true,
    ],
    [
      'nearby: half a position is no position',
      'love',
      nearby({ maxDistance: '3' }),
      her({ ...north(4), lng: null }),
      true,
    ],
    // game page
    ['game: a gamer of any age', 'game', game(), person({ interests: ['游戏', '插画'], age: 40 }), true],
    ['game: 开黑 in the tags', 'game', game(), person({ interests: ['电影', '开黑'], age: 50 }), true],
    [
      'game: only the first two interests are tags',
      'game',
      game(),
      person({ interests: ['电影', '夜跑', '电竞'], age: 40 }),
      false,
    ],
    ['game: no gamer tag, 33', 'game', game(), person({ interests: ['夜跑', '电影'], age: 33 }), false],
    ['game: no gamer tag, 32', 'game', game(), person({ interests: ['夜跑', '电影'], age: 32 }), true],
    ['game: no gamer tag, 18', 'game', game(), person({ age: 18 }), true],
    ['game: no gamer tag, 17', 'game', game(), person({ age: 17 }), false],
    ['game: the wanted gender', 'game', game({ preferGender: 'female' }), her({ interests: ['游戏'] }), true],
    [
      'game: another gender, even a gamer',
      'game',
      game({ preferGender: 'female' }),
      person({ interests: ['游戏'] }),
      false,
    ],
    [
      'game: game, region and rank are not tested',
      'game',
      game({ game: '我的世界', rank: '生电大佬' }),
      person(),
      true,
    ],
    // travel page
    ['travel: within the ages', 'travel', travel(), person({ age: 35 }), true],
    ['travel: above the ages', 'travel', travel(), person({ age: 36 }), false],
    ['travel: any gender', 'travel', travel({ preferGender: 'female' }), person({ gender: 'male' }), true],
    ['travel "dest": from the destination', 'travel', travel({ to: '大理' }), person({ city: '大理' }), true],
    ['travel "dest": from elsewhere', 'travel', travel({ to: '大理' }), person({ city: '上海' }), false],
    ['travel "dest": no city passes', 'travel', travel({ to: '大理' }), person({ city: '' }), true],
    ['travel "same": the same city', 'travel', travel({ from: '杭州' }), person({ city: '杭州' }), true],
    ['travel "same": another city', 'travel', travel({ from: '杭州' }), person({ city: '上海' }), false],
    [
      'travel "same" without a city of my own',
      'travel',
      travel({ from: '' }),
      person({ city: '上海' }),
      true,
    ],
    ['travel: distance is not tested', 'travel', travel(), person(north(800)), true],
  ])('%s', (_name, kind, meta, peer, expected) => {
    // Tests one direction only: the conditions belong to the waiting user, and nothing the peer
    // wants is looked at.
    expect(peerPasses(meta, kind, me, peer)).toBe(expected);
  });

  it('reads unreadable bounds as no bound', () => {
    // "x" becomes NaN and the empty text is caught before conversion, so both bounds turn into
    // null. Read as the number 0, the empty upper bound would refuse an age of 70. The missing
    // from and to leave the city tests open as well.
    expect(peerPasses({ ageMin: 'x', ageMax: '' }, 'travel', me, person({ age: 70 }))).toBe(true);
  });
});

describe('canPair', () => {
  // At 26 he fits an upper bound of 28 or 30 but not 25, which is how a row makes the woman's side
  // refuse him.
  const man = person({ age: 26 });
  // At 24 she fits the default heart range but fails a lower bound of 25, which makes the man's
  // side refuse her.
  const woman = her();
  // Each set of conditions is followed by the profile that waits with it. In the mixed rows the
  // man's radius of 5 decides: 4 km north is 4.4 km on the grid and passes, 6 km north is 5.6 km
  // and fails, though the woman's heart conditions test no distance. In the travel row the first
  // accepts the second, who is from 大理, but the second wants 上海 and refuses the first.
  it.each<[string, MatchKind, MatchMeta, MatchProfile, MatchMeta, MatchProfile, boolean]>([
    [
      'each passes the other',
      'love',
      heart(),
      man,
      heart({ preferGender: 'male', ageMax: '30' }),
      woman,
      true,
    ],
    [
      'only one side passes',
      'love',
      heart(),
      man,
      heart({ preferGender: 'male', ageMax: '25' }),
      woman,
      false,
    ],
    [
      'only the other side passes',
      'love',
      heart({ ageMin: '25' }),
      man,
      heart({ preferGender: 'male' }),
      woman,
      false,
    ],
    [
      'heart and nearby share the queue',
      'love',
      nearby({ maxDistance: '5' }),
      man,
      heart({ preferGender: 'male', ageMax: '30' }),
      her(north(4)),
      true,
    ],
    [
      'the nearby radius holds against a heart peer',
      'love',
      nearby({ maxDistance: '5' }),
      man,
      heart({ preferGender: 'male', ageMax: '30' }),
      her(north(6)),
      false,
    ],
    [
      'travel both ways',
      'travel',
      travel({ to: '大理' }),
      person({ city: '大理' }),
      travel({ from: '上海' }),
      person({ city: '大理' }),
      false,
    ],
  ])('%s', (_name, kind, metaA, a, metaB, b, expected) => {
    expect(canPair(kind, { meta: metaA, profile: a }, { meta: metaB, profile: b })).toBe(expected);
    // The same pair with its sides swapped must give the same answer. A rule applied to the first
    // side only would pass one of these two lines and fail the other.
    expect(canPair(kind, { meta: metaB, profile: b }, { meta: metaA, profile: a })).toBe(expected);
  });
});

describe('distanceKm', () => {
  // Exact comparison with toBe works because the distance is rounded to tenths: 0.02° is about
  // 2.22 km and comes out as 2.2.
  it('is measured between the grid points of stored positions, the default point standing in, to one decimal', () => {
    // 31.2487 and 31.2304 lie on the grid points 31.25 and 31.23: 0.02° of latitude apart.
    expect(distanceKm(person(north(2.04)), person())).toBe(2.2);
    expect(distanceKm(person({ lat: null, lng: null }), person(north(1.26)))).toBe(1.1);
    // Two points 1 km apart on one grid point are 0 km apart; 10 m apart across a line, 1.1 km.
    expect(distanceKm(person({ lat: 31.2351, lng: 121.47 }), person({ lat: 31.2449, lng: 121.47 }))).toBe(0);
    // 31.2349 falls on 31.23 and 31.2351 on 31.24, so a tiny real gap counts as a full grid step.
    expect(distanceKm(person({ lat: 31.2349, lng: 121.47 }), person({ lat: 31.2351, lng: 121.47 }))).toBe(
      1.1,
    );
  });
});
