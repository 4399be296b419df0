// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpUrl, openExternalLink } from './openExternalLink';

/**
 * `opener` starts as this page's window, so finding null afterwards proves that the code cut the
 * tie.
 */
function fakeWindow() {
  return { opener: window as unknown, location: { href: '' }, close: vi.fn() };
}

let alert: ReturnType<typeof vi.fn>;
let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
  writeText = vi.fn(async () => {});
  // Must be configurable, since the clean-up and the "no clipboard" case both define the property
  // again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
});

describe('openExternalLink', () => {
  it('opens a new window cut off from this page', async () => {
    const win = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await expect(openExternalLink('https://docs.orva.test/terms.html', '用户协议')).resolves.toBe('opened');
    // The argument list is matched exactly, so adding a window features string such as "noopener"
    // fails here.
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(win.opener).toBeNull();
    expect(win.location.href).toBe('https://docs.orva.test/terms.html');
    expect(writeText).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('copies the address and tells the user when new windows are blocked', async () => {
    // A null window is how a blocked popup shows itself; `openBlankWindow` passes the null on and
    // the code turns to the clipboard.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(openExternalLink('https://docs.orva.test/privacy.html', '隐私政策')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('https://docs.orva.test/privacy.html');
    expect(alert).toHaveBeenCalledWith(
      '隐私政策\n\n链接已复制到剪贴板，可粘贴到浏览器打开：\nhttps://docs.orva.test/privacy.html',
    );
  });

  // Both rows end in the same `catch`: the first through a rejected `writeText`, the second
  // through the error thrown when `navigator.clipboard` is missing.
  it.each([
    ['the clipboard refuses', () => writeText.mockRejectedValue(new Error('denied'))],
    [
      'there is no clipboard',
      () => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }),
    ],
  ])('shows the address to open by hand when %s', async (_case, breakClipboard) => {
    // Throws where the test above returns null; `openBlankWindow` turns both into null, so the
    // fallback is the same.
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    // Runs in the test body, after `beforeEach` has set up a working clipboard; run any earlier,
    // its change would be overwritten.
    breakClipboard();
    // "copied" is the result of each path that opened no window, so the alert text is what tells
    // the two fallbacks apart.
    await expect(openExternalLink('https://filing.example/', '备案查询')).resolves.toBe('copied');
    expect(alert).toHaveBeenCalledWith('备案查询\n\n请在浏览器中打开：\nhttps://filing.example/');
  });

  it('never opens an address that is not http(s)', async () => {
    const open = vi.spyOn(window, 'open');
    // `httpUrl` gives null here, so the window step is skipped and the fallback message shows the
    // text as it was passed in.
    await expect(openExternalLink('javascript:alert(1)', '链接')).resolves.toBe('copied');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('httpUrl', () => {
  // The relative path is resolved against the page's address. The `javascript:` and `data:` rows
  // do parse as URLs, so it is the protocol check, not the `catch`, that gives null.
  it.each([
    ['/terms.html', `${location.origin}/terms.html`],
    ['https://a.example/x?y=1', 'https://a.example/x?y=1'],
    ['javascript:void(0)', null],
    ['data:text/html,hi', null],
  ])('%s → %s', (input, expected) => {
    expect(httpUrl(input)).toBe(expected);
  });
});
