// A stand-in for the browser's geolocation: a fix where the test wants one, a refusal, or none at all.
import { vi } from 'vitest';

export type Fix = (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => void;

/** Installs a geolocation whose fix is `fix` (null: no geolocation on the platform). */
export function stubGeolocation(fix: Fix | null) {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: fix ? { getCurrentPosition: vi.fn(fix) } : undefined,
  });
}

export const fixAt =
  (latitude: number, longitude: number): Fix =>
  (ok) =>
    ok({ coords: { latitude, longitude } } as GeolocationPosition);

export const fixRefused: Fix = (_ok, fail) => fail({ code: 1 } as GeolocationPositionError);
