/*
 * Draws the bottom navigation bar and, while it is mounted, keeps the notice count fresh. The poll
 * writes its count to the shared store, and the bar reads that count back together with the
 * conversations, the current tab and whether the feed is scrolled. Presses go back through the
 * store's setters. The exception is the moments button over a scrolled feed, which sends a window
 * event instead of changing the tab.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { MessageCircle, Plus, RefreshCw, User } from 'lucide-react';
import { getNotices } from '../platform/ApiModule';
import { registerPoll } from '../platform/pollScheduler';
import { Z } from '../ui/layers';
import type { TabKey } from './navSlice';
import { countUnreadNotices, readNoticeSeen } from '../tables/noticeConstants';
import { useStore } from './store';
import { BRAND_MARK_PATH } from '../ui/BrandMark';
import { haptic } from '../ui/haptic';
import styles from './TabBar.module.css';

/**
 * The order is the order on screen. The bar cuts the list after the second entry to fit the
 * compose button, so a new entry placed among the first two pushes another to the right side.
 */
export const MAIN_TABS: readonly { key: TabKey; label: string }[] = [
  { key: 'match', label: '空间' },
  { key: 'chat', label: '聊天' },
  { key: 'moments', label: '广场' },
  { key: 'me', label: '我' },
];

export const NOTICE_POLL_MS = 60_000;
/**
 * Sent as the limit of each request; the badge counts just the items that come back.
 */
export const NOTICE_POLL_LIMIT = 30;
/**
 * Listeners on window must use this exact string, as nothing else connects them to the bar.
 */
export const REFRESH_FEED_EVENT = 'orva:refresh-feed';

const ACTIVE_COLOR = '#14161C';
const IDLE_COLOR = '#8A8F99';

interface GlyphProps {
  size?: number;
}

/** A 24-unit line drawing in the current text colour. */
function Glyph({
  size = 21,
  strokeWidth,
  children,
}: GlyphProps & { strokeWidth: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * An omitted size is passed on as undefined, which makes Glyph fall back to its default of 21.
 */
export function MatchTabGlyph({ size }: GlyphProps) {
  return (
    <Glyph size={size} strokeWidth={2.2}>
      <path d={BRAND_MARK_PATH} />
    </Glyph>
  );
}

export function MomentsTabGlyph({ size }: GlyphProps) {
  return (
    <Glyph size={size} strokeWidth={1.9}>
      <rect x={7.2} y={3.4} width={13.4} height={13.4} rx={3.4} />
      <path d="M16.8 20.6H7.4A4 4 0 0 1 3.4 16.6V7.8" />
    </Glyph>
  );
}

function useNoticePoll() {
  useEffect(() => {
    // Stopping the poll does not take back a request already under way, so this flag makes its
    // late reply a no-op.
    let live = true;
    const poll = async () => {
      const reply = await getNotices(NOTICE_POLL_LIMIT);
      // A reply after the bar has gone, or a failed one, leaves the count as it was.
      if (!live || !reply || !Array.isArray(reply.items)) return;
      // The seen time is read after the reply has come, so notices marked as seen during the wait
      // are not counted. Going through getState keeps the effect free of dependencies, and the
      // poll is registered once per mount.
      useStore.getState().setNoticeCount(countUnreadNotices(reply.items, readNoticeSeen()));
    };
    const stopPoll = registerPoll({ name: 'notices', everyMs: NOTICE_POLL_MS, immediate: true, run: poll });
    return () => {
      live = false;
      stopPoll();
    };
  }, []);
}

/**
 * Hidden from assistive technology because the button's own label already includes the text.
 */
function Badge({ text }: { text: string }) {
  return (
    <span className={styles.badge} aria-hidden="true">
      {text}
    </span>
  );
}

export function TabBar() {
  const tab = useStore((s) => s.tab);
  // Adds up positive counts only, so unread values of 2, 0 and 5 give 7 and a negative value
  // cannot lower the total.
  const chatUnread = useStore((s) =>
    s.conversations.reduce((sum, c) => sum + (c.unread > 0 ? c.unread : 0), 0),
  );
  const noticeCount = useStore((s) => s.noticeCount);
  const feedScrolled = useStore((s) => s.feedScrolled);
  const setTab = useStore((s) => s.setTab);
  const setCompose = useStore((s) => s.setCompose);
  useNoticePoll();

  const onTab = (key: TabKey) => {
    if (key === 'moments' && feedScrolled) {
      window.dispatchEvent(new Event(REFRESH_FEED_EVENT));
      // The refresh event has already gone out here, so an error from the vibration is dropped and
      // cannot turn the press into a failure.
      try {
        haptic('medium');
      } catch {}
      // Leaves before setTab, so a refresh press does not switch to the moments tab.
      return;
    }
    setTab(key);
  };

  const onCompose = () => {
    haptic('light');
    setCompose(true);
    // The composer opens over the moments tab, so closing it leaves the user there and not on the
    // tab they came from.
    setTab('moments');
  };

  const tabButton = ({ key, label }: (typeof MAIN_TABS)[number]) => {
    // The same condition as in onTab; the two must stay equal, or the button would say refresh and
    // switch tabs, or the reverse.
    const refresh = key === 'moments' && feedScrolled;
    const shownLabel = refresh ? '刷新' : label;
    let icon;
    // The empty string means no badge: it is falsy, so both the badge element and the label suffix
    // are left out.
    let badge = '';
    if (key === 'match') icon = <MatchTabGlyph />;
    else if (key === 'chat') {
      icon = <MessageCircle size={21} aria-hidden="true" />;
      if (chatUnread > 0) badge = String(chatUnread);
    } else if (key === 'moments') {
      icon = refresh ? <RefreshCw size={20} aria-hidden="true" /> : <MomentsTabGlyph />;
      // 99 is shown as it is and 100 becomes '99+', while the chat total above has no cap.
      if (noticeCount > 0) badge = noticeCount > 99 ? '99+' : String(noticeCount);
    } else icon = <User size={21} aria-hidden="true" />;
    const active = key === tab;
    return (
      <button
        key={key}
        type="button"
        className={styles.tab}
        style={{ color: active ? ACTIVE_COLOR : IDLE_COLOR }}
        aria-current={active ? 'page' : undefined}
        aria-label={badge ? `${shownLabel} ${badge}` : shownLabel}
        onClick={() => onTab(key)}
      >
        <span className={styles.icon}>
          {icon}
          {badge && <Badge text={badge} />}
        </span>
        <span className={styles.label}>{shownLabel}</span>
      </button>
    );
  };

  return (
    <nav className={styles.bar} style={{ zIndex: Z.tabBar }}>
      {MAIN_TABS.slice(0, 2).map(tabButton)}
      <button type="button" className={styles.compose} onClick={onCompose}>
        <span className={styles.tiles} aria-hidden="true">
          <span className={`${styles.tile} ${styles.tileCyan}`} />
          <span className={`${styles.tile} ${styles.tilePink}`} />
          <span className={`${styles.tile} ${styles.tileFront}`}>
            <Plus size={20} strokeWidth={3} />
          </span>
        </span>
        <span className={styles.label}>发布空间</span>
      </button>
      {MAIN_TABS.slice(2).map(tabButton)}
    </nav>
  );
}
