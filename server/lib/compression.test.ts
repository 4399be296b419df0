/*
 * Drives the compression hook through an in-process Fastify app with a large and a small JSON
 * route and a static page, then checks `pickEncoding` on its own. Compressed replies are decoded
 * and compared with the exact JSON text.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCompression, pickEncoding } from './compression';

/**
 * Sixty rows of some 45 characters come to about 2,700, well over the 1024-byte minimum.
 */
const rows = Array.from({ length: 60 }, (_, i) => ({ id: `c_${i}`, name: '会话', last: 'hello there' }));
const big = JSON.stringify({ ok: true, rows });
let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-compress-'));
  // At 12,000 bytes of text the page is large enough to compress, so only its path keeps it plain.
  writeFileSync(join(dir, 'page.html'), `<p>${'页面'.repeat(2000)}</p>`);
  app = Fastify();
  await installCompression(app);
  app.get('/api/big', async () => ({ ok: true, rows }));
  app.get('/api/small', async () => ({ ok: true }));
  await app.register(fastifyStatic, { root: dir, prefix: '/' });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `accept` the request carries no Accept-Encoding header at all, which differs from an
 * empty one.
 */
const get = (url: string, accept?: string) =>
  app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

describe('reply compression', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b).toString()],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString()],
  ])('compresses a large JSON reply for Accept-Encoding %s', async (accept, encoding, decode) => {
    const res = await get('/api/big', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // `big.length` counts characters, fewer than its UTF-8 bytes because of the Chinese names, so
    // this bound is stricter than the plain size.
    expect(res.rawPayload.length).toBeLessThan(big.length);
    expect(decode(res.rawPayload)).toBe(big);
  });

  it.each([
    ['a small reply', '/api/small', 'br, gzip'],
    ['a client asking for none', '/api/big', undefined],
    ['a client asking for identity only', '/api/big', 'identity'],
    ['a file outside the API', '/page.html', 'br, gzip'],
  ])('leaves %s plain', async (_name, url, accept) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    if (url === '/api/big') expect(res.body).toBe(big);
  });
});

describe('pickEncoding', () => {
  // A name's own weight beats the wildcard's: in `*;q=0, gzip`, brotli falls back to 0 while gzip
  // keeps its default of 1. A bare `*` accepts both, and brotli wins.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['BR', 'br'],
    ['', undefined],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
