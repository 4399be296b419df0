// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { freshStore as freshModules } from '../testing/render';
import type { Post } from './postsSlice';

// One answer for every request.
let server: FakeServer;
const serve = (reply: Reply) => (server = fakeServer().otherwise(reply));
const sent = () => server.calls.map(({ url, body }) => ({ url, body }));
async function freshStore() {
  const loadPosts = vi.fn(async () => {});
  const useStore = await freshModules({ loadPosts });
  return { useStore, loadPosts };
}
const post = (over: Partial<Post> = {}): Post => ({
  id: 'p1',
  personId: 'u2',
  time: '10:00',
  text: '',
  imgs: [],
  likes: 3,
  liked: true,
  comments: 0,
  location: null,
  audio: null,
  topics: [],
  mentions: [],
  ...over,
});

beforeEach(() => localStorage.clear());

describe('createPostRemote', () => {
  it('blocks a screened text, logs it and adds nothing', async () => {
    const { useStore } = await freshStore();
    useStore.setState({ online: true });
    serve({ status: 200, body: {} });
    expect(await useStore.getState().createPostRemote({ text: '加我vx聊' })).toBe('blocked');
    expect(sent()).toEqual([{ url: '/api/moderate-log', body: { scene: 'post', content: '加我vx聊' } }]);
    expect(useStore.getState().posts).toEqual([]);
  });

  it('never sends while offline and keeps the post on the device', async () => {
    const { useStore } = await freshStore();
    serve({ status: 200, body: {} });
    expect(await useStore.getState().createPostRemote({ text: '今天的晚霞', images: ['data:x'] })).toBe(
      'local',
    );
    expect(sent()).toEqual([]);
    expect(useStore.getState().posts[0]).toMatchObject({
      personId: 'me',
      time: '刚刚',
      text: '今天的晚霞',
      imgs: ['data:x'],
    });
  });

  it('publishes while online and reloads the feed', async () => {
    const { useStore, loadPosts } = await freshStore();
    useStore.setState({ online: true });
    serve({ status: 200, body: { ok: true, id: 'p9' } });
    expect(
      await useStore.getState().createPostRemote({ text: '你好', topics: ['日常'], location: null }),
    ).toBe('posted');
    expect(sent()[0]).toEqual({
      url: '/api/posts',
      body: { text: '你好', location: null, topics: ['日常'] },
    });
    expect(loadPosts).toHaveBeenCalledOnce();
  });
});

describe('likes and comments', () => {
  it.each([
    ['offline flips on the device', false, 'network' as const, { liked: false, likes: 2 }],
    ['online without a reply flips on the device', true, 'network' as const, { liked: false, likes: 2 }],
    [
      'online takes the server numbers',
      true,
      { status: 200, body: { liked: true, likes: 9 } },
      { liked: true, likes: 9 },
    ],
  ])('toggleLikeRemote: %s', async (_name, online, reply, expected) => {
    const { useStore } = await freshStore();
    useStore.setState({ online, posts: [post()], myPosts: [post()] });
    serve(reply);
    await useStore.getState().toggleLikeRemote('p1');
    expect(useStore.getState().posts[0]).toMatchObject(expected);
    expect(useStore.getState().myPosts[0]).toMatchObject({ liked: true, likes: 3 });
  });

  it('loadComments replaces one post entry and keeps the others', async () => {
    const { useStore } = await freshStore();
    const other = [{ id: 'c0', content: 'x', createdAt: 1, author: { nickname: 'a' } }];
    useStore.setState({ commentsOf: { p0: other } });
    serve({
      status: 200,
      body: { comments: [{ id: 'c1', content: '好看', createdAt: 2, author: { nickname: 'b' } }] },
    });
    await useStore.getState().loadComments('p1');
    serve('network');
    await useStore.getState().loadComments('p1');
    expect(Object.keys(useStore.getState().commentsOf)).toEqual(['p0', 'p1']);
    expect(useStore.getState().commentsOf.p1[0].id).toBe('c1');
  });
});
