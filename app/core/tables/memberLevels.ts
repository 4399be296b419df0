// Member levels by points, the device's member-points record (read only) and the daily sign-in streak.
import { clamp } from '../ui/clamp';
import { isRecord, readDevice, writeDevice } from '../platform/deviceData';

/**
 * One row of the level table: the points it takes, its colours and a one-line perk text.
 */
export interface MemberLevel {
  lv: number;
  name: string;
  /**
   * Lowest total that holds the level, inclusive: 300 points are level 2, 299 are still level 1.
   */
  need: number;
  main: string;
  grad: string;
  perk: string;
}

/**
 * Keep the rows in ascending order of need, starting at 0; the lookups below walk them in this
 * order and do not sort.
 */
export const MEMBER_LEVELS: readonly MemberLevel[] = [
  {
    lv: 1,
    name: '星银',
    need: 0,
    main: '#9AA3B0',
    grad: 'linear-gradient(120deg,#7E8896,#D2D9E2)',
    perk: '注册即是 V1，基础权益全开',
  },
  {
    lv: 2,
    name: '曜金',
    need: 300,
    main: '#D99A2B',
    grad: 'linear-gradient(120deg,#B87A18,#FFD98A)',
    perk: '恋爱铃每日 +1 次',
  },
  {
    lv: 3,
    name: '铂金',
    need: 1500,
    main: '#8FA8C6',
    grad: 'linear-gradient(120deg,#7C93B2,#E4EEF8)',
    perk: '解锁「谁看过我」· 每日喜欢 +10',
  },
  {
    lv: 4,
    name: '晶钻',
    need: 4000,
    main: '#2FB8DE',
    grad: 'linear-gradient(120deg,#1E93C4,#B6F0FF)',
    perk: '主页晶钻氛围 · AI 形象优先出图',
  },
  {
    lv: 5,
    name: '蓝钻',
    need: 10000,
    main: '#1E5FE0',
    grad: 'linear-gradient(120deg,#143FA8,#6FA8FF)',
    perk: '匹配优先推荐 · 评论带专属气泡',
  },
  {
    lv: 6,
    name: '黑钻',
    need: 25000,
    main: '#4A5266',
    grad: 'linear-gradient(120deg,#171A22,#5C6478)',
    perk: '礼物收益 +10% · 专属客服通道',
  },
  {
    lv: 7,
    name: '星冕',
    need: 50000,
    main: '#E0436B',
    grad: 'linear-gradient(120deg,#B01E45,#FF9FB4)',
    perk: '广场置顶曝光 · 收益 +20%',
  },
  {
    lv: 8,
    name: '至尊',
    need: 100000,
    main: '#C9A227',
    grad: 'linear-gradient(120deg,#1A1B1F,#8A6F28,#1A1B1F,#C9A227)',
    perk: '全站黑金标识 · 全部权益顶格',
  },
];

/**
 * Written by hand, so it has to change together with the rows of MEMBER_LEVELS.
 */
export const MEMBER_LEVEL_COUNT = 8;

/**
 * Keyed by lv, which starts at 1, not by the row's index in MEMBER_LEVELS.
 */
export const LEVEL_PERKS: Readonly<Record<number, readonly [string, string, string]>> = {
  1: ['基础匹配', '每日喜欢 20 次', '发布动态与评论'],
  2: ['恋爱铃每日 +1 次', '昵称旁「曜金」贵族徽章', '主页访客记录（近 3 人）'],
  3: ['解锁「谁看过我」完整名单', '每日喜欢 +10 次', '昵称旁「铂金」贵族徽章'],
  4: ['主页晶钻氛围背景', 'AI 形象优先出图', '昵称旁「晶钻」贵族徽章'],
  5: ['匹配池优先推荐', '评论专属气泡样式', '每日喜欢 +30 次'],
  6: ['礼物收益 +10%', '专属客服通道', '昵称旁「黑钻」贵族徽章'],
  7: ['广场置顶曝光（每周 1 次）', '礼物收益 +20%', '昵称旁「星冕」贵族徽章'],
  8: ['全站黑金至尊标识', '全部权益顶格', '官方活动优先邀请'],
};

export interface PointsRule {
  act: string;
  /**
   * Display text, not a number to add up: one row reads '¥1=10'.
   */
  pts: string;
  note: string;
}

/**
 * These rows are not read when points are given. The +2 and +4 of the sign-in row are repeated as
 * numbers in signInToday, so change both together.
 */
export const POINTS_RULES: readonly PointsRule[] = [
  { act: '每日签到', pts: '+2', note: '连续 7 天翻倍至 +4' },
  { act: '发布动态', pts: '+3', note: '带图 +5' },
  { act: '匹配成功', pts: '+5', note: '互相喜欢算一次' },
  { act: '邀请好友', pts: '+20', note: '好友注册成功后到账' },
  { act: '实名认证', pts: '+30', note: '一次性' },
  { act: '充值升级', pts: '¥1=10', note: '点券即会员积分' },
];

/**
 * Records already on a device sit under these names; under a new name they would no longer be
 * found.
 */
export const MEMBER_POINTS_KEY = 'orva_svip_v1';
export const SIGN_IN_STREAK_KEY = 'orva_streak_v1';

export interface PointsLedgerEntry {
  amount: number;
  reason: string;
  at: number;
}

export interface MemberPoints {
  total: number;
  ledger: PointsLedgerEntry[];
}

export interface LevelProgress {
  level: MemberLevel;
  next: MemberLevel | null;
  total: number;
  /**
   * A fraction from 0 to 1, not a percentage; 1 at the top level.
   */
  pct: number;
  gap: number;
}

export interface SignInStreak {
  days: number;
  /**
   * UTC date of the last sign-in as stored, or empty; it stays filled when the streak is broken
   * and days is 0.
   */
  last: string;
  today: boolean;
}

export interface SignInResult {
  pts: number;
  days: number;
  already: boolean;
}

export interface SignInDay {
  day: string;
  label: string;
  done: boolean;
  isToday: boolean;
}

const DAY_MS = 86_400_000;
/**
 * Indexed by Date.getDay(), where Sunday is 0.
 */
const WEEKDAY_LABELS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Gives YYYY-MM-DD in UTC, so two moments fall on the same sign-in day exactly when their strings
 * are equal.
 */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function getMemberPoints(): number {
  const { total } = readDevice(MEMBER_POINTS_KEY) as Record<string, unknown>;
  // The finite check matters even for parsed JSON: a number such as 1e999 parses to Infinity.
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

export function getPointsLedger(): PointsLedgerEntry[] {
  const { ledger } = readDevice(MEMBER_POINTS_KEY) as Record<string, unknown>;
  if (!Array.isArray(ledger)) return [];
  // A damaged row would break the list that draws it; rows are otherwise taken as stored.
  return ledger.filter((row): row is PointsLedgerEntry => isRecord(row));
}

export function levelForPoints(points: number): MemberLevel {
  // Starting from the first row makes a total below 0 level 1 instead of no level.
  let level = MEMBER_LEVELS[0];
  for (const row of MEMBER_LEVELS) if (row.need <= points) level = row;
  return level;
}

export function nextLevelForPoints(points: number): MemberLevel | null {
  // Strictly greater, so a total that just reaches a need has that level behind it: 1500 gives
  // level 4 as next.
  return MEMBER_LEVELS.find((row) => row.need > points) ?? null;
}

export function getLevelProgress(points: number = getMemberPoints()): LevelProgress {
  // NaN compares false with each need, so without this no next level would be found and the
  // progress would show as complete.
  const total = Number.isNaN(points) ? 0 : points;
  const level = levelForPoints(total);
  // A total below 0 (damaged storage) progresses as from 0, towards level 2.
  const next = nextLevelForPoints(Math.max(0, total));
  if (!next) return { level, next: null, total, pct: 1, gap: 0 };
  const span = next.need - level.need;
  // For 1000 points: (1000 - 300) / 1200, about 0.58. The clamp holds a negative total at 0.
  const pct = clamp((total - level.need) / span, 0, 1);
  return { level, next, total, pct, gap: next.need - total };
}

export function getSignInStreak(): SignInStreak {
  const record = readDevice(SIGN_IN_STREAK_KEY) as Record<string, unknown>;
  const last = typeof record.last === 'string' ? record.last : '';
  const n = typeof record.days === 'number' && Number.isFinite(record.days) ? record.days : 0;
  // Read once, so that today and yesterday are derived from the same moment even around midnight.
  const now = Date.now();
  const today = utcDate(now);
  // A streak that ended yesterday still lives, because signing in today can extend it.
  const alive = last === today || last === utcDate(now - DAY_MS);
  return { days: alive ? n : 0, last, today: last === today };
}

export function signInToday(): SignInResult {
  const s = getSignInStreak();
  // Returning before the write makes a repeated call on the same UTC day harmless to the count.
  if (s.today) return { pts: 0, days: s.days, already: true };
  const days = s.days + 1;
  // The doubled reward holds from the seventh day onwards, not just on multiples of seven.
  const pts = days >= 7 ? 4 : 2;
  // Saves the streak alone; the points are returned to the caller and not added to the stored
  // total. A refused write is ignored.
  writeDevice(SIGN_IN_STREAK_KEY, { days, last: utcDate(Date.now()) });
  return { pts, days, already: false };
}

export function getSignInWeek(): SignInDay[] {
  const s = getSignInStreak();
  const now = Date.now();
  const week: SignInDay[] = [];
  // Counts down from six days ago, so the oldest day comes first and today last.
  for (let n = 6; n >= 0; n--) {
    const t = now - n * DAY_MS;
    // A streak that includes today covers 0 to days - 1 days back; one that ended yesterday covers
    // 1 to days. With 0 days neither range holds a row.
    week.push({
      day: utcDate(t),
      label: WEEKDAY_LABELS[new Date(t).getDay()],
      done: s.today ? n <= s.days - 1 : n >= 1 && n <= s.days,
      isToday: n === 0,
    });
  }
  return week;
}

/** Takes the streak the server counted for today's sign-in; false when the storage refused it. */
export function takeServerSignIn(days: number): boolean {
  // Zero is accepted; NaN, infinities and negative counts leave the stored streak untouched.
  if (!Number.isFinite(days) || days < 0) return false;
  // Replaces the local count without comparing the two. Dating it today makes a later signInToday
  // answer that the day is already signed.
  return writeDevice(SIGN_IN_STREAK_KEY, { days, last: utcDate(Date.now()) });
}
