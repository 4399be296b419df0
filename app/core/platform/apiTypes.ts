// Records as the server sends and receives them. Screens see the mapped forms, not these.

export interface ServerUser {
  id: string;
  nickname?: string | null;
  avatar?: string | null;
  avatarSeed?: string | null;
  age?: number | null;
  gender?: 'male' | 'female' | string | null;
  lat?: number | null;
  lng?: number | null;
  city?: string | null;
  bio?: string | null;
  occupation?: string | null;
  education?: string | null;
  interests?: string[] | null;
  phone?: string | null;
  inviteCode?: string | null;
  cover?: string | null;
  verified?: boolean | null;
  onboarded?: boolean | null;
  points?: number | null;
  vipLevel?: number | null;
  vipExpireAt?: number | null;
  title?: string | null;
  titleStyle?: string | null;
  // list rows
  km?: number | null;
  iFollow?: boolean;
  followsMe?: boolean;
  viewedAt?: number;
}

export type ServerPerson = Pick<
  ServerUser,
  'id' | 'nickname' | 'avatar' | 'avatarSeed' | 'title' | 'titleStyle' | 'vipLevel' | 'vipExpireAt'
>;

export interface ServerConversation {
  id: string;
  person: ServerPerson;
  unread?: number;
  lastMessage?: { kind?: string; text: string; time: number; from: string };
}

export interface ReplyQuote {
  id: string;
  name: string;
  text: string;
}

export interface ServerMessage {
  id: string;
  fromMe: boolean;
  text: string;
  kind?: string;
  meta?: { duration?: number | { d?: number; t?: string; reply?: ReplyQuote } };
  time: number;
  /** The key the sending device gave the send; the server shows it to the sender only. */
  clientKey?: string;
}

export interface IncomingCall {
  convId: string;
  callId: string;
  sdp: { type: string; sdp: string };
  caller: { nickname?: string; avatar?: string; avatarSeed?: string };
}

export interface UserProfile {
  user: ServerUser;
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

export interface DriftLetter {
  id: string;
  content: string;
  mood: string;
  createdAt: number;
  author: { id: string; nickname: string; avatar?: string | null; avatarSeed?: string | null };
  replies?: { id?: string; content: string; createdAt?: number; author?: { id: string; nickname: string } }[];
}

export interface MyLetter {
  id: string;
  content: string;
  status: string;
  replyCount: number;
  pickerName?: string;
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

export interface ReportFields {
  targetType: string;
  targetId: string;
  targetUser?: string;
  reason: string;
  note?: string;
}

export interface MatchReply {
  status?: string;
  peer?: ServerUser;
  waiting?: number;
  ok?: boolean;
  network?: boolean;
  [key: string]: unknown;
}

export interface PlaceItem {
  name: string;
  address: string;
  distance: number;
  lat: number;
  lng: number;
}
