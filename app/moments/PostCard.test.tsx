// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWith } from '../testing/render';
import type { Post } from './postRecords';
import { PostCard, cardText, formatCount } from './PostCard';

afterEach(cleanup);

const post = (over: Partial<Post> = {}): Post => ({
  id: 'p1',
  personId: 'u2',
  time: '09:30',
  text: '今天天气好',
  imgs: [],
  likes: 0,
  liked: false,
  comments: 0,
  location: null,
  audio: null,
  topics: [],
  mentions: [],
  authorName: '阿月',
  ...over,
});

const card = (p: Post, fields: Record<string, unknown> = {}) =>
  renderWith(
    <PostCard
      post={p}
      expanded={false}
      menuOpen={true}
      onToggleText={() => {}}
      onToggleMenu={() => {}}
      onCloseMenu={() => {}}
    />,
    fields,
  );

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
    expect(view.container.querySelectorAll('article > img, article > div > img')).toHaveLength(9);
    view.unmount();
    const one = await card(post({ imgs: ['/uploads/a.jpg'] }));
    expect(one.view.container.querySelectorAll('article > img, article > div > img')).toHaveLength(1);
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
