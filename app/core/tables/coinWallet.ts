// The device's coin wallet: balance and a short ledger, read afresh on every call.
import { getPoints } from '../platform/ApiModule';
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

const listeners = new Set<() => void>();

/** Calls `listener` after each write of the wallet on this page; gives the way to stop. */
export function subscribeCoinWallet(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Stores the wallet; never throws. True when the storage took it. */
export function saveCoinWallet(wallet: CoinWallet): boolean {
  const done = writeDevice(COIN_WALLET_KEY, wallet);
  if (done) for (const listener of [...listeners]) listener();
  return done;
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

/** A coin movement the server booked, written into the device's copy with the server's balance. */
export interface ServerCoinMove {
  /** The balance the server answered; without one the device's figure moves by the amount. */
  balance?: number | null;
  /** Signed whole coins, negative for a spend. */
  amount: number;
  note: string;
}

/**
 * Books a movement the server has already made (a gift it debited, a sign-in it credited): the
 * device never spends or credits on its own, so no storage edit can mint coins that count anywhere.
 */
export function takeServerMove({ balance, amount, note }: ServerCoinMove): boolean {
  if (!Number.isFinite(amount) || amount === 0) return false;
  const wallet = loadCoinWallet();
  const next =
    typeof balance === 'number' && Number.isFinite(balance) ? balance : Math.max(0, wallet.balance + amount);
  const entry: CoinLedgerEntry = { ts: Date.now(), kind: amount < 0 ? 'spend' : 'recharge', amount, note };
  return record(wallet, next - wallet.balance, entry);
}

/** Fen as yuan with two decimals: 12345 → "¥123.45", -50 → "¥-0.50". */
export function formatCents(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

const newestFirst = (a: CoinLedgerEntry, b: CoinLedgerEntry) => (Number(b.ts) || 0) - (Number(a.ts) || 0);

function orderEntry(order: Record<string, unknown>): CoinLedgerEntry {
  const num = (v: unknown) => (v === undefined || v === null ? 0 : Number(v));
  const ts = num(order.paid_at ?? order.created_at);
  const amount = num(order.points) + num(order.bonus);
  if (!Number.isFinite(ts) || !Number.isFinite(amount)) throw new Error('malformed order');
  return { ts, kind: 'recharge', amount, note: `充值 ¥${String(order.yuan ?? '')}` };
}

/**
 * Brings the server's figures in: its balance replaces the device's, and its credits (and paid
 * orders) replace the device's credit rows; the device's own spend rows stay, all newest first.
 * Null, with nothing changed, when the server did not answer or refused. Never rejects.
 */
export async function syncCoinWallet(): Promise<CoinWallet | null> {
  try {
    const reply = await getPoints();
    if (!reply || reply.ok !== true) return null;
    // Read only now, so a movement booked while the request was out is kept.
    const wallet = loadCoinWallet();
    const points = reply.points === null || reply.points === undefined ? NaN : Number(reply.points);
    if (Number.isFinite(points)) wallet.balance = points;
    if (Array.isArray(reply.orders) || Array.isArray(reply.credits)) {
      const paid = (reply.orders ?? []).filter((o) => o.status === 'paid').map(orderEntry);
      const credits: CoinLedgerEntry[] = (reply.credits ?? []).map((c) => ({
        ts: c.ts,
        kind: 'recharge',
        amount: c.amount,
        note: c.note,
      }));
      const spends = wallet.ledger.filter((row) => row.kind === 'spend');
      wallet.ledger = [...paid, ...credits, ...spends].sort(newestFirst).slice(0, COIN_LEDGER_LIMIT);
    }
    saveCoinWallet(wallet);
    return wallet;
  } catch {
    return null;
  }
}
