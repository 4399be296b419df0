/*
 * Checks the pure chat rules without a store or server: where the poll resumes, which texts are
 * stopped, and how time dividers read. Each case passes its input straight in, including the
 * present moment.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_NOW as NOW, chatMessage as msg } from '../testing/fixtures';
import { findBannedWord, pollCursor, separatorLabel } from './chatRules';

describe('chat rules', () => {
  it('takes the poll cursor from server rows only', () => {
    expect(
      pollCursor([
        msg('m1', 'them', 'a', { ts: 1000 }),
        msg('m2', 'me', 'b', { ts: 2000 }),
        msg('tmp_9', 'me', 'c', { ts: 9e12 }),
      ]),
    ).toBe(2000);
    expect(
      pollCursor([msg('tmp_1', 'me', 'a', { ts: 5000 }), msg('tmp_rc_2', 'me', 'b', { ts: 6000 })]),
    ).toBeUndefined();
    expect(pollCursor([msg('m1', 'them', 'a', { ts: undefined })])).toBeUndefined();
    expect(pollCursor([])).toBeUndefined();
  });

  // The last text holds a word from the first row and one from the second; the table's order
  // decides, not the position in the text. 'CNM' matches because the text is lowercased first.
  it.each([
    ['CNM', '辱骂', '人身攻击'],
    ['带你投资，稳赚', '诈骗', '诱导转账/投资'],
    ['今晚包夜吗', '色情', '低俗内容'],
    ['先转再说 傻逼', '辱骂', '人身攻击'],
  ])('findBannedWord(%s) gives %s / %s, rows first in table order', (text, reason, rule) => {
    expect(findBannedWord(text)).toEqual({ reason, rule });
  });

  it('lets ordinary text through', () => {
    expect(findBannedWord('周末一起去看展吗')).toBeNull();
  });

  it('labels separators with the clock today and month and day before', () => {
    const now = new Date(NOW);
    // Months count from 0, so 4 is May.
    expect(separatorLabel(new Date(2025, 4, 20, 9, 5).getTime(), now)).toBe('09:05');
    expect(separatorLabel(new Date(2025, 2, 3, 21, 7).getTime(), now)).toBe('3月3日 21:07');
    expect(separatorLabel(undefined, now)).toBe('');
  });
});
