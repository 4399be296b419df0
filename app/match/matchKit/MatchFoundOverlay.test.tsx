// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { haptic } from '../../core/ui/haptic';
import { toPersonCard } from '../MatchQueue';
import { MatchFoundOverlay } from './MatchFoundOverlay';

vi.mock('../../core/ui/haptic', () => ({ haptic: vi.fn() }));
MotionGlobalConfig.skipAnimations = true;

const PEER = toPersonCard({ id: 'u_peer', nickname: '小林' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(haptic).mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MatchFoundOverlay', () => {
  it('names the peer, buzzes once and hands on exactly once after 60 ms', async () => {
    const onChat = vi.fn();
    render(
      <StrictMode>
        <MatchFoundOverlay peer={PEER} onChat={onChat} />
      </StrictMode>,
    );
    expect(screen.getByText('匹配成功 · 小林')).toBeTruthy();
    expect(screen.getByText('正在进入聊天…')).toBeTruthy();
    expect(vi.mocked(haptic).mock.calls).toEqual([['success']]);
    await act(() => vi.advanceTimersByTimeAsync(59));
    expect(onChat).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(onChat).toHaveBeenCalledTimes(1);
  });

  it('opens no chat when it goes away first', async () => {
    const onChat = vi.fn();
    const { unmount } = render(<MatchFoundOverlay peer={PEER} onChat={onChat} />);
    await act(() => vi.advanceTimersByTimeAsync(30));
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(onChat).not.toHaveBeenCalled();
  });
});
