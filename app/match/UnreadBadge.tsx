import styles from './UnreadBadge.module.css';

/** An unread count as the badges write it: "9+" above nine. */
export const unreadText = (n: number) => (n > 9 ? '9+' : String(n));

export interface UnreadBadgeProps {
  count: number;
  /** Where the badge sits on its button. */
  className: string;
  testId?: string;
}

/** The red count on the galaxy's buttons; nothing at 0. */
export function UnreadBadge({ count, className, testId }: UnreadBadgeProps) {
  if (count <= 0) return null;
  return (
    <span className={`${styles.badge} ${className}`} data-testid={testId}>
      {unreadText(count)}
    </span>
  );
}
