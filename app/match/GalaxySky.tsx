// The sky of drift letters: a plane of planets that pans and zooms, with the letter sheets over it.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { ChevronLeft, Mail, Minus, PenLine, Plus } from 'lucide-react';
import { createLetter, getLetterUnread, getSkyLetters, markLettersSeen } from '../core/platform/ApiModule';
import { inspectDevice, writeDevice } from '../core/platform/deviceData';
import { FRAME_ID } from '../core/ui/layers';
import { useStore } from '../core/shell/store';
import { haptic } from '../core/ui/haptic';
import { useDialogFocus } from '../core/ui/useDialogFocus';
import {
  SKY_BACKGROUND,
  SKY_SIZE,
  buildDemoSky,
  clampSkyView,
  initialSkyView,
  moodColor,
  pinchSky,
  placeSkyLetters,
  planeCenterPoint,
  skyPlacement,
  viewCenteredOn,
  zoomSky,
  zoomSkyAt,
} from './galaxyLayout';
import type { SkyLetter, SkyView, Viewport } from './galaxyLayout';
import { LetterComposer, LetterSheet, MyLettersSheet, SEND_FAILED, toast } from './LetterSheets';
import { UnreadBadge } from './UnreadBadge';
import styles from './GalaxySky.module.css';

/**
 * Loads the letters once on mount, or falls back to demo ones, and keeps the view, the open sheets
 * and the unread count for the whole page. Wheel, pointer and button input reads the latest view
 * from a ref, has galaxyLayout compute the next one and hands it to setView, which updates the ref
 * and the rendered state together. The sheets hold no open state of their own here: they are
 * opened and closed by this component, and a posted letter goes into its list only after the
 * server accepts it. Replies that arrive after unmount must not touch state, which the live ref
 * guards.
 */
export interface GalaxySkyProps {
  meId: string;
  meName: string;
  onClose: () => void;
  onChat: (userId: string) => void;
}

/**
 * Device storage key whose value '1' means the tour was finished.
 */
export const TOUR_KEY = 'orva_galaxy_tour';
export const DEMO_SUBTITLE = '演示星空 · 后端接通后显示真实漂流信';

/** A drag shorter than this still counts as a tap on what is under the finger. */
const TAP_SLOP_PX = 6;

function tourPending(): boolean {
  const read = inspectDevice(TOUR_KEY);
  // Unreadable storage: better no tour than one that returns on every visit.
  if (read.state === 'unreadable') return false;
  // A missing mark shows the tour, and so does a stored value other than '1'.
  return read.state !== 'stored' || read.value !== '1';
}

/** The page covers the app frame, so the frame is its window: the whole window on a phone,
 *  the phone-sized frame on a wide screen. */
function framePort(): Viewport {
  // Without a DOM there is nothing to measure, so a phone-sized view stands in.
  if (typeof document === 'undefined') return { w: 390, h: 844 };
  const frame = document.getElementById(FRAME_ID);
  // A frame that is not laid out reports 0 by 0; centring on that would put the sky's middle in
  // the corner, so the window is used instead.
  if (frame && frame.clientWidth > 0 && frame.clientHeight > 0) {
    return { w: frame.clientWidth, h: frame.clientHeight };
  }
  return { w: window.innerWidth || 390, h: window.innerHeight || 844 };
}

export function GalaxySky({ meId, meName, onClose, onChat }: GalaxySkyProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const [letters, setLetters] = useState<SkyLetter[]>([]);
  const [demo, setDemo] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [openId, setOpenId] = useState<string | null>(null);
  const [composing, setComposing] = useState(false);
  const [mineOpen, setMineOpen] = useState(false);
  const [unread, setUnread] = useState(0);
  const [tour, setTour] = useState(tourPending);
  const [text, setText] = useState('');
  const [mood, setMood] = useState('想聊天');
  // Passed as a function so the frame is measured for the first render only, not again on each
  // pan.
  const [view, setViewState] = useState<SkyView>(() => initialSkyView(framePort()));

  // The newest view, readable by handlers before React has rendered it.
  const viewRef = useRef(view);
  const live = useRef(true);
  // A ref rather than state, because a second tap can come before a re-render and must already see
  // it set.
  const posting = useRef(false);
  // Number of the latest unread request; a reply carrying an older number is dropped.
  const unreadSeq = useRef(0);
  // Pointers now pressed on the stage, by pointerId, with their last position. The size of the map
  // decides between pan (1) and pinch (2).
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const panStart = useRef<{ x: number; y: number; tx: number; ty: number } | null>(null);
  const pinchStart = useRef<{ d: number; s: number } | null>(null);
  // True once the current press has become a pan or pinch. It outlives the pointer release,
  // because the click that must be suppressed comes after it.
  const dragged = useRef(false);

  // Measures afresh on each call, so a resized frame is picked up, while its fixed identity keeps
  // the effects below from running again.
  const port = useCallback((): Viewport => framePort(), []);

  // The ref is written first so that two inputs before one render build on each other: two zoom-in
  // clicks from 0.62 give 0.775 and then 0.96875, where stale state would give 0.775 twice.
  // Changing the view without going through here would let ref and state drift apart.
  const setView = useCallback((next: SkyView) => {
    viewRef.current = next;
    setViewState(next);
  }, []);

  // A failed request or a reply without ok true leaves the shown count alone. A count that is not
  // a number becomes 0.
  const refreshUnread = useCallback(() => {
    const seq = ++unreadSeq.current;
    void getLetterUnread()
      .catch(() => null)
      .then((reply) => {
        if (!live.current || seq !== unreadSeq.current || reply?.ok !== true) return;
        setUnread(Number(reply.count) || 0);
      });
  }, []);

  // Measures again after the DOM is committed and before paint: if the frame was added in the same
  // commit, the first render could not find it yet.
  useLayoutEffect(() => {
    setView(initialSkyView(port()));
  }, [port, setView]);

  useEffect(() => {
    // Set here and not only in useRef, since the cleanup clears it and a repeated effect run, as
    // in React's Strict Mode, would otherwise ignore its replies.
    live.current = true;
    // Has to be read before the back button takes focus; the cleanup gives focus back to this
    // element if it is still in the document.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    backRef.current?.focus();
    void getSkyLetters()
      .catch(() => null)
      .then((reply) => {
        if (!live.current) return;
        const list = Array.isArray(reply?.letters) ? reply.letters : [];
        if (list.length > 0) {
          const placed = placeSkyLetters(list, Date.now());
          setLetters(placed);
          // Puts the first letter in the middle. In a 1024 x 768 window a letter at x 0.5 gives tx
          // = 512 - 0.5 x 1240 = -108.
          setView(viewCenteredOn(placed[0].x, placed[0].y, port()));
        } else {
          setLetters(buildDemoSky(Date.now()));
          setDemo(true);
        }
        // Set on the fallback path too, so the background also appears when the request failed.
        setLoaded(true);
      });
    refreshUnread();
    return () => {
      live.current = false;
      if (previous && previous.isConnected) previous.focus();
    };
  }, [port, refreshUnread, setView]);

  // Wheel and trackpad pinch zoom about the pointer; the listener must be active to hold the page still.
  useEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Wheel deltas may come in pixels, lines (mode 1) or pages (mode 2); the latter two are
      // turned into rough pixel amounts.
      const lines = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      // The exponential makes equal scrolls up and down cancel out within the zoom limits: 100 px
      // down gives about 0.86, 100 px up about 1.16, and their product is 1.
      const factor = Math.exp(-e.deltaY * lines * 0.0015);
      const box = el.getBoundingClientRect();
      // Client coordinates count from the window, but the view counts from the stage, which need
      // not start at the window's corner.
      setView(zoomSkyAt(viewRef.current, factor, e.clientX - box.left, e.clientY - box.top, port()));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [port, setView]);

  // A finger lifted outside the page must still end the gesture.
  useEffect(() => {
    // Lifting one of two fingers clears both starting points, so the finger left down does not
    // suddenly pan from an old position. Running after the stage's own handler for the same
    // release does no harm.
    const end = (e: PointerEvent) => {
      pointers.current.delete(e.pointerId);
      panStart.current = null;
      pinchStart.current = null;
    };
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, []);

  // Distance between the first two pressed pointers. Call it only with two or more in the map, as
  // a missing one would throw on its coordinates.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const v = viewRef.current;
    if (pointers.current.size === 1) {
      dragged.current = false;
      // Pan offsets are measured from this press and the view at that moment, not added up move by
      // move.
      panStart.current = { x: e.clientX, y: e.clientY, tx: v.tx, ty: v.ty };
      pinchStart.current = null;
    } else if (pointers.current.size === 2) {
      panStart.current = null;
      pinchStart.current = { d: spread(), s: v.s };
      // A pinch is never a tap, so the click that may follow must not open a planet.
      dragged.current = true;
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    // Drops moves of pointers not pressed on the stage, such as a hovering mouse.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pinch = pinchStart.current;
    const pan = panStart.current;
    if (pointers.current.size === 2 && pinch) {
      // The scale is taken from the start of the pinch: 0.62 with fingers going from 100 to 150 px
      // apart gives 0.93.
      setView(pinchSky(viewRef.current, pinch.s, pinch.d, spread(), port()));
    } else if (pointers.current.size === 1 && pan) {
      const dx = e.clientX - pan.x;
      const dy = e.clientY - pan.y;
      // The two distances are summed: 3 + 3 = 6 is still a tap, 4 + 3 = 7 is a drag. Once set, the
      // flag stays for the whole press, so moving back near the start keeps panning.
      if (Math.abs(dx) + Math.abs(dy) > TAP_SLOP_PX) dragged.current = true;
      if (dragged.current)
        setView(clampSkyView({ s: viewRef.current.s, tx: pan.tx + dx, ty: pan.ty + dy }, port()));
    }
  };

  // Leaves dragged set, as the click capture on the stage still has to read it.
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    panStart.current = null;
    pinchStart.current = null;
  };

  // Keeps one identity across renders; a new function each time would defeat the memo on
  // PlanetButton.
  const openLetter = useCallback((id: string) => {
    haptic('light');
    setOpenId(id);
  }, []);

  const openMine = () => {
    haptic('light');
    setMineOpen(true);
    setUnread(0);
    // Replies in flight from before would bring the old count back.
    unreadSeq.current++;
    // The recount waits for this call, since asking earlier could return replies not yet marked.
    // It also runs when marking failed, so the badge then shows what the server still counts.
    void markLettersSeen()
      .catch(() => null)
      .then(() => {
        if (live.current) refreshUnread();
      });
  };

  const closeMine = () => {
    setMineOpen(false);
    refreshUnread();
  };

  const postLetter = async () => {
    const content = text.trim();
    if (!content) {
      haptic('light');
      toast('先写点什么吧');
      return;
    }
    // One letter per tap: a second tap while the first is on its way would post it twice.
    if (posting.current) return;
    posting.current = true;
    haptic('medium');
    const reply = await createLetter(content, mood).catch(() => null);
    // Released before the result is checked, so a refused letter can be sent again.
    posting.current = false;
    if (reply?.ok !== true) {
      // Nothing is kept as if sent: the words stay in the composer for another try.
      toast(SEND_FAILED);
      return;
    }
    if (!live.current) return;
    // The id serves as React key and as the value openId looks up, so a reply without one gets a
    // local id.
    const id = reply.id ? String(reply.id) : `mine-${Date.now()}`;
    // Uses the view at the time the reply arrives, so the new planet appears where the user is
    // looking then.
    const centre = planeCenterPoint(viewRef.current, port());
    const user = useStore.getState().user;
    // x and y come after the spread on purpose: they replace any position from skyPlacement, while
    // its other values stay.
    const mine: SkyLetter = {
      id,
      content,
      mood,
      authorId: meId,
      authorName: meName,
      authorAvatar: user?.avatar,
      authorG: user?.g || 'violet',
      createdAt: Date.now(),
      replies: [],
      ...skyPlacement(id),
      x: centre.x,
      y: centre.y,
    };
    setLetters((list) => [mine, ...list]);
    setComposing(false);
    // Words typed while the letter was on its way are kept: after sending "hi", a box holding "hi
    // " is cleared but "hi there" stays.
    setText((current) => (current.trim() === content ? '' : current));
    toast('你的信已放进银河');
  };

  const finishTour = () => {
    haptic('light');
    writeDevice(TOUR_KEY, '1');
    setTour(false);
  };

  // Only the id is stored, so the sheet gets the record from the current list, and null when the
  // id is not in it.
  const openLetterRecord = openId ? (letters.find((l) => l.id === openId) ?? null) : null;
  // Passed on as a boolean and not as the scale, so the planets see a new prop only when zooming
  // crosses 0.8. The starting 0.62 is dimmed.
  const dim = view.s <= 0.8;
  const subtitle = `${demo ? DEMO_SUBTITLE : `${letters.length} 封信正在银河漂流`} · 拖移 / 双指缩放看看`;
  // The background scales far less than the plane, from about 0.96 at scale 0.34 to about 1.19 at
  // 1.6, and moves at 0.45 of its offset, which gives depth.
  const bgScale = 0.9 + 0.18 * view.s;

  return (
    <div className={styles.page}>
      <div
        ref={stageRef}
        className={styles.stage}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          // A drag that began on a planet must not open it.
          if (dragged.current) {
            // Stopped in the capture phase, before the click reaches a planet's own handler. The
            // flag is then reset, so a later click from the keyboard, which has no press to reset
            // it, still works.
            e.stopPropagation();
            e.preventDefault();
            dragged.current = false;
          }
        }}
      >
        <div
          className={loaded ? `${styles.background} ${styles.backgroundShown}` : styles.background}
          data-testid="galaxy-background"
          style={{
            transform: `translate(${0.45 * view.tx - 450}px, ${0.45 * view.ty - 450}px) scale(${bgScale})`,
          }}
          aria-hidden="true"
        >
          <div className={styles.backgroundSway} style={{ backgroundImage: `url(${SKY_BACKGROUND})` }} />
        </div>
        <SkyDecor />
        <div
          className={styles.plane}
          data-testid="galaxy-plane"
          style={{ transform: `translate(${view.tx}px, ${view.ty}px) scale(${view.s})` }}
        >
          {letters.map((letter, i) => (
            <PlanetButton key={letter.id} letter={letter} index={i} dim={dim} onOpen={openLetter} />
          ))}
        </div>

        <header className={styles.header}>
          <button ref={backRef} type="button" className={styles.round} aria-label="返回" onClick={onClose}>
            <ChevronLeft size={22} aria-hidden="true" />
          </button>
          <div className={styles.heading}>
            <h1 className={styles.title}>银河漂流瓶</h1>
            <p className={styles.subtitle}>{subtitle}</p>
          </div>
          <button type="button" className={styles.round} aria-label="我的信" onClick={openMine}>
            <Mail size={19} color="#FFD166" aria-hidden="true" />
            <UnreadBadge count={unread} className={styles.badge} testId="galaxy-unread" />
          </button>
        </header>

        <div className={styles.zoom}>
          <button
            type="button"
            className={styles.round}
            aria-label="放大"
            onClick={() => setView(zoomSky(viewRef.current, 1.25, port()))}
          >
            <Plus size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={styles.round}
            aria-label="缩小"
            onClick={() => setView(zoomSky(viewRef.current, 0.8, port()))}
          >
            <Minus size={18} aria-hidden="true" />
          </button>
        </div>

        <button
          type="button"
          className={styles.write}
          onClick={() => {
            haptic('light');
            setComposing(true);
          }}
        >
          <PenLine size={17} aria-hidden="true" />
          写一封信，放进银河
        </button>
      </div>

      <LetterComposer
        open={composing}
        text={text}
        mood={mood}
        onText={setText}
        onMood={setMood}
        onPost={() => void postLetter()}
        onClose={() => setComposing(false)}
      />
      <LetterSheet
        letter={openLetterRecord}
        meId={meId}
        onClose={() => setOpenId(null)}
        onChat={(userId) => {
          // The letter is closed first, so it is not still open when the galaxy is shown again.
          setOpenId(null);
          onChat(userId);
        }}
      />
      <MyLettersSheet
        open={mineOpen}
        onClose={closeMine}
        onCompose={() => {
          closeMine();
          setComposing(true);
        }}
      />
      {tour && <GalaxyTour onDone={finishTour} />}
    </div>
  );
}

/**
 * React.lazy in GalaxyLayer needs a default export.
 */
export default GalaxySky;

interface PlanetButtonProps {
  letter: SkyLetter;
  /**
   * Place in the list, which sets the animation timings; adding a letter in front raises it by one
   * for the others.
   */
  index: number;
  /** labels fade when the sky is zoomed out */
  dim: boolean;
  onOpen: (id: string) => void;
}

// Memoised so a pan or pinch redraws only the plane's transform, never the planets.
const PlanetButton = memo(function PlanetButton({ letter, index: i, dim, onOpen }: PlanetButtonProps) {
  const glow = moodColor(letter.mood);
  // x and y are fractions of the plane, turned into pixels here. Timings vary with the index so
  // that neighbours do not move in step: index 5 bobs in 7 s, pulses in 5 s and enters after 0.45
  // s. The cast is needed because CSSProperties does not know the custom properties.
  const vars = {
    left: letter.x * SKY_SIZE,
    top: letter.y * SKY_SIZE,
    width: letter.size,
    height: letter.size,
    '--glow': glow,
    '--spin': `${letter.spin}deg`,
    '--spin-back': `${-letter.spin}deg`,
    '--bob': `${6 + (i % 4)}s`,
    '--halo': `${3 + (i % 3)}s`,
    '--enter': `${0.1 + 0.07 * i}s`,
  } as CSSProperties;
  return (
    <button
      type="button"
      className={styles.planet}
      style={vars}
      aria-label={`查看 ${letter.authorName || '同频的人'} 的信`}
      onClick={() => onOpen(letter.id)}
    >
      <span className={styles.grow}>
        <span className={styles.halo} aria-hidden="true" />
        <span className={styles.blink} aria-hidden="true" />
        <span className={styles.bob}>
          <img className={styles.picture} src={letter.planet} alt="" draggable={false} />
        </span>
        <span className={styles.label} style={{ opacity: dim ? 0.55 : 1 }} aria-hidden="true">
          {`${letter.authorName || '匿名星'} · ${letter.mood}`}
        </span>
      </span>
    </button>
  );
});

// Decoration only: shooting stars, rising specks and a vignette.
function SkyDecor() {
  // Positions and delays are computed from the index, not drawn at random, so re-rendering during
  // a pan leaves them in place. Speck 3 sits at 111 % 100 = 11% and its negative delay of -5.7 s
  // starts it partway through its cycle.
  return (
    <div className={styles.decor} aria-hidden="true">
      {[0, 1, 2, 3].map((i) => (
        <span
          key={`s${i}`}
          className={styles.shooting}
          style={{ top: `${8 + i * 17}%`, left: `${55 + (i % 2) * 30}%`, animationDelay: `${i * 2.7}s` }}
        />
      ))}
      {Array.from({ length: 14 }, (_, i) => (
        <span
          key={`p${i}`}
          className={styles.speck}
          style={{
            left: `${(i * 37) % 100}%`,
            animationDuration: `${14 + (i % 5) * 3}s`,
            animationDelay: `${-(i * 1.9)}s`,
          }}
        />
      ))}
      <span className={styles.vignette} />
    </div>
  );
}

/**
 * The titles also serve as React keys, so they have to differ.
 */
const TOUR_ROWS = [
  { symbol: '\u{1F446}', title: '拖一拖、双指缩放', text: '星球散落在整片银河里，慢慢找' },
  { symbol: '\u{1F48C}', title: '点星球看信', text: '每一颗都载着一个人的心事，可以回他一句' },
  { symbol: '\u270D\uFE0F', title: '自己放一封', text: '写一句话放上天空，等同频的人捡到' },
] as const;

function GalaxyTour({ onDone }: { onDone: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Escape runs the same onDone as the button, so leaving that way also stores the finished mark.
  useDialogFocus(ref, onDone);
  return (
    <div className={styles.tourLayer}>
      <div
        ref={ref}
        className={styles.tourCard}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className={styles.tourTitle}>
          这是一片会漂来信的银河
        </h2>
        <ul className={styles.tourRows}>
          {TOUR_ROWS.map((row) => (
            <li key={row.title} className={styles.tourRow}>
              <span className={styles.tourSymbol} aria-hidden="true">
                {row.symbol}
              </span>
              <span>
                <span className={styles.tourRowTitle}>{row.title}</span>
                <span className={styles.tourRowText}>{row.text}</span>
              </span>
            </li>
          ))}
        </ul>
        <button type="button" className={styles.tourButton} onClick={onDone}>
          开始逛银河
        </button>
      </div>
    </div>
  );
}
