// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerPost } from '../../contract/posts';
import { DEFAULT_PRIVACY, DEFAULT_PROFILE } from '../core/account/users';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { currentUser } from '../testing/fixtures';
import { flush, freshStore, settle } from '../testing/render';
import { formatPostDate, resonance, shownLevel, splitPosts } from './UserProfilePage';

// The post page belongs to the moments feature; here it only has to open with the right post.
vi.mock('../moments/detail/PostDetailPage', () => ({
  PostDetailPage: ({ postId, onBack }: { postId: string; onBack: () => void }) => (
    <div role="dialog" aria-label={`动态 ${postId}`}>
      <button type="button" onClick={onBack}>
        关闭动态
      </button>
    </div>
  ),
}));

/**
 * Route keys for the fake server. PROFILE matches whichever id is asked for; one test below names
 * exact paths instead, to give two users different replies.
 */
const PROFILE = 'GET /api/users/:id';
const VISIT = 'POST /api/visitors';
const FOLLOW = 'POST /api/follow';
/**
 * Months count from 0, so this is 20 May 2025 at noon, local time. formatPostDate reads local
 * fields too, so the date labels expected below do not depend on the machine's time zone.
 */
const T0 = new Date(2025, 4, 20, 12, 0, 0).getTime();

/**
 * The default time is one hour before T0, 11:00 on the same day. Overrides are spread last and
 * win.
 */
const serverPost = (id: string, over: Partial<ServerPost> = {}): ServerPost => ({
  id,
  text: `动态${id}`,
  images: [],
  createdAt: T0 - 3_600_000,
  ...over,
});

/**
 * The first argument replaces whole top-level fields, the second merges into the user. So `{
 * stats: { followers: 6 } }` drops the other four stats, while `{ nickname: '阿青' }` keeps the rest
 * of the user.
 */
const bundle = (over: Record<string, unknown> = {}, user: Record<string, unknown> = {}) => ({
  user: {
    id: 'u2',
    nickname: '小林',
    avatar: '/uploads/lin.jpg',
    avatarSeed: 'mint',
    points: 1500,
    interests: [],
    bio: '爱拍照',
    occupation: '设计',
    city: '上海',
    education: '',
    ...user,
  },
  stats: { following: 2, followers: 5, likes: 7, gifts: 1, mutual: 0 },
  titles: ['摄影达人'],
  posts: [serverPost('p1', { images: ['/uploads/a.jpg'] })],
  following: false,
  ...over,
});

/**
 * Replaced before each test, so replies and recorded calls do not carry over from one test to the
 * next.
 */
let server: FakeServer;

/**
 * Prepares a store signed in as u1 and returns helpers without rendering, so a test can still seed
 * the profile cache before `open`. The tests count on that cache being empty at this point: the
 * loading test, for one, expects neither hint nor bundle for u2. `fields` is spread last and can
 * override any of the defaults.
 */
async function mount(fields: Record<string, unknown> = {}, userId = 'u2') {
  // Resolves true by default, which makes the page call onBack after a message tap; a test about
  // failure switches it to false.
  const openChatWith = vi.fn(async () => true);
  const useStore = await freshStore({
    meId: 'u1',
    user: currentUser({ id: 'u1' }),
    online: true,
    profile: { ...DEFAULT_PROFILE, interests: [] },
    privacy: DEFAULT_PRIVACY,
    openChatWith,
    ...fields,
  });
  const cache = await import('../core/platform/profileCache');
  const { UserProfilePage } = await import('./UserProfilePage');
  const onBack = vi.fn();
  // Both ids get the same component and the same onBack, so `rerender(page('u3'))` changes a prop
  // on the mounted page instead of opening a new one.
  const page = (id: string) => <UserProfilePage userId={id} onBack={onBack} />;
  return {
    useStore,
    cache,
    onBack,
    openChatWith,
    page,
    // Flushes once after rendering. Tests that need the server's reply on screen go on to await
    // `settle`.
    open: async (id = userId) => {
      const view = render(page(id));
      await flush();
      return view;
    },
  };
}

/**
 * Turns the stats list into an object keyed by label. Values are the rendered text, so
 * expectations compare with '5', not 5.
 */
const counts = () =>
  Object.fromEntries(
    within(screen.getByRole('list', { name: '数据' }))
      .getAllByRole('listitem')
      .map((li) => [li.querySelector('span')!.textContent, li.querySelector('b')!.textContent]),
  );
/**
 * A string has to match the whole accessible name, so '关注' does not find the '已关注' button.
 * getByRole throws when nothing or more than one element matches.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives null while no toast is up, so a missing toast and a wrong text fail differently.
 */
const status = () => screen.queryByRole('status')?.textContent ?? null;

// Routes without a reply of their own answer `{ ok: true }`. That body has no `following` flag,
// which the page takes for a failed follow, so the follow tests set their own reply.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer({ [PROFILE]: { body: bundle() } }).otherwise({ body: { ok: true } });
});
// Unmounts first, then puts back the real clock for tests that faked Date.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('first paint', () => {
  it('paints a card hint at once with level 1, zero counts and placeholders, then the bundle', async () => {
    // Holding the reply before the page opens keeps the first paint on screen long enough to check
    // it.
    const held = server.hold(PROFILE);
    const { cache, open } = await mount();
    // Must come before `open`, because the page reads the hint while building its first state.
    cache.putProfileHint('u2', { nickname: '小林', avatar: '/uploads/lin.jpg', title: '摄影达人' });
    await open();

    expect(screen.getByRole('heading', { name: '小林' })).toBeTruthy();
    expect(screen.getByAltText('小林').getAttribute('src')).toBe('/uploads/lin.jpg');
    expect(screen.getByText('摄影达人')).toBeTruthy();
    expect(screen.getByText('星银')).toBeTruthy();
    expect(counts()).toEqual({ 关注: '0', 粉丝: '0', 获赞: '0', 礼物: '0' });
    expect(screen.getByLabelText('动态加载中')).toBeTruthy();

    held.release();
    await settle();
    // The same labels now carry the bundle's stats, and the 1500 points in the fixture lift the
    // level name from 星银 to 铂金.
    expect(counts()).toEqual({ 关注: '2', 粉丝: '5', 获赞: '7', 礼物: '1' });
    expect(screen.getByText('铂金')).toBeTruthy();
    expect(screen.getByText('1 条')).toBeTruthy();
    expect(screen.queryByLabelText('动态加载中')).toBeNull();
  });

  it('without a hint or a bundle says it is loading until the bundle comes', async () => {
    const held = server.hold(PROFILE);
    const { open } = await mount();
    await open();
    // With neither hint nor bundle there is no user to draw, so the page shows its one-line state
    // text instead of a profile.
    expect(screen.getByText('加载中…')).toBeTruthy();
    held.release();
    await settle();
    expect(screen.getByRole('heading', { name: '小林' })).toBeTruthy();
  });

  it('reopened within 60 s asks nothing; later it paints the old bundle while it reloads', async () => {
    // Only Date is faked. The clock can jump past the cache age while real timers and promises
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const { open } = await mount();
    const first = await open();
    await settle();
    first.unmount();

    // 59 s after the first load the cached bundle is still fresh, so the request count stays at 1.
    vi.setSystemTime(T0 + 59_000);
    const again = await open();
    expect(counts()['粉丝']).toBe('5');
    expect(server.count(PROFILE)).toBe(1);
    again.unmount();

    // At 61 s the bundle is stale but still painted: followers read 5 while the second request is
    // held, and 6 once it is released.
    vi.setSystemTime(T0 + 61_000);
    server.on(PROFILE, { body: bundle({ stats: { followers: 6 } }) });
    const held = server.hold(PROFILE);
    await open();
    expect(counts()['粉丝']).toBe('5');
    held.release();
    await settle();
    expect(counts()['粉丝']).toBe('6');
    expect(server.count(PROFILE)).toBe(2);
  });
});

describe('a failed load', () => {
  // Three shapes of failure: no reply at all, an error status, and a successful reply without a
  // user. The page treats them alike, so the three tests below run the same table.
  const failures: [string, Reply][] = [
    ['a network failure', 'network'],
    ['a refusal', { status: 404, body: { ok: false, msg: '用户不存在或已注销', code: 'NOT_FOUND' } }],
    ['a reply without user', { body: { titles: [] } }],
  ];

  it.each(failures)('after %s keeps an older bundle on screen', async (_, failure) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const { cache, open } = await mount();
    // Fills the cache directly, without a page. The jump to 61 s that follows makes the bundle old
    // enough for `open` to ask the server again and meet the failure.
    await cache.loadUserProfile('u2');
    vi.setSystemTime(T0 + 61_000);
    server.on(PROFILE, failure);
    await open();
    await settle();
    expect(screen.getByRole('heading', { name: '小林' })).toBeTruthy();
    expect(counts()['粉丝']).toBe('5');
  });

  // The failed load still ends the loading of posts, so the "no posts" line replaces the
  // placeholders while name and zero counts stay.
  it.each(failures)('after %s keeps a hint with zero counts and no posts', async (_, failure) => {
    server.on(PROFILE, failure);
    const { cache, open } = await mount();
    cache.putProfileHint('u2', { nickname: '小林' });
    await open();
    await settle();
    expect(screen.getByRole('heading', { name: '小林' })).toBeTruthy();
    expect(counts()).toEqual({ 关注: '0', 粉丝: '0', 获赞: '0', 礼物: '0' });
    expect(screen.getByText('还没有发布过动态')).toBeTruthy();
  });

  // Without a hint or bundle the page takes its early return, which has no follow or message
  // button.
  it.each(failures)('after %s without anything to show says the user is gone', async (_, failure) => {
    server.on(PROFILE, failure);
    const { open } = await mount();
    await open();
    await settle();
    expect(screen.getByText('用户不存在或已注销')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '发消息' })).toBeNull();
  });

  // An empty call list covers both requests the page makes on opening, the visit and the profile.
  it('a user blocked on this device shows as gone, whatever is cached, and nothing is asked', async () => {
    const { cache, open } = await mount({ blocked: [{ id: 'u2', name: '小林' }] });
    cache.putProfileHint('u2', { nickname: '小林' });
    await open();
    await settle();
    expect(screen.getByText('用户不存在或已注销')).toBeTruthy();
    expect(server.calls).toEqual([]);
  });
});

describe('the visit', () => {
  it('is recorded once per opening, under a double effect run and when the signed-in id changes', async () => {
    const { useStore, page } = await mount();
    // StrictMode runs effects twice in development, which would send two visits if the page did
    // not remember the user it has recorded.
    render(<StrictMode>{page('u2')}</StrictMode>);
    await flush();
    // Changing meId re-renders the page but must not restart the effect that records the visit.
    act(() => useStore.setState({ meId: 'u1x' }));
    await settle();
    expect(server.to(VISIT).map((c) => c.body)).toEqual([{ userId: 'u2' }]);
  });

  it('is recorded again for each user the page moves to', async () => {
    const { open, page } = await mount();
    const view = await open();
    // The same page instance moves to u3, so this shows that the remembered visit is tied to the
    // user and not to the mount.
    view.rerender(page('u3'));
    await settle();
    expect(server.to(VISIT).map((c) => c.body.userId)).toEqual(['u2', 'u3']);
  });

  it('is never recorded on the own profile, which has no report, follow, message or resonance', async () => {
    // Both sides list 旅行, so the missing resonance card and heart come from the profile being
    // one's own and not from lists with nothing in common.
    server.on(PROFILE, { body: bundle({}, { id: 'u1', interests: ['旅行'] }) });
    const { open } = await mount({ profile: { ...DEFAULT_PROFILE, interests: ['旅行'] } });
    await open('u1');
    await settle();
    expect(server.count(VISIT)).toBe(0);
    for (const name of ['更多', '关注', '发消息']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText(/共鸣值/)).toBeNull();
    expect(screen.queryByText('♥ 旅行')).toBeNull();
  });
});

describe('moving to another user', () => {
  it('drops the first user’s late bundle', async () => {
    // Only u2's reply is held; u3 answers at once. That makes u2's bundle arrive after the page
    // has moved on.
    const held = server.hold('GET /api/users/u2');
    server.on('GET /api/users/u3', { body: bundle({}, { id: 'u3', nickname: '阿青' }) });
    const { open, page } = await mount();
    const view = await open();
    view.rerender(page('u3'));
    await settle();
    expect(screen.getByRole('heading', { name: '阿青' })).toBeTruthy();
    // Releases the old reply late. The heading must stay 阿青, since the effect for u2 was cleaned
    // up by the rerender.
    held.release();
    await settle();
    expect(screen.getByRole('heading', { name: '阿青' })).toBeTruthy();
  });
});

describe('follow', () => {
  it('follows and unfollows by the server’s word, moving the follower count, and renews the cache', async () => {
    // The page takes the new state from this flag and does not flip its own, so each step sets the
    // reply it expects.
    server.on(FOLLOW, { body: { ok: true, following: true } });
    const { cache, open } = await mount();
    const view = await open();
    await settle();
    fireEvent.click(button('关注'));
    await settle();
    expect(button('已关注')).toBeTruthy();
    expect(counts()['粉丝']).toBe('6');
    expect(status()).toBe('已关注，TA 的新动态会优先展示');
    expect(server.last(FOLLOW)?.body).toEqual({ userId: 'u2' });
    // The cache must learn of the follow too. The remount below paints from it without a second
    // profile request, which is why the count stays 1.
    expect(cache.getCachedProfile('u2')?.following).toBe(true);

    view.unmount();
    await open();
    expect(button('已关注')).toBeTruthy();
    expect(server.count(PROFILE)).toBe(1);

    // The way back: the count goes from 6 to 5, which shows that the change builds on the number
    // on screen and not on the first bundle.
    server.on(FOLLOW, { body: { ok: true, following: false } });
    fireEvent.click(button('已关注'));
    await settle();
    expect(button('关注')).toBeTruthy();
    expect(counts()['粉丝']).toBe('5');
    expect(status()).toBe('已取消关注');
  });

  it('says so when the follow did not go through, and keeps the button', async () => {
    server.on(FOLLOW, 'network');
    const { open } = await mount();
    await open();
    await settle();
    fireEvent.click(button('关注'));
    await settle();
    expect(status()).toBe('没关注上，检查一下网络再试');
    expect(button('关注')).toBeTruthy();
    expect(counts()['粉丝']).toBe('5');
  });
});

describe('message', () => {
  it('with strangers off and no follow only explains; after following it opens the chat and closes', async () => {
    server.on(FOLLOW, { body: { ok: true, following: true } });
    const { open, openChatWith, onBack } = await mount({
      privacy: { ...DEFAULT_PRIVACY, allowStrangerMsg: false },
    });
    await open();
    await settle();
    fireEvent.click(button('发消息'));
    await settle();
    expect(status()).toBe('你已关闭「允许陌生人给我发消息」');
    expect(openChatWith).not.toHaveBeenCalled();

    // Following lifts the stranger rule, so the same message tap now gets through, and onBack runs
    // after the chat opened.
    fireEvent.click(button('关注'));
    await settle();
    fireEvent.click(button('发消息'));
    await settle();
    expect(openChatWith).toHaveBeenCalledWith('u2');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('stays open when the chat could not be opened', async () => {
    const { open, openChatWith, onBack } = await mount();
    // Changes the mock the store already holds, so the page sees the failure without a new mount.
    openChatWith.mockResolvedValue(false);
    await open();
    await settle();
    fireEvent.click(button('发消息'));
    await settle();
    expect(openChatWith).toHaveBeenCalledWith('u2');
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('report', () => {
  it('reports the user and shows the outcome in the page toast', async () => {
    server.on('POST /api/report', { body: { ok: true, msg: '举报已提交' } });
    const { open } = await mount();
    await open();
    await settle();
    fireEvent.click(button('更多'));
    await flush();
    expect(screen.getByText('举报该用户')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /辱骂骚扰/ }));
    fireEvent.click(screen.getByRole('button', { name: /提交/ }));
    await settle();
    await settle();
    // Checks just these fields; the body may hold others, such as the chosen reason.
    expect(server.last('POST /api/report')?.body).toMatchObject({
      targetType: 'user',
      targetId: 'u2',
      targetUser: 'u2',
    });
    // The sheet hands its outcome to the page's own toast function, so the text shows up in the
    // same status element as the follow messages.
    expect(status()).toBe('举报已提交');
  });
});

describe('interests and resonance', () => {
  // The score divides by the longer list: 2 shared of 4 is 50, and 1 of 8 is 12.5, rounded to 13.
  // A full match would be 100 but stops at 99. Common interests keep the first list's order, and
  // no overlap or an empty list gives null.
  it.each([
    [['电影', '旅行', '咖啡', '摄影'], ['旅行', '咖啡'], { common: ['旅行', '咖啡'], pct: 50 }],
    [
      ['电影', '旅行', '咖啡', '摄影'],
      ['摄影', '咖啡', '旅行', '电影'],
      { common: ['电影', '旅行', '咖啡', '摄影'], pct: 99 },
    ],
    [['电影'], ['旅行'], null],
    [['电影'], [], null],
    [[], ['电影'], null],
    [['a', 'b', 'c'], ['a', 'x', 'y', 'z', 'w', 'v', 'u', 'q'], { common: ['a'], pct: 13 }],
  ])('%j with own %j gives %j', (theirs, own, want) => {
    expect(resonance(theirs, own)).toEqual(want);
  });

  it('marks shared interests and names the first three on the card; a tap lists them all', async () => {
    // Five interests against four own ones share four: 4 / 5 = 80%. 音乐 is the one left without a
    // heart, and the order on the card is this list's order.
    server.on(PROFILE, { body: bundle({}, { interests: ['电影', '旅行', '咖啡', '摄影', '音乐'] }) });
    const { open } = await mount({
      profile: { ...DEFAULT_PROFILE, interests: ['摄影', '咖啡', '旅行', '电影'] },
    });
    await open();
    await settle();
    expect(screen.getByText('♥ 电影')).toBeTruthy();
    expect(screen.getByText('音乐')).toBeTruthy();
    const card = button(/共鸣值 80%/);
    expect(card.textContent).toContain('共同兴趣：电影、旅行、咖啡 等 4 个');
    fireEvent.click(card);
    expect(status()).toBe('你们有 4 个共同兴趣：电影、旅行、咖啡、摄影');
  });
});

describe('level', () => {
  // Zero points is still a number, so it decides the level even with membership 3. Membership
  // counts only when points are missing.
  it.each([
    ['no points and membership 2', { vipLevel: 2 }, 5],
    ['no points and no membership', {}, 1],
    ['0 points', { points: 0, vipLevel: 3 }, 1],
    ['1500 points', { points: 1500 }, 3],
  ])('%s shows level %i', (_, user, lv) => {
    expect(shownLevel(user).lv).toBe(lv);
  });
});

describe('posts', () => {
  it('sends posts with a usable picture to the grid and the rest to the text list, in order', () => {
    // Post a has no usable picture and joins the texts, b keeps two of three, c has no pictures,
    // and d's web address is usable.
    const posts = [
      serverPost('a', { images: ['blob:x', 'nope'] }),
      serverPost('b', { images: ['/uploads/1.jpg', 'nope', 'data:image/png;base64,AA'] }),
      serverPost('c'),
      serverPost('d', { images: ['http://x/1.jpg'] }),
    ];
    const { grid, texts } = splitPosts(posts);
    expect(grid.map((g) => [g.post.id, g.images.length])).toEqual([
      ['b', 2],
      ['d', 1],
    ]);
    expect(texts.map((p) => p.id)).toEqual(['a', 'c']);
  });

  // 23:05 on 19 May is less than 13 hours before T0 yet reads as yesterday: the calendar day
  // decides, not the hours passed. Month index 2 is March.
  it.each([
    ['no time', 0, ''],
    ['today', new Date(2025, 4, 20, 8, 5).getTime(), '今天 08:05'],
    ['yesterday late', new Date(2025, 4, 19, 23, 5).getTime(), '昨天 23:05'],
    ['earlier', new Date(2025, 2, 3, 9, 30).getTime(), '3月3日 09:30'],
  ])('a post of %s reads %j', (_, time, want) => {
    expect(formatPostDate(time, T0)).toBe(want);
  });

  it('shows tiles with a picture count and text posts with their date', async () => {
    server.on(PROFILE, {
      body: bundle({
        posts: [
          serverPost('p1', { images: ['/uploads/a.jpg', 'bad', '/uploads/b.jpg'] }),
          serverPost('p2', { text: '第一行\n第二行', createdAt: new Date(2025, 2, 3, 9, 30).getTime() }),
        ],
      }),
    });
    const { open } = await mount();
    await open();
    await settle();
    expect(screen.getByText('2 条')).toBeTruthy();
    expect(within(button('动态p1')).getByText('2 图')).toBeTruthy();
    expect(screen.getByText('3月3日 09:30')).toBeTruthy();
    // The query matches on the first line alone, because text matching collapses white space; the
    // raw textContent then proves that the line break survived.
    expect(screen.getByText(/第一行/).textContent).toBe('第一行\n第二行');
  });

  it('says so when the user has not posted', async () => {
    server.on(PROFILE, { body: bundle({ posts: [] }) });
    const { open } = await mount();
    await open();
    await settle();
    expect(screen.getByText('还没有发布过动态')).toBeTruthy();
    // The counter beside the heading is left out for an empty list instead of reading 0.
    expect(screen.queryByText(/ 条$/)).toBeNull();
  });

  it('opens a post the store holds on its own page over the profile, else its pictures', async () => {
    server.on(PROFILE, {
      body: bundle({
        posts: [
          serverPost('feed1', { images: ['/uploads/a.jpg'] }),
          serverPost('only1', { images: ['/uploads/b.jpg'] }),
        ],
      }),
    });
    // Only feed1 is in the store, so the two tiles take different routes: the post page for feed1,
    // the picture viewer for only1.
    const { open } = await mount({ posts: [{ id: 'feed1', personId: 'u2', imgs: [] }] });
    await open();
    await settle();
    fireEvent.click(button('动态feed1'));
    // Waits for the dialog, since the post page is loaded lazily on first use.
    expect(await screen.findByRole('dialog', { name: '动态 feed1' })).toBeTruthy();
    fireEvent.click(button('关闭动态'));
    expect(screen.queryByRole('dialog', { name: '动态 feed1' })).toBeNull();

    fireEvent.click(button('动态only1'));
    await flush();
    expect(screen.queryByRole('dialog', { name: /^动态/ })).toBeNull();
    expect(screen.getByText('1 / 1')).toBeTruthy();
  });
});

describe('page chrome', () => {
  it('shows the name in the bar only once scrolled past 90 px, and goes back', async () => {
    const { open, onBack } = await mount();
    await open();
    await settle();
    const bar = screen.getByRole('banner');
    expect(bar.textContent).not.toContain('小林');
    const scroller = screen.getByTestId('profile-scroll');
    // jsdom does no layout, so the scroll position is set by hand and the event fired; 120 is past
    // the limit of 90. The name is looked for inside the bar because the profile heading shows it
    // as well.
    scroller.scrollTop = 120;
    fireEvent.scroll(scroller);
    expect(bar.textContent).toContain('小林');
    fireEvent.click(within(bar).getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('opens the avatar large and closes it on a tap anywhere', async () => {
    const { open } = await mount();
    await open();
    await settle();
    fireEvent.click(button('查看头像'));
    const dialog = screen.getByRole('dialog', { name: '头像' });
    expect(within(dialog).getByText('点击任意处关闭')).toBeTruthy();
    // The click lands on the dialog itself, which carries the closing handler.
    fireEvent.click(dialog);
    expect(screen.queryByRole('dialog', { name: '头像' })).toBeNull();
  });
});
