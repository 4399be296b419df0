// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWith } from '../testing/render';
import { feedPost } from '../testing/fixtures';
import { MomentsTab, visiblePosts, type FeedFilter } from './MomentsTab';
import type { Post } from './postRecords';
import type { StoreState } from '../core/shell/store';

// Other screens' pages stand in as markers that show what the tab handed them.
vi.mock('./footprints/FootprintsPage', () => ({
  FootprintsPage: ({ onBack, ...rest }: { onBack: () => void }) => (
    <button type="button" data-props={JSON.stringify(rest)} onClick={onBack}>
      footprints-page
    </button>
  ),
}));
vi.mock('./composer/PostComposer', () => ({
  // Draws nothing while `open` is false, so finding its button proves that the tab passed the
  // store's flag on.
  PostComposer: ({ open, onClose }: { open: boolean; onClose: () => void }) =>
    open ? (
      <button type="button" onClick={onClose}>
        composer-open
      </button>
    ) : null,
}));

afterEach(cleanup);

/**
 * `following` is left out entirely when not given, because an absent value is a case of its own:
 * the filter must not treat it as followed.
 */
const post = (id: string, personId: string, following?: boolean): Post =>
  feedPost(id, { personId, text: `post ${id}`, ...(following === undefined ? {} : { following }) });

/**
 * One post for each relation the filter tells apart: own, followed, not followed and unknown. The
 * ids in the expected lists below refer to these.
 */
const feed = [post('own', 'me'), post('f', 'u1', true), post('n', 'u2', false), post('x', 'u3')];
/**
 * The widest filter, which lets all four posts through; each row changes only the fields it is
 * about.
 */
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
    // Comparing the id lists checks the order as well as the selection.
    expect(visiblePosts(feed, { ...base, ...over }).map((p) => p.id)).toEqual(ids);
  });
});

/**
 * Built anew for each test so that call counts start at zero, with loadPosts replaced to keep the
 * mount effect away from the server.
 */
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
    // The load starts from an effect that needs `online`, hence the flag in the fields above.
    expect(s.loadPosts).toHaveBeenCalled();
    expect(screen.getByRole('status', { name: '正在加载' })).toBeTruthy();
    // With the load finished and the feed still empty, the placeholders must give way to the text
    // for a feed without any posts.
    act(() => useStore.setState({ postsLoaded: true }));
    expect(screen.getByText('还没有内容')).toBeTruthy();
    expect(screen.getByText('去发一条吧')).toBeTruthy();
  });

  it.each([
    ['mutual-only', { privacy: { postsMutualOnly: true } }, null, '已开启「仅互相关注可见」'],
    ['关注', {}, '关注', '关注的人还没发内容'],
    ['附近', {}, '附近', '附近还没人发内容'],
  ])('an empty %s view says so', async (_, fields, tap, text) => {
    // The only post is from someone neither followed nor nearby, so each of the three filters
    // hides it. The feed itself is not empty, which steers the message past the general "no
    // content" text to the one for the view.
    await renderWith(<MomentsTab />, {
      ...stubs(),
      posts: [post('n', 'u2', false)],
      postsLoaded: true,
      ...fields,
    });
    // The mutual-only row taps nothing: its message has to show in the view the tab starts with.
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
    // Setting scrollTop in jsdom sends no scroll event, so the helper fires one itself.
    const scrollTo = (y: number) => {
      list.scrollTop = y;
      fireEvent.scroll(list);
    };
    scrollTo(221);
    scrollTo(400);
    scrollTo(220);
    scrollTo(10);
    // 221 is over the limit and reports true, 400 changes nothing, 220 is not over it and reports
    // false, and 10 changes nothing again.
    expect(s.setFeedScrolled.mock.calls).toEqual([[true], [false]]);
    // Scrolled down again so that the refresh has a position and a reported flag to undo.
    scrollTo(500);
    // Loads made on mount are forgotten here, so the count of one below belongs to the refresh
    // alone.
    s.loadPosts.mockClear();
    act(() => void window.dispatchEvent(new Event('orva:refresh-feed')));
    expect(list.scrollTop).toBe(0);
    expect(s.setFeedScrolled).toHaveBeenLastCalledWith(false);
    expect(s.loadPosts).toHaveBeenCalledTimes(1);
  });
});

describe('MomentsTab pages', () => {
  // The first post is the user's own, the second has a picture and two comments to tap, and the
  // third serves as the related post.
  const pictured = [
    post('own', 'me'),
    { ...post('p1', 'u1', true), imgs: ['/uploads/a.jpg'], comments: 2 },
    post('p2', 'u2', true),
  ];
  // The pages are hidden unless `tab` is "moments", and role queries skip hidden elements, so that
  // field is needed for them to be found. `extra` comes last and wins.
  const tabFields = (extra: Record<string, unknown> = {}) => ({
    ...stubs(),
    loadComments: vi.fn(async () => {}),
    tab: 'moments',
    meId: 'u0',
    posts: pictured,
    postsLoaded: true,
    ...extra,
  });
  // Null both when no detail page is mounted and when it is mounted but hidden; the tests below
  // use it for either.
  const detail = () => screen.queryByRole('region', { name: /的动态详情$/ });
  const card = (name: string) => screen.getAllByRole('article').find((a) => a.textContent?.includes(name))!;

  it('a picture opens the detail page, a related post replaces it in place, back closes it', async () => {
    const { useStore } = await renderWith(<MomentsTab />, tabFields());
    fireEvent.click(within(card('post p1')).getByRole('button', { name: '查看图片 1' }));
    // The detail page is a lazy chunk, so its first appearance has to be awaited.
    expect((await screen.findByRole('region', { name: /的动态详情$/ })).textContent).toContain('post p1');
    expect(useStore.getState().loadComments).toHaveBeenCalledWith('p1');
    const related = within(screen.getByRole('region', { name: '同频推荐' })).getAllByRole('button');
    fireEvent.click(related.find((b) => b.textContent?.includes('post p2'))!);
    // Read at once, without waiting: only the post id changes and the page stays mounted.
    expect(detail()?.textContent).toContain('post p2');
    expect(useStore.getState().loadComments).toHaveBeenLastCalledWith('p2');
    fireEvent.click(within(detail()!).getByRole('button', { name: '返回' }));
    // AnimatePresence keeps a closed page in the document until its exit animation ends, hence the
    // wait.
    await waitFor(() => expect(detail()).toBeNull());
  });

  it.each<[string, Partial<StoreState>]>([
    ['another tab shows', { tab: 'me' }],
    ['a chat is open', { activeChat: 'c1' }],
  ])('an open detail page hides while %s and comes back as it was', async (_, away) => {
    const { useStore } = await renderWith(<MomentsTab />, tabFields());
    fireEvent.click(within(card('post p1')).getByRole('button', { name: '2 条评论，点击查看' }));
    await screen.findByRole('region', { name: /的动态详情$/ });
    act(() => useStore.setState(away));
    expect(detail()).toBeNull();
    act(() => useStore.setState({ tab: 'moments', activeChat: null }));
    // The page comes back in the same step because it was hidden and not unmounted; the tab still
    // holds its post id.
    expect(detail()?.textContent).toContain('post p1');
  });

  it('足迹 opens the footprints page with onBack alone; no view is marked meanwhile and a view tap closes it', async () => {
    await renderWith(<MomentsTab />, tabFields());
    fireEvent.click(screen.getByRole('button', { name: '足迹' }));
    const page = await screen.findByRole('button', { name: 'footprints-page' });
    // An empty object means that no data prop came along with onBack.
    expect(page.getAttribute('data-props')).toBe('{}');
    // Lists the view buttons marked as pressed, so one comparison shows both which is marked and
    // that no other is.
    const pressed = () =>
      ['关注', '发现', '附近'].filter(
        (v) => screen.getByRole('button', { name: v }).getAttribute('aria-pressed') === 'true',
      );
    expect(pressed()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '关注' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'footprints-page' })).toBeNull());
    expect(pressed()).toEqual(['关注']);
    fireEvent.click(screen.getByRole('button', { name: '足迹' }));
    fireEvent.click(await screen.findByRole('button', { name: 'footprints-page' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'footprints-page' })).toBeNull());
  });

  it('the immersive pager pages the shown posts and opens a detail page above it', async () => {
    await renderWith(<MomentsTab />, tabFields());
    fireEvent.click(screen.getByRole('button', { name: '附近' }));
    fireEvent.click(screen.getByRole('button', { name: '沉浸模式' }));
    const pager = await screen.findByRole('dialog', { name: '沉浸模式' });
    expect(within(pager).getByText('附近')).toBeTruthy();
    // No nearby users are given, so the 附近 view is left with the own post, and the pager must
    // count that filtered list and not the three posts of the feed.
    expect(within(pager).getByText('1 / 1')).toBeTruthy();
    fireEvent.click(within(pager).getByRole('button', { name: '查看详情与评论 ›' }));
    expect((await screen.findByRole('region', { name: /的动态详情$/ })).textContent).toContain('post own');
    // Keys typed in the page above belong to it, not to the pager under it, which is still there
    // once the page has slid away.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '写评论' }), { key: 'Escape' });
    fireEvent.click(within(detail()!).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(detail()).toBeNull());
    // Closing the detail page must uncover the pager, not take it along.
    expect(screen.getByRole('dialog', { name: '沉浸模式' })).toBeTruthy();
    fireEvent.click(within(pager).getByRole('button', { name: '退出沉浸模式' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '沉浸模式' })).toBeNull());
  });

  it('offers the immersive pager only while a post shows', async () => {
    // A single post from an author who is not followed: absent in 关注, where the button must go,
    // and present in 发现, where it returns.
    await renderWith(<MomentsTab />, tabFields({ posts: [post('x', 'u3', false)] }));
    fireEvent.click(screen.getByRole('button', { name: '关注' }));
    expect(screen.queryByRole('button', { name: '沉浸模式' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '发现' }));
    expect(screen.getByRole('button', { name: '沉浸模式' })).toBeTruthy();
  });

  it('mounts the composer from the store and closes it through setCompose', async () => {
    const { useStore } = await renderWith(<MomentsTab />, tabFields({ composeOpen: true }));
    fireEvent.click(await screen.findByRole('button', { name: 'composer-open' }));
    // setCompose is not stubbed, so the flag falls only if the tab really calls the store's
    // action.
    expect(useStore.getState().composeOpen).toBe(false);
  });
});
