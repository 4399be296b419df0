/*
 * Shows an available update as a modal dialog with the version step, the notes and a reload
 * button. It keeps no state of its own: the parent passes in the check and removes the dialog when
 * onClose is called. A forced update takes away both ways out, the later button and the close
 * callback given to the focus hook.
 */
import { useId, useRef } from 'react';
import { RefreshCw, Sparkles } from 'lucide-react';
import { reloadForUpdate, type UpdateCheck } from './update';
import { useDialogFocus } from '../ui/useDialogFocus';
import styles from './UpdateDialog.module.css';

export interface UpdateDialogProps {
  /**
   * hasUpdate is not among the fields, so the parent must decide whether there is anything to show
   * before it renders this.
   */
  state: Pick<UpdateCheck, 'current' | 'latest' | 'force'>;
  onClose: () => void;
}

/** The result of a manual check; the parent keeps the check and unmounts this on close. */
export function UpdateDialog({ state, onClose }: UpdateDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  // A generated id ties the heading to aria-labelledby without clashing with another dialog on the
  // page.
  const titleId = useId();
  const { current, latest, force } = state;
  // Without a callback the hook has nothing to call on Escape, so a forced dialog stays open.
  useDialogFocus(boxRef, force ? undefined : onClose);

  // Notes made up of blanks fall back to the default sentence; other notes are shown untrimmed.
  return (
    <div className={styles.backdrop}>
      <div
        ref={boxRef}
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className={styles.header}>
          <span className={styles.badge} aria-hidden="true">
            <Sparkles size={22} />
          </span>
          <h2 id={titleId} className={styles.title}>
            发现新版本
          </h2>
          <p className={styles.versions}>
            {current + ' → '}
            <strong>{latest.version}</strong>
          </p>
        </div>
        <div className={styles.body}>
          <p className={styles.label}>本次更新</p>
          <div className={styles.notes}>
            {latest.notes.trim() ? latest.notes : '修复已知问题，优化使用体验'}
          </div>
          <p className={styles.safe}>更新不会丢失你的数据</p>
          <button type="button" className={styles.primary} onClick={() => reloadForUpdate()} data-autofocus>
            <RefreshCw size={17} aria-hidden="true" />
            立即更新
          </button>
          {!force && (
            <button type="button" className={styles.later} onClick={onClose}>
              稍后再说
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
