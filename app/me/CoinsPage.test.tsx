// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { settle } from '../testing/render';
import { CoinEmblem } from './CoinEmblem';
import { CoinsPage, signedCoins } from './CoinsPage';

/**
 * Tests the coin emblem's decorations, the coins page with its sheets, and the signed amount
 * format, in jsdom against a fake server. Tests that need stored coins or a particular reply set
 * these up before mount, because the page reads the device balance on its first render and syncs
 * right after. Assertions then go through roles and visible text, apart from the emblem's
 * data-part markers. Storage, server and global stubs are renewed around each test, so the cases
 * do not depend on their order.
 */
const POINTS = 'GET /api/points';
let server: FakeServer;

/**
 * Writes the device wallet in the shape the page's balance and history come from. Calling it after
 * mount would be too late for the initial balance.
 */
const putWallet = (balance: number, ledger: unknown[] = []) =>
  localStorage.setItem('orva_coins_v1', JSON.stringify({ balance, ledger }));

/**
 * Waits for settle after rendering, so that the outcome of the sync is on screen before a test
 * asserts. The returned spy lets a test count calls of the back button.
 */
async function mount() {
  const onBack = vi.fn();
  render(<CoinsPage onBack={onBack} />);
  await settle();
  return { onBack };
}

beforeEach(() => {
  localStorage.clear();
  // Routes a test does not register answer 404, so the rules test can mount without preparing a
  // points reply.
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
});
afterEach(() => {
  cleanup();
  // Removes the matchMedia stub of the emblem cases, which would otherwise reach later tests.
  vi.unstubAllGlobals();
});

describe('CoinEmblem', () => {
  // Lists the decorations in document order, so the expected arrays fix their order as well as
  // their presence.
  const parts = () => [...document.querySelectorAll('[data-part]')].map((el) => el.getAttribute('data-part'));

  // The sizes sit around the two thresholds: 39 is one below the 40 where decoration starts, and
  // 72 is exactly where the ring joins. The other cases show that animated={false} or a reduced
  // motion setting removes the decorations even at 72.
  it.each([
    ['52 px, animated', 52, true, false, ['glow', 'sheen', 'spark', 'spark']],
    ['72 px, animated: also the ring', 72, true, false, ['glow', 'ring', 'sheen', 'spark', 'spark']],
    ['30 px still', 30, false, false, []],
    ['39 px animated: too small', 39, true, false, []],
    ['72 px not animated', 72, false, false, []],
    ['72 px while less motion is asked for', 72, true, true, []],
  ])('%s', (_name, size, animated, reduced, expected) => {
    // Must be stubbed before render, since the emblem asks for the motion setting while rendering.
    // It matches only when the case wants reduced motion.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce') }));
    render(<CoinEmblem size={size} animated={animated} />);
    const coin = screen.getByRole('img', { name: 'Orva 点券' });
    expect(coin.style.width).toBe(`${size}px`);
    const img = coin.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/coins/coin.png');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(parts()).toEqual(expected);
  });
});

describe('CoinsPage', () => {
  // The device holds 80 in all three cases. Only the successful reply may replace it, and 12345
  // also shows the thousands separator.
  it.each([
    [
      'the server balance replaces the device one',
      { body: { ok: true, points: 12345, credits: [] } },
      '12,345',
    ],
    ['no answer keeps the device figure', 'network' as const, '80'],
    ['a refusal keeps the device figure', { status: 401, body: { ok: false, msg: '请先登录' } }, '80'],
  ])('%s', async (_name, reply, shown) => {
    putWallet(80);
    server.on(POINTS, reply);
    await mount();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('1 元 = 10 点券 · 无折扣 · 余额长期有效')).toBeTruthy();
    // Nothing is sold here.
    expect(screen.queryByRole('button', { name: /充值|购买/ })).toBeNull();
  });

  it('lists the server credits with the device spends in the history, newest first', async () => {
    // The spend of 5 January must survive the sync, while the device's own credit of 999 must
    // vanish, because credits come from the server. Months count from 0 in Date.UTC, so 0 is
    // January.
    putWallet(100, [
      { ts: Date.UTC(2026, 0, 5, 2, 0), kind: 'spend', amount: -20, note: '送出礼物：玫瑰' },
      { ts: Date.UTC(2026, 0, 1), kind: 'recharge', amount: 999, note: '本机记下的签到' },
    ]);
    // The credits date from 6 and 3 January, on either side of the device's spend, so the expected
    // order appears only if both sources are merged by time.
    server.on(POINTS, {
      body: {
        ok: true,
        points: 80,
        orders: [],
        credits: [
          {
            id: 'c2',
            ts: Date.UTC(2026, 0, 6, 1, 0),
            kind: 'recharge',
            amount: 100,
            note: '每日签到 · 连签 1 天',
          },
          { id: 'c1', ts: Date.UTC(2026, 0, 3), kind: 'recharge', amount: 0, note: '零' },
        ],
      },
    });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '明细' }));
    const sheet = screen.getByRole('dialog', { name: '点券明细' });
    // Pairs the note, the first paragraph of a row, with the amount, its last child. Changing the
    // layout of LedgerRow breaks this reading.
    const rows = within(sheet)
      .getAllByRole('listitem')
      .map((li) => [li.querySelector('p')!.textContent, li.lastElementChild!.textContent]);
    // The device's own credit is gone; a credit of 0 shows bare.
    expect(rows).toEqual([
      ['每日签到 · 连签 1 天', '+100'],
      ['送出礼物：玫瑰', '-20'],
      ['零', '0'],
    ]);
  });

  it('shows the empty history, and closes it by the dimmed area only', async () => {
    server.on(POINTS, 'network');
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '明细' }));
    const sheet = screen.getByRole('dialog', { name: '点券明细' });
    expect(within(sheet).getByText('还没有点券记录')).toBeTruthy();
    // A click inside the sheet must not count as a click on the dimmed area, so the dialog has to
    // be there still.
    fireEvent.click(within(sheet).getByText('还没有点券记录'));
    expect(screen.getByRole('dialog', { name: '点券明细' })).toBeTruthy();
    // Relies on the dimmed layer being the element directly before the dialog in BottomSheet.
    fireEvent.click(sheet.previousElementSibling!);
    expect(screen.queryByRole('dialog', { name: '点券明细' })).toBeNull();
  });

  it('opens the six rules and closes them with "我知道了"; back goes back', async () => {
    const { onBack } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '规则' }));
    const dialog = screen.getByRole('dialog', { name: '点券规则' });
    // Two characters are enough to compare the numbering while the rules stay below ten.
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent?.slice(0, 2)),
    ).toEqual(['1.', '2.', '3.', '4.', '5.', '6.']);
    expect(
      within(dialog).getByText('1. 点券为 Orva 内消费货币，1 元 = 10 点券，长期有效、不清零。'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '我知道了' }));
    expect(screen.queryByRole('dialog', { name: '点券规则' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Covers the three signs: only a gain gets a plus, a spend keeps its own minus, and 0 stays
  // bare.
  it.each([
    [5, '+5'],
    [-188, '-188'],
    [0, '0'],
  ])('writes %i as %s', (n, text) => {
    expect(signedCoins(n)).toBe(text);
  });
});
