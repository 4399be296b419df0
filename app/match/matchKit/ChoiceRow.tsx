/*
 * Draws a row of buttons of which the one equal to the caller's value is lit. A tap ticks and
 * reports the option's own value, with its type kept as text or number; the row itself remembers
 * nothing.
 */
import { haptic } from '../../core/ui/haptic';
import { CHOICE_LIT } from './matchTables';
import styles from './ChoiceRow.module.css';

export interface ChoiceOption<T extends string | number> {
  v: T;
  label: string;
}

export interface ChoiceRowProps<T extends string | number> {
  options: readonly ChoiceOption<T>[];
  /** Nothing is lit when no option carries this value. */
  value: T | null;
  onChange: (v: T) => void;
}

export function ChoiceRow<T extends string | number>({ options, value, onChange }: ChoiceRowProps<T>) {
  return (
    <div className={styles.row}>
      {options.map((o) => {
        // Strict equality: the text '5' would not light the number 5.
        const lit = o.v === value;
        return (
          <button
            key={String(o.v)}
            type="button"
            className={lit ? `${styles.choice} ${styles.lit}` : styles.choice}
            style={lit ? { background: CHOICE_LIT } : undefined}
            aria-pressed={lit}
            onClick={() => {
              haptic('light');
              onChange(o.v);
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
