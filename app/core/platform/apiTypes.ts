// Records as the server sends and receives them. Screens see the mapped forms, not these.
import type { OwnUserReply } from '../../../contract/common';

/** A user as the app reads one, with the fields of list rows whose routes are still to come. */
export type ServerUser = OwnUserReply & {
  id: string;
  /**
   * Can be missing, null or a number; 0 is a number too, so test for null rather than for
   * truthiness.
   */
  km?: number | null;
  iFollow?: boolean;
  followsMe?: boolean;
  viewedAt?: number;
};

/**
 * Picked by name from ServerUser, so a field whose type changes there changes here too, and one
 * that is renamed stops compiling here.
 */
export type ServerPerson = Pick<
  ServerUser,
  'id' | 'nickname' | 'avatar' | 'avatarSeed' | 'title' | 'titleStyle' | 'vipLevel' | 'vipExpireAt'
>;

export interface UserProfile {
  user: ServerUser;
  /**
   * Optional on two levels: the whole object may be missing, and so may any single count inside
   * it.
   */
  stats?: { following?: number; followers?: number; likes?: number; gifts?: number; mutual?: number };
  titles?: unknown[];
  posts?: ServerPost[];
  following?: boolean;
}

export interface ServerPost {
  id: string;
  author?: ServerPerson;
  text?: string;
  images?: string[];
  video?: string | null;
  createdAt?: number;
  likes?: number;
  liked?: boolean;
  comments?: number;
  views?: number;
  favs?: number;
  faved?: boolean;
  following?: boolean;
  mine?: boolean;
  /**
   * Members not named above still come through, typed unknown, so they have to be narrowed before
   * use.
   */
  [key: string]: unknown;
}

export interface Place {
  name: string;
  addr?: string;
  lat?: number;
  lng?: number;
}

export interface PostDraft {
  text: string;
  images?: string[];
  video?: string | null;
  thumb?: string | null;
  location?: Place | null;
  audio?: string | null;
  topics?: string[];
  mentions?: string[];
}

export interface Comment {
  id: string;
  content: string;
  createdAt: number;
  mine?: boolean;
  /**
   * Only nickname is certain; code that links to the author has to cope with a missing id.
   */
  author: { id?: string; nickname: string; avatar?: string | null };
}

export interface Notice {
  kind: 'system' | 'like' | 'comment' | 'myreply';
  user: { id: string; name: string; avatar?: string | null; g?: string };
  title: string;
  text: string;
  postId?: string;
  postText?: string;
  postImg?: string;
  at: number;
}

export interface PayoutAccounts {
  alipay: string;
  wechat: string;
}

export interface EarningsWallet {
  available: number;
  totalGift: number;
  withdrawn: number;
  verified: boolean;
  verifiedName?: string;
  payout?: PayoutAccounts;
  gifts: {
    id: string;
    fromName: string;
    fromAvatar?: string;
    gift_name: string;
    amount: number;
    created_at: number;
  }[];
  withdrawals: {
    id: string;
    amount: number;
    actual: number;
    status: string;
    /**
     * The same two values as accountType in WithdrawalRequest, under another spelling. They also
     * match the member names of PayoutAccounts, so either can pick the account from it.
     */
    account_type: 'alipay' | 'wechat';
    account: string;
    created_at: number;
  }[];
}

export interface WithdrawalRequest {
  amount: number;
  accountType: 'alipay' | 'wechat';
  account: string;
  realName: string;
}
