// The creator service centre: the user's figures, latest works, writing prompts and creator links.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  ChevronRight,
  ListChecks,
  PenLine,
  Plus,
  Settings,
  ShieldCheck,
  UserPlus,
  Wallet,
} from 'lucide-react';
import { useStore } from '../core/shell/store';
import { CREATION_PROMPTS } from '../core/tables/composerTables';
import { getLevelProgress, getMemberPoints } from '../core/tables/memberLevels';
import { Avatar } from '../core/ui/Avatar';
import { LevelPill } from '../core/ui/LevelPill';
import { PageHeader } from '../core/ui/PageHeader';
import { Z } from '../core/ui/layers';
import { useDialogFocus } from '../core/ui/useDialogFocus';
import { barHeight, creatorTotals, creatorWorks, likesByDay, shortFigure } from './creatorStats';
import { WorkTile } from './WorkTile';
import styles from './CreatorCenterScreen.module.css';

/**
 * React.lazy expects a module with a default export, while these pages are named exports, so every
 * import is mapped to that shape. A page's code is requested the first time it is rendered, not
 * when the centre opens.
 */
const CreatorTasksPage = lazy(() =>
  import('./CreatorTasksPage').then((m) => ({ default: m.CreatorTasksPage })),
);
const AccountPage = lazy(() => import('./AccountPage').then((m) => ({ default: m.AccountPage })));
const InvitePage = lazy(() => import('./InvitePage').then((m) => ({ default: m.InvitePage })));
const SettingsPage = lazy(() => import('./SettingsPage').then((m) => ({ default: m.SettingsPage })));
const PlatformRulesPage = lazy(() =>
  import('./PlatformRulesPage').then((m) => ({ default: m.PlatformRulesPage })),
);
const PostDetailPage = lazy(() =>
  import('../moments/detail/PostDetailPage').then((m) => ({ default: m.PostDetailPage })),
);

/** The overlay slides away in this time; what a way out opens follows then. */
export const LEAVE_MS = 220;
/**
 * Longer than LEAVE_MS on purpose of order: a page opened from a link is set at 220 ms, while the
 * overlay is still moving, and the overlay is unmounted at 260 ms. For about 40 ms both are in the
 * tree.
 */
const SLIDE_MS = 260;
/**
 * Limits the tiles only. With 12 works the grid shows 9, while the heading and the figures count
 * 12.
 */
const GRID_WORKS = 9;

/**
 * Every key needs its own branch in pageLayer. A key without one would still mount the layer,
 * because link is no longer null, but with nothing inside it.
 */
type LinkKey = 'tasks' | 'gift' | 'invite' | 'rules' | 'settings';

/**
 * In each row l is the visible label and d the hint beneath it; key is what a tap stores in link.
 * The row order here is the order on screen.
 */
const CREATOR_LINKS: readonly { key: LinkKey; l: string; d: string; icon: ReactNode }[] = [
  { key: 'tasks', l: '创作任务', d: '做任务赚点券', icon: <ListChecks size={18} /> },
  { key: 'gift', l: '我的账户', d: '余额、礼物与提现', icon: <Wallet size={18} /> },
  { key: 'invite', l: '邀请好友', d: '每邀 1 人 +20 点券', icon: <UserPlus size={18} /> },
  { key: 'rules', l: '平台规则', d: '社区公约与处罚标准', icon: <ShieldCheck size={18} /> },
  { key: 'settings', l: '设置', d: '账号、隐私、通知', icon: <Settings size={18} /> },
];

/**
 * The value goes through shortFigure, so large numbers are shortened (12000 reads as 1.2w). The
 * value span comes before the label span, an order the tests read back.
 */
function Figure({ label, value, wide }: { label: string; value: number; wide?: boolean }) {
  return (
    <div className={wide ? `${styles.figure} ${styles.figureWide}` : styles.figure}>
      <span className={styles.figureValue}>{shortFigure(value)}</span>
      <span className={styles.figureLabel}>{label}</span>
    </div>
  );
}

/**
 * A component of its own so that useDialogFocus lives exactly as long as the dialog: the screen
 * itself stays mounted after closing, the dialog does not. While leaving, aria-hidden takes it out
 * of the accessibility tree although it is still visible; otherwise the value is undefined, which
 * omits the attribute.
 */
function Overlay({ leaving, children }: { leaving: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, () => useStore.getState().setMenuOpen(false));
  return (
    <div
      ref={box}
      className={leaving ? `${styles.overlay} ${styles.leaving}` : styles.overlay}
      style={{ zIndex: Z.creatorCenter }}
      role="dialog"
      aria-modal="true"
      aria-label="创作者服务中心"
      aria-hidden={leaving || undefined}
      tabIndex={-1}
    >
      {children}
    </div>
  );
}

/**
 * Two independent layers are rendered from here. menuOpen in the store drives the overlay, while
 * the local link and openWork drive the page layer, so closing the centre leaves an opened page in
 * place. Both pieces of local state are lost if this component is unmounted.
 */
export function CreatorCenterScreen() {
  const menuOpen = useStore((s) => s.menuOpen);
  const user = useStore((s) => s.user);
  const meId = useStore((s) => s.meId);
  const posts = useStore((s) => s.posts);
  const myPosts = useStore((s) => s.myPosts);
  // Follows menuOpen with a delay on closing only: it turns true at once on opening, but stays
  // true for SLIDE_MS after closing so there is something left to animate.
  const [mounted, setMounted] = useState(menuOpen);
  // Set only through leaveThen, so the centre has been closed by the time the page appears, and
  // the page's back shows the tab beneath.
  const [link, setLink] = useState<LinkKey | null>(null);
  // Set straight from a tile with no closing in between, which is why back from a work returns to
  // the centre.
  const [openWork, setOpenWork] = useState<string | null>(null);
  // Kept in a ref because adding or removing a timeout must not cause a render. It is a set
  // because a second way out can be tapped while the first is still waiting.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Kept while it slides away, then dropped.
  useEffect(() => {
    if (menuOpen) {
      setMounted(true);
      return;
    }
    const t = setTimeout(() => setMounted(false), SLIDE_MS);
    // Runs when menuOpen changes again or the screen unmounts. Reopening after, say, 100 ms
    // cancels the drop that was due at 260 ms, so the reopened overlay is not removed.
    return () => clearTimeout(t);
  }, [menuOpen]);

  useEffect(() => {
    // The set is created once and changed in place, so this reference also covers timeouts added
    // later. The empty dependency list means they are cancelled on unmount only, not when the
    // centre closes, since closing is exactly when they must run.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // The common way out: closes the centre now and runs the action after LEAVE_MS. A tap at 0 ms
  // closes the menu at 0, runs the action at 220 and sees the overlay dropped at 260. Each timeout
  // removes itself from the set before acting, so the set holds only those still waiting.
  const leaveThen = (action: () => void) => {
    useStore.getState().setMenuOpen(false);
    const t = setTimeout(() => {
      timers.current.delete(t);
      action();
    }, LEAVE_MS);
    timers.current.add(t);
  };

  const compose = (topic?: string) =>
    leaveThen(() => {
      // The store is read when the timeout fires, not when the button is tapped. The topic is set
      // before setCompose opens the composer, so it is already there when the composer appears;
      // without a topic composeTopic is left untouched.
      const s = useStore.getState();
      if (topic) s.setComposeTopic(topic);
      s.setTab('moments');
      s.setCompose(true);
    });

  // The full list behind everything below: the user's own posts, or feed posts by meId when the
  // own list is empty. It is worked out anew on each render, so new likes in the store show up
  // without an effect.
  const works = creatorWorks(posts, myPosts, meId);
  const totals = creatorTotals(works);
  const days = likesByDay(works);
  // Covers the seven days only, whereas totals.likes covers all works. One work from nine days ago
  // with 4 likes gives a total of 4 and a week of 0.
  const weekLikes = days.reduce((sum, d) => sum + d.likes, 0);
  // The scale for the bars. The floor of 1 keeps a week without likes from being measured against
  // zero; with 0 on six days and 7 today it is 7.
  const most = Math.max(1, ...days.map((d) => d.likes));
  const level = getLevelProgress(getMemberPoints());

  // Built outside the overlay so that it survives the overlay's removal. onOpenPost replaces the
  // shown work by changing openWork, and no trail of earlier works is kept here, so back clears
  // the layer instead of stepping through them.
  const pageLayer =
    link !== null || openWork !== null ? (
      <div className={styles.pageLayer} style={{ zIndex: Z.creatorPage }}>
        <Suspense fallback={null}>
          {link === 'tasks' && <CreatorTasksPage onBack={() => setLink(null)} />}
          {link === 'gift' && <AccountPage onBack={() => setLink(null)} />}
          {link === 'invite' && <InvitePage onBack={() => setLink(null)} />}
          {link === 'rules' && <PlatformRulesPage onBack={() => setLink(null)} />}
          {link === 'settings' && <SettingsPage onBack={() => setLink(null)} />}
          {openWork !== null && (
            <div className={styles.page}>
              <PostDetailPage postId={openWork} onBack={() => setOpenWork(null)} onOpenPost={setOpenWork} />
            </div>
          )}
        </Suspense>
      </div>
    ) : null;

  // The chart's empty line depends on the all-time likes, so older likes still give a chart of
  // grey bars. The last day is marked as today, and bars start 0.04 s apart, the seventh after
  // 0.24 s. Prompts and link rows leave the centre first; work tiles do not.
  return (
    <>
      {mounted && (
        <Overlay leaving={!menuOpen}>
          <PageHeader
            title="创作者服务中心"
            onBack={() => useStore.getState().setMenuOpen(false)}
            line={false}
            className={styles.header}
            right={
              <button type="button" className={styles.postButton} onClick={() => compose()}>
                <Plus size={15} aria-hidden="true" />
                发作品
              </button>
            }
          />

          <div className={styles.body}>
            <section className={styles.hero}>
              <div className={styles.userRow}>
                <Avatar src={user?.avatar} g={user?.g || 'violet'} size={38} />
                <div className={styles.userText}>
                  <p className={styles.userName}>
                    <span className={styles.userNameText}>{user?.name || '我'}</span>
                    <LevelPill level={level.level} size="xs" />
                  </p>
                  <p className={styles.userLine}>
                    V{level.level.lv} 创作者 · {level.total.toLocaleString()} 会员积分
                  </p>
                </div>
              </div>
              <div className={styles.figures} aria-label="作品数据" role="group">
                <Figure label="作品" value={totals.works} />
                <Figure label="总获赞" value={totals.likes} wide />
                <Figure label="总评论" value={totals.comments} />
                <Figure label="总浏览" value={totals.views} />
              </div>
            </section>

            <section className={styles.card} aria-label="近 7 日获赞">
              <div className={styles.cardHead}>
                <h2 className={styles.cardTitle}>近 7 日获赞</h2>
                <span className={styles.cardSide}>共 {weekLikes}</span>
              </div>
              {totals.likes === 0 ? (
                <p className={styles.chartEmpty}>还没有获赞数据，发一条作品开始积累</p>
              ) : (
                <ol className={styles.chart}>
                  {days.map((d, i) => (
                    <li key={d.day} className={styles.barCol} aria-label={`${d.label} ${d.likes} 赞`}>
                      <span className={styles.barValue}>{d.likes > 0 ? d.likes : ''}</span>
                      <span
                        className={d.likes > 0 ? `${styles.bar} ${styles.barOn}` : styles.bar}
                        data-testid="like-bar"
                        style={{ height: `${barHeight(d.likes, most)}px`, animationDelay: `${i * 0.04}s` }}
                      />
                      <span
                        className={
                          i === days.length - 1 ? `${styles.barLabel} ${styles.today}` : styles.barLabel
                        }
                      >
                        {d.label}
                      </span>
                    </li>
                  ))}
                </ol>
              )}
            </section>

            <section className={styles.section} aria-label="作品管理">
              <div className={styles.cardHead}>
                <h2 className={styles.sectionTitle}>作品管理</h2>
                <span className={styles.cardSide}>{totals.works} 个作品</span>
              </div>
              {works.length === 0 ? (
                <button type="button" className={styles.firstWork} onClick={() => compose()}>
                  <PenLine size={20} aria-hidden="true" />
                  <span className={styles.firstWorkTitle}>发布第一个作品</span>
                  <span className={styles.firstWorkHint}>有作品才有数据</span>
                </button>
              ) : (
                <ul className={styles.grid}>
                  {works.slice(0, GRID_WORKS).map((p) => (
                    <WorkTile key={p.id} work={p} look="card" onOpen={() => setOpenWork(p.id)} />
                  ))}
                </ul>
              )}
            </section>

            <section className={styles.section} aria-label="创作灵感">
              <div className={styles.cardHead}>
                <h2 className={styles.sectionTitle}>创作灵感</h2>
                <span className={styles.cardSide}>点话题直接开写</span>
              </div>
              <div className={styles.prompts}>
                {CREATION_PROMPTS.map((p) => (
                  <button key={p.t} type="button" className={styles.prompt} onClick={() => compose(p.t)}>
                    <span className={styles.promptTopic}>#{p.t}</span>
                    <span className={styles.promptHint}>{p.d}</span>
                    <span className={styles.promptHot}>{p.hot} 人在写</span>
                  </button>
                ))}
              </div>
            </section>

            <ul className={styles.links}>
              {CREATOR_LINKS.map((row) => (
                <li key={row.key}>
                  <button
                    type="button"
                    className={styles.link}
                    onClick={() => leaveThen(() => setLink(row.key))}
                  >
                    <span className={styles.linkIcon} aria-hidden="true">
                      {row.icon}
                    </span>
                    <span className={styles.linkText}>
                      <span className={styles.linkLabel}>{row.l}</span>
                      <span className={styles.linkHint}>{row.d}</span>
                    </span>
                    <ChevronRight size={16} className={styles.chevron} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>

            <p className={styles.foot}>数据每次进入时刷新 · 浏览与完播统计接入埋点后开放</p>
          </div>
        </Overlay>
      )}
      {pageLayer}
    </>
  );
}
