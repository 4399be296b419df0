// Reading posts as one reader may see them: the feeds, the user's own list, one post, and the
// mapping of a row to the post the app reads; and counting a post's readers. Shared by the posts,
// notices and profiles routes.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { ServerPost } from '../../contract/posts';
import type { Place } from '../../contract/geo';
import type { Database, Db, UserRow } from '../db/schema';
import { DEFAULT_POINT, SUPPORT_USER_ID } from '../db/seed';
import { notBlockedWith } from './blocks';
import { coarseDistanceKm, coarsePositionOf } from './distance';
import { parseJsonObject } from './json';

/** Posts per page unless the app asks for fewer. */
export const POST_PAGE = 20;
/** Authors within this many km of the reader's grid point make the nearby feed. */
export const NEARBY_FEED_KM = 10;
/** Authors taken for the nearby feed, nearest first. */
const NEARBY_AUTHORS_MAX = 500;
const KM_PER_DEGREE = 111.32;
/** A stored point is at most half a grid step from its grid point; the box is widened by that. */
const GRID_SLACK = 0.006;

/** Which posts a list holds, before paging. */
export type PostScope =
  | { kind: 'all' }
  | { kind: 'friend' }
  | { kind: 'city'; authorIds: string[] }
  | { kind: 'author'; authorId: string };

/** Where a page ended: the last post's time and id, newest first. */
export interface Cursor {
  at: number;
  id: string;
}

export function encodeCursor(c: Cursor): string {
  return `${c.at}.${c.id}`;
}

/** The cursor a `next` gave, or null for any other text. */
export function decodeCursor(text: string): Cursor | null {
  const m = /^(\d{1,16})\.([A-Za-z0-9_-]{1,64})$/.exec(text);
  return m ? { at: Number(m[1]), id: m[2] } : null;
}

type PostsEb = ExpressionBuilder<Database & { a: Database['users'] }, 'posts' | 'a'>;

/** Whether `viewerId` and the post's author follow each other. */
function mutualWithAuthor(eb: PostsEb, viewerId: string): Expression<SqlBool> {
  return eb.and([
    eb.exists(
      eb
        .selectFrom('follows as f1')
        .select('f1.follower_id')
        .where('f1.follower_id', '=', viewerId)
        .whereRef('f1.followee_id', '=', 'posts.author_id'),
    ),
    eb.exists(
      eb
        .selectFrom('follows as f2')
        .select('f2.follower_id')
        .whereRef('f2.follower_id', '=', 'posts.author_id')
        .where('f2.followee_id', '=', viewerId),
    ),
  ]);
}

/**
 * What `viewerId` may see of the joined post and author: nothing deleted; another author's post
 * only when it is not hidden, its author is not banned, neither has blocked the other, and the
 * author shows posts to everyone or the two follow each other.
 */
function visibleTo(viewerId: string) {
  return (eb: PostsEb): Expression<SqlBool> =>
    eb.and([
      eb('posts.deleted_at', 'is', null),
      eb('a.deleted_at', 'is', null),
      eb.or([
        eb('posts.author_id', '=', viewerId),
        eb.and([
          eb('posts.hidden', '=', 0),
          eb('a.banned', '=', 0),
          notBlockedWith(viewerId, eb.ref('posts.author_id')),
          eb.or([eb('a.posts_mutual_only', '=', 0), mutualWithAuthor(eb, viewerId)]),
        ]),
      ]),
    ]);
}

/** The posts `viewerId` may see, with their authors and the reader's own marks. */
function selectVisible(db: Db, viewerId: string) {
  return db
    .selectFrom('posts')
    .innerJoin('users as a', 'a.id', 'posts.author_id')
    .where(visibleTo(viewerId))
    .select([
      'posts.id',
      'posts.author_id',
      'posts.text',
      'posts.images',
      'posts.video',
      'posts.thumb',
      'posts.location',
      'posts.audio',
      'posts.audio_duration',
      'posts.topics',
      'posts.mentions',
      'posts.likes',
      'posts.favs',
      'posts.comments',
      'posts.views',
      'posts.created_at',
      'a.nickname',
      'a.avatar',
      'a.avatar_seed',
      'a.title',
      'a.title_style',
      'a.vip_level',
      'a.vip_expire_at',
    ])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('post_likes')
            .select('post_likes.user_id')
            .whereRef('post_likes.post_id', '=', 'posts.id')
            .where('post_likes.user_id', '=', viewerId),
        )
        .as('liked'),
      eb
        .exists(
          eb
            .selectFrom('post_favs')
            .select('post_favs.user_id')
            .whereRef('post_favs.post_id', '=', 'posts.id')
            .where('post_favs.user_id', '=', viewerId),
        )
        .as('faved'),
      eb
        .exists(
          eb
            .selectFrom('follows')
            .select('follows.followee_id')
            .whereRef('follows.followee_id', '=', 'posts.author_id')
            .where('follows.follower_id', '=', viewerId),
        )
        .as('following'),
    ]);
}

type PostView = Awaited<ReturnType<ReturnType<typeof selectVisible>['executeTakeFirstOrThrow']>>;

/** A JSON list of texts, or an empty list for anything else. */
export function parseTextList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function parsePlace(json: string | null): Place | null {
  const o = json ? parseJsonObject(json) : null;
  return o && typeof o.name === 'string' ? (o as Place) : null;
}

/** The small picture of a post: its thumbnail, else its first image, else "". */
export function postPicture(row: { thumb: string | null; images: string }): string {
  return row.thumb || parseTextList(row.images)[0] || '';
}

/**
 * A row as the app reads a post; `following` only in the feeds, and never on one's own post;
 * `views` only on one's own post, for the author's statistics.
 */
export function toServerPost(row: PostView, viewerId: string, { feed }: { feed: boolean }): ServerPost {
  const mine = row.author_id === viewerId;
  const post: ServerPost = {
    id: row.id,
    mine,
    author: {
      id: row.author_id,
      nickname: row.nickname,
      avatar: row.avatar,
      avatarSeed: row.avatar_seed,
      title: row.title,
      titleStyle: row.title_style,
      vipLevel: Number(row.vip_level),
      vipExpireAt: Number(row.vip_expire_at),
    },
    text: row.text,
    images: parseTextList(row.images),
    video: row.video,
    createdAt: Number(row.created_at),
    likes: Number(row.likes),
    liked: Boolean(Number(row.liked)),
    comments: Number(row.comments),
    favs: Number(row.favs),
    faved: Boolean(Number(row.faved)),
    location: parsePlace(row.location),
    audio: row.audio ? { dataUrl: row.audio, duration: Number(row.audio_duration ?? 0) } : null,
    topics: parseTextList(row.topics),
    mentions: parseTextList(row.mentions),
  };
  if (feed && !mine) post.following = Boolean(Number(row.following));
  if (mine) post.views = Number(row.views);
  return post;
}

/**
 * Counts `viewerId` as a reader of the post once: the row and the post's count move in one
 * transaction, so a repeated or concurrent opening adds nothing. The author never counts.
 */
export async function countPostView(
  db: Db,
  post: { id: string; author_id: string },
  viewerId: string,
  at: number,
): Promise<void> {
  if (post.author_id === viewerId) return;
  await db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('post_views')
      .values({ post_id: post.id, user_id: viewerId, created_at: at })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
    await trx
      .updateTable('posts')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', post.id)
      .execute();
  });
}

/** One page of a list, newest first, and the cursor of the next page when there is one. */
export async function postPage(
  db: Db,
  viewerId: string,
  scope: PostScope,
  { cursor, limit = POST_PAGE }: { cursor?: Cursor; limit?: number } = {},
): Promise<{ posts: ServerPost[]; next?: string }> {
  let q = selectVisible(db, viewerId);
  if (scope.kind === 'author') q = q.where('posts.author_id', '=', scope.authorId);
  if (scope.kind === 'friend') {
    q = q.where((eb) =>
      eb.or([
        eb('posts.author_id', '=', viewerId),
        eb(
          'posts.author_id',
          'in',
          eb.selectFrom('follows').select('follows.followee_id').where('follows.follower_id', '=', viewerId),
        ),
      ]),
    );
  }
  if (scope.kind === 'city') q = q.where('posts.author_id', 'in', [viewerId, ...scope.authorIds]);
  if (cursor) {
    q = q.where((eb) => eb(eb.refTuple('posts.created_at', 'posts.id'), '<', eb.tuple(cursor.at, cursor.id)));
  }
  const rows = await q
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  const feed = scope.kind !== 'author' || scope.authorId !== viewerId;
  return {
    posts: page.map((row) => toServerPost(row, viewerId, { feed })),
    ...(rows.length > limit && last
      ? { next: encodeCursor({ at: Number(last.created_at), id: last.id }) }
      : {}),
  };
}

/** The post as `viewerId` may see it, or undefined. */
export async function findVisiblePost(db: Db, viewerId: string, postId: string) {
  return selectVisible(db, viewerId).where('posts.id', '=', postId).executeTakeFirst();
}

/**
 * Authors whose grid point lies within `km` of the reader's, nearest first: the same grid every
 * distance between users is taken on, so the feed tells no more than the nearby list.
 */
export async function nearbyAuthorIds(db: Db, me: UserRow, km = NEARBY_FEED_KM): Promise<string[]> {
  const here = coarsePositionOf(me);
  const dLat = km / KM_PER_DEGREE + GRID_SLACK;
  const cosLat = Math.cos((here.lat * Math.PI) / 180);
  const dLng = cosLat > 0.01 ? km / (KM_PER_DEGREE * cosLat) + GRID_SLACK : 360;
  const lat = sql<number>`coalesce(users.lat, ${DEFAULT_POINT.lat})`;
  const lng = sql<number>`coalesce(users.lng, ${DEFAULT_POINT.lng})`;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'lat', 'lng'])
    .where('id', '!=', me.id)
    .where('id', '!=', SUPPORT_USER_ID)
    .where('deleted_at', 'is', null)
    .where('banned', '=', 0)
    // Posting near someone tells as much as the nearby list does.
    .where('show_in_nearby', '=', 1)
    .where(lat, '>=', here.lat - dLat)
    .where(lat, '<=', here.lat + dLat)
    .where(lng, '>=', here.lng - dLng)
    .where(lng, '<=', here.lng + dLng)
    .where((eb) => notBlockedWith(me.id, eb.ref('users.id')))
    .limit(NEARBY_AUTHORS_MAX * 4)
    .execute();
  return rows
    .map((row) => ({ id: row.id, d: coarseDistanceKm(me, row) }))
    .filter((x) => x.d <= km)
    .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
    .slice(0, NEARBY_AUTHORS_MAX)
    .map((x) => x.id);
}
