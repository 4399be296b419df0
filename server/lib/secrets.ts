import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerConfig } from '../config';

function readKeyFile(file: string): Buffer {
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new Error(`${file} does not hold a 64-digit hex key; remove it or set ORVA_ID_HASH_KEY`);
  }
  // A key copied in by hand (or kept from before) is made owner-only like a generated one.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return Buffer.from(text, 'hex');
}

/**
 * The key of the ID number hashes: the setting when given, else one generated at first start and
 * kept in the data folder (owner-only), so hashes stay comparable across restarts and processes.
 */
export function loadIdHashKey(config: Pick<ServerConfig, 'idHashKey' | 'idHashKeyFile'>): Buffer {
  if (config.idHashKey !== null) return Buffer.from(config.idHashKey, 'utf8');
  const file = config.idHashKeyFile;
  try {
    return readKeyFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Written aside and linked into place: another process starting at the same moment either
  // wins the link or reads the complete file, never half of one.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(tmp);
  }
  return readKeyFile(file);
}
