import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

export function contentSecurityPolicy(config: ServerConfig): string {
  const api = config.trustedApiOrigins;
  // Media also come from a trusted API origin when the app talks to one (its /uploads/ addresses).
  const media = ["'self'", 'data:', 'blob:', ...api].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media}`,
    `media-src ${media}`,
    ["connect-src 'self'", ...api].join(' '),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const CORS_METHODS = 'GET, POST, PUT, DELETE';
const CORS_HEADERS = 'Authorization, Content-Type';

/** Security headers on every reply, and CORS for the trusted API origins only. */
export function installSecurity(app: FastifyInstance, config: ServerConfig): void {
  const csp = contentSecurityPolicy(config);
  const trusted = new Set(config.trustedApiOrigins);

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');

    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && trusted.has(origin);
    // Replies differ by Origin once any origin is trusted; shared caches must key on it.
    if (trusted.size > 0) reply.header('Vary', 'Origin');
    if (allowed) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      // Preflight: answered here for every path; only a trusted origin gets the allowance.
      if (allowed) {
        reply.header('Access-Control-Allow-Methods', CORS_METHODS);
        reply.header('Access-Control-Allow-Headers', CORS_HEADERS);
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
  });
}
