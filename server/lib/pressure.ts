// Past capacity a process refuses at once, so its clients hear "busy" in milliseconds instead of
// every request queueing until it times out.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failBody, type FailBody } from './errors';

export const MSG_BUSY = '服务器繁忙，请稍后再试';
/** About one poll period: the app's loops come back on their next tick anyway. */
export const BUSY_RETRY_AFTER_S = 3;
/**
 * The plugin averages the loop's delay over this window, so one slow turn (a collection, a large
 * body) barely moves it while a loop that is late turn after turn does.
 */
export const PRESSURE_SAMPLE_MS = 250;
/** Samples after the start during which nothing is refused for load. */
const START_GRACE_SAMPLES = 2;

export interface PressureOptions {
  /** Mean delay past which requests are refused; 0 turns the guard off. */
  maxEventLoopDelayMs: number;
  /** Share of a sample the loop was busy past which requests are refused; 0 or absent turns it off. */
  maxEventLoopUtilization?: number;
  /** Requests worked on at once past which new ones are refused; 0 or absent turns the cap off. */
  maxInFlight?: number;
  sampleMs?: number;
}

/**
 * Addresses that never change meaning stay served: a refused chunk or picture breaks what is on the
 * screen with nothing to try it again, and each is fetched once and then cached.
 */
function servedAnyway(url: string): boolean {
  return url.startsWith('/assets/') || url.startsWith('/uploads/');
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function busyReply(request: FastifyRequest, reply: FastifyReply): FailBody | string | undefined {
  if (servedAnyway(request.url)) return undefined;
  reply.code(503).header('Retry-After', String(BUSY_RETRY_AFTER_S)).header('Cache-Control', 'no-store');
  if (isApi(request.url)) return failBody(MSG_BUSY, 'BUSY');
  reply.type('text/plain; charset=utf-8');
  return MSG_BUSY;
}

/**
 * Registers the guard as an onRequest hook of the whole server. Register it before the rate limits
 * and the routes: their hooks (which count in the database) then run only for requests let through.
 */
export async function installPressureGuard(app: FastifyInstance, opts: PressureOptions): Promise<void> {
  if (opts.maxInFlight && opts.maxInFlight > 0) capInFlight(app, opts.maxInFlight);
  const maxUtilization = opts.maxEventLoopUtilization ?? 0;
  if (opts.maxEventLoopDelayMs <= 0 && maxUtilization <= 0) return;
  const sampleMs = opts.sampleMs ?? PRESSURE_SAMPLE_MS;
  // The first samples hold the start itself (loading, migrating, registering the routes): a
  // process just started is not overloaded.
  let readyAt = Infinity;
  app.addHook('onReady', (done) => {
    readyAt = Date.now();
    done();
  });
  const starting = () => Date.now() - readyAt < START_GRACE_SAMPLES * sampleMs;
  await app.register(underPressure, {
    // The plugin reads 0 as "not checked".
    maxEventLoopDelay: Math.max(0, opts.maxEventLoopDelayMs),
    maxEventLoopUtilization: maxUtilization,
    sampleInterval: sampleMs,
    // A value the handler returns is sent as the reply and ends the request there; undefined lets
    // it through. The plugin's types say void only.
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply) =>
      starting() ? undefined : busyReply(request, reply)) as (
      request: FastifyRequest,
      reply: FastifyReply,
    ) => void,
  });
}

const COUNTED = Symbol('orva.inFlight');
type Counted = FastifyRequest & { [COUNTED]?: boolean };

/**
 * Refuses new requests while `max` are being worked on. Requests waiting for the database queue
 * inside the process, where the loop's delay hardly shows them; a cap on the work in hand keeps
 * the wait of those let through bounded, and the rest hear "busy" at once.
 */
function capInFlight(app: FastifyInstance, max: number): void {
  let inFlight = 0;
  const done = (request: Counted) => {
    if (!request[COUNTED]) return;
    request[COUNTED] = false;
    inFlight -= 1;
  };
  app.addHook('onRequest', (request: Counted, reply, next) => {
    if (servedAnyway(request.url)) return next();
    if (inFlight >= max) {
      reply.send(busyReply(request, reply));
      return;
    }
    inFlight += 1;
    request[COUNTED] = true;
    next();
  });
  app.addHook('onResponse', (request: Counted, _reply, next) => {
    done(request);
    next();
  });
  // A client that leaves before its answer gets no onResponse.
  app.addHook('onRequestAbort', (request: Counted, next) => {
    done(request);
    next();
  });
}
