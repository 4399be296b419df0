// The writes every stored message makes around itself, shared by sends and gifts.
import type { ExpressionBuilder, Transaction } from 'kysely';
import type { Database, MessageRow } from '../db/schema';
import { compiledQuery } from './compiledQuery';

/** Now, or one past the conversation's last time when that is not earlier. */
const stampedTime = (eb: ExpressionBuilder<Database, 'conversations'>, t0: number) =>
  eb
    .case()
    .when('last_time', '>=', t0)
    .then(eb('last_time', '+', 1))
    .else(t0)
    .end();

const stamp = compiledQuery((db, p: { convId: string; t0: number }) =>
  db
    .updateTable('conversations')
    .set((eb) => ({ last_time: stampedTime(eb, p.t0) }))
    .where('id', '=', p.convId)
    .returning('last_time'),
);

/**
 * The time of a new message in a conversation: now, or one past the last when that is not earlier.
 * Stamping through the conversation row orders concurrent sends: later than the last, never equal.
 */
export async function stampMessageTime(trx: Transaction<Database>, convId: string, t0: number) {
  const stamped = await stamp.first(trx, { convId, t0 });
  if (!stamped) throw new Error(`no conversation ${convId} to stamp a message in`);
  return Number(stamped.last_time);
}

// Every right-hand side reads the row as it was, so the three stamps are one time.
const stampAsLast = compiledQuery(
  (db, p: { convId: string; t0: number; id: string; kind: string; text: string; from: string }) =>
    db
      .updateTable('conversations')
      .set((eb) => ({
        last_time: stampedTime(eb, p.t0),
        last_message_id: p.id,
        last_message_kind: p.kind,
        last_message_text: p.text,
        last_message_time: stampedTime(eb, p.t0),
        last_message_from: p.from,
        last_activity_at: stampedTime(eb, p.t0),
      }))
      .where('id', '=', p.convId)
      .returning('last_time'),
);

/**
 * Stamps a message's time as stampMessageTime does and makes it the conversation's last message in
 * the same statement; the members' lists are recordMembers' part. For a message that is stored
 * right after, in the same transaction (rolled back when it is not).
 */
export async function stampLastMessage(
  trx: Transaction<Database>,
  row: Pick<MessageRow, 'id' | 'conversation_id' | 'kind' | 'text' | 'sender_id'>,
  t0: number,
) {
  const stamped = await stampAsLast.first(trx, {
    convId: row.conversation_id,
    t0,
    id: row.id,
    kind: row.kind,
    text: row.text,
    from: row.sender_id,
  });
  if (!stamped) throw new Error(`no conversation ${row.conversation_id} to stamp a message in`);
  return Number(stamped.last_time);
}

const lastMessage = compiledQuery(
  (db, p: { convId: string; id: string; kind: string; text: string; time: number; from: string }) =>
    db
      .updateTable('conversations')
      .set({
        last_message_id: p.id,
        last_message_kind: p.kind,
        last_message_text: p.text,
        last_message_time: p.time,
        last_message_from: p.from,
        last_activity_at: p.time,
      })
      .where('id', '=', p.convId),
);

// Both members' rows in one statement: the list shows the conversation again, newest first, and
// the peer has one more unread.
const members = compiledQuery((db, p: { convId: string; senderId: string; peerId: string; time: number }) =>
  db
    .updateTable('conversation_members')
    .set((eb) => ({
      unread: eb
        .case()
        .when('user_id', '=', p.peerId)
        .then(eb('unread', '+', 1))
        .else(eb.ref('unread'))
        .end(),
      hidden: 0,
      last_activity_at: p.time,
    }))
    .where('conversation_id', '=', p.convId)
    .where('user_id', 'in', [p.senderId, p.peerId]),
);

/** Both members' lists and the peer's unread count, for a message stored at `row.time`. */
export async function recordMembers(
  trx: Transaction<Database>,
  row: Pick<MessageRow, 'conversation_id' | 'sender_id' | 'time'>,
  peerId: string,
) {
  await members.execute(trx, {
    convId: row.conversation_id,
    senderId: row.sender_id,
    peerId,
    time: Number(row.time),
  });
}

/** The conversation's last message, both members' lists and the peer's unread count. */
export async function recordLastMessage(trx: Transaction<Database>, row: MessageRow, peerId: string) {
  await lastMessage.execute(trx, {
    convId: row.conversation_id,
    id: row.id,
    kind: row.kind,
    text: row.text,
    time: row.time,
    from: row.sender_id,
  });
  await recordMembers(trx, row, peerId);
}
