// The device's coin wallet: balance and a short ledger, read afresh on every call.
import { readDevice, writeDevice } from '../platform/deviceData';

export const COIN_WALLET_KEY = 'orva_coins_v1';
export const COIN_LEDGER_LIMIT = 60;
export const COINS_PER_YUAN = 10;

export interface CoinLedgerEntry {
  ts: number;
  kind: 'recharge' | 'spend';
  amount: number;
  note: string;
}

export interface CoinWallet {
  balance: number;
  ledger: CoinLedgerEntry[];
}

export function loadCoinWallet(): CoinWallet {
  const { balance, ledger } = readDevice(COIN_WALLET_KEY) as Record<string, unknown>;
  return {
    balance: typeof balance === 'number' && Number.isFinite(balance) ? balance : 0,
    // Rows that are not records would break the list that draws them.
    ledger: Array.isArray(ledger)
      ? ledger.filter(
          (row): row is CoinLedgerEntry => !!row && typeof row === 'object' && !Array.isArray(row),
        )
      : [],
  };
}

/** Stores the wallet; never throws. True when the storage took it. */
export function saveCoinWallet(wallet: CoinWallet): boolean {
  return writeDevice(COIN_WALLET_KEY, wallet);
}

export function getCoinBalance(): number {
  return loadCoinWallet().balance;
}

export function getCoinLedger(): CoinLedgerEntry[] {
  return loadCoinWallet().ledger;
}

function record(
  wallet: CoinWallet,
  delta: number,
  entry: CoinLedgerEntry | null,
  ledger = wallet.ledger,
): boolean {
  const rows = entry ? [entry, ...ledger] : ledger;
  // A wallet that could not be stored is reported as not changed, so no screen claims a credit or a spend.
  return saveCoinWallet({ balance: wallet.balance + delta, ledger: rows.slice(0, COIN_LEDGER_LIMIT) });
}

/** Credits a whole number of coins; false (nothing changed) for amounts under 0.5 or a wallet that cannot be stored. */
export function addCoins(amount: number, note: string): boolean {
  const n = Math.round(amount);
  if (!Number.isFinite(n) || n <= 0) return false;
  const wallet = loadCoinWallet();
  return record(wallet, n, { ts: Date.now(), kind: 'recharge', amount: n, note });
}

/** Spends coins; false (nothing changed) when the balance is short or the wallet cannot be stored. */
export function spendCoins(amount: number, note: string): boolean {
  if (!Number.isFinite(amount) || amount <= 0) return false;
  const wallet = loadCoinWallet();
  if (wallet.balance < amount) return false;
  return record(wallet, -amount, { ts: Date.now(), kind: 'spend', amount: -amount, note });
}

/**
 * Gives back a spend that did not go through (a gift that was not sent): the newest spend row of the
 * same amount and note goes away with the coins returned; without such a row (the ledger was rebuilt
 * meanwhile) the coins come back as a credit row marked as returned.
 */
export function refundCoins(amount: number, note: string): boolean {
  if (!Number.isFinite(amount) || amount <= 0) return false;
  const wallet = loadCoinWallet();
  const i = wallet.ledger.findIndex(
    (row) => row.kind === 'spend' && row.amount === -amount && row.note === note,
  );
  if (i < 0)
    return record(wallet, amount, { ts: Date.now(), kind: 'recharge', amount, note: `${note}（已退回）` });
  return record(wallet, amount, null, [...wallet.ledger.slice(0, i), ...wallet.ledger.slice(i + 1)]);
}

/** Fen as yuan with two decimals: 12345 → "¥123.45", -50 → "¥-0.50". */
export function formatCents(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}
