/*
 * Checks the pure functions behind the creator centre's figures: choosing the user's works,
 * totalling them, spreading likes over seven days, and formatting numbers and bar heights. No
 * store or rendering is involved; small work objects go in and plain values come out. The day
 * tests pass their own `now`, so the results do not depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import { barHeight, creatorTotals, creatorWorks, likesByDay, shortFigure } from './creatorStats';

const NOW = Date.UTC(2026, 2, 11, 9, 0, 0);
const DAY = 86_400_000;
const work = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  personId: 'u1',
  likes: 0,
  comments: 0,
  ...over,
});

describe('the works', () => {
  it('are the own list when it holds any', () => {
    const own = [work('a')];
    expect(creatorWorks([work('f', { mine: true })], own, 'u1')).toEqual(own);
  });

  it('else the feed posts marked mine or by the signed-in user', () => {
    // The first is kept for its mark despite another person's id, the second for its id alone; the
    // third has neither.
    const feed = [
      work('m', { mine: true, personId: 'x' }),
      work('o', { personId: 'u1' }),
      work('n', { personId: 'u2' }),
    ];
    expect(creatorWorks(feed, [], 'u1').map((p) => p.id)).toEqual(['m', 'o']);
    expect(creatorWorks([work('e', { personId: '' })], [], '').map((p) => p.id)).toEqual([]);
  });

  it('sum likes, comments and views, a missing one as 0', () => {
    expect(
      creatorTotals([
        work('a', { likes: 2, comments: 1, views: 9 }),
        work('b', { likes: 5 }),
        work('c', { likes: 0 }),
      ]),
    ).toEqual({ works: 3, likes: 7, comments: 1, views: 9 });
  });
});

describe('likes of the last seven days', () => {
  it('counts works by their UTC day, oldest first, today last', () => {
    // The window runs from 5 to 11 March. "old" falls on 4 March and "local" has no time, so their
    // 9 and 4 likes appear nowhere.
    const rows = likesByDay(
      [
        work('a', { likes: 2, createdAt: NOW - 60_000 }),
        work('b', { likes: 0, createdAt: NOW }),
        work('c', { likes: 5, createdAt: NOW - 3 * DAY }),
        work('old', { likes: 9, createdAt: NOW - 7 * DAY }),
        work('local', { likes: 4 }),
      ],
      NOW,
    );
    expect(rows.map((r) => r.day)).toEqual([
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
    ]);
    expect(rows.map((r) => r.likes)).toEqual([0, 0, 0, 5, 0, 0, 2]);
    expect(rows[6].label).toBe('今');
    // The label uses the local weekday while `day` is UTC, so the expectation is worked out in the
    // machine's own zone.
    expect(rows[5].label).toBe(['日', '一', '二', '三', '四', '五', '六'][new Date(NOW - DAY).getDay()]);
  });

  it('a work posted just before the UTC day turned counts on the day before', () => {
    // Posted about a second before `now`, yet on 10 March in UTC, so its likes land in the
    // second-last row.
    const midnight = Date.UTC(2026, 2, 11);
    const rows = likesByDay([work('late', { likes: 3, createdAt: midnight - 1 })], midnight + 1000);
    expect(rows.map((r) => r.likes)).toEqual([0, 0, 0, 0, 0, 3, 0]);
  });
});

describe('how figures are drawn', () => {
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [250000, '25.0w'],
  ])('%i reads %s', (v, text) => {
    expect(shortFigure(v)).toBe(text);
  });

  // Half of the most gives 3 / 6 * 46 = 23. One like of 46 would be 1 px and is raised to 4; with
  // a most of 0 the divisor becomes 1, which avoids 0 / 0.
  it.each([
    [7, 7, 46],
    [0, 7, 4],
    [1, 46, 4],
    [0, 0, 4],
    [3, 6, 23],
  ])('a bar of %i likes when the most is %i is %i px high', (likes, most, px) => {
    expect(barHeight(likes, most)).toBe(px);
  });
});
