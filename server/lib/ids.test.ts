/*
 * Checks that generated ids are distinct and well formed, and that ordered ones sort by creation
 * time.
 */
import { describe, expect, it } from 'vitest';
import { newId, newOrderedId } from './ids';

describe('ids', () => {
  it('gives a fresh random id each time, from the pool and across its refills', () => {
    const ids = Array.from({ length: 1000 }, () => newId('x_'));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^x_[A-Za-z0-9_-]{16}$/);
  });

  it('orders ids made later after earlier ones as text, whatever their random part', () => {
    // 35 and 36 straddle a base-36 carry: unpadded, "z" would sort after "10"; padded, 00000000z
    // comes before 000000010.
    const times = [0, 1, 35, 36, 1_700_000_000_000, 1_700_000_000_001, 4_000_000_000_000];
    const ids = times.map((t) => newOrderedId('m_', t));
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) expect(id).toMatch(/^m_[0-9a-z]{9}[A-Za-z0-9_-]{16}$/);
  });
});
