/*
 * Sends a paid gift inside a conversation: one transaction writes the chat message, takes the
 * sender's coins, records the gift and credits the receiver's earnings. A client key makes the
 * request repeatable. A gift already stored under the key is answered before anything is written,
 * and a clash found during the insert rolls back and looks the gift up again. Each successful path
 * ends in the same answer, made of the message and the sender's balance.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sendGift } from '../../contract/gifts';
import { giftById, giftEarningsFen, giftMessageText, giftSpendNote } from '../../contract/rules/gifts';
import type { Db, MessageRow } from '../db/schema';
import { authenticate } from '../lib/auth';
import { recordLastMessage, stampMessageTime } from '../lib/chatWrites';
import type { RouteContext } from '../lib/context';
import { fail, HttpError } from '../lib/errors';
import { IDENTITY_GATES, requireGates } from '../lib/gates';
import { newId } from '../lib/ids';
import { refuseStranger } from '../lib/privacy';
import { routeOf, typed } from '../lib/route';
import { coinBalance, creditEarnings, debitCoins } from '../lib/wallet';
import { peerOf, refuseBlocked, toServerMessage } from './conversations';

export const MSG_NO_COINS = '点券不足，去「我 → 我的账户」充值后再来';
export const MSG_BAD_GIFT = '没有这个礼物';
export const MSG_GIFT_KEY_TAKEN = '这条消息的标识已被占用，请重新送出';

/** The gift a sender stored under a key, with its message. */
async function giftByKey(db: Db, senderId: string, key: string) {
  // Only the message columns are selected, so the result can go straight to answer. The lookup
  // goes by sender and key without the conversation, and gives undefined when there is no match.
  return db
    .selectFrom('gift_records as g')
    .innerJoin('messages as m', 'm.id', 'g.message_id')
    .selectAll('m')
    .where('g.sender_id', '=', senderId)
    .where('g.client_key', '=', key)
    .executeTakeFirst();
}

/** Thrown inside the transaction when the key is already taken, to roll back what was written. */
class KeyTaken extends Error {
  override name = 'KeyTaken';
}

export const giftsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  // The gates of the route run after the plugin's authenticate hook, as Fastify runs route-level
  // hooks last.
  api.route({
    ...routeOf(sendGift),
    preHandler: requireGates(db, IDENTITY_GATES, { now }),
    handler: async (request) => {
      const me = request.user;
      const { convId, giftId, clientKey } = request.body;
      // Reads the balance when it is called, so a repeated request reports the coins held now, not
      // those left just after the gift.
      const answer = async (row: MessageRow) => ({
        ok: true as const,
        message: toServerMessage(row, me.id),
        balance: await coinBalance(db, me.id),
      });
      const peerId = await peerOf(db, convId, me.id);
      // A repeat of a gift that went through (its answer lost) answers it and takes nothing more.
      const earlier = await giftByKey(db, me.id, clientKey);
      // Comes before the gift, block and stranger checks, so a retry still gets its answer if,
      // say, the peer has blocked the sender in the meantime.
      if (earlier) return answer(earlier);
      const gift = giftById(giftId);
      if (!gift) fail(422, MSG_BAD_GIFT, 'BAD_GIFT');
      await refuseBlocked(db, me.id, peerId);
      await refuseStranger(db, me.id, peerId, convId);

      let stored: MessageRow;
      try {
        stored = await db.transaction().execute(async (trx) => {
          // One time for the debit, the gift record and the earnings. The message takes its own
          // time from stampMessageTime.
          const t0 = now();
          const time = await stampMessageTime(trx, convId, t0);
          const row: MessageRow = {
            id: newId('m_'),
            conversation_id: convId,
            sender_id: me.id,
            kind: 'text',
            text: giftMessageText(gift),
            meta: null,
            time,
            recalled_at: null,
            client_key: clientKey,
          };
          // The message goes in before any coins move. If this sender already used the key in this
          // conversation, the insert does nothing and reports zero rows instead of failing.
          const inserted = await trx
            .insertInto('messages')
            .values(row)
            .onConflict((oc) => oc.columns(['conversation_id', 'sender_id', 'client_key']).doNothing())
            .executeTakeFirst();
          // Throwing is what undoes the time stamp above; a plain return would commit it.
          if (Number(inserted.numInsertedOrUpdatedRows) !== 1) throw new KeyTaken();
          // Made before the payment, so the debit, the gift record and the earnings entry can all
          // carry the same reference.
          const recordId = newId('gf_');
          const paid = await debitCoins(trx, {
            userId: me.id,
            kind: 'gift',
            ref: recordId,
            amount: gift.price,
            note: giftSpendNote(gift),
            at: t0,
          });
          // Too few coins also ends the transaction by an error, which removes the message just
          // inserted.
          if (!paid) fail(422, MSG_NO_COINS, 'NO_COINS');
          const fen = giftEarningsFen(gift.price);
          // Keeps the gift's name, price and earnings as they were at sending, so the row does not
          // depend on later changes to the gift list.
          await trx
            .insertInto('gift_records')
            .values({
              id: recordId,
              sender_id: me.id,
              receiver_id: peerId,
              conversation_id: convId,
              message_id: row.id,
              gift_id: gift.id,
              gift_name: gift.name,
              coins: gift.price,
              fen,
              client_key: clientKey,
              created_at: t0,
            })
            .execute();
          await creditEarnings(trx, { userId: peerId, fen, ref: recordId, at: t0 });
          await recordLastMessage(trx, row, peerId);
          return row;
        });
      } catch (err) {
        // Any other error, including the refusal for too few coins, goes on to the caller
        // unchanged.
        if (!(err instanceof KeyTaken)) throw err;
        // The same key at once: whichever went through is the answer; a text under it is no gift.
        const same = await giftByKey(db, me.id, clientKey);
        if (same) return answer(same);
        throw new HttpError(409, MSG_GIFT_KEY_TAKEN, 'KEY_TAKEN');
      }
      return answer(stored);
    },
  });
};
