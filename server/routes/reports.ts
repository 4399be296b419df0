import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { newId } from '../lib/ids';
import { DAY, requireUnderLimit } from '../lib/limits';
import { logModeration } from '../lib/moderation';

export const MSG_REPORTED = '举报已提交，我们会尽快处理';
export const MSG_REPORT_LIMIT = '举报太频繁，请稍后再试';
/** Reports (and, counted apart, risk copies) one user may send in a day. */
export const REPORTS_PER_DAY = 50;

const Id = (minLength = 0) => Type.String({ minLength, maxLength: 64 });

const ModerateLogBody = Type.Object({
  scene: Type.Union([Type.Literal('message'), Type.Literal('comment'), Type.Literal('post')]),
  content: Type.String({ maxLength: 2000 }),
});

// targetUid names the peer the app saw; the event is about the caller, who typed the words.
const RiskAutoBody = Type.Object({
  targetUid: Type.Optional(Id()),
  reason: Type.String({ minLength: 1, maxLength: 40 }),
  rule: Type.String({ maxLength: 40 }),
  score: Type.Number({ minimum: 0, maximum: 100 }),
  convId: Type.Optional(Id()),
});

// reporterUid is accepted for the app's sake and never read: the reporter is the token's user.
const RiskReportBody = Type.Object({
  reporterUid: Type.Optional(Id()),
  targetUid: Id(),
  reason: Type.String({ minLength: 1, maxLength: 40 }),
  desc: Type.Optional(Type.String({ maxLength: 500 })),
  msgIds: Type.Optional(Type.Array(Id(1), { maxItems: 20 })),
});

const ReportBody = Type.Object({
  targetType: Type.String({ maxLength: 20 }),
  targetId: Id(1),
  targetUser: Type.Optional(Id()),
  reason: Type.String({ minLength: 1, maxLength: 200 }),
  note: Type.Optional(Type.String({ maxLength: 500 })),
});

const TARGET_TYPES = new Set(['post', 'message', 'user']);

export const reportsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const underDailyLimit = (key: string) =>
    requireUnderLimit(db, key, {
      limit: REPORTS_PER_DAY,
      windowMs: DAY,
      now: now(),
      msg: MSG_REPORT_LIMIT,
      code: 'RATE_LIMITED',
    });

  app.post<{ Body: Static<typeof ModerateLogBody> }>(
    '/api/moderate-log',
    { schema: { body: ModerateLogBody } },
    async (request) => {
      const me = await requireUser(db, request);
      const { scene, content } = request.body;
      await logModeration(db, { userId: me.id, scene, content, source: 'client', now: now() });
      return { ok: true };
    },
  );

  app.post<{ Body: Static<typeof RiskAutoBody> }>(
    '/api/risk/auto',
    { schema: { body: RiskAutoBody } },
    async (request) => {
      const me = await requireUser(db, request);
      const { reason, rule, score, convId } = request.body;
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
      return { ok: true };
    },
  );

  app.post<{ Body: Static<typeof RiskReportBody> }>(
    '/api/risk/report',
    { schema: { body: RiskReportBody } },
    async (request) => {
      const me = await requireUser(db, request);
      const { targetUid, reason, desc, msgIds } = request.body;
      await underDailyLimit(`risk-report:${me.id}`);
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
      return { ok: true };
    },
  );

  app.post<{ Body: Static<typeof ReportBody> }>(
    '/api/report',
    { schema: { body: ReportBody } },
    async (request) => {
      const me = await requireUser(db, request);
      const { targetType, targetId, targetUser, reason, note } = request.body;
      await underDailyLimit(`report:${me.id}`);
      await db
        .insertInto('reports')
        .values({
          id: newId('rp_'),
          reporter_id: me.id,
          // The report sheet treats any other type as a user; so does the queue.
          target_type: TARGET_TYPES.has(targetType) ? targetType : 'user',
          target_id: targetId,
          target_user_id: targetUser ?? '',
          reason,
          note: (note ?? '').trim(),
          created_at: now(),
        })
        .execute();
      return { ok: true, msg: MSG_REPORTED };
    },
  );
};
