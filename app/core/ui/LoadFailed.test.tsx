// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LoadFailed } from './LoadFailed';

afterEach(cleanup);

it('retries from its button', () => {
  const onRetry = vi.fn();
  render(<LoadFailed onRetry={onRetry} />);
  expect(screen.getByText('没加载出来')).toBeTruthy();
  expect(screen.getByText('网络不太顺，点一下再试试')).toBeTruthy();
  // Found by role and name, so the retry must stay a real button with exactly this text, and one
  // click must give exactly one call.
  fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
  expect(onRetry).toHaveBeenCalledTimes(1);
});
