// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWith } from '../testing/render';
import { MomentsTab, visiblePosts, type FeedFilter } from './MomentsTab';
import type { Post } from './postRecords';

afterEach(cleanup);

const post = (id: string, personId: string, following?: boolean): Post => ({
  id,
  personId,
  time: '09:30',
  text: `post ${id}`,
  imgs: [],
  likes: 0,
  liked: false,
  comments: 0,
  location: null,
  audio: null,
  topics: [],
  mentions: [],
  ...(following === undefined ? {} : { following }),
});

const feed = [post('own', 'me'), post('f', 'u1', true), post('n', 'u2', false), post('x', 'u3')];
const base: FeedFilter = { view: 'rec', meId: 'u0', blocked: [], mutualOnly: false };

describe('visiblePosts', () => {
  it.each<[string, Partial<FeedFilter>, string[]]>([
    ['发现 keeps all', {}, ['own', 'f', 'n', 'x']],
    ['关注 keeps own and followed, absent following dropped', { view: 'friend' }, ['own', 'f']],
    ['附近 without nearby keeps only own', { view: 'city' }, ['own']],
    ['附近 keeps nearby authors', { view: 'city', nearby: [{ id: 'u2' }] }, ['own', 'n']],
    ['mutual-only narrows 发现', { mutualOnly: true }, ['own', 'f']],
    ['a blocked author shows nowhere', { blocked: [{ id: 'u1' }], view: 'friend' }, ['own']],
  ])('%s', (_, over, ids) => {
    expect(visiblePosts(feed, { ...base, ...over }).map((p) => p.id)).toEqual(ids);
  });
});

const stubs = () => ({ loadPosts: vi.fn(async () => {}), setFeedScrolled: vi.fn() });

describe('MomentsTab', () => {
  it('shows placeholders while the first load runs, then the empty text', async () => {
    const s = stubs();
    const { useStore } = await renderWith(<MomentsTab />, {
      ...s,
      online: true,
      posts: [],
      postsLoaded: false,
    });
    expect(s.loadPosts).toHaveBeenCalled();
    expect(screen.getByRole('status', { name: '正在加载' })).toBeTruthy();
    act(() => useStore.setState({ postsLoaded: true }));
    expect(screen.getByText('还没有内容')).toBeTruthy();
    expect(screen.getByText('去发一条吧')).toBeTruthy();
  });

  it.each([
    ['mutual-only', { privacy: { postsMutualOnly: true } }, null, '已开启「仅互相关注可见」'],
    ['关注', {}, '关注', '关注的人还没发内容'],
    ['附近', {}, '附近', '附近还没人发内容'],
  ])('an empty %s view says so', async (_, fields, tap, text) => {
    await renderWith(<MomentsTab />, {
      ...stubs(),
      posts: [post('n', 'u2', false)],
      postsLoaded: true,
      ...fields,
    });
    if (tap) fireEvent.click(screen.getByRole('button', { name: tap }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the posts and the end line', async () => {
    await renderWith(<MomentsTab />, { ...stubs(), posts: feed, postsLoaded: true });
    expect(screen.getAllByRole('article')).toHaveLength(4);
    expect(screen.getByText('已经到底啦')).toBeTruthy();
  });

  it('reports the scroll only when it crosses 220 px, and a refresh goes to the top and reloads', async () => {
    const s = stubs();
    await renderWith(<MomentsTab />, { ...s, posts: feed, postsLoaded: true });
    const list = screen.getByTestId('feed-list');
    const scrollTo = (y: number) => {
      list.scrollTop = y;
      fireEvent.scroll(list);
    };
    scrollTo(221);
    scrollTo(400);
    scrollTo(220);
    scrollTo(10);
    expect(s.setFeedScrolled.mock.calls).toEqual([[true], [false]]);
    scrollTo(500);
    s.loadPosts.mockClear();
    act(() => void window.dispatchEvent(new Event('orva:refresh-feed')));
    expect(list.scrollTop).toBe(0);
    expect(s.setFeedScrolled).toHaveBeenLastCalledWith(false);
    expect(s.loadPosts).toHaveBeenCalledTimes(1);
  });
});
