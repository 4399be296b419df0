/*
 * Checks the two halves of the budget without running a build: the size limit on plain byte
 * counts, and the choice of chunks on a small hand-made bundle.
 */
import { describe, expect, it } from 'vitest';
import { checkEntryBudget, ENTRY_BUDGET_BYTES, firstScreenChunks } from './entryBudget';

describe('entry budget', () => {
  // The limit is inclusive: 169,999 and 170,000 bytes return the report line, 170,001 throws.
  it.each([
    ['under', ENTRY_BUDGET_BYTES - 1, true],
    ['at', ENTRY_BUDGET_BYTES, true],
    ['over', ENTRY_BUDGET_BYTES + 1, false],
  ])('%s the budget passes: %s', (_name, bytes, passes) => {
    if (passes) expect(checkEntryBudget(bytes)).toMatch(/kB gzipped of a 170\.0 kB budget/);
    else expect(() => checkEntryBudget(bytes)).toThrow(/grew past its budget/);
  });

  it('weighs the entry with its static imports, once each, and not what it loads on demand', () => {
    const chunk = (fileName: string, imports: string[] = [], extra = {}) => ({
      type: 'chunk' as const,
      fileName,
      imports,
      code: '',
      ...extra,
    });
    const bundle = {
      'app.js': chunk('app.js', ['vendor.js', 'shared.js'], { isEntry: true, name: 'app' }),
      'vendor.js': chunk('vendor.js', ['shared.js']),
      'shared.js': chunk('shared.js'),
      'lazy.js': chunk('lazy.js', ['shared.js']),
      'admin.js': chunk('admin.js', ['shared.js'], { isEntry: true, name: 'admin' }),
      'app.css': { type: 'asset' as const, fileName: 'app.css' },
    };
    // The order is that of a depth-first walk: app.js leads to vendor.js, which leads to
    // shared.js, so app.js's own import of shared.js is already seen and adds nothing.
    expect(firstScreenChunks(bundle, 'app').map((c) => c.fileName)).toEqual([
      'app.js',
      'vendor.js',
      'shared.js',
    ]);
    expect(() => firstScreenChunks(bundle, 'site')).toThrow(/no entry chunk named "site"/);
  });
});
