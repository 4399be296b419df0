import { Loader2 } from 'lucide-react';
import styles from './Spinner.module.css';

/** The turning loader icon, for a button or a field that is busy; it names nothing itself. */
export function SpinIcon({ size = 18 }: { size?: number }) {
  return <Loader2 size={size} className={styles.icon} aria-hidden="true" />;
}

/** A centred spinner block standing in for a list still loading. */
export function Spinner({ label = '正在加载' }: { label?: string }) {
  return (
    <div className={styles.block} role="status" aria-label={label}>
      <SpinIcon size={22} />
    </div>
  );
}
