// One named function per server operation. Replies are mapped to small result records; every
// failure comes back as a value (null or {ok: false, msg}).
import { getToken, postWithRetry, reqStrict, requestJson, requestRevalidated, setToken } from './request';
import type { StrictResult } from './request';
import type { DeviceReport } from './device';
import type { OwnUserReply } from '../../../contract/common';
import type {
  BindPhoneReply,
  CodeLoginReply,
  OnboardReply,
  PasswordLoginReply,
  SmsReply,
} from '../../../contract/auth';
import type { DeleteAccountReply, MeReply, RegionBody } from '../../../contract/me';
import type {
  RealnameDisplayReply,
  RealnameInitReply,
  RealnameProfileReply,
  RealnameResultReply,
  RealnameStatusReply,
} from '../../../contract/realname';
import type { ReportBody, ReportReply } from '../../../contract/reports';
import type { BlockedReply, FollowReply, NearbyReply, RelationReply } from '../../../contract/users';
import type { UserSearchReply } from '../../../contract/users';
import type {
  CheckInFeedItem,
  CheckInPerson,
  MyCheckInsReply,
  SharedCheckIns,
} from '../../../contract/checkins';
import type { IncomingCallReply, RateCallReply } from '../../../contract/calls';
import type {
  ConversationsReply,
  MessagesReply,
  OpenConversationReply,
  ReplyQuote,
  SendMessageReply,
  ServerMessage,
} from '../../../contract/conversations';
import type { NearbyPlacesReply, ReverseGeoReply } from '../../../contract/geo';
import type {
  CreateLetterReply,
  LetterUnreadReply,
  MyLettersReply,
  ReplyLetterReply,
  SkyLettersReply,
} from '../../../contract/letters';
import type { MatchReply } from '../../../contract/match';
import type { NoticesReply } from '../../../contract/notices';
import type {
  AddCommentReply,
  Comment,
  CommentsReply,
  CreatePostReply,
  PostDraft,
  PostFavReply,
  PostLikeReply,
  PostsReply,
  ServerPost,
} from '../../../contract/posts';
import type { FollowingReply, RelUsersReply, UserProfile, VisitorsReply } from '../../../contract/profiles';
import type {
  EarningsWallet,
  PayoutAccounts,
  PointsReply,
  SavePayoutReply,
  WithdrawalRequest,
  WithdrawReply,
} from '../../../contract/wallet';
import type { SendGiftReply } from '../../../contract/gifts';
import type { PrivacySettings } from '../../../contract/me';
import type { ClaimTaskReply, SignInReply } from '../../../contract/wallet';
import { isClientKey } from '../../../contract/rules/messageLimits';

export { API_BASE, getToken, setToken, reqStrict } from './request';

/**
 * The wording for a missing answer on the sign-in, phone and real-name calls. Account deletion and
 * check-ins use a text of their own.
 */
const NET_FAIL = '网络连接失败，请检查网络后重试';

type Json = Record<string, unknown>;
const enc = encodeURIComponent;

/**
 * `post()` sends no body at all, while `post({})` sends an empty object; both are used below.
 * JSON.stringify drops undefined fields, so wrappers can name optional ones without checking them
 * first.
 */
const post = (fields?: Json) => ({
  method: 'POST' as const,
  body: fields === undefined ? undefined : JSON.stringify(fields),
});
/**
 * Lets only strings through, so a number or object in a reply field never reaches the screen as
 * text. An empty string does pass, which is why callers choose their fallback with `||`.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/** What a strict wrapper reads: the reply's fields, or a refusal's msg and code. */
type Answer<R> = Partial<R> & { ok?: boolean; msg?: string; code?: string };
/**
 * null, `{}` and `[]` count as empty. The match calls use this to tell a reply that says something
 * from one that holds nothing.
 */
const isEmptyBody = (data: unknown) =>
  data === null || (typeof data === 'object' && Object.keys(data as object).length === 0);

// ---- sign-in and account ----

export interface SmsResult {
  ok: boolean;
  /**
   * Kept apart from `ok`: a request can be accepted while the server reports that no message was
   * sent.
   */
  sent: boolean;
  msg?: string;
  devCode?: string;
  /**
   * The HTTP status, or 0 when no usable answer came.
   */
  status: number;
  network?: boolean;
}

export async function sendSms(phone: string): Promise<SmsResult> {
  const r = await reqStrict<Answer<SmsReply>>('/api/auth/sms/send', post({ phone }));
  // A reply without a body is treated like a lost connection: its real status is dropped and
  // reported as 0.
  if (r.network || !r.data) return { ok: false, sent: false, status: 0, network: true, msg: NET_FAIL };
  const d = r.data;
  // `ok` needs a status below 400 and no explicit `false`, so `{sent: 1}` with 200 is a success. A
  // 429 is not, but its `msg` stays, since it tells how long to wait.
  return {
    ok: d.ok !== false && r.status < 400,
    sent: Boolean(d.sent),
    msg: str(d.msg),
    devCode: str(d.devCode),
    status: r.status,
  };
}

/**
 * Check `ok` first: only the success side has a token and user. On the failure side `network` is
 * set just when no usable answer came, and `msg` is filled in either case.
 */
export type LoginResult =
  | {
      ok: true;
      token: string;
      user: OwnUserReply;
      isNew: boolean;
      needPassword: boolean;
      needProfile: boolean;
      status: number;
    }
  | { ok: false; status: number; msg: string; network?: boolean };

export async function loginSms(phone: string, code: string): Promise<LoginResult> {
  const r = await reqStrict<Answer<CodeLoginReply>>('/api/auth/login', post({ phone, code }));
  if (r.network || !r.data) return { ok: false, network: true, status: 0, msg: NET_FAIL };
  const d = r.data;
  // The token alone decides. A reply without one, or with an empty one, is a refusal whatever its
  // status or `ok` says.
  if (typeof d.token === 'string' && d.token) {
    // Stored before returning, so `getToken`, and with it `reportRegion`, already sees the new
    // login when the caller goes on.
    setToken(d.token);
    return {
      ok: true,
      token: d.token,
      user: d.user as OwnUserReply,
      isNew: Boolean(d.isNew),
      needPassword: Boolean(d.needPassword),
      needProfile: Boolean(d.needProfile),
      status: r.status,
    };
  }
  // Nothing was stored on this path, so a failed login leaves an earlier token in place.
  return { ok: false, status: r.status, msg: str(d.msg) || '登录失败' };
}

export type PwdLoginResult =
  | { ok: true; token: string; user: OwnUserReply; status: number }
  | { ok: false; status: number; msg: string; network?: boolean };

export async function loginPwd(phone: string, password: string): Promise<PwdLoginResult> {
  // `postWithRetry` takes the plain fields, not the request options that `post` builds. From here
  // on the reply is read as in `loginSms`, without the flags for new accounts.
  const r = await postWithRetry<Answer<PasswordLoginReply>>('/api/auth/loginpwd', { phone, password });
  if (r.network || !r.data) return { ok: false, network: true, status: 0, msg: NET_FAIL };
  const d = r.data;
  if (typeof d.token === 'string' && d.token) {
    setToken(d.token);
    return { ok: true, token: d.token, user: d.user as OwnUserReply, status: r.status };
  }
  return { ok: false, status: r.status, msg: str(d.msg) || '登录失败' };
}

/** Revokes a token on the server; best effort, the device signs out either way. */
export function logoutSession(token: string) {
  // The header is built from the argument, so the call names the token to revoke whatever the
  // stored one is by then.
  return requestJson('/api/auth/logout', { ...post({}), headers: { Authorization: `Bearer ${token}` } });
}

export function completeOnboarding(fields: Json): Promise<StrictResult<Answer<OnboardReply>>> {
  // Hands back the strict result unmapped: the caller has to look at `network`, the status and the
  // data itself.
  return reqStrict('/api/auth/onboard', post(fields));
}

export function getMe() {
  return requestJson<MeReply>('/api/me');
}

export function updateMe(fields: Json) {
  // The same request as `saveMe`, but read loosely. Use that one when the user has to see why a
  // change was refused.
  return requestJson<MeReply>('/api/me', { method: 'PUT', body: JSON.stringify(fields) });
}

export type SaveMeResult = { ok: true; user: OwnUserReply } | { ok: false; network: true } | Refusal;

/** PUT /api/me read strictly: a refusal keeps the server's reason, so the screen can say why. */
export async function saveMe(fields: Json): Promise<SaveMeResult> {
  const r = await reqStrict<Answer<MeReply>>('/api/me', { method: 'PUT', body: JSON.stringify(fields) });
  if (r.network || !r.data) return { ok: false, network: true };
  // The returned user is the proof that the change was taken. A reply below 400 without one goes
  // on to `refusalOf` and keeps its status.
  if (r.status < 400 && r.data.user) return { ok: true, user: r.data.user };
  return refusalOf(r.status, r.data);
}

export type SavePrivacyResult =
  { ok: true; privacy: PrivacySettings } | { ok: false; network: true } | Refusal;

/** Privacy switches sent to the account; taken only when the reply carries the stored switches. */
export async function savePrivacy(privacy: Partial<PrivacySettings>): Promise<SavePrivacyResult> {
  const r = await reqStrict<Answer<MeReply>>('/api/me', { method: 'PUT', body: JSON.stringify({ privacy }) });
  if (r.network || !r.data) return { ok: false, network: true };
  if (r.status < 400 && r.data.privacy) return { ok: true, privacy: r.data.privacy };
  // A success without the switches, or a server error, does not show what is stored now. Both are
  // reported as no answer, so the caller does not mistake them for a refusal; only 4xx replies
  // reach `refusalOf`.
  if (r.status < 400 || r.status >= 500) return { ok: false, network: true };
  return refusalOf(r.status, r.data);
}

export function reportDevice(report: DeviceReport) {
  // The fields are picked by name, so anything else added to the report stays on the device until
  // it is listed here.
  return requestJson(
    '/api/me/device',
    post({ model: report.model, platform: report.platform, os: report.os }),
  );
}

export async function deleteAccount(
  password: string,
  confirm: string,
): Promise<{ ok: boolean; msg?: string }> {
  const r = await reqStrict<Answer<DeleteAccountReply>>('/api/me/delete', post({ password, confirm }));
  if (r.network || !r.data) return { ok: false, msg: '网络异常，请稍后再试' };
  const msg = str(r.data.msg);
  // The status is read before `ok`, because it picks the fallback text: 401 speaks of the
  // password, 400 of the confirmation word. A reason from the server wins over both.
  if (r.status === 401) return { ok: false, msg: msg || '密码不正确' };
  if (r.status === 400) return { ok: false, msg: msg || '请输入 DELETE 以确认' };
  if (r.data.ok) return { ok: true };
  return { ok: false, msg: msg || '注销失败，请稍后再试' };
}

export async function bindPhone(phone: string, code: string): Promise<{ ok: boolean; msg?: string }> {
  const r = await reqStrict<Answer<BindPhoneReply>>('/api/auth/bindphone', post({ phone, code }));
  if (r.network || !r.data) return { ok: false, msg: NET_FAIL };
  // Success rests on `ok` being truthy, and the server's text is passed on then too.
  if (r.data.ok) return { ok: true, msg: str(r.data.msg) };
  return { ok: false, msg: str(r.data.msg) || '绑定失败' };
}

// ---- real-name verification ----

export type RealnameStatus = 'none' | 'pending' | 'approved' | 'rejected';

export async function realnameStatus(): Promise<
  { status: RealnameStatus | string; name?: string; msg?: string } & Json
> {
  const r = await reqStrict<Answer<RealnameStatusReply>>('/api/auth/realname/status');
  // A failed look-up also answers 'none', the status of an account without verification. `msg`
  // tells the two apart, so check it before treating the user as unverified.
  if (r.network || !r.data) return { status: 'none', msg: NET_FAIL };
  if (r.data.ok === false) {
    return { status: 'none', msg: str(r.data.msg) || `查询认证状态失败（HTTP ${r.status}）` };
  }
  // The reply goes out as it came, with all its fields. Only an explicit `ok: false` was turned
  // away above; a reply without `ok` passes.
  return r.data as { status: string } & Json;
}

export type RealnameInitResult =
  | {
      ok: true;
      already: boolean;
      passed: boolean;
      pending: boolean;
      status?: string;
      name?: string;
      certifyId?: string;
      certifyUrl?: string;
      msg?: string;
    }
  | { ok: false; code?: string; msg: string };

export async function realnameInit(name: string, idCard: string): Promise<RealnameInitResult> {
  const r = await reqStrict<Answer<RealnameInitReply>>('/api/auth/realname/init', post({ name, idCard }));
  if (r.network || !r.data) return { ok: false, msg: NET_FAIL };
  const d = r.data;
  // `code` is kept next to the text, so the screen can react to the kind of refusal without
  // comparing messages.
  if (d.ok === false) return { ok: false, code: str(d.code), msg: str(d.msg) || '发起认证失败' };
  // Missing flags become `false`, and text fields of another type become undefined. The caller can
  // therefore test the flags directly but has to allow for a missing `certifyId` or `certifyUrl`.
  return {
    ok: true,
    already: Boolean(d.already),
    passed: Boolean(d.passed),
    pending: Boolean(d.pending),
    status: str(d.status),
    name: str(d.name),
    certifyId: str(d.certifyId),
    certifyUrl: str(d.certifyUrl),
    msg: str(d.msg),
  };
}

export async function realnameResult(
  certifyId: string,
): Promise<
  { ok: true; status?: string; msg?: string; name?: string } | { ok: false; msg: string; busy?: true }
> {
  const r = await reqStrict<Answer<RealnameResultReply>>(
    `/api/auth/realname/result?certifyId=${enc(certifyId)}`,
  );
  // A busy server said nothing about the certification: ask again later.
  if (!r.network && r.status === 503)
    return { ok: false, msg: str(r.data?.msg) || '查询结果失败', busy: true };
  if (r.network || !r.data || r.data.ok === false)
    return { ok: false, msg: str(r.data?.msg) || '查询结果失败' };
  return { ok: true, status: str(r.data.status), msg: str(r.data.msg), name: str(r.data.name) };
}

/** The masked record; `verified` is true only for a verified account. */
export type RealnameProfile = Omit<RealnameProfileReply, 'ok'>;

export async function realnameProfile(): Promise<RealnameProfile> {
  const r = await reqStrict<Answer<RealnameProfileReply>>('/api/auth/realname/profile');
  // A failed look-up reads the same as an unverified account, so `verified: false` is no proof
  // that the account lacks verification.
  if (r.network || !r.data || r.data.ok === false) return { verified: false };
  return r.data;
}

export function realnameDisplay(name: string, idCard: string) {
  return reqStrict<Answer<RealnameDisplayReply>>('/api/auth/realname/display', post({ name, idCard }));
}

// ---- users, relations, block list ----

export function getNearby(radius = 10) {
  return requestJson<NearbyReply>(`/api/nearby?radius=${radius}`);
}

export function getUserProfile(id: string) {
  // Encoding keeps the id one path segment: 'a/b' becomes `a%2Fb` and cannot lead to another
  // route.
  return requestJson<UserProfile>(`/api/users/${enc(id)}?cover=1`);
}

export function recordVisit(userId: string) {
  return requestJson('/api/visitors', post({ userId }));
}

export function getVisitors() {
  return requestJson<VisitorsReply>('/api/visitors');
}

export function toggleFollow(userId: string) {
  return requestJson<FollowReply>('/api/follow', post({ userId }));
}

export function getFollowing() {
  return requestJson<FollowingReply>('/api/following');
}

export function getRelUsers(id: string, rel: 'following' | 'followers' | 'mutual') {
  return requestJson<RelUsersReply>(`/api/users/${enc(id)}/${rel}`);
}

export function getRelation(userId: string) {
  return requestJson<RelationReply>(`/api/relation?userId=${enc(userId)}`);
}

export function getBlocked() {
  // One route serves the block list by method: GET reads it, POST adds a user and DELETE removes
  // one, with the target in the body both times.
  return requestJson<BlockedReply>('/api/block');
}

export function blockUser(targetId: string) {
  return requestJson('/api/block', post({ targetId }));
}

export function unblockUser(targetId: string) {
  return requestJson('/api/block', { method: 'DELETE', body: JSON.stringify({ targetId }) });
}

// ---- conversations, messages, calls ----

function currentToken(): string | null {
  try {
    return getToken();
  } catch {
    return null;
  }
}

/**
 * A GET whose last `max` replies (by address) are kept with their tags for the token that read
 * them, the one asked for longest ago going first. An unchanged reply comes back from the server
 * as "not modified" and is answered from the copy kept of it, so the callers get a reply either
 * way; a 304 with nothing kept for the token still signed in is no answer (a missed tick, not an
 * empty reply). Kept as text, so each caller gets a reply of its own, as from the network.
 */
function revalidatedGet<T>(max: number, whole: (data: T) => boolean) {
  let kept: { token: string; byPath: Map<string, { etag: string; reply: string }> } | null = null;
  return async (path: string): Promise<T | null> => {
    const token = currentToken();
    if (kept && kept.token !== token) kept = null;
    const held = kept?.byPath.get(path);
    const res = await requestRevalidated<T>(path, held?.etag ?? null);
    if (!res) return null;
    const still = token !== null && currentToken() === token;
    if (res.notModified) {
      if (!held || !still || !kept) return null;
      // Still in use: the last to go.
      kept.byPath.delete(path);
      kept.byPath.set(path, held);
      return JSON.parse(held.reply) as T;
    }
    const { data, etag } = res;
    if (still) {
      if (kept?.token !== token) kept = { token, byPath: new Map() };
      const byPath = kept.byPath;
      byPath.delete(path);
      if (etag && data && whole(data)) {
        byPath.set(path, { etag, reply: JSON.stringify(data) });
        // A Map iterates in insertion order: the first key is the one asked for longest ago.
        while (byPath.size > max) byPath.delete(byPath.keys().next().value as string);
      }
    }
    return data;
  };
}

const conversationsGet = revalidatedGet<ConversationsReply>(1, (d) => Array.isArray(d.conversations));

/** The conversation list, answered from the copy kept of it while it is unchanged. */
export function getConversations(): Promise<ConversationsReply | null> {
  return conversationsGet('/api/conversations');
}

export function openConversation(userId: string) {
  return requestJson<OpenConversationReply>('/api/conversations/open', post({ userId }));
}

export function getMessages(convId: string, after?: number) {
  // 0 is falsy, so `after` 0 asks the same as leaving it out. A real value goes on as given, such
  // as `&after=1700000000123`.
  const tail = after ? `&after=${after}` : '';
  return requestJson<MessagesReply>(`/api/messages?convId=${enc(convId)}${tail}`);
}

export function markRead(convId: string) {
  return requestJson('/api/messages/read', post({ convId }));
}

/**
 * What became of a message send: stored; refused by the server (`blocked` for a moderation
 * refusal, code "MODERATION" or HTTP 400); or no answer, after which the message may still have
 * been stored (a load finds it by its client key).
 */
export type SendResult =
  | { ok: true; message: ServerMessage }
  | { ok: false; network: true }
  | { ok: false; refused: true; blocked: boolean; status: number; code?: string; msg?: string };

/**
 * The common end of `sendMessageStrict`, `sendMedia` and `sendVoice`, which differ only in the
 * body they build. Recalls and call signals post to the same route through `requestJson`, so their
 * callers get no `SendResult`.
 */
async function postMessage(body: Json): Promise<SendResult> {
  const r = await reqStrict<Answer<SendMessageReply>>('/api/messages', post(body));
  if (r.network || !r.data) return { ok: false, network: true };
  const d = r.data;
  // A good status is not enough: the caller gets the stored message back, so it must be there as
  // an object.
  if (r.status < 400 && d.message && typeof d.message === 'object') {
    return { ok: true, message: d.message };
  }
  // A server error, or a reply without the message, says nothing about whether it was stored.
  if (r.status < 400 || r.status >= 500) return { ok: false, network: true };
  // What is left here is a 4xx, a definite no. A 403 without a code gives `blocked: false`; a 400
  // gives `blocked: true` even without a code.
  const out: SendResult = {
    ok: false,
    refused: true,
    blocked: d.code === 'MODERATION' || r.status === 400,
    status: r.status,
  };
  const code = str(d.code);
  const msg = str(d.msg);
  // Set only when there is text, so a caller can test for the field and never finds an empty
  // reason.
  if (code) out.code = code;
  if (msg) out.msg = msg;
  return out;
}

/**
 * A key the server would refuse would take the whole send down with it; without one the message
 * still goes, only a repeat is no longer recognised.
 */
function withClientKey(body: Json, clientKey: string | undefined): void {
  // Changes the body it is given, so it has to run before the body is posted. A missing or empty
  // key is passed over in silence, like one of the wrong form.
  if (clientKey && isClientKey(clientKey)) body.clientKey = clientKey;
}

/** A text; `clientKey` lets the server answer a repeat with the message it already stored. */
export function sendMessageStrict(
  convId: string,
  content: string,
  extra?: { reply: ReplyQuote } | null,
  clientKey?: string,
): Promise<SendResult> {
  const body: Json = { convId, content };
  // A quote travels in the `duration` field, as `{reply: …}`; texts have no length to put there.
  if (extra) body.duration = extra;
  withClientKey(body, clientKey);
  return postMessage(body);
}

export function sendMedia(
  convId: string,
  content: string,
  kind: string,
  opts: { duration?: unknown; clientKey?: string } = {},
): Promise<SendResult> {
  const body: Json = { convId, content, kind };
  const { duration, clientKey } = opts;
  // Compared value by value, because a plain truth test would also drop a duration of 0, which is
  // to be sent.
  if (duration !== undefined && duration !== null && duration !== '') body.duration = duration;
  withClientKey(body, clientKey);
  return postMessage(body);
}

export function sendVoice(
  convId: string,
  content: string,
  duration: number,
  transcript?: string,
  clientKey?: string,
): Promise<SendResult> {
  // `duration` has two shapes. 3200 with the transcript '你好' becomes `{d: 3200, t: '你好'}`; 900
  // without one stays the number 900. An empty transcript counts as none.
  const body: Json = {
    convId,
    content,
    kind: 'voice',
    duration: transcript ? { d: duration, t: transcript } : duration,
  };
  withClientKey(body, clientKey);
  return postMessage(body);
}

export function sendRecall(convId: string, messageId: string) {
  // A recall is itself a new message whose `kind` names the one taken back, such as `recall:m9`.
  // The text is its visible content.
  return requestJson(
    '/api/messages',
    post({ convId, content: '撤回了一条消息', kind: `recall:${messageId}` }),
  );
}

export function sendCallSignal(convId: string, content: string) {
  return requestJson('/api/messages', post({ convId, content, kind: 'call' }));
}

export function getIncomingCall() {
  return requestJson<IncomingCallReply>('/api/calls/incoming');
}

export function rateCall(toUser: string, stars: number, tags: string[]) {
  return requestJson<RateCallReply>('/api/calls/rate', post({ toUser, stars, tags }));
}

// ---- posts, comments, notices ----

export function getPosts(feed = 'rec') {
  return requestJson<PostsReply>(`/api/posts?feed=${enc(feed)}`);
}

export function getMyPosts() {
  return requestJson<PostsReply>('/api/posts?mine=1');
}

/**
 * What became of a write the server may refuse: taken; refused (`blocked` for a moderation refusal,
 * code "MODERATION" or HTTP 400; a 200 whose ok is false is a refusal too); or no answer.
 */
export type Refusal = {
  ok: false;
  refused: true;
  blocked: boolean;
  status: number;
  msg?: string;
  code?: string;
};

/**
 * Call it only once a missing answer has been ruled out, since it does not look at the status
 * range itself. A 429 with a text gives `blocked: false` and that text; a 400 gives `blocked:
 * true` with or without a code.
 */
function refusalOf(status: number, d: { msg?: unknown; code?: unknown }): Refusal {
  const out: Refusal = {
    ok: false,
    refused: true,
    blocked: d.code === 'MODERATION' || status === 400,
    status,
  };
  const msg = str(d.msg);
  const code = str(d.code);
  if (msg) out.msg = msg;
  if (code) out.code = code;
  return out;
}

export type CreatePostResult =
  { ok: true; id?: string; post?: ServerPost } | { ok: false; network: true } | Refusal;

/** Read strictly: a refused post must never be taken for a stored one. A gate refusal raises `orva:gate`. */
export async function createPost(draft: PostDraft): Promise<CreatePostResult> {
  // Only these eight fields are sent, and those left undefined vanish from the JSON. A new draft
  // field has to be added here and in the call below.
  const { text, images, video, thumb, location, audio, topics, mentions } = draft;
  const r = await reqStrict<Answer<CreatePostReply>>(
    '/api/posts',
    post({ text, images, video, thumb, location, audio, topics, mentions }),
  );
  if (r.network || !r.data) return { ok: false, network: true };
  // Unlike a message send, a server error counts as a refusal here: 500 gives a result with status
  // 500. A reply below 400 without `ok` still counts as stored.
  if (r.status >= 400 || r.data.ok === false) return refusalOf(r.status, r.data);
  const out: CreatePostResult = { ok: true };
  const id = str(r.data.id);
  // Both extras are optional, so a caller must cope with a stored post that comes back without
  // `id` or `post`.
  if (id) out.id = id;
  if (r.data.post && typeof r.data.post === 'object') out.post = r.data.post;
  return out;
}

export function togglePostLike(postId: string) {
  // No fields to send, so the request has no body at all; the post is named by the path.
  // `toggleFav` does the same.
  return requestJson<PostLikeReply>(`/api/posts/${enc(postId)}/like`, post());
}

export function toggleFav(postId: string) {
  return requestJson<PostFavReply>(`/api/posts/${enc(postId)}/fav`, post());
}

export function getComments(postId: string) {
  return requestJson<CommentsReply>(`/api/posts/${enc(postId)}/comments`);
}

export function addComment(postId: string, content: string) {
  // The loose form of `addCommentStrict`: no `replyTo`, and no refusal record for the caller to
  // show.
  return requestJson<AddCommentReply>(`/api/posts/${enc(postId)}/comments`, post({ content }));
}

export type AddCommentResult = { ok: true; comment: Comment } | { ok: false; network: true } | Refusal;

/**
 * A reply without the comment is a refusal; its msg is the server's reason, to show as it is.
 * `replyTo` names the comment answered; without it the server picks whom the comment answers.
 */
export async function addCommentStrict(
  postId: string,
  content: string,
  replyTo?: string,
): Promise<AddCommentResult> {
  // An empty `replyTo` is the same as none, so the field is left out instead of naming a comment
  // with an empty id.
  const body = replyTo ? { content, replyTo } : { content };
  const r = await reqStrict<Answer<AddCommentReply>>(`/api/posts/${enc(postId)}/comments`, post(body));
  if (r.network || !r.data) return { ok: false, network: true };
  // The comment itself is the proof. Anything else, a server error included, becomes a refusal
  // with its status.
  if (r.status < 400 && r.data.comment) return { ok: true, comment: r.data.comment };
  return refusalOf(r.status, r.data);
}

// The tab bar and the inbox ask for different limits: a copy is kept for each of the last few.
const noticesGet = revalidatedGet<NoticesReply>(4, (d) => Array.isArray(d.items));

/** The newest `limit` notices, answered from the copy kept for that limit while they are unchanged. */
export function getNotices(limit = 30): Promise<NoticesReply | null> {
  return noticesGet(`/api/notices?limit=${limit}`);
}

// ---- footprints ----
// Every footprints request is read strictly, so a gate answer raises `orva:gate` whatever the route.

const okReply = <R>(r: StrictResult<Answer<R>>): R | null =>
  !r.network && r.status < 400 && r.data?.ok === true ? (r.data as R) : null;

export function getMyCheckIns(): Promise<MyCheckInsReply | null> {
  // `okReply` asks for a status below 400 and `ok` exactly `true`, more than the `ok !== false`
  // used for sign-in. All else becomes null, so being offline and a 401 look alike to the caller.
  return reqStrict<Answer<MyCheckInsReply>>('/api/checkins').then(okReply);
}

/**
 * The field names are those of the request body, so renaming one here changes what the server
 * receives.
 */
export interface CheckInDraft {
  placeName: string;
  category: string;
  photos: string[];
  note: string;
  companions: string[];
  visibility: 'public' | 'private';
}

export type AddCheckInResult = { ok: true; id: string } | { ok: false; msg: string };

export async function addCheckIn(draft: CheckInDraft): Promise<AddCheckInResult> {
  const { placeName, category, photos, note, companions, visibility } = draft;
  const r = await reqStrict<Answer<{ ok: true; id: string }>>(
    '/api/checkins',
    post({ placeName, category, photos, note, companions, visibility }),
  );
  // Has to come before `okReply`, which turns a lost connection and a refusal into the same null.
  // Otherwise an offline user would read that adding failed and not that the network did.
  if (r.network) return { ok: false, msg: '网络异常，请稍后再试' };
  const reply = okReply(r);
  if (reply) return { ok: true, id: String(reply.id ?? '') };
  return { ok: false, msg: str(r.data?.msg) || '添加失败' };
}

export async function deleteCheckIn(id: string): Promise<{ ok: boolean; msg?: string }> {
  const r = await reqStrict<Answer<{ ok: true; msg?: string }>>(`/api/checkins/${enc(id)}`, {
    method: 'DELETE',
  });
  // The text is kept on success and on refusal alike. Offline there is none, and the result is
  // just `{ok: false}`.
  const msg = str(r.data?.msg);
  const out: { ok: boolean; msg?: string } = { ok: okReply(r) !== null };
  if (msg) out.msg = msg;
  return out;
}

export async function setCheckInVisibility(id: string, visibility: 'public' | 'private'): Promise<boolean> {
  const r = await reqStrict<Answer<{ ok: true }>>(`/api/checkins/${enc(id)}`, {
    method: 'PUT',
    body: JSON.stringify({ visibility }),
  });
  // The reason for a refusal is dropped here. A refusal by the identity gates still shows through
  // the event that the strict request raises.
  return okReply(r) !== null;
}

export async function getCheckInFeed(): Promise<CheckInFeedItem[] | null> {
  const reply = okReply(
    await reqStrict<Answer<{ ok: true; items?: CheckInFeedItem[] }>>('/api/checkins/feed'),
  );
  // An empty list means the feed was read and holds nothing; null means it could not be read. Keep
  // the two apart, so that a failure is not shown as an empty feed.
  return reply ? (reply.items ?? []) : null;
}

export async function searchUsers(query: string): Promise<CheckInPerson[]> {
  // Only the ends are trimmed: '  小 满 ' is searched as '小 满', and its inner space is sent as
  // `%20`.
  const q = query.trim();
  if (!q) return [];
  const reply = okReply(await reqStrict<Answer<UserSearchReply>>(`/api/users/search?q=${enc(q)}`));
  // Here a failed search and one without hits both give an empty list, so the caller cannot tell
  // them apart.
  return reply?.users ?? [];
}

export async function getSharedCheckIns(partnerId: string): Promise<SharedCheckIns | null> {
  // Null for any failure. A pair with nothing in common is a proper reply with `count` 0 and an
  // empty `shared`.
  return okReply(await reqStrict<Answer<SharedCheckIns>>(`/api/checkins/shared?with=${enc(partnerId)}`));
}

// ---- moderation and reports ----

export function logBlocked(scene: 'message' | 'comment' | 'post', content: string) {
  return requestJson('/api/moderate-log', post({ scene, content }));
}

export function report(fields: ReportBody) {
  // `targetUser` and `note` are optional; when undefined they drop out of the JSON and the server
  // does not see the names.
  const { targetType, targetId, targetUser, reason, note } = fields;
  return requestJson<ReportReply>('/api/report', post({ targetType, targetId, targetUser, reason, note }));
}

export function riskReport(fields: {
  reporterUid: string;
  targetUid: string;
  reason: string;
  desc?: string;
  msgIds?: string[];
}) {
  const { reporterUid, targetUid, reason, desc, msgIds } = fields;
  return requestJson('/api/risk/report', post({ reporterUid, targetUid, reason, desc, msgIds }));
}

export function riskAuto(fields: {
  targetUid: string;
  reason: string;
  rule: string;
  score: number;
  convId: string;
}) {
  const { targetUid, reason, rule, score, convId } = fields;
  return requestJson('/api/risk/auto', post({ targetUid, reason, rule, score, convId }));
}

// ---- match queues ----

/** A join's or poll's answer as the queue reads it: the reply, a refusal as it came, or none. */
export type MatchResult = Answer<MatchReply> & { network?: true };

async function matchCall(path: string, fields: Json): Promise<MatchResult> {
  const r = await reqStrict<Answer<MatchReply>>(path, post(fields));
  // Only a missing answer gets the `network` flag. An answer with nothing in it, such as a bare
  // 502, gives a plain `{ok: false}`, and a refusal with content is passed on whole for the queue
  // to read.
  if (r.network) return { ok: false, network: true };
  if (!r.data || isEmptyBody(r.data)) return { ok: false };
  return r.data;
}

export function matchJoin(kind: 'love' | 'game' | 'travel', meta: Record<string, string>) {
  return matchCall('/api/match/join', { kind, meta });
}

export function matchPoll(kind: 'love' | 'game' | 'travel') {
  return matchCall('/api/match/poll', { kind });
}

export async function matchLeave(): Promise<Json> {
  const r = await reqStrict('/api/match/leave', post({}));
  // Being offline and an empty reply come out the same, without the `network` flag that
  // `matchJoin` and `matchPoll` set.
  if (r.network || isEmptyBody(r.data)) return { ok: false };
  return r.data as Json;
}

// ---- drift letters ----

export function createLetter(content: string, mood: string) {
  return requestJson<CreateLetterReply>('/api/letters', post({ content, mood }));
}

export function getSkyLetters() {
  return requestJson<SkyLettersReply>('/api/letters/sky');
}

export function getMyLetters() {
  return requestJson<MyLettersReply>('/api/letters/mine');
}

export function replyLetter(letterId: string, content: string) {
  return requestJson<ReplyLetterReply>('/api/letters/reply', post({ letterId, content }));
}

export function getLetterUnread() {
  return requestJson<LetterUnreadReply>('/api/letters/unread');
}

export function markLettersSeen() {
  return requestJson('/api/letters/seen', post());
}

// ---- places ----

export function nearbyPlaces(lat: number, lng: number, q?: string) {
  // An empty search leaves `q` out altogether. The coordinates are numbers and need no encoding;
  // the search text does.
  const tail = q ? `&q=${enc(q)}` : '';
  return requestJson<NearbyPlacesReply>(`/api/geo/nearby?lat=${lat}&lng=${lng}${tail}`);
}

export function reverseGeo(lat: number, lng: number) {
  return requestJson<ReverseGeoReply>(`/api/geo/reverse?lat=${lat}&lng=${lng}`);
}

/**
 * The region a place look-up gave, sent to the page's own origin in the background (it may finish
 * after the page is gone); without a token nothing goes, its reply is not read and no error leaves.
 */
export function reportRegion(region: RegionBody): void {
  // The outer `try` catches what fails at once, such as reading the token or building the body. A
  // failed request shows up later as a rejected promise and needs the `.catch` further down.
  try {
    const token = getToken();
    if (!token) return;
    // Calls `fetch` directly: `keepalive` lets the browser finish the request when the page
    // closes, and the token header has to be written by hand.
    void fetch('/api/me/region', {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(region),
    }).catch(() => {});
  } catch {}
}

// ---- points and wallet ----

export function getPoints() {
  return requestJson<PointsReply>('/api/points');
}

/**
 * The failure side has no reason: a refusal and a missing answer look the same to the caller.
 */
export type SignInOutcome =
  { ok: true; already: boolean; pts: number; days: number; balance: number } | { ok: false };

/** The daily sign-in, credited by the server once per UTC day. */
export async function signInDaily(): Promise<SignInOutcome> {
  const r = await requestJson<SignInReply>('/api/points/checkin', post({}));
  // `already` comes back as part of a success, so a second sign-in on the same day is not an error
  // here. The caller has to look at it before announcing new points.
  if (!r || r.ok !== true) return { ok: false };
  return { ok: true, already: r.already, pts: r.pts, days: r.days, balance: r.balance };
}

export type ClaimTaskResult =
  { ok: true; already: boolean; coins: number; balance: number } | { ok: false; network: true } | Refusal;

/** A creator task's reward: the server checks the task itself and pays it once. */
export async function claimCreatorTask(id: string): Promise<ClaimTaskResult> {
  const r = await reqStrict<Answer<ClaimTaskReply>>(`/api/tasks/${enc(id)}/claim`, post({}));
  if (r.network || !r.data) return { ok: false, network: true };
  const d = r.data;
  // Both amounts must be numbers before the claim counts as paid, since the caller takes the new
  // balance from them.
  if (r.status < 400 && d.ok === true && typeof d.coins === 'number' && typeof d.balance === 'number') {
    return { ok: true, already: d.already === true, coins: d.coins, balance: d.balance };
  }
  // A reply below 400 that lacks the amounts, or a server error, leaves open whether the reward
  // was paid. It is reported as no answer, so that nobody is told the claim was turned down.
  if (r.status < 400 || r.status >= 500) return { ok: false, network: true };
  return refusalOf(r.status, d);
}

export function getWallet() {
  return requestJson<EarningsWallet>('/api/wallet');
}

/** The reply body as it came (a refusal included, to show its msg); null when no answer came. */
export async function withdraw(request: WithdrawalRequest): Promise<Answer<WithdrawReply> | null> {
  const { amount, accountType, account, realName, clientKey } = request;
  const body: Json = { amount, accountType, account, realName };
  // A key of the wrong form is left out and the request still goes, as with messages.
  withClientKey(body, clientKey);
  const r = await reqStrict<Answer<WithdrawReply>>('/api/withdraw', post(body));
  // After null the outcome is unknown: the server may have taken the request before the connection
  // was lost.
  if (r.network) return null;
  return r.data;
}

export type SavePayoutResult = { ok: true; payout?: PayoutAccounts } | { ok: false; network: true } | Refusal;

/** The payee accounts, read strictly: a refusal keeps the server's reason (an account of the wrong form). */
export async function savePayoutAccounts(accounts: Partial<PayoutAccounts>): Promise<SavePayoutResult> {
  // Only the accounts given are sent, so changing one does not mention the other. An empty string
  // counts as given and is sent.
  const body: Json = {};
  if (accounts.alipay !== undefined) body.alipay = accounts.alipay;
  if (accounts.wechat !== undefined) body.wechat = accounts.wechat;
  const r = await reqStrict<Answer<SavePayoutReply>>('/api/wallet/payout', post(body));
  if (r.network || !r.data) return { ok: false, network: true };
  // `ok` is enough for success; the stored accounts are added when the reply has them, so a caller
  // must not count on `payout`.
  if (r.status < 400 && r.data.ok === true)
    return r.data.payout ? { ok: true, payout: r.data.payout } : { ok: true };
  if (r.status < 400 || r.status >= 500) return { ok: false, network: true };
  return refusalOf(r.status, r.data);
}

/**
 * A gift: the server takes the coins, stores its message and answers the new balance. No answer (or
 * a server error) says nothing about whether it went through; a load finds it by its client key.
 */
export type GiftResult =
  { ok: true; message: ServerMessage; balance: number } | { ok: false; network: true } | Refusal;

export async function sendGift(convId: string, giftId: string, clientKey: string): Promise<GiftResult> {
  // The key is a required argument and goes as given, not through `withClientKey`, so a gift is
  // not sent with its key silently dropped. That matters here because the send costs coins and the
  // key is how it is found again.
  const r = await reqStrict<Answer<SendGiftReply>>('/api/gifts', post({ convId, giftId, clientKey }));
  if (r.network || !r.data) return { ok: false, network: true };
  const d = r.data;
  // Message and balance must both be there. A 200 with the message but no numeric balance falls
  // through to the open outcome below, not to a refusal.
  if (r.status < 400 && d.message && typeof d.message === 'object' && typeof d.balance === 'number') {
    return { ok: true, message: d.message, balance: d.balance };
  }
  if (r.status < 400 || r.status >= 500) return { ok: false, network: true };
  return refusalOf(r.status, d);
}
