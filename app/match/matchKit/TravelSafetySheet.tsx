/*
 * Shows the safety rules in a bottom sheet and lets matching start only after the pledge is
 * ticked. The sheet keeps no state: the tick goes out through `onPledge` and comes back as
 * `pledged`, which sets the start button's look, text and behaviour.
 */
import { useId } from 'react';
import { ShieldCheck } from 'lucide-react';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { haptic } from '../../core/ui/haptic';
import styles from './TravelSafetySheet.module.css';

/**
 * Each text is also its React key, so no two rules may be equal.
 */
const RULES = [
  '· 见面选白天、公共场所，行程提前告知亲友',
  '· 费用 AA 提前说清，不替对方垫付大额款项',
  '· 任何「代买票 / 换汇 / 投资 / 中奖」都是诈骗，直接举报',
  '· 不透露身份证、银行卡、验证码等隐私信息',
  '· 对方位置与实名认证不一致时，立即终止行程',
];

export interface TravelSafetySheetProps {
  /**
   * Held by the caller, so the tick can outlast the closing of the sheet.
   */
  pledged: boolean;
  onPledge: (pledged: boolean) => void;
  onClose: () => void;
  /** Called only with the pledge ticked. */
  onStart: () => void;
}

export function TravelSafetySheet({ pledged, onPledge, onClose, onStart }: TravelSafetySheetProps) {
  // Links the dialog to its heading as its accessible name.
  const titleId = useId();
  // Above the form, below the found overlay.
  return (
    <BottomSheet
      onClose={onClose}
      labelledBy={titleId}
      zIndex={20}
      className={styles.sheet}
      backdropClassName={styles.backdrop}
    >
      <h2 id={titleId} className={styles.title}>
        <ShieldCheck size={18} aria-hidden="true" />
        出行安全须知
      </h2>
      <ul className={styles.rules}>
        {RULES.map((rule) => (
          <li key={rule}>{rule}</li>
        ))}
      </ul>
      <label className={styles.pledge}>
        <input type="checkbox" checked={pledged} onChange={(e) => onPledge(e.target.checked)} />
        <span>我已阅读并承诺遵守安全出行约定</span>
      </label>
      <div className={styles.buttons}>
        <button type="button" className={styles.close} onClick={onClose}>
          关闭
        </button>
        <button
          type="button"
          className={pledged ? `${styles.start} ${styles.ready}` : styles.start}
          aria-disabled={!pledged}
          onClick={() => {
            // `aria-disabled` doesn't block clicks as `disabled` would, so this check is what
            // stops a start without the pledge; the tap only gives a light haptic.
            if (!pledged) {
              haptic('light');
              return;
            }
            onStart();
          }}
        >
          {pledged ? '同意并开始匹配' : '勾选后可开始'}
        </button>
      </div>
    </BottomSheet>
  );
}
