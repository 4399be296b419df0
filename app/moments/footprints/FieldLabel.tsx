import type { ReactNode } from 'react';
import styles from './FieldLabel.module.css';

export interface FieldLabelProps {
  glyph: ReactNode;
  text: string;
  sub?: string;
  right?: ReactNode;
  /** Id of the main text, so the field below can be named by it. */
  id?: string;
}

/** The heading above each field of the record sheet. */
export function FieldLabel({ glyph, text, sub, right, id }: FieldLabelProps) {
  return (
    <div className={styles.label}>
      <span className={styles.glyph} aria-hidden="true">
        {glyph}
      </span>
      <span id={id} className={styles.text}>
        {text}
      </span>
      {sub && <span className={styles.sub}>{sub}</span>}
      {right != null && <span className={styles.right}>{right}</span>}
    </div>
  );
}
