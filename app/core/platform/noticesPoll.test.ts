// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticesReply } from '../../../contract/notices';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { getNotices } from './ApiModule';
import { setToken } from './request';

const notice = (text: string) => ({
  kind: 'comment' as const,
  user: { id: 'u2', name: '小林' },
  title: '评论了你的动态',
  text,
  postId: 'p1',
  at: 1_700_000_000_000,
});
const SOME: NoticesReply = { items: [notice('真好看')], hasMore: false };
const NEWER: NoticesReply = { items: [notice('再来一张'), notice('真好看')], hasMore: false };
const SHORT: NoticesReply = { items: [notice('再来一张')], hasMore: true };

const at = (limit: number) => `GET /api/notices?limit=${limit}`;
/**
 * Gives a function, not a Response: a body can be read only once, so an answer given repeatedly
 * needs a new Response each time.
 */
const json = (body: NoticesReply, headers: Record<string, string>) => () =>
  new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
const tagged = (body: NoticesReply, etag: string) => json(body, { etag });
const untagged = (body: NoticesReply) => json(body, {});
/**
 * A 304 may not carry a body, so any notices the caller gets after it must come from a kept copy.
 */
const notModified = () => new Response(null, { status: 304 });

let server: FakeServer;
let tokens = 0;
/** A token of its own per test: notices kept by an earlier test never serve this one. */
const signIn = () => setToken(`token-${++tokens}`);
/**
 * A request without the header counts as null, so the list has one entry per request.
 */
const sentTags = (limit: number) => server.to(at(limit)).map((c) => c.headers['if-none-match'] ?? null);

// Signing in comes after the clear, because the token itself lives in localStorage and would be
// wiped with it.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer();
  signIn();
});

describe('the notices poll', () => {
  it('names the tag kept for its limit and answers unchanged notices from the kept copy', async () => {
    // Four calls, four answers: no tag brings SOME with "v1"; "v1" brings a 304, so SOME again;
    // "v1" brings NEWER, whose "v2" replaces the old tag; "v2" brings a 304, so NEWER again.
    server.once(at(30), tagged(SOME, '"v1"'), notModified, tagged(NEWER, '"v2"'), notModified);
    const first = await getNotices(30);
    const kept = await getNotices(30);
    expect(kept).toEqual(SOME);
    // Notices of its own for each caller, as from the network.
    expect(kept).not.toBe(first);
    expect(await getNotices(30)).toEqual(NEWER);
    expect(await getNotices(30)).toEqual(NEWER);
    expect(sentTags(30)).toEqual([null, '"v1"', '"v1"', '"v2"']);
    for (const [, init] of server.fetch.mock.calls) expect((init as RequestInit).cache).toBe('no-store');
  });

  it('keeps each limit apart: the tab bar and the inbox each get their own', async () => {
    server.once(at(30), tagged(NEWER, '"all"'), notModified);
    server.once(at(1), tagged(SHORT, '"one"'), notModified);
    await getNotices(30);
    await getNotices(1);
    // With one slot for both limits, the call for 1 would have overwritten the copy and tag of 30
    // by now.
    expect(await getNotices(30)).toEqual(NEWER);
    expect(await getNotices(1)).toEqual(SHORT);
    expect(sentTags(30)).toEqual([null, '"all"']);
    expect(sentTags(1)).toEqual([null, '"one"']);
  });

  it('keeps the copy still being polled while the inbox pages through other limits', async () => {
    for (const limit of [30, 20, 40, 60, 80]) server.on(at(limit), tagged(SOME, `"l${limit}"`));
    await getNotices(30);
    for (const limit of [20, 40, 60]) await getNotices(limit);
    server.once(at(30), notModified, notModified);
    expect(await getNotices(30)).toEqual(SOME);
    // The expectations fit room for four copies, the longest unused going first: after 30, 20, 40,
    // 60 the repeated 30 moves to the end, so 80 pushes out 20 and not 30.
    await getNotices(80);
    expect(await getNotices(30)).toEqual(SOME);
    server.clear();
    await getNotices(20);
    expect(sentTags(20)).toEqual([null]);
  });

  it.each([
    ['nothing was kept', async () => {}],
    [
      'only another limit was kept',
      async () => {
        server.once(at(20), tagged(SOME, '"v1"'));
        await getNotices(20);
      },
    ],
    [
      'the kept notices belong to another token',
      async () => {
        server.once(at(30), tagged(SOME, '"v1"'));
        await getNotices(30);
        signIn();
      },
    ],
    [
      'a later answer had no tag',
      async () => {
        // The untagged answer must also remove the older copy: sending "v1" again could bring back
        // SOME after the user has seen NEWER.
        server.once(at(30), tagged(SOME, '"v1"'), untagged(NEWER));
        await getNotices(30);
        await getNotices(30);
      },
    ],
    [
      'a later answer was a refusal',
      async () => {
        server.once(at(30), tagged(SOME, '"v1"'), { status: 401, body: { ok: false, msg: '请先登录' } });
        await getNotices(30);
        await getNotices(30);
      },
    ],
  ])('sends no tag and takes a 304 as no answer when %s', async (_, before) => {
    await before();
    // Drops the calls made by the setup, so that the tags checked below are those of the last
    // request alone.
    server.clear();
    server.once(at(30), notModified);
    expect(await getNotices(30)).toBeNull();
    expect(sentTags(30)).toEqual([null]);
  });

  it('keeps nothing when the token changed while the notices were on their way', async () => {
    const held = server.hold(at(30));
    server.on(at(30), tagged(SOME, '"v1"'));
    const answer = getNotices(30);
    // The request must have reached the server under the old token before the token changes;
    // otherwise it might go out with the new one and the test would prove nothing.
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    signIn();
    held.release();
    // Waits until the late answer is fully handled, so a wrongly kept copy would be in place for
    // the check below.
    await answer;
    server.clear();
    server.once(at(30), notModified);
    expect(await getNotices(30)).toBeNull();
    expect(sentTags(30)).toEqual([null]);
  });
});
