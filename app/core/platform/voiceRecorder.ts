// Voice clips from the microphone with a live input level, for the chat's hold-to-talk and the composer.
import { readFileAsDataURL } from './MediaModule';

export interface VoiceClip {
  dataUrl: string;
  /** ms from the start of the recording to the call of stop */
  duration: number;
  /** bytes of the recorded audio */
  size: number;
}

export interface VoiceRecording {
  /** ms since the recording started */
  elapsed(): number;
  /** the latest input level, 0 to 1; 0 while no meter runs */
  level(): number;
  /** ends the recording and drops what was recorded */
  cancel(): void;
  /** ends the recording; null when nothing was captured or it had already ended */
  stop(): Promise<VoiceClip | null>;
}

const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];
const DEFAULT_CLIP_TYPE = 'audio/webm';
const BIT_RATE = 24_000;
const SLICE_MS = 120;
const FFT_SIZE = 512;
// Speech rarely lifts the RMS of the waveform above 0.3; the gain lets the meter use its full height.
const LEVEL_GAIN = 3.2;

type AudioContextClass = typeof AudioContext;

export function canRecordAudio(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined'
  );
}

/** The first format the recorder reports it supports; "" leaves the choice to the platform. */
export function recordingMimeType(): string {
  try {
    if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function')
      return '';
    return MIME_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
  } catch {
    return '';
  }
}

/** RMS of 8-bit time-domain samples (128 is silence), scaled and capped at 1. */
export function levelOf(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const v of samples) {
    const d = (v - 128) / 128;
    sum += d * d;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * LEVEL_GAIN);
}

function stopTracks(stream: MediaStream): void {
  try {
    for (const track of stream.getTracks()) track.stop();
  } catch {}
}

/** Runs the level meter on display frames; returns its release. Any failure leaves the level at 0. */
function startMeter(stream: MediaStream, setLevel: (level: number) => void): () => void {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Ctx = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Ctx || typeof requestAnimationFrame !== 'function') return () => {};

  let ctx: AudioContext | null = null;
  let frame = 0;
  let running = true;
  const close = () => {
    try {
      void ctx?.close().catch(() => {});
    } catch {}
  };
  try {
    ctx = new Ctx();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    ctx.createMediaStreamSource(stream).connect(analyser);
    // A context made after an await may start suspended under autoplay rules.
    void ctx.resume?.().catch(() => {});
    const samples = new Uint8Array(analyser.frequencyBinCount);
    const tick = () => {
      if (!running) return;
      try {
        analyser.getByteTimeDomainData(samples);
        setLevel(levelOf(samples));
        frame = requestAnimationFrame(tick);
      } catch {
        setLevel(0);
      }
    };
    frame = requestAnimationFrame(tick);
  } catch {
    setLevel(0);
    close();
    return () => {};
  }
  return () => {
    running = false;
    try {
      cancelAnimationFrame(frame);
    } catch {}
    close();
  };
}

/**
 * Opens the microphone and starts recording. Null when the platform cannot record; a refused or
 * missing microphone rejects with the platform's error, so the caller can offer a file instead.
 */
export async function startVoiceRecording(): Promise<VoiceRecording | null> {
  if (!canRecordAudio()) return null;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true },
  });

  const mimeType = recordingMimeType();
  const chunks: Blob[] = [];
  let recorder: MediaRecorder;
  let ended = false;
  let dropped = false;
  try {
    recorder = new MediaRecorder(
      stream,
      mimeType ? { mimeType, audioBitsPerSecond: BIT_RATE } : { audioBitsPerSecond: BIT_RATE },
    );
    recorder.addEventListener('dataavailable', (e) => {
      if (!dropped && e.data && e.data.size > 0) chunks.push(e.data);
    });
    recorder.addEventListener('stop', () => {
      ended = true;
    });
    recorder.start(SLICE_MS);
  } catch (error) {
    // The microphone is open by now; leaving it on would keep the system indicator lit.
    stopTracks(stream);
    throw error;
  }
  const startedAt = Date.now();

  let level = 0;
  let finished = false;
  const stopMeter = startMeter(stream, (v) => {
    level = v;
  });
  const release = () => {
    stopMeter();
    level = 0;
    stopTracks(stream);
  };

  return {
    elapsed: () => Date.now() - startedAt,
    level: () => level,
    cancel() {
      if (finished) return;
      finished = true;
      dropped = true;
      chunks.length = 0;
      try {
        recorder.stop();
      } catch {}
      release();
    },
    async stop() {
      if (finished) return null;
      finished = true;
      const duration = Date.now() - startedAt;
      // A recorder that ended on its own (the device went away) fires no second stop event.
      if (!ended && recorder.state !== 'inactive') {
        const done = new Promise<void>((resolve) =>
          recorder.addEventListener('stop', () => resolve(), { once: true }),
        );
        try {
          recorder.stop();
        } catch {
          release();
          return null;
        }
        await done;
      }
      release();
      if (chunks.length === 0) return null;
      const blob = new Blob(chunks, { type: mimeType || DEFAULT_CLIP_TYPE });
      const dataUrl = await readFileAsDataURL(blob);
      return dataUrl ? { dataUrl, duration, size: blob.size } : null;
    },
  };
}
