/*
 * Lets signed-in users post short letters, browse the recent ones with their replies, answer them
 * and see how many answers are new. A post goes through length, mood, rate and moderation checks
 * in turn before it is stored, and a reply is checked for length, target letter, blocks and
 * wording. Reads work visibility out afresh from the users table and the block lists, so a ban,
 * deletion or block hides content without touching the stored rows. The unread count depends on
 * the one timestamp per user that the seen route moves forward.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  createLetter,
  letterUnread,
  lettersSeen,
  myLetters,
  replyLetter,
  skyLetters,
  type LetterReply,
} from '../../contract/letters';
import type { Db } from '../db/schema';
import { authenticate } from '../lib/auth';
import { blockedEitherWay, notBlockedWith } from '../lib/blocks';
import type { RouteContext } from '../lib/context';
import { fail } from '../lib/errors';
import { newId } from '../lib/ids';
import { DAY, MINUTE, requireUnderLimit } from '../lib/limits';
import { refuseScreenedText } from '../lib/moderation';
import { routeOf, typed } from '../lib/route';
import { charLength } from '../lib/validate';

export const LETTER_MOODS = ['想聊天', '分享今天', '深夜树洞', '找同好', '求推荐'] as const;
export const LETTER_MAX = 60;
/** A letter drifts on the public sky this long. */
export const SKY_WINDOW_MS = DAY;
export const SKY_MAX = 300;
/** The newest replies of a letter that the sky carries. */
export const SKY_REPLIES_MAX = 50;
export const MINE_MAX = 100;
export const LETTERS_PER_MINUTE = 3;

export const MSG_LETTER_EMPTY = '先写点什么吧';
export const MSG_LETTER_TOO_LONG = `最多 ${LETTER_MAX} 个字`;
export const MSG_BAD_MOOD = '请选择一种心情';
export const MSG_LETTER_MODERATION = '内容含违规信息，暂时不能发布';
export const MSG_LETTER_RATE = '发得太快了，稍后再试';
export const MSG_NO_LETTER = '这封信已经不在了';
export const MSG_LETTER_BLOCKED = '你们之间存在屏蔽关系，无法回复';

/**
 * Returns the trimmed text, and callers must store that rather than the raw body. Length is
 * measured after trimming and the limit itself is allowed: 60 characters with a space at each end
 * pass, 61 without spaces do not.
 */
function checkContent(content: string): string {
  const text = content.trim();
  if (!text) fail(400, MSG_LETTER_EMPTY, 'EMPTY');
  if (charLength(text) > LETTER_MAX) fail(400, MSG_LETTER_TOO_LONG, 'TOO_LONG');
  return text;
}

/** Replies to the letters from live accounts on no block list with `me`; `othersOnly` leaves out me's own. */
function replyRows(db: Db, me: string, letterIds: string[], othersOnly: boolean) {
  // Selects no columns, so one caller can add a grouped count and another a ranking over the same
  // visible replies. Both callers make sure `letterIds` is not empty first.
  return db
    .selectFrom('letter_replies')
    .innerJoin('users', 'users.id', 'letter_replies.author_id')
    .where('letter_replies.letter_id', 'in', letterIds)
    .where('users.deleted_at', 'is', null)
    .where('users.banned', '=', 0)
    .$if(othersOnly, (qb) => qb.where('letter_replies.author_id', '!=', me))
    .where((eb) => notBlockedWith(me, eb.ref('users.id')));
}

/** The newest `perLetter` replies of each letter, oldest first. */
async function latestReplies(
  db: Db,
  me: string,
  letterIds: string[],
  othersOnly: boolean,
  perLetter: number,
) {
  // PostgreSQL rejects an empty `in ()` list, so no letters means no query.
  if (letterIds.length === 0) return [];
  // Ranks each letter's replies from newest to oldest, with the id settling equal timestamps so
  // that the cut is stable. With 52 replies and `perLetter` 50, the two oldest get ranks 51 and 52
  // and drop out.
  const ranked = replyRows(db, me, letterIds, othersOnly).select((eb) => [
    'letter_replies.id as id',
    'letter_replies.letter_id as letterId',
    'letter_replies.content as content',
    'letter_replies.created_at as createdAt',
    'users.id as authorId',
    'users.nickname as nickname',
    'users.avatar as avatar',
    'users.avatar_seed as avatarSeed',
    eb.fn
      .agg<number>('row_number', [])
      .over((ob) =>
        ob
          .partitionBy('letter_replies.letter_id')
          .orderBy('letter_replies.created_at', 'desc')
          .orderBy('letter_replies.id', 'desc'),
      )
      .as('rank'),
  ]);
  // A window function cannot be filtered in the `where` of its own select, hence the outer query.
  // The final order is by time across all the letters together, so rows of different letters may
  // alternate.
  return db
    .selectFrom(ranked.as('r'))
    .selectAll()
    .where('r.rank', '<=', perLetter)
    .orderBy('r.createdAt')
    .orderBy('r.id')
    .execute();
}

export const lettersRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  // Runs before the handlers below, which rely on it for `request.user`.
  api.addHook('preHandler', authenticate(db, now));
  const screen = (userId: string, scene: string, text: string) =>
    refuseScreenedText(db, { userId, scene, text, now: now(), msg: MSG_LETTER_MODERATION });

  api.route({
    ...routeOf(createLetter),
    handler: async (request) => {
      const me = request.user;
      const content = checkContent(request.body.content);
      const { mood } = request.body;
      // The cast lets `includes` take a plain string. Text and mood are checked ahead of the rate
      // limit and the moderation call, so a malformed letter reaches neither.
      if (!(LETTER_MOODS as readonly string[]).includes(mood)) fail(400, MSG_BAD_MOOD, 'BAD_MOOD');
      // The key holds the user id, so one busy author does not use up another's allowance.
      await requireUnderLimit(db, `letter:${me.id}`, {
        limit: LETTERS_PER_MINUTE,
        windowMs: MINUTE,
        now: now(),
        msg: MSG_LETTER_RATE,
        code: 'RATE_LIMITED',
      });
      // Awaited before the insert, so a letter that is refused here is not stored.
      await screen(me.id, 'letter', content);
      const id = newId('lt_');
      await db
        .insertInto('letters')
        .values({ id, author_id: me.id, content, mood, created_at: now() })
        .execute();
      return { ok: true, id };
    },
  });

  api.route({
    ...routeOf(skyLetters),
    handler: async (request) => {
      const me = request.user;
      // The time comparison is strict: a letter exactly `SKY_WINDOW_MS` old is already gone. When
      // more than `SKY_MAX` letters qualify, the descending order makes the oldest ones fall off.
      const letters = await db
        .selectFrom('letters')
        .innerJoin('users', 'users.id', 'letters.author_id')
        .select([
          'letters.id as id',
          'letters.content as content',
          'letters.mood as mood',
          'letters.created_at as createdAt',
          'users.id as authorId',
          'users.nickname as nickname',
          'users.avatar as avatar',
          'users.avatar_seed as avatarSeed',
        ])
        .where('letters.created_at', '>', now() - SKY_WINDOW_MS)
        .where('users.deleted_at', 'is', null)
        .where('users.banned', '=', 0)
        .where((eb) => notBlockedWith(me.id, eb.ref('users.id')))
        .orderBy('letters.created_at', 'desc')
        .orderBy('letters.id', 'desc')
        .limit(SKY_MAX)
        .execute();

      const replies = new Map<string, LetterReply[]>();
      for (const r of await latestReplies(
        db,
        me.id,
        letters.map((l) => l.id),
        false,
        SKY_REPLIES_MAX,
      )) {
        // Rows arrive oldest first, so appending keeps that order within each letter even when
        // letters alternate.
        const list = replies.get(r.letterId) ?? [];
        list.push({
          id: r.id,
          content: r.content,
          createdAt: Number(r.createdAt),
          author: { id: r.authorId, nickname: r.nickname, avatar: r.avatar, avatarSeed: r.avatarSeed },
        });
        replies.set(r.letterId, list);
      }
      return {
        letters: letters.map((l) => ({
          id: l.id,
          content: l.content,
          mood: l.mood,
          createdAt: Number(l.createdAt),
          author: { id: l.authorId, nickname: l.nickname, avatar: l.avatar, avatarSeed: l.avatarSeed },
          replies: replies.get(l.id) ?? [],
        })),
      };
    },
  });

  api.route({
    ...routeOf(myLetters),
    handler: async (request) => {
      const me = request.user;
      // No time window applies here: authors still see their letters after these have left the
      // sky, up to the newest `MINE_MAX`.
      const letters = await db
        .selectFrom('letters')
        .select(['id', 'content', 'created_at'])
        .where('author_id', '=', me.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(MINE_MAX)
        .execute();
      // Picked up means someone else answered; the author's own notes on a letter do not count.
      const ids = letters.map((l) => l.id);
      const counts = new Map<string, number>();
      const pickers = new Map<string, string>();
      if (ids.length > 0) {
        const rows = await replyRows(db, me.id, ids, true)
          .select((eb) => ['letter_replies.letter_id as letterId', eb.fn.countAll<number>().as('n')])
          .groupBy('letter_replies.letter_id')
          .execute();
        // PostgreSQL drivers commonly return a 64-bit count as a string, so `Number` is needed
        // before the `> 0` test and the JSON reply.
        for (const r of rows) counts.set(r.letterId, Number(r.n));
        // With a limit of 1 there is at most one row per letter, the latest visible answer. If A
        // replies and then B does, the count is 2 and the name shown is B's.
        for (const r of await latestReplies(db, me.id, ids, true, 1)) pickers.set(r.letterId, r.nickname);
      }
      return {
        letters: letters.map((l) => {
          // Status is computed on each read, not stored. A letter whose only answerer is later
          // banned, deleted or blocked goes back to `drifting`, with a count of 0 and an empty
          // name.
          const replyCount = counts.get(l.id) ?? 0;
          return {
            id: l.id,
            content: l.content,
            status: replyCount > 0 ? 'picked' : 'drifting',
            replyCount,
            pickerName: pickers.get(l.id) ?? '',
            at: Number(l.created_at),
          };
        }),
      };
    },
  });

  api.route({
    ...routeOf(replyLetter),
    handler: async (request) => {
      const me = request.user;
      const content = checkContent(request.body.content);
      // Joining the author makes a letter from a deleted or banned account give the same 404 as an
      // unknown id. Age is not looked at, so a letter that has left the sky can still be answered.
      const letter = await db
        .selectFrom('letters')
        .innerJoin('users', 'users.id', 'letters.author_id')
        .select(['letters.id as id', 'letters.author_id as authorId'])
        .where('letters.id', '=', request.body.letterId)
        .where('users.deleted_at', 'is', null)
        .where('users.banned', '=', 0)
        .executeTakeFirst();
      if (!letter) fail(404, MSG_NO_LETTER, 'NOT_FOUND');
      // Authors may add notes to their own letters, and the block lookup is skipped for them.
      if (letter.authorId !== me.id && (await blockedEitherWay(db, me.id, letter.authorId))) {
        fail(403, MSG_LETTER_BLOCKED, 'BLOCKED');
      }
      await screen(me.id, 'letter_reply', content);
      const id = newId('lr_');
      await db
        .insertInto('letter_replies')
        .values({ id, letter_id: letter.id, author_id: me.id, content, created_at: now() })
        .execute();
      return { ok: true, id };
    },
  });

  api.route({
    ...routeOf(letterUnread),
    handler: async (request) => {
      const me = request.user;
      const seen = await db
        .selectFrom('letter_seen')
        .select('seen_at')
        .where('user_id', '=', me.id)
        .executeTakeFirst();
      // Applies the same visibility rules as `replyRows`, but over all of the user's letters, not
      // just the newest `MINE_MAX`. Without a seen row the threshold is 0, so every visible answer
      // counts; a reply stamped in the same millisecond as the mark counts as seen. An ungrouped
      // count yields exactly one row, even for zero matches.
      const row = await db
        .selectFrom('letter_replies')
        .innerJoin('letters', 'letters.id', 'letter_replies.letter_id')
        .innerJoin('users', 'users.id', 'letter_replies.author_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('letters.author_id', '=', me.id)
        .where('letter_replies.author_id', '!=', me.id)
        .where('letter_replies.created_at', '>', seen?.seen_at ?? 0)
        .where('users.deleted_at', 'is', null)
        .where('users.banned', '=', 0)
        .where((eb) => notBlockedWith(me.id, eb.ref('users.id')))
        .executeTakeFirstOrThrow();
      return { ok: true, count: Number(row.n) };
    },
  });

  api.route({
    ...routeOf(lettersSeen),
    handler: async (request) => {
      const me = request.user;
      // Read once so that the insert and the conflict branch write the same time. The upsert keeps
      // a single row per user, however often this is called.
      const t = now();
      await db
        .insertInto('letter_seen')
        .values({ user_id: me.id, seen_at: t })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ seen_at: t }))
        .execute();
      return { ok: true };
    },
  });
};
