// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { flush, freshStore, renderFresh } from '../../testing/render';
import { Z } from '../ui/layers';

let server: FakeServer;

/**
 * Hands back the store so that a test can drive the screen through state changes and read the
 * outcome from the same place.
 */
async function mountApp() {
  const { useStore } = await renderFresh(async () => {
    const { AppRoot } = await import('./AppRoot');
    return <AppRoot />;
  });
  return useStore;
}

type StoreApi = Awaited<ReturnType<typeof mountApp>>;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  // Requests without an answer of their own get a 404, so a test names just the replies it cares
  // about and the start-up loads have to cope with the rest failing.
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('start-up', () => {
  // Consent gates what is drawn, not what is loaded: the start-up effect is placed above the
  // consent check and runs because a token is stored.
  it('shows only the consent screen, while a stored token still loads behind it', async () => {
    localStorage.setItem('orva-token', 'tk');
    server.on('/api/me', { status: 200, body: { user: { id: 'u1', nickname: '阿木' } } });
    const useStore = await mountApp();
    const startRealtime = vi.fn();
    // Replaced before the flush. The start-up effect looks the action up only once refreshMe has
    // settled, so it finds this stub and no poll is started.
    useStore.setState({ startRealtime });
    await flush();
    expect(screen.getByRole('heading', { name: '隐私保护提示' })).toBeTruthy();
    expect(screen.queryByTestId('app-frame')).toBeNull();
    // The loads start independently of each other, so the test checks that they are present and
    // not their order.
    expect(server.lines()).toEqual(
      expect.arrayContaining(['GET /api/me', 'GET /api/block', 'POST /api/me/device']),
    );
    expect(useStore.getState().step).toBe('app');
  });

  it('with site data blocked shows the consent screen, and agreeing opens the welcome screen', async () => {
    const blocked = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    // Patching the prototype covers localStorage and sessionStorage at once, since both inherit
    // these methods.
    for (const name of ['getItem', 'setItem', 'removeItem'] as const)
      vi.spyOn(Storage.prototype, name).mockImplementation(blocked);
    try {
      await mountApp();
      act(() => screen.getByRole('button', { name: '同意并继续' }).click());
      expect(screen.getByRole('button', { name: '手机号登录 / 注册' })).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // Runs even when an assertion throws; without it the following tests would inherit a storage
      // that throws.
      vi.restoreAllMocks();
    }
  });

  it('loads nothing in the welcome step without a token', async () => {
    await mountApp();
    expect(server.lines()).toEqual([]);
  });

  it('starts the realtime loop after refreshMe settles, even when it fails', async () => {
    localStorage.setItem('orva-token', 'tk');
    let release!: () => void;
    // Holds refreshMe open until release is called, which makes the moment before it settles
    // observable. The fake then resolves to false, the answer for a failed refresh.
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    await freshStore({
      refreshMe: async () => {
        await gate;
        order.push('refreshMe');
        return false;
      },
      startRealtime: () => order.push('startRealtime'),
    });
    const { AppRoot } = await import('./AppRoot');
    render(<AppRoot />);
    await flush();
    // Empty after a full flush, which shows that the loop waits for refreshMe and does not merely
    // start after it.
    expect(order).toEqual([]);
    release();
    await flush();
    expect(order).toEqual(['refreshMe', 'startRealtime']);
  });
});

describe('with consent', () => {
  // Runs after the outer beforeEach, which clears localStorage, so the consent mark is still there
  // when the app mounts.
  beforeEach(() => localStorage.setItem('orva_privacy_agreed_v1', '1'));

  it('keeps a shown tab mounted and creates a tab only when first shown', async () => {
    const useStore = await mountApp();
    act(() => useStore.setState({ step: 'app', tab: 'match' }));
    const pane = (key: string) => document.querySelector(`[data-tab="${key}"]`) as HTMLElement | null;
    expect(pane('match')?.hidden).toBe(false);
    act(() => useStore.getState().setTab('chat'));
    expect(pane('match')?.hidden).toBe(true);
    // Null means the pane was never created, in contrast to match, which is still in the document
    // but hidden.
    expect(pane('moments')).toBeNull();
    act(() => useStore.getState().setTab('match'));
    expect([pane('match')?.hidden, pane('chat')?.hidden]).toEqual([false, true]);
  });

  it('gives a new toast its full 3000 ms and opens the chat tab on a tap', async () => {
    vi.useFakeTimers();
    const useStore = await mountApp();
    act(() => useStore.getState().setToast('第一条'));
    act(() => vi.advanceTimersByTime(2000));
    act(() => useStore.getState().setToast('第二条'));
    // This is 4999 ms after the first toast. Had its timer survived, it would have emptied the
    // banner 1000 ms after the second one appeared.
    act(() => vi.advanceTimersByTime(2999));
    expect(useStore.getState().toast).toBe('第二条');
    act(() => vi.advanceTimersByTime(1));
    expect(useStore.getState().toast).toBe('');
    act(() => useStore.getState().setToast('新消息'));
    act(() => screen.getByRole('button', { name: /新消息/ }).click());
    expect([useStore.getState().toast, useStore.getState().tab]).toEqual(['', 'chat']);
  });

  // The text is the same both times, so the toast value alone would not restart the timer. The
  // stamp has to change however the toast is written, including by a plain setState that never
  // mentions it.
  it.each([
    ['setToast', (s: StoreApi) => s.getState().setToast('已屏蔽')],
    ['a merge through setState', (s: StoreApi) => s.setState({ toast: '已屏蔽' })],
    ['an action that merges the toast', (s: StoreApi) => s.getState().block('u2', '阿青')],
  ])('gives the same text set again by %s its full 3000 ms', async (_name, show) => {
    vi.useFakeTimers();
    const useStore = await mountApp();
    act(() => show(useStore));
    act(() => vi.advanceTimersByTime(2000));
    act(() => show(useStore));
    act(() => vi.advanceTimersByTime(2999));
    expect(useStore.getState().toast).toBe('已屏蔽');
    act(() => vi.advanceTimersByTime(1));
    expect(useStore.getState().toast).toBe('');
  });

  it('notifies a match with the conversation name, or "一位新朋友"', async () => {
    const shown: [string, string][] = [];
    class FakeNotification {
      static permission = 'granted';
      constructor(title: string, opts: { body: string }) {
        shown.push([title, opts.body]);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const useStore = await mountApp();
    act(() => useStore.setState({ conversations: [{ id: 'c1', personId: 'u7', name: '小鹿' } as never] }));
    act(() => useStore.getState().setMatchNotice('u7'));
    // A separate act lets the first notice be handled and reset before the second is set. No
    // conversation belongs to u8, so the fallback name is used.
    act(() => useStore.getState().setMatchNotice('u8'));
    expect(shown).toEqual([
      ['匹配成功', '匹配到 小鹿，去打个招呼吧'],
      ['匹配成功', '匹配到 一位新朋友，去打个招呼吧'],
    ]);
    expect(useStore.getState().matchNotice).toBeNull();
  });

  it('opens the composer from a compose link and drops the query', async () => {
    history.replaceState(null, '', '/?compose=1#x');
    const useStore = await mountApp();
    act(() => useStore.setState({ step: 'app' }));
    expect([useStore.getState().tab, useStore.getState().composeOpen]).toEqual(['moments', true]);
    // The hash goes together with the query, because only the path is written back.
    expect(location.pathname + location.search + location.hash).toBe('/');
  });

  it('shows the call screen with the first call and fades it in, without moving it', async () => {
    // jsdom does not implement media playback, so the ring sound needs a stub.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
    const useStore = await mountApp();
    act(() => useStore.setState({ step: 'app' }));
    act(() => useStore.setState({ call: { state: 'ringing', convId: 'c1', peer: { name: '阿木' } } }));
    // No waiting for a module: the ring shows in the same render as the call.
    const layer = screen.getByRole('region', { name: '语音通话' }).parentElement!;
    // An opacity near zero is the first frame of the fade, and the empty transform below tells it
    // from the sliding layers.
    expect(Number(layer.style.opacity)).toBeLessThan(0.1);
    expect(layer.style.transform).toBe('');
  });

  it('lays the profile page of the opened user over the open chat', async () => {
    server.on('GET /api/users/:id', {
      body: { user: { id: 'u2', nickname: '小林' }, titles: [], posts: [], following: false },
    });
    const useStore = await mountApp();
    // Screens load on demand: give a module the time to arrive before looking.
    const settle = () => act(() => new Promise((done) => setTimeout(done, 300)));
    act(() => useStore.setState({ step: 'app', activeChat: 'c1' }));
    await settle();
    act(() => useStore.getState().openProfile('u2'));
    const page = await screen.findByRole('region', { name: '小林的主页' }, { timeout: 3000 });
    const layer = page.parentElement!;
    expect(Number(layer.style.zIndex)).toBe(Z.profile);
    expect(Z.profile).toBeGreaterThan(Z.chat);
  });

  it('a profile page that fails to draw shows nothing and lets its layer go', async () => {
    // doMock is not hoisted and affects later imports only, so it has to come before the app loads
    // the page on demand.
    vi.doMock('../../me/UserProfilePage', () => ({
      UserProfilePage: () => {
        throw new Error('broken page');
      },
    }));
    // Keeps the expected error out of the test output and lets the test find the boundary's own
    // line, tagged with its name.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const useStore = await mountApp();
      const settle = () => act(() => new Promise((done) => setTimeout(done, 300)));
      act(() => useStore.setState({ step: 'app' }));
      await settle();
      act(() => useStore.getState().openProfile('u2'));
      // Closing is done by the fallback itself once it has mounted, hence the wait and not an
      // immediate check.
      await waitFor(() => expect(useStore.getState().profileUserId).toBeNull(), { timeout: 3000 });
      expect(logged.mock.calls.some((c) => String(c[0]).includes('[ErrorBoundary:user-profile]'))).toBe(true);
    } finally {
      vi.doUnmock('../../me/UserProfilePage');
      logged.mockRestore();
    }
  });

  it('closes an open chat on the system back action and stays on the page', async () => {
    const useStore = await mountApp();
    act(() => useStore.setState({ step: 'app', activeChat: 'c1' }));
    const depth = history.length;
    act(() => {
      // The event is dispatched by hand, so the history does not really move back.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(useStore.getState().activeChat).toBeNull();
    // Depth was read with the chat already open, so the growth comes from handling the back
    // action: an entry is pushed again, which keeps the user on the page.
    expect(history.length).toBeGreaterThan(depth);
  });
});
