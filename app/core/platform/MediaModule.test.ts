// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_LIMIT,
  AUDIO_TOO_BIG,
  captureMaxSide,
  collectMedia,
  fitWithin,
  MEDIA_VIDEO_LIMIT,
  MEDIA_VIDEO_TOO_BIG,
  MediaModule,
  pickFiles,
  pickImages,
  ratioRegion,
  readClip,
  readFileAsDataURL,
  squareRegion,
  VIDEO_LIMIT,
  withinLimit,
} from './MediaModule';

// Both resets guard against state shared between tests. Fake timers left on would stall a later
// test that waits on a real timer, and a chooser left in the body would be the first match for the
// next test's query. They run after a failed test too.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const MB = 1024 * 1024;
/** A stand-in file: only its name, type and size matter to the pickers. */
const file = (name: string, type: string, size: number) => ({ name, type, size }) as File;

describe('crop and scale sizes', () => {
  // The side is the shorter edge and the surplus is split evenly: 4000 x 3000 gives side 3000 and
  // sx = (4000 - 3000) / 2 = 500.
  it.each([
    [4000, 3000, { sx: 500, sy: 0, sw: 3000, sh: 3000 }],
    [300, 200, { sx: 50, sy: 0, sw: 200, sh: 200 }],
    [600, 900, { sx: 0, sy: 150, sw: 600, sh: 600 }],
    [512, 512, { sx: 0, sy: 0, sw: 512, sh: 512 }],
  ])('square of %i x %i', (w, h, region) => {
    expect(squareRegion(w, h)).toEqual(region);
  });

  // The target ratio 1170 / 708 is about 1.6525. A square's ratio of 1 is below it, so the full
  // width stays and the height becomes 1000 / 1.6525.
  it('cover crop of a square picture is 1000 wide and about 605 high, centred', () => {
    const r = ratioRegion(1000, 1000, 1170, 708);
    expect(r.sx).toBe(0);
    expect(r.sw).toBe(1000);
    expect(r.sh).toBeCloseTo(605.13, 2);
    expect(r.sy).toBeCloseTo((1000 - r.sh) / 2, 6);
  });

  // Here 4000 / 1000 = 4 exceeds the target ratio, so the other branch runs: the width becomes
  // 1000 * 1.6525 and sx is about 1173.73.
  it('cover crop of a wide picture keeps the full height', () => {
    const r = ratioRegion(4000, 1000, 1170, 708);
    expect(r.sh).toBe(1000);
    expect(r.sw).toBeCloseTo(1652.54, 2);
    expect(r.sx).toBeCloseTo((4000 - r.sw) / 2, 6);
    expect(r.sy).toBe(0);
  });

  // The factor is capped at 1, so 1200 x 800 stays as it is. For 10000 x 1 it is 0.064, which
  // would round the height to 0; the floor of 1 px keeps the canvas from being empty.
  it.each([
    [1200, 800, 1600, { width: 1200, height: 800 }],
    [3200, 100, 640, { width: 640, height: 20 }],
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [3000, 4000, 640, { width: 480, height: 640 }],
    [10000, 1, 640, { width: 640, height: 1 }],
  ])('%i x %i within %i', (w, h, max, size) => {
    expect(fitWithin(w, h, max)).toEqual(size);
  });

  it.each([
    [400, 640],
    [899, 640],
    [900, 1600],
    [1200, 1600],
  ])('a camera request of %i keeps at most %i px', (size, side) => {
    expect(captureMaxSide(size)).toBe(side);
  });
});

describe('size limits', () => {
  // The limits themselves pass, since the comparison is inclusive. The literal byte counts pin the
  // constants, so changing a limit fails here.
  it.each([
    [AUDIO_LIMIT, AUDIO_LIMIT, true],
    [AUDIO_LIMIT + 1, AUDIO_LIMIT, false],
    [VIDEO_LIMIT, 3_145_728, true],
    [MEDIA_VIDEO_LIMIT, 8_388_608, true],
    [MEDIA_VIDEO_LIMIT + 1, MEDIA_VIDEO_LIMIT, false],
  ])('%i bytes against %i: %s', (size, limit, ok) => {
    expect(withinLimit(size, limit)).toBe(ok);
  });

  it.each([
    [AUDIO_LIMIT, true],
    [AUDIO_LIMIT + 1, false],
  ])('an audio clip of %i bytes passes: %s', async (size, passes) => {
    const io = { read: vi.fn(async () => 'data:audio/mpeg;base64,AA'), alert: vi.fn() };
    const clip = await readClip(file('a.mp3', 'audio/mpeg', size), AUDIO_LIMIT, AUDIO_TOO_BIG, io);
    expect(clip).toEqual(passes ? { dataUrl: 'data:audio/mpeg;base64,AA', size } : null);
    expect(io.alert.mock.calls).toEqual(passes ? [] : [[AUDIO_TOO_BIG]]);
    // The size is checked before anything is read.
    expect(io.read).toHaveBeenCalledTimes(passes ? 1 : 0);
  });

  // An empty string from the reader means unreadable and becomes null. An undefined file returns
  // before its size is looked at.
  it('an unreadable clip or no file gives null', async () => {
    const io = { read: vi.fn(async () => ''), alert: vi.fn() };
    expect(await readClip(file('a.mp3', 'audio/mpeg', 10), AUDIO_LIMIT, AUDIO_TOO_BIG, io)).toBeNull();
    expect(await readClip(undefined, AUDIO_LIMIT, AUDIO_TOO_BIG, io)).toBeNull();
  });
});

describe('collectMedia', () => {
  // A factory, so each test starts with empty call records. The jpeg(...) wrapper shows in the
  // result which items went through compress; videos must not.
  const io = () => ({
    read: vi.fn(async (f: File) => (f.name === 'broken' ? '' : `data:${f.type};base64,${f.name}`)),
    compress: vi.fn(async (url: string) => `jpeg(${url})`),
    alert: vi.fn(),
  });

  // With max 2, p1 and p2 fill the picture slots and v5 takes the video slot. A full picture list
  // does not end the loop, because a video may still follow.
  it('takes max pictures and the first video within 8 MB; later videos are skipped silently', async () => {
    const files = [
      file('p1', 'image/png', 10),
      file('v5', 'video/mp4', 5 * MB),
      file('p2', 'image/jpeg', 10),
      file('p3', 'image/jpeg', 10),
      file('v1', 'video/mp4', 1 * MB),
    ];
    const deps = io();
    expect(await collectMedia(files, 2, deps)).toEqual({
      images: ['jpeg(data:image/png;base64,p1)', 'jpeg(data:image/jpeg;base64,p2)'],
      video: 'data:video/mp4;base64,v5',
    });
    expect(deps.alert).not.toHaveBeenCalled();
    // Skipped files are never read, which matters as each read holds a whole file in memory as a
    // data URL.
    expect(deps.read.mock.calls.map(([f]) => f.name)).toEqual(['p1', 'v5', 'p2']);
  });

  // A refused video leaves the slot open, so big2 is checked and alerted as well, and the last one
  // fits at exactly the limit.
  it('alerts for each oversized video before one fits, and drops unreadable files', async () => {
    const files = [
      file('big1', 'video/mp4', MEDIA_VIDEO_LIMIT + 1),
      file('broken', 'image/jpeg', 10),
      file('big2', 'video/webm', 9 * MB),
      file('ok', 'video/mp4', MEDIA_VIDEO_LIMIT),
    ];
    const deps = io();
    expect(await collectMedia(files, 9, deps)).toEqual({ images: [], video: 'data:video/mp4;base64,ok' });
    expect(deps.alert.mock.calls).toEqual([[MEDIA_VIDEO_TOO_BIG], [MEDIA_VIDEO_TOO_BIG]]);
    expect(deps.compress).not.toHaveBeenCalled();
  });

  it('gives no video field when none was taken', async () => {
    expect(await collectMedia([], 9, io())).toEqual({ images: [] });
  });
});

describe('pickFiles', () => {
  const chooser = () => document.querySelector('input[type=file]') as HTMLInputElement;

  it('builds a hidden chooser and gives the chosen files in order, then removes it', async () => {
    const picked = pickFiles({ accept: 'image/*,video/*', multiple: true, capture: 'environment' });
    const input = chooser();
    expect(input.accept).toBe('image/*,video/*');
    expect(input.multiple).toBe(true);
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.style.position).toBe('fixed');
    const files = [new File(['a'], 'a.jpg', { type: 'image/jpeg' }), new File(['b'], 'b.mp4')];
    // An own property shadows the input's built-in files accessor, which does not accept a plain
    // array. It must be in place before the change event, whose handler reads it at once.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    expect((await picked).map((f) => f.name)).toEqual(['a.jpg', 'b.mp4']);
    expect(chooser()).toBeNull();
  });

  it('counts focus coming back without files as a cancel, 700 ms later', async () => {
    // Fake timers go in before pickFiles, which starts its five-minute timer as soon as it is
    // called.
    vi.useFakeTimers();
    let result: File[] | undefined;
    void pickFiles({ accept: 'image/*' }).then((r) => (result = r));
    window.dispatchEvent(new Event('focus'));
    // The async advance also lets promise callbacks run, so result is set by the time it is
    // checked. Undefined means still pending, as opposed to the empty list of a cancel.
    await vi.advanceTimersByTimeAsync(699);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(chooser()).toBeNull();
  });

  it('ends with nothing after five minutes without focus', async () => {
    vi.useFakeTimers();
    let result: File[] | undefined;
    void pickFiles({ accept: 'audio/*' }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(299_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
  });

  it('a single picker gives null when the chooser is dismissed', async () => {
    // pickImage runs synchronously up to its first await, so the chooser is already in the
    // document on the next line.
    const picked = MediaModule.pickImage(480);
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});

describe('readFileAsDataURL', () => {
  it('reads a file into a data URL of its type', async () => {
    const url = await readFileAsDataURL(new Blob(['hi'], { type: 'audio/webm' }));
    expect(url).toBe('data:audio/webm;base64,aGk=');
  });

  it('gives "" when the read fails', async () => {
    // A plain object makes readAsDataURL throw, so this covers the catch branch rather than
    // onerror.
    expect(await readFileAsDataURL({} as Blob)).toBe('');
  });
});

describe('pickImages', () => {
  it('asks for several pictures and keeps the first max that can be read', async () => {
    // No decoder here: each picture then passes through as it was read.
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        /**
         * decode sets its handlers before src, and the microtask then reports failure. Without
         * that call neither handler would fire and the pick would never settle.
         */
        set src(_v: string) {
          queueMicrotask(() => this.onerror?.());
        }
      },
    );
    // The afterEach hook does not restore globals, so the finally block removes the Image stub
    // even when an expectation fails.
    try {
      const picked = pickImages(2, 800);
      const input = document.querySelector('input[type=file]') as HTMLInputElement;
      expect(input.accept).toBe('image/*');
      expect(input.multiple).toBe(true);
      // The cut to max comes before reading: the first two files are taken, the unreadable one is
      // dropped, and c.jpg does not move up. In collectMedia an unreadable picture uses no slot.
      const files = [
        new File(['a'], 'a.jpg', { type: 'image/jpeg' }),
        {} as File,
        new File(['c'], 'c.jpg', { type: 'image/jpeg' }),
      ];
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
      expect(await picked).toEqual(['data:image/jpeg;base64,YQ==']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
