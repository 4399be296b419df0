/*
 * Renders a role="alert" message with a retry button; it keeps no state, so recovery rests
 * entirely on what the caller's onReset does.
 */
import styles from './ErrorFallback.module.css';

export function ErrorFallback({ onReset }: { onReset: () => void }) {
  return (
    <div className={styles.layer} role="alert">
      <div className={styles.tile} aria-hidden="true">
        !
      </div>
      <p className={styles.title}>页面出现问题</p>
      <p className={styles.text}>内容加载出现异常，已为您保留当前位置，点击下方按钮可重试。</p>
      <button type="button" className={styles.button} onClick={() => onReset()}>
        重新加载
      </button>
    </div>
  );
}
