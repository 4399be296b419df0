// Where letters sit on the galaxy plane, and how the view over it moves. No DOM in here.
import type { DriftLetter } from '../../contract/letters';

export const SKY_SIZE = 2000;

export const PLANET_IMAGES = [
  '/media/galaxy/p1.svg',
  '/media/galaxy/p2.svg',
  '/media/galaxy/p3.svg',
  '/media/galaxy/p4.svg',
] as const;

export const SKY_BACKGROUND = '/media/galaxy/sky.svg';

export const MOOD_COLORS: Readonly<Record<string, string>> = {
  想聊天: '#8B7BFF',
  分享今天: '#25F4EE',
  深夜树洞: '#5B8DEF',
  找同好: '#FF8FAB',
  求推荐: '#FFD166',
};

export const LETTER_MOODS = ['想聊天', '分享今天', '深夜树洞', '找同好', '求推荐'] as const;

export function moodColor(mood: string | undefined): string {
  return (mood && Object.hasOwn(MOOD_COLORS, mood) && MOOD_COLORS[mood]) || '#8B7BFF';
}

const MIN_SCALE = 0.34;
const MAX_SCALE = 1.6;
const START_SCALE = 0.62;

const TWO_32 = 4294967296;
const HOUR_MS = 3_600_000;

export interface SkyPlacement {
  x: number;
  y: number;
  size: number;
  planet: string;
  spin: number;
}

export interface SkyReply {
  id: string;
  content: string;
  createdAt?: number;
  authorId?: string;
  authorName?: string;
  authorG: string;
}

/** A letter as the sky keeps it: placed, with its author's fields spelled out. */
export interface SkyLetter extends SkyPlacement {
  id: string;
  content: string;
  mood: string;
  createdAt?: number;
  authorId?: string;
  authorName?: string;
  authorAvatar?: string;
  authorG: string;
  replies: SkyReply[];
  demo?: boolean;
}

/** The plane is drawn scaled by s about its top-left corner, which sits at screen (tx, ty). */
export interface SkyView {
  tx: number;
  ty: number;
  s: number;
}

export interface Viewport {
  w: number;
  h: number;
}

export function skyPlacement(id: string): SkyPlacement {
  let l = 0;
  // Code units, not code points: a character beyond the basic plane counts twice.
  for (let i = 0; i < id.length; i++) l = (31 * l + id.charCodeAt(i)) % TWO_32;
  return {
    x: ((l % 1000) / 1000) * 0.86 + 0.07,
    y: (((l >>> 10) % 1000) / 1000) * 0.8 + 0.1,
    size: 74 + ((l >>> 5) % 4) * 12,
    planet: PLANET_IMAGES[(l >>> 3) % 4],
    spin: ((l >>> 7) % 10) - 5,
  };
}

/** Slot i of the ring in the middle that gathers the newest letters; slot 0 is straight above. */
function ringSlot(i: number): { x: number; y: number } {
  const a = (i / 6) * 2 * Math.PI - Math.PI / 2;
  const r = 0.085 + (i % 2 === 1 ? 0.035 : 0);
  return { x: 0.5 + Math.cos(a) * r, y: 0.5 + Math.sin(a) * r * 1.25 };
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function timeOf(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

type LooseReply = NonNullable<DriftLetter['replies']>[number] & {
  author?: { id?: string; nickname?: string | null; avatarSeed?: string | null };
};

function toSkyReply(r: LooseReply, i: number): SkyReply {
  return {
    id: text(r.id) ?? `r${i}`,
    content: String(r.content ?? ''),
    createdAt: timeOf(r.createdAt),
    authorId: text(r.author?.id),
    authorName: text(r.author?.nickname),
    authorG: text(r.author?.avatarSeed) ?? 'ocean',
  };
}

/** Server letters in server order; the newest among the first six take the ring in the middle. */
export function placeSkyLetters(letters: readonly DriftLetter[], now: number): SkyLetter[] {
  return letters.map((letter, i) => {
    const id = String(letter.id);
    const place = skyPlacement(id);
    const age = now - (timeOf(letter.createdAt) ?? 0);
    const spot = i < 6 && age < HOUR_MS ? ringSlot(i) : place;
    const author = letter.author ?? ({} as NonNullable<DriftLetter['author']>);
    const replies = Array.isArray(letter.replies) ? letter.replies : [];
    return {
      ...letter,
      id,
      content: String(letter.content ?? ''),
      mood: String(letter.mood ?? ''),
      createdAt: timeOf(letter.createdAt),
      authorId: text(author.id),
      authorName: text(author.nickname),
      authorAvatar: text(author.avatar),
      authorG: text(author.avatarSeed) ?? 'sunset',
      replies: replies.map((r, j) => toSkyReply(r as LooseReply, j)),
      size: place.size,
      planet: place.planet,
      spin: place.spin,
      x: spot.x,
      y: spot.y,
      demo: false,
    };
  });
}

const DEMO_SKY: readonly { mood: string; hours: number; name: string; g: string; content: string }[] = [
  { mood: '深夜树洞', hours: 2, name: '夜航', g: 'sunset', content: '加班到现在，楼下的便利店还亮着灯。' },
  { mood: '想聊天', hours: 5, name: '阿柚', g: 'ocean', content: '今天的云像一只打哈欠的猫，你看到了吗？' },
  { mood: '分享今天', hours: 9, name: '小满', g: 'peach', content: '第一次自己做了番茄炒蛋，居然不难吃。' },
  { mood: '求推荐', hours: 20, name: '青禾', g: 'mint', content: '有没有适合一个人周末看的电影？' },
  { mood: '分享今天', hours: 30, name: '鹿鸣', g: 'berry', content: '地铁上有人把座位让给了抱花的阿姨。' },
  { mood: '找同好', hours: 41, name: '北川', g: 'violet', content: '想找一起夜跑的人，江边那条路很好跑。' },
];

export function buildDemoSky(now: number): SkyLetter[] {
  return DEMO_SKY.map((d, i) => {
    const turn = (i / 6) * 2 * Math.PI + 0.6;
    const reach = 0.09 + (i % 3) * 0.05;
    return {
      id: `sky-${i + 1}`,
      content: d.content,
      mood: d.mood,
      createdAt: now - d.hours * HOUR_MS,
      authorName: d.name,
      authorG: d.g,
      replies: [],
      x: 0.44 + Math.cos(turn) * reach,
      y: 0.56 + Math.sin(turn) * reach * 1.2,
      size: 80 + (i % 4) * 12,
      planet: PLANET_IMAGES[i % 4],
      spin: i % 2 === 1 ? 4 : -4,
      demo: true,
    };
  });
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** Keeps part of the plane in sight: its left edge left of 70 % of the width, its right edge right of 30 %. */
export function clampSkyView(view: SkyView, { w, h }: Viewport): SkyView {
  const s = clampScale(view.s);
  return {
    s,
    tx: Math.min(0.7 * w, Math.max(0.3 * w - SKY_SIZE * s, view.tx)),
    ty: Math.min(0.75 * h, Math.max(0.25 * h - SKY_SIZE * s, view.ty)),
  };
}

/** Zooms about a screen point, which keeps the plane point under it unless the clamp moves it. */
export function zoomSkyAt(view: SkyView, factor: number, cx: number, cy: number, port: Viewport): SkyView {
  const s = clampScale(view.s * factor);
  const k = s / view.s;
  return clampSkyView({ s, tx: cx - (cx - view.tx) * k, ty: cy - (cy - view.ty) * k }, port);
}

export function zoomSky(view: SkyView, factor: number, port: Viewport): SkyView {
  return zoomSkyAt(view, factor, port.w / 2, port.h / 2, port);
}

/** Pinch: the scale follows the fingers' spread; the corner stays put. */
export function pinchSky(
  view: SkyView,
  startScale: number,
  startDistance: number,
  distance: number,
  port: Viewport,
): SkyView {
  const s = clampScale((startScale * distance) / (startDistance || 1));
  return clampSkyView({ ...view, s }, port);
}

export function initialSkyView({ w, h }: Viewport): SkyView {
  const side = SKY_SIZE * START_SCALE;
  return { s: START_SCALE, tx: (w - side) / 2, ty: (h - side) / 2 };
}

/** Centres the plane point (x, y), given as fractions, in the window at the starting scale. */
export function viewCenteredOn(x: number, y: number, { w, h }: Viewport): SkyView {
  return {
    s: START_SCALE,
    tx: w / 2 - x * SKY_SIZE * START_SCALE,
    ty: h / 2 - y * SKY_SIZE * START_SCALE,
  };
}

/** The plane point under the middle of the window, as fractions of the plane. */
export function planeCenterPoint(view: SkyView, { w, h }: Viewport): { x: number; y: number } {
  return {
    x: (w / 2 - view.tx) / (SKY_SIZE * view.s),
    y: (h / 2 - view.ty) / (SKY_SIZE * view.s),
  };
}
