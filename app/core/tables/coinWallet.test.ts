// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COIN_WALLET_KEY,
  addCoins,
  formatCents,
  getCoinBalance,
  getCoinLedger,
  loadCoinWallet,
  refundCoins,
  saveCoinWallet,
  spendCoins,
} from './coinWallet';
import type { CoinWallet } from './coinWallet';

const stored = () => localStorage.getItem(COIN_WALLET_KEY);
const put = (w: unknown) => localStorage.setItem(COIN_WALLET_KEY, JSON.stringify(w));
const failWrites = () =>
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
});

describe('loadCoinWallet', () => {
  const row = { ts: 1, kind: 'recharge', amount: 5, note: '每日签到 · 连签 1 天' };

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
    expect(addCoins(3, '任务')).toBe(true);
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
    expect(JSON.parse(stored()!)).toEqual(wallet);
  });
});

describe('addCoins', () => {
  it.each([
    [2.4, 2],
    [2.5, 3],
    [10, 10],
  ])('credits %d as %i', (amount, credited) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    put({ balance: 100, ledger: [] });
    expect(addCoins(amount, '每日签到 · 连签 3 天')).toBe(true);
    expect(loadCoinWallet()).toEqual({
      balance: 100 + credited,
      ledger: [{ ts: 1_700_000_000_000, kind: 'recharge', amount: credited, note: '每日签到 · 连签 3 天' }],
    });
  });

  it.each([0.4, 0, -5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d and writes nothing', (amount) => {
    expect(addCoins(amount, 'x')).toBe(false);
    expect(stored()).toBeNull();
  });

  it('keeps the 60 newest rows, newest first', () => {
    for (let i = 1; i <= 61; i++) addCoins(1, `第 ${i} 次`);
    const { balance, ledger } = loadCoinWallet();
    expect(balance).toBe(61);
    expect(ledger).toHaveLength(60);
    expect(ledger[0].note).toBe('第 61 次');
    expect(ledger[59].note).toBe('第 2 次');
  });

  it('reports a credit that could not be stored as not made', () => {
    put({ balance: 5, ledger: [] });
    failWrites();
    expect(addCoins(2, '任务')).toBe(false);
    expect(getCoinBalance()).toBe(5);
  });
});

describe('spendCoins', () => {
  it.each([
    ['short balance', 150, 188, false, 150],
    ['enough balance', 200, 188, true, 12],
    ['exactly the balance', 188, 188, true, 0],
    ['zero', 200, 0, false, 200],
    ['a negative amount', 200, -10, false, 200],
    ['not a number', 200, Number.NaN, false, 200],
  ])('%s: balance %i, spend %d', (_name, balance, amount, ok, after) => {
    put({ balance, ledger: [] });
    expect(spendCoins(amount, '送出礼物：玫瑰')).toBe(ok);
    expect(getCoinBalance()).toBe(after);
    const ledger = getCoinLedger();
    if (ok) expect(ledger[0]).toMatchObject({ kind: 'spend', amount: -amount, note: '送出礼物：玫瑰' });
    else expect(ledger).toEqual([]);
  });

  it('reports a spend that could not be stored as not made, keeping the coins', () => {
    put({ balance: 200, ledger: [] });
    failWrites();
    expect(spendCoins(188, '送出礼物：玫瑰')).toBe(false);
    expect(getCoinBalance()).toBe(200);
  });

  it('sees changes made elsewhere, as nothing is cached', () => {
    put({ balance: 100, ledger: [] });
    expect(spendCoins(60, 'a')).toBe(true);
    put({ balance: 10, ledger: [] });
    expect(spendCoins(60, 'b')).toBe(false);
  });
});

describe('refundCoins', () => {
  it('takes back the newest matching spend row and returns the coins', () => {
    put({ balance: 300, ledger: [] });
    spendCoins(50, '送出礼物：玫瑰');
    spendCoins(20, '送出礼物：星星');
    spendCoins(50, '送出礼物：玫瑰');
    expect(refundCoins(50, '送出礼物：玫瑰')).toBe(true);
    const { balance, ledger } = loadCoinWallet();
    expect(balance).toBe(230);
    expect(ledger.map((r) => [r.amount, r.note])).toEqual([
      [-20, '送出礼物：星星'],
      [-50, '送出礼物：玫瑰'],
    ]);
  });

  it('credits a returned row when the spend row is gone', () => {
    put({ balance: 12, ledger: [{ ts: 1, kind: 'spend', amount: -20, note: '送出礼物：玫瑰' }] });
    expect(refundCoins(188, '送出礼物：火箭')).toBe(true);
    const { balance, ledger } = loadCoinWallet();
    expect(balance).toBe(200);
    expect(ledger[0]).toMatchObject({ kind: 'recharge', amount: 188, note: '送出礼物：火箭（已退回）' });
    expect(ledger).toHaveLength(2);
  });

  it.each([0, -3, Number.NaN])('refuses %d', (amount) => {
    put({ balance: 1, ledger: [] });
    expect(refundCoins(amount, 'x')).toBe(false);
    expect(getCoinBalance()).toBe(1);
  });

  it('reports a refund that could not be stored as not made', () => {
    put({ balance: 1, ledger: [] });
    failWrites();
    expect(refundCoins(5, 'x')).toBe(false);
  });
});

describe('formatCents', () => {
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
