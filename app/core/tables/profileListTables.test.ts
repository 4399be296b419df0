/*
 * Checks the relative visit times, the counts beside the relation tabs and the computed dots of
 * the profile header. Visit times are measured against one fixed NOW passed in as the clock, so
 * the results do not depend on when the tests run. The rows sit on both sides of each change of
 * unit, where a wrong comparison or rounding would show.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_STARS, formatVisitTime, relationCount } from './profileListTables';

const NOW = new Date(2025, 4, 20, 15, 30, 0).getTime();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('formatVisitTime', () => {
  // Each unit is rounded down, so 90 s is still 1 minute. A future time gives a negative
  // difference, which falls under the one-minute test.
  it.each([
    ['no time', 0, ''],
    ['59 s ago', NOW - 59 * S, '刚刚'],
    ['a time ahead of the clock', NOW + 5 * MIN, '刚刚'],
    ['60 s ago', NOW - 60 * S, '1 分钟前'],
    ['90 s ago', NOW - 90 * S, '1 分钟前'],
    ['59 min 59 s ago', NOW - 59 * MIN - 59 * S, '59 分钟前'],
    ['60 min ago', NOW - 60 * MIN, '1 小时前'],
    ['23 h 59 min ago', NOW - 23 * H - 59 * MIN, '23 小时前'],
    ['25 h ago', NOW - 25 * H, '1 天前'],
    ['29 days ago', NOW - 29 * D, '29 天前'],
  ])('%s reads %j', (_, time, want) => {
    expect(formatVisitTime(time, NOW)).toBe(want);
  });

  // 29 days is the last relative value; from 30 on the date is shown, without leading zeros.
  it.each([30, 40])('%i days ago gives the date as zh-CN writes it', (days) => {
    const time = NOW - days * D;
    const d = new Date(time);
    expect(formatVisitTime(time, NOW)).toBe(`${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`);
  });
});

describe('relationCount', () => {
  it.each([
    ['loading', [], ''],
    ['error', [], '·'],
    ['unavailable', [], '·'],
    ['empty', [], '0'],
    ['ok', [1, 2, 3], '3'],
  ] as const)('a list %s with %j shows %j', (status, users, want) => {
    // The rows are readonly through "as const", so users is copied into the mutable array that
    // RelationList asks for.
    expect(relationCount({ status, users: [...users] })).toBe(want);
  });
});

describe('PROFILE_STARS', () => {
  // Row 1 by hand: 137.5 % 100 = 37.5, 61.8 % 100 = 61.8, 1 + 0.6 = 1.6, and 7 % 5 = 2 twelfths on
  // top of 0.2.
  it('spreads 26 dots; row 1 sits at 37.5 / 61.8, 1.6 px, about 0.367 opaque', () => {
    expect(PROFILE_STARS).toHaveLength(26);
    const row = PROFILE_STARS[1];
    expect(row.x).toBeCloseTo(37.5);
    expect(row.y).toBeCloseTo(61.8);
    expect(row.s).toBeCloseTo(1.6);
    expect(row.o).toBeCloseTo(0.2 + 2 / 12);
    for (const star of PROFILE_STARS) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(100);
      expect(star.y).toBeLessThan(100);
    }
  });
});
