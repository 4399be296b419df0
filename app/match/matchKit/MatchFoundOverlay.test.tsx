// @vitest-environment jsdom
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AnimatePresence, MotionGlobalConfig, usePresence } from 'motion/react';
import { haptic } from '../../core/ui/haptic';
import { toPersonCard } from '../MatchQueue';
import { MatchFoundOverlay } from './MatchFoundOverlay';

// Replaces the haptic module for the overlay as well, so its buzzes can be counted.
vi.mock('../../core/ui/haptic', () => ({ haptic: vi.fn() }));
// Animations jump to their end, leaving the hand-over timer as the delay under test.
MotionGlobalConfig.skipAnimations = true;

const PEER = toPersonCard({ id: 'u_peer', nickname: '小林' });

/** A page whose exit never ends: it stays drawn after its removal, as during a slide-out. */
function SlidingOut({ children }: { children: ReactNode }) {
  // Registers with AnimatePresence and never reports that the exit is over, so the child is kept
  // in the tree.
  usePresence();
  return children;
}

beforeEach(() => {
  // Must come before the render, so that the overlay's timeout lands on the fake clock.
  vi.useFakeTimers();
  vi.mocked(haptic).mockClear();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock that holds the overlay's timer is still in place.
  cleanup();
  vi.useRealTimers();
});

describe('MatchFoundOverlay', () => {
  it('names the peer, buzzes once and hands on exactly once after 60 ms', async () => {
    const onChat = vi.fn();
    // StrictMode runs the effects, their cleanup and the effects again on mount, which would buzz
    // twice without the overlay's guard.
    render(
      <StrictMode>
        <MatchFoundOverlay peer={PEER} onChat={onChat} />
      </StrictMode>,
    );
    expect(screen.getByText('匹配成功 · 小林')).toBeTruthy();
    expect(screen.getByText('正在进入聊天…')).toBeTruthy();
    expect(vi.mocked(haptic).mock.calls).toEqual([['success']]);
    // At 59 ms nothing has happened, the next millisecond fires the timer, and a further second
    // shows that no second call follows.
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
    // At 30 ms the timer is still pending; unmounting clears it.
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(onChat).not.toHaveBeenCalled();
  });

  it('opens no chat when its page starts to slide out first', async () => {
    const onChat = vi.fn();
    const page = (open: boolean) => (
      <AnimatePresence>
        {open && (
          <SlidingOut key="page">
            <MatchFoundOverlay peer={PEER} onChat={onChat} />
          </SlidingOut>
        )}
      </AnimatePresence>
    );
    const { rerender } = render(page(true));
    await act(() => vi.advanceTimersByTimeAsync(30));
    // Nothing unmounts here. The overlay learns that it is no longer present, and its effect's
    // cleanup drops the timer with 30 ms left.
    rerender(page(false));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Still drawn for the exit, yet handed on to nobody.
    expect(screen.getByText('匹配成功 · 小林')).toBeTruthy();
    expect(onChat).not.toHaveBeenCalled();
  });
});
