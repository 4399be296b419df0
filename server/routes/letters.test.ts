/*
 * Runs the letter routes against one server whose time comes from a variable here, so a test can
 * step over a minute or a day at once. Helpers write letters and replies over HTTP and move that
 * clock forward a second after each. The database is shared by the whole run, so letters of
 * earlier tests are still there. Tests that need an empty sky first advance a full day, and others
 * search for their own letter by id. Rows are inserted directly where a route would refuse them or
 * offers no way to make them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewUser } from '../db/schema';
import { DAY, MINUTE } from '../lib/limits';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import {
  LETTERS_PER_MINUTE,
  MSG_LETTER_MODERATION,
  MSG_LETTER_RATE,
  SKY_MAX,
  SKY_REPLIES_MAX,
} from './letters';

let s: TestServer;
/**
 * Only ever moves forward. Setting it back would bring expired letters into the sky again and
 * upset later tests.
 */
let clock = 1_700_000_000_000;
const tick = (ms: number) => (clock += ms);

beforeAll(async () => {
  // Passes a function rather than a number, so the server reads the current value of clock at each
  // request.
  s = await startTestServer({}, undefined, { now: () => clock });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Who = { user: { id: string }; auth: Auth };
/**
 * The author stays an open record, so that tests compare its fields with toEqual and notice one
 * too many.
 */
type Letter = {
  id: string;
  content: string;
  mood: string;
  createdAt: number;
  author: Record<string, unknown>;
  replies: { id: string; content: string; createdAt: number; author: Record<string, unknown> }[];
};

const post = (url: string, payload: object | undefined, headers: Auth) =>
  s.app.inject({ method: 'POST', url, payload, headers });
const get = (url: string, headers: Auth) => s.app.inject({ method: 'GET', url, headers });
const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, fields);

/**
 * The content and mood defaults are for tests that only need some letter to exist. The response
 * body is passed to expect as the message, so a failure shows why the server refused.
 */
const write = async (who: Who, content = '今晚的月亮很圆', mood = '想聊天'): Promise<string> => {
  const res = await post('/api/letters', { content, mood }, who.auth);
  expect(res.statusCode, res.body).toBe(200);
  const body = res.json();
  expect(body).toEqual({ ok: true, id: expect.any(String) });
  // Without this step two letters could share a creation time, and newest-first would have no
  // clear answer. It also means that a letter just written has a createdAt of clock - 1000.
  tick(1000);
  return body.id;
};
/**
 * Expects success and steps the clock like write, so replies made in turn have rising times. Tests
 * of refusals call post directly.
 */
const reply = async (who: Who, letterId: string, content = '我也在看') => {
  const res = await post('/api/letters/reply', { letterId, content }, who.auth);
  expect(res.statusCode, res.body).toBe(200);
  expect(res.json().ok).toBe(true);
  tick(1000);
};
const sky = async (who: Who): Promise<Letter[]> => {
  const res = await get('/api/letters/sky', who.auth);
  expect(res.statusCode).toBe(200);
  return res.json().letters;
};
const skyIds = async (who: Who) => (await sky(who)).map((l) => l.id);
const mine = async (who: Who) => {
  const res = await get('/api/letters/mine', who.auth);
  expect(res.statusCode).toBe(200);
  return res.json().letters as Record<string, unknown>[];
};
/**
 * Returns the whole body, not just the count, so callers compare ok and count together.
 */
const unread = async (who: Who) => {
  const res = await get('/api/letters/unread', who.auth);
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * Writes the row straight into the table, with the blocker first. The direction matters to the
 * tests that check each side.
 */
const block = (blocker: Who, blocked: Who) =>
  s.db
    .insertInto('blocks')
    .values({ blocker_id: blocker.user.id, blocked_id: blocked.user.id, created_at: clock })
    .execute();

describe('POST /api/letters', () => {
  it('keeps the trimmed text and its mood', async () => {
    const a = await person({ nickname: '小满', avatar: '/media/a.svg', avatar_seed: 'mint' });
    const id = await write(a, '  星星都睡了吗  ', '深夜树洞');
    // Searched by id, because the sky also holds letters that other tests wrote within the day.
    const letter = (await sky(a)).find((l) => l.id === id);
    expect(letter).toEqual({
      id,
      content: '星星都睡了吗',
      mood: '深夜树洞',
      createdAt: clock - 1000,
      author: { id: a.user.id, nickname: '小满', avatar: '/media/a.svg', avatarSeed: 'mint' },
      replies: [],
    });
  });

  // Success is asserted inside write, so this test needs no expect of its own.
  it.each(['想聊天', '分享今天', '深夜树洞', '找同好', '求推荐'])('takes the mood %s', async (mood) => {
    await write(await person(), '你好', mood);
  });

  it('takes 60 characters, emoji counted as one each', async () => {
    await write(await person(), '字'.repeat(60));
    // Each moon takes two UTF-16 units, so this string has a length of 120. A limit based on
    // length would refuse it, while counting code points gives 60.
    await write(await person(), '🌙'.repeat(60));
  });

  it.each([
    ['an empty text', { content: '', mood: '想聊天' }],
    ['blanks only', { content: '   \n ', mood: '想聊天' }],
    ['61 characters', { content: '字'.repeat(61), mood: '想聊天' }],
    ['a mood outside the five', { content: '你好', mood: '开心' }],
    ['no mood', { content: '你好' }],
    ['no text', { mood: '想聊天' }],
  ])('refuses %s', async (_name, payload) => {
    const a = await person();
    const res = await post('/api/letters', payload, a.auth);
    expect(res.statusCode).toBe(400);
    // Only the types of msg and code are fixed here, as the cases may fail for different reasons.
    // No further field may be present.
    expect(res.json()).toEqual({ ok: false, msg: expect.any(String), code: expect.any(String) });
    // A fresh user per case makes this an exact check that the refused letter was not stored.
    expect(await mine(a)).toEqual([]);
  });

  it('refuses what the screening blocks, and logs it', async () => {
    const a = await person();
    const res = await post('/api/letters', { content: '加我微信聊', mood: '想聊天' }, a.auth);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, msg: MSG_LETTER_MODERATION, code: 'MODERATION' });
    expect(await mine(a)).toEqual([]);
    // The refused text is kept in the log although no letter exists. executeTakeFirstOrThrow fails
    // the test if there is no row.
    const log = await s.db
      .selectFrom('moderation_logs')
      .selectAll()
      .where('user_id', '=', a.user.id)
      .executeTakeFirstOrThrow();
    expect(log).toMatchObject({ scene: 'letter', content: '加我微信聊', source: 'server' });
  });

  it(`takes at most ${LETTERS_PER_MINUTE} letters a minute from one user`, async () => {
    const a = await person();
    const other = await person();
    // Each write moves the clock by one second, so the whole run of letters still falls within a
    // single minute when the next one is tried.
    for (let i = 0; i < LETTERS_PER_MINUTE; i++) await write(a, `第${i}封`);
    const res = await post('/api/letters', { content: '再来一封', mood: '想聊天' }, a.auth);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ ok: false, msg: MSG_LETTER_RATE, code: 'RATE_LIMITED' });
    // Another user can still write at this moment, so the limit is counted per user and not for
    // the whole server.
    await write(other);
    // After this even the last letter of the run is more than a minute old.
    tick(MINUTE);
    await write(a, '一分钟后');
    // One more than the limit: the letters of the run and the late one, but not the one answered
    // with 429.
    expect(await mine(a)).toHaveLength(LETTERS_PER_MINUTE + 1);
  });

  it('needs a sign-in', async () => {
    const letter = { content: '你好', mood: '想聊天' };
    // The tuples without a third entry give an undefined payload. The bodies sent are well formed,
    // so that the refusal comes from the missing sign-in and not from the content; lt_x need not
    // exist for the same reason.
    for (const [method, url, payload] of [
      ['POST', '/api/letters', letter],
      ['GET', '/api/letters/sky'],
      ['GET', '/api/letters/mine'],
      ['POST', '/api/letters/reply', { letterId: 'lt_x', content: '你好' }],
      ['GET', '/api/letters/unread'],
      ['POST', '/api/letters/seen', {}],
    ] as const) {
      const res = await s.app.inject({ method, url, payload });
      expect(res.statusCode, url).toBe(401);
    }
  });
});

describe('GET /api/letters/sky', () => {
  it('shows the letters of the last 24 hours, newest first', async () => {
    // Makes every letter of the earlier tests at least a day old, which leaves the sky empty for
    // the exact lists below.
    tick(DAY);
    const a = await person();
    // Taken before the first write, so it equals the creation time of the oldest letter.
    const writtenAt = clock;
    const old = await write(a, '最早的一封');
    tick(60 * MINUTE);
    const middle = await write(a, '中间的一封');
    const newest = await write(a, '最新的一封');
    expect(await skyIds(a)).toEqual([newest, middle, old]);
    // One millisecond short of 24 hours the oldest letter still shows. At exactly 24 hours it is
    // gone, so the window leaves out its far end. The middle letter is over an hour younger and
    // stays.
    clock = writtenAt + DAY - 1;
    expect(await skyIds(a)).toEqual([newest, middle, old]);
    clock = writtenAt + DAY;
    expect(await skyIds(a)).toEqual([newest, middle]);
  });

  it(`shows at most ${SKY_MAX}`, async () => {
    tick(DAY);
    const a = await person();
    // Inserted directly, since one author could not write this many in a minute over HTTP. The
    // creation times rise with i, so row 0 is the oldest and the one that must drop out.
    const rows = Array.from({ length: SKY_MAX + 1 }, (_, i) => ({
      id: `lt_cap_${String(i).padStart(3, '0')}`,
      author_id: a.user.id,
      content: `第${i}封`,
      mood: '想聊天',
      created_at: clock - 10_000 + i,
    }));
    await s.db.insertInto('letters').values(rows).execute();
    const ids = await skyIds(a);
    expect(ids).toHaveLength(SKY_MAX);
    // The number is not padded here, while the ids above are padded to three digits. The two agree
    // as long as SKY_MAX has at least three digits.
    expect(ids[0]).toBe(`lt_cap_${SKY_MAX}`);
    expect(ids).not.toContain('lt_cap_000');
  });

  it('hides letters and replies across a block, either way, and those of closed accounts', async () => {
    tick(DAY);
    // One person for each relation to the reader: blocked by them, blocking them, deleted, banned,
    // and one with no tie at all.
    const [me, iBlocked, blockedMe, deleted, banned, friend] = [
      await person(),
      await person(),
      await person(),
      await person(),
      await person(),
      await person(),
    ];
    // Letters and replies are all made before the blocks and closures below, while they are still
    // allowed. What is tested is therefore the filter at reading time.
    const ids = {
      iBlocked: await write(iBlocked),
      blockedMe: await write(blockedMe),
      deleted: await write(deleted),
      banned: await write(banned),
      friend: await write(friend),
    };
    await reply(iBlocked, ids.friend, '被我屏蔽的人');
    await reply(blockedMe, ids.friend, '屏蔽我的人');
    await reply(deleted, ids.friend, '注销的人');
    await reply(me, ids.friend, '我的回复');
    // The reader is the blocker in the first row and the blocked one in the second, and both must
    // hide the other's letters and replies.
    await block(me, iBlocked);
    await block(blockedMe, me);
    await s.db.updateTable('users').set({ deleted_at: clock }).where('id', '=', deleted.user.id).execute();
    await s.db.updateTable('users').set({ banned: 1 }).where('id', '=', banned.user.id).execute();

    const letters = await sky(me);
    // Four letters are filtered out, and the reader wrote none, so the friend's is the only one
    // left.
    expect(letters.map((l) => l.id)).toEqual([ids.friend]);
    expect(letters[0].replies.map((r) => r.content)).toEqual(['我的回复']);
    // Someone outside the blocks sees all that is live.
    const replies = (await sky(friend)).find((l) => l.id === ids.friend)!.replies;
    // The two replies hidden from the reader are back for the friend, so blocks act per viewer.
    // The deleted user's reply is missing for both.
    expect(replies.map((r) => r.content)).toEqual(['被我屏蔽的人', '屏蔽我的人', '我的回复']);
    expect(replies[2]).toEqual({
      id: expect.any(String),
      content: '我的回复',
      createdAt: expect.any(Number),
      author: { id: me.user.id, nickname: expect.any(String), avatar: '', avatarSeed: 'violet' },
    });
  });

  it(`carries the newest ${SKY_REPLIES_MAX} replies of a letter, oldest first`, async () => {
    tick(DAY);
    const a = await person();
    const b = await person();
    const id = await write(a);
    // Two replies more than the cap, with times rising by a millisecond each. The contents run
    // from 回复0 to 回复 followed by SKY_REPLIES_MAX + 1.
    await s.db
      .insertInto('letter_replies')
      .values(
        Array.from({ length: SKY_REPLIES_MAX + 2 }, (_, i) => ({
          id: `lr_cap_${String(i).padStart(3, '0')}`,
          letter_id: id,
          author_id: b.user.id,
          content: `回复${i}`,
          created_at: clock + i,
        })),
      )
      .execute();
    // The day skipped above emptied the sky, so index 0 is this test's letter.
    const replies = (await sky(a))[0].replies;
    expect(replies).toHaveLength(SKY_REPLIES_MAX);
    // Replies 0 and 1 are the oldest and fall out. The cap keeps the newest ones, which are then
    // listed oldest first.
    expect(replies[0].content).toBe('回复2');
    expect(replies.at(-1)!.content).toBe(`回复${SKY_REPLIES_MAX + 1}`);
    // The author's count is not capped.
    expect((await mine(a))[0].replyCount).toBe(SKY_REPLIES_MAX + 2);
  });
});

describe('POST /api/letters/reply', () => {
  it('answers another’s letter and one’s own', async () => {
    const a = await person();
    const b = await person();
    const id = await write(a);
    await reply(b, id, '  你好呀  ');
    await reply(a, id, '谢谢');
    const replies = (await sky(b)).find((l) => l.id === id)!.replies;
    // Pairs text with author in order, which shows at once that blanks are trimmed, that authors
    // may answer themselves, and that older replies come first.
    expect(replies.map((r) => [r.content, r.author.id])).toEqual([
      ['你好呀', b.user.id],
      ['谢谢', a.user.id],
    ]);
  });

  // The flag says who places the block. The replier is refused in both cases, with the same code.
  it.each([
    ['the author blocked the replier', true],
    ['the replier blocked the author', false],
  ])('refuses across a block: %s', async (_name, authorBlocks) => {
    const a = await person();
    const b = await person();
    const id = await write(a);
    // Comes after the letter is written, so only the reply meets the block.
    await (authorBlocks ? block(a, b) : block(b, a));
    const res = await post('/api/letters/reply', { letterId: id, content: '你好' }, b.auth);
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('BLOCKED');
  });

  it('refuses an unknown letter, a closed author’s letter, a bad text and a blocked text', async () => {
    const a = await person();
    const b = await person();
    const gone = await person();
    const id = await write(a);
    const goneId = await write(gone);
    // The letter row stays in the table, yet replying to it must give the same 404 as an id that
    // never existed.
    await s.db.updateTable('users').set({ deleted_at: clock }).where('id', '=', gone.user.id).execute();
    // Each case has its payload, status and code. Four of them share status 400, so the code is
    // what tells a blank text, a long text, a missing field and a screened text apart.
    const cases: [object, number, string][] = [
      [{ letterId: 'lt_nothing', content: '你好' }, 404, 'NOT_FOUND'],
      [{ letterId: goneId, content: '你好' }, 404, 'NOT_FOUND'],
      [{ letterId: id, content: '  ' }, 400, 'EMPTY'],
      [{ letterId: id, content: '字'.repeat(61) }, 400, 'TOO_LONG'],
      [{ letterId: id }, 400, 'BAD_REQUEST'],
      [{ letterId: id, content: '加我微信' }, 400, 'MODERATION'],
    ];
    for (const [payload, status, code] of cases) {
      const res = await post('/api/letters/reply', payload, b.auth);
      expect(res.statusCode, JSON.stringify(payload)).toBe(status);
      expect(res.json()).toMatchObject({ ok: false, code });
    }
    // None of the refused replies to the existing letter may have been stored.
    expect((await sky(a)).find((l) => l.id === id)!.replies).toEqual([]);
  });
});

describe('GET /api/letters/mine', () => {
  it('lists one’s own letters, newest first, picked once someone else replied', async () => {
    const a = await person();
    const b = await person({ nickname: '阿北' });
    const c = await person({ nickname: '小西' });
    const quiet = await write(a, '没人回');
    const selfOnly = await write(a, '只有我自己回');
    const answered = await write(a, '有人回');
    // A letter by someone else, which must not turn up in the list of a.
    await write(b, '别人的信');
    // The author's own reply leaves the letter drifting, with a count of 0 and no picker name.
    await reply(a, selfOnly, '自言自语');
    await reply(b, answered);
    // The second reply from someone else. The count becomes 2, and pickerName is that of the later
    // replier, 小西 and not 阿北.
    await reply(c, answered);
    const letters = await mine(a);
    expect(letters).toEqual([
      {
        id: answered,
        content: '有人回',
        status: 'picked',
        replyCount: 2,
        pickerName: '小西',
        at: expect.any(Number),
      },
      {
        id: selfOnly,
        content: '只有我自己回',
        status: 'drifting',
        replyCount: 0,
        pickerName: '',
        at: expect.any(Number),
      },
      {
        id: quiet,
        content: '没人回',
        status: 'drifting',
        replyCount: 0,
        pickerName: '',
        at: expect.any(Number),
      },
    ]);
    // The list above accepts any number for at, so this adds that the oldest letter really carries
    // an earlier time than the newest.
    expect(letters[2].at).toBeLessThan(letters[0].at as number);
  });
});

describe('unread replies', () => {
  it('counts others’ replies to one’s letters since the last seen', async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    const id = await write(a);
    await write(b, '别人的信');
    // A letter by b exists already, but without a reply to a letter of a there is nothing to
    // count.
    expect(await unread(a)).toEqual({ ok: true, count: 0 });
    await reply(b, id);
    await reply(c, id);
    await reply(a, id, '我自己的不算');
    // Three replies exist by now, and the one a wrote is left out.
    expect(await unread(a)).toEqual({ ok: true, count: 2 });

    // The app sends seen with the JSON type and no body.
    const seen = await s.app.inject({
      method: 'POST',
      url: '/api/letters/seen',
      headers: { ...a.auth, 'content-type': 'application/json' },
    });
    expect(seen.statusCode).toBe(200);
    expect(await unread(a)).toEqual({ ok: true, count: 0 });
    // Puts the next reply clearly after the moment of seen, so it cannot fall on the same
    // millisecond.
    tick(1000);
    await reply(b, id, '又来了');
    expect(await unread(a)).toEqual({ ok: true, count: 1 });
    // A replier blocked since no longer counts.
    await block(a, b);
    // The count drops with no new call to seen, so blocks are looked at when counting and not when
    // the reply is stored.
    expect(await unread(a)).toEqual({ ok: true, count: 0 });
  });
});
