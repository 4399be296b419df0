// One location fix for the chat's location message and the composer's place. Never fails outward.

export interface GeoPoint {
  lat: number;
  lng: number;
}

const PRECISE: PositionOptions = { enableHighAccuracy: true, timeout: 9000, maximumAge: 60_000 };
// Indoors a precise fix often times out; a coarse or older one is still good enough for nearby places.
const COARSE: PositionOptions = { enableHighAccuracy: false, timeout: 6000, maximumAge: 300_000 };

function locate(geo: Geolocation, options: PositionOptions): Promise<GeoPoint | null> {
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => resolve(null),
        options,
      );
    } catch {
      resolve(null);
    }
  });
}

/** The position in degrees: a precise try, then a coarse one; null when both fail or there is no geolocation. */
export async function getPosition(): Promise<GeoPoint | null> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return null;
  return (await locate(geo, PRECISE)) ?? (await locate(geo, COARSE));
}
