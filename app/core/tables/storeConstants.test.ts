/*
 * Checks the clock label, the same-day comparison and the random id. The dates are built from
 * local parts, not from UTC text, because the helpers read local hours and days.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, isSameLocalDay, randomId } from './storeConstants';

describe('clockTime', () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5), '09:05'],
    [new Date(2026, 2, 7, 0, 0), '00:00'],
    [new Date(2026, 2, 7, 23, 59), '23:59'],
  ])('gives %s as %s', (at, text) => {
    expect(clockTime(at)).toBe(text);
  });
});

describe('isSameLocalDay', () => {
  // Months count from zero, so 11 is December. The cases cross the day, month and year edges one
  // by one, and each pair is compared both ways round.
  const noon = new Date(2026, 11, 31, 12, 0);
  it.each([
    [new Date(2026, 11, 31, 0, 0), true],
    [new Date(2026, 11, 31, 23, 59, 59), true],
    [new Date(2026, 11, 30, 23, 59, 59), false],
    [new Date(2027, 0, 1, 0, 0), false],
    [new Date(2025, 11, 31, 12, 0), false],
    [new Date(2026, 10, 30, 12, 0), false],
  ])('compares %s with the last day of 2026: %s', (other, same) => {
    expect(isSameLocalDay(noon, other)).toBe(same);
    expect(isSameLocalDay(other, noon)).toBe(same);
  });
});

describe('randomId', () => {
  it('gives seven base-36 characters', () => {
    // The id is random, so one draw could match by luck; fifty draws make a wrong length or
    // character more likely to show.
    for (let i = 0; i < 50; i++) expect(randomId()).toMatch(/^[0-9a-z]{7}$/);
  });
});
