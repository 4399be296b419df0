import type { FastifyPluginAsync } from 'fastify';
import {
  joinMatch,
  leaveMatch,
  pollMatch,
  type MatchKind,
  type MatchPeer,
  type MatchReply,
} from '../../contract/match';
import type { Db, UserRow } from '../db/schema';
import { SUPPORT_USER_ID } from '../db/seed';
import { authenticate } from '../lib/auth';
import { notBlockedWith } from '../lib/blocks';
import type { RouteContext } from '../lib/context';
import { requireGates } from '../lib/gates';
import { parseJsonObject } from '../lib/json';
import { canPair, distanceKm, type MatchMeta, type MatchProfile } from '../lib/matchRules';
import { routeOf, typed } from '../lib/route';
import { findLiveUser, parseInterests } from '../lib/users';

// The queues are rows, so every server process on the database sees the same ones. A pair is
// taken by conditional updates inside one transaction, which holds under concurrent writers too, and
// recorded in match_pairs, whose key on the member lets nobody be in two fresh pairs.

/** A wait not polled for this long is over: its page was closed. */
export const WAIT_EXPIRY_MS = 10_000;
/**
 * A pair this young still names its members: a second join of one of them (another tab, a repeated
 * request, another process) answers it rather than pairing that user again.
 */
export const PAIR_FRESH_MS = 10_000;
/** Waits looked at per attempt to pair, longest waiting first. */
const CANDIDATES_MAX = 200;
const ATTEMPTS = 3;

/** Another writer changed a row this attempt relied on; the attempt is rolled back and run again. */
export class LostRace extends Error {
  override name = 'LostRace';
}

function profileOf(row: UserRow): MatchProfile {
  return {
    gender: row.gender,
    age: row.age,
    city: row.city,
    interests: parseInterests(row.interests),
    lat: row.lat,
    lng: row.lng,
    hiddenNearby: row.show_in_nearby === 0,
  };
}

function peerView(row: UserRow, km: number): MatchPeer {
  return {
    id: row.id,
    nickname: row.nickname,
    age: row.age,
    gender: row.gender,
    city: row.city,
    interests: parseInterests(row.interests),
    km: row.show_distance === 1 ? km : null,
    avatar: row.avatar,
    avatarSeed: row.avatar_seed,
    verified: row.verified === 1,
    occupation: row.occupation,
    bio: row.bio,
  };
}

function parseMeta(json: string): MatchMeta {
  return Object.fromEntries(
    Object.entries(parseJsonObject(json) ?? {}).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    ),
  );
}

/**
 * Marks `a` and `b` as a pair, both rows or neither: each update holds only while its row is still
 * free and live. Rows are updated in id order, so two writers never wait on each other in a circle.
 * Gives false when `b` was taken or expired first (nothing changed); throws LostRace when `a` was,
 * or when `b` went between the two updates, or when either is in a pair another writer recorded
 * meanwhile, so that the caller's transaction rolls back.
 */
export async function takePair(db: Db, a: string, b: string, kind: MatchKind, now: number): Promise<boolean> {
  const mark = async (id: string, other: string) => {
    const r = await db
      .updateTable('match_waits')
      .set({ matched_with: other, matched_at: now })
      .where('user_id', '=', id)
      .where('kind', '=', kind)
      .where('matched_with', 'is', null)
      .where('last_poll_at', '>', now - WAIT_EXPIRY_MS)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  };
  const [first, second] = a < b ? [a, b] : [b, a];
  if (!(await mark(first, first === a ? b : a))) {
    if (first === a) throw new LostRace();
    return false;
  }
  if (!(await mark(second, second === a ? b : a))) throw new LostRace();
  // The pair's rows are keyed by member: a member another writer paired meanwhile keeps that pair.
  const recorded = await db
    .insertInto('match_pairs')
    .values([
      { user_id: first, peer_id: second, kind, created_at: now },
      { user_id: second, peer_id: first, kind, created_at: now },
    ])
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  if (Number(recorded.numInsertedOrUpdatedRows) !== 2) throw new LostRace();
  // Kept after the fresh pair is gone: a match may write even to someone who takes no strangers.
  await db
    .insertInto('match_history')
    .values([
      { user_id: first, peer_id: second, created_at: now },
      { user_id: second, peer_id: first, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doNothing())
    .execute();
  return true;
}

/** The pair that still names `userId`, if one is fresh. */
async function freshPairOf(db: Db, userId: string, now: number) {
  return db
    .selectFrom('match_pairs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('created_at', '>', now - PAIR_FRESH_MS)
    .executeTakeFirst();
}

async function waitingIn(db: Db, kind: MatchKind, now: number): Promise<number> {
  const row = await db
    .selectFrom('match_waits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('matched_with', 'is', null)
    .where('last_poll_at', '>', now - WAIT_EXPIRY_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Free, live waits of the queue that `me` could be paired with, before the conditions are tested. */
async function candidates(db: Db, me: string, kind: MatchKind, now: number) {
  return db
    .selectFrom('match_waits as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .selectAll('u')
    .select('w.meta as wait_meta')
    .where('w.kind', '=', kind)
    .where('w.matched_with', 'is', null)
    .where('w.last_poll_at', '>', now - WAIT_EXPIRY_MS)
    .where('w.user_id', '!=', me)
    .where('u.id', '!=', SUPPORT_USER_ID)
    .where('u.verified', '=', 1)
    .where('u.deleted_at', 'is', null)
    .where('u.banned', '=', 0)
    .where((eb) => notBlockedWith(me, eb.ref('u.id')))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('match_pairs as p')
            .select('p.user_id')
            .whereRef('p.user_id', '=', 'w.user_id')
            .where('p.created_at', '>', now - PAIR_FRESH_MS),
        ),
      ),
    )
    .orderBy('w.joined_at')
    .orderBy('w.user_id')
    .limit(CANDIDATES_MAX)
    .execute();
}

/**
 * One join (with `meta`) or poll (without) of `me` in queue `kind`: reports a pair made earlier,
 * or tries to make one, and gives the peer or null. Runs inside one transaction.
 */
async function attend(
  trx: Db,
  me: UserRow,
  kind: MatchKind,
  meta: MatchMeta | null,
  now: number,
): Promise<UserRow | null> {
  await trx
    .deleteFrom('match_waits')
    .where('kind', '=', kind)
    .where('last_poll_at', '<=', now - WAIT_EXPIRY_MS)
    .execute();
  await trx
    .deleteFrom('match_pairs')
    .where('created_at', '<=', now - PAIR_FRESH_MS)
    .execute();
  const mine = await trx
    .selectFrom('match_waits')
    .selectAll()
    .where('user_id', '=', me.id)
    .executeTakeFirst();

  // A join of someone a fresh pair names answers that pair: the same user never gets two partners.
  const pair = meta ? await freshPairOf(trx, me.id, now) : undefined;
  if (pair && pair.kind === kind) {
    const peer = await findLiveUser(trx, pair.peer_id);
    if (peer && !peer.banned) {
      if (mine?.matched_with === pair.peer_id) {
        await trx.deleteFrom('match_waits').where('user_id', '=', me.id).execute();
      }
      return peer;
    }
  }

  // A pair made earlier is told once, then the row is gone: this side has read it.
  if (mine?.matched_with && mine.kind === kind) {
    const peer = await findLiveUser(trx, mine.matched_with);
    if (peer && !peer.banned) {
      await trx.deleteFrom('match_waits').where('user_id', '=', me.id).execute();
      return peer;
    }
    // The peer's account went away before this side heard of it: wait on.
    await trx
      .updateTable('match_waits')
      .set({ matched_with: null, matched_at: null })
      .where('user_id', '=', me.id)
      .execute();
    await trx.deleteFrom('match_pairs').where('user_id', 'in', [me.id, mine.matched_with]).execute();
    mine.matched_with = null;
  }

  let myMeta: MatchMeta;
  if (meta) {
    const row = {
      kind,
      meta: JSON.stringify(meta),
      joined_at: now,
      last_poll_at: now,
      matched_with: null,
      matched_at: null,
    };
    await trx
      .insertInto('match_waits')
      .values({ user_id: me.id, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
    myMeta = meta;
  } else {
    // A poll keeps a wait alive; it never starts one.
    if (!mine || mine.kind !== kind) return null;
    myMeta = parseMeta(mine.meta);
  }

  const peer = await pairUp(trx, me, kind, myMeta, now, meta !== null);
  if (peer) {
    // This side hears of the pair in this reply; the peer's row keeps it until the peer polls.
    await trx.deleteFrom('match_waits').where('user_id', '=', me.id).execute();
    return peer;
  }
  if (!meta) {
    // Written after the attempt, so that every row this transaction locks is taken in id order.
    const r = await trx
      .updateTable('match_waits')
      .set({ last_poll_at: now })
      .where('user_id', '=', me.id)
      .where('matched_with', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new LostRace();
  }
  return null;
}

/** Takes the first free wait that pairs with `me` both ways, longest waiting first. */
async function pairUp(trx: Db, me: UserRow, kind: MatchKind, meta: MatchMeta, now: number, joining: boolean) {
  if (me.verified !== 1 || me.id === SUPPORT_USER_ID) return null;
  // A pair another writer made for this user since this attempt looked: run again to answer it.
  // In a fresh pair of another queue, this wait is taken once that pair is over.
  const fresh = await freshPairOf(trx, me.id, now);
  if (fresh?.kind === kind && joining) throw new LostRace();
  if (fresh) return null;
  const self = { meta, profile: profileOf(me) };
  for (const { wait_meta, ...peer } of await candidates(trx, me.id, kind, now)) {
    if (!canPair(kind, self, { meta: parseMeta(wait_meta), profile: profileOf(peer) })) continue;
    if (await takePair(trx, me.id, peer.id, kind, now)) return peer;
  }
  return null;
}

/** A write another writer got to first: on PostgreSQL a deadlock or serialization failure. */
function isRace(err: unknown): boolean {
  if (err instanceof LostRace) return true;
  const code = (err as { code?: unknown } | null)?.code;
  // On SQLite, another process holding the write lock beyond the busy wait.
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

async function answer(db: Db, me: UserRow, kind: MatchKind, meta: MatchMeta | null, now: number) {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      return await db.transaction().execute(async (trx): Promise<MatchReply> => {
        const peer = await attend(trx, me, kind, meta, now);
        const waiting = await waitingIn(trx, kind, now);
        if (!peer) return { status: 'waiting', waiting };
        return {
          status: 'matched',
          peer: peerView(peer, distanceKm(profileOf(me), profileOf(peer))),
          waiting,
        };
      });
    } catch (err) {
      if (!isRace(err)) throw err;
    }
  }
  // Others kept winning every race: this round only reports the queue.
  return { status: 'waiting', waiting: await waitingIn(db, kind, now) } satisfies MatchReply;
}

export const matchRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  api.route({
    ...routeOf(joinMatch),
    preHandler: requireGates(db, undefined, { now }),
    handler: async (request) => answer(db, request.user, request.body.kind, request.body.meta ?? {}, now()),
  });

  api.route({
    ...routeOf(pollMatch),
    handler: async (request) => answer(db, request.user, request.body.kind, null, now()),
  });

  // Only a wait nobody has taken yet ends here. A wait already paired stays for its owner's next
  // poll (the client polls on after its time-out), or the peer would open a chat that this side
  // never hears of. One conditional statement: on PostgreSQL it waits for a pairing in flight
  // and then tests the row as that pairing left it.
  api.route({
    ...routeOf(leaveMatch),
    handler: async (request) => {
      await db
        .deleteFrom('match_waits')
        .where('user_id', '=', request.user.id)
        .where('matched_with', 'is', null)
        .execute();
      return { ok: true };
    },
  });
};
