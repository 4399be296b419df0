import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { migrateToLatest, openDatabase } from './db/open';
import type { Db } from './db/schema';
import { seedDatabase } from './db/seed';
import { frameworkErrorHandler, installErrorHandling } from './lib/errors';
import { REDACT_PATHS, serializeRequest } from './lib/logging';
import { installSecurity } from './lib/security';
import { meRoutes } from './routes/me';
import { systemRoutes } from './routes/system';
import { webRoutes } from './routes/web';

/** Pictures and short videos travel as data URLs inside JSON. */
export const BODY_LIMIT = 24 * 1024 * 1024;

export interface BuildOptions {
  /** A database to use instead of opening config.dbFile; the caller keeps ownership and closes it. */
  db?: Db;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Receives the generated operator password at first seed; console.log by default. */
  printSecret?: (msg: string) => void;
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: serializeRequest },
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    frameworkErrors: frameworkErrorHandler,
  });

  // Several requests are sent with the JSON content type and no body: that counts as {}.
  app.removeContentTypeParser('application/json');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, {});
    parseJson(request, body as string, done);
  });

  installErrorHandling(app);
  installSecurity(app, config);

  const db = opts.db ?? openDatabase(config.dbFile);
  if (!opts.db) app.addHook('onClose', async () => db.destroy());
  try {
    mkdirSync(config.dataDir, { recursive: true });
    await migrateToLatest(db);
    if (config.seed) {
      await seedDatabase(db, config, {
        info: (msg) => app.log.info(msg),
        printSecret: opts.printSecret ?? ((msg) => console.log(msg)),
      });
    }
  } catch (err) {
    await app.close();
    throw err;
  }

  await app.register(meRoutes, { db });
  await app.register(systemRoutes, { db });
  await app.register(webRoutes, { config });
  return app;
}
