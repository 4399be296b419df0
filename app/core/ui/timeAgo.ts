const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Relative time of a past moment in ms: "刚刚", minutes, hours, then the local month/day. */
export function timeAgo(t: number | null | undefined): string {
  if (!t) return '';
  const d = Date.now() - t;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`;
  const date = new Date(t);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}
