// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../chat/chatRecords';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { conversation } from '../../testing/fixtures';
import { flush, resetStore } from '../../testing/render';
import { NOTICE_SEEN_KEY } from '../tables/noticeConstants';
import { useStore } from './store';
import { NOTICE_POLL_MS, TabBar } from './TabBar';

/**
 * The key both queues answers and filters the recorded requests. It leaves out the query string,
 * which the recorded URLs still carry.
 */
const NOTICES = 'GET /api/notices';
// The notice list answers empty unless a test queues its answers; anything else is 404.
let server: FakeServer;
const noticeRequests = () => server.to(NOTICES).map((c) => c.url);

/**
 * Only the unread count matters to the badge; the id doubles as the person's id to keep rows
 * distinct.
 */
const conv = (id: string, unread: number): Conversation =>
  conversation(id, { personId: id, userG: 'violet', unread });

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * Each argument becomes the time of one notice, the value that the poll compares with the stored
 * seen time.
 */
const notices = (...ats: number[]) =>
  json({ items: ats.map((at) => ({ kind: 'like', at })), hasMore: false });

// Storage is emptied before the store is reset, so neither a seen time nor kept state from an
// earlier test reaches the next one.
beforeEach(async () => {
  localStorage.clear();
  await resetStore();
  server = fakeServer()
    .on(NOTICES, { body: { items: [] } })
    .otherwise({ status: 404, body: { ok: false } });
});
// Unmounting comes first, while a fake clock may still be installed, so the poll's timer is
// cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The name may be followed by a space and a badge, so "聊天" finds both "聊天" and "聊天 7". The leading
 * anchor keeps "空间" from also matching "发布空间".
 */
const tabButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}( |$)`) });

describe('TabBar', () => {
  it('shows the four tabs around the compose button and switches tab', async () => {
    render(<TabBar />);
    await flush();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '空间',
      '聊天',
      '发布空间',
      '广场',
      '我',
    ]);
    fireEvent.click(tabButton('聊天'));
    expect(useStore.getState().tab).toBe('chat');
    expect(tabButton('聊天').getAttribute('aria-current')).toBe('page');
    expect(tabButton('空间').getAttribute('aria-current')).toBeNull();
    fireEvent.click(tabButton('我'));
    expect(useStore.getState().tab).toBe('me');
  });

  // The sum is not capped, unlike the notice count: 2 + 0 + 5 gives "7" and 120 stays "120". A sum
  // of zero leaves the label without a badge.
  it.each([
    [[2, 0, 5], '7'],
    [[120], '120'],
    [[0, 0], null],
  ])('sums the chat unread of %j into the badge', async (counts, badge) => {
    useStore.setState({ conversations: counts.map((n, i) => conv(`c${i}`, n)) });
    render(<TabBar />);
    await flush();
    expect(tabButton('聊天').getAttribute('aria-label')).toBe(badge ? `聊天 ${badge}` : '聊天');
  });

  // The cap starts above 99, so 99 is shown as it is and 100 becomes "99+".
  it.each([
    [4, '4'],
    [99, '99'],
    [100, '99+'],
    [0, null],
  ])('shows a notice count of %i on the moments tab', async (count, badge) => {
    useStore.setState({ noticeCount: count });
    // A reply that never settles holds the mount poll open. The default empty list would set the
    // seeded count to 0 before the label is read.
    server.once(NOTICES, () => new Promise<Response>(() => {}));
    render(<TabBar />);
    await flush();
    expect(tabButton('广场').getAttribute('aria-label')).toBe(badge ? `广场 ${badge}` : '广场');
  });

  it('opens the composer over the moments tab', async () => {
    useStore.setState({ tab: 'chat' });
    const vibrate = vi.fn();
    // jsdom has no vibrate, so it is defined here; configurable lets a later test define it again
    // on the same navigator.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    render(<TabBar />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '发布空间' }));
    expect(useStore.getState()).toMatchObject({ composeOpen: true, tab: 'moments' });
    expect(vibrate).toHaveBeenCalledWith(8);
  });

  it('turns the moments button into a refresh while the feed is scrolled', async () => {
    // Starting on the chat tab shows that the refresh form depends on the scrolled feed and not on
    // the open tab, and that pressing it does not switch tabs.
    useStore.setState({ tab: 'chat', feedScrolled: true, noticeCount: 3 });
    server.once(NOTICES, () => new Promise<Response>(() => {}));
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const refreshed = vi.fn();
    window.addEventListener('orva:refresh-feed', refreshed);
    render(<TabBar />);
    await flush();
    expect(screen.queryByRole('button', { name: /^广场/ })).toBeNull();
    expect(tabButton('刷新').getAttribute('aria-label')).toBe('刷新 3');
    fireEvent.click(tabButton('刷新'));
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(16);
    expect(useStore.getState().tab).toBe('chat');

    // This write comes from outside a React event, so act is needed to redraw the button under its
    // old name before it is looked up.
    act(() => useStore.setState({ feedScrolled: false }));
    fireEvent.click(tabButton('广场'));
    expect(useStore.getState().tab).toBe('moments');
    // Still one event: once the feed is back at the top, the same button switches tab instead of
    // refreshing.
    expect(refreshed).toHaveBeenCalledTimes(1);
    window.removeEventListener('orva:refresh-feed', refreshed);
  });
});

describe('notice poll', () => {
  it('counts the notices newer than the seen time, on mount and every minute', async () => {
    // The fake clock must be in place before the render, or the poll's timer would run on real
    // time and advancing the clock would not fire it.
    vi.useFakeTimers();
    localStorage.setItem(NOTICE_SEEN_KEY, '1000');
    // With 1000 as the seen time, the 26 notices at 500 are old and the other four are new, so a
    // full page of 30 gives 4.
    server.once(NOTICES, () => notices(...Array.from({ length: 26 }, () => 500), 1001, 2000, 3000, 4000));
    render(<TabBar />);
    await flush();
    expect(noticeRequests()).toEqual(['/api/notices?limit=30']);
    expect(useStore.getState().noticeCount).toBe(4);

    // Only 5000 is newer than 1000, so the count becomes 1: each poll replaces the count and does
    // not add to the previous 4.
    server.once(NOTICES, () => notices(5000, 900));
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_POLL_MS));
    expect(noticeRequests()).toHaveLength(2);
    expect(useStore.getState().noticeCount).toBe(1);
  });

  // A reply without items belongs with the failures: it must not be read as an empty list, which
  // would clear the badge.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
    ['a refusal', () => json({ ok: false, msg: 'no' }, 401)],
    ['a busy server', () => json({ ok: false, msg: '服务器繁忙，请稍后再试', code: 'BUSY' }, 503)],
    ['a reply without items', () => json({ hasMore: false })],
    ['a reply that is not JSON', () => new Response('<html>', { status: 502 })],
  ])('keeps the count after %s and tries again a minute later', async (_case, failure) => {
    vi.useFakeTimers();
    useStore.setState({ noticeCount: 6 });
    server.once(NOTICES, failure);
    render(<TabBar />);
    await flush();
    expect(useStore.getState().noticeCount).toBe(6);
    // No seen time is stored in this test, so even the times 1 and 2 count as new and give 2.
    server.once(NOTICES, () => notices(1, 2));
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_POLL_MS));
    expect(useStore.getState().noticeCount).toBe(2);
  });

  it('stops polling on unmount and drops a reply that comes after', async () => {
    vi.useFakeTimers();
    let answer!: (r: Response) => void;
    // The resolver is assigned only when the server handles the request, so the flush after the
    // render has to come before answer is called.
    server.once(NOTICES, () => new Promise<Response>((resolve) => (answer = resolve)));
    const { unmount } = render(<TabBar />);
    await flush();
    unmount();
    answer(notices(1, 2, 3));
    await flush();
    // The late reply holds three new notices, so a count of 0 shows that it was dropped and not
    // merely empty.
    expect(useStore.getState().noticeCount).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(3 * NOTICE_POLL_MS));
    expect(noticeRequests()).toHaveLength(1);
  });
});
