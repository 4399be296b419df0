// Display formats shared by the views.

const pad = (n: number) => String(n).padStart(2, '0');

function toMs(time: unknown): number {
  const n = typeof time === 'number' ? time : Number(time);
  return Number.isFinite(n) ? n : 0;
}

/** Local "YYYY-MM-DD HH:mm"; "—" for a missing or zero time. */
export function fmtT(time: unknown): string {
  const ms = toMs(time);
  if (!ms) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Relative time ("刚刚", "5 分钟前" ...); "—" for a missing or zero time. */
export function ago(time: unknown, now: number = Date.now()): string {
  const ms = toMs(time);
  if (!ms) return '—';
  const s = Math.floor((now - ms) / 1000);
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`;
  return `${Math.floor(s / 86400)} 天前`;
}

export interface Region {
  province?: string | null;
  city?: string | null;
  district?: string | null;
}

/** Province, city and district joined by " · "; "未填" when all are empty. */
export function rgnText(u: Region): string {
  const parts = [u.province, u.city, u.district].filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  return parts.length ? parts.join(' · ') : '未填';
}

/** A number from a reply field, or the fallback when it is missing or not a number. */
export function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A reply field as display text: the value, or the fallback when it is missing or empty. */
export function shown(v: unknown, fallback = '—'): string {
  return v === null || v === undefined || v === '' ? fallback : String(v);
}

/** A phone number for lists: the first three and last four digits kept. */
export function maskPhone(phone: unknown): string {
  const p = shown(phone, '');
  if (!p) return '—';
  if (p.includes('*') || p.length < 8) return p;
  return p.slice(0, 3) + '****' + p.slice(-4);
}

/** An ID number as shown anywhere: the first and last few characters kept, the middle starred. */
export function maskIdCard(id: unknown): string {
  const s = shown(id, '');
  if (!s) return '—';
  if (s.includes('*')) return s;
  if (s.length <= 4) return '*'.repeat(s.length);
  const keep = s.length >= 15 ? 4 : 1;
  return s.slice(0, keep) + '*'.repeat(Math.max(1, s.length - keep - 4)) + s.slice(-4);
}
