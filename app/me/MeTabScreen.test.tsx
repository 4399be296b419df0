// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreState } from '../core/shell/store';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { currentUser, ownPost } from '../testing/fixtures';
import { advance, renderWith, settle } from '../testing/render';
import { AVATAR_FAILED, COVER_FAILED, MeTabScreen, coverTransform, subPageFor } from './MeTabScreen';

const media = vi.hoisted(() => ({
  pickCoverImage: vi.fn(async (): Promise<string | null> => null),
  pickImage: vi.fn(async (_size?: number): Promise<string | null> => null),
}));
vi.mock('../core/platform/MediaModule', () => media);
// Whether purchases show is fixed at load; the tests switch it to stand in for the iOS shell.
const shell = vi.hoisted(() => ({ purchases: true }));
vi.mock('../core/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/platform/device')>()),
  get PURCHASES_VISIBLE() {
    return shell.purchases;
  },
}));

/** Pages load on demand: the first import of one may take a while. */
const LAZY = { timeout: 5000 };
const PICKED = 'data:image/jpeg;base64,COVER';
const SERVER_USER = { id: 'u1', nickname: '阿木', inviteCode: 'K7Q2' };
let server: FakeServer;
const toast = () => document.getElementById('orva-toast')?.textContent ?? '';
const puts = () => server.to('PUT /api/me').map((c) => c.body);

async function mount(fields: Partial<StoreState> = {}) {
  return renderWith(<MeTabScreen />, {
    tab: 'me',
    meId: 'u1',
    user: currentUser({ inviteCode: 'K7Q2' }),
    ...fields,
  });
}

beforeEach(() => {
  localStorage.clear();
  server = fakeServer()
    .on('GET /api/users/:id', {
      body: { user: { id: 'u1' }, stats: { following: 3, followers: 12, likes: 40 } },
    })
    // The own list stays as the test set it.
    .on('GET /api/posts', { status: 500, body: { ok: false, msg: 'down' } })
    .on('PUT /api/me', (call) => ({ body: { user: { ...SERVER_USER, ...call.body } } }));
  shell.purchases = true;
  media.pickCoverImage.mockReset().mockResolvedValue(null);
  media.pickImage.mockReset().mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.getElementById('orva-toast')?.remove();
});

describe('the head', () => {
  it('shows the server counters, the ID, the bio placeholder and the favourites count', async () => {
    await mount({ posts: [ownPost('p1', { faved: true }), ownPost('p2', { faved: true })] });
    await settle();
    const counter = (label: string) =>
      screen.getByRole('button', { name: new RegExp(`${label}$`) }).textContent;
    expect([counter('获赞'), counter('粉丝'), counter('关注'), counter('收藏')]).toEqual([
      '40获赞',
      '12粉丝',
      '3关注',
      '2收藏',
    ]);
    expect(server.to('GET /api/users/:id')[0].url).toBe('/api/users/u1?cover=1');
    expect(screen.getByText('ID：K7Q2')).toBeTruthy();
    expect(screen.getByText('记录生活，也记录每一次心动瞬间。')).toBeTruthy();
  });

  it('keeps the counters at 0 when the bundle fails', async () => {
    server.on('GET /api/users/:id', 'network');
    await mount();
    await settle();
    expect(screen.getByRole('button', { name: /粉丝$/ }).textContent).toBe('0粉丝');
  });

  it('opens the bio dialog, whose "去编辑" opens the editor', async () => {
    await mount({
      profile: { ...(await import('../core/account/users')).DEFAULT_PROFILE, bio: '第一行\n第二行' },
    });
    fireEvent.click(screen.getByRole('button', { name: /第一行/ }));
    const dialog = screen.getByRole('dialog', { name: '简介' });
    fireEvent.click(within(dialog).getByRole('button', { name: '去编辑' }));
    expect(screen.queryByRole('dialog', { name: '简介' })).toBeNull();
    expect(await screen.findByRole('dialog', { name: '编辑资料' }, LAZY)).toBeTruthy();
  });
});

describe('the cover', () => {
  const coverImage = () =>
    document.querySelector<HTMLImageElement>('img[src^="data:"], img[src^="/uploads"]');

  it.each([
    [
      'the user record wins over the device',
      { 'orva.cover.v2': 'data:v2' },
      '/uploads/server.jpg',
      '/uploads/server.jpg',
    ],
    [
      'the current key comes before the older ones',
      { 'orva.cover.v2': 'data:v2', 'orva.cover.me': 'data:me' },
      '',
      'data:v2',
    ],
    [
      'the per-user key before "me"',
      { 'orva.cover.u1': 'data:u1', 'orva.cover.me': 'data:me' },
      '',
      'data:u1',
    ],
    ['an older key alone still shows', { 'orva.cover.me': 'data:me' }, '', 'data:me'],
  ])('%s', async (_case, stored, serverCover, shown) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    await mount({ user: currentUser({ cover: serverCover }) });
    expect(coverImage()?.getAttribute('src')).toBe(shown);
  });

  it('shows the default art without any cover', async () => {
    await mount();
    expect(screen.getByText('点一下换封面')).toBeTruthy();
  });

  it('a cover the server took shows, is kept under the current key and the older keys go', async () => {
    localStorage.setItem('orva.cover.me', 'data:me');
    localStorage.setItem('orva.cover.u1', 'data:u1');
    media.pickCoverImage.mockResolvedValue(PICKED);
    server.on('PUT /api/me', { body: { user: { ...SERVER_USER, cover: '/uploads/c9.jpg' } } });
    const { useStore } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '换封面' }));
    await settle();
    expect(puts()).toEqual([{ cover: PICKED }]);
    expect(coverImage()?.getAttribute('src')).toBe(PICKED);
    expect(localStorage.getItem('orva.cover.v2')).toBe(PICKED);
    expect([localStorage.getItem('orva.cover.me'), localStorage.getItem('orva.cover.u1')]).toEqual([
      null,
      null,
    ]);
    expect(useStore.getState().user?.cover).toBe('/uploads/c9.jpg');
    expect(toast()).toBe('封面已更换');
  });

  it.each([
    ['no answer', 'network' as const, COVER_FAILED],
    ['a refusal', { status: 422, body: { ok: false, msg: '封面图片格式不支持' } }, '封面图片格式不支持'],
  ])('after %s the old cover stays, nothing is kept and the toast says so', async (_case, reply, line) => {
    localStorage.setItem('orva.cover.me', 'data:me');
    media.pickCoverImage.mockResolvedValue(PICKED);
    server.on('PUT /api/me', reply);
    const { useStore } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '换封面' }));
    await settle();
    expect(coverImage()?.getAttribute('src')).toBe('data:me');
    expect(localStorage.getItem('orva.cover.v2')).toBeNull();
    expect(localStorage.getItem('orva.cover.me')).toBe('data:me');
    expect(useStore.getState().user?.cover).toBe('');
    expect(toast()).toBe(line);
  });

  it('a cancelled pick sends nothing', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '换封面' }));
    await settle();
    expect(puts()).toEqual([]);
  });

  it.each([
    [0, 'translateY(0.0px) scale(1.000)'],
    [120, 'translateY(19.2px) scale(1.250)'],
    [240, 'translateY(38.4px) scale(1.500)'],
    [600, 'translateY(38.4px) scale(1.500)'],
    [-40, 'translateY(0.0px) scale(1.000)'],
  ])('a scroll of %i px draws the cover with %s', (scroll, transform) => {
    expect(coverTransform(scroll)).toBe(transform);
  });
});

describe('the avatar sheet', () => {
  const openSheet = () => {
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    return screen.getByRole('dialog', { name: '更换头像' });
  };

  it('rings the current avatar among the eight ready-made ones', async () => {
    await mount({ user: currentUser({ avatar: '/avatars/g2.jpg' }) });
    const sheet = openSheet();
    const tiles = within(sheet).getAllByRole('button', { name: /^头像 \d$/ });
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      '/avatars/g1.jpg',
      '/avatars/g2.jpg',
      '/avatars/g3.jpg',
      '/avatars/g4.jpg',
      '/avatars/ai1.jpg',
      '/avatars/ai2.jpg',
      '/avatars/ai3.jpg',
      '/avatars/ai4.jpg',
    ]);
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
      'false',
      'false',
      'false',
    ]);
  });

  it('a tile the server took becomes the avatar and closes the sheet', async () => {
    const { useStore } = await mount();
    within(openSheet()).getByRole('button', { name: '头像 3' }).click();
    await settle();
    expect(puts()).toEqual([{ avatar: '/avatars/g3.jpg' }]);
    expect(useStore.getState().user?.avatar).toBe('/avatars/g3.jpg');
    expect(screen.queryByRole('dialog', { name: '更换头像' })).toBeNull();
    expect(toast()).toBe('头像已更新');
  });

  it('an album picture goes up and the stored address becomes the avatar', async () => {
    media.pickImage.mockResolvedValue('data:image/jpeg;base64,FACE');
    server.on('PUT /api/me', { body: { user: { ...SERVER_USER, avatar: '/uploads/f1.jpg' } } });
    const { useStore } = await mount();
    within(openSheet()).getByRole('button', { name: '从相册选' }).click();
    await settle();
    expect(media.pickImage).toHaveBeenCalledWith(480);
    expect(puts()).toEqual([{ avatar: 'data:image/jpeg;base64,FACE' }]);
    expect(useStore.getState().user?.avatar).toBe('/uploads/f1.jpg');
  });

  it('a save that fails keeps the old avatar and the sheet, with a line that says so', async () => {
    server.on('PUT /api/me', 'network');
    const { useStore } = await mount({ user: currentUser({ avatar: '/uploads/old.jpg' }) });
    within(openSheet()).getByRole('button', { name: '头像 1' }).click();
    await settle();
    expect(useStore.getState().user?.avatar).toBe('/uploads/old.jpg');
    const sheet = screen.getByRole('dialog', { name: '更换头像' });
    expect(within(sheet).getByRole('alert').textContent).toBe(AVATAR_FAILED);
    expect(toast()).not.toContain('同步');
  });

  it('a cancelled album pick closes the sheet and sends nothing', async () => {
    await mount();
    within(openSheet()).getByRole('button', { name: '从相册选' }).click();
    await settle();
    expect(screen.queryByRole('dialog', { name: '更换头像' })).toBeNull();
    expect(puts()).toEqual([]);
  });
});

describe('the content tabs', () => {
  const tiles = () =>
    within(screen.getByRole('tabpanel'))
      .queryAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
  const selectTab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

  it('lists the own works, else the feed posts marked mine', async () => {
    await mount({ posts: [ownPost('f1', { mine: true, text: '我的' }), ownPost('f2', { text: '别人的' })] });
    expect(tiles()).toEqual(['我的，0 赞']);
  });

  it('sorts "获赞" by likes, keeping the order of equal counts, and leaves out works without likes', async () => {
    await mount({
      myPosts: [
        ownPost('a', { text: 'a', likes: 2 }),
        ownPost('b', { text: 'b', likes: 0 }),
        ownPost('c', { text: 'c', likes: 5 }),
        ownPost('d', { text: 'd', likes: 2 }),
      ],
    });
    selectTab('获赞');
    expect(tiles()).toEqual(['c，5 赞', 'a，2 赞', 'd，2 赞']);
  });

  it.each([
    ['作品', '还没有作品', '发布第一条动态，开始记录', true],
    ['喜欢', '还没有喜欢过的动态', '去广场逛逛，看到喜欢的就点一下', false],
    ['收藏', '还没有收藏', '去广场逛逛，看到喜欢的就点一下', false],
    ['获赞', '还没有获赞', '去广场逛逛，看到喜欢的就点一下', false],
  ])('an empty "%s" says "%s"', async (tab, title, hint, publish) => {
    const { useStore } = await mount({ myPosts: [ownPost('z', { likes: 0 })] });
    if (tab !== '作品') selectTab(tab);
    else useStore.setState({ myPosts: [] });
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    const button = screen.queryByRole('button', { name: '去发布' });
    expect(Boolean(button)).toBe(publish);
    button?.click();
    if (publish) expect(useStore.getState().tab).toBe('moments');
  });

  it('a tile shows the first picture and the picture count, or the first 26 characters', async () => {
    const long = '一二三四五六七八九十'.repeat(4);
    await mount({
      myPosts: [
        ownPost('one', { text: '', imgs: ['/uploads/1.jpg'] }),
        ownPost('three', { text: '', imgs: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'] }),
        ownPost('long', { text: long }),
        ownPost('blank', { text: '' }),
      ],
    });
    const panel = screen.getByRole('tabpanel');
    const [one, three, text, blank] = within(panel).getAllByRole('button');
    expect(one.querySelector('img')?.getAttribute('src')).toBe('/uploads/1.jpg');
    expect(one.textContent).toBe('0');
    expect(three.textContent).toBe('03');
    expect(text.textContent).toBe(`${long.slice(0, 26)}0`);
    expect(blank.textContent).toBe('文字动态0');
  });

  it('a tile opens the work, and its back closes it', async () => {
    await mount({ myPosts: [ownPost('w1', { text: '江边' })] });
    fireEvent.click(screen.getByRole('button', { name: '江边，0 赞' }));
    const back = await screen.findByRole('button', { name: '返回' }, LAZY);
    expect(screen.getAllByText('江边').length).toBeGreaterThan(1);
    fireEvent.click(back);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});

describe('the side menu', () => {
  const openMenu = () => {
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    return screen.getByRole('dialog', { name: '菜单' });
  };

  it('names the user, the ID and the verification, and holds its five sections', async () => {
    await mount({ user: currentUser({ inviteCode: 'K7Q2', verified: true }) });
    const menu = openMenu();
    expect(within(menu).getByText('ID K7Q2')).toBeTruthy();
    expect(within(menu).getByText('已实名')).toBeTruthy();
    expect(
      within(menu)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['会员与等级', '创作', '互动', '账号', '帮助']);
    fireEvent.click(within(menu).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '菜单' })).toBeNull();
  });

  it('says "还没有 ID" without an invite code', async () => {
    await mount({ user: currentUser({ inviteCode: '' }) });
    expect(within(openMenu()).getByText('还没有 ID')).toBeTruthy();
  });

  it('"创作者服务中心" closes the menu, then opens the centre 180 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { useStore } = await mount();
    within(openMenu()).getByRole('button', { name: '创作者服务中心' }).click();
    await advance(0);
    expect(screen.queryByRole('dialog', { name: '菜单' })).toBeNull();
    expect(useStore.getState().menuOpen).toBe(false);
    await advance(180);
    expect(useStore.getState().menuOpen).toBe(true);
  });

  it.each([
    [true, 'me'],
    [false, 'chat'],
  ])('"我的客服" when the chat opens: %s, shows the tab %s', async (opened, tab) => {
    const openChatWith = vi.fn(async () => opened);
    const { useStore } = await mount({ openChatWith });
    within(openMenu()).getByRole('button', { name: '我的客服' }).click();
    await settle();
    expect(openChatWith).toHaveBeenCalledWith('u_support');
    expect(useStore.getState().tab).toBe(tab);
  });

  it.each([
    ['a newer version', { body: { version: '99.0.0' } }, '发现新版本 99.0.0'],
    ['no version file', { status: 404, body: {} }, '已是最新版本'],
  ])('"版本更新" with %s toasts "%s" and keeps the menu open', async (_case, reply, text) => {
    server.on('GET /version.json', reply);
    await mount();
    within(openMenu()).getByRole('button', { name: '版本更新' }).click();
    await settle();
    expect(toast()).toBe(text);
    expect(screen.getByRole('dialog', { name: '菜单' })).toBeTruthy();
  });

  it('"退出登录" signs out at once', async () => {
    const logout = vi.fn();
    await mount({ logout });
    within(openMenu()).getByRole('button', { name: '退出登录' }).click();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['谁看过我', '新访客'],
    ['MBTI 测试', '性格测试'],
  ])('"%s" opens the page "%s" and its back shows the tab again', async (row, heading) => {
    await mount();
    within(openMenu()).getByRole('button', { name: row }).click();
    expect(await screen.findByRole('heading', { name: heading }, LAZY)).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: '返回' })[0]);
    expect(screen.queryByRole('heading', { name: heading })).toBeNull();
  });
});

describe('the pages the head opens', () => {
  it.each([
    ['粉丝', 'followers'],
    ['关注', 'following'],
  ])('"%s" opens the follow lists on %s and reloads the counters on the way back', async (label, list) => {
    await mount();
    await settle();
    server.on('GET /api/users/:id/:rel', { body: { users: [] } });
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`${label}$`) }));
    const selected = await screen.findByRole('tab', { selected: true, name: new RegExp(label) }, LAZY);
    expect(selected).toBeTruthy();
    await settle();
    expect(server.to('GET /api/users/:id/:rel').map((c) => c.path)).toContain(`/api/users/u1/${list}`);
    const loads = server.count('GET /api/users/:id');
    fireEvent.click(screen.getAllByRole('button', { name: '返回' })[0]);
    await settle();
    expect(server.count('GET /api/users/:id')).toBe(loads + 1);
  });

  it('"创作者中心" opens the creator centre', async () => {
    const { useStore } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '创作者中心' }));
    expect(useStore.getState().menuOpen).toBe(true);
  });

  it('"AI 形象" closes the sheet and opens the gallery', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    fireEvent.click(screen.getByRole('button', { name: 'AI 形象' }));
    expect(screen.queryByRole('dialog', { name: '更换头像' })).toBeNull();
    expect(await screen.findByRole('heading', { name: 'AI 形象' }, LAZY)).toBeTruthy();
  });
});

describe('the wallet, level and settings pages', () => {
  const openMenu = () => {
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    return screen.getByRole('dialog', { name: '菜单' });
  };
  const menuRow = (label: string) => () => within(openMenu()).getByRole('button', { name: label }).click();
  const tap = (name: string | RegExp) => () => fireEvent.click(screen.getByRole('button', { name }));
  const pills = () =>
    [...screen.getByRole('button', { name: '创作者中心' }).parentElement!.querySelectorAll('button')].map(
      (b) => b.textContent,
    );
  const back = () => fireEvent.click(screen.getAllByRole('button', { name: '返回' })[0]);

  it.each<[string, string, () => void]>([
    ['the gear', '设置', tap('设置')],
    ['the level pill', '我的等级', tap(/^我的等级：Lv1/)],
    ['the pill "我的账户"', '我的账户', tap('我的账户')],
    ['the pill "点券"', '我的点券', tap('点券')],
    ['the row "我的等级"', '我的等级', menuRow('我的等级')],
    ['the row "SVIP 会员"', '成为 Orva SVIP 会员', menuRow('SVIP 会员')],
    ['the row "我的账户"', '我的账户', menuRow('我的账户')],
    ['the row "点券充值"', '我的点券', menuRow('点券充值')],
    ['the row "设置"', '设置', menuRow('设置')],
    ['the row "隐私设置"', '隐私与屏蔽', menuRow('隐私设置')],
  ])('%s opens "%s", and its back shows the tab again', async (_control, heading, open) => {
    await mount();
    open();
    expect(await screen.findByRole('heading', { name: heading }, LAZY)).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '菜单' })).toBeNull();
    back();
    expect(screen.queryByRole('heading', { name: heading })).toBeNull();
    expect(screen.getByRole('button', { name: '换封面' })).toBeTruthy();
  });

  it('the level page leads to the invite page and to the membership page, which leads back', async () => {
    await mount();
    tap(/^我的等级：/)();
    fireEvent.click(await screen.findByRole('button', { name: /邀请好友/ }, LAZY));
    expect(await screen.findByRole('heading', { name: '邀请好友' }, LAZY)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '我的等级' })).toBeNull();
    back();
    tap(/^我的等级：/)();
    fireEvent.click(await screen.findByRole('button', { name: /充值升 SVIP/ }, LAZY));
    expect(await screen.findByRole('heading', { name: '成为 Orva SVIP 会员' }, LAZY)).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: /^我的等级/ })[0]);
    expect(await screen.findByRole('heading', { name: '我的等级' }, LAZY)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '成为 Orva SVIP 会员' })).toBeNull();
  });

  it('closing the level page draws the level anew', async () => {
    await mount();
    tap(/^我的等级：Lv1/)();
    await screen.findByRole('heading', { name: '我的等级' }, LAZY);
    localStorage.setItem('orva_svip_v1', JSON.stringify({ total: 300, ledger: [] }));
    back();
    expect(screen.getByRole('button', { name: /^我的等级：Lv2/ })).toBeTruthy();
  });

  it('inside the iOS shell the purchase entries are gone and a membership request shows the tab', async () => {
    shell.purchases = false;
    await mount();
    expect(pills()).toEqual(['创作者中心', '我的账户']);
    const menu = openMenu();
    const section = within(menu).getByRole('region', { name: '会员与等级' });
    expect(
      within(section)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['我的等级', '我的账户']);
    within(menu).getByRole('button', { name: '我的等级' }).click();
    fireEvent.click(await screen.findByRole('button', { name: /充值升 SVIP/ }, LAZY));
    await settle();
    expect(screen.queryByRole('heading', { name: '我的等级' })).toBeNull();
    expect(screen.queryByRole('heading', { name: '成为 Orva SVIP 会员' })).toBeNull();
    expect(screen.getByRole('button', { name: '换封面' })).toBeTruthy();
  });

  it('with purchases the pills are three, the last one "点券"', async () => {
    await mount();
    expect(pills()).toEqual(['创作者中心', '我的账户', '点券']);
  });

  it.each<[string, boolean, string | null]>([
    ['invite', true, 'invite'],
    ['title', true, 'title'],
    ['vip', true, 'vip'],
    ['vip', false, null],
    ['recharge', false, null],
    ['gift', false, 'gift'],
    ['wallet', true, null],
    ['', true, null],
  ])('the key "%s" with purchases %s opens %s', (key, purchases, page) => {
    expect(subPageFor(key, purchases)).toBe(page);
  });
});
