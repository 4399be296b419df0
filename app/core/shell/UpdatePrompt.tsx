/*
 * Looks for a newer version shortly after mount and asks the user to update. A timer first
 * compares the clock with the time of the last check kept on the device, and only a check that is
 * due goes to the network. Its result lands in component state, which brings up the dialog;
 * choosing later clears that state again. The update button leads to the App Store in the iOS
 * shell and to the package download elsewhere.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { IN_IOS_SHELL, IN_NATIVE_SHELL } from '../platform/device';
import { Z } from '../ui/layers';
import { readDevice, writeDevice } from '../platform/deviceData';
import {
  appStoreUrl,
  checkForUpdate,
  openPackageDownload,
  UPDATE_PROMPT_INTERVAL_MS,
  type UpdateCheck,
} from './update';
import { useDialogFocus } from '../ui/useDialogFocus';
import styles from './UpdatePrompt.module.css';

const CHECKED_AT_KEY = 'orva_update_checked_at';
/**
 * Counted from mount; unmounting before it has passed cancels the check altogether.
 */
const START_DELAY_MS = 2000;

// Unreadable storage counts as never checked, so it cannot stop the check.
const readCheckedAt = () => Number(readDevice(CHECKED_AT_KEY) ?? 0);

/** Start-up check, at most once in 12 hours per device, shown as a blocking prompt when an update exists. */
export function UpdatePrompt() {
  const [check, setCheck] = useState<UpdateCheck | null>(null);

  useEffect(() => {
    // Clearing the timer cannot stop a check already under way. After an unmount that check still
    // stores its time, but this flag keeps its result out of state.
    let alive = true;
    const timer = setTimeout(() => {
      // A check 11 hours ago ends here, one 13 hours ago goes on. A stored time of 0 makes the
      // difference huge, so a first start is always due.
      if (Date.now() - readCheckedAt() < UPDATE_PROMPT_INTERVAL_MS) return;
      void checkForUpdate().then((result) => {
        // Written whatever the outcome, so a failed or dismissed check also waits its turn.
        writeDevice(CHECKED_AT_KEY, String(Date.now()));
        if (alive && result) setCheck(result);
      });
    }, START_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  if (!check) return null;
  // Clearing the state removes the dialog without touching the stored time, so a dismissed prompt
  // waits for a later mount after the interval.
  return <PromptDialog check={check} onLater={() => setCheck(null)} />;
}

/**
 * With a store address the page navigates there; without one the user is told in words how to find
 * the update.
 */
function openAppStore(check: UpdateCheck): void {
  const url = appStoreUrl(check.latest);
  if (url) {
    window.location.assign(url);
    return;
  }
  window.alert('请前往 App Store 搜索「Orva」并点击更新。\n\n如已是最新版，请稍后再试。');
}

function PromptDialog({ check, onLater }: { check: UpdateCheck; onLater: () => void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const { latest, current, force } = check;
  // A forced update passes no callback, so Escape cannot dismiss it, matching the missing later
  // button below.
  useDialogFocus(boxRef, force ? undefined : onLater);

  const update = () => {
    if (IN_IOS_SHELL) openAppStore(check);
    else openPackageDownload(latest.url);
  };

  return (
    <div className={styles.backdrop} style={{ zIndex: Z.updatePrompt }}>
      <div
        ref={boxRef}
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className={styles.title}>
          {'发现新版本 ' + latest.version}
        </h2>
        <p className={styles.current}>{'当前版本 ' + current}</p>
        <div className={styles.notes}>
          {latest.notes.trim() ? latest.notes : '修复已知问题，提升稳定性。'}
        </div>
        {force && <p className={styles.force}>当前版本已停止支持，请更新后继续使用。</p>}
        <div className={styles.buttons}>
          {!force && (
            <button type="button" className={styles.later} onClick={onLater}>
              稍后
            </button>
          )}
          <button type="button" className={styles.primary} onClick={update} data-autofocus>
            {IN_IOS_SHELL ? '前往 App Store' : '立即更新'}
          </button>
        </div>
        {!IN_NATIVE_SHELL && <p className={styles.footer}>网页版无需更新，刷新页面即可使用最新功能。</p>}
      </div>
    </div>
  );
}
