import type { FastifyPluginAsync } from 'fastify';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import {
  joinMatch,
  leaveMatch,
  pollMatch,
  type MatchKind,
  type MatchPeer,
  type MatchReply,
} from '../../contract/match';
import type { Database, Db, UserRow } from '../db/schema';
import { lockKey } from '../db/locks';
import { SUPPORT_USER_ID } from '../db/seed';
import { authenticate, notSignedIn } from '../lib/auth';
import { notBlockedWith } from '../lib/blocks';
import type { RouteContext } from '../lib/context';
import { requireGates } from '../lib/gates';
import { parseJsonObject } from '../lib/json';
import { compiledQuery } from '../lib/compiledQuery';
import {
  canPair,
  cardAge,
  cardGender,
  distanceKm,
  peerFilterOf,
  type MatchMeta,
  type MatchProfile,
} from '../lib/matchRules';
import { routeOf, typed } from '../lib/route';
import { findLiveUser, parseInterests } from '../lib/users';

// The queues are rows, so every server process on the database sees the same ones. A pair is
// taken by conditional updates inside one transaction, which holds under concurrent writers too, and
// recorded in match_pairs, whose key on the member lets nobody be in two fresh pairs. A poll first
// looks without writing: only a pair to tell or a candidate to take opens that transaction.

/** A wait not polled for this long is over: its page was closed. */
export const WAIT_EXPIRY_MS = 10_000;
/**
 * A pair this young still names its members: a second join of one of them (another tab, a repeated
 * request, another process) answers it rather than pairing that user again.
 */
export const PAIR_FRESH_MS = 10_000;
/**
 * A poll writes its wait's time only once it is this old, so a poll that finds nobody writes
 * nothing most times. A wait then ends 7.5 to 10 s after its last poll; one polled every 2 s
 * never comes near that.
 */
export const KEEP_ALIVE_MS = 2_500;
/** Waits looked at per attempt to pair, longest waiting first. */
const CANDIDATES_MAX = 200;
const ATTEMPTS = 3;

/** Another writer changed a row this attempt relied on; the attempt is rolled back and run again. */
export class LostRace extends Error {
  override name = 'LostRace';
}

/** What the rules read of a user. */
type ProfileColumns = Pick<
  UserRow,
  'gender' | 'age' | 'city' | 'interests' | 'lat' | 'lng' | 'show_in_nearby'
>;

/** The profile columns of a users row joined as `u`. */
const PROFILE_SELECT = [
  'u.gender',
  'u.age',
  'u.city',
  'u.interests',
  'u.lat',
  'u.lng',
  'u.show_in_nearby',
] as const;

/** What a poll that takes nobody reads of the poller. */
type Poller = Pick<UserRow, 'id' | 'verified'> & ProfileColumns;

function profileOf(row: ProfileColumns): MatchProfile {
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

const liveWaits = compiledQuery((db, p: { kind: string; since: number }) =>
  db
    .selectFrom('match_waits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', p.kind)
    .where('matched_with', 'is', null)
    .where('last_poll_at', '>', p.since),
);

async function waitingIn(db: Db, kind: MatchKind, now: number): Promise<number> {
  const row = await liveWaits.first(db, { kind, since: now - WAIT_EXPIRY_MS });
  return Number(row?.n ?? 0);
}

/** The columns of a wait with `meta` in queue `kind` that hold its conditions for the candidate query. */
export function waitFilterColumns(kind: MatchKind, meta: MatchMeta) {
  const f = peerFilterOf(meta, kind);
  return {
    peer_gender: f.gender ?? '',
    peer_age_min: f.ageMin,
    peer_age_max: f.ageMax,
    peer_city: f.cities[0] ?? null,
    peer_city2: f.cities[1] ?? null,
    peer_listed_only: f.listedOnly ? 1 : 0,
  };
}

/** The values of one candidate query. */
type CandidateParams = {
  me: string;
  kind: string;
  since: number;
  freshSince: number;
  myGender: string;
  myAge: number;
  myCity: string;
  gender: string;
  ageMin: number;
  ageMax: number;
  city: string;
  city2: string;
};

/** What decides the text of a candidate query: which conditions it has, not their values. */
interface CandidateShape {
  gender: boolean;
  ageMin: boolean;
  ageMax: boolean;
  cities: number;
  listedOnly: boolean;
  /** `me` has a city, which waits with a city test compare. */
  myCity: boolean;
  /** `me` is left out of nearby lists, which nearby waits refuse. */
  hidden: boolean;
  /** Sorted by the database: needed only when more waits pass than one query reads. */
  ordered: boolean;
}

type WaitEb = ExpressionBuilder<Database & { w: Database['match_waits']; u: Database['users'] }, 'w' | 'u'>;

/**
 * The owner of wait `w` passes the poller's filter. Tested on the wait's copy of the owner's card,
 * so a waiter the filter refuses costs an index entry, not a read of the users row.
 */
function passesFilter(eb: WaitEb, shape: CandidateShape, p: CandidateParams): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [];
  // Only the values a shape uses may be read: each one read becomes a parameter.
  if (shape.gender) all.push(eb('w.owner_gender', '=', p.gender));
  if (shape.ageMin) all.push(eb('w.owner_age', '>=', p.ageMin));
  if (shape.ageMax) all.push(eb('w.owner_age', '<=', p.ageMax));
  if (shape.cities > 0) all.push(eb.or([eb('w.owner_city', '=', ''), eb('w.owner_city', '=', p.city)]));
  if (shape.cities > 1) all.push(eb.or([eb('w.owner_city', '=', ''), eb('w.owner_city', '=', p.city2)]));
  if (shape.listedOnly) all.push(eb('w.owner_listed', '!=', 0));
  return eb.and(all);
}

/** The conditions stored with wait `w` take `me`. */
function takesMe(eb: WaitEb, shape: CandidateShape, p: CandidateParams): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [
    eb('w.peer_gender', 'in', ['', p.myGender]),
    eb.or([eb('w.peer_age_min', 'is', null), eb('w.peer_age_min', '<=', p.myAge)]),
    eb.or([eb('w.peer_age_max', 'is', null), eb('w.peer_age_max', '>=', p.myAge)]),
  ];
  if (shape.myCity) {
    for (const column of ['w.peer_city', 'w.peer_city2'] as const) {
      all.push(eb.or([eb(column, 'is', null), eb(column, '=', p.myCity)]));
    }
  }
  if (shape.hidden) all.push(eb('w.peer_listed_only', '=', 0));
  return eb.and(all);
}

function candidateQuery(shape: CandidateShape) {
  return compiledQuery((db, p: CandidateParams) =>
    db
      .selectFrom('match_waits as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.user_id', 'w.meta', 'w.joined_at', ...PROFILE_SELECT])
      .where('w.kind', '=', p.kind)
      .where('w.matched_with', 'is', null)
      .where('w.last_poll_at', '>', p.since)
      .where('w.user_id', '!=', p.me)
      .where((eb) => takesMe(eb, shape, p))
      .where('u.id', '!=', SUPPORT_USER_ID)
      .where('u.verified', '=', 1)
      .where('u.deleted_at', 'is', null)
      .where('u.banned', '=', 0)
      .where((eb) => passesFilter(eb, shape, p))
      .where((eb) => notBlockedWith(p.me, eb.ref('u.id')))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('match_pairs as p')
              .select('p.user_id')
              .whereRef('p.user_id', '=', 'w.user_id')
              .where('p.created_at', '>', p.freshSince),
          ),
        ),
      )
      .$if(shape.ordered, (q) => q.orderBy('w.joined_at').orderBy('w.user_id'))
      // Written into the text: SQLite prepares a statement again each time its limit is bound.
      .limit(sql.lit(CANDIDATES_MAX)),
  );
}

// Each shape is compiled once; there are a few hundred at most.
const candidateQueries = new Map<number, ReturnType<typeof candidateQuery>>();

/**
 * Free, live waits of the queue that `me` could be paired with, longest waiting first: the
 * database applies both sides' conditions as far as it can, canPair decides on what is left.
 */
async function candidates(
  db: Db,
  me: Poller,
  self: MatchProfile,
  kind: MatchKind,
  meta: MatchMeta,
  now: number,
) {
  const f = peerFilterOf(meta, kind);
  const shape: Omit<CandidateShape, 'ordered'> = {
    gender: f.gender !== null,
    ageMin: f.ageMin !== null,
    ageMax: f.ageMax !== null,
    cities: f.cities.length,
    listedOnly: f.listedOnly,
    myCity: self.city !== '',
    hidden: self.hiddenNearby === true,
  };
  const params = {
    me: me.id,
    kind,
    since: now - WAIT_EXPIRY_MS,
    freshSince: now - PAIR_FRESH_MS,
    myGender: cardGender(self),
    myAge: cardAge(self),
    myCity: self.city,
    gender: f.gender ?? '',
    ageMin: f.ageMin ?? 0,
    ageMax: f.ageMax ?? 0,
    city: f.cities[0] ?? '',
    city2: f.cities[1] ?? '',
  };
  // A sorted read with a limit costs SQLite a temporary table even when nothing passes: the
  // usual few rows are read unsorted and sorted here, and only a full read is run again sorted.
  const some = await queryOf({ ...shape, ordered: false }).rows(db, params);
  if (some.length < CANDIDATES_MAX) {
    return some.sort((a, b) => Number(a.joined_at) - Number(b.joined_at) || (a.user_id < b.user_id ? -1 : 1));
  }
  return queryOf({ ...shape, ordered: true }).rows(db, params);
}

function queryOf(shape: CandidateShape) {
  // A number rather than a text: every poll that looks for a partner makes one.
  const key =
    (shape.gender ? 1 : 0) |
    (shape.ageMin ? 2 : 0) |
    (shape.ageMax ? 4 : 0) |
    (shape.listedOnly ? 8 : 0) |
    (shape.myCity ? 16 : 0) |
    (shape.hidden ? 32 : 0) |
    (shape.ordered ? 64 : 0) |
    (shape.cities << 7);
  let query = candidateQueries.get(key);
  if (!query) candidateQueries.set(key, (query = candidateQuery(shape)));
  return query;
}

/** The first candidate that pairs with `me` both ways. */
async function firstPartner(db: Db, me: Poller, kind: MatchKind, meta: MatchMeta, now: number) {
  const self = { meta, profile: profileOf(me) };
  for (const c of await candidates(db, me, self.profile, kind, meta, now)) {
    if (canPair(kind, self, { meta: parseMeta(c.meta), profile: profileOf(c) })) return c.user_id;
  }
  return undefined;
}

/** Pairing is open to verified accounts other than support. */
const mayPair = (me: Pick<UserRow, 'id' | 'verified'>) => me.verified === 1 && me.id !== SUPPORT_USER_ID;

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
    .select(['kind', 'meta', 'matched_with'])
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
      ...waitFilterColumns(kind, meta),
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
  if (!mayPair(me)) return null;
  // A pair another writer made for this user since this attempt looked: run again to answer it.
  // In a fresh pair of another queue, this wait is taken once that pair is over.
  const fresh = await freshPairOf(trx, me.id, now);
  if (fresh?.kind === kind && joining) throw new LostRace();
  if (fresh) return null;
  const self = { meta, profile: profileOf(me) };
  for (const peer of await candidates(trx, me, self.profile, kind, meta, now)) {
    if (!canPair(kind, self, { meta: parseMeta(peer.meta), profile: profileOf(peer) })) continue;
    if (await takePair(trx, me.id, peer.user_id, kind, now)) {
      // Read in this transaction, which has just marked the peer's wait as still live.
      const row = await findLiveUser(trx, peer.user_id);
      if (!row) throw new LostRace();
      return row;
    }
  }
  return null;
}

/**
 * A poll's view of its own wait, of the queue and of the poller's profile, in one read. Only the
 * few columns the rules test: the sign-in check read no more than the id.
 */
const pollState = compiledQuery(
  (db, p: { me: string; kind: string; since: number; freshSince: number; count: number }) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('match_waits')
          .select((c) => c.fn.countAll<number>().as('waiting'))
          .where('kind', '=', p.kind)
          .where('matched_with', 'is', null)
          .where('last_poll_at', '>', p.since)
          // A constant condition: with a figure held, the count reads no row.
          .where(sql<number>`${p.count}`, '=', 1)
          .as('q'),
      )
      .leftJoin('match_waits as w', (j) => j.on('w.user_id', '=', p.me))
      .leftJoin('users as u', (j) =>
        j.on('u.id', '=', p.me).on('u.deleted_at', 'is', null).on('u.banned', '=', 0),
      )
      .select(['q.waiting', 'w.kind', 'w.meta', 'w.matched_with', 'w.last_poll_at'])
      .select(['u.id as poller_id', 'u.verified', ...PROFILE_SELECT])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('match_pairs as p')
              .select('p.user_id')
              .where('p.user_id', '=', p.me)
              .where('p.created_at', '>', p.freshSince),
          )
          .as('paired'),
      )
      // Whether anyone could take the poller at all: a wait of the gender the poller's wait asks for
      // (any, when it asks for none) that takes the poller's gender. From one seek of the owners'
      // index; without one, no candidate query.
      .select((eb) =>
        eb
          .case()
          .when('w.peer_gender', '=', '')
          .then(sql.lit(true))
          .else(
            eb.exists(
              eb
                .selectFrom('match_waits as x')
                .select('x.user_id')
                .where('x.kind', '=', p.kind)
                .whereRef('x.owner_gender', '=', 'w.peer_gender')
                .where('x.matched_with', 'is', null)
                .where('x.last_poll_at', '>', p.since)
                .where('x.user_id', '!=', p.me)
                .where((x) =>
                  x.or([
                    x('x.peer_gender', '=', ''),
                    // The poller's card gender, as the owners' copies hold it.
                    x(
                      'x.peer_gender',
                      '=',
                      sql<string>`coalesce(nullif(${sql.ref('u.gender')}, ''), 'female')`,
                    ),
                  ]),
                ),
            ),
          )
          .end()
          .as('someone'),
      ),
);

/**
 * How long a poll's count of its queue serves the polls after it. Counting reads every waiting
 * row, so with a long queue a count per poll would cost each poll as much as the queue is long; a
 * join, a pairing or a leave in this process counts afresh at once, those of other processes show
 * within this time.
 */
export const QUEUE_COUNT_MS = 500;
const counts = new WeakMap<Db, Map<string, { at: number; n: number }>>();

function heldCount(db: Db, kind: string, now: number): number | undefined {
  const held = counts.get(db)?.get(kind);
  return held && now >= held.at && now - held.at < QUEUE_COUNT_MS ? held.n : undefined;
}

function holdCount(db: Db, kind: string, now: number, n: number): number {
  let byKind = counts.get(db);
  if (!byKind) counts.set(db, (byKind = new Map()));
  byKind.set(kind, { at: now, n });
  return n;
}

/** Keeps a free wait alive; 0 when it was taken, left or expired since the poll looked. */
const keepAlive = compiledQuery((db, p: { me: string; kind: string; now: number; since: number }) =>
  db
    .updateTable('match_waits')
    .set({ last_poll_at: p.now })
    .where('user_id', '=', p.me)
    .where('kind', '=', p.kind)
    .where('matched_with', 'is', null)
    .where('last_poll_at', '>', p.since),
);

/**
 * A poll that needs no transaction: no wait in this queue, or a free one with nobody to take.
 * Undefined when there is a pair to tell or a partner to take, or the wait changed meanwhile.
 */
async function pollLooking(
  db: Db,
  userId: string,
  kind: MatchKind,
  now: number,
): Promise<MatchReply | undefined> {
  const since = now - WAIT_EXPIRY_MS;
  const held = heldCount(db, kind, now);
  const state = await pollState.first(db, {
    me: userId,
    kind,
    since,
    freshSince: now - PAIR_FRESH_MS,
    count: held === undefined ? 1 : 0,
  });
  const waiting = held ?? holdCount(db, kind, now, Number(state?.waiting ?? 0));
  // A poll never starts a wait; one that expired is as good as gone.
  if (!state || state.kind !== kind || state.last_poll_at === null || Number(state.last_poll_at) <= since) {
    return { status: 'waiting', waiting };
  }
  if (state.matched_with) return undefined;
  // Deleted or banned since the sign-in check: the read of the whole row refuses.
  if (state.poller_id === null) return undefined;
  // A row found has every column the table requires: the defaults below are for the types only.
  const me: Poller = {
    id: state.poller_id,
    verified: state.verified ?? 0,
    gender: state.gender,
    age: state.age,
    city: state.city ?? '',
    interests: state.interests ?? '[]',
    lat: state.lat,
    lng: state.lng,
    show_in_nearby: state.show_in_nearby ?? 1,
  };
  // In a fresh pair of another queue, this wait is taken once that pair is over. The count holds
  // this wait: at 1 there is nobody to look for, nor without anyone of the gender it asks for.
  if (
    waiting > 1 &&
    state.someone &&
    mayPair(me) &&
    !state.paired &&
    (await firstPartner(db, me, kind, parseMeta(state.meta ?? '{}'), now))
  ) {
    return undefined;
  }
  // A pair made after the look above stays on the row: the next poll tells it.
  if (Number(state.last_poll_at) > now - KEEP_ALIVE_MS) return { status: 'waiting', waiting };
  if ((await keepAlive.affected(db, { me: userId, kind, now, since })) !== 1) return undefined;
  return { status: 'waiting', waiting };
}

/** A write another writer got to first: on PostgreSQL a deadlock or serialization failure. */
function isRace(err: unknown): boolean {
  if (err instanceof LostRace) return true;
  const code = (err as { code?: unknown } | null)?.code;
  // On SQLite, another process holding the write lock beyond the busy wait.
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/** The whole row of a signed-in user, for the few polls that report or make a pair. */
const liveUser = compiledQuery((db, p: { id: string }) =>
  db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', p.id)
    .where('deleted_at', 'is', null)
    .where('banned', '=', 0),
);

/** One poll of signed-in `userId` in queue `kind`. */
export async function pollOf(db: Db, userId: string, kind: MatchKind, now: number): Promise<MatchReply> {
  const looked = await pollLooking(db, userId, kind, now);
  if (looked) return looked;
  // Deleted or banned since the sign-in check: refused as that check refuses.
  const me = await liveUser.first(db, { id: userId });
  if (!me) throw notSignedIn();
  return answer(db, me, kind, null, now);
}

async function answer(db: Db, me: UserRow, kind: MatchKind, meta: MatchMeta | null, now: number) {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      return await db.transaction().execute(async (trx): Promise<MatchReply> => {
        // One writer per queue at a time, as on SQLite: on PostgreSQL each join already holds its
        // own wait when it marks a candidate, and two joins marking each other would deadlock.
        await lockKey(trx, `match:${kind}`);
        const peer = await attend(trx, me, kind, meta, now);
        const waiting = await waitingIn(trx, kind, now);
        // Counted afresh for the polls that follow, whether or not this transaction commits.
        counts.get(db)?.delete(kind);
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
    // Most polls find nobody to take: they read only the few columns the rules test.
    config: { userIdOnly: true },
    handler: async (request) => pollOf(db, request.userId, request.body.kind, now()),
  });

  // Only a wait nobody has taken yet ends here. A wait already paired stays for its owner's next
  // poll (the client polls on after its time-out), or the peer would open a chat that this side
  // never hears of. One conditional statement: on PostgreSQL it waits for a pairing in flight
  // and then tests the row as that pairing left it.
  api.route({
    ...routeOf(leaveMatch),
    config: { userIdOnly: true },
    handler: async (request) => {
      await db
        .deleteFrom('match_waits')
        .where('user_id', '=', request.userId)
        .where('matched_with', 'is', null)
        .execute();
      counts.delete(db);
      return { ok: true };
    },
  });
};
