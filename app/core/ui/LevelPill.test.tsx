// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { LevelPill } from './LevelPill';
import styles from './LevelPill.module.css';
import { MEMBER_LEVELS } from '../tables/memberLevels';

// Queries search the whole body, so a pill left from an earlier size row would make getByText find
// "Lv1" twice and throw.
afterEach(cleanup);

const pillOf = (container: HTMLElement) => container.firstChild as HTMLElement;

describe('LevelPill', () => {
  it('shows "Lv<n>" and the name on the level gradient', () => {
    // Rows are ordered by level, so index 2 is level 3.
    const { container } = render(<LevelPill level={MEMBER_LEVELS[2]} />);
    expect(screen.getByText('Lv3')).toBeTruthy();
    expect(screen.getByText('铂金')).toBeTruthy();
    // Compared in the form the inline style gives back; a new gradient for level 3 in the table
    // has to be carried over here.
    expect(pillOf(container).style.backgroundImage).toBe(
      'linear-gradient(120deg, rgb(124, 147, 178), rgb(228, 238, 248))',
    );
  });

  // The undefined row repeats the sm numbers, which pins sm as the default size.
  it.each([
    ['xs', '16px', '9.5px', '8.5px', '6px', '3px'],
    ['sm', '19px', '11px', '9.5px', '7.5px', '3.5px'],
    ['md', '22px', '12px', '10.5px', '9px', '4px'],
    [undefined, '19px', '11px', '9.5px', '7.5px', '3.5px'],
  ] as const)('size %s: height %s, name %s, Lv %s, sides %s, gap %s', (size, h, font, lvFont, px, gap) => {
    const { container } = render(<LevelPill level={MEMBER_LEVELS[0]} size={size} />);
    const pill = pillOf(container);
    expect([pill.style.height, pill.style.paddingLeft, pill.style.paddingRight, pill.style.gap]).toEqual([
      h,
      px,
      px,
      gap,
    ]);
    expect(screen.getByText('星银').style.fontSize).toBe(font);
    expect(screen.getByText('Lv1').style.fontSize).toBe(lvFont);
  });

  // Each case looks its row up again at lv - 1, so this also relies on levels running from 1
  // without gaps; only 8 expects true.
  it.each(MEMBER_LEVELS.map((l) => [l.lv, l.lv === 8] as const))('level %i flows: %s', (lv, flows) => {
    const { container } = render(<LevelPill level={MEMBER_LEVELS[lv - 1]} />);
    expect(pillOf(container).classList.contains(styles.flow)).toBe(flows);
  });
});
