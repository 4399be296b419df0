// Shared by the tab bar's notice poll and the moments tab's notices inbox.
import type { Notice } from '../../../contract/notices';
import { clamp } from '../ui/clamp';
import { DEVICE_DATA, readDevice, writeDevice } from '../platform/deviceData';

/** Time in ms (decimal text) the notices panel was last opened; later notices are unread. */
export const NOTICE_SEEN_KEY = 'orva_notice_seen';
/** JSON list of the keys of notices the user removed from the panel. */
export const NOTICE_HIDDEN_KEY = 'orva_notice_hidden';
/** JSON {right, bottom}: the bell's distance in px from the window's right and bottom edges. */
export const BELL_POS_KEY = 'orva_bell_pos';

export type NoticeFilterKey = 'all' | 'like' | 'comment' | 'reply';

export const NOTICE_FILTERS: readonly { k: NoticeFilterKey; label: string }[] = [
  { k: 'all', label: '全部' },
  { k: 'like', label: '赞和收藏' },
  { k: 'comment', label: '评论' },
  { k: 'reply', label: '回复' },
];

/** The notice kind each filter chip passes; "all" passes every kind. */
export const NOTICE_FILTER_KIND: Readonly<Record<Exclude<NoticeFilterKey, 'all'>, Notice['kind']>> = {
  like: 'like',
  comment: 'comment',
  reply: 'myreply',
};

export const BELL_SIZE = 46;
export const BELL_EDGE = 8;
/** A drag begins once the pointer has moved more than this, horizontal plus vertical. */
export const BELL_DRAG_THRESHOLD = 6;

/** Holding a row this long opens its action sheet. */
export const NOTICE_LONG_PRESS_MS = 480;
/** Notices asked for at the first load, and how many more each page adds. */
export const NOTICE_PAGE_STEP = 30;
/** The next page loads once the list is scrolled this close to its bottom. */
export const NOTICE_PAGING_PX = 140;

export interface BellPos {
  right: number;
  bottom: number;
}

export const BELL_DEFAULT_POS: Readonly<BellPos> = Object.freeze(DEVICE_DATA.orva_bell_pos.fallback());

/** Missing means 0 (everything unread); text that is no number gives NaN, so nothing counts as unread. */
export function readNoticeSeen(): number {
  const text = readDevice(NOTICE_SEEN_KEY);
  if (text === null) return 0;
  return text.trim() === '' ? NaN : Number(text);
}

export function countUnreadNotices(items: readonly Partial<Pick<Notice, 'at'>>[], seen: number): number {
  let n = 0;
  for (const item of items) if ((Number(item?.at) || 0) > seen) n++;
  return n;
}

export function noticeKey(
  n: Pick<Notice, 'kind' | 'at'> & { user?: { id?: string } | null; postId?: string },
): string {
  return `${n.kind}-${n.user?.id ?? ''}-${n.at}-${n.postId ?? ''}`;
}

/** The hidden list keeps only the latest keys: older notices have long left the loaded pages. */
export const NOTICE_HIDDEN_MAX = 300;

/** `keys` with `added` appended (a key hidden again moves to the end), the latest `NOTICE_HIDDEN_MAX` kept. */
export function withHiddenNotices(keys: readonly string[], ...added: string[]): string[] {
  const fresh = new Set(added);
  const all = [...keys.filter((k) => !fresh.has(k)), ...fresh];
  return all.slice(Math.max(0, all.length - NOTICE_HIDDEN_MAX));
}

export function readHiddenNotices(): string[] {
  return withHiddenNotices(readDevice(NOTICE_HIDDEN_KEY));
}

/** Stores the list, capped; false when the storage refused it. */
export function saveHiddenNotices(keys: readonly string[]): boolean {
  return writeDevice(NOTICE_HIDDEN_KEY, withHiddenNotices(keys));
}

/** A stored position is used only when both members are numbers. */
export function readBellPos(): BellPos {
  const { right, bottom } = readDevice(BELL_POS_KEY);
  return { right, bottom };
}

// A window smaller than the bell keeps it at the edge margin.
const withinEdges = (value: number, max: number) => clamp(value, BELL_EDGE, Math.max(BELL_EDGE, max));

/** While dragged: both distances stay between the edge margin and the window size less the bell. */
export function clampBellPos(pos: BellPos, width: number, height: number): BellPos {
  return {
    right: withinEdges(pos.right, width - BELL_SIZE - BELL_EDGE),
    bottom: withinEdges(pos.bottom, height - BELL_SIZE - BELL_EDGE),
  };
}

/** On release: to the nearer side edge, the height clamped as while dragging. */
export function snapBellPos(pos: BellPos, width: number, height: number): BellPos {
  const centreX = width - pos.right - BELL_SIZE / 2;
  return {
    right: centreX < width / 2 ? width - BELL_SIZE - BELL_EDGE : BELL_EDGE,
    bottom: clampBellPos(pos, width, height).bottom,
  };
}
