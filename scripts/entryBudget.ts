// Fails the build when the script the first screen must download before it runs (the app entry chunk
// and everything it imports statically) grows past its budget, gzipped.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** In bytes (170 kB, decimal): the first screen's script, gzipped. */
export const ENTRY_BUDGET_BYTES = 170_000;

export function checkEntryBudget(gzipBytes: number, budget = ENTRY_BUDGET_BYTES): string {
  const line = `first-screen script: ${(gzipBytes / 1000).toFixed(1)} kB gzipped of a ${(budget / 1000).toFixed(1)} kB budget`;
  if (gzipBytes > budget) {
    throw new Error(
      `${line}. The entry chunk grew past its budget: load screens and libraries the first screen does not show with import() instead.`,
    );
  }
  return line;
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
}

/** The entry chunk named `entryName` and the chunks it imports statically, transitively. */
export function firstScreenChunks(bundle: Record<string, ChunkLike>, entryName: string): ChunkLike[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry && c.name === entryName);
  if (!entry) throw new Error(`no entry chunk named "${entryName}" in the build`);
  const seen = new Map<string, ChunkLike>();
  const visit = (chunk: ChunkLike) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports ?? []) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(entry);
  return [...seen.values()];
}

export function entryBudgetPlugin(entryName: string, budget = ENTRY_BUDGET_BYTES): Plugin {
  return {
    name: 'orva:entry-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = firstScreenChunks(bundle as unknown as Record<string, ChunkLike>, entryName);
      const gzipBytes = chunks.reduce((sum, c) => sum + gzipSync(c.code ?? '', { level: 9 }).length, 0);
      this.info(checkEntryBudget(gzipBytes, budget));
    },
  };
}
