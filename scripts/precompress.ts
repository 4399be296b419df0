// Writes `name.br` (brotli, best quality) and `name.gz` (gzip -9) beside every built text file, so the
// server sends them as they are instead of compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than the headers it costs. */
export const PRECOMPRESS_MIN_BYTES = 1024;
// Read from disk by its own route on every request; a copy beside it would go stale once edited.
const SKIPPED = new Set(['version.json']);

export function wantsPrecompressed(relPath: string, size: number): boolean {
  return TEXT_FILE.test(relPath) && !SKIPPED.has(relPath) && size >= PRECOMPRESS_MIN_BYTES;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export interface PrecompressTotals {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

export async function precompressDir(dir: string): Promise<PrecompressTotals> {
  const totals: PrecompressTotals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const files = await listFiles(dir);
  await Promise.all(
    files.map(async (file) => {
      const rel = relative(dir, file).split(sep).join('/');
      if (!wantsPrecompressed(rel, (await stat(file)).size)) return;
      const data = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipped(data, { level: 9 }),
      ]);
      // A copy no smaller than the file would only cost the client time to unpack.
      if (br.length < data.length) await writeFile(`${file}.br`, br);
      if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
      totals.files += 1;
      totals.bytes += data.length;
      totals.brotli += Math.min(br.length, data.length);
      totals.gzip += Math.min(gz.length, data.length);
    }),
  );
  return totals;
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

export function precompressPlugin(): Plugin {
  return {
    name: 'orva:precompress',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        if (!options.dir) return;
        const t = await precompressDir(options.dir);
        this.info(
          `precompressed ${t.files} files: ${kB(t.bytes)} → brotli ${kB(t.brotli)}, gzip ${kB(t.gzip)}`,
        );
      },
    },
  };
}
