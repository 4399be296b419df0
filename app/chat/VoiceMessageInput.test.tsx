// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceRecording } from '../core/platform/voiceRecorder';

/**
 * Calls to vi.mock are moved above the imports, so the object they return must be created by
 * vi.hoisted to exist by then.
 */
const recorder = vi.hoisted(() => ({
  canRecordAudio: vi.fn(() => true),
  startVoiceRecording: vi.fn(async (): Promise<VoiceRecording | null> => null),
}));
vi.mock('../core/platform/voiceRecorder', () => recorder);

/**
 * By default no file is chosen; tests that need one queue a single result.
 */
const media = vi.hoisted(() => ({
  pickAudio: vi.fn(async (): Promise<{ dataUrl: string; size: number } | null> => null),
}));
vi.mock('../core/platform/MediaModule', () => media);

import { VoiceMessageInput, levelBarHeight, slideStateOf } from './VoiceMessageInput';
import { settle } from '../testing/render';

const CLIP = 'data:audio/webm;base64,AAAA';

/**
 * The elapsed time is fixed at 1500 ms while stop() reports the given duration, so a test can tell
 * the clock on the overlay from the length that is sent.
 */
function fakeRecording(duration = 2000, level = 0.5) {
  return {
    elapsed: vi.fn(() => 1500),
    level: vi.fn(() => level),
    cancel: vi.fn(),
    stop: vi.fn(async () => ({ dataUrl: CLIP, duration, size: 4 })),
  };
}

/**
 * Plays the part of the browser's speech recognition. Instances register themselves in the static
 * list, since the component creates them internally, and the handler fields are filled in by the
 * component.
 */
class FakeRecognition {
  static all: FakeRecognition[] = [];
  lang = '';
  interimResults = false;
  continuous = false;
  maxAlternatives = 0;
  onresult: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  start = vi.fn();
  stop = vi.fn();
  constructor() {
    FakeRecognition.all.push(this);
  }
  /**
   * Delivers one result event. Each pair is a text and whether it is final, and "from" becomes
   * resultIndex, the first entry the component should read. Nothing happens once the component has
   * detached its handler.
   */
  hear(parts: [string, boolean][], from = 0) {
    // The key 0 imitates the first alternative of a browser result.
    const results = parts.map(([t, isFinal]) => ({ isFinal, 0: { transcript: t } }));
    act(() => this.onresult?.({ resultIndex: from, results }));
  }
}

/**
 * Gives an empty string when no toast is on the page, so "no toast" can be checked with a plain
 * comparison.
 */
const toastText = () => document.getElementById('orva-toast')?.textContent ?? '';

function setup() {
  const onVoice = vi.fn();
  const onSpeechText = vi.fn();
  // With no host, the overlay is rendered next to the button instead of through a portal.
  const view = render(<VoiceMessageInput onVoice={onVoice} onSpeechText={onSpeechText} overlayHost={null} />);
  // A function, so the button is looked up again after each render.
  const button = () => screen.getByRole('button');
  return { onVoice, onSpeechText, view, button };
}

async function holdAndSlide(button: HTMLElement, dx: number, dy: number) {
  fireEvent.mouseDown(button, { clientX: 200, clientY: 600 });
  // The recorder must have opened before the move, because moves are ignored while the press has
  // none.
  await settle();
  fireEvent.mouseMove(button, { clientX: 200 + dx, clientY: 600 + dy });
}

beforeEach(() => {
  vi.resetAllMocks();
  FakeRecognition.all = [];
  // The reset also covers this mock, so the usual answer is given again before each test.
  recorder.canRecordAudio.mockReturnValue(true);
  // Date is faked together with the timers because the component compares Date.now() with the time
  // of the last touch. With a still clock, mouse events right after a touch fall within its 800 ms
  // window.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the refresh interval is cleared by the same
  // fake clock that created it.
  cleanup();
  vi.useRealTimers();
  // Removed by hand, so that a toast from one test is not read by the next.
  document.getElementById('orva-toast')?.remove();
});

describe('slide rules', () => {
  it.each([
    [0, -70, 'none'],
    [0, -71, 'cancel'],
    [-60, -80, 'cancel'],
    [-47, 0, 'send'],
    [-46, 0, 'none'],
    [47, 0, 'text'],
    [47, -71, 'cancel'],
  ])('dx %i, dy %i is %s', (dx, dy, state) => {
    // The limits are exclusive: 70 px up is still "none" and 71 cancels, 46 px sideways is "none"
    // and 47 counts. The rows that go both up and sideways show that cancelling wins.
    expect(slideStateOf({ x: 100, y: 100 }, 100 + dx, 100 + dy)).toBe(state);
  });

  it('keeps level bars between 5 and 44 px', () => {
    // The factor is held at 0.1 or more, giving 4.4 px, which is then raised to 5.
    expect(levelBarHeight(0, 0)).toBe(5);
    // For bar 10 the weight is 0.45 + 30/50 = 1.05, cut to 1, so the bar has its full 44 px.
    expect(levelBarHeight(1, 10)).toBe(44);
    // 3 × 23 = 69 wraps to 19, and 0.45 + 19/50 = 0.83.
    expect(levelBarHeight(1, 23)).toBeCloseTo(44 * 0.83);
    expect(levelBarHeight(0.5, 0)).toBeCloseTo(44 * 0.225);
  });
});

describe('hold to talk', () => {
  it('shows the overlay while held and sends the recording on release', async () => {
    const rec = fakeRecording(2300);
    recorder.startVoiceRecording.mockResolvedValueOnce(rec);
    const { onVoice, button } = setup();
    expect(button().textContent).toBe('按住 说话');
    fireEvent.mouseDown(button(), { clientX: 200, clientY: 600 });
    await settle();
    expect(screen.getByTestId('recording-overlay')).toBeTruthy();
    expect(screen.getByText('上滑取消 · 左滑发送 · 右滑转文字')).toBeTruthy();
    // One refresh tick is enough to bring the recorder's 1500 ms to the clock, which shows them as
    // 0:02.
    await act(async () => vi.advanceTimersByTime(90));
    expect(screen.getByText('0:02')).toBeTruthy();
    fireEvent.mouseUp(button());
    await settle();
    // The length comes from the stopped clip, not from the clock, and the transcript is undefined
    // because no words were heard.
    expect(onVoice.mock.calls).toEqual([[CLIP, 2300, undefined]]);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    expect(rec.cancel).not.toHaveBeenCalled();
  });

  it.each([
    ['70 px up sends', 0, -70, 'send'],
    ['71 px up cancels', 0, -71, 'cancel'],
    ['80 px up and 60 px left cancels', -60, -80, 'cancel'],
    ['47 px left sends', -47, 0, 'send'],
  ])('%s', async (_label, dx, dy, outcome) => {
    const rec = fakeRecording();
    recorder.startVoiceRecording.mockResolvedValueOnce(rec);
    const { onVoice, button } = setup();
    await holdAndSlide(button(), dx, dy);
    fireEvent.mouseUp(button());
    await settle();
    if (outcome === 'send') {
      expect(onVoice).toHaveBeenCalledTimes(1);
      expect(rec.cancel).not.toHaveBeenCalled();
    } else {
      expect(onVoice).not.toHaveBeenCalled();
      // A cancelled recording is thrown away without being stopped for its data.
      expect(rec.cancel).toHaveBeenCalledTimes(1);
      expect(rec.stop).not.toHaveBeenCalled();
    }
  });

  it('labels the held button by the slide state', async () => {
    recorder.startVoiceRecording.mockResolvedValueOnce(fakeRecording());
    const { button } = setup();
    await holdAndSlide(button(), 0, -80);
    expect(button().textContent).toBe('松开手指，取消发送');
    expect(screen.getByText('松开手指 · 取消发送')).toBeTruthy();
    // The slide is measured from the start point on every move, so a cancel can be taken back: 260
    // is 60 px to the right of 200, and 140 is 60 px to the left.
    fireEvent.mouseMove(button(), { clientX: 260, clientY: 600 });
    expect(button().textContent).toBe('松开手指，转为文字');
    fireEvent.mouseMove(button(), { clientX: 140, clientY: 600 });
    expect(button().textContent).toBe('松开发送');
    expect(screen.getByText('松开手指 · 发送语音')).toBeTruthy();
  });

  it.each([
    [899, false],
    [900, true],
  ])('a recording of %i ms is sent: %s', async (duration, sent) => {
    // The shortest length itself is accepted: 900 ms is sent, 899 ms only brings the toast.
    recorder.startVoiceRecording.mockResolvedValueOnce(fakeRecording(duration));
    const { onVoice, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    await settle();
    fireEvent.mouseUp(button());
    await settle();
    expect(onVoice).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(toastText()).toBe(sent ? '' : '说话时间太短');
  });

  it('sends nothing when the recording gave no data', async () => {
    const rec = fakeRecording();
    // The cast is needed because the helper's stop() is typed as giving a clip every time.
    rec.stop.mockResolvedValueOnce(null as never);
    recorder.startVoiceRecording.mockResolvedValueOnce(rec);
    const { onVoice, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    await settle();
    fireEvent.mouseUp(button());
    await settle();
    expect(onVoice).not.toHaveBeenCalled();
    // Missing data ends the release before the length is checked, so the user is not told that the
    // clip was too short.
    expect(toastText()).toBe('');
  });
});

describe('speech to text', () => {
  it('without recognition, sliding right shows the placeholder and sends nothing', async () => {
    const rec = fakeRecording();
    recorder.startVoiceRecording.mockResolvedValueOnce(rec);
    const { onVoice, onSpeechText, button } = setup();
    await holdAndSlide(button(), 47, 0);
    // The placeholder appears because the slide is "text" while no words have arrived.
    expect(screen.getByText('正在识别…（这台设备可能不支持离线识别）')).toBeTruthy();
    fireEvent.mouseUp(button());
    await settle();
    expect(toastText()).toBe('这台设备不支持把语音转成文字');
    expect(onSpeechText).not.toHaveBeenCalled();
    expect(onVoice).not.toHaveBeenCalled();
    // The audio is discarded on this path even though there was no text to send.
    expect(rec.cancel).toHaveBeenCalled();
  });

  it('joins final and interim results, then sends the final words as text', async () => {
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    recorder.startVoiceRecording.mockResolvedValueOnce(fakeRecording());
    const { onSpeechText, onVoice, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 200, clientY: 600 });
    await settle();
    const r = FakeRecognition.all[0];
    expect([r.lang, r.interimResults, r.continuous, r.maxAlternatives]).toEqual(['zh-CN', true, true, 1]);
    // One final and two interim pieces are joined as they come, and runs of spaces shrink to one:
    // the double space is reduced, and the two interim pieces form one word.
    r.hear([
      ['今天  天气', true],
      [' 真', false],
      ['好', false],
    ]);
    expect(screen.getByText('今天 天气 真好')).toBeTruthy();
    // Starting at index 1 leaves out the first result, which was already added as final. Reading
    // it again would double its words.
    r.hear(
      [
        ['今天  天气', true],
        [' 不错 ', true],
      ],
      1,
    );
    fireEvent.mouseMove(button(), { clientX: 250, clientY: 600 });
    fireEvent.mouseUp(button());
    await settle();
    // Only the final pieces are sent; the earlier interim words are gone.
    expect(onSpeechText.mock.calls).toEqual([['今天 天气 不错']]);
    expect(onVoice).not.toHaveBeenCalled();
    expect(r.stop).toHaveBeenCalled();
  });

  it('attaches the transcript to a voice message', async () => {
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    recorder.startVoiceRecording.mockResolvedValueOnce(fakeRecording(1500));
    const { onVoice, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    await settle();
    // Nothing is final here, so the release has to fall back on the interim text.
    FakeRecognition.all[0].hear([['马上到', false]]);
    fireEvent.mouseUp(button());
    await settle();
    expect(onVoice.mock.calls).toEqual([[CLIP, 1500, '马上到']]);
  });
});

describe('falling back and ending', () => {
  it('asks for an audio file when the platform cannot record', async () => {
    recorder.canRecordAudio.mockReturnValue(false);
    media.pickAudio.mockResolvedValueOnce({ dataUrl: 'data:audio/mpeg;base64,F', size: 1 });
    const { onVoice, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    await settle();
    // A chosen file is passed with length 0 and no transcript argument.
    expect(onVoice.mock.calls).toEqual([['data:audio/mpeg;base64,F', 0]]);
    expect(recorder.startVoiceRecording).not.toHaveBeenCalled();
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
  });

  it('asks for an audio file when the microphone is refused, and stops the recogniser', async () => {
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    // Recognition starts before the microphone is requested, so a refusal finds a running
    // recogniser that has to be stopped.
    recorder.startVoiceRecording.mockRejectedValueOnce(new Error('NotAllowedError'));
    media.pickAudio.mockResolvedValueOnce({ dataUrl: 'data:audio/mpeg;base64,G', size: 1 });
    const { onVoice, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    await settle();
    expect(onVoice.mock.calls).toEqual([['data:audio/mpeg;base64,G', 0]]);
    expect(FakeRecognition.all[0].stop).toHaveBeenCalled();
  });

  it('cancels a recorder that opens after the press has ended', async () => {
    const rec = fakeRecording();
    let open!: (r: VoiceRecording) => void;
    // A promise runs its executor at once, so "open" is set by the time the press awaits it. The
    // test then decides when the microphone opens.
    recorder.startVoiceRecording.mockReturnValueOnce(new Promise((resolve) => (open = resolve)));
    const { onVoice, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    // Released while the recorder is still pending: there is nothing to stop yet, so the press
    // itself has to cancel it on arrival.
    fireEvent.mouseUp(button());
    open(rec);
    await settle();
    expect(rec.cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    expect(onVoice).not.toHaveBeenCalled();
  });

  it('starts one recording for a touch and its emulated mouse events', async () => {
    // Answers every call, not just the first, so a wrongly started second recording would get a
    // recorder and show up in the counts below.
    recorder.startVoiceRecording.mockResolvedValue(fakeRecording());
    const { onVoice, button } = setup();
    fireEvent.touchStart(button(), { touches: [{ clientX: 0, clientY: 0 }] });
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    await settle();
    // On touch end the list of active touches is empty and the point is in changedTouches.
    fireEvent.touchEnd(button(), { touches: [], changedTouches: [{ clientX: 0, clientY: 0 }] });
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    fireEvent.mouseUp(button());
    await settle();
    expect(recorder.startVoiceRecording).toHaveBeenCalledTimes(1);
    expect(onVoice).toHaveBeenCalledTimes(1);
    recorder.startVoiceRecording.mockReset();
  });

  it('leaves no microphone open when it goes away mid-recording', async () => {
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    const rec = fakeRecording();
    recorder.startVoiceRecording.mockResolvedValueOnce(rec);
    const { view, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    await settle();
    // Unmounting without a release must end both the recorder and the recogniser.
    view.unmount();
    expect(rec.cancel).toHaveBeenCalledTimes(1);
    expect(FakeRecognition.all[0].stop).toHaveBeenCalled();
  });

  it('releases when the mouse leaves the button', async () => {
    recorder.startVoiceRecording.mockResolvedValueOnce(fakeRecording());
    const { onVoice, button } = setup();
    fireEvent.mouseDown(button(), { clientX: 0, clientY: 0 });
    await settle();
    // Leaving the button counts as letting go, and without a slide that means sending.
    fireEvent.mouseLeave(button());
    await settle();
    expect(onVoice).toHaveBeenCalledTimes(1);
  });
});
