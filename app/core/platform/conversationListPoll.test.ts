// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationsReply } from '../../../contract/conversations';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { getConversations } from './ApiModule';
import { setToken } from './request';

const LIST: ConversationsReply = {
  conversations: [
    {
      id: 'c1',
      unread: 2,
      person: { id: 'u2', nickname: '小林', avatar: '', avatarSeed: 'violet' },
      lastMessage: { kind: 'text', text: '在吗', time: 1_700_000_000_000, from: 'u2' },
    },
  ],
};
/**
 * Differs from LIST only in unread, 3 instead of 2, so toEqual can tell which of the two bodies a
 * caller received.
 */
const NEWER: ConversationsReply = { conversations: [{ ...LIST.conversations![0], unread: 3 }] };

const ROUTE = 'GET /api/conversations';
/**
 * Returns a factory rather than a Response, because a response body can be read only once and each
 * answer needs a new one.
 */
const tagged = (body: ConversationsReply, etag: string) => () =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json', etag } });
const untagged = (body: ConversationsReply) => () =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
/**
 * The body has to be null: the Response constructor throws when a 304 is given one.
 */
const notModified = () => new Response(null, { status: 304 });

let server: FakeServer;
/**
 * Not reset in beforeEach, so the numbers keep rising and no two tests share a token.
 */
let tokens = 0;
/** A token of its own per test: a list kept by an earlier test never serves this one. */
const signIn = () => setToken(`token-${++tokens}`);
/**
 * One entry per list request, in sending order; null marks a request that carried no tag.
 */
const sentTags = () => server.to(ROUTE).map((c) => c.headers['if-none-match'] ?? null);

beforeEach(() => {
  localStorage.clear();
  server = fakeServer();
  signIn();
});

describe('the conversation list poll', () => {
  it('names the kept tag and answers an unchanged list from the kept copy', async () => {
    server.once(ROUTE, tagged(LIST, '"v1"'), notModified, tagged(NEWER, '"v2"'), notModified);
    const first = await getConversations();
    const kept = await getConversations();
    expect(kept).toEqual(LIST);
    // A list of its own for each caller, as from the network.
    expect(kept).not.toBe(first);
    expect(await getConversations()).toEqual(NEWER);
    expect(await getConversations()).toEqual(NEWER);
    // The first 304 leaves "v1" in place, so the third request names it again; the 200 that
    // answers it brings "v2", which the fourth request names.
    expect(sentTags()).toEqual([null, '"v1"', '"v1"', '"v2"']);
    // The browser's own cache stays out of it.
    for (const [, init] of server.fetch.mock.calls) expect((init as RequestInit).cache).toBe('no-store');
  });

  it.each([
    ['nothing was kept', async () => {}],
    [
      'the kept list belongs to another token',
      async () => {
        server.once(ROUTE, tagged(LIST, '"v1"'));
        await getConversations();
        signIn();
      },
    ],
    [
      'a later answer had no tag',
      async () => {
        // The second answer is a full 200 without an etag, so the "v1" copy must not outlive it.
        server.once(ROUTE, tagged(LIST, '"v1"'), untagged(NEWER));
        await getConversations();
        await getConversations();
      },
    ],
    [
      'a later answer was a refusal',
      async () => {
        server.once(ROUTE, tagged(LIST, '"v1"'), { status: 401, body: { ok: false, msg: '请先登录' } });
        await getConversations();
        await getConversations();
      },
    ],
  ])('sends no tag and takes a 304 as no answer when %s', async (_, before) => {
    await before();
    // Drops the requests made during the setup, so sentTags below sees just the one that follows.
    server.clear();
    server.once(ROUTE, notModified);
    expect(await getConversations()).toBeNull();
    expect(sentTags()).toEqual([null]);
  });

  it('keeps nothing when the token changed while the list was on its way', async () => {
    const held = server.hold(ROUTE);
    server.on(ROUTE, tagged(LIST, '"v1"'));
    const answer = getConversations();
    // The token may change only once the request is waiting at the server; an earlier signIn could
    // let the request go out under the new token.
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    signIn();
    held.release();
    // The late answer must be fully handled before the next request, or the test could pass before
    // anything had a chance to be kept.
    await answer;
    server.clear();
    server.once(ROUTE, notModified);
    expect(await getConversations()).toBeNull();
    expect(sentTags()).toEqual([null]);
  });
});
