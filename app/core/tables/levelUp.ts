// Announcements of a newly reached member level, within the page; the level-up overlay listens.
import type { MemberLevel } from './memberLevels';

type Listener = (level: MemberLevel) => void;
const listeners = new Set<Listener>();

/** Adds the listener; gives the function that removes it. */
export function onLevelUp(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener; one that throws does not keep the others from hearing it. */
export function emitLevelUp(level: MemberLevel): void {
  for (const listener of [...listeners]) {
    try {
      listener(level);
    } catch {}
  }
}
