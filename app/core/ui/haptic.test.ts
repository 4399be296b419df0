/*
 * Checks which pattern haptic hands to the browser and that missing or failing vibration stays
 * silent. Each test stubs navigator itself before calling, so none depends on a stub left by
 * another.
 */
import { expect, it, vi } from 'vitest';
import { haptic } from './haptic';

it.each([
  ['light', 8],
  ['medium', 16],
  ['heavy', 28],
  ['success', [10, 40, 18]],
] as const)('%s vibrates with %j', (kind, pattern) => {
  const vibrate = vi.fn(() => true);
  vi.stubGlobal('navigator', { vibrate });
  haptic(kind);
  // Arrays are compared by content, so the copy that haptic passes on still matches.
  expect(vibrate).toHaveBeenCalledWith(pattern);
});

it('defaults to a light tap', () => {
  const vibrate = vi.fn(() => true);
  vi.stubGlobal('navigator', { vibrate });
  haptic();
  expect(vibrate).toHaveBeenCalledWith(8);
});

it('never fails without vibration or when it throws', () => {
  vi.stubGlobal('navigator', {});
  expect(() => haptic('heavy')).not.toThrow();
  vi.stubGlobal('navigator', {
    vibrate: () => {
      throw new Error('blocked');
    },
  });
  expect(() => haptic('heavy')).not.toThrow();
});
