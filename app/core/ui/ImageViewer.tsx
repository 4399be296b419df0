/*
 * Shows a list of pictures in a modal dialog with swiping, double-tap zoom, panning and saving.
 * ImageViewer holds the shown number, the zoom flag and the last tap time; it asks to close
 * through onClose and closes once the caller passes null. ViewerLayer draws the dialog and sends
 * steps, taps and thumbnail choices up. Picture turns pointer events into motion values, so a drag
 * moves the image without a React render, and reports only the finished swipe or tap. Saving is
 * separate from this state: savePicture checks the address, gets a blob, clicks a temporary link
 * and reports by toast.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { AnimatePresence, LazyMotion, animate, domAnimation, m, useMotionValue } from 'motion/react';
import { ChevronLeft, ChevronRight, Download, Star, X } from 'lucide-react';
import { clamp } from './clamp';
import { Z } from './layers';
import { isDataUrlOf } from '../platform/mediaFormat';
import { haptic } from './haptic';
import { showToast } from './showToast';
import { useDialogFocus } from './useDialogFocus';
import styles from './ImageViewer.module.css';

export interface ImageViewerProps {
  /** data URLs or web addresses */
  images: string[];
  /** the picture to open at; null: closed */
  index: number | null;
  /**
   * Only a request: the viewer stays open until the caller sets `index` to null.
   */
  onClose: () => void;
  /** shows the cover button; called with the number of the shown picture */
  onSetCover?: (index: number) => void;
}

const DOUBLE_TAP_MS = 280;
const SWIPE_PX = 60;
const ZOOM_SCALE = 2.2;
const PAN_LIMIT_PX = 420;
const PAN_ELASTIC = 0.3;
// Finger jitter below this still counts as a tap.
const TAP_SLOP_PX = 8;
const REVOKE_MS = 1500;
const SPRING = { type: 'spring', stiffness: 320, damping: 30 } as const;

// The native shells' bridge puts "OrvaAndroid" into the user agent; Android WebViews carry "; wv)".
// Downloads through a link do nothing there, so the picture opens for a long press instead.
const WEBVIEW_UA = /OrvaAndroid|; wv\)|WebView/i;

const SAVED = '已保存到下载';
const OPENED = '已打开原图，长按即可保存';
const CANNOT_SAVE = '这张图片暂不支持保存';

/**
 * Needs n of at least 1. NaN and infinities become 0 and fractions are cut off, then the result is
 * held within the list: 2 in a list of two gives 1.
 */
function clampIndex(value: number, n: number): number {
  const i = Number.isFinite(value) ? Math.trunc(value) : 0;
  return clamp(i, 0, n - 1);
}

// The page's CSP keeps data: out of connect-src, so data URLs are decoded here instead of fetched.
function dataUrlToBlob(src: string): Blob | null {
  const comma = src.indexOf(',');
  if (comma < 0) return null;
  // slice(5) skips "data:". For data:image/png;base64,... the type is image/png and params is
  // ['base64'].
  const [type = '', ...params] = src.slice(5, comma).split(';');
  const body = src.slice(comma + 1);
  // atob returns one character per byte, so the char codes are the bytes; other bodies are
  // percent-encoded text. Both decoders throw on malformed input, which savePicture catches.
  const bytes = params.some((p) => p.toLowerCase() === 'base64')
    ? Uint8Array.from(atob(body), (c) => c.charCodeAt(0))
    : new TextEncoder().encode(decodeURIComponent(body));
  return new Blob([bytes], { type: type.toLowerCase() });
}

// Only this page's own origin gets credentials; any other address is asked for anonymously.
async function fetchPicture(url: URL): Promise<Blob | null> {
  const own = url.origin === location.origin;
  const res = await fetch(url.href, { credentials: own ? 'same-origin' : 'omit' });
  if (!res.ok) return null;
  return res.blob();
}

/**
 * Rejects null, which stands for a failed request or a data URL without a comma, and empty blobs.
 * A missing or generic binary type passes, since it doesn't contradict a picture.
 */
function isPicture(blob: Blob | null): blob is Blob {
  if (!blob || blob.size === 0) return false;
  // A missing file may come back as the app's own HTML page with status 200.
  return !blob.type || blob.type.startsWith('image/') || blob.type === 'application/octet-stream';
}

function pictureAddress(src: string): URL | null {
  try {
    // Relative paths are resolved against the page, so /uploads/b.jpg becomes a full address.
    // Unparsable input throws and ends up as null.
    const url = new URL(src, location.href);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
    if (url.protocol === 'data:' && isDataUrlOf(src, 'image')) return url;
  } catch {}
  return null;
}

async function savePicture(src: string): Promise<void> {
  const url = pictureAddress(src);
  if (!url) {
    showToast(CANNOT_SAVE);
    return;
  }
  const ua = typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '');
  // Comes after the address check, so a refused address is not opened in a window either.
  if (WEBVIEW_UA.test(ua)) {
    window.open(url.href, '_blank', 'noopener,noreferrer');
    showToast(OPENED);
    return;
  }
  try {
    const blob = url.protocol === 'data:' ? dataUrlToBlob(src) : await fetchPicture(url);
    // Throwing here leads to the same catch as network and decoding errors, so they share one
    // message and no link is clicked.
    if (!isPicture(blob)) throw new Error('not a picture');
    const objectUrl = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = `orva-${Date.now()}.jpg`;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoking at once can cancel the download before the browser has read the object.
    setTimeout(() => URL.revokeObjectURL(objectUrl), REVOKE_MS);
    showToast(SAVED);
  } catch {
    showToast(CANNOT_SAVE);
  }
}

export function ImageViewer({ images, index, onClose, onSetCover }: ImageViewerProps) {
  const [current, setCurrent] = useState(index ?? 0);
  const [zoomed, setZoomed] = useState(false);
  // The last index received from the caller. Comparing with it, not with current, lets the user
  // move on without being pulled back at the next render.
  const [seenIndex, setSeenIndex] = useState(index);
  // Makes the gap before the very first tap infinite, so that tap can't complete a double tap.
  const lastTapAt = useRef(Number.NEGATIVE_INFINITY);

  // Each new `index` from the caller moves the viewer there, also when it reopens.
  if (index !== seenIndex) {
    // Setting state during render makes React render again before it goes on to the children, so
    // the old picture doesn't flash up. Storing the index here is what ends the repetition.
    setSeenIndex(index);
    // A null leaves the number alone, but it is remembered as seen, so reopening at the same index
    // counts as a change.
    if (index !== null) {
      setCurrent(index);
      setZoomed(false);
    }
  }

  const n = images.length;
  const open = index !== null && n > 0;
  // Worked out at each render because the list can shrink under the viewer: with current 2 and two
  // pictures left, shown is 1.
  const shown = n > 0 ? clampIndex(current, n) : 0;

  // The zoom flag lives here and outlasts the remounted Picture, so it has to be reset on each
  // move.
  const show = (i: number) => {
    setCurrent(i);
    setZoomed(false);
  };
  // Starts from the clamped number, not from current. Adding n keeps the remainder from going
  // negative: back from 0 of 3 is (0 - 1 + 3) % 3 = 2.
  const step = (d: number) => show((shown + d + n) % n);
  const tap = () => {
    const now = Date.now();
    if (now - lastTapAt.current < DOUBLE_TAP_MS) {
      setZoomed((z) => !z);
      haptic('light');
    }
    // Renewed after a double tap too, so three quick taps zoom in and straight out again.
    lastTapAt.current = now;
  };

  return (
    <LazyMotion features={domAnimation}>
      <AnimatePresence>
        {open && (
          <ViewerLayer
            key="viewer"
            images={images}
            shown={shown}
            zoomed={zoomed}
            onClose={onClose}
            onSetCover={onSetCover}
            onStep={step}
            onShow={show}
            onTap={tap}
          />
        )}
      </AnimatePresence>
    </LazyMotion>
  );
}

interface LayerProps {
  images: string[];
  shown: number;
  zoomed: boolean;
  onClose: () => void;
  onSetCover?: (index: number) => void;
  onStep: (d: number) => void;
  onShow: (i: number) => void;
  onTap: () => void;
}

function ViewerLayer({ images, shown, zoomed, onClose, onSetCover, onStep, onShow, onTap }: LayerProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  // Called here and not in ImageViewer so that it lives as long as the dialog element, including
  // the exit fade.
  useDialogFocus(layerRef, onClose);
  const n = images.length;
  const several = n > 1;
  const src = images[shown];
  // The first picture in the list is the cover.
  const isCover = shown === 0;

  const onKeyDown = (e: ReactKeyboardEvent) => {
    // Matches the arrow buttons, which are hidden in the same two cases.
    if (!several || zoomed) return;
    if (e.key === 'ArrowLeft') onStep(-1);
    else if (e.key === 'ArrowRight') onStep(1);
  };

  return (
    <m.div
      ref={layerRef}
      className={styles.layer}
      style={{ zIndex: Z.documentViewer }}
      role="dialog"
      aria-modal="true"
      aria-label="查看图片"
      tabIndex={-1}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.2 }}
      onClick={(e) => {
        // Clicks on the bar, picture and strip bubble up to here; without the comparison they
        // would close the viewer.
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={onKeyDown}
    >
      <div className={styles.bar}>
        <button type="button" className={styles.round} aria-label="关闭" onClick={onClose}>
          <X size={22} aria-hidden="true" />
        </button>
        <span className={styles.counter} aria-live="polite">
          {`${shown + 1} / ${n}`}
        </span>
        <div className={styles.tools}>
          {onSetCover && (
            <button
              type="button"
              className={isCover ? `${styles.cover} ${styles.coverOn}` : styles.cover}
              onClick={() => onSetCover(shown)}
            >
              <Star size={14} aria-hidden="true" fill={isCover ? 'currentColor' : 'none'} />
              {isCover ? '已是封面' : '设为封面'}
            </button>
          )}
          <button
            type="button"
            className={styles.round}
            aria-label="保存图片"
            onClick={() => void savePicture(src)}
          >
            <Download size={20} aria-hidden="true" />
          </button>
        </div>
      </div>

      <div className={styles.stage}>
        <Picture
          key={shown}
          src={src}
          alt={`第 ${shown + 1} 张图片`}
          zoomed={zoomed}
          canSwipe={several}
          onStep={onStep}
          onTap={onTap}
        />
        {several && !zoomed && (
          <>
            <button
              type="button"
              className={`${styles.round} ${styles.arrow} ${styles.prev}`}
              aria-label="上一张"
              onClick={() => onStep(-1)}
            >
              <ChevronLeft size={24} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={`${styles.round} ${styles.arrow} ${styles.next}`}
              aria-label="下一张"
              onClick={() => onStep(1)}
            >
              <ChevronRight size={24} aria-hidden="true" />
            </button>
          </>
        )}
        {zoomed && <p className={styles.hint}>双击还原 · 拖动看细节</p>}
      </div>

      {several && (
        <div className={styles.strip}>
          {images.map((img, i) => (
            <button
              key={i}
              type="button"
              className={i === shown ? `${styles.thumb} ${styles.thumbOn}` : styles.thumb}
              aria-label={`第 ${i + 1} 张`}
              aria-current={i === shown ? 'true' : undefined}
              onClick={() => onShow(i)}
            >
              <img src={img} alt="" draggable={false} />
            </button>
          ))}
        </div>
      )}
    </m.div>
  );
}

interface PictureProps {
  src: string;
  alt: string;
  zoomed: boolean;
  canSwipe: boolean;
  onStep: (d: number) => void;
  onTap: () => void;
}

/**
 * One gesture: where the pointer went down and the offsets the picture had then. Positions are
 * computed from these starting values on each move, not added up. `moved` stays true even if the
 * finger returns to its start.
 */
interface Drag {
  startX: number;
  startY: number;
  fromX: number;
  fromY: number;
  moved: boolean;
}

// Beyond the limit the picture follows the finger only partly, and springs back on release.
function elastic(v: number): number {
  // With the limit at 420, a pull of 520 shows as 420 + 100 * 0.3 = 450, and -520 as -450.
  if (Math.abs(v) <= PAN_LIMIT_PX) return v;
  return Math.sign(v) * (PAN_LIMIT_PX + (Math.abs(v) - PAN_LIMIT_PX) * PAN_ELASTIC);
}

const withinLimit = (v: number) => clamp(v, -PAN_LIMIT_PX, PAN_LIMIT_PX);

/** One picture with its own swipe and pan offsets; remounted for each picture, so it starts centred. */
function Picture({ src, alt, zoomed, canSwipe, onStep, onTap }: PictureProps) {
  const x = useMotionValue(0);
  const y = useMotionValue(0);
  const scale = useMotionValue(1);
  const drag = useRef<Drag | null>(null);
  // Outlives `drag`, which is already null when the click arrives after pointerup.
  const dragged = useRef(false);

  useEffect(() => {
    const runs = [animate(scale, zoomed ? ZOOM_SCALE : 1, SPRING)];
    // Zooming out also recentres the picture, as a panned offset would leave it off-centre at
    // normal size.
    if (!zoomed) runs.push(animate(x, 0, SPRING), animate(y, 0, SPRING));
    // Stops springs still running from the previous zoom state, so they don't compete with the new
    // ones for the same values.
    return () => runs.forEach((r) => r.stop());
  }, [zoomed, scale, x, y]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    dragged.current = false;
    // Keeping the current offsets lets a second pan continue where the first one ended.
    drag.current = { startX: e.clientX, startY: e.clientY, fromX: x.get(), fromY: y.get(), moved: false };
    // Capture keeps the moves coming when the pointer leaves the surface. It can throw if the
    // pointer is no longer active; the drag then goes on without it.
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {}
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    // Measured along the diagonal: 6 px across and 8 px down make 10, which is past the slop of 8.
    if (!d.moved && Math.hypot(dx, dy) > TAP_SLOP_PX) d.moved = true;
    if (zoomed) {
      x.set(elastic(d.fromX + dx));
      y.set(elastic(d.fromY + dy));
    } else if (canSwipe) {
      // Unzoomed, the picture follows sideways only, and a single picture stays where it is.
      x.set(dx);
    }
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    // Handed over for the click that may follow; the image's onClick reads it to tell a drag from
    // a tap.
    dragged.current = d.moved;
    const dx = e.clientX - d.startX;
    if (zoomed) {
      // Brings a picture pulled past the limit back to its edge, for example from 450 to 420;
      // within the limit it stays put.
      animate(x, withinLimit(x.get()), SPRING);
      animate(y, withinLimit(y.get()), SPRING);
    } else if (canSwipe && dx < -SWIPE_PX) {
      // No spring back is needed after a step: the shown number changes, and the new key mounts a
      // fresh Picture at offset 0.
      onStep(1);
    } else if (canSwipe && dx > SWIPE_PX) {
      onStep(-1);
    } else {
      // Reached by taps and by swipes of up to and including 60 px.
      animate(x, 0, SPRING);
    }
  };

  // The system ended the gesture, so where it stopped is not taken as a swipe: the picture settles
  // and onStep isn't called.
  const onPointerCancel = () => {
    drag.current = null;
    if (zoomed) {
      animate(x, withinLimit(x.get()), SPRING);
      animate(y, withinLimit(y.get()), SPRING);
    } else {
      animate(x, 0, SPRING);
    }
  };

  return (
    <div
      className={styles.surface}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <m.img
        className={styles.picture}
        src={src}
        alt={alt}
        draggable={false}
        style={{ x, y, scale }}
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ duration: 0.18 }}
        onClick={() => {
          // A drag that ends on the picture still fires a click with a mouse; it is not a tap.
          if (dragged.current) {
            // Swallows one click only, so a later click without a pointerdown before it still
            // counts as a tap.
            dragged.current = false;
            return;
          }
          onTap();
        }}
      />
    </div>
  );
}
