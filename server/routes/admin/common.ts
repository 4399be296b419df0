// Pieces the console's route files share.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { requirePermission, type Permission } from '../../lib/operators';

/** A route's preHandler that refuses with 403 when the operator's role lacks `need`. */
export const needs = (need: Permission) => async (request: FastifyRequest) =>
  requirePermission(request, need);

/**
 * `column LIKE %q%` with q's own wildcards taken literally, ignoring case as SQLite's LIKE does
 * (PostgreSQL's LIKE minds case).
 */
export function contains(column: Expression<unknown>, q: string): Expression<SqlBool> {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`;
}

/** A search text as typed, or null when there is nothing to search for. */
export function searchOf(q: string | undefined): string | null {
  const t = (q ?? '').trim();
  return t ? t : null;
}

export const count = (v: unknown): number => Number(v ?? 0) || 0;
