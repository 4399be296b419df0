// Runs the built server on a free loopback port with a fresh database, and drives Debian's Chromium.
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { openDatabase } from '../server/db/open';
import { createSession } from '../server/lib/auth';

const ROOT = resolve(import.meta.dirname, '..');

export const PHONE: BrowserContextOptions = {
  viewport: { width: 393, height: 852 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 1000 }, locale: 'zh-CN' };

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => done(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** A sign-in token for an existing user, made straight in the database as a test fixture. */
  tokenFor: (userId: string) => Promise<string>;
  stop: () => Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // The browser tests run against a build of their own, made without outside ICE servers (no network here).
  // ORVA_E2E_DIST lets parallel runs each test a build of their own.
  const distDir = resolve(ROOT, process.env.ORVA_E2E_DIST || 'dist-e2e');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('Build the test app first: npm run test:e2e');
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVA_DATA_DIR: dataDir,
      ORVA_DIST_DIR: distDir,
      ORVA_ADMIN_PASSWORD: 'e2e-operator-password',
      LOG_LEVEL: 'warn',
      // A worker per core for every suite would only slow the run down.
      ORVA_WORKERS: '1',
      // Suites' servers and browsers share the machine: a test server busy with a page load is no overload.
      ORVA_MAX_EVENT_LOOP_UTILIZATION: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/api/me`);
      if (res.status === 401) break;
    } catch {}
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }

  return {
    url,
    dataDir,
    tokenFor: async (userId) => {
      const db = openDatabase(join(dataDir, 'orva.db'));
      try {
        return await createSession(db, userId);
      } finally {
        await db.destroy();
      }
    },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // launch() gives every run a fresh, empty profile folder of its own.
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A context whose storage already holds consent, and optionally a token. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions,
  storage: Record<string, string> = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext(options);
  if (Object.keys(storage).length) {
    await ctx.addInitScript((entries: Record<string, string>) => {
      // Only on the first load of each page, so a test can watch what the app itself writes later.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
  }
  return ctx;
}

export const CONSENT = { orva_privacy_agreed_v1: '1' };
