// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { freshStore as freshModules } from '../testing/render';
import { currentUser } from '../testing/fixtures';
import type { Post } from './postsSlice';

/**
 * The fake of the current test. Calling `serve` again replaces it, and the recorded calls start
 * from none.
 */
let server: FakeServer;
/**
 * The given reply answers requests that have no reply of their own through `once` or `on`.
 */
const serve = (reply: Reply) => (server = fakeServer().otherwise(reply));
/**
 * Leaves only the address and body of each request, so a test can compare the full list of what
 * was sent.
 */
const sent = () => server.calls.map(({ url, body }) => ({ url, body }));
/** A store whose feed reload is a stand-in, unless the test needs the real one. */
async function freshStore(fields: Record<string, unknown> = {}, stubFeed = true) {
  const loadPosts = vi.fn(async () => {});
  // `fields` is spread last, so a test may still put its own loadPosts in place of the stub.
  const useStore = await freshModules(stubFeed ? { loadPosts, ...fields } : fields);
  return { useStore, loadPosts };
}
/**
 * By default a post of u2 that is already liked, with 3 likes; tests about toggling override the
 * flag and the count.
 */
const post = (over: Partial<Post> = {}): Post => ({
  id: 'p1',
  personId: 'u2',
  time: '10:00',
  text: '',
  imgs: [],
  likes: 3,
  liked: true,
  comments: 0,
  favs: 1,
  faved: false,
  location: null,
  audio: null,
  topics: [],
  mentions: [],
  ...over,
});
/**
 * The text repeats the id, and the author defaults to u2, the same as in `post`.
 */
const serverPost = (id: string, authorId = 'u2') => ({
  id,
  text: id,
  author: { id: authorId, nickname: 'x' },
});

beforeEach(() => localStorage.clear());
// Done here and not inside the tests, so a failed check cannot leave fake timers on for the next
// one.
afterEach(() => vi.useRealTimers());

describe('loadPosts', () => {
  // The requests go out at 0, 1000 and 3000 ms: no answer, wait 1 s, a 500, wait 2 s, success. At
  // 2999 ms the list must still be empty, and one more millisecond brings the post. An error
  // status is retried just like a lost connection.
  it('retries after 1 s and 2 s and shows the third answer', async () => {
    // Must come before the load starts, or its waits would run on real timers that
    // advanceTimersByTimeAsync does not move.
    vi.useFakeTimers();
    const { useStore } = await freshStore({}, false);
    serve('network');
    // These replies are used up in order, one per request.
    server.once(
      'GET /api/posts',
      'network',
      { status: 500, body: { ok: false, msg: 'x' } },
      {
        body: { posts: [serverPost('p1')] },
      },
    );
    const done = useStore.getState().loadPosts();
    await vi.advanceTimersByTimeAsync(2999);
    expect(useStore.getState().posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(useStore.getState().posts.map((p) => p.id)).toEqual(['p1']);
    expect(useStore.getState().postsLoaded).toBe(true);
    expect(server.count('GET /api/posts')).toBe(3);
  });

  it('keeps the old list after three failures and still ends loading', async () => {
    vi.useFakeTimers();
    const { useStore } = await freshStore({ posts: [post()] }, false);
    serve('network');
    const done = useStore.getState().loadPosts();
    // 1 s and 2 s cover both waits; the count of 3 below shows that the third failure is the last
    // try.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(useStore.getState().posts.map((p) => p.id)).toEqual(['p1']);
    // The flag means that loading has ended, not that it succeeded; a page waiting for it would
    // otherwise stay in its loading state.
    expect(useStore.getState().postsLoaded).toBe(true);
    expect(server.count('GET /api/posts')).toBe(3);
  });

  it('drops an older load that ends after a newer one', async () => {
    const { useStore } = await freshStore({}, false);
    const older = deferred<Reply>();
    serve({ body: { posts: [serverPost('new')] } });
    // Only the first request gets the held answer; the second load falls through to 'new'.
    server.once('GET /api/posts', older.promise);
    const first = useStore.getState().loadPosts();
    // Waits until the first request has reached the fake. Otherwise the second load might take the
    // held reply and never finish.
    await vi.waitFor(() => expect(server.count('GET /api/posts')).toBe(1));
    await useStore.getState().loadPosts();
    // The older answer comes in after the newer list is on show and must not replace it.
    older.resolve({ body: { posts: [serverPost('old')] } });
    await first;
    expect(useStore.getState().posts.map((p) => p.id)).toEqual(['new']);
  });

  it('leaves out the posts of people blocked on this device', async () => {
    // Blocking goes by the author's id, u3, so post b disappears although the server still sends
    // it.
    const { useStore } = await freshStore({ blocked: [{ id: 'u3', name: 'b' }] }, false);
    serve({ body: { posts: [serverPost('a', 'u2'), serverPost('b', 'u3')] } });
    await useStore.getState().loadPosts();
    expect(useStore.getState().posts.map((p) => p.id)).toEqual(['a']);
  });

  it('loadMyPosts maps without following and ends loading either way', async () => {
    const { useStore } = await freshStore();
    // The server includes `following`, so its absence below is the work of the own-posts mapping.
    serve({ body: { posts: [{ ...serverPost('m1'), following: true }] } });
    await useStore.getState().loadMyPosts();
    expect(useStore.getState().myPosts[0]).not.toHaveProperty('following');
    // A new fake with fresh counts: the single request counted below is the failing one, which
    // shows that loadMyPosts does not retry as loadPosts does.
    serve('network');
    await useStore.getState().loadMyPosts();
    expect(useStore.getState().myPosts).toHaveLength(1);
    expect(useStore.getState().postsLoaded).toBe(true);
    expect(server.count('GET /api/posts?mine=1')).toBe(1);
  });
});

describe('createPostRemote', () => {
  // `thumb` is part of the request body, but it does not become part of the post shown in the
  // feed.
  const draft = { text: '今天的晚霞', images: ['data:x'], thumb: 'data:t', topics: ['日常'] };

  it('blocks a screened text on the device, logs it and sends no post', async () => {
    const { useStore } = await freshStore({ online: true });
    serve({ body: {} });
    expect(await useStore.getState().createPostRemote({ text: '加我vx聊' })).toMatchObject({
      ok: false,
      reason: 'blocked',
      msg: '内容含违规信息，暂时不能发布',
    });
    // The log entry is the only request, so the text never went to /api/posts.
    expect(sent()).toEqual([{ url: '/api/moderate-log', body: { scene: 'post', content: '加我vx聊' } }]);
    expect(useStore.getState().posts).toEqual([]);
  });

  it('sends nothing while offline and keeps nothing as a local post', async () => {
    // Built without `online`, which leaves the store offline.
    const { useStore } = await freshStore();
    serve({ body: {} });
    expect(await useStore.getState().createPostRemote(draft)).toMatchObject({ ok: false, reason: 'unsent' });
    expect(sent()).toEqual([]);
    expect(useStore.getState().posts).toEqual([]);
  });

  it('publishes, shows the stored post first and reloads the feed', async () => {
    const { useStore, loadPosts } = await freshStore({ online: true, posts: [post()] });
    serve({ body: { ok: true, id: 'p9' } });
    expect(await useStore.getState().createPostRemote(draft)).toEqual({ ok: true });
    expect(sent()).toEqual([{ url: '/api/posts', body: draft }]);
    // '刚刚' shows that the first row was built from the draft, since the reply carried only an id.
    // The stubbed reload leaves that row in place to be seen.
    expect(useStore.getState().posts.map((p) => [p.id, p.time])).toEqual([
      ['p9', '刚刚'],
      ['p1', '10:00'],
    ]);
    expect(loadPosts).toHaveBeenCalledOnce();
  });

  it('shows the post as the server stored it when the reply carries it', async () => {
    const { useStore } = await freshStore({ online: true });
    serve({ body: { ok: true, id: 'p9', post: { ...serverPost('p9', 'u1'), images: ['/uploads/a.jpg'] } } });
    expect(await useStore.getState().createPostRemote(draft)).toEqual({ ok: true });
    // Author u1 and the uploaded path come from the reply; a post built from the draft would have
    // 'me' and 'data:x'.
    expect(useStore.getState().posts).toMatchObject([{ id: 'p9', personId: 'u1', imgs: ['/uploads/a.jpg'] }]);
  });

  // Each row gives the reply and the reason it must lead to: no answer is 'unsent', the MODERATION
  // code is 'blocked', the other refusals are 'refused'. The last row has a success status, so
  // `ok` in the body counts too, and without a server message a default text is used.
  it.each<[string, Reply, Record<string, unknown>]>([
    ['no answer', 'network', { reason: 'unsent', msg: '网络不稳定，动态没有发出去，请稍后重试' }],
    [
      'moderation',
      { status: 400, body: { ok: false, msg: '内容涉及联系方式', code: 'MODERATION' } },
      { reason: 'blocked', msg: '内容涉及联系方式', code: 'MODERATION' },
    ],
    [
      'the real-name gate',
      { status: 403, body: { ok: false, msg: '请先实名', code: 'NEED_REALNAME', need: 'realname' } },
      { reason: 'refused', msg: '请先实名', code: 'NEED_REALNAME' },
    ],
    [
      'a limit',
      { status: 429, body: { ok: false, msg: '发得太快了', code: 'RATE_LIMITED' } },
      { reason: 'refused', msg: '发得太快了' },
    ],
    [
      'a 200 whose ok is false',
      { status: 200, body: { ok: false } },
      { reason: 'refused', msg: '动态没有发出去，请稍后再试' },
    ],
  ])('%s keeps the draft out of the feed and says why', async (_name, reply, expected) => {
    const { useStore, loadPosts } = await freshStore({ online: true });
    serve(reply);
    const gate = vi.fn();
    window.addEventListener('orva:gate', gate);
    const result = await useStore.getState().createPostRemote(draft);
    // Removed before the checks, so a failing one cannot leave the listener on the window for
    // later cases.
    window.removeEventListener('orva:gate', gate);
    expect(result).toMatchObject({ ok: false, ...expected });
    expect(useStore.getState().posts).toEqual([]);
    expect(loadPosts).not.toHaveBeenCalled();
    // Only the real-name refusal raises the window event, and it does so once.
    expect(gate).toHaveBeenCalledTimes(expected.code === 'NEED_REALNAME' ? 1 : 0);
  });
});

// Likes and favourites must behave alike, so one set of tests runs for both. Each row names the
// store action, the last part of its route, and the flag and count fields it changes; `as const`
// keeps these literal so they can index the store and a post.
describe.each([
  ['toggleLikeRemote', 'like', 'liked', 'likes'],
  ['toggleFavRemote', 'fav', 'faved', 'favs'],
] as const)('%s', (action, path, on, count) => {
  const route = `POST /api/posts/p1/${path}`;
  const answer = (value: boolean, n: number) => ({ body: { [on]: value, [count]: n } });
  // Reads the post from the feed and from the own list, because a toggle has to change both.
  const shown = (useStore: Awaited<ReturnType<typeof freshStore>>['useStore']) => {
    const { posts, myPosts } = useStore.getState();
    return [posts[0], myPosts[0]].map((p) => [p[on], p[count]]);
  };

  // The columns are online, reply, expected flag and count, and toast. Starting from 5, the local
  // guess would be 6, so the 9 in the first row can only come from the server.
  it.each<[string, boolean, Reply, [boolean, number], string]>([
    ['takes the server state', true, answer(true, 9), [true, 9], ''],
    ['returns to the state before on no answer', true, 'network', [false, 5], '操作失败，请检查网络'],
    [
      'returns to the state before on a refusal',
      true,
      { status: 404, body: { ok: false, msg: '动态不存在' } },
      [false, 5],
      '操作失败，请检查网络',
    ],
    ['changes nothing offline', false, answer(true, 9), [false, 5], '操作失败，请检查网络'],
  ])('%s', async (_name, online, reply, expected, toast) => {
    const p = post({ [on]: false, [count]: 5 });
    const { useStore } = await freshStore({ online, posts: [p], myPosts: [p] });
    serve(reply);
    await useStore.getState()[action]('p1');
    expect(shown(useStore)).toEqual([expected, expected]);
    expect(useStore.getState().toast).toBe(toast);
    // Offline, the action has to stop before sending, not merely undo afterwards.
    expect(server.count(route)).toBe(online ? 1 : 0);
  });

  it('flips at once while the request is out', async () => {
    const p = post({ [on]: false, [count]: 5 });
    const { useStore } = await freshStore({ online: true, posts: [p], myPosts: [p] });
    serve(answer(true, 6));
    const held = server.hold(route);
    const done = useStore.getState()[action]('p1');
    // The reply is still held here, so the step from 5 to 6 is the store's own guess.
    expect(shown(useStore)).toEqual([
      [true, 6],
      [true, 6],
    ]);
    held.release();
    await done;
    expect(shown(useStore)).toEqual([
      [true, 6],
      [true, 6],
    ]);
  });

  // With two taps, the first request turns the flag on (6), but the user now wants it off, so a
  // second request brings it back to 5. With three taps the wish is on again and matches the first
  // answer, so one request is enough.
  it.each([
    ['two taps end where they began', 2, [false, 5], 2],
    ['three taps end flipped', 3, [true, 6], 1],
  ] as const)('quick taps: %s, as the server holds it', async (_name, taps, expected, requests) => {
    const p = post({ [on]: false, [count]: 5 });
    const { useStore } = await freshStore({ online: true, posts: [p], myPosts: [p] });
    // The server flips on each request, as the real one does.
    let state = { on: false, n: 5 };
    serve('network');
    server.on(route, () => {
      // The right-hand side still reads the old state: from off with 5 it gives on with 6, and the
      // next request goes back to 5.
      state = { on: !state.on, n: state.n + (state.on ? -1 : 1) };
      return answer(state.on, state.n);
    });
    const held = server.hold(route);
    const first = useStore.getState()[action]('p1');
    // These taps are awaited while the reply is held, so they must return without waiting for the
    // request; otherwise the test would hang here.
    for (let i = 1; i < taps; i++) await useStore.getState()[action]('p1');
    held.release();
    await first;
    expect(shown(useStore)).toEqual([expected, expected]);
    // The screen and the server must agree at the end, not just the screen with the last tap.
    expect([state.on, state.n]).toEqual(expected);
    expect(server.count(route)).toBe(requests);
  });
});

describe('toggleFollowRemote', () => {
  // Posts a and b are by u2, with b already followed; c belongs to someone else and must keep its
  // flag throughout.
  const theirs = () => [
    post({ id: 'a' }),
    post({ id: 'b', following: true }),
    post({ id: 'c', personId: 'u9' }),
  ];
  // A missing flag reads as not followed.
  const flags = (posts: Post[]) => posts.map((p) => p.following ?? false);

  it('flips each post of the author and then takes the server answer', async () => {
    const { useStore } = await freshStore({ online: true, posts: theirs() });
    serve({ status: 200, body: { following: true } });
    const held = server.hold('POST /api/follow');
    const done = useStore.getState().toggleFollowRemote('u2');
    expect(flags(useStore.getState().posts)).toEqual([true, true, false]);
    held.release();
    await done;
    expect(flags(useStore.getState().posts)).toEqual([true, true, false]);
    expect(useStore.getState().toast).toBe('已关注，他的新动态会优先展示');
    expect(sent()).toEqual([{ url: '/api/follow', body: { userId: 'u2' } }]);
  });

  it.each([
    ['reports the failure when asked', true, '操作失败，请检查网络'],
    ['stays quiet otherwise', false, ''],
  ])('without an answer returns each post to its flag: %s', async (_name, report, toast) => {
    const { useStore } = await freshStore({ online: true, posts: theirs() });
    serve('network');
    await useStore.getState().toggleFollowRemote('u2', report);
    // Post b was followed before the tap and stays so. Setting the author's posts to one common
    // value would get either a or b wrong.
    expect(flags(useStore.getState().posts)).toEqual([false, true, false]);
    expect(useStore.getState().toast).toBe(toast);
  });
});

describe('comments', () => {
  it('loadComments replaces one post entry and keeps the others', async () => {
    const { useStore } = await freshStore();
    const other = [{ id: 'c0', content: 'x', createdAt: 1, author: { nickname: 'a' } }];
    useStore.setState({ commentsOf: { p0: other } });
    serve({ body: { comments: [{ id: 'c1', content: '好看', createdAt: 2, author: { nickname: 'b' } }] } });
    await useStore.getState().loadComments('p1');
    // The second load gets no answer, and c1 must survive it.
    serve('network');
    await useStore.getState().loadComments('p1');
    expect(Object.keys(useStore.getState().commentsOf)).toEqual(['p0', 'p1']);
    expect(useStore.getState().commentsOf.p1[0].id).toBe('c1');
  });

  it('adds a waiting comment at once and the server list once stored', async () => {
    // The waiting comment takes its author from this user, as no server answer is there yet.
    const { useStore } = await freshStore({ user: currentUser(), posts: [post()] });
    const stored = {
      id: 'c1',
      content: '好看',
      createdAt: 2,
      mine: true,
      author: { id: 'u1', nickname: '阿木' },
    };
    serve('network');
    server.on('POST /api/posts/p1/comments', { body: { comment: stored } });
    server.on('GET /api/posts/p1/comments', { body: { comments: [stored] } });
    const held = server.hold('POST /api/posts/p1/comments');
    // The blanks around the text are trimmed before the comment is shown.
    const done = useStore.getState().addComment('p1', '  好看 ');
    expect(useStore.getState().commentsOf.p1).toMatchObject([
      { content: '好看', mine: true, author: { nickname: '阿木' } },
    ]);
    expect(useStore.getState().posts[0].comments).toBe(1);
    held.release();
    expect(await done).toEqual({ ok: true });
    // Polls because the stored list may arrive after addComment has already resolved.
    await vi.waitFor(() => expect(useStore.getState().commentsOf.p1).toEqual([stored]));
  });

  it.each<[string, Reply, Record<string, unknown>]>([
    ['no answer', 'network', { reason: 'unsent', msg: '没发出去，检查一下网络再试' }],
    [
      'moderation',
      { status: 400, body: { ok: false, msg: '评论含违规内容', code: 'MODERATION' } },
      { reason: 'blocked', msg: '评论含违规内容' },
    ],
    [
      'another refusal',
      { status: 422, body: { ok: false, msg: '这条动态已不可见', code: 'NOT_VISIBLE' } },
      { reason: 'refused', msg: '这条动态已不可见', code: 'NOT_VISIBLE' },
    ],
  ])('takes back the waiting comment on %s', async (_name, reply, expected) => {
    // The count goes from 2 to 3 with the waiting comment and has to be back at 2 after the
    // failure.
    const { useStore } = await freshStore({ posts: [post({ comments: 2 })] });
    serve(reply);
    expect(await useStore.getState().addComment('p1', '好看')).toMatchObject({ ok: false, ...expected });
    // An entry that is empty, not absent: the comment was added and then taken out.
    expect(useStore.getState().commentsOf.p1).toEqual([]);
    expect(useStore.getState().posts[0].comments).toBe(2);
  });

  it('never lowers a count below 0 after a reload reset it', async () => {
    const { useStore } = await freshStore({ posts: [post()] });
    serve('network');
    const held = server.hold('POST /api/posts/p1/comments');
    const done = useStore.getState().addComment('p1', '好看');
    // Plays a feed reload that resets the count from 1 to 0 while the comment is still out. Taking
    // the comment back would then give -1, so the result has to stop at 0.
    useStore.setState({ posts: [post({ comments: 0 })] });
    held.fail();
    await done;
    expect(useStore.getState().posts[0].comments).toBe(0);
  });

  it.each([
    ['an empty text', '   ', 'empty', []],
    [
      'a screened text',
      '加我vx聊',
      'blocked',
      [{ url: '/api/moderate-log', body: { scene: 'comment', content: '加我vx聊' } }],
    ],
  ])('sends no comment for %s', async (_name, text, reason, requests) => {
    const { useStore } = await freshStore({ posts: [post()] });
    serve({ body: {} });
    expect(await useStore.getState().addComment('p1', text)).toMatchObject({ ok: false, reason });
    expect(sent()).toEqual(requests);
    // No entry at all for p1, unlike after a failed send, so no waiting comment was shown even
    // briefly.
    expect(useStore.getState().commentsOf).toEqual({});
  });
});
