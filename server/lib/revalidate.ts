// Polls that answer "not modified": a reply's tag names its format, whose reply it is and the
// versions it was read at, so a device that holds it asks with If-None-Match and gets a 304.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addVary } from './security';

/**
 * A short hash of how a reply is built: its schema and what else shapes it (a mapping number to
 * raise when the handler maps rows differently, texts it writes). A deploy that changes any of
 * them answers old tags in full.
 */
export function replyFormat(...parts: unknown[]): string {
  return createHash('sha256')
    .update(
      parts
        .map((p) => (typeof p === 'string' || typeof p === 'number' ? String(p) : JSON.stringify(p)))
        .join(':'),
    )
    .digest('base64url')
    .slice(0, 6);
}

/** The tag of one user's reply: the format, a hash of the user id, then each number the reply was read at. */
export function versionTag(format: string, userId: string, ...at: number[]): string {
  const who = createHash('sha256').update(userId).digest('base64url').slice(0, 10);
  return `"${[format, who, ...at.map((n) => n.toString(36))].join('.')}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, as that header calls for). */
export function tagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const t = part.trim();
    if (t === tag || t === `W/${tag}` || t === '*') return true;
  }
  return false;
}

/**
 * Sets a per-user poll's cache headers and its tag (none while the reply has no version yet);
 * true when the request already holds that tag, so the reply is a 304 with no body.
 */
export function revalidate(request: FastifyRequest, reply: FastifyReply, tag: string | null): boolean {
  reply.header('cache-control', 'private, no-cache');
  addVary(reply, 'Authorization');
  if (tag === null) return false;
  reply.header('etag', tag);
  return tagMatches(request.headers['if-none-match'], tag);
}
