import type { Place } from '../../contract/geo';
import type { Comment, PostAudio, PostDraft } from '../../contract/posts';
import { createPost, getComments, logBlocked, togglePostLike } from '../core/platform/ApiModule';
import { screenText } from '../../contract/rules/screenText';
import type { SliceCreator } from '../core/shell/store';
import { randomId } from '../core/tables/storeConstants';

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

export interface PostsSlice {
  posts: Post[];
  postsLoaded: boolean;
  myPosts: Post[];
  commentsOf: Record<string, Comment[]>;
  loadPosts: () => Promise<void>;
  loadMyPosts: () => Promise<void>;
  toggleFollowRemote: (userId: string, showError?: boolean) => Promise<void>;
  toggleFavRemote: (postId: string) => Promise<void>;
  addComment: (postId: string, text: string) => Promise<boolean>;
  createPostRemote: (draft: PostDraft) => Promise<'blocked' | 'posted' | 'local'>;
  addPostFull: (draft: PostDraft) => void;
  toggleLikeRemote: (postId: string) => Promise<void>;
  toggleLike: (postId: string) => void;
  loadComments: (postId: string) => Promise<void>;
}

export const createPostsSlice: SliceCreator<PostsSlice> = (set, get) => ({
  posts: [],
  postsLoaded: false,
  myPosts: [],
  commentsOf: {},

  createPostRemote: async (draft) => {
    if (screenText(draft.text) === 'block') {
      void logBlocked('post', draft.text).catch(() => {});
      return 'blocked';
    }
    if (get().online) {
      const reply = await createPost(draft);
      if (reply) {
        void get().loadPosts();
        return 'posted';
      }
    }
    // Kept on this device only, until the feed is next replaced from the server.
    get().addPostFull(draft);
    return 'local';
  },

  addPostFull: (draft) => {
    const post: Post = {
      id: randomId(),
      personId: 'me',
      time: '刚刚',
      text: draft.text,
      imgs: draft.images ?? [],
      video: draft.video ?? undefined,
      likes: 0,
      liked: false,
      comments: 0,
      location: draft.location ?? null,
      audio: draft.audio ?? null,
      topics: draft.topics ?? [],
      mentions: draft.mentions ?? [],
    };
    set({ posts: [post, ...get().posts] });
  },

  toggleLikeRemote: async (postId) => {
    if (get().online) {
      const reply = await togglePostLike(postId);
      if (reply) {
        set({
          posts: get().posts.map((p) =>
            p.id === postId
              ? { ...p, liked: Boolean(reply.liked), likes: Number(reply.likes ?? p.likes) }
              : p,
          ),
        });
        return;
      }
    }
    get().toggleLike(postId);
  },

  toggleLike: (postId) =>
    set({
      posts: get().posts.map((p) =>
        p.id === postId ? { ...p, liked: !p.liked, likes: p.likes + (p.liked ? -1 : 1) } : p,
      ),
    }),

  loadComments: async (postId) => {
    const reply = await getComments(postId);
    if (Array.isArray(reply?.comments))
      set({ commentsOf: { ...get().commentsOf, [postId]: reply.comments } });
  },

  // The feed, own posts, follows, favourites and comments arrive with the moments tab.
  loadPosts: async () => {},
  loadMyPosts: async () => {},
  toggleFollowRemote: async () => {},
  toggleFavRemote: async () => {},
  addComment: async () => false,
});
