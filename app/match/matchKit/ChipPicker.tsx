import { haptic } from '../../core/ui/haptic';
import styles from './ChipPicker.module.css';

export interface ChipPickerProps {
  options: readonly string[];
  /** The chosen texts, in the order the user chose them. */
  value: readonly string[];
  onChange: (next: string[]) => void;
  colour?: string;
}

export function toggleChip(value: readonly string[], chip: string): string[] {
  return value.includes(chip) ? value.filter((c) => c !== chip) : [...value, chip];
}

export function ChipPicker({ options, value, onChange, colour = '#FF5C7A' }: ChipPickerProps) {
  return (
    <div className={styles.chips}>
      {options.map((chip) => {
        const chosen = value.includes(chip);
        return (
          <button
            key={chip}
            type="button"
            className={chosen ? `${styles.chip} ${styles.chosen}` : styles.chip}
            style={chosen ? { background: colour } : undefined}
            aria-pressed={chosen}
            onClick={() => {
              haptic('light');
              onChange(toggleChip(value, chip));
            }}
          >
            {chip}
          </button>
        );
      })}
    </div>
  );
}
