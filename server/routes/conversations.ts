import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import {
  listConversations,
  listMessages,
  markRead,
  openConversation,
  sendMessage,
  type MessageMeta,
  type SendBody,
  type ServerMessage,
} from '../../contract/conversations';
import { RECALL_WINDOW_MS } from '../../contract/rules/messageLimits';
import type { Db, MessageRow } from '../db/schema';
import { SUPPORT_USER_ID } from '../db/seed';
import { authenticate, notSignedIn } from '../lib/auth';
import { blockersBetween } from '../lib/blocks';
import { recordMembers, stampLastMessage, stampMessageTime } from '../lib/chatWrites';
import { compiledQuery } from '../lib/compiledQuery';
import type { RouteContext } from '../lib/context';
import { orderedPair } from '../lib/conversations';
import { fail, sendErrorHandler } from '../lib/errors';
import { IDENTITY_GATES, gateRefusal } from '../lib/gates';
import { newId, newOrderedId } from '../lib/ids';
import { parseJsonObject } from '../lib/json';
import { MEDIA_LIMITS, storeDataUrl } from '../lib/media';
import {
  callSignalState,
  checkCallSignal,
  checkPlace,
  checkText,
  checkVoiceDuration,
  MSG_RECALL,
  parseKind,
  QUOTE_TEXT_MAX,
  readReplyQuote,
  RECALLED_TEXT,
  type SendKind,
} from '../lib/messageContent';
import { refuseScreenedText } from '../lib/moderation';
import { MSG_STRANGER_REFUSED, mayWriteTo, refuseStranger } from '../lib/privacy';
import { replyFormat, revalidate, versionTag } from '../lib/revalidate';
import { routeOf, typed } from '../lib/route';
import { MSG_NO_USER, requireLiveUser, toServerUser } from '../lib/users';
import { writeBatch } from '../lib/writeBatch';

export const MSG_NO_CONVERSATION = '会话不存在';
export const MSG_BLOCKED_BY_PEER = '对方已将你屏蔽，无法发送消息';
export const MSG_PEER_BLOCKED = '你已屏蔽对方';
export const MSG_MODERATION = '消息含违规内容，已被拦截';
export const MSG_BAD_QUOTE = '引用的消息不存在';

/** Messages per read: the newest page without `after`, the next ones after it. */
export const MESSAGE_PAGE = 200;
export const CONVERSATION_LIST_MAX = 200;

/** A quote as stored: the quoted message's id, sender and summary, all read from that message. */
interface StoredQuote {
  id: string;
  sender: string;
  text: string;
}
type StoredMeta = MessageMeta | { duration: { reply: StoredQuote } };

/** The name a quote gives its sender for one reader: "我", or the other member's name. */
type QuoteNamer = (senderId: string) => string;
const QUOTED_PEER = '对方';

async function quoteNamer(db: Db, me: string, peerId: string): Promise<QuoteNamer> {
  const peer = await db.selectFrom('users').select('nickname').where('id', '=', peerId).executeTakeFirst();
  return (senderId) => (senderId === me ? '我' : senderId === peerId && peer?.nickname) || QUOTED_PEER;
}

const QUOTE_LABELS: Record<string, string> = { image: '[图片]', video: '[视频]', location: '[位置]' };

/** The line a quote shows of a message, as the chat sums it up; null for what cannot be quoted. */
function quoteSummary(row: Pick<MessageRow, 'kind' | 'text' | 'meta'>): string | null {
  let line: string;
  if (row.kind === 'text') line = row.text;
  else if (row.kind === 'voice') {
    const d = readerMeta(row.meta).duration;
    const transcript = d && typeof d === 'object' && typeof d.t === 'string' ? d.t : '';
    line = transcript ? `[语音] ${transcript}` : '[语音]';
  } else if (QUOTE_LABELS[row.kind]) line = QUOTE_LABELS[row.kind];
  else return null;
  return [...line.replace(/\s+/gu, ' ').trim()].slice(0, QUOTE_TEXT_MAX).join('');
}

/** Whether a stored meta holds a quote that is named per reader (older rows carry a fixed name). */
const hasStoredQuote = (row: MessageRow) => !!row.meta && row.meta.includes('"sender"');

/** The meta as `me` reads it: a stored quote gets its sender's name for this reader. */
function readerMeta(raw: string | null, nameOf?: QuoteNamer): MessageMeta {
  // Written only by `prepare` below, so it has the stored meta's shape.
  const meta = ((raw ? parseJsonObject(raw) : null) as StoredMeta | null) ?? {};
  const d = meta.duration;
  if (!d || typeof d !== 'object' || !d.reply || !('sender' in d.reply)) return meta as MessageMeta;
  const { id, sender, text } = d.reply;
  return { duration: { reply: { id, name: nameOf ? nameOf(sender) : QUOTED_PEER, text } } };
}

export function toServerMessage(row: MessageRow, me: string, nameOf?: QuoteNamer): ServerMessage {
  const out: ServerMessage = {
    id: row.id,
    fromMe: row.sender_id === me,
    text: row.text,
    kind: row.kind,
    meta: readerMeta(row.meta, nameOf),
    time: Number(row.time),
  };
  if (row.client_key && row.sender_id === me) out.clientKey = row.client_key;
  return out;
}

/** The message a sender already stored under a key, if any. */
async function storedByKey(db: Db, convId: string, senderId: string, key: string) {
  return messageByKey.first(db, { convId, senderId, key });
}

const messageByKey = compiledQuery((db, p: { convId: string; senderId: string; key: string }) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', p.convId)
    .where('sender_id', '=', p.senderId)
    .where('client_key', '=', p.key),
);

const insertMessage = compiledQuery((db, row: MessageRow) =>
  db
    .insertInto('messages')
    .values({
      id: row.id,
      conversation_id: row.conversation_id,
      sender_id: row.sender_id,
      kind: row.kind,
      text: row.text,
      meta: row.meta,
      time: row.time,
      recalled_at: row.recalled_at,
      client_key: row.client_key,
    })
    .onConflict((oc) => oc.columns(['conversation_id', 'sender_id', 'client_key']).doNothing()),
);

/** Thrown inside a send's transaction when its key is taken, to roll back what it wrote. */
class KeyTaken extends Error {
  override name = 'KeyTaken';
}

/** The other member of a conversation the user is in; 404 for anyone else. */
export async function peerOf(db: Db, convId: string, userId: string): Promise<string> {
  const row = await memberPeer.first(db, { convId, userId });
  if (!row) fail(404, MSG_NO_CONVERSATION, 'NOT_FOUND');
  return row.peer_id;
}

const memberPeer = compiledQuery((db, p: { convId: string; userId: string }) =>
  db
    .selectFrom('conversation_members')
    .select('peer_id')
    .where('conversation_id', '=', p.convId)
    .where('user_id', '=', p.userId),
);

/** 403 when either has blocked the other; the blocker is told it was their own choice. */
function failBlocked(iBlocked: unknown, blockedMe: unknown): void {
  if (iBlocked) fail(403, MSG_PEER_BLOCKED, 'BLOCKED');
  if (blockedMe) fail(403, MSG_BLOCKED_BY_PEER, 'BLOCKED');
}

export async function refuseBlocked(db: Db, me: string, peer: string): Promise<void> {
  const blockers = await blockersBetween(db, me, peer);
  failBlocked(blockers.includes(me), blockers.includes(peer));
}

/** A message's stored columns, for queries that read one beside other rows. */
const MESSAGE_COLUMNS = [
  'id',
  'conversation_id',
  'sender_id',
  'kind',
  'text',
  'meta',
  'time',
  'recalled_at',
  'client_key',
] as const;

/**
 * What a send checks before it writes, in one read: the sender's gate columns (no row: the account
 * went since the session check), their member row (no peer: not their conversation), the message
 * already stored under the send's key, blocks either way and the peer's rule on strangers.
 */
const sendChecks = compiledQuery((db, p: { convId: string; me: string; key: string | null }) =>
  db
    .selectFrom('users as u')
    .leftJoin('conversation_members as cm', (join) =>
      join.on('cm.conversation_id', '=', p.convId).onRef('cm.user_id', '=', 'u.id'),
    )
    .leftJoin('messages as k', (join) =>
      join
        .onRef('k.conversation_id', '=', 'cm.conversation_id')
        .onRef('k.sender_id', '=', 'u.id')
        .on('k.client_key', '=', p.key),
    )
    .select(['u.phone', 'u.verified', 'cm.peer_id as peerId'])
    .select(MESSAGE_COLUMNS.map((c) => `k.${c}` as const))
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('blocks')
            .select('blocks.blocker_id')
            .where('blocks.blocker_id', '=', p.me)
            .whereRef('blocks.blocked_id', '=', 'cm.peer_id'),
        )
        .as('iBlocked'),
      eb
        .exists(
          eb
            .selectFrom('blocks')
            .select('blocks.blocker_id')
            .whereRef('blocks.blocker_id', '=', 'cm.peer_id')
            .where('blocks.blocked_id', '=', p.me),
        )
        .as('blockedMe'),
      mayWriteTo(eb.ref('cm.peer_id'), p.me, p.convId).as('mayWrite'),
    ])
    .where('u.id', '=', p.me),
);

/** A member's list, newest activity first: one range of the list index and two lookups by key per row. */
const conversationList = compiledQuery((db, p: { me: string }) =>
  db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('users as p', 'p.id', 'm.peer_id')
    .select([
      'm.conversation_id as id',
      'm.unread as unread',
      'm.peer_id as personId',
      'p.nickname as nickname',
      'p.avatar as avatar',
      'p.avatar_seed as avatarSeed',
      'p.title as title',
      'p.title_style as titleStyle',
      'p.vip_level as vipLevel',
      'p.vip_expire_at as vipExpireAt',
      'c.last_message_id as lastId',
      'c.last_message_kind as lastKind',
      'c.last_message_text as lastText',
      'c.last_message_time as lastTime',
      'c.last_message_from as lastFrom',
    ])
    .where('m.user_id', '=', p.me)
    .where('m.hidden', '=', 0)
    .orderBy('m.last_activity_at', 'desc')
    .orderBy('m.conversation_id', 'desc')
    .limit(sql.lit(CONVERSATION_LIST_MAX)),
);

/** The user's list version (kept by database triggers); no row while the list was never written. */
const listVersion = compiledQuery((db, p: { me: string }) =>
  db.selectFrom('list_versions').select('version').where('user_id', '=', p.me),
);

// Raise LIST_MAPPING when the handler below maps rows differently; a change of the reply's schema
// changes the tag by itself. Either way a deploy then answers old tags in full.
const LIST_MAPPING = 1;
const LIST_FORMAT = replyFormat(LIST_MAPPING, listConversations.reply);

/** The list's tag: its format, whose list, and the version (random per write, so never reused). */
export function listTag(userId: string, version: number): string {
  return versionTag(LIST_FORMAT, userId, version);
}

/**
 * The chat's poll in one read: the reader's own member row (404 without it) and what came after
 * the newest message the device holds, oldest first; one row with no message when nothing came.
 */
const messagesAfterQuery = compiledQuery((db, p: { convId: string; userId: string; after: number }) =>
  db
    .selectFrom('conversation_members as cm')
    .leftJoin('messages as m', (join) =>
      join.onRef('m.conversation_id', '=', 'cm.conversation_id').on('m.time', '>', p.after),
    )
    .select('cm.peer_id as peerId')
    .select(MESSAGE_COLUMNS.map((c) => `m.${c}` as const))
    .where('cm.conversation_id', '=', p.convId)
    .where('cm.user_id', '=', p.userId)
    .orderBy('m.time', 'asc')
    .limit(sql.lit(MESSAGE_PAGE)),
);

async function memberMessagesAfter(db: Db, convId: string, userId: string, after: number) {
  const found = await messagesAfterQuery.rows(db, { convId, userId, after });
  if (found.length === 0) fail(404, MSG_NO_CONVERSATION, 'NOT_FOUND');
  const rows: MessageRow[] = [];
  for (const { peerId: _peer, ...m } of found) if (m.id !== null) rows.push(m as MessageRow);
  return { peerId: found[0].peerId, rows };
}

const newestMessages = compiledQuery((db, p: { convId: string }) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', p.convId)
    .orderBy('time', 'desc')
    .limit(sql.lit(MESSAGE_PAGE)),
);

export const conversationsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, config, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));
  // Sends that arrive together share a commit on SQLite; each is answered once it is stored.
  const sends = writeBatch(db);
  const screen = (userId: string, text: string) =>
    refuseScreenedText(db, { userId, scene: 'message', text, now: now(), msg: MSG_MODERATION });

  // A call's later signals pass ungated, so an answer or a hang-up always goes through; ringing
  // someone is gated like a text. Anything said to support passes too (that is where help is asked).
  async function needsGates(request: FastifyRequest): Promise<boolean> {
    const body = request.body as SendBody;
    if (body.kind === 'call' && callSignalState(body.content) !== 'invite') return false;
    const conv = await db
      .selectFrom('conversations')
      .select(['user_low', 'user_high'])
      .where('id', '=', body.convId)
      .executeTakeFirst();
    return !(conv && (conv.user_low === SUPPORT_USER_ID || conv.user_high === SUPPORT_USER_ID));
  }

  api.route({
    ...routeOf(listConversations),
    config: { userIdOnly: true },
    handler: async (request, reply) => {
      const me = request.userId;
      // Read before the list: a write in between then tags newer rows with the older version, and
      // the next poll fetches again rather than keep a list older than its tag.
      const version = await listVersion.first(db, { me });
      // No payload at all: a serialised null would leave a length on a reply that has no body.
      if (revalidate(request, reply, version ? listTag(me, Number(version.version)) : null))
        return (reply as FastifyReply).code(304).send();
      const rows = await conversationList.rows(db, { me });
      return {
        conversations: rows.map((r) => ({
          id: r.id,
          person: {
            id: r.personId,
            nickname: r.nickname,
            avatar: r.avatar,
            avatarSeed: r.avatarSeed,
            title: r.title,
            titleStyle: r.titleStyle,
            vipLevel: r.vipLevel,
            vipExpireAt: Number(r.vipExpireAt),
          },
          unread: r.unread,
          ...(r.lastId
            ? {
                lastMessage: {
                  kind: r.lastKind ?? 'text',
                  text: r.lastText ?? '',
                  time: Number(r.lastTime),
                  from: r.lastFrom ?? '',
                },
              }
            : {}),
        })),
      };
    },
  });

  api.route({
    ...routeOf(openConversation),
    handler: async (request) => {
      const me = request.user;
      const { userId } = request.body;
      if (userId === me.id) fail(404, MSG_NO_USER, 'NOT_FOUND');
      const peer = await requireLiveUser(db, userId);
      await refuseBlocked(db, me.id, peer.id);

      const [low, high] = orderedPair(me.id, peer.id);
      const existing = await db
        .selectFrom('conversations')
        .select('id')
        .where('user_low', '=', low)
        .where('user_high', '=', high)
        .executeTakeFirst();
      await refuseStranger(db, me.id, peer.id, existing?.id);
      const t = now();
      const convId = await db.transaction().execute(async (trx) => {
        // Insert-or-get: two first opens at once meet at the unique pair.
        await trx
          .insertInto('conversations')
          .values({ id: newId('c_'), user_low: low, user_high: high, last_activity_at: t, created_at: t })
          .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
          .execute();
        const conv = await trx
          .selectFrom('conversations')
          .select('id')
          .where('user_low', '=', low)
          .where('user_high', '=', high)
          .executeTakeFirstOrThrow();
        // The peer sees the conversation once it holds a message; the opener at once.
        await trx
          .insertInto('conversation_members')
          .values([
            { conversation_id: conv.id, user_id: me.id, peer_id: peer.id, hidden: 0, last_activity_at: t },
            { conversation_id: conv.id, user_id: peer.id, peer_id: me.id, hidden: 1, last_activity_at: t },
          ])
          .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
          .execute();
        await trx
          .updateTable('conversation_members')
          .set({ hidden: 0, last_activity_at: t })
          .where('conversation_id', '=', conv.id)
          .where('user_id', '=', me.id)
          .where('hidden', '=', 1)
          .execute();
        return conv.id;
      });
      return { convId, person: toServerUser(peer, { self: false }) };
    },
  });

  api.route({
    ...routeOf(listMessages),
    config: { userIdOnly: true },
    handler: async (request) => {
      const myId = request.userId;
      const { convId, after } = request.query;
      let peerId: string;
      let rows: MessageRow[];
      if (after) {
        ({ peerId, rows } = await memberMessagesAfter(db, convId, myId, after));
      } else {
        // after=0 reads as no cursor, as the app means it: the newest page.
        peerId = await peerOf(db, convId, myId);
        rows = (await newestMessages.rows(db, { convId })).reverse();
      }
      const nameOf = rows.some(hasStoredQuote) ? await quoteNamer(db, myId, peerId) : undefined;
      return { messages: rows.map((r) => toServerMessage(r, myId, nameOf)) };
    },
  });

  api.route({
    ...routeOf(markRead),
    handler: async (request) => {
      const me = request.user;
      const { convId } = request.body;
      await peerOf(db, convId, me.id);
      await db
        .updateTable('conversation_members')
        .set({ unread: 0, last_read_at: now() })
        .where('conversation_id', '=', convId)
        .where('user_id', '=', me.id)
        .execute();
      return { ok: true };
    },
  });

  /** What the message will hold: its text (or address) and meta, checked and stored as needed. */
  async function prepare(
    kind: SendKind,
    body: SendBody,
    userId: string,
  ): Promise<{ text: string; meta: StoredMeta | null }> {
    const { content, duration, convId } = body;
    switch (kind.type) {
      case 'text': {
        const text = checkText(content);
        const reply = readReplyQuote(duration);
        await screen(userId, text);
        if (!reply) return { text, meta: null };
        // Only the id is the sender's word; who wrote it and what it says come from the message.
        const quoted = await db
          .selectFrom('messages')
          .select(['id', 'sender_id', 'kind', 'text', 'meta', 'recalled_at'])
          .where('id', '=', reply.id)
          .where('conversation_id', '=', convId)
          .executeTakeFirst();
        const summary = quoted && quoted.recalled_at === null ? quoteSummary(quoted) : null;
        if (!quoted || summary === null) fail(400, MSG_BAD_QUOTE, 'BAD_REPLY');
        return {
          text,
          meta: { duration: { reply: { id: quoted.id, sender: quoted.sender_id, text: summary } } },
        };
      }
      case 'voice': {
        const voice = checkVoiceDuration(duration);
        if (voice.transcript) await screen(userId, voice.transcript);
        const text = await storeDataUrl(config, content, { kinds: ['audio'], maxBytes: MEDIA_LIMITS.audio });
        return { text, meta: voice.duration === undefined ? null : { duration: voice.duration } };
      }
      case 'image':
        return {
          text: await storeDataUrl(config, content, { kinds: ['image'], maxBytes: MEDIA_LIMITS.image }),
          meta: null,
        };
      case 'video':
        return {
          text: await storeDataUrl(config, content, { kinds: ['video'], maxBytes: MEDIA_LIMITS.chatVideo }),
          meta: null,
        };
      case 'location':
        return { text: checkPlace(content), meta: null };
      case 'call':
        return { text: checkCallSignal(content), meta: null };
      case 'recall':
        return { text: RECALLED_TEXT, meta: null };
    }
  }

  api.route({
    ...routeOf(sendMessage),
    config: { userIdOnly: true },
    errorHandler: sendErrorHandler,
    handler: async (request, reply) => {
      const myId = request.userId;
      const { convId, clientKey } = request.body;
      const checks = await sendChecks.first(db, { convId, me: myId, key: clientKey || null });
      if (!checks) throw notSignedIn();
      // The gates come first, as on every gated route.
      const refusal = gateRefusal(checks, IDENTITY_GATES);
      if (refusal && (await needsGates(request))) return (reply as FastifyReply).code(403).send(refusal);
      const kind = parseKind(request.body.kind);
      const { peerId } = checks;
      if (peerId === null) fail(404, MSG_NO_CONVERSATION, 'NOT_FOUND');
      const answer = async (row: MessageRow) => ({
        message: toServerMessage(
          row,
          myId,
          hasStoredQuote(row) ? await quoteNamer(db, myId, peerId) : undefined,
        ),
      });
      // A repeat of a send that was stored (its answer lost on the way) gets that message again.
      if (checks.id !== null) return answer(checks as MessageRow);
      failBlocked(checks.iBlocked, checks.blockedMe);
      // A call's later signals and a recall only answer or take back what already went through.
      const reachesPeer =
        kind.type !== 'recall' &&
        !(kind.type === 'call' && callSignalState(request.body.content) !== 'invite');
      if (reachesPeer && myId !== SUPPORT_USER_ID && !checks.mayWrite)
        fail(403, MSG_STRANGER_REFUSED, 'STRANGER_REFUSED');
      const { text, meta } = await prepare(kind, request.body, myId);
      const storedKind = kind.type === 'recall' ? `recall:${kind.target}` : kind.type;
      const isCall = kind.type === 'call';

      const id = newOrderedId('m_');
      const transaction = sends.run(async (trx) => {
        const t0 = now();
        // Call signals leave the list, its order and the unread counts alone.
        const time = isCall
          ? await stampMessageTime(trx, convId, t0)
          : await stampLastMessage(
              trx,
              { id, conversation_id: convId, kind: storedKind, text, sender_id: myId },
              t0,
            );

        if (kind.type === 'recall') {
          const recalled = await trx
            .updateTable('messages')
            .set({ text: RECALLED_TEXT, meta: null, recalled_at: t0 })
            .where('id', '=', kind.target)
            .where('conversation_id', '=', convId)
            .where('sender_id', '=', myId)
            .where('recalled_at', 'is', null)
            .where('kind', '!=', 'call')
            .where('kind', 'not like', 'recall:%')
            .where('time', '>', t0 - RECALL_WINDOW_MS)
            .executeTakeFirst();
          if (Number(recalled.numUpdatedRows) !== 1) fail(400, MSG_RECALL, 'RECALL_REFUSED');
        }

        const row: MessageRow = {
          id,
          conversation_id: convId,
          sender_id: myId,
          kind: storedKind,
          text,
          meta: meta ? JSON.stringify(meta) : null,
          time,
          recalled_at: null,
          client_key: clientKey ?? null,
        };
        // Two sends with one key at once meet at the unique index; the later one stores nothing,
        // and nothing else changes then.
        if ((await insertMessage.affected(trx, row)) !== 1) throw new KeyTaken();
        if (!isCall) await recordMembers(trx, row, peerId);
        return row;
      });
      const message = await transaction.catch((err: unknown) => {
        if (err instanceof KeyTaken) return null;
        throw err;
      });
      if (!message) {
        const stored = clientKey ? await storedByKey(db, convId, myId, clientKey) : undefined;
        if (!stored) throw new Error('a keyed send found neither room nor its stored message');
        return answer(stored);
      }
      return answer(message);
    },
  });
};
