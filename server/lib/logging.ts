import type { FastifyRequest } from 'fastify';

// The app also copies the sign-in token into a `t` query parameter; the server never reads it,
// and these helpers keep it (and the Authorization header) out of every log line.

function decodedKey(rawKey: string): string {
  let key = rawKey.replace(/\+/g, ' ');
  try {
    key = decodeURIComponent(key);
  } catch {}
  return key;
}

function stripParams(url: string, keys: readonly string[]): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  const kept = query
    .split('&')
    .filter((pair) => pair !== '' && !keys.includes(decodedKey(pair.split('=')[0])));
  return url.slice(0, q) + (kept.length ? '?' + kept.join('&') : '') + tail;
}

/** The address with every `t` query parameter removed; the rest is kept as written. */
export function stripTokenParam(url: string): string {
  return stripParams(url, ['t']);
}

/**
 * The address as logged: no token parameter, and no certify id, which works as a credential
 * for the certify page.
 */
export function loggableUrl(url: string): string {
  return stripParams(url, ['t', 'certifyId']).replace(
    /^(\/api\/auth\/realname\/certify\/)[^/?#]+/,
    '$1[redacted]',
  );
}

/** Request serializer for the logger: no headers, no token parameter, no certify id. */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: loggableUrl(request.url),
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
