// `npm start`: build the app when the build is missing or older than its sources, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const distIndex = join(root, 'dist', 'index.html');
const sources = ['app', 'contract', 'console', 'public', 'scripts', 'index.html', 'admin', 'vite.config.ts'];

/**
 * Recurses into folders and counts a folder's own mtime beside its entries', since deleting a file
 * changes only the folder's time. A missing path yields 0, so it can't trigger a build by itself.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const builtAt = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
const changedAt = Math.max(...sources.map((s) => newestMtime(join(root, s))));
if (builtAt < changedAt) {
  console.log(builtAt ? 'Sources changed since the last build; building the app…' : 'Building the app…');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  // status is null when vite could not be started or was killed by a signal; that ends here with
  // code 1, so the server doesn't start after a failed build.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// An end by signal, such as a forwarded Ctrl-C, counts as a normal stop.
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
