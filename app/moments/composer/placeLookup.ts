// Naming a point for the composer, and finding places near the user for its place sheet.
// Both questions go to our own server; nothing is geocoded on the device.
import { useCallback, useRef, useState } from 'react';
import type { Place, PlaceItem } from '../../../contract/geo';
import { nearbyPlaces, reportRegion, reverseGeo } from '../../core/platform/ApiModule';
import { getPosition, type GeoPoint } from '../../core/platform/getPosition';

export const HERE = '当前位置';

/** A point named by the reverse geocode; the region parts are "" where it gave none. */
export interface LookedUpPlace extends Place {
  name: string;
  addr: string;
  lat: number;
  lng: number;
  city: string;
  province: string;
  district: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Never fails: without an answer the point is named "当前位置". */
export async function lookupPlace(lat: number, lng: number): Promise<LookedUpPlace> {
  let reply: Awaited<ReturnType<typeof reverseGeo>> = null;
  try {
    reply = await reverseGeo(lat, lng);
  } catch {}
  const province = text(reply?.province);
  const city = text(reply?.city);
  const district = text(reply?.district);
  const given = text(reply?.name);
  const name = given || HERE;
  // A municipality is its own province: 上海市 · 上海市 says it once.
  const parts = [province, city, district].filter((part, i, all) => part && part !== all[i - 1]);
  const addr = parts.join(' · ') || given || HERE;
  // A city alone says too little about where someone is.
  if (province || district) reportRegion({ province, city, district });
  return { name, addr, lat, lng, city, province, district };
}

/** How a looked-up place reads on the screen and in a post. */
export function placeLabel(place: { name: string; addr?: string }): string {
  return place.addr && place.addr !== place.name ? `${place.name} · ${place.addr}` : place.name;
}

/** 999 → "999m", 2500 → "2.5km". */
export function distanceLabel(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`;
}

export interface NearbySearch {
  items: PlaceItem[];
  searching: boolean;
  /** Replaces the list with the places near the user matching `q` (all of them when empty). */
  search: (q?: string) => Promise<void>;
}

/**
 * The nearby-place search of one screen: its first position fix is kept for the screen's life, so
 * later searches ask for no new one; a failed fix is tried again next time.
 */
export function useNearbySearch(): NearbySearch {
  const [items, setItems] = useState<PlaceItem[]>([]);
  const [searching, setSearching] = useState(false);
  const position = useRef<GeoPoint | null>(null);

  const search = useCallback(async (q = '') => {
    setSearching(true);
    try {
      const point = position.current ?? (await getPosition());
      if (!point) {
        setItems([]);
        return;
      }
      position.current = point;
      const reply = await nearbyPlaces(point.lat, point.lng, q);
      setItems(Array.isArray(reply?.items) ? reply.items : []);
    } catch {
      setItems([]);
    } finally {
      setSearching(false);
    }
  }, []);

  return { items, searching, search };
}
