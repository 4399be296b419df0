// The position check of the nearby and travel pages: one fresh fix, named by the server.
import { reverseGeo, updateMe } from '../../core/platform/ApiModule';

export type PositionStatus = 'off' | 'asking' | 'on' | 'denied';

export interface MatchPosition {
  lat: number;
  lng: number;
  /** The city part of the place name ("杭州"), "" when it could not be named. */
  label: string;
}

const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 9000, maximumAge: 0 };

function oneFix(): Promise<{ lat: number; lng: number } | null> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => resolve(null),
        FIX_OPTIONS,
      );
    } catch {
      resolve(null);
    }
  });
}

/** "杭州市 · 西湖区" gives "杭州"; a name without the separator keeps all but one final 市. */
export function placeLabel(name: unknown): string {
  if (typeof name !== 'string' || !name) return '';
  const head = name.split(' · ')[0];
  return head.endsWith('市') ? head.slice(0, -1) : head;
}

/** null when the platform gives no position (refused, timed out, unsupported). */
export async function fixMatchPosition(): Promise<MatchPosition | null> {
  const point = await oneFix();
  if (!point) return null;
  const place = await reverseGeo(point.lat, point.lng);
  const label = placeLabel(place?.name);
  // The profile learns the city in the background; the screens keep the user they have.
  if (label) void updateMe({ city: label, lat: point.lat, lng: point.lng });
  return { ...point, label };
}
