// Small tables and helpers shared by the store's slices.

export const AI_CONV_ID = 'conv_ai';

export interface InviteTier {
  n: number;
  ring: number;
  frame: string;
  diamond: number;
}

export const INVITE_TIERS: InviteTier[] = [
  { n: 1, ring: 10, frame: '星芒头像框（30 天）', diamond: 0 },
  { n: 2, ring: 25, frame: '极光头像框（永久）', diamond: 500 },
  { n: 3, ring: 50, frame: '皇冠头像框（永久）', diamond: 1500 },
  { n: 5, ring: 100, frame: '终身无限恋爱铃', diamond: 3000 },
];

export const PER_INVITE = 10;

export const SAMPLE_PEOPLE: { id: string; name: string }[] = [
  { id: 'p1', name: '林晚' },
  { id: 'p2', name: '周屿' },
  { id: 'p3', name: '苏念' },
  { id: 'p4', name: '陈默' },
  { id: 'p5', name: '许知夏' },
  { id: 'p6', name: '江河' },
  { id: 'p7', name: '温言' },
  { id: 'p8', name: '顾北辰' },
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local hours and minutes, "HH:MM": the time label of records made on this device. */
export function clockTime(at: Date = new Date()): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** Both moments fall on the same local calendar day. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Seven base-36 characters for ids of records made only on this device. */
export function randomId(): string {
  let s = '';
  while (s.length < 7) s += Math.random().toString(36).slice(2);
  return s.slice(0, 7);
}
