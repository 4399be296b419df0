// The daily card's person: one a day per user, chosen on the device from the people nearby.

export const DAILY_INTERESTS = ['citywalk', '电影', '猫奴', '咖啡', '夜跑', '露营'] as const;

export const ZODIAC_SIGNS = [
  '白羊',
  '金牛',
  '双子',
  '巨蟹',
  '狮子',
  '处女',
  '天秤',
  '天蝎',
  '射手',
  '摩羯',
  '水瓶',
  '双鱼',
] as const;

export type ZodiacSign = (typeof ZODIAC_SIGNS)[number];

export interface DailyCandidate {
  id: string;
  name: string;
  age: number;
  avatar?: string;
  g: string;
  km: number;
  interest: string;
  zodiac: ZodiacSign;
  bio: string;
  demo: boolean;
}

/** A person of the match tab's nearby strip; the pool is built from these. */
export interface NearbyPerson {
  id: string;
  name: string;
  avatar?: string;
  g: string;
  km: number;
}

const TWO_32 = 4294967296;

/** First UTF-16 unit of each character, taken by code point (a high surrogate beyond the basic plane). */
function leadUnits(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(ch.charCodeAt(0));
  return out;
}

/** The UTC date, YYYY-MM-DD, that keys the day's pick. */
export function utcDayKey(now = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * Index into a pool of n for the day and seed. The multiply runs in doubles (low bits lost past
 * 2^53) before the 32-bit wrap; devices must agree with each other, so keep this exact form.
 */
export function dailyPickIndex(seed: string, n: number, now = Date.now()): number {
  let h = 2166136261;
  for (const c of leadUnits(utcDayKey(now) + seed)) {
    h = ((h ^ c) * 16777619) >>> 0;
  }
  return h % n;
}

export function zodiacOf(text: string): ZodiacSign {
  let t = 0;
  for (const c of leadUnits(text)) t = (31 * t + c) % TWO_32;
  return ZODIAC_SIGNS[t % 12];
}

const DEMO_NAMES = ['星野', '南栀', '木子', '阿澈', '若溪', '一禾'] as const;
const DEMO_SEEDS = ['peach', 'ocean', 'mint', 'berry', 'violet', 'sunset'] as const;

export const DEMO_DAILY_PEOPLE: readonly DailyCandidate[] = DEMO_NAMES.map((name, i) => ({
  id: `demo-destiny-${i}`,
  name,
  age: 21 + 2 * i,
  g: DEMO_SEEDS[i],
  km: Math.round((1.2 + 2.3 * i) * 10) / 10,
  interest: DAILY_INTERESTS[i],
  zodiac: zodiacOf(name),
  bio: '今天也想认识一个聊得来的人。',
  demo: true,
}));

function unitOr(id: string, at: number, fallback: number): number {
  const c = id.length > at ? id.charCodeAt(at) : 0;
  return c === 0 ? fallback : c;
}

export function toDailyCandidate(person: NearbyPerson): DailyCandidate {
  const { id } = person;
  return {
    id,
    name: person.name,
    age: 20 + (unitOr(id, 1, 3) % 12),
    ...(person.avatar ? { avatar: person.avatar } : {}),
    g: person.g,
    km: person.km,
    interest: DAILY_INTERESTS[unitOr(id, 2, 1) % 6],
    zodiac: zodiacOf(id),
    bio: '',
    demo: false,
  };
}

/** Never empty: without anybody nearby the card draws from the demo people. */
export function buildDailyPool(nearby: readonly NearbyPerson[]): DailyCandidate[] {
  return nearby.length === 0 ? [...DEMO_DAILY_PEOPLE] : nearby.map(toDailyCandidate);
}

/** The distance line of the card: one decimal, halves upwards, or "同城" at 0. */
export function dailyDistance(km: number): string {
  if (!km) return '同城';
  const tenths = Math.round(Number((km * 10).toPrecision(12)));
  return `${tenths / 10}km`;
}
