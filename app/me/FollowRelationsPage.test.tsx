// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListedUser } from '../../contract/profiles';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { flush, freshStore, settle } from '../testing/render';
import { followLabel, relationLine } from './FollowRelationsPage';

/**
 * Builds the route key under which the fake server files a reply; u1 is the meId that mount puts
 * into the store.
 */
const REL = (kind: string) => `GET /api/users/u1/${kind}`;
/**
 * The route for the user's own list, which only the following tab falls back to.
 */
const FOLLOWING = 'GET /api/following';
const FOLLOW = 'POST /api/follow';

/**
 * The nickname equals the id, so a test can find a row by the same word it used in the reply. Both
 * follow flags are off unless overridden.
 */
const person = (id: string, over: Partial<ListedUser> = {}): ListedUser => ({
  id,
  nickname: id,
  avatarSeed: 'mint',
  iFollow: false,
  followsMe: false,
  ...over,
});
const users = (...list: ListedUser[]) => ({ body: { users: list } });

let server: FakeServer;

/**
 * Opens the page on a fresh store. The fields are spread last, so a test can replace the defaults,
 * such as meId. The page module is imported only after the store has been made, and settle lets
 * the first replies arrive.
 */
async function mount(fields: Record<string, unknown> = {}, initial?: 'following' | 'followers' | 'mutual') {
  const openChatWith = vi.fn(async () => true);
  const useStore = await freshStore({ meId: 'u1', online: true, tab: 'me', openChatWith, ...fields });
  const { FollowRelationsPage } = await import('./FollowRelationsPage');
  const onBack = vi.fn();
  render(<FollowRelationsPage onBack={onBack} initial={initial} />);
  await settle();
  return { useStore, onBack, openChatWith };
}
/**
 * Matches the start of the name only, because the count is part of it: "关注" has to find a tab that
 * reads "关注2".
 */
const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(`^${label}`) });
/**
 * A string name has to match in full, so 'amy' finds the name button and not "amy的主页" or "和amy聊天"
 * in the same row.
 */
const rowOf = (name: string) => screen.getByRole('button', { name }).closest('li') as HTMLElement;

// Default data: two people followed, one follower and no mutual follows. Requests without a route
// of their own, such as a follow, are answered with ok.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer({
    [REL('following')]: users(person('amy', { iFollow: true }), person('bob', { iFollow: true })),
    [REL('followers')]: users(person('cat', { followsMe: true })),
    [REL('mutual')]: users(),
  }).otherwise({ body: { ok: true } });
});
// Unmounts the page, so that queries in the next test don't find rows left by this one.
afterEach(cleanup);

describe('rows', () => {
  // Missing parts must leave no stray separator, and the app's name stands in for a missing
  // occupation.
  it.each([
    ['age, city and occupation', { age: 24, city: '杭州', occupation: '设计' }, '24 岁 · 杭州 · 设计'],
    ['nothing known', {}, 'Orva 用户'],
    ['a follower', { city: '上海', followsMe: true }, '上海 · Orva 用户 · 关注了你'],
  ])('the line of %s reads %j', (_, u, want) => {
    expect(relationLine(u)).toBe(want);
  });

  // The user's own follow decides first: with both flags set the label is "已关注", not "回关".
  it.each([
    [{ iFollow: true, followsMe: true }, '已关注'],
    [{ iFollow: false, followsMe: true }, '回关'],
    [{ iFollow: false, followsMe: false }, '关注'],
  ])('%j is offered %j', (u, want) => {
    expect(followLabel(u)).toBe(want);
  });

  // Two rows, one of them verified, show that the badge belongs to the row and not to the list.
  it('marks verified users and counts the rows shown', async () => {
    server.on(REL('following'), users(person('amy', { verified: true, iFollow: true }), person('bob')));
    await mount();
    expect(within(rowOf('amy')).getByText('实名')).toBeTruthy();
    expect(within(rowOf('bob')).queryByText('实名')).toBeNull();
    expect(screen.getByText('共 2 人')).toBeTruthy();
  });
});

describe('loading', () => {
  // All three lists load when the page opens, so the counts are there without visiting a tab. An
  // empty list counts as 0, unlike one that is still loading.
  it('shows the first list asked for, with every tab counted', async () => {
    await mount({}, 'followers');
    expect(tab('粉丝').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'cat' })).toBeTruthy();
    expect([tab('关注'), tab('粉丝'), tab('互关')].map((t) => t.textContent)).toEqual([
      '关注2',
      '粉丝1',
      '互关0',
    ]);
  });

  // The followers reply is held back while the other two arrive, which proves that no list waits
  // for another.
  it('fills each list as its own load ends; a tab still loading shows no count', async () => {
    const held = server.hold(REL('followers'));
    await mount();
    expect(tab('粉丝').textContent).toBe('粉丝');
    expect(screen.getByRole('button', { name: 'amy' })).toBeTruthy();
    fireEvent.click(tab('粉丝'));
    expect(screen.queryByRole('button', { name: 'cat' })).toBeNull();
    // The tab is already open when the reply comes, so the row has to appear without another tap.
    held.release();
    await settle();
    expect(screen.getByRole('button', { name: 'cat' })).toBeTruthy();
  });

  // Both user routes fail, but only following has a second route to try; dan can come from nowhere
  // else.
  it('with the followers request failing shows the upgrade block, while following falls back', async () => {
    server
      .on(REL('followers'), 'network')
      .on(REL('following'), 'network')
      .on(FOLLOWING, users(person('dan')));
    await mount();
    expect(screen.getByRole('button', { name: 'dan' })).toBeTruthy();
    // The dot stands in place of a number for a list that could not be had.
    expect(tab('粉丝').textContent).toBe('粉丝·');
    fireEvent.click(tab('粉丝'));
    expect(screen.getByText('这个列表正在升级')).toBeTruthy();
  });

  // With an empty id the user routes can't be built. Following goes straight to its own route, and
  // the other tabs fail without sending anything.
  it('without a known id asks no user list, and shows failures that retry', async () => {
    server.on(FOLLOWING, 'network');
    await mount({ meId: '' });
    expect(server.urls()).toEqual(['/api/following']);
    expect(screen.getByText('没加载出来')).toBeTruthy();
    fireEvent.click(tab('互关'));
    expect(screen.getByText('没加载出来')).toBeTruthy();
    // Retrying from the mutual tab reloads all lists, yet following alone has a request to send,
    // so its count goes from 1 to 2.
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(server.count(FOLLOWING)).toBe(2);
  });

  it('reloads every list from the refresh button', async () => {
    await mount();
    // Forgets the requests made on opening; what is listed below comes from the refresh alone.
    server.clear();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    // Sorted, so the test doesn't depend on the order in which the requests went out.
    expect(server.urls().sort()).toEqual([
      '/api/users/u1/followers',
      '/api/users/u1/following',
      '/api/users/u1/mutual',
    ]);
  });

  // The server still returns bob, so the page itself has to drop him, from the rows and from the
  // count alike.
  it('leaves out blocked users', async () => {
    await mount({ blocked: [{ id: 'bob', name: 'bob' }] });
    expect(screen.queryByRole('button', { name: 'bob' })).toBeNull();
    expect(tab('关注').textContent).toBe('关注1');
  });
});

describe('empty lists', () => {
  it.each([
    ['关注', '还没有关注任何人', '去广场逛逛，或玩一局随机匹配认识新朋友'],
    ['粉丝', '还没有粉丝', '多发作品、完善资料，更容易被别人关注'],
    ['互关', '还没有互相关注的人', '回关一下粉丝，就能成为互关好友'],
  ])('%s says %s, and its button goes to the square', async (label, title, hint) => {
    // The mutual list is empty by default; these two make the others empty as well, so each tab
    // can be tested with the same setup.
    server.on(REL('following'), users()).on(REL('followers'), users());
    const { onBack, useStore } = await mount();
    fireEvent.click(tab(label));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去广场看看' }));
    // The button both closes this page and switches the tab behind it.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(useStore.getState().tab).toBe('moments');
  });
});

describe('search', () => {
  // The input ' AB ' is trimmed and lowered to 'ab', which is found inside 'xaby' but not in
  // 'zed'.
  it('matches nicknames without regard to case, in the active list only', async () => {
    server.on(REL('following'), users(person('xaby'), person('zed')));
    server.on(REL('followers'), users(person('zoe')));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    fireEvent.change(screen.getByPlaceholderText('搜索昵称'), { target: { value: ' AB ' } });
    expect(screen.getByRole('button', { name: 'xaby' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'zed' })).toBeNull();
    expect(screen.getByText('共 1 人')).toBeTruthy();
    // The search narrows the rows and the count below them, from 2 to 1, but not the count on the
    // tab.
    expect(tab('关注').textContent).toBe('关注2');
  });

  it('says when nobody matches, and closing the bar clears the text', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    fireEvent.change(screen.getByPlaceholderText('搜索昵称'), { target: { value: ' Qq ' } });
    // The message quotes the text trimmed but in the case it was typed, although matching ignores
    // case.
    expect(screen.getByText('没找到「Qq」')).toBeTruthy();
    expect(screen.getByText('换个关键词试试')).toBeTruthy();
    // Clearing empties the field but keeps the bar open, as the next change event needs the field
    // to be there.
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(screen.getByRole('button', { name: 'amy' })).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('搜索昵称'), { target: { value: 'zz' } });
    // Closed with 'zz' still typed: a text that outlived the bar would go on hiding rows with no
    // field in sight.
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    expect(screen.queryByPlaceholderText('搜索昵称')).toBeNull();
    expect(screen.getByRole('button', { name: 'amy' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect((screen.getByPlaceholderText('搜索昵称') as HTMLInputElement).value).toBe('');
  });
});

describe('follow', () => {
  // The same user is put in two lists on purpose. A follow updates only the row that was tapped,
  // so the mutual tab still offers "回关" afterwards.
  it('a follower followed back reads "已关注"; the same user in another list waits for a reload', async () => {
    server.on(REL('mutual'), users(person('cat', { followsMe: true })));
    server.on(FOLLOW, { body: { ok: true, following: true } });
    await mount({}, 'followers');
    expect(within(rowOf('cat')).getByText(/关注了你/)).toBeTruthy();
    fireEvent.click(within(rowOf('cat')).getByRole('button', { name: '回关' }));
    await settle();
    expect(within(rowOf('cat')).getByRole('button', { name: '已关注' })).toBeTruthy();
    fireEvent.click(tab('互关'));
    expect(within(rowOf('cat')).getByRole('button', { name: '回关' })).toBeTruthy();
  });

  it('a failed follow shows "已关注" while it runs, then the old label', async () => {
    server.on(REL('following'), users(person('eve')));
    await mount();
    // Held after mounting, so the follow stays unanswered and the label shown in the meantime can
    // be read.
    const held = server.hold(FOLLOW);
    fireEvent.click(within(rowOf('eve')).getByRole('button', { name: '关注' }));
    await flush();
    expect(within(rowOf('eve')).getByRole('button', { name: '已关注' })).toBeTruthy();
    // The failed request must undo the early label, so the row offers "关注" again.
    held.fail();
    await settle();
    expect(within(rowOf('eve')).getByRole('button', { name: '关注' })).toBeTruthy();
  });
});

describe('leaving the list', () => {
  it('opens a profile from the avatar or the name', async () => {
    const { useStore } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'amy的主页' }));
    expect(useStore.getState().profileUserId).toBe('amy');
    // Reset in between; otherwise the second check would pass on the value left by the first tap.
    useStore.setState({ profileUserId: null });
    fireEvent.click(screen.getByRole('button', { name: 'amy' }));
    expect(useStore.getState().profileUserId).toBe('amy');
  });

  // The page closes only if the chat did open, so a chat that can't be opened leaves the user on
  // the list.
  it.each([
    [true, 1],
    [false, 0],
  ])('chats; an opened chat (%s) closes the page %i times', async (opened, closes) => {
    const { openChatWith, onBack } = await mount();
    // Changes the mock that the page already holds, replacing its default answer of true.
    openChatWith.mockResolvedValue(opened);
    fireEvent.click(screen.getByRole('button', { name: '和amy聊天' }));
    await settle();
    expect(openChatWith).toHaveBeenCalledWith('amy');
    expect(onBack).toHaveBeenCalledTimes(closes);
  });
});
