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
export const PRESSURE_SAMPLE_MS = 1000;

export interface PressureOptions {
  /** Mean delay past which requests are refused; 0 turns the guard off. */
  maxEventLoopDelayMs: number;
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
  if (opts.maxEventLoopDelayMs <= 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: opts.maxEventLoopDelayMs,
    sampleInterval: opts.sampleMs ?? PRESSURE_SAMPLE_MS,
    // A value the handler returns is sent as the reply and ends the request there; undefined lets
    // it through. The plugin's types say void only.
    pressureHandler: busyReply as (request: FastifyRequest, reply: FastifyReply) => void,
  });
}
