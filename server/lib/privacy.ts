// The privacy switches a user keeps on their account, and the rule they put on who may write.
import type { Db, UserRow, UserUpdate } from '../db/schema';
import { SUPPORT_USER_ID } from '../db/seed';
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
 * Whether `senderId` may write to `recipientId` (in `convId` when there is one yet). With the
 * recipient's allowStrangerMsg off only these may: support, someone the recipient follows, a
 * match of the queues, and anyone in a conversation the recipient has written in.
 */
export async function mayWrite(
  db: Db,
  senderId: string,
  recipientId: string,
  convId?: string,
): Promise<boolean> {
  if (senderId === SUPPORT_USER_ID) return true;
  const recipient = await db
    .selectFrom('users')
    .select('allow_stranger_msg')
    .where('id', '=', recipientId)
    .executeTakeFirst();
  if (!recipient || Number(recipient.allow_stranger_msg) === 1) return true;
  const followed = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', recipientId)
    .where('followee_id', '=', senderId)
    .executeTakeFirst();
  if (followed) return true;
  const matched = await db
    .selectFrom('match_history')
    .select('user_id')
    .where('user_id', '=', recipientId)
    .where('peer_id', '=', senderId)
    .executeTakeFirst();
  if (matched) return true;
  if (!convId) return false;
  const wrote = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', convId)
    .where('sender_id', '=', recipientId)
    .limit(1)
    .executeTakeFirst();
  return !!wrote;
}

/** 403 when the recipient's switches keep `senderId` from writing. */
export async function refuseStranger(db: Db, senderId: string, recipientId: string, convId?: string) {
  if (!(await mayWrite(db, senderId, recipientId, convId)))
    fail(403, MSG_STRANGER_REFUSED, 'STRANGER_REFUSED');
}
