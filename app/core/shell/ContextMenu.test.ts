// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installContextMenu } from './ContextMenu';

/**
 * Looked up again on each call, because the menu element is removed on close and built anew on
 * open.
 */
const menu = () => document.getElementById('orva-context-menu');
/**
 * Sends a contextmenu event the way a browser would and returns it, so a test can read
 * defaultPrevented. It has to bubble to reach the listener on window, and it has to be cancelable
 * or preventDefault would leave no trace.
 */
function rightClick(target: Element, x = 10, y = 10) {
  const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  target.dispatchEvent(e);
  return e;
}
/**
 * Finds a menu row by its exact label. The cast hides the undefined of a missing row, so a wrong
 * label shows up as a TypeError at the click.
 */
const row = (label: string) =>
  [...(menu()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label) as HTMLButtonElement;
const toastText = () => document.getElementById('orva-toast')?.textContent;

// The second call returns at the installed flag, so one set of window listeners serves all the
// tests here.
beforeAll(() => {
  installContextMenu();
  installContextMenu();
});
beforeEach(() => {
  document.body.replaceChildren();
  // A leftover selection would win over the clicked element in textToCopy.
  window.getSelection()?.removeAllRanges();
});

describe('context menu', () => {
  it.each(['input', 'textarea'])('leaves the platform menu on a %s', (tag) => {
    const field = document.body.appendChild(document.createElement(tag));
    expect(rightClick(field).defaultPrevented).toBe(false);
    expect(menu()).toBeNull();
  });

  it('copies a picture address', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const img = document.body.appendChild(document.createElement('img'));
    img.src = 'https://cdn.example/p.jpg';
    expect(rightClick(img).defaultPrevented).toBe(true);
    expect(document.querySelectorAll('#orva-context-menu')).toHaveLength(1);
    row('复制').click();
    // The click closes the menu and calls writeText synchronously; the toast comes only after the
    // awaited write, hence the waitFor below.
    await Promise.resolve();
    expect(menu()).toBeNull();
    expect(writeText).toHaveBeenCalledWith('https://cdn.example/p.jpg');
    await vi.waitFor(() => expect(toastText()).toBe('已复制'));
  });

  // With empty text, copyText stops before it looks at the clipboard, so the first case tests the
  // text alone.
  it.each([
    ['nothing to copy', '', undefined, '这里没有可复制的文字'],
    ['no clipboard', 'hello', null, '复制失败，请手动选择文字'],
  ])('tells the user when there is %s', async (_name, text, clipboard, toast) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: clipboard ?? undefined });
    const el = document.body.appendChild(document.createElement('div'));
    // jsdom has no innerText, so textToCopy falls back to textContent here.
    el.textContent = text;
    rightClick(el);
    row('复制').click();
    await vi.waitFor(() => expect(toastText()).toBe(toast));
  });

  it('closes on Escape and on a scroll, and opens only one at a time', () => {
    const el = document.body.appendChild(document.createElement('p'));
    rightClick(el);
    rightClick(el);
    expect(document.querySelectorAll('#orva-context-menu')).toHaveLength(1);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu()).toBeNull();
    rightClick(el);
    window.dispatchEvent(new Event('scroll'));
    expect(menu()).toBeNull();
  });
});
