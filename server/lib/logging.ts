import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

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

/**
 * One line per request, written when its answer is sent: method, address as logged, status and
 * time in ms, beside the request id every line of the request carries. Fastify's default is two
 * lines (one on arrival, one on completion) that repeat the request; on the busiest routes that
 * was a large part of the work per request.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  // Fastify's own line quotes the raw address, token parameter and all; the request line says it.
  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = {
      method: request.method,
      url: loggableUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** The server's logger settings: no headers, no token parameter, anything named a token blanked. */
export function loggerOptions(level: string, stream?: { write(line: string): void }) {
  return {
    level,
    serializers: { req: serializeRequest },
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}
