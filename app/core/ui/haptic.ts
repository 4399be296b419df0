export type HapticKind = 'light' | 'medium' | 'heavy' | 'success';

/** Vibration patterns in ms; `success` is vibrate 10, pause 40, vibrate 18. */
export const HAPTIC_PATTERNS: Readonly<Record<HapticKind, number | readonly number[]>> = {
  light: 8,
  medium: 16,
  heavy: 28,
  success: [10, 40, 18],
};

export function haptic(kind: HapticKind = 'light'): void {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    if (!Object.hasOwn(HAPTIC_PATTERNS, kind)) return;
    const pattern = HAPTIC_PATTERNS[kind];
    navigator.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  } catch {
    // Some browsers throw when vibration is blocked by policy; a missed buzz is harmless.
  }
}
