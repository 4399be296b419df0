// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PROFILE } from '../core/account/users';
import type { StoreState } from '../core/shell/store';
import { getCoinBalance, getCoinLedger } from '../core/tables/coinWallet';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { currentUser, ownPost } from '../testing/fixtures';
import { advance, renderWith, settle } from '../testing/render';
import { COINS_FAILED, CreatorTasksPage } from './CreatorTasksPage';

const NOW = Date.UTC(2026, 2, 11, 9, 0, 0);

let server: FakeServer;
const toast = () => document.getElementById('orva-toast')?.textContent ?? '';
const row = (title: string) => screen.getByRole('listitem', { name: title });
const claimOf = (title: string) => within(row(title)).queryByRole('button', { name: /^领取/ });
const following = (n: number) => ({
  body: { users: Array.from({ length: n }, (_, i) => ({ id: `f${i}` })) },
});

/** A verified user with an avatar, a bio and one post. */
const ready = {
  user: currentUser({ verified: true, avatar: '/uploads/a.jpg' }),
  profile: { ...DEFAULT_PROFILE, bio: '你好' },
  myPosts: [ownPost('p1')],
};

async function open(fields: Partial<StoreState> = {}) {
  const onBack = vi.fn();
  const view = await renderWith(<CreatorTasksPage onBack={onBack} />, {
    meId: 'u1',
    user: currentUser(),
    ...fields,
  });
  await settle();
  return { onBack, useStore: view.useStore };
}

beforeEach(() => {
  localStorage.clear();
  server = fakeServer()
    .on('GET /api/following', following(0))
    .on('GET /api/posts', { status: 500, body: { ok: false, msg: 'down' } });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.getElementById('orva-toast')?.remove();
});

describe('which tasks are done', () => {
  it('a verified user with an avatar, a bio and a post: three claims of 20, 30 and 50', async () => {
    await open(ready);
    expect(
      ['完善个人资料', '发布第一条动态', '完成实名认证'].map((t) => claimOf(t)?.getAttribute('aria-label')),
    ).toEqual(['领取 20 点券', '领取 30 点券', '领取 50 点券']);
    expect(claimOf('关注 3 位好友')).toBeNull();
    expect(screen.getByText('已完成 3 / 6 项任务 · 点券可用于送礼与互动')).toBeTruthy();
  });

  it.each([
    [2, '已关注 2 / 3', false],
    [3, '已关注 3 / 3', true],
  ])('following %i: "%s", done: %s', async (n, desc, done) => {
    server.on('GET /api/following', following(n));
    await open();
    expect(within(row('关注 3 位好友')).getByText(desc)).toBeTruthy();
    expect(Boolean(claimOf('关注 3 位好友'))).toBe(done);
    expect(Boolean(within(row('关注 3 位好友')).queryByRole('button', { name: '去逛逛' }))).toBe(!done);
  });

  it('a failed follow list counts 0', async () => {
    server.on('GET /api/following', 'network');
    await open();
    expect(within(row('关注 3 位好友')).getByText('已关注 0 / 3')).toBeTruthy();
  });

  it('a stored state that is not JSON starts with nothing claimed', async () => {
    localStorage.setItem('orva_tasks_v1', '{oops');
    await open(ready);
    expect(screen.queryByText('已领取')).toBeNull();
  });
});

describe('claiming', () => {
  it('"完成实名认证" pays 50 once, with its title in the ledger, and stays claimed after a reload', async () => {
    await open(ready);
    fireEvent.click(claimOf('完成实名认证')!);
    expect(getCoinBalance()).toBe(50);
    expect(getCoinLedger()[0]).toMatchObject({ amount: 50, note: '完成实名认证' });
    expect(screen.getByText('50 点券')).toBeTruthy();
    expect(toast()).toBe('已领取，+50 点券');
    expect(within(row('完成实名认证')).getByText('已领取')).toBeTruthy();
    cleanup();
    await open(ready);
    expect(within(row('完成实名认证')).getByText('已领取')).toBeTruthy();
    expect(claimOf('完成实名认证')).toBeNull();
  });

  it('a wallet that cannot be stored pays nothing and claims nothing', async () => {
    await open(ready);
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fireEvent.click(claimOf('完善个人资料')!);
    setItem.mockRestore();
    expect(toast()).toBe(COINS_FAILED);
    expect(claimOf('完善个人资料')).toBeTruthy();
    expect(getCoinBalance()).toBe(0);
  });

  it('a claimed task that is no longer done shows "已领取" and its go button', async () => {
    localStorage.setItem('orva_tasks_v1', JSON.stringify({ claimed: ['follow3'], checkin: '' }));
    await open();
    const follow = row('关注 3 位好友');
    expect(within(follow).getByText('已领取')).toBeTruthy();
    expect(within(follow).getByRole('button', { name: '去逛逛' })).toBeTruthy();
  });
});

describe('the check-in', () => {
  it('signs in once a day and pays the streak reward', async () => {
    await open();
    fireEvent.click(within(row('今日签到')).getByRole('button', { name: '签到' }));
    expect(toast()).toBe('签到成功 +2 点券 · 连签 1 天');
    expect(getCoinLedger()[0]).toMatchObject({ amount: 2, note: '每日签到 · 连签 1 天' });
    expect(within(row('今日签到')).getByText('今天已签到，明天再来')).toBeTruthy();
    expect(within(row('今日签到')).getByText('已领取')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem('orva_tasks_v1')!)).toEqual({
      checkin: '2026-03-11',
      claimed: ['checkin'],
    });
  });

  it('pays nothing more when the level page signed today already', async () => {
    localStorage.setItem('orva_streak_v1', JSON.stringify({ days: 4, last: '2026-03-11' }));
    await open();
    fireEvent.click(within(row('今日签到')).getByRole('button', { name: '签到' }));
    expect(getCoinBalance()).toBe(0);
    expect(toast()).toBe('今天已在等级页签到 · 连签 4 天');
  });

  it("yesterday's check-in offers today's again", async () => {
    localStorage.setItem('orva_tasks_v1', JSON.stringify({ claimed: ['checkin'], checkin: '2026-03-10' }));
    await open();
    expect(within(row('今日签到')).getByText('每天一次，连续签到成长更快')).toBeTruthy();
    expect(within(row('今日签到')).getByRole('button', { name: '签到' })).toBeTruthy();
  });
});

describe('the go buttons', () => {
  it.each([
    ['完善个人资料', '去完善', 'me'],
    ['发布第一条动态', '去发布', 'moments'],
    ['关注 3 位好友', '去逛逛', 'moments'],
  ])('"%s" → "%s" closes the page and shows the tab %s', async (title, label, tab) => {
    const { onBack, useStore } = await open({ tab: 'chat' });
    fireEvent.click(within(row(title)).getByRole('button', { name: label }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(useStore.getState().tab).toBe(tab);
  });

  it('"去认证" opens the real-name screen', async () => {
    const openVerify = vi.fn();
    await open({ openVerify });
    fireEvent.click(within(row('完成实名认证')).getByRole('button', { name: '去认证' }));
    expect(openVerify).toHaveBeenCalledTimes(1);
  });

  it('"去邀请" closes the page and shows the me tab 220 ms later', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    const { onBack, useStore } = await open({ tab: 'chat' });
    fireEvent.click(within(row('邀请 1 位好友')).getByRole('button', { name: '去邀请' }));
    expect(onBack).toHaveBeenCalled();
    await advance(219);
    expect(useStore.getState().tab).toBe('chat');
    await advance(1);
    expect(useStore.getState().tab).toBe('me');
  });
});
