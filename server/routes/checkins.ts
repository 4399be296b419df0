/*
 * Serves the check-in records: the public square, the view two users share, the caller's own list,
 * and creating, changing and deleting a record. A hook authenticates every request first, and a
 * further gate applies to requests that make a record public. Companions are kept twice, as a JSON
 * list in the record for display and as link rows that the shared view queries, so creating and
 * deleting must treat the two together. On reading, the lists are filtered again by who may be
 * seen at that moment, so a later block takes effect without changing stored records.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  addCheckIn,
  deleteCheckIn,
  listCheckInFeed,
  listMyCheckIns,
  readSharedCheckIns,
  setCheckInVisibility,
  type CheckIn,
} from '../../contract/checkins';
import type { Db } from '../db/schema';
import { SUPPORT_USER_ID } from '../db/seed';
import { authenticate } from '../lib/auth';
import { blockedEitherWay, notBlockedWith } from '../lib/blocks';
import type { RouteContext } from '../lib/context';
import { HttpError, fail } from '../lib/errors';
import { IDENTITY_GATES, requireGates } from '../lib/gates';
import { newId } from '../lib/ids';
import { acceptImage } from '../lib/media';
import { refuseScreenedText } from '../lib/moderation';
import { routeOf, typed } from '../lib/route';
import { findLiveUser, requireLiveUser } from '../lib/users';
import { charLength } from '../lib/validate';

export const CHECKIN_CATEGORIES = ['food', 'travel', 'spot', 'thing'] as const;
/**
 * This limit and the one for notes apply to the trimmed text, as counted by `charLength`.
 */
export const PLACE_NAME_MAX = 40;
export const NOTE_MAX = 60;
export const PHOTOS_MAX = 6;
/**
 * Counted after repeats and the own id are gone, so 20 others plus oneself still passes.
 */
export const COMPANIONS_MAX = 20;
/** Pages: the user's own list, the public square, and the records read for the shared view. */
export const MY_CHECKINS_MAX = 200;
export const FEED_MAX = 50;
/**
 * Limits records, not places. Past 500 the oldest records no longer add places or photos to the
 * shared view, while its two totals still count everything.
 */
export const SHARED_MAX = 500;

export const MSG_BAD_PLACE = '请填写地点';
export const MSG_PLACE_TOO_LONG = `地点最多 ${PLACE_NAME_MAX} 个字`;
export const MSG_BAD_CATEGORY = '请选择类别';
export const MSG_NOTE_TOO_LONG = `记一句最多 ${NOTE_MAX} 个字`;
export const MSG_BAD_VISIBILITY = '请选择谁能看到';
export const MSG_TOO_MANY_PHOTOS = `最多 ${PHOTOS_MAX} 张照片`;
export const MSG_BAD_PHOTO = '照片格式不支持';
export const MSG_BAD_COMPANION = '同行的人里有无法添加的用户';
export const MSG_TOO_MANY_COMPANIONS = `同行的人最多 ${COMPANIONS_MAX} 位`;
export const MSG_CHECKIN_MODERATION = '内容含违规信息，暂时不能保存';
export const MSG_NO_CHECKIN = '记录不存在';

const isCategory = (v: string): boolean => (CHECKIN_CATEGORIES as readonly string[]).includes(v);
/**
 * A type guard: once it has passed, the handlers can write the value to the typed `visibility`
 * column without a cast.
 */
const isVisibility = (v: string): v is 'public' | 'private' => v === 'public' || v === 'private';

/** One place however it was typed: case and runs of blanks do not matter. */
export function placeKey(name: string): string {
  // NFKC also folds full-width letters into plain ones, so ` Ｂｌｕｅ   Cafe ` becomes `blue cafe`.
  // The key is stored with each record when it is created; changing this rule would leave older
  // records under their old keys, and the shared view would no longer group them with new ones.
  return name.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * Never throws: broken JSON or a value that is no array gives an empty list, and entries that are
 * not strings are dropped. One damaged row therefore cannot fail a whole page.
 */
function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A record as stored. `photos` and `companions` hold JSON text and have to go through `parseList`
 * before use.
 */
interface Row {
  id: string;
  user_id: string;
  place_name: string;
  place_key: string;
  category: string;
  note: string;
  photos: string;
  companions: string;
  visibility: 'public' | 'private';
  created_at: number;
}

/**
 * Picks the fields one by one, so `user_id` and `place_key` stay out of the answer. Without the
 * second argument the stored companions go out unfiltered; handlers that answer a user pass the
 * filtered list.
 */
function toCheckIn(row: Row, companions: string[] = parseList(row.companions)): CheckIn {
  return {
    id: row.id,
    place_name: row.place_name,
    category: row.category,
    photos: parseList(row.photos),
    note: row.note,
    companions,
    visibility: row.visibility,
    created_at: row.created_at,
  };
}

/** The ids among `ids` that `me` may be shown: live, and not blocked either way. */
async function visiblePeople(db: Db, me: string, ids: string[]) {
  // An empty `in ()` is not valid SQL on every database, and there would be nobody to look up.
  if (ids.length === 0) return [];
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'avatar_seed'])
    .where('id', 'in', [...new Set(ids)])
    .where('deleted_at', 'is', null)
    .where((eb) => notBlockedWith(me, eb.ref('users.id')))
    .execute();
}

/** Media refusals are 400 in the media helpers; here a bad photo is a refusal the app reads strictly. */
async function acceptPhoto(config: RouteContext['config'], value: string): Promise<string> {
  try {
    return await acceptImage(config, value, MSG_BAD_PHOTO);
  } catch (err) {
    // Keeps the message and code and changes only the status; errors with another status, and
    // those that are no `HttpError`, pass through as they are.
    if (err instanceof HttpError && err.status === 400) throw new HttpError(422, err.msg, err.code);
    throw err;
  }
}

export const checkinsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, config, now }) => {
  const api = typed(app);
  // Runs before the `preHandler` of a single route, so `request.user` is set by the time the
  // publishing gate and the handlers need it.
  api.addHook('preHandler', authenticate(db, now));

  // The static addresses go first: `feed` and `shared` are never read as a record id.
  api.route({
    ...routeOf(listCheckInFeed),
    handler: async (request) => {
      const me = request.user.id;
      // Blocked, banned and deleted authors are excluded in the query, before the limit, so they
      // take no places on the page. The id as second sort key gives records of the same
      // millisecond a fixed order.
      const rows = await db
        .selectFrom('checkins')
        .innerJoin('users', 'users.id', 'checkins.user_id')
        .selectAll('checkins')
        .select(['users.nickname', 'users.avatar', 'users.avatar_seed'])
        .where('checkins.visibility', '=', 'public')
        .where('users.deleted_at', 'is', null)
        .where('users.banned', '=', 0)
        .where((eb) => notBlockedWith(me, eb.ref('checkins.user_id')))
        .orderBy('checkins.created_at', 'desc')
        .orderBy('checkins.id', 'desc')
        .limit(FEED_MAX)
        .execute();
      // One lookup covers the companions of the whole page, keyed by id, instead of one query per
      // record.
      const people = new Map(
        (
          await visiblePeople(
            db,
            me,
            rows.flatMap((r) => parseList(r.companions)),
          )
        ).map((p) => [p.id, p]),
      );
      const items = rows.map((r) => {
        // Companions the reader may not see are left out, names and ids alike.
        const companions = parseList(r.companions).filter((id) => people.has(id));
        return {
          ...toCheckIn(r, companions),
          authorName: r.nickname,
          authorAvatar: r.avatar,
          authorSeed: r.avatar_seed,
          companionNames: companions.map((id) => people.get(id)!.nickname),
        };
      });
      return { ok: true as const, items };
    },
  });

  api.route({
    ...routeOf(readSharedCheckIns),
    handler: async (request) => {
      const me = request.user.id;
      const partner = request.query.with;
      if (partner === me) fail(404, MSG_NO_CHECKIN, 'NOT_FOUND');
      await requireLiveUser(db, partner);
      const empty = { ok: true as const, count: 0, theirTotal: 0, myTotal: 0, shared: [] };
      // Zeros throughout, including `myTotal`, whatever the caller has stored. The partner was
      // found to be live before this, so an unknown user gets an error and not this empty answer.
      if (await blockedEitherWay(db, me, partner)) return empty;

      // Builds a subquery for the records that name the given user; it is not run here but placed
      // inside the queries below, once for each side.
      const namesMe = (id: string) =>
        db.selectFrom('checkin_companions').select('checkin_id').where('user_id', '=', id);
      // The partner's records the caller may see: public ones, and those that name the caller.
      const [theirTotal, myTotal] = await Promise.all([
        db
          .selectFrom('checkins')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', partner)
          .where((eb) => eb.or([eb('visibility', '=', 'public'), eb('id', 'in', namesMe(me))]))
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('checkins')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', me)
          .executeTakeFirstOrThrow(),
      ]);

      // Only records that name both: one's own naming the other. A third person's record is
      // never read, so nobody else's private record shapes the answer.
      const rows = await db
        .selectFrom('checkins')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('user_id', '=', me), eb('id', 'in', namesMe(partner))]),
            eb.and([eb('user_id', '=', partner), eb('id', 'in', namesMe(me))]),
          ]),
        )
        .orderBy('created_at', 'desc')
        .limit(SHARED_MAX)
        .execute();

      const places = new Map<string, { category: string; theirsPhotos: string[]; minePhotos: string[] }>();
      for (const r of rows) {
        // The rows come newest first, so the first one seen for a place sets its category, and
        // later ones only add photos.
        const place = places.get(r.place_key) ?? { category: r.category, theirsPhotos: [], minePhotos: [] };
        // Sorts the photos by author. With one caller record holding a photo and one partner
        // record without, the place ends up with one entry in `minePhotos` and none in
        // `theirsPhotos`.
        (r.user_id === me ? place.minePhotos : place.theirsPhotos).push(...parseList(r.photos));
        places.set(r.place_key, place);
      }
      // True for every place, because the query above admits only records in which one of the two
      // names the other.
      const shared = [...places.values()].map((p) => ({ ...p, together: true }));
      return {
        ok: true as const,
        count: shared.length,
        theirTotal: Number(theirTotal.n),
        myTotal: Number(myTotal.n),
        shared,
      };
    },
  });

  api.route({
    ...routeOf(listMyCheckIns),
    handler: async (request) => {
      const me = request.user.id;
      // The list stops at 200 records but the counts do not: with 250 records, 200 are listed and
      // `byCat` still adds up to 250.
      const [rows, counts] = await Promise.all([
        db
          .selectFrom('checkins')
          .selectAll()
          .where('user_id', '=', me)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(MY_CHECKINS_MAX)
          .execute(),
        db
          .selectFrom('checkins')
          .select(['category', (eb) => eb.fn.countAll<number>().as('n')])
          .where('user_id', '=', me)
          .groupBy('category')
          .execute(),
      ]);
      const people = await visiblePeople(
        db,
        me,
        rows.flatMap((r) => parseList(r.companions)),
      );
      const known = new Set(people.map((p) => p.id));
      return {
        ok: true as const,
        // A companion who has since blocked the user, or been blocked, drops out of the record.
        checkins: rows.map((r) =>
          toCheckIn(
            r,
            parseList(r.companions).filter((id) => known.has(id)),
          ),
        ),
        people: Object.fromEntries(
          people.map((p) => [p.id, { name: p.nickname, avatar: p.avatar, seed: p.avatar_seed }]),
        ),
        byCat: Object.fromEntries(counts.map((c) => [c.category, Number(c.n)])),
      };
    },
  });

  // Going public is publishing; a record kept to oneself needs no gate.
  const publishing = requireGates(db, IDENTITY_GATES, {
    // A missing visibility does not count as public here, which fits the create handler, where it
    // becomes `private`. The two have to agree, or a record could go public without passing the
    // gate.
    when: (request) => (request.body as { visibility?: unknown }).visibility === 'public',
    now,
  });

  api.route({
    ...routeOf(addCheckIn),
    preHandler: publishing,
    handler: async (request) => {
      const me = request.user.id;
      const b = request.body;
      // Everything is checked before anything is stored.
      const placeName = b.placeName.trim();
      // Tested after trimming, so a name made of blanks counts as empty.
      if (!placeName) fail(422, MSG_BAD_PLACE, 'BAD_PLACE');
      if (charLength(placeName) > PLACE_NAME_MAX) fail(422, MSG_PLACE_TOO_LONG, 'BAD_PLACE');
      if (!isCategory(b.category)) fail(422, MSG_BAD_CATEGORY, 'BAD_CATEGORY');
      const note = (b.note ?? '').trim();
      if (charLength(note) > NOTE_MAX) fail(422, MSG_NOTE_TOO_LONG, 'BAD_NOTE');
      const visibility = b.visibility ?? 'private';
      if (!isVisibility(visibility)) fail(422, MSG_BAD_VISIBILITY, 'BAD_VISIBILITY');
      const photos = b.photos ?? [];
      if (photos.length > PHOTOS_MAX) fail(422, MSG_TOO_MANY_PHOTOS, 'TOO_MANY_PHOTOS');

      // The own id is dropped (the app may send it); the assistant is no person to go out with.
      const companions = [...new Set(b.companions ?? [])].filter((id) => id !== me);
      // Same code as an unknown companion but a different message, so the user learns that the
      // number is the problem.
      if (companions.length > COMPANIONS_MAX) fail(422, MSG_TOO_MANY_COMPANIONS, 'BAD_COMPANION');
      // One at a time, stopping at the first id refused. The limit above keeps this to 20 lookups
      // at most.
      for (const id of companions) {
        if (id === 'ai' || id === SUPPORT_USER_ID) fail(422, MSG_BAD_COMPANION, 'BAD_COMPANION');
        const user = await findLiveUser(db, id);
        // A companion who blocked the user, or whom the user blocked, is refused, not dropped:
        // the record is saved as chosen or not at all.
        if (!user || (await blockedEitherWay(db, me, id))) fail(422, MSG_BAD_COMPANION, 'BAD_COMPANION');
      }

      const t = now();
      // Place and note are screened as one text, and before the photos are stored, so refused text
      // leaves no files behind.
      await refuseScreenedText(db, {
        userId: me,
        scene: 'checkin',
        text: note ? `${placeName}\n${note}` : placeName,
        now: t,
        msg: MSG_CHECKIN_MODERATION,
      });

      const stored: string[] = [];
      // In sequence, so the stored addresses keep the order in which the user chose the photos.
      for (const p of photos) stored.push(await acceptPhoto(config, p));

      const id = newId('ck_');
      // The record and its links are written together or not at all. With the record alone, the
      // companions would show in lists, but the shared view would not find it.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('checkins')
          .values({
            id,
            user_id: me,
            place_name: placeName,
            place_key: placeKey(placeName),
            category: b.category,
            note,
            photos: JSON.stringify(stored),
            companions: JSON.stringify(companions),
            visibility,
            created_at: t,
          })
          .execute();
        // An insert with no rows is not valid SQL, so a record without companions skips this step.
        if (companions.length > 0) {
          await trx
            .insertInto('checkin_companions')
            .values(companions.map((user_id) => ({ checkin_id: id, user_id })))
            .execute();
        }
      });
      return { ok: true as const, id };
    },
  });

  api.route({
    ...routeOf(setCheckInVisibility),
    preHandler: publishing,
    handler: async (request) => {
      const { visibility } = request.body;
      // The gate looks only for the exact value `public`; anything else gets past it and has to be
      // refused here, before the update.
      if (!isVisibility(visibility)) fail(422, MSG_BAD_VISIBILITY, 'BAD_VISIBILITY');
      // Someone else's record answers as a missing one: ids of others' records are not confirmed.
      const res = await db
        .updateTable('checkins')
        .set({ visibility })
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.user.id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) fail(404, MSG_NO_CHECKIN, 'NOT_FOUND');
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(deleteCheckIn),
    handler: async (request) => {
      const id = request.params.id;
      const deleted = await db.transaction().execute(async (trx) => {
        // Ownership is settled first, since the deletes below go by record id alone, and `user_id`
        // in the link table is the companion, not the author.
        const own = await trx
          .selectFrom('checkins')
          .select('id')
          .where('id', '=', id)
          .where('user_id', '=', request.user.id)
          .executeTakeFirst();
        if (!own) return false;
        // Links go before the record, so no link is ever left pointing at a missing record, and
        // the order also holds under a foreign key.
        await trx.deleteFrom('checkin_companions').where('checkin_id', '=', id).execute();
        await trx.deleteFrom('checkins').where('id', '=', id).execute();
        return true;
      });
      if (!deleted) fail(404, MSG_NO_CHECKIN, 'NOT_FOUND');
      return { ok: true as const, msg: '已删除' };
    },
  });
};
