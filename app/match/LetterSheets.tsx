// The three sheets of the galaxy page: writing a letter, reading one, and the user's own letters.
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { MessageCircle, Send, UserCheck, UserPlus, X } from 'lucide-react';
import { getMyLetters, getRelation, replyLetter, toggleFollow } from '../core/platform/ApiModule';
import type { MyLetter } from '../../contract/letters';
import { useStore } from '../core/shell/store';
import { Avatar } from '../core/ui/Avatar';
import { BottomSheet } from '../core/ui/BottomSheet';
import { haptic } from '../core/ui/haptic';
import { LETTER_MOODS, moodColor } from './galaxyLayout';
import type { SkyLetter, SkyReply } from './galaxyLayout';
import styles from './LetterSheets.module.css';

/**
 * Caps both a letter and a reply. It is compared with string length, which counts UTF-16 units, so
 * an emoji stored as a surrogate pair uses two of the 60.
 */
export const LETTER_MAX = 60;
export const SEND_FAILED = '发送失败，请稍后重试';

const MINUTE_MS = 60_000;

/** Age of a letter or reply: minutes, hours, then days; nothing for a missing time. */
export function formatLetterAge(t: number | undefined | null, now = Date.now()): string {
  // NaN and infinite times give the empty string as well, which lets a caller drop the age label
  // by testing the result for truth.
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  // The floor of 1 covers a letter a few seconds old and a time slightly ahead of this device's
  // clock. Otherwise minutes round to the nearest: 89 s gives 1, 90 s gives 2.
  const m = Math.max(1, Math.round((now - t) / MINUTE_MS));
  if (m < 60) return `${m} 分钟前`;
  // Rounds the already rounded minutes, so 89 minutes reads as 1 hour and 90 as 2. At 1410 minutes
  // the result is 24, which falls through to the day branch and reads as 1 day.
  const h = Math.round(m / 60);
  if (h < 24) return `${h} 小时前`;
  // h is at least 24 here, so the result is never 0 days; 35 hours gives 1 and 36 gives 2.
  return `${Math.round(h / 24)} 天前`;
}

/** The top banner, shared with the galaxy page. */
export const toast = (text: string) => useStore.getState().setToast(text);
/**
 * The maxLength attribute restrains what the user types, while this cut applies to whatever value
 * a change event carries. Both text fields pass through it, so neither hands on more than
 * LETTER_MAX units.
 */
const limit = (value: string) => value.slice(0, LETTER_MAX);

interface SheetFrameProps {
  onClose: () => void;
  /**
   * Id of a visible heading that names the dialog. A sheet without such a heading passes label,
   * the name as plain text, instead.
   */
  labelledBy?: string;
  label?: string;
  className?: string;
  blur?: boolean;
  children: ReactNode;
}

// The shared sheet frame in the night look of the sky.
function SheetFrame({ onClose, labelledBy, label, className, blur, children }: SheetFrameProps) {
  return (
    <BottomSheet
      onClose={onClose}
      labelledBy={labelledBy}
      label={label}
      className={className ? `${styles.sheet} ${className}` : styles.sheet}
      backdropClassName={blur ? `${styles.backdrop} ${styles.blur}` : styles.backdrop}
      handleClassName={styles.grab}
    >
      {children}
    </BottomSheet>
  );
}

// ---- composer ----

export interface LetterComposerProps {
  open: boolean;
  text: string;
  mood: string;
  onText: (text: string) => void;
  onMood: (mood: string) => void;
  onPost: () => void;
  /** keeps the text and the mood */
  onClose: () => void;
}

/**
 * Holds no draft of its own: text and mood come in as props and each edit goes out through a
 * callback. The draft therefore lives as long as the parent keeps it, whether or not the sheet is
 * open.
 */
export function LetterComposer({ open, text, mood, onText, onMood, onPost, onClose }: LetterComposerProps) {
  // Must stay above the early return, because React needs the same hooks in the same order on
  // every render, open or closed.
  const titleId = useId();
  if (!open) return null;
  return (
    <SheetFrame onClose={onClose} labelledBy={titleId}>
      <h2 id={titleId} className={styles.title}>
        写给银河的一句话
      </h2>
      <p className={styles.note}>公开漂流 24 小时，任何同频的人都能捡到</p>
      <div className={styles.moods}>
        {LETTER_MOODS.map((m) => {
          const on = m === mood;
          // The unselected border appends 55 to this string as an alpha pair, about one third
          // opacity. That works for a six-digit hex colour; a name or an rgb() value would make
          // the border colour invalid.
          const color = moodColor(m);
          return (
            <button
              key={m}
              type="button"
              className={on ? `${styles.mood} ${styles.moodOn}` : styles.mood}
              style={on ? { background: color, borderColor: color } : { borderColor: `${color}55` }}
              aria-pressed={on}
              onClick={() => {
                haptic('light');
                onMood(m);
              }}
            >
              {m}
            </button>
          );
        })}
      </div>
      <textarea
        className={styles.box}
        rows={3}
        value={text}
        maxLength={LETTER_MAX}
        placeholder="例如：今晚的月亮很圆，你在做什么？"
        aria-labelledby={titleId}
        onChange={(e) => onText(limit(e.target.value))}
      />
      <p className={styles.counter}>{`${text.length}/${LETTER_MAX}`}</p>
      <button type="button" className={styles.primary} onClick={onPost}>
        放飞这颗星球
      </button>
    </SheetFrame>
  );
}

// ---- one letter ----

export interface LetterSheetProps {
  /**
   * Null means no sheet. Going from a letter to null unmounts OpenLetter, and its cleanup stops
   * late replies from writing state.
   */
  letter: SkyLetter | null;
  /**
   * Compared with the author's id, so that the user's own letter offers neither follow nor chat.
   */
  meId: string;
  onClose: () => void;
  onChat: (userId: string) => void;
}

export function LetterSheet({ letter, meId, onClose, onChat }: LetterSheetProps) {
  // A new letter mounts a new sheet: replies, input and relation start afresh.
  return letter ? (
    <OpenLetter key={letter.id} letter={letter} meId={meId} onClose={onClose} onChat={onChat} />
  ) : null;
}

/**
 * The state holding this is null until the first answer arrives, and stays null if that request
 * fails. Null is not the same as both flags false: it shows the follow button but hides the note
 * about mutual following.
 */
interface Relation {
  mutual: boolean;
  following: boolean;
}

function OpenLetter({
  letter,
  meId,
  onClose,
  onChat,
}: { letter: SkyLetter } & Omit<LetterSheetProps, 'letter'>) {
  // The prop seeds the list once per mount. Replies sent from this sheet are appended here, and a
  // later change to letter.replies under the same letter id does not reach the list.
  const [replies, setReplies] = useState<SkyReply[]>(letter.replies);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  const [relation, setRelation] = useState<Relation | null>(null);
  // True while the sheet is mounted. Code that resumes after an await checks it before setting
  // state.
  const live = useRef(true);
  // A ref rather than state, because a ref changes at once: a second tap that comes before the
  // next render already sees the lock.
  const toggling = useRef(false);

  const authorId = letter.authorId;
  // A demo letter counts as having no author even if it carries an id, so no relation is requested
  // for it and no follow or chat button appears.
  const hasAuthor = !letter.demo && Boolean(authorId);
  const other = hasAuthor && authorId !== meId;

  useEffect(() => {
    // Setting this again matters under StrictMode in development, where the effect runs, cleans up
    // and runs again on the same ref. Without it the ref would stay false and later replies would
    // be dropped.
    live.current = true;
    if (!letter.demo && authorId) {
      void getRelation(authorId)
        .then((r) => {
          // Comparing with true turns a missing flag into false, so the state holds real booleans
          // whatever the reply leaves out.
          if (live.current && r) setRelation({ mutual: r.mutual === true, following: r.following === true });
        })
        .catch(() => {});
    }
    return () => {
      live.current = false;
    };
  }, [letter.demo, authorId]);

  const addReply = (content: string) => {
    const now = Date.now();
    // The updater form appends to the current list. send calls this after an await, when the
    // replies captured by its own render may be out of date.
    setReplies((list) => [
      ...list,
      { id: `r_${now}`, content, authorName: '我', authorId: meId, authorG: 'ocean', createdAt: now },
    ]);
  };

  const send = async () => {
    // The untrimmed text is kept for the comparison at the end. For " hi " the server gets "hi",
    // and the field is emptied only if it still holds " hi ".
    const typed = input;
    const content = typed.trim();
    // The Enter key calls send directly and so bypasses the disabled button; blank text and a
    // second send in flight have to be refused here too.
    if (!content || sending) return;
    setSending(true);
    haptic('light');
    if (letter.demo) {
      // The demo sky lives on this screen only; its replies stay here too.
      addReply(content);
      setInput('');
      setSending(false);
      return;
    }
    // A rejected request becomes null, so a network failure and a reply without ok: true take the
    // same path below.
    const reply = await replyLetter(letter.id, content).catch(() => null);
    const ok = reply?.ok === true;
    // Comes before the mounted check on purpose of order: the banner belongs to the store, so a
    // failure is still reported after the sheet has closed.
    if (!ok) toast(SEND_FAILED);
    if (!live.current) return;
    setSending(false);
    // On failure the field is left as it is, and with sending already cleared the user can press
    // send again.
    if (!ok) return;
    addReply(content);
    // Whatever was typed meanwhile stays.
    setInput((current) => (current === typed ? '' : current));
  };

  // Flips the follow state, then reads the relation again, since whether it is mutual also depends
  // on the other person. The same function serves the follow button and the waiting button, where
  // it unfollows.
  const follow = async () => {
    if (!authorId || toggling.current) return;
    toggling.current = true;
    try {
      const flipped = await toggleFollow(authorId).catch(() => null);
      // A failed toggle leaves the relation as shown and raises no banner; the finally block still
      // releases the lock.
      if (!flipped) return;
      const nowFollowing = flipped.following === true;
      const again = await getRelation(authorId).catch(() => null);
      if (live.current) {
        // If the second read fails, mutual becomes false and following falls back on the toggle's
        // own answer. A toggle answering following: true followed by a failed read gives mutual
        // false, following true.
        setRelation({
          mutual: again?.mutual === true,
          following: again && 'following' in again ? again.following === true : nowFollowing,
        });
      }
      toast(nowFollowing ? '已关注，等 TA 回关就能私聊' : '已取消关注');
    } finally {
      toggling.current = false;
    }
  };

  const age = formatLetterAge(letter.createdAt);
  const canSend = input.trim() !== '' && !sending;

  let action: ReactNode = null;
  // other already implies an author id, but the compiler cannot see that through Boolean(), so
  // testing authorId again narrows it to a string for onChat.
  if (other && authorId) {
    if (relation?.mutual) {
      action = (
        <button type="button" className={styles.relation} onClick={() => onChat(authorId)}>
          <MessageCircle size={15} aria-hidden="true" />
          私聊
        </button>
      );
    } else if (relation?.following) {
      action = (
        <button type="button" className={`${styles.relation} ${styles.dim}`} onClick={() => void follow()}>
          <UserCheck size={15} aria-hidden="true" />等 TA 回关
        </button>
      );
    } else {
      // Also reached while relation is null, so the follow button is there before the relation has
      // loaded.
      action = (
        <button type="button" className={styles.relation} onClick={() => void follow()}>
          <UserPlus size={15} aria-hidden="true" />
          关注
        </button>
      );
    }
  }

  return (
    <SheetFrame onClose={onClose} label="星球信" blur className={styles.letterSheet}>
      <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
        <X size={18} aria-hidden="true" />
      </button>
      <div className={styles.letterPart}>
        <p className={styles.meta}>
          <span className={styles.moodPill} style={{ background: moodColor(letter.mood) }}>
            {letter.mood || '想聊天'}
          </span>
          {age && <span className={styles.drift}>{`在银河漂流了 ${age}`}</span>}
        </p>
        <p className={styles.content}>{`「${letter.content}」`}</p>
        {letter.authorName && (
          <div className={styles.author}>
            <Avatar g={letter.authorG || 'violet'} src={letter.authorAvatar} size={34} />
            <div className={styles.authorText}>
              <p className={styles.authorName}>{letter.authorName}</p>
              <p className={styles.authorHint}>把这封信放上了银河</p>
            </div>
            {action}
          </div>
        )}
        {other && relation && !relation.mutual && (
          <p className={styles.mutualNote}>互相关注后，才能和 TA 自由私聊。现在可以先在这里回信。</p>
        )}
        <p className={styles.repliesHead}>
          <span className={styles.repliesTitle}>星语回复</span>
          <span className={styles.repliesCount}>{`${replies.length} 条 · 只在星球信里可见`}</span>
        </p>
        {replies.length === 0 ? (
          <p className={styles.noReplies}>还没有人回复。你的星语会是第一颗落在这颗星球上的光。</p>
        ) : (
          <ul className={styles.replies}>
            {replies.map((r) => (
              <li key={r.id} className={styles.reply}>
                <Avatar g={r.authorG || 'ocean'} size={26} />
                <div className={styles.replyBody}>
                  <p className={styles.replyHead}>
                    <span className={styles.replyName}>{r.authorName || '同频的人'}</span>
                    <span className={styles.replyAge}>{formatLetterAge(r.createdAt)}</span>
                  </p>
                  <p className={styles.replyText}>{r.content}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className={styles.replyBar}>
        <input
          className={styles.replyInput}
          value={input}
          maxLength={LETTER_MAX}
          placeholder="回一句星语…"
          aria-label="回一句星语"
          onChange={(e) => setInput(limit(e.target.value))}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate word. Without the
            // isComposing test that key press would send a half-written reply.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void send();
          }}
        />
        <button
          type="button"
          className={styles.send}
          aria-label="发送回复"
          disabled={!canSend}
          onClick={() => void send()}
        >
          <Send size={17} aria-hidden="true" />
        </button>
      </div>
    </SheetFrame>
  );
}

// ---- my letters ----

export interface MyLettersSheetProps {
  open: boolean;
  onClose: () => void;
  onCompose: () => void;
}

/**
 * Keeps its state while closed, provided the parent leaves it mounted; only the body goes away.
 * That is how an earlier list can be shown at the next opening.
 */
export function MyLettersSheet({ open, onClose, onCompose }: MyLettersSheetProps) {
  const [letters, setLetters] = useState<MyLetter[]>([]);
  const [loading, setLoading] = useState(false);

  // Each opening reloads; the list from before stays in view meanwhile.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect. After a close and a reopening, a slow reply from the
    // first run sees its own false flag and cannot overwrite the newer list.
    let live = true;
    setLoading(true);
    void getMyLetters()
      .catch(() => null)
      .then((reply) => {
        if (!live) return;
        // A failed request arrives here as null and, like a reply without an array, empties the
        // list, so the sheet then shows its empty state.
        setLetters(Array.isArray(reply?.letters) ? reply.letters : []);
        setLoading(false);
      });
    return () => {
      live = false;
      // The dropped reply will no longer clear the flag, so closing has to.
      setLoading(false);
    };
  }, [open]);

  if (!open) return null;
  return <MyLettersBody letters={letters} loading={loading} onClose={onClose} onCompose={onCompose} />;
}

/**
 * The empty message needs both an empty list and a finished load. During a first load the list
 * area is simply blank and the head says it is loading.
 */
function MyLettersBody({
  letters,
  loading,
  onClose,
  onCompose,
}: { letters: MyLetter[]; loading: boolean } & Omit<MyLettersSheetProps, 'open'>) {
  const titleId = useId();
  const compose = () => {
    haptic('light');
    onCompose();
  };
  return (
    <SheetFrame onClose={onClose} labelledBy={titleId} className={styles.mineSheet}>
      <div className={styles.mineHead}>
        <h2 id={titleId} className={styles.title}>
          我的信
        </h2>
        <span className={styles.mineCount}>{loading ? '加载中…' : `共 ${letters.length} 封`}</span>
        <button type="button" className={styles.closeInline} aria-label="关闭" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      {!loading && letters.length === 0 ? (
        <div className={styles.empty}>
          <p className={styles.emptyTitle}>你还没有放过信</p>
          <p className={styles.emptyHint}>放一封上去，可能被某个同频的人捡到</p>
          <button type="button" className={styles.primary} onClick={compose}>
            写一封
          </button>
        </div>
      ) : (
        <>
          <ul className={styles.mine}>
            {letters.map((l) => {
              // A missing or non-numeric count becomes NaN and then 0, which hides the reply
              // label.
              const count = Number(l.replyCount) || 0;
              // A reply proves that someone found the letter, whatever its status says. With
              // replyCount 2 and another status it still shows as picked, with a general word
              // where pickerName is absent.
              const picked = l.status === 'picked' || count > 0;
              return (
                <li key={l.id} className={styles.mineCard}>
                  <p className={styles.mineMeta}>
                    <span
                      className={
                        picked ? `${styles.state} ${styles.picked}` : `${styles.state} ${styles.drifting}`
                      }
                    >
                      {picked ? `已被 ${l.pickerName || '有人'} 捡到` : '漂流中'}
                    </span>
                    {count > 0 && <span className={styles.mineReplies}>{`${count} 条回复`}</span>}
                    <span className={styles.mineAge}>{formatLetterAge(l.at)}</span>
                  </p>
                  <p className={styles.mineText}>{`「${l.content}」`}</p>
                </li>
              );
            })}
          </ul>
          {letters.length > 0 && (
            <button type="button" className={styles.secondary} onClick={compose}>
              再放一封
            </button>
          )}
        </>
      )}
    </SheetFrame>
  );
}
