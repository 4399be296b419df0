// Every route's request budget and body size in one table, applied when each route is registered.
// Counts live in the database (rate_limit_hits), so processes behind one balancer share them.
import { randomInt } from 'node:crypto';
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Db } from '../db/schema';
import { HttpError } from './errors';
import { DAY, MINUTE, countHit, sweepHits, windowOf } from './limits';
import { chargeMediaQuota, dataUrlBytes, MEDIA_QUOTA, type MediaQuota } from './media';

export interface Rule {
  max: number;
  windowMs: number;
}

export interface RouteLimit {
  /** Per signed-in user, counted once sign-in is checked. */
  user?: readonly Rule[];
  /** Per signed-in console operator, counted once the operator token is checked. */
  operator?: readonly Rule[];
  /** Per client address, counted before the body is read. */
  address?: readonly Rule[];
  /** Largest body the route reads; SMALL_BODY when unset. */
  bodyLimit?: number;
  /** Data URLs in the body count against the user's media quota. */
  media?: boolean;
  /** Requests of the route counted apart, under their own per-user rules. */
  apart?: { name: string; when: (request: FastifyRequest) => boolean; user: readonly Rule[] };
  /** The refusal text, where the route has a more telling one than the general text. */
  msg?: string;
}

/** Keyed by "METHOD /path" as the route is registered. */
export type RateLimitTable = Record<string, RouteLimit>;

const KB = 1024;
const MB = 1024 * KB;

export const SMALL_BODY = 64 * KB;
/** Data URLs are base64 (4/3 of the bytes) inside JSON: each body fits its media with room to spare. */
export const MEDIA_BODY = {
  /** One picture, voice clip or chat video (the content field allows up to 8 MB). */
  message: 9 * MB,
  /** An avatar. */
  onboard: 8 * MB,
  /** An avatar and a cover. */
  profile: 15 * MB,
  /** A post's nine pictures and its thumbnail, or one video, with a sound clip. */
  post: 20 * MB,
  /** A footprint's six photos, each reduced on the device to 640 px. */
  checkin: 12 * MB,
};

export const perMinute = (max: number): Rule => ({ max, windowMs: MINUTE });
export const perHour = (max: number): Rule => ({ max, windowMs: 60 * MINUTE });
export const perDay = (max: number): Rule => ({ max, windowMs: DAY });

export const MSG_RATE_LIMITED = '操作太频繁，请稍后再试';
export const MSG_SEND_LIMITED = '发送太频繁，请稍后再试';

/**
 * Sized to what a person does; an address carries many people behind one network, so its budget
 * is several times a user's. The app's polls (GET conversations, messages, incoming calls, notices)
 * are indexed reads and carry no counter; the match poll writes and has room for two tabs at 2 s.
 */
export const RATE_LIMITS: RateLimitTable = {
  // Signing in: the SMS and password routes keep their own per-number and per-address counters too.
  'POST /api/auth/sms/send': { address: [perMinute(60)] },
  'POST /api/auth/login': { address: [perMinute(30), perDay(500)] },
  'POST /api/auth/loginpwd': { address: [perMinute(60)] },
  'POST /api/auth/logout': { address: [perMinute(60)] },
  'POST /api/auth/onboard': {
    user: [perMinute(10)],
    address: [perMinute(100)],
    bodyLimit: MEDIA_BODY.onboard,
    media: true,
  },
  'POST /api/auth/bindphone': { user: [perMinute(10), perDay(50)], address: [perMinute(100)] },

  'POST /api/auth/realname/init': { user: [perMinute(5), perDay(20)], address: [perMinute(50)] },
  'GET /api/auth/realname/result': { user: [perMinute(150)], address: [perMinute(1500)] },
  'POST /api/auth/realname/display': { user: [perMinute(10)], address: [perMinute(100)] },
  'GET /api/auth/realname/certify/:certifyId': { address: [perMinute(60)] },
  'POST /api/auth/realname/certify/:certifyId': { address: [perMinute(30)] },

  'PUT /api/me': {
    user: [perMinute(20), perDay(300)],
    address: [perMinute(200)],
    bodyLimit: MEDIA_BODY.profile,
    media: true,
  },
  'POST /api/me/delete': { user: [perMinute(5)], address: [perMinute(50)] },
  'POST /api/me/ping': { user: [perMinute(20)], address: [perMinute(300)] },
  'POST /api/me/device': { user: [perMinute(10)], address: [perMinute(100)] },
  // Sent with every place look-up, and look-ups can overlap.
  'POST /api/me/region': { user: [perMinute(30), perDay(500)], address: [perMinute(300)] },

  'GET /api/nearby': { user: [perMinute(60)], address: [perMinute(600)] },
  'POST /api/block': { user: [perMinute(30), perDay(300)], address: [perMinute(300)] },
  'DELETE /api/block': { user: [perMinute(30), perDay(300)], address: [perMinute(300)] },
  'POST /api/follow': { user: [perMinute(30), perDay(500)], address: [perMinute(300)] },
  // Typed as the user writes, debounced by the app.
  'GET /api/users/search': { user: [perMinute(60)], address: [perMinute(600)] },
  // Feed cards fetch a profile on pointer down, before the tap; the lists load three at once.
  'GET /api/users/:id': { user: [perMinute(120)], address: [perMinute(1200)] },
  'GET /api/users/:id/:rel': { user: [perMinute(60)], address: [perMinute(600)] },
  'GET /api/following': { user: [perMinute(60)], address: [perMinute(600)] },
  'GET /api/visitors': { user: [perMinute(60)], address: [perMinute(600)] },
  // One per profile opened; repeats within the half hour write nothing.
  'POST /api/visitors': { user: [perMinute(60), perDay(1000)], address: [perMinute(600)] },

  'POST /api/checkins': {
    user: [perMinute(10), perDay(100)],
    address: [perMinute(100)],
    bodyLimit: MEDIA_BODY.checkin,
    media: true,
  },
  'PUT /api/checkins/:id': { user: [perMinute(60), perDay(1000)], address: [perMinute(600)] },
  'DELETE /api/checkins/:id': { user: [perMinute(60), perDay(1000)], address: [perMinute(600)] },

  'GET /api/posts': { user: [perMinute(60)], address: [perMinute(600)] },
  'POST /api/posts': {
    user: [perMinute(5), perDay(50)],
    address: [perMinute(50)],
    bodyLimit: MEDIA_BODY.post,
    media: true,
    msg: '发布太频繁，请稍后再试',
  },
  // Taps come quickly; each one is a single conditional write.
  'POST /api/posts/:id/like': { user: [perMinute(60), perDay(2000)], address: [perMinute(600)] },
  'POST /api/posts/:id/fav': { user: [perMinute(60), perDay(2000)], address: [perMinute(600)] },
  'GET /api/posts/:id/comments': { user: [perMinute(120)], address: [perMinute(1200)] },
  'POST /api/posts/:id/comments': {
    user: [perMinute(10), perDay(300)],
    address: [perMinute(100)],
    msg: MSG_SEND_LIMITED,
  },

  'POST /api/conversations/open': { user: [perMinute(30), perDay(300)], address: [perMinute(300)] },
  'POST /api/messages': {
    user: [perMinute(30), perDay(600)],
    address: [perMinute(600)],
    bodyLimit: MEDIA_BODY.message,
    media: true,
    // A call's offer, answer and network candidates travel as messages and come in bursts.
    apart: { name: 'call', when: (r) => bodyKind(r) === 'call', user: [perMinute(120), perDay(2000)] },
    msg: MSG_SEND_LIMITED,
  },
  'POST /api/messages/read': { user: [perMinute(120)], address: [perMinute(1200)] },
  // A gift is a send that also moves money.
  'POST /api/gifts': {
    user: [perMinute(30), perDay(600)],
    address: [perMinute(300)],
    msg: MSG_SEND_LIMITED,
  },

  // Coins and earnings: reads on each opening of the pages; writes that pay once or rarely.
  'GET /api/points': { user: [perMinute(60)], address: [perMinute(600)] },
  'GET /api/wallet': { user: [perMinute(60)], address: [perMinute(600)] },
  'POST /api/points/checkin': { user: [perMinute(10), perDay(50)], address: [perMinute(100)] },
  'POST /api/tasks/:id/claim': { user: [perMinute(20), perDay(100)], address: [perMinute(200)] },
  'POST /api/wallet/payout': { user: [perMinute(10), perDay(100)], address: [perMinute(100)] },
  'POST /api/withdraw': { user: [perMinute(5), perDay(30)], address: [perMinute(50)] },

  'POST /api/calls/rate': { user: [perMinute(20), perDay(200)], address: [perMinute(200)] },

  'POST /api/moderate-log': { user: [perMinute(20), perDay(200)], address: [perMinute(200)] },
  'POST /api/risk/auto': { user: [perMinute(10), perDay(100)], address: [perMinute(100)] },
  'POST /api/risk/report': { user: [perMinute(10), perDay(50)], address: [perMinute(100)] },
  'POST /api/report': { user: [perMinute(10), perDay(50)], address: [perMinute(100)] },
  // Long stacks are cut rather than refused, so a report of a deep failure still arrives.
  'POST /api/client-error': { address: [perMinute(20), perDay(200)], bodyLimit: 256 * KB },

  'POST /api/match/join': { user: [perMinute(30), perDay(600)], address: [perMinute(300)] },
  'POST /api/match/poll': { user: [perMinute(150)], address: [perMinute(1500)] },
  'POST /api/match/leave': { user: [perMinute(60)], address: [perMinute(600)] },

  'POST /api/letters': { user: [perMinute(5), perDay(50)], address: [perMinute(50)] },
  'GET /api/letters/sky': { user: [perMinute(60)], address: [perMinute(600)] },
  'POST /api/letters/reply': { user: [perMinute(20), perDay(200)], address: [perMinute(200)] },
  'POST /api/letters/seen': { user: [perMinute(120)], address: [perMinute(1200)] },

  'GET /api/geo/nearby': { user: [perMinute(60)], address: [perMinute(600)] },
  'GET /api/geo/reverse': { user: [perMinute(60)], address: [perMinute(600)] },
  // Loaded as plain pictures, without the token; a chat of location cards loads several at once.
  'GET /api/geo/staticmap': { address: [perMinute(300), perDay(5000)] },

  // The operator console: the sign-in also counts tries per account; every action is a person's click.
  'POST /api/admin/login': { address: [perMinute(20), perDay(300)] },
  'POST /api/admin/logout': { operator: [perMinute(30)], address: [perMinute(60)] },
  'POST /api/admin/post/hide': { operator: [perMinute(60), perDay(3000)], address: [perMinute(120)] },
  'POST /api/admin/post/delete': { operator: [perMinute(60), perDay(3000)], address: [perMinute(120)] },
  'POST /api/admin/user/ban': { operator: [perMinute(30), perDay(1000)], address: [perMinute(60)] },
  'POST /api/admin/realname/review': { operator: [perMinute(60), perDay(3000)], address: [perMinute(120)] },
  'POST /api/admin/report/review': { operator: [perMinute(60), perDay(3000)], address: [perMinute(120)] },
  'POST /api/admin/reply': {
    operator: [perMinute(60), perDay(3000)],
    address: [perMinute(120)],
    msg: MSG_SEND_LIMITED,
  },
  // A page of the content audit loads up to 30 pictures at once.
  'GET /api/admin/post/image': { operator: [perMinute(600)], address: [perMinute(1200)] },
};

/** A write missing from the table still gets a budget per address. */
export const DEFAULT_WRITE_LIMIT: RouteLimit = { address: [perMinute(60)] };

function bodyKind(request: FastifyRequest): unknown {
  const body = request.body as { kind?: unknown } | undefined;
  return body && typeof body === 'object' ? body.kind : undefined;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

/** The table entry of a route: its own, the default for a write, or none for a read. */
export function limitOf(table: RateLimitTable, method: string, url: string): RouteLimit | undefined {
  return table[routeKey(method, url)] ?? (WRITES.has(method) ? DEFAULT_WRITE_LIMIT : undefined);
}

/** The plugin's store interface over the rate_limit_hits table; each call is one upsert. */
function databaseStore(db: Db, now: () => number) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      const t = now();
      countHit(db, `rl:${key}:${windowMs}`, windowMs, t).then(
        (current) => {
          if (randomInt(1000) === 0) void sweepHits(db, t).catch(() => {});
          cb(null, { current, ttl: windowOf(windowMs, t).end - t });
        },
        (err: Error) => cb(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export interface RateLimitOptions {
  db: Db;
  now: () => number;
  /** Off lifts every counter and quota (benchmarks); body limits stay. */
  enabled: boolean;
  table?: RateLimitTable;
  mediaQuota?: readonly MediaQuota[];
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

function limiters(
  app: FastifyInstance,
  route: string,
  rules: readonly Rule[] | undefined,
  key: (request: FastifyRequest) => string,
): Limiter[] {
  return (rules ?? []).map((rule) =>
    app.createRateLimit({
      max: rule.max,
      timeWindow: rule.windowMs,
      keyGenerator: (r) => `${route}:${key(r)}`,
    }),
  );
}

async function check(request: FastifyRequest, reply: FastifyReply, list: Limiter[], msg: string) {
  for (const limiter of list) {
    const res = await limiter(request);
    if (!res.isAllowed && res.isExceeded) {
      request.log.info({ route: request.routeOptions.url }, 'rate limit reached');
      reply.header('Retry-After', String(res.ttlInSeconds));
      throw new HttpError(429, msg, 'RATE_LIMITED');
    }
  }
}

const refunds = new WeakMap<FastifyRequest, () => Promise<void>>();

/**
 * Sets each route's body limit and, unless turned off, its counters: per address in onRequest
 * (before a large body is read), per user in preHandler (after the group's sign-in hook, which
 * runs first), and the media quota beside them. Call before any route is registered.
 */
export async function installRateLimits(app: FastifyInstance, opts: RateLimitOptions): Promise<void> {
  const table = opts.table ?? RATE_LIMITS;
  const quota = opts.mediaQuota ?? MEDIA_QUOTA;
  if (opts.enabled) {
    await app.register(rateLimit, { global: false, store: databaseStore(opts.db, opts.now) });
    // A refused media request gives its bytes back.
    app.addHook('onResponse', async (request, reply) => {
      const refund = refunds.get(request);
      if (refund && reply.statusCode >= 400) await refund().catch(() => {});
    });
  }

  app.addHook('onRoute', (route: RouteOptions) => {
    const method = Array.isArray(route.method) ? route.method.join(',') : route.method;
    const limit = limitOf(table, method, route.url ?? '');
    // A limit the route sets itself (a test's echo route) stands.
    route.bodyLimit ??= limit?.bodyLimit ?? SMALL_BODY;
    if (!opts.enabled || !limit) return;

    const name = routeKey(method, route.url ?? '');
    const msg = limit.msg ?? MSG_RATE_LIMITED;
    const byAddress = limiters(app, name, limit.address, (r) => `ip:${normalizeIP(r.ip)}`);
    const userKey = (r: FastifyRequest) => `user:${r.userId}`;
    const byUser = limiters(app, name, limit.user, userKey);
    const apart = limit.apart;
    const byUserApart = apart ? limiters(app, `${name}#${apart.name}`, apart.user, userKey) : [];
    const byOperator = limiters(app, name, limit.operator, (r) => `op:${operatorIdOf(r)}`);

    const onRequest = async (request: FastifyRequest, reply: FastifyReply) =>
      check(request, reply, byAddress, msg);
    const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
      if (byOperator.length > 0 && operatorIdOf(request)) await check(request, reply, byOperator, msg);
      // Set by the sign-in hook on every signed-in route, also those that read no more of the user.
      if (!request.userId) return;
      await check(request, reply, apart?.when(request) ? byUserApart : byUser, msg);
      if (limit.media) {
        const bytes = dataUrlBytes(request.body);
        const refund = await chargeMediaQuota(opts.db, request.userId, bytes, opts.now(), quota);
        refunds.set(request, refund);
      }
    };
    route.onRequest = [...hooks(route.onRequest), onRequest];
    route.preHandler = [...hooks(route.preHandler), preHandler];
  });
}

/** Set by the console's sign-in hook; read loosely so this file needs nothing of the console's. */
function operatorIdOf(request: FastifyRequest): string | undefined {
  return (request as { operator?: { id?: string } | null }).operator?.id;
}

function hooks<T>(h: T | T[] | undefined): T[] {
  return h === undefined ? [] : Array.isArray(h) ? h : [h];
}
