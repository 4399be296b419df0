// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AgeRange } from '../matchFilters';
import { AgeRangePicker, ageRangeText } from './AgeRangePicker';
import { ChipPicker, toggleChip } from './ChipPicker';
import { ChoiceRow } from './ChoiceRow';

// Buttons left over from one test would otherwise be found by pressed() in the next.
afterEach(cleanup);

/**
 * The texts of the lit buttons in document order, whatever the order of the taps. getAllByRole
 * throws when there is no button at all.
 */
const pressed = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('ChipPicker', () => {
  // Tapping 甲 again removes it from the middle, and 丙 and 乙 keep their places.
  it('keeps the order in which chips were chosen, and drops one tapped again', () => {
    let value: string[] = [];
    for (const chip of ['丙', '甲', '乙']) value = toggleChip(value, chip);
    expect(value).toEqual(['丙', '甲', '乙']);
    expect(toggleChip(value, '甲')).toEqual(['丙', '乙']);
  });

  it('fills the chosen chips with the colour', () => {
    // The picker holds no state of its own, so a host has to feed each new value back for a tap to
    // show.
    function Host() {
      const [value, setValue] = useState<string[]>([]);
      return <ChipPicker options={['甲', '乙', '丙']} value={value} onChange={setValue} colour="#5E9E70" />;
    }
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: '丙' }));
    fireEvent.click(screen.getByRole('button', { name: '甲' }));
    // 丙 was tapped first, yet 甲 leads, because the chips are drawn in the order of the options.
    expect(pressed()).toEqual(['甲', '丙']);
    // The DOM gives the colour back in decimal: 5E is 94, 9E is 158 and 70 is 112.
    expect(screen.getByRole('button', { name: '丙' }).style.background).toBe('rgb(94, 158, 112)');
    expect(screen.getByRole('button', { name: '乙' }).style.background).toBe('');
  });
});

describe('ChoiceRow', () => {
  it('lights the option of the value, none for another value, and reports taps', () => {
    const onChange = vi.fn();
    const options = [
      { v: 3, label: '3km' },
      { v: 5, label: '5km' },
    ];
    const { rerender } = render(<ChoiceRow options={options} value={5} onChange={onChange} />);
    expect(pressed()).toEqual(['5km']);
    // 7 belongs to no option, so the lit one goes dark and nothing replaces it.
    rerender(<ChoiceRow options={options} value={7} onChange={onChange} />);
    expect(pressed()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '3km' }));
    expect(onChange).toHaveBeenCalledWith(3);
  });
});

describe('AgeRangePicker', () => {
  // 20-28 is a valid range but no preset, hence nothing is lit.
  it.each<[AgeRange, string[]]>([
    [[20, 28], []],
    [[25, 30], ['25-30']],
    [[18, 99], ['不限']],
  ])('for %j lights %j', (value, lit) => {
    render(<AgeRangePicker value={value} onChange={() => {}} />);
    expect(pressed()).toEqual(lit);
  });

  it('gives [18, 99] for "不限"', () => {
    const onChange = vi.fn();
    render(<AgeRangePicker value={[20, 28]} onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: '不限' }));
    expect(onChange).toHaveBeenCalledWith([18, 99]);
  });

  // Only the upper bound of 99 is replaced by a word; the lower one stays a number.
  it.each<[AgeRange, string]>([
    [[20, 28], '20-28岁'],
    [[18, 99], '18-不限岁'],
  ])('writes %j as %s', (range, text) => {
    expect(ageRangeText(range)).toBe(text);
  });
});
