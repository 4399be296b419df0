import type { FastifyRequest } from 'fastify';

// The app also copies the sign-in token into a `t` query parameter; the server never reads it,
// and these helpers keep it (and the Authorization header) out of every log line.

function isTokenKey(rawKey: string): boolean {
  let key = rawKey.replace(/\+/g, ' ');
  try {
    key = decodeURIComponent(key);
  } catch {}
  return key === 't';
}

/** The address with every `t` query parameter removed; the rest is kept as written. */
export function stripTokenParam(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  const kept = query.split('&').filter((pair) => pair !== '' && !isTokenKey(pair.split('=')[0]));
  return url.slice(0, q) + (kept.length ? '?' + kept.join('&') : '') + tail;
}

/** Request serializer for the logger: no headers, no token parameter. */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: stripTokenParam(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** Paths pino blanks out should anything ever log headers. */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'request.headers.authorization',
  'headers.authorization',
  'authorization',
  'token',
];
