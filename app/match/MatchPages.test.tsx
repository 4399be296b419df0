// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LazyMotion, MotionGlobalConfig, domAnimation } from 'motion/react';
import type { HeartMatchPageProps } from './HeartMatchPage';
import * as MatchPages from './MatchPages';
import type { MatchMode } from './MatchQueue';
import { fakeMatchServer } from './fakeMatchServer';

MotionGlobalConfig.skipAnimations = true;

const ME = { name: '小陈', age: 24, gender: 'male', city: '' };
let server: ReturnType<typeof fakeMatchServer>;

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
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  server = fakeMatchServer((req) => (req.path.startsWith('/api/nearby') ? { users: [] } : { waiting: 2 }));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MatchPages', () => {
  it('offers exactly the four pages', () => {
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
    await wait(ms);
    expect(screen.getByText('正在寻找同频的人')).toBeTruthy();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const leaves = server.sent.filter((r) => r.path === '/api/match/leave').length;
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    const sentAtClose = server.sent.length;
    await wait(60_000);
    expect(server.sent.length).toBe(sentAtClose);
    expect(server.sent.filter((r) => r.path === '/api/match/leave').length).toBe(leaves);
  });

  it('keeps one live wait through a development double mount', async () => {
    const onInstantConsumed = vi.fn();
    render(<StrictMode>{page({ mode: 'heart', instant: true, onInstantConsumed })}</StrictMode>);
    await wait(0);
    const polls = () => server.sent.filter((r) => r.path === '/api/match/poll').length;
    await wait(2000);
    expect(polls()).toBe(1);
    await wait(2000);
    expect(polls()).toBe(2);
    expect(onInstantConsumed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('正在寻找同频的人')).toBeTruthy();
  });
});
