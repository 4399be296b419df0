import { randomBytes } from 'node:crypto';

/** A random row id: the prefix names the table, the 96 random bits make it unguessable. */
export function newId(prefix: string): string {
  return prefix + randomBytes(12).toString('base64url');
}
