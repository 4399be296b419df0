// @vitest-environment jsdom
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created earlier
 * still, through vi.hoisted. The written return type includes null so that a test may resolve with
 * null.
 */
const position = vi.hoisted(() => ({
  getPosition: vi.fn(async (): Promise<{ lat: number; lng: number } | null> => ({
    lat: 31.2304,
    lng: 121.4737,
  })),
}));
vi.mock('../core/platform/getPosition', () => position);

import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { settle } from '../testing/render';
import { LocationPicker, formatDistance, placeMessageText, placeSubline, toPlace } from './LocationPicker';

let server: FakeServer;
/**
 * Passing null makes the nearby request fail instead of answering with rows. Each call replaces
 * the shared server, so later url checks read the newest one.
 */
function serveNearby(items: unknown[] | null) {
  server = fakeServer().on('GET /api/geo/nearby', items === null ? 'network' : { body: { items } });
}

/**
 * The first row has the largest whole distance still shown in metres. The second has neither
 * address nor distance, so its subline is the bare "附近" fallback.
 */
const PLACES = [
  { name: '静安寺', address: '南京西路1686号', distance: 999, lat: 31.2235, lng: 121.4453 },
  { name: '街角咖啡', address: '', distance: 0, lat: 31.23, lng: 121.47 },
];

// Opens and closes the picker the way the chat screen does, keeping it mounted in between.
function Harness({ onPick = vi.fn() }: { onPick?: (p: unknown) => void }) {
  // Only the open flag changes, so the picker's refs and state survive a close; the test that
  // counts position requests depends on this.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        位置
      </button>
      <LocationPicker open={open} onClose={() => setOpen(false)} onPick={onPick} />
    </>
  );
}

beforeEach(() => {
  // Drops recorded calls, on which the call counts below depend, and the null result that one test
  // installs, so later tests get the fix declared above.
  vi.resetAllMocks();
  serveNearby(PLACES);
});
afterEach(cleanup);

describe('formatting', () => {
  // 999 and 1000 sit on either side of the switch to kilometres, and 2500 / 1000 gives 2.5. A
  // distance of 0 is treated like a missing one.
  it.each([
    [999, '999m'],
    [1000, '1.0km'],
    [2500, '2.5km'],
    [0, ''],
    [undefined, ''],
  ])('distance %s shows as "%s"', (d, shown) => {
    expect(formatDistance(d)).toBe(shown);
  });

  it('joins distance and address, with "附近" for a missing address and no dot without distance', () => {
    expect(placeSubline({ name: 'a', address: '南京西路', distance: 2500 })).toBe('2.5km · 南京西路');
    expect(placeSubline({ name: 'a', address: '', distance: 0 })).toBe('附近');
  });

  it('writes the message JSON with its keys in order, leaving out what the place lacks', () => {
    expect(placeMessageText(toPlace({ name: '静安寺', address: '南京西路', lat: 31.2, lng: 121.4 }))).toBe(
      '{"name":"静安寺","addr":"南京西路","lat":31.2,"lng":121.4}',
    );
    // An empty address and absent coordinates become undefined values, and JSON.stringify omits
    // those keys.
    expect(placeMessageText(toPlace({ name: '某处', address: '' }))).toBe('{"name":"某处"}');
  });
});

describe('LocationPicker', () => {
  it('takes a fix, lists nearby places and shows the static map', async () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: '位置' }));
    // Checked before settling, because load turns the loading flag on before its first await.
    expect(screen.getByText('正在获取附近地点…')).toBeTruthy();
    await settle();
    expect(server.urls()).toEqual(['/api/geo/nearby?lat=31.2304&lng=121.4737']);
    expect(screen.getByRole('dialog', { name: '发送位置' })).toBeTruthy();
    expect(screen.getByText('999m · 南京西路1686号')).toBeTruthy();
    expect(screen.getByText('附近')).toBeTruthy();
    expect(document.querySelector('img')?.getAttribute('src')).toBe(
      '/api/geo/staticmap?lat=31.2304&lng=121.4737&zoom=15&w=860&h=300',
    );
  });

  it('searches with the trimmed text by button and by Enter', async () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: '位置' }));
    await settle();
    const field = screen.getByRole('searchbox', { name: '搜索地点' });
    fireEvent.change(field, { target: { value: ' 咖啡 ' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await settle();
    // Spaces alone trim to an empty query, and the request then goes out without a q parameter,
    // just like the one made on opening.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // slice(1) skips the request that opening the picker sent by itself.
    expect(server.urls().slice(1)).toEqual([
      `/api/geo/nearby?lat=31.2304&lng=121.4737&q=${encodeURIComponent('咖啡')}`,
      '/api/geo/nearby?lat=31.2304&lng=121.4737',
    ]);
  });

  it('keeps the fix across openings and clears the search text', async () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: '位置' }));
    await settle();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '公园' } });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '位置' }));
    // This comes before settle on purpose: the map has to appear from the kept fix, without
    // waiting for the new list.
    expect(document.querySelector('img')).toBeTruthy();
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    await settle();
    expect(position.getPosition).toHaveBeenCalledTimes(1);
  });

  it('without a fix shows the empty text, no map and asks again next time', async () => {
    // A null answer is not remembered, so the search press below asks for the position again and
    // brings the count to two. No place request is sent in either round.
    position.getPosition.mockResolvedValue(null);
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: '位置' }));
    await settle();
    expect(screen.getByText('没取到附近地点，试试搜索')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(server.urls()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await settle();
    expect(position.getPosition).toHaveBeenCalledTimes(2);
  });

  it('a failed place request empties the list', async () => {
    // Takes over from the server that beforeEach set up, so it must run before the picker opens.
    serveNearby(null);
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: '位置' }));
    await settle();
    expect(screen.getByText('没取到附近地点，试试搜索')).toBeTruthy();
  });

  it('hands the chosen place over, and closes on Escape', async () => {
    const onPick = vi.fn();
    render(<Harness onPick={onPick} />);
    fireEvent.click(screen.getByRole('button', { name: '位置' }));
    await settle();
    // A pattern is used because the button's accessible name also contains the subline.
    fireEvent.click(screen.getByRole('button', { name: /街角咖啡/ }));
    // The distance is dropped and the empty address leaves no addr key.
    expect(onPick).toHaveBeenCalledWith({ name: '街角咖啡', lat: 31.23, lng: 121.47 });
    // The picker does not close itself after a pick, and onPick is only a mock here, so the dialog
    // is still open when Escape arrives.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
