import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db, UserRow } from '../db/schema';
import { notSignedIn, requireUser } from './auth';
import { compiledQuery } from './compiledQuery';

/** What an account must have before some actions: a bound phone, a passed real-name check. */
export type Gate = 'phone' | 'realname';

/** Chatting, matching, posting and withdrawing need both, checked in this order. */
export const IDENTITY_GATES: readonly Gate[] = ['phone', 'realname'];

export interface GateRefusal {
  ok: false;
  code: 'NEED_PHONE' | 'NEED_REALNAME';
  need: Gate;
  msg: string;
}

export const GATE_REFUSALS: Record<Gate, GateRefusal> = {
  phone: { ok: false, code: 'NEED_PHONE', need: 'phone', msg: '为了保障账号安全，请先绑定手机号' },
  realname: {
    ok: false,
    code: 'NEED_REALNAME',
    need: 'realname',
    msg: '聊天、匹配、发布、提现需先完成实名认证',
  },
};

/** The first gate the user does not pass, or null. */
export function failedGate(user: Pick<UserRow, 'phone' | 'verified'>, gates: readonly Gate[]): Gate | null {
  for (const gate of gates) {
    if (gate === 'phone' && !user.phone) return gate;
    if (gate === 'realname' && user.verified !== 1) return gate;
  }
  return null;
}

/** The refusal of the first gate the user does not pass, or null. */
export function gateRefusal(
  user: Pick<UserRow, 'phone' | 'verified'>,
  gates: readonly Gate[],
): GateRefusal | null {
  const failed = failedGate(user, gates);
  return failed ? GATE_REFUSALS[failed] : null;
}

/**
 * A preHandler that signs the user in (401 otherwise) and refuses with 403 and the gate's body
 * when a gate is not passed. `when` narrows it to some requests of a route (it runs after the
 * schema, so it may read the body) and is asked only about a user who fails a gate. Behind
 * `authenticate` it takes the user already found, or on a route that reads only the id, the two
 * columns the gates test.
 */
export function requireGates(
  db: Db,
  gates: readonly Gate[] = IDENTITY_GATES,
  opts: { when?: (request: FastifyRequest) => boolean | Promise<boolean>; now?: () => number } = {},
): preHandlerAsyncHookHandler {
  return async function gate(request: FastifyRequest, reply: FastifyReply) {
    const user =
      request.user ??
      (request.userId ? await gateColumns(db, request.userId) : await requireUser(db, request, opts.now?.()));
    const refusal = gateRefusal(user, gates);
    // `when` only spares requests a refusal, so it is asked (it may read the database) only then.
    if (!refusal || (opts.when && !(await opts.when(request)))) return;
    return reply.code(403).send(refusal);
  };
}

const gateRow = compiledQuery((db, p: { id: string }) =>
  db.selectFrom('users').select(['phone', 'verified']).where('id', '=', p.id),
);

/** What the gates test of a user the session check has just let in; 401 if the row went since. */
async function gateColumns(db: Db, id: string): Promise<Pick<UserRow, 'phone' | 'verified'>> {
  const row = await gateRow.first(db, { id });
  if (!row) throw notSignedIn();
  return row;
}
