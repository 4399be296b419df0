// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../testing/fakeServer';
import { fixAt, fixRefused, stubGeolocation } from '../../testing/geolocation';
import { fixMatchPosition, placeLabel } from './fixMatchPosition';

// Every test starts with a working fix; a test that needs another outcome stubs over it.
beforeEach(() => stubGeolocation(fixAt(30.25, 120.15)));
afterEach(() => stubGeolocation(null));

describe('placeLabel', () => {
  // Only a final 市 is dropped, after the cut at the separator: "北京市朝阳区" has 市 in the middle and no
  // separator, so it stays whole.
  it.each([
    ['杭州市 · 西湖区', '杭州'],
    ['北京市朝阳区', '北京市朝阳区'],
    ['上海市', '上海'],
    ['', ''],
    [undefined, ''],
  ])('names %s as "%s"', (name, label) => {
    expect(placeLabel(name)).toBe(label);
  });
});

describe('fixMatchPosition', () => {
  it('asks for one fresh coarse fix, names it and tells the profile in the background', async () => {
    const server = fakeServer()
      .on('/api/geo/reverse', { body: { name: '杭州市 · 西湖区' } })
      .otherwise({ body: { user: {} } });
    await expect(fixMatchPosition()).resolves.toEqual({ lat: 30.25, lng: 120.15, label: '杭州' });
    // The options are the third argument, after the success and error callbacks.
    const options = vi.mocked(navigator.geolocation.getCurrentPosition).mock.calls[0][2];
    expect(options).toEqual({ enableHighAccuracy: false, timeout: 9000, maximumAge: 0 });
    // The profile update isn't awaited, yet it is sent before the position is returned, so it is
    // already recorded here.
    expect(server.calls.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/geo/reverse?lat=30.25&lng=120.15'],
      ['PUT', '/api/me'],
    ]);
    expect(server.calls[1].body).toEqual({ city: '杭州', lat: 30.25, lng: 120.15 });
  });

  it('gives an empty label and sends no profile change when naming fails', async () => {
    // With the naming request failing, the coordinates still come back, and the empty label is
    // what holds back the profile update.
    const server = fakeServer().otherwise('network');
    await expect(fixMatchPosition()).resolves.toEqual({ lat: 30.25, lng: 120.15, label: '' });
    expect(server.calls.map((r) => r.url)).toEqual(['/api/geo/reverse?lat=30.25&lng=120.15']);
  });

  it.each([
    ['refused', fixRefused],
    ['unsupported', null],
  ])('gives null when the fix is %s, asking the server nothing', async (_name, fix) => {
    stubGeolocation(fix);
    const server = fakeServer().otherwise({ body: {} });
    // Both cases end before any naming, since there are no coordinates to send.
    await expect(fixMatchPosition()).resolves.toBeNull();
    expect(server.calls).toEqual([]);
  });
});
