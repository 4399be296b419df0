/*
 * Runs the notices inbox end to end: requests are injected into one test server, and the inbox is
 * read back over the same HTTP routes. All tests share that server, its database and its clock, so
 * each test creates its own people and thereby starts with empty inboxes. Most events go through
 * the post, like, favourite and comment routes; blocks and the bulk comments are inserted straight
 * into the tables. Answers are reduced to short tuples where the order and wording of the list
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Notice } from '../../contract/notices';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { NOTICE_MAX, TITLE_COMMENT, TITLE_FAV, TITLE_LIKE, TITLE_REPLY } from './notices';

let s: TestServer;
/**
 * Every call of the server's now() adds 1000 ms, so no two readings are equal. With a standing
 * clock the times would tie and readNotices would fall back to its order by kind, which puts a
 * comment before a reply whatever came first.
 */
let t = 1_800_000_000_000;
beforeAll(async () => {
  // Each request a moment later than the last, so the order of notices is the order of events.
  s = await startTestServer({ ORVA_RATE_LIMITS: 'off' }, undefined, { now: () => (t += 1000) });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;
const person = (nickname: string) => addSignedInUser(s.db, { verified: 1, nickname });
/**
 * Hands back the raw response without checking it; publish and comment assert the status
 * themselves.
 */
const post = (url: string, payload: object | undefined, auth: Auth) =>
  s.app.inject({ method: 'POST', url, payload, headers: auth });

async function publish(author: Person, text: string): Promise<string> {
  const res = await post('/api/posts', { text }, author.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}
/**
 * Sends no replyTo, so the server picks whom the comment answers. Tests that name a comment call
 * post directly.
 */
const comment = async (postId: string, content: string, auth: Auth) => {
  const res = await post(`/api/posts/${postId}/comments`, { content }, auth);
  expect(res.statusCode, res.body).toBe(200);
};
/**
 * Without a limit the query string is left off, which makes the route use its own default page
 * size.
 */
async function notices(auth: Auth, limit?: number): Promise<{ items: Notice[]; hasMore: boolean }> {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/notices${limit ? `?limit=${limit}` : ''}`,
    headers: auth,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
/**
 * Leaves out ids and times, which differ from run to run, so whole lists can be compared
 * literally.
 */
const brief = (n: Notice) => [n.kind, n.user.name, n.title, n.text];

describe('GET /api/notices', () => {
  it('lists others’ likes, favourites and comments on the user’s posts and the user’s replies, newest first', async () => {
    const [me, fan, friend] = [await person('我自己'), await person('小粉'), await person('老友')];
    const mine = await publish(me, '今天的晚霞');
    const theirs = await publish(friend, '新开的面馆');
    await post(`/api/posts/${mine}/like`, undefined, fan.auth);
    await post(`/api/posts/${mine}/fav`, undefined, fan.auth);
    await comment(mine, '真好看', fan.auth);
    // The answer from the inbox carries the text alone: it answers the latest commenter.
    await comment(mine, '谢谢你', me.auth);
    await comment(theirs, '改天一起去', me.auth);
    // The user's own marks on their own post are no notices.
    await post(`/api/posts/${mine}/like`, undefined, me.auth);

    const { items, hasMore } = await notices(me.auth);
    // The favourite came after the like and so stands above it; both have kind 'like' and differ
    // only by title, which is repeated as their text.
    expect(items.map(brief)).toEqual([
      ['myreply', '老友', TITLE_REPLY, '改天一起去'],
      ['myreply', '小粉', TITLE_REPLY, '谢谢你'],
      ['comment', '小粉', TITLE_COMMENT, '真好看'],
      ['like', '小粉', TITLE_FAV, TITLE_FAV],
      ['like', '小粉', TITLE_LIKE, TITLE_LIKE],
    ]);
    expect(hasMore).toBe(false);
    expect(items[2]).toMatchObject({
      postId: mine,
      postText: '今天的晚霞',
      postImg: '',
      user: { id: fan.user.id },
    });
    expect(items[0]).toMatchObject({ postId: theirs, postText: '新开的面馆', user: { id: friend.user.id } });
    // Sorts a copy, since sort works in place and would otherwise change the list it is compared
    // with.
    expect(items.map((n) => n.at)).toEqual([...items.map((n) => n.at)].sort((a, b) => b - a));

    // The fan's comment answered the post's author; the friend sees the comment on their post.
    expect((await notices(fan.auth)).items.map(brief)).toEqual([
      ['myreply', '我自己', TITLE_REPLY, '真好看'],
    ]);
    expect((await notices(friend.auth)).items.map(brief)).toEqual([
      ['comment', '我自己', TITLE_COMMENT, '改天一起去'],
    ]);
  });

  it('names the comment of a comment notice, and an answer naming it answers that commenter', async () => {
    const [me, fan, passer] = [await person('博主'), await person('小迷'), await person('路人')];
    const mine = await publish(me, '新拍的照片');
    await comment(mine, '构图真好', fan.auth);
    await comment(mine, '路过点赞', passer.auth);
    // Picked by user because the passer-by commented later and holds the first place in the list.
    const [fanNotice] = (await notices(me.auth)).items.filter((n) => n.user.id === fan.user.id);
    const [fanComment] = await s.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', mine)
      .where('author_id', '=', fan.user.id)
      .execute();
    expect(fanNotice).toMatchObject({ kind: 'comment', commentId: fanComment.id });

    // Without the comment named, the answer would go to the latest commenter, the passer-by.
    const res = await post(
      `/api/posts/${mine}/comments`,
      { content: '谢谢喜欢', replyTo: fanNotice.commentId },
      me.auth,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect((await notices(me.auth)).items.map(brief)[0]).toEqual([
      'myreply',
      '小迷',
      TITLE_REPLY,
      '谢谢喜欢',
    ]);
    const stored = await s.db
      .selectFrom('comments')
      .select(['reply_to_comment_id', 'reply_to_user_id'])
      .where('id', '=', res.json().comment.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ reply_to_comment_id: fanComment.id, reply_to_user_id: fan.user.id });
  });

  it('answers a commenter on their own post with a comment notice there', async () => {
    const [me, friend] = [await person('阿一'), await person('阿二')];
    const theirs = await publish(friend, '周末去爬山');
    // The post's author comments on their own post, so the answer below reaches one person both as
    // author and as the one answered.
    await comment(theirs, '记得带水', friend.auth);
    const [friendComment] = await s.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', theirs)
      .execute();
    const res = await post(
      `/api/posts/${theirs}/comments`,
      { content: '我也去', replyTo: friendComment.id },
      me.auth,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect((await notices(me.auth)).items.map(brief)).toEqual([['myreply', '阿二', TITLE_REPLY, '我也去']]);
    // toMatchObject also compares array length, so a second notice for the same comment would fail
    // here.
    expect((await notices(friend.auth)).items).toMatchObject([
      { kind: 'comment', user: { id: me.user.id }, text: '我也去', commentId: res.json().comment.id },
    ]);
  });

  it('drops a like once it is taken back', async () => {
    const [me, fan] = [await person('甲'), await person('乙')];
    const id = await publish(me, '一张照片');
    await post(`/api/posts/${id}/like`, undefined, fan.auth);
    // Proves the like was listed first; the same request sent again then takes it back.
    expect((await notices(me.auth)).items).toHaveLength(1);
    await post(`/api/posts/${id}/like`, undefined, fan.auth);
    expect((await notices(me.auth)).items).toEqual([]);
  });

  // The first value only fills the test title; the second says which side holds the block.
  it.each<[string, 'me' | 'fan']>([
    ['the user blocked', 'me'],
    ['who blocked the user', 'fan'],
  ])('never lists notices from or about someone %s', async (_n, blocker) => {
    const [me, fan] = [await person('丙'), await person('丁')];
    const mine = await publish(me, '我的动态');
    const theirs = await publish(fan, '他的动态');
    await post(`/api/posts/${mine}/like`, undefined, fan.auth);
    await comment(mine, '好', fan.auth);
    await comment(theirs, '赞', me.auth);
    // The like, the fan's comment and the user's own reply on the fan's post.
    expect((await notices(me.auth)).items).toHaveLength(3);
    const [a, b] = blocker === 'me' ? [me, fan] : [fan, me];
    await s.db
      .insertInto('blocks')
      .values({ blocker_id: a.user.id, blocked_id: b.user.id, created_at: 1 })
      .execute();
    expect((await notices(me.auth)).items).toEqual([]);
    expect((await notices(fan.auth)).items).toEqual([]);
  });

  // Against 35 comments: the default page shows 30 and leaves 5; limit 3 reads 4 rows, and the
  // fourth proves there is more; limit 40 gets all 35.
  it.each<[number | undefined, number, boolean]>([
    [undefined, 30, true],
    [3, 3, true],
    [40, 35, false],
  ])('with limit %s gives %i notices, hasMore %s', async (limit, count, more) => {
    const [me, fan] = [await person('主'), await person('客')];
    const id = await publish(me, '热闹的动态');
    for (let i = 0; i < 35; i++) {
      // The limit is part of the id because the three cases share one database and would otherwise
      // insert the same ids. Times run from 1000 to 1034, so comment 34 is the newest.
      await s.db
        .insertInto('comments')
        .values({
          id: `c_bulk_${limit}_${i}`,
          post_id: id,
          author_id: fan.user.id,
          post_author_id: me.user.id,
          text: `评论 ${i}`,
          reply_to_comment_id: null,
          reply_to_user_id: null,
          created_at: 1000 + i,
        })
        .execute();
    }
    const page = await notices(me.auth, limit);
    expect([page.items.length, page.hasMore]).toEqual([count, more]);
    expect(page.items[0].text).toBe('评论 34');
  });

  it('stops promising more past the deepest list it keeps', async () => {
    const me = await person('空');
    // The limit sent is 330, and the helper's status check requires the route to accept it, not
    // refuse it.
    expect(await notices(me.auth, NOTICE_MAX + 30)).toEqual({ items: [], hasMore: false });
  });
});
