// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../../testing/render';

/**
 * The screen is imported dynamically once the fresh store exists. A static import at the top would
 * load the screen, and the store it imports, before the spy and the loading flag are in place.
 */
async function mount() {
  const setDocKind = vi.fn();
  const useStore = await freshStore({ setDocKind, loading: false });
  const { WelcomeScreen } = await import('./WelcomeScreen');
  render(<WelcomeScreen />);
  return { useStore, setDocKind };
}

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('WelcomeScreen', () => {
  it('shows the brand, the chips and the footer, and opens the legal documents', async () => {
    const { setDocKind } = await mount();
    expect(screen.getByRole('heading', { name: 'Orva' }).style.animation).toBe('orvaflow 7s linear infinite');
    expect(screen.getByText('寻找你')).toBeTruthy();
    expect(screen.getByText('寻找友谊')).toBeTruthy();
    expect(screen.getByText('未实名认证将无法使用匹配与聊天功能')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }));
    // Comparing the whole call list checks the order and also that neither click fired twice.
    expect(setDocKind.mock.calls).toEqual([['terms'], ['privacy']]);
  });

  it('opens the login in its place and comes back to a fresh login', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '手机号登录 / 注册' }));
    expect(screen.getByRole('heading', { name: '欢迎来到 Orva' })).toBeTruthy();
    // A string name has to match the whole accessible name, so the login heading "欢迎来到 Orva" does
    // not count here and null proves the welcome page is gone.
    expect(screen.queryByRole('heading', { name: 'Orva' })).toBeNull();
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: '13812345678' } });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('heading', { name: 'Orva' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '手机号登录 / 注册' }));
    // Going back unmounts the login, so the number typed above is lost with its state and the
    // second opening starts empty.
    expect((screen.getByLabelText('手机号') as HTMLInputElement).value).toBe('');
  });

  it('reads "验证中…" while loading', async () => {
    const { useStore } = await mount();
    // The flag changes after the first render, so act is needed to flush the re-render before the
    // label is read.
    act(() => useStore.setState({ loading: true }));
    expect(screen.getByRole('button', { name: '验证中…' })).toBeTruthy();
  });
});
