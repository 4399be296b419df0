// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { LazyMotion, MotionGlobalConfig, domAnimation } from 'motion/react';
import type { HeartMatchPageProps } from './HeartMatchPage';
import * as MatchPages from './MatchPages';
import type { MatchMode } from './MatchQueue';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { advance } from '../testing/render';

// Makes motion jump straight to the end values, so elements appear and leave without the tests
// having to wait for an animation.
MotionGlobalConfig.skipAnimations = true;

const ME = { name: '小陈', age: 24, gender: 'male', city: '' };
let server: FakeServer;

/**
 * Holds the real components by mode, so a test names a mode and page() mounts the matching export.
 */
const PAGE_OF_MODE = {
  heart: MatchPages.HeartMatchPage,
  game: MatchPages.GameMatchPage,
  orva: MatchPages.OrvaNearbyPage,
  travel: MatchPages.TravelBuddyPage,
};
// The root provides the animation features the pages use.
const page = ({ mode, ...props }: Partial<HeartMatchPageProps> & { mode: MatchMode }) => {
  const Page = PAGE_OF_MODE[mode];
  return (
    <LazyMotion features={domAnimation}>
      <Page me={ME} onDone={() => {}} onChatWith={() => {}} {...props} />
    </LazyMotion>
  );
};

beforeEach(() => {
  // Installed before the render, because timers created on the real clock would be beyond the
  // reach of advance() and getTimerCount().
  vi.useFakeTimers();
  server = fakeServer()
    .on('/api/nearby', { body: { users: [] } })
    .otherwise({ body: { waiting: 2 } });
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers created on it are cleared on it as
  // well.
  cleanup();
  vi.useRealTimers();
});

describe('MatchPages', () => {
  it('offers exactly the four pages', () => {
    // Compares the whole sorted key list, so an extra export fails the test just as a missing one
    // does.
    expect(Object.keys(MatchPages).sort()).toEqual([
      'GameMatchPage',
      'HeartMatchPage',
      'OrvaNearbyPage',
      'TravelBuddyPage',
    ]);
  });

  it.each<[MatchMode, string]>([
    ['heart', '心动匹配'],
    ['game', '游戏开黑'],
    ['orva', '寻找她'],
    ['travel', '旅游搭子'],
  ])('shows the %s page', (mode, title) => {
    render(page({ mode }));
    expect(screen.getByRole('region', { name: title })).toBeTruthy();
  });

  it.each([
    ['waiting for the server', 2000],
    ['counting down to the local pick', 16_000],
  ])('stops every timer when closed while %s, and sends no leave', async (_name, ms) => {
    const { unmount } = render(page({ mode: 'heart', instant: true }));
    await advance(ms);
    expect(screen.getByText('正在寻找同频的人')).toBeTruthy();
    // Gives the zero after unmount its meaning: there were timers to stop.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // Counted before closing, because by 16 s the wait may already have sent a leave of its own.
    // The test compares against this number rather than zero.
    const leaves = server.calls.filter((r) => r.url === '/api/match/leave').length;
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    const sentAtClose = server.calls.length;
    await advance(60_000);
    expect(server.calls.length).toBe(sentAtClose);
    expect(server.calls.filter((r) => r.url === '/api/match/leave').length).toBe(leaves);
  });

  it('keeps one live wait through a development double mount', async () => {
    const onInstantConsumed = vi.fn();
    // StrictMode mounts the page, cleans up and mounts again. Two surviving waits would give two
    // polls after the first 2000 ms instead of one.
    render(<StrictMode>{page({ mode: 'heart', instant: true, onInstantConsumed })}</StrictMode>);
    await advance(0);
    const polls = () => server.calls.filter((r) => r.url === '/api/match/poll').length;
    await advance(2000);
    expect(polls()).toBe(1);
    await advance(2000);
    expect(polls()).toBe(2);
    expect(onInstantConsumed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('正在寻找同频的人')).toBeTruthy();
  });
});
