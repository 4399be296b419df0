import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './app';
import { ConfigError, databaseName, loadConfig, type ServerConfig } from './config';
import { DataDirError, prepareDataDir } from './db/open';

// Errors of the file system and of SQLite that mean the data folder or database cannot be used.
const FILE_ERRORS = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOSPC',
  'EDQUOT',
  'ENOTDIR',
  'EISDIR',
  'ELOOP',
  'ENAMETOOLONG',
  'EIO',
]);
// PostgreSQL's: connection, sign-in, missing database, missing privilege, too many connections.
const DATABASE_ERRORS =
  /^(SQLITE_(READONLY|CANTOPEN|PERM|FULL|IOERR|CORRUPT|NOTADB|AUTH)|08|28|3D000|42501|53|57P03)/;
const NETWORK_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ETIMEDOUT',
]);

/** One line telling an operator what stops the start, or null for an unexpected error. */
function startFailure(
  err: unknown,
  config: Pick<ServerConfig, 'dataDir' | 'dbFile' | 'databaseUrl' | 'host' | 'port'>,
) {
  for (let e = err; e instanceof Error; e = e.cause) {
    if (e instanceof DataDirError || e instanceof ConfigError) return e.message;
    const { code, syscall } = e as NodeJS.ErrnoException;
    if (!code) continue;
    if (syscall === 'listen' || code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL')
      return `cannot listen on ${config.host}:${config.port}: ${e.message}`;
    if (FILE_ERRORS.has(code)) return `cannot write the data folder ${config.dataDir}: ${e.message}`;
    if (DATABASE_ERRORS.test(code) || (config.databaseUrl && NETWORK_ERRORS.has(code)))
      return `cannot use the database ${databaseName(config)}: ${code} ${e.message}`;
  }
  return null;
}

/** Sent by a worker that cannot start, so the primary stops with its line instead of forking again. */
interface StartFailed {
  orva: 'start-failed';
  line: string;
}

function isStartFailed(msg: unknown): msg is StartFailed {
  return (
    typeof msg === 'object' &&
    msg !== null &&
    (msg as StartFailed).orva === 'start-failed' &&
    typeof (msg as StartFailed).line === 'string'
  );
}

/** Thrown by a worker once its line is on its way to the primary; the process exits when it has left. */
class Stopping extends Error {}

function stop(line: string): never {
  if (cluster.isWorker && process.send) {
    process.send({ orva: 'start-failed', line } satisfies StartFailed, () => process.exit(1));
    throw new Stopping(line);
  }
  console.error(`orva: ${line}`);
  process.exit(1);
}

/** Serves the port from this process: the only one, or one worker of several. */
async function serve(config: ServerConfig): Promise<void> {
  const worker = cluster.isWorker;
  let app;
  try {
    // A worker finds the folder prepared and the database migrated and seeded by the primary.
    if (!worker) prepareDataDir(config);
    app = await buildServer(config, { prepared: worker });
  } catch (err) {
    const line = startFailure(err, config);
    if (line) stop(line);
    throw err;
  }
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error while closing');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    const line = startFailure(err, config);
    if (line) stop(line);
    throw err;
  }
  // Of several workers, the primary announces them all once they listen.
  if (!worker) {
    app.log.info(
      `Orva server at ${address} (public origin ${config.publicOrigin}, data in ${config.dataDir})`,
    );
  }
}

/** The first restart waits this long, each quick one after it twice as long, up to the ceiling. */
const RESTART_DELAY_MS = 500;
const RESTART_DELAY_MAX_MS = 30_000;
/** A worker that ran this long before it died starts the back-off over. */
const STABLE_MS = 60_000;
/** Workers still running this long after a stop signal are killed. */
const CLOSE_GRACE_MS = 10_000;

/**
 * Prepares the data folder and the database once (migrations and the first seed, so workers never
 * race on them), then keeps `config.workers` processes serving the one port.
 */
async function runPrimary(config: ServerConfig): Promise<void> {
  try {
    prepareDataDir(config);
    const app = await buildServer(config);
    await app.close();
  } catch (err) {
    const line = startFailure(err, config);
    if (line) stop(line);
    throw err;
  }

  const live = new Map<number, { worker: Worker; startedAt: number; listening: boolean }>();
  let closing = false;
  let exitCode = 0;
  let quickDeaths = 0;
  let announced = false;

  const fork = () => {
    const worker = cluster.fork();
    live.set(worker.id, { worker, startedAt: Date.now(), listening: false });
  };

  const closeAll = (signal: NodeJS.Signals) => {
    closing = true;
    if (live.size === 0) process.exit(exitCode);
    for (const { worker } of live.values()) worker.process.kill(signal);
    setTimeout(() => {
      for (const { worker } of live.values()) worker.process.kill('SIGKILL');
    }, CLOSE_GRACE_MS).unref();
  };

  const giveUp = (line: string) => {
    if (closing) return;
    console.error(`orva: ${line}`);
    exitCode = 1;
    closeAll('SIGTERM');
  };

  cluster.on('message', (_worker, msg) => {
    if (isStartFailed(msg)) giveUp(msg.line);
  });
  cluster.on('listening', (worker, where) => {
    const entry = live.get(worker.id);
    if (entry) entry.listening = true;
    if (!announced && [...live.values()].every((e) => e.listening)) {
      announced = true;
      const host = where.address.includes(':') ? `[${where.address}]` : where.address;
      console.log(
        `Orva server at http://${host}:${where.port} in ${live.size} worker processes ` +
          `(public origin ${config.publicOrigin}, data in ${config.dataDir})`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const entry = live.get(worker.id);
    live.delete(worker.id);
    if (closing) {
      if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') exitCode = 1;
      if (live.size === 0) process.exit(exitCode);
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    // One that never listened would fail the same way again: stop rather than fork for ever.
    if (!entry?.listening) return giveUp(`a worker process failed to start (${how})`);
    if (Date.now() - entry.startedAt >= STABLE_MS) quickDeaths = 0;
    const delay = Math.min(RESTART_DELAY_MAX_MS, RESTART_DELAY_MS * 2 ** quickDeaths);
    quickDeaths += 1;
    console.error(
      `orva: worker process ${worker.process.pid} ended (${how}); starting another in ${delay} ms`,
    );
    setTimeout(() => {
      if (!closing) fork();
    }, delay);
  });

  process.on('SIGINT', () => (closing ? undefined : closeAll('SIGINT')));
  process.on('SIGTERM', () => (closing ? undefined : closeAll('SIGTERM')));
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) stop(err.message);
    throw err;
  }

  // Whatever the server creates (database and its journal, uploads, keys) is its own user's alone.
  process.umask(0o077);
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
  else await serve(config);
}

main().catch((err: unknown) => {
  if (err instanceof Stopping) return;
  console.error('orva: failed to start', err);
  process.exit(1);
});
