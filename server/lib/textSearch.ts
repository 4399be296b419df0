import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * `column LIKE %q%` with q's own wildcards taken literally, ignoring case as SQLite's LIKE does
 * (PostgreSQL's LIKE minds case).
 */
export function contains(column: Expression<unknown>, q: string): Expression<SqlBool> {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`;
}
