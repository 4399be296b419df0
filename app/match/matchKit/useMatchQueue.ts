import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useIsPresent } from 'motion/react';
import { MatchQueue } from '../MatchQueue';
import type { AcceptFilter, MatchMeta, MatchMode, MatchQueueSnapshot } from '../MatchQueue';
import { SLOGAN_MS } from './matchTables';

export interface MatchQueueHandle extends MatchQueueSnapshot {
  start: () => void;
  cancel: () => void;
}

/**
 * The page's queue client for its lifetime, given the page's current filter and meta on every
 * render; `start` takes them as they are then. It stops once the page closes or starts to slide out.
 */
export function useMatchQueue(mode: MatchMode, accept: AcceptFilter, meta: MatchMeta): MatchQueueHandle {
  const [queue] = useState(() => new MatchQueue(mode, accept, meta));
  // A layout effect, so the conditions are in place before any page effect or tap can start a wait.
  useLayoutEffect(() => queue.setConditions(accept, meta), [queue, accept, meta]);
  const snap = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const present = useIsPresent();
  useEffect(() => {
    if (!present) return;
    queue.reopen();
    return () => queue.close();
  }, [queue, present]);
  const start = useCallback(() => void queue.start(), [queue]);
  const cancel = useCallback(() => void queue.cancel(), [queue]);
  return { ...snap, start, cancel };
}

/** Counts up every 4200 ms while waiting; kept between waits so a new one opens on the last slogan. */
export function useSloganIndex(waiting: boolean): number {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    if (!waiting) return;
    const t = setInterval(() => setIndex((i) => i + 1), SLOGAN_MS);
    return () => clearInterval(t);
  }, [waiting]);
  return index;
}
