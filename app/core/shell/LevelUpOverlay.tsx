// Celebrates a newly reached member level over every screen until the user taps anywhere.
import { useEffect, useState } from 'react';
import { AnimatePresence, m } from 'motion/react';
import { onLevelUp } from '../tables/levelUp';
import type { MemberLevel } from '../tables/memberLevels';
import { Z } from '../ui/layers';
import { LevelPill } from '../ui/LevelPill';
import styles from './LevelUpOverlay.module.css';

/**
 * End points of 18 particles, computed once at load and without randomness, so each celebration
 * looks the same. Angles go in steps of 20 degrees, radii cycle through 118, 152 and 186, delays
 * run from 0.25 to 0.53 s and sizes from 3 to 6. For i = 4 the angle is 80 degrees and r is 152,
 * which gives x of about 26, y of about 150, d = 0.53 and s = 3.
 */
export const LEVEL_UP_PARTICLES = Array.from({ length: 18 }, (_, i) => {
  const a = (i / 18) * 2 * Math.PI;
  const r = 118 + (i % 3) * 34;
  return { x: Math.cos(a) * r, y: Math.sin(a) * r, d: 0.25 + (i % 5) * 0.07, s: 3 + (i % 4) };
});

/**
 * Motion props for one text line, spread onto it. The growing delays below bring the lines in one
 * after another; the last starts at 0.7 s and is done at 1.1 s.
 */
const rise = (delay: number) => ({
  initial: { opacity: 0, y: 16 },
  animate: { opacity: 1, y: 0 },
  transition: { delay, duration: 0.4 },
});

/**
 * A null level means closed. AnimatePresence stays mounted outside the condition, as it could not
 * play the fade-out otherwise. The layer has a fixed key, so a level arriving while it is open
 * updates the same dialog, whereas the glow and particles are keyed by level.lv and start their
 * animation again.
 */
export function LevelUpOverlay() {
  const [level, setLevel] = useState<MemberLevel | null>(null);
  // The function returned by onLevelUp becomes the effect's cleanup and ends the subscription on
  // unmount. setLevel keeps its identity between renders, so the empty dependency list is enough.
  // A new level overwrites the one shown; nothing is queued.
  useEffect(() => onLevelUp(setLevel), []);

  return (
    <AnimatePresence>
      {level && (
        <m.div
          key="level-up"
          className={styles.layer}
          style={{ zIndex: Z.levelUp }}
          role="dialog"
          aria-modal="true"
          aria-label={`升级到${level.name}`}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          onClick={() => setLevel(null)}
        >
          <m.span
            key={`glow-${level.lv}`}
            className={styles.glow}
            style={{ background: `radial-gradient(circle, ${level.main}cc 0%, ${level.main}00 70%)` }}
            initial={{ scale: 0.3 }}
            animate={{ scale: 1.25 }}
            transition={{ duration: 1.1 }}
            aria-hidden="true"
          />
          {LEVEL_UP_PARTICLES.map((p, i) => (
            <m.span
              key={`${level.lv}-${i}`}
              className={styles.particle}
              style={{ width: p.s, height: p.s, background: i % 2 ? '#FFE9A8' : '#FFFFFF' }}
              initial={{ x: 0, y: 0, scale: 0.4, opacity: 1 }}
              animate={{ x: p.x, y: p.y, scale: 1, opacity: 0 }}
              transition={{ delay: p.d, duration: 0.9 }}
              aria-hidden="true"
            />
          ))}
          <div className={styles.center}>
            <m.div
              initial={{ opacity: 0, y: 30 }}
              animate={{ opacity: 1, y: 0 }}
              transition={{ delay: 0.15, type: 'spring', stiffness: 260, damping: 18 }}
            >
              <LevelPill level={level} size="md" />
            </m.div>
            <m.p className={styles.big} {...rise(0.32)}>
              升 级
            </m.p>
            <m.p className={styles.line} {...rise(0.44)}>
              {`恭喜抵达「${level.name}」`}
            </m.p>
            <m.p className={styles.perk} {...rise(0.55)}>
              {level.perk}
            </m.p>
            <m.p className={styles.hint} {...rise(0.7)}>
              点击任意处继续
            </m.p>
          </div>
        </m.div>
      )}
    </AnimatePresence>
  );
}
