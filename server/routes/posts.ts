/*
 * Serves reading and writing of posts: feed pages, publishing, like and favourite switches, and a
 * post's comments, which are listed and added here. An authentication hook runs ahead of the
 * handlers, which act as the user it leaves on the request. Publishing goes from a pure check of
 * the draft through screening and media storage to a single insert, so a refusal along the way
 * leaves no post row. Handlers that work on an existing post first load it as the caller is
 * allowed to see it. Changes to likes, favourites and comments move a counter kept on the post
 * row, in the same transaction as the row they count. Paging of comments runs on a cursor made of
 * time and id.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Place } from '../../contract/geo';
import {
  addComment,
  createPost,
  flipPostFav,
  flipPostLike,
  listComments,
  listPosts,
  type Comment,
  type FeedName,
  type PostDraft,
} from '../../contract/posts';
import {
  countPostView,
  decodeCursor,
  encodeCursor,
  findVisiblePost,
  nearbyAuthorIds,
  postPage,
  toServerPost,
  type Cursor,
  type PostScope,
} from '../lib/posts';
import { lockRow } from '../db/locks';
import type { Db } from '../db/schema';
import { authenticate } from '../lib/auth';
import { notBlockedWith } from '../lib/blocks';
import type { RouteContext } from '../lib/context';
import { gridCoord } from '../lib/distance';
import { fail, sendErrorHandler } from '../lib/errors';
import { IDENTITY_GATES, requireGates } from '../lib/gates';
import { newId } from '../lib/ids';
import { isDataUrl, isServedAddress, storeDataUrl, type MediaKind } from '../lib/media';
import { logModeration, screenOnServer } from '../lib/moderation';
import { routeOf, typed } from '../lib/route';

/**
 * Text limits here are measured after trimming and in code points, by length below. The tag limits
 * apply to topics and mentions separately, so a post may carry ten of each.
 */
export const POST_TEXT_MAX = 1000;
export const POST_IMAGES_MAX = 9;
export const POST_TAGS_MAX = 10;
export const POST_TAG_LEN = 30;
export const PLACE_TEXT_LEN = 100;
export const COMMENT_TEXT_MAX = 500;
/** Comments per page, oldest first within it. */
export const COMMENT_PAGE = 100;
/** The 96 x 96 picture is a few KB; this leaves room without taking a photo in its place. */
export const THUMB_MAX_BYTES = 64 * 1024;
/** Ten minutes: longer than any clip the recorder makes. */
const AUDIO_MAX_MS = 10 * 60_000;

export const MSG_NO_POST = '动态不存在或已删除';
export const MSG_NO_COMMENT = '回复的评论不存在或已删除';
export const MSG_POST_EMPTY = '写点什么或添加图片、视频后再发布';
export const MSG_POST_TOO_LONG = `正文最多 ${POST_TEXT_MAX} 字`;
export const MSG_MEDIA_BOTH = '图片和视频只能选一种';
export const MSG_BAD_MEDIA = '图片、视频或音频无法使用，请重新选择';
export const MSG_TAGS = `话题和提到的人各最多 ${POST_TAGS_MAX} 个，每个最多 ${POST_TAG_LEN} 字`;
export const MSG_PLACE_TOO_LONG = `地点最多 ${PLACE_TEXT_LEN} 字`;
export const MSG_POST_MODERATION = '内容含违规信息，暂时不能发布';
export const MSG_COMMENT_EMPTY = '评论内容不能为空';
export const MSG_COMMENT_TOO_LONG = `评论最多 ${COMMENT_TEXT_MAX} 字`;
export const MSG_COMMENT_MODERATION = '评论含违规信息，已被拦截';
export const MSG_BAD_CURSOR = '分页参数有误';

/**
 * Spreading a string walks its code points, so an emoji such as 😀 counts as 1 where .length would
 * give 2. An emoji joined from several code points still counts as several.
 */
const length = (text: string) => [...text].length;

/** Topics or mentions as kept: without their mark, trimmed, each once, none empty. */
function cleanTags(list: string[] | undefined, mark: '#' | '@'): string[] {
  // Both the ASCII and the full-width mark are stripped, however many lead the text. The trim
  // before the replacement lets the pattern see the mark at the start, and the one after it
  // removes a gap behind the mark: " ## tea" becomes "tea".
  const leading = mark === '#' ? /^[#＃]+/u : /^[@＠]+/u;
  const out: string[] = [];
  for (const raw of list ?? []) {
    const tag = raw.trim().replace(leading, '').trim();
    // Duplicates are judged on the cleaned text, so "#tea" and "tea" are one entry and the first
    // position is kept. The comparison is case-sensitive.
    if (tag && !out.includes(tag)) out.push(tag);
  }
  // Counted after empties and repeats are gone: twelve entries with three repeats make nine and
  // pass. Too many tags or one overlong tag refuses the whole request; nothing is cut down
  // silently.
  if (out.length > POST_TAGS_MAX || out.some((t) => length(t) > POST_TAG_LEN))
    fail(422, MSG_TAGS, 'TOO_MANY');
  return out;
}

/** The place as kept: its texts trimmed and bounded, its point on the grid others see. */
function cleanPlace(place: Place | null | undefined): Place | null {
  // The name decides whether there is a place at all. Null, undefined or a blank name gives null,
  // and any address or coordinates sent along are dropped with it.
  const name = place?.name.trim();
  if (!place || !name) return null;
  const out: Place = { name };
  for (const key of ['addr', 'city', 'province', 'district'] as const) {
    const v = place[key]?.trim();
    if (v) out[key] = v;
  }
  // Covers the name and the four optional texts, each against the limit by itself rather than as a
  // sum.
  if (Object.values(out).some((v) => typeof v === 'string' && length(v) > PLACE_TEXT_LEN)) {
    fail(413, MSG_PLACE_TOO_LONG, 'TOO_LONG');
  }
  // A place taken from the current position carries the author's own point: keep only its grid point.
  if (typeof place.lat === 'number' && typeof place.lng === 'number') {
    // Reached only when both coordinates are numbers; half a point is left out, and the place is
    // kept with its texts alone.
    out.lat = gridCoord(place.lat);
    out.lng = gridCoord(place.lng);
  }
  return out;
}

/** A media field: a data URL stored by its hash, or an address we already serve. */
async function acceptMedia(
  config: RouteContext['config'],
  value: string,
  kind: MediaKind,
  maxBytes?: number,
): Promise<string> {
  // The order matters to the caller: a data URL is stored and its result returned, an address
  // already served for this kind is handed back unchanged, and anything else is refused. fail must
  // throw, as there is no value to return after it.
  if (isDataUrl(value)) return storeDataUrl(config, value, { kinds: [kind], maxBytes });
  if (isServedAddress(config, value, [kind])) return value;
  fail(422, MSG_BAD_MEDIA, 'BAD_MEDIA');
}

/** The draft checked and screened; nothing is stored until it passes. */
interface CheckedDraft {
  text: string;
  /**
   * The media fields still hold what the client sent; the create handler passes each through
   * acceptMedia before a row is written.
   */
  images: string[];
  video: string | null;
  thumb: string | null;
  location: Place | null;
  /**
   * The duration is in milliseconds, possibly fractional; it is rounded when the row is inserted.
   */
  audio: { dataUrl: string; duration: number } | null;
  topics: string[];
  mentions: string[];
}

/**
 * Works without the database or storage and throws at the first broken rule, so the order of the
 * checks decides which refusal a draft with several faults receives.
 */
function checkDraft(draft: PostDraft): CheckedDraft {
  const text = draft.text.trim();
  if (length(text) > POST_TEXT_MAX) fail(413, MSG_POST_TOO_LONG, 'TOO_LONG');
  const images = draft.images ?? [];
  if (images.length > POST_IMAGES_MAX) fail(422, MSG_BAD_MEDIA, 'TOO_MANY');
  // An empty string counts as no video, so it neither clashes with images nor keeps an otherwise
  // empty post alive.
  const video = draft.video || null;
  if (video && images.length > 0) fail(422, MSG_MEDIA_BOTH, 'BAD_MEDIA');
  const audio = draft.audio?.dataUrl ? draft.audio : null;
  // Written as a negated range so that NaN is refused too: every comparison with NaN is false,
  // while "duration < 0 || duration > max" would let it through. Exactly 600000 passes.
  if (audio && !(audio.duration >= 0 && audio.duration <= AUDIO_MAX_MS))
    fail(422, MSG_BAD_MEDIA, 'BAD_MEDIA');
  // A place, topics or mentions alone do not make a post; it needs text left after trimming, or
  // some media.
  if (!text && images.length === 0 && !video && !audio) fail(422, MSG_POST_EMPTY, 'EMPTY');
  return {
    text,
    images,
    video,
    // Only a picture's post has a thumbnail; "" is the composer's mark of one it could not draw.
    thumb: images.length > 0 && draft.thumb ? draft.thumb : null,
    location: cleanPlace(draft.location),
    audio,
    topics: cleanTags(draft.topics, '#'),
    mentions: cleanTags(draft.mentions, '@'),
  };
}

/**
 * Five feed names share three scopes: follow reads the same as friend, and nearby the same as
 * city. The Record type makes a newly added feed name a compile error until it is mapped here.
 */
const FEED_SCOPES: Record<FeedName, 'all' | 'friend' | 'city'> = {
  rec: 'all',
  friend: 'friend',
  follow: 'friend',
  city: 'city',
  nearby: 'city',
};

function readCursor(text: string | undefined): Cursor | undefined {
  // Only an absent cursor means the first page. An empty string still goes to the decoder, and a
  // cursor that cannot be decoded is a 422 instead of a quiet restart from the top.
  if (text === undefined) return undefined;
  const c = decodeCursor(text);
  if (!c) fail(422, MSG_BAD_CURSOR, 'BAD_CURSOR');
  return c;
}

/** Whom a new comment answers: the comment it names, else the post's author, else (on one's own post) the latest other commenter. */
async function answeredBy(
  db: Db,
  me: string,
  post: { id: string; author_id: string },
  replyTo: string | undefined,
): Promise<{ commentId: string | null; userId: string | null }> {
  // Shared base for both lookups below. Kysely builders are immutable, so adding a condition to
  // one lookup leaves this one as it was. Deleted comments, and those by deleted users or across a
  // block, cannot be answered.
  const others = db
    .selectFrom('comments')
    .innerJoin('users as u', 'u.id', 'comments.author_id')
    .select(['comments.id', 'comments.author_id'])
    .where('comments.post_id', '=', post.id)
    .where('comments.deleted_at', 'is', null)
    .where('u.deleted_at', 'is', null)
    .where((eb) => notBlockedWith(me, eb.ref('comments.author_id')));
  if (replyTo) {
    const c = await others.where('comments.id', '=', replyTo).executeTakeFirst();
    if (!c) fail(404, MSG_NO_COMMENT, 'NOT_FOUND');
    // Answering one's own comment keeps the link to it but names no person, so the inbox query for
    // replies, which needs another user's id, does not pick it up.
    return { commentId: c.id, userId: c.author_id === me ? null : c.author_id };
  }
  // A plain comment on someone else's post answers its author without pointing at a comment. The
  // comment list leaves the post's author out of replyTo, so such a comment shows no "answering"
  // label.
  if (post.author_id !== me) return { commentId: null, userId: post.author_id };
  // The inbox answers a comment on the user's own post with the text alone: it answers the
  // latest comment someone else left there.
  const latest = await others
    .where('comments.author_id', '!=', me)
    .orderBy('comments.created_at', 'desc')
    .orderBy('comments.id', 'desc')
    .executeTakeFirst();
  // With no eligible commenter both ids stay null, and the comment is stored as answering nobody.
  return latest ? { commentId: latest.id, userId: latest.author_id } : { commentId: null, userId: null };
}

export const postsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, config, now }) => {
  const api = typed(app);
  // Fastify runs this plugin-level preHandler before those set on a route, so the user is known by
  // the time requireGates runs for publishing and commenting.
  api.addHook('preHandler', authenticate(db, now));

  // A post that does not exist and one the viewer may not see give the same 404, so the answer
  // does not tell them apart.
  async function requirePost(viewerId: string, postId: string) {
    const post = await findVisiblePost(db, viewerId, postId);
    if (!post) fail(404, MSG_NO_POST, 'NOT_FOUND');
    return post;
  }

  api.route({
    ...routeOf(listPosts),
    handler: async (request) => {
      const me = request.user;
      const { feed = 'rec', mine, limit } = request.query;
      const cursor = readCursor(request.query.cursor);
      let scope: PostScope;
      // mine=1 takes precedence over any feed name sent with it. The nearby authors are looked up
      // only for the city scope, which saves that query for the others.
      if (mine === '1') scope = { kind: 'author', authorId: me.id };
      else if (FEED_SCOPES[feed] === 'city')
        scope = { kind: 'city', authorIds: await nearbyAuthorIds(db, me) };
      else scope = { kind: FEED_SCOPES[feed] === 'friend' ? 'friend' : 'all' };
      return postPage(db, me.id, scope, { cursor, limit });
    },
  });

  api.route({
    ...routeOf(createPost),
    preHandler: requireGates(db, IDENTITY_GATES, { now }),
    // The composer reads a 400 as a screening refusal; every other refusal is 413, 422 or the like.
    errorHandler: sendErrorHandler,
    handler: async (request) => {
      const me = request.user;
      const draft = checkDraft(request.body);
      const t = now();
      const screened = [
        draft.text,
        ...draft.topics,
        ...draft.mentions,
        draft.location?.name ?? '',
        draft.location?.addr ?? '',
      ].filter(Boolean);
      // Each piece is screened by itself; the joined text serves the log entry only. The entry is
      // awaited before fail, since nothing after the throw would run.
      if (screened.some((piece) => screenOnServer(piece) === 'block')) {
        await logModeration(db, {
          userId: me.id,
          scene: 'post',
          content: screened.join('\n'),
          source: 'server',
          now: t,
        });
        fail(400, MSG_POST_MODERATION, 'MODERATION');
      }

      const images: string[] = [];
      // Images are accepted one after another, which keeps the stored list in the order the author
      // chose. The first refusal throws before the insert.
      for (const image of draft.images) images.push(await acceptMedia(config, image, 'image'));
      const video = draft.video ? await acceptMedia(config, draft.video, 'video') : null;
      const thumb = draft.thumb ? await acceptMedia(config, draft.thumb, 'image', THUMB_MAX_BYTES) : null;
      const audio = draft.audio ? await acceptMedia(config, draft.audio.dataUrl, 'audio') : null;

      const id = newId('p_');
      await db
        .insertInto('posts')
        .values({
          id,
          author_id: me.id,
          text: draft.text,
          images: JSON.stringify(images),
          video,
          thumb,
          location: draft.location ? JSON.stringify(draft.location) : null,
          audio,
          audio_duration: draft.audio ? Math.round(draft.audio.duration) : null,
          topics: JSON.stringify(draft.topics),
          mentions: JSON.stringify(draft.mentions),
          created_at: t,
        })
        .execute();
      // Read back through the visibility query so the reply has the shape toServerPost builds from
      // a stored row. If that read finds nothing, the reply still carries the id and just omits
      // the post.
      const stored = await findVisiblePost(db, me.id, id);
      return { ok: true, id, ...(stored ? { post: toServerPost(stored, me.id, { feed: false }) } : {}) };
    },
  });

  /**
   * Switches the caller's like or favourite with one conditional write (the delete, else the
   * insert), and moves the post's count by the rows that write changed, in the same transaction.
   */
  async function flip(
    table: 'post_likes' | 'post_favs',
    column: 'likes' | 'favs',
    userId: string,
    postId: string,
  ) {
    // Checked before the transaction opens, so a refused post takes no lock. It also supplies the
    // author id copied into the new row, which the inbox queries filter on.
    const post = await requirePost(userId, postId);
    return db.transaction().execute(async (trx) => {
      // Taps on one post take turns, so each sees the state the one before it left.
      await lockRow(trx, 'posts', 'id', postId);
      const removed = await trx
        .deleteFrom(table)
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      let on: boolean;
      let delta: number;
      // A deleted row means the switch was on. With a count of 5, the first tap inserts and gives
      // 6, and the second deletes and gives 5 again.
      if (Number(removed.numDeletedRows) > 0) {
        on = false;
        delta = -1;
      } else {
        const added = await trx
          .insertInto(table)
          .values({ post_id: postId, user_id: userId, post_author_id: post.author_id, created_at: now() })
          .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
          .executeTakeFirst();
        on = true;
        // An insert that met an existing row changes nothing, so the delta is 0 and the count
        // stays put, while the switch is still reported as on.
        delta = Number(added.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0;
      }
      if (delta !== 0) {
        await trx
          .updateTable('posts')
          .set((eb) => ({ [column]: eb(column, '+', delta) }))
          .where('id', '=', postId)
          .execute();
      }
      // Read after the update and inside the same transaction, so the returned count includes this
      // tap.
      const row = await trx
        .selectFrom('posts')
        .select(column)
        .where('id', '=', postId)
        .executeTakeFirstOrThrow();
      return { on, count: Number(row[column]) };
    });
  }

  api.route({
    ...routeOf(flipPostLike),
    handler: async (request) => {
      const { on, count } = await flip('post_likes', 'likes', request.user.id, request.params.id);
      return { liked: on, likes: count };
    },
  });

  api.route({
    ...routeOf(flipPostFav),
    handler: async (request) => {
      const { on, count } = await flip('post_favs', 'favs', request.user.id, request.params.id);
      return { faved: on, favs: count };
    },
  });

  api.route({
    ...routeOf(listComments),
    handler: async (request) => {
      const me = request.user.id;
      const post = await requirePost(me, request.params.id);
      const before = readCursor(request.query.before);
      // The detail page loads the comments when it opens: that opening is the post's view.
      await countPostView(db, post, me, now());
      // The answered user is a left join because reply_to_user_id may be null; an inner join would
      // drop those comments. The comment's own author is an inner join, as a comment without one
      // is not shown.
      let q = db
        .selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.author_id')
        .leftJoin('users as r', 'r.id', 'c.reply_to_user_id')
        .select([
          'c.id',
          'c.author_id',
          'c.text',
          'c.created_at',
          'c.reply_to_comment_id',
          'c.reply_to_user_id',
          'u.nickname',
          'u.avatar',
          'r.nickname as replyNickname',
          'r.deleted_at as replyDeletedAt',
        ])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('blocks')
                .select('blocks.blocker_id')
                .where((b) =>
                  b.or([
                    b.and([
                      b('blocks.blocker_id', '=', me),
                      b('blocks.blocked_id', '=', b.ref('c.reply_to_user_id')),
                    ]),
                    b.and([
                      b('blocks.blocked_id', '=', me),
                      b('blocks.blocker_id', '=', b.ref('c.reply_to_user_id')),
                    ]),
                  ]),
                ),
            )
            .as('replyBlocked'),
        )
        .where('c.post_id', '=', post.id)
        .where('c.deleted_at', 'is', null)
        .where('u.deleted_at', 'is', null)
        .where((eb) => notBlockedWith(me, eb.ref('c.author_id')));
      // Compares time and id as a pair, matching the sort order. After a cursor of (1000, "c_b"),
      // (1000, "c_a") and anything at 999 follow, but "c_b" itself does not. With time alone,
      // comments sharing a millisecond could be skipped at a page edge.
      if (before)
        q = q.where((eb) => eb(eb.refTuple('c.created_at', 'c.id'), '<', eb.tuple(before.at, before.id)));
      // Takes the newest first with one row beyond the page: 101 rows prove that older comments
      // remain, without a count query. The extra row is not sent.
      const rows = await q
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(COMMENT_PAGE + 1)
        .execute();
      const page = rows.slice(0, COMMENT_PAGE).reverse();
      const comments: Comment[] = page.map((r) => {
        const comment: Comment = {
          id: r.id,
          content: r.text,
          createdAt: Number(r.created_at),
          mine: r.author_id === me,
          author: { id: r.author_id, nickname: r.nickname, avatar: r.avatar || null },
        };
        // Who is answered shows only when it is someone the reader may see.
        if (
          r.reply_to_user_id &&
          r.reply_to_user_id !== post.author_id &&
          r.replyDeletedAt === null &&
          !Number(r.replyBlocked)
        ) {
          // The comment id is present only when a particular comment was answered; otherwise the
          // reader gets just the person.
          comment.replyTo = {
            ...(r.reply_to_comment_id ? { commentId: r.reply_to_comment_id } : {}),
            userId: r.reply_to_user_id,
            nickname: r.replyNickname ?? '',
          };
        }
        return comment;
      });
      // After the reversal the first entry is the oldest one sent. Of 101 rows it is the 100th
      // fetched, so the next page starts with the 101st. An empty page has no oldest entry and
      // gives no cursor.
      const oldest = page[0];
      return {
        comments,
        ...(rows.length > COMMENT_PAGE && oldest
          ? { next: encodeCursor({ at: Number(oldest.created_at), id: oldest.id }) }
          : {}),
      };
    },
  });

  api.route({
    ...routeOf(addComment),
    preHandler: requireGates(db, IDENTITY_GATES, { now }),
    // The inbox reads a 400 as a screening refusal; every other refusal is 404, 413, 422 or the like.
    errorHandler: sendErrorHandler,
    handler: async (request) => {
      const me = request.user;
      const post = await requirePost(me.id, request.params.id);
      const content = request.body.content.trim();
      if (!content) fail(422, MSG_COMMENT_EMPTY, 'EMPTY');
      if (length(content) > COMMENT_TEXT_MAX) fail(413, MSG_COMMENT_TOO_LONG, 'TOO_LONG');
      // Resolved before screening, so a reply to a comment that is gone ends in 404 and writes no
      // moderation entry.
      const answered = await answeredBy(db, me.id, post, request.body.replyTo);
      const t = now();
      if (screenOnServer(content) === 'block') {
        await logModeration(db, { userId: me.id, scene: 'comment', content, source: 'server', now: t });
        fail(400, MSG_COMMENT_MODERATION, 'MODERATION');
      }
      const id = newId('c_');
      // The comment and the post's count are committed together; a failure in either leaves both
      // unchanged. The addition happens in the database, so two comments arriving together both
      // count.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('comments')
          .values({
            id,
            post_id: post.id,
            author_id: me.id,
            post_author_id: post.author_id,
            text: content,
            reply_to_comment_id: answered.commentId,
            reply_to_user_id: answered.userId,
            created_at: t,
          })
          .execute();
        await trx
          .updateTable('posts')
          .set((eb) => ({ comments: eb('comments', '+', 1) }))
          .where('id', '=', post.id)
          .execute();
      });
      // Built from the values just written rather than read again. It carries no replyTo, even
      // when the comment answers someone.
      const comment: Comment = {
        id,
        content,
        createdAt: t,
        mine: true,
        author: { id: me.id, nickname: me.nickname, avatar: me.avatar || null },
      };
      return { comment };
    },
  });
};
