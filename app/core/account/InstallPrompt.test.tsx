// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installCardKind } from './InstallPrompt';
import type { InstallConditions } from './InstallPrompt';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

// cleanup unmounts whatever the test rendered. The platform global is deleted because it outlives
// a test: left at 'ios', it would carry the shell state into a later load.
afterEach(() => {
  cleanup();
  delete window.__ORVA_PLATFORM__;
});

/**
 * With each flag false the kind is null, so a table row names just the conditions it turns on, and
 * the spread lays them over this base.
 */
const base: InstallConditions = {
  android: false,
  appleMobile: false,
  standalone: false,
  iosShell: false,
  dismissed: false,
  hasPrompt: false,
};

describe('installCardKind', () => {
  it.each<[string, Partial<InstallConditions>, 'android' | 'apple' | null]>([
    ['Android with a held prompt', { android: true, hasPrompt: true }, 'android'],
    ['Android without a prompt', { android: true }, null],
    ['iPhone in the browser', { appleMobile: true }, 'apple'],
    ['iPhone from the home screen', { appleMobile: true, standalone: true }, null],
    ['installed Android app', { android: true, hasPrompt: true, standalone: true }, null],
    ['inside the iOS shell', { appleMobile: true, iosShell: true }, null],
    ['dismissed on iPhone', { appleMobile: true, dismissed: true }, null],
    ['dismissed on Android', { android: true, hasPrompt: true, dismissed: true }, null],
    ['desktop browser', {}, null],
    ['desktop browser with a prompt', { hasPrompt: true }, null],
  ])('%s', (_case, over, kind) => {
    expect(installCardKind({ ...base, ...over })).toBe(kind);
  });
});

/**
 * Imports a new copy of the module for one browser setup. The flags are computed while the module
 * loads, so the registry is reset and the user agent and matchMedia are replaced before the
 * import; doing that afterwards would leave the flags unchanged.
 */
async function load(ua: string, { standalone = false }: { standalone?: boolean } = {}) {
  vi.resetModules();
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: standalone && query === '(display-mode: standalone)',
  }));
  return import('./InstallPrompt');
}

describe('load-time flags', () => {
  // The Android pattern ignores case, so 'ANDROID 9' matches; the Apple pattern does not, so
  // lower-case 'ipad' gives false for both flags.
  it.each([
    [ANDROID, true, false],
    ['Mozilla/5.0 (Linux; ANDROID 9)', true, false],
    [IPHONE, false, true],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)', false, true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5)', false, true],
    ['Mozilla/5.0 (ipad)', false, false],
    [DESKTOP, false, false],
  ])('%s: android %s, apple mobile %s', async (ua, android, apple) => {
    const m = await load(ua);
    expect([m.IS_ANDROID_UA, m.IS_APPLE_MOBILE_UA]).toEqual([android, apple]);
  });

  it('reads the standalone display mode', async () => {
    expect((await load(IPHONE, { standalone: true })).IS_STANDALONE).toBe(true);
    expect((await load(IPHONE)).IS_STANDALONE).toBe(false);
  });
});

function installEvent(outcome = 'accepted') {
  // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
  // check on it would fail.
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: ReturnType<typeof vi.fn>;
    userChoice: Promise<{ outcome: string }>;
  };
  e.prompt = vi.fn(async () => {});
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

describe('InstallPrompt on Android', () => {
  it('waits for the browser prompt, shows it on "安装" and then hides', async () => {
    const { InstallPrompt } = await load(ANDROID);
    const { container } = render(<InstallPrompt />);
    expect(container.textContent).toBe('');
    // Even a refused installation hides the card, since the component awaits userChoice without
    // reading its outcome.
    const e = installEvent('dismissed');
    act(() => void window.dispatchEvent(e));
    expect(e.defaultPrevented).toBe(true);
    expect(screen.getByText('添加到桌面')).toBeTruthy();
    expect(screen.getByText('安装后全屏运行，接近原生体验')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '安装' }));
    // Lets the awaits on prompt and userChoice settle, and the state updates after them render,
    // before the card is checked.
    await act(async () => {});
    expect(e.prompt).toHaveBeenCalledTimes(1);
    expect(container.textContent).toBe('');
  });

  it('drops the held prompt once the app is installed', async () => {
    const { InstallPrompt } = await load(ANDROID);
    const { container } = render(<InstallPrompt />);
    act(() => void window.dispatchEvent(installEvent()));
    expect(screen.getByRole('button', { name: '安装' })).toBeTruthy();
    // Clearing the held event makes hasPrompt false, which on Android is enough for no card.
    act(() => void window.dispatchEvent(new Event('appinstalled')));
    expect(container.textContent).toBe('');
  });
});

describe('InstallPrompt on iPhone', () => {
  it('shows the instructions until closed, and again on the next mount', async () => {
    const { InstallPrompt } = await load(IPHONE);
    const first = render(<InstallPrompt />);
    expect(screen.getByText('添加到主屏幕')).toBeTruthy();
    expect(screen.getByText('点击分享按钮 → 添加到主屏幕')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(first.container.textContent).toBe('');
    // Closing is remembered in component state alone, so unmounting loses it and the second render
    // starts undismissed.
    first.unmount();
    render(<InstallPrompt />);
    expect(screen.getByText('添加到主屏幕')).toBeTruthy();
  });

  it('shows nothing inside the iOS shell', async () => {
    // Set before load, because the component uses an imported shell constant and does not read
    // this global while rendering.
    window.__ORVA_PLATFORM__ = 'ios';
    const { InstallPrompt } = await load(IPHONE);
    const { container } = render(<InstallPrompt />);
    expect(container.textContent).toBe('');
  });
});
