/*
 * Draws a member level as a small gradient pill with its number and name. Colours and texts come
 * from the level row passed in, measurements from the size table, and level 8 alone gets the extra
 * flow class.
 */
import type { MemberLevel } from '../tables/memberLevels';
import styles from './LevelPill.module.css';

export type LevelPillSize = 'xs' | 'sm' | 'md';

/** Pixel sizes: height, level name, "Lv<n>", side space, gap. */
export const LEVEL_PILL_SIZES: Readonly<
  Record<LevelPillSize, { h: number; font: number; lvFont: number; px: number; gap: number }>
> = {
  xs: { h: 16, font: 9.5, lvFont: 8.5, px: 6, gap: 3 },
  sm: { h: 19, font: 11, lvFont: 9.5, px: 7.5, gap: 3.5 },
  md: { h: 22, font: 12, lvFont: 10.5, px: 9, gap: 4 },
};

export interface LevelPillProps {
  level: MemberLevel;
  size?: LevelPillSize;
}

export function LevelPill({ level, size = 'sm' }: LevelPillProps) {
  // The default covers only undefined; this fallback also gives sm for null or an unknown size
  // from an unchecked caller.
  const s = LEVEL_PILL_SIZES[size] ?? LEVEL_PILL_SIZES.sm;
  // The shadow appends 59 to the main colour as its alpha byte, about 35%, so that colour must be
  // six-digit hex.
  return (
    <span
      className={level.lv === 8 ? `${styles.pill} ${styles.flow}` : styles.pill}
      style={{
        height: s.h,
        paddingLeft: s.px,
        paddingRight: s.px,
        gap: s.gap,
        // The image only, so the flowing level keeps its stretched background size.
        backgroundImage: level.grad,
        boxShadow: `0 2px 8px ${level.main}59`,
      }}
    >
      <b className={styles.lv} style={{ fontSize: s.lvFont }}>
        Lv{level.lv}
      </b>
      <span className={styles.name} style={{ fontSize: s.font }}>
        {level.name}
      </span>
    </span>
  );
}
