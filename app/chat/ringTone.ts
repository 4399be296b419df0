// The ring heard while a call is calling or ringing: pairs of short sine beeps through one audio context.

type AudioContextClass = typeof AudioContext;

export const RING_REPEAT_MS = 2000;
const RAMP_S = 0.02;

let context: AudioContext | null = null;

/** The page's audio context, made on first use; nothing when the platform has none. */
export function getAudioContext(): AudioContext | null {
  try {
    if (!context) {
      const scope = globalThis as {
        AudioContext?: AudioContextClass;
        webkitAudioContext?: AudioContextClass;
      };
      const Ctx = scope.AudioContext ?? scope.webkitAudioContext;
      if (!Ctx) return null;
      context = new Ctx();
    }
    // Autoplay rules leave a context suspended until the page has been touched.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return context;
  } catch {
    return null;
  }
}

export function playTone(frequency: number, delay: number, duration: number, peak = 0.16): void {
  const ctx = getAudioContext();
  if (!ctx) return;
  try {
    const start = ctx.currentTime + delay;
    const end = start + duration;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(peak, start + RAMP_S);
    gain.gain.setValueAtTime(peak, end - RAMP_S);
    gain.gain.linearRampToValueAtTime(0, end);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(start);
    osc.stop(end + RAMP_S);
  } catch {}
}

export function playRingPair(): void {
  playTone(440, 0, 0.4);
  playTone(480, 0.5, 0.4);
}

let playing = false;
let repeat: ReturnType<typeof setInterval> | null = null;

export const ringTone = {
  start(): void {
    if (playing) return;
    playing = true;
    playRingPair();
    repeat = setInterval(playRingPair, RING_REPEAT_MS);
  },
  stop(): void {
    playing = false;
    if (repeat) clearInterval(repeat);
    repeat = null;
  },
  get playing(): boolean {
    return playing;
  },
};
