/*
 * Stores four kinds of records from signed-in users: screened-out content, automatic risk events,
 * risk reports and queued reports. The authenticate hook runs ahead of the handlers, which file
 * their rows under request.user and never under an id from the body. The two report routes keep a
 * fixed order: check the target, count against the daily share, then insert. A bad target
 * therefore costs nothing, and a report over the limit is not stored.
 */
import type { FastifyPluginAsync } from 'fastify';
import { logModerated, sendReport, sendRiskAuto, sendRiskReport } from '../../contract/reports';
import type { Db } from '../db/schema';
import { authenticate } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { fail } from '../lib/errors';
import { newId } from '../lib/ids';
import { DAY, requireUnderLimit } from '../lib/limits';
import { logModeration } from '../lib/moderation';
import { routeOf, typed } from '../lib/route';
import { findLiveUser } from '../lib/users';

export const MSG_REPORTED = '举报已提交，我们会尽快处理';
export const MSG_REPORT_LIMIT = '举报太频繁，请稍后再试';
/** Reports (and, counted apart, risk copies) one user may send in a day. */
export const REPORTS_PER_DAY = 50;

const TARGET_TYPES = new Set(['post', 'message', 'user']);
export const MSG_NO_TARGET = '举报的对象不存在';

/**
 * Typed as never because fail does not return, which lets callers write `row ?? noTarget()` and
 * keep a non-null result. An unknown message and one the reporter may not see get the same answer,
 * so the reply does not reveal which it was.
 */
const noTarget = (): never => fail(400, MSG_NO_TARGET, 'BAD_TARGET');

/**
 * An undefined or empty id counts as a missing target and is refused without a query.
 */
async function requireLiveTarget(db: Db, userId: string | undefined): Promise<string> {
  const row = userId ? await findLiveUser(db, userId) : undefined;
  return row ? row.id : noTarget();
}

/** A message the reporter could have seen: one of a conversation they are a member of. */
async function requireSeenMessage(db: Db, reporterId: string, messageId: string) {
  // The join yields one row per member of the conversation, and the filter on user_id leaves the
  // reporter's own. No row means that the message is unknown or the reporter is not a member.
  const row = await db
    .selectFrom('messages')
    .innerJoin('conversation_members', 'conversation_members.conversation_id', 'messages.conversation_id')
    .select(['messages.id', 'messages.sender_id'])
    .where('messages.id', '=', messageId)
    .where('conversation_members.user_id', '=', reporterId)
    .executeTakeFirst();
  return row ?? noTarget();
}

export const reportsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  // The handlers read request.user without a check, so they depend on this hook having run.
  api.addHook('preHandler', authenticate(db, now));
  // The key carries the route's prefix and the user id, so 50 reports and 50 risk reports fit in
  // the same day. The time is read on every call, not once when the plugin is registered.
  const underDailyLimit = (key: string) =>
    requireUnderLimit(db, key, {
      limit: REPORTS_PER_DAY,
      windowMs: DAY,
      now: now(),
      msg: MSG_REPORT_LIMIT,
      code: 'RATE_LIMITED',
    });

  api.route({
    ...routeOf(logModerated),
    handler: async (request) => {
      const me = request.user;
      const { scene, content } = request.body;
      // The source is set here and not read from the body, so a caller cannot choose it.
      await logModeration(db, { userId: me.id, scene, content, source: 'client', now: now() });
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(sendRiskAuto),
    handler: async (request) => {
      const me = request.user;
      const { reason, rule, score, convId } = request.body;
      // The event concerns the sender's own typing, so no target is stored. A missing convId
      // becomes an empty string.
      await db
        .insertInto('risk_auto_events')
        .values({
          id: newId('ra_'),
          user_id: me.id,
          reason,
          rule,
          score,
          conversation_id: convId ?? '',
          created_at: now(),
        })
        .execute();
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(sendRiskReport),
    handler: async (request) => {
      const me = request.user;
      const { targetUid, reason, desc, msgIds } = request.body;
      await requireLiveTarget(db, targetUid);
      // The Set checks a repeated id once. The lookups run one after another, and the first
      // message the reporter cannot see ends the request before anything is counted or stored.
      for (const id of new Set(msgIds ?? [])) await requireSeenMessage(db, me.id, id);
      await underDailyLimit(`risk-report:${me.id}`);
      // msg_ids keeps the list as it was sent, repeats included; a missing list is stored as '[]'.
      await db
        .insertInto('risk_reports')
        .values({
          id: newId('rr_'),
          reporter_id: me.id,
          target_user_id: targetUid,
          reason,
          description: desc ?? '',
          msg_ids: JSON.stringify(msgIds ?? []),
          created_at: now(),
        })
        .execute();
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(sendReport),
    handler: async (request) => {
      const me = request.user;
      const { targetType, targetId, targetUser, reason, note } = request.body;
      // The report sheet treats any other type as a user; so does the queue.
      const type = TARGET_TYPES.has(targetType) ? targetType : 'user';
      // Who is reported is read from the target where the server holds it. Posts are not kept
      // here yet, so a post is checked by its author.
      const reportedUser =
        type === 'message'
          ? (await requireSeenMessage(db, me.id, targetId)).sender_id
          : await requireLiveTarget(db, type === 'user' ? targetId : targetUser);
      // Comes after the target check and before the insert: a 400 above uses none of the share,
      // and a 429 here leaves no row.
      await underDailyLimit(`report:${me.id}`);
      // For a message, target_id is the message and target_user_id its sender; for a user, both
      // hold the same id. The targetUser field matters for posts alone.
      await db
        .insertInto('reports')
        .values({
          id: newId('rp_'),
          reporter_id: me.id,
          target_type: type,
          target_id: targetId,
          target_user_id: reportedUser,
          reason,
          note: (note ?? '').trim(),
          created_at: now(),
        })
        .execute();
      return { ok: true, msg: MSG_REPORTED };
    },
  });
};
