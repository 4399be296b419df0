import type { ReactNode } from 'react';
import styles from './MatchForm.module.css';

export interface MatchFormProps {
  children: ReactNode;
  summary: string;
  buttonLabel: string;
  buttonColour: string;
  onStart: () => void;
  /** Above the summary line, inside the bottom bar. */
  barTop?: ReactNode;
}

/** The scrolling conditions with the bottom bar: the summary of the choices and the main button. */
export function MatchForm({ children, summary, buttonLabel, buttonColour, onStart, barTop }: MatchFormProps) {
  return (
    <>
      <div className={styles.scroll}>{children}</div>
      <div className={styles.bar}>
        {barTop}
        <p className={styles.summary}>{summary}</p>
        <button type="button" className={styles.start} style={{ background: buttonColour }} onClick={onStart}>
          {buttonLabel}
        </button>
      </div>
    </>
  );
}

export function MatchCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `${styles.card} ${className}` : styles.card}>{children}</div>;
}

/** The card that previews what the other side will see, headed by an icon and a title. */
export function MatchPreview({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <div className={`${styles.card} ${styles.preview}`}>
      <h3 className={styles.previewHead}>
        {icon} {title}
      </h3>
      {children}
    </div>
  );
}

export function MatchDivider() {
  return <hr className={styles.divider} />;
}

export function MatchNote({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <p className={styles.note}>
      <span className={styles.noteIcon} aria-hidden="true">
        {icon}
      </span>
      <span>{children}</span>
    </p>
  );
}
