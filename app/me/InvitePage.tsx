// The invite page: the user's code, the reward ladder and the figures this device counts.
import { useEffect, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { useStore } from '../core/shell/store';
import { INVITE_TIERS, PER_INVITE } from '../core/tables/storeConstants';
import { PageHeader } from '../core/ui/PageHeader';
import { showToast } from '../core/ui/showToast';
import styles from './InvitePage.module.css';

/**
 * onBack is handed to the page header as it is. The page does no navigation of its own and leaves
 * that to its caller.
 */
export interface InvitePageProps {
  onBack: () => void;
}

const TOAST_MS = 1800;
/**
 * How long the copy button keeps its confirmed look before it returns to the plain label. The
 * toast has its own length, so either can change alone.
 */
const COPIED_MS = 1600;
const FALLBACK_PART = '8X4K';

/** "ORVA-" and the last four digits of the phone; "ORVA-8X4K" without any digit. */
export function inviteCodeOf(phone: string | null | undefined): string {
  // Everything but the digits 0-9 is dropped before the cut, so spaces and dashes do not count:
  // "555 01-23" becomes "5550123" and gives ORVA-0123. A number with fewer than four digits keeps
  // what it has, so "12" gives ORVA-12.
  const digits = String(phone ?? '').replace(/[^0-9]/g, '');
  return `ORVA-${digits ? digits.slice(-4) : FALLBACK_PART}`.toUpperCase();
}

/**
 * Reports failure as false instead of rejecting. The copy handler relies on that, because the
 * button discards its promise and nothing there would catch a rejection.
 */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    // Browsers leave navigator.clipboard undefined outside secure contexts, so the method is
    // looked up before it is called. A refused permission makes writeText reject, which ends in
    // the catch with the same false.
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function InvitePage({ onBack }: InvitePageProps) {
  const invited = useStore((s) => s.invited);
  const diamonds = useStore((s) => s.diamonds);
  const addInvite = useStore((s) => s.addInvite);
  // Fixed for as long as the page is open.
  const [code] = useState(() => inviteCodeOf(useStore.getState().user?.phone));
  const [copied, setCopied] = useState(false);
  // Kept in a ref because the handle must survive renders, and changing it should not cause one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The ref is read when the cleanup runs, so the latest timer is cleared when the page unmounts.
  // With no copy made, clearTimeout(undefined) does nothing.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = async () => {
    // On failure the toast carries the code itself, so the user can still write it down, and the
    // button never claims a copy.
    if (!(await writeClipboard(code))) {
      showToast(`复制失败，请手动记下：${code}`, TOAST_MS);
      return;
    }
    setCopied(true);
    // A repeated tap restarts the full period. With taps at 0 ms and 1000 ms, the first timer
    // would otherwise reset the button at 1600 ms instead of 2600 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    showToast('邀请码已复制', TOAST_MS);
  };

  // Counted on this device only, as a demonstration; nothing reaches the server or credits coins.
  const simulate = () => {
    addInvite();
    showToast('已记录一位好友注册（演示用）', TOAST_MS);
  };

  return (
    <section className={styles.page} aria-label="邀请好友">
      <PageHeader title="邀请好友" onBack={onBack} />
      <div className={styles.scroll}>
        <div className={styles.codeCard}>
          <div className={styles.codeHead}>
            <h2 className={styles.codeTitle}>我的邀请码</h2>
            <span className={styles.chip}>{`每位 +${PER_INVITE} 次恋爱铃`}</span>
          </div>
          <div className={styles.codeRow}>
            <span className={styles.code}>{code}</span>
            <button
              type="button"
              className={copied ? `${styles.copy} ${styles.copied}` : styles.copy}
              onClick={() => void copy()}
            >
              {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
              {copied ? '已复制' : '复制'}
            </button>
          </div>
          <button type="button" className={styles.simulate} onClick={simulate}>
            模拟一位好友注册
          </button>
        </div>

        <section className={styles.ladder} aria-labelledby="invite-ladder">
          <h2 id="invite-ladder" className={styles.ladderTitle}>
            邀请越多，奖励越多
          </h2>
          <ol className={styles.tiers}>
            {INVITE_TIERS.map((tier) => {
              // The threshold is inclusive: a tier with n = 3 is reached at 3 invites and still
              // shows its number at 2. Nothing is stored per tier; the mark follows from the count
              // on each render.
              const reached = invited >= tier.n;
              return (
                <li key={tier.n} className={reached ? `${styles.tier} ${styles.reached}` : styles.tier}>
                  <span className={styles.badge} aria-hidden="true">
                    {reached ? '✓' : tier.n}
                  </span>
                  <div className={styles.tierText}>
                    <p className={styles.tierLine}>{`邀请 ${tier.n} 人 · ${tier.frame}`}</p>
                    <p className={styles.tierReward}>
                      {`+${tier.ring} 次恋爱铃${tier.diamond > 0 ? ` · +${tier.diamond} 钻石` : ''}`}
                    </p>
                  </div>
                </li>
              );
            })}
          </ol>
        </section>

        <dl className={styles.figures}>
          <div>
            <dt>已邀请好友</dt>
            <dd>{invited}</dd>
          </div>
          <div>
            <dt>Orva 钻石</dt>
            <dd>{diamonds}</dd>
          </div>
        </dl>

        {/* No screen takes a friend's code yet, so the line says what the count is instead. */}
        <p className={styles.foot}>
          邀请码分享给好友；填写邀请码的入口暂未开放，邀请人数和钻石只记在这台设备上。
        </p>
      </div>
    </section>
  );
}
