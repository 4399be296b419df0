// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LEVEL_PERKS,
  MEMBER_LEVELS,
  MEMBER_LEVEL_COUNT,
  MEMBER_POINTS_KEY,
  SIGN_IN_STREAK_KEY,
  getLevelProgress,
  getMemberPoints,
  getPointsLedger,
  getSignInStreak,
  getSignInWeek,
  levelForPoints,
  nextLevelForPoints,
  signInToday,
} from './memberLevels';

// Thursday, 5 March 2026, noon UTC: the same weekday in nearly every time zone.
const NOW = Date.UTC(2026, 2, 5, 12);
const TODAY = '2026-03-05';
const YESTERDAY = '2026-03-04';
/**
 * 3 and 4 March lie unsigned between this day and TODAY, so a streak that ends here counts as
 * broken.
 */
const THREE_DAYS_AGO = '2026-03-02';

beforeEach(() => {
  // Streaks and points are kept in localStorage, so a record left by one test would change the
  // starting state of the next.
  localStorage.clear();
  // Replaces Date and leaves the other timers alone. The clock then stands at NOW until a test
  // moves it, which keeps the fixed dates above valid.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('level table', () => {
  it('has eight rows in ascending need, numbered 1 to 8, each with three perk lines', () => {
    expect(MEMBER_LEVELS).toHaveLength(MEMBER_LEVEL_COUNT);
    MEMBER_LEVELS.forEach((row, i) => {
      expect(row.lv).toBe(i + 1);
      // levelForPoints keeps the last row whose need is met and nextLevelForPoints takes the first
      // whose need is not, so both rely on strictly rising needs. With two equal needs the earlier
      // of the two levels could not be reached.
      if (i > 0) expect(row.need).toBeGreaterThan(MEMBER_LEVELS[i - 1].need);
      expect(LEVEL_PERKS[row.lv]).toHaveLength(3);
    });
    // A new member with 0 points must already meet the first row.
    expect(MEMBER_LEVELS[0].need).toBe(0);
  });
});

describe('levels by points', () => {
  it.each([
    // points, level, next, pct, gap
    [0, 1, 2, 0, 300],
    [299, 1, 2, 299 / 300, 1],
    [300, 2, 3, 0, 1200],
    [1000, 2, 3, 700 / 1200, 500],
    [99_999, 7, 8, 49_999 / 50_000, 1],
    [100_000, 8, null, 1, 0],
    [5_000_000, 8, null, 1, 0],
  ])('%i points: level %i, next %s, pct %d, gap %i', (points, lv, next, pct, gap) => {
    expect(levelForPoints(points).lv).toBe(lv);
    // At the top level the function gives null, which optional chaining turns into undefined; the
    // fallback brings it back to the null used in the table.
    expect(nextLevelForPoints(points)?.lv ?? null).toBe(next);
    // Worked row: 1000 points lie in level 2, which runs from 300 to 1500, so pct is (1000 - 300)
    // / 1200 and the gap is 1500 - 1000 = 500.
    const p = getLevelProgress(points);
    expect(p.level.lv).toBe(lv);
    expect(p.next?.lv ?? null).toBe(next);
    // Compared with a tolerance because pct comes from a floating-point division.
    expect(p.pct).toBeCloseTo(pct, 10);
    expect(p.gap).toBe(gap);
    expect(p.total).toBe(points);
  });

  it('names the first two levels', () => {
    const p = getLevelProgress(0);
    expect([p.level.name, p.next?.name]).toEqual(['星银', '曜金']);
  });

  it('reads a total below 0 as level 1 at the start of the way to level 2', () => {
    expect(levelForPoints(-50).lv).toBe(1);
    // The next level is looked up from 0 rather than from -50; otherwise level 1, with its need of
    // 0, would be found as its own next level. The gap still counts from the stored total: 300 -
    // (-50) = 350.
    expect(getLevelProgress(-50)).toMatchObject({ next: { lv: 2 }, pct: 0, gap: 350, total: -50 });
  });
});

describe('member points record', () => {
  const ledger = [
    { amount: 30, reason: '实名认证', at: 2 },
    { amount: 2, reason: '每日签到', at: 1 },
  ];

  it('reads the stored total and ledger, and gives progress of the stored total by default', () => {
    localStorage.setItem(MEMBER_POINTS_KEY, JSON.stringify({ total: 1500, ledger }));
    expect(getMemberPoints()).toBe(1500);
    expect(getPointsLedger()).toEqual(ledger);
    // Called without an argument, the function reads the stored total. 1500 is exactly the need of
    // level 3, so this also shows that the bound is inclusive.
    expect(getLevelProgress().level.lv).toBe(3);
  });

  it('hands out a new list each time', () => {
    localStorage.setItem(MEMBER_POINTS_KEY, JSON.stringify({ total: 1, ledger }));
    const first = getPointsLedger();
    // Changing the returned array must not reach later callers; the second read still finds the
    // two stored rows.
    first.push({ amount: 1, reason: 'x', at: 0 });
    expect(getPointsLedger()).toHaveLength(2);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{total:'],
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
    ['a total that is text', '{"total":"900","ledger":"x"}'],
  ])('%s gives 0 points, level 1 and an empty ledger', (_name, stored) => {
    // null in the table means that the key is not set, as opposed to the stored text 'null' of the
    // third row.
    if (stored !== null) localStorage.setItem(MEMBER_POINTS_KEY, stored);
    // A total stored as the text "900" is not converted: a value that is not a number counts as 0.
    expect(getMemberPoints()).toBe(0);
    expect(getPointsLedger()).toEqual([]);
    expect(getLevelProgress().level.lv).toBe(1);
  });

  it('leaves out ledger rows that are not records', () => {
    // Rows are dropped one by one, so null and 3 disappear while the sound row beside them
    // survives.
    localStorage.setItem(MEMBER_POINTS_KEY, JSON.stringify({ total: 5, ledger: [null, 3, ledger[0]] }));
    expect(getPointsLedger()).toEqual([ledger[0]]);
  });

  it('never writes the key', () => {
    getMemberPoints();
    getPointsLedger();
    getLevelProgress();
    // Starting from an empty storage, a reader that saved its defaults would leave a value here.
    expect(localStorage.getItem(MEMBER_POINTS_KEY)).toBeNull();
  });

  it('falls back to 0 when storage cannot be read', () => {
    // localStorage inherits getItem from Storage.prototype, so the spy has to sit there to catch
    // the call.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(getMemberPoints()).toBe(0);
    expect(getPointsLedger()).toEqual([]);
  });
});

describe('sign-in streak', () => {
  const store = (v: unknown) => localStorage.setItem(SIGN_IN_STREAK_KEY, JSON.stringify(v));

  it.each([
    ['no streak', undefined, { days: 0, last: '', today: false }],
    ['signed today', { days: 3, last: TODAY }, { days: 3, last: TODAY, today: true }],
    ['signed yesterday', { days: 3, last: YESTERDAY }, { days: 3, last: YESTERDAY, today: false }],
    ['broken streak', { days: 12, last: THREE_DAYS_AGO }, { days: 0, last: THREE_DAYS_AGO, today: false }],
    ['days not a number', { days: '4', last: TODAY }, { days: 0, last: TODAY, today: true }],
  ])('%s reads as %j', (_name, stored, expected) => {
    if (stored !== undefined) store(stored);
    // days and last are judged separately. A broken streak shows 0 days but keeps its old date,
    // and a text '4' becomes 0 days although the sign-in of today is still recognised.
    expect(getSignInStreak()).toEqual(expected);
  });

  it('reads unreadable JSON as no streak', () => {
    localStorage.setItem(SIGN_IN_STREAK_KEY, '{days');
    expect(getSignInStreak()).toEqual({ days: 0, last: '', today: false });
  });

  it('does not repair a broken streak when reading', () => {
    store({ days: 12, last: THREE_DAYS_AGO });
    getSignInStreak();
    getSignInWeek();
    // Reading reports 0 days but leaves the stored 12 as it is; the record changes at the next
    // sign-in.
    expect(JSON.parse(localStorage.getItem(SIGN_IN_STREAK_KEY)!)).toEqual({ days: 12, last: THREE_DAYS_AGO });
  });

  it.each([
    ['a first sign-in', undefined, { pts: 2, days: 1, already: false }],
    ['the day after', { days: 1, last: YESTERDAY }, { pts: 2, days: 2, already: false }],
    ['the seventh day doubles', { days: 6, last: YESTERDAY }, { pts: 4, days: 7, already: false }],
    ['later days stay doubled', { days: 20, last: YESTERDAY }, { pts: 4, days: 21, already: false }],
    ['after a gap it starts again', { days: 12, last: THREE_DAYS_AGO }, { pts: 2, days: 1, already: false }],
  ])('%s', (_name, stored, expected) => {
    if (stored !== undefined) store(stored);
    // Six days up to yesterday become 7 and reach the doubled reward of 4. Twelve days with a gap
    // first read as 0 and so become 1, with a reward of 2.
    expect(signInToday()).toEqual(expected);
    // The stored count must equal the returned one, since the next day's sign-in builds on it.
    expect(JSON.parse(localStorage.getItem(SIGN_IN_STREAK_KEY)!)).toEqual({
      days: expected.days,
      last: TODAY,
    });
  });

  it('a second sign-in the same UTC day gives nothing and writes nothing', () => {
    store({ days: 6, last: YESTERDAY });
    signInToday();
    const written = localStorage.getItem(SIGN_IN_STREAK_KEY);
    // Installed after the first sign-in, so that its legitimate write is not counted. The spy
    // still calls through to the storage.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    expect(signInToday()).toEqual({ pts: 0, days: 7, already: true });
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.getItem(SIGN_IN_STREAK_KEY)).toBe(written);
  });

  it('changes day at 00:00 UTC', () => {
    vi.setSystemTime(Date.UTC(2026, 2, 5, 23, 59));
    signInToday();
    // Two minutes later by the clock, but a new UTC date, so the sign-in counts as the second day
    // of the streak.
    vi.setSystemTime(Date.UTC(2026, 2, 6, 0, 1));
    expect(signInToday()).toEqual({ pts: 2, days: 2, already: false });
  });

  it('still returns the reward when the streak cannot be written', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The result is worked out before the write and does not depend on its success.
    expect(signInToday()).toEqual({ pts: 2, days: 1, already: false });
  });
});

describe('sign-in week', () => {
  // Turns the done rows into numbers of days back: row 0 is six days ago and row 6 is today.
  // Undone rows become -1 and are dropped. The default sort compares as text, which is correct
  // here because the numbers have one digit.
  const doneRows = () =>
    getSignInWeek()
      .map((row, i) => (row.done ? 6 - i : -1))
      .filter((n) => n >= 0)
      .sort();

  it.each([
    ['no streak', undefined, []],
    ['3 days ending today', { days: 3, last: TODAY }, [0, 1, 2]],
    ['3 days ending yesterday', { days: 3, last: YESTERDAY }, [1, 2, 3]],
    ['a long streak fills the week', { days: 30, last: TODAY }, [0, 1, 2, 3, 4, 5, 6]],
    ['a long streak ending yesterday leaves today open', { days: 30, last: YESTERDAY }, [1, 2, 3, 4, 5, 6]],
    ['a broken streak', { days: 5, last: THREE_DAYS_AGO }, []],
  ])('%s marks the rows %j days back', (_name, stored, expected) => {
    if (stored !== undefined) localStorage.setItem(SIGN_IN_STREAK_KEY, JSON.stringify(stored));
    // With 3 days ending yesterday, today is still open and the marks fall on 1, 2 and 3 days
    // back; ending today, the same 3 days fall on 0, 1 and 2.
    expect(doneRows()).toEqual(expected);
  });

  it('runs from six days ago to today with UTC dates and weekday labels', () => {
    const week = getSignInWeek();
    // The week crosses the end of February, which has 28 days in 2026, so the dates must come from
    // real date arithmetic.
    expect(week.map((r) => r.day)).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
    ]);
    expect(week.map((r) => r.label).join('')).toBe('五六日一二三四');
    expect(week.map((r) => r.isToday)).toEqual([false, false, false, false, false, false, true]);
  });
});
