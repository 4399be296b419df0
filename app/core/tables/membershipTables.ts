// Constants and small formatters behind the SVIP membership page and the my-level page.
import type { CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';
import {
  Bot,
  CalendarCheck,
  Crown,
  BellRing,
  Heart,
  HeartHandshake,
  MessageCircle,
  MessageCircleHeart,
  ShieldCheck,
  Sparkles,
  SquarePen,
  UserPlus,
  Zap,
} from 'lucide-react';

export const SVIP_GOLD = '#C9A227';
export const SVIP_GOLD_LIGHT = '#F3DE9A';
export const SVIP_GOLD_DARK = '#8A6F28';

/** Flowing gold text; the `orva-gold-flow` keyframes live in theme.css. */
export const GOLD_FLOW_TEXT: CSSProperties = {
  backgroundImage: `linear-gradient(100deg, ${SVIP_GOLD_DARK} 0%, ${SVIP_GOLD} 22%, ${SVIP_GOLD_LIGHT} 44%, #FFF8E2 52%, ${SVIP_GOLD_LIGHT} 60%, ${SVIP_GOLD} 80%, ${SVIP_GOLD_DARK} 100%)`,
  backgroundSize: '220% 100%',
  WebkitBackgroundClip: 'text',
  backgroundClip: 'text',
  WebkitTextFillColor: 'transparent',
  color: 'transparent',
  animation: 'orva-gold-flow 6s linear infinite',
};

export type SvipPlanKey = 'month' | 'season' | 'year';

export interface SvipPlan {
  k: SvipPlanKey;
  name: string;
  /** Yuan. */
  price: number;
  /** Yuan, shown struck out. */
  origin: number;
  tag?: string;
  sub: string;
  /** Length of the membership the plan buys. */
  days: number;
}

export const SVIP_PLANS: readonly SvipPlan[] = [
  { k: 'month', name: '月度', price: 18, origin: 25, sub: '先试 30 天', days: 30 },
  { k: 'season', name: '季度', price: 45, origin: 75, tag: '推荐', sub: '合 ¥15 / 月', days: 90 },
  { k: 'year', name: '年度', price: 128, origin: 300, tag: '最划算', sub: '合 ¥10.7 / 月', days: 365 },
];

export const DEFAULT_SVIP_PLAN: SvipPlanKey = 'season';

/** Member points a plan brings: one yuan is ten points. */
export function planPoints(plan: SvipPlan): number {
  return plan.price * 10;
}

export interface SvipHighlight {
  icon: LucideIcon;
  t: string;
  d: string;
  color: string;
}

export const SVIP_HIGHLIGHTS: readonly SvipHighlight[] = [
  { icon: Heart, t: '无限心动', d: '喜欢不设上限', color: SVIP_GOLD_LIGHT },
  { icon: Bot, t: 'AI 对话解锁', d: '不怕没话题', color: '#E0C877' },
  { icon: MessageCircleHeart, t: '恋爱话术', d: '化解聊天尴尬', color: SVIP_GOLD },
];

export interface SvipPerk {
  icon: LucideIcon;
  t: string;
  tag?: string;
}

export const SVIP_PERKS: readonly SvipPerk[] = [
  { icon: Zap, t: '积分双倍（签到 / 发帖 / 聊天）', tag: '×2' },
  { icon: BellRing, t: '恋爱铃每天 +3 次' },
  { icon: Crown, t: '全站黄金流光标' },
  { icon: MessageCircle, t: '客服优先响应' },
];

export const POINTS_SOURCE_ICONS: Readonly<Record<string, LucideIcon>> = {
  每日签到: CalendarCheck,
  发布动态: SquarePen,
  匹配成功: HeartHandshake,
  邀请好友: UserPlus,
  实名认证: ShieldCheck,
  充值升级: Zap,
};

export const DEFAULT_POINTS_SOURCE_ICON: LucideIcon = Sparkles;

export function pointsSourceIcon(act: string): LucideIcon {
  return Object.hasOwn(POINTS_SOURCE_ICONS, act) ? POINTS_SOURCE_ICONS[act] : DEFAULT_POINTS_SOURCE_ICON;
}

export interface LevelPageStar {
  /** Percent of the header's width. */
  x: number;
  /** Percent of the header's height. */
  y: number;
  /** Size in px. */
  s: number;
  /** Opacity at its brightest. */
  o: number;
  /** Delay in s. */
  d: number;
}

// Rounded to hide float noise: 137.5 * 3 % 100 must read 12.5, not 12.499999.
const tidy = (n: number) => Math.round(n * 1000) / 1000;

export const LEVEL_PAGE_STARS: readonly LevelPageStar[] = Array.from({ length: 42 }, (_, i) => ({
  x: tidy((137.5 * i) % 100),
  y: tidy((61.8 * i) % 100),
  s: tidy(1 + 0.7 * (i % 3)),
  o: tidy(0.25 + ((7 * i) % 5) / 10),
  d: tidy(0.5 * (i % 6)),
}));

const DAY_MS = 86_400_000;

/** Whole days left until t, at least 1. */
export function daysUntil(t: number, now = Date.now()): number {
  return Math.max(1, Math.ceil((t - now) / DAY_MS));
}

/** Local date as YYYY.MM.DD. */
export function formatDotDate(t: number): string {
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
}

/** A membership holds while a level is set and the expiry is 0 (none) or still ahead. */
export function isMembershipActive(
  vipLevel: number | null | undefined,
  vipExpireAt: number | null | undefined,
  now = Date.now(),
): boolean {
  return !!vipLevel && (!vipExpireAt || vipExpireAt > now);
}

/** The two lines of the membership card: its status line and its validity line. */
export function svipCardLines(
  vipLevel: number | null | undefined,
  vipExpireAt: number | null | undefined,
  now = Date.now(),
): { status: string; validity: string } {
  if (!isMembershipActive(vipLevel, vipExpireAt, now)) {
    return { status: '积分双倍 · 无上限心动 · 专属标识', validity: '开通后立即生效' };
  }
  if (vipExpireAt && vipExpireAt > 0) {
    const left = daysUntil(vipExpireAt, now);
    return {
      status: left <= 7 ? `还有 ${left} 天到期` : '权益已全部解锁',
      validity: `有效期至 ${formatDotDate(vipExpireAt)}`,
    };
  }
  return { status: '权益已全部解锁', validity: '长期会员' };
}
