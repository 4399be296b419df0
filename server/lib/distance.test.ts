/*
 * Pins the exact and approximate results of the distance formula, and the rule that a position
 * missing either coordinate falls back whole to the default point.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POINT } from '../db/seed';
import { haversineKm, positionOf } from './distance';

describe('haversineKm', () => {
  it('gives great-circle distances', () => {
    // Identical points make the sine terms exactly 0, so strict equality holds; the city pair
    // below is matched only to within 5 km.
    expect(haversineKm(31.2304, 121.4737, 31.2304, 121.4737)).toBe(0);
    // Shanghai to Beijing is about 1068 km.
    expect(haversineKm(31.2304, 121.4737, 39.9042, 116.4074)).toBeCloseTo(1067, -1);
  });
});

describe('positionOf', () => {
  // Only null counts as missing: a truthiness check would send the point at 0, 0 to the default.
  it.each([
    ['a full point', { lat: 30.1, lng: 120.2 }, { lat: 30.1, lng: 120.2 }],
    ['no latitude', { lat: null, lng: 120.2 }, DEFAULT_POINT],
    ['no longitude', { lat: 30.1, lng: null }, DEFAULT_POINT],
    ['a point at zero', { lat: 0, lng: 0 }, { lat: 0, lng: 0 }],
  ])('takes %s', (_name, user, expected) => {
    expect(positionOf(user)).toEqual(expected);
  });
});
