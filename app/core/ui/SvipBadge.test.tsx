// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { SvipBadge } from './SvipBadge';

/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 5, 12);
const DAY = 86_400_000;

beforeEach(() => {
  // Just Date is faked, which is what the expiry check reads; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SvipBadge', () => {
  // The null-level row carries an expiry still ahead, so the level alone must stop the drawing;
  // the expired row has a valid level, so there the date alone decides.
  it.each([
    ['level 0', { level: 0 }],
    ['no level', {}],
    ['level null', { level: null, expireAt: NOW + DAY }],
    ['an expiry one second ago', { level: 3, expireAt: NOW - 1000 }],
  ])('draws nothing for %s', (_name, props) => {
    const { container } = render(<SvipBadge {...props} />);
    expect(container.firstChild).toBeNull();
  });

  // An expiry of 0 and one left out both count as no end. Level 12 keeps its number in the text
  // while its medal stops at v8.
  it.each([
    ['an expiry tomorrow', 3, NOW + DAY, '/media/levels/v3.svg'],
    ['no end', 5, 0, '/media/levels/v5.svg'],
    ['an end left out', 1, undefined, '/media/levels/v1.svg'],
    ['a level above the medals', 12, 0, '/media/levels/v8.svg'],
  ])('shows "SVIP V<level>" with %s', (_name, level, expireAt, medal) => {
    const { container } = render(<SvipBadge level={level} expireAt={expireAt} />);
    expect(screen.getByText(`SVIP V${level}`)).toBeTruthy();
    expect(container.querySelector('img')?.getAttribute('src')).toBe(medal);
  });

  // Left padding is half the right one, rounded: 6 gives 3, 7 gives 3.5 and so 4, 9 gives 4.5 and
  // so 5. React adds px to numeric styles, whereas the image's width and height attributes stay
  // bare numbers.
  it.each([
    ['xs', '16px', '3px', '6px', '12', '9.5px'],
    ['sm', '18px', '4px', '7px', '14', '10.5px'],
    ['md', '22px', '5px', '9px', '17', '11.5px'],
  ] as const)(
    'size %s: height %s, left %s, right %s, medal %s, text %s',
    (size, h, left, right, icon, font) => {
      const { container } = render(<SvipBadge level={2} size={size} />);
      const badge = container.firstChild as HTMLElement;
      expect([badge.style.height, badge.style.paddingLeft, badge.style.paddingRight]).toEqual([
        h,
        left,
        right,
      ]);
      const img = container.querySelector('img');
      expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual([icon, icon]);
      expect(screen.getByText('SVIP V2').style.fontSize).toBe(font);
    },
  );

  // The animation is set inline through SVIP_BADGE_TEXT, so it can be read from the element
  // without loading a stylesheet.
  it('sweeps its gold text', () => {
    render(<SvipBadge level={2} />);
    expect(screen.getByText('SVIP V2').style.animation).toBe('orva-gold-flow 5s linear infinite');
  });
});
