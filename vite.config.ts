/*
 * Bundles two HTML pages, app and admin, into one output folder and forwards backend paths during
 * development.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

const apiTarget = process.env.ORVA_DEV_API ?? 'http://127.0.0.1:8080';

/**
 * Proxied paths keep their prefix: `/api/x` reaches the target as `/api/x`.
 */
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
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
