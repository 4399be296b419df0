// The writes every stored message makes around itself, shared by sends and gifts.
import type { Transaction } from 'kysely';
import type { Database, MessageRow } from '../db/schema';

/**
 * The time of a new message in a conversation: now, or one past the last when that is not earlier.
 * Stamping through the conversation row orders concurrent sends: later than the last, never equal.
 */
export async function stampMessageTime(trx: Transaction<Database>, convId: string, t0: number) {
  const stamped = await trx
    .updateTable('conversations')
    .set((eb) => ({
      last_time: eb
        .case()
        .when('last_time', '>=', t0)
        .then(eb('last_time', '+', 1))
        .else(t0)
        .end(),
    }))
    .where('id', '=', convId)
    .returning('last_time')
    .executeTakeFirstOrThrow();
  return Number(stamped.last_time);
}

/** The conversation's last message, both members' lists and the peer's unread count. */
export async function recordLastMessage(trx: Transaction<Database>, row: MessageRow, peerId: string) {
  await trx
    .updateTable('conversations')
    .set({
      last_message_id: row.id,
      last_message_kind: row.kind,
      last_message_text: row.text,
      last_message_time: row.time,
      last_message_from: row.sender_id,
      last_activity_at: row.time,
    })
    .where('id', '=', row.conversation_id)
    .execute();
  await trx
    .updateTable('conversation_members')
    .set({ hidden: 0, last_activity_at: row.time })
    .where('conversation_id', '=', row.conversation_id)
    .where('user_id', '=', row.sender_id)
    .execute();
  await trx
    .updateTable('conversation_members')
    .set((eb) => ({ unread: eb('unread', '+', 1), hidden: 0, last_activity_at: row.time }))
    .where('conversation_id', '=', row.conversation_id)
    .where('user_id', '=', peerId)
    .execute();
}
