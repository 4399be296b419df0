/*
 * Shows one person picked from a pool on a card with two faces, the front hinting at them and the
 * back naming them with a button to greet. A click changes the turn state at once, which starts
 * the movement and makes the face being left inert; an effect changes the visible face later,
 * half-way through. Until that happens the face being left is inert and the other is still hidden,
 * so neither takes a click. The pick depends on the id and the pool, while the open or closed
 * state survives a change of either.
 */
import { useEffect, useMemo, useState } from 'react';
import { Avatar } from '../core/ui/Avatar';
import { haptic } from '../core/ui/haptic';
import { dailyDistance, dailyPickIndex } from './dailyPick';
import type { DailyCandidate } from './dailyPick';
import styles from './DailyCard.module.css';

export const DAILY_CARD_COLORS = {
  cardEdge: 'rgba(17,17,17,.82)',
  ink: '#111111',
  sub: '#6B6B6B',
  violet: '#111111',
  shadow: 'none',
} as const;

/** The faces swap half-way through the 0.7 s turn. */
export const FACE_SWAP_MS = 350;

export interface DailyCardProps {
  /**
   * Feeds the pick together with the pool's length, so a different id can bring up a different
   * person.
   */
  myId: string;
  /** never empty */
  pool: readonly DailyCandidate[];
  /**
   * Receives the very object taken from the pool for the person on the card.
   */
  onGreet: (person: DailyCandidate) => void;
}

export function DailyCard({ myId, pool, onGreet }: DailyCardProps) {
  // Chosen when the pool or the id changes only, so a UTC midnight under an open tab keeps the person.
  const person = useMemo(() => pool[dailyPickIndex(myId, pool.length)], [pool, myId]);
  // The side the card is turning to; it drives the turn class and the inert flags.
  const [flipped, setFlipped] = useState(false);
  // The face now visible; it trails flipped by FACE_SWAP_MS and is equal to it when the card is at
  // rest.
  const [backShown, setBackShown] = useState(false);

  useEffect(() => {
    // At rest there is nothing to schedule; this also ends the cycle when the timer has brought
    // the two states together.
    if (flipped === backShown) return;
    const t = setTimeout(() => setBackShown(flipped), FACE_SWAP_MS);
    // Cancels a pending swap when the card unmounts or the direction changes, so an old timer
    // cannot show the wrong face.
    return () => clearTimeout(t);
  }, [flipped, backShown]);

  // An empty pool yields no person at any index. The check stands after the hooks because React
  // needs them to run in the same order on each render.
  if (!person) return null;
  // Read afresh on each render and in local time, unlike the memoized person above.
  const today = new Date();
  const zodiac = `${person.zodiac}座`;

  return (
    <section className={styles.card} aria-label="今日同频签">
      <div className={flipped ? `${styles.turn} ${styles.turned}` : styles.turn}>
        <button
          type="button"
          className={styles.front}
          inert={flipped}
          style={{ visibility: backShown ? 'hidden' : 'visible' }}
          onClick={() => {
            // haptic swallows its own errors, so the turn goes ahead on devices that cannot
            // vibrate.
            haptic('medium');
            setFlipped(true);
          }}
        >
          <span className={styles.date}>{`${today.getMonth() + 1}/${today.getDate()}`}</span>
          <span className={styles.titleRow}>
            <span className={styles.title}>今日同频签</span>
            <span className={styles.pill}>每日 1 次</span>
          </span>
          <span className={styles.lines}>
            <span className={styles.line}>今天有一个人，</span>
            <span className={styles.line}>和你最聊得来</span>
          </span>
          <span className={styles.footRow}>
            <span className={styles.facts}>
              <span>{dailyDistance(person.km)}</span>
              <span>{zodiac}</span>
              <span>{person.interest}</span>
            </span>
            <span className={styles.flipPill}>点我翻牌 ›</span>
          </span>
        </button>

        <div
          className={styles.back}
          inert={!flipped}
          style={{ visibility: backShown ? 'visible' : 'hidden' }}
        >
          <div className={styles.who}>
            <span className={styles.ring}>
              <Avatar g={person.g} src={person.avatar} size={62} />
            </span>
            <div className={styles.whoText}>
              <p className={styles.nameRow}>
                <span className={styles.name}>{person.name}</span>
                <span className={styles.age}>{`${person.age}岁 · ${zodiac}`}</span>
              </p>
              <p className={styles.bio}>{person.bio || '这个人还没写简介，但你们今天频率最接近。'}</p>
              {person.demo && <p className={styles.demo}>演示星 · 联网后展示真实有缘人</p>}
            </div>
          </div>
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.greet}
              onClick={() => {
                haptic('success');
                // The turn state is left alone, so greeting does not close the card.
                onGreet(person);
              }}
            >
              打个招呼
            </button>
            <button
              type="button"
              className={styles.close}
              onClick={() => {
                haptic('light');
                // Starts the way back: the effect sees the two states differ and shows the front
                // after the same delay.
                setFlipped(false);
              }}
            >
              合上卡片
            </button>
          </div>
        </div>
      </div>
    </section>
  );
}
