import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, databaseName, loadConfig } from './config';

describe('loadConfig', () => {
  it('has safe defaults for an empty environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      dbFile: resolve('data', 'orva.db'),
      databaseUrl: null,
      databasePool: Math.max(2, Math.min(10, Math.floor(80 / availableParallelism()))),
      uploadsDir: resolve('data', 'uploads'),
      publicOrigin: 'http://127.0.0.1:8080',
      trustedApiOrigins: [],
      smsMode: 'local',
      identityMode: 'local',
      adminPassword: null,
      idHashKey: null,
      idHashKeyFile: resolve('data', 'id-hash.key'),
      seed: true,
      distDir: resolve('dist'),
      versionFile: resolve('dist', 'version.json'),
      versionFileFallback: resolve('public', 'version.json'),
      logLevel: 'info',
      rateLimits: true,
      trustProxy: false,
    });
  });

  it('reads every setting', () => {
    // The origin list has three entries and gives two: blanks are trimmed, `/path` is dropped and
    // the repeated address collapses. The password keeps its outer spaces while the hash key loses
    // them.
    const c = loadConfig({
      PORT: '9090',
      HOST: '0.0.0.0',
      ORVA_DATA_DIR: '/srv/orva',
      ORVA_PUBLIC_ORIGIN: 'https://orva.example/',
      ORVA_TRUSTED_API_ORIGINS: ' https://a.example , https://b.example:8443/path,https://a.example',
      ORVA_ADMIN_PASSWORD: ' secret pass ',
      ORVA_SEED: '0',
      ORVA_ID_HASH_KEY: ' a-key-of-at-least-16 ',
      ORVA_DIST_DIR: '/srv/dist',
      ORVA_VERSION_FILE: '/srv/version.json',
      LOG_LEVEL: 'WARN',
    });
    expect(c).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dbFile: '/srv/orva/orva.db',
      uploadsDir: '/srv/orva/uploads',
      publicOrigin: 'https://orva.example',
      trustedApiOrigins: ['https://a.example', 'https://b.example:8443'],
      adminPassword: ' secret pass ',
      seed: false,
      idHashKey: 'a-key-of-at-least-16',
      idHashKeyFile: '/srv/orva/id-hash.key',
      distDir: '/srv/dist',
      versionFile: '/srv/version.json',
      versionFileFallback: null,
      logLevel: 'warn',
    });
  });

  it('derives the public origin from the port', () => {
    expect(loadConfig({ PORT: '3001' }).publicOrigin).toBe('http://127.0.0.1:3001');
  });

  // 65536 has five digits and fails on the range; the others fail the digits-only pattern. `1e3`
  // shows why the pattern is needed, since `Number` would read it as 1000.
  it.each(['abc', '-1', '65536', '80.5', '1e3', '99999999'])('rejects PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(ConfigError);
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/);
  });

  // `javascript:` and `ftp:` addresses parse as URLs and fall at the protocol check. `too-short`
  // has 9 characters where 16 are needed, and `/33` exceeds the 32 bits of an IPv4 address.
  it.each([
    ['ORVA_PUBLIC_ORIGIN', 'not a url'],
    ['ORVA_PUBLIC_ORIGIN', 'ftp://files.example'],
    ['ORVA_TRUSTED_API_ORIGINS', 'https://ok.example,javascript:alert(1)'],
    ['ORVA_SMS_MODE', 'someprovider'],
    ['ORVA_IDENTITY_MODE', 'someprovider'],
    ['LOG_LEVEL', 'loud'],
    ['ORVA_ID_HASH_KEY', 'too-short'],
    ['ORVA_RATE_LIMITS', 'sometimes'],
    ['ORVA_TRUST_PROXY', 'true'],
    ['ORVA_TRUST_PROXY', '10.0.0.1,proxy.example'],
    ['ORVA_TRUST_PROXY', '10.0.0.0/33'],
  ])('rejects %s=%s', (key, value) => {
    // The pattern is built from the key, so the message has to name the variable at fault.
    expect(() => loadConfig({ [key]: value })).toThrow(new RegExp(key));
  });

  // An empty value counts as unset and therefore gives the default, which is on.
  it.each([
    ['0', false],
    ['false', false],
    ['off', false],
    ['1', true],
    ['', true],
  ])('ORVA_SEED=%j gives seed %s', (value, seed) => {
    expect(loadConfig({ ORVA_SEED: value }).seed).toBe(seed);
  });

  it.each([
    ['off', false],
    ['OFF', false],
    ['0', false],
    ['on', true],
    ['', true],
  ])('ORVA_RATE_LIMITS=%j gives rateLimits %s', (value, on) => {
    expect(loadConfig({ ORVA_RATE_LIMITS: value }).rateLimits).toBe(on);
  });

  // `0` means off rather than a count of zero hops. Ranges stay strings; only the blanks around
  // them go.
  it.each([
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    [' 10.0.0.1 , 10.1.0.0/16,::1 ', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('ORVA_TRUST_PROXY=%j gives trustProxy %j', (value, trust) => {
    expect(loadConfig({ ORVA_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['', null, 'the SQLite file'],
    [
      'postgres://orva:pw@db.example:5432/orva',
      'postgres://orva:pw@db.example:5432/orva',
      'PostgreSQL db.example:5432/orva',
    ],
    [
      'postgresql://orva@10.0.0.5/orva?sslmode=require',
      'postgresql://orva@10.0.0.5/orva?sslmode=require',
      'PostgreSQL 10.0.0.5/orva',
    ],
  ])('ORVA_DATABASE_URL=%j gives databaseUrl %j, named %j', (value, url, name) => {
    const c = loadConfig({ ORVA_DATABASE_URL: value, ORVA_DATA_DIR: '/srv/orva' });
    expect(c.databaseUrl).toBe(url);
    expect(databaseName(c)).toBe(url ? name : '/srv/orva/orva.db');
  });

  it.each([
    'mysql://orva:hunter2secret@db.example/orva',
    '/srv/orva/orva.db',
    'hunter2secret',
    'file:hunter2secret.db',
  ])('rejects ORVA_DATABASE_URL=%j without repeating it', (value) => {
    expect(() => loadConfig({ ORVA_DATABASE_URL: value })).toThrow(ConfigError);
    expect(() => loadConfig({ ORVA_DATABASE_URL: value })).toThrow(/^ORVA_DATABASE_URL must be/);
    expect(() => loadConfig({ ORVA_DATABASE_URL: value })).not.toThrow(/hunter2/);
  });

  // Unset, the processes of one box share about 80 connections, at most 10 and at least 2 each.
  it.each([
    ['', '1', 10],
    ['', '15', 5],
    ['', '100', 2],
    ['1', '15', 1],
    ['40', '1', 40],
  ])('ORVA_DATABASE_POOL=%j with ORVA_WORKERS=%s gives databasePool %i', (value, workers, pool) => {
    expect(loadConfig({ ORVA_DATABASE_POOL: value, ORVA_WORKERS: workers }).databasePool).toBe(pool);
  });

  it.each(['0', '-2', '2.5', 'many', '5000'])('rejects ORVA_DATABASE_POOL=%j', (value) => {
    expect(() => loadConfig({ ORVA_DATABASE_POOL: value })).toThrow(/ORVA_DATABASE_POOL/);
  });

  it.each([
    ['', availableParallelism()],
    ['1', 1],
    ['12', 12],
  ])('ORVA_WORKERS=%j gives %i worker(s)', (value, workers) => {
    expect(loadConfig({ ORVA_WORKERS: value }).workers).toBe(workers);
  });

  it.each([
    ['', 100],
    ['0', 0],
    ['250', 250],
  ])('ORVA_MAX_EVENT_LOOP_DELAY_MS=%j gives %i ms', (value, ms) => {
    expect(loadConfig({ ORVA_MAX_EVENT_LOOP_DELAY_MS: value }).maxEventLoopDelayMs).toBe(ms);
  });

  it.each([
    ['', 256],
    ['0', 0],
    ['1000', 1000],
  ])('ORVA_MAX_IN_FLIGHT=%j gives %i', (value, n) => {
    expect(loadConfig({ ORVA_MAX_IN_FLIGHT: value }).maxInFlight).toBe(n);
  });

  it.each([
    ['', 0.95],
    ['0', 0],
    ['0.9', 0.9],
    ['.8', 0.8],
    ['1', 1],
  ])('ORVA_MAX_EVENT_LOOP_UTILIZATION=%j gives %d', (value, share) => {
    expect(loadConfig({ ORVA_MAX_EVENT_LOOP_UTILIZATION: value }).maxEventLoopUtilization).toBe(share);
  });

  it.each(['95', '1.5', '-0.1', 'high', '0.9.1'])('rejects ORVA_MAX_EVENT_LOOP_UTILIZATION=%j', (value) => {
    expect(() => loadConfig({ ORVA_MAX_EVENT_LOOP_UTILIZATION: value })).toThrow(
      /^ORVA_MAX_EVENT_LOOP_UTILIZATION must be a share/,
    );
  });

  it.each([
    ['ORVA_WORKERS', '0'],
    ['ORVA_WORKERS', '-1'],
    ['ORVA_WORKERS', '2.5'],
    ['ORVA_WORKERS', 'auto'],
    ['ORVA_MAX_EVENT_LOOP_DELAY_MS', '-5'],
    ['ORVA_MAX_EVENT_LOOP_DELAY_MS', '0.5'],
    ['ORVA_MAX_EVENT_LOOP_DELAY_MS', 'off'],
    ['ORVA_MAX_IN_FLIGHT', '-1'],
    ['ORVA_MAX_IN_FLIGHT', 'many'],
  ])('rejects %s=%s with a message naming it', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(
      new RegExp(`^${key} must be a whole number.*"${value}"`),
    );
  });

  it('treats an empty admin password as unset', () => {
    // Null matters here: it asks for a generated password at first seed, where an empty string
    // would be a password.
    expect(loadConfig({ ORVA_ADMIN_PASSWORD: '' }).adminPassword).toBeNull();
  });
});
