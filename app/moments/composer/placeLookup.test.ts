// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { fixAt, fixRefused, stubGeolocation } from '../../testing/geolocation';
import { flush } from '../../testing/render';
import { distanceLabel, lookupPlace, placeLabel, useNearbySearch } from './placeLookup';

let server: FakeServer;
// A token is stored by default because the region report depends on one; the test about a missing
// token removes it itself.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('orva-token', 'tok-1');
  server = fakeServer();
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

const reverse = (body: unknown) => server.on('GET /api/geo/reverse', { body });
/**
 * A function, so that each expectation reads the reports recorded up to that moment.
 */
const reports = () => server.to('POST /api/me/region');

describe('lookupPlace', () => {
  // Columns after the title: the reply, the expected name, the expected address and the expected
  // report body, null for none. The address drops empty parts and a part equal to the one before
  // it, so 上海市, 上海市, 黄浦区 reads "上海市 · 黄浦区", while the report still carries all three. A report
  // needs a province or a district, which is why 苏州市 alone sends nothing.
  it.each<[string, object, string, string, object | null]>([
    [
      'province and district without a city',
      { name: '静安寺', province: '上海市', city: '', district: '静安区' },
      '静安寺',
      '上海市 · 静安区',
      { province: '上海市', city: '', district: '静安区' },
    ],
    [
      'all three parts',
      { name: '西湖', province: '浙江省', city: '杭州市', district: '西湖区' },
      '西湖',
      '浙江省 · 杭州市 · 西湖区',
      { province: '浙江省', city: '杭州市', district: '西湖区' },
    ],
    [
      'a municipality, named once',
      { name: '上海市 · 黄浦区', province: '上海市', city: '上海市', district: '黄浦区' },
      '上海市 · 黄浦区',
      '上海市 · 黄浦区',
      { province: '上海市', city: '上海市', district: '黄浦区' },
    ],
    ['a city alone', { name: '某处', city: '苏州市' }, '某处', '苏州市', null],
    ['a name without a region', { name: '人民广场' }, '人民广场', '人民广场', null],
    ['an empty reply', {}, '当前位置', '当前位置', null],
    [
      'a district but no name',
      { district: '黄浦区' },
      '当前位置',
      '黄浦区',
      { province: '', city: '', district: '黄浦区' },
    ],
  ])('%s', async (_n, reply, name, addr, report) => {
    reverse(reply);
    const place = await lookupPlace(31.23, 121.47);
    // A partial match, since the place also carries the region parts, which the table does not
    // list for it.
    expect(place).toMatchObject({ name, addr, lat: 31.23, lng: 121.47 });
    expect(server.last('GET /api/geo/reverse')?.query).toEqual({ lat: '31.23', lng: '121.47' });
    // Comparing whole arrays checks the number of reports as well as their content: exactly one,
    // or none.
    expect(reports().map((c) => c.body)).toEqual(report ? [report] : []);
  });

  // However the lookup fails, lookupPlace goes on with empty parts, so both the name and the
  // address fall back to the same words and the condition for a report is not met.
  it.each<[string, Reply]>([
    ['the network is down', 'network'],
    ['the server fails', { status: 500, body: { ok: false, msg: 'x' } }],
    ['the reply is not JSON', new Response('<html>', { status: 200 })],
  ])('names the point "当前位置" and reports nothing when %s', async (_n, answer) => {
    server.on('GET /api/geo/reverse', answer);
    const place = await lookupPlace(30.5, 114.3);
    // The whole object is compared here: the region parts must be present as "", not missing.
    expect(place).toEqual({
      name: '当前位置',
      addr: '当前位置',
      lat: 30.5,
      lng: 114.3,
      city: '',
      province: '',
      district: '',
    });
    expect(reports()).toEqual([]);
  });

  it('sends the report only with a stored token, and its failure changes nothing', async () => {
    // The reply names a province, so a report is due and only the missing token can hold it back.
    reverse({ name: 'a', province: '四川省', district: '武侯区' });
    localStorage.removeItem('orva-token');
    expect((await lookupPlace(1, 2)).addr).toBe('四川省 · 武侯区');
    expect(reports()).toEqual([]);

    localStorage.setItem('orva-token', 'tok-2');
    server.on('POST /api/me/region', 'network');
    expect((await lookupPlace(1, 2)).addr).toBe('四川省 · 武侯区');
    // lookupPlace does not wait for the report, so pending work is given time to finish before the
    // calls are counted. The one expected is the failed attempt; the lookup without a token added
    // none.
    await flush();
    expect(reports()).toHaveLength(1);
  });
});

describe('the region report', () => {
  it('goes to the page’s own origin with the token in the header only, as a keep-alive request', async () => {
    // Emptying the module registry makes the import below evaluate placeLookup and its imports
    // again, this time with the API base already stored. The copy imported at the top was loaded
    // before that.
    vi.resetModules();
    localStorage.setItem('orva-api-base', 'https://api.example.test');
    const fresh = await import('./placeLookup');
    reverse({ name: '天府广场', province: '四川省', city: '成都市', district: '锦江区' });
    await fresh.lookupPlace(30.66, 104.07);
    // The geocode follows the stored base, while the report below keeps a relative path, which a
    // browser resolves against the page's own origin.
    expect(server.last('GET /api/geo/reverse')?.url).toMatch(
      /^https:\/\/api\.example\.test\/api\/geo\/reverse/,
    );
    const [report] = reports();
    expect(report.url).toBe('/api/me/region');
    // An empty query shows that the token does not travel in the URL.
    expect(report.query).toEqual({});
    expect(report.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
    });
    // The raw fetch arguments are searched for the option itself; keepalive lets a request outlive
    // the page that started it.
    const init = server.fetch.mock.calls.find(([url]) => url === '/api/me/region')?.[1] as RequestInit;
    expect(init.keepalive).toBe(true);
  });
});

describe('labels', () => {
  // The address is added only when it is non-empty and differs from the name; otherwise the name
  // stands alone.
  it.each([
    [{ name: '西湖', addr: '浙江省 · 杭州市' }, '西湖 · 浙江省 · 杭州市'],
    [{ name: '人民广场', addr: '人民广场' }, '人民广场'],
    [{ name: '当前位置', addr: '' }, '当前位置'],
  ])('%o reads %s', (place, text) => expect(placeLabel(place)).toBe(text));

  // 1000 is the first value shown in kilometres, with one decimal kept even when it is zero; 999
  // still reads in metres.
  it.each([
    [999, '999m'],
    [1000, '1.0km'],
    [2500, '2.5km'],
    [12, '12m'],
  ])('%d metres read %s', (m, text) => expect(distanceLabel(m)).toBe(text));
});

describe('useNearbySearch', () => {
  const items = [{ name: '星巴克', address: '南京西路 1 号', distance: 120, lat: 1, lng: 2 }];

  it('asks near the first fix, with the query encoded, and takes no new fix later', async () => {
    stubGeolocation(fixAt(31.2, 121.4));
    server.on('GET /api/geo/nearby', { body: { items } });
    const { result } = renderHook(() => useNearbySearch());
    await act(() => result.current.search());
    expect(result.current).toMatchObject({ items, searching: false });
    // Searching without an argument uses an empty query, and no q reaches the server.
    expect(server.last()?.query).toEqual({ lat: '31.2', lng: '121.4' });

    // The user has moved meanwhile: the first fix still holds.
    stubGeolocation(fixAt(40, 116));
    await act(() => result.current.search('咖啡 & 茶'));
    // The blank and the "&" must arrive as %20 and %26; a bare "&" would end the q parameter
    // early.
    expect(server.last()?.url).toContain('lat=31.2&lng=121.4&q=%E5%92%96%E5%95%A1%20%26%20%E8%8C%B6');
    // The check falls on the second stub, put in place after the first search had already taken
    // its fix.
    expect(navigator.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('shows the flag while a search runs', async () => {
    stubGeolocation(fixAt(31.2, 121.4));
    // The reply is kept back until release, which leaves time to look at the flag in the middle of
    // a search.
    const held = server.hold('GET /api/geo/nearby');
    server.on('GET /api/geo/nearby', { body: { items } });
    const { result } = renderHook(() => useNearbySearch());
    let done!: Promise<void>;
    act(() => {
      // The promise is stored and not returned, so act does not wait for a search that cannot end
      // before the release.
      done = result.current.search();
    });
    await flush();
    expect(result.current.searching).toBe(true);
    held.release();
    // Waiting inside act lets the list and the cleared flag reach the hook's result before it is
    // read.
    await act(() => done);
    expect(result.current).toMatchObject({ items, searching: false });
  });

  // Each arrange step sets up one way for a search to end without places. Whatever the cause, the
  // list must be empty and the flag cleared, which the hook's finally block does even on an early
  // return.
  it.each<[string, () => void]>([
    ['without a position', () => stubGeolocation(fixRefused)],
    ['without geolocation', () => stubGeolocation(null)],
    [
      'when the request fails',
      () => {
        stubGeolocation(fixAt(1, 2));
        server.on('GET /api/geo/nearby', 'network');
      },
    ],
    [
      'when the reply has no items',
      () => {
        stubGeolocation(fixAt(1, 2));
        // The reply itself succeeds here; the hook takes items only when it is an array and falls
        // back to an empty list.
        server.on('GET /api/geo/nearby', { body: {} });
      },
    ],
  ])('empties the list %s', async (_n, arrange) => {
    stubGeolocation(fixAt(1, 2));
    server.on('GET /api/geo/nearby', { body: { items } });
    const { result } = renderHook(() => useNearbySearch());
    await act(() => result.current.search());
    // Shows first that this setup does yield places, before the failing condition is arranged.
    expect(result.current.items).toEqual(items);
    // A fresh owner, so the kept fix does not hide a missing one.
    arrange();
    const other = renderHook(() => useNearbySearch());
    await act(() => other.result.current.search());
    expect(other.result.current).toMatchObject({ items: [], searching: false });
  });

  it('tries a failed fix again at the next search', async () => {
    stubGeolocation(fixRefused);
    server.on('GET /api/geo/nearby', { body: { items } });
    const { result } = renderHook(() => useNearbySearch());
    await act(() => result.current.search());
    // Without a point the search returns before it asks the server, so no request is counted.
    expect(server.count('GET /api/geo/nearby')).toBe(0);
    stubGeolocation(fixAt(3, 4));
    // The hook keeps a point only once it has one, so after the refusal this search asks for a
    // position again and uses 3, 4.
    await act(() => result.current.search());
    expect(result.current.items).toEqual(items);
    expect(server.last()?.query).toEqual({ lat: '3', lng: '4' });
  });
});
