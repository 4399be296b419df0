// The coin picture wherever coins are shown; larger coins glow, shine and sparkle.
import styles from './CoinEmblem.module.css';

export interface CoinEmblemProps {
  size?: number;
  animated?: boolean;
  className?: string;
}

/** From this size on the coin glows, shines and sparkles; from the ring size it also wears a turning ring. */
export const COIN_DECOR_FROM = 40;
export const COIN_RING_FROM = 72;

function asksForLessMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export function CoinEmblem({ size = 24, animated = true, className }: CoinEmblemProps) {
  const decor = animated && size >= COIN_DECOR_FROM && !asksForLessMotion();
  const ring = decor && size >= COIN_RING_FROM;
  return (
    <span
      className={[styles.coin, decor ? styles.decor : '', className ?? ''].filter(Boolean).join(' ')}
      style={{ width: size, height: size }}
      role="img"
      aria-label="Orva 点券"
    >
      {decor && <span className={styles.glow} aria-hidden="true" data-part="glow" />}
      {ring && <span className={styles.ring} aria-hidden="true" data-part="ring" />}
      <img className={styles.img} src="/coins/coin.png" alt="" draggable={false} />
      {decor && (
        <>
          <span className={styles.sheen} aria-hidden="true" data-part="sheen" />
          <span className={`${styles.spark} ${styles.sparkA}`} aria-hidden="true" data-part="spark" />
          <span className={`${styles.spark} ${styles.sparkB}`} aria-hidden="true" data-part="spark" />
        </>
      )}
    </span>
  );
}
