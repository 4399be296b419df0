/*
 * Runs the ring against a fake audio context and fake timers, checking which beeps get scheduled
 * and that stopping ends the repeats. The fake adds a tone to a shared list when its oscillator
 * starts; that list and the resume count are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let tones: { frequency: number; start: number; stop: number }[] = [];
let resumed = 0;

class FakeContext {
  state = 'suspended';
  currentTime = 10;
  destination = {};
  resume() {
    resumed += 1;
    return Promise.resolve();
  }
  createOscillator() {
    const tone = { frequency: 0, start: 0, stop: 0 };
    return {
      type: '',
      frequency: {
        set value(v: number) {
          tone.frequency = v;
        },
      },
      connect() {},
      start(t: number) {
        tone.start = t;
        // Pushed by reference, so the stop time set afterwards still shows in the list.
        tones.push(tone);
      },
      stop(t: number) {
        tone.stop = t;
      },
    };
  }
  createGain() {
    return {
      gain: { setValueAtTime() {}, linearRampToValueAtTime() {} },
      connect() {},
    };
  }
}

beforeEach(() => {
  tones = [];
  resumed = 0;
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', FakeContext);
});
afterEach(() => vi.useRealTimers());

async function load() {
  // The context and playing flag live in module variables, so without a fresh copy the second test
  // would reuse the first one's context.
  vi.resetModules();
  return import('./ringTone');
}

describe('ringTone', () => {
  it('plays 440 Hz at once and 480 Hz half a second later, every 2000 ms, never doubled', async () => {
    const { ringTone } = await load();
    ringTone.start();
    ringTone.start();
    // Oscillators stop one 0.02 s ramp after the beep ends: 0.5 + 0.4 + 0.02 = 0.92.
    expect(tones.map((t) => [t.frequency, t.start - 10, +(t.stop - 10).toFixed(2)])).toEqual([
      [440, 0, 0.42],
      [480, 0.5, 0.92],
    ]);
    vi.advanceTimersByTime(2000);
    expect(tones).toHaveLength(4);
    ringTone.stop();
    expect(ringTone.playing).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(tones).toHaveLength(4);
    expect(resumed).toBeGreaterThan(0);
  });

  it('stays silent where there is no audio context', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const { ringTone, getAudioContext } = await load();
    ringTone.start();
    // The flag is set before a tone is tried, so it reads true even in silence.
    expect([getAudioContext(), tones, ringTone.playing]).toEqual([null, [], true]);
    ringTone.stop();
  });
});
