/*
 * Covers the pure helpers for identity data: keyed hashing, masking for display, and the accepted
 * form of a real name.
 */
import { describe, expect, it } from 'vitest';
import { idKeyHash, isValidRealName, maskIdNumber, maskName } from './idcard';

describe('keyed ID hashes', () => {
  it('hashes with the key, so another key gives another hash', () => {
    const a = idKeyHash(Buffer.from('k'.repeat(32)), '440524188001010014');
    // SHA-256 gives 32 bytes, hence 64 hex digits.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(idKeyHash(Buffer.from('k'.repeat(32)), '440524188001010014')).toBe(a);
    expect(idKeyHash(Buffer.from('j'.repeat(32)), '440524188001010014')).not.toBe(a);
  });
});

describe('masking', () => {
  it.each([
    ['张三', '*三'],
    ['张三丰', '张*丰'],
    ['欧阳娜娜', '欧**娜'],
  ])('%s -> %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });

  it('keeps only the first three and last four characters of an ID number', () => {
    // 18 characters less 3 and 4 leave 11 stars.
    expect(maskIdNumber('11010519491231002X')).toBe('110***********002X');
  });
});

describe('isValidRealName', () => {
  // The first and last characters must be letters or ideographs with at most 18 between them, so
  // 20 passes and 21 fails, and "·" is refused at the end.
  it.each([
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['Anna', true],
    ['张'.repeat(20), true],
    ['张', false],
    ['张'.repeat(21), false],
    ['张 三', false],
    ['张三·', false],
    ['<b>张三</b>', false],
  ])('%s -> %s', (name, ok) => {
    expect(isValidRealName(name)).toBe(ok);
  });
});
