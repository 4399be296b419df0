/*
 * Exercises the database-backed event counter with hand-picked times instead of the real clock.
 * All tests share one server and its counter table, so each uses its own keys, and the last one
 * also looks at a row the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/startTestServer';
import { hitLimit, pruneLimits, resetLimit } from './limits';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('hitLimit', () => {
  it('allows `limit` events per window, then none until the window has passed', async () => {
    const hit = (t: number) => hitLimit(s.db, 'k:window', 3, 1000, t);
    // The array's awaits run one after another, so the hits arrive in time order and the fourth is
    // refused.
    expect([await hit(0), await hit(10), await hit(20), await hit(30)]).toEqual([true, true, true, false]);
    expect(await hit(999)).toBe(false);
    // The window opened at 0 lasts 1000 ms: 999 is still inside, 1000 opens a new one with a fresh
    // count.
    expect([await hit(1000), await hit(1001), await hit(1002), await hit(1003)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('never counts past the limit when hits arrive together', async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, () => hitLimit(s.db, 'k:together', 5, 60_000, 1)),
    );
    // Exactly 5 of the 20 may pass; which ones is left open.
    expect(results.filter(Boolean)).toHaveLength(5);
  });

  it('starts again after a reset, and pruning drops only old windows', async () => {
    expect(await hitLimit(s.db, 'k:reset', 1, 60_000, 5)).toBe(true);
    expect(await hitLimit(s.db, 'k:reset', 1, 60_000, 6)).toBe(false);
    await resetLimit(s.db, 'k:reset');
    expect(await hitLimit(s.db, 'k:reset', 1, 60_000, 7)).toBe(true);

    await hitLimit(s.db, 'k:recent', 1, 60_000, 10_000);
    // At time 10000 with an age of 5000, the row opened at 10000 stays, while `k:window`, last
    // opened at 1000 by the first test, goes.
    await pruneLimits(s.db, 10_000, 5_000);
    const keys = (await s.db.selectFrom('rate_counters').select('key').execute()).map((r) => r.key);
    expect(keys).toContain('k:recent');
    expect(keys).not.toContain('k:window');
  });
});
