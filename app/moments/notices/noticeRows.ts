// What the notices panel makes of the server's notices: defaults, filters, counts and headings.
import type { Notice } from '../../../contract/notices';
import type { AddCommentResult } from '../../core/platform/ApiModule';
import { NOTICE_FILTER_KIND, noticeKey, type NoticeFilterKey } from '../../core/tables/noticeConstants';

export interface NoticeUser {
  id: string;
  name: string;
  avatar: string | null;
  g: string;
}

/** A notice as the panel draws it, every field filled. */
export interface InboxNotice {
  key: string;
  kind: Notice['kind'];
  /** null when the server sent none (system notices). */
  user: NoticeUser | null;
  title: string;
  text: string;
  postId: string;
  postText: string;
  postImg: string;
  commentId: string;
  at: number;
}

const KINDS: ReadonlySet<string> = new Set<Notice['kind']>(['system', 'like', 'comment', 'myreply']);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A notice of no known kind is drawn as an announcement: its title and text, nobody's name. */
export function toInboxNotice(n: Partial<Notice>): InboxNotice {
  const kind = typeof n.kind === 'string' && KINDS.has(n.kind) ? n.kind : 'system';
  const user =
    n.user && typeof n.user === 'object'
      ? {
          id: text(n.user.id),
          name: text(n.user.name),
          avatar: text(n.user.avatar) || null,
          g: text(n.user.g) || 'violet',
        }
      : null;
  const at = Number(n.at);
  const notice = {
    kind,
    user,
    title: text(n.title),
    text: text(n.text),
    postId: text(n.postId),
    postText: text(n.postText),
    postImg: text(n.postImg),
    commentId: text(n.commentId),
    at: Number.isFinite(at) ? at : 0,
  };
  return { ...notice, key: noticeKey({ ...notice, user: user ?? undefined }) };
}

export function passesFilter(kind: Notice['kind'], filter: NoticeFilterKey): boolean {
  return filter === 'all' || NOTICE_FILTER_KIND[filter] === kind;
}

/** How many loaded notices each filter but "all" holds, hidden ones included. */
export function filterCounts(list: readonly InboxNotice[]): Record<Exclude<NoticeFilterKey, 'all'>, number> {
  const counts = { like: 0, comment: 0, reply: 0 };
  for (const n of list) {
    if (n.kind === 'like') counts.like++;
    else if (n.kind === 'comment') counts.comment++;
    else if (n.kind === 'myreply') counts.reply++;
  }
  return counts;
}

/** The notices "清除全部已读" hides: those not later than the later of the seen time and now. */
export function clearableNotices(list: readonly InboxNotice[], seen: number, now: number): InboxNotice[] {
  const cut = Math.max(Number.isFinite(seen) ? seen : 0, now);
  return list.filter((n) => n.at <= cut);
}

export const canReply = (n: InboxNotice) => n.kind === 'comment' && n.postId !== '';

/** The name and the phrase after it, as a row shows them. */
export function rowHeading(n: InboxNotice): { name: string; phrase: string } {
  const name = n.user?.name ?? '';
  // Favourites come as likes with their own title; without one it reads as a like.
  if (n.kind === 'like') return { name, phrase: n.title || '赞了你的动态' };
  if (n.kind === 'comment') return { name, phrase: '评论了你的动态' };
  return { name: '你', phrase: `回复了 ${name}` };
}

export const rowBody = (n: InboxNotice) => (n.kind === 'like' ? n.postText || n.text : n.text);

export function sheetHeading(n: InboxNotice): string {
  const name = n.user?.name ?? '';
  if (n.kind === 'myreply') return `你回复了 ${name}`;
  return `${name} ${n.kind === 'like' ? '赞了你' : '评论了你'}`;
}

export const REPLY_SENT = '回复已发送';
export const REPLY_OFFLINE = '网络不太稳，稍后再试';
export const REPLY_REFUSED = '回复没发出去，换个说法试试';

export function replyOutcome(r: AddCommentResult): string {
  if (r.ok) return REPLY_SENT;
  return 'network' in r ? REPLY_OFFLINE : REPLY_REFUSED;
}
