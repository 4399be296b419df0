// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { freshStore, settle } from '../testing/render';
import { inviteCodeOf } from './InvitePage';

let server: FakeServer;
/**
 * Looks the toast up in the whole document by its id; with no toast on screen the text is empty.
 */
const toastText = () => document.getElementById('orva-toast')?.textContent ?? '';

/**
 * Makes the store first, then imports and renders the page, and returns the store so a test can
 * read what the taps changed.
 */
async function mount(fields: Record<string, unknown> = {}) {
  const useStore = await freshStore({ step: 'app', ...fields });
  const { InvitePage } = await import('./InvitePage');
  render(<InvitePage onBack={vi.fn()} />);
  await settle();
  return useStore;
}

// No route is set up, as these tests expect nothing in particular from the server; any request
// would still be recorded in calls.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer().otherwise({ body: { ok: true } });
});
// The toast is removed by hand, so that its text can't satisfy the next test. Timers and globals
// are restored here too, even if a test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.getElementById('orva-toast')?.remove();
});

describe('inviteCodeOf', () => {
  // The code ends in the last four digits once everything else is dropped: '1381234****' leaves
  // 1381234 and gives 1234. Fewer than four digits are used as they are, and without any the fixed
  // code is shown.
  it.each([
    ['separators', '138 1234-5678', 'ORVA-5678'],
    ['masked digits', '138****5678', 'ORVA-5678'],
    ['masked at the end', '1381234****', 'ORVA-1234'],
    ['three digits', 'a1b2c3', 'ORVA-123'],
    ['no digits', 'abc', 'ORVA-8X4K'],
    ['no phone', undefined, 'ORVA-8X4K'],
  ])('%s', (_name, phone, code) => {
    expect(inviteCodeOf(phone)).toBe(code);
  });
});

describe('InvitePage', () => {
  it('shows the code, and copies it or says to note it by hand', async () => {
    // Only the timeouts are faked, so promises still resolve on their own while the test decides
    // when the button label changes back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await mount({ user: { id: 'u1', name: '小满', phone: '13812345678' } });
    expect(screen.getByText('ORVA-5678')).toBeTruthy();
    // The async act waits for the clipboard promise, after which the toast and the new label can
    // be read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(writeText).toHaveBeenCalledWith('ORVA-5678');
    expect(toastText()).toBe('邀请码已复制');
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1600));
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();

    // Rejects the next copy only. The toast must then carry the code itself, so the user can write
    // it down, and the label must not claim success.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(toastText()).toBe('复制失败，请手动记下：ORVA-5678');
    expect(screen.queryByRole('button', { name: '已复制' })).toBeNull();
  });

  it('counts demonstration friends on this device only, with the ladder following', async () => {
    const useStore = await mount();
    const simulate = screen.getByRole('button', { name: '模拟一位好友注册' });
    // Four friends pass the steps at 1, 2 and 3. The first brings no diamonds, the others 500 and
    // 1500, which makes 2000; the fifth friend adds 3000 for 5000.
    for (let i = 0; i < 4; i++) fireEvent.click(simulate);
    expect(useStore.getState()).toMatchObject({ invited: 4, diamonds: 2000 });
    expect(toastText()).toBe('已记录一位好友注册（演示用）');
    // The first child of each row is its badge: a tick once the step is reached, otherwise the
    // number of friends it needs.
    const badges = within(screen.getByRole('list'))
      .getAllByRole('listitem')
      .map((li) => li.firstElementChild!.textContent);
    expect(badges).toEqual(['✓', '✓', '✓', '5']);
    fireEvent.click(simulate);
    expect(useStore.getState()).toMatchObject({ invited: 5, diamonds: 5000 });
    const figures = screen.getByText('已邀请好友').closest('dl')!;
    expect([...figures.querySelectorAll('dd')].map((d) => d.textContent)).toEqual(['5', '5000']);
    // Gives a request time to show up before the check that there was none.
    await settle();
    // Nothing of it goes to the server, and no coins come of it.
    expect(server.calls).toEqual([]);
    expect(localStorage.getItem('orva_coins_v1')).toBeNull();
  });

  it('draws the ladder rows with their rewards', async () => {
    await mount();
    // The text of a row runs its parts together without spaces, so each line begins with the badge
    // number and the reward follows directly after the title.
    const lines = within(screen.getByRole('list'))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(lines).toEqual([
      '1邀请 1 人 · 星芒头像框（30 天）+10 次恋爱铃',
      '2邀请 2 人 · 极光头像框（永久）+25 次恋爱铃 · +500 钻石',
      '3邀请 3 人 · 皇冠头像框（永久）+50 次恋爱铃 · +1500 钻石',
      '5邀请 5 人 · 终身无限恋爱铃+100 次恋爱铃 · +3000 钻石',
    ]);
    expect(screen.getByText('每位 +10 次恋爱铃')).toBeTruthy();
  });
});
