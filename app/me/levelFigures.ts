// The figures the level page writes: grouped totals, the strip's short needs and the two progress
// percentages of a level not reached yet.
import { MEMBER_LEVELS, type MemberLevel } from '../core/tables/memberLevels';

/** 1500 → "1,500". */
export const grouped = (n: number) => Math.round(n).toLocaleString('en-US');

/** The need in the strip: thousands with "k" from 1000 up (1500 → "1.5k"). */
export const shortNeed = (need: number) => (need >= 1000 ? `${need / 1000}k` : String(need));

/** The need of the level before, 0 for the first. */
export function baseOf(level: MemberLevel): number {
  const i = MEMBER_LEVELS.findIndex((row) => row.lv === level.lv);
  return i > 0 ? MEMBER_LEVELS[i - 1].need : 0;
}

/** The detail card's percentage of a locked level, 0-100, halves up. */
export function cardPercent(total: number, level: MemberLevel): number {
  const base = baseOf(level);
  const share = Math.min(1, Math.max(0, (total - base) / (level.need - base)));
  return Math.round(share * 100);
}

/** The title list's percentage of a locked level: never 100 before the level is reached. */
export function listPercent(total: number, level: MemberLevel): number {
  const base = baseOf(level);
  const q = Math.round(((total - base) / Math.max(1, level.need - base)) * 100);
  return Math.min(99, Math.max(0, q));
}

/** The ledger sheet's time: "3/5 08:01". */
export function ledgerTime(at: number): string {
  return new Date(at).toLocaleString('zh-CN', {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}
