/*
 * Pins the results of the daily pick, so that a changed hash or wrap shows up as a different
 * index, sign or age. The day's key comes from `Date.now()` by default, so the tests move a faked
 * clock instead of passing a time. The pool tests cover both the demo fallback and real people.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DAILY_INTERESTS,
  DEMO_DAILY_PEOPLE,
  buildDailyPool,
  dailyDistance,
  dailyPickIndex,
  toDailyCandidate,
  utcDayKey,
  zodiacOf,
} from './dailyPick';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fakes `Date` alone and leaves timers real; `afterEach` restores the clock, and a second call
 * within a test moves it on.
 */
const at = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
};

describe('dailyPickIndex', () => {
  // 3972734120 leaves 2, 8 and 0 for pools of 6, 12 and 5. The exact hash also leaves 0 for 5, so
  // the rows for 6 and 12 are the ones that tell the two forms apart.
  it.each([
    [6, 2],
    [12, 8],
    [5, 0],
  ])('keys 2025-12-19u_123 with the rounded multiply: pool of %i gives %i', (n, index) => {
    at('2025-12-19T10:00:00Z');
    expect(utcDayKey()).toBe('2025-12-19');
    // 3972734120 is the rounded form; the exact 32-bit hash (3098203265) would give 5 for 6.
    expect(dailyPickIndex('u_123', n)).toBe(index);
  });

  it('keeps the same index all through one UTC day', () => {
    at('2025-12-19T00:00:00.000Z');
    const first = dailyPickIndex('u_123', 12);
    at('2025-12-19T23:59:59.999Z');
    expect(dailyPickIndex('u_123', 12)).toBe(first);
  });

  it('changes the key at 00:00 UTC, not at local midnight', () => {
    // 07:59 and 08:00 in a zone eight hours ahead of UTC fall on two UTC dates.
    at('2025-12-18T23:59:59.999Z');
    expect(utcDayKey()).toBe('2025-12-18');
    const before = dailyPickIndex('u_123', 1_000_000);
    at('2025-12-19T00:00:00.000Z');
    expect(utcDayKey()).toBe('2025-12-19');
    expect(dailyPickIndex('u_123', 1_000_000)).not.toBe(before);
  });

  it('differs between users on the same day', () => {
    at('2025-12-19T10:00:00Z');
    expect(dailyPickIndex('u_1', 1_000_000)).not.toBe(dailyPickIndex('u_2', 1_000_000));
  });
});

// For abc the sum is (97 × 31 + 98) × 31 + 99 = 96354, which leaves 6 modulo 12, the seventh sign.
describe('zodiacOf', () => {
  it.each([
    ['abc', '天秤'],
    ['me', '白羊'],
    ['u_123', '射手'],
  ])('%s is %s', (text, sign) => {
    expect(zodiacOf(text)).toBe(sign);
  });

  it('takes a character beyond the basic plane by its high surrogate, once', () => {
    // U+1F600 counts as 0xD83D alone, not as both of its units.
    expect(zodiacOf('\u{1F600}')).toBe(zodiacOf('\uD83D'));
  });
});

describe('toDailyCandidate', () => {
  const person = (id: string) => ({ id, name: '小鹿', g: 'mint', km: 2.5 });

  it.each([
    ['u_123', 31, '电影'],
    ['100', 20, 'citywalk'],
    ['x', 23, '电影'],
    ['', 23, '电影'],
  ])('derives age and interest from the id %j', (id, age, interest) => {
    // Age is 20 plus the second unit modulo 12, interest the third modulo 6: in u_123 the
    // underscore is 95, giving 31, and the digit 1 is 49, giving index 1. Ids too short for these
    // use 3 and 1, hence 23 and 电影.
    const c = toDailyCandidate(person(id));
    expect(c).toMatchObject({ age, interest, bio: '', demo: false, name: '小鹿', g: 'mint', km: 2.5 });
  });

  it('signs the zodiac from the id', () => {
    expect(toDailyCandidate(person('u_123')).zodiac).toBe('射手');
  });
});

describe('buildDailyPool', () => {
  it('falls back to the six demo people when nobody is nearby', () => {
    const pool = buildDailyPool([]);
    expect(pool.map((p) => [p.id, p.age, p.g, p.km, p.interest])).toEqual([
      ['demo-destiny-0', 21, 'peach', 1.2, DAILY_INTERESTS[0]],
      ['demo-destiny-1', 23, 'ocean', 3.5, DAILY_INTERESTS[1]],
      ['demo-destiny-2', 25, 'mint', 5.8, DAILY_INTERESTS[2]],
      ['demo-destiny-3', 27, 'berry', 8.1, DAILY_INTERESTS[3]],
      ['demo-destiny-4', 29, 'violet', 10.4, DAILY_INTERESTS[4]],
      ['demo-destiny-5', 31, 'sunset', 12.7, DAILY_INTERESTS[5]],
    ]);
    for (const p of pool) {
      expect(p.demo).toBe(true);
      // Demo people take their sign from the name, whereas `toDailyCandidate` takes it from the
      // id.
      expect(p.zodiac).toBe(zodiacOf(p.name));
      expect([...p.name]).toHaveLength(2);
    }
    expect(new Set(DEMO_DAILY_PEOPLE.map((p) => p.name)).size).toBe(6);
  });

  it('keeps the nearby order', () => {
    const pool = buildDailyPool([
      { id: 'b', name: 'B', g: 'peach', km: 0 },
      { id: 'a', name: 'A', g: 'peach', km: 0 },
    ]);
    expect(pool.map((p) => p.id)).toEqual(['b', 'a']);
  });
});

// 1.15 is stored slightly below its decimal value, so `toFixed(1)` would print 1.1; scaling to
// 11.5 before rounding gives 1.2.
describe('dailyDistance', () => {
  it.each([
    [0, '同城'],
    [1.2, '1.2km'],
    [1.25, '1.3km'],
    [1.15, '1.2km'],
    [3, '3km'],
    [12.74, '12.7km'],
  ])('%d km reads %s', (km, text) => {
    expect(dailyDistance(km)).toBe(text);
  });
});
