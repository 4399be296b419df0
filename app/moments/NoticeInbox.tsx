// The moments tab's notices: a bell the user drags to either side edge, and the panel it opens.
// The bell is all a first visit loads; the panel comes as its own chunk on the first tap.
import { Suspense, lazy, useRef, useState } from 'react';
import type { PointerEvent } from 'react';
import { Bell } from 'lucide-react';
import { writeDevice } from '../core/platform/deviceData';
import { useStore } from '../core/shell/store';
import {
  BELL_DRAG_THRESHOLD,
  BELL_POS_KEY,
  NOTICE_SEEN_KEY,
  clampBellPos,
  readBellPos,
  readNoticeSeen,
  snapBellPos,
  type BellPos,
} from '../core/tables/noticeConstants';
import { haptic } from '../core/ui/haptic';
import { FRAME_ID, Z } from '../core/ui/layers';
import type { NoticePanelProps } from './notices/NoticePanel';
import styles from './NoticeInbox.module.css';

const importPanel = () => import('./notices/NoticePanel');
// A chunk that could not come leaves a way back rather than an empty frame.
const NoticePanel = lazy(() =>
  importPanel().then(
    (m) => ({ default: m.NoticePanel }),
    () => ({ default: PanelUnavailable }),
  ),
);

/** The bell's bounds: the app frame, which is the window on a phone; the window where there is no frame. */
function bounds(): { width: number; height: number } {
  const frame = document.getElementById(FRAME_ID);
  if (frame && frame.clientWidth > 0 && frame.clientHeight > 0)
    return { width: frame.clientWidth, height: frame.clientHeight };
  return { width: window.innerWidth, height: window.innerHeight };
}

interface Drag {
  id: number;
  x: number;
  y: number;
  start: BellPos;
}

export function NoticeInbox() {
  const noticeCount = useStore((s) => s.noticeCount);
  const [pos, setPos] = useState<BellPos>(readBellPos);
  const [pressed, setPressed] = useState(false);
  const [open, setOpen] = useState(false);
  const [openSeq, setOpenSeq] = useState(0);
  const [seenBefore, setSeenBefore] = useState(0);
  const [everOpened, setEverOpened] = useState(false);
  const posRef = useRef(pos);
  const drag = useRef<Drag | null>(null);
  const moved = useRef(false);

  const place = (next: BellPos) => {
    posRef.current = next;
    setPos(next);
  };

  const openPanel = () => {
    setSeenBefore(readNoticeSeen());
    setOpenSeq((n) => n + 1);
    setOpen(true);
    // The poll counts only notices later than this opening from now on.
    writeDevice(NOTICE_SEEN_KEY, String(Date.now()));
    useStore.getState().setNoticeCount(0);
    setEverOpened(true);
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still works while it stays over the bell.
    }
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, start: posRef.current };
    moved.current = false;
    setPressed(true);
    // Warm the panel's chunk while the finger is still down.
    if (!everOpened) void importPanel().catch(() => {});
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.id) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!moved.current && Math.abs(dx) + Math.abs(dy) > BELL_DRAG_THRESHOLD) moved.current = true;
    if (!moved.current) return;
    const { width, height } = bounds();
    place(clampBellPos({ right: d.start.right - dx, bottom: d.start.bottom - dy }, width, height));
  };

  const onRelease = () => {
    setPressed(false);
    if (!drag.current) return;
    drag.current = null;
    const { width, height } = bounds();
    const next = snapBellPos(posRef.current, width, height);
    place(next);
    writeDevice(BELL_POS_KEY, next);
  };

  const onClick = () => {
    if (moved.current) {
      moved.current = false;
      return;
    }
    haptic('light');
    openPanel();
  };

  const badge = noticeCount > 99 ? '99+' : String(noticeCount);
  return (
    <>
      <button
        type="button"
        className={pressed ? `${styles.bell} ${styles.pressed}` : styles.bell}
        // Above the tab bar, below the pages opened over the tab.
        style={{ right: pos.right, bottom: pos.bottom, zIndex: Z.noticeBell }}
        aria-label="互动消息（可拖动）"
        data-testid="notice-bell"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onRelease}
        onPointerCancel={onRelease}
        onClick={onClick}
      >
        <Bell size={21} strokeWidth={2.1} aria-hidden="true" />
        {noticeCount > 0 && <span className={styles.badge}>{badge}</span>}
      </button>
      {everOpened && (
        <Suspense fallback={null}>
          <NoticePanel open={open} openSeq={openSeq} seenBefore={seenBefore} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}

function PanelUnavailable({ open, onClose }: NoticePanelProps) {
  if (!open) return null;
  return (
    <div className={styles.unavailable} style={{ zIndex: Z.notices }} role="dialog" aria-label="互动消息">
      <p>没加载出来，网络不太顺</p>
      <button type="button" className={styles.back} onClick={onClose}>
        返回
      </button>
    </div>
  );
}
