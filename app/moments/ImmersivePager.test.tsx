// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWith } from '../testing/render';
import { feedPost } from '../testing/fixtures';
import { ImmersivePager, ImmersivePostPage } from './ImmersivePager';
import type { Post } from './postRecords';

// Checks the swipe pager and its single page apart from the feed tab. The pager cases drive the
// dialog through clicks, keys and scroll offsets and look at the callbacks. The page cases render
// one post with chosen store fields and look at what is drawn and which store action runs.
// Callbacks are mocks, so the index a pager is given stays put even after it reports a new one.
afterEach(cleanup);

const post = (id: string, over: Partial<Post> = {}): Post => feedPost(id, { authorName: '阿月', ...over });

/**
 * Three posts make 0 to 2 the valid indexes, which the scroll table below relies on for its
 * out-of-range row.
 */
const pager = (index: number, onIndex = vi.fn(), onClose = vi.fn()) =>
  renderWith(
    <ImmersivePager
      posts={[post('a'), post('b'), post('c')]}
      index={index}
      onIndex={onIndex}
      viewLabel="发现"
      onClose={onClose}
      onOpenDetail={() => {}}
    />,
  );

describe('ImmersivePager', () => {
  it('shows the view and the counter, and closes by its button and by Escape', async () => {
    const onClose = vi.fn();
    await pager(1, vi.fn(), onClose);
    expect(screen.getByText('发现')).toBeTruthy();
    expect(screen.getByText('2 / 3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '退出沉浸模式' }));
    // The key goes to the focused element, the close button focused on mount, and bubbles up to
    // the dialog's handler. With the click before it that makes two closes.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a scroll within the page', 0, 150, null],
    ['past half a page', 0, 250, 1],
    ['two pages on', 0, 790, 2],
    ['back to the first', 2, 10, 0],
    ['beyond the last page', 2, 1400, null],
  ])('%s', async (_, index, offset, want) => {
    const onIndex = vi.fn();
    await pager(index, onIndex);
    const pages = screen.getByTestId('immersive-pages');
    // jsdom does no layout and reports a height of 0, on which the scroll handler returns early.
    // With 400 the rows work out as 150 → 0.375 → page 0 (no change), 250 → 0.625 → 1, 790 → 1.975
    // → 2, and 1400 → 3.5 → 4, which is past the last page and goes unreported.
    Object.defineProperty(pages, 'clientHeight', { configurable: true, value: 400 });
    pages.scrollTop = offset;
    fireEvent.scroll(pages);
    // The whole call list is compared, so a second report for one scroll would fail too.
    expect(onIndex.mock.calls).toEqual(want === null ? [] : [[want]]);
  });
});

/**
 * `fields` is spread after `meId`, so a case can replace the signed-in id as well as add actions.
 */
const page = (p: Post, fields: Record<string, unknown> = {}, onOpenDetail = vi.fn()) =>
  renderWith(<ImmersivePostPage post={p} onOpenDetail={onOpenDetail} />, { meId: 'u0', ...fields });

describe('ImmersivePostPage', () => {
  it('draws the first picture with the text clamped below, and a dot per picture up to five', async () => {
    // "bad" is not an image source and is filtered out first, which makes /uploads/0.jpg the
    // cover; the seven left are cut to five dots.
    const imgs = ['bad', ...Array.from({ length: 7 }, (_, i) => `/uploads/${i}.jpg`)];
    const { view } = await page(post('a', { imgs }));
    expect(view.container.querySelector('section > img')?.getAttribute('src')).toBe('/uploads/0.jpg');
    // Counts the direct children of the dots row; the match on part of the class name allows for
    // the names CSS modules generate.
    expect(view.container.querySelectorAll('[class*="dot"] > span')).toHaveLength(5);
    expect(screen.getByText('text of a')).toBeTruthy();
  });

  it('without a picture shows the first 120 characters large, with no dots', async () => {
    // The first line with its break is 4 characters, so the text is 204 long and must be cut.
    const text = `第一行\n${'长'.repeat(200)}`;
    const { view } = await page(post('a', { text, imgs: [] }));
    const shown = view.container.querySelector('section p');
    expect(shown?.textContent).toBe(text.slice(0, 120));
    expect(view.container.querySelector('section > img')).toBeNull();
    expect(view.container.querySelectorAll('[class*="dot"]')).toHaveLength(0);
  });

  it.each([
    ['not followed', { following: false }, true],
    ['followed', { following: true }, false],
    ['following unknown', {}, false],
    ['own', { personId: 'u0', following: false }, false],
  ])('the + badge for a post %s: %s', async (_, over, badge) => {
    await page(post('a', over));
    // Only an explicit false gives the badge; an unknown state must not invite a follow.
    expect(screen.queryByText('+') !== null).toBe(badge);
  });

  it.each([
    ['another user', 'u2', [['u2']]],
    ['the user', 'me', []],
  ])('the avatar of %s', async (_, personId, calls) => {
    const openProfile = vi.fn();
    await page(post('a', { personId }), { openProfile, user: { name: '阿木', g: 'mint' } });
    // An own post takes its name from the store's user and its avatar button carries the bare
    // name, while another author's label has a suffix.
    fireEvent.click(screen.getByRole('button', { name: personId === 'me' ? '阿木' : '阿月的主页' }));
    expect(openProfile.mock.calls).toEqual(calls);
  });

  it('likes, favourites and opens the detail page with the counts shown', async () => {
    const toggleLikeRemote = vi.fn(async () => {});
    const toggleFavRemote = vi.fn(async () => {});
    const onOpenDetail = vi.fn();
    await page(
      post('a', { likes: 1500, favs: 3, faved: true, comments: 12000, authorTitle: '达人' }),
      { toggleLikeRemote, toggleFavRemote },
      onOpenDetail,
    );
    const like = screen.getByRole('button', { name: '赞' });
    expect(within(like).getByText('1.5k')).toBeTruthy();
    fireEvent.click(like);
    const fav = screen.getByRole('button', { name: '收藏' });
    expect(fav.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(fav);
    fireEvent.click(screen.getByRole('button', { name: '评论' }));
    fireEvent.click(screen.getByRole('button', { name: '查看详情与评论 ›' }));
    expect(toggleLikeRemote).toHaveBeenCalledWith('a');
    expect(toggleFavRemote).toHaveBeenCalledWith('a');
    // Two calls with the same id: one from the comment button, one from the link at the bottom.
    expect(onOpenDetail.mock.calls).toEqual([['a'], ['a']]);
    expect(screen.getByText('1.2w')).toBeTruthy();
    expect(screen.getByText('@阿月')).toBeTruthy();
    expect(screen.getByText('达人')).toBeTruthy();
  });
});
