/*
 * Draws texts as pills to tap, in two forms: several chosen at once, or exactly the one that
 * equals the value. Both hand a shared component a test for "lit" and a tap handler, and that
 * component does the drawing and the haptic tick. The chosen value lives with the caller, so a tap
 * shows only after the caller passes the new value back.
 */
import { haptic } from '../../core/ui/haptic';
import styles from './ChipPicker.module.css';

export interface ChipPickerProps {
  options: readonly string[];
  /** The chosen texts, in the order the user chose them. */
  value: readonly string[];
  onChange: (next: string[]) => void;
  colour?: string;
}

/**
 * Returns a new array and leaves the given one alone, so React sees a changed state. A new chip
 * goes to the end: 丙 then 甲 gives ['丙', '甲'].
 */
export function toggleChip(value: readonly string[], chip: string): string[] {
  return value.includes(chip) ? value.filter((c) => c !== chip) : [...value, chip];
}

interface ChipsProps {
  options: readonly string[];
  lit: (chip: string) => boolean;
  onTap: (chip: string) => void;
  colour: string;
}

// Wrapping pills of texts; a lit one is filled with the colour.
function Chips({ options, lit, onTap, colour }: ChipsProps) {
  return (
    <div className={styles.chips}>
      {options.map((chip) => {
        const chosen = lit(chip);
        return (
          <button
            key={chip}
            type="button"
            className={chosen ? `${styles.chip} ${styles.chosen}` : styles.chip}
            style={chosen ? { background: colour } : undefined}
            aria-pressed={chosen}
            onClick={() => {
              haptic('light');
              onTap(chip);
            }}
          >
            {chip}
          </button>
        );
      })}
    </div>
  );
}

export function ChipPicker({ options, value, onChange, colour = '#FF5C7A' }: ChipPickerProps) {
  return (
    <Chips
      options={options}
      lit={(chip) => value.includes(chip)}
      onTap={(chip) => onChange(toggleChip(value, chip))}
      colour={colour}
    />
  );
}

export interface PillPickerProps {
  options: readonly string[];
  value: string;
  onChange: (next: string) => void;
  colour: string;
}

/** The same pills with one of them lit: a game's ranks, the travel destinations. */
export function PillPicker({ options, value, onChange, colour }: PillPickerProps) {
  return <Chips options={options} lit={(chip) => chip === value} onTap={onChange} colour={colour} />;
}
