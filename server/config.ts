import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type SmsMode = 'local';
export type IdentityMode = 'local';

export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute folder holding the database file and the uploads folder. */
  dataDir: string;
  dbFile: string;
  /** A postgres:// URL, or null for the SQLite file `dbFile`. Holds a password: never log it. */
  databaseUrl: string | null;
  /** PostgreSQL connections per process. */
  databasePool: number;
  uploadsDir: string;
  /** Origin the web app is served from, without a trailing slash. */
  publicOrigin: string;
  /** Origins allowed to call the API cross-origin (normalised, no trailing slash). */
  trustedApiOrigins: string[];
  smsMode: SmsMode;
  identityMode: IdentityMode;
  /** Key of the keyed hash over ID numbers; null means the one kept in `idHashKeyFile`. */
  idHashKey: string | null;
  /** Generated once when no key is set, so a restart keeps the same hashes. */
  idHashKeyFile: string;
  /** Operator password from the environment; null means generate one at first seed. */
  adminPassword: string | null;
  seed: boolean;
  distDir: string;
  /** The file served as /version.json, read on every request. */
  versionFile: string;
  /** Read when `versionFile` is missing; null when the file was named explicitly. */
  versionFileFallback: string | null;
  logLevel: LogLevel;
  /** Rate limits and media quotas; off only for benchmarks. */
  rateLimits: boolean;
  /** Fastify's `trustProxy`: false, a hop count, or the addresses of trusted proxies. */
  trustProxy: false | number | string[];
  /** Processes serving the port; 1 serves from the starting process itself. */
  workers: number;
  /** Mean event-loop delay past which a process answers 503 at once; 0 turns it off. */
  maxEventLoopDelayMs: number;
  /** Share of the last sample the event loop was busy past which a process answers 503; 0 turns it off. */
  maxEventLoopUtilization: number;
  /** Requests one process works on at once before it answers 503; 0 turns the cap off. */
  maxInFlight: number;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const SMS_MODES: readonly SmsMode[] = ['local'];
const IDENTITY_MODES: readonly IdentityMode[] = ['local'];

/** A shorter key would make the ID hashes guessable by trying every key. */
const MIN_KEY_LENGTH = 16;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function parseOrigin(raw: string, key: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} holds "${raw}", which is not an origin such as https://example.com`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new ConfigError(`${key} holds "${raw}", which is not an http(s) origin`);
  }
  return url.origin;
}

function oneOf<T extends string>(
  raw: string | undefined,
  allowed: readonly T[],
  fallback: T,
  key: string,
): T {
  if (raw === undefined) return fallback;
  // An unknown provider name must not silently fall back to a local stand-in in production.
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${key} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function parseSwitch(raw: string | undefined, key: string): boolean {
  if (raw === undefined) return true;
  const v = raw.toLowerCase();
  if (v === 'on' || v === '1' || v === 'true') return true;
  if (v === 'off' || v === '0' || v === 'false') return false;
  throw new ConfigError(`${key} must be on or off, got "${raw}"`);
}

/** Whom to believe about the client address: nobody unless told, since a forged X-Forwarded-For would dodge the per-address limits. */
function parseTrustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || ['off', '0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [addr, bits, ...rest] = entry.split('/');
    const family = isIP(addr);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (!family || badBits || rest.length > 0) {
      throw new ConfigError(
        `ORVA_TRUST_PROXY must be off, a hop count, or proxy addresses such as 10.0.0.1,10.1.0.0/16; got "${entry}"`,
      );
    }
  }
  return list;
}

/** Empty means the embedded SQLite file; the message never repeats the URL, which may hold a password. */
function parseDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Told below without the value.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError(
      'ORVA_DATABASE_URL must be empty (the SQLite file in the data folder) or a URL such as postgres://user:password@host:5432/orva',
    );
  }
  return raw;
}

/** Connections all processes of one box open by default: below PostgreSQL's default limit of 100. */
const POOL_BUDGET = 80;

function parsePool(raw: string | undefined, workers: number): number {
  if (raw === undefined) return Math.max(2, Math.min(10, Math.floor(POOL_BUDGET / workers)));
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000) {
    throw new ConfigError(`ORVA_DATABASE_POOL must be a whole number from 1 to 1000, got "${raw}"`);
  }
  return Number(raw);
}

/** Where the data is, for log lines and errors: the file, or PostgreSQL's host and database without the credentials. */
export function databaseName(config: Pick<ServerConfig, 'dbFile' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return config.dbFile;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname === '/' ? '' : url.pathname}`;
}

function parseWorkers(raw: string | undefined): number {
  if (raw === undefined) return availableParallelism();
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1) {
    throw new ConfigError(`ORVA_WORKERS must be a whole number of processes from 1 up, got "${raw}"`);
  }
  return Number(raw);
}

/** Mean delay of the event loop's turns over a sample; 100 ms is already twice the latency the server aims for. */
const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 100;

/** A limit of the load shedding: a whole number of `unit`, 0 turning it off. */
function parseLimit(raw: string | undefined, name: string, unit: string, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,6}$/.test(raw)) {
    throw new ConfigError(`${name} must be a whole number of ${unit} (0 turns it off), got "${raw}"`);
  }
  return Number(raw);
}

/**
 * Requests a process works on at once. SQLite serves one query at a time, so under overload the
 * requests wait in the process (where the event loop's delay barely moves) rather than on the loop:
 * past this many the excess is refused. At capacity about 250 requests of ~0.2 ms each are 50 ms.
 */
const DEFAULT_MAX_IN_FLIGHT = 256;

/**
 * A loop busy this share of a sample is at capacity: the requests it has not read yet wait in the
 * sockets, where neither the loop's delay nor the count in hand sees them.
 */
const DEFAULT_MAX_EVENT_LOOP_UTILIZATION = 0.95;

function parseMaxUtilization(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_MAX_EVENT_LOOP_UTILIZATION;
  const value = Number(raw);
  if (!/^(0|1|0?\.\d+|1\.0*)$/.test(raw) || value < 0 || value > 1) {
    throw new ConfigError(
      `ORVA_MAX_EVENT_LOOP_UTILIZATION must be a share from 0 to 1 such as 0.95 (0 turns it off), got "${raw}"`,
    );
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = parsePort(text(env, 'PORT'));
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'ORVA_DATA_DIR') ?? 'data');
  const distDir = resolve(text(env, 'ORVA_DIST_DIR') ?? 'dist');
  const publicOrigin = parseOrigin(
    text(env, 'ORVA_PUBLIC_ORIGIN') ?? `http://127.0.0.1:${port}`,
    'ORVA_PUBLIC_ORIGIN',
  );
  const trustedApiOrigins = [
    ...new Set(
      (text(env, 'ORVA_TRUSTED_API_ORIGINS') ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((s) => parseOrigin(s, 'ORVA_TRUSTED_API_ORIGINS')),
    ),
  ];
  const seedRaw = text(env, 'ORVA_SEED')?.toLowerCase();
  const idHashKey = text(env, 'ORVA_ID_HASH_KEY') ?? null;
  if (idHashKey !== null && idHashKey.length < MIN_KEY_LENGTH) {
    throw new ConfigError(`ORVA_ID_HASH_KEY must be at least ${MIN_KEY_LENGTH} characters long`);
  }
  const explicitVersionFile = text(env, 'ORVA_VERSION_FILE');
  const workers = parseWorkers(text(env, 'ORVA_WORKERS'));

  return {
    port,
    host,
    dataDir,
    dbFile: resolve(dataDir, 'orva.db'),
    databaseUrl: parseDatabaseUrl(text(env, 'ORVA_DATABASE_URL')),
    databasePool: parsePool(text(env, 'ORVA_DATABASE_POOL'), workers),
    uploadsDir: resolve(dataDir, 'uploads'),
    publicOrigin,
    trustedApiOrigins,
    smsMode: oneOf(text(env, 'ORVA_SMS_MODE'), SMS_MODES, 'local', 'ORVA_SMS_MODE'),
    identityMode: oneOf(text(env, 'ORVA_IDENTITY_MODE'), IDENTITY_MODES, 'local', 'ORVA_IDENTITY_MODE'),
    idHashKey,
    idHashKeyFile: resolve(dataDir, 'id-hash.key'),
    // Not trimmed: spaces may be part of a chosen password.
    adminPassword: env.ORVA_ADMIN_PASSWORD ? env.ORVA_ADMIN_PASSWORD : null,
    seed: !(seedRaw === '0' || seedRaw === 'false' || seedRaw === 'off' || seedRaw === 'no'),
    distDir,
    versionFile: explicitVersionFile ? resolve(explicitVersionFile) : resolve(distDir, 'version.json'),
    versionFileFallback: explicitVersionFile ? null : resolve('public', 'version.json'),
    logLevel: oneOf(text(env, 'LOG_LEVEL')?.toLowerCase(), LOG_LEVELS, 'info', 'LOG_LEVEL'),
    rateLimits: parseSwitch(text(env, 'ORVA_RATE_LIMITS'), 'ORVA_RATE_LIMITS'),
    trustProxy: parseTrustProxy(text(env, 'ORVA_TRUST_PROXY')),
    workers,
    maxEventLoopDelayMs: parseLimit(
      text(env, 'ORVA_MAX_EVENT_LOOP_DELAY_MS'),
      'ORVA_MAX_EVENT_LOOP_DELAY_MS',
      'milliseconds',
      DEFAULT_MAX_EVENT_LOOP_DELAY_MS,
    ),
    maxEventLoopUtilization: parseMaxUtilization(text(env, 'ORVA_MAX_EVENT_LOOP_UTILIZATION')),
    maxInFlight: parseLimit(
      text(env, 'ORVA_MAX_IN_FLIGHT'),
      'ORVA_MAX_IN_FLIGHT',
      'requests',
      DEFAULT_MAX_IN_FLIGHT,
    ),
  };
}
