/*
 * Lays out a centred-message block in one column: a decorative icon tile, a title, and an optional
 * hint and action. The tile is hidden from assistive technology, so the title must carry the
 * meaning without the icon.
 */
import type { ReactNode } from 'react';
import styles from './EmptyState.module.css';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  /**
   * Null, undefined and "" all leave the paragraph out, so no empty line is drawn.
   */
  hint?: ReactNode;
  action?: ReactNode;
  /** "danger" tints the tile red (the load-failed block). */
  tone?: 'neutral' | 'danger';
}

export function EmptyState({ icon, title, hint, action, tone = 'neutral' }: EmptyStateProps) {
  return (
    <div className={styles.column}>
      <div className={tone === 'danger' ? `${styles.tile} ${styles.danger}` : styles.tile} aria-hidden="true">
        {icon}
      </div>
      <p className={styles.title}>{title}</p>
      {hint != null && hint !== '' && <p className={styles.hint}>{hint}</p>}
      {action != null && <div className={styles.action}>{action}</div>}
    </div>
  );
}
