// Posts as the screens show them, and how a server post becomes one.
import type { Place } from '../../contract/geo';
import type { PostAudio, PostDraft, ServerPost } from '../../contract/posts';

export interface Post {
  id: string;
  personId: string;
  time: string;
  text: string;
  imgs: string[];
  video?: string;
  likes: number;
  liked: boolean;
  comments: number;
  views?: number;
  favs?: number;
  faved?: boolean;
  following?: boolean;
  mine?: boolean;
  /** ms since the epoch; absent for a post built on the device */
  createdAt?: number;
  location: Place | null;
  audio: PostAudio | null;
  topics: string[];
  mentions: string[];
  authorName?: string;
  authorAvatar?: string | null;
  authorG?: string;
  authorTitle?: string;
  authorTitleStyle?: string;
  authorVip?: number;
  authorVipExpire?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local clock time of a moment, "HH:MM"; empty when there is no usable time. */
export function clockTime(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown) => (Array.isArray(v) ? (v as string[]) : []);

/**
 * A server post as a card shows it. `following` is read only for the feed: the own-posts list
 * leaves it absent. A post without an author is the user's own ("me").
 */
export function toPost(sp: ServerPost, opts: { withFollowing: boolean }): Post {
  const a = sp.author;
  const post: Post = {
    id: sp.id,
    mine: Boolean(sp.mine),
    personId: a?.id || 'me',
    time: clockTime(sp.createdAt),
    text: sp.text ?? '',
    imgs: list(sp.images),
    likes: count(sp.likes),
    liked: Boolean(sp.liked),
    comments: count(sp.comments),
    views: count(sp.views),
    favs: count(sp.favs),
    faved: Boolean(sp.faved),
    location: sp.location ?? null,
    audio: sp.audio ?? null,
    topics: list(sp.topics),
    mentions: list(sp.mentions),
    authorName: a?.nickname ?? undefined,
    // An empty avatar is none: the card draws the gradient.
    authorAvatar: a?.avatar || null,
    authorG: a?.avatarSeed || 'violet',
    authorTitle: a?.title ?? '',
    authorTitleStyle: a?.titleStyle ?? '',
    authorVip: count(a?.vipLevel),
    authorVipExpire: count(a?.vipExpireAt),
  };
  if (typeof sp.createdAt === 'number') post.createdAt = sp.createdAt;
  if (sp.video) post.video = sp.video;
  if (opts.withFollowing) post.following = Boolean(sp.following);
  return post;
}

export const toFeedPost = (sp: ServerPost) => toPost(sp, { withFollowing: true });
export const toOwnPost = (sp: ServerPost) => toPost(sp, { withFollowing: false });

/**
 * A post the server has just stored, shown from the draft until the feed is loaded again; the
 * draft's thumbnail is not kept.
 */
export function draftPost(draft: PostDraft, id: string): Post {
  const post: Post = {
    id,
    personId: 'me',
    time: '刚刚',
    text: draft.text,
    imgs: draft.images ?? [],
    likes: 0,
    liked: false,
    comments: 0,
    location: draft.location ?? null,
    audio: draft.audio ?? null,
    topics: draft.topics ?? [],
    mentions: draft.mentions ?? [],
  };
  if (draft.video) post.video = draft.video;
  return post;
}
