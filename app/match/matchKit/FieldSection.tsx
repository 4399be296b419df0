/*
 * Groups a condition's controls under a visible label, with an optional hint beside it, and ties
 * the label to the group for screen readers.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import styles from './FieldSection.module.css';

export interface FieldSectionProps {
  label: string;
  hint?: string;
  children: ReactNode;
}

/** A labelled condition: the label names the group of controls below it. */
export function FieldSection({ label, hint, children }: FieldSectionProps) {
  // Unique per instance, so several sections on one page don't share an id.
  const labelId = useId();
  return (
    <div className={styles.section} role="group" aria-labelledby={labelId}>
      <div className={styles.head}>
        <span id={labelId} className={styles.label}>
          {label}
        </span>
        {hint ? <span className={styles.hint}>{hint}</span> : null}
      </div>
      {children}
    </div>
  );
}
