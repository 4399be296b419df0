/*
 * Checks clamp inside the range, beyond both ends, exactly on the bounds, and with negative and
 * fractional limits.
 */
import { describe, expect, it } from 'vitest';
import { clamp } from './clamp';

describe('clamp', () => {
  it.each([
    [5, 0, 10, 5],
    [-3, 0, 10, 0],
    [12, 0, 10, 10],
    [0, 0, 10, 0],
    [10, 0, 10, 10],
    [-120, -110, 110, -110],
    [0.05, 0.1, 1, 0.1],
  ])('clamp(%s, %s, %s) is %s', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });
});
