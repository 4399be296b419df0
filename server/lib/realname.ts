import { createHash } from 'node:crypto';
import type { CertificationRow, CertificationStatus, Db } from '../db/schema';
import { DAY, MINUTE, requireUnderLimit } from './limits';

/** How long a certify link can be decided on. */
export const CERTIFY_TTL_MS = 30 * MINUTE;

/** Each start is a call to the identity service (billed by a real one), so starts are capped. */
export const INITS_PER_USER_PER_DAY = 5;
export const INITS_PER_ADDRESS_PER_DAY = 20;

export const MSG_ID_TAKEN = '该身份证已认证其他账号';
export const MSG_INIT_USER_LIMIT = '今天发起认证的次数已用完，请明天再试';
export const MSG_INIT_ADDRESS_LIMIT = '当前网络今天发起认证的次数过多，请明天再试';

/**
 * Counts one start against the user's and the address's daily caps, refusing with 429 when either
 * is full. Run it in a transaction: a refused start then counts against neither.
 */
export async function countCertifyStart(db: Db, userId: string, address: string, now: number) {
  const cap = { windowMs: DAY, now, code: 'REALNAME_DAILY_LIMIT' };
  await requireUnderLimit(db, `realname:user:${userId}`, {
    ...cap,
    limit: INITS_PER_USER_PER_DAY,
    msg: MSG_INIT_USER_LIMIT,
  });
  await requireUnderLimit(db, `realname:addr:${address}`, {
    ...cap,
    limit: INITS_PER_ADDRESS_PER_DAY,
    msg: MSG_INIT_ADDRESS_LIMIT,
  });
}

/** Deletes links nobody decided (open or superseded) once they can no longer be used. */
export async function sweepExpiredCertifications(db: Db, now: number): Promise<number> {
  const r = await db
    .deleteFrom('realname_certifications')
    .where('status', 'in', ['open', 'cancelled'])
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** A unique index refused the row: SQLite's constraint code, or PostgreSQL's 23505. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export function hashCertifyId(certifyId: string): string {
  return createHash('sha256').update(certifyId).digest('hex');
}

export type Decision = 'approve' | 'reject' | 'review';

/** Whether the ID number (by its keyed hash) already verified an account other than `userId`. */
export async function idTakenByOther(db: Db, keyHash: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('realname_records')
    .select('user_id')
    .where('id_key_hash', '=', keyHash)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  return !!row;
}

/** The status a user sees for a certification: "none", "pending", "approved" or "rejected". */
export function visibleStatus(cert: CertificationRow | undefined, now: number): string {
  if (!cert) return 'none';
  switch (cert.status) {
    case 'approved':
      return 'approved';
    case 'rejected':
      return 'rejected';
    case 'review':
      return 'pending';
    case 'open':
      return cert.expires_at > now ? 'pending' : 'none';
    default:
      return 'none';
  }
}

/**
 * Decides a certification once: only a row still in one of `from` (an open one also unexpired)
 * changes, so a link cannot be used twice. An approval also records the verification and sets
 * users.verified, in the same transaction; it turns into a rejection when the ID number already
 * verified another account or the account is gone. Gives the new status, or null when the
 * certification could not be decided.
 */
export async function decideCertification(
  db: Db,
  idHash: string,
  decision: Decision,
  now: number,
  from: readonly CertificationStatus[] = ['open'],
): Promise<CertificationStatus | null> {
  try {
    return await decideOnce(db, idHash, decision, now, from);
  } catch (err) {
    // Another account's approval with the same number committed between our check and our
    // record: the unique keyed hash refused ours, so this one is decided as a duplicate.
    if (decision !== 'approve' || !isUniqueViolation(err)) throw err;
    return decideOnce(db, idHash, 'reject', now, from, 'duplicate');
  }
}

async function decideOnce(
  db: Db,
  idHash: string,
  decision: Decision,
  now: number,
  from: readonly CertificationStatus[],
  rejectReason = '',
): Promise<CertificationStatus | null> {
  return db.transaction().execute(async (trx) => {
    const cert = await trx
      .selectFrom('realname_certifications')
      .selectAll()
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    if (!cert || !from.includes(cert.status)) return null;
    if (cert.status === 'open' && cert.expires_at <= now) return null;

    let status: CertificationStatus =
      decision === 'approve' ? 'approved' : decision === 'reject' ? 'rejected' : 'review';
    let reason = status === 'rejected' ? rejectReason : '';
    if (status === 'approved') {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', cert.user_id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!user) [status, reason] = ['rejected', 'account'];
      else if (await idTakenByOther(trx, cert.id_key_hash, cert.user_id))
        [status, reason] = ['rejected', 'duplicate'];
    }

    const updated = await trx
      .updateTable('realname_certifications')
      .set({ status, reason, decided_at: now })
      .where('id_hash', '=', idHash)
      .where('status', '=', cert.status)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return null;

    if (status === 'approved') {
      const values = {
        name_masked: cert.name_masked,
        id_masked: cert.id_masked,
        id_key_hash: cert.id_key_hash,
        name_key_hash: cert.name_key_hash,
        verified_at: now,
        updated_at: now,
      };
      await trx
        .insertInto('realname_records')
        .values({ user_id: cert.user_id, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
      await trx
        .updateTable('users')
        .set({ verified: 1, updated_at: now })
        .where('id', '=', cert.user_id)
        .execute();
    }
    return status;
  });
}
