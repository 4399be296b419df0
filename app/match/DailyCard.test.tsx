// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyCard, FACE_SWAP_MS } from './DailyCard';
import { DEMO_DAILY_PEOPLE, buildDailyPool, dailyPickIndex } from './dailyPick';
import type { DailyCandidate } from './dailyPick';

/**
 * Builds pools of any size with numbered ids and names; the distance equals the index, so the
 * first person is at 0.
 */
const nearby = (n: number) =>
  buildDailyPool(Array.from({ length: n }, (_, i) => ({ id: `u_${i}`, name: `邻居${i}`, g: 'mint', km: i })));

const front = () => screen.getByRole('button', { name: /今日同频签/ });
/**
 * The numbered names start from 0 for any size, so the names for 12 also cover the smaller pools
 * used below.
 */
const ALL_NAMES = [...DEMO_DAILY_PEOPLE.map((p) => p.name), ...nearby(12).map((p) => p.name)];
/** The one pool name drawn on the card (only the back carries a name). */
const shownName = () => ALL_NAMES.filter((name) => screen.queryByText(name) !== null).join();

beforeEach(() => {
  // Fakes what the card uses, the swap timer and the date, and leaves the other timers real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2025-12-19T10:00:00Z'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The click starts the turn and its timer; advancing inside act lets React render the swapped face
 * before the test goes on.
 */
function flip() {
  fireEvent.click(front());
  act(() => vi.advanceTimersByTime(FACE_SWAP_MS));
}

describe('DailyCard', () => {
  it('shows the day’s pick on its back and greets that person', () => {
    const pool = nearby(6);
    const onGreet = vi.fn();
    render(<DailyCard myId="u_123" pool={pool} onGreet={onGreet} />);
    // Role queries skip elements with hidden visibility, so the greet button is not found until
    // the back is shown.
    expect(screen.queryByRole('button', { name: '打个招呼' })).toBeNull();
    flip();
    const pick = pool[2];
    // Pins the index for this id, pool size and day, which is why the expected person is pool[2].
    expect(dailyPickIndex('u_123', 6)).toBe(2);
    expect(shownName()).toBe(pick.name);
    expect(screen.getByText(`${pick.age}岁 · ${pick.zodiac}座`)).toBeTruthy();
    expect(screen.getByText('这个人还没写简介，但你们今天频率最接近。')).toBeTruthy();
    expect(screen.queryByText('演示星 · 联网后展示真实有缘人')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '打个招呼' }));
    expect(onGreet).toHaveBeenCalledWith(pick);
  });

  it('swaps faces half-way through the turn and turns back', () => {
    render(<DailyCard myId="u_123" pool={nearby(6)} onGreet={() => {}} />);
    fireEvent.click(front());
    // One millisecond before the swap the back must still be hidden; the next step completes the
    // 350 ms.
    act(() => vi.advanceTimersByTime(FACE_SWAP_MS - 1));
    expect(screen.queryByRole('button', { name: '打个招呼' })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    // Closing takes the same delay again before the front can be found.
    fireEvent.click(screen.getByRole('button', { name: '合上卡片' }));
    act(() => vi.advanceTimersByTime(FACE_SWAP_MS));
    expect(front()).toBeTruthy();
    expect(screen.queryByRole('button', { name: '打个招呼' })).toBeNull();
  });

  it('keeps the person when the UTC day changes under an open card', () => {
    const pool = nearby(12);
    const { rerender } = render(<DailyCard myId="u_123" pool={pool} onGreet={() => {}} />);
    flip();
    const before = shownName();
    vi.setSystemTime(new Date('2025-12-20T00:00:01Z'));
    // Makes sure the new day would pick someone else; otherwise an unchanged name would prove
    // nothing.
    expect(dailyPickIndex('u_123', 12)).not.toBe(
      dailyPickIndex('u_123', 12, Date.parse('2025-12-19T10:00:00Z')),
    );
    // The same pool object and id are passed, so the memoized person is kept although the
    // component renders again.
    rerender(<DailyCard myId="u_123" pool={pool} onGreet={() => {}} />);
    expect(shownName()).toBe(before);
  });

  // Rerendering keeps the component's state, so the card stays open, while the new pool array
  // makes it choose again.
  it('stays turned and shows the new pick when the pool changes', () => {
    const { rerender } = render(<DailyCard myId="u_123" pool={DEMO_DAILY_PEOPLE} onGreet={() => {}} />);
    flip();
    expect(screen.getByText('演示星 · 联网后展示真实有缘人')).toBeTruthy();
    const pool = nearby(5);
    rerender(<DailyCard myId="u_123" pool={pool} onGreet={() => {}} />);
    expect(shownName()).toBe(pool[dailyPickIndex('u_123', 5)].name);
    expect(screen.getByRole('button', { name: '打个招呼' })).toBeTruthy();
  });

  it.each([
    [0, '同城'],
    [1.2, '1.2km'],
  ])('reads the distance %d as %s on the front', (km, text) => {
    // With a single person in the pool the pick can only be this one, whatever the id or day; the
    // spread replaces just the distance.
    const person: DailyCandidate = { ...DEMO_DAILY_PEOPLE[0], km };
    render(<DailyCard myId="me" pool={[person]} onGreet={() => {}} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(`${person.zodiac}座`)).toBeTruthy();
  });

  it('dates the front by the local day', () => {
    // Local date parts are used because the front prints the local day; month index 5 reads as 6.
    vi.setSystemTime(new Date(2025, 5, 1, 9, 0));
    render(<DailyCard myId="me" pool={DEMO_DAILY_PEOPLE} onGreet={() => {}} />);
    expect(screen.getByText('6/1')).toBeTruthy();
  });
});
