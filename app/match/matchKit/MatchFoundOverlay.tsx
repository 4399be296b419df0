/*
 * Announces a found peer over the page, buzzes once and after a short delay calls onChat once. The
 * delay runs only while the overlay is present; leaving or unmounting cancels it. Refs keep the
 * latest callback and the two "already done" marks across effect runs.
 */
import { useEffect, useRef } from 'react';
import { m, useIsPresent } from 'motion/react';
import { Avatar } from '../../core/ui/Avatar';
import { haptic } from '../../core/ui/haptic';
import type { PersonCard } from '../MatchQueue';
import styles from './MatchFoundOverlay.module.css';

const FOUND_HANDOFF_MS = 60;

export interface MatchFoundOverlayProps {
  peer: PersonCard;
  onChat: () => void;
}

export function MatchFoundOverlay({ peer, onChat }: MatchFoundOverlayProps) {
  // Lets the timer call the newest onChat without restarting when the parent passes a new
  // function.
  const chatRef = useRef(onChat);
  const buzzed = useRef(false);
  // Still set if the effect runs again after the hand-over, so a second timer would do nothing.
  const handedOn = useRef(false);
  useEffect(() => {
    chatRef.current = onChat;
  }, [onChat]);

  // A page that starts to slide out is closed: its overlay stays drawn for the exit only.
  const present = useIsPresent();

  useEffect(() => {
    // When presence ends, the earlier run's cleanup has already cleared the timer; returning here
    // starts no new one.
    if (!present) return;
    if (!buzzed.current) {
      buzzed.current = true;
      haptic('success');
    }
    // Dropped with the overlay: a page closed before the hand-over opens no chat.
    const t = setTimeout(() => {
      if (handedOn.current) return;
      handedOn.current = true;
      chatRef.current();
    }, FOUND_HANDOFF_MS);
    return () => clearTimeout(t);
  }, [present]);

  return (
    <m.div
      className={styles.overlay}
      role="status"
      aria-live="polite"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.2 }}
    >
      <m.div
        initial={{ scale: 0.9 }}
        animate={{ scale: 1 }}
        transition={{ type: 'spring', stiffness: 320, damping: 22 }}
      >
        <Avatar g={peer.g} src={peer.avatar} size={76} alt={peer.name} />
      </m.div>
      <p className={styles.name}>匹配成功 · {peer.name}</p>
      <p className={styles.hint}>正在进入聊天…</p>
    </m.div>
  );
}
