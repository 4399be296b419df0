// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { TitleTag } from './TitleTag';
import styles from './TitleTag.module.css';

// Without this, tags from earlier cases would stay in the page and getByText would find several
// with the same text.
afterEach(cleanup);

describe('TitleTag', () => {
  // No size is passed, so sm applies with its side space of 7; gold and blue add one pixel and
  // reach 8. Unknown, empty and absent styles share the plain look.
  it.each([
    ['gold', styles.gold, '8px'],
    ['blue', styles.blue, '8px'],
    ['red', styles.plain, '7px'],
    ['', styles.plain, '7px'],
    [undefined, styles.plain, '7px'],
  ])('style %j takes its look, with %s side space', (style, look, side) => {
    render(<TitleTag title="元老级用户" style={style} />);
    const tag = screen.getByText('元老级用户');
    expect(tag.classList.contains(look)).toBe(true);
    expect([tag.style.paddingLeft, tag.style.paddingRight]).toEqual([side, side]);
  });

  // A gold style is passed each time, to show that a style without a title draws nothing.
  it.each([undefined, null, ''])('draws nothing for the title %j', (title) => {
    const { container } = render(<TitleTag title={title} style="gold" />);
    expect(container.firstChild).toBeNull();
  });

  it.each([
    ['xs', '16px', '9.5px'],
    ['md', '22px', '11.5px'],
  ] as const)('size %s is %s high with %s text', (size, h, font) => {
    render(<TitleTag title="达人" size={size} />);
    const tag = screen.getByText('达人');
    expect([tag.style.height, tag.style.fontSize]).toEqual([h, font]);
  });
});
