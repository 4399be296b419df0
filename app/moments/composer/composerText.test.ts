/*
 * Runs the composer's text and cover rules through tables of inputs and exact results. The
 * insertion cases take their query from findQuery instead of a literal, so they also check that
 * the trigger index it reports is the one insertChoice cuts at.
 */
import { describe, expect, it } from 'vitest';
import { findQuery, insertChoice, withCover } from './composerText';

describe('findQuery', () => {
  // An undefined caret stands for the end of the text. With thirteen characters the pattern cannot
  // stretch from the trigger to the caret, so nothing matches.
  it.each<[string, string, number | undefined, ReturnType<typeof findQuery>]>([
    ['a bare "#"', '#', undefined, { kind: 'topic', q: '', at: 0 }],
    ['twelve characters', `a #${'x'.repeat(12)}`, undefined, { kind: 'topic', q: 'x'.repeat(12), at: 2 }],
    ['thirteen characters', `#${'x'.repeat(13)}`, undefined, null],
    ['a blank after the query', '#咖 ', undefined, null],
    ['a line break after the query', '#咖\n', undefined, null],
    ['a mention', '你好@周', undefined, { kind: 'mention', q: '周', at: 2 }],
    ['"#" right after "@"', '@#', undefined, { kind: 'topic', q: '', at: 1 }],
    ['only the text before the caret', '#咖啡 好喝', 3, { kind: 'topic', q: '咖啡', at: 0 }],
    ['a caret past a blank', '#咖啡 好喝', 4, null],
    ['no trigger', '今天天气好', undefined, null],
  ])('%s', (_n, text, caret, want) => expect(findQuery(text, caret ?? text.length)).toEqual(want));
});

describe('insertChoice', () => {
  // First row: the trigger sits at 3, "#咖啡日记" is 5 long and the blank adds 1, so the caret lands
  // at 9.
  it.each<[string, string, number, string, string, number]>([
    ['at the end', '出门 #咖', 5, '咖啡日记', '出门 #咖啡日记 ', 9],
    ['mid-text', '出门 #咖喝一杯', 5, '咖啡日记', '出门 #咖啡日记 喝一杯', 9],
    ['a mention', '@', 1, '林晚', '@林晚 ', 4],
  ])('%s', (_n, text, caret, choice, want, wantCaret) => {
    const query = findQuery(text, caret)!;
    expect(insertChoice(text, query, caret, choice)).toEqual({ text: want, caret: wantCaret });
  });
});

describe('withCover', () => {
  // Index 9 lies past the four pictures and leaves their order alone.
  it.each<[number, string[]]>([
    [0, ['a', 'b', 'c', 'd']],
    [2, ['c', 'a', 'b', 'd']],
    [3, ['d', 'a', 'b', 'c']],
    [9, ['a', 'b', 'c', 'd']],
  ])('picture %i first gives %o', (i, want) => expect(withCover(['a', 'b', 'c', 'd'], i)).toEqual(want));
});
