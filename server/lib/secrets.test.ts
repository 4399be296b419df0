/*
 * Runs loadIdHashKey against real files in a temporary folder made and removed around each test,
 * so the returned key is checked together with the file's mode. A null setting sends it to the key
 * file, while a given string is used as it is.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadIdHashKey } from './secrets';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orva-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadIdHashKey', () => {
  it('generates a key once, owner-readable only, and reads the same one afterwards', () => {
    // The data folder does not exist yet, so its creation is covered too.
    const idHashKeyFile = join(dir, 'data', 'id-hash.key');
    const first = loadIdHashKey({ idHashKey: null, idHashKeyFile });
    expect(first).toHaveLength(32);
    expect(statSync(idHashKeyFile).mode & 0o777).toBe(0o600);
    expect(loadIdHashKey({ idHashKey: null, idHashKeyFile }).equals(first)).toBe(true);
  });

  it('makes a key file readable by others owner-only, keeping the key', () => {
    const idHashKeyFile = join(dir, 'id-hash.key');
    // 64 hex digits give 32 bytes; the newline must be trimmed before the digits are checked.
    writeFileSync(idHashKeyFile, `${'ab'.repeat(32)}\n`, { mode: 0o644 });
    expect(loadIdHashKey({ idHashKey: null, idHashKeyFile }).toString('hex')).toBe('ab'.repeat(32));
    expect(statSync(idHashKeyFile).mode & 0o777).toBe(0o600);
  });

  it('takes the setting when given and writes no file', () => {
    const idHashKeyFile = join(dir, 'id-hash.key');
    const key = loadIdHashKey({ idHashKey: 'a-long-enough-secret-key', idHashKeyFile });
    expect(key.toString('utf8')).toBe('a-long-enough-secret-key');
    expect(() => statSync(idHashKeyFile)).toThrow();
  });

  it('refuses a damaged key file rather than hashing with another key', () => {
    const idHashKeyFile = join(dir, 'id-hash.key');
    writeFileSync(idHashKeyFile, 'not a key');
    // Matching the setting's name keeps the error telling an operator how to get past the damaged
    // file.
    expect(() => loadIdHashKey({ idHashKey: null, idHashKeyFile })).toThrow(/ORVA_ID_HASH_KEY/);
  });
});
