/*
 * Collects one to five stars and optional tags after a call and hands them to the store. The outer
 * component only watches the store's callRating prompt; the inner one keeps stars, tags and the
 * sending flag as local state until submit passes the first two to submitCallRating. Skipping goes
 * through dismissCallRating and drops the local choice. The sheet does not hide itself: it goes
 * once the prompt in the store is null.
 */
import { useId, useState } from 'react';
import { Star } from 'lucide-react';
import { useStore } from '../core/shell/store';
import { BottomSheet } from '../core/ui/BottomSheet';
import { haptic } from '../core/ui/haptic';
import type { CallRatingPrompt } from './chatRecords';
import styles from './CallRatingSheet.module.css';
import { CALL_RATING_TAGS } from '../../contract/rules/callRating';

/**
 * Passed on so that importers of the sheet can take the tag list from here, while the contract's
 * rule module stays its one source.
 */
export { CALL_RATING_TAGS };

export function CallRatingSheet() {
  const prompt = useStore((s) => s.callRating);
  // A fresh sheet for every prompt: nothing chosen for one call carries over.
  return prompt ? <RatingSheet key={prompt.peerId} prompt={prompt} /> : null;
}

function RatingSheet({ prompt }: { prompt: CallRatingPrompt }) {
  const submitCallRating = useStore((s) => s.submitCallRating);
  const dismissCallRating = useStore((s) => s.dismissCallRating);
  const titleId = useId();
  // Zero means no choice yet and keeps submit disabled. The buttons give 1 to 5, so a choice can
  // be changed but not taken back to zero.
  const [stars, setStars] = useState(0);
  const [tags, setTags] = useState<string[]>([]);
  const [sending, setSending] = useState(false);

  const pick = (n: number) => {
    haptic('medium');
    setStars(n);
  };
  const toggle = (tag: string) => {
    haptic('light');
    // Works from the latest list, so quick taps build on each other. A new tag goes to the end and
    // a second tap removes it: the order of choice is kept and no tag appears twice.
    setTags((list) => (list.includes(tag) ? list.filter((t) => t !== tag) : [...list, tag]));
  };
  const submit = () => {
    // The same condition disables the button below; here it also covers a call of submit by
    // another path.
    if (stars === 0 || sending) return;
    setSending(true);
    void submitCallRating(stars, tags);
  };

  // Escape skips, like "跳过"; a stray tap on the dimmed call screen must not lose the rating.
  return (
    <BottomSheet
      labelledBy={titleId}
      className={styles.sheet}
      closeOnBackdrop={false}
      onClose={dismissCallRating}
    >
      <h2 id={titleId} className={styles.title}>
        给 TA 一个评价
      </h2>
      <p className={styles.subtitle}>与 {prompt.peerName} 的通话已结束</p>

      <div className={styles.stars}>
        {[1, 2, 3, 4, 5].map((n) => {
          // With stars at 3, buttons 1, 2 and 3 are filled, yet aria-pressed is true for 3 alone.
          const on = n <= stars;
          return (
            <button
              // Re-keyed on each choice so the chosen stars pop once more.
              key={on ? `${n}-${stars}` : n}
              type="button"
              className={on ? `${styles.star} ${styles.starOn}` : styles.star}
              aria-label={`${n} 星`}
              aria-pressed={n === stars}
              onClick={() => pick(n)}
            >
              <Star size={34} fill={on ? 'currentColor' : 'none'} aria-hidden="true" />
            </button>
          );
        })}
      </div>

      <div className={styles.tags}>
        {CALL_RATING_TAGS.map((tag) => {
          const on = tags.includes(tag);
          return (
            <button
              key={tag}
              type="button"
              className={on ? `${styles.tag} ${styles.tagOn}` : styles.tag}
              aria-pressed={on}
              onClick={() => toggle(tag)}
            >
              {tag}
            </button>
          );
        })}
      </div>

      <div className={styles.actions}>
        <button type="button" className={styles.skip} onClick={dismissCallRating}>
          跳过
        </button>
        <button type="button" className={styles.submit} disabled={stars === 0 || sending} onClick={submit}>
          {stars === 0 ? '先点个星星' : '提交评价'}
        </button>
      </div>
    </BottomSheet>
  );
}
