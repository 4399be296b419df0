// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationCard, mapWebUrl, parseLocation } from './LocationCard';

afterEach(cleanup);

/**
 * Replaces the global open with a mock that returns a plain object, so a test can read the address
 * a click wrote to location.href. The opener starts as an object, so finding null later proves the
 * click cleared it.
 */
function stubWindowOpen() {
  const win = { location: { href: '' }, opener: {} as unknown, close: vi.fn() };
  const open = vi.fn(() => win);
  vi.stubGlobal('open', open);
  return { win, open };
}

describe('parseLocation', () => {
  // Columns are the raw text, the name, the address and whether a position results. An empty addr
  // still beats city, because the parser asks whether the key exists. A lat of 0 discards the
  // whole position, while the strings "31.2" and "121.4" go through Number() and count.
  it.each([
    ['{"name":"静安寺","addr":"南京西路","lat":31.22,"lng":121.44}', '静安寺', '南京西路', true],
    ['{"name":"外滩","city":"上海"}', '外滩', '上海', false],
    ['{"name":"空地址","addr":"","city":"上海"}', '空地址', '', false],
    ['{"addr":"某路"}', '位置', '某路', false],
    ['{"name":"赤道","lat":0,"lng":121.4}', '赤道', '', false],
    ['{"name":"文本坐标","lat":"31.2","lng":"121.4"}', '文本坐标', '', true],
    ['就在楼下', '就在楼下', '', false],
  ])('%s → name %s, address "%s", position %s', (raw, name, address, known) => {
    const place = parseLocation(raw);
    expect([place.name, place.address, place.position !== null]).toEqual([name, address, known]);
  });
});

describe('mapWebUrl', () => {
  it('takes an http(s) setting, falls back to the public map service and refuses other schemes', () => {
    expect(mapWebUrl('https://maps.example.org/')).toBe('https://maps.example.org');
    expect(mapWebUrl(undefined)).toBe('https://uri.amap.com');
    // Blank text is trimmed before the default applies, so it behaves like a missing setting.
    expect(mapWebUrl('  ')).toBe('https://uri.amap.com');
    expect(mapWebUrl('javascript:alert(1)')).toBeNull();
    expect(mapWebUrl('ftp://maps.example.org')).toBeNull();
  });
});

describe('LocationCard', () => {
  it('shows the static map of a known position and opens the marker page, longitude first', () => {
    const { win } = stubWindowOpen();
    render(<LocationCard raw='{"name":"静安寺 & 公园","addr":"南京西路","lat":31.2235,"lng":121.4453}' />);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(
      '/api/geo/staticmap?lat=31.2235&lng=121.4453&zoom=15&w=408&h=192',
    );
    expect(document.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(screen.getByText('高德地图 · 点击查看')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    // The picture address names lat and lng, but the marker takes "lng,lat". The & in the name
    // must be encoded, or it would start a new query parameter.
    expect(win.location.href).toBe(
      `https://uri.amap.com/marker?position=121.4453,31.2235&name=${encodeURIComponent('静安寺 & 公园')}&src=orva&coordinate=gaode&callnative=1`,
    );
    expect(win.opener).toBeNull();
  });

  it('without a usable position shows no map and searches by name', () => {
    const { win } = stubWindowOpen();
    // The 0 latitude leaves the position null, which sends mapPageUrl down its search branch.
    render(<LocationCard raw='{"name":"赤道","lat":0,"lng":121.4}' />);
    expect(document.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    expect(win.location.href).toBe(
      `https://uri.amap.com/search?keyword=${encodeURIComponent('赤道')}&src=orva&callnative=1`,
    );
  });

  it('shows a text that is not JSON as the name, as text', () => {
    // JSON.parse throws on this input, so the whole string becomes the name, and React renders the
    // tags as characters.
    render(<LocationCard raw="<b>楼下</b>" />);
    expect(screen.getByText('<b>楼下</b>')).toBeTruthy();
  });
});
