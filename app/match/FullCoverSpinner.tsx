import styles from './FullCoverSpinner.module.css';

/** Stands in for a page whose module is still loading; covers whatever holds it. */
export function FullCoverSpinner() {
  return (
    <div className={styles.cover} role="status" aria-label="加载中">
      <span className={styles.ring} aria-hidden="true" />
    </div>
  );
}
