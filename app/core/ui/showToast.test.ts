// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { showToast } from './showToast';

beforeEach(() => {
  // The fake clock lets the tests step to the exact millisecond at which a toast hides.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const toast = () => document.getElementById('orva-toast') as HTMLElement;

// The first toast would hide at 1900 ms; the second, shown at 500, must last until 2400. Stepping
// 1899 and then 1 checks both sides of that moment.
it('a second toast replaces the first at once and keeps its own full time', () => {
  showToast('第一条');
  vi.advanceTimersByTime(500);
  showToast('第二条');
  expect(toast().textContent).toBe('第二条');
  expect(toast().style.opacity).toBe('1');

  // The first toast's timer would have fired here.
  vi.advanceTimersByTime(1899);
  expect(toast().style.opacity).toBe('1');
  vi.advanceTimersByTime(1);
  expect(toast().style.opacity).toBe('0');
  expect(document.querySelectorAll('#orva-toast')).toHaveLength(1);
});

// The element from the test above is still in the page and gets reused; hiding changes its opacity
// and leaves the text in place.
it('honours a custom duration and stays in the page after hiding', () => {
  showToast('稍等', 500);
  vi.advanceTimersByTime(500);
  expect(toast().style.opacity).toBe('0');
  expect(toast().textContent).toBe('稍等');
  expect(toast().parentElement).toBe(document.body);
});
