import { randomFillSync } from 'node:crypto';

const ID_BYTES = 12;
// Random bytes are drawn for many ids at once: a draw costs a system call, a slice does not.
const pool = Buffer.allocUnsafe(ID_BYTES * 256);
let offset = pool.length;

function randomPart(): string {
  if (offset + ID_BYTES > pool.length) {
    randomFillSync(pool);
    offset = 0;
  }
  const part = pool.toString('base64url', offset, offset + ID_BYTES);
  offset += ID_BYTES;
  return part;
}

/** A random row id: the prefix names the table, the 96 random bits make it unguessable. */
export function newId(prefix: string): string {
  return prefix + randomPart();
}

/**
 * A random row id that sorts after the ones made before it: the creation time in milliseconds
 * (base 36, fixed width, so text order is time order) and then newId's 96 random bits. New rows
 * then land at the end of the table's id index instead of on a random page of it, which a busy
 * table (messages) writes far less of per commit.
 */
export function newOrderedId(prefix: string, now = Date.now()): string {
  return prefix + Math.trunc(now).toString(36).padStart(9, '0') + randomPart();
}
