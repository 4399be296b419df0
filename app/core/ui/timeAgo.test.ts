/*
 * Checks each step of timeAgo, from empty input to the plain date, against a fixed clock.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { timeAgo } from './timeAgo';

/**
 * Built from local parts because timeAgo prints the local month and day, which keeps the dates
 * right in any time zone.
 */
const NOW = new Date(2026, 2, 7, 12, 0, 0).getTime();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

// Units round down: a day less one second reads 23 hours. A future time gives a negative
// difference and lands in the first step.
it.each([
  ['no time', 0, ''],
  ['null', null, ''],
  ['absent', undefined, ''],
  ['59 s ago', NOW - 59 * S, '刚刚'],
  ['a moment in the future', NOW + 5 * MIN, '刚刚'],
  ['61 s ago', NOW - 61 * S, '1 分钟前'],
  ['59 min ago', NOW - 59 * MIN - 59 * S, '59 分钟前'],
  ['3 h 5 min ago', NOW - 3 * H - 5 * MIN, '3 小时前'],
  ['just under a day', NOW - 24 * H + S, '23 小时前'],
  ['5 March, two days ago', new Date(2026, 2, 5, 9, 30).getTime(), '3/5'],
  ['a date in another year', new Date(2025, 10, 23, 8, 0).getTime(), '11/23'],
])('%s -> %j', (_name, t, expected) => {
  expect(timeAgo(t)).toBe(expected);
});
