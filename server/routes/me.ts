import type { FastifyPluginAsync } from 'fastify';
import {
  deleteOwnAccount,
  pingPresence,
  readMe,
  reportRegion,
  saveDevice,
  updateProfile,
} from '../../contract/me';
import type { Transaction } from 'kysely';
import type { Database, UserRow, UserUpdate } from '../db/schema';
import { authenticate, revokeUserSessions, verifyPassword } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { coarsePositionOf } from '../lib/distance';
import { fail, sendErrorHandler } from '../lib/errors';
import { MINUTE, MSG_TOO_MANY_TRIES, requireUnderLimit, resetLimit } from '../lib/limits';
import { logModeration, screenOnServer } from '../lib/moderation';
import { privacyOf, privacyUpdate } from '../lib/privacy';
import { acceptProfileImage, checkInterests, checkNickname } from '../lib/profile';
import { routeOf, typed } from '../lib/route';
import { requireLiveUser, toServerUser } from '../lib/users';
import { charLength } from '../lib/validate';

export const MSG_WRONG_PASSWORD = '密码不正确';
export const MSG_CONFIRM_DELETE = '请输入 DELETE 以确认';
export const MSG_BAD_POSITION = '位置信息不正确';
/** Wide enough for every name the onboarding (2-16) and the profile editor (up to 12) send. */
export const NICKNAME_MAX = 16;
export const BIO_MAX = 60;
export const MSG_BAD_NICKNAME_LENGTH = `昵称需为 1-${NICKNAME_MAX} 个字`;
export const MSG_BAD_BIO = `个人简介最多 ${BIO_MAX} 字`;
export const MSG_NICKNAME_MODERATION = '昵称含违规信息，请换一个';
export const MSG_BIO_MODERATION = '简介含违规信息，请修改后再试';
/** The app's ready-made avatars: site paths the built app serves, taken as they are. */
const PRESET_AVATAR = /^\/avatars\/(?:g[1-4]|ai[1-8])\.jpg$/;
/** The own point moves to another grid point at most once in this time: six times an hour. */
export const POSITION_MOVE_GAP_MS = 10 * MINUTE;
/** Longer region names are cut: no region name comes near it. */
export const REGION_PART_MAX = 40;
const DELETE_TRIES = 10;
const DELETE_TRIES_WINDOW_MS = 15 * MINUTE;

function inRange(v: number, min: number, max: number, msg: string, code: string): number {
  if (!Number.isFinite(v) || v < min || v > max) fail(400, msg, code);
  return v;
}

/** A whole number in range, or null when the field was cleared. */
function clearableWhole(v: number | null, min: number, max: number, msg: string, code: string) {
  return v === null ? null : Math.round(inRange(v, min, max, msg, code));
}

function shortText(v: string, max: number, msg: string, code: string): string {
  const t = v.trim();
  if (charLength(t) > max) fail(400, msg, code);
  return t;
}

/**
 * Writes a new own point. Within the same grid point it is always kept; a move to another grid point
 * only when the last one is POSITION_MOVE_GAP_MS old, so nobody walks their point around someone
 * to measure them. A faster move keeps the old point and the rest of the request: the app sends
 * its fix in the background and reads nothing back. Both conditions sit in the update, so two
 * writes at once move the point once at most.
 */
async function movePosition(
  trx: Transaction<Database>,
  me: UserRow,
  next: { lat: number | null; lng: number | null },
  t: number,
): Promise<void> {
  const from = coarsePositionOf(me);
  const to = coarsePositionOf(next);
  const moves = from.lat !== to.lat || from.lng !== to.lng;
  await trx
    .updateTable('users')
    .set({ lat: next.lat, lng: next.lng, updated_at: t, ...(moves ? { position_moved_at: t } : {}) })
    .where('id', '=', me.id)
    .where((eb) =>
      eb.and([
        me.lat === null ? eb('lat', 'is', null) : eb('lat', '=', me.lat),
        me.lng === null ? eb('lng', 'is', null) : eb('lng', '=', me.lng),
      ]),
    )
    .$if(moves, (qb) =>
      qb.where((eb) =>
        eb.or([eb('position_moved_at', 'is', null), eb('position_moved_at', '<=', t - POSITION_MOVE_GAP_MS)]),
      ),
    )
    .execute();
}

/**
 * What the deletion dialog promises to remove: the person's messages, posts, gifts received, coin and
 * earnings ledgers, withdrawals and payee accounts. Rows in other people's records stay (a gift the
 * person sent is the receiver's earning, another's spend on a gift to them stays in that ledger);
 * they name the emptied user row, which the readers show as deleted.
 */
async function removeOwnRecords(trx: Transaction<Database>, userId: string) {
  const touched = await trx
    .selectFrom('conversations')
    .select('id')
    .where('last_message_from', '=', userId)
    .execute();
  await trx.deleteFrom('messages').where('sender_id', '=', userId).execute();
  // A conversation whose last line was theirs shows the newest line left, or none.
  for (const { id } of touched) {
    const last = await trx
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', id)
      .where('kind', '!=', 'call')
      .orderBy('time', 'desc')
      .limit(1)
      .executeTakeFirst();
    await trx
      .updateTable('conversations')
      .set({
        last_message_id: last?.id ?? null,
        last_message_kind: last?.kind ?? null,
        last_message_text: last?.text ?? null,
        last_message_time: last?.time ?? null,
        last_message_from: last?.sender_id ?? null,
      })
      .where('id', '=', id)
      .execute();
  }
  // Comments, reactions and views of the posts go with them.
  await trx.deleteFrom('posts').where('author_id', '=', userId).execute();
  await trx.deleteFrom('gift_records').where('receiver_id', '=', userId).execute();
  for (const table of [
    'coin_ledger',
    'coin_accounts',
    'signin_streaks',
    'earnings_ledger',
    'earnings_accounts',
    'withdrawals',
    'payout_accounts',
  ] as const) {
    await trx.deleteFrom(table).where('user_id', '=', userId).execute();
  }
}

export const meRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, config, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  api.route({
    ...routeOf(readMe),
    handler: async (request) => ({
      user: toServerUser(request.user, { self: true }),
      privacy: privacyOf(request.user),
    }),
  });

  api.route({
    ...routeOf(updateProfile),
    // 400 stays the screening refusal; every other one is 413 (too large) or 422.
    errorHandler: sendErrorHandler,
    handler: async (request) => {
      const me = request.user;
      const b = request.body;
      const set: UserUpdate = {};
      // Every field is checked before anything is stored.
      if (b.nickname !== undefined) {
        const n = charLength(b.nickname.trim());
        if (n < 1 || n > NICKNAME_MAX) fail(422, MSG_BAD_NICKNAME_LENGTH, 'BAD_NICKNAME');
        set.nickname = checkNickname(b.nickname);
      }
      if (b.bio !== undefined) set.bio = shortText(b.bio, BIO_MAX, MSG_BAD_BIO, 'BAD_BIO');
      if (b.age !== undefined) {
        if (b.age !== null && !Number.isInteger(b.age)) fail(400, '年龄需在 18-99 岁之间', 'BAD_AGE');
        set.age = clearableWhole(b.age, 18, 99, '年龄需在 18-99 岁之间', 'BAD_AGE');
      }
      if (b.height !== undefined) {
        set.height = clearableWhole(b.height, 100, 250, '身高需在 100-250 cm 之间', 'BAD_HEIGHT');
      }
      if (b.weight !== undefined) {
        set.weight = clearableWhole(b.weight, 30, 200, '体重需在 30-200 kg 之间', 'BAD_WEIGHT');
      }
      if (b.education !== undefined)
        set.education = shortText(b.education, 20, '学历最多 20 个字', 'BAD_EDUCATION');
      if (b.occupation !== undefined) {
        set.occupation = shortText(b.occupation, 30, '职业最多 30 个字', 'BAD_OCCUPATION');
      }
      if (b.city !== undefined) set.city = shortText(b.city, 30, '城市最多 30 个字', 'BAD_CITY');
      if (b.interests !== undefined) set.interests = JSON.stringify(checkInterests(b.interests));
      if (b.privacy !== undefined) Object.assign(set, privacyUpdate(b.privacy));
      const next =
        b.lat === undefined && b.lng === undefined
          ? null
          : {
              lat: b.lat === undefined ? me.lat : inRange(b.lat, -90, 90, MSG_BAD_POSITION, 'BAD_POSITION'),
              lng: b.lng === undefined ? me.lng : inRange(b.lng, -180, 180, MSG_BAD_POSITION, 'BAD_POSITION'),
            };
      const t = now();
      // Screened once the shapes pass and before any picture is stored.
      for (const [field, scene, msg] of [
        ['nickname', 'nickname', MSG_NICKNAME_MODERATION],
        ['bio', 'bio', MSG_BIO_MODERATION],
      ] as const) {
        const text = set[field];
        if (text && screenOnServer(text) === 'block') {
          await logModeration(db, { userId: me.id, scene, content: text, source: 'server', now: t });
          fail(400, msg, 'MODERATION');
        }
      }
      if (b.avatar !== undefined) {
        set.avatar =
          b.avatar === '' || PRESET_AVATAR.test(b.avatar)
            ? b.avatar
            : await acceptProfileImage(config, b.avatar, '头像图片格式不支持');
      }
      if (b.cover !== undefined) {
        set.cover = b.cover === '' ? '' : await acceptProfileImage(config, b.cover, '封面图片格式不支持');
      }
      await db.transaction().execute(async (trx) => {
        if (Object.keys(set).length > 0) {
          await trx
            .updateTable('users')
            .set({ ...set, updated_at: t })
            .where('id', '=', me.id)
            .execute();
        }
        if (next) await movePosition(trx, me, next, t);
      });
      const user = await requireLiveUser(db, me.id);
      return { user: toServerUser(user, { self: true }), privacy: privacyOf(user) };
    },
  });

  api.route({
    ...routeOf(deleteOwnAccount),
    handler: async (request) => {
      const me = request.user;
      const { password, confirm } = request.body;
      if (confirm !== 'DELETE') fail(400, MSG_CONFIRM_DELETE, 'CONFIRM_REQUIRED');
      const key = `delete:pwd:${me.id}`;
      await requireUnderLimit(db, key, {
        limit: DELETE_TRIES,
        windowMs: DELETE_TRIES_WINDOW_MS,
        now: now(),
        msg: MSG_TOO_MANY_TRIES,
        code: 'TOO_MANY_ATTEMPTS',
      });
      if (!(await verifyPassword(password, me.password_hash))) fail(401, MSG_WRONG_PASSWORD, 'BAD_PASSWORD');

      const t = now();
      // The row stays (ids are referenced elsewhere), emptied of everything personal; the phone
      // is freed for a new account.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({
            deleted_at: t,
            updated_at: t,
            phone: null,
            password_hash: null,
            nickname: '',
            avatar: '',
            bio: '',
            age: null,
            gender: null,
            lat: null,
            lng: null,
            city: '',
            occupation: '',
            education: '',
            height: null,
            weight: null,
            interests: '[]',
            cover: '',
            verified: 0,
            device_model: '',
            device_platform: '',
            device_os: '',
            last_seen_at: null,
            last_platform: '',
          })
          .where('id', '=', me.id)
          .execute();
        await revokeUserSessions(trx, me.id, t);
        await trx
          .deleteFrom('follows')
          .where((eb) => eb.or([eb('follower_id', '=', me.id), eb('followee_id', '=', me.id)]))
          .execute();
        await trx
          .deleteFrom('blocks')
          .where((eb) => eb.or([eb('blocker_id', '=', me.id), eb('blocked_id', '=', me.id)]))
          .execute();
        await trx.deleteFrom('realname_records').where('user_id', '=', me.id).execute();
        await trx.deleteFrom('realname_certifications').where('user_id', '=', me.id).execute();
        await removeOwnRecords(trx, me.id);
      });
      await resetLimit(db, key);
      return { ok: true, msg: '账号已注销' };
    },
  });

  api.route({
    ...routeOf(pingPresence),
    handler: async (request) => {
      const me = request.user;
      await db
        .updateTable('users')
        .set({ last_seen_at: now(), last_platform: request.body.platform })
        .where('id', '=', me.id)
        .execute();
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(saveDevice),
    handler: async (request) => {
      const me = request.user;
      const { model, platform, os } = request.body;
      await db
        .updateTable('users')
        .set({ device_model: model.trim(), device_platform: platform.trim(), device_os: os.trim() })
        .where('id', '=', me.id)
        .execute();
      return { ok: true as const };
    },
  });

  // One row per user, overwritten by each report: only the latest region is kept.
  api.route({
    ...routeOf(reportRegion),
    handler: async (request) => {
      const region = {
        province: (request.body.province ?? '').trim().slice(0, REGION_PART_MAX),
        city: (request.body.city ?? '').trim().slice(0, REGION_PART_MAX),
        district: (request.body.district ?? '').trim().slice(0, REGION_PART_MAX),
        updated_at: now(),
      };
      // An empty report says nothing new; the last known region stays.
      if (!region.province && !region.city && !region.district) return { ok: true as const };
      await db
        .insertInto('user_regions')
        .values({ user_id: request.user.id, ...region })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(region))
        .execute();
      return { ok: true as const };
    },
  });
};
