// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { SkeletonList } from './SkeletonList';

// Unmounts the rendered list, so the role query in the next test meets a single status element.
afterEach(cleanup);

it('gives each row its own pair of bar widths', () => {
  const { container } = render(<SkeletonList rows={3} />);
  // Matches come in document order: main bar, then sub bar, row by row.
  const widths = [...container.querySelectorAll<HTMLElement>('[style*="width"]')].map((el) => el.style.width);
  // The third row has i = 2: 48 + 26 % 34 = 74 and 28 + 34 % 30 = 32.
  expect(widths).toEqual(['48%', '28%', '61%', '45%', '74%', '32%']);
});

it('shows five rows by default', () => {
  const { getByRole } = render(<SkeletonList />);
  expect(getByRole('status').children).toHaveLength(5);
});
