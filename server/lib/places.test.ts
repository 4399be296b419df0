/*
 * Checks the district lookup against the table of cities it names places from. Fixed points with
 * known answers come first, then points that must give null. The table's own entries are then fed
 * back through the lookup, so a wrong coordinate shows up as a district that lies too far out or
 * fails to name itself.
 */
import { describe, expect, it } from 'vitest';
import { haversineKm } from './distance';
import { CITIES, nearestDistrict } from './places';

describe('nearestDistrict', () => {
  it.each([
    ['the default point', 31.2304, 121.4737, '上海市 · 黄浦区', '上海市'],
    ['the West Lake', 30.259, 120.13, '杭州市 · 西湖区', '浙江省'],
    ['Century Park', 31.2196, 121.5513, '上海市 · 浦东新区', '上海市'],
    ['Guomao in Beijing', 39.9087, 116.46, '北京市 · 朝阳区', '北京市'],
    ['Zhujiang New Town', 23.1196, 113.3245, '广州市 · 天河区', '广东省'],
    ['Shenzhen Bay', 22.52, 113.94, '深圳市 · 南山区', '广东省'],
    ['Chunxi Road', 30.6554, 104.0806, '成都市 · 锦江区', '四川省'],
    ['Gulangyu', 24.4473, 118.0664, '厦门市 · 思明区', '福建省'],
    ['the Yangtze bridge in Wuhan', 30.5486, 114.2917, '武汉市 · 武昌区', '湖北省'],
    ['Jiefangbei', 29.5577, 106.5773, '重庆市 · 渝中区', '重庆市'],
  ])('names %s', (_name, lat, lng, name, province) => {
    const place = nearestDistrict(lat, lng)!;
    expect(place.name).toBe(name);
    expect(place.province).toBe(province);
    expect(place.name).toBe(`${place.city} · ${place.district}`);
  });

  // The second point falls inside the 18–54 by 73–135 degree box used further down, so being
  // within those bounds is not enough to get a name.
  it.each([
    ['the open sea', 0, 0],
    ['a place far from every city of the table', 25.6, 100.23],
    ['the southern hemisphere', -33.87, -70.6],
  ])('leaves %s unnamed', (_name, lat, lng) => {
    expect(nearestDistrict(lat, lng)).toBeNull();
  });
});

describe('the city table', () => {
  const all = CITIES.flatMap((c) =>
    c.districts.map(([district, lat, lng]) => ({ ...c, district, lat, lng })),
  );

  it('holds the cities people ask for, each with several districts', () => {
    const names = CITIES.map((c) => c.city);
    for (const city of ['上海市', '北京市', '杭州市', '广州市', '深圳市', '成都市', '南京市', '武汉市']) {
      expect(names).toContain(city);
    }
    for (const city of ['西安市', '重庆市', '苏州市', '厦门市']) expect(names).toContain(city);
    // City names must be unique because the placement test finds a city by name and would measure
    // a duplicate from the first entry's centre.
    expect(new Set(names).size).toBe(names.length);
    expect(CITIES.length).toBeGreaterThanOrEqual(24);
    for (const c of CITIES) expect(c.districts.length, c.city).toBeGreaterThanOrEqual(3);
  });

  // Catches swapped or mistyped coordinates: every centre lies in the country, near its city,
  // and names itself.
  it('places every district where it belongs', () => {
    const misplaced = all.filter((d) => {
      // The first district listed serves as the city's reference point, so its own distance is 0.
      const [, cLat, cLng] = CITIES.find((c) => c.city === d.city)!.districts[0];
      const spread = d.city === '重庆市' ? 300 : 80;
      // Two districts with identical coordinates fail here too, since the lookup can return only
      // one name for them.
      return (
        d.lat < 18 ||
        d.lat > 54 ||
        d.lng < 73 ||
        d.lng > 135 ||
        haversineKm(cLat, cLng, d.lat, d.lng) > spread ||
        nearestDistrict(d.lat, d.lng)?.name !== `${d.city} · ${d.district}`
      );
    });
    expect(misplaced.map((d) => `${d.city} · ${d.district}`)).toEqual([]);
  });
});
