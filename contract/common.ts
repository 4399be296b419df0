// Shapes every API area shares, and the way an area declares its routes.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** The one refusal shape: HTTP >= 400 with this body; msg is a text the user can read. */
export const Fail = Type.Object({
  ok: Type.Literal(false),
  msg: Type.String(),
  code: Type.Optional(Type.String()),
});
export type Fail = Static<typeof Fail>;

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
