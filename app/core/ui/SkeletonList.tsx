/*
 * Draws grey placeholder rows while a list loads, with bar widths computed from the row index, so
 * a re-render gives the same picture. The wrapper carries the status role and label, and the rows
 * are hidden from assistive technology.
 */
import styles from './SkeletonList.module.css';

/** Uneven but stable widths, so the rows do not look stamped out. */
function skeletonBarWidths(i: number): [number, number] {
  // Main bars stay within 48 to 81 percent and sub bars within 28 to 57; row 3 gives 48 + 39 % 34
  // = 53 and 28 + 51 % 30 = 49.
  return [48 + ((13 * i) % 34), 28 + ((17 * i) % 30)];
}

export function SkeletonList({ rows = 5 }: { rows?: number }) {
  // Fractions round down and negatives become zero: 2.7 draws two rows, -1 an empty status box.
  const count = Math.max(0, Math.floor(rows));
  return (
    <div className={styles.list} role="status" aria-busy="true" aria-label="正在加载">
      {Array.from({ length: count }, (_, i) => {
        const [main, sub] = skeletonBarWidths(i);
        return (
          <div key={i} className={styles.row} aria-hidden="true">
            <div className={styles.circle} />
            <div className={styles.text}>
              <div className={`${styles.bar} ${styles.barMain}`} style={{ width: `${main}%` }} />
              <div className={`${styles.bar} ${styles.barSub}`} style={{ width: `${sub}%` }} />
            </div>
            <div className={styles.pill} />
          </div>
        );
      })}
    </div>
  );
}
