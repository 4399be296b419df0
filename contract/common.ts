// Shapes every API area shares, and the way an area declares its routes.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** The one refusal shape: HTTP >= 400 with this body; msg is a text the user can read. */
export const Fail = Type.Object({
  ok: Type.Literal(false),
  msg: Type.String(),
  code: Type.Optional(Type.String()),
});
export type Fail = Static<typeof Fail>;

/** A refusal of a route behind the identity gates (HTTP 403): a gate refusal names the gate too. */
export const GateFail = Type.Object({
  ok: Type.Literal(false),
  msg: Type.String(),
  code: Type.Optional(Type.String()),
  need: Type.Optional(Type.Union([Type.Literal('phone'), Type.Literal('realname')])),
});

/**
 * A refusal as a strict wrapper reads one: it maps by status and has a fallback text for a missing
 * msg, so it takes a refusal with any of these fields missing. The server still sends `Fail`.
 */
export const LooseFail = Type.Object({
  ok: Type.Optional(Type.Literal(false)),
  msg: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
});
export type LooseFail = Static<typeof LooseFail>;

/** A plain acknowledgement. */
export const Ok = Type.Object({ ok: Type.Literal(true) });

/** A user as the app receives one; phone and inviteCode only in the user's own record. */
export const ServerUser = Type.Object({
  id: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  avatarSeed: Type.String(),
  age: Type.Union([Type.Number(), Type.Null()]),
  gender: Type.Union([Type.String(), Type.Null()]),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lng: Type.Union([Type.Number(), Type.Null()]),
  city: Type.String(),
  bio: Type.String(),
  occupation: Type.String(),
  education: Type.String(),
  interests: Type.Array(Type.String()),
  points: Type.Number(),
  vipLevel: Type.Number(),
  vipExpireAt: Type.Number(),
  title: Type.String(),
  titleStyle: Type.String(),
  verified: Type.Boolean(),
  onboarded: Type.Boolean(),
  cover: Type.String(),
  phone: Type.Optional(Type.String()),
  inviteCode: Type.Optional(Type.String()),
});
export type ServerUser = Static<typeof ServerUser>;

const orNull = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));

/**
 * Another user inside a reply, as the app reads one: it fills in every field but the id, so any may
 * be missing or null. The server sends a whole `ServerUser`; a phone or invite code never leaves.
 */
export const UserReply = Type.Object({
  id: Type.String(),
  nickname: orNull(Type.String()),
  avatar: orNull(Type.String()),
  avatarSeed: orNull(Type.String()),
  age: orNull(Type.Number()),
  gender: orNull(Type.String()),
  lat: orNull(Type.Number()),
  lng: orNull(Type.Number()),
  city: orNull(Type.String()),
  bio: orNull(Type.String()),
  occupation: orNull(Type.String()),
  education: orNull(Type.String()),
  interests: orNull(Type.Array(Type.String())),
  points: orNull(Type.Number()),
  vipLevel: orNull(Type.Number()),
  vipExpireAt: orNull(Type.Number()),
  title: orNull(Type.String()),
  titleStyle: orNull(Type.String()),
  verified: orNull(Type.Boolean()),
  onboarded: orNull(Type.Boolean()),
  cover: orNull(Type.String()),
});
export type UserReply = Static<typeof UserReply>;

/**
 * A user in a list the app shows (nearby, a matched peer, visitors, follow lists), as the app reads
 * one: the user and the fields of the row: the distance in km, whether the signed-in user follows
 * them or they follow back, and when they last looked at the signed-in user's profile (ms).
 */
export const UserRow = Type.Composite([
  UserReply,
  Type.Object({
    km: orNull(Type.Number()),
    iFollow: Type.Optional(Type.Boolean()),
    followsMe: Type.Optional(Type.Boolean()),
    viewedAt: Type.Optional(Type.Number()),
  }),
]);
export type UserRow = Static<typeof UserRow>;

/**
 * The signed-in user's own record, as the app reads it: with the phone and invite code, and the id
 * defaulted too (the app knows whose record it asked for).
 */
export const OwnUserReply = Type.Composite([
  Type.Omit(UserReply, ['id']),
  Type.Object({
    id: Type.Optional(Type.String()),
    phone: orNull(Type.String()),
    inviteCode: orNull(Type.String()),
  }),
]);
export type OwnUserReply = Static<typeof OwnUserReply>;

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * One route: its address (Fastify's `:param` form), what it takes and what it answers.
 * `reply` is the answer of a success; `replies` adds other statuses that answer something other
 * than a refusal. `refusals` lists the `code` values its refusals may carry.
 */
export interface RouteDef<
  B extends TSchema | undefined = TSchema | undefined,
  Q extends TSchema | undefined = TSchema | undefined,
  P extends TSchema | undefined = TSchema | undefined,
  R extends TSchema = TSchema,
  X extends Partial<Record<number, TSchema>> = Partial<Record<number, TSchema>>,
> {
  method: Method;
  url: string;
  body?: B;
  query?: Q;
  params?: P;
  reply: R;
  replies?: X;
  refusals?: readonly string[];
  /** A refusal as the app reads it, where that is looser than `Fail` (e.g. `LooseFail`). */
  refusal?: TSchema;
}

export function defineRoute<
  B extends TSchema | undefined = undefined,
  Q extends TSchema | undefined = undefined,
  P extends TSchema | undefined = undefined,
  R extends TSchema = TSchema,
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  X extends Partial<Record<number, TSchema>> = {},
>(def: RouteDef<B, Q, P, R, X>): RouteDef<B, Q, P, R, X> {
  return def;
}

/** The static type of a route's success reply. */
export type ReplyOf<D extends RouteDef> = Static<D['reply']>;
/** The static type of a route's body. */
export type BodyOf<D extends RouteDef> = D['body'] extends TSchema ? Static<D['body']> : never;
