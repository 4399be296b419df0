// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { X } from 'lucide-react';
import { GlassIconButton } from './GlassIconButton';

afterEach(cleanup);

// The last row passes both props and expects 关闭, so it pins down which of them wins.
it.each([
  [{ 'aria-label': '关闭' }, '关闭'],
  [{ label: '返回' }, '返回'],
  [{ 'aria-label': '关闭', label: '返回' }, '关闭'],
])('is a named button (%j)', (props, name) => {
  const onClick = vi.fn();
  render(
    <GlassIconButton {...props} onClick={onClick}>
      <X />
    </GlassIconButton>,
  );
  const button = screen.getByRole('button', { name });
  // A button without an explicit type submits the form around it, so the rendered attribute is
  // part of the contract.
  expect(button.getAttribute('type')).toBe('button');
  fireEvent.click(button);
  expect(onClick).toHaveBeenCalledTimes(1);
});
