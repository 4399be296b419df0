import type { Comment, PostDraft } from '../../contract/posts';
import {
  addCommentStrict,
  createPost,
  getComments,
  getMyPosts,
  getPosts,
  logBlocked,
  toggleFav,
  toggleFollow,
  togglePostLike,
} from '../core/platform/ApiModule';
import { screenText } from '../../contract/rules/screenText';
import type { SliceCreator } from '../core/shell/store';
import { randomId } from '../core/tables/storeConstants';
import { draftPost, toFeedPost, toOwnPost, type Post } from './postRecords';

export type { Post } from './postRecords';

/** What became of a post or a comment; `msg` is what to tell the user when it was not taken. */
export type WriteResult =
  | { ok: true }
  | { ok: false; reason: 'empty' | 'blocked' | 'refused' | 'unsent'; msg: string; code?: string };

export const BLOCKED_TEXT = '内容含违规信息，暂时不能发布';
export const POST_UNSENT = '网络不稳定，动态没有发出去，请稍后重试';
export const POST_REFUSED = '动态没有发出去，请稍后再试';
export const COMMENT_UNSENT = '没发出去，检查一下网络再试';
export const COMMENT_REFUSED = '评论没有发出去，请稍后再试';
export const TOGGLE_FAILED = '操作失败，请检查网络';

/** Waits before the second and third feed try. */
export const FEED_RETRY_MS = [1000, 2000] as const;
/** A toggle whose server keeps answering the other state stops trying after this many requests. */
const MAX_FLIP_ROUNDS = 3;

export interface PostsSlice {
  posts: Post[];
  postsLoaded: boolean;
  myPosts: Post[];
  commentsOf: Record<string, Comment[]>;
  loadPosts: () => Promise<void>;
  loadMyPosts: () => Promise<void>;
  toggleFollowRemote: (userId: string, showError?: boolean) => Promise<void>;
  toggleFavRemote: (postId: string) => Promise<void>;
  addComment: (postId: string, text: string) => Promise<WriteResult>;
  createPostRemote: (draft: PostDraft) => Promise<WriteResult>;
  /** Puts a post the server stored first in the feed, from its draft, until the next load. */
  addPostFull: (draft: PostDraft, id?: string) => void;
  toggleLikeRemote: (postId: string) => Promise<void>;
  /** Flips the like on this device only; nothing is sent. */
  toggleLike: (postId: string) => void;
  loadComments: (postId: string) => Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type FlagKind = 'like' | 'fav';
interface FlagState {
  on: boolean;
  count: number;
}
const FLAG_FIELDS = {
  like: { on: 'liked', count: 'likes' },
  fav: { on: 'faved', count: 'favs' },
} as const;

function readFlag(p: Post, kind: FlagKind): FlagState {
  const f = FLAG_FIELDS[kind];
  return { on: Boolean(p[f.on]), count: Number(p[f.count] ?? 0) || 0 };
}

/** The state a wish shows, counted from the last state the server confirmed. */
function wished(known: FlagState, want: boolean): FlagState {
  if (want === known.on) return known;
  return { on: want, count: Math.max(0, known.count + (want ? 1 : -1)) };
}

/**
 * A toggle whose request is out. Taps meanwhile change only the wish; once the server answers, it is
 * asked again until it holds the last wish, so the screen ends as the server's rows are.
 */
interface OpenFlip<S> {
  want: boolean;
  /** The server's last answer, or the state before the first tap. */
  known: S;
}

interface OpenFollow {
  /** null when no post of the author showed the state before the tap */
  want: boolean | null;
  known: boolean | null;
  before: Map<string, boolean>;
}

export const createPostsSlice: SliceCreator<PostsSlice> = (set, get) => {
  // Per store: the toggles in flight, and the feed loads started and written.
  const flips = new Map<string, OpenFlip<FlagState>>();
  const follows = new Map<string, OpenFollow>();
  let feedStarted = 0;
  let feedWritten = 0;

  const mapLists = (fn: (p: Post) => Post) => {
    const { posts, myPosts } = get();
    set({ posts: posts.map(fn), myPosts: myPosts.map(fn) });
  };
  const showFlag = (kind: FlagKind, postId: string, s: FlagState) => {
    const f = FLAG_FIELDS[kind];
    mapLists((p) => (p.id === postId ? { ...p, [f.on]: s.on, [f.count]: s.count } : p));
  };
  const findPost = (postId: string) =>
    get().posts.find((p) => p.id === postId) ?? get().myPosts.find((p) => p.id === postId);

  async function flipFlag(kind: FlagKind, postId: string): Promise<void> {
    const key = `${kind}:${postId}`;
    const open = flips.get(key);
    if (open) {
      open.want = !open.want;
      showFlag(kind, postId, wished(open.known, open.want));
      return;
    }
    const post = findPost(postId);
    if (!post) return;
    if (!get().online) {
      set({ toast: TOGGLE_FAILED });
      return;
    }
    const flip: OpenFlip<FlagState> = { want: !readFlag(post, kind).on, known: readFlag(post, kind) };
    flips.set(key, flip);
    showFlag(kind, postId, wished(flip.known, flip.want));
    try {
      for (let round = 0; round < MAX_FLIP_ROUNDS; round++) {
        const answer = await askFlag(kind, postId, flip.known);
        if (!answer) {
          // Back to what the server last said; the count never moves without it.
          showFlag(kind, postId, flip.known);
          set({ toast: TOGGLE_FAILED });
          return;
        }
        flip.known = answer;
        if (answer.on === flip.want) break;
      }
      showFlag(kind, postId, flip.known);
    } finally {
      flips.delete(key);
    }
  }

  /** One flip on the server: the state after it, or null without a usable answer. */
  async function askFlag(kind: FlagKind, postId: string, before: FlagState): Promise<FlagState | null> {
    if (kind === 'like') {
      const r = await togglePostLike(postId);
      if (typeof r?.liked !== 'boolean') return null;
      return { on: r.liked, count: typeof r.likes === 'number' ? r.likes : wished(before, r.liked).count };
    }
    const r = await toggleFav(postId);
    if (typeof r?.faved !== 'boolean') return null;
    return { on: r.faved, count: typeof r.favs === 'number' ? r.favs : wished(before, r.faved).count };
  }

  const showFollowing = (authorId: string, value: (p: Post) => boolean) =>
    mapLists((p) => (p.personId === authorId ? { ...p, following: value(p) } : p));

  const dropBlocked = (list: Post[]) => {
    const blocked = new Set(get().blocked.map((b) => b.id));
    return blocked.size ? list.filter((p) => !blocked.has(p.personId)) : list;
  };

  return {
    posts: [],
    postsLoaded: false,
    myPosts: [],
    commentsOf: {},

    loadPosts: async () => {
      const mine = ++feedStarted;
      for (let attempt = 0; ; attempt++) {
        const reply = await getPosts('rec');
        if (Array.isArray(reply?.posts)) {
          // A load started earlier must not put back a list a later one already replaced.
          if (mine > feedWritten) {
            feedWritten = mine;
            set({ posts: dropBlocked(reply.posts.map(toFeedPost)) });
          }
          break;
        }
        if (attempt >= FEED_RETRY_MS.length) break;
        await wait(FEED_RETRY_MS[attempt]);
      }
      set({ postsLoaded: true });
    },

    loadMyPosts: async () => {
      const reply = await getMyPosts();
      if (Array.isArray(reply?.posts)) set({ myPosts: reply.posts.map(toOwnPost), postsLoaded: true });
      else set({ postsLoaded: true });
    },

    createPostRemote: async (draft) => {
      if (screenText(draft.text) === 'block') {
        void logBlocked('post', draft.text).catch(() => {});
        return { ok: false, reason: 'blocked', msg: BLOCKED_TEXT };
      }
      // Nothing is kept to be sent later: the composer keeps the draft and says it was not sent.
      if (!get().online) return { ok: false, reason: 'unsent', msg: POST_UNSENT };
      const r = await createPost(draft);
      if (r.ok) {
        // Shown at once, as stored; the reload brings the rest of the feed.
        if (r.post) {
          const stored = toFeedPost(r.post);
          set({ posts: [stored, ...get().posts.filter((p) => p.id !== stored.id)] });
        } else if (r.id) get().addPostFull(draft, r.id);
        void get().loadPosts();
        return { ok: true };
      }
      if ('network' in r) return { ok: false, reason: 'unsent', msg: POST_UNSENT };
      const out: WriteResult = r.blocked
        ? { ok: false, reason: 'blocked', msg: r.msg || BLOCKED_TEXT }
        : { ok: false, reason: 'refused', msg: r.msg || POST_REFUSED };
      if (r.code) out.code = r.code;
      return out;
    },

    addPostFull: (draft, id) => {
      const post = draftPost(draft, id ?? randomId());
      set({ posts: [post, ...get().posts.filter((p) => p.id !== post.id)] });
    },

    toggleLikeRemote: (postId) => flipFlag('like', postId),

    toggleLike: (postId) => {
      const post = findPost(postId);
      if (post) showFlag('like', postId, wished(readFlag(post, 'like'), !post.liked));
    },

    toggleFavRemote: (postId) => flipFlag('fav', postId),

    toggleFollowRemote: async (authorId, showError = false) => {
      const open = follows.get(authorId);
      if (open) {
        // Without a post of theirs the state before the tap is unknown: one request decides.
        if (open.want === null) return;
        open.want = !open.want;
        showFollowing(authorId, () => open.want as boolean);
        return;
      }
      if (!get().online) {
        if (showError) set({ toast: TOGGLE_FAILED });
        return;
      }
      const theirs = [...get().posts, ...get().myPosts].filter((p) => p.personId === authorId);
      const flip: OpenFollow = {
        want: theirs.length ? !theirs[0].following : null,
        known: null,
        before: new Map(theirs.map((p) => [p.id, Boolean(p.following)])),
      };
      follows.set(authorId, flip);
      // Each post flips by itself, as its own button showed it.
      showFollowing(authorId, (p) => (flip.want === null ? !p.following : flip.want));
      try {
        for (let round = 0; round < MAX_FLIP_ROUNDS; round++) {
          const r = await toggleFollow(authorId);
          if (typeof r?.following !== 'boolean') {
            // Back to the server's last answer, else to each post's flag before the tap.
            showFollowing(authorId, (p) => flip.known ?? flip.before.get(p.id) ?? false);
            if (showError) set({ toast: TOGGLE_FAILED });
            return;
          }
          flip.known = r.following;
          if (flip.want === null || r.following === flip.want) break;
        }
        const now = Boolean(flip.known);
        showFollowing(authorId, () => now);
        set({ toast: now ? '已关注，他的新动态会优先展示' : '已取消关注' });
      } finally {
        follows.delete(authorId);
      }
    },

    loadComments: async (postId) => {
      const reply = await getComments(postId);
      if (Array.isArray(reply?.comments))
        set({ commentsOf: { ...get().commentsOf, [postId]: reply.comments } });
    },

    addComment: async (postId, text) => {
      const content = text.trim();
      if (!content) return { ok: false, reason: 'empty', msg: '' };
      if (screenText(content) === 'block') {
        void logBlocked('comment', content).catch(() => {});
        return { ok: false, reason: 'blocked', msg: BLOCKED_TEXT };
      }
      const user = get().user;
      const now = Date.now();
      const waiting: Comment = {
        id: `tmp_${now}`,
        content,
        createdAt: now,
        mine: true,
        author: { nickname: user?.name || '我', avatar: user?.avatar || null },
      };
      const bump = (by: number) => (p: Post) =>
        p.id === postId ? { ...p, comments: Math.max(0, (Number(p.comments) || 0) + by) } : p;
      set({
        commentsOf: { ...get().commentsOf, [postId]: [...(get().commentsOf[postId] ?? []), waiting] },
        posts: get().posts.map(bump(1)),
      });
      const r = await addCommentStrict(postId, content);
      if (r.ok) {
        void get().loadComments(postId);
        return { ok: true };
      }
      const left = (get().commentsOf[postId] ?? []).filter((c) => c.id !== waiting.id);
      set({ commentsOf: { ...get().commentsOf, [postId]: left }, posts: get().posts.map(bump(-1)) });
      if ('network' in r) return { ok: false, reason: 'unsent', msg: COMMENT_UNSENT };
      const out: WriteResult = r.blocked
        ? { ok: false, reason: 'blocked', msg: r.msg || BLOCKED_TEXT }
        : { ok: false, reason: 'refused', msg: r.msg || COMMENT_REFUSED };
      if (r.code) out.code = r.code;
      return out;
    },
  };
};
