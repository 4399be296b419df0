// Coin and earnings moves. Each runs inside the caller's transaction: a balance moves only with
// its ledger row, a spend only while the balance covers it, and a once-only credit is held once by
// the ledger's unique ref, so concurrent requests can neither overspend nor credit twice.
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema';
import { DAY } from './limits';
import { newId } from './ids';

type Trx = Transaction<Database> | Db;

/** The UTC calendar date of a time, YYYY-MM-DD: sign-in days turn at 00:00 UTC. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Coins a sign-in gives on the given day of a streak: doubled from the seventh day on. */
export function signInReward(days: number): number {
  return days >= 7 ? 4 : 2;
}

export const signInNote = (days: number) => `每日签到 · 连签 ${days} 天`;

export async function coinBalance(db: Trx, userId: string): Promise<number> {
  const row = await db
    .selectFrom('coin_accounts')
    .select('balance')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.balance ?? 0);
}

export interface CoinMove {
  userId: string;
  kind: string;
  ref: string;
  amount: number;
  note: string;
  at: number;
}

/** Books a credit once per (user, kind, ref); false when that ref was booked already. */
export async function creditCoins(trx: Trx, move: CoinMove): Promise<boolean> {
  const booked = await trx
    .insertInto('coin_ledger')
    .values({
      id: newId('cl_'),
      user_id: move.userId,
      kind: move.kind,
      amount: move.amount,
      ref: move.ref,
      note: move.note,
      created_at: move.at,
    })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'ref']).doNothing())
    .executeTakeFirst();
  if (Number(booked.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  await trx
    .insertInto('coin_accounts')
    .values({ user_id: move.userId, balance: move.amount, updated_at: move.at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        balance: eb('coin_accounts.balance', '+', move.amount),
        updated_at: move.at,
      })),
    )
    .execute();
  return true;
}

/** Takes `amount` coins when the balance covers it, with its ledger row; false (nothing moved) otherwise. */
export async function debitCoins(trx: Trx, move: CoinMove): Promise<boolean> {
  const taken = await trx
    .updateTable('coin_accounts')
    .set((eb) => ({ balance: eb('balance', '-', move.amount), updated_at: move.at }))
    .where('user_id', '=', move.userId)
    .where('balance', '>=', move.amount)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('coin_ledger')
    .values({
      id: newId('cl_'),
      user_id: move.userId,
      kind: move.kind,
      amount: -move.amount,
      ref: move.ref,
      note: move.note,
      created_at: move.at,
    })
    .execute();
  return true;
}

/** Credits gift earnings: available and the gift total grow together, with the ledger row. */
export async function creditEarnings(
  trx: Trx,
  { userId, fen, ref, at }: { userId: string; fen: number; ref: string; at: number },
): Promise<void> {
  await trx
    .insertInto('earnings_ledger')
    .values({ id: newId('el_'), user_id: userId, kind: 'gift', amount: fen, ref, created_at: at })
    .execute();
  await trx
    .insertInto('earnings_accounts')
    .values({ user_id: userId, available: fen, total_gift: fen, updated_at: at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        available: eb('earnings_accounts.available', '+', fen),
        total_gift: eb('earnings_accounts.total_gift', '+', fen),
        updated_at: at,
      })),
    )
    .execute();
}

/** Holds `fen` of the available earnings for a withdrawal; false (nothing moved) when not covered. */
export async function holdEarnings(
  trx: Trx,
  { userId, fen, ref, at }: { userId: string; fen: number; ref: string; at: number },
): Promise<boolean> {
  const held = await trx
    .updateTable('earnings_accounts')
    .set((eb) => ({ available: eb('available', '-', fen), updated_at: at }))
    .where('user_id', '=', userId)
    .where('available', '>=', fen)
    .executeTakeFirst();
  if (Number(held.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('earnings_ledger')
    .values({ id: newId('el_'), user_id: userId, kind: 'withdraw', amount: -fen, ref, created_at: at })
    .execute();
  return true;
}

export interface SignInResult {
  already: boolean;
  pts: number;
  days: number;
  balance: number;
}

/**
 * The daily sign-in: once per UTC day, the streak growing by one after yesterday's and starting
 * again at 1 after a missed day. A second sign-in the same day (or one racing this one) credits
 * nothing and answers the streak as it stands.
 */
export async function signInToday(db: Db, userId: string, at: number): Promise<SignInResult> {
  const today = utcDay(at);
  const yesterday = utcDay(at - DAY);
  return db.transaction().execute(async (trx) => {
    const streak = await trx
      .selectFrom('signin_streaks')
      .select(['days', 'last_day'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const standing = async (): Promise<SignInResult> => {
      const now = await trx
        .selectFrom('signin_streaks')
        .select('days')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return { already: true, pts: 0, days: Number(now?.days ?? 0), balance: await coinBalance(trx, userId) };
    };
    if (streak?.last_day === today) return standing();
    const days = (streak?.last_day === yesterday ? Number(streak.days) : 0) + 1;
    const pts = signInReward(days);
    const credited = await creditCoins(trx, {
      userId,
      kind: 'checkin',
      ref: today,
      amount: pts,
      note: signInNote(days),
      at,
    });
    if (!credited) return standing();
    await trx
      .insertInto('signin_streaks')
      .values({ user_id: userId, days, last_day: today, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ days, last_day: today, updated_at: at }))
      .execute();
    return { already: false, pts, days, balance: await coinBalance(trx, userId) };
  });
}
