// Operator accounts of the console: their sessions, what each role may do, and the audit log.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { OperatorRole } from '../../contract/admin';
import type { Db } from '../db/schema';
import { bearerToken, hashToken, newToken } from './auth';
import { HttpError, MSG_UNAUTHORIZED } from './errors';
import { newId } from './ids';

/** An operator session unused for a working day no longer signs anyone in. */
export const OPERATOR_IDLE_MS = 10 * 60 * 60 * 1000;
/** last_used_at is refreshed at most this often, so reads stay reads. */
export const OPERATOR_TOUCH_MS = 60 * 1000;

export const MSG_FORBIDDEN = '当前账号没有权限进行此操作';

export interface SignedInOperator {
  id: string;
  username: string;
  role: OperatorRole;
  /** SHA-256 of the request's token, for sign-out. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator; set by `authenticateOperator` on the console's routes. */
    operator: SignedInOperator;
  }
}

/** What a route needs: reading the queues, changing content and accounts, or answering support. */
export type Permission = 'read' | 'moderate' | 'support';

const ROLE_PERMISSIONS: Record<OperatorRole, readonly Permission[]> = {
  admin: ['read', 'moderate', 'support'],
  support: ['support'],
};

/** An unknown role in the table gets nothing. */
export function roleOf(value: string): OperatorRole | null {
  return value === 'admin' || value === 'support' ? value : null;
}

export function mayDo(role: OperatorRole, need: Permission): boolean {
  return ROLE_PERMISSIONS[role].includes(need);
}

export async function createOperatorSession(db: Db, operatorId: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The operator of a request's bearer token, or null: none, unknown, idle, revoked, or a role we do not know. */
export async function resolveOperator(
  db: Db,
  request: { headers: IncomingHttpHeaders },
  now: number,
): Promise<SignedInOperator | null> {
  const token = bearerToken(request.headers);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.username', 'o.role', 's.last_used_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked_at', 'is', null)
    .where('s.last_used_at', '>', now - OPERATOR_IDLE_MS)
    .executeTakeFirst();
  const role = row ? roleOf(row.role) : null;
  if (!row || !role) return null;
  if (now - Number(row.last_used_at) >= OPERATOR_TOUCH_MS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { id: row.id, username: row.username, role, tokenHash };
}

/** The console's hook: 401 without a valid operator session, nothing else. */
export function authenticateOperator(db: Db, now: () => number) {
  return async (request: FastifyRequest): Promise<void> => {
    const op = await resolveOperator(db, request, now());
    if (!op) throw new HttpError(401, MSG_UNAUTHORIZED, 'UNAUTHORIZED');
    request.operator = op;
  };
}

/** 403 when the signed-in operator's role may not do this. */
export function requirePermission(request: FastifyRequest, need: Permission): void {
  if (!mayDo(request.operator.role, need)) throw new HttpError(403, MSG_FORBIDDEN, 'FORBIDDEN');
}

export async function revokeOperatorSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

export type AuditAction =
  | 'login'
  | 'logout'
  | 'hide_post'
  | 'unhide_post'
  | 'delete_post'
  | 'ban_user'
  | 'unban_user'
  | 'handle_report'
  | 'ignore_report'
  | 'approve_realname'
  | 'reject_realname'
  | 'reply_convo';

export type AuditTarget = 'post' | 'comment' | 'message' | 'user' | 'realname' | 'report' | 'convo' | '';

/** One row of the audit log, with the operator's name and role as they are now. */
export async function writeAudit(
  db: Db,
  op: Pick<SignedInOperator, 'id' | 'username' | 'role'>,
  entry: { action: AuditAction; targetType: AuditTarget; targetId: string; reason?: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_logs')
    .values({
      id: newId('al_'),
      operator_id: op.id,
      operator: op.username,
      role: op.role,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId,
      reason: entry.reason ?? '',
      created_at: now,
    })
    .execute();
}

/** A note in the user's notices inbox, shown as a "system" notice. */
export async function sendSystemNotice(
  db: Db,
  userId: string,
  notice: { title: string; text: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('system_notices')
    .values({ id: newId('sn_'), user_id: userId, title: notice.title, text: notice.text, created_at: now })
    .execute();
}
