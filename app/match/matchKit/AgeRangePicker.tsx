/*
 * Offers four preset age ranges as a row of choices and writes a range as text. ChoiceRow works
 * with the label as its value, so a tap is turned back into the preset's range before it reaches
 * the caller.
 */
import { ChoiceRow } from './ChoiceRow';
import type { AgeRange } from '../matchFilters';

const AGE_PRESETS: readonly { label: string; range: AgeRange }[] = [
  { label: '18-24', range: [18, 24] },
  { label: '25-30', range: [25, 30] },
  { label: '31-40', range: [31, 40] },
  { label: '不限', range: [18, 99] },
];

/** "20-28岁"; an upper bound of 99 means no limit. */
export function ageRangeText([min, max]: AgeRange): string {
  return `${min}-${max === 99 ? '不限' : max}岁`;
}

export interface AgeRangePickerProps {
  value: AgeRange;
  onChange: (range: AgeRange) => void;
}

export function AgeRangePicker({ value, onChange }: AgeRangePickerProps) {
  // Both bounds must match: 20-28 lights nothing.
  const lit = AGE_PRESETS.find((p) => p.range[0] === value[0] && p.range[1] === value[1]);
  return (
    <ChoiceRow
      options={AGE_PRESETS.map((p) => ({ v: p.label, label: p.label }))}
      value={lit ? lit.label : null}
      onChange={(label) => {
        const preset = AGE_PRESETS.find((p) => p.label === label);
        if (preset) onChange(preset.range);
      }}
    />
  );
}
