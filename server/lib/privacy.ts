// The privacy switches a user keeps on their account, and the rule they put on who may write.
import { expressionBuilder, type Expression, type ExpressionWrapper, type SqlBool } from 'kysely';
import type { Database, Db, UserRow, UserUpdate } from '../db/schema';
import { SUPPORT_USER_ID } from '../db/seed';
import { compiledQuery } from './compiledQuery';
import { fail } from './errors';

export interface Privacy {
  allowStrangerMsg: boolean;
  showInNearby: boolean;
  showDistance: boolean;
  postsMutualOnly: boolean;
}

export const MSG_STRANGER_REFUSED = '对方只接收已关注的人发来的消息';

type PrivacyColumns = Pick<
  UserRow,
  'allow_stranger_msg' | 'show_in_nearby' | 'show_distance' | 'posts_mutual_only'
>;

export function privacyOf(row: PrivacyColumns): Privacy {
  return {
    allowStrangerMsg: Number(row.allow_stranger_msg) === 1,
    showInNearby: Number(row.show_in_nearby) === 1,
    showDistance: Number(row.show_distance) === 1,
    postsMutualOnly: Number(row.posts_mutual_only) === 1,
  };
}

/** The columns a partial change of the switches writes; a switch left out keeps its value. */
export function privacyUpdate(p: Partial<Privacy>): UserUpdate {
  const set: UserUpdate = {};
  const bit = (v: boolean) => (v ? 1 : 0);
  if (p.allowStrangerMsg !== undefined) set.allow_stranger_msg = bit(p.allowStrangerMsg);
  if (p.showInNearby !== undefined) set.show_in_nearby = bit(p.showInNearby);
  if (p.showDistance !== undefined) set.show_distance = bit(p.showDistance);
  if (p.postsMutualOnly !== undefined) set.posts_mutual_only = bit(p.postsMutualOnly);
  return set;
}

/**
 * The rule as one condition of a query: whether `sender` may write to `recipient` (in `convId`,
 * null before there is a conversation). With the recipient's allowStrangerMsg off only these may:
 * someone the recipient follows, a match of the queues, and anyone in a conversation the recipient
 * has written in. A recipient who is gone refuses nobody. Support is let through by the callers.
 */
export function mayWriteTo(
  recipient: Expression<string | null>,
  sender: string,
  convId: string | null,
): ExpressionWrapper<Database, never, SqlBool> {
  const eb = expressionBuilder<Database, never>();
  return eb.or([
    eb.not(
      eb.exists(
        eb
          .selectFrom('users')
          .select('users.id')
          .where('users.id', '=', recipient)
          .where((u) => u.fn.coalesce('users.allow_stranger_msg', u.lit(0)), '!=', 1),
      ),
    ),
    eb.exists(
      eb
        .selectFrom('follows')
        .select('follows.follower_id')
        .where('follows.follower_id', '=', recipient)
        .where('follows.followee_id', '=', sender),
    ),
    eb.exists(
      eb
        .selectFrom('match_history')
        .select('match_history.user_id')
        .where('match_history.user_id', '=', recipient)
        .where('match_history.peer_id', '=', sender),
    ),
    eb.exists(
      eb
        .selectFrom('messages')
        .select('messages.id')
        .where('messages.conversation_id', '=', convId)
        .where('messages.sender_id', '=', recipient),
    ),
  ]);
}

const mayWriteQuery = compiledQuery((db, p: { sender: string; recipient: string; convId: string | null }) =>
  db.selectNoFrom((eb) => mayWriteTo(eb.val(p.recipient), p.sender, p.convId).as('may')),
);

/** Whether `senderId` may write to `recipientId` (in `convId` when there is one yet). */
export async function mayWrite(
  db: Db,
  senderId: string,
  recipientId: string,
  convId?: string,
): Promise<boolean> {
  if (senderId === SUPPORT_USER_ID) return true;
  const row = await mayWriteQuery.first(db, {
    sender: senderId,
    recipient: recipientId,
    convId: convId ?? null,
  });
  return !!row?.may;
}

/** 403 when the recipient's switches keep `senderId` from writing. */
export async function refuseStranger(db: Db, senderId: string, recipientId: string, convId?: string) {
  if (!(await mayWrite(db, senderId, recipientId, convId)))
    fail(403, MSG_STRANGER_REFUSED, 'STRANGER_REFUSED');
}
