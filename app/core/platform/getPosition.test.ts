/*
 * Pins how `getPosition` moves from a precise try to a coarse one, without a real device. Each
 * case puts a fake geolocation, or none, on the global `navigator`, calls `getPosition`, and
 * checks the point or null it resolves to; several also check how many tries were made or with
 * which options. The fakes answer inside the call itself, so no case waits out a 9000 or 6000 ms
 * timeout.
 */
import { describe, expect, it, vi } from 'vitest';
import { getPosition } from './getPosition';

type Outcome = { lat: number; lng: number } | 'timeout' | 'denied' | 'throw';

/** A geolocation whose answer depends on the accuracy asked for. */
function stubGeolocation(precise: Outcome, coarse: Outcome) {
  // The choice is made afresh at each call from the options received, so one stub can fail the
  // first try and answer the second.
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => {
      const outcome = options?.enableHighAccuracy ? precise : coarse;
      // Thrown straight out of the call instead of reported through `fail`, so it reaches the
      // `catch` in `locate`, not the error callback.
      if (outcome === 'throw') throw new Error('insecure context');
      if (typeof outcome === 'string') {
        fail({ code: outcome === 'denied' ? 1 : 3, message: outcome } as GeolocationPositionError);
        return;
      }
      ok({ coords: { latitude: outcome.lat, longitude: outcome.lng }, timestamp: 0 } as GeolocationPosition);
    },
  );
  // `getPosition` looks up `navigator` when it is called, not when it is imported, so stubbing it
  // this late still takes effect.
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

/**
 * Written out again instead of imported, so a change to the timeouts or cache ages in
 * `getPosition.ts` fails here until both are changed.
 */
const PRECISE = { enableHighAccuracy: true, timeout: 9000, maximumAge: 60_000 };
const COARSE = { enableHighAccuracy: false, timeout: 6000, maximumAge: 300_000 };

describe('getPosition', () => {
  it('gives the precise fix as reported, without a second try', async () => {
    // The coarse answer differs on purpose: a result of 0, 0 would show that the second try had
    // replaced the first.
    const geo = stubGeolocation({ lat: 31.230416, lng: 121.473701 }, { lat: 0, lng: 0 });
    await expect(getPosition()).resolves.toEqual({ lat: 31.230416, lng: 121.473701 });
    expect(geo).toHaveBeenCalledTimes(1);
    expect(geo.mock.calls[0][2]).toEqual(PRECISE);
  });

  it.each<Outcome>(['timeout', 'denied', 'throw'])('falls back to a coarse fix after %s', async (first) => {
    const geo = stubGeolocation(first, { lat: 30.5, lng: 120.1 });
    await expect(getPosition()).resolves.toEqual({ lat: 30.5, lng: 120.1 });
    // Compares the whole list, so it fixes the order and the count: precise first, then coarse,
    // and no third try.
    expect(geo.mock.calls.map((c) => c[2])).toEqual([PRECISE, COARSE]);
  });

  it.each<[Outcome, Outcome]>([
    ['timeout', 'timeout'],
    ['denied', 'denied'],
    ['timeout', 'throw'],
  ])('gives null when both tries fail (%s, %s)', async (precise, coarse) => {
    stubGeolocation(precise, coarse);
    await expect(getPosition()).resolves.toBeNull();
  });

  // A device that cannot get a fresh precise fix but remembers an older one.
  it.each([
    [30_000, 1, { lat: 31.2, lng: 121.4 }],
    [200_000, 2, { lat: 31.2, lng: 121.4 }],
    [400_000, 2, null],
  ])('with a cached fix %d ms old: %d tries, gives %j', async (age, tries, expected) => {
    const getCurrentPosition = vi.fn(
      (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => {
        // Acts as a device cache. A 30 s old fix passes the precise limit of 60 s; a 200 s old one
        // fails that but passes the coarse limit of 300 s on the second try; a 400 s old one fails
        // both, giving null.
        if (age <= (options?.maximumAge ?? 0)) {
          ok({ coords: { latitude: 31.2, longitude: 121.4 }, timestamp: 0 } as GeolocationPosition);
        } else {
          fail({ code: 3, message: 'timeout' } as GeolocationPositionError);
        }
      },
    );
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    await expect(getPosition()).resolves.toEqual(expected);
    expect(getCurrentPosition).toHaveBeenCalledTimes(tries);
  });

  it.each([
    ['no navigator', undefined],
    ['no geolocation', {}],
  ])('gives null with %s', async (_name, nav) => {
    // The two rows stop at different checks: undefined is caught by the `typeof navigator` test,
    // while `{}` gets past it and has no `geolocation` to use.
    vi.stubGlobal('navigator', nav);
    await expect(getPosition()).resolves.toBeNull();
  });
});
