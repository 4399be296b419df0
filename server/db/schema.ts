import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

// Conventions shared by every table: ids are text, times are integer milliseconds since the epoch,
// booleans are integers 0/1 and lists are JSON text, so the same queries run on SQLite and PostgreSQL.
// Generated<> marks a column the database fills with its default when an insert leaves it out.

export interface UsersTable {
  id: string;
  phone: string | null;
  password_hash: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  avatar_seed: Generated<string>;
  age: number | null;
  gender: string | null;
  lat: number | null;
  lng: number | null;
  /** When the point last moved to another grid point; null before the first move. */
  position_moved_at: number | null;
  city: Generated<string>;
  bio: Generated<string>;
  occupation: Generated<string>;
  education: Generated<string>;
  height: number | null;
  weight: number | null;
  /** JSON array of texts. */
  interests: Generated<string>;
  invite_code: string;
  cover: Generated<string>;
  verified: Generated<number>;
  onboarded: Generated<number>;
  points: Generated<number>;
  vip_level: Generated<number>;
  vip_expire_at: Generated<number>;
  title: Generated<string>;
  title_style: Generated<string>;
  banned: Generated<number>;
  /** The operator's reason of the current ban; kept for the console, never shown to the user. */
  ban_reason: Generated<string>;
  device_model: Generated<string>;
  device_platform: Generated<string>;
  device_os: Generated<string>;
  last_seen_at: number | null;
  last_platform: Generated<string>;
  /** Privacy switches, 0/1: strangers may write; listed nearby; distance shown; posts for mutual follows only. */
  allow_stranger_msg: Generated<number>;
  show_in_nearby: Generated<number>;
  show_distance: Generated<number>;
  posts_mutual_only: Generated<number>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export interface ClientErrorsTable {
  id: string;
  user_id: string | null;
  msg: string;
  stack: string;
  ua: string;
  url: string;
  created_at: number;
}

export interface OperatorsTable {
  id: string;
  username: string;
  /** scrypt, see lib/auth hashPassword. */
  password_hash: string;
  /** "admin" (everything) or "support" (the support account's conversations). */
  role: Generated<string>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

/** The sign-in code last sent to a phone; the row also carries the phone's send cool-down. */
export interface SmsCodesTable {
  phone: string;
  /** HMAC-SHA256 of the code under `salt`, hex; the code itself is never stored. */
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  /** Tries made against this code, right or wrong. */
  attempts: Generated<number>;
  used_at: number | null;
}

/** Fixed-window counters that guard abuse (sends per phone or address, password tries). */
export interface RateCountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** Hits (or media bytes) of one key in one fixed window; swept once expired. */
export interface RateLimitHitsTable {
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

export interface FollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

export type CertificationStatus = 'open' | 'review' | 'approved' | 'rejected' | 'cancelled';

/** One real-name submission. Name and ID number are kept only masked and as a keyed hash. */
export interface RealnameCertificationsTable {
  /** SHA-256 of the certifyId, hex: the id is a capability and is not stored. */
  id_hash: string;
  user_id: string;
  name_masked: string;
  id_masked: string;
  /** HMAC-SHA256 of the normalised ID number under the ID hash key, hex. */
  id_key_hash: string;
  /** HMAC-SHA256 of the name as entered, for the payee check of withdrawals; null on older rows. */
  name_key_hash: Generated<string | null>;
  status: CertificationStatus;
  /** Why a rejection happened when not by the verifier: "duplicate", "account", or empty. */
  reason: Generated<string>;
  created_at: number;
  expires_at: number;
  decided_at: number | null;
}

/** What is kept of a user's passed verification. */
export interface RealnameRecordsTable {
  user_id: string;
  name_masked: string;
  id_masked: string;
  /** Null for display values entered after the fact, which prove nothing and claim no ID. */
  id_key_hash: string | null;
  /** Keyed hash of the verified name; null where the verification came before it was kept. */
  name_key_hash: Generated<string | null>;
  verified_at: number | null;
  updated_at: number;
}

/** One conversation per pair of users; the pair is stored in id order, so it is unique. */
export interface ConversationsTable {
  id: string;
  user_low: string;
  user_high: string;
  /** Time of the newest message of any kind; the next one is stamped later than it. */
  last_time: Generated<number>;
  /** The newest message that is not a call signal, or nulls while there is none. */
  last_message_id: string | null;
  last_message_kind: string | null;
  last_message_text: string | null;
  last_message_time: number | null;
  last_message_from: string | null;
  last_activity_at: number;
  created_at: number;
}

/** Each member's view of a conversation, so a member's list is one indexed read. */
export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  peer_id: string;
  unread: Generated<number>;
  last_read_at: Generated<number>;
  /** 1 until the member opens the conversation or it holds a message. */
  hidden: Generated<number>;
  last_activity_at: number;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  /** "text", "image", "video", "voice", "location", "call" or "recall:<message id>". */
  kind: string;
  /** The text, an /uploads/ address, a place or a call signal as JSON. */
  text: string;
  /** JSON {duration} as the app reads it, or null. */
  meta: string | null;
  /** Strictly increasing within a conversation. */
  time: number;
  recalled_at: number | null;
  /** The sender's own key for the send (letters, digits, "_" and "-"), unique per sender and conversation. */
  client_key: string | null;
}

/** Texts refused by the app's or the server's screening. */
export interface ModerationLogsTable {
  id: string;
  user_id: string;
  scene: string;
  content: string;
  /** "client" (reported by the app) or "server" (refused here). */
  source: string;
  created_at: number;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  target_type: string;
  target_id: string;
  target_user_id: string;
  reason: string;
  note: string;
  status: Generated<string>;
  created_at: number;
}

export interface RiskReportsTable {
  id: string;
  reporter_id: string;
  target_user_id: string;
  reason: string;
  description: string;
  /** JSON array of message ids. */
  msg_ids: string;
  created_at: number;
}

/** Banned wording the app caught while its user typed; always about that user. */
export interface RiskAutoEventsTable {
  id: string;
  user_id: string;
  reason: string;
  rule: string;
  score: number;
  conversation_id: string;
  created_at: number;
}

/** One user's place in a match queue; a pair is marked on both rows until each side has read it. */
export interface MatchWaitsTable {
  user_id: string;
  /** "love", "game" or "travel". */
  kind: string;
  /** JSON object of the page's conditions (texts). */
  meta: string;
  joined_at: number;
  /** A wait not polled for a while has expired. */
  last_poll_at: number;
  matched_with: string | null;
  matched_at: number | null;
  /** The wait's conditions the candidate query tests (PeerFilter): "" takes every gender, null no bound or city. */
  peer_gender: Generated<string>;
  peer_age_min: number | null;
  peer_age_max: number | null;
  peer_city: string | null;
  peer_city2: string | null;
  /** 1: peers left out of nearby lists are refused. */
  peer_listed_only: Generated<number>;
  /** The owner's card gender, age, city and nearby switch, kept by triggers from the users row. */
  owner_gender: Generated<string | null>;
  owner_age: Generated<number | null>;
  owner_city: Generated<string | null>;
  owner_listed: Generated<number | null>;
}

/** A fresh pair, one row per member; a user is in one at a time. */
export interface MatchPairsTable {
  user_id: string;
  peer_id: string;
  kind: string;
  created_at: number;
}

export interface LettersTable {
  id: string;
  author_id: string;
  content: string;
  mood: string;
  created_at: number;
}

export interface LetterRepliesTable {
  id: string;
  letter_id: string;
  author_id: string;
  content: string;
  created_at: number;
}

/** When a user last opened their own letters; replies after it are unread. */
export interface LetterSeenTable {
  user_id: string;
  seen_at: number;
}

/** A rating one user gave another after a call they shared. */
export interface CallRatingsTable {
  id: string;
  rater_id: string;
  peer_id: string;
  call_id: string;
  stars: number;
  /** JSON array of the chosen tag texts. */
  tags: Generated<string>;
  created_at: number;
}

export interface CheckinsTable {
  id: string;
  user_id: string;
  place_name: string;
  place_key: string;
  category: string;
  note: Generated<string>;
  /** JSON array of media addresses. */
  photos: Generated<string>;
  /** JSON array of user ids, in the order chosen. */
  companions: Generated<string>;
  visibility: 'public' | 'private';
  created_at: number;
}

export interface CheckinCompanionsTable {
  checkin_id: string;
  user_id: string;
}

export interface UserRegionsTable {
  user_id: string;
  province: string;
  city: string;
  district: string;
  updated_at: number;
}

/** A post; media are stored upload addresses, never data URLs. */
export interface PostsTable {
  id: string;
  author_id: string;
  text: Generated<string>;
  /** JSON array of image addresses. */
  images: Generated<string>;
  video: string | null;
  /** Address of the 96 x 96 picture of the first image. */
  thumb: string | null;
  /** JSON place {name, addr?, lat?, lng?, ...}; coordinates on the 0.01 degree grid. */
  location: string | null;
  /** Address of the attached sound, with its length in ms. */
  audio: string | null;
  audio_duration: number | null;
  /** JSON arrays of texts, without "#" and "@". */
  topics: Generated<string>;
  mentions: Generated<string>;
  /** Counts of the rows below, kept in the same transaction as each of them. */
  likes: Generated<number>;
  favs: Generated<number>;
  comments: Generated<number>;
  /** Readers other than the author who opened the post's comments, one each (post_views). */
  views: Generated<number>;
  /** Hidden by an operator: seen only by its author. */
  hidden: Generated<number>;
  deleted_at: number | null;
  created_at: number;
}

/** One user's like (or favourite) of a post; the post's author is copied for the notices. */
export interface PostReactionsTable {
  post_id: string;
  user_id: string;
  post_author_id: string;
  created_at: number;
}

export interface CommentsTable {
  id: string;
  post_id: string;
  author_id: string;
  /** The post's author, copied for the notices. */
  post_author_id: string;
  text: string;
  /** The comment answered, when the reply named one. */
  reply_to_comment_id: string | null;
  /** Whom the comment answers; null when it answers nobody but the post. */
  reply_to_user_id: string | null;
  deleted_at: number | null;
  created_at: number;
}

/** The latest recorded visit of one user to another's profile. */
export interface ProfileVisitsTable {
  host_id: string;
  visitor_id: string;
  visited_at: number;
}

/** One reader's first opening of a post; the post's `views` counts these rows. */
export interface PostViewsTable {
  post_id: string;
  user_id: string;
  created_at: number;
}

/** A user's coin balance; moved only together with a coin_ledger row. */
export interface CoinAccountsTable {
  user_id: string;
  balance: Generated<number>;
  updated_at: number;
}

/** One change of a coin balance: "checkin", "task" (credits) or "gift" (a spend, negative). */
export interface CoinLedgerTable {
  id: string;
  user_id: string;
  kind: string;
  amount: number;
  /** Unique per user and kind: the UTC day of a sign-in, the task id, the gift record. */
  ref: string;
  note: string;
  created_at: number;
}

export interface SigninStreaksTable {
  user_id: string;
  days: number;
  /** UTC date YYYY-MM-DD of the last sign-in. */
  last_day: string;
  updated_at: number;
}

export interface GiftRecordsTable {
  id: string;
  sender_id: string;
  receiver_id: string;
  conversation_id: string;
  message_id: string;
  gift_id: string;
  gift_name: string;
  coins: number;
  /** What the receiver earned. */
  fen: number;
  client_key: string;
  created_at: number;
}

/** Gift earnings in fen: what may be withdrawn (requests hold theirs at once) and all earned. */
export interface EarningsAccountsTable {
  user_id: string;
  available: Generated<number>;
  total_gift: Generated<number>;
  updated_at: number;
}

/** One change of `available`: "gift" (in) or "withdraw" (a held request, negative). */
export interface EarningsLedgerTable {
  id: string;
  user_id: string;
  kind: string;
  amount: number;
  ref: string;
  created_at: number;
}

export interface WithdrawalsTable {
  id: string;
  user_id: string;
  amount: number;
  actual: number;
  /** "review" until an operator decides; nothing here pays out. */
  status: string;
  account_type: 'alipay' | 'wechat';
  account: string;
  client_key: string | null;
  created_at: number;
}

export interface PayoutAccountsTable {
  user_id: string;
  alipay: Generated<string>;
  wechat: Generated<string>;
  updated_at: number;
}

/** Every pair the match queues made, one row per member. */
export interface MatchHistoryTable {
  user_id: string;
  peer_id: string;
  created_at: number;
}

/** A note from the service to one user (a deleted post, a real-name decision), shown in the notices inbox. */
export interface SystemNoticesTable {
  id: string;
  user_id: string;
  title: string;
  text: string;
  created_at: number;
}

/** One operator action: who (name and role copied at the time), what, on which object, and why. */
export interface AuditLogsTable {
  id: string;
  operator_id: string;
  operator: string;
  role: string;
  action: string;
  target_type: string;
  target_id: string;
  reason: string;
  created_at: number;
}

/** The version of a user's conversation list, changed by triggers on every write the list shows. */
export interface ListVersionsTable {
  user_id: string;
  version: number;
}

/** The version of a user's notices, changed by triggers on every write the notices show. */
export interface NoticeVersionsTable {
  user_id: string;
  version: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  client_errors: ClientErrorsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
  rate_limit_hits: RateLimitHitsTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  realname_certifications: RealnameCertificationsTable;
  realname_records: RealnameRecordsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  moderation_logs: ModerationLogsTable;
  reports: ReportsTable;
  risk_reports: RiskReportsTable;
  risk_auto_events: RiskAutoEventsTable;
  match_waits: MatchWaitsTable;
  match_pairs: MatchPairsTable;
  letters: LettersTable;
  letter_replies: LetterRepliesTable;
  letter_seen: LetterSeenTable;
  call_ratings: CallRatingsTable;
  posts: PostsTable;
  post_likes: PostReactionsTable;
  post_favs: PostReactionsTable;
  comments: CommentsTable;
  checkins: CheckinsTable;
  checkin_companions: CheckinCompanionsTable;
  user_regions: UserRegionsTable;
  profile_visits: ProfileVisitsTable;
  post_views: PostViewsTable;
  coin_accounts: CoinAccountsTable;
  coin_ledger: CoinLedgerTable;
  signin_streaks: SigninStreaksTable;
  gift_records: GiftRecordsTable;
  earnings_accounts: EarningsAccountsTable;
  earnings_ledger: EarningsLedgerTable;
  withdrawals: WithdrawalsTable;
  payout_accounts: PayoutAccountsTable;
  match_history: MatchHistoryTable;
  system_notices: SystemNoticesTable;
  audit_logs: AuditLogsTable;
  list_versions: ListVersionsTable;
  notice_versions: NoticeVersionsTable;
}

export type Db = Kysely<Database>;

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type OperatorRow = Selectable<OperatorsTable>;
export type CertificationRow = Selectable<RealnameCertificationsTable>;
export type RealnameRecordRow = Selectable<RealnameRecordsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type PostRow = Selectable<PostsTable>;
export type CommentRow = Selectable<CommentsTable>;
