// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreState } from '../core/shell/store';
import { fakeServer } from '../testing/fakeServer';
import { currentUser, ownPost } from '../testing/fixtures';
import { advance, renderWith, settle } from '../testing/render';
import { CreatorCenterScreen } from './CreatorCenterScreen';

type Post = StoreState['posts'][number];
/**
 * Built from local time in mid-afternoon, so a post made a minute earlier falls on the same local
 * day in whatever zone the tests run.
 */
const NOW = new Date(2026, 2, 11, 15, 0, 0).getTime();
/** Published a minute ago, so its likes count for today. */
const post = (id: string, over: Partial<Post> = {}): Post =>
  ownPost(id, { createdAt: NOW - 60_000, ...over });

/**
 * For waits on pages that load through a dynamic import; it counts only with real timers back in
 * place.
 */
const LAZY = { timeout: 5000 };
const centre = () => screen.getByRole('dialog', { name: '创作者服务中心' });
/**
 * Each figure renders its value span before its label span, so the result is one flat list of
 * alternating values and labels, such as '3', '作品', '7', '总获赞'.
 */
const figures = () =>
  within(screen.getByRole('group', { name: '作品数据' }))
    .getAllByText(/./, { selector: 'span' })
    .map((s) => s.textContent);
/**
 * Inline heights in day order, today last. The list is empty when the chart gives way to its empty
 * line, since no bar is rendered then.
 */
const bars = () => screen.queryAllByTestId('like-bar').map((b) => (b as HTMLElement).style.height);

/**
 * The fields are spread last, so a test can override the signed-in user or the open menu as well
 * as add posts.
 */
async function open(fields: Partial<StoreState> = {}) {
  return renderWith(<CreatorCenterScreen />, { menuOpen: true, meId: 'u1', user: currentUser(), ...fields });
}

beforeEach(() => {
  fakeServer().on('GET /api/following', { body: { users: [] } });
  // Only these three are faked: Date fixes which day counts as today, and the timeouts let a test
  // step through the 220 and 260 ms delays. Promises still resolve by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the figures', () => {
  it('three works of today with 2, 0 and 5 likes: 7 in total, one full bar and six grey ones', async () => {
    await open({
      myPosts: [
        post('a', { likes: 2, comments: 1, views: 10 }),
        post('b', { likes: 0 }),
        post('c', { likes: 5, views: 12000 }),
      ],
    });
    // Likes are 2 + 0 + 5 = 7, and views of 10 and 12000 come out shortened as 1.2w.
    expect(figures()).toEqual(['3', '作品', '7', '总获赞', '1', '总评论', '1.2w', '总浏览']);
    // All three works are from today, so the last bar holds all 7 likes. It is also the week's
    // maximum and gets the full 46px, while the days without likes keep the 4px minimum.
    expect(bars()).toEqual(['4px', '4px', '4px', '4px', '4px', '4px', '46px']);
    const chart = screen.getByRole('region', { name: '近 7 日获赞' });
    expect(within(chart).getByText('共 7')).toBeTruthy();
    // The text is the value span and the day label run together; the spoken name comes from the
    // aria-label.
    expect(within(chart).getByRole('listitem', { name: '今 7 赞' }).textContent).toBe('7今');
  });

  it('likes only on older works: seven grey bars and a count of 0', async () => {
    // Nine days back is outside the seven-day window, but the 4 likes still count in the overall
    // total. That total is what makes the chart appear, so the bars are drawn with nothing in
    // them.
    await open({ myPosts: [post('old', { likes: 4, createdAt: NOW - 9 * 86_400_000 })] });
    expect(bars()).toEqual(Array(7).fill('4px'));
    expect(within(screen.getByRole('region', { name: '近 7 日获赞' })).getByText('共 0')).toBeTruthy();
  });

  it('no likes at all: the empty chart line', async () => {
    await open({ myPosts: [post('a')] });
    expect(screen.getByText('还没有获赞数据，发一条作品开始积累')).toBeTruthy();
    expect(bars()).toEqual([]);
  });

  // The own list has no entries here, so the works come from the feed, filtered by meId: f1 counts
  // with its 3 likes and f2, by u9, is left out.
  it('counts feed posts by the user when the own list is empty', async () => {
    await open({
      posts: [post('f1', { personId: 'u1', likes: 3 }), post('f2', { personId: 'u9', likes: 8 })],
    });
    expect(figures().slice(0, 4)).toEqual(['1', '作品', '3', '总获赞']);
  });

  // The cut to nine happens only when the tiles are rendered; the count in the heading is taken
  // from the full list.
  it('shows the first 9 of 12 works and counts all 12', async () => {
    await open({ myPosts: Array.from({ length: 12 }, (_, i) => post(`w${i}`)) });
    const works = screen.getByRole('region', { name: '作品管理' });
    expect(within(works).getByText('12 个作品')).toBeTruthy();
    expect(within(works).getAllByRole('listitem')).toHaveLength(9);
  });

  it('a work tile shows its first picture or its first 20 characters, and names its likes and comments', async () => {
    const long = '一二三四五六七八九十'.repeat(3);
    await open({
      myPosts: [
        post('pic', { text: '', imgs: ['/uploads/1.jpg', '/uploads/2.jpg'], likes: 2, comments: 1 }),
        post('long', { text: long }),
      ],
    });
    const [pic, text] = within(screen.getByRole('region', { name: '作品管理' })).getAllByRole('button');
    expect(pic.getAttribute('aria-label')).toBe('图片动态，2 赞，1 评论');
    expect(pic.querySelector('img')?.getAttribute('src')).toBe('/uploads/1.jpg');
    // This is 2 likes followed by 1 comment without a space, not the number 21; the picture adds
    // no text of its own.
    expect(pic.textContent).toBe('21');
    expect(text.getAttribute('aria-label')).toBe(`${long.slice(0, 20)}，0 赞，0 评论`);
    // The same pattern for a text work: the 20 characters, then 0 likes and 0 comments.
    expect(text.textContent).toBe(`${long.slice(0, 20)}00`);
  });

  it('without works offers "发布第一个作品", which opens the composer', async () => {
    const { useStore } = await open();
    fireEvent.click(screen.getByRole('button', { name: /发布第一个作品/ }));
    // Equals LEAVE_MS; the composer opens only when that timeout fires. composeTopic stays null
    // because this button passes no topic.
    await advance(220);
    expect(useStore.getState()).toMatchObject({
      menuOpen: false,
      tab: 'moments',
      composeOpen: true,
      composeTopic: null,
    });
  });
});

describe('leaving the centre', () => {
  // Checks both sides of the delay: at 219 ms the tab and composer are untouched, and one more
  // millisecond changes tab, topic and composer together.
  it('a prompt closes it, then 220 ms later hands over its topic and opens the composer', async () => {
    const { useStore } = await open({ tab: 'me' });
    fireEvent.click(screen.getByRole('button', { name: /#周末去哪儿了/ }));
    expect(useStore.getState().menuOpen).toBe(false);
    await advance(219);
    expect(useStore.getState()).toMatchObject({ tab: 'me', composeOpen: false });
    await advance(1);
    expect(useStore.getState()).toMatchObject({
      tab: 'moments',
      composeOpen: true,
      composeTopic: '周末去哪儿了',
    });
  });

  it('the back button closes it and it is gone once slid away', async () => {
    const { useStore } = await open();
    fireEvent.click(within(centre()).getByRole('button', { name: '返回' }));
    expect(useStore.getState().menuOpen).toBe(false);
    // Longer than SLIDE_MS (260), so the timeout that drops the overlay has fired as well.
    await advance(300);
    expect(screen.queryByRole('dialog', { name: '创作者服务中心' })).toBeNull();
  });

  it('"创作任务" opens the tasks page after the centre left; its back shows what is beneath', async () => {
    const { useStore } = await open();
    fireEvent.click(screen.getByRole('button', { name: /创作任务/ }));
    expect(useStore.getState().menuOpen).toBe(false);
    await advance(220);
    // The order matters: the leave timeout belongs to the fake clock and must fire before the
    // switch, while the lazy import and the polling of findByRole need real time afterwards.
    vi.useRealTimers();
    expect(await screen.findByRole('heading', { name: '创作任务' }, LAZY)).toBeTruthy();
    await settle();
    // One match is expected although the fake clock stopped at 220 ms, before the overlay was
    // dropped at 260. The leaving overlay is aria-hidden, so role queries skip its back button.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByRole('heading', { name: '创作任务' })).toBeNull();
    expect(useStore.getState().menuOpen).toBe(false);
  });

  it.each([
    ['我的账户', '我的账户'],
    ['邀请好友', '邀请好友'],
    ['平台规则', '平台规则'],
    ['设置', '设置'],
  ])('"%s" closes the centre and opens the page "%s" over the tab', async (link, heading) => {
    const { useStore } = await open();
    // The accessible name is the label followed by its hint, so the pattern is anchored at the
    // start and leaves the end open.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${link}`) }));
    expect(useStore.getState().menuOpen).toBe(false);
    await advance(220);
    vi.useRealTimers();
    expect(await screen.findByRole('heading', { name: heading }, LAZY)).toBeTruthy();
    await settle();
    // The page layer follows the overlay in the DOM, so the last back button belongs to the opened
    // page.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    expect(screen.queryByRole('heading', { name: heading })).toBeNull();
    expect(useStore.getState().menuOpen).toBe(false);
  });

  it('a work opens over the centre, and its back returns to the centre', async () => {
    const { useStore } = await open({ myPosts: [post('w1', { text: '江边日落' })] });
    fireEvent.click(screen.getByRole('button', { name: /^江边日落/ }));
    // No leave delay has to pass here: a tile sets openWork directly, so real timers can return at
    // once for the lazy detail page.
    vi.useRealTimers();
    await waitFor(() => expect(screen.getAllByRole('button', { name: '返回' })).toHaveLength(2), LAZY);
    const backs = screen.getAllByRole('button', { name: '返回' });
    expect(useStore.getState().menuOpen).toBe(true);
    // Index 0 is the centre's own back button and index 1 that of the work, in DOM order. Pressing
    // the second clears openWork and leaves menuOpen true.
    fireEvent.click(backs[1]);
    expect(screen.getAllByRole('button', { name: '返回' })).toHaveLength(1);
    expect(centre()).toBeTruthy();
  });
});
