/*
 * Shows a failed load as a danger-toned EmptyState with a retry button; it keeps no state, so the
 * caller decides when it goes away.
 */
import { CircleAlert } from 'lucide-react';
import { EmptyState } from './EmptyState';
import styles from './EmptyState.module.css';

/**
 * onRetry is called without the click event.
 */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <EmptyState
      tone="danger"
      icon={<CircleAlert size={32} strokeWidth={2} />}
      title="没加载出来"
      hint="网络不太顺，点一下再试试"
      action={
        <button type="button" className={styles.button} onClick={() => onRetry()}>
          重新加载
        </button>
      }
    />
  );
}
