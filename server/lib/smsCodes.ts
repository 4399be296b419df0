import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema';
import { MINUTE } from './limits';

export const CODE_TTL_MS = 5 * MINUTE;
export const RESEND_AFTER_MS = MINUTE;
/** Tries a code allows, right ones included; after this many it is dead. */
export const CODE_TRIES = 5;

export function newSmsCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

function codeHash(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code).digest('hex');
}

/**
 * Stores a new code for the phone unless one was sent less than a minute ago. Gives null when
 * stored, else the milliseconds left of the cool-down. One conditional upsert, so two servers
 * asked at once send only one code.
 */
export async function storeSmsCode(db: Db, phone: string, code: string, now: number): Promise<number | null> {
  const salt = randomBytes(16).toString('hex');
  const row = {
    code_hash: codeHash(code, salt),
    salt,
    sent_at: now,
    expires_at: now + CODE_TTL_MS,
    attempts: 0,
    used_at: null,
  };
  const r = await db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet(row)
        .where('sms_codes.sent_at', '<=', now - RESEND_AFTER_MS),
    )
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) return null;
  const last = await db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return Math.max(1, (last?.sent_at ?? now) + RESEND_AFTER_MS - now);
}

/** Undoes a send the provider refused: the code is void and the phone may ask again at once. */
export async function voidSmsCode(db: Db, phone: string, code: string): Promise<void> {
  const row = await db.selectFrom('sms_codes').select('salt').where('phone', '=', phone).executeTakeFirst();
  if (!row) return;
  await db
    .updateTable('sms_codes')
    .set({ sent_at: 0, expires_at: 0 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash(code, row.salt))
    .execute();
}

/**
 * Uses up the phone's code when `code` is it. Each call first claims one of the code's tries
 * with a conditional update, so wrong guesses are counted even when several arrive at once,
 * and a right code signs in only once.
 */
export async function consumeSmsCode(db: Db, phone: string, code: string, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', CODE_TRIES)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return false;
  const row = await db
    .selectFrom('sms_codes')
    .select(['code_hash', 'salt'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!row) return false;
  const given = Buffer.from(codeHash(code, row.salt), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return false;
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) > 0;
}
