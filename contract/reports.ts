// Reports by users, the copies the app files for risk review, and the log of texts it screened out.
import { Type, type Static } from '@sinclair/typebox';
import { Ok, defineRoute, type ReplyOf } from './common';

const Id = (minLength = 0) => Type.String({ minLength, maxLength: 64 });

export const ModerateLogBody = Type.Object({
  scene: Type.Union([Type.Literal('message'), Type.Literal('comment'), Type.Literal('post')]),
  content: Type.String({ maxLength: 2000 }),
});

// targetUid names the peer the app saw; the event is about the caller, who typed the words.
export const RiskAutoBody = Type.Object({
  targetUid: Type.Optional(Id()),
  reason: Type.String({ minLength: 1, maxLength: 40 }),
  rule: Type.String({ maxLength: 40 }),
  score: Type.Number({ minimum: 0, maximum: 100 }),
  convId: Type.Optional(Id()),
});

// reporterUid is accepted for the app's sake and never read: the reporter is the token's user.
export const RiskReportBody = Type.Object({
  reporterUid: Type.Optional(Id()),
  targetUid: Id(),
  reason: Type.String({ minLength: 1, maxLength: 40 }),
  desc: Type.Optional(Type.String({ maxLength: 500 })),
  msgIds: Type.Optional(Type.Array(Id(1), { maxItems: 20 })),
});

/** A target type other than post, message or user is filed as a user. */
export const ReportBody = Type.Object({
  targetType: Type.String({ maxLength: 20 }),
  targetId: Id(1),
  targetUser: Type.Optional(Id()),
  reason: Type.String({ minLength: 1, maxLength: 200 }),
  note: Type.Optional(Type.String({ maxLength: 500 })),
});
export type ReportBody = Static<typeof ReportBody>;

export const logModerated = defineRoute({
  method: 'POST',
  url: '/api/moderate-log',
  body: ModerateLogBody,
  reply: Ok,
  refusals: ['UNAUTHORIZED'],
});

export const sendRiskAuto = defineRoute({
  method: 'POST',
  url: '/api/risk/auto',
  body: RiskAutoBody,
  reply: Ok,
  refusals: ['UNAUTHORIZED'],
});

export const sendRiskReport = defineRoute({
  method: 'POST',
  url: '/api/risk/report',
  body: RiskReportBody,
  reply: Ok,
  refusals: ['UNAUTHORIZED', 'BAD_TARGET', 'RATE_LIMITED'],
});

export const sendReport = defineRoute({
  method: 'POST',
  url: '/api/report',
  body: ReportBody,
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), msg: Type.Optional(Type.String()) }),
  refusals: ['UNAUTHORIZED', 'BAD_TARGET', 'RATE_LIMITED'],
});
export type ReportReply = ReplyOf<typeof sendReport>;
