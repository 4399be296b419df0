/*
 * Checks the date, month, category and tint helpers; the dates are built from local parts or from
 * a text without a zone, so the expected strings hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { categoryOf, checkInMonth, formatCheckInDate, tint } from './checkInCategories';

/**
 * Handed in as the current time so the same-year case does not depend on today; months count from
 * 0, so 5 is June.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);

describe('formatCheckInDate', () => {
  it.each<[string, number | string, string]>([
    ['this year, no leading zeros', new Date(2026, 0, 5, 23, 59).getTime(), '1月5日'],
    ['another year', new Date(2025, 11, 31, 8).getTime(), '2025.12.31'],
    ['a date text', '2024-03-09T10:00:00', '2024.3.9'],
    ['milliseconds as text', String(new Date(2026, 6, 1).getTime()), '7月1日'],
    ['no date at all', 'soon', ''],
  ])('%s', (_name, value, text) => {
    expect(formatCheckInDate(value, NOW)).toBe(text);
  });
});

describe('checkInMonth', () => {
  it('names the year and month in local time', () => {
    expect(checkInMonth(new Date(2025, 0, 31, 23, 30).getTime())).toBe('2025 年 1 月');
  });
});

describe('categoryOf', () => {
  it.each([
    ['travel', 'travel'],
    ['thing', 'thing'],
    ['bar', 'food'],
    ['', 'food'],
    ['toString', 'food'],
  ])('%s shows as %s', (key, shown) => {
    // 'toString' is inherited by plain objects, so a bare lookup would return a function; the
    // own-key check sends it to food.
    expect(categoryOf(key).key).toBe(shown);
  });
});

describe('tint', () => {
  it('turns the tint base into a colour of that alpha', () => {
    expect(tint('#6A4BF0', 0.12)).toBe('rgba(106, 75, 240, 0.12)');
  });
});
