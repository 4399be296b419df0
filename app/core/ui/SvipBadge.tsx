/*
 * Draws the membership badge, a level medal followed by gold text, and holds the size table that
 * the title tag also reads. The component first rejects a missing level or a past expiry, then
 * looks up its measures and spreads the shared text style under the chosen font size.
 */
import type { CSSProperties } from 'react';
import { levelImagePath } from './LevelIcon';
import styles from './SvipBadge.module.css';

export type BadgeSize = 'xs' | 'sm' | 'md';

/** Pixel sizes of the membership badge and the title tag. */
export const BADGE_SIZES: Readonly<
  Record<BadgeSize, { h: number; px: number; font: number; icon: number; gap: number }>
> = {
  xs: { h: 16, px: 6, font: 9.5, icon: 12, gap: 3 },
  sm: { h: 18, px: 7, font: 10.5, icon: 14, gap: 4 },
  md: { h: 22, px: 9, font: 11.5, icon: 17, gap: 5 },
};

/**
 * The transparent fill lets the gradient show through the letters it is clipped to; the oversized
 * background leaves room for the sweep to move.
 */
export const SVIP_BADGE_TEXT: CSSProperties = {
  backgroundImage:
    'linear-gradient(100deg, #8A6F28 0%, #C9A227 24%, #F3DE9A 46%, #FFF8E2 52%, #F3DE9A 60%, #C9A227 82%, #8A6F28 100%)',
  backgroundSize: '220% 100%',
  WebkitBackgroundClip: 'text',
  backgroundClip: 'text',
  WebkitTextFillColor: 'transparent',
  color: 'transparent',
  animation: 'orva-gold-flow 5s linear infinite',
};

export interface SvipBadgeProps {
  /** The user's membership level; 0 or none draws nothing. */
  level?: number | null;
  /** End of the membership in ms; 0 or none means no end. */
  expireAt?: number | null;
  size?: BadgeSize;
}

export function SvipBadge({ level, expireAt, size = 'sm' }: SvipBadgeProps) {
  if (!level) return null;
  // The comparison is strict, so an expiry equal to the current time still draws here.
  if (expireAt && expireAt < Date.now()) return null;
  // An unknown size arriving at run time falls back to sm instead of failing on the property reads
  // below.
  const s = BADGE_SIZES[size] ?? BADGE_SIZES.sm;
  return (
    <span
      className={styles.badge}
      style={{ height: s.h, paddingLeft: Math.round(s.px / 2), paddingRight: s.px, gap: s.gap }}
    >
      <img
        className={styles.medal}
        src={levelImagePath(level)}
        alt=""
        width={s.icon}
        height={s.icon}
        draggable={false}
      />
      <span className={styles.text} style={{ ...SVIP_BADGE_TEXT, fontSize: s.font }}>
        SVIP V{level}
      </span>
    </span>
  );
}
