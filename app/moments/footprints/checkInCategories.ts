// The four kinds of footprint, with the colours and field texts each one gives the page and the sheet.
import { Gift, Landmark, Plane, UtensilsCrossed, type LucideIcon } from 'lucide-react';

export type CheckInCategoryKey = 'food' | 'travel' | 'spot' | 'thing';

export interface CheckInCategory {
  key: CheckInCategoryKey;
  label: string;
  glyph: LucideIcon;
  /** Text, buttons and the accent bar. */
  accent: string;
  /** The colour the soft tints are made from. */
  tintBase: string;
}

export const CHECK_IN_CATEGORIES: readonly CheckInCategory[] = [
  { key: 'food', label: '吃的', glyph: UtensilsCrossed, accent: '#FF9500', tintBase: '#FF9500' },
  { key: 'travel', label: '旅行', glyph: Plane, accent: '#0A6CE8', tintBase: '#6A4BF0' },
  { key: 'spot', label: '景点', glyph: Landmark, accent: '#34C759', tintBase: '#34C759' },
  { key: 'thing', label: '好物', glyph: Gift, accent: '#AF52DE', tintBase: '#AF52DE' },
];

export const CHECK_IN_CATEGORY_BY_KEY: Readonly<Record<CheckInCategoryKey, CheckInCategory>> = {
  food: CHECK_IN_CATEGORIES[0],
  travel: CHECK_IN_CATEGORIES[1],
  spot: CHECK_IN_CATEGORIES[2],
  thing: CHECK_IN_CATEGORIES[3],
};

export const CHECK_IN_PLACE_FIELDS: Readonly<
  Record<CheckInCategoryKey, { label: string; placeholder: string }>
> = {
  food: { label: '在哪儿吃的', placeholder: '例：巷子口那家面馆' },
  travel: { label: '去了哪儿', placeholder: '例：成都，或者更小的地方' },
  spot: { label: '逛了哪儿', placeholder: '例：省美术馆的三楼' },
  thing: { label: '收了什么', placeholder: '例：旧书店淘的黑胶' },
};

export const CHECK_IN_NOTE_PROMPTS: readonly string[] = [
  '那天的味道、光线，或者谁讲了个笑话',
  '值得记住的不是店，是当时的人',
  '写短一点，以后翻到会笑',
  '可以是一句抱怨，也可以是一句夸奖',
];

/** A key the app does not know (a newer server's) shows as the first row. */
export function categoryOf(key: string | undefined): CheckInCategory {
  return Object.hasOwn(CHECK_IN_CATEGORY_BY_KEY, key ?? '')
    ? CHECK_IN_CATEGORY_BY_KEY[key as CheckInCategoryKey]
    : CHECK_IN_CATEGORIES[0];
}

/** `#RRGGBB` at the given alpha. */
export function tint(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Milliseconds, or a date text; numeric text counts as milliseconds. */
function toDate(value: number | string): Date | null {
  const d =
    typeof value === 'string' && /^\d+$/.test(value.trim()) ? new Date(Number(value)) : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "<M>月<D>日" within the current year, else "<YYYY>.<M>.<D>"; local time; "" for no date. */
export function formatCheckInDate(value: number | string, now: Date = new Date()): string {
  const d = toDate(value);
  if (!d) return '';
  const m = d.getMonth() + 1;
  return d.getFullYear() === now.getFullYear()
    ? `${m}月${d.getDate()}日`
    : `${d.getFullYear()}.${m}.${d.getDate()}`;
}

/** The month heading a record falls under, "<YYYY> 年 <M> 月"; "" for no date. */
export function checkInMonth(value: number | string): string {
  const d = toDate(value);
  return d ? `${d.getFullYear()} 年 ${d.getMonth() + 1} 月` : '';
}
