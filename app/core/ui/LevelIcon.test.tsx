// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { FadedLevelIcon, LevelIcon, LockedLevelIcon, levelImagePath } from './LevelIcon';

// Some tests look up the medal by its img role on the whole screen, where a medal from an earlier
// test could match as well.
afterEach(cleanup);

/**
 * Lists the layer names in document order, so comparing with toEqual checks the stacking order
 * along with presence.
 */
function layersOf(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('[data-layer]')].map((el) => el.dataset.layer);
}

const layer = (container: HTMLElement, name: string) =>
  container.querySelector<HTMLElement>(`[data-layer="${name}"]`);

describe('LevelIcon layers', () => {
  // Size, level and frame act together: level 8 has a ring at 32 px but not at 22, level 6 has one
  // at 28 px but not at 26 even with a frame, and at 28 px the frame prop gives level 3 a ring and
  // takes it from level 5.
  it.each([
    ['level 8 at 22 px', { lv: 8, size: 22 }, ['glow', 'float']],
    ['level 8 at 32 px', { lv: 8, size: 32 }, ['glow', 'ring', 'orbit', 'float', 'sheen']],
    ['level 6 at 26 px with a frame', { lv: 6, size: 26, frame: true }, ['glow', 'float']],
    ['level 6 at 28 px', { lv: 6, size: 28 }, ['glow', 'ring', 'float']],
    ['level 5 at 28 px without a frame', { lv: 5, size: 28, frame: false }, ['glow', 'float']],
    ['level 3 at 28 px with a frame', { lv: 3, size: 28, frame: true }, ['glow', 'ring', 'float']],
    ['level 2 at 40 px', { lv: 2, size: 40 }, ['glow']],
    ['level 7 at the default size', { lv: 7 }, ['glow', 'ring', 'orbit', 'float']],
    ['level 8 locked', { lv: 8, size: 40, locked: true }, []],
  ])('%s: %j', (_name, props, expected) => {
    const { container } = render(<LevelIcon {...props} />);
    expect(layersOf(container)).toEqual(expected);
  });

  // The three periods lie on one line, 0.18 s shorter per level: 3.02 - 4 * 0.18 = 2.30 and 2.30 -
  // 3 * 0.18 = 1.76.
  it.each([
    [1, '3.02s'],
    [5, '2.30s'],
    [8, '1.76s'],
  ])('level %i glows with the period %s', (lv, period) => {
    const { container } = render(<LevelIcon lv={lv} size={40} />);
    expect(layer(container, 'glow')?.style.animationDuration).toBe(period);
  });

  // undefined means that there is no orbit layer: the query gives null and the optional chaining
  // passes undefined on.
  it.each([
    [5, '5.2s', undefined],
    [7, '3.6s', '3.8s'],
    [8, '3.6s', '2.8s'],
  ])('level %i turns its ring in %s and its orbit in %s', (lv, ring, orbit) => {
    const { container } = render(<LevelIcon lv={lv} size={40} />);
    expect(layer(container, 'ring')?.style.animationDuration).toBe(ring);
    expect(layer(container, 'orbit')?.style.animationDuration).toBe(orbit);
  });

  it('makes the glow 22 % wider than the medal on each side', () => {
    const { container } = render(<LevelIcon lv={4} size={50} />);
    // 22 % of 50 px is 11 px, and the negative inset pushes the glow out by that much on each
    // side.
    expect(layer(container, 'glow')?.getAttribute('style')).toMatch(/inset: -11px/);
  });
});

describe('LevelIcon picture and label', () => {
  // Levels outside 1 to 8 keep their own number in the label but borrow the picture of the nearest
  // end: 0 uses v1 and 11 uses v8.
  it.each([
    [0, 'Lv0 星银', '/media/levels/v1.svg', '#9AA3B0'],
    [3, 'Lv3 铂金', '/media/levels/v3.svg', '#8FA8C6'],
    [11, 'Lv11 至尊', '/media/levels/v8.svg', '#C9A227'],
  ])('level %i is labelled %s and drawn as %s in %s', (lv, label, src, main) => {
    render(<LevelIcon lv={lv} size={40} />);
    const medal = screen.getByRole('img', { name: label });
    expect(medal.querySelector('img')?.getAttribute('src')).toBe(src);
    expect(medal.querySelector('img')?.getAttribute('style')).toContain(`drop-shadow(0 0 6.4px ${main})`);
  });

  // The blur is 16 % of the size with a floor of 4 px: 28 gives 4.48 and 50 gives 8, while 20
  // would give 3.2 and is raised to 4.
  it.each([
    [20, '4px'],
    [28, '4.48px'],
    [50, '8px'],
  ])('at %i px the picture has a shadow blur of %s', (size, blur) => {
    const { container } = render(<LevelIcon lv={2} size={size} />);
    expect(container.querySelector('img')?.getAttribute('style')).toContain(`drop-shadow(0 0 ${blur}`);
  });

  it('greys a locked medal and gives it no effects', () => {
    const { container } = render(<LockedLevelIcon lv={6} size={40} />);
    const style = container.querySelector('img')?.getAttribute('style') ?? '';
    expect(style).toContain('grayscale(1) brightness(0.42) contrast(0.9)');
    expect(layersOf(container)).toEqual([]);
    expect(screen.getByRole('img', { name: 'Lv6 黑钻' })).toBeTruthy();
  });

  // The label carries the number without a tier name, unlike the whole levels above.
  it('draws a level that is no whole number in grey with the nearest medal', () => {
    const { container } = render(<LevelIcon lv={2.5} size={40} />);
    expect(screen.getByRole('img', { name: 'Lv2.5' })).toBeTruthy();
    expect(container.querySelector('img')?.getAttribute('style')).toContain('#8E8E93');
  });
});

describe('FadedLevelIcon', () => {
  it('is only the picture, with no layers', () => {
    // Level 8 at a large size has the most layers in LevelIcon, so finding none here is a
    // meaningful check.
    const { container } = render(<FadedLevelIcon lv={8} size={48} />);
    expect(layersOf(container)).toEqual([]);
    const medal = screen.getByRole('img', { name: 'Lv8 至尊' });
    expect(medal.style.width).toBe('48px');
    expect(medal.querySelector('img')?.getAttribute('src')).toBe('/media/levels/v8.svg');
  });
});

describe('levelImagePath', () => {
  // Fractions are rounded, 3.6 to 4, and the result is held between 1 and 8. NaN falls back to the
  // first picture, so the path doesn't contain "NaN".
  it.each([
    [1, '/media/levels/v1.svg'],
    [8, '/media/levels/v8.svg'],
    [-2, '/media/levels/v1.svg'],
    [42, '/media/levels/v8.svg'],
    [3.6, '/media/levels/v4.svg'],
    [Number.NaN, '/media/levels/v1.svg'],
  ])('%d → %s', (lv, path) => {
    expect(levelImagePath(lv)).toBe(path);
  });
});
