import type { Comment, Place, PostDraft } from '../core/apiTypes';
import type { SliceCreator } from '../core/store';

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
  audio: string | null;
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

// The feed and its post actions arrive with the moments tab.
export const createPostsSlice: SliceCreator<PostsSlice> = () => ({
  posts: [],
  postsLoaded: false,
  myPosts: [],
  commentsOf: {},
  loadPosts: async () => {},
  loadMyPosts: async () => {},
  toggleFollowRemote: async () => {},
  toggleFavRemote: async () => {},
  addComment: async () => false,
  createPostRemote: async () => 'local',
  addPostFull: () => {},
  toggleLikeRemote: async () => {},
  toggleLike: () => {},
  loadComments: async () => {},
});
