// Place search, reverse geocoding and static map pictures. A real map service plugs in behind
// MapProvider; the local stand-in answers offline and the same way every time for a point.

import { nearestDistrict } from '../lib/places';

export interface NearbyPlace {
  name: string;
  address: string;
  /** Metres from the asked point. */
  distance: number;
  lat: number;
  lng: number;
}

export interface ReversePlace {
  name: string;
  province: string;
  city: string;
  district: string;
}

export interface StaticMapRequest {
  lat: number;
  lng: number;
  /** Already clamped by the caller to the ranges below. */
  zoom: number;
  w: number;
  h: number;
}

export interface StaticMapImage {
  contentType: string;
  body: string | Buffer;
}

export interface MapProvider {
  nearby(lat: number, lng: number, q?: string): Promise<NearbyPlace[]>;
  reverse(lat: number, lng: number): Promise<ReversePlace>;
  staticMap(req: StaticMapRequest): Promise<StaticMapImage>;
}

export const MAP_SIZE = { min: 60, max: 800 } as const;
export const MAP_ZOOM = { min: 3, max: 19 } as const;
export const NEARBY_LIMIT = 20;

const PLACE_NAMES = [
  '星光咖啡馆',
  '滨江公园',
  '城市书房',
  '晨曦面包房',
  '云端健身中心',
  '青禾菜市场',
  '半岛美术馆',
  '南山茶室',
  '悦读书店',
  '樱花里小区',
  '万象广场',
  '时光电影院',
  '清泉游泳馆',
  '白鹭湿地公园',
  '老街小馆',
  '蓝湾便利店',
  '梧桐里',
  '知味面馆',
  '创意产业园',
  '花语花店',
  '社区卫生服务中心',
  '体育中心',
  '青年旅舍',
  '音乐现场',
];

const ROADS = [
  '中山路',
  '人民路',
  '解放路',
  '建国路',
  '长江路',
  '淮海路',
  '复兴路',
  '和平路',
  '滨江大道',
  '文化路',
  '学院路',
  '光明街',
];

const METRES_PER_DEGREE = 111_195;

/** FNV-1a over the text, as a 32-bit seed. */
function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** A small seeded generator (mulberry32): the same seed, the same places. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** A point `metres` away in direction `bearing` (radians), kept on the map. */
function offset(lat: number, lng: number, metres: number, bearing: number): { lat: number; lng: number } {
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  const la = Math.max(-90, Math.min(90, lat + (metres * Math.cos(bearing)) / METRES_PER_DEGREE));
  let ln = lng + (metres * Math.sin(bearing)) / (METRES_PER_DEGREE * cos);
  if (ln > 180) ln -= 360;
  if (ln < -180) ln += 360;
  return { lat: round6(la), lng: round6(ln) };
}

function address(rand: () => number): string {
  return `${ROADS[Math.floor(rand() * ROADS.length)]}${1 + Math.floor(rand() * 899)}号`;
}

function placeAt(name: string, lat: number, lng: number, rand: () => number): NearbyPlace {
  const metres = 40 + Math.round(rand() * 1460);
  return {
    name,
    address: address(rand),
    distance: metres,
    ...offset(lat, lng, metres, rand() * 2 * Math.PI),
  };
}

function localNearby(lat: number, lng: number, q?: string): NearbyPlace[] {
  // About 100 m cells, so a fix that wanders a little keeps its list.
  const rand = random(hashText(`${lat.toFixed(3)},${lng.toFixed(3)}`));
  const names = [...PLACE_NAMES];
  for (let i = names.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [names[i], names[j]] = [names[j], names[i]];
  }
  const byDistance = (a: NearbyPlace, b: NearbyPlace) => a.distance - b.distance;
  const places = names.slice(0, NEARBY_LIMIT).map((name) => placeAt(name, lat, lng, rand));
  const query = q?.trim();
  if (!query) return places.sort(byDistance);

  const matching = places.filter((p) => p.name.includes(query));
  if (!matching.some((p) => p.name === query)) {
    matching.push(placeAt(query, lat, lng, random(hashText(`${query}@${lat.toFixed(3)},${lng.toFixed(3)}`))));
  }
  const rest = places.filter((p) => !p.name.includes(query));
  return [...matching.sort(byDistance), ...rest.sort(byDistance)].slice(0, NEARBY_LIMIT);
}

// Named by the nearest district centre of the city table, as "杭州市 · 西湖区".
function localReverse(lat: number, lng: number): ReversePlace {
  const place = nearestDistrict(lat, lng);
  if (place) return place;
  const ns = lat >= 0 ? '北纬' : '南纬';
  const ew = lng >= 0 ? '东经' : '西经';
  return {
    name: `${ns}${Math.abs(lat).toFixed(2)}° ${ew}${Math.abs(lng).toFixed(2)}°`,
    province: '',
    city: '',
    district: '',
  };
}

const n1 = (v: number) => (Math.round(v * 10) / 10).toString();

/** Web Mercator pixel position of a point at a zoom level (256-pixel tiles). */
function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const phi = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale,
  };
}

/**
 * A soft street grid around the point with a pin in the middle. Everything written into the
 * picture is a number this function computed, so nothing from a request reaches the markup.
 */
export function drawStaticMap({ lat, lng, zoom, w, h }: StaticMapRequest): string {
  const GRID = 96;
  const MAIN_EVERY = 4;
  const c = worldPixel(lat, lng, zoom);
  const left = c.x - w / 2;
  const top = c.y - h / 2;
  const parts: string[] = [];

  const i0 = Math.floor(left / GRID) - 1;
  const i1 = Math.ceil((left + w) / GRID) + 1;
  const j0 = Math.floor(top / GRID) - 1;
  const j1 = Math.ceil((top + h) / GRID) + 1;
  for (let i = i0; i <= i1; i++) {
    for (let j = j0; j <= j1; j++) {
      const cell = hashText(`${zoom}:${i}:${j}`) % 100;
      if (cell >= 14) continue;
      const fill = cell < 9 ? '#d7ecd3' : '#cfe3f2';
      parts.push(
        `<rect x="${n1(i * GRID - left + 8)}" y="${n1(j * GRID - top + 8)}" width="${GRID - 16}" height="${GRID - 16}" rx="10" fill="${fill}"/>`,
      );
    }
  }
  const road = (main: boolean) =>
    main ? 'stroke="#fbe6b0" stroke-width="10"' : 'stroke="#ffffff" stroke-width="5"';
  for (let i = i0; i <= i1; i++) {
    const x = n1(i * GRID - left);
    parts.push(`<line x1="${x}" y1="0" x2="${x}" y2="${h}" ${road(i % MAIN_EVERY === 0)}/>`);
  }
  for (let j = j0; j <= j1; j++) {
    const y = n1(j * GRID - top);
    parts.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y}" ${road(j % MAIN_EVERY === 0)}/>`);
  }

  const mx = n1(w / 2);
  const my = n1(h / 2);
  const pin =
    `<g transform="translate(${mx} ${my})">` +
    '<ellipse cx="0" cy="0" rx="7" ry="3" fill="#000" fill-opacity="0.18"/>' +
    '<path d="M0 0C-3-9-12-14-12-23a12 12 0 0 1 24 0C12-14 3-9 0 0Z" fill="#ff4d5a" stroke="#ffffff" stroke-width="2"/>' +
    '<circle cx="0" cy="-23" r="4.5" fill="#ffffff"/></g>';

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="#eef0f3"/>` +
    `<g stroke-linecap="square">${parts.join('')}</g>` +
    pin +
    '</svg>'
  );
}

/** Small and bounded: the pictures are derived data, any process can draw them again. */
class Lru<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, v: V): void {
    this.map.delete(key);
    this.map.set(key, v);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }
}

export class LocalMapProvider implements MapProvider {
  private readonly maps = new Lru<string>(256);

  async nearby(lat: number, lng: number, q?: string): Promise<NearbyPlace[]> {
    return localNearby(lat, lng, q);
  }

  async reverse(lat: number, lng: number): Promise<ReversePlace> {
    return localReverse(lat, lng);
  }

  async staticMap(req: StaticMapRequest): Promise<StaticMapImage> {
    // Rounded to about a metre, so the cached picture is exactly the one drawn for the key.
    const at = { ...req, lat: Math.round(req.lat * 1e5) / 1e5, lng: Math.round(req.lng * 1e5) / 1e5 };
    const key = `${at.lat},${at.lng},${at.zoom},${at.w},${at.h}`;
    let svg = this.maps.get(key);
    if (svg === undefined) {
      svg = drawStaticMap(at);
      this.maps.set(key, svg);
    }
    return { contentType: 'image/svg+xml; charset=utf-8', body: svg };
  }
}

export function createMapProvider(): MapProvider {
  return new LocalMapProvider();
}
