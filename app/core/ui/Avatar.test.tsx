// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Avatar } from './Avatar';
import { avatarPlaceholder } from './avatarPlaceholder';

// Unmounts what the last test rendered, so its nodes don't stay in the shared document.
afterEach(cleanup);

/**
 * Returns both nodes that could carry the picture. Avatar draws one or the other, so a test checks
 * the one it expects and that its counterpart is null.
 */
function pictureOf(ui: ReactElement) {
  const { container } = render(ui);
  return {
    img: container.querySelector('img'),
    paint: container.querySelector<HTMLElement>('[data-testid="avatar-paint"]'),
  };
}

describe('Avatar picture', () => {
  it.each([
    ['src wins over a seed', { src: 'https://cdn.test/a.jpg', g: 'ocean' }, 'https://cdn.test/a.jpg'],
    ['a known seed gives its gradient', { g: 'ocean' }, avatarPlaceholder('ocean')],
    ['an unknown seed falls back to violet', { g: 'nebula' }, avatarPlaceholder('violet')],
    ['an empty seed falls back to violet', { g: '' }, avatarPlaceholder('violet')],
    ['an http address in g is the image', { g: 'http://cdn.test/b.png' }, 'http://cdn.test/b.png'],
    ['a data URL in g is the image', { g: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
  ])('%s', (_name, props, expected) => {
    const { img, paint } = pictureOf(<Avatar {...props} />);
    expect(paint).toBeNull();
    expect(img?.getAttribute('src')).toBe(expected);
    // React writes draggable={false} as the text "false" instead of dropping the attribute. Images
    // are draggable by default, so a missing attribute would not turn dragging off.
    expect(img?.getAttribute('draggable')).toBe('false');
  });

  it.each(['#FFAA00', 'rgb(10, 20, 30)', 'hsl(200 50% 50%)', 'linear-gradient(135deg, #fff, #000)'])(
    'paints the tile with %s instead of a picture',
    (g) => {
      const { img, paint } = pictureOf(<Avatar g={g} />);
      expect(img).toBeNull();
      // Only a non-empty background is asked for, since the style object may give a colour back in
      // another notation than the one it was set with.
      expect(paint?.style.background).not.toBe('');
    },
  );
});

describe('Avatar online dot', () => {
  // The diameter is a fifth of the size but at least 10: size 40 would give 8 and is raised to
  // 10px, while 104 gives 20.8px. The inset is 2% of the size with no minimum, so 40 gives 0.8px
  // and 104 gives 2.08px.
  it.each([
    [40, '10px', '0.8px'],
    [104, '20.8px', '2.08px'],
  ])('at size %i is %s wide, %s from the edges', (size, diameter, inset) => {
    const { container } = render(<Avatar g="mint" size={size} online />);
    const dot = container.querySelector<HTMLElement>('[data-testid="avatar-online"]');
    expect(dot?.style.width).toBe(diameter);
    expect(dot?.style.height).toBe(diameter);
    expect(dot?.style.right).toBe(inset);
    expect(dot?.style.bottom).toBe(inset);
  });

  it('is absent unless online', () => {
    const { container } = render(<Avatar g="mint" />);
    expect(container.querySelector('[data-testid="avatar-online"]')).toBeNull();
  });
});

describe('avatarPlaceholder', () => {
  it('is a 120 x 120 diagonal gradient with the row colours in order', () => {
    // The placeholder is a percent-encoded SVG data URL. Cutting the prefix off by its length and
    // decoding the rest gives markup that can be searched as text.
    const svg = decodeURIComponent(avatarPlaceholder('sunset').slice('data:image/svg+xml,'.length));
    expect(svg).toContain('width="120" height="120"');
    expect(svg).toContain('x1="0" y1="0" x2="1" y2="1"');
    // Pairs each stop's offset with its colour in document order, so swapped colours or a moved
    // middle stop fail the comparison.
    const stops = [...svg.matchAll(/offset="([\d.]+)" stop-color="(#\w+)"/g)].map((m) => [m[1], m[2]]);
    expect(stops).toEqual([
      ['0', '#FFD9A8'],
      ['0.55', '#FFC0C8'],
      ['1', '#E3C6FF'],
    ]);
  });

  it('does not treat inherited object keys as seeds', () => {
    // Plain objects inherit "constructor" from their prototype, so a bare lookup by that name
    // would find a function instead of nothing and miss the fallback to violet.
    expect(avatarPlaceholder('constructor')).toBe(avatarPlaceholder('violet'));
  });
});
