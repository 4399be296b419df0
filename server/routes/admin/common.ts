// Pieces the console's route files share.
import type { FastifyRequest } from 'fastify';
import { requirePermission, type Permission } from '../../lib/operators';

export { contains } from '../../lib/textSearch';

/** A route's preHandler that refuses with 403 when the operator's role lacks `need`. */
export const needs = (need: Permission) => async (request: FastifyRequest) =>
  requirePermission(request, need);

/** A search text as typed, or null when there is nothing to search for. */
export function searchOf(q: string | undefined): string | null {
  const t = (q ?? '').trim();
  return t ? t : null;
}

export const count = (v: unknown): number => Number(v ?? 0) || 0;
