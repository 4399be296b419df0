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
