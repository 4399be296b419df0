// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { fakeServer } from '../../testing/fakeServer';
import { UpdatePrompt } from './UpdatePrompt';

/**
 * A fixed start for the fake clock, so stored times can be compared to the millisecond.
 */
const NOW = new Date(2026, 11, 21, 10, 0).getTime();
const HOUR = 3_600_000;
/**
 * Written out instead of imported: the key lives on users' devices, and a changed name in the
 * component should fail here.
 */
const KEY = 'orva_update_checked_at';

/**
 * Returns the fetch mock itself, so a test can count the requests.
 */
const serve = (body: object) => fakeServer().on('GET /version.json', { body }).fetch;

/**
 * Newer than the running 1.59.1, with a minimum below it, so the update is offered but not forced.
 * Overrides replace whole top-level fields; passing ios would drop its default version and url.
 */
const newer = (over: object = {}) => ({
  version: '1.60.0',
  url: '',
  notes: '1. 新增漂流信回信提醒\n2. 优化通话',
  minVersion: '1.0.0',
  ios: { version: '1.20.0', url: '' },
  ...over,
});

/**
 * The async advance lets promise callbacks run between timers, and act applies the state they set,
 * so the dialog is on screen when this returns.
 */
async function elapse(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

beforeEach(() => {
  // Setting now also fakes Date, which the 12-hour rule reads.
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // These globals are set by the iOS test and would make later module loads believe they run in a
  // shell.
  delete window.__ORVA_PLATFORM__;
  delete window.__ORVA_SHELL_VERSION__;
});

describe('UpdatePrompt schedule', () => {
  // 11 hours is under the 12-hour interval. Waiting 5 s goes well past the 2 s start delay, so a
  // missing request is not just a late one.
  it('makes no request when the last check is 11 hours old', async () => {
    localStorage.setItem(KEY, String(NOW - 11 * HOUR));
    const fetchMock = serve(newer());
    render(<UpdatePrompt />);
    await elapse(5000);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('checks 2 s after mount when the last check is 13 hours old and renews the time without an update', async () => {
    localStorage.setItem(KEY, String(NOW - 13 * HOUR));
    // The served version equals the running one: the check is made, yet no dialog may follow.
    const fetchMock = serve(newer({ version: '1.59.1' }));
    render(<UpdatePrompt />);
    // One millisecond short of the delay; the single step below completes it.
    await elapse(1999);
    expect(fetchMock).not.toHaveBeenCalled();
    await elapse(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The fake clock has moved exactly 2000 ms since the start, and the new time is taken when the
    // check ends.
    expect(Number(localStorage.getItem(KEY))).toBe(NOW + 2000);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // With nothing stored the check is due at once, and a network error must still count as a check
  // made.
  it('renews the time even when the file is unreadable', async () => {
    fakeServer().otherwise('network');
    render(<UpdatePrompt />);
    await elapse(2000);
    expect(Number(localStorage.getItem(KEY))).toBe(NOW + 2000);
  });

  it('checks nothing when unmounted before the delay', async () => {
    const fetchMock = serve(newer());
    const { unmount } = render(<UpdatePrompt />);
    unmount();
    await elapse(3000);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('goes on when storage cannot be read', async () => {
    // Patched on the prototype because that is where localStorage gets its methods; a spy set on
    // the object itself would not work reliably.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const fetchMock = serve(newer());
    render(<UpdatePrompt />);
    await elapse(2000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: '发现新版本 1.60.0' })).toBeTruthy();
  });
});

describe('UpdatePrompt dialog in a browser', () => {
  it('shows the versions, the notes and the web footer, and "稍后" hides it', async () => {
    serve(newer());
    render(<UpdatePrompt />);
    await elapse(2000);
    const dialog = screen.getByRole('dialog', { name: '发现新版本 1.60.0' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('当前版本 1.59.1')).toBeTruthy();
    // Accepts any whitespace between the two notes, so the match does not depend on how the line
    // break is normalised.
    expect(screen.getByText(/1\. 新增漂流信回信提醒\s+2\. 优化通话/)).toBeTruthy();
    expect(screen.getByText('网页版无需更新，刷新页面即可使用最新功能。')).toBeTruthy();
    expect(screen.queryByText('当前版本已停止支持，请更新后继续使用。')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on Escape when not forced', async () => {
    serve(newer({ notes: '' }));
    render(<UpdatePrompt />);
    await elapse(2000);
    expect(screen.getByText('修复已知问题，提升稳定性。')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('cannot be closed when forced', async () => {
    // A minimum of 1.60.0 lies above the running 1.59.1, which is what makes the update forced.
    serve(newer({ minVersion: '1.60.0' }));
    render(<UpdatePrompt />);
    await elapse(2000);
    expect(screen.getByText('当前版本已停止支持，请更新后继续使用。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('"立即更新" opens the package in a new window', async () => {
    serve(newer());
    // jsdom opens no windows, so a stub object is returned as if one had opened.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    render(<UpdatePrompt />);
    await elapse(2000);
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(open).toHaveBeenCalledWith('/Orva.apk', '_blank');
  });
});

describe('UpdatePrompt in the iOS shell', () => {
  it('sends the user to the App Store, or explains where to update without an address', async () => {
    // The platform flags are constants worked out when their module loads. The globals must
    // therefore be set first, then the module cache reset, and the component imported afresh; the
    // copy imported at the top keeps its browser values.
    window.__ORVA_PLATFORM__ = 'ios';
    // In the shell this version is the current one and is compared with the ios entry: 1.19.9 is
    // below 1.20.0, so the prompt appears.
    window.__ORVA_SHELL_VERSION__ = '1.19.9';
    vi.resetModules();
    const { UpdatePrompt: IosPrompt } = await import('./UpdatePrompt');
    vi.stubEnv('VITE_IOS_APP_URL', '');
    serve(newer());
    // Replaced so that the message can be checked, as jsdom does not implement alert.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    render(<IosPrompt />);
    await elapse(2000);
    expect(screen.getByText('当前版本 1.19.9')).toBeTruthy();
    expect(screen.queryByText('网页版无需更新，刷新页面即可使用最新功能。')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '前往 App Store' }));
    expect(alert).toHaveBeenCalledWith(
      '请前往 App Store 搜索「Orva」并点击更新。\n\n如已是最新版，请稍后再试。',
    );
  });
});
