// The notices panel: its own chunk, fetched when the bell is first tapped. It stays mounted while
// the inbox is, so the list, the filter and an open reply box outlive a closing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, ReactNode, UIEvent } from 'react';
import { createPortal } from 'react-dom';
import { Bell, Megaphone, Send, X } from 'lucide-react';
import { addCommentStrict, getNotices } from '../../core/platform/ApiModule';
import { isImageSrc } from '../../core/platform/mediaFormat';
import {
  NOTICE_FILTERS,
  NOTICE_LONG_PRESS_MS,
  NOTICE_PAGE_STEP,
  NOTICE_PAGING_PX,
  readHiddenNotices,
  saveHiddenNotices,
  withHiddenNotices,
  type NoticeFilterKey,
} from '../../core/tables/noticeConstants';
import { useStore } from '../../core/shell/store';
import { Avatar } from '../../core/ui/Avatar';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { Z, frameHost } from '../../core/ui/layers';
import { PageHeader } from '../../core/ui/PageHeader';
import { timeAgo } from '../../core/ui/timeAgo';
import { useDialogFocus } from '../../core/ui/useDialogFocus';
import {
  canReply,
  filterCounts,
  passesFilter,
  clearableNotices,
  replyOutcome,
  rowBody,
  rowHeading,
  sheetHeading,
  toInboxNotice,
  type InboxNotice,
} from './noticeRows';
import styles from './NoticePanel.module.css';

/**
 * `open` decides only whether the panel is drawn, while loading follows `openSeq`. An opening that
 * leaves `openSeq` unchanged shows the list as it was last loaded.
 */
export interface NoticePanelProps {
  open: boolean;
  /** Moves on at every opening; each opening loads the first page again. */
  openSeq: number;
  /** The seen time stored before this opening: later notices get the red dot. */
  seenBefore: number;
  onClose: () => void;
}

/**
 * Reads the store at the moment of the call instead of subscribing, so store changes do not redraw
 * the panel and a late answer can still report after unmounting.
 */
const toast = (text: string) => useStore.getState().setToast(text);

/**
 * There is one box for the whole list. The key ties the text to its notice, so opening a box on
 * another notice drops the draft written on the first.
 */
interface ReplyBox {
  key: string;
  text: string;
}

/**
 * Holds the state of the whole inbox; the rows, the reply field and the sheet only draw what they
 * are given and call back. A load replaces `items`, then hidden keys and the chosen filter narrow
 * them down to `rows`. Because the component stays mounted and returns null while closed, its
 * state outlives a closing.
 */
export function NoticePanel({ open, openSeq, seenBefore, onClose }: NoticePanelProps) {
  const [items, setItems] = useState<InboxNotice[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState<NoticeFilterKey>('all');
  // The function itself is passed, so the stored keys are read once at mounting and not on each
  // render.
  const [hidden, setHidden] = useState<string[]>(readHiddenNotices);
  const [sheet, setSheet] = useState<InboxNotice | null>(null);
  const [reply, setReply] = useState<ReplyBox | null>(null);
  const [sending, setSending] = useState(false);

  // Lets answers that arrive after unmounting skip their state updates.
  const alive = useRef(true);
  const loadSeq = useRef(0);
  const limit = useRef(NOTICE_PAGE_STEP);
  // Mirrors part of the state in a ref. Several scroll events or key presses can arrive before the
  // next render, and their handlers would still see the old state values.
  const busy = useRef({ loading: false, hasMore: false, sending: false });

  useEffect(() => {
    // Set here as well as in useRef because StrictMode runs the cleanup and then the effect again
    // in development. Without this line the flag would stay false and each load's answer would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // `n` is the total number of notices wanted, not an offset: the answer replaces the list rather
  // than being appended. The callback has no dependencies, so the effect below reruns only when
  // `openSeq` changes.
  const load = useCallback(async (n: number) => {
    // Only the latest load may change the list: an older, larger one may answer after it.
    const mine = ++loadSeq.current;
    busy.current.loading = true;
    setLoading(true);
    const reply = await getNotices(n);
    // An overtaken load leaves the loading flags alone, since they now belong to the newer load,
    // which clears them itself.
    if (!alive.current || mine !== loadSeq.current) return;
    // An answer without a list keeps the rows already shown instead of emptying the inbox.
    if (reply && Array.isArray(reply.items)) setItems(reply.items.map(toInboxNotice));
    busy.current.hasMore = reply?.hasMore === true;
    busy.current.loading = false;
    setHasMore(busy.current.hasMore);
    setLoading(false);
  }, []);

  useEffect(() => {
    // 0 stands for never opened, so mounting the panel alone fetches nothing.
    if (openSeq === 0) return;
    // Goes back to one page, or the next scroll would continue from the size reached during the
    // last opening.
    limit.current = NOTICE_PAGE_STEP;
    void load(NOTICE_PAGE_STEP);
  }, [openSeq, load]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Without the loading check, each scroll event near the bottom would raise the limit by
    // another page while the first request is still out.
    if (!busy.current.hasMore || busy.current.loading) return;
    const el = e.currentTarget;
    // The left side is the distance still to scroll. With a content height of 2000, a scroll
    // position of 1300 and a visible height of 600 it is 100, and a load starts once it drops
    // below NOTICE_PAGING_PX.
    if (el.scrollHeight - el.scrollTop - el.clientHeight >= NOTICE_PAGING_PX) return;
    limit.current += NOTICE_PAGE_STEP;
    void load(limit.current);
  };

  // Updates both copies of the hidden keys: the state redraws the list now, the saved one is for
  // the next mounting.
  const hide = (keys: string[]) => {
    const next = withHiddenNotices(hidden, ...keys);
    setHidden(next);
    saveHiddenNotices(next);
  };

  // Hides the notice on this device and sends nothing to the server. It stays in `items`, so the
  // header total and the filter badges still count it.
  const remove = (n: InboxNotice) => {
    hide([n.key]);
    setSheet(null);
    toast('已从信箱移除');
  };

  const clearRead = () => {
    // Works on `items`, not on the filtered rows, so clearing under one filter also clears notices
    // that belong to the others.
    const gone = clearableNotices(items, seenBefore, Date.now());
    hide(gone.map((n) => n.key));
    toast(`已清除 ${gone.length} 条记录`);
  };

  const copy = async (n: InboxNotice) => {
    setSheet(null);
    try {
      // Browsers leave navigator.clipboard undefined outside a secure context. Throwing leads to
      // the same hint as a refused write.
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(n.text);
      toast('已复制');
    } catch {
      toast('复制失败，请长按文字手动选择');
    }
  };

  // Reached from the row's button and from the sheet; for the button the sheet is already null.
  // The box starts empty even if this notice had a draft.
  const openReply = (n: InboxNotice) => {
    setSheet(null);
    setReply({ key: n.key, text: '' });
  };

  const send = async (n: InboxNotice, text: string) => {
    const content = text.trim();
    // Enter in the field calls this without looking at the disabled button, so blank texts and
    // double sends are stopped here. The ref already blocks a second Enter that comes before the
    // next render.
    if (!content || busy.current.sending) return;
    busy.current.sending = true;
    setSending(true);
    // An empty commentId is turned into undefined, so no blank id is passed along as the comment
    // being answered.
    const r = await addCommentStrict(n.postId, content, n.commentId || undefined);
    busy.current.sending = false;
    // Comes before the `alive` check on purpose: the toast lives in the store, so the user learns
    // the outcome even when the inbox has gone meanwhile.
    toast(replyOutcome(r));
    if (!alive.current) return;
    setSending(false);
    // The box may have moved to another notice meanwhile; that one keeps its text.
    if (r.ok) setReply((box) => (box?.key === n.key ? null : box));
  };

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render, open or closed.
  if (!open) return null;

  const hiddenSet = new Set(hidden);
  // Kept apart from `rows` so that an inbox with everything hidden gets its own message, while a
  // filter that merely matches nothing does not claim the inbox was cleared.
  const unhidden = items.filter((n) => !hiddenSet.has(n.key));
  const rows = unhidden.filter((n) => passesFilter(n.kind, filter));
  const counts = filterCounts(items);

  return (
    <PanelFrame onClose={sheet ? undefined : onClose}>
      <PageHeader
        title="互动消息"
        level={2}
        onBack={onClose}
        line={false}
        className={styles.header}
        right={items.length > 0 && <span className={styles.total}>{items.length} 条</span>}
      />
      <div className={styles.filters} role="tablist" aria-label="消息分类">
        {NOTICE_FILTERS.map(({ k, label }) => {
          // `counts` has no entry for "all"; 0 keeps the badge off that tab.
          const count = k === 'all' ? 0 : counts[k];
          const current = k === filter;
          return (
            <button
              key={k}
              type="button"
              role="tab"
              aria-selected={current}
              className={current ? `${styles.filter} ${styles.current}` : styles.filter}
              onClick={() => setFilter(k)}
            >
              {label}
              {count > 0 && <span className={styles.count}>{count}</span>}
            </button>
          );
        })}
      </div>
      <div className={styles.list} onScroll={onScroll} data-testid="notice-list">
        {items.length === 0 ? (
          loading ? (
            <p className={styles.loading}>加载中…</p>
          ) : (
            <EmptyInbox text="还没有互动消息" />
          )
        ) : (
          unhidden.length === 0 && !loading && <EmptyInbox text="信箱已清空" />
        )}
        {rows.length > 0 && (
          <ul className={styles.rows}>
            {rows.map((n) =>
              n.kind === 'system' ? (
                <SystemNotice key={n.key} n={n} />
              ) : (
                <NoticeRow
                  key={n.key}
                  n={n}
                  unread={n.at > seenBefore}
                  reply={reply?.key === n.key ? reply.text : null}
                  sending={sending}
                  onSheet={() => setSheet(n)}
                  onOpenReply={() => openReply(n)}
                  onReplyText={(text) => setReply({ key: n.key, text })}
                  onCloseReply={() => setReply(null)}
                  onSend={(text) => void send(n, text)}
                />
              ),
            )}
          </ul>
        )}
        {items.length > 0 && <p className={styles.footer}>{hasMore ? '上拉加载更多…' : '没有更多了'}</p>}
        {unhidden.length > 0 && (
          <button type="button" className={styles.clear} onClick={clearRead}>
            清除全部已读
          </button>
        )}
      </div>
      {sheet && (
        <NoticeSheet
          n={sheet}
          onCopy={() => void copy(sheet)}
          onReply={() => openReply(sheet)}
          onRemove={() => remove(sheet)}
          onClose={() => setSheet(null)}
        />
      )}
    </PanelFrame>
  );
}

/** The full-frame dialog; Escape closes it unless a sheet inside is taking Escape itself. */
function PanelFrame({ onClose, children }: { onClose?: () => void; children: ReactNode }) {
  // The frame exists only while the panel is open, so useDialogFocus starts afresh with each
  // opening.
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, onClose);
  // The portal moves the DOM node to the frame host, but React events still bubble through the
  // component tree to the panel's parents.
  return createPortal(
    <div
      ref={ref}
      className={styles.panel}
      style={{ zIndex: Z.notices }}
      role="dialog"
      aria-modal="true"
      aria-label="互动消息"
      tabIndex={-1}
    >
      <div className={styles.slide}>{children}</div>
    </div>,
    frameHost(),
  );
}

function EmptyInbox({ text }: { text: string }) {
  return (
    <div className={styles.empty}>
      <Bell size={56} strokeWidth={1.5} className={styles.emptyGlyph} aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

/**
 * Has no press or menu handlers, so an announcement never opens the sheet and cannot be removed
 * singly; the clear button is what hides it.
 */
function SystemNotice({ n }: { n: InboxNotice }) {
  return (
    <li className={styles.system}>
      <div className={styles.systemHead}>
        <Megaphone size={16} aria-hidden="true" className={styles.systemGlyph} />
        <span className={styles.systemTitle}>{n.title || '系统通知'}</span>
        <span className={styles.time}>{timeAgo(n.at)}</span>
      </div>
      <p className={styles.systemText}>{n.text}</p>
    </li>
  );
}

interface NoticeRowProps {
  n: InboxNotice;
  /**
   * True when the notice is later than the previous seen time. A notice with an unusable time has
   * `at` 0 and so gets no dot against a seen time of 0 or more.
   */
  unread: boolean;
  /** The reply being written on this notice, or null while its box is closed. */
  reply: string | null;
  /**
   * Shared by the whole panel: while one reply is out, a box opened on another row cannot send
   * either.
   */
  sending: boolean;
  onSheet: () => void;
  onOpenReply: () => void;
  onReplyText: (text: string) => void;
  onCloseReply: () => void;
  onSend: (text: string) => void;
}

function NoticeRow({
  n,
  unread,
  reply,
  sending,
  onSheet,
  onOpenReply,
  onReplyText,
  onCloseReply,
  onSend,
}: NoticeRowProps) {
  // Holds the pending long press, or undefined when there is none.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // The `stop` of the first render is good enough as cleanup, since it touches only the ref.
  // Without it, a row removed during a press would still open its sheet.
  useEffect(() => stop, []);

  // Holding the reply box or its button is no long press on the row, and the field keeps its menu.
  const inReply = (target: EventTarget) => target instanceof Element && target.closest('[data-no-press]');
  // Starts the long press. Lifting, moving or cancelling the pointer stops it, so a scroll that
  // begins on a row does not open the sheet.
  const onPointerDown = (e: PointerEvent) => {
    if (inReply(e.target)) return;
    // A second finger raises another pointerdown; overwriting the first timer's handle would leave
    // that timer impossible to cancel.
    stop();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      onSheet();
    }, NOTICE_LONG_PRESS_MS);
  };

  const { name, phrase } = rowHeading(n);
  // Text that isImageSrc rejects draws no thumbnail instead of a broken image.
  const picture = isImageSrc(n.postImg) ? n.postImg : '';
  return (
    <li
      className={styles.row}
      onPointerDown={onPointerDown}
      onPointerUp={stop}
      onPointerMove={stop}
      onPointerCancel={stop}
      onContextMenu={(e) => {
        if (inReply(e.target)) return;
        e.preventDefault();
        // The page's own menu listens on the window.
        e.stopPropagation();
        // On touch screens the same hold can raise this event while the timer is still running;
        // left alone, the timer would open the sheet a second time.
        stop();
        onSheet();
      }}
    >
      <div className={styles.avatar}>
        <Avatar src={n.user?.avatar} g={n.user?.g} size={44} />
        {unread && <span className={styles.dot} role="img" aria-label="未读" />}
      </div>
      <div className={styles.main}>
        <div className={styles.line}>
          <span className={styles.name}>{name}</span>
          <span className={styles.phrase}>{phrase}</span>
          <span className={styles.time}>{timeAgo(n.at)}</span>
        </div>
        <p className={styles.body}>{rowBody(n)}</p>
        {canReply(n) &&
          (reply === null ? (
            <button type="button" className={styles.replyButton} data-no-press onClick={onOpenReply}>
              回复
            </button>
          ) : (
            <ReplyField
              name={n.user?.name ?? ''}
              text={reply}
              sending={sending}
              onText={onReplyText}
              onClose={onCloseReply}
              onSend={onSend}
            />
          ))}
      </div>
      {picture && <img className={styles.thumb} src={picture} alt="" draggable={false} />}
    </li>
  );
}

/**
 * Keeps no text of its own: each key stroke goes up to the panel, which is how a draft survives
 * closing and reopening.
 */
function ReplyField({
  name,
  text,
  sending,
  onText,
  onClose,
  onSend,
}: {
  name: string;
  text: string;
  sending: boolean;
  onText: (text: string) => void;
  onClose: () => void;
  onSend: (text: string) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // Runs when the field replaces the reply button, and again when the panel reopens with a box
  // still open.
  useEffect(() => ref.current?.focus(), []);
  const ready = text.trim() !== '' && !sending;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter picks a candidate, as in pinyin typing, and must
    // not send the unfinished text.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSend(text);
  };
  return (
    <div className={styles.replyBox} data-no-press>
      <input
        ref={ref}
        className={styles.replyInput}
        value={text}
        placeholder={`回复 ${name}…`}
        aria-label={`回复 ${name}`}
        maxLength={500}
        data-autofocus
        onChange={(e) => onText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className={styles.send}
        aria-label="发送回复"
        disabled={!ready}
        onClick={() => onSend(text)}
      >
        <Send size={16} aria-hidden="true" />
      </button>
      <button type="button" className={styles.closeReply} aria-label="收起回复" onClick={onClose}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The actions need no extra call to `onClose`, because the panel's copy, reply and remove handlers
 * each clear the sheet themselves.
 */
function NoticeSheet({
  n,
  onCopy,
  onReply,
  onRemove,
  onClose,
}: {
  n: InboxNotice;
  onCopy: () => void;
  onReply: () => void;
  onRemove: () => void;
  onClose: () => void;
}) {
  // Only likes, comments and the user's own replies get here, as system notices have no way to
  // open the sheet.
  const heading = sheetHeading(n);
  return (
    <BottomSheet label={heading} zIndex={1} className={styles.sheet} onClose={onClose}>
      <p className={styles.sheetHeading}>{heading}</p>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={onCopy}>
          复制内容
        </button>
        {canReply(n) && (
          <button type="button" className={styles.action} onClick={onReply}>
            回复
          </button>
        )}
        <button type="button" className={`${styles.action} ${styles.danger}`} onClick={onRemove}>
          删除这条记录
        </button>
      </div>
      <button type="button" className={styles.cancel} onClick={onClose}>
        取消
      </button>
    </BottomSheet>
  );
}
