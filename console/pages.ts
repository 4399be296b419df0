// The eight views in sidebar order; the key is also the hash route.

export const PAGES = {
  overview: { title: '数据概览', glyph: '◧' },
  audit: { title: '内容审核', glyph: '▤' },
  users: { title: '用户管理', glyph: '☰' },
  realname: { title: '实名审核', glyph: '◉' },
  reports: { title: '违规举报', glyph: '⚑' },
  chat: { title: '客服会话', glyph: '✉' },
  analytics: { title: '数据分析', glyph: '◔' },
  auditlog: { title: '审计日志', glyph: '⎙' },
} as const;

export type PageKey = keyof typeof PAGES;

export function isPageKey(key: string): key is PageKey {
  return Object.prototype.hasOwnProperty.call(PAGES, key);
}

/** The route a hash names: the key without "#", "overview" for none, null for an unknown one. */
export function routeOf(hash: string): PageKey | null {
  const key = hash.replace(/^#/, '') || 'overview';
  return isPageKey(key) ? key : null;
}

/** A badge's text for a waiting count: "" hides it (0, missing, not a number), above 99 "99+". */
export function badgeText(value: unknown): string {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}
