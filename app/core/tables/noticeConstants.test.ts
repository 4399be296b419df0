// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BELL_DEFAULT_POS,
  BELL_POS_KEY,
  NOTICE_HIDDEN_KEY,
  NOTICE_HIDDEN_MAX,
  NOTICE_SEEN_KEY,
  clampBellPos,
  countUnreadNotices,
  noticeKey,
  readBellPos,
  readHiddenNotices,
  readNoticeSeen,
  saveHiddenNotices,
  snapBellPos,
  withHiddenNotices,
} from './noticeConstants';

beforeEach(() => localStorage.clear());

describe('unread notices', () => {
  // The last item has no time and counts as 0, which is not later than a seen time of 0, so the
  // "missing" row expects 3 and not 4.
  const items = [{ at: 100 }, { at: 200 }, { at: 300 }, {}];

  // Text that is no number reads as NaN, and every comparison with NaN is false, so nothing is
  // unread. The empty text needs its own row because Number('') is 0, which would make three items
  // unread.
  it.each([
    ['missing', null, 3],
    ['a time', '150', 2],
    ['not a number', 'yesterday', 0],
    ['empty', '', 0],
  ])('with the seen time %s counts as expected', (_case, stored, unread) => {
    if (stored !== null) localStorage.setItem(NOTICE_SEEN_KEY, stored);
    expect(countUnreadNotices(items, readNoticeSeen())).toBe(unread);
  });
});

describe('noticeKey', () => {
  // A missing user or post leaves its slot empty but keeps the dashes, so the parts stay in fixed
  // places.
  it.each([
    [{ kind: 'like', user: { id: 'u1' }, at: 5, postId: 'p1' }, 'like-u1-5-p1'],
    [{ kind: 'system', user: null, at: 7 }, 'system--7-'],
  ] as const)('%j → %s', (notice, key) => {
    expect(noticeKey(notice)).toBe(key);
  });
});

describe('bell position', () => {
  // One bad member discards the whole position: the valid bottom of 200 is not combined with a
  // default right.
  it.each([
    ['nothing stored', null, BELL_DEFAULT_POS],
    ['both numbers', '{"right":30,"bottom":200}', { right: 30, bottom: 200 }],
    ['a member that is text', '{"right":"30","bottom":200}', BELL_DEFAULT_POS],
    ['bad JSON', '{right', BELL_DEFAULT_POS],
  ])('reads %s', (_case, stored, pos) => {
    if (stored !== null) localStorage.setItem(BELL_POS_KEY, stored);
    expect(readBellPos()).toEqual(pos);
  });

  it('keeps a dragged bell between the margins', () => {
    // The far limit is the window size less the bell (46) and its margin (8), so 852 - 54 = 798;
    // the negative right rises to the margin of 8.
    expect(clampBellPos({ right: -20, bottom: 900 }, 393, 852)).toEqual({ right: 8, bottom: 852 - 54 });
    expect(clampBellPos({ right: 500, bottom: 3 }, 393, 852)).toEqual({ right: 393 - 54, bottom: 8 });
  });

  // The side follows the bell's centre, measured from the left: 393 - 300 - 23 = 70 is under half
  // the width (196.5), while 393 - 100 - 23 = 270 is over it.
  it.each([
    ['left half', { right: 300, bottom: 100 }, 393 - 54],
    ['right half', { right: 100, bottom: 100 }, 8],
  ])('snaps a bell released in the %s to that side', (_case, pos, right) => {
    expect(snapBellPos(pos, 393, 852)).toEqual({ right, bottom: 100 });
  });
});

describe('hidden notices', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

  // In the last row 300 keys and one new one make 301, so the oldest, k0, drops off the front.
  it.each([
    ['appends a new key', ['a'], ['b'], ['a', 'b']],
    ['moves a key hidden again to the end', ['a', 'b'], ['a'], ['b', 'a']],
    [
      'keeps only the latest keys',
      many(NOTICE_HIDDEN_MAX),
      ['new'],
      [...many(NOTICE_HIDDEN_MAX).slice(1), 'new'],
    ],
  ])('%s', (_name, keys, added, expected) => {
    expect(withHiddenNotices(keys, ...added)).toEqual(expected);
  });

  it('stores and reads at most the cap, however long the stored list was', () => {
    localStorage.setItem(NOTICE_HIDDEN_KEY, JSON.stringify(many(NOTICE_HIDDEN_MAX + 50)));
    expect(readHiddenNotices()).toHaveLength(NOTICE_HIDDEN_MAX);
    // 350 keys were stored, k0 to k349; ending at k349 shows that the cap drops keys from the
    // front.
    expect(readHiddenNotices().at(-1)).toBe(`k${NOTICE_HIDDEN_MAX + 49}`);
    expect(saveHiddenNotices(many(NOTICE_HIDDEN_MAX + 1))).toBe(true);
    // Reads the raw text, since readHiddenNotices applies the cap itself and would hide an
    // uncapped write.
    expect(JSON.parse(localStorage.getItem(NOTICE_HIDDEN_KEY)!)).toHaveLength(NOTICE_HIDDEN_MAX);
  });
});
