/*
 * Sends GET requests through Fastify's in-process inject to the nearby, reverse and staticmap
 * routes and checks status, headers and body. One server and one signed-in user are made before
 * the tests and shared by them all, and the server is closed at the end. Requests carry that
 * user's header unless a test passes its own, so an empty object stands for a caller who is not
 * signed in. The tests only read, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineKm } from '../lib/distance';
import { NEARBY_LIMIT } from '../services/maps';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';

/**
 * Both are filled in beforeAll, so they can be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let s: TestServer;
let auth: { authorization: string };
beforeAll(async () => {
  s = await startTestServer();
  auth = (await addSignedInUser(s.db)).auth;
});
afterAll(() => s.close());

/**
 * The default for headers is evaluated at each call, so it picks up auth after beforeAll has set
 * it.
 */
const get = (url: string, headers: Record<string, string> = auth) =>
  s.app.inject({ method: 'GET', url, headers });

type Place = { name: string; address: string; distance: number; lat: number; lng: number };
/**
 * Asserts a 200 before it reads the items, so tests of refused queries must call get themselves.
 */
const nearby = async (query: string): Promise<Place[]> => {
  const res = await get(`/api/geo/nearby?${query}`);
  expect(res.statusCode).toBe(200);
  return res.json().items;
};

describe('GET /api/geo/nearby', () => {
  it('lists up to 20 places around the point, nearest first, the same each time', async () => {
    const items = await nearby('lat=31.2304&lng=121.4737');
    // An exact match: this point must fill the list to its limit, not merely stay under it.
    expect(items.length).toBe(NEARBY_LIMIT);
    // A repeated name would make the set smaller than the list.
    expect(new Set(items.map((p) => p.name)).size).toBe(items.length);
    for (const [i, p] of items.entries()) {
      // toEqual also fails on an extra field, so this pins the whole shape of an item.
      expect(p).toEqual({
        name: expect.any(String),
        address: expect.stringMatching(/\d+号$/),
        distance: expect.any(Number),
        lat: expect.any(Number),
        lng: expect.any(Number),
      });
      // The first item has none before it to compare with. Equal distances are allowed.
      if (i > 0) expect(p.distance).toBeGreaterThanOrEqual(items[i - 1].distance);
      // The distance says where the place lies.
      expect(Math.abs(haversineKm(31.2304, 121.4737, p.lat, p.lng) * 1000 - p.distance)).toBeLessThan(5);
    }
    // Asking twice must give the same list, and the next check shows that the list does depend on
    // the point.
    expect(await nearby('lat=31.2304&lng=121.4737')).toEqual(items);
    expect(await nearby('lat=39.9&lng=116.4')).not.toEqual(items);
  });

  it('puts places whose name holds the search first, and always offers the searched name', async () => {
    const items = await nearby(`lat=31.2304&lng=121.4737&q=${encodeURIComponent('公园')}`);
    const hits = items.filter((p) => p.name.includes('公园'));
    // With three hits, the first three items must be those hits in the same order. A hit further
    // down would leave a place without the search text inside the slice, and the comparison would
    // fail.
    expect(items.slice(0, hits.length)).toEqual(hits);
    // Here toContain looks through an array of names, so one place must be called exactly this. A
    // longer name that merely holds it does not count.
    expect(items.map((p) => p.name)).toContain('公园');
    expect(items.length).toBeLessThanOrEqual(NEARBY_LIMIT);

    const odd = await nearby(`lat=31.2304&lng=121.4737&q=${encodeURIComponent('<b>老王家</b>')}`);
    // The markup comes back as plain text in the JSON, neither stripped nor escaped.
    expect(odd[0].name).toBe('<b>老王家</b>');
  });

  it('keeps places on the map near the date line and the poles', async () => {
    // Both points lie 0.0001 degrees from an edge, roughly 11 metres, so a small offset added
    // without wrapping or bounding would leave the valid range.
    for (const p of [...(await nearby('lat=0&lng=179.9999')), ...(await nearby('lat=89.9999&lng=0'))]) {
      expect(Math.abs(p.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(p.lng)).toBeLessThanOrEqual(180);
    }
  });

  it.each([
    ['no latitude', 'lng=121'],
    ['a latitude beyond 90', 'lat=90.5&lng=121'],
    ['a longitude below -180', 'lat=31&lng=-181'],
    ['a latitude that is text', 'lat=north&lng=121'],
    ['a search of 41 characters', `lat=31&lng=121&q=${'a'.repeat(41)}`],
  ])('refuses %s', async (_name, query) => {
    // Uses the signed-in header, so the 400 is about the query and not the user.
    expect((await get(`/api/geo/nearby?${query}`)).statusCode).toBe(400);
  });

  it('needs a sign-in', async () => {
    expect((await get('/api/geo/nearby?lat=31&lng=121', {})).statusCode).toBe(401);
  });
});

describe('GET /api/geo/reverse', () => {
  // Each expected object names only the fields that matter to its case. The two coordinate names
  // show that the sign turns into a direction word and the figure gets two decimals: -33.87
  // becomes 南纬33.87°, and 100.23 becomes 东经100.23°.
  it.each([
    ['the city centre', 31.2304, 121.4737, { province: '上海市', city: '上海市', district: '黄浦区' }],
    ['another district of the city', 31.3747, 121.2655, { province: '上海市', district: '嘉定区' }],
    ['another city', 30.2741, 120.1551, { city: '杭州市' }],
    [
      'far from every known district',
      25.6,
      100.23,
      { name: '北纬25.60° 东经100.23°', province: '', city: '', district: '' },
    ],
    ['the southern hemisphere', -33.87, -70.6, { name: '南纬33.87° 西经70.60°' }],
  ])('names %s', async (_name, lat, lng, expected) => {
    const res = await get(`/api/geo/reverse?lat=${lat}&lng=${lng}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Sorted, because the order of the keys in the answer does not matter, while an extra or
    // missing key does.
    expect(Object.keys(body).sort()).toEqual(['city', 'district', 'name', 'province']);
    expect(body).toMatchObject(expected);
    // Where a district is known, the name is built from city and district, as in 上海市 · 黄浦区. Cases
    // with an empty district are skipped.
    if (body.district) expect(body.name).toBe(`${body.city} · ${body.district}`);
  });

  it.each(['lat=91&lng=0', 'lat=0', 'lat=0&lng=x'])('refuses %s', async (query) => {
    expect((await get(`/api/geo/reverse?${query}`)).statusCode).toBe(400);
  });
});

describe('GET /api/geo/staticmap', () => {
  it('draws an SVG picture with a marker, without a sign-in, cached for long', async () => {
    const res = await get('/api/geo/staticmap?lat=31.2304&lng=121.4737&zoom=15&w=408&h=192', {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // At least six digits of seconds, which is more than a day.
    expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="408" height="192"/);
    expect(res.body).toContain('<path');
    // Neither a script element nor an inline event handler such as onload= may appear in the
    // drawing.
    expect(res.body).not.toMatch(/<script|on\w+=/i);
    // The answer is cached for long, so the same query has to draw the same picture.
    const again = await get('/api/geo/staticmap?lat=31.2304&lng=121.4737&zoom=15&w=408&h=192', {});
    expect(again.body).toBe(res.body);
  });

  // These sizes and zooms pass the query schema and are then pulled into range: a width of 860
  // becomes 800, and 10 by 20 becomes 60 by 60. For the zoom only the 200 status is checked, along
  // with an unchanged size.
  it.each([
    ['a size beyond the largest', 'w=860&h=300&zoom=15', 'width="800" height="300"'],
    ['a size below the smallest', 'w=10&h=20&zoom=15', 'width="60" height="60"'],
    ['a zoom beyond the range', 'w=200&h=100&zoom=25', 'width="200" height="100"'],
    ['no size or zoom', '', 'width="400" height="200"'],
  ])('clamps %s', async (_name, query, size) => {
    const res = await get(`/api/geo/staticmap?lat=31.2&lng=121.4&${query}`, {});
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(size);
  });

  // Values further out are refused rather than clamped: a height of 99999 gives 400, though a
  // width of 860 is accepted above.
  it.each(['lat=95&lng=0', 'lng=0', 'lat=1&lng=2&w=abc', 'lat=1&lng=2&zoom=-1', 'lat=1&lng=2&h=99999'])(
    'refuses %s',
    async (query) => {
      expect((await get(`/api/geo/staticmap?${query}`, {})).statusCode).toBe(400);
    },
  );
});
