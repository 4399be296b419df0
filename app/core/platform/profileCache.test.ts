// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { withFollowing } from './profileCache';

const ROUTE = 'GET /api/users/:id';
/**
 * Months count from 0 here, so 4 is May. The tests use only distances from this moment.
 */
const T0 = new Date(2025, 4, 20, 12, 0, 0).getTime();

/**
 * The defaults matter to later checks: 3 followers and not followed is what makes a follow give 4.
 */
const bundle = (nickname: string, followers = 3, following = false) => ({
  user: { id: 'u2', nickname },
  stats: { following: 1, followers, likes: 9, gifts: 0, mutual: 0 },
  titles: [],
  posts: [],
  following,
});

let server: FakeServer;
// Module state lives for the page's life: every test starts from a fresh module.
async function cache() {
  // Has to come before the import, which would otherwise return the module already loaded, with
  // its stored bundles. For the same reason a test calls `cache()` once and keeps the result: a
  // second call would give an empty cache.
  vi.resetModules();
  return import('./profileCache');
}
/**
 * Sets the time as a distance from T0 and does not add up: `at(59_000)` and then `at(61_000)`
 * leaves the clock at 61 s.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);

beforeEach(() => {
  // Fakes `Date` alone, so a bundle can be aged at will while real timers and promises go on
  // working.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(0);
  server = fakeServer({ [ROUTE]: { body: bundle('小林') } });
});
afterEach(() => vi.useRealTimers());

describe('loadUserProfile', () => {
  it('shares one request between callers of the same moment, and with a prefetch', async () => {
    const c = await cache();
    // Held before the first call, so that the request is still open when both loads join it.
    const held = server.hold(ROUTE);
    c.prefetchUserProfile('u2');
    const a = c.loadUserProfile('u2');
    const b = c.loadUserProfile('u2');
    // Waits until the request has reached the server before letting it go; the count of 1 already
    // shows that three calls made one request.
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    held.release();
    const [ra, rb] = await Promise.all([a, b]);
    // Compares identity, not content: both callers get the same object, so a change made by one
    // would be seen by the other.
    expect(ra).toBe(rb);
    expect(ra?.user?.nickname).toBe('小林');
    expect(server.count(ROUTE)).toBe(1);
    expect(server.last(ROUTE)?.url).toBe('/api/users/u2?cover=1');
  });

  it('serves a bundle under 60 s old without asking, and keeps it readable while a renewal runs', async () => {
    const c = await cache();
    await c.loadUserProfile('u2');
    at(59_000);
    expect((await c.loadUserProfile('u2'))?.user?.nickname).toBe('小林');
    expect(server.count(ROUTE)).toBe(1);

    // The bundle was loaded at 0, so 61 s is past the 60 s limit and this load asks again, while
    // the one at 59 s did not.
    at(61_000);
    server.on(ROUTE, { body: bundle('小林改名') });
    const held = server.hold(ROUTE);
    const renewal = c.loadUserProfile('u2');
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    // Read while the renewal is still held: the old bundle must stay in place until the new one
    // arrives.
    expect(c.getCachedProfile('u2')?.user?.nickname).toBe('小林');
    held.release();
    expect((await renewal)?.user?.nickname).toBe('小林改名');
    expect(c.getCachedProfile('u2')?.user?.nickname).toBe('小林改名');
    expect(server.count(ROUTE)).toBe(2);
  });

  it('honours a shorter age when asked', async () => {
    const c = await cache();
    await c.loadUserProfile('u2');
    at(5_000);
    // The bundle is 5 s old: fresh under the usual 60 s, but too old for the 1 s allowed here, so
    // a second request goes out.
    await c.loadUserProfile('u2', 1_000);
    expect(server.count(ROUTE)).toBe(2);
  });

  // The third column is what the load itself returns: null for a failure, or the reply's own body
  // when it lacks a user. In no row does that result replace the stored bundle.
  it.each<[string, Reply, null | 'reply']>([
    ['a network failure', 'network', null],
    ['a refusal', { status: 404, body: { ok: false, msg: '用户不存在或已注销', code: 'NOT_FOUND' } }, null],
    ['a reply without user', { body: { titles: [] } }, 'reply'],
  ])('after %s keeps the older bundle, and the next call asks again', async (_, failure, result) => {
    const c = await cache();
    await c.loadUserProfile('u2');
    at(61_000);
    server.once(ROUTE, failure);
    const got = await c.loadUserProfile('u2');
    if (result === null) expect(got).toBeNull();
    else expect(got).toEqual({ titles: [] });
    expect(c.getCachedProfile('u2')?.user?.nickname).toBe('小林');
    await c.loadUserProfile('u2');
    // The first load, the failed one and this retry make 3. Had the failure counted as a renewal,
    // the last call would have been served from the cache and the count would be 2.
    expect(server.count(ROUTE)).toBe(3);
  });

  it('has no guard of its own for "me"', async () => {
    const c = await cache();
    await c.loadUserProfile('me');
    // The id goes into the address like any other, unlike in the prefetch and hint functions,
    // which ignore "me". A caller that needs "me" kept out has to check it first.
    expect(server.urls()).toEqual(['/api/users/me?cover=1']);
  });
});

describe('prefetchUserProfile and hints', () => {
  it.each(['', 'me'])('ignore the id %j', async (id) => {
    const c = await cache();
    c.prefetchUserProfile(id);
    c.putProfileHint(id, { nickname: '谁' });
    // Gives a request started by the prefetch a turn to show up before the test claims there was
    // none.
    await Promise.resolve();
    expect(server.calls).toEqual([]);
    expect(c.getProfileHint(id)).toBeUndefined();
  });

  it('a prefetch asks nothing while the stored bundle is fresh', async () => {
    const c = await cache();
    await c.loadUserProfile('u2');
    at(30_000);
    c.prefetchUserProfile('u2');
    await Promise.resolve();
    expect(server.count(ROUTE)).toBe(1);
  });

  it('merges later hint fields over earlier ones; a missing field keeps the one before', async () => {
    const c = await cache();
    c.putProfileHint('u2', { nickname: '小林', avatar: '/uploads/a.jpg', title: '摄影师' });
    // Null and undefined both count as missing, so the avatar and title stay, the nickname is
    // replaced and the seed is added.
    c.putProfileHint('u2', { nickname: '林林', avatar: null, title: undefined, avatarSeed: 'mint' });
    expect(c.getProfileHint('u2')).toEqual({
      nickname: '林林',
      avatar: '/uploads/a.jpg',
      avatarSeed: 'mint',
      title: '摄影师',
    });
  });
});

describe('setCachedFollowing', () => {
  it('renews a 50 s old bundle for another 60 s and turns its flag and follower count', async () => {
    const c = await cache();
    await c.loadUserProfile('u2');
    at(50_000);
    c.setCachedFollowing('u2', true);
    // 105 s after the load but only 55 s after the follow. The single request shows that age is
    // now counted from the follow at 50 s.
    at(105_000);
    const got = await c.loadUserProfile('u2');
    expect(server.count(ROUTE)).toBe(1);
    expect(got?.following).toBe(true);
    expect(got?.stats?.followers).toBe(4);
  });

  it('does nothing without a stored bundle', async () => {
    const c = await cache();
    c.setCachedFollowing('u2', true);
    // The change is dropped, not kept as a partial bundle that a later read could take for a real
    // profile.
    expect(c.getCachedProfile('u2')).toBeUndefined();
  });
});

describe('withFollowing', () => {
  // The flag before and after decides the step: false to true takes 3 to 4, true to true leaves 3.
  // An unfollow at 0 stays at 0 instead of going to -1.
  it.each([
    ['a follow', 3, false, true, 4],
    ['an unfollow', 3, true, false, 2],
    ['the same state again', 3, true, true, 3],
    ['an unfollow at 0', 0, true, false, 0],
  ])('moves the follower count by one only when the flag turns: %s', (_, followers, before, after, want) => {
    const next = withFollowing(bundle('小林', followers, before), after);
    expect(next.following).toBe(after);
    expect(next.stats.followers).toBe(want);
  });

  it('leaves a bundle without counts without counts', () => {
    // `toEqual` ignores keys whose value is undefined, so this rules out invented counts but would
    // accept `stats: undefined`.
    expect(withFollowing({ following: false }, true)).toEqual({ following: true });
  });
});
