// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canRecordAudio, levelOf, recordingMimeType, startVoiceRecording } from './voiceRecorder';

/**
 * Runs the voice recorder against fakes of the browser's media parts: microphone tracks, the media
 * recorder, the audio context and display frames. The fakes are installed anew before each test,
 * and the recorder and context put each instance in a static `made` list. A test therefore starts
 * a recording first, then fetches the instance from that list and drives it by hand: slices are
 * pushed in, frames are run one at a time, and sample values are swapped between frames. Release
 * is judged by stopped tracks, a closed context and no frame left waiting.
 */
class FakeTrack {
  stop = vi.fn();
}

/**
 * Built on EventTarget, so slices and the stop event reach only listeners added with
 * `addEventListener`; a handler set as an `on...` property would not be called.
 */
class FakeRecorder extends EventTarget {
  static supported: string[] = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];
  static made: FakeRecorder[] = [];
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.includes(type);
  }

  state: 'inactive' | 'recording' = 'inactive';
  /** slices the platform still holds and hands over when stopped */
  tail: string[] = [];
  /**
   * Only the state changes: no slice arrives until a test pushes one. The mock keeps its
   * arguments, which lets the slice length be checked.
   */
  start = vi.fn(() => {
    this.state = 'recording';
  });
  stop = vi.fn(() => {
    // Stopping an ended recorder sends no further event, so code that waits for one after this
    // point would wait for ever.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // Like browsers: the last slice and the stop event come after stop() has returned.
    queueMicrotask(() => {
      // The held slices go out before the stop event, so a clip put together on that event can
      // include them.
      for (const text of this.tail) this.slice(text);
      this.dispatchEvent(new Event('stop'));
    });
  });

  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeRecorder.made.push(this);
  }

  slice(text: string) {
    // A plain Event has no `data`, so the field is attached by hand before the dispatch.
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([text]);
    this.dispatchEvent(event);
  }
}

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /**
   * Time-domain bytes are unsigned with 128 as the midline, so a buffer full of 128 is silence.
   */
  static samples = new Uint8Array(256).fill(128);
  /**
   * The FFT size starts at the browser default of 2048, so finding 512 later proves that the
   * recorder set it. The bin count is fixed at 256, half of 512, and does not follow `fftSize`
   * here.
   */
  analyser = {
    fftSize: 2048,
    frequencyBinCount: 256,
    // Reads the static samples at the time of the call, so a test can change the input between two
    // frames. A target shorter than 256 bytes would make `set` throw.
    getByteTimeDomainData: (into: Uint8Array) => into.set(FakeAudioContext.samples),
  };
  source = { connect: vi.fn() };
  close = vi.fn(async () => {});
  resume = vi.fn(async () => {});
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createAnalyser() {
    return this.analyser;
  }
  createMediaStreamSource() {
    return this.source;
  }
}

let tracks: FakeTrack[];
let getUserMedia: ReturnType<typeof vi.fn>;
let frames: Map<number, FrameRequestCallback>;

/** Runs one display frame. */
function frame() {
  // Copied and cleared before any callback runs, so a callback that asks for its next frame is
  // queued for the next `frame()`. Walking the live map would also visit the new entries, and a
  // meter loop would never end.
  const due = [...frames.values()];
  frames.clear();
  for (const cb of due) cb(0);
}

/**
 * The newest instance; undefined until a recording has been started.
 */
const recorder = () => FakeRecorder.made[FakeRecorder.made.length - 1];
/**
 * Cuts after the first comma, where the base64 part of the data URL begins. `atob` gives one
 * character per byte, which is enough for the ASCII slices used here.
 */
const decode = (dataUrl: string) => atob(dataUrl.slice(dataUrl.indexOf(',') + 1));

beforeEach(() => {
  FakeRecorder.made = [];
  FakeRecorder.supported = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];
  FakeAudioContext.made = [];
  FakeAudioContext.samples = new Uint8Array(256).fill(128);
  tracks = [new FakeTrack()];
  // `tracks` is read when `getTracks` is called, and the list stays within the test's reach so it
  // can check that each track was stopped.
  getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }));
  frames = new Map();
  let nextFrame = 1;
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  // Cancelling removes the entry, so an empty map afterwards means that no frame loop is still
  // running.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  // Puts spied functions such as `Date.now` back; the stubbed globals are simply set again before
  // the next test.
  vi.restoreAllMocks();
});

describe('canRecordAudio', () => {
  it.each([
    ['microphone and recorder', true, true, true],
    ['no microphone capture', false, true, false],
    ['no media recorder', true, false, false],
  ])('%s -> %s', async (_name, mic, rec, expected) => {
    vi.stubGlobal('navigator', mic ? { mediaDevices: { getUserMedia } } : { mediaDevices: undefined });
    vi.stubGlobal('MediaRecorder', rec ? FakeRecorder : undefined);
    expect(canRecordAudio()).toBe(expected);
    // Where recording is not possible, starting resolves to null instead of failing, and the user
    // is not asked for the microphone.
    if (!expected) {
      await expect(startVoiceRecording()).resolves.toBeNull();
      expect(getUserMedia).not.toHaveBeenCalled();
    }
  });
});

describe('recordingMimeType', () => {
  // The choice follows the recorder's own preference and not the order of the platform's list:
  // Opus in WebM, Opus in Ogg, plain WebM, then MP4. With none supported the result is empty,
  // which leaves the format to the platform.
  it.each([
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm'], 'audio/ogg;codecs=opus'],
    [['audio/mp4', 'audio/webm'], 'audio/webm'],
    [['audio/mp4'], 'audio/mp4'],
    [[], ''],
  ])('with %j supported gives %j', (supported, expected) => {
    FakeRecorder.supported = supported;
    expect(recordingMimeType()).toBe(expected);
  });

  it('is empty when the recorder cannot report support', () => {
    // This class has no `isTypeSupported`, so the missing method must lead to the empty answer and
    // not to an exception.
    vi.stubGlobal('MediaRecorder', class {});
    expect(recordingMimeType()).toBe('');
  });
});

describe('levelOf', () => {
  // Distance from the midline counts, on either side: 144 and 112 are both 16 away, 0.125 of the
  // half range, and read 0.4. At 192 the distance is half the range, and there the reading has
  // already reached its ceiling of 1.
  it.each([
    [128, 0],
    [144, 0.4],
    [112, 0.4],
    [192, 1],
    [0, 1],
  ])('a steady %d reads %d', (value, level) => {
    expect(levelOf(new Uint8Array(256).fill(value))).toBeCloseTo(level, 6);
  });
});

describe('startVoiceRecording', () => {
  it('opens the microphone with echo cancellation and records 120 ms slices at 24 kbit/s', async () => {
    const rec = await startVoiceRecording();
    expect(rec).not.toBeNull();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true } });
    expect(recorder().options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24_000 });
    expect(recorder().start).toHaveBeenCalledWith(120);
    rec?.cancel();
  });

  it('stop joins the non-empty slices in order into one clip and releases the microphone', async () => {
    // The clock is fixed before the start, because the duration is a difference of two readings:
    // 13,200 - 10,000 = 3,200 ms.
    const now = vi.spyOn(Date, 'now').mockReturnValue(10_000);
    const rec = await startVoiceRecording();
    recorder().slice('abc');
    recorder().slice('');
    // This slice is delivered only after `stop()` has been called on the recorder, so a clip built
    // without waiting for the stop event would lack it. Its two bytes and the three of the first
    // slice make the size of 5.
    recorder().tail = ['de'];
    now.mockReturnValue(13_200);
    expect(rec?.elapsed()).toBe(3200);

    const clip = await rec?.stop();
    expect(clip).toMatchObject({ duration: 3200, size: 5 });
    expect(clip?.dataUrl.startsWith('data:audio/webm;codecs=opus;base64,')).toBe(true);
    expect(decode(clip!.dataUrl)).toBe('abcde');
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(FakeAudioContext.made[0].close).toHaveBeenCalled();
    expect(frames.size).toBe(0);
  });

  it('labels the clip audio/webm when the platform picked the format', async () => {
    FakeRecorder.supported = [];
    const rec = await startVoiceRecording();
    // No `mimeType` is passed when none is known to be supported; the clip still needs a type, and
    // `audio/webm` is the fallback.
    expect(recorder().options).toEqual({ audioBitsPerSecond: 24_000 });
    recorder().slice('xyz');
    const clip = await rec?.stop();
    expect(clip?.dataUrl.startsWith('data:audio/webm;base64,')).toBe(true);
  });

  it('gives null when nothing was captured, still releasing the microphone', async () => {
    const rec = await startVoiceRecording();
    await expect(rec?.stop()).resolves.toBeNull();
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  it('a second stop gives null at once, and cancel after stop does nothing', async () => {
    const rec = await startVoiceRecording();
    recorder().slice('abc');
    await expect(rec?.stop()).resolves.not.toBeNull();
    await expect(rec?.stop()).resolves.toBeNull();
    rec?.cancel();
    // One call in all: neither the second stop nor the late cancel reaches the recorder again.
    expect(recorder().stop).toHaveBeenCalledTimes(1);
  });

  it('cancel drops the recording, including the slice still on its way', async () => {
    const rec = await startVoiceRecording();
    recorder().slice('abc');
    // Still held by the platform when cancel runs and handed over a microtask later, so dropping
    // only the slices already received would not be enough.
    recorder().tail = ['de'];
    rec?.cancel();
    expect(recorder().stop).toHaveBeenCalledTimes(1);
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(FakeAudioContext.made[0].close).toHaveBeenCalled();
    // After a cancel there is no clip to give, although slices had come in; the second cancel
    // below must not touch the recorder either.
    await expect(rec?.stop()).resolves.toBeNull();
    rec?.cancel();
    expect(recorder().stop).toHaveBeenCalledTimes(1);
  });

  it('keeps what was recorded when the recorder already ended on its own', async () => {
    const rec = await startVoiceRecording();
    recorder().slice('abc');
    recorder().stop();
    // Lets the queued stop event pass before the clip is asked for. The recorder is then inactive
    // and will send no other, so `stop` has to build the clip from what it holds instead of
    // waiting.
    await Promise.resolve();
    const clip = await rec?.stop();
    expect(decode(clip!.dataUrl)).toBe('abc');
  });

  it('gives null and releases the microphone when stopping the recorder throws', async () => {
    const rec = await startVoiceRecording();
    recorder().slice('abc');
    // Replaces the whole fake stop, so no stop event follows. The slice already received is given
    // up and the result is null, but the tracks must still be stopped.
    recorder().stop.mockImplementation(() => {
      throw new Error('InvalidStateError');
    });
    await expect(rec?.stop()).resolves.toBeNull();
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  it('fails with the platform error when the microphone is refused', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    getUserMedia.mockRejectedValue(refused);
    // The very same error object has to come through, so a caller can tell a refusal by its name.
    await expect(startVoiceRecording()).rejects.toBe(refused);
    expect(FakeRecorder.made).toHaveLength(0);
  });

  it('releases the opened microphone when the recorder cannot be created', async () => {
    vi.stubGlobal(
      'MediaRecorder',
      class {
        /**
         * Reports every type as supported, so choosing a format succeeds and the failure comes
         * from the constructor, when the microphone is already open.
         */
        static isTypeSupported = () => true;
        constructor() {
          throw new DOMException('unsupported', 'NotSupportedError');
        }
      },
    );
    await expect(startVoiceRecording()).rejects.toThrow('unsupported');
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  describe('level meter', () => {
    it('follows the input on every frame with an FFT size of 512, and reads 0 after release', async () => {
      const rec = await startVoiceRecording();
      const ctx = FakeAudioContext.made[0];
      expect(ctx.analyser.fftSize).toBe(512);
      expect(ctx.source.connect).toHaveBeenCalledWith(ctx.analyser);
      // No frame has run yet, so nothing has been measured.
      expect(rec?.level()).toBe(0);

      FakeAudioContext.samples = new Uint8Array(256).fill(144);
      frame();
      expect(rec?.level()).toBeCloseTo(0.4, 6);
      FakeAudioContext.samples = new Uint8Array(256).fill(128);
      frame();
      // Back to 0 after a single silent frame: the level follows the current samples, with no slow
      // decay from 0.4.
      expect(rec?.level()).toBe(0);
      FakeAudioContext.samples = new Uint8Array(256).fill(200);
      frame();
      expect(rec?.level()).toBe(1);

      rec?.cancel();
      // The last frame read 1, so this shows that release resets the level and does not just stop
      // updating it.
      expect(rec?.level()).toBe(0);
      expect(frames.size).toBe(0);
    });

    it.each([
      ['there is no audio context', () => vi.stubGlobal('AudioContext', undefined)],
      [
        'the audio context cannot be made',
        () =>
          vi.stubGlobal(
            'AudioContext',
            class {
              constructor() {
                throw new Error('blocked');
              }
            },
          ),
      ],
    ])('stays at 0 and lets the recording run when %s', async (_name, breakMeter) => {
      // Runs after the common setup and before the start, so the recorder meets the broken audio
      // context when it builds the meter.
      breakMeter();
      const rec = await startVoiceRecording();
      frame();
      expect(rec?.level()).toBe(0);
      recorder().slice('abc');
      const clip = await rec?.stop();
      expect(decode(clip!.dataUrl)).toBe('abc');
    });

    it('stops reading and falls to 0 when the analyser fails mid-recording', async () => {
      const rec = await startVoiceRecording();
      FakeAudioContext.samples = new Uint8Array(256).fill(160);
      frame();
      expect(rec?.level()).toBeGreaterThan(0);
      // Replaced on the analyser already in use, so the failure comes in the middle of the frame
      // loop and not while the meter is being set up.
      FakeAudioContext.made[0].analyser.getByteTimeDomainData = () => {
        throw new Error('gone');
      };
      frame();
      // The earlier reading must not stay on display, and the empty frame map shows that the loop
      // did not ask for another frame after the error.
      expect(rec?.level()).toBe(0);
      expect(frames.size).toBe(0);
      rec?.cancel();
    });
  });
});
