// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { MatchWaitingScreen, waitingClock } from './MatchWaitingScreen';

// Motion jumps straight to final values, so no test has to wait for the slogan's fade.
MotionGlobalConfig.skipAnimations = true;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the screen clears its interval on the same
  // fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

const clock = () => screen.getByRole('timer').textContent;

describe('MatchWaitingScreen', () => {
  // Minutes never roll over into hours: 6001 s is 100 minutes and 1 second, so the text grows to
  // three minute digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [3600, '60:00'],
    [6001, '100:01'],
  ])('writes %s s as %s', (s, text) => {
    expect(waitingClock(s)).toBe(text);
  });

  it('reads 00:00 until its first tick, then the time since the wait began', async () => {
    // The half second keeps each tick off a whole-second boundary: the first comes at 59.5 s and
    // floors to 59, the second at 60.5 s and floors to 60.
    const startedAt = Date.now() - 58_500;
    render(<MatchWaitingScreen info={{ startedAt, queueCount: 0 }} sloganIndex={0} onCancel={() => {}} />);
    expect(clock()).toBe('00:00');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(clock()).toBe('00:59');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(clock()).toBe('01:00');
  });

  it.each([
    [0, '随时可以取消，不打扰任何人'],
    [12, '12 人和你同时在找 · 随时可以取消，不打扰任何人'],
  ])('with %s people searching reads "%s"', (queueCount, line) => {
    render(
      <MatchWaitingScreen info={{ startedAt: Date.now(), queueCount }} sloganIndex={0} onCancel={() => {}} />,
    );
    expect(screen.getByText(line)).toBeTruthy();
  });

  // Index 7 modulo 5 is 2, the third slogan of the table.
  it('shows the slogan of the index modulo five in quotation marks, and cancels', () => {
    const onCancel = vi.fn();
    render(
      <MatchWaitingScreen
        info={{ startedAt: Date.now(), queueCount: 0 }}
        sloganIndex={7}
        onCancel={onCancel}
      />,
    );
    expect(screen.getByText('“星河滚烫，你是人间理想”')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '正在寻找同频的人' })).toBeTruthy();
    const mascot = screen.getByRole('img', { name: 'Orva 代言物' }) as HTMLImageElement;
    expect([mascot.getAttribute('src'), mascot.width, mascot.height]).toEqual([
      '/media/orva-mascot.svg',
      200,
      267,
    ]);
    fireEvent.click(screen.getByRole('button', { name: '取消匹配' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('stops its clock when it goes away', () => {
    const { unmount } = render(
      <MatchWaitingScreen
        info={{ startedAt: Date.now(), queueCount: 0 }}
        sloganIndex={0}
        onCancel={() => {}}
      />,
    );
    // The single pending timer is the clock's interval; a count of 0 after the unmount proves that
    // the effect's cleanup ran.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
