// `npm run test:pg`: the server's tests once more, on PostgreSQL. With ORVA_TEST_DATABASE_URL set
// they run against that database; otherwise against a throwaway cluster of the PostgreSQL
// installed here (started in a temporary folder on a free loopback port, removed afterwards);
// with none installed the run is skipped, unless ORVA_REQUIRE_POSTGRES=1.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import pg from 'pg';

const root = new URL('..', import.meta.url).pathname;
const vitest = join(root, 'node_modules', '.bin', 'vitest');
// Test files or folders named on the command line narrow the run.
const SUITE = ['run', ...(process.argv.length > 2 ? process.argv.slice(2) : ['server', 'contract'])];
const required = process.env.ORVA_REQUIRE_POSTGRES === '1';

/** Runs the suite with the database URL; resolves with its exit code. */
function runSuite(url) {
  return new Promise((done) => {
    const child = spawn(vitest, SUITE, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ORVA_TEST_DATABASE_URL: url },
    });
    current = child;
    child.on('exit', (code, signal) => done(signal ? 1 : (code ?? 1)));
  });
}

/** The folder holding initdb, pg_ctl and postgres: the PATH first, then Debian's versioned folders. */
function findBinDir() {
  const has = (dir) => ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(dir, b)));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const initdb = dir && join(dir, 'initdb');
    if (initdb && existsSync(initdb)) {
      const real = dirname(realpathSync(initdb));
      if (has(real)) return real;
    }
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(join(debian, v, 'bin'))) return join(debian, v, 'bin');
  return null;
}

function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => done(port));
    });
  });
}

/** initdb and postgres refuse to run as root: then the cluster belongs to the postgres user. */
function clusterUser() {
  if (process.getuid?.() !== 0) return {};
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // Try the next one.
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to own the cluster');
}

let current = null;
let cleanup = () => {};

async function throwaway(bin) {
  const owner = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'orva-pg-'));
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const as = { cwd: dir, ...owner, encoding: 'utf8' };
  const pgCtl = join(bin, 'pg_ctl');
  let started = false;
  cleanup = () => {
    if (started) spawnSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...as, stdio: 'ignore' });
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };

  // Trust over loopback only, for a cluster that lives as long as this run.
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    as,
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${dir}`,
    '-c max_connections=500',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  started = true;
  const start = spawnSync(
    pgCtl,
    ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'],
    as,
  );
  if (start.status !== 0) throw new Error(`PostgreSQL did not start: ${start.stderr || start.stdout}`);

  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
  await admin.connect();
  try {
    await admin.query('create database orva_test');
    const { rows } = await admin.query('show server_version');
    console.log(`Server tests on a throwaway PostgreSQL ${rows[0].server_version} at 127.0.0.1:${port}`);
  } finally {
    await admin.end();
  }
  return `postgres://postgres@127.0.0.1:${port}/orva_test`;
}

for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () => {
    current?.kill(signal);
    cleanup();
    process.exit(code);
  });
}

async function main() {
  const given = process.env.ORVA_TEST_DATABASE_URL?.trim();
  if (given) return runSuite(given);
  const bin = findBinDir();
  if (!bin) {
    if (required) {
      console.error(
        'test:pg: ORVA_REQUIRE_POSTGRES=1, but no PostgreSQL server (initdb, pg_ctl) is installed',
      );
      return 1;
    }
    console.log('test:pg: skipped, no PostgreSQL server (initdb, pg_ctl) is installed');
    return 0;
  }
  try {
    return await runSuite(await throwaway(bin));
  } finally {
    cleanup();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    cleanup();
    console.error(`test:pg: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
