/*
 * Shows the mascot picture at a given width over a round-number glow box.
 */
import styles from './MascotImage.module.css';

const MASCOT_SRC = '/media/orva-mascot.svg';

export function MascotImage({ width = 200 }: { width?: number }) {
  // Keeps the proportion 450 to 600: a width of 200 gives 266.67, rounded to 267, and a glow of
  // 420.
  const height = Math.round((width * 600) / 450);
  const glow = 2.1 * width;
  return (
    <div className={styles.box} style={{ width, height }}>
      <span className={styles.glow} style={{ width: glow, height: glow }} aria-hidden="true" />
      <img
        className={styles.picture}
        src={MASCOT_SRC}
        alt="Orva 代言物"
        width={width}
        height={height}
        draggable={false}
      />
    </div>
  );
}
