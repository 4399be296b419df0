// The signed-in user's own page: cover, avatar, counters, works, and the menu to the pages of "我".
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ReactNode, UIEvent } from 'react';
import { createPortal } from 'react-dom';
import {
  Award,
  ChevronRight,
  Coins,
  Crown,
  Eye,
  Headphones,
  Heart,
  Image as ImageIcon,
  Lock,
  LogOut,
  Menu,
  PenLine,
  RefreshCw,
  Settings,
  Sparkles,
  Upload,
  Wallet,
  X,
} from 'lucide-react';
import { getUserProfile } from '../core/platform/ApiModule';
import { PURCHASES_VISIBLE } from '../core/platform/device';
import { pickCoverImage, pickImage } from '../core/platform/MediaModule';
import { useStore } from '../core/shell/store';
import { checkForUpdate } from '../core/shell/update';
import { useBackGuard } from '../core/shell/useBackGuard';
import { getLevelProgress, getMemberPoints } from '../core/tables/memberLevels';
import { ME_CONTENT_TABS, meTabPosts } from '../core/tables/profileTables';
import type { MeContentKey } from '../core/tables/profileTables';
import type { RelationKey } from '../core/tables/profileListTables';
import { Avatar } from '../core/ui/Avatar';
import { BottomSheet } from '../core/ui/BottomSheet';
import { BrandMark } from '../core/ui/BrandMark';
import { EmptyState } from '../core/ui/EmptyState';
import { ErrorBoundary } from '../core/ui/ErrorBoundary';
import { LevelIcon } from '../core/ui/LevelIcon';
import { LevelPill } from '../core/ui/LevelPill';
import { UserBadges } from '../core/ui/UserBadges';
import { Z, frameHost } from '../core/ui/layers';
import { showToast } from '../core/ui/showToast';
import { useDialogFocus } from '../core/ui/useDialogFocus';
import { CoinEmblem } from './CoinEmblem';
import { firstCover, keepCover } from './meCover';
import { saveOwn } from './saveOwn';
import { WorkTile } from './WorkTile';
import styles from './MeTabScreen.module.css';

/**
 * React.lazy needs a module with a default export, so each import maps the page's named export to
 * `default`. A page's code is fetched when the page first renders; until it arrives, the Suspense
 * inside `layer` draws nothing.
 */
const ProfileEditor = lazy(() => import('./ProfileEditor').then((m) => ({ default: m.ProfileEditor })));
const VisitorsPage = lazy(() => import('./VisitorsPage').then((m) => ({ default: m.VisitorsPage })));
const FollowRelationsPage = lazy(() =>
  import('./FollowRelationsPage').then((m) => ({ default: m.FollowRelationsPage })),
);
const PersonalityTestPage = lazy(() =>
  import('./PersonalityTestPage').then((m) => ({ default: m.PersonalityTestPage })),
);
const PresetAvatarPage = lazy(() =>
  import('./PresetAvatarPage').then((m) => ({ default: m.PresetAvatarPage })),
);
const PostDetailPage = lazy(() =>
  import('../moments/detail/PostDetailPage').then((m) => ({ default: m.PostDetailPage })),
);
const LevelPage = lazy(() => import('./LevelPage').then((m) => ({ default: m.LevelPage })));
/**
 * This page and CoinsPage render only behind PURCHASES_VISIBLE, so while purchases are hidden
 * their code is not fetched from here.
 */
const MembershipPage = lazy(() => import('./MembershipPage').then((m) => ({ default: m.MembershipPage })));
const AccountPage = lazy(() => import('./AccountPage').then((m) => ({ default: m.AccountPage })));
const CoinsPage = lazy(() => import('./CoinsPage').then((m) => ({ default: m.CoinsPage })));
const SettingsPage = lazy(() => import('./SettingsPage').then((m) => ({ default: m.SettingsPage })));
const PrivacySettingsPage = lazy(() =>
  import('./PrivacyPage').then((m) => ({ default: m.PrivacySettingsPage })),
);
const InvitePage = lazy(() => import('./InvitePage').then((m) => ({ default: m.InvitePage })));

/**
 * The position gives a tile its label (the third is "头像 3") and the address is its React key, so
 * entries must stay unique. The address is also what gets saved and what is compared with the
 * user's avatar to ring a tile.
 */
export const ME_QUICK_AVATARS: readonly string[] = [
  '/avatars/g1.jpg',
  '/avatars/g2.jpg',
  '/avatars/g3.jpg',
  '/avatars/g4.jpg',
  '/avatars/ai1.jpg',
  '/avatars/ai2.jpg',
  '/avatars/ai3.jpg',
  '/avatars/ai4.jpg',
];

/**
 * Handed to saveOwn as the line for a save that got no answer. When the server refuses with a
 * message of its own, that message is shown instead.
 */
export const COVER_FAILED = '封面没有换成，请检查网络后重试';
export const AVATAR_FAILED = '头像没有换成，请检查网络后重试';
const SUPPORT_ID = 'u_support';
/**
 * Shown only in the head while the bio is empty; the bio dialog has its own line for that case.
 */
const BIO_PLACEHOLDER = '记录生活，也记录每一次心动瞬间。';
/** The menu slides away first; the creator centre follows. */
const CENTRE_AFTER_MS = 180;
/**
 * Scroll offset in px at which the cover stops moving: there it has sunk 38.4 px and stands at
 * scale 1.5.
 */
const PARALLAX_MAX = 240;
/**
 * Scroll movements of up to this many px from the last drawn offset are skipped, because each new
 * offset renders the whole screen again.
 */
const SCROLL_STEP = 3;

/**
 * One list serves both the type and the check at run time. A new page needs its key here and its
 * own branch in `overlays`; with the key alone, the state would be set and nothing drawn.
 */
const SUB_PAGES = [
  'title',
  'vip',
  'gift',
  'recharge',
  'visitors',
  'relation',
  'mbti',
  'ai',
  'settings',
  'privacy',
  'invite',
] as const;
/**
 * Derived from the list, so the type cannot drift from the keys that subPageFor accepts.
 */
type SubPage = (typeof SUB_PAGES)[number];
/** The pages that sell something, left out inside the iOS shell. */
const PURCHASE_PAGES: ReadonlySet<SubPage> = new Set<SubPage>(['vip', 'recharge']);

/** The sub-page a key opens; null for an unknown key, or a purchase page while purchases are hidden. */
export function subPageFor(key: string, purchases = PURCHASES_VISIBLE): SubPage | null {
  // `find` hands back the list's own typed entry, so a plain string becomes a SubPage without a
  // cast. An empty or unlisted key, such as "wallet", gives null.
  const page = SUB_PAGES.find((k) => k === key) ?? null;
  // With purchases hidden, "vip" and "recharge" become null while "gift" stays "gift"; with
  // purchases shown, each listed key passes.
  return page && !purchases && PURCHASE_PAGES.has(page) ? null : page;
}

/**
 * The numbers that come from the server. The fourth counter in the head, "收藏", is counted from the
 * posts in the store instead.
 */
interface Counters {
  following: number;
  followers: number;
  likes: number;
}

/** The cover's transform for a scroll offset: it grows and sinks until 240 px, then stays. */
export function coverTransform(scroll: number): string {
  // Clamped at both ends: an overscroll of -40 counts as 0, so the cover neither shrinks nor
  // rises, and 600 counts as 240.
  const j = Math.min(PARALLAX_MAX, Math.max(0, scroll));
  // For an offset of 120 the cover sinks 0.16 × 120 = 19.2 px and grows to 1 + 120 / 480 = 1.25,
  // giving "translateY(19.2px) scale(1.250)".
  return `translateY(${(0.16 * j).toFixed(1)}px) scale(${(1 + j / 480).toFixed(3)})`;
}

/**
 * Computed once at load from the index alone, without randomness, so the stars keep their places
 * across renders. Star 3 sits at x = 412.5 % 100 = 12.5 and y = 185.4 % 100 = 85.4, with size 1
 * and opacity 0.2 + 1 / 12. Sizes run from 1 to 2.4.
 */
const STARS = Array.from({ length: 30 }, (_, i) => ({
  x: (i * 137.5) % 100,
  y: (i * 61.8) % 100,
  s: 1 + (i % 3) * 0.7,
  o: 0.2 + ((i * 7) % 5) / 12,
}));

/**
 * Stands in while there is no cover picture. It has to show the upload state itself, because the
 * chip with that text is drawn only over a real picture.
 */
function CoverArt({ saving }: { saving: boolean }) {
  return (
    <div className={styles.coverArt}>
      {STARS.map((d, i) => (
        <span
          key={i}
          className={styles.star}
          style={{ left: `${d.x}%`, top: `${d.y}%`, width: d.s, height: d.s, opacity: d.o }}
        />
      ))}
      <div className={styles.coverBrand}>
        <BrandMark size={88} color="#fff" showWordmark={false} spin />
        <p className={styles.coverLine}>遇 见 同 频 的 人</p>
        <p className={styles.coverHint}>{saving ? '正在上传…' : '点一下换封面'}</p>
      </div>
    </div>
  );
}

/**
 * An empty address counts as no avatar and gives the brand mark at 55 % of the circle: 46 px for
 * size 84, 29 px for size 52. With an address, a missing or empty `g` falls back to "violet".
 */
function OwnAvatar({ avatar, g, size }: { avatar?: string; g?: string; size: number }) {
  if (avatar) return <Avatar src={avatar} g={g || 'violet'} size={size} />;
  return (
    <span className={styles.noAvatar} style={{ width: size, height: size }}>
      <BrandMark size={Math.round(size * 0.55)} color="#fff" showWordmark={false} />
    </span>
  );
}

/**
 * The shared shell of the menu and the bio dialog. It draws neither backdrop nor z-index; the
 * caller wraps it in a layer that has both. The tabIndex of -1 lets script focus the box without
 * adding it to the tab order.
 */
function Dialog({
  label,
  className,
  onClose,
  children,
}: {
  label: string;
  className: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, onClose);
  return (
    <div ref={box} className={className} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
      {children}
    </div>
  );
}

// A page that failed to draw closes, so it never leaves a blank layer over the tab.
function CloseOnError({ onClose }: { onClose: () => void }) {
  // Closing waits for an effect because a component must not set its parent's state while
  // rendering. A new `onClose` function on a later render runs the effect again, which does no
  // harm as long as closing twice equals closing once.
  useEffect(() => onClose(), [onClose]);
  return null;
}

/**
 * The label doubles as the React key, so it must be unique within its section. `run` decides for
 * itself whether the menu closes; the list does not close it.
 */
interface MenuRow {
  label: string;
  icon: ReactNode;
  run: () => void;
}

/**
 * Holds which layer is open in local state and reads the account and the posts from the store. The
 * tab itself renders in place, while menu, dialogs, sheet and pages go through a portal into the
 * frame. Saves run through saveOwn, and a new avatar comes back by way of the store's user, so
 * nothing here sets it. The cover differs: it has its own state, which a successful save replaces
 * with the picked picture.
 */
export function MeTabScreen() {
  const user = useStore((s) => s.user);
  const meId = useStore((s) => s.meId);
  const profile = useStore((s) => s.profile);
  const posts = useStore((s) => s.posts);
  const myPosts = useStore((s) => s.myPosts);
  // The overlays sit in a portal outside this component's own element, so this flag is what hides
  // them when another tab or a chat is in front. It also disarms the back guard then.
  const onScreen = useStore((s) => s.tab === 'me' && !s.activeChat);

  // Holds one page at a time. A page opened from another replaces it, so going back from the
  // invite page shows the tab and not the level page.
  const [sub, setSub] = useState<SubPage | null>(null);
  const [menu, setMenu] = useState(false);
  const [avatarSheet, setAvatarSheet] = useState(false);
  const [bioOpen, setBioOpen] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [content, setContent] = useState<MeContentKey>('works');
  // The id of the work being shown, or null. The detail page gets the setter as well, so opening
  // another post from there swaps the id in place.
  const [openWork, setOpenWork] = useState<string | null>(null);
  const [relation, setRelation] = useState<RelationKey>('following');
  // The member points are not in the store, so a change to them renders nothing by itself. The
  // level is therefore read again when the account changes and when the level page closes through
  // its own back control.
  const [level, setLevel] = useState(() => getLevelProgress(getMemberPoints()));
  // Chosen once at mount: the cover on the user record comes first, then the copies kept on the
  // device, the current key ahead of the older ones. After that only changeCover sets it.
  const [cover, setCover] = useState(() => firstCover(user?.cover ?? '', meId));
  const [scroll, setScroll] = useState(0);
  const [counters, setCounters] = useState<Counters>({ following: 0, followers: 0, likes: 0 });
  const [coverSaving, setCoverSaving] = useState(false);
  const [avatarSaving, setAvatarSaving] = useState(false);
  const [avatarFailure, setAvatarFailure] = useState('');
  // Null during the first render, so no overlay is drawn until the effect has found the host
  // element.
  const [host, setHost] = useState<HTMLElement | null>(null);
  // Turns false on unmount. The async steps below check it after waiting, so a late reply or
  // picker result changes nothing on a screen that is gone.
  const alive = useRef(true);
  // A ref and not state, because it must change at once: two taps before the next render would
  // both still read an old `false` from state. Cover and avatar have separate flags, so saving one
  // does not block the other.
  const busy = useRef({ cover: false, avatar: false });

  useEffect(() => {
    // Set again here and not just by useRef, because Strict Mode in development runs the cleanup
    // and then the effect once more; without this line the flag would stay false.
    alive.current = true;
    setHost(frameHost());
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs on mount, on a change of account and after the follow lists close. An empty id asks for
  // nothing.
  const loadCounters = (id: string) => {
    if (!id) return;
    void getUserProfile(id).then((reply) => {
      const stats = reply?.stats;
      // A reply is dropped when the screen is gone, when it carries no stats, or when the account
      // changed while it was under way. The counters then keep their last values, which are 0 if
      // nothing ever loaded.
      if (!alive.current || !stats || useStore.getState().meId !== id) return;
      setCounters({
        following: stats.following ?? 0,
        followers: stats.followers ?? 0,
        likes: stats.likes ?? 0,
      });
    });
  };

  // loadCounters is not among the dependencies: it is a new function on each render, and listing
  // it would request the counters again every time.
  useEffect(() => {
    loadCounters(meId);
    void useStore.getState().loadMyPosts();
    setLevel(getLevelProgress(getMemberPoints()));
  }, [meId]);

  // The system back closes the topmost layer instead of leaving the app.
  const layered = sub !== null || openWork !== null || editorOpen || menu || avatarSheet || bioOpen;
  // Armed only while a layer is open and the tab is in front. The order is the reverse of the
  // drawing order in `overlays`, where later siblings with the same z-index lie on top. With the
  // editor open over the bio dialog, the first back closes the editor and the second the dialog.
  useBackGuard(onScreen && layered, () => {
    if (openWork !== null) setOpenWork(null);
    else if (editorOpen) setEditorOpen(false);
    else if (sub !== null) setSub(null);
    else if (avatarSheet) setAvatarSheet(false);
    else if (bioOpen) setBioOpen(false);
    else setMenu(false);
  });

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const top = e.currentTarget.scrollTop;
    // Compares with the offset last drawn, not with the last event, so slow scrolling still adds
    // up: from 0, the offsets 2 and 3 are skipped and 4 is drawn.
    if (Math.abs(top - scroll) > SCROLL_STEP) setScroll(top);
  };

  // Picks, saves, and only then shows the picture. The old cover stays in view during the upload,
  // so a failure has nothing to undo.
  const changeCover = async () => {
    if (busy.current.cover) return;
    const image = await pickCoverImage();
    // A cancelled pick yields null and ends here, with no request and no toast.
    if (!image || !alive.current) return;
    // The flag goes up before the await, so a tap during the upload returns at the top.
    busy.current.cover = true;
    setCoverSaving(true);
    const r = await saveOwn({ cover: image }, COVER_FAILED);
    busy.current.cover = false;
    if (!alive.current) return;
    setCoverSaving(false);
    if (!r.ok) {
      showToast(r.msg);
      return;
    }
    // Reached only after the server took the picture. The screen shows the picked image itself,
    // while the store's user holds the address the server answered with. keepCover stores the
    // image under the current key and removes the older ones. The id is read from the store
    // because the one from this render may have aged during the waits.
    setCover(image);
    keepCover(image, useStore.getState().meId);
    showToast('封面已更换');
  };

  // Takes either the path of a ready-made tile or the data URL of an album picture. On success the
  // new avatar appears through the store's user, and the server may have turned a data URL into an
  // address.
  const changeAvatar = async (image: string) => {
    if (busy.current.avatar) return;
    busy.current.avatar = true;
    setAvatarSaving(true);
    // Clears the reason of an earlier failure, so it does not stand beside "正在保存…" during the new
    // attempt.
    setAvatarFailure('');
    const r = await saveOwn({ avatar: image }, AVATAR_FAILED);
    // Released before the `alive` check, so each way out of the save leaves the flag down.
    busy.current.avatar = false;
    if (!alive.current) return;
    setAvatarSaving(false);
    if (!r.ok) {
      // The sheet stays, with the old avatar and the reason, so the user can try again.
      setAvatarFailure(r.msg);
      return;
    }
    showToast('头像已更新');
    setAvatarSheet(false);
  };

  // changeAvatar checks the busy flag again after the picker, since a ready-made tile may have
  // started a save in the meantime.
  const fromAlbum = async () => {
    if (busy.current.avatar) return;
    const image = await pickImage(480);
    if (!alive.current) return;
    // A cancelled pick closes the sheet without a request, unlike a failed save, which keeps it
    // open.
    if (!image) {
      setAvatarSheet(false);
      return;
    }
    await changeAvatar(image);
  };

  // A failure stays in state when the sheet is closed, so it is cleared here; otherwise the sheet
  // would open with an old error.
  const openAvatarSheet = () => {
    setAvatarFailure('');
    setAvatarSheet(true);
  };

  // A page asked for that cannot show (a purchase page inside the iOS shell) leaves the tab in view.
  const openSub = (key: string) => setSub(subPageFor(key));
  // The level page may have changed the points, so the level is computed anew for the pill and the
  // avatar. Coming back with a total of 300 turns Lv1 into Lv2.
  const closeLevel = () => {
    setSub(null);
    setLevel(getLevelProgress(getMemberPoints()));
  };

  // Both updates land in one render, so the page mounts with the right list as its `initial`.
  const openRelation = (key: RelationKey) => {
    setRelation(key);
    setSub('relation');
  };

  // The menu state and whatever `then` sets are batched into one render, so a page appears in the
  // same step as the menu goes.
  const closeMenuThen = (then: () => void) => {
    setMenu(false);
    then();
  };

  // When the chat cannot be opened, the chat tab is shown instead. When it opens, the tab stays
  // "me" underneath.
  const openSupport = async () => {
    const s = useStore.getState();
    if (!(await s.openChatWith(SUPPORT_ID))) useStore.getState().setTab('chat');
  };

  // A missing version file also ends in "已是最新版本", so that toast does not prove that a comparison
  // took place.
  const checkVersion = async () => {
    const found = await checkForUpdate();
    showToast(found ? `发现新版本 ${found.latest.version}` : '已是最新版本');
  };

  // Titles serve as React keys and as the accessible names of the regions. The purchase rows are
  // spread in from an empty array when hidden, so the first section then holds just "我的等级" and
  // "我的账户".
  const sections: { title: string; rows: MenuRow[] }[] = [
    {
      title: '会员与等级',
      rows: [
        { label: '我的等级', icon: <Award size={18} />, run: () => closeMenuThen(() => setSub('title')) },
        ...(PURCHASES_VISIBLE
          ? [{ label: 'SVIP 会员', icon: <Crown size={18} />, run: () => closeMenuThen(() => setSub('vip')) }]
          : []),
        { label: '我的账户', icon: <Wallet size={18} />, run: () => closeMenuThen(() => setSub('gift')) },
        ...(PURCHASES_VISIBLE
          ? [
              {
                label: '点券充值',
                icon: <Coins size={18} />,
                // Sets the page directly, without subPageFor, because the row itself exists only
                // while purchases are visible.
                run: () => closeMenuThen(() => setSub('recharge')),
              },
            ]
          : []),
      ],
    },
    {
      title: '创作',
      rows: [
        {
          label: '创作者服务中心',
          icon: <Sparkles size={18} />,
          run: () =>
            closeMenuThen(() => {
              // `menuOpen` in the store belongs to the creator centre and is separate from the
              // local `menu` state. The timer touches only the store, so it may fire after this
              // screen has gone. The pill "创作者中心" sets the same flag at once, having no menu to
              // wait for.
              setTimeout(() => useStore.getState().setMenuOpen(true), CENTRE_AFTER_MS);
            }),
        },
      ],
    },
    {
      title: '互动',
      rows: [
        { label: '谁看过我', icon: <Eye size={18} />, run: () => closeMenuThen(() => setSub('visitors')) },
        { label: 'MBTI 测试', icon: <Sparkles size={18} />, run: () => closeMenuThen(() => setSub('mbti')) },
      ],
    },
    {
      title: '账号',
      rows: [
        { label: '设置', icon: <Settings size={18} />, run: () => closeMenuThen(() => setSub('settings')) },
        { label: '隐私设置', icon: <Lock size={18} />, run: () => closeMenuThen(() => setSub('privacy')) },
      ],
    },
    {
      title: '帮助',
      rows: [
        {
          label: '我的客服',
          icon: <Headphones size={18} />,
          run: () => closeMenuThen(() => void openSupport()),
        },
        // The menu stays open: the answer is a toast over it.
        { label: '版本更新', icon: <RefreshCw size={18} />, run: () => void checkVersion() },
      ],
    },
  ];

  // Counted on each render whichever content tab is selected, so the counter follows the store
  // without a request.
  const favCount = meTabPosts('favs', posts, myPosts).length;
  const shown = meTabPosts(content, posts, myPosts);
  // `content` must have an entry in ME_CONTENT_TABS, since `tabInfo` is read without a check
  // below. The index also places the underline: with four tabs of 25 % each, index 2 gives 12.5 +
  // 50 = 62.5 %, the middle of the third tab.
  const tabIndex = ME_CONTENT_TABS.findIndex((t) => t.key === content);
  const tabInfo = ME_CONTENT_TABS[tabIndex];
  const name = user?.name || '未登录';
  // A profile that is absent or has no text as its bio counts as an empty bio, which brings up the
  // placeholders.
  const bio = typeof profile?.bio === 'string' ? profile.bio : '';
  const currentAvatar = user?.avatar ?? '';

  // "获赞" and "收藏" only switch the content tabs further down, while "粉丝" and "关注" open the follow
  // lists as a page.
  const counterCells: { label: string; value: number; run: () => void }[] = [
    { label: '获赞', value: counters.likes, run: () => setContent('liked') },
    { label: '粉丝', value: counters.followers, run: () => openRelation('followers') },
    { label: '关注', value: counters.following, run: () => openRelation('following') },
    { label: '收藏', value: favCount, run: () => setContent('favs') },
  ];

  // The layers share one z-index, so their order in `overlays` decides which lies on top. Each has
  // its own Suspense, so a page still loading does not blank the layers beside it. Only the editor
  // passes `rise`.
  const layer = (key: string, node: ReactNode, rise = false) => (
    <div
      key={key}
      className={rise ? `${styles.layer} ${styles.rise}` : styles.layer}
      style={{ zIndex: Z.mePage }}
    >
      <Suspense fallback={null}>{node}</Suspense>
    </div>
  );

  // Hidden and not unmounted while the tab is out of view, so an open page keeps its state until
  // the user returns.
  const overlays = (
    <div className={styles.overlays} hidden={!onScreen}>
      {menu && (
        <div className={styles.menuLayer} style={{ zIndex: Z.mePage }}>
          <div className={styles.menuBackdrop} aria-hidden="true" onClick={() => setMenu(false)} />
          <Dialog label="菜单" className={styles.menu} onClose={() => setMenu(false)}>
            <div className={styles.menuHead}>
              <OwnAvatar avatar={currentAvatar} g={user?.g} size={52} />
              <div className={styles.menuWho}>
                <p className={styles.menuName}>{name}</p>
                <p className={styles.menuId}>{user?.inviteCode ? `ID ${user.inviteCode}` : '还没有 ID'}</p>
                {user?.verified && <span className={styles.verified}>已实名</span>}
              </div>
              <button
                type="button"
                className={styles.menuClose}
                aria-label="关闭"
                onClick={() => setMenu(false)}
              >
                <X size={20} aria-hidden="true" />
              </button>
            </div>
            <div className={styles.menuBody}>
              {sections.map((section) => (
                <section key={section.title} className={styles.menuSection} aria-label={section.title}>
                  <h3 className={styles.menuTitle}>{section.title}</h3>
                  <ul className={styles.menuRows}>
                    {section.rows.map((row) => (
                      <li key={row.label}>
                        <button type="button" className={styles.menuRow} onClick={row.run}>
                          <span className={styles.menuIcon} aria-hidden="true">
                            {row.icon}
                          </span>
                          <span className={styles.menuLabel}>{row.label}</span>
                          <ChevronRight size={16} className={styles.chevron} aria-hidden="true" />
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              ))}
            </div>
            <button
              type="button"
              className={styles.logout}
              onClick={() => closeMenuThen(() => useStore.getState().logout())}
            >
              <LogOut size={16} aria-hidden="true" />
              退出登录
            </button>
          </Dialog>
        </div>
      )}

      {bioOpen && (
        <div className={styles.bioLayer} style={{ zIndex: Z.mePage }}>
          <div className={styles.menuBackdrop} aria-hidden="true" onClick={() => setBioOpen(false)} />
          <Dialog label="简介" className={styles.bioDialog} onClose={() => setBioOpen(false)}>
            <h2 className={styles.bioTitle}>简介</h2>
            <p className={bio ? styles.bioText : `${styles.bioText} ${styles.muted}`}>
              {bio || '还没有填写简介'}
            </p>
            <button
              type="button"
              className={styles.bioEdit}
              onClick={() => {
                // Closed in the same step as the editor opens; otherwise the dialog would still be
                // there when the editor closes.
                setBioOpen(false);
                setEditorOpen(true);
              }}
            >
              去编辑
            </button>
          </Dialog>
        </div>
      )}

      {avatarSheet && (
        <BottomSheet
          title="更换头像"
          zIndex={Z.mePage}
          onClose={() => setAvatarSheet(false)}
          className={styles.avatarSheet}
        >
          <div className={styles.sheetButtons}>
            <button
              type="button"
              className={styles.sheetButton}
              disabled={avatarSaving}
              onClick={() => void fromAlbum()}
            >
              <Upload size={18} aria-hidden="true" />
              从相册选
            </button>
            <button
              type="button"
              className={styles.sheetButton}
              disabled={avatarSaving}
              onClick={() => {
                // The sheet goes before the gallery shows, so leaving the gallery leads to the tab
                // and not back to the sheet.
                setAvatarSheet(false);
                setSub('ai');
              }}
            >
              <Sparkles size={18} aria-hidden="true" />
              AI 形象
            </button>
          </div>
          <p className={styles.sheetCaption}>选一张现成的</p>
          <ul className={styles.quickGrid}>
            {ME_QUICK_AVATARS.map((url, i) => {
              // An exact match of addresses: after an upload the avatar has an address of its own,
              // and no tile is ringed.
              const on = url === currentAvatar;
              return (
                <li key={url}>
                  <button
                    type="button"
                    className={on ? `${styles.quick} ${styles.quickOn}` : styles.quick}
                    aria-label={`头像 ${i + 1}`}
                    aria-pressed={on}
                    disabled={avatarSaving}
                    onClick={() => void changeAvatar(url)}
                  >
                    <img className={styles.quickImage} src={url} alt="" draggable={false} />
                  </button>
                </li>
              );
            })}
          </ul>
          {avatarSaving && (
            <p className={styles.sheetStatus} role="status">
              正在保存…
            </p>
          )}
          {avatarFailure && (
            <p className={styles.sheetFailure} role="alert">
              {avatarFailure}
            </p>
          )}
          <p className={styles.sheetNote}>也可以到「编辑主页」里选择内置头像底色</p>
        </BottomSheet>
      )}

      {sub === 'title' &&
        layer(
          'title',
          <LevelPage onBack={closeLevel} onNavigate={openSub} onOpenVip={() => openSub('vip')} />,
        )}
      {sub === 'vip' &&
        PURCHASES_VISIBLE &&
        layer('vip', <MembershipPage onBack={() => setSub(null)} onOpenTitles={() => setSub('title')} />)}
      {sub === 'gift' && layer('gift', <AccountPage onBack={() => setSub(null)} />)}
      {sub === 'recharge' &&
        PURCHASES_VISIBLE &&
        layer('recharge', <CoinsPage onBack={() => setSub(null)} />)}
      {sub === 'settings' && layer('settings', <SettingsPage onBack={() => setSub(null)} />)}
      {sub === 'privacy' && layer('privacy', <PrivacySettingsPage onBack={() => setSub(null)} />)}
      {sub === 'invite' && layer('invite', <InvitePage onBack={() => setSub(null)} />)}
      {sub === 'visitors' && layer('visitors', <VisitorsPage onBack={() => setSub(null)} />)}
      {sub === 'relation' &&
        layer(
          'relation',
          <FollowRelationsPage
            key={relation}
            initial={relation}
            onBack={() => {
              // Following or unfollowing in the lists changes the totals, so the counters are
              // loaded again on the way back, for the account signed in at that moment.
              setSub(null);
              loadCounters(useStore.getState().meId);
            }}
          />,
        )}
      {sub === 'mbti' && layer('mbti', <PersonalityTestPage onBack={() => setSub(null)} />)}
      {sub === 'ai' && layer('ai', <PresetAvatarPage onBack={() => setSub(null)} />)}

      {editorOpen &&
        layer(
          'editor',
          <ErrorBoundary
            name="profile-editor"
            fallback={() => <CloseOnError onClose={() => setEditorOpen(false)} />}
          >
            <ProfileEditor onClose={() => setEditorOpen(false)} />
          </ErrorBoundary>,
          true,
        )}

      {openWork !== null &&
        layer(
          'work',
          <PostDetailPage postId={openWork} onBack={() => setOpenWork(null)} onOpenPost={setOpenWork} />,
        )}
    </div>
  );

  // The overlays are portalled beside the scroll container and not inside it, so the scroll
  // position and the cover's transform do not move them.
  return (
    <div className={styles.tab}>
      <div className={styles.scroll} onScroll={onScroll} data-testid="me-scroll">
        <div className={styles.cover}>
          <button
            type="button"
            className={styles.coverButton}
            aria-label="换封面"
            aria-busy={coverSaving}
            onClick={() => void changeCover()}
          >
            <div className={styles.coverPicture} style={{ transform: coverTransform(scroll) }}>
              {cover ? (
                <>
                  <img className={styles.coverImage} src={cover} alt="" draggable={false} />
                  <span className={styles.coverShade} />
                </>
              ) : (
                <CoverArt saving={coverSaving} />
              )}
            </div>
            {cover && (
              <span className={styles.coverChip}>
                <ImageIcon size={13} aria-hidden="true" />
                {coverSaving ? '正在上传…' : '换封面'}
              </span>
            )}
          </button>
          <div className={styles.coverTools}>
            <button
              type="button"
              className={styles.roundButton}
              aria-label="设置"
              onClick={() => setSub('settings')}
            >
              <Settings size={19} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={styles.roundButton}
              aria-label="菜单"
              onClick={() => setMenu(true)}
            >
              <Menu size={20} aria-hidden="true" />
            </button>
          </div>
        </div>

        <div className={styles.head}>
          <button
            type="button"
            className={styles.avatarButton}
            aria-label="更换头像"
            onClick={openAvatarSheet}
          >
            <OwnAvatar avatar={currentAvatar} g={user?.g} size={84} />
            <span className={styles.avatarLevel} aria-hidden="true">
              <LevelIcon lv={level.level.lv} size={22} />
            </span>
          </button>

          <div className={styles.nameRow}>
            <h1 className={styles.name}>{name}</h1>
            <button
              type="button"
              className={styles.editButton}
              aria-label="编辑资料"
              onClick={() => setEditorOpen(true)}
            >
              <PenLine size={15} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={styles.levelButton}
              aria-label={`我的等级：Lv${level.level.lv} ${level.level.name}`}
              onClick={() => setSub('title')}
            >
              <LevelPill level={level.level} size="md" />
            </button>
            <UserBadges
              title={user?.title}
              titleStyle={user?.titleStyle}
              vipLevel={user?.vipLevel}
              vipExpireAt={user?.vipExpireAt}
              size="md"
            />
          </div>
          <p className={styles.id}>ID：{user?.inviteCode || '—'}</p>
          <button type="button" className={styles.bio} onClick={() => setBioOpen(true)}>
            <span className={bio ? undefined : styles.muted}>{bio || BIO_PLACEHOLDER}</span>
          </button>

          <div className={styles.counters}>
            {counterCells.map((c) => (
              <button key={c.label} type="button" className={styles.counter} onClick={c.run}>
                <span className={styles.counterValue}>{c.value}</span>
                <span className={styles.counterLabel}>{c.label}</span>
              </button>
            ))}
          </div>

          <div className={styles.pills}>
            <button
              type="button"
              className={styles.pill}
              onClick={() => useStore.getState().setMenuOpen(true)}
            >
              <Sparkles size={15} aria-hidden="true" />
              创作者中心
            </button>
            <button type="button" className={styles.pill} onClick={() => setSub('gift')}>
              <Wallet size={15} aria-hidden="true" />
              我的账户
            </button>
            {PURCHASES_VISIBLE && (
              <button type="button" className={styles.pill} onClick={() => setSub('recharge')}>
                <span className={styles.pillEmblem} aria-hidden="true">
                  <CoinEmblem size={15} animated={false} />
                </span>
                点券
              </button>
            )}
          </div>
        </div>

        <div className={styles.tabs} role="tablist" aria-label="我的内容">
          {ME_CONTENT_TABS.map((t) => (
            <button
              key={t.key}
              type="button"
              role="tab"
              aria-selected={t.key === content}
              className={t.key === content ? `${styles.tabButton} ${styles.tabOn}` : styles.tabButton}
              onClick={() => setContent(t.key)}
            >
              {t.label}
            </button>
          ))}
          <span
            className={styles.underline}
            style={{ left: `${12.5 + tabIndex * 25}%` }}
            aria-hidden="true"
          />
        </div>

        <div role="tabpanel" aria-label={tabInfo.label} className={styles.panel}>
          {shown.length ? (
            <ul className={styles.grid}>
              {shown.map((p) => (
                <WorkTile key={p.id} work={p} look="grid" onOpen={() => setOpenWork(p.id)} />
              ))}
            </ul>
          ) : (
            <EmptyState
              icon={content === 'works' ? <ImageIcon size={26} /> : <Heart size={26} />}
              title={tabInfo.emptyTitle}
              hint={tabInfo.emptyHint}
              action={
                content === 'works' ? (
                  <button
                    type="button"
                    className={styles.emptyButton}
                    onClick={() => useStore.getState().setTab('moments')}
                  >
                    去发布
                  </button>
                ) : undefined
              }
            />
          )}
        </div>
      </div>
      {host && createPortal(overlays, host)}
    </div>
  );
}
