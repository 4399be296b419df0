/*
 * Checks the date arithmetic, card texts, plan points, icon lookup and star pattern of the
 * membership pages. The clock is frozen at NOW, and expiries are given as offsets from it, so the
 * default `now` of the functions matches the expected values to the millisecond. The card cases
 * combine the other helpers: activity is decided first, then the days left choose the status and
 * the local date fills the validity line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sparkles, Zap } from 'lucide-react';
import {
  LEVEL_PAGE_STARS,
  POINTS_SOURCE_ICONS,
  SVIP_PLANS,
  daysUntil,
  formatDotDate,
  isMembershipActive,
  planPoints,
  pointsSourceIcon,
  svipCardLines,
} from './membershipTables';
import { POINTS_RULES } from './memberLevels';

/**
 * Built from local date parts because formatDotDate prints the local date; a UTC moment could
 * print a neighbouring day in some time zones.
 */
const NOW = new Date(2026, 2, 5, 9, 0).getTime();
const DAY = 86_400_000;
const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('daysUntil', () => {
  it.each([
    ['now + 1 ms', NOW + 1, 1],
    ['now + one day', NOW + DAY, 1],
    ['now + one day + 1 ms', NOW + DAY + 1, 2],
    ['3 days and 2 hours ahead', NOW + 3 * DAY + 2 * HOUR, 4],
    ['now', NOW, 1],
    ['a past time', NOW - 10 * DAY, 1],
  ])('%s → %i', (_name, t, days) => {
    // A started day counts as whole, so 3 days and 2 hours give 4; now and past times are held at
    // 1.
    expect(daysUntil(t)).toBe(days);
  });
});

describe('formatDotDate', () => {
  it.each([
    [new Date(2026, 2, 5, 9, 0).getTime(), '2026.03.05'],
    [new Date(2025, 11, 31, 23, 59).getTime(), '2025.12.31'],
  ])('%i → %s', (t, text) => {
    expect(formatDotDate(t)).toBe(text);
  });
});

describe('membership card lines', () => {
  it.each([
    ['no membership', 0, 0, '积分双倍 · 无上限心动 · 专属标识', '开通后立即生效'],
    ['an expired membership', 2, NOW - 1000, '积分双倍 · 无上限心动 · 专属标识', '开通后立即生效'],
    ['a membership without end', 3, 0, '权益已全部解锁', '长期会员'],
    ['ending in 3 days and 2 hours', 1, NOW + 3 * DAY + 2 * HOUR, '还有 4 天到期', '有效期至 2026.03.08'],
    ['ending in exactly 7 days', 1, NOW + 7 * DAY, '还有 7 天到期', '有效期至 2026.03.12'],
    ['ending in more than 7 days', 1, NOW + 7 * DAY + 1, '权益已全部解锁', '有效期至 2026.03.12'],
  ])('%s', (_name, level, exp, status, validity) => {
    // Exactly 7 days still shows the countdown. One millisecond more rounds up to 8 days and drops
    // it, while the printed date stays the same.
    expect(svipCardLines(level, exp)).toEqual({ status, validity });
  });

  it.each([
    [3, undefined, true],
    [3, null, true],
    [undefined, 0, false],
    [null, NOW + DAY, false],
    [1, NOW, false],
    [1, NOW + 1, true],
  ])('level %s, expiry %s: active %s', (level, exp, active) => {
    // The expiry moment itself is no longer active. A missing level outweighs an expiry that is
    // still ahead.
    expect(isMembershipActive(level, exp)).toBe(active);
  });
});

describe('plans', () => {
  it('give ten member points a yuan and their lengths in days', () => {
    expect(SVIP_PLANS.map((p) => [p.k, planPoints(p), p.days])).toEqual([
      ['month', 180, 30],
      ['season', 450, 90],
      ['year', 1280, 365],
    ]);
  });
});

describe('points source icons', () => {
  it('has an icon for every points rule, the recharge row a lightning', () => {
    // The two tables are joined by the text of act, so rewording a rule without its icon key fails
    // here.
    for (const rule of POINTS_RULES) expect(POINTS_SOURCE_ICONS[rule.act]).toBeDefined();
    expect(pointsSourceIcon('充值升级')).toBe(Zap);
  });

  it.each(['每周抽奖', '', 'constructor', 'toString'])('gives the default icon for %j', (act) => {
    // 'constructor' and 'toString' exist on every plain object by inheritance; the lookup must
    // accept own keys alone.
    expect(pointsSourceIcon(act)).toBe(Sparkles);
  });
});

describe('level page stars', () => {
  it('are 42 dots starting with the fixed first rows', () => {
    expect(LEVEL_PAGE_STARS).toHaveLength(42);
    // Row 3 by the formulas: 412.5 % 100 = 12.5, 185.4 % 100 = 85.4, size 1 as 3 % 3 is 0, opacity
    // 0.25 + 0.1, delay 1.5.
    expect(LEVEL_PAGE_STARS.slice(0, 4)).toEqual([
      { x: 0, y: 0, s: 1, o: 0.25, d: 0 },
      { x: 37.5, y: 61.8, s: 1.7, o: 0.45, d: 0.5 },
      { x: 75, y: 23.6, s: 2.4, o: 0.65, d: 1 },
      { x: 12.5, y: 85.4, s: 1, o: 0.35, d: 1.5 },
    ]);
    for (const star of LEVEL_PAGE_STARS) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(100);
      // The largest remainder of 5 is 4, so opacity peaks at 0.25 + 0.4.
      expect(star.o).toBeLessThanOrEqual(0.65);
    }
  });
});
