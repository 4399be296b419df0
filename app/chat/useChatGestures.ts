// The chat screen's two gestures: a long press on a message, and a sideways drag of the list
// that opens the peer's profile.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HTMLAttributes, MouseEvent as ReactMouseEvent, TouchEvent as ReactTouchEvent } from 'react';
import { clamp } from '../core/ui/clamp';

export const LONG_PRESS_MS = 420;
export const DRAG_LIMIT_PX = 110;
/** Released beyond this, the drag opens the profile. */
export const DRAG_OPEN_PX = 80;
/** Moving this far up or down makes it a scroll, not a drag. */
export const DRAG_VERTICAL_PX = 42;

/**
 * A press held for 420 ms (or a context-menu request) calls `onLongPress` with the pressed item.
 * The lift that ends a long press is swallowed, so it taps neither the sheet just opened nor
 * the picture or card under the finger.
 */
export function useLongPress<T>(onLongPress: (item: T) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  const fire = (item: T) => {
    cancel();
    fired.current = true;
    onLongPress(item);
  };
  const arm = (item: T) => {
    fired.current = false;
    cancel();
    timer.current = setTimeout(() => fire(item), LONG_PRESS_MS);
  };

  const handlersFor = (item: T): HTMLAttributes<HTMLDivElement> => ({
    onTouchStart: () => arm(item),
    onMouseDown: () => arm(item),
    onTouchEnd: (e: ReactTouchEvent) => {
      cancel();
      if (fired.current) e.preventDefault();
    },
    onTouchCancel: cancel,
    onMouseUp: cancel,
    onMouseLeave: cancel,
    onContextMenu: (e: ReactMouseEvent) => {
      e.preventDefault();
      fire(item);
    },
    onClickCapture: (e: ReactMouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  });

  return { handlersFor, cancel };
}

export interface ProfileDragOptions {
  /** When the finger goes down on the list. */
  onStart: () => void;
  /** When it moves: a drag is no long press. */
  onMove: () => void;
  /** Whether a far enough release opens anything (there is a profile to open). */
  canOpen: boolean;
  onOpen: () => void;
}

/** The list follows a sideways touch drag, up to 110 px either way; a release beyond 80 px opens. */
export function useProfileDrag({ onStart, onMove, canOpen, onOpen }: ProfileDragOptions) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ x: number; y: number; active: boolean; offset: number } | null>(null);

  const onTouchStart = (e: ReactTouchEvent) => {
    onStart();
    const t = e.touches[0];
    drag.current = t ? { x: t.clientX, y: t.clientY, active: true, offset: 0 } : null;
  };
  const onTouchMove = (e: ReactTouchEvent) => {
    onMove();
    const d = drag.current;
    const t = e.touches[0];
    if (!d?.active || !t) return;
    if (Math.abs(t.clientY - d.y) > DRAG_VERTICAL_PX) {
      d.active = false;
      d.offset = 0;
      setOffset(0);
      return;
    }
    d.offset = clamp(t.clientX - d.x, -DRAG_LIMIT_PX, DRAG_LIMIT_PX);
    setOffset(d.offset);
  };
  const onTouchEnd = () => {
    const released = drag.current?.offset ?? 0;
    drag.current = null;
    setOffset(0);
    if (Math.abs(released) > DRAG_OPEN_PX && canOpen) onOpen();
  };

  return { offset, handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd } };
}
