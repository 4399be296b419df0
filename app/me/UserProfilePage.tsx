// Another user's public profile: painted at once from what the cache holds, then from the server.
import { Suspense, lazy, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { Check, ChevronLeft, Clock, MessageCircle, MoreHorizontal, Plus } from 'lucide-react';
import type { ServerPost } from '../../contract/posts';
import { recordVisit, toggleFollow } from '../core/platform/ApiModule';
import { isImageSrc } from '../core/platform/mediaFormat';
import {
  getCachedProfile,
  getProfileHint,
  loadUserProfile,
  setCachedFollowing,
  withFollowing,
  type ProfileHint,
  type UserProfile,
} from '../core/platform/profileCache';
import { useStore } from '../core/shell/store';
import { MEMBER_LEVELS, levelForPoints, type MemberLevel } from '../core/tables/memberLevels';
import { PROFILE_STARS } from '../core/tables/profileListTables';
import { Avatar } from '../core/ui/Avatar';
import { ImageViewer } from '../core/ui/ImageViewer';
import { LevelIcon } from '../core/ui/LevelIcon';
import { LevelPill } from '../core/ui/LevelPill';
import { NullView } from '../core/ui/NullView';
import { ReportSheet, type ReportTarget } from '../core/ui/ReportSheet';
import { SvipBadge } from '../core/ui/SvipBadge';
import { TitleTag } from '../core/ui/TitleTag';
import { haptic } from '../core/ui/haptic';
import styles from './UserProfilePage.module.css';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * code is fetched when a post is first opened.
 */
const PostDetailPage = lazy(() =>
  import('../moments/detail/PostDetailPage').then((m) => ({ default: m.PostDetailPage })),
);

export interface UserProfilePageProps {
  userId: string;
  onBack: () => void;
}

/**
 * Counted from the latest toast: a new one restarts the time.
 */
const TOAST_MS = 2000;
/**
 * The bar turns solid and shows the name above this scroll offset; exactly 90 still counts as not
 * scrolled.
 */
const SCROLLED_PX = 90;
const FOLLOWED = '已关注，TA 的新动态会优先展示';
const UNFOLLOWED = '已取消关注';
const FOLLOW_FAILED = '没关注上，检查一下网络再试';
const STRANGERS_OFF = '你已关闭「允许陌生人给我发消息」';

// ---- what the page computes from a bundle ----

/** What a card's hint paints while the bundle loads: no counts, no posts, level 1. */
export function hintBundle(userId: string, hint: ProfileHint): UserProfile {
  // Stats, points and membership are left out on purpose of the type: the page reads missing stats
  // as 0, and shownLevel gives level 1 without points and membership. The hint's single title
  // becomes a list of one, or an empty list.
  return {
    user: {
      id: userId,
      nickname: hint.nickname,
      avatar: hint.avatar,
      avatarSeed: hint.avatarSeed,
      titleStyle: hint.titleStyle,
    },
    titles: hint.title ? [hint.title] : [],
    posts: [],
  };
}

/**
 * A bundle may come without a user; this is the user once that case is ruled out.
 */
type ShownUser = NonNullable<UserProfile['user']>;

/** The level from the member points; without points a member shows level 5, anyone else level 1. */
export function shownLevel(user: Pick<ShownUser, 'points' | 'vipLevel'>): MemberLevel {
  // Tests the type and not the truth value, so 0 points goes through the points table instead of
  // falling back to membership.
  if (typeof user.points === 'number') return levelForPoints(user.points);
  // The table is indexed from 0, so index 4 is level 5 and index 0 is level 1. A missing vipLevel
  // counts as no membership.
  return (user.vipLevel ?? 0) > 0 ? MEMBER_LEVELS[4] : MEMBER_LEVELS[0];
}

/** The interests both share, in their order, and how close the two lists are (at most 99). */
export function resonance(
  theirs: readonly string[],
  own: readonly string[],
): { common: string[]; pct: number } | null {
  // Null tells the page to show no resonance card. Leaving here also means the division below has
  // a length above zero.
  if (!theirs.length || !own.length) return null;
  const common = theirs.filter((t) => own.includes(t));
  if (!common.length) return null;
  // Dividing by the longer list keeps a short list from scoring high just because it fits inside a
  // long one: 3 shared between lists of 4 and 3 is 75, not 100. Identical lists stop at 99.
  const pct = Math.min(99, Math.round((common.length / Math.max(theirs.length, own.length)) * 100));
  return { common, pct };
}

export interface ShownPosts {
  /**
   * `images` holds just the usable pictures and has at least one entry, so a tile can draw
   * images[0]. `post.images` may still contain unusable ones; display and counts should use this
   * list.
   */
  grid: { post: ServerPost; images: string[] }[];
  texts: ServerPost[];
}

/** Posts with a usable picture go to the grid, the rest to the text list; both keep the order. */
export function splitPosts(posts: readonly ServerPost[]): ShownPosts {
  const shown: ShownPosts = { grid: [], texts: [] };
  for (const post of posts) {
    // A post without an image list is treated like one with an empty list. isImageSrc decides what
    // is usable, so a post whose pictures all fail it ends up among the texts.
    const images = (post.images ?? []).filter(isImageSrc);
    if (images.length) shown.grid.push({ post, images });
    else shown.texts.push(post);
  }
  return shown;
}

/**
 * Pads to two digits, so 8:05 reads 08:05.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Compares year, month and day in local time; the day of the month alone would match the 3rd of
 * March with the 3rd of April.
 */
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The date label of a text post: today, yesterday, else month and day, always with the time. */
export function formatPostDate(time: number | null | undefined, now = Date.now()): string {
  // Null, undefined and 0 mean that no time is known and give an empty label, not a date in 1970.
  if (!time) return '';
  const d = new Date(time);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameDay(d, new Date(now))) return `今天 ${clock}`;
  // Steps back 24 hours, then compares calendar days. With now at 20 May 12:00 this lands on 19
  // May 12:00, so a post from 19 May 23:05 reads 昨天 23:05.
  if (sameDay(d, new Date(now - 86_400_000))) return `昨天 ${clock}`;
  // getMonth counts from 0, hence the + 1. The year is not part of the label.
  return `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`;
}

// ---- the page ----

interface View {
  /**
   * The user this state was built for. It lets a render notice that the prop has moved on, and
   * lets late updates be dropped.
   */
  userId: string;
  /**
   * Null has two readings, told apart by `loading`: still waiting, or nobody to show.
   */
  bundle: UserProfile | null;
  loading: boolean;
  /**
   * Kept apart from `loading` because a hint already paints the head of the page while its posts
   * are unknown. False draws placeholders, true lets an empty list read as "no posts".
   */
  postsLoaded: boolean;
  /**
   * What the follow button and the message rule go by. It is separate from the bundle because a
   * hint has no such flag.
   */
  following: boolean;
}

/**
 * Picks the best thing to paint without waiting, in this order: nothing for a blocked user, the
 * cached bundle, the hint, the loading text. Nothing is requested here, so it can run during
 * render.
 */
function firstView(userId: string, hidden: boolean): View {
  if (hidden) return { userId, bundle: null, loading: false, postsLoaded: true, following: false };
  // An older bundle is taken too; the effect in the page asks for a newer one after the paint.
  const cached = getCachedProfile(userId);
  if (cached) {
    return {
      userId,
      bundle: cached,
      loading: false,
      postsLoaded: true,
      following: Boolean(cached.following),
    };
  }
  const hint = getProfileHint(userId);
  // `loading` is true only without a hint, because with one there is a user to draw. The posts
  // stay open in both cases until the load ends.
  return {
    userId,
    bundle: hint ? hintBundle(userId, hint) : null,
    loading: !hint,
    postsLoaded: false,
    following: false,
  };
}

/**
 * Pure decoration from a fixed table, hidden from screen readers. The index works as key because
 * the stars are drawn in table order.
 */
function Stars() {
  return (
    <div className={styles.stars} aria-hidden="true">
      {PROFILE_STARS.map((star, i) => (
        <span
          key={i}
          className={styles.star}
          style={{ left: `${star.x}%`, top: `${star.y}%`, width: star.s, height: star.s, opacity: star.o }}
        />
      ))}
    </div>
  );
}

/**
 * Paints from `view`, which starts from the cache and is then updated by two writers: the load
 * effect and `follow`. Both check the user id inside their state update, so an answer for an
 * earlier user cannot change the profile now shown.
 */
export function UserProfilePage({ userId, onBack }: UserProfilePageProps) {
  const meId = useStore((s) => s.meId);
  const ownId = useStore((s) => s.user?.id);
  const ownInterests = useStore((s) => s.profile?.interests);
  // Only an explicit false turns strangers off; missing privacy settings count as allowed.
  const strangersAllowed = useStore((s) => s.privacy?.allowStrangerMsg !== false);
  const openChatWith = useStore((s) => s.openChatWith);
  // Someone blocked on this device is shown as gone, whatever an older bundle says.
  const hidden = useStore((s) => s.blocked.some((b) => b.id === userId));
  const feed = useStore((s) => s.posts);
  const myPosts = useStore((s) => s.myPosts);
  // Ids of posts the store holds, which decide whether a post can open on its own page. The two
  // lists are selected separately and joined here, so the set is rebuilt only when one of them
  // changes.
  const known = useMemo(() => new Set([...feed, ...myPosts].map((p) => p.id)), [feed, myPosts]);
  // The literal 'me' and both stored ids count as one's own profile. The !! checks keep an unset
  // id from matching.
  const own = userId === 'me' || (!!meId && userId === meId) || (!!ownId && userId === ownId);

  const [view, setView] = useState<View>(() => firstView(userId, hidden));
  // Setting state during render makes React render again before it paints, so the earlier user's
  // profile does not flash up. The new view carries the new id, which ends the loop. The rest of
  // this pass still sees the old `view`, and the id check on `bundle` below covers that.
  if (view.userId !== userId) setView(firstView(userId, hidden));
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);
  // An object and not a plain string: the same text said twice is still a new value, so the effect
  // below runs again and restarts the timer.
  const [toast, setToast] = useState<{ text: string } | null>(null);
  // Pictures of a post that has no page to open, shown in the image viewer; null means closed.
  const [viewer, setViewer] = useState<{ images: string[]; index: number } | null>(null);
  const [avatarOpen, setAvatarOpen] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  // Tied to the user it was opened on, so another profile opened from the post starts without it.
  const [detail, setDetail] = useState<{ userId: string; postId: string } | null>(null);
  // The last user whose visit was recorded. A ref keeps it between effect runs without causing a
  // render.
  const visited = useRef<string | null>(null);

  useEffect(() => {
    if (!toast) return;
    const t = setTimeout(() => setToast(null), TOAST_MS);
    // Stops the previous toast's timer. With a toast at 0 ms and another at 1500 ms, the second
    // closes at 3500 ms instead of being cut off at 2000 ms.
    return () => clearTimeout(t);
  }, [toast]);

  useEffect(() => {
    // For a blocked user neither the visit nor the profile request goes out. `hidden` is a
    // dependency, so unblocking runs the effect again.
    if (hidden) return;
    // Belongs to this one run of the effect; the cleanup turns it off, so a reply that arrives
    // after a change of user or an unmount is ignored.
    let live = true;
    // Once per opening; the ref also holds across a development double run of this effect.
    if (!own && visited.current !== userId) {
      // Set before the request goes out, so a second run that starts at once already finds it.
      visited.current = userId;
      // The visit is a side matter: its failure is swallowed and does not touch the page.
      void recordVisit(userId).catch(() => {});
    }
    // Also called when a cached bundle is on screen; for one that is still fresh it makes no
    // request.
    void loadUserProfile(userId).then((reply) => {
      if (!live) return;
      setView((v) => {
        if (v.userId !== userId) return v;
        // Both flags settle even on failure. Otherwise a hint would keep its placeholders, and an
        // empty page its loading text, for good.
        const done = { ...v, loading: false, postsLoaded: true };
        // A reply without a user leaves the bundle and follow state as they were, so an older
        // profile or a hint stays on screen.
        return reply?.user ? { ...done, bundle: reply, following: Boolean(reply.following) } : done;
      });
    });
    return () => {
      live = false;
    };
    // `own` follows userId; a late meId must not record the visit a second time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, hidden]);

  const say = (text: string) => setToast({ text });
  // Drops the bundle in the pass where the prop has changed but `view` has not, and as soon as the
  // user is blocked while the page is open.
  const bundle = view.userId === userId && !hidden ? view.bundle : null;
  const user = bundle?.user;
  const name = user?.nickname || '';

  // The server decides the new state; the page does not flip its own flag first. Nothing on screen
  // changes until the reply is in.
  const follow = async () => {
    const reply = await toggleFollow(userId);
    // A missing reply and one without a boolean flag both count as failure, and then view and
    // cache stay untouched.
    if (typeof reply?.following !== 'boolean') {
      say(FOLLOW_FAILED);
      return;
    }
    const following = reply.following;
    // Keyed by the user that was tapped, so the cache is right even if the page has moved on in
    // the meantime. Reopening the profile then shows the new state without a request.
    setCachedFollowing(userId, following);
    // Writes the shown follow state into the bundle before withFollowing runs, so the follower
    // count moves from what is on screen: 5 becomes 6 on a follow and 5 again on an unfollow. A
    // null bundle stays null.
    setView((v) =>
      v.userId !== userId
        ? v
        : {
            ...v,
            following,
            bundle: v.bundle && withFollowing({ ...v.bundle, following: v.following }, following),
          },
    );
    say(following ? FOLLOWED : UNFOLLOWED);
    haptic(following ? 'medium' : 'light');
  };

  const message = async () => {
    // This is the reader's own privacy setting, not the other user's. Following the user lifts it,
    // and a tap that is held back only explains why.
    if (!strangersAllowed && !view.following) {
      say(STRANGERS_OFF);
      return;
    }
    // The profile closes only if the chat really opened; otherwise the reader stays here.
    if (await openChatWith(userId)) onBack();
  };

  // Built before the early return, so going back also works while loading and for a user who is
  // gone. The name is left out until scrolled, because the heading below already shows it.
  const bar = (
    <header className={scrolled ? `${styles.bar} ${styles.barSolid}` : styles.bar}>
      <button type="button" className={styles.barButton} aria-label="返回" onClick={onBack}>
        <ChevronLeft size={24} aria-hidden="true" />
      </button>
      <span className={styles.barName} aria-hidden={!scrolled}>
        {scrolled ? name : ''}
      </span>
      {!own && (
        <button
          type="button"
          className={styles.barButton}
          aria-label="更多"
          onClick={() => setReportTarget({ type: 'user', id: userId, userId, snippet: name })}
        >
          <MoreHorizontal size={22} aria-hidden="true" />
        </button>
      )}
    </header>
  );

  // Shared by both returns as well, so the report sheet and toasts work even when there is no
  // profile to draw.
  const overlays = (
    <>
      <ReportSheet
        target={reportTarget}
        reporterId={meId}
        onClose={() => setReportTarget(null)}
        onDone={say}
      />
      {viewer && <ImageViewer images={viewer.images} index={viewer.index} onClose={() => setViewer(null)} />}
      {toast && (
        <div className={styles.toast} role="status">
          {toast.text}
        </div>
      )}
    </>
  );

  // Covers loading, a failed load with nothing cached, and a blocked user, for whom the "gone"
  // text wins over the loading text. Past this point both `bundle` and `user` are present.
  if (!user) {
    return (
      <section className={styles.page} aria-label="用户主页">
        <NullView />
        {bar}
        <div className={styles.scroll}>
          <p className={styles.state}>{view.loading && !hidden ? '加载中…' : '用户不存在或已注销'}</p>
        </div>
        {overlays}
      </section>
    );
  }

  // Gives the hero its colour through a CSS variable, and the level icon gets a frame from level 5
  // up.
  const level = shownLevel(user);
  const stats = bundle.stats ?? {};
  // Filters before cutting to three, so blank entries do not use up a place.
  const titles = (bundle.titles ?? [])
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .slice(0, 3);
  // Cleaned before the comparison below, since blank entries would lengthen the list and lower the
  // resonance: 2 shared of 4 is 50%, but with a blank fifth entry it would be 40%.
  const interests = (user.interests ?? []).filter((t) => typeof t === 'string' && t !== '');
  // On one's own profile the comparison would be with oneself, so there is no card and no hearts.
  const shared = own ? null : resonance(interests, ownInterests ?? []);
  const facts = [user.occupation, user.city, user.education].filter((f): f is string => !!f);
  const posts = bundle.posts ?? [];
  const { grid, texts } = splitPosts(posts);
  const cover = user.cover || '';
  // A post the store does not hold falls back to its pictures, starting with the first. Without
  // pictures nothing opens, which is why the text list below draws such posts as plain blocks and
  // not as buttons.
  const openPost = (post: ServerPost, images: string[]) => {
    // The detail page reads the post from the feed or the user's own posts; others show here.
    if (known.has(post.id)) setDetail({ userId, postId: post.id });
    else if (images.length) setViewer({ images, index: 0 });
  };
  // Stats missing from a hint or a partial bundle stay undefined here and are drawn as 0.
  const counts: [string, number | undefined][] = [
    ['关注', stats.following],
    ['粉丝', stats.followers],
    ['获赞', stats.likes],
    ['礼物', stats.gifts],
  ];

  // The avatar dialog takes focus through its ref, because its key handler hears Escape only while
  // focus is inside it. The post page lies over the profile without replacing it, so closing it
  // returns to the same scroll position, and the check on `detail.userId` hides it once the page
  // moves to another user.
  return (
    <section className={styles.page} aria-label={`${name || '用户'}的主页`}>
      <NullView />
      {bar}
      <div
        className={styles.scroll}
        onScroll={(e) => setScrolled(e.currentTarget.scrollTop > SCROLLED_PX)}
        data-testid="profile-scroll"
      >
        <div
          className={cover ? `${styles.hero} ${styles.withCover}` : styles.hero}
          style={{ '--level-main': level.main } as CSSProperties}
        >
          {cover && (
            <div className={styles.cover}>
              <img src={cover} alt="" />
            </div>
          )}
          <Stars />
          <div className={styles.block}>
            <button
              type="button"
              className={styles.avatarButton}
              aria-label="查看头像"
              onClick={() => setAvatarOpen(true)}
            >
              <span className={styles.avatarRing}>
                <Avatar g={user.avatarSeed || 'violet'} src={user.avatar} size={80} alt={name} />
              </span>
              <span className={styles.levelIcon}>
                <LevelIcon lv={level.lv} size={20} frame={level.lv >= 5} />
              </span>
            </button>
            <div className={styles.nameRow}>
              <h1 className={styles.name}>{name || '用户'}</h1>
              <LevelPill level={level} size="sm" />
              <SvipBadge level={user.vipLevel ?? 0} expireAt={user.vipExpireAt ?? 0} size="sm" />
            </div>
            {titles.length > 0 && (
              <div className={styles.titles}>
                {titles.map((t) => (
                  <TitleTag
                    key={t}
                    title={t}
                    style={t === user.title ? user.titleStyle : undefined}
                    size="sm"
                  />
                ))}
              </div>
            )}
            <ul className={styles.counts} aria-label="数据">
              {counts.map(([label, n]) => (
                <li key={label} className={styles.count}>
                  <b>{n ?? 0}</b>
                  <span>{label}</span>
                </li>
              ))}
            </ul>
          </div>
        </div>

        <div className={styles.details}>
          {user.bio ? <p className={styles.bio}>{user.bio}</p> : null}
          {facts.length > 0 && (
            <div className={styles.chips}>
              {facts.map((f) => (
                <span key={f} className={styles.fact}>
                  {f}
                </span>
              ))}
            </div>
          )}
          {interests.length > 0 && (
            <div className={styles.chips} aria-label="兴趣">
              {interests.map((t) =>
                shared?.common.includes(t) ? (
                  <span key={t} className={`${styles.interest} ${styles.sharedInterest}`}>
                    ♥ {t}
                  </span>
                ) : (
                  <span key={t} className={styles.interest}>
                    {t}
                  </span>
                ),
              )}
            </div>
          )}
          {shared && (
            <button
              type="button"
              className={styles.resonance}
              onClick={() => say(`你们有 ${shared.common.length} 个共同兴趣：${shared.common.join('、')}`)}
            >
              <span className={styles.resonanceText}>
                <b>共鸣值 {shared.pct}%</b>
                <span>
                  共同兴趣：{shared.common.slice(0, 3).join('、')}
                  {shared.common.length > 3 ? ` 等 ${shared.common.length} 个` : ''}
                </span>
              </span>
              <span className={styles.resonanceMore}>详情 ›</span>
            </button>
          )}
          {!own && (
            <div className={styles.actions}>
              {view.following ? (
                <button
                  type="button"
                  className={`${styles.follow} ${styles.followed}`}
                  onClick={() => void follow()}
                >
                  <Check size={16} aria-hidden="true" />
                  已关注
                </button>
              ) : (
                <button type="button" className={styles.follow} onClick={() => void follow()}>
                  <Plus size={16} aria-hidden="true" />
                  关注
                </button>
              )}
              <button type="button" className={styles.message} onClick={() => void message()}>
                <MessageCircle size={16} aria-hidden="true" />
                发消息
              </button>
            </div>
          )}
        </div>

        <section className={styles.space} aria-label="TA 的空间">
          <h2 className={styles.spaceTitle}>
            TA 的空间
            {posts.length > 0 && <span className={styles.spaceCount}>{posts.length} 条</span>}
          </h2>
          {!view.postsLoaded ? (
            <div className={styles.grid} aria-busy="true" aria-label="动态加载中">
              <span className={styles.placeholder} />
              <span className={styles.placeholder} />
            </div>
          ) : posts.length === 0 ? (
            <p className={styles.noPosts}>还没有发布过动态</p>
          ) : (
            <>
              {grid.length > 0 && (
                <div className={styles.grid}>
                  {grid.map(({ post, images }) => (
                    <button
                      key={post.id}
                      type="button"
                      className={styles.tile}
                      aria-label={post.text || '图片动态'}
                      onClick={() => openPost(post, images)}
                    >
                      <img src={images[0]} alt="" loading="lazy" />
                      {images.length > 1 && <span className={styles.tileBadge}>{images.length} 图</span>}
                      {post.text ? <span className={styles.tileText}>{post.text}</span> : null}
                    </button>
                  ))}
                </div>
              )}
              {texts.length > 0 && (
                <ul className={styles.texts}>
                  {texts.map((post) => {
                    // Shared by the two wrappers below, so a text post looks the same whether or
                    // not it can be opened.
                    const body = (
                      <>
                        <span className={styles.textDate}>
                          <Clock size={12} aria-hidden="true" />
                          {formatPostDate(post.createdAt)}
                        </span>
                        <span className={styles.textBody}>{post.text}</span>
                      </>
                    );
                    // Only posts the store holds become buttons. They pass an empty picture list,
                    // since `openPost` takes the route to the post page for them and does not need
                    // one.
                    return (
                      <li key={post.id}>
                        {known.has(post.id) ? (
                          <button
                            type="button"
                            className={styles.textPost}
                            onClick={() => openPost(post, [])}
                          >
                            {body}
                          </button>
                        ) : (
                          <div className={styles.textPost}>{body}</div>
                        )}
                      </li>
                    );
                  })}
                </ul>
              )}
            </>
          )}
        </section>
      </div>

      {avatarOpen && (
        <div
          className={styles.avatarViewer}
          role="dialog"
          aria-label="头像"
          tabIndex={-1}
          ref={(el) => el?.focus()}
          onClick={() => setAvatarOpen(false)}
          onKeyDown={(e) => e.key === 'Escape' && setAvatarOpen(false)}
        >
          {user.avatar ? (
            <img className={styles.avatarLarge} src={user.avatar} alt={name} />
          ) : (
            <Avatar g={user.avatarSeed || 'violet'} size={280} />
          )}
          <span className={styles.avatarHint}>点击任意处关闭</span>
        </div>
      )}
      {detail && detail.userId === userId && (
        <div className={styles.detail}>
          <Suspense fallback={null}>
            <PostDetailPage
              postId={detail.postId}
              onBack={() => setDetail(null)}
              onOpenPost={(postId) => setDetail({ userId, postId })}
            />
          </Suspense>
        </div>
      )}
      {overlays}
    </section>
  );
}
