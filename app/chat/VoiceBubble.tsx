/*
 * Draws a voice message as a button that plays or pauses its clip, with an optional fold-out
 * transcript below it. The clip's length in milliseconds is first turned into whole seconds, and
 * both the label and the button's minimum width follow from that number. The audio player is
 * created on the first tap and kept in a ref, so each bubble owns its own and starting one does
 * not stop another. The playing state drives the icon and the spoken label, and it falls back to
 * false on pause, at the end of the clip or when playback is refused. Whether the transcript is
 * open is decided by the parent through a prop.
 */
import { useEffect, useRef, useState } from 'react';
import { Pause, Play } from 'lucide-react';
import styles from './VoiceBubble.module.css';

/** Fixed bar heights of the bubble's wave: 6 + ((41 × i) mod 14). */
export const VOICE_BAR_HEIGHTS: readonly number[] = Array.from({ length: 13 }, (_, i) => 6 + ((41 * i) % 14));

/** Whole seconds of a clip; 0 when no length was measured, else at least 1. */
export function voiceSeconds(duration: number | undefined): number {
  // The first test catches undefined, 0 and NaN, the second an infinite length.
  if (!duration || !Number.isFinite(duration) || duration <= 0) return 0;
  // 2600 ms gives 3; 400 ms rounds to 0 and is lifted to 1, since 0 is kept for an unknown length.
  return Math.max(1, Math.round(duration / 1000));
}

export function voiceBubbleWidth(seconds: number): number {
  // The width runs from 84 px for an unknown length to 194 px, which is reached from 28 s on.
  return 84 + Math.min(110, 4 * seconds);
}

export interface VoiceBubbleProps {
  /** Audio address, already checked by the caller. */
  src: string;
  duration?: number;
  mine: boolean;
  asr?: string;
  showAsr: boolean;
}

export function VoiceBubble({ src, duration, mine, asr, showAsr }: VoiceBubbleProps) {
  const playerRef = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const seconds = voiceSeconds(duration);
  const label = seconds ? `${seconds}″` : '语音';

  // The player is not part of the page, so removing the bubble would not silence it; the cleanup
  // pauses it. The empty dependency list keeps this from running on ordinary renders.
  useEffect(
    () => () => {
      try {
        playerRef.current?.pause();
      } catch {}
      playerRef.current = null;
    },
    [],
  );

  const toggle = () => {
    let player = playerRef.current;
    if (!player) {
      try {
        player = new Audio(src);
      } catch {
        return;
      }
      // Registered once, when the player is created, so repeated taps do not pile up listeners.
      player.addEventListener('ended', () => setPlaying(false));
      playerRef.current = player;
    }
    if (playing) {
      try {
        player.pause();
      } catch {}
      setPlaying(false);
      return;
    }
    try {
      // Every start is from the beginning, also after a pause.
      player.currentTime = 0;
    } catch {}
    // Set before play() is called, so that a refusal, which arrives later, has the last word and
    // resets it.
    setPlaying(true);
    try {
      // play() can fail in two ways: by a rejected promise, handled here, or by throwing at once,
      // handled by the catch below. Promise.resolve also copes with a play() that returns no
      // promise.
      void Promise.resolve(player.play()).catch(() => setPlaying(false));
    } catch {
      setPlaying(false);
    }
  };

  // An empty transcript never counts as open, even when the parent asks for it.
  const open = showAsr && !!asr;
  return (
    <div className={mine ? `${styles.voice} ${styles.mine}` : styles.voice}>
      <button
        type="button"
        className={styles.button}
        style={{ minWidth: voiceBubbleWidth(seconds) }}
        onClick={toggle}
        aria-label={playing ? `暂停语音 ${label}` : `播放语音 ${label}`}
      >
        <span className={styles.mark} aria-hidden="true">
          {playing ? <Pause size={15} /> : <Play size={15} />}
        </span>
        <span className={styles.wave} aria-hidden="true">
          {VOICE_BAR_HEIGHTS.map((h, i) => (
            <span key={i} className={styles.bar} style={{ height: h }} />
          ))}
        </span>
        <span className={styles.label}>{label}</span>
      </button>
      {asr ? (
        <div className={styles.asrFold} data-open={open ? 'true' : 'false'} aria-hidden={!open} inert={!open}>
          <div className={styles.asrInner}>
            <div className={styles.asr}>{asr}</div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The small switch under every voice bubble. */
export function TranscriptSwitch({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  // Holds no state of its own: the caller flips the shown flag, and the text names what the next
  // tap will do.
  return (
    <button type="button" className={styles.switch} onClick={onToggle}>
      {shown ? '收起文字' : '转文字'}
    </button>
  );
}
