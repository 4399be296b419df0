// Past capacity a process refuses at once, so its clients hear "busy" in milliseconds instead of
// every request queueing until it times out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { ServerConfig } from '../config';
import { failBody, type FailBody } from './errors';
import { securityHeaders } from './security';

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
/**
 * The door lets a share of the requests through, cut by this factor after each sample under
 * pressure and raised by `ADMIT_RISE` after each one without: the process then serves about what
 * it can all the time instead of taking everything for a sample and refusing everything the next,
 * which leaves a sample's worth of requests waiting in the sockets each time.
 */
const ADMIT_CUT = 0.8;
const ADMIT_RISE = 0.1;
const ADMITTED = Symbol('orva.admitted');
type Marked = IncomingMessage & { [ADMITTED]?: boolean };
const REFUSAL_LOG_MS = 1000;

export interface PressureOptions {
  /** Mean delay past which requests are refused; 0 turns the guard off. */
  maxEventLoopDelayMs: number;
  /** Share of a sample the loop was busy past which requests are refused; 0 or absent turns it off. */
  maxEventLoopUtilization?: number;
  /** Requests worked on at once past which new ones are refused; 0 or absent turns the cap off. */
  maxInFlight?: number;
  sampleMs?: number;
  /** The server's front door; without one, refusals run as hooks only. */
  admission?: Admission;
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

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

interface Armed {
  refusing: () => boolean;
  log: FastifyInstance['log'];
  /** What the summary line reports beside the count: the load signals now. */
  state: () => Record<string, number>;
}

const JSON_BODY = Buffer.from(JSON.stringify(failBody(MSG_BUSY, 'BUSY')));
const TEXT_BODY = Buffer.from(MSG_BUSY);

/**
 * The server's front door. Under pressure a share of the requests, at the cap all of them, are
 * refused here, on the raw response, before Fastify routes them, runs hooks or logs them: a
 * refusal then costs a few microseconds instead of what a cheap route costs, and a saturated
 * process spends its time serving rather than refusing. `installPressureGuard` arms it; until then it lets all through.
 */
export class Admission {
  private readonly trusted: Set<string>;
  private readonly jsonHeaders: Record<string, string>;
  private readonly textHeaders: Record<string, string>;
  private armed: Armed | null = null;
  private count = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    config: ServerConfig,
    /** While refusing, one log line per this period says how many were refused. */
    private readonly summaryMs = REFUSAL_LOG_MS,
  ) {
    this.trusted = new Set(config.trustedApiOrigins);
    // What installSecurity puts on every reply, so a refusal reads like any other answer.
    const base: Record<string, string> = {
      ...securityHeaders(config),
      'Retry-After': String(BUSY_RETRY_AFTER_S),
      'Cache-Control': 'no-store',
    };
    this.jsonHeaders = { ...base, 'Content-Type': 'application/json; charset=utf-8' };
    this.textHeaders = { ...base, 'Content-Type': 'text/plain; charset=utf-8' };
  }

  /** For Fastify's `serverFactory`: the HTTP server with this door in front of Fastify's handler. */
  readonly serverFactory = (handler: Listener, opts: FastifyServerOptions): Server => {
    const server = createServer((req, res) => {
      if (!this.refused(req, res)) handler(req, res);
    });
    // The settings Fastify gives the server it makes itself.
    if (opts.keepAliveTimeout) server.keepAliveTimeout = opts.keepAliveTimeout;
    if (opts.requestTimeout) server.requestTimeout = opts.requestTimeout;
    if (opts.connectionTimeout) server.setTimeout(opts.connectionTimeout);
    if (opts.maxRequestsPerSocket) server.maxRequestsPerSocket = opts.maxRequestsPerSocket;
    return server;
  };

  /** Answers the raw request with the refusal when the process refuses it now; true if it did. */
  refused(req: IncomingMessage, res: ServerResponse): boolean {
    const armed = this.armed;
    const url = req.url ?? '/';
    if (!armed || servedAnyway(url)) return false;
    // A preflight carries no work, and its answer decides whether the app can read a refusal at all.
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) return false;
    if (!armed.refusing()) {
      // Past the door: the hooks leave the decision as it was made here.
      (req as Marked)[ADMITTED] = true;
      return false;
    }
    const api = isApi(url);
    const body = api ? JSON_BODY : TEXT_BODY;
    const headers: Record<string, string | number> = {
      ...(api ? this.jsonHeaders : this.textHeaders),
      'Content-Length': body.length,
    };
    const origin = req.headers.origin;
    if (typeof origin === 'string' && this.trusted.has(origin))
      headers['Access-Control-Allow-Origin'] = origin;
    res.writeHead(503, headers);
    res.end(body);
    this.count += 1;
    if (!this.timer) this.schedule();
    return true;
  }

  arm(armed: Armed): void {
    this.armed = armed;
  }

  /** Writes the line still owed, and lets everything through from now on. */
  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.summarize();
    this.armed = null;
  }

  private schedule() {
    this.timer = setTimeout(() => {
      this.timer = null;
      // Quiet again: the next refusal starts the next period.
      if (this.summarize()) this.schedule();
    }, this.summaryMs);
    this.timer.unref();
  }

  /** One line per period while refusing: a line per refused request would itself be load. */
  private summarize(): boolean {
    if (this.count === 0 || !this.armed) return false;
    this.armed.log.warn({ refused: this.count, ...this.armed.state() }, 'refusing requests: busy');
    this.count = 0;
    return true;
  }
}

/**
 * Registers the guard as onRequest hooks of the whole server, and arms the front door when one is
 * given (the hooks then keep the door's decision for load and still hold the cap). Register it
 * before the rate limits and the routes: their hooks (which count in the database) then run only
 * for requests let through.
 */
export async function installPressureGuard(app: FastifyInstance, opts: PressureOptions): Promise<void> {
  const atCap = opts.maxInFlight && opts.maxInFlight > 0 ? capInFlight(app, opts.maxInFlight) : null;
  const maxUtilization = opts.maxEventLoopUtilization ?? 0;
  const sampling = opts.maxEventLoopDelayMs > 0 || maxUtilization > 0;
  const load = sampling ? await sampleLoad(app, opts, maxUtilization) : null;
  const loaded = load?.refuses ?? (() => false);
  const door = opts.admission;
  if (!door || (!atCap && !sampling)) return;
  door.arm({
    refusing: atCap ? () => loaded() || atCap() : loaded,
    log: app.log,
    state: () => {
      const s: Record<string, number> = {};
      if (sampling) {
        const m = app.memoryUsage();
        s.loopDelayMs = Math.round(m.eventLoopDelay * 10) / 10;
        s.loopUtilization = Math.round(m.eventLoopUtilized * 100) / 100;
        s.admitted = Math.round((load?.share() ?? 1) * 100) / 100;
      }
      if (atCap) s.inFlight = atCap.count();
      return s;
    },
  });
  app.addHook('onClose', (_instance, done) => {
    door.disarm();
    done();
  });
}

/** Registers the plugin; gives what the door asks: whether this request is one to refuse for load. */
async function sampleLoad(
  app: FastifyInstance,
  opts: PressureOptions,
  maxUtilization: number,
): Promise<{ refuses: () => boolean; share: () => number }> {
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
    // Each sample's own share; the plugin's default is the share since the start, which hardly
    // moves after a while and stays high long after a burst.
    eventLoopUtilizationMode: 'interval',
    sampleInterval: sampleMs,
    // A value the handler returns is sent as the reply and ends the request there; undefined lets
    // it through. The plugin's types say void only.
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply) =>
      starting() || (request.raw as Marked)[ADMITTED] ? undefined : busyReply(request, reply)) as (
      request: FastifyRequest,
      reply: FastifyReply,
    ) => void,
  });
  let admitted = 1;
  const steer = setInterval(() => {
    if (starting()) return;
    admitted = app.isUnderPressure() ? admitted * ADMIT_CUT : Math.min(1, admitted + ADMIT_RISE);
  }, sampleMs);
  steer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(steer);
    done();
  });
  return {
    refuses: () => admitted < 1 && Math.random() >= admitted,
    share: () => admitted,
  };
}

const COUNTED = Symbol('orva.inFlight');
type Counted = FastifyRequest & { [COUNTED]?: boolean };

/**
 * Refuses new requests while `max` are being worked on. Requests waiting for the database queue
 * inside the process, where the loop's delay hardly shows them; a cap on the work in hand keeps
 * the wait of those let through bounded, and the rest hear "busy" at once.
 */
function capInFlight(app: FastifyInstance, max: number) {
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
  const full = () => inFlight >= max;
  full.count = () => inFlight;
  return full;
}
