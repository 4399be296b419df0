// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { freshStore } from '../../testing/render';

let server: FakeServer;
// The app's root is a module graph of its own, loaded on demand.
const LOADED = { timeout: 5000 };

/**
 * Storage and server routes must be set before this call, since rendering reads the stored consent
 * and may start requests. The store is handed back so a test can follow what the root writes
 * behind the consent screen.
 */
async function mountFirstScreen() {
  const useStore = await freshStore();
  const { FirstScreen } = await import('./FirstScreen');
  render(<FirstScreen />);
  return useStore;
}

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
  // Start-up requests that a test does not route are refused at once instead of being left open.
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
});
afterEach(() => cleanup());

describe('first screen', () => {
  it('draws the consent screen at once and loads the app behind it, which signs in from a stored token', async () => {
    localStorage.setItem('orva-token', 'tk');
    server.on('/api/me', { status: 200, body: { user: { id: 'u1', nickname: '阿木' } } });
    const useStore = await mountFirstScreen();
    expect(screen.getByRole('heading', { name: '隐私保护提示' })).toBeTruthy();
    // The root is wanted only after the first paint is reported, two frames have passed, or the
    // 1500 ms timer fires, so the 5000 ms limit leaves room for the chunk to load as well.
    await waitFor(() => expect(useStore.getState().step).toBe('app'), LOADED);
    // The consent object also goes to the root, so a count of one shows that the root draws no
    // second consent screen over the first.
    expect(screen.getAllByRole('heading', { name: '隐私保护提示' })).toHaveLength(1);
    expect(screen.queryByTestId('app-frame')).toBeNull();
  });

  it('keeps the refusal view the user opened while the app arrived, and agreeing opens the welcome screen', async () => {
    localStorage.setItem('orva-token', 'stale');
    server.on('/api/me', { status: 401, body: { ok: false, msg: '请先登录' } });
    await mountFirstScreen();
    // Refusing before the root has loaded matters here: the root then mounts as a sibling, which
    // must not remount the consent component and lose its refusal view.
    act(() => screen.getByRole('button', { name: '不同意' }).click());
    // The root's start-up load says it has mounted behind the consent screen.
    await waitFor(() => expect(server.lines()).toContain('GET /api/me'), LOADED);
    expect(screen.getByRole('heading', { name: '未同意隐私政策' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: '返回并重新阅读' }).click());
    act(() => screen.getByRole('button', { name: '同意并继续' }).click());
    expect(await screen.findByRole('button', { name: '手机号登录 / 注册' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '隐私保护提示' })).toBeNull();
    expect(localStorage.getItem('orva_privacy_agreed_v1')).toBe('1');
  });

  it('opens the app without the consent screen once consent was given', async () => {
    // Stored consent makes the root wanted from the first render, without waiting for a paint.
    localStorage.setItem('orva_privacy_agreed_v1', '1');
    await mountFirstScreen();
    expect(await screen.findByTestId('app-frame', {}, LOADED)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '隐私保护提示' })).toBeNull();
  });
});
