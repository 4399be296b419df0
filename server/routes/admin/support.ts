// The support account's conversations: only those it is a member of are listed, read or answered.
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import { adminConvo, adminConvos, adminReply } from '../../../contract/admin';
import { TEXT_MAX } from '../../../contract/rules/messageLimits';
import type { Db, MessageRow } from '../../db/schema';
import { SUPPORT_USER_ID } from '../../db/seed';
import { recordLastMessage, stampMessageTime } from '../../lib/chatWrites';
import type { RouteContext } from '../../lib/context';
import { fail } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { MSG_EMPTY, MSG_TOO_LONG } from '../../lib/messageContent';
import { writeAudit } from '../../lib/operators';
import { routeOf, typed } from '../../lib/route';
import { contains, count, needs, searchOf } from './common';

/**
 * Goes with 404, for an id that matches no conversation.
 */
export const MSG_NO_CONVO = '会话不存在';
/**
 * Goes with 403, for a conversation that exists but has two other members. Reading one is refused
 * with it as well as replying.
 */
export const MSG_NOT_SUPPORT = '只能回复客服账号的会话';
/** Messages the reader shows, the newest ones. */
export const CONVO_MESSAGES = 200;
/**
 * Upper bound of the conversation list. It applies after the search, so a search can still find a
 * conversation too old to appear in the plain list.
 */
const CONVO_LIST = 200;

/**
 * Labels by message kind. Text is absent because `previewOf` shows it as it is; a kind without a
 * label falls back to the message's own text, then to an empty string.
 */
const PREVIEW: Record<string, string> = {
  image: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  location: '[位置]',
  gift: '[礼物]',
};

/** What a list row says of a message: its text, or the kind of anything else. */
const previewOf = (kind: string | null, text: string | null) =>
  !kind || kind === 'text' ? (text ?? '') : (PREVIEW[kind] ?? text ?? '');

/** A conversation of the support account, with its other member; undefined when none or not support's. */
async function supportConvo(db: Db, convId: string) {
  // Only the two member columns are needed here: they decide access and also yield the other
  // member.
  const conv = await db
    .selectFrom('conversations')
    .select(['id', 'user_low', 'user_high'])
    .where('id', '=', convId)
    .executeTakeFirst();
  // `fail` does not return, so from here on `conv` is known to exist and callers need no check of
  // their own.
  if (!conv) fail(404, MSG_NO_CONVO, 'NOT_FOUND');
  // The support account may sit in either column, so access is refused only when it is in neither.
  if (conv.user_low !== SUPPORT_USER_ID && conv.user_high !== SUPPORT_USER_ID) {
    fail(403, MSG_NOT_SUPPORT, 'NOT_SUPPORT');
  }
  // Takes whichever column is not the support account: with support in user_low the peer is
  // user_high, otherwise user_low.
  return { ...conv, peer: conv.user_low === SUPPORT_USER_ID ? conv.user_high : conv.user_low };
}

/**
 * Registers the list, the reader and the reply, all behind the `support` permission. The list
 * restricts itself to support's conversations in its query; the other two take an id from the
 * client and must pass it through `supportConvo` first.
 */
export const supportRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);

  api.route({
    ...routeOf(adminConvos),
    preHandler: needs('support'),
    handler: async (request) => {
      const q = searchOf(request.query.q);
      // Alias `a` belongs to user_low and `b` to user_high throughout. Both counts skip calls and
      // `recall:` kinds. For `pending`, if support last wrote at 100 and the other member at 90,
      // 110 and 120, the result is 2; if support never wrote, the 0 makes all of the member's
      // messages count.
      let query = db
        .selectFrom('conversations as c')
        .innerJoin('users as a', 'a.id', 'c.user_low')
        .innerJoin('users as b', 'b.id', 'c.user_high')
        .select((eb) => [
          'c.id',
          'c.user_low',
          'c.user_high',
          'c.last_message_kind',
          'c.last_message_text',
          'c.last_message_time',
          'a.nickname as a_name',
          'b.nickname as b_name',
          eb
            .selectFrom('messages as m')
            .select(eb.fn.countAll().as('n'))
            .whereRef('m.conversation_id', '=', 'c.id')
            .where('m.kind', '!=', 'call')
            .where('m.kind', 'not like', 'recall:%')
            .as('msgs'),
          // The other member's messages since the support account last wrote.
          eb
            .selectFrom('messages as m')
            .select(eb.fn.countAll().as('n'))
            .whereRef('m.conversation_id', '=', 'c.id')
            .where('m.sender_id', '!=', SUPPORT_USER_ID)
            .where('m.kind', '!=', 'call')
            .where('m.kind', 'not like', 'recall:%')
            .where(
              'm.time',
              '>',
              sql<number>`coalesce((select max(s.time) from messages s where s.conversation_id = c.id and s.sender_id = ${SUPPORT_USER_ID}), 0)`,
            )
            .as('pending'),
        ])
        .where((eb) =>
          eb.or([eb('c.user_low', '=', SUPPORT_USER_ID), eb('c.user_high', '=', SUPPORT_USER_ID)]),
        );
      // Kysely builders are immutable, so the narrowed query has to be assigned back. Each branch
      // must pair a column with the nickname of the same side, `a` with low and `b` with high.
      if (q) {
        // The other member matches; the support account itself matches every row and so is not searched.
        query = query.where((eb) =>
          eb.or([
            eb.and([
              eb('c.user_low', '!=', SUPPORT_USER_ID),
              eb.or([contains(eb.ref('a.nickname'), q), contains(eb.ref('c.user_low'), q)]),
            ]),
            eb.and([
              eb('c.user_high', '!=', SUPPORT_USER_ID),
              eb.or([contains(eb.ref('b.nickname'), q), contains(eb.ref('c.user_high'), q)]),
            ]),
          ]),
        );
      }
      // Sorted by last activity, with the id settling ties. That column is separate from
      // `last_message_time`, which is the one shown as `last_at`.
      const rows = await query
        .orderBy('c.last_activity_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(CONVO_LIST)
        .execute();
      // A conversation without messages keeps null as `last_at`; passing it through Number would
      // turn it into 0, a date in 1970.
      return {
        list: rows.map((r) => ({
          id: r.id,
          user_a: r.user_low,
          a_name: r.a_name,
          user_b: r.user_high,
          b_name: r.b_name,
          last_text: previewOf(r.last_message_kind, r.last_message_text),
          msgs: count(r.msgs),
          last_at: r.last_message_time === null ? null : Number(r.last_message_time),
          pending: count(r.pending),
        })),
      };
    },
  });

  api.route({
    ...routeOf(adminConvo),
    preHandler: needs('support'),
    handler: async (request) => {
      const conv = await supportConvo(db, request.query.id);
      // Descending order with the limit selects the newest messages. The left join keeps a message
      // whose sender has no user row; it then shows an empty nickname.
      const rows = await db
        .selectFrom('messages as m')
        .leftJoin('users as u', 'u.id', 'm.sender_id')
        .select(['m.id', 'm.sender_id', 'm.kind', 'm.text', 'm.time', 'u.nickname'])
        .where('m.conversation_id', '=', conv.id)
        .where('m.kind', '!=', 'call')
        .where('m.kind', 'not like', 'recall:%')
        .where('m.recalled_at', 'is', null)
        .orderBy('m.time', 'desc')
        .limit(CONVO_MESSAGES)
        .execute();
      // The rows arrive newest first and are turned round here so that the reader runs from oldest
      // to newest. Sorting ascending in the query would make the limit keep the oldest ones
      // instead.
      return {
        ok: true as const,
        list: rows.reverse().map((r) => ({
          id: r.id,
          sender_id: r.sender_id,
          nickname: r.nickname ?? '',
          created_at: Number(r.time),
          kind: r.kind,
          content: r.text,
        })),
      };
    },
  });

  api.route({
    ...routeOf(adminReply),
    preHandler: needs('support'),
    handler: async (request) => {
      // Trimming comes first, so a text of spaces counts as empty, and the trimmed form is what
      // gets measured and stored.
      const text = request.body.text.trim();
      if (!text) fail(422, MSG_EMPTY, 'EMPTY');
      // Array.from counts code points, not UTF-16 units: a simple emoji uses one of the allowed
      // characters, while `text.length` would charge two.
      if (Array.from(text).length > TEXT_MAX) fail(422, MSG_TOO_LONG, 'TOO_LONG');
      // Membership is settled before the transaction opens, so a refused reply writes nothing.
      const conv = await supportConvo(db, request.body.convId);
      // The message, the conversation's last-message data and the audit entry commit together. If
      // any step throws, none of them remains, so no reply exists without its audit record.
      await db.transaction().execute(async (trx) => {
        const t = now();
        // One object serves both the insert and `recordLastMessage`, so the conversation's summary
        // is built from the same values as the stored message. Its time comes from
        // `stampMessageTime`, while the audit entry uses `t`.
        const row: MessageRow = {
          id: newId('m_'),
          conversation_id: conv.id,
          sender_id: SUPPORT_USER_ID,
          kind: 'text',
          text,
          meta: null,
          time: await stampMessageTime(trx, conv.id, t),
          recalled_at: null,
          client_key: null,
        };
        await trx.insertInto('messages').values(row).execute();
        await recordLastMessage(trx, row, conv.peer);
        await writeAudit(
          trx,
          request.operator,
          { action: 'reply_convo', targetType: 'convo', targetId: conv.id },
          t,
        );
      });
      return { ok: true as const };
    },
  });
};
