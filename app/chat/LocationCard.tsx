import { useState } from 'react';
import { MapPin } from 'lucide-react';
import { httpUrl, openBlankWindow, pointWindowAt } from '../core/platform/openExternalLink';
import styles from './LocationCard.module.css';

// The public URI API of the map the caption names; it answers /marker and /search.
const DEFAULT_MAP_WEB_URL = 'https://uri.amap.com';

/** The web map service's public address (a build-time setting), without a trailing slash; null unless http(s). */
export function mapWebUrl(
  raw: string | undefined = import.meta.env?.VITE_MAP_WEB_URL as string | undefined,
): string | null {
  const value = (raw ?? '').trim() || DEFAULT_MAP_WEB_URL;
  const href = httpUrl(value);
  return href ? href.replace(/\/+$/, '') : null;
}

/** The app's own static map image, loaded as a plain picture from this page's origin. */
export function staticMapUrl(lat: number, lng: number, w: number, h: number): string {
  return `/api/geo/staticmap?lat=${lat}&lng=${lng}&zoom=15&w=${w}&h=${h}`;
}

export interface CardPlace {
  name: string;
  address: string;
  /** Both finite and neither 0; otherwise null. */
  position: { lat: number; lng: number } | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function parseLocation(raw: string): CardPlace {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { name: raw || '位置', address: '', position: null };
  }
  const place = value as Record<string, unknown>;
  const name = text(place.name) || '位置';
  const address = 'addr' in place ? text(place.addr) : text(place.city);
  const lat = Number(place.lat);
  const lng = Number(place.lng);
  const known = Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0;
  return { name, address, position: known ? { lat, lng } : null };
}

/** The service page for a place: a marker with a known position, else a search for its name. */
export function mapPageUrl(base: string, place: CardPlace): string {
  const name = encodeURIComponent(place.name);
  if (place.position) {
    const { lat, lng } = place.position;
    return `${base}/marker?position=${lng},${lat}&name=${name}&src=orva&coordinate=gaode&callnative=1`;
  }
  return `${base}/search?keyword=${name}&src=orva&callnative=1`;
}

function openMapPage(place: CardPlace): void {
  const base = mapWebUrl();
  if (!base) return;
  const href = httpUrl(mapPageUrl(base, place));
  if (!href) return;
  const win = openBlankWindow();
  if (win) pointWindowAt(win, href);
}

export function LocationCard({ raw }: { raw: string }) {
  const place = parseLocation(raw);
  // A map that does not load leaves the gradient, not a broken picture.
  const [mapFailed, setMapFailed] = useState(false);
  return (
    <button
      type="button"
      className={styles.card}
      onClick={() => openMapPage(place)}
      aria-label={`位置：${place.name}${place.address ? `，${place.address}` : ''}`}
    >
      <span className={styles.head}>
        <span className={styles.pin} aria-hidden="true">
          <MapPin size={16} />
        </span>
        <span className={styles.words}>
          <span className={styles.name}>{place.name}</span>
          {place.address ? <span className={styles.addr}>{place.address}</span> : null}
        </span>
      </span>
      <span className={styles.strip}>
        {place.position && !mapFailed ? (
          <img
            className={styles.map}
            src={staticMapUrl(place.position.lat, place.position.lng, 408, 192)}
            alt=""
            loading="lazy"
            draggable={false}
            onError={() => setMapFailed(true)}
          />
        ) : null}
        <span className={styles.caption}>高德地图 · 点击查看</span>
      </span>
    </button>
  );
}
