// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { BrandMark, BRAND_RING_DASH } from './BrandMark';

// The tests look marks up across the whole document, so one left over from an earlier test would
// upset the counts.
afterEach(cleanup);

it('gives every mark its own clip and the label Orva', () => {
  const { container } = render(
    <>
      <BrandMark showWordmark={false} />
      <BrandMark showWordmark={false} />
    </>,
  );
  expect(screen.getAllByRole('img', { name: 'Orva' })).toHaveLength(2);
  const ids = [...container.querySelectorAll('clipPath')].map((c) => c.id);
  // Ids are shared by the whole page: with equal ones, both marks would refer to the first
  // clipPath and lose their clip if that mark were removed.
  expect(new Set(ids).size).toBe(2);
  for (const id of ids) {
    expect(id).toMatch(/^ovc[\w-]+$/);
    expect(container.querySelector(`g[clip-path="url(#${id})"]`)).not.toBeNull();
  }
});

it('draws the wordmark only when asked, sized from the mark', () => {
  const { container, rerender } = render(<BrandMark size={50} wordmarkColor="#FFFFFF" />);
  // The svg carries "Orva" only as its aria-label, which a text query does not read, so this finds
  // the wordmark alone.
  const word = screen.getByText('Orva');
  // At size 50 the font is 0.72 * 50 = 36px and the gap 0.3 * 50 = 15px.
  expect(word.style.fontSize).toBe('36px');
  expect(word.style.color).toBe('rgb(255, 255, 255)');
  expect((container.firstChild as HTMLElement).style.gap).toBe('15px');
  rerender(<BrandMark size={50} showWordmark={false} />);
  expect(screen.queryByText('Orva')).toBeNull();
});

it('dashes the ring only while spinning and can leave it out', () => {
  const { container, rerender } = render(<BrandMark spin />);
  // The child selector passes over the circle inside clipPath, which is drawn in every variant. It
  // is a function so that each check sees the current render.
  const ring = () => container.querySelector('svg > circle');
  expect(ring()?.getAttribute('stroke-dasharray')).toBe(BRAND_RING_DASH);
  rerender(<BrandMark />);
  expect(ring()?.getAttribute('stroke-dasharray')).toBeNull();
  rerender(<BrandMark ring={false} />);
  expect(ring()).toBeNull();
});
