// Starting and stopping the servers under test, each its own process on this Node.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const HOST = '127.0.0.1';

export interface Running {
  name: string;
  port: number;
  url: string;
  /** Where the process's standard output (its log lines) goes. */
  logFile: string;
  child: ChildProcess;
  stop(): Promise<void>;
  /** Bytes of log written so far. */
  logBytes(): number;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** One request's status, or 0 when nothing answers. */
function probe(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: HOST, port, path, method: 'GET', timeout: 1000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/** The parent's environment without the server's own settings, so a run that means a default gets it. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('ORVA_') && !['PORT', 'HOST', 'LOG_LEVEL'].includes(k),
    ),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function start(
  name: string,
  args: string[],
  env: Record<string, string>,
  logDir: string,
  probePath: string,
  readyStatus: number,
  /** A line the log shows once the server is ready (several workers: once all of them listen). */
  readyLine?: string,
): Promise<Running> {
  const port = await freePort();
  const logFile = join(logDir, `${name}.log`);
  // Log lines go through a pipe to a collector, as they do under a service manager.
  const out = openSync(logFile, 'w');
  const collector = spawn('cat', [], { stdio: ['pipe', out, 'ignore'] });
  closeSync(out);
  const extra = name.startsWith('bare')
    ? []
    : (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', ...args], {
    env: { ...cleanEnv(), ...env, PORT: String(port), HOST },
    stdio: ['ignore', collector.stdin, 'pipe'],
  });
  child.once('exit', () => collector.stdin?.end());
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const deadline = Date.now() + 60_000;
  const ready = async () =>
    (await probe(port, probePath)) === readyStatus &&
    (!readyLine || readFileSync(logFile, 'utf8').includes(readyLine));
  while (!(await ready())) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${name} did not start:\n${stderr}`);
    }
    await sleep(100);
  }
  return {
    name,
    port,
    url: `http://${HOST}:${port}`,
    logFile,
    child,
    logBytes: () => statSync(logFile).size,
    async stop() {
      if (exited) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(t);
    },
  };
}

export type BareLogger = 'off' | 'default' | 'server';

export function startBare(logDir: string, logger: BareLogger): Promise<Running> {
  return start(`bare-${logger}`, ['bench/bare.ts'], { BENCH_BARE_LOGGER: logger }, logDir, '/', 200);
}

export interface ServerOptions {
  dataDir: string;
  /** Unset: the server's own default (one per core). */
  workers?: number;
  rateLimits: boolean;
  extraEnv?: Record<string, string>;
}

export async function startServer(logDir: string, name: string, opts: ServerOptions): Promise<Running> {
  const env: Record<string, string> = {
    ORVA_DATA_DIR: opts.dataDir,
    ORVA_SEED: '0',
    LOG_LEVEL: 'info',
    ORVA_RATE_LIMITS: opts.rateLimits ? 'on' : 'off',
    // Nothing built to serve: the bench reads the API only.
    ORVA_DIST_DIR: join(opts.dataDir, 'no-dist'),
    ...opts.extraEnv,
  };
  if (opts.workers !== undefined) env.ORVA_WORKERS = String(opts.workers);
  return start(name, ['server/main.ts'], env, logDir, '/api/conversations', 401, 'Orva server at');
}
