// The visitors list's relative time, the follow lists' tabs and texts, and the dots over another
// user's profile header.

const MINUTE = 60_000;

/** When a visit was, as the visitors list says it before "来过". */
export function formatVisitTime(time: number | null | undefined, now = Date.now()): string {
  if (!time) return '';
  const diff = now - time;
  // A clock a little ahead still reads as just now.
  if (diff < MINUTE) return '刚刚';
  const m = Math.floor(diff / MINUTE);
  if (m < 60) return `${m} 分钟前`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} 小时前`;
  const d = Math.floor(h / 24);
  if (d < 30) return `${d} 天前`;
  return new Date(time).toLocaleDateString('zh-CN');
}

export type RelationKey = 'following' | 'followers' | 'mutual';

export const RELATION_TABS: readonly { key: RelationKey; label: string }[] = [
  { key: 'following', label: '关注' },
  { key: 'followers', label: '粉丝' },
  { key: 'mutual', label: '互关' },
];

export type RelationStatus = 'loading' | 'ok' | 'empty' | 'error' | 'unavailable';

export interface RelationList<U> {
  status: RelationStatus;
  users: U[];
}

export const RELATION_LIST_LOADING: RelationList<never> = { status: 'loading', users: [] };

export const RELATION_EMPTY_TEXTS: Readonly<Record<RelationKey, { title: string; hint: string }>> = {
  following: { title: '还没有关注任何人', hint: '去广场逛逛，或玩一局随机匹配认识新朋友' },
  followers: { title: '还没有粉丝', hint: '多发作品、完善资料，更容易被别人关注' },
  mutual: { title: '还没有互相关注的人', hint: '回关一下粉丝，就能成为互关好友' },
};

/** What a tab shows beside its label: nothing while loading, a dot when the list could not load. */
export function relationCount(list: RelationList<unknown>): string {
  if (list.status === 'loading') return '';
  if (list.status === 'error' || list.status === 'unavailable') return '·';
  return String(list.users.length);
}

export interface ProfileStar {
  /** percent of the header's width */
  x: number;
  /** percent of the header's height */
  y: number;
  /** px */
  s: number;
  o: number;
}

// Spread by the golden angle, so the dots never line up.
export const PROFILE_STARS: readonly ProfileStar[] = Array.from({ length: 26 }, (_, i) => ({
  x: (i * 137.5) % 100,
  y: (i * 61.8) % 100,
  s: 1 + (i % 3) * 0.6,
  o: 0.2 + ((i * 7) % 5) / 12,
}));
