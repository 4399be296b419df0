/*
 * Draws a member level as a medal picture with decorative layers around it. The level takes two
 * paths: rounded and clamped to a tier from 1 to 8, it picks the picture and the effects; clamped
 * only, it looks up the table row that gives colour and name. LevelIcon adds layers as the tier
 * rises, and size and locking hold them back. The locked variant goes through LevelIcon, while the
 * faded one builds its own smaller markup from the same helpers.
 */
import type { CSSProperties } from 'react';
import { clamp } from './clamp';
import { MEMBER_LEVELS } from '../tables/memberLevels';
import styles from './LevelIcon.module.css';

const NO_LEVEL_COLOUR = '#8E8E93';

/** Levels outside 1..8 take the nearest medal; anything that is no number, the first. */
const medalTier = (lv: number) => clamp(Math.round(lv) || 1, 1, 8);

/** The medal picture of a level. */
export function levelImagePath(lv: number): string {
  // A level of 4.6 gives v5.svg, 0 gives v1.svg and 12 gives v8.svg.
  return `/media/levels/v${medalTier(lv)}.svg`;
}

/** "#RRGGBB" with an alpha byte. */
function tint(hex: string, alpha: number): string {
  // An alpha of 0.55 becomes 140, then "8c"; 0 becomes "0" and is padded to "00", as a single
  // digit would leave a malformed colour. Needs a six-digit hex and an alpha within 0..1.
  return (
    hex +
    Math.round(alpha * 255)
      .toString(16)
      .padStart(2, '0')
  );
}

function levelRow(lv: number) {
  // No rounding here, so a fraction matches no whole-numbered row and the callers must handle
  // undefined.
  return MEMBER_LEVELS.find((row) => row.lv === clamp(lv, 1, 8));
}

export interface LevelIconProps {
  lv: number;
  size?: number;
  locked?: boolean;
  /** Forces the ring on or off; without it, levels from 5 have one. */
  frame?: boolean;
  className?: string;
}

export function LevelIcon({ lv, size = 28, locked = false, frame, className }: LevelIconProps) {
  const row = levelRow(lv);
  const main = row?.main ?? NO_LEVEL_COLOUR;
  const tier = medalTier(lv);
  // The default size of 28 just passes; a level 8 medal at 24 keeps its glow and float but loses
  // ring, orbit and sheen.
  const effects = size >= 28 && !locked;
  const glow = !locked;
  // With ?? an explicit false removes the ring even at tier 8, and true adds it at tier 2, but
  // neither overrides a small size or a lock.
  const ring = effects && (frame ?? tier >= 5);
  const orbit = effects && tier >= 7;
  const sheen = effects && tier >= 8;
  const float = !locked && tier >= 3;
  const label = row ? `Lv${lv} ${row.name}` : `Lv${lv}`;

  // The shadow's blur grows with the size but stays at 4px or more: 28 gives 4.48px, 20 would give
  // 3.2 and gets 4.
  const pictureStyle: CSSProperties = {
    filter: locked
      ? 'grayscale(1) brightness(0.42) contrast(0.9)'
      : `drop-shadow(0 0 ${Math.max(4, 0.16 * size)}px ${main})`,
  };

  // Layers are listed from back to front, picture after glow, ring and orbit. The glow pulses
  // faster by tier, from 3.02s at 1 to 1.76s at 8.
  return (
    <span
      role="img"
      aria-label={label}
      className={className ? `${styles.medal} ${className}` : styles.medal}
      style={{ width: size, height: size }}
    >
      {glow && (
        <span
          className={styles.glow}
          data-layer="glow"
          style={{
            inset: -0.22 * size,
            backgroundImage: `radial-gradient(circle, ${tint(main, 0.55)} 0%, ${tint(main, 0.18)} 45%, ${tint(main, 0)} 70%)`,
            animationDuration: `${(3.2 - 0.18 * tier).toFixed(2)}s`,
          }}
        />
      )}
      {ring && (
        <span
          className={styles.ring}
          data-layer="ring"
          style={{
            borderColor: tint(main, 0.22),
            borderTopColor: main,
            animationDuration: tier >= 7 ? '3.6s' : '5.2s',
          }}
        />
      )}
      {orbit && (
        <span
          className={styles.orbit}
          data-layer="orbit"
          style={{ animationDuration: tier >= 8 ? '2.8s' : '3.8s' }}
        >
          <span className={styles.dot} style={{ boxShadow: `0 0 6px 2px ${main}` }} />
        </span>
      )}
      <span
        className={float ? `${styles.face} ${styles.float}` : styles.face}
        data-layer={float ? 'float' : undefined}
      >
        <img
          className={styles.picture}
          src={levelImagePath(lv)}
          alt=""
          draggable={false}
          style={pictureStyle}
        />
      </span>
      {sheen && <span className={styles.sheen} data-layer="sheen" />}
    </span>
  );
}

export interface LevelMedalProps {
  lv: number;
  size?: number;
  className?: string;
}

export function LockedLevelIcon({ lv, size = 28, className }: LevelMedalProps) {
  // Locking turns off every added layer and the float, so only the darkened picture is left.
  return <LevelIcon lv={lv} size={size} locked className={className} />;
}

/** A level not yet reached: only the picture, greyed and faded. */
export function FadedLevelIcon({ lv, size = 28, className }: LevelMedalProps) {
  const row = levelRow(lv);
  return (
    <span
      role="img"
      aria-label={row ? `Lv${lv} ${row.name}` : `Lv${lv}`}
      className={className ? `${styles.medal} ${className}` : styles.medal}
      style={{ width: size, height: size }}
    >
      <span className={styles.face}>
        <img
          className={`${styles.picture} ${styles.faded}`}
          src={levelImagePath(lv)}
          alt=""
          draggable={false}
        />
      </span>
    </span>
  );
}
