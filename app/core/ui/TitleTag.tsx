/*
 * Draws a title as a small tag beside a name, or nothing when the title is empty. Height, font and
 * side space come from the table shared with the membership badge, so both line up at equal sizes.
 */
import { BADGE_SIZES } from './SvipBadge';
import type { BadgeSize } from './SvipBadge';
import styles from './TitleTag.module.css';

export interface TitleTagProps {
  title?: string | null;
  /** "gold", "blue", or anything else for the plain look. */
  style?: string | null;
  size?: BadgeSize;
}

export function TitleTag({ title, style, size = 'sm' }: TitleTagProps) {
  if (!title) return null;
  const s = BADGE_SIZES[size] ?? BADGE_SIZES.sm;
  const look = style === 'gold' ? styles.gold : style === 'blue' ? styles.blue : styles.plain;
  // Gold and blue get one extra pixel on both sides: at md, 10 instead of 9.
  const side = look === styles.plain ? s.px : s.px + 1;
  return (
    <span
      className={`${styles.tag} ${look}`}
      data-look={style === 'gold' || style === 'blue' ? style : 'plain'}
      style={{ height: s.h, paddingLeft: side, paddingRight: side, fontSize: s.font }}
    >
      {title}
    </span>
  );
}
