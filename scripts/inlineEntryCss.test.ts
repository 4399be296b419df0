/*
 * Runs the HTML rewrite on a head with one stylesheet link and a stub in place of the bundle,
 * covering the inlined case and the reasons to leave the link alone.
 */
import { describe, expect, it } from 'vitest';
import { INLINE_CSS_MAX_BYTES, inlineEntryCss } from './inlineEntryCss';

const link = (file: string) => `<link rel="stylesheet" crossorigin href="/${file}">`;

describe('inlining the entry stylesheet', () => {
  // The oversized sheet is 6 bytes of rules around 8192 spaces, 8198 in all. An undefined sheet
  // stands for a file the bundle lacks.
  it.each([
    ['the entry sheet', 'assets/app-1r5vYDa7.css', 'body{margin:0}', true],
    ['a sheet of another chunk', 'assets/AppRoot-BccMwpBV.css', 'body{margin:0}', false],
    ['a sheet past the size', 'assets/app-1r5vYDa7.css', `a{}${' '.repeat(INLINE_CSS_MAX_BYTES)}b{}`, false],
    ['a sheet that would close the style element', 'assets/app-1r5vYDa7.css', 'a{content:"</style>"}', false],
    ['a sheet missing from the build', 'assets/app-missing.css', undefined, false],
  ])('%s: inlined %s', (_name, file, css, inlined) => {
    const html = `<head>${link(file)}</head>`;
    const out = inlineEntryCss(html, 'app', (f) => (f === file ? css : undefined));
    if (!inlined) {
      // A refused sheet must leave the HTML unchanged to the character.
      expect(out).toBe(html);
      return;
    }
    expect(out).toContain(`<style>${css}</style>`);
    // Named still, but never fetched: the chunk loader must not add the sheet a second time.
    expect(out).toContain(`<link rel="stylesheet" crossorigin href="/${file}" disabled>`);
    expect(out).not.toContain(link(file));
  });
});
