// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STICKERS_KEY,
  loadCustomStickers,
  readSticker,
  saveCustomStickers,
  withNewSticker,
} from './stickers';

// The cases share one jsdom localStorage, so a list stored by one would be read by the next.
beforeEach(() => localStorage.clear());

describe('custom stickers', () => {
  // Text that does not parse and JSON that is no array must both load as an empty list, without a
  // throw. In the mixed case 3 and null are dropped and the strings keep their order.
  it.each([
    ['not JSON', '[oops', []],
    ['not an array', '{"a":1}', []],
    ['mixed entries', '["a", 3, null, "b"]', ['a', 'b']],
  ])('reads a stored value that is %s', (_label, stored, expected) => {
    localStorage.setItem(STICKERS_KEY, stored);
    expect(loadCustomStickers()).toEqual(expected);
  });

  // The limit is applied on both sides: 50 stored entries load as s0 to s39, and saving the same
  // 50 writes 40.
  it('shows the first 40 of 50 stored stickers and never stores more than 40', () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `s${i}`);
    localStorage.setItem(STICKERS_KEY, JSON.stringify(fifty));
    expect(loadCustomStickers()).toEqual(fifty.slice(0, 40));
    saveCustomStickers(fifty);
    expect(JSON.parse(localStorage.getItem(STICKERS_KEY)!)).toHaveLength(40);
  });

  it('puts a 41st sticker first and drops the oldest', () => {
    // The list runs newest first, so s39 is the oldest. Putting 'new' in front makes 41 entries,
    // and the cut at 40 removes s39.
    const forty = Array.from({ length: 40 }, (_, i) => `s${i}`);
    const next = withNewSticker(forty, 'new');
    expect(next).toHaveLength(40);
    expect(next[0]).toBe('new');
    expect(next).not.toContain('s39');
  });

  it('ignores a failed write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => saveCustomStickers(['a'])).not.toThrow();
  });
});

describe('readSticker', () => {
  // Leaving out `drawn` gives an empty redraw result, which readSticker turns into null.
  const io = (read: string, drawn = '') => ({
    read: vi.fn(async () => read),
    redraw: vi.fn(async () => drawn),
  });

  it('keeps a small picture as it is', async () => {
    const small = io('data:image/gif;base64,R0lG');
    expect(await readSticker(new Blob(), small)).toBe('data:image/gif;base64,R0lG');
    expect(small.redraw).not.toHaveBeenCalled();
  });

  it('redraws a large picture or one of another type', async () => {
    // An SVG is short enough but not a storable type, so it is redrawn.
    const svg = io('data:image/svg+xml;base64,PHN2Zz4=', 'data:image/jpeg;base64,AAAA');
    expect(await readSticker(new Blob(), svg)).toBe('data:image/jpeg;base64,AAAA');
    // PNG is storable, but 300,000 characters exceed the 200,000 that are kept as they are.
    const big = io(`data:image/png;base64,${'A'.repeat(300_000)}`, 'data:image/jpeg;base64,BBBB');
    expect(await readSticker(new Blob(), big)).toBe('data:image/jpeg;base64,BBBB');
  });

  // readSticker also puts an empty string in place of a rejected read, so the first case stands
  // for that path too.
  it.each([
    ['an unreadable file', ''],
    ['a file that is no picture', 'data:text/html;base64,PGI+'],
  ])('gives nothing for %s', async (_label, read) => {
    expect(await readSticker(new Blob(), io(read))).toBeNull();
  });

  it('gives nothing when a picture cannot be redrawn', async () => {
    // The redraw hands the HEIC back unchanged. Its result is checked for a storable type again,
    // so the answer is null.
    expect(
      await readSticker(new Blob(), io('data:image/heic;base64,AAAA', 'data:image/heic;base64,AAAA')),
    ).toBeNull();
  });
});
