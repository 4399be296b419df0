/*
 * Records a voice message while a button is held and decides by the direction of the slide whether
 * to send it, drop it or send its words as text. A press starts speech recognition where the
 * platform has it, then opens the microphone; moves update the slide, and the release ends both
 * and hands the result to the parent's callbacks. The data of the current press lives in a ref,
 * because asynchronous steps and recogniser events must see its present values, while React state
 * only feeds the button and the overlay. If recording is impossible or refused, the user is asked
 * for an audio file instead. Opening and stopping a recorder take time, so the code after each
 * wait checks again whether the result is still wanted.
 */
import { useEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, TouchEvent as ReactTouchEvent } from 'react';
import { createPortal } from 'react-dom';
import { AlignLeft, Mic, X } from 'lucide-react';
import { clamp } from '../core/ui/clamp';
import { pickAudio } from '../core/platform/MediaModule';
import { formatDuration } from '../core/platform/mediaFormat';
import { showToast } from '../core/ui/showToast';
import { canRecordAudio, startVoiceRecording } from '../core/platform/voiceRecorder';
import type { VoiceRecording } from '../core/platform/voiceRecorder';
import styles from './VoiceMessageInput.module.css';

export type SlideState = 'none' | 'cancel' | 'send' | 'text';

/**
 * Compared with the length reported by the finished clip, not with the time the button was held.
 */
export const SHORTEST_VOICE_MS = 900;
const REFRESH_MS = 90;
// A touch is followed by emulated mouse events on some platforms; those must not start a second press.
const EMULATED_MOUSE_MS = 800;

/** Which way the finger slid from the start point; upwards is tested first. */
export function slideStateOf(start: { x: number; y: number }, x: number, y: number): SlideState {
  // Screen y grows downwards, so a positive difference means up. A finger 80 px up and 60 px left
  // cancels, although the sideways limit is passed as well.
  if (start.y - y > 70) return 'cancel';
  if (start.x - x > 46) return 'send';
  if (x - start.x > 46) return 'text';
  return 'none';
}

export function collapseSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Height in px of level bar i (0 to 23). */
export function levelBarHeight(level: number, i: number): number {
  // The weight varies from bar to bar to give an uneven wave, and the remainder makes it start
  // over after bar 16. At level 0.5, bar 10 gets 0.5 × 1.05 = 0.525, or 23.1 px.
  const w = clamp(level * (0.45 + ((3 * i) % 50) / 50), 0.1, 1);
  return Math.max(5, 44 * w);
}

// ---- speech recognition (optional on the platform) ----

interface RecognitionResult {
  isFinal: boolean;
  0?: { transcript: string };
}
interface RecognitionEvent {
  /**
   * Index of the first result that changed; those before it were delivered by earlier events.
   */
  resultIndex: number;
  results: ArrayLike<RecognitionResult>;
}
interface Recogniser {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start: () => void;
  stop: () => void;
}
type RecogniserClass = new () => Recogniser;

/**
 * Gives null when there is no window or no recognition under either name; callers then record
 * without a transcript.
 */
function recogniserClass(): RecogniserClass | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as {
    SpeechRecognition?: RecogniserClass;
    webkitSpeechRecognition?: RecogniserClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/**
 * Everything that belongs to one press. Callbacks hold on to their own object, so a late event
 * from an old press cannot write into a newer one.
 */
interface Press {
  active: boolean;
  start: { x: number; y: number };
  slide: SlideState;
  /**
   * Null until the microphone is open, and null again once the release has taken the recorder
   * over.
   */
  recorder: VoiceRecording | null;
  recogniser: Recogniser | null;
  finalText: string;
  liveText: string;
}

/**
 * Detaches the handlers before stopping, so results that come in late no longer change the press.
 * It can be called again without effect, since the field is emptied first.
 */
function dropRecogniser(p: Press): void {
  const r = p.recogniser;
  p.recogniser = null;
  if (!r) return;
  r.onresult = null;
  r.onerror = null;
  r.onend = null;
  try {
    r.stop();
  } catch {}
}

export interface VoiceMessageInputProps {
  /** A recording (or a chosen file, length 0) to send as a voice message. */
  onVoice: (dataUrl: string, duration: number, transcript?: string) => void;
  /** Recognised words to send as a text message. */
  onSpeechText: (text: string) => void;
  /** The screen the recording overlay covers. */
  overlayHost: HTMLElement | null;
}

export function VoiceMessageInput({ onVoice, onSpeechText, overlayHost }: VoiceMessageInputProps) {
  const pressRef = useRef<Press | null>(null);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // With no touch so far the distance is infinite, so the first mouse press is not mistaken for an
  // emulated one.
  const lastTouchRef = useRef(-Infinity);
  const liveRef = useRef(true);
  // Holds the newest callbacks for code that resumes after a wait and would otherwise call those
  // of an older render.
  const sendRef = useRef({ onVoice, onSpeechText });
  const [holding, setHolding] = useState(false);
  const [slide, setSlide] = useState<SlideState>('none');
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  const [live, setLive] = useState('');

  useEffect(() => {
    sendRef.current = { onVoice, onSpeechText };
  });

  const stopRefresh = () => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  };

  // Going away mid-press must leave no microphone open.
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again in development.
    liveRef.current = true;
    return () => {
      liveRef.current = false;
      stopRefresh();
      const p = pressRef.current;
      pressRef.current = null;
      if (!p) return;
      // Tells a press that is still waiting for the microphone to cancel the recorder when it
      // arrives.
      p.active = false;
      dropRecogniser(p);
      try {
        p.recorder?.cancel();
      } catch {}
      p.recorder = null;
    };
  }, []);

  const startRecogniser = (p: Press) => {
    const Recognition = recogniserClass();
    if (!Recognition) return;
    try {
      const r = new Recognition();
      r.lang = 'zh-CN';
      r.interimResults = true;
      r.continuous = true;
      r.maxAlternatives = 1;
      r.onresult = (e) => {
        let interim = '';
        // Final pieces are added to finalText for good, so reading must start at resultIndex.
        // Interim pieces are collected afresh for each event.
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const result = e.results[i];
          const piece = result?.[0]?.transcript ?? '';
          if (result?.isFinal) p.finalText += piece;
          else interim += piece;
        }
        p.liveText = collapseSpace(p.finalText + interim);
        // The words are kept with their own press in any case, but only the current press may
        // change what is shown.
        if (pressRef.current === p) setLive(p.liveText);
      };
      // A recognition error does not end the press; the recording goes on with the words heard so
      // far.
      r.onerror = () => {};
      r.onend = () => {
        p.liveText = (p.finalText || p.liveText).trim();
        if (pressRef.current === p) setLive(p.liveText);
      };
      // Stored before start(), and cleared again below if that throws.
      p.recogniser = r;
      r.start();
    } catch {
      p.recogniser = null;
    }
  };

  const sendChosenFile = async () => {
    const clip = await pickAudio().catch(() => null);
    // A failed or abandoned choice gives no clip and nothing is sent. The length is 0 because the
    // file's duration is not measured here.
    if (clip?.dataUrl && liveRef.current) sendRef.current.onVoice(clip.dataUrl, 0);
  };

  const press = async (x: number, y: number) => {
    // Only one press can be active, so a second start during a hold is ignored.
    if (pressRef.current?.active) return;
    const p: Press = {
      active: true,
      start: { x, y },
      slide: 'none',
      recorder: null,
      recogniser: null,
      finalText: '',
      liveText: '',
    };
    // Stored before the first wait, so a release can end this press while the microphone is still
    // opening.
    pressRef.current = p;
    setSlide('none');
    setLive('');
    if (!canRecordAudio()) {
      p.active = false;
      await sendChosenFile();
      return;
    }
    // Started before the microphone is requested, which is why each failure path below has to drop
    // it.
    startRecogniser(p);
    let recorder: VoiceRecording | null;
    try {
      recorder = await startVoiceRecording();
    } catch {
      p.active = false;
      dropRecogniser(p);
      await sendChosenFile();
      return;
    }
    // Released (or gone) while the platform was still opening the microphone: nothing may keep recording.
    if (!recorder || !p.active || pressRef.current !== p || !liveRef.current) {
      p.active = false;
      dropRecogniser(p);
      try {
        recorder?.cancel();
      } catch {}
      return;
    }
    p.recorder = recorder;
    setElapsed(0);
    setLevel(0);
    setHolding(true);
    // Clears any earlier interval first; replacing the ref alone would leave that one running.
    stopRefresh();
    timerRef.current = setInterval(() => {
      // Read through the ref on every tick, so once a release has removed the recorder a tick does
      // nothing.
      const rec = pressRef.current?.recorder;
      if (!rec) return;
      setElapsed(rec.elapsed());
      setLevel(rec.level());
    }, REFRESH_MS);
  };

  const move = (x: number, y: number) => {
    const p = pressRef.current;
    // Until the microphone is open there is no slide, so early moves have no effect.
    if (!p?.active || !p.recorder) return;
    const next = slideStateOf(p.start, x, y);
    // Moves within the same zone cause no new render.
    if (next === p.slide) return;
    p.slide = next;
    setSlide(next);
  };

  const release = async () => {
    const p = pressRef.current;
    if (!p?.active) return;
    // Cleared before any wait, so a mouse leave after the mouse up finds no active press and sends
    // nothing twice.
    p.active = false;
    const recorder = p.recorder;
    // The microphone is still opening; press() sees the cleared flag and cancels the recorder
    // itself.
    if (!recorder) return;
    const slideAtRelease = p.slide;
    // From here on the local variable owns the recorder, so an unmount during the stop does not
    // also cancel it.
    p.recorder = null;
    stopRefresh();
    setHolding(false);
    setElapsed(0);
    setSlide('none');
    dropRecogniser(p);
    // Final words take precedence; interim ones are used only when nothing became final. The
    // handlers are already detached, so the text can no longer change.
    const transcript = collapseSpace(p.finalText || p.liveText);

    if (slideAtRelease === 'cancel') {
      recorder.cancel();
      return;
    }
    if (slideAtRelease === 'text') {
      // Only the words are wanted, so the audio is dropped before it is known whether there are
      // any.
      recorder.cancel();
      if (!transcript) {
        showToast('这台设备不支持把语音转成文字');
        return;
      }
      sendRef.current.onSpeechText(transcript);
      return;
    }
    const clip = await recorder.stop().catch(() => null);
    // Covers a failed stop, a recording without data and a component that has gone away meanwhile;
    // none of them shows a toast.
    if (!clip || !liveRef.current) return;
    if (clip.duration < SHORTEST_VOICE_MS) {
      showToast('说话时间太短');
      return;
    }
    // An empty transcript is passed on as undefined, not as an empty string.
    sendRef.current.onVoice(clip.dataUrl, clip.duration, transcript || undefined);
  };

  // Notes the time of every touch event, and reads changedTouches when no finger is left on the
  // screen.
  const fromTouch = (e: ReactTouchEvent) => {
    lastTouchRef.current = Date.now();
    return e.touches[0] ?? e.changedTouches[0];
  };
  const isEmulated = () => Date.now() - lastTouchRef.current < EMULATED_MOUSE_MS;

  const handlers = {
    onTouchStart: (e: ReactTouchEvent) => {
      const t = fromTouch(e);
      if (t) void press(t.clientX, t.clientY);
    },
    onTouchMove: (e: ReactTouchEvent) => {
      const t = fromTouch(e);
      if (t) move(t.clientX, t.clientY);
    },
    onTouchEnd: (e: ReactTouchEvent) => {
      // Called only to note the time: emulated mouse events follow the end of a touch, and a long
      // hold would otherwise have used up the 800 ms.
      fromTouch(e);
      void release();
    },
    onTouchCancel: (e: ReactTouchEvent) => {
      fromTouch(e);
      void release();
    },
    onMouseDown: (e: ReactMouseEvent) => {
      // Only the main mouse button starts a press.
      if (e.button !== 0 || isEmulated()) return;
      void press(e.clientX, e.clientY);
    },
    onMouseMove: (e: ReactMouseEvent) => {
      if (!isEmulated()) move(e.clientX, e.clientY);
    },
    onMouseUp: () => {
      if (!isEmulated()) void release();
    },
    onMouseLeave: () => {
      if (!isEmulated()) void release();
    },
    // Keeps a long hold from opening the context menu.
    onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
  };

  const label = !holding
    ? '按住 说话'
    : slide === 'cancel'
      ? '松开手指，取消发送'
      : slide === 'text'
        ? '松开手指，转为文字'
        : '松开发送';

  // Shown only while holding, which begins once the recorder is open and not at the first contact.
  const overlay = holding ? (
    <RecordingOverlay slide={slide} elapsed={elapsed} level={level} live={live} />
  ) : null;
  return (
    <>
      <button
        type="button"
        className={holding ? `${styles.hold} ${styles.holding}` : styles.hold}
        {...handlers}
      >
        {label}
      </button>
      {overlay && overlayHost ? createPortal(overlay, overlayHost) : overlay}
    </>
  );
}

const HINTS: Record<SlideState, string> = {
  none: '上滑取消 · 左滑发送 · 右滑转文字',
  cancel: '松开手指 · 取消发送',
  send: '松开手指 · 发送语音',
  text: '松开手指 · 转为文字',
};

export interface RecordingOverlayProps {
  slide: SlideState;
  elapsed: number;
  level: number;
  live: string;
}

/** Lets every pointer event through, so the press's moves and release still reach the button. */
export function RecordingOverlay({ slide, elapsed, level, live }: RecordingOverlayProps) {
  // Grows with the loudness from 1 to at most 1.18; a level of 0.5 gives 1.11.
  const scale = 1 + Math.min(0.18, level * 0.22);
  const Icon = slide === 'cancel' ? X : slide === 'text' ? AlignLeft : Mic;
  return (
    <div className={styles.overlay} data-testid="recording-overlay" role="status" aria-live="polite">
      <div className={styles.card} data-slide={slide}>
        <span className={styles.disc} style={{ transform: `scale(${scale})` }} aria-hidden="true">
          <Icon size={30} />
        </span>
        <span className={styles.bars} aria-hidden="true">
          {Array.from({ length: 24 }, (_, i) => (
            <span key={i} className={styles.bar} style={{ height: levelBarHeight(level, i) }} />
          ))}
        </span>
        <span className={styles.clock}>{formatDuration(elapsed)}</span>
        <span className={styles.hint}>{HINTS[slide]}</span>
        {live || slide === 'text' ? (
          <span className={styles.live}>{live || '正在识别…（这台设备可能不支持离线识别）'}</span>
        ) : null}
      </div>
      <span className={styles.under}>松开发送</span>
    </div>
  );
}
