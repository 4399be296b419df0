import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const asRoot = process.getuid?.() === 0;
// Root writes anywhere, so it starts the server as an unprivileged user to meet a read-only folder.
const NOBODY = 65534;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orva-main-'));
  // mkdtemp makes the folder owner-only; the unprivileged child must be able to pass through it.
  chmodSync(dir, 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function startServer(dataDir: string, env: Record<string, string>, unprivileged = false): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVA_DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      ORVA_SEED: '0',
      LOG_LEVEL: 'warn',
      // Beside the other test files the machine is busy: a worker's loop looks busy with it.
      ORVA_MAX_EVENT_LOOP_UTILIZATION: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(unprivileged && asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
}

/** Runs the server until it exits by itself. */
function runServer(dataDir: string, unprivileged: boolean, env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stderr: string }>((done, fail) => {
    const child = startServer(dataDir, env, unprivileged);
    child.stdout!.resume();
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the server kept running: ${stderr}`));
    }, 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    });
  });
}

describe('starting on a data folder it cannot use', () => {
  it.each(
    [
      {
        name: 'a read-only folder',
        prepare: () => {
          const data = join(dir, 'data');
          mkdirSync(data, { mode: 0o555 });
          return data;
        },
        unprivileged: true,
        reason: asRoot ? 'EPERM' : 'EACCES',
      },
      {
        name: 'a folder that cannot be made',
        prepare: () => {
          if (!asRoot) chmodSync(dir, 0o500);
          return join(dir, 'data');
        },
        unprivileged: true,
        reason: 'EACCES',
      },
      {
        name: 'a path through a plain file',
        prepare: () => {
          writeFileSync(join(dir, 'file'), '');
          return join(dir, 'file', 'data');
        },
        unprivileged: false,
        reason: 'ENOTDIR',
      },
    ].flatMap((c) => ['1', '3'].map((workers) => ({ ...c, workers }))),
  )(
    'exits non-zero with one line naming $name ($workers process(es))',
    async ({ prepare, unprivileged, reason, workers }) => {
      const dataDir = prepare();
      const { code, stderr } = await runServer(dataDir, unprivileged, { ORVA_WORKERS: workers });
      expect(code).not.toBe(0);
      expect(code).not.toBeNull();
      expect(stderr).toMatch(
        new RegExp(`^orva: cannot write the data folder ${dataDir}: ${reason}: [^\\n]+\\n$`),
      );
      // A child process starting under a busy test run may take a while.
    },
    30_000,
  );
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** One request on a connection of its own, so successive requests are spread over the workers. */
function call(port: number, method: string, path: string, body?: unknown, token?: string) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((done, fail) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }));
      },
    );
    req.once('error', fail);
    req.end(payload);
  });
}

/** The live worker processes whose parent is `pid`, read from /proc (the loader may run a compiler beside them). */
function workersOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command, which is in parentheses and may hold spaces: state, parent pid.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) !== pid || state === 'Z') continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts')) out.push(Number(name));
    } catch {
      // Gone while being read.
    }
  }
  return out;
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch {
      // Not there yet: the port may be closed while no worker listens.
    }
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('starting on a PostgreSQL database it cannot reach', () => {
  it('exits non-zero with one line naming the host and database, never the password', async () => {
    // Nothing listens on port 1 of the loopback: the connection is refused at once.
    const { code, stderr } = await runServer(join(dir, 'data'), false, {
      ORVA_DATABASE_URL: 'postgres://orva:hunter2secret@127.0.0.1:1/orva',
    });
    expect(code).not.toBe(0);
    expect(stderr).toMatch(
      /^orva: cannot use the database PostgreSQL 127\.0\.0\.1:1\/orva: ECONNREFUSED [^\n]+\n$/,
    );
    expect(stderr).not.toContain('hunter2');
  }, 30_000);
});

describe.skipIf(process.platform !== 'linux')('several worker processes', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child?.exitCode === null) child.kill('SIGKILL');
  });

  it('keep serving one database: a session made through one works through the others and through a worker started in place of a killed one', async () => {
    const port = await freePort();
    child = startServer(join(dir, 'data'), { ORVA_WORKERS: '2', PORT: String(port) });
    let stderr = '';
    let stdout = '';
    child.stderr!.on('data', (d) => (stderr += d));
    child.stdout!.on('data', (d) => (stdout += d));
    const exited = new Promise<number | null>((r) => child!.once('exit', r));

    await until('the workers to listen', () => (stdout.includes('in 2 worker processes') ? true : undefined));
    const first = workersOf(child.pid!);
    expect(first).toHaveLength(2);

    const phone = '13912345678';
    const sent = await call(port, 'POST', '/api/auth/sms/send', { phone });
    expect(sent.status).toBe(200);
    const login = await call(port, 'POST', '/api/auth/login', { phone, code: sent.json.devCode });
    expect(login.status).toBe(200);
    const token = login.json.token as string;
    const userId = (login.json.user as { id: string }).id;
    const me = async () => {
      const r = await call(port, 'GET', '/api/me', undefined, token);
      return r.status === 200 ? (r.json.user as { id: string }).id : undefined;
    };
    // Each on a new connection, handed to the workers in turn.
    for (let i = 0; i < 6; i++) expect(await me()).toBe(userId);

    // Once both first workers are gone, only processes that never saw the sign-in answer.
    for (const pid of first) {
      const before = workersOf(child.pid!);
      process.kill(pid, 'SIGKILL');
      await until('a new worker', () => {
        const now = workersOf(child!.pid!);
        return now.length === 2 && now.some((p) => !before.includes(p)) ? now : undefined;
      });
      expect(await until('an answer', me)).toBe(userId);
    }
    expect(workersOf(child.pid!).some((p) => first.includes(p))).toBe(false);
    expect(stderr).toMatch(/worker process \d+ ended \(signal SIGKILL\); starting another/);

    const workers = workersOf(child.pid!);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The primary waits for its workers before it exits.
    expect(workers.filter(existsProcess)).toEqual([]);
  }, 60_000);

  it.each(['1', '2'])(
    'stops with one line when the port is taken (%s process(es))',
    async (workers) => {
      const taken = createServer();
      await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
      const port = (taken.address() as AddressInfo).port;
      try {
        const { code, stderr } = await runServer(join(dir, 'data'), false, {
          ORVA_WORKERS: workers,
          PORT: String(port),
        });
        expect(code).toBe(1);
        expect(stderr).toMatch(new RegExp(`^orva: cannot listen on 127\\.0\\.0\\.1:${port}: [^\\n]+\\n$`));
      } finally {
        taken.close();
      }
    },
    30_000,
  );
});

function existsProcess(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
