import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { entryBudgetPlugin } from './scripts/entryBudget.js';
import { inlineEntryCssPlugin } from './scripts/inlineEntryCss.js';
import { precompressPlugin } from './scripts/precompress.js';

const apiTarget = process.env.ORVA_DEV_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // The entry is the input named app: its gzipped script, with its static imports, has a budget.
  plugins: [react(), entryBudgetPlugin('app'), inlineEntryCssPlugin('app'), precompressPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every browser the app supports preloads modules itself; the polyfill cost the first screen a request.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        admin: resolve(import.meta.dirname, 'admin/index.html'),
      },
    },
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/uploads': apiTarget,
      '/version.json': apiTarget,
    },
  },
});
