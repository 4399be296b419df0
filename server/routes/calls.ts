import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { incomingCall, rateCall } from '../../contract/calls';
import type { Db } from '../db/schema';
import { authenticate } from '../lib/auth';
import { blockedEitherWay } from '../lib/blocks';
import { compiledQuery } from '../lib/compiledQuery';
import type { RouteContext } from '../lib/context';
import { conversationIdOf } from '../lib/conversations';
import { fail } from '../lib/errors';
import { newId } from '../lib/ids';
import { parseJsonObject } from '../lib/json';
import { routeOf, typed } from '../lib/route';
import { findLiveUser } from '../lib/users';

/** An invite rings for this long; the caller's own ring time-out is the same. */
export const INCOMING_WINDOW_MS = 45_000;
/** A call can be rated for this long after its last signal. */
export const RATING_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** Signals read per poll: a call of the last 45 s holds far fewer, even with many candidates. */
const INCOMING_SCAN_MAX = 500;
const RATING_SCAN_MAX = 2000;

export const MSG_NO_SHARED_CALL = '只能评价最近与你通话过的人';

interface Signal {
  callId: string;
  state: string;
  sdp?: { type: string; sdp: string };
}

/** The stored text of a call message as a signal; null for anything else. */
function readSignal(text: string): Signal | null {
  const s = parseJsonObject(text);
  if (!s || typeof s.callId !== 'string' || !s.callId || typeof s.state !== 'string') return null;
  const sdp = s.sdp as Record<string, unknown> | undefined;
  const offer =
    sdp && typeof sdp === 'object' && typeof sdp.type === 'string' && typeof sdp.sdp === 'string'
      ? { type: sdp.type, sdp: sdp.sdp }
      : undefined;
  return { callId: s.callId, state: s.state, ...(offer ? { sdp: offer } : {}) };
}

/**
 * The newest call (or the one named) that both members took part in: one sent the invite and the
 * other accepted it. A member's own signals alone, whatever they say, are no shared call.
 */
export function latestSharedCall(
  rows: { text: string; senderId: string }[],
  callId: string | undefined,
): string | undefined {
  const calls = new Map<string, { invited: Set<string>; accepted: Set<string> }>();
  for (const row of rows) {
    const signal = readSignal(row.text);
    if (!signal || (callId !== undefined && signal.callId !== callId)) continue;
    let call = calls.get(signal.callId);
    if (!call) calls.set(signal.callId, (call = { invited: new Set(), accepted: new Set() }));
    if (signal.state === 'invite') call.invited.add(row.senderId);
    if (signal.state === 'accept') call.accepted.add(row.senderId);
  }
  // Maps keep the order of first sight: newest first.
  for (const [id, { invited, accepted }] of calls) {
    if ([...invited].some((from) => [...accepted].some((to) => to !== from))) return id;
  }
  return undefined;
}

/** The kind call signals are stored under, written into the queries so the call indexes apply. */
const CALL_KIND = sql.lit('call');
/**
 * While this many signals or fewer were sent in the window by anyone, the poll reads them all and
 * keeps those of the user's conversations; past it, it looks into each of the user's conversations.
 */
const RECENT_SIGNALS_MAX = 200;

/** How many call signals were sent since a time, counted up to one past RECENT_SIGNALS_MAX. */
const recentSignalCount = compiledQuery((db, p: { since: number }) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('messages')
        .select('id')
        .where('kind', '=', CALL_KIND)
        .where('time', '>=', p.since)
        .limit(sql.lit(RECENT_SIGNALS_MAX + 1))
        .as('recent'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n')),
);

const SIGNAL_COLUMNS = ['m.conversation_id as convId', 'm.sender_id as senderId', 'm.text as text'] as const;

/** The last signals of everyone (few while few calls ring), kept where the user is a member. */
const recentSignalsOfMember = compiledQuery((db, p: { userId: string; since: number }) =>
  db
    .selectFrom('messages as m')
    .crossJoin('conversation_members as cm')
    .whereRef('cm.conversation_id', '=', 'm.conversation_id')
    .select(SIGNAL_COLUMNS)
    .where('m.kind', '=', CALL_KIND)
    .where('m.time', '>=', p.since)
    .where('cm.user_id', '=', p.userId)
    .orderBy('m.time', 'desc')
    .limit(sql.lit(INCOMING_SCAN_MAX)),
);

/**
 * Call signals of the conversations a user is in, newest first, since a time: one range of the
 * call index per conversation, which is empty while nothing rings. The cross join keeps SQLite
 * from reading every call signal ever sent and testing the members.
 */
const signalsOfEachConversation = compiledQuery((db, p: { userId: string; since: number }) =>
  db
    .selectFrom('conversation_members as cm')
    .crossJoin('messages as m')
    .whereRef('m.conversation_id', '=', 'cm.conversation_id')
    .select(SIGNAL_COLUMNS)
    .where('cm.user_id', '=', p.userId)
    .where('m.kind', '=', CALL_KIND)
    .where('m.time', '>=', p.since)
    .orderBy('m.time', 'desc')
    // Written into the text: SQLite prepares a statement again each time its limit is bound.
    .limit(sql.lit(INCOMING_SCAN_MAX)),
);

async function signalsSince(db: Db, userId: string, since: number) {
  const recent = await recentSignalCount.first(db, { since });
  const few = Number(recent?.n ?? 0) <= RECENT_SIGNALS_MAX;
  return (few ? recentSignalsOfMember : signalsOfEachConversation).rows(db, { userId, since });
}

export const callsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  api.route({
    ...routeOf(incomingCall),
    config: { userIdOnly: true },
    handler: async (request) => {
      const myId = request.userId;
      const rows = await signalsSince(db, myId, now() - INCOMING_WINDOW_MS);
      // Newest first, so every later signal of a call is seen before its invite.
      const settled = new Set<string>();
      for (const row of rows) {
        const signal = readSignal(row.text);
        if (!signal) continue;
        const key = `${row.convId}\u0000${signal.callId}`;
        if (signal.state !== 'invite') {
          if (signal.state === 'accept' || signal.state === 'end' || signal.state === 'reject')
            settled.add(key);
          continue;
        }
        if (row.senderId === myId || settled.has(key) || !signal.sdp) continue;
        // Either side's block silences the ring, as it refuses their messages.
        if (await blockedEitherWay(db, myId, row.senderId)) continue;
        const caller = await findLiveUser(db, row.senderId);
        if (!caller) continue;
        return {
          incoming: {
            convId: row.convId,
            callId: signal.callId,
            sdp: signal.sdp,
            caller: { nickname: caller.nickname, avatar: caller.avatar, avatarSeed: caller.avatar_seed },
          },
        };
      }
      return {};
    },
  });

  api.route({
    ...routeOf(rateCall),
    handler: async (request) => {
      const me = request.user;
      const { toUser, stars, callId } = request.body;
      const tags = [...new Set(request.body.tags ?? [])];
      const refuse = () => fail(403, MSG_NO_SHARED_CALL, 'NO_SHARED_CALL');
      if (toUser === me.id) refuse();
      const convId = await conversationIdOf(db, me.id, toUser);
      if (!convId) return refuse();

      const rows = await db
        .selectFrom('messages')
        .select(['text', 'sender_id as senderId'])
        .where('conversation_id', '=', convId)
        .where('kind', '=', CALL_KIND)
        .where('time', '>=', now() - RATING_WINDOW_MS)
        .orderBy('time', 'desc')
        .limit(RATING_SCAN_MAX)
        .execute();
      const shared = latestSharedCall(rows, callId);
      if (!shared) return refuse();

      await db
        .insertInto('call_ratings')
        .values({
          id: newId('cr_'),
          rater_id: me.id,
          peer_id: toUser,
          call_id: shared,
          stars,
          tags: JSON.stringify(tags),
          created_at: now(),
        })
        .onConflict((oc) => oc.columns(['rater_id', 'peer_id', 'call_id']).doNothing())
        .execute();
      return { ok: true };
    },
  });
};
