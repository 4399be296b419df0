// The operator console's API: operator sign-in, the overview and analytics, the audit log, post
// moderation, users and bans, real-name review, reports and the support account's conversations.
// Every route but the sign-in takes the operator token in the Authorization header only; a
// missing, unknown, idle or revoked token answers 401, an action the operator's role may not take
// answers 403. Action replies carry ok and, on a refusal, msg.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { defineRoute, type ReplyOf } from './common';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const Reason = Type.String({ maxLength: 200 });
const Search = Type.Optional(Type.String({ maxLength: 64 }));
const num = Type.Number();
const text = Type.String();
const orNull = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** An action's answer; `msg` says what happened when it changed nothing worth telling. */
export const AdminOk = Type.Object({ ok: Type.Literal(true), msg: Type.Optional(Type.String()) });

export const OperatorRole = Type.Union([Type.Literal('admin'), Type.Literal('support')]);
export type OperatorRole = Static<typeof OperatorRole>;

export const Operator = Type.Object({ id: text, username: text, role: OperatorRole });
export type Operator = Static<typeof Operator>;

// ---- sign-in ----

export const adminLogin = defineRoute({
  method: 'POST',
  url: '/api/admin/login',
  body: Type.Object({
    user: Type.String({ maxLength: 64 }),
    pass: Type.String({ maxLength: 256 }),
  }),
  reply: Type.Object({
    ok: Type.Literal(true),
    token: text,
    operator: Operator,
    msg: Type.Optional(text),
  }),
  // BAD_LOGIN: unknown account or wrong password (422, never 401).
  refusals: ['BAD_LOGIN', 'RATE_LIMITED', 'BUSY'],
});
export type AdminLoginReply = ReplyOf<typeof adminLogin>;

export const adminLogout = defineRoute({
  method: 'POST',
  url: '/api/admin/logout',
  reply: AdminOk,
  refusals: ['UNAUTHORIZED'],
});

export const adminMe = defineRoute({
  method: 'GET',
  url: '/api/admin/me',
  reply: Type.Object({ ok: Type.Literal(true), operator: Operator }),
  refusals: ['UNAUTHORIZED'],
});

// ---- overview, analytics, audit log ----

export const adminOverview = defineRoute({
  method: 'GET',
  url: '/api/admin/overview',
  reply: Type.Object({
    /** Accounts in total (deleted ones left out). */
    users: num,
    /** Reports waiting (the 违规举报 badge). */
    pending: num,
    /** Real-name submissions waiting (the 实名审核 badge). */
    realPending: num,
    /** Operator actions in the last 24 hours. */
    audits24h: num,
  }),
  refusals: ['UNAUTHORIZED'],
});
export type AdminOverviewReply = ReplyOf<typeof adminOverview>;

const DayBar = Type.Object({ d: text, n: num });

export const AnalyticsTotals = Type.Object({
  users: num,
  verified: num,
  posts: num,
  hidden: num,
  comments: num,
  pendingReports: num,
  new7d: num,
  active7d: num,
  active1d: num,
  post7d: num,
  convos: num,
  messages: num,
  pendingReal: num,
});

/**
 * Days are UTC dates "YYYY-MM-DD", oldest first, one row for every day of the window (n 0 when
 * none); gender rows are "male", "female" and "未知"; the city list holds the top 8; platform
 * rows name the device platform the app reported ("未知" when none).
 */
export const adminAnalytics = defineRoute({
  method: 'GET',
  url: '/api/admin/analytics',
  query: Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 90 })) }),
  reply: Type.Object({
    totals: AnalyticsTotals,
    signup: Type.Array(DayBar),
    postDaily: Type.Array(DayBar),
    gender: Type.Array(Type.Object({ g: text, n: num })),
    city: Type.Array(Type.Object({ c: text, n: num })),
    platform: Type.Array(Type.Object({ p: text, n: num })),
  }),
  refusals: ['UNAUTHORIZED'],
});
export type AdminAnalyticsReply = ReplyOf<typeof adminAnalytics>;

/**
 * Action codes: delete_post, hide_post, unhide_post, ban_user, unban_user, handle_report (a report
 * settled by deleting or banning), ignore_report, approve_realname, reject_realname, reply_convo,
 * login, logout.
 */
export const AuditEntry = Type.Object({
  id: text,
  created_at: num,
  operator: text,
  role: text,
  action: text,
  /** What the action was about: "post", "comment", "message", "user", "realname", "report", "convo" or "". */
  target_type: text,
  /** The id of that object. */
  ticket_id: text,
  reason: text,
});
export type AuditEntry = Static<typeof AuditEntry>;

/** Newest first. */
export const adminAuditList = defineRoute({
  method: 'GET',
  url: '/api/admin/audit/list',
  query: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }),
  reply: Type.Object({ list: Type.Array(AuditEntry) }),
  refusals: ['UNAUTHORIZED'],
});
export type AdminAuditListReply = ReplyOf<typeof adminAuditList>;

// ---- content audit ----

export const AdminPost = Type.Object({
  id: text,
  text,
  imgCount: num,
  hidden: Type.Boolean(),
  nickname: text,
  /** The author's avatar address, or "". */
  avatar: text,
  user_id: text,
  likes: num,
  comments: num,
  created_at: num,
});
export type AdminPost = Static<typeof AdminPost>;

/** Posts not deleted, newest first; q matches the text, the author's nickname or the author's id. */
export const adminPosts = defineRoute({
  method: 'GET',
  url: '/api/admin/posts',
  query: Type.Object({
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    q: Search,
  }),
  reply: Type.Object({ posts: Type.Array(AdminPost) }),
  refusals: ['UNAUTHORIZED'],
});
export type AdminPostsReply = ReplyOf<typeof adminPosts>;

/**
 * A picture of a post (i counts from 0), answered as the image itself: only stored raster images
 * (JPEG, PNG, GIF, WebP) with `X-Content-Type-Options: nosniff`; anything else is 404. The token
 * travels in the Authorization header, so the console fetches it and shows a blob address.
 * Not a JSON route: only its query is declared here.
 */
export const AdminPostImageQuery = Type.Object({
  id: Id,
  i: Type.Optional(Type.Integer({ minimum: 0, maximum: 8 })),
});
export type AdminPostImageQuery = Static<typeof AdminPostImageQuery>;
export const ADMIN_POST_IMAGE_URL = '/api/admin/post/image';

/** Hidden posts are seen only by their author. Hiding a hidden post changes nothing and is ok. */
export const adminHidePost = defineRoute({
  method: 'POST',
  url: '/api/admin/post/hide',
  body: Type.Object({ id: Id, hide: Type.Boolean() }),
  reply: AdminOk,
  refusals: ['UNAUTHORIZED', 'FORBIDDEN', 'NOT_FOUND', 'RATE_LIMITED'],
});

/**
 * Deletes the post; its author gets a "system" notice with the reason. A post already deleted
 * answers ok with notified false and sends nothing.
 */
export const adminDeletePost = defineRoute({
  method: 'POST',
  url: '/api/admin/post/delete',
  body: Type.Object({ id: Id, reason: Type.Optional(Reason) }),
  reply: Type.Object({
    ok: Type.Literal(true),
    notified: Type.Boolean(),
    msg: Type.Optional(text),
  }),
  refusals: ['UNAUTHORIZED', 'FORBIDDEN', 'NOT_FOUND', 'RATE_LIMITED'],
});

// ---- users ----

/** A row of the user list: the phone is masked here ("138****0000"). */
export const AdminUserRow = Type.Object({
  id: text,
  nickname: text,
  avatar: text,
  gender: orNull(text),
  phone: orNull(text),
  province: text,
  city: text,
  district: text,
  lat: orNull(num),
  lng: orNull(num),
  /** The latest real-name submission's state, or null when there was none. */
  rn_status: orNull(text),
  verified: Type.Boolean(),
  /** Serial number of the identity check (not the certify link's id), or null. */
  certify_id: orNull(text),
  /** The verified name, masked ("张*"), or null. */
  realname: orNull(text),
  posts: num,
  created_at: num,
  last_active: orNull(num),
  banned: Type.Boolean(),
  ban_reason: text,
});
export type AdminUserRow = Static<typeof AdminUserRow>;

/** Newest first; q matches the nickname, the phone, the id or the city. */
export const adminUsers = defineRoute({
  method: 'GET',
  url: '/api/admin/users2',
  query: Type.Object({
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    q: Search,
  }),
  reply: Type.Object({ list: Type.Array(AdminUserRow), total: num }),
  refusals: ['UNAUTHORIZED'],
});
export type AdminUsersReply = ReplyOf<typeof adminUsers>;

/** The drawer: the one place the phone is shown in full. ID numbers are only ever masked. */
export const AdminUserDetail = Type.Object({
  id: text,
  nickname: text,
  avatar: text,
  banned: Type.Boolean(),
  ban_reason: text,
  vip_level: num,
  phone: orNull(text),
  gender: orNull(text),
  age: orNull(num),
  province: text,
  city: text,
  district: text,
  lat: orNull(num),
  lng: orNull(num),
  created_at: num,
  last_active: orNull(num),
  device_model: text,
  device_platform: text,
  point_balance: num,
  diamonds: num,
  bio: text,
});

export const adminUserDetail = defineRoute({
  method: 'GET',
  url: '/api/admin/user/detail',
  query: Type.Object({ id: Id }),
  reply: Type.Object({
    ok: Type.Literal(true),
    user: AdminUserDetail,
    realname: Type.Union([
      Type.Object({ name: text, status: text, id_card: text, certify_id: orNull(text) }),
      Type.Null(),
    ]),
    stats: Type.Object({ posts: num, followers: num, following: num, gifts: num }),
    posts: Type.Array(Type.Object({ id: text, text, created_at: num, hidden: Type.Boolean() })),
  }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});
export type AdminUserDetailReply = ReplyOf<typeof adminUserDetail>;

/** A ban signs the user out everywhere and refuses their sign-in until unbanned. */
export const adminBanUser = defineRoute({
  method: 'POST',
  url: '/api/admin/user/ban',
  body: Type.Object({ id: Id, ban: Type.Boolean(), reason: Type.Optional(Reason) }),
  reply: AdminOk,
  refusals: ['UNAUTHORIZED', 'FORBIDDEN', 'NOT_FOUND', 'RATE_LIMITED'],
});

// ---- real-name review ----

export const AdminRealname = Type.Object({
  /** The submission's id for review. */
  id: text,
  user_id: text,
  nickname: text,
  /** Masked. */
  phone: orNull(text),
  /** Masked, as kept. */
  name: text,
  id_card: text,
  certify_id: text,
  status: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]),
  created_at: num,
});
export type AdminRealname = Static<typeof AdminRealname>;

const RnFilter = Type.Optional(
  Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected'), Type.Literal('')]),
);

/** Submissions that reached a decision or wait for one, newest first. */
export const adminRealnames = defineRoute({
  method: 'GET',
  url: '/api/admin/realnames',
  query: Type.Object({ status: RnFilter }),
  reply: Type.Object({ list: Type.Array(AdminRealname), pending: num }),
  refusals: ['UNAUTHORIZED'],
});
export type AdminRealnamesReply = ReplyOf<typeof adminRealnames>;

/**
 * Decides a waiting submission. Approval marks the user verified unless the ID number already
 * verified another account (DUPLICATE_ID: the submission is rejected as a duplicate). Rejection
 * tells the user through a "system" notice and the status the app reads; approval sends a notice
 * too. Repeating the decision a submission already has is ok. An operator's own rejection may later
 * be approved; any other change of a decided submission is refused (DECIDED).
 */
export const adminReviewRealname = defineRoute({
  method: 'POST',
  url: '/api/admin/realname/review',
  body: Type.Object({
    id: Id,
    act: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
    reason: Type.Optional(Reason),
  }),
  reply: AdminOk,
  refusals: ['UNAUTHORIZED', 'FORBIDDEN', 'NOT_FOUND', 'DECIDED', 'DUPLICATE_ID', 'RATE_LIMITED'],
});

// ---- reports ----

export const AdminReport = Type.Object({
  id: text,
  reporter_id: text,
  reporter_name: text,
  target_user: text,
  target_name: text,
  target_type: text,
  target_id: text,
  /** The reported post's, comment's or message's text ("" for a user or a gone object). */
  post_text: text,
  reason: text,
  note: text,
  status: Type.Union([Type.Literal('pending'), Type.Literal('handled'), Type.Literal('ignored')]),
  created_at: num,
});
export type AdminReport = Static<typeof AdminReport>;

export const adminReports = defineRoute({
  method: 'GET',
  url: '/api/admin/reports',
  query: Type.Object({
    status: Type.Optional(
      Type.Union([
        Type.Literal('pending'),
        Type.Literal('handled'),
        Type.Literal('ignored'),
        Type.Literal(''),
      ]),
    ),
  }),
  reply: Type.Object({ list: Type.Array(AdminReport), pending: num }),
  refusals: ['UNAUTHORIZED'],
});
export type AdminReportsReply = ReplyOf<typeof adminReports>;

/**
 * Settles a report: "delete" deletes the reported post, comment or message (refused for a report
 * of a user: NOTHING_TO_DELETE) and tells its author; "ban" bans the reported user; "ignore"
 * dismisses it. The report is then "handled" ("ignored" for ignore). notified: the author of
 * deleted content got a notice.
 */
export const adminReviewReport = defineRoute({
  method: 'POST',
  url: '/api/admin/report/review',
  body: Type.Object({
    id: Id,
    act: Type.Union([Type.Literal('delete'), Type.Literal('ban'), Type.Literal('ignore')]),
    reason: Type.Optional(Reason),
  }),
  reply: Type.Object({ ok: Type.Literal(true), notified: Type.Boolean(), msg: Type.Optional(text) }),
  refusals: ['UNAUTHORIZED', 'FORBIDDEN', 'NOT_FOUND', 'NOTHING_TO_DELETE', 'RATE_LIMITED'],
});

// ---- support conversations ----

export const SUPPORT_USER_ID = 'u_support';

export const AdminConvo = Type.Object({
  id: text,
  user_a: text,
  a_name: text,
  user_b: text,
  b_name: text,
  last_text: text,
  msgs: num,
  last_at: orNull(num),
  /** The user's messages after the support account's last one. */
  pending: num,
});
export type AdminConvo = Static<typeof AdminConvo>;

/** Only conversations that include the support account, latest first; q matches the other member's nickname or id. */
export const adminConvos = defineRoute({
  method: 'GET',
  url: '/api/admin/convos',
  query: Type.Object({ q: Search }),
  reply: Type.Object({ list: Type.Array(AdminConvo) }),
  refusals: ['UNAUTHORIZED'],
});
export type AdminConvosReply = ReplyOf<typeof adminConvos>;

export const AdminConvoMessage = Type.Object({
  id: text,
  sender_id: text,
  nickname: text,
  created_at: num,
  kind: text,
  content: text,
});
export type AdminConvoMessage = Static<typeof AdminConvoMessage>;

/** The messages of a support conversation, oldest first (the latest 200); recalled ones left out. */
export const adminConvo = defineRoute({
  method: 'GET',
  url: '/api/admin/convo',
  query: Type.Object({ id: Id }),
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(AdminConvoMessage) }),
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});
export type AdminConvoReply = ReplyOf<typeof adminConvo>;

/** Writes a text as the support account into one of its conversations (NOT_SUPPORT for any other). */
export const adminReply = defineRoute({
  method: 'POST',
  url: '/api/admin/reply',
  body: Type.Object({ convId: Id, text: Type.String({ minLength: 1, maxLength: 2000 }) }),
  reply: AdminOk,
  refusals: ['UNAUTHORIZED', 'FORBIDDEN', 'NOT_FOUND', 'NOT_SUPPORT', 'EMPTY', 'RATE_LIMITED'],
});
