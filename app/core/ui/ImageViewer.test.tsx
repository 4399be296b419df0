// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { ImageViewer } from './ImageViewer';
import { haptic } from './haptic';
import { showToast } from './showToast';

// Both modules are replaced for ImageViewer too, so toasts and vibration become recorded calls.
// Vitest hoists vi.mock above the imports, which is why it works from down here.
vi.mock('./showToast', () => ({ showToast: vi.fn() }));
vi.mock('./haptic', () => ({ haptic: vi.fn() }));

// Springs and the exit fade jump to their end, so closing doesn't have to wait out a real
// animation.
MotionGlobalConfig.skipAnimations = true;

const THREE = ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'];

interface HostProps {
  images?: string[];
  start?: number | null;
  onSetCover?: (i: number) => void;
  onClose?: () => void;
}

/** A caller like the chat screen: holds the index and clears it on close. */
function Host({ images = THREE, start = 0, onSetCover, onClose }: HostProps) {
  const [index, setIndex] = useState<number | null>(start);
  return (
    <>
      <button type="button" onClick={() => setIndex(2)}>
        打开第三张
      </button>
      <ImageViewer
        images={images}
        index={index}
        onSetCover={onSetCover}
        onClose={() => {
          onClose?.();
          setIndex(null);
        }}
      />
    </>
  );
}

/**
 * getByText throws when nothing matches, so a passing counter check also proves that the viewer is
 * open.
 */
const counter = () => screen.getByText(/^\d+ \/ \d+$/).textContent;
/**
 * Thumbnails have an empty alt and therefore no img role, which leaves the large picture as the
 * single match.
 */
const picture = () => screen.getByRole('img') as HTMLImageElement;
/**
 * The element around the picture carries the pointer handlers.
 */
const surface = () => picture().parentElement as HTMLElement;
/**
 * The hint is rendered only while zoomed, so the tests read the zoom state from it; null means not
 * zoomed.
 */
const hint = () => screen.queryByText('双击还原 · 拖动看细节');

/**
 * React picks the handler by the event's type name, so a MouseEvent named like a pointer event is
 * enough; it brings the coordinates and the button. Button 0 is required because onPointerDown
 * ignores other buttons.
 */
function pointer(el: Element, type: string, x: number, y = 300) {
  fireEvent(el, new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
}
/**
 * Goes from (200, 300) to the full offset with one halfway move. No click follows, so a test that
 * needs the click a mouse adds after a drag must fire it itself.
 */
function drag(dx: number, dy = 0) {
  const el = surface();
  pointer(el, 'pointerdown', 200);
  pointer(el, 'pointermove', 200 + dx / 2, 300 + dy / 2);
  pointer(el, 'pointermove', 200 + dx, 300 + dy);
  pointer(el, 'pointerup', 200 + dx, 300 + dy);
}

/**
 * The time that the mocked Date.now reports. Tests move it by hand to set the gap between taps and
 * the timestamp in a file name.
 */
let clock = 0;
/** A tap as a finger makes it: down and up in place, then the click. */
function tapAt(ms: number) {
  // Has to be set before the events, because the click handler reads Date.now to measure the gap
  // to the previous tap.
  clock = ms;
  const img = picture();
  pointer(img, 'pointerdown', 200);
  pointer(img, 'pointerup', 200);
  fireEvent.click(img);
}

beforeEach(() => {
  // Calls recorded by earlier tests would spoil the exact counts and the "not called" checks
  // below.
  vi.clearAllMocks();
  clock = 1_000_000;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
});

// A viewer left over from an earlier test would give getByRole two matches and make it throw.
afterEach(cleanup);

describe('ImageViewer', () => {
  // Either condition alone keeps the dialog away: the first row has pictures but no index, the
  // second an index but no pictures.
  it.each([
    ['index is null', THREE, null],
    ['there are no pictures', [], 0],
  ])('is closed when %s', (_name, images, start) => {
    render(<Host images={images} start={start} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens at the index as a modal dialog with the counter and the picture', () => {
    render(<Host start={1} />);
    const dialog = screen.getByRole('dialog', { name: '查看图片' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(counter()).toBe('2 / 3');
    expect(picture().getAttribute('src')).toBe('/uploads/b.jpg');
    expect(screen.getByRole('button', { name: '第 2 张' }).getAttribute('aria-current')).toBe('true');
  });

  describe('moving', () => {
    // Start numbers count from 0, the counter from 1. The first two rows wrap around: (2 + 1 + 3)
    // % 3 is 0, shown as 1 / 3, and (0 - 1 + 3) % 3 is 2, shown as 3 / 3.
    it.each([
      [2, '下一张', '1 / 3'],
      [0, '上一张', '3 / 3'],
      [1, '下一张', '3 / 3'],
    ])('from picture %d, "%s" shows %s', (start, arrow, expected) => {
      render(<Host start={start} />);
      fireEvent.click(screen.getByRole('button', { name: arrow }));
      expect(counter()).toBe(expected);
    });

    // The threshold is 60 px: 50 springs back, 61 moves on. A swipe to the left, with negative dx,
    // goes to the next picture.
    it.each([
      [-50, '2 / 3'],
      [50, '2 / 3'],
      [-61, '3 / 3'],
      [61, '1 / 3'],
    ])('a swipe of %d px shows %s', (dx, expected) => {
      render(<Host start={1} />);
      drag(dx);
      expect(counter()).toBe(expected);
    });

    it.each([
      ['ArrowRight', '3 / 3'],
      ['ArrowLeft', '1 / 3'],
    ])('%s moves too', (key, expected) => {
      render(<Host start={1} />);
      fireEvent.keyDown(screen.getByRole('dialog'), { key });
      expect(counter()).toBe(expected);
    });

    it('a thumbnail shows its picture', () => {
      render(<Host start={0} />);
      fireEvent.click(screen.getByRole('button', { name: '第 3 张' }));
      expect(counter()).toBe('3 / 3');
      expect(picture().getAttribute('src')).toBe('/uploads/c.jpg');
    });

    it('with one picture: no arrows, no strip, no swipe, but a double tap zooms', () => {
      render(<Host images={['/uploads/a.jpg']} />);
      expect(screen.queryByRole('button', { name: '下一张' })).toBeNull();
      expect(screen.queryByRole('button', { name: '第 1 张' })).toBeNull();
      // Twice the swipe threshold, so the counter stays put because swiping is off for a single
      // picture, not because the drag was short.
      drag(-120);
      expect(counter()).toBe('1 / 1');
      // The drag above left its "dragged" mark set. The pointerdown inside tapAt clears it, so
      // both clicks count as taps, 150 ms apart.
      tapAt(1_000_000);
      tapAt(1_000_150);
      expect(hint()).toBeTruthy();
    });
  });

  describe('zoom', () => {
    // The comparison is strict: a gap of exactly 280 ms is still two single taps.
    it.each([
      [300, false],
      [280, false],
      [200, true],
    ])('two taps %d ms apart zoom: %s', (gap, zooms) => {
      render(<Host />);
      tapAt(1_000_000);
      tapAt(1_000_000 + gap);
      expect(Boolean(hint())).toBe(zooms);
      // The vibration belongs to the zoom change, not to the tap, so two slow taps produce none.
      expect(vi.mocked(haptic).mock.calls).toEqual(zooms ? [['light']] : []);
    });

    it('a third quick tap zooms out again', () => {
      render(<Host />);
      tapAt(1_000_000);
      tapAt(1_000_200);
      // The time of the last tap is renewed by the second tap as well, so this one comes 200 ms
      // after it and toggles again, giving two vibrations in total.
      tapAt(1_000_400);
      expect(hint()).toBeNull();
      expect(haptic).toHaveBeenCalledTimes(2);
    });

    it('while zoomed: no arrows, and a drag pans instead of moving', () => {
      render(<Host start={1} />);
      tapAt(1_000_000);
      tapAt(1_000_100);
      expect(screen.queryByRole('button', { name: '下一张' })).toBeNull();
      // Far beyond the 60 px swipe threshold, so an unchanged counter shows that zoom turns
      // swiping into panning.
      drag(-200, 80);
      expect(counter()).toBe('2 / 3');
      expect(hint()).toBeTruthy();
    });

    it('a mouse drag that ends on the picture is not a tap', () => {
      render(<Host images={['/uploads/a.jpg']} />);
      tapAt(1_000_000);
      clock = 1_000_100;
      // 40 px exceeds the 8 px tap slop, which marks the gesture as a drag. The click after it
      // comes 100 ms after the first tap and would zoom if it were counted.
      drag(40);
      fireEvent.click(picture());
      expect(hint()).toBeNull();
      // This tap is 200 ms after the first one and zooms, which shows that the swallowed click did
      // not renew the last tap time either. Had it counted, the zoom would have gone on and off
      // again.
      tapAt(1_000_200);
      expect(hint()).toBeTruthy();
    });

    it('changing picture through a thumbnail shows the new one unzoomed', () => {
      render(<Host start={0} />);
      tapAt(1_000_000);
      tapAt(1_000_100);
      fireEvent.click(screen.getByRole('button', { name: '第 3 张' }));
      expect(counter()).toBe('3 / 3');
      expect(hint()).toBeNull();
    });
  });

  describe('following the caller', () => {
    it('shows the last picture when the list shrinks below the shown one', () => {
      const { rerender } = render(<ImageViewer images={THREE} index={2} onClose={() => {}} />);
      // The index stays 2, so the viewer sees no new request from the caller. Only the clamping of
      // 2 to the last valid number, 1, gives 2 / 2.
      rerender(<ImageViewer images={THREE.slice(0, 2)} index={2} onClose={() => {}} />);
      expect(counter()).toBe('2 / 2');
      expect(picture().getAttribute('src')).toBe('/uploads/b.jpg');
    });

    it('takes a new index, and starts from the index again on the next opening', async () => {
      const { rerender } = render(<ImageViewer images={THREE} index={0} onClose={() => {}} />);
      rerender(<ImageViewer images={THREE} index={1} onClose={() => {}} />);
      expect(counter()).toBe('2 / 3');
      // Moves the viewer to picture 3 while the caller's index is still 1, so the two now differ.
      fireEvent.click(screen.getByRole('button', { name: '下一张' }));
      rerender(<ImageViewer images={THREE} index={null} onClose={() => {}} />);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The index is 1 as before, but the null in between makes it count as new. Without that the
      // viewer would stay on picture 3.
      rerender(<ImageViewer images={THREE} index={1} onClose={() => {}} />);
      expect(counter()).toBe('2 / 3');
    });
  });

  describe('cover', () => {
    // The callback gets the number counted from 0, and the button works on the cover picture too,
    // where only its label differs.
    it.each([
      [0, '已是封面'],
      [2, '设为封面'],
    ])('on picture %d reads "%s" and hands that number over', (start, label) => {
      const onSetCover = vi.fn();
      render(<Host start={start} onSetCover={onSetCover} />);
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(onSetCover).toHaveBeenCalledWith(start);
    });

    it('is not offered without onSetCover', () => {
      render(<Host />);
      expect(screen.queryByRole('button', { name: /封面/ })).toBeNull();
    });
  });

  describe('closing', () => {
    // The rows hold functions because the elements exist only after the render inside the test.
    // Escape goes to document, above the dialog, so the dialog's own onKeyDown doesn't see it. The
    // backdrop is the dialog element itself.
    it.each([
      ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
      ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
      ['a tap on the backdrop', () => fireEvent.click(screen.getByRole('dialog'))],
    ])('by %s, giving focus back to the opener', async (_name, close) => {
      const onClose = vi.fn();
      render(<Host start={null} onClose={onClose} />);
      const opener = screen.getByRole('button', { name: '打开第三张' });
      // fireEvent.click doesn't move focus as a real click may, so the opener is focused by hand
      // to give the viewer something to return to.
      opener.focus();
      fireEvent.click(opener);
      expect(counter()).toBe('3 / 3');
      close();
      expect(onClose).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Focus goes back when the viewer unmounts, which may come a moment after its dialog left.
      await waitFor(() => expect(document.activeElement).toBe(opener));
    });

    // These clicks bubble up to the dialog, whose handler closes only if the dialog itself was the
    // target.
    it('stays open for taps on the bar, the picture area and the strip', () => {
      const onClose = vi.fn();
      render(<Host onClose={onClose} />);
      fireEvent.click(screen.getByText('1 / 3'));
      fireEvent.click(surface());
      fireEvent.click(screen.getByRole('button', { name: '第 2 张' }).parentElement!);
      expect(onClose).not.toHaveBeenCalled();
    });
  });
});

describe('saving', () => {
  const save = () => fireEvent.click(screen.getByRole('button', { name: '保存图片' }));
  let fetchMock: ReturnType<typeof vi.fn>;
  let links: { href: string; download: string }[];
  let createObjectURL: ReturnType<typeof vi.fn>;
  let revokeObjectURL: ReturnType<typeof vi.fn>;

  // Has just the two response members that fetchPicture reads, ok and blob().
  const picked = (type = 'image/jpeg') => ({ ok: true, blob: async () => new Blob(['jpeg'], { type }) });

  beforeEach(() => {
    fetchMock = vi.fn(async () => picked());
    vi.stubGlobal('fetch', fetchMock);
    links = [];
    // Records the link's values at the moment of the click, since the link is removed from the
    // page right after. A plain function is needed so that `this` is the clicked element.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ href: this.href, download: this.download });
    });
    createObjectURL = vi.fn(() => 'blob:saved-1');
    revokeObjectURL = vi.fn();
    // Assigned directly because jsdom has no object URL functions that vi.spyOn could wrap.
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  afterEach(() => {
    // Fake timers left on would stall the waitFor calls of later tests.
    vi.useRealTimers();
  });

  // Each user agent matches a different alternative of WEBVIEW_UA: the app name, "; wv)" and,
  // thanks to the i flag, a lower-case "webview".
  it.each([
    ['OrvaAndroid/1.59.1'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36'],
    ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile webview'],
  ])('inside an app shell (%s) opens the picture for a long press instead', (ua) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<Host start={1} />);
    save();
    // The relative path is expected as an absolute address, because savePicture resolves it
    // against the page first.
    expect(open).toHaveBeenCalledWith(`${location.origin}/uploads/b.jpg`, '_blank', 'noopener,noreferrer');
    expect(showToast).toHaveBeenCalledWith('已打开原图，长按即可保存');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(links).toEqual([]);
  });

  it('downloads a picture of this site under a timestamped name and releases it later', async () => {
    // Only the timeout functions are faked, so Date.now stays with the clock variable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Host start={1} />);
    clock = 1_767_225_600_000;
    save();
    // Lets the fetch and blob promises settle while staying well short of the 1500 ms after which
    // the object URL is released.
    await act(() => vi.advanceTimersByTimeAsync(1));

    expect(fetchMock).toHaveBeenCalledWith(`${location.origin}/uploads/b.jpg`, {
      credentials: 'same-origin',
    });
    expect(links).toEqual([{ href: 'blob:saved-1', download: 'orva-1767225600000.jpg' }]);
    expect(showToast).toHaveBeenCalledWith('已保存到下载');
    expect(revokeObjectURL).not.toHaveBeenCalled();
    // The release timer was started during the previous advance, so another 1500 ms is sure to
    // reach it.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:saved-1');
  });

  it('decodes a data URL in place instead of fetching it', async () => {
    render(<Host images={['data:image/png;base64,iVBORw0KGgo=']} />);
    save();
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('已保存到下载'));
    expect(fetchMock).not.toHaveBeenCalled();
    const blob = createObjectURL.mock.calls[0][0] as Blob;
    expect(blob.type).toBe('image/png');
    // Twelve base64 characters with one padding sign decode to 9 - 1 = 8 bytes, so the body was
    // really decoded and not stored as text.
    expect(blob.size).toBe(8);
  });

  it('asks another origin without credentials', async () => {
    render(<Host images={['https://cdn.example.test/a.jpg']} />);
    save();
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('已保存到下载'));
    expect(fetchMock).toHaveBeenCalledWith('https://cdn.example.test/a.jpg', { credentials: 'omit' });
  });

  // Functions again, since fetchMock is assigned in beforeEach, after this table is built. The
  // answers differ from a good one in a single respect: the missing file has a non-empty body, the
  // HTML page is ok, and the empty body is ok and has no type.
  it.each([
    [
      'a network or cross-origin failure',
      () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')),
    ],
    ['a missing file', () => fetchMock.mockResolvedValue({ ok: false, blob: async () => new Blob(['x']) })],
    ['an HTML page in its place', () => fetchMock.mockResolvedValue(picked('text/html'))],
    ['an empty body', () => fetchMock.mockResolvedValue({ ok: true, blob: async () => new Blob([]) })],
  ])('says it cannot save on %s, and downloads nothing', async (_name, arrange) => {
    arrange();
    render(<Host />);
    save();
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('这张图片暂不支持保存'));
    expect(links).toEqual([]);
  });

  // All three parse as URLs, so it is the protocol check, or for the last one the image check on
  // data URLs, that turns them down.
  it.each([['javascript:alert(1)'], ['blob:https://other.test/1'], ['data:text/html,<b>x</b>']])(
    'refuses %s without asking anyone',
    async (src) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      render(<Host images={[src]} />);
      save();
      await waitFor(() => expect(showToast).toHaveBeenCalledWith('这张图片暂不支持保存'));
      expect(fetchMock).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
