// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWith } from '../testing/render';
import { feedPost } from '../testing/fixtures';
import { getProfileHint, prefetchUserProfile } from '../core/platform/profileCache';
import type { Post } from './postRecords';
import { PostCard, cardText, formatCount } from './PostCard';

// The hints stay real; the bundle loads are only recorded.
vi.mock('../core/platform/profileCache', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/platform/profileCache')>()),
  prefetchUserProfile: vi.fn(),
}));

afterEach(() => {
  cleanup();
  vi.mocked(prefetchUserProfile).mockClear();
});

const post = (over: Partial<Post> = {}): Post =>
  feedPost('p1', { text: '今天天气好', authorName: '阿月', ...over });

const card = (p: Post, fields: Record<string, unknown> = {}, onOpenDetail = (_id: string) => {}) =>
  renderWith(
    <PostCard
      post={p}
      expanded={false}
      menuOpen={true}
      onToggleText={() => {}}
      onToggleMenu={() => {}}
      onCloseMenu={() => {}}
      onOpenDetail={onOpenDetail}
    />,
    fields,
  );
const pictures = () => screen.queryAllByRole('button', { name: /^查看图片/ });

describe('formatCount', () => {
  it.each([
    [undefined, '0'],
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [10000, '1w'],
    [123000, '12.3w'],
  ])('%s shows as %s', (n, text) => expect(formatCount(n)).toBe(text));
});

describe('cardText', () => {
  it.each([
    ['a trailing hashtag moves after the text', { text: '出门啦 #春天', topics: [] }, '出门啦', '#春天'],
    ['a topic shows without #', { text: '出门啦', topics: ['春天'] }, '出门啦', '春天'],
    [
      'a typed topic at the end goes with its #',
      { text: '几张。#生活碎片', topics: ['生活碎片'] },
      '几张。',
      '生活碎片',
    ],
    ['a hashtag mid-text stays in place', { text: '#春天 出门啦', topics: [] }, '#春天 出门啦', '#春天'],
  ])('%s', (_, p, text, tag) => expect(cardText(p)).toEqual({ text, tag }));
});

describe('PostCard', () => {
  it('shows at most nine tiles, and one picture across the card', async () => {
    const imgs = Array.from({ length: 12 }, (_, i) => `/uploads/${i}.jpg`);
    const { view } = await card(post({ imgs: [...imgs, 'not-a-picture'] }));
    expect(pictures()).toHaveLength(9);
    view.unmount();
    await card(post({ imgs: ['/uploads/a.jpg'] }));
    expect(pictures()).toHaveLength(1);
    expect(pictures()[0].querySelector('img')?.getAttribute('src')).toBe('/uploads/a.jpg');
  });

  it.each([
    ['a picture', () => pictures()[1]],
    ["the menu's 评论", () => screen.getByRole('button', { name: '评论' })],
    ['the comments line', () => screen.getByRole('button', { name: '2 条评论，点击查看' })],
  ])('%s opens the detail page', async (_, target) => {
    const onOpenDetail = vi.fn();
    await card(post({ comments: 2, imgs: ['/uploads/a.jpg', '/uploads/b.jpg'] }), {}, onOpenDetail);
    fireEvent.click(target());
    expect(onOpenDetail).toHaveBeenCalledWith('p1');
  });

  it('likes through the store and shows the counts', async () => {
    const toggleLikeRemote = vi.fn(async () => {});
    await card(post({ likes: 1200, comments: 3, location: { name: '西湖' } as Post['location'] }), {
      toggleLikeRemote,
    });
    expect(screen.getByText('1.2k 人觉得赞')).toBeTruthy();
    expect(screen.getByText('3 条评论，点击查看')).toBeTruthy();
    expect(screen.getByText(/西湖/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /赞/ }));
    expect(toggleLikeRemote).toHaveBeenCalledWith('p1');
  });

  it.each([
    ['another user opens their profile', 'u2', 'openProfile', 'u2'],
    ['the own post goes to the me tab', 'me', 'setTab', 'me'],
  ])('%s', async (_, personId, action, arg) => {
    const spy = vi.fn();
    await card(post({ personId }), { [action]: spy });
    fireEvent.click(screen.getByRole('button', { name: personId === 'me' ? /我/ : /阿月/ }));
    expect(spy).toHaveBeenCalledWith(arg);
  });
});

describe('PostCard author row', () => {
  it("another user's row leaves what the card shows as a hint, loads the bundle early and opens the profile", async () => {
    const openProfile = vi.fn();
    await card(post({ personId: 'u7', authorTitle: '达人', authorTitleStyle: 'gold', authorG: 'mint' }), {
      openProfile,
    });
    const row = screen.getByRole('button', { name: /阿月/ });
    fireEvent.pointerDown(row);
    expect(prefetchUserProfile).toHaveBeenCalledWith('u7');
    fireEvent.click(row);
    expect(getProfileHint('u7')).toEqual({
      nickname: '阿月',
      avatarSeed: 'mint',
      title: '达人',
      titleStyle: 'gold',
    });
    expect(openProfile).toHaveBeenCalledWith('u7');
  });

  it('the own row neither hints nor loads a bundle', async () => {
    await card(post({ personId: 'me' }), { setTab: vi.fn() });
    const row = screen.getByRole('button', { name: /我/ });
    fireEvent.pointerDown(row);
    fireEvent.click(row);
    expect(prefetchUserProfile).not.toHaveBeenCalled();
    expect(getProfileHint('me')).toBeUndefined();
  });
});
