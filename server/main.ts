/*
 * Starts the server in a fixed order: configuration, umask, data folder, app, signal handlers,
 * then listening. Failures an operator can act on end as one stderr line and exit code 1, while
 * others are thrown on to the last handler, which prints the whole error.
 */
import { buildServer } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';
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
/**
 * Open-ended on purpose: a longer code such as SQLITE_IOERR_READ matches by its prefix.
 */
const DATABASE_ERRORS = /^SQLITE_(READONLY|CANTOPEN|PERM|FULL|IOERR|CORRUPT|NOTADB|AUTH)/;

/** One line telling an operator what stops the start, or null for an unexpected error. */
function startFailure(err: unknown, config: Pick<ServerConfig, 'dataDir' | 'dbFile' | 'host' | 'port'>) {
  // Walks the cause chain from the outside in, so a wrapped file or database error is still
  // recognised; an error without a code passes to its cause.
  for (let e = err; e instanceof Error; e = e.cause) {
    if (e instanceof DataDirError || e instanceof ConfigError) return e.message;
    const { code, syscall } = e as NodeJS.ErrnoException;
    if (!code) continue;
    // Must precede the file check: EACCES from listening on a privileged port would otherwise be
    // blamed on the data folder.
    if (syscall === 'listen' || code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL')
      return `cannot listen on ${config.host}:${config.port}: ${e.message}`;
    if (FILE_ERRORS.has(code)) return `cannot write the data folder ${config.dataDir}: ${e.message}`;
    if (DATABASE_ERRORS.test(code)) return `cannot use the database ${config.dbFile}: ${code} ${e.message}`;
  }
  return null;
}

function stop(line: string): never {
  console.error(`orva: ${line}`);
  process.exit(1);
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
  let app;
  try {
    prepareDataDir(config);
    app = await buildServer(config);
  } catch (err) {
    const line = startFailure(err, config);
    if (line) stop(line);
    throw err;
  }
  let closing = false;
  // Repeated signals are ignored while closing, so close runs once and its outcome picks the exit
  // code.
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
  app.log.info(`Orva server at ${address} (public origin ${config.publicOrigin}, data in ${config.dataDir})`);
}

main().catch((err: unknown) => {
  console.error('orva: failed to start', err);
  process.exit(1);
});
