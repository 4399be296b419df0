// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { currentUser, feedPost } from '../testing/fixtures';
import { freshStore, settle } from '../testing/render';
import { cardPercent, listPercent, shortNeed } from './levelFigures';
import { MEMBER_LEVELS } from '../core/tables/memberLevels';

/**
 * Method and path in one string: the key under which the fake server takes a reply, holds a
 * request and counts calls.
 */
const CHECKIN = 'POST /api/points/checkin';
// Thursday, 5 March 2026, noon UTC.
const NOW = Date.UTC(2026, 2, 5, 12);
/**
 * Both strings have to move together with NOW, since the sign-in cases compare stored days with
 * the faked clock. Noon UTC still falls on 5 March in zones from UTC-12 up to, but not including,
 * UTC+12.
 */
const TODAY = '2026-03-05';
const YESTERDAY = '2026-03-04';

let server: FakeServer;

/**
 * Has to run before mount, because the page reads its records once, in a state initialiser. The
 * total is stored beside the ledger and is not summed from it.
 */
const storePoints = (total: number, ledger: unknown[] = []) =>
  localStorage.setItem('orva_svip_v1', JSON.stringify({ total, ledger }));
const storeStreak = (days: number, last: string) =>
  localStorage.setItem('orva_streak_v1', JSON.stringify({ days, last }));
/**
 * A missing key reads as an empty wallet, so a test that must prove nothing was written looks at
 * localStorage directly.
 */
const wallet = () => JSON.parse(localStorage.getItem('orva_coins_v1') ?? '{"balance":0,"ledger":[]}');
const toast = () => document.getElementById('orva-toast')?.textContent ?? '';

/**
 * Prepares the store first and imports the page only afterwards, so the page module is not pulled
 * in by a static import at the top. Entries in fields replace the defaults, for example another
 * user. Storage and server replies must be set up before the call.
 */
async function mount(fields: Record<string, unknown> = {}, props: Record<string, unknown> = {}) {
  const useStore = await freshStore({ meId: 'u1', online: true, user: currentUser(), ...fields });
  const { LevelPage } = await import('./LevelPage');
  const onBack = vi.fn();
  render(<LevelPage onBack={onBack} {...props} />);
  return { useStore, onBack };
}
/**
 * Matches the button in both states, "签到 +2" and "已签到". The anchors keep other buttons out, and
 * the single \d means a reward of two digits would no longer be found.
 */
const signButton = () => screen.getByRole('button', { name: /^(签到 \+\d|已签到)$/ });

beforeEach(() => {
  localStorage.clear();
  document.getElementById('orva-toast')?.remove();
  // Only Date is faked. Timers such as setTimeout stay real, so waiting for replies and animations
  // needs no manual advancing of the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  server = fakeServer().otherwise({ body: { ok: true } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('level figures', () => {
  // Pins the whole ladder in order as well as the format: needs below a thousand stay plain, and
  // 1500 becomes 1.5k.
  it('writes the strip needs in thousands', () => {
    expect(MEMBER_LEVELS.map((l) => shortNeed(l.need))).toEqual([
      '0',
      '300',
      '1.5k',
      '4k',
      '10k',
      '25k',
      '50k',
      '100k',
    ]);
  });

  // Progress is measured from the previous level's need: 1500 points are 0% towards level 4
  // (4000), not 37%. At 1499 the stretch from 300 to 1500 is 1199 / 1200, about 99.9%, which the
  // card rounds up to 100 and the list keeps at 99.
  it.each([
    ['one point short of level 3', 1499, 3, 100, 99],
    ['half way to level 2', 150, 2, 50, 50],
    ['nothing towards level 4', 1500, 4, 0, 0],
  ])('%s: card %i%, list %i%', (_name, total, lv, card, list) => {
    // Levels count from 1 and the array from 0, so this lookup needs the table ordered by level
    // without gaps.
    const level = MEMBER_LEVELS[lv - 1];
    expect([cardPercent(total, level), listPercent(total, level)]).toEqual([card, list]);
  });
});

describe('level page', () => {
  it('with no points shows level 1, the gap to level 2 and an empty ledger', async () => {
    await mount();
    expect(screen.getByText('会员积分 · 距「曜金」还差 300')).toBeTruthy();
    expect(screen.getByText('Lv1 · 0')).toBeTruthy();
    expect(screen.getByText('Lv2 · 300')).toBeTruthy();
    expect(screen.getByText('已解锁 1 / 8')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '明细' }));
    const sheet = screen.getByRole('dialog', { name: '会员积分明细' });
    expect(within(sheet).getByText('还没有会员积分记录，充值即可升级 SVIP')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭' }));
    // The sheet leaves through an exit animation and stays in the document until that ends, hence
    // the wait before checking that it is gone.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('at the top level reads full, with MAX at the end of the bar', async () => {
    // Above the last need of 100k, so there is no next level to name or measure against.
    storePoints(120_000);
    await mount();
    expect(screen.getByText('会员积分 · 已满级')).toBeTruthy();
    expect(screen.getByText('MAX')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看 星银 等级详情' }));
    expect(within(screen.getByRole('region', { name: 'Lv1 星银 详情' })).getByText('已解锁')).toBeTruthy();
  });

  it('opens a locked level in the card and the list together, and closes both on a second tap', async () => {
    // One point below 铂金 (1500), the case where the card and the list show different percentages
    // for the same level.
    storePoints(1499);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '查看 铂金 等级详情' }));
    expect(screen.getByText('本级进度 100% · 还差 1 积分')).toBeTruthy();
    // Exactly one row may be expanded, since getByRole throws on several matches. The row opened
    // although the tap was on the strip, which shows that both share one selection.
    const row = screen.getByRole('button', { expanded: true });
    expect(within(row).getByText('99%')).toBeTruthy();
    fireEvent.click(row);
    await settle();
    expect(screen.queryByText(/本级进度/)).toBeNull();
    expect(screen.queryByRole('button', { expanded: true })).toBeNull();
  });

  it('lists the ledger newest first with signed amounts', async () => {
    // The rows add up to 430 while the total is 500, so the heading must come from the stored
    // total.
    storePoints(500, [
      { amount: 450, reason: '充值', at: NOW - 1000 },
      { amount: -20, reason: '退款', at: NOW - 2000 },
    ]);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '明细' }));
    const sheet = screen.getByRole('dialog', { name: '会员积分明细' });
    expect(within(sheet).getByText('累计 500')).toBeTruthy();
    expect(within(sheet).getByText('+450')).toBeTruthy();
    expect(within(sheet).getByText('-20')).toBeTruthy();
  });

  it.each([
    ['no own posts', {}, '带图 +5'],
    ['an own post', { myPosts: [feedPost('p1', { personId: 'u1', mine: true })] }, '+3 / 条'],
  ])('the post tile with %s reads %s and opens the composer on the moments tab', async (_n, fields, line) => {
    const { useStore, onBack } = await mount(fields);
    // The button's name is its title and its line run together without a space. The plus has to be
    // escaped, or the pattern would read it as a quantifier.
    fireEvent.click(
      screen.getByRole('button', { name: new RegExp(`发一条动态${line.replace('+', '\\+')}`) }),
    );
    expect([useStore.getState().tab, useStore.getState().composeOpen, onBack.mock.calls.length]).toEqual([
      'moments',
      true,
      1,
    ]);
  });

  it('shows the operator title only when the user wears one', async () => {
    await mount({ user: currentUser({ title: '', vipLevel: 2, vipExpireAt: 0 }) });
    expect(screen.queryByText('佩戴中的运营头衔')).toBeNull();
    // The first page must be unmounted by hand, because afterEach runs only once the whole test is
    // over and both pages would be in the document.
    cleanup();
    await mount({ user: currentUser({ title: '元老级用户', titleStyle: 'gold' }) });
    expect(screen.getByText('佩戴中的运营头衔')).toBeTruthy();
    expect(screen.getByText('元老级用户')).toBeTruthy();
  });
});

describe('daily sign-in', () => {
  // The label announces the reward of the coming day: six days up to yesterday make today the
  // seventh, so +4. Ten days ending on 3 March are broken on 5 March and count as none, so +2.
  it.each([
    ['no streak', '签到 +2', null],
    ['six days up to yesterday', '签到 +4', [6, YESTERDAY]],
    ['a streak broken two days ago', '签到 +2', [10, '2026-03-03']],
    ['signed today', '已签到', [3, TODAY]],
  ] as const)('with %s the button reads %s', async (_name, label, streak) => {
    if (streak) storeStreak(streak[0], streak[1]);
    await mount();
    expect(signButton().textContent).toBe(label);
    expect(signButton()).toHaveProperty('disabled', label === '已签到');
  });

  it('credits what the server credited and shows the server balance', async () => {
    // The balance of 12 differs from the 2 points credited. An empty wallet that merely added the
    // reward would end at 2, so the later check shows that the server's balance is taken over.
    server.on(CHECKIN, { body: { ok: true, already: false, pts: 2, days: 1, balance: 12 } });
    await mount();
    fireEvent.click(signButton());
    await settle();
    expect(server.count(CHECKIN)).toBe(1);
    expect(wallet().balance).toBe(12);
    expect(wallet().ledger[0]).toMatchObject({ kind: 'recharge', amount: 2, note: '每日签到 · 连签 1 天' });
    expect(toast()).toBe('签到成功 +2 点券 · 连签 1 天');
    expect(signButton().textContent).toBe('已签到');
    expect(screen.getByText('1 天')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem('orva_streak_v1')!)).toEqual({ days: 1, last: TODAY });
  });

  it('after the cache was cleared, the server saying already credits nothing', async () => {
    // The device knows no streak and offers +2, while the server already has four days. The reply
    // must update the streak without a ledger row, and the balance of 30 comes from the second
    // route.
    server.on(CHECKIN, { body: { ok: true, already: true, pts: 0, days: 4, balance: 30 } });
    server.on('GET /api/points', { body: { ok: true, points: 30, orders: [], credits: [] } });
    await mount();
    expect(signButton().textContent).toBe('签到 +2');
    fireEvent.click(signButton());
    await settle();
    expect(toast()).toBe('今天已经签过啦');
    expect(wallet()).toEqual({ balance: 30, ledger: [] });
    expect(signButton().textContent).toBe('已签到');
    expect(screen.getByText('4 天')).toBeTruthy();
  });

  // Neither storage key may appear after a failure, and the button must be usable again for a
  // retry.
  it.each<[string, Reply]>([
    ['no answer', 'network'],
    ['a server error', { status: 500, body: { ok: false } }],
  ])('after %s nothing is credited and the page says so', async (_name, reply) => {
    server.on(CHECKIN, reply);
    await mount();
    fireEvent.click(signButton());
    await settle();
    expect(toast()).toBe('签到没有成功，请检查网络后重试');
    expect(localStorage.getItem('orva_coins_v1')).toBeNull();
    expect(localStorage.getItem('orva_streak_v1')).toBeNull();
    expect(signButton().textContent).toBe('签到 +2');
    expect(signButton()).toHaveProperty('disabled', false);
  });

  it('sends one sign-in for two quick taps', async () => {
    // Holding the reply keeps the first request open while the second tap arrives. With an
    // immediate answer the test could pass merely because the day was already signed.
    const held = server.hold(CHECKIN);
    await mount();
    fireEvent.click(signButton());
    fireEvent.click(signButton());
    await settle();
    held.release({ body: { ok: true, already: false, pts: 2, days: 1, balance: 2 } });
    await settle();
    expect(server.count(CHECKIN)).toBe(1);
  });
});
