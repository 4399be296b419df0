/*
 * Draws the screen of a running wait and keeps just one piece of state, the elapsed seconds. An
 * interval recomputes them from the start time in `info`, and `waitingClock` turns them into text.
 * The slogan index and the cancelling belong to the caller.
 */
import { useEffect, useState } from 'react';
import { m } from 'motion/react';
import type { QueueInfo } from '../MatchQueue';
import { MascotImage } from './MascotImage';
import { WAITING_SLOGANS } from './matchTables';
import styles from './MatchWaitingScreen.module.css';

const WAITING_CLOCK_MS = 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** mm:ss; minutes have no upper bound. */
export function waitingClock(elapsedSeconds: number): string {
  // A start time ahead of the device clock gives negative seconds, which show as 00:00.
  const s = Math.max(0, Math.floor(elapsedSeconds));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export interface MatchWaitingScreenProps {
  info: QueueInfo;
  sloganIndex: number;
  onCancel: () => void;
}

export function MatchWaitingScreen({ info, sloganIndex, onCancel }: MatchWaitingScreenProps) {
  // 00:00 until the first tick.
  const [elapsed, setElapsed] = useState(0);
  const { startedAt, queueCount } = info;
  useEffect(() => {
    // Each tick measures from the start time instead of adding one, so late or skipped ticks leave
    // no lasting error.
    const t = setInterval(() => setElapsed(Math.floor((Date.now() - startedAt) / 1000)), WAITING_CLOCK_MS);
    return () => clearInterval(t);
  }, [startedAt]);

  // The index may grow without limit; the modulo wraps it into the table.
  const slogan = WAITING_SLOGANS[sloganIndex % WAITING_SLOGANS.length];
  return (
    <div className={styles.screen}>
      <MascotImage width={200} />
      <h2 className={styles.title}>正在寻找同频的人</h2>
      <p className={styles.clock} role="timer">
        {waitingClock(elapsed)}
      </p>
      <p className={styles.line}>
        {queueCount > 0 ? `${queueCount} 人和你同时在找 · ` : ''}随时可以取消，不打扰任何人
      </p>
      <m.p
        key={sloganIndex}
        className={styles.slogan}
        initial={{ opacity: 0, y: 8 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: 0.45 }}
      >
        “{slogan}”
      </m.p>
      <button type="button" className={styles.cancel} onClick={onCancel}>
        取消匹配
      </button>
    </div>
  );
}
