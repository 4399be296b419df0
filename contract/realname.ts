// Real-name verification: status, starting a certification, its result, and the masked record.
// The certify page of the local stand-in answers HTML and is not declared here.
import { Type } from '@sinclair/typebox';
import { Flag } from './auth';
import { LooseFail, defineRoute, type ReplyOf } from './common';

export const PersonBody = Type.Object({
  name: Type.String({ maxLength: 64 }),
  idCard: Type.String({ maxLength: 64 }),
});

/** "none", "pending", "approved" or "rejected"; "init" for a certification just started. */
const Status = Type.String();

export const readRealnameStatus = defineRoute({
  method: 'GET',
  url: '/api/auth/realname/status',
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    status: Type.Optional(Status),
    name: Type.Optional(Type.String()),
    msg: Type.Optional(Type.String()),
  }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED'],
});
export type RealnameStatusReply = ReplyOf<typeof readRealnameStatus>;

export const startRealname = defineRoute({
  method: 'POST',
  url: '/api/auth/realname/init',
  body: PersonBody,
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    already: Type.Optional(Flag),
    passed: Type.Optional(Flag),
    pending: Type.Optional(Flag),
    status: Type.Optional(Status),
    name: Type.Optional(Type.String()),
    certifyId: Type.Optional(Type.String()),
    certifyUrl: Type.Optional(Type.String()),
    msg: Type.Optional(Type.String()),
  }),
  refusal: LooseFail,
  refusals: [
    'UNAUTHORIZED',
    'BAD_NAME',
    'BAD_ID',
    'BAD_ID_CHECK',
    'REALNAME_DAILY_LIMIT',
    'IDENTITY_UNAVAILABLE',
  ],
});
export type RealnameInitReply = ReplyOf<typeof startRealname>;

export const readRealnameResult = defineRoute({
  method: 'GET',
  url: '/api/auth/realname/result',
  query: Type.Object({ certifyId: Type.String({ maxLength: 256 }) }),
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    status: Type.Optional(Status),
    name: Type.Optional(Type.String()),
    msg: Type.Optional(Type.String()),
  }),
  refusal: LooseFail,
  // A link that is unknown, swept or another user's answers "rejected", so the app stops asking.
  refusals: ['UNAUTHORIZED'],
});
export type RealnameResultReply = ReplyOf<typeof readRealnameResult>;

export const readRealnameProfile = defineRoute({
  method: 'GET',
  url: '/api/auth/realname/profile',
  // The sheet shows a time given as ms or as a date text, and a dash for none.
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    verified: Type.Optional(Type.Boolean()),
    name: Type.Optional(Type.String()),
    idCard: Type.Optional(Type.String()),
    verifiedAt: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
    infoMissing: Type.Optional(Type.Boolean()),
  }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED'],
});
export type RealnameProfileReply = ReplyOf<typeof readRealnameProfile>;

/** Fills in the masked name and number of a verification recorded without them. */
export const fillRealnameDisplay = defineRoute({
  method: 'POST',
  url: '/api/auth/realname/display',
  body: PersonBody,
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    name: Type.Optional(Type.String()),
    idCard: Type.Optional(Type.String()),
  }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'NOT_VERIFIED', 'BAD_NAME', 'BAD_ID', 'BAD_ID_CHECK', 'MISMATCH', 'ID_TAKEN'],
});
export type RealnameDisplayReply = ReplyOf<typeof fillRealnameDisplay>;
