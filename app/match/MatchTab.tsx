// The default tab: the way into matching, the daily card, the galaxy and the people nearby.
import { Suspense, lazy, useCallback, useEffect, useMemo, useState } from 'react';
import type { ComponentType } from 'react';
import { AnimatePresence } from 'motion/react';
import { MapPin, ShieldCheck, Users } from 'lucide-react';
import { getLetterUnread, getNearby } from '../core/platform/ApiModule';
import type { UserRow } from '../../contract/common';
import { useStore } from '../core/shell/store';
import type { BlockedUser, CurrentUser } from '../core/account/users';
import { Avatar } from '../core/ui/Avatar';
import { BrandMark } from '../core/ui/BrandMark';
import { haptic } from '../core/ui/haptic';
import { DailyCard } from './DailyCard';
import { buildDailyPool } from './dailyPick';
import type { NearbyPerson } from './dailyPick';
import { FullCoverSpinner } from './FullCoverSpinner';
import { PLANET_IMAGES } from './galaxyLayout';
import type { HeartMatchPageProps } from './HeartMatchPage';
import type { MatchMode, PersonCard } from './MatchQueue';
import { UnreadBadge, unreadText } from './UnreadBadge';
import styles from './MatchTab.module.css';

// The four pages share one chunk, fetched the first time one is opened; the galaxy has its own
// (see GalaxyLayer). A failed load is left to the root's boundary.
const loadPages = () => import('./MatchPages');
/**
 * Each mode gets its own lazy component over the same import. React's `lazy` expects a module with
 * a `default` export, so every loader wraps the named page in one. The table sits at module level
 * because a lazy component made during a render would be a new type each time, and React would
 * unmount the open page and suspend again.
 */
const MATCH_PAGES: Record<MatchMode, ComponentType<HeartMatchPageProps>> = {
  heart: lazy(() => loadPages().then((mod) => ({ default: mod.HeartMatchPage }))),
  game: lazy(() => loadPages().then((mod) => ({ default: mod.GameMatchPage }))),
  orva: lazy(() => loadPages().then((mod) => ({ default: mod.OrvaNearbyPage }))),
  travel: lazy(() => loadPages().then((mod) => ({ default: mod.TravelBuddyPage }))),
};

/**
 * `as const` keeps the values as read-only literals. The drawings at the end of the file take
 * `ink` and `squiggle` from here.
 */
export const MATCH_TAB_COLORS = {
  ink: '#111111',
  sub: '#6B6B6B',
  subLight: '#9A9A9A',
  accent: '#111111',
  underline: '#111111',
  squiggle: '#111111',
  line: '1px solid rgba(17,17,17,.82)',
} as const;

/**
 * Half a minute between two steps of the online figure.
 */
const ONLINE_TICK_MS = 30_000;
const NEARBY_RADIUS_KM = 20;
/**
 * The cap is applied after filtering, so skipped rows don't use up places.
 */
const NEARBY_SHOWN = 12;

/**
 * The array order is the order of the cards in the strip. `key` chooses both the glyph and the
 * page that opens. `badge` is optional, and a card without one renders no badge element. The
 * button's accessible name is `name` alone, because its aria-label replaces the text inside it.
 */
export const MATCH_MODE_CARDS: readonly { key: MatchMode; name: string; desc: string; badge?: string }[] = [
  { key: 'heart', name: '心动匹配', desc: '年龄 · 城市 · 性格' },
  { key: 'game', name: '游戏开黑', desc: '游戏 · 大区 · 段位' },
  { key: 'orva', name: '寻找她', desc: '附近 · 认真恋爱向', badge: '非匹配' },
  { key: 'travel', name: '旅行搭子', desc: '目的地 · 出发时间' },
];

/** Server order kept; the user and anyone they blocked left out; at most twelve. */
export function toNearbyPeople(
  users: readonly UserRow[],
  selfIds: readonly string[],
  blocked: readonly BlockedUser[] = [],
): NearbyPerson[] {
  // Empty ids are dropped first, since a signed-out user contributes ''. Row ids are turned into
  // strings before the lookup, because a numeric id would not match a string in the set.
  const skip = new Set([...selfIds.filter(Boolean), ...blocked.map((b) => b.id)]);
  // Filtering must come before slicing. With 15 rows and 2 blocked people among the first 12, 13
  // rows remain and 12 are returned; slicing first would leave 10. A missing nickname or seed gets
  // a default, `avatar` is left out instead of being set to an empty value, and a missing or
  // non-numeric `km` becomes 0, which nearbyDistance shows as no label.
  return users
    .filter((u) => u && !skip.has(String(u.id)))
    .slice(0, NEARBY_SHOWN)
    .map((u) => ({
      id: String(u.id),
      name: u.nickname || '神秘人',
      ...(u.avatar ? { avatar: u.avatar } : {}),
      g: u.avatarSeed || 'peach',
      km: Number(u.km) || 0,
    }));
}

/**
 * Asks once per mount. The list and city share one state value, so they change together and the
 * caption can't pair a new count with an old city. Until a usable reply comes, and after a failed
 * request, both stay empty and the tab shows its empty-state texts.
 */
export function useNearbyPeople(): { list: NearbyPerson[]; city: string } {
  const [found, setFound] = useState<{ list: NearbyPerson[]; city: string }>({ list: [], city: '' });
  useEffect(() => {
    // Cleared on unmount, so a reply that lands after the tab has gone is dropped.
    let live = true;
    void getNearby(NEARBY_RADIUS_KM)
      .then((reply) => {
        // A reply without a `users` array leaves the initial empty state in place.
        if (!live || !Array.isArray(reply?.users)) return;
        // The store is read when the reply lands, not subscribed to. That gives the filter the
        // user and blocked list of that moment, and lets the effect keep an empty dependency list,
        // so a store change does not send the request again.
        const { user, meId, blocked } = useStore.getState();
        const list = toNearbyPeople(reply.users, [user?.id ?? '', meId], blocked);
        setFound({ list, city: user?.city ?? '' });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return found;
}

/** A local figure, not a server count: it starts from the nearby count and drifts. */
export function useOnlineFigure(nearbyCount: number): number {
  // With 5 people nearby the figure starts at 320 + 7 × 5 = 355.
  const [figure, setFigure] = useState(() => 320 + 7 * nearbyCount);
  useEffect(() => {
    // The initialiser above runs on the first render alone, when the nearby list is still empty.
    // This line moves the figure once the list arrives: from 320 for nobody to 404 for 12 people.
    setFigure(320 + 7 * nearbyCount);
    const timer = setInterval(() => {
      // `Math.floor(Math.random() * 7)` gives 0 to 6, so each step is between -3 and +3. The lower
      // bound of 200 keeps a long run of downward steps from going further. The updater form
      // matters because the interval's closure would otherwise hold an old figure.
      setFigure((f) => Math.max(200, f + Math.floor(Math.random() * 7) - 3));
    }, ONLINE_TICK_MS);
    // Runs on unmount and before the effect restarts for a new count, so one timer runs at a time.
    return () => clearInterval(timer);
  }, [nearbyCount]);
  return figure;
}

/** The signed-in user as the matching pages read a person. */
export function buildMeCard(user: CurrentUser | null): PersonCard {
  // Works for a null user too, giving every field a default. `||` replaces an empty name or id,
  // while `??` keeps an age of 0. Any gender other than 'male' becomes 'female', and `verified`
  // needs a literal true. Fields the signed-in user has no value for here, such as `job` and
  // `tags`, are filled with empty values so the card is complete.
  return {
    id: user?.id || 'me',
    name: user?.name || '我',
    age: user?.age ?? 24,
    gender: user?.gender === 'male' ? 'male' : 'female',
    geo: user?.geo ?? { lat: 31.23, lng: 121.47 },
    g: user?.g || 'peach',
    ...(user?.avatar ? { avatar: user.avatar } : {}),
    distance: '',
    zodiac: '',
    job: '',
    bio: '',
    tags: [],
    interests: [],
    verified: user?.verified === true,
    online: true,
    city: user?.city ?? '',
    km: 0,
  };
}

/**
 * Turns a distance into a label: 0.4 gives '<1km', 2.4 gives '2km' and 2.5 gives '3km'.
 */
export function nearbyDistance(km: number): string {
  // Written as a negation so that NaN is caught along with 0 and negative numbers. The empty
  // string makes the caller leave the label out.
  if (!(km > 0)) return '';
  return km < 1 ? '<1km' : `${Math.round(km)}km`;
}

/** The page of a mode; only the heart page takes the quick match's instant start. */
function MatchPage({ mode, instant, onInstantConsumed, ...page }: HeartMatchPageProps & { mode: MatchMode }) {
  // `instant` and its callback are taken out of the rest props above, so the other three pages
  // don't receive them at all.
  const Page = MATCH_PAGES[mode];
  return mode === 'heart' ? (
    <Page {...page} instant={instant} onInstantConsumed={onInstantConsumed} />
  ) : (
    <Page {...page} />
  );
}

/**
 * State here decides what lies over the tab. `page` names the open matching page, or is null for
 * none; openPage sets it, while closePage and chatWith clear it. The nearby list feeds the face
 * stack, the counts, the daily pool and the people row, so a single request fills all of them. The
 * galaxy is separate and opens through the store.
 */
export function MatchTab() {
  const user = useStore((s) => s.user);
  const openChatWith = useStore((s) => s.openChatWith);
  const setGalaxyOpen = useStore((s) => s.setGalaxyOpen);
  const { list, city } = useNearbyPeople();
  // The list is empty on the first render, so the figure begins at its base and is reset when
  // people arrive.
  const figure = useOnlineFigure(list.length);
  // The list keeps its identity between replies, so the re-render at each online tick does not
  // rebuild the daily pool.
  const pool = useMemo(() => buildDailyPool(list), [list]);
  const [page, setPage] = useState<MatchMode | null>(null);
  // Set by the quick match button and cleared by the heart page through consumeInstant. While it
  // stays true, a heart page that opens is told to start at once.
  const [instant, setInstant] = useState(false);
  const [unread, setUnread] = useState(0);
  const me = buildMeCard(user);

  useEffect(() => {
    let live = true;
    void getLetterUnread()
      .then((reply) => {
        // The count is taken only from a reply whose `ok` is exactly true. A count that isn't a
        // number becomes 0, and a failed request leaves the initial 0, so the badge is not fed
        // NaN.
        if (live && reply?.ok === true) setUnread(Number(reply.count) || 0);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The galaxy is drawn by the root but is this tab's page: it goes when the tab goes.
  useEffect(() => () => setGalaxyOpen(false), [setGalaxyOpen]);

  // The store shows "暂时无法开始聊天，请稍后再试" itself when no conversation opens.
  const chatWith = useCallback(
    (person: { id: string }) => {
      // Closes any open matching page before asking for the conversation, so the page isn't left
      // lying over the chat. From the daily card no page is open and this changes nothing.
      setPage(null);
      void openChatWith(person.id);
    },
    [openChatWith],
  );
  // State setters are stable, so these two callbacks keep one identity for the life of the tab,
  // and effects in the pages that depend on them aren't rerun by the tab's own renders.
  const closePage = useCallback(() => setPage(null), []);
  const consumeInstant = useCallback(() => setInstant(false), []);

  const openPage = (mode: MatchMode, kind: 'light' | 'medium' = 'light') => {
    haptic(kind);
    setPage(mode);
  };

  return (
    <div className={styles.tab}>
      <div className={styles.scroll}>
        <header className={styles.header}>
          <BrandMark size={34} />
          <span className={styles.onlinePill}>
            <span className={styles.pulse} aria-hidden="true" />
            <span className={styles.figure}>{figure.toLocaleString()}</span>
            在线
          </span>
        </header>

        <section className={styles.hero}>
          <div className={styles.headline}>
            <h1 className={styles.title}>
              <span className={styles.ink}>不用自我介绍，</span>
              <span className={styles.sub}>也能聊到一块儿</span>
            </h1>
            <span className={styles.underlineRow} aria-hidden="true">
              <HandUnderline width={150} />
              <CatDoodle />
            </span>
            <p className={styles.lead}>和聊得来的人，认识一下</p>
          </div>
          <button type="button" className={styles.nearbyEntry} onClick={() => openPage('orva')}>
            <span className={styles.stack}>
              {list.length > 0 ? (
                list.slice(0, 3).map((p, i) => (
                  <span key={p.id} className={styles.stacked} style={{ zIndex: 3 - i }}>
                    <Avatar g={p.g} src={p.avatar} size={30} />
                  </span>
                ))
              ) : (
                <span className={styles.emptyFace} aria-hidden="true">
                  <Users size={16} />
                </span>
              )}
            </span>
            <span className={styles.caption}>
              <span className={styles.dot} aria-hidden="true" />
              {`${city ? `${city} · ` : ''}${list.length} 人在附近`}
            </span>
          </button>
        </section>

        <section className={styles.quick}>
          <div className={styles.quickText}>
            <p className={styles.quickTitle}>不想挑条件？</p>
            <p className={styles.quickHint}>交给缘分，按你的画像找到同频的人</p>
            <WavyLine width={58} />
          </div>
          <button
            type="button"
            className={styles.quickButton}
            onClick={() => {
              // Both updates happen in one click handler, so React renders them together and the
              // heart page sees `instant` as true on its first render.
              setInstant(true);
              openPage('heart', 'medium');
            }}
          >
            立即匹配
          </button>
        </section>

        <section className={styles.modes}>
          <p className={styles.sectionHead}>
            <span className={styles.sectionTitle}>挑一种玩法</span>
            <span className={styles.sectionHint}>左滑看全部</span>
          </p>
          <div className={styles.strip}>
            {MATCH_MODE_CARDS.map((card) => (
              <button
                key={card.key}
                type="button"
                className={styles.modeCard}
                aria-label={card.name}
                onClick={() => openPage(card.key)}
              >
                <ModeGlyph mode={card.key} />
                <span className={styles.modeName}>{card.name}</span>
                <span className={styles.modeDesc}>{card.desc}</span>
                {card.badge && <span className={styles.modeBadge}>{card.badge}</span>}
              </button>
            ))}
            <button
              type="button"
              className={`${styles.modeCard} ${styles.galaxyCard}`}
              aria-label={unread > 0 ? `银河漂流瓶 ${unreadText(unread)}` : '银河漂流瓶'}
              onClick={() => {
                // The galaxy is not a MatchMode, so it bypasses openPage and sets the store flag,
                // giving its own haptic.
                haptic('medium');
                setGalaxyOpen(true);
              }}
            >
              <img className={styles.galaxyPlanet} src={PLANET_IMAGES[0]} alt="" draggable={false} />
              <span className={styles.modeName}>银河漂流瓶</span>
              <span className={styles.modeDesc}>捡一颗载着心事的星</span>
              <UnreadBadge count={unread} className={styles.unread} testId="galaxy-card-unread" />
            </button>
          </div>
        </section>

        <div className={styles.daily}>
          <DailyCard myId={me.id} pool={pool} onGreet={chatWith} />
        </div>

        <section className={styles.nearby}>
          <p className={styles.sectionHead}>
            <span className={styles.sectionTitle}>附近在线</span>
            <span className={styles.sectionHint}>
              {list.length > 0 ? `${list.length} 位邻居也在找缘分` : '开启定位后展示'}
            </span>
          </p>
          {list.length > 0 ? (
            <div className={styles.people}>
              {list.map((p) => {
                // Empty for an unknown distance, in which case the `&&` below renders no label.
                const distance = nearbyDistance(p.km);
                return (
                  <button
                    key={p.id}
                    type="button"
                    className={styles.person}
                    onClick={() => {
                      // Calls the store directly instead of chatWith: these buttons belong to the
                      // tab itself, so there is no page to close.
                      haptic('light');
                      void openChatWith(p.id);
                    }}
                  >
                    <span className={styles.personFace}>
                      <Avatar g={p.g} src={p.avatar} size={46} />
                      <span className={styles.presence} aria-hidden="true" />
                    </span>
                    <span className={styles.personName}>{p.name}</span>
                    {distance && <span className={styles.personKm}>{distance}</span>}
                  </button>
                );
              })}
            </div>
          ) : (
            <div className={styles.noNearby}>
              <MapPin size={18} aria-hidden="true" />
              <span>开启定位后，这里显示附近的真实用户</span>
            </div>
          )}
        </section>

        <p className={styles.footer}>
          <ShieldCheck size={14} aria-hidden="true" />
          <span>资料不会被公开。照片只在双方都想继续时交换；实名与位置由你自己决定给谁。</span>
        </p>
      </div>

      <AnimatePresence>
        {page && (
          <Suspense key={`page-${page}`} fallback={<FullCoverSpinner />}>
            <MatchPage
              mode={page}
              me={me}
              instant={page === 'heart' && instant}
              onInstantConsumed={consumeInstant}
              onDone={closePage}
              onChatWith={chatWith}
            />
          </Suspense>
        )}
      </AnimatePresence>
    </div>
  );
}

// ---- line drawings; decoration only ----

const stroke = {
  fill: 'none',
  stroke: MATCH_TAB_COLORS.ink,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

/**
 * The height follows the width in the viewBox's ratio of 150 to 14, so a width of 75 gives a
 * height of 7 and the strokes scale evenly.
 */
export function HandUnderline({ width = 150 }: { width?: number }) {
  return (
    <svg width={width} height={(width * 14) / 150} viewBox="0 0 150 14" aria-hidden="true">
      <path d="M3 6.5C30 3.4 62 2.6 92 3.6c20 .7 38 2 54 3.6" {...stroke} strokeWidth={3.2} />
      <path d="M22 11.4c24-1.6 52-2 78-1.1" {...stroke} strokeWidth={1.4} />
    </svg>
  );
}

/**
 * Keeps the ratio 58 to 10, so a width of 29 gives a height of 5. `stroke` comes after the spread
 * on purpose: later props win, and this one replaces the shared ink colour.
 */
export function WavyLine({ width = 58 }: { width?: number }) {
  return (
    <svg width={width} height={(width * 10) / 58} viewBox="0 0 58 10" aria-hidden="true">
      <path
        d="M1 5q5.6-6 11.2 0t11.2 0 11.2 0 11.2 0 11.2 0"
        {...stroke}
        stroke={MATCH_TAB_COLORS.squiggle}
        strokeWidth={1.6}
      />
    </svg>
  );
}

/**
 * Drawn on a square 32-unit grid, so one `size` serves both sides. The head is a single closed
 * path including the ears; the two dots are filled, as an outline that small would not read as
 * eyes.
 */
export function CatDoodle({ size = 30 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <path
        d="M7 13 6 5l6 4.2a11 11 0 0 1 8 0L26 5l-1 8c1.3 1.8 2 3.8 2 6 0 5.5-5 9-11 9S5 24.5 5 19c0-2.2.7-4.2 2-6Z"
        {...stroke}
        strokeWidth={1.6}
      />
      <circle cx="12" cy="18" r="1.2" fill={MATCH_TAB_COLORS.ink} />
      <circle cx="20" cy="18" r="1.2" fill={MATCH_TAB_COLORS.ink} />
      <path d="m15 21.2 1 .9 1-.9" {...stroke} strokeWidth={1.3} />
      <path d="M3 19.5h6M3.5 22.5 9 21.5M29 19.5h-6M28.5 22.5 23 21.5" {...stroke} strokeWidth={1.1} />
    </svg>
  );
}

/**
 * One drawing per mode on a shared 36-unit grid; `mode` matches a single branch. A new mode needs
 * a branch here, otherwise its card shows an empty svg without any type error.
 */
export function ModeGlyph({ mode, size = 36 }: { mode: MatchMode; size?: number }) {
  // Solid parts name this colour as their fill, because the shared `stroke` props set `fill` to
  // none.
  const ink = MATCH_TAB_COLORS.ink;
  return (
    <svg className={styles.glyph} width={size} height={size} viewBox="0 0 36 36" aria-hidden="true">
      {mode === 'heart' && (
        <>
          <path
            d="M18 29S6 21.6 6 13.6A6.1 6.1 0 0 1 18 11a6.1 6.1 0 0 1 12 2.6C30 21.6 18 29 18 29Z"
            {...stroke}
            strokeWidth={1.7}
          />
          <path d="M10.4 13.2a3.2 3.2 0 0 1 2.6-2.5" {...stroke} strokeWidth={1.4} />
          <circle cx="24" cy="14.5" r="1.4" fill={ink} />
        </>
      )}
      {mode === 'game' && (
        <>
          <path
            d="M11 12h14a6 6 0 0 1 5.8 7.4l-1.3 5.4a3 3 0 0 1-5.2 1.2L21.6 23h-7.2l-2.7 3a3 3 0 0 1-5.2-1.2l-1.3-5.4A6 6 0 0 1 11 12Z"
            {...stroke}
            strokeWidth={1.7}
          />
          <path d="M12 16v5M9.5 18.5h5" {...stroke} strokeWidth={1.6} />
          <circle cx="23" cy="17" r="1.3" fill={ink} />
          <circle cx="26" cy="20" r="1.3" fill={ink} />
        </>
      )}
      {mode === 'orva' && (
        <>
          <path d="M18 31s-9-8.6-9-16a9 9 0 0 1 18 0c0 7.4-9 16-9 16Z" {...stroke} strokeWidth={1.7} />
          <path
            d="M18 19.6s-3.6-2.3-3.6-4.8a1.9 1.9 0 0 1 3.6-.9 1.9 1.9 0 0 1 3.6.9c0 2.5-3.6 4.8-3.6 4.8Z"
            fill={ink}
          />
        </>
      )}
      {mode === 'travel' && (
        <>
          <rect x="7" y="11" width="22" height="17" rx="3.2" {...stroke} strokeWidth={1.7} />
          <path
            d="M14 11V8.4A1.4 1.4 0 0 1 15.4 7h5.2A1.4 1.4 0 0 1 22 8.4V11M11 28v2M25 28v2"
            {...stroke}
            strokeWidth={1.6}
          />
          <path
            d="M18 23.4s-3.4-2.1-3.4-4.4a1.8 1.8 0 0 1 3.4-.8 1.8 1.8 0 0 1 3.4.8c0 2.3-3.4 4.4-3.4 4.4Z"
            fill={ink}
          />
        </>
      )}
    </svg>
  );
}
