// The creator centre's figures, worked out from the store's lists at every draw.

interface WorkFields {
  id: string;
  personId: string;
  mine?: boolean;
  likes: number;
  comments: number;
  views?: number;
  createdAt?: number;
}

/** The user's works: the own list when it holds any, else the feed posts that are the user's. */
export function creatorWorks<P extends WorkFields>(
  posts: readonly P[],
  myPosts: readonly P[],
  meId: string,
): P[] {
  if (myPosts.length) return [...myPosts];
  return posts.filter((p) => p.mine || (!!meId && p.personId === meId));
}

const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function creatorTotals(works: readonly WorkFields[]) {
  return {
    works: works.length,
    likes: works.reduce((sum, p) => sum + n(p.likes), 0),
    comments: works.reduce((sum, p) => sum + n(p.comments), 0),
    views: works.reduce((sum, p) => sum + n(p.views), 0),
  };
}

const DAY_MS = 86_400_000;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export interface DayLikes {
  day: string;
  label: string;
  likes: number;
}

/**
 * Likes of the works by the UTC day they were posted, for the last seven days, oldest first. The
 * label is the weekday in local time ("今" for today); a work without a time counts on no day.
 */
export function likesByDay(works: readonly WorkFields[], now = Date.now()): DayLikes[] {
  const rows: DayLikes[] = [];
  for (let back = 6; back >= 0; back--) {
    const t = now - back * DAY_MS;
    rows.push({ day: utcDay(t), label: back === 0 ? '今' : WEEKDAYS[new Date(t).getDay()], likes: 0 });
  }
  for (const p of works) {
    if (typeof p.createdAt !== 'number' || !Number.isFinite(p.createdAt)) continue;
    const row = rows.find((r) => r.day === utcDay(p.createdAt as number));
    if (row) row.likes += n(p.likes);
  }
  return rows;
}

/** A figure as the centre writes it: 10000 and more in units of ten thousand with one decimal ("1.2w"). */
export function shortFigure(v: number): string {
  if (v >= 10_000) return `${(v / 10_000).toFixed(1)}w`;
  return String(v);
}

/** The bar's height in px: at least 4, the day with most likes at 46. */
export function barHeight(likes: number, most: number): number {
  return Math.max(4, (likes / Math.max(1, most)) * 46);
}
