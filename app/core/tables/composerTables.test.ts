/*
 * Checks the starting draft that `initialDraft` builds from an optional demo global. The cases set
 * the global after the import, so it has to be read at call time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_DRAFT, initialDraft } from './composerTables';

const g = globalThis as { __ORVA_COMPOSER_DEMO?: unknown };

describe('initialDraft', () => {
  afterEach(() => {
    // Deleted, so that the case without a global finds no leftover.
    delete g.__ORVA_COMPOSER_DEMO;
  });

  it.each([
    ['no global', undefined, { text: '', images: [] }],
    ['text only', { text: 'hello' }, { text: 'hello', images: [] }],
    [
      'images only',
      { images: ['data:image/jpeg;base64,AA'] },
      { text: '', images: ['data:image/jpeg;base64,AA'] },
    ],
    ['junk entries', { text: 3, images: ['/a.jpg', 5, null] }, { text: '', images: ['/a.jpg'] }],
  ])('%s', (_name, demo, want) => {
    if (demo !== undefined) g.__ORVA_COMPOSER_DEMO = demo;
    const d = initialDraft();
    expect(d).toMatchObject({ ...want, location: null, audio: null, topics: [], mentions: [] });
    // Tests for the keys themselves: `video: undefined` would fail too.
    expect('video' in d || 'thumb' in d).toBe(false);
  });

  // Pushing changes lists in place, so a shared one would show up in `EMPTY_DRAFT` or the next
  // draft.
  it('hands out drafts that do not share lists with the empty draft', () => {
    const d = initialDraft();
    d.topics.push('x');
    d.images.push('y');
    expect(EMPTY_DRAFT.topics).toEqual([]);
    expect(initialDraft().images).toEqual([]);
  });
});
