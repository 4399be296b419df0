// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedUser } from '../../contract/profiles';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { advance, flush, freshStore, settle } from '../testing/render';
import { visitLine } from './VisitorsPage';

const VISITORS = 'GET /api/visitors';
const FOLLOW = 'POST /api/follow';
/**
 * Built from local date parts, so the instant differs between time zones. The ages in these tests
 * are offsets from it and read the same everywhere.
 */
const NOW = new Date(2025, 4, 20, 15, 30, 0).getTime();
const H = 3_600_000;

/**
 * A visit two hours before NOW that is not followed back; `over` is spread last, so a test names
 * just the fields it cares about.
 */
const visitor = (id: string, over: Partial<ListedUser> = {}): ListedUser => ({
  id,
  nickname: `访客${id}`,
  avatarSeed: 'mint',
  viewedAt: NOW - 2 * H,
  iFollow: false,
  ...over,
});

let server: FakeServer;

/**
 * The page is imported after the fresh store has been awaited, and `fields` is spread last so a
 * test can replace the defaults. By the time this returns the first load has been given a chance
 * to settle, so set the server's replies before calling it.
 */
async function mount(fields: Record<string, unknown> = {}) {
  const openChatWith = vi.fn(async () => true);
  const useStore = await freshStore({ meId: 'u1', online: true, openChatWith, ...fields });
  const { VisitorsPage } = await import('./VisitorsPage');
  const onBack = vi.fn();
  render(<VisitorsPage onBack={onBack} />);
  await settle();
  return { useStore, onBack, openChatWith };
}
/**
 * A string name must match in full, so "访客a" finds the name button and not the "访客a的主页" ones.
 * Climbing to the `li` lets a test look inside one person's row.
 */
const row = (name: string) => screen.getByRole('button', { name }).closest('li') as HTMLElement;

beforeEach(() => {
  localStorage.clear();
  server = fakeServer().otherwise({ body: { ok: true } });
});
afterEach(() => {
  cleanup();
  // Several tests fake timers or Date; without this the faked clock would carry over into the next
  // test.
  vi.useRealTimers();
});

describe('visitLine', () => {
  it.each([
    ['90 s ago', { viewedAt: NOW - 90_000 }, '1 分钟前来过'],
    [
      '25 h ago with age and city',
      { viewedAt: NOW - 25 * H, age: 24, city: '杭州' },
      '1 天前来过 · 24 岁 · 杭州',
    ],
    ['followed, age 0', { viewedAt: NOW - 2 * H, age: 0, iFollow: true }, '2 小时前来过 · 已关注'],
    ['no time', {}, '来过'],
  ])('%s reads %j', (_, v, want) => {
    // Passing NOW keeps the result independent of the real clock. An age of 0 is dropped from the
    // line just like a missing one.
    expect(visitLine(v, NOW)).toBe(want);
  });

  it('gives a visit 40 days ago as the locale date', () => {
    // The expected text is formatted from the same instant, so the test holds in whatever time
    // zone it runs.
    const t = NOW - 40 * 24 * H;
    expect(visitLine({ viewedAt: t }, NOW)).toBe(`${new Date(t).toLocaleDateString('zh-CN')}来过`);
  });
});

describe('loading', () => {
  it('tries once more after 700 ms and shows the list without any error block', async () => {
    // Just the two timeout functions are faked, enough to control the page's retry wait while Date
    // and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.once(VISITORS, 'network').on(VISITORS, { body: { visitors: [visitor('a')] } });
    await mount();
    expect(screen.queryByText('没加载出来')).toBeNull();
    // One millisecond short of the 700 ms wait, so the second request must not have gone out yet.
    await advance(699);
    expect(server.count(VISITORS)).toBe(1);
    await advance(1);
    await settle();
    expect(server.count(VISITORS)).toBe(2);
    expect(screen.getByRole('button', { name: '访客a' })).toBeTruthy();
    expect(screen.queryByText('没加载出来')).toBeNull();
  });

  it('shows the failure after the second miss, and its retry loads again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on(VISITORS, 'network');
    await mount();
    await advance(700);
    await settle();
    expect(screen.getByText('没加载出来')).toBeTruthy();
    // The reply changes before the click, so the new load succeeds at its first try and needs no
    // further timer advance.
    server.on(VISITORS, { body: { visitors: [] } });
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.getByText('还没有人来过')).toBeTruthy();
    expect(screen.getByText('完善资料、多发作品，主页更容易被别人看到')).toBeTruthy();
  });

  it('reloads from the refresh button', async () => {
    server.on(VISITORS, { body: { visitors: [] } });
    await mount();
    server.on(VISITORS, { body: { visitors: [visitor('a')] } });
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    expect(screen.getByRole('button', { name: '访客a' })).toBeTruthy();
    // One request from mounting and one from the button: an empty list is an answer, so it sets
    // off no second try.
    expect(server.count(VISITORS)).toBe(2);
  });
});

describe('the list', () => {
  it('sums up who came and who came today, and leaves out blocked users', async () => {
    // The page reads Date.now() itself, so the clock is pinned to NOW; timeouts stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    server.on(VISITORS, {
      body: {
        visitors: [
          visitor('a', { viewedAt: NOW - 90_000 }),
          visitor('b', { viewedAt: NOW - 25 * H }),
          visitor('c', { viewedAt: NOW - 40 * 24 * H }),
          visitor('x', { viewedAt: NOW - 60_000 }),
        ],
      },
    });
    await mount({ blocked: [{ id: 'x', name: '访客x' }] });
    // Of four visitors, x is blocked, which leaves 3. Of those, a alone (90 s) is under 24 hours
    // old; x at 60 s would have made it 2 if blocked users were counted.
    expect(screen.getByText('3 人看过你 · 今天 1 人')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '访客x' })).toBeNull();
    expect(within(row('访客a')).getByText('1 分钟前来过')).toBeTruthy();
    expect(within(row('访客b')).getByText('1 天前来过')).toBeTruthy();
    expect(screen.getByText('同一人 30 分钟内只记录一次')).toBeTruthy();
  });

  it('leaves out "today" when nobody came in the last 24 hours', async () => {
    // The clock is real in this test, so the visit is placed relative to Date.now() instead of
    // NOW.
    server.on(VISITORS, { body: { visitors: [visitor('a', { viewedAt: Date.now() - 30 * H })] } });
    await mount();
    expect(screen.getByText('1 人看过你')).toBeTruthy();
  });

  it('opens a profile from the summary faces, the avatar and the name', async () => {
    server.on(VISITORS, { body: { visitors: [visitor('a')] } });
    const { useStore } = await mount();
    const opened = screen.getAllByRole('button', { name: '访客a的主页' });
    expect(opened).toHaveLength(2);
    for (const b of [...opened, screen.getByRole('button', { name: '访客a' })]) {
      // Cleared before each click; otherwise the id set by the first click would satisfy the
      // checks for the later ones.
      useStore.setState({ profileUserId: null });
      fireEvent.click(b);
      expect(useStore.getState().profileUserId).toBe('a');
    }
  });
});

describe('follow back', () => {
  it.each([
    ['the server agrees', { body: { ok: true, following: true } }, '已关注'],
    ['the server answers otherwise', { body: { ok: true, following: false } }, '回关'],
    ['the network fails', 'network' as const, '回关'],
  ])('shows "已关注" at once; when %s it ends as %s', async (_, reply, end) => {
    server.on(VISITORS, { body: { visitors: [visitor('a')] } });
    await mount();
    // Holding the reply opens a gap in which the label must already have changed, before the
    // server has said anything.
    const held = server.hold(FOLLOW);
    fireEvent.click(within(row('访客a')).getByRole('button', { name: '回关' }));
    await flush();
    expect(within(row('访客a')).getByRole('button', { name: '已关注' })).toBeTruthy();
    if (reply === 'network') held.fail();
    else held.release(reply);
    await settle();
    expect(within(row('访客a')).getByRole('button', { name: end })).toBeTruthy();
    expect(server.last(FOLLOW)?.body).toEqual({ userId: 'a' });
  });
});

describe('chat', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('opens the chat; a result of %s closes the page %i times', async (opened, closes) => {
    server.on(VISITORS, { body: { visitors: [visitor('a')] } });
    const { openChatWith, onBack } = await mount();
    // Replaces the default of true from mount before the click, so the page sees this case's
    // result.
    openChatWith.mockResolvedValue(opened);
    fireEvent.click(screen.getByRole('button', { name: '和访客a聊天' }));
    await settle();
    expect(openChatWith).toHaveBeenCalledWith('a');
    expect(onBack).toHaveBeenCalledTimes(closes);
  });
});
