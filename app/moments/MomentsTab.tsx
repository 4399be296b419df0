// The 广场 pane: the one feed list, filtered on the device into three views.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { AnimatePresence, LazyMotion, m } from 'motion/react';
import { Footprints, SquarePlay } from 'lucide-react';
import { useStore } from '../core/shell/store';
import { useBackGuard } from '../core/shell/useBackGuard';
import { ErrorBoundary } from '../core/ui/ErrorBoundary';
import { haptic } from '../core/ui/haptic';
import { Z, frameHost } from '../core/ui/layers';
import { fadeIn, loadMotionFeatures, slideIn } from '../core/ui/motionPresets';
import type { Post } from './postRecords';
import { PostCard } from './PostCard';
import styles from './MomentsTab.module.css';

// The tab's pages load when first opened, so the entry chunk does not carry them.
const loadDetail = () => import('./detail/PostDetailPage');
/**
 * lazy() needs a module with a default export, so the named export is wrapped as one. It shares
 * loadDetail with the timed preload in Feed: a module is fetched once, so a card tapped after the
 * preload has finished does not wait for the network.
 */
const PostDetailPage = lazy(() => loadDetail().then((mod) => ({ default: mod.PostDetailPage })));
const FootprintsPage = lazy(() =>
  import('./footprints/FootprintsPage').then((mod) => ({ default: mod.FootprintsPage })),
);
const ImmersivePager = lazy(() =>
  import('./ImmersivePager').then((mod) => ({ default: mod.ImmersivePager })),
);
const PostComposer = lazy(() =>
  import('./composer/PostComposer').then((mod) => ({ default: mod.PostComposer })),
);
// A card tap should find the detail page loaded.
const PRELOAD_DETAIL_MS = 1500;

export type FeedView = 'friend' | 'rec' | 'city';
const VIEWS: { key: FeedView; label: string }[] = [
  { key: 'friend', label: '关注' },
  { key: 'rec', label: '发现' },
  { key: 'city', label: '附近' },
];
/**
 * The list counts as scrolled only beyond this offset: at 220 it does not yet, at 221 it does.
 */
const SCROLLED_PX = 220;

export interface FeedFilter {
  view: FeedView;
  meId: string;
  blocked: { id: string }[];
  /**
   * A null or missing list is read as nobody nearby, which leaves only the user's own posts in the
   * "city" view.
   */
  nearby?: { id: string }[] | null;
  mutualOnly: boolean;
}

/** The posts a view shows, in the feed's order. */
export function visiblePosts(posts: Post[], f: FeedFilter): Post[] {
  // Both id lists become sets once per call, so that testing each post does not walk the lists
  // again.
  const blocked = new Set(f.blocked.map((b) => b.id));
  const near = new Set((f.nearby ?? []).map((u) => u.id));
  // The user's posts may carry the literal id "me" or the real one. An empty meId is ruled out
  // first, because a post with an empty personId would otherwise pass as the user's own.
  const own = (p: Post) => p.personId === 'me' || (!!f.meId && p.personId === f.meId);
  // The order of the tests decides. Blocking comes first and beats everything, then the user's own
  // posts stay in all three views, and only then do the privacy switch and the view narrow the
  // rest.
  return posts.filter((p) => {
    if (blocked.has(p.personId)) return false;
    if (own(p)) return true;
    // The switch overrides the chosen view: with mutualOnly on, a nearby stranger's post is
    // dropped even under "city". A post whose following field is missing counts as not followed.
    if (f.mutualOnly || f.view === 'friend') return p.following === true;
    if (f.view === 'city') return !!p.personId && near.has(p.personId);
    return true;
  });
}

/**
 * Returns a title and an optional hint. The cases run from the widest cause to the narrowest: no
 * posts at all, then the privacy switch, then the view. The switch must come before the view
 * because visiblePosts lets it override the view; otherwise the text would blame the wrong filter.
 */
function emptyText(postsEmpty: boolean, mutualOnly: boolean, view: FeedView): [string, string?] {
  if (postsEmpty) return ['还没有内容', '去发一条吧'];
  if (mutualOnly) return ['已开启「仅互相关注可见」', '这里只看得到你关注的人'];
  if (view === 'friend') return ['关注的人还没发内容', '去「发现」逛逛'];
  if (view === 'city') return ['附近还没人发内容'];
  return ['这个分类下还没有内容'];
}

export function MomentsErrorFallback({ reset }: { error: unknown; reset: () => void }) {
  return (
    <div className={styles.fallback} role="alert">
      <div className={styles.bang} aria-hidden="true">
        !
      </div>
      <p className={styles.fallbackTitle}>广场加载出现异常</p>
      <p className={styles.fallbackLine}>内容渲染出错，已为您保留现场，点此重试即可恢复。</p>
      <button type="button" className={styles.retry} onClick={reset}>
        重新加载
      </button>
    </div>
  );
}

/**
 * Holds the view and the open pages as local state, while the posts, the filters' inputs and the
 * composer's open flag come from the store. What is listed is worked out again at every draw, so a
 * change of block list, nearby list or privacy switch shows without a reload.
 */
function Feed() {
  const posts = useStore((s) => s.posts);
  const postsLoaded = useStore((s) => s.postsLoaded);
  const online = useStore((s) => s.online);
  const meId = useStore((s) => s.meId);
  const blocked = useStore((s) => s.blocked);
  const nearby = useStore((s) => s.nearby);
  const mutualOnly = useStore((s) => Boolean(s.privacy?.postsMutualOnly));
  const [view, setView] = useState<FeedView>('rec');
  // A single id rather than a flag per card, so at most one text is expanded; opening another
  // folds the first. menuFor works the same way.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [detailId, setDetailId] = useState<string | null>(null);
  const [footprints, setFootprints] = useState(false);
  const [immersive, setImmersive] = useState(false);
  const [immersiveIndex, setImmersiveIndex] = useState(0);
  const composeOpen = useStore((s) => s.composeOpen);
  // The pages are drawn in the frame, above the tab bar; they hide with the tab and under a chat.
  const onScreen = useStore((s) => s.tab === 'moments' && !s.activeChat);
  // Stays null until the mount effect has run, so the first draw has no portal and the overlays
  // appear with the next one.
  const [host, setHost] = useState<HTMLElement | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The last scrolled state sent to the store. It is a ref because changing it must not cause a
  // draw.
  const reported = useRef(false);

  useEffect(() => {
    setHost(frameHost());
    // The preload is only a head start, so its failure is swallowed here. Leaving the tab sooner
    // cancels the timer.
    const t = setTimeout(() => void loadDetail().catch(() => {}), PRELOAD_DETAIL_MS);
    return () => clearTimeout(t);
  }, []);

  // The system back closes the topmost page instead of leaving the app.
  useBackGuard(onScreen && (detailId !== null || immersive || footprints), () => {
    // The detail page goes first because it can be opened from the immersive pager, which stays
    // open beneath it. From there, one back returns to the pager and a second one to the feed.
    if (detailId !== null) setDetailId(null);
    else if (immersive) setImmersive(false);
    else setFootprints(false);
  });

  // Runs at mount when already online and again each time the connection returns; going offline
  // loads nothing.
  useEffect(() => {
    if (online) void useStore.getState().loadPosts();
  }, [online]);

  useEffect(() => {
    // Answers the window event: jumps to the top, resets the scrolled flag and loads the posts
    // again. It reads the store through getState, so the listener can be registered once and still
    // act on current state.
    const refresh = () => {
      const list = listRef.current;
      if (list) {
        // A jump, not a glide: the user asked for the top.
        const before = list.style.scrollBehavior;
        // The inline value overrides any smooth scrolling from the stylesheet for this one
        // assignment, and the earlier inline value is put back right after.
        list.style.scrollBehavior = 'auto';
        list.scrollTop = 0;
        list.style.scrollBehavior = before;
      }
      // The ref and the store are reset together. If only the store changed, onScroll would
      // compare against a stale value and could skip the next report.
      reported.current = false;
      useStore.getState().setFeedScrolled(false);
      void useStore.getState().loadPosts();
    };
    window.addEventListener('orva:refresh-feed', refresh);
    return () => {
      window.removeEventListener('orva:refresh-feed', refresh);
      // The flag lives in the store and outlasts this component, so it is cleared on unmount;
      // otherwise it could stay true with no list behind it.
      useStore.getState().setFeedScrolled(false);
    };
  }, []);

  useEffect(() => {
    // The document listener exists only while a menu is open.
    if (!menuFor) return;
    const close = (e: PointerEvent) => {
      const t = e.target as Element | null;
      // Presses on the menu or its button are left to their own handlers. Closing here on
      // pointerdown would let the button's later toggle find no open menu and open it again.
      if (t?.closest?.('[data-post-menu],[data-post-more]')) return;
      setMenuFor(null);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [menuFor]);

  const onScroll = () => {
    const scrolled = (listRef.current?.scrollTop ?? 0) > SCROLLED_PX;
    // Scroll events come in quick succession, so the store is written only when the threshold is
    // crossed. Going 100, 300, 500, 90 writes twice: true at 300 and false at 90.
    if (scrolled !== reported.current) {
      reported.current = scrolled;
      useStore.getState().setFeedScrolled(scrolled);
    }
  };

  // The same filtered list feeds the cards, the immersive pager and the check for the empty state,
  // so the pager's index counts within this view and not within all posts.
  const shown = visiblePosts(posts, { view, meId, blocked, nearby, mutualOnly });
  const [title, hint] = emptyText(posts.length === 0, mutualOnly, view);
  const viewLabel = VIEWS.find((v) => v.key === view)?.label ?? '';

  // The pages share one z-index, so their order here stacks them, with the detail page last and on
  // top. Hiding the wrapper keeps them mounted, and so keeps their state, while another tab or a
  // chat is shown. The composer sits outside the wrapper and follows only the store's flag.
  const overlays = (
    <LazyMotion features={loadMotionFeatures}>
      <div className={styles.overlays} hidden={!onScreen}>
        <AnimatePresence>
          {footprints && (
            <m.div key="footprints" className={styles.layer} style={{ zIndex: Z.momentsPage }} {...slideIn}>
              <Suspense fallback={null}>
                <FootprintsPage onBack={() => setFootprints(false)} />
              </Suspense>
            </m.div>
          )}
          {immersive && shown.length > 0 && (
            <m.div
              key="immersive"
              className={`${styles.layer} ${styles.dark}`}
              style={{ zIndex: Z.momentsPage }}
              {...fadeIn}
            >
              <Suspense fallback={null}>
                <ImmersivePager
                  posts={shown}
                  index={immersiveIndex}
                  onIndex={setImmersiveIndex}
                  viewLabel={viewLabel}
                  onClose={() => setImmersive(false)}
                  onOpenDetail={setDetailId}
                />
              </Suspense>
            </m.div>
          )}
          {detailId !== null && (
            <m.div key="detail" className={styles.layer} style={{ zIndex: Z.momentsPage }} {...slideIn}>
              <Suspense fallback={null}>
                <PostDetailPage postId={detailId} onBack={() => setDetailId(null)} onOpenPost={setDetailId} />
              </Suspense>
            </m.div>
          )}
        </AnimatePresence>
      </div>
      <Suspense fallback={null}>
        <PostComposer open={composeOpen} onClose={() => useStore.getState().setCompose(false)} />
      </Suspense>
    </LazyMotion>
  );

  return (
    <section className={styles.tab} aria-label="广场">
      <header className={styles.header}>
        {VIEWS.map((v) => {
          // No view is marked as current while the footprints page is open, and choosing one also
          // closes that page.
          const current = !footprints && v.key === view;
          return (
            <button
              key={v.key}
              type="button"
              className={current ? `${styles.view} ${styles.current}` : styles.view}
              aria-pressed={current}
              onClick={() => {
                haptic('light');
                setFootprints(false);
                setView(v.key);
              }}
            >
              {v.label}
            </button>
          );
        })}
        <span className={styles.tools}>
          {shown.length > 0 && (
            <button
              type="button"
              className={styles.tool}
              aria-label="沉浸模式"
              onClick={() => {
                haptic('light');
                // The pager starts from the first post at each opening; the index left from an
                // earlier round may not fit the current view.
                setImmersiveIndex(0);
                setImmersive(true);
              }}
            >
              <SquarePlay size={19} aria-hidden="true" />
              <span aria-hidden="true">沉浸</span>
            </button>
          )}
          <button
            type="button"
            className={styles.tool}
            onClick={() => {
              haptic('light');
              setFootprints(true);
            }}
          >
            <Footprints size={19} aria-hidden="true" />
            <span>足迹</span>
          </button>
        </span>
      </header>
      <div className={styles.list} ref={listRef} onScroll={onScroll} data-testid="feed-list">
        {shown.map((p) => (
          <PostCard
            key={p.id}
            post={p}
            expanded={expanded === p.id}
            menuOpen={menuFor === p.id}
            onToggleText={(id) => setExpanded((cur) => (cur === id ? null : id))}
            onToggleMenu={(id) => setMenuFor((cur) => (cur === id ? null : id))}
            onCloseMenu={() => setMenuFor(null)}
            onOpenDetail={setDetailId}
          />
        ))}
        {!postsLoaded && posts.length === 0 && (
          <div role="status" aria-busy="true" aria-label="正在加载">
            {[0, 1, 2].map((i) => (
              <div key={i} className={styles.placeholder} aria-hidden="true">
                <div className={styles.phAvatar} />
                <div className={styles.phName} />
                <div className={styles.phLine} />
                <div className={`${styles.phLine} ${styles.phShort}`} />
              </div>
            ))}
          </div>
        )}
        {postsLoaded && shown.length === 0 && (
          <div className={styles.empty}>
            <p className={styles.emptyTitle}>{title}</p>
            {hint && <p className={styles.emptyHint}>{hint}</p>}
          </div>
        )}
        {shown.length > 0 && <p className={styles.end}>已经到底啦</p>}
      </div>
      {host && createPortal(overlays, host)}
    </section>
  );
}

/**
 * The boundary has to sit outside Feed, since it catches errors thrown while its children draw.
 * React passes errors through portals to the parent in the tree, so the overlay pages and a failed
 * lazy import are covered too.
 */
export function MomentsTab() {
  return (
    <ErrorBoundary
      name="moments"
      fallback={(error, reset) => <MomentsErrorFallback error={error} reset={reset} />}
      onReset={() => void useStore.getState().loadPosts()}
    >
      <Feed />
    </ErrorBoundary>
  );
}
