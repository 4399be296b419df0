/*
 * Starts the real server as a child process on data folders it cannot use and checks its exit code
 * and stderr. Each case prepares a path under a temporary folder, and runServer resolves once the
 * child exits or rejects after killing it at 20 seconds. Whether the tests run as root decides the
 * child's user and the expected error code.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

function runServer(dataDir: string, unprivileged: boolean) {
  return new Promise<{ code: number | null; stderr: string }>((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, ORVA_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', ORVA_SEED: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(unprivileged && asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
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
  it.each([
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
        // Without root the child owns this folder, so its write bit has to go; under root, 0o755
        // already refuses the other user.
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
  ])(
    'exits non-zero with one line naming $name',
    async ({ prepare, unprivileged, reason }) => {
      const dataDir = prepare();
      const { code, stderr } = await runServer(dataDir, unprivileged);
      expect(code).not.toBe(0);
      // A child killed by a signal has code null, which the check against 0 alone would accept.
      expect(code).not.toBeNull();
      expect(stderr).toMatch(
        new RegExp(`^orva: cannot write the data folder ${dataDir}: ${reason}: [^\\n]+\\n$`),
      );
      // A child process starting under a busy test run may take a while.
    },
    30_000,
  );
});
