import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_RETRY_AFTER_S, installPressureGuard, MSG_BUSY } from './pressure';

let app: FastifyInstance;
afterEach(() => app.close());

/** A server whose /api/slow answers only when released, with at most `max` requests in hand. */
async function serverWithGate(max: number) {
  const waiting: (() => void)[] = [];
  app = Fastify();
  await installPressureGuard(app, { maxEventLoopDelayMs: 0, maxInFlight: max });
  app.get('/api/slow', () => new Promise((resolve) => waiting.push(() => resolve({ ok: true }))));
  app.get('/api/quick', async () => ({ ok: true }));
  app.get('/assets/a.js', async () => 'x');
  await app.ready();
  const releaseAll = () => waiting.splice(0).forEach((go) => go());
  const held = async (n: number) => {
    while (waiting.length < n) await new Promise((r) => setTimeout(r, 1));
  };
  return { releaseAll, held };
}

describe('the cap on requests in hand', () => {
  it('refuses what comes past the cap at once, serves assets still, and lets requests in again once answered', async () => {
    const { releaseAll, held } = await serverWithGate(2);
    const slow = [app.inject('/api/slow'), app.inject('/api/slow')];
    await held(2);

    const refused = await app.inject('/api/quick');
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ ok: false, msg: MSG_BUSY, code: 'BUSY' });
    expect(refused.headers['retry-after']).toBe(String(BUSY_RETRY_AFTER_S));
    expect((await app.inject('/assets/a.js')).statusCode).toBe(200);

    releaseAll();
    for (const res of await Promise.all(slow)) expect(res.statusCode).toBe(200);
    // The refusal and the answered requests gave their places back.
    const again = await Promise.all([app.inject('/api/quick'), app.inject('/api/quick')]);
    expect(again.map((r) => r.statusCode)).toEqual([200, 200]);
  });

  it('gives the place of a client that left before its answer back', async () => {
    const { releaseAll, held } = await serverWithGate(1);
    const controller = new AbortController();
    const left = app.inject({ url: '/api/slow', signal: controller.signal }).catch(() => null);
    await held(1);
    controller.abort();
    await left;
    await new Promise((r) => setTimeout(r, 5));
    // Its handler is still waiting, yet its place is free.
    expect((await app.inject('/api/quick')).statusCode).toBe(200);
    releaseAll();
  });
});
