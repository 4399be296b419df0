import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { migrateToLatest, openConfiguredDatabase } from './db/open';
import type { Db, UserRow } from './db/schema';
import { seedDatabase } from './db/seed';
import { frameworkErrorHandler, installErrorHandling } from './lib/errors';
import { loggerOptions, RequestLogController } from './lib/logging';
import { PASSWORD_COST } from './lib/auth';
import type { MediaQuota } from './lib/media';
import { installRateLimits, RATE_LIMITS, type RateLimitTable } from './lib/rateLimits';
import type { RouteContext } from './lib/context';
import { loadIdHashKey } from './lib/secrets';
import { Admission, installPressureGuard } from './lib/pressure';
import { installSecurity } from './lib/security';
import { installCompression } from './lib/compression';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { callsRoutes } from './routes/calls';
import { checkinsRoutes } from './routes/checkins';
import { conversationsRoutes } from './routes/conversations';
import { geoRoutes } from './routes/geo';
import { giftsRoutes } from './routes/gifts';
import { lettersRoutes } from './routes/letters';
import { matchRoutes } from './routes/match';
import { meRoutes } from './routes/me';
import { noticesRoutes } from './routes/notices';
import { postsRoutes } from './routes/posts';
import { profilesRoutes } from './routes/profiles';
import { realnameRoutes } from './routes/realname';
import { reportsRoutes } from './routes/reports';
import { systemRoutes } from './routes/system';
import { usersRoutes } from './routes/users';
import { walletRoutes } from './routes/wallet';
import { webRoutes } from './routes/web';
import { createIdentityVerifier, type IdentityVerifier } from './services/identity';
import { createMapProvider, type MapProvider } from './services/maps';
import { createSmsSender, type SmsSender } from './services/sms';

/**
 * The largest body any route may set; each route reads only what its entry in the rate-limit
 * table allows (small unless it takes media).
 */
export const BODY_LIMIT = 24 * 1024 * 1024;

export interface BuildOptions {
  /** A database to use instead of opening config.dbFile; the caller keeps ownership and closes it. */
  db?: Db;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Receives the generated operator password at first seed; console.log by default. */
  printSecret?: (msg: string) => void;
  /** An SMS sender instead of the one `config.smsMode` names. */
  smsSender?: SmsSender;
  /** An identity verifier instead of the one `config.identityMode` names. */
  identityVerifier?: IdentityVerifier;
  /** Place search, reverse geocoding and static maps instead of the local stand-in. */
  mapProvider?: MapProvider;
  /** scrypt cost of new password hashes; tests lower it. */
  passwordCost?: number;
  /** Clock of codes, cool-downs, abuse counters and certify links; tests move it. */
  now?: () => number;
  /** Entries that replace those of the rate-limit table by route ("POST /api/messages"); tests shrink or raise them. */
  rateLimits?: RateLimitTable;
  /** The media quota instead of the usual one. */
  mediaQuota?: readonly MediaQuota[];
  /** The database is migrated and seeded already (by the primary of several worker processes). */
  prepared?: boolean;
  /** How often the event-loop delay is sampled for load shedding; tests shorten it. */
  pressureSampleMs?: number;
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Refusals for load are answered in front of Fastify, before routing, hooks and the log line.
  const admission = new Admission(config);
  const app = Fastify({
    serverFactory: admission.serverFactory,
    logger: loggerOptions(config.logLevel, opts.logStream),
    // One line per request, when its answer is sent.
    logController: new RequestLogController(),
    bodyLimit: BODY_LIMIT,
    frameworkErrors: frameworkErrorHandler,
    // A hop count as proxy-addr counts it: the n addresses nearest the server are proxies.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
  });

  // Several requests are sent with the JSON content type and no body: that counts as {}.
  app.removeContentTypeParser('application/json');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, {});
    parseJson(request, body as string, done);
  });

  installErrorHandling(app);
  // Filled in by `authenticate` on the routes that need a signed-in user.
  app.decorateRequest('user', null as unknown as UserRow);
  app.decorateRequest('userId', '');
  installSecurity(app, config);
  // After the security headers (a refusal still carries CORS), before any hook that reads the database.
  await installPressureGuard(app, {
    maxEventLoopDelayMs: config.maxEventLoopDelayMs,
    maxEventLoopUtilization: config.maxEventLoopUtilization,
    maxInFlight: config.maxInFlight,
    sampleMs: opts.pressureSampleMs,
    admission,
  });

  const db = opts.db ?? openConfiguredDatabase(config);
  if (!opts.db) app.addHook('onClose', async () => db.destroy());
  let idHashKey: Buffer;
  try {
    mkdirSync(config.dataDir, { recursive: true });
    idHashKey = loadIdHashKey(config);
    if (!opts.prepared) await migrateToLatest(db);
    if (config.seed && !opts.prepared) {
      await seedDatabase(
        db,
        config,
        {
          info: (msg) => app.log.info(msg),
          printSecret: opts.printSecret ?? ((msg) => console.log(msg)),
        },
        idHashKey,
      );
    }
  } catch (err) {
    await app.close();
    throw err;
  }

  const now = opts.now ?? Date.now;
  await installRateLimits(app, {
    db,
    now,
    enabled: config.rateLimits,
    table: { ...RATE_LIMITS, ...opts.rateLimits },
    mediaQuota: opts.mediaQuota,
  });

  // Before the routes: it decides per route which replies it compresses.
  await installCompression(app);

  const ctx: RouteContext = {
    db,
    config,
    sms: opts.smsSender ?? createSmsSender(config.smsMode, (line) => app.log.info(line)),
    identity: opts.identityVerifier ?? createIdentityVerifier(config.identityMode, config.publicOrigin),
    idHashKey,
    passwordCost: opts.passwordCost ?? PASSWORD_COST,
    now,
  };
  await app.register(authRoutes, ctx);
  await app.register(realnameRoutes, ctx);
  await app.register(meRoutes, ctx);
  await app.register(usersRoutes, ctx);
  await app.register(profilesRoutes, ctx);
  await app.register(noticesRoutes, ctx);
  await app.register(postsRoutes, ctx);
  await app.register(conversationsRoutes, ctx);
  await app.register(giftsRoutes, ctx);
  await app.register(walletRoutes, ctx);
  await app.register(callsRoutes, ctx);
  await app.register(reportsRoutes, ctx);
  await app.register(matchRoutes, ctx);
  await app.register(lettersRoutes, ctx);
  await app.register(checkinsRoutes, ctx);
  await app.register(geoRoutes, { db, now: ctx.now, maps: opts.mapProvider ?? createMapProvider() });
  await app.register(systemRoutes, ctx);
  await app.register(adminRoutes, ctx);
  await app.register(webRoutes, { config });
  return app;
}
