// Compresses the API's larger JSON replies. Built files go out precompressed (server/routes/web.ts) and
// uploads are media, so both stay out; the levels are low because the polls run this on every tick.
// Compressed in one synchronous call on the finished reply: a zlib stream per reply costs several
// times what compressing a poll's few kilobytes does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { addVary } from './security';

/** Replies smaller than this gain less than compressing them costs. */
export const COMPRESS_MIN_BYTES = 1024;
// The lowest levels: a 50-row list poll (14.6 kB) becomes 1.4 kB at 26 µs (brotli) or 32 µs (gzip);
// brotli 4 / gzip 5 would save 100–400 bytes more at about twice the time.
export const BROTLI_QUALITY = 1;
export const GZIP_LEVEL = 1;

const BROTLI_PARAMS = {
  [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  // Replies are far smaller than the default 4 MB window, which each reply would allocate.
  [constants.BROTLI_PARAM_LGWIN]: 18,
};

type Encoding = 'br' | 'gzip';

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** The encoding to answer with, by the client's Accept-Encoding and its q-values; brotli first. */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

function compressReply(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (!isApi(request.url) || reply.hasHeader('content-encoding')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  // Measured without a copy: most replies are small and go out as they are.
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < COMPRESS_MIN_BYTES) return payload;
  addVary(reply, 'Accept-Encoding');
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const out =
    encoding === 'br'
      ? brotliCompressSync(payload, { params: BROTLI_PARAMS })
      : gzipSync(payload, { level: GZIP_LEVEL });
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return out;
}

export async function installCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', (request, reply, payload, done) => {
    let out: unknown;
    try {
      out = compressReply(request, reply, payload);
    } catch {
      // A reply that cannot be compressed still goes out, plain.
      out = payload;
    }
    done(null, out);
  });
}
