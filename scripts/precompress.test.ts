/*
 * Runs the compression over a real temporary folder and inspects what lands on disk, by which
 * names got copies and by unpacking them again.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressed copies', () => {
  it('writes .br and .gz beside large text files only, each unpacking to the file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orva-precompress-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'media'));
    // 34 bytes a line in UTF-8, so 3400 in all, well over the 1024-byte minimum.
    const text = 'const greeting = "你好，Orva";\n'.repeat(100);
    // The last four get no copies: tiny.js is too small, version.json is skipped by name, and the
    // media files fail on extension although their repeated bytes would shrink well.
    const files: Record<string, string | Buffer> = {
      'assets/app-1a.js': text,
      'assets/app-1a.css': text,
      'index.html': text,
      'privacy.html': text,
      'manifest.webmanifest': text,
      'icon.svg': text,
      'notes.txt': text,
      'data.json': text,
      'tiny.js': 'x()',
      'version.json': text,
      'media/clip.mp4': Buffer.alloc(4096, 7),
      'icon.png': Buffer.alloc(4096, 7),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);

    await precompressDir(dir);

    // Selected by the .br copy alone; the loop below then needs a .gz for each of these names too,
    // or its read throws.
    const compressed = Object.keys(files).filter((name) => existsSync(join(dir, `${name}.br`)));
    expect(compressed.sort()).toEqual(
      [
        'assets/app-1a.js',
        'assets/app-1a.css',
        'index.html',
        'privacy.html',
        'manifest.webmanifest',
        'icon.svg',
        'notes.txt',
        'data.json',
      ].sort(),
    );
    for (const name of compressed) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(text);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(text);
    }
    // The list above ruled out .br copies for these, so only .gz is left to check.
    for (const name of ['tiny.js', 'version.json', 'media/clip.mp4', 'icon.png'])
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
  });
});
