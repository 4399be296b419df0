// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import {
  COIN_WALLET_KEY,
  formatCents,
  getCoinBalance,
  getCoinLedger,
  loadCoinWallet,
  saveCoinWallet,
  subscribeCoinWallet,
  syncCoinWallet,
  takeServerMove,
} from './coinWallet';
import type { CoinLedgerEntry, CoinWallet } from './coinWallet';

const stored = () => localStorage.getItem(COIN_WALLET_KEY);
/**
 * Writes straight to storage, past `saveCoinWallet`, so seeding a wallet calls no listener.
 */
const put = (w: unknown) => localStorage.setItem(COIN_WALLET_KEY, JSON.stringify(w));
/**
 * Patching the prototype makes every later setItem throw, including the one in `put`, so a test
 * must seed its wallet before calling this.
 */
const failWrites = () =>
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });

// Clearing storage is enough to reset the wallet, which is read afresh on each call. Listeners
// live in the module and survive it, so a test that subscribes has to stop its own.
beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
});

describe('loadCoinWallet', () => {
  const row = { ts: 1, kind: 'recharge', amount: 5, note: '每日签到 · 连签 1 天' };

  // Balance and ledger are checked separately: a text balance becomes 0 while its rows stay, and a
  // ledger of the wrong shape becomes empty while the balance of 50 stays. Bad rows drop out one
  // by one.
  it.each([
    ['missing', null, { balance: 0, ledger: [] }],
    ['not JSON', '{"balance":', { balance: 0, ledger: [] }],
    ['a list', '[]', { balance: 0, ledger: [] }],
    [
      'a balance that is text',
      JSON.stringify({ balance: '50', ledger: [row] }),
      { balance: 0, ledger: [row] },
    ],
    [
      'a ledger that is not a list',
      JSON.stringify({ balance: 50, ledger: { 0: row } }),
      { balance: 50, ledger: [] },
    ],
    [
      'ledger rows that are not records',
      JSON.stringify({ balance: 50, ledger: [null, 'x', row] }),
      { balance: 50, ledger: [row] },
    ],
    ['a good wallet', JSON.stringify({ balance: 50, ledger: [row] }), { balance: 50, ledger: [row] }],
  ])('%s', (_name, text, expected) => {
    // For null the key stays absent, which is a different case from a stored text "null".
    if (text !== null) localStorage.setItem(COIN_WALLET_KEY, text);
    expect(loadCoinWallet()).toEqual(expected);
    expect(getCoinBalance()).toBe(expected.balance);
    expect(getCoinLedger()).toEqual(expected.ledger);
  });

  it('reads empty values when storage refuses to be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(loadCoinWallet()).toEqual({ balance: 0, ledger: [] });
  });

  it('a corrupt value is replaced by the next write', () => {
    localStorage.setItem(COIN_WALLET_KEY, 'oops');
    // The unreadable value counts as an empty wallet, so the move starts from 0 and its write puts
    // valid JSON in place.
    expect(takeServerMove({ balance: 3, amount: 3, note: '任务' })).toBe(true);
    expect(loadCoinWallet()).toMatchObject({ balance: 3, ledger: [{ amount: 3 }] });
  });
});

describe('saveCoinWallet', () => {
  it('stores JSON and says whether the storage took it', () => {
    const wallet: CoinWallet = { balance: 7, ledger: [] };
    expect(saveCoinWallet(wallet)).toBe(true);
    expect(JSON.parse(stored()!)).toEqual(wallet);
    failWrites();
    expect(saveCoinWallet({ balance: 9, ledger: [] })).toBe(false);
    // The refused write must leave the earlier wallet of 7 intact, not a half-written or empty
    // one.
    expect(JSON.parse(stored()!)).toEqual(wallet);
  });
});

describe('takeServerMove', () => {
  // A server balance is taken as it is: 200 becomes 12. In the third row the balance drops by only
  // 3, from 3 to 0, yet the ledger row keeps the full -20. Without a server figure the amount is
  // added and held at 0: 10 - 20 gives 0, not -10. An amount of 0 or NaN is refused before
  // anything is read, so even the balance of 5 sent along is ignored.
  it.each([
    [
      'a gift the server debited',
      200,
      { balance: 12, amount: -188, note: '送出礼物：抱抱熊' },
      true,
      12,
      'spend',
    ],
    [
      'a credit the server booked',
      5,
      { balance: 25, amount: 20, note: '每日签到 · 连签 2 天' },
      true,
      25,
      'recharge',
    ],
    // The server's figure wins even where the device thought it short.
    [
      'a spend beyond the device figure',
      3,
      { balance: 0, amount: -20, note: '送出礼物：玫瑰' },
      true,
      0,
      'spend',
    ],
    [
      'no server figure: the amount moves it',
      100,
      { amount: -20, note: '送出礼物：玫瑰' },
      true,
      80,
      'spend',
    ],
    ['no server figure, never below 0', 10, { amount: -20, note: '送出礼物：玫瑰' }, true, 0, 'spend'],
    ['an amount of 0', 100, { balance: 5, amount: 0, note: 'x' }, false, 100, null],
    ['an amount that is not a number', 100, { balance: 5, amount: Number.NaN, note: 'x' }, false, 100, null],
  ] as const)('%s', (_name, before, move, ok, after, kind) => {
    put({ balance: before, ledger: [] });
    expect(takeServerMove(move)).toBe(ok);
    expect(getCoinBalance()).toBe(after);
    const ledger = getCoinLedger();
    // Matching against an array also checks its length, so exactly one row was added. The time is
    // left out because it comes from the real clock.
    if (kind) expect(ledger).toMatchObject([{ kind, amount: move.amount, note: move.note }]);
    else expect(ledger).toEqual([]);
  });

  it('keeps the 60 newest rows, newest first', () => {
    // Many of these rows can share a millisecond. Their order comes from putting each new row in
    // front, not from sorting by time. The 61st move pushes out the first, which leaves number 2
    // at the end.
    for (let i = 1; i <= 61; i++) takeServerMove({ balance: i, amount: 1, note: `第 ${i} 次` });
    const { balance, ledger } = loadCoinWallet();
    expect(balance).toBe(61);
    expect(ledger).toHaveLength(60);
    expect(ledger[0].note).toBe('第 61 次');
    expect(ledger[59].note).toBe('第 2 次');
  });

  it('reports a move that could not be stored as not made', () => {
    put({ balance: 200, ledger: [] });
    failWrites();
    expect(takeServerMove({ balance: 12, amount: -188, note: '送出礼物：抱抱熊' })).toBe(false);
    // Still 200, not 12: the caller was told false, so the stored balance must agree with that.
    expect(getCoinBalance()).toBe(200);
  });

  it('tells the listeners of each stored write, and stops when asked', () => {
    const heard = vi.fn();
    const stop = subscribeCoinWallet(heard);
    takeServerMove({ balance: 5, amount: 5, note: 'a' });
    stop();
    // This move is stored like the first, but the listener is gone by then, so the count stays at
    // 1.
    takeServerMove({ balance: 9, amount: 4, note: 'b' });
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('syncCoinWallet', () => {
  let server: FakeServer;
  beforeEach(() => {
    server = fakeServer();
  });

  const spend = (ts: number, amount: number, note = '送出礼物：玫瑰'): CoinLedgerEntry => ({
    ts,
    kind: 'spend',
    amount,
    note,
  });
  // A credit row that only the device knows. It should survive when the reply holds no lists and
  // vanish once the server sends credits or orders.
  const localCredit: CoinLedgerEntry = { ts: 50, kind: 'recharge', amount: 5, note: '每日签到 · 连签 1 天' };
  // Shaped like a server row, with an `id` that the ledger must not keep; the exact comparisons
  // below would fail on the extra field.
  const credit = (ts: number, amount: number, note: string) => ({
    id: `cl_${ts}`,
    ts,
    kind: 'recharge',
    amount,
    note,
  });

  // Points of 0 are a real figure and replace the 30, while absent points leave it alone. The paid
  // order of 100 plus a bonus of 10 becomes one row of 110 at time 70, ahead of the spend at 10
  // and the order created at 8. In the last case the time 'soon' turns into NaN and `orderEntry`
  // throws before the save, so the points of 1 sent in the same reply are not stored either.
  it.each([
    ['no answer', 'network', { balance: 30, ledger: [spend(10, -20), localCredit] }],
    [
      'a refusal',
      { status: 401, body: { ok: false, msg: '请先登录' } },
      { balance: 30, ledger: [spend(10, -20), localCredit] },
    ],
    ['a reply without ok', { body: { points: 5 } }, { balance: 30, ledger: [spend(10, -20), localCredit] }],
    ['points 0', { body: { ok: true, points: 0 } }, { balance: 0, ledger: [spend(10, -20), localCredit] }],
    ['points absent', { body: { ok: true } }, { balance: 30, ledger: [spend(10, -20), localCredit] }],
    [
      'the server credits in place of the device credits, newest first among the spends',
      {
        body: {
          ok: true,
          points: 95,
          orders: [],
          credits: [credit(60, 20, '完善个人资料'), credit(5, 100, '每日签到 · 连签 1 天')],
        },
      },
      {
        balance: 95,
        ledger: [
          { ts: 60, kind: 'recharge', amount: 20, note: '完善个人资料' },
          spend(10, -20),
          { ts: 5, kind: 'recharge', amount: 100, note: '每日签到 · 连签 1 天' },
        ],
      },
    ],
    [
      'paid orders only, their time from paid_at, else created_at, else 0',
      {
        body: {
          ok: true,
          orders: [
            { status: 'paid', paid_at: 70, points: 100, bonus: 10, yuan: 10 },
            { status: 'paid', created_at: 8, points: 50, yuan: 5 },
            { status: 'pending', paid_at: 90, points: 500, yuan: 50 },
            { status: 'paid', points: 1, yuan: 0.1 },
          ],
        },
      },
      {
        balance: 30,
        ledger: [
          { ts: 70, kind: 'recharge', amount: 110, note: '充值 ¥10' },
          spend(10, -20),
          { ts: 8, kind: 'recharge', amount: 50, note: '充值 ¥5' },
          { ts: 0, kind: 'recharge', amount: 1, note: '充值 ¥0.1' },
        ],
      },
    ],
    [
      'a malformed order',
      { body: { ok: true, points: 1, orders: [{ status: 'paid', paid_at: 'soon', points: 1 }] } },
      { balance: 30, ledger: [spend(10, -20), localCredit] },
    ],
  ] as const)('%s', async (name, reply, expected) => {
    put({ balance: 30, ledger: [spend(10, -20), localCredit] });
    server.on('GET /api/points', reply as Reply);
    const result = await syncCoinWallet();
    // Storage and return value are checked separately, because a failed sync has to return null
    // and also leave the seeded wallet untouched.
    expect(loadCoinWallet()).toEqual(expected);
    // Only an answer that could be read gives a wallet back.
    const unread = ['no answer', 'a refusal', 'a reply without ok', 'a malformed order'].includes(name);
    expect(result).toEqual(unread ? null : expected);
  });

  it('keeps the 60 newest rows of credits and spends together', async () => {
    // Seeded oldest first, so the expected order can only come from the sort.
    const spends = Array.from({ length: 30 }, (_, i) => spend(1000 + i, -1));
    put({ balance: 1, ledger: spends });
    const credits = Array.from({ length: 40 }, (_, i) => credit(2000 + i, 1, `任务 ${i}`));
    server.on('GET /api/points', { body: { ok: true, points: 1, orders: [], credits } });
    await syncCoinWallet();
    const ledger = getCoinLedger();
    expect(ledger).toHaveLength(60);
    expect(ledger[0].ts).toBe(2039);
    // 40 credits and 30 spends make 70 rows. All credits are newer, so 20 places remain for the
    // spends with times 1029 down to 1010.
    expect(ledger[59]).toMatchObject({ kind: 'spend', ts: 1010 });
  });

  it('keeps a spend booked while the request was out', async () => {
    put({ balance: 100, ledger: [] });
    const held = server.hold('GET /api/points');
    server.on('GET /api/points', { body: { ok: true, points: 80, credits: [] } });
    const sync = syncCoinWallet();
    // Booking must wait until the request is really out; otherwise the spend could land before the
    // sync starts and the test would prove nothing.
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    takeServerMove({ balance: 80, amount: -20, note: '送出礼物：玫瑰' });
    held.release();
    await sync;
    // The sync loads the wallet only after the reply. Had it loaded earlier, its save would have
    // put the old empty ledger over the new spend. The empty credits list still triggers a rebuild
    // of the ledger, which keeps spend rows.
    expect(loadCoinWallet()).toMatchObject({ balance: 80, ledger: [{ kind: 'spend', amount: -20 }] });
  });
});

describe('formatCents', () => {
  // Small amounts are padded, so 5 gives 0.05, and the minus sign stands after the currency sign.
  it.each([
    [12345, '¥123.45'],
    [100, '¥1.00'],
    [5, '¥0.05'],
    [0, '¥0.00'],
    [-50, '¥-0.50'],
    [1005, '¥10.05'],
  ])('%i fen is %s', (fen, text) => {
    expect(formatCents(fen)).toBe(text);
  });
});
