// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PROFILE } from '../core/account/users';
import type { StoreState } from '../core/shell/store';
import { getCoinBalance, getCoinLedger } from '../core/tables/coinWallet';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { currentUser, ownPost } from '../testing/fixtures';
import { advance, renderWith, settle } from '../testing/render';
import {
  CLAIM_NO_ANSWER,
  CreatorTasksPage,
  MSG_CHECKIN_FAILED,
  MSG_CLAIMED_BEFORE,
} from './CreatorTasksPage';
import type { Reply } from '../testing/fakeServer';

/**
 * Nine in the morning UTC is 11 March in zones from UTC-9 to UTC+14, so the date strings expected
 * below hold in all of these.
 */
const NOW = Date.UTC(2026, 2, 11, 9, 0, 0);

/**
 * Replaced before each test. A test registers its own reply with on, which takes the place of the
 * one set in beforeEach for the same route.
 */
let server: FakeServer;
/**
 * Read from the document by id, because the toast is not part of the tree the test renders. Gives
 * an empty string when none has been shown.
 */
const toast = () => document.getElementById('orva-toast')?.textContent ?? '';
const row = (title: string) => screen.getByRole('listitem', { name: title });
/**
 * Null when the row offers no claim. The anchor matters: claim buttons are named like 领取 20 点券,
 * while a finished row carries the text 已领取, which must not match.
 */
const claimOf = (title: string) => within(row(title)).queryByRole('button', { name: /^领取/ });
/**
 * Only the number of users matters to the task, so they carry nothing but distinct ids.
 */
const following = (n: number) => ({
  body: { users: Array.from({ length: n }, (_, i) => ({ id: `f${i}` })) },
});

/** A verified user with an avatar, a bio and one post. */
const ready = {
  user: currentUser({ verified: true, avatar: '/uploads/a.jpg' }),
  profile: { ...DEFAULT_PROFILE, bio: '你好' },
  myPosts: [ownPost('p1')],
};

/**
 * Waits for the requests made on mount before returning, so a test sees the server's balance and
 * follow count rather than the starting values. Replies that differ from the defaults must
 * therefore be registered before this call.
 */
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
  // Claims, coins and the streak are kept in localStorage and would otherwise carry over into the
  // next test.
  localStorage.clear();
  // The defaults describe a user who follows nobody and holds 30 coins. The post list answers with
  // an error, so the posts a test works with are those it hands in as myPosts.
  server = fakeServer()
    .on('GET /api/following', following(0))
    .on('GET /api/posts', { status: 500, body: { ok: false, msg: 'down' } })
    .on('GET /api/points', { body: { ok: true, points: 30, orders: [], credits: [] } });
  // Only the date is fixed; setTimeout stays real, except in the last test, which needs to step
  // through a delay.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // cleanup unmounts only what was rendered by the test, so the toast element has to be removed by
  // hand or its text would still be there for the next test.
  document.getElementById('orva-toast')?.remove();
});

describe('which tasks are done', () => {
  it('a verified user with an avatar, a bio and a post: three claims of 20, 30 and 50', async () => {
    await open(ready);
    expect(
      ['完善个人资料', '发布第一条动态', '完成实名认证'].map((t) => claimOf(t)?.getAttribute('aria-label')),
    ).toEqual(['领取 20 点券', '领取 30 点券', '领取 50 点券']);
    expect(claimOf('关注 3 位好友')).toBeNull();
    // Profile, first post and verification make 3 of 6. Following stands at 0, and the invitation
    // and today's check-in are open too.
    expect(screen.getByText('已完成 3 / 6 项任务 · 点券可用于送礼与互动')).toBeTruthy();
  });

  // The two sides of the threshold: at 2 the row offers the go button, at 3 the claim replaces it.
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

  it('the invite task is never done here, since nothing binds an invitation', async () => {
    // The invited count reaches only the progress text. Even at 1 / 1 the row keeps its go button
    // and offers no claim.
    await open({ invited: 1 });
    const invite = row('邀请 1 位好友');
    expect(within(invite).getByText('已邀请 1 / 1')).toBeTruthy();
    expect(claimOf('邀请 1 位好友')).toBeNull();
    expect(within(invite).getByRole('button', { name: '去邀请' })).toBeTruthy();
  });

  it('a stored state that is not JSON starts with nothing claimed', async () => {
    // JSON.parse throws on this text, so the page has to fall back to an empty state for the rows
    // to render at all.
    localStorage.setItem('orva_tasks_v1', '{oops');
    await open(ready);
    expect(screen.queryByText('已领取')).toBeNull();
  });
});

describe('claiming', () => {
  // A function rather than a value, since server is assigned anew before each test and requests
  // are recorded only as the test runs.
  const claims = () => server.to('POST /api/tasks/:id/claim');

  it("the chip shows the balance the server holds, not the device's copy", async () => {
    // The stored 999 loses to the 30 from GET /api/points, and the last check shows that the
    // device's copy is overwritten too, not just the chip.
    localStorage.setItem('orva_coins_v1', JSON.stringify({ balance: 999, ledger: [] }));
    await open(ready);
    expect(screen.getByText('30 点券')).toBeTruthy();
    expect(getCoinBalance()).toBe(30);
  });

  // The balance starts at 30, so a credit of 50 ends at 80. A claim made before marks the task as
  // claimed but books nothing. A 422 shows the server's own message, whereas a lost connection and
  // a 500 share one general message and the text 'boom' is not shown.
  it.each<[string, Reply, { toast: string; claimed: boolean; balance: number; booked: boolean }]>([
    [
      'a credit',
      { body: { ok: true, already: false, coins: 50, balance: 80 } },
      { toast: '已领取，+50 点券', claimed: true, balance: 80, booked: true },
    ],
    [
      'a claim made before',
      { body: { ok: true, already: true, coins: 0, balance: 30 } },
      { toast: MSG_CLAIMED_BEFORE, claimed: true, balance: 30, booked: false },
    ],
    [
      'a refusal',
      { status: 422, body: { ok: false, msg: '任务还没完成，完成后再来领取', code: 'TASK_NOT_DONE' } },
      { toast: '任务还没完成，完成后再来领取', claimed: false, balance: 30, booked: false },
    ],
    ['no answer', 'network', { toast: CLAIM_NO_ANSWER, claimed: false, balance: 30, booked: false }],
    [
      'a server error',
      { status: 500, body: { ok: false, msg: 'boom' } },
      { toast: CLAIM_NO_ANSWER, claimed: false, balance: 30, booked: false },
    ],
  ])('after %s the coins are what the server says', async (_case, reply, want) => {
    server.on('POST /api/tasks/:id/claim', reply);
    await open(ready);
    fireEvent.click(claimOf('完成实名认证')!);
    await settle();
    // The id in the path is the task's key, verify, not its title.
    expect(claims().map((c) => c.path)).toEqual(['/api/tasks/verify/claim']);
    expect(toast()).toBe(want.toast);
    expect(getCoinBalance()).toBe(want.balance);
    expect(screen.getByText(`${want.balance} 点券`)).toBeTruthy();
    // A ledger entry is expected only for a fresh credit; its note is the task's title and its
    // amount the 50 coins from the reply.
    expect(getCoinLedger().some((e) => e.note === '完成实名认证' && e.amount === 50)).toBe(want.booked);
    expect(Boolean(within(row('完成实名认证')).queryByText('已领取'))).toBe(want.claimed);
    // After a refusal or a failure the claim button is still there, so the user can try again.
    expect(Boolean(claimOf('完成实名认证'))).toBe(!want.claimed);
  });

  it('a credited task stays claimed after a reload and is not asked for again', async () => {
    server.on('POST /api/tasks/:id/claim', { body: { ok: true, already: false, coins: 20, balance: 50 } });
    await open(ready);
    fireEvent.click(claimOf('完善个人资料')!);
    await settle();
    // Together with the next open this plays a reload: the page is unmounted, but localStorage is
    // kept, and the claim is read back from there.
    cleanup();
    await open(ready);
    expect(within(row('完善个人资料')).getByText('已领取')).toBeTruthy();
    expect(claimOf('完善个人资料')).toBeNull();
    expect(claims()).toHaveLength(1);
  });

  it('a double tap asks the server once', async () => {
    server.on('POST /api/tasks/:id/claim', { body: { ok: true, already: false, coins: 30, balance: 60 } });
    // Holds the reply back so the first request is still under way when the second click lands;
    // without it the test could not tell a guard from a fast answer.
    const held = server.hold('POST /api/tasks/:id/claim');
    await open(ready);
    const button = claimOf('发布第一条动态')!;
    // Both clicks go to the same element with no waiting between them. After the release there
    // must be one request and one ledger entry, so the 30 coins are booked once.
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    held.release();
    await settle();
    expect(claims()).toHaveLength(1);
    expect(getCoinLedger().filter((e) => e.note === '发布第一条动态')).toHaveLength(1);
  });

  it('a claimed task that is no longer done shows "已领取" and its go button', async () => {
    // Nobody is followed in this test, yet the task was claimed earlier. Claimed and done are
    // judged separately, so the row shows the mark and the go button together.
    localStorage.setItem('orva_tasks_v1', JSON.stringify({ claimed: ['follow3'], checkin: '' }));
    await open();
    const follow = row('关注 3 位好友');
    expect(within(follow).getByText('已领取')).toBeTruthy();
    expect(within(follow).getByRole('button', { name: '去逛逛' })).toBeTruthy();
  });
});

describe('the check-in', () => {
  const signIn = () => fireEvent.click(within(row('今日签到')).getByRole('button', { name: '签到' }));

  // From 30, a first sign-in worth 2 gives 32. One made elsewhere today still marks the day as
  // signed, but adds no coins and no ledger entry. Without an answer nothing changes and the
  // button stays.
  it.each<[string, Reply, { toast: string; balance: number; booked: boolean; signed: boolean }]>([
    [
      'a first sign-in today',
      { body: { ok: true, already: false, pts: 2, days: 1, balance: 32 } },
      { toast: '签到成功 +2 点券 · 连签 1 天', balance: 32, booked: true, signed: true },
    ],
    [
      'a sign-in made elsewhere today',
      { body: { ok: true, already: true, pts: 0, days: 4, balance: 30 } },
      { toast: '今天已经签过啦 · 连签 4 天', balance: 30, booked: false, signed: true },
    ],
    ['no answer', 'network', { toast: MSG_CHECKIN_FAILED, balance: 30, booked: false, signed: false }],
  ])('after %s the page credits only what the server did', async (_case, reply, want) => {
    server.on('POST /api/points/checkin', reply);
    await open();
    signIn();
    await settle();
    expect(server.count('POST /api/points/checkin')).toBe(1);
    expect(toast()).toBe(want.toast);
    expect(getCoinBalance()).toBe(want.balance);
    expect(getCoinLedger().some((e) => e.note.startsWith('每日签到'))).toBe(want.booked);
    const stored = localStorage.getItem('orva_tasks_v1');
    // getItem gives null when nothing was saved, and the && passes that null on, so a failed
    // sign-in is expected to leave no stored state at all. A successful one stores the day along
    // with the checkin claim.
    expect(stored && JSON.parse(stored)).toEqual(
      want.signed ? { checkin: '2026-03-11', claimed: ['checkin'] } : null,
    );
    expect(Boolean(within(row('今日签到')).queryByText('今天已签到，明天再来'))).toBe(want.signed);
    expect(Boolean(within(row('今日签到')).queryByRole('button', { name: '签到' }))).toBe(!want.signed);
  });

  it('takes the streak the server counted', async () => {
    // Storage was cleared, so the device knows of no earlier days; the 7 can only come from the
    // reply. It is saved as the streak with today's date and appears in the note of the newest
    // ledger entry, at index 0.
    server.on('POST /api/points/checkin', {
      body: { ok: true, already: false, pts: 4, days: 7, balance: 34 },
    });
    await open();
    signIn();
    await settle();
    expect(JSON.parse(localStorage.getItem('orva_streak_v1')!)).toEqual({ days: 7, last: '2026-03-11' });
    expect(getCoinLedger()[0]).toMatchObject({ amount: 4, note: '每日签到 · 连签 7 天' });
  });

  it("yesterday's check-in offers today's again", async () => {
    // The claim is on record, but its date is the day before NOW. The check-in counts by date, so
    // the row opens again despite the stored claim.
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
    // Starting from the chat tab, which none of the rows leads to, makes every switch visible.
    const { onBack, useStore } = await open({ tab: 'chat' });
    fireEvent.click(within(row(title)).getByRole('button', { name: label }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(useStore.getState().tab).toBe(tab);
  });

  it('"去认证" opens the real-name screen', async () => {
    const openVerify = vi.fn();
    // The store's own function is replaced through the fields, so the test sees the call without
    // the screen being opened.
    await open({ openVerify });
    fireEvent.click(within(row('完成实名认证')).getByRole('button', { name: '去认证' }));
    expect(openVerify).toHaveBeenCalledTimes(1);
  });

  it('"去邀请" closes the page and shows the me tab 220 ms later', async () => {
    // Replaces the date-only setup from beforeEach, because the switch of tab waits on a timeout.
    // It has to happen before the click, so that the page's timeout is created on the fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    const { onBack, useStore } = await open({ tab: 'chat' });
    fireEvent.click(within(row('邀请 1 位好友')).getByRole('button', { name: '去邀请' }));
    // The page is closed at once and only the tab waits: still chat at 219 ms, me at 220.
    expect(onBack).toHaveBeenCalled();
    await advance(219);
    expect(useStore.getState().tab).toBe('chat');
    await advance(1);
    expect(useStore.getState().tab).toBe('me');
  });
});
