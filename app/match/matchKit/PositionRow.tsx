import type { ReactNode } from 'react';
import type { PositionStatus } from './fixMatchPosition';
import styles from './PositionRow.module.css';

export interface PositionRowProps {
  status: PositionStatus;
  icon: ReactNode;
  /** The circle's tint until the position is on (then green). */
  offTint: 'red' | 'blue';
  heading: string;
  line: string;
  /** The locate button's fill, the page's accent. */
  colour: string;
  onLocate: () => void;
  className?: string;
}

/** The head of the nearby and travel pages' position card, with the locate button until a fix. */
export function PositionRow({
  status,
  icon,
  offTint,
  heading,
  line,
  colour,
  onLocate,
  className,
}: PositionRowProps) {
  const on = status === 'on';
  return (
    <div className={className ? `${styles.row} ${className}` : styles.row}>
      <span className={`${styles.icon} ${on ? styles.on : styles[offTint]}`} aria-hidden="true">
        {icon}
      </span>
      <div className={styles.text}>
        <p className={styles.heading}>{heading}</p>
        <p className={styles.line}>{line}</p>
      </div>
      {!on ? (
        <button
          type="button"
          className={styles.locate}
          style={{ background: colour }}
          disabled={status === 'asking'}
          onClick={onLocate}
        >
          {status === 'asking' ? '定位中…' : '开启'}
        </button>
      ) : null}
    </div>
  );
}
