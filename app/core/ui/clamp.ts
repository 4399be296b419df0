/** The value held between min and max (min wins when the two cross). */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}
