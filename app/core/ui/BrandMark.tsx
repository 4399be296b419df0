/*
 * Draws the brand mark as an inline SVG, an optional ring around a clipped curve, with an optional
 * wordmark beside it. The drawing uses a fixed 48-unit box, and `size` scales it together with the
 * wordmark's font, letter spacing and gap. The svg's label names the mark for assistive
 * technology, so the wordmark is hidden from it and the name is not read twice.
 */
import { useId } from 'react';
import styles from './BrandMark.module.css';

export const BRAND_INK = '#14161C';
/**
 * Dash and gap in viewBox units. The ring's circumference is 2π * 21.4, about 134.5, and the
 * pattern is 67 long, so it fits almost exactly twice and shows two arcs. A change of the radius
 * needs new numbers here.
 */
export const BRAND_RING_DASH = '37 30';
/**
 * Drawn in its own small coordinates and placed by the transform on the path: scaled by 1.9, then
 * moved by (1.2, 0.8). Its midpoint (12, 12.2) lands at (24, 23.98), the centre of the 48-unit
 * box.
 */
export const BRAND_MARK_PATH = 'M12 5.4a4.6 3.4 0 0 0 0 6.8 4.6 3.4 0 0 1 0 6.8';

export interface BrandMarkProps {
  size?: number;
  showWordmark?: boolean;
  /**
   * Colours the ring and the curve; the wordmark has a colour of its own.
   */
  color?: string;
  wordmarkColor?: string;
  ring?: boolean;
  /**
   * Has an effect only together with `ring`, since the dashes and the animation class sit on the
   * ring's circle.
   */
  spin?: boolean;
}

export function BrandMark({
  size = 32,
  showWordmark = true,
  color = BRAND_INK,
  wordmarkColor = BRAND_INK,
  ring = true,
  spin = false,
}: BrandMarkProps) {
  // Each mark needs its own clip id; React's ids contain characters that are awkward inside url(#...).
  const clipId = 'ovc' + useId().replace(/[^A-Za-z0-9_-]/g, '');
  return (
    <span className={styles.mark} style={{ gap: showWordmark ? 0.3 * size : 0 }}>
      <svg
        className={styles.svg}
        width={size}
        height={size}
        viewBox="0 0 48 48"
        fill="none"
        role="img"
        aria-label="Orva"
      >
        <defs>
          <clipPath id={clipId}>
            <circle cx="24" cy="24" r="21.4" />
          </clipPath>
        </defs>
        {ring && (
          <circle
            className={spin ? styles.spin : undefined}
            cx="24"
            cy="24"
            r="21.4"
            stroke={color}
            strokeOpacity={0.85}
            strokeWidth={1.3}
            strokeDasharray={spin ? BRAND_RING_DASH : undefined}
            strokeLinecap={spin ? 'round' : undefined}
          />
        )}
        <g clipPath={`url(#${clipId})`}>
          <path
            d={BRAND_MARK_PATH}
            transform="translate(1.2 0.8) scale(1.9)"
            stroke={color}
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </g>
      </svg>
      {showWordmark && (
        <span
          className={styles.word}
          aria-hidden="true"
          style={{ fontSize: 0.72 * size, letterSpacing: -0.045 * size, color: wordmarkColor }}
        >
          Orva
        </span>
      )}
    </span>
  );
}
