import type { FastifyInstance, FastifyReply } from 'fastify';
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

/** The headers every reply carries, refusals for load included. */
export function securityHeaders(config: ServerConfig): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    // Replies differ by Origin once any origin is trusted; shared caches must key on it.
    ...(config.trustedApiOrigins.length > 0 ? { Vary: 'Origin' } : {}),
  };
}

/** Adds a request header to the reply's Vary, keeping those named already. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  const named = text.split(',').map((v) => v.trim().toLowerCase());
  if (named.includes(name.toLowerCase()) || named.includes('*')) return;
  reply.header('vary', text ? `${text}, ${name}` : name);
}

const CORS_METHODS = 'GET, POST, PUT, DELETE';
// The list and notices polls send the tag they hold, and must be able to read the one they get.
const CORS_HEADERS = 'Authorization, Content-Type, If-None-Match';
const CORS_EXPOSED = 'ETag';

/** Security headers on every reply, and CORS for the trusted API origins only. */
export function installSecurity(app: FastifyInstance, config: ServerConfig): void {
  const headers = securityHeaders(config);
  const trusted = new Set(config.trustedApiOrigins);

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);

    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && trusted.has(origin);
    if (allowed)
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Access-Control-Expose-Headers', CORS_EXPOSED);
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
