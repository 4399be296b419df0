import { DEFAULT_POINT } from '../db/seed';

/** Great-circle distance in km. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Where a user counts as being: their own point, or the app's default one when they have none. */
export function positionOf(p: { lat: number | null; lng: number | null }): { lat: number; lng: number } {
  return p.lat === null || p.lng === null ? DEFAULT_POINT : { lat: p.lat, lng: p.lng };
}

/** A coordinate on the grid others see: two decimals, about 1.1 km north-south. */
export function gridCoord(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * The grid point a user counts as being at for everyone else. Distances between users are only
 * ever taken between these, so no sequence of reads or own moves tells more than the grid point.
 */
export function coarsePositionOf(p: { lat: number | null; lng: number | null }): {
  lat: number;
  lng: number;
} {
  const { lat, lng } = positionOf(p);
  return { lat: gridCoord(lat), lng: gridCoord(lng) };
}

/** The distance between two users' grid points, in km. */
export function coarseDistanceKm(
  a: { lat: number | null; lng: number | null },
  b: { lat: number | null; lng: number | null },
): number {
  const pa = coarsePositionOf(a);
  const pb = coarsePositionOf(b);
  return haversineKm(pa.lat, pa.lng, pb.lat, pb.lng);
}
