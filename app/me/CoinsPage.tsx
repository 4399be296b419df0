// The coins page: the balance and history the server keeps, and the rules. Nothing is sold here.
import { useEffect, useRef, useState } from 'react';
import {
  COINS_PER_YUAN,
  getCoinBalance,
  getCoinLedger,
  syncCoinWallet,
  type CoinLedgerEntry,
} from '../core/tables/coinWallet';
import { BottomSheet } from '../core/ui/BottomSheet';
import { PageHeader } from '../core/ui/PageHeader';
import { useDialogFocus } from '../core/ui/useDialogFocus';
import { CoinEmblem } from './CoinEmblem';
import styles from './CoinsPage.module.css';

/**
 * Shows the coin balance with its exchange rate, and opens the history and the rules over the
 * page. The balance starts from the device's wallet and is replaced once the sync brings an
 * answer; without one the device figure stays. The history is read from the same wallet module at
 * render time instead of being held in state, so it needs no update of its own. Opening either
 * overlay changes only a flag in the page.
 */
export interface CoinsPageProps {
  onBack: () => void;
}

/**
 * The number belongs to the text, so inserting a rule means renumbering those after it. Each line
 * is also its React key and must be unique. The rate in the first rule comes from the same
 * constant as the rate on the card.
 */
export const COIN_RULES = [
  `1. 点券为 Orva 内消费货币，1 元 = ${COINS_PER_YUAN} 点券，长期有效、不清零。`,
  '2. 点券用于购买礼物、打赏创作者、开通装扮等消费场景。',
  '3. 充值不设折扣与赠送，价格表即最终价格。',
  '4. 点券一经消费不予退回；未消费余额按平台规则申请退款。',
  '5. 点券不可转让、不可提现、不可兑换现金。',
  '6. 未成年人消费需监护人同意，平台提供消费提醒与限制能力。',
] as const;

/** A history row's time: two-digit month, day, hour and minute. */
export function ledgerTime(ts: number): string {
  // If formatting throws, the time stays blank and the rest of the row still renders.
  try {
    return new Date(ts).toLocaleString('zh-CN', {
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    });
  } catch {
    return '';
  }
}

/** "+20" for a gain, "-188" for a spend, the bare "0". */
export const signedCoins = (n: number) => (n > 0 ? `+${n}` : String(n));

/**
 * Groups digits by the device's locale, such as 12,345 for 12345 in English, and falls back to
 * plain digits if that throws. AccountPage uses it too, so both pages write the balance alike.
 */
export const formatBalance = (n: number) => {
  try {
    return n.toLocaleString();
  } catch {
    return String(n);
  }
};

function LedgerRow({ entry }: { entry: CoinLedgerEntry }) {
  // An amount that is not a number becomes 0, so the row shows "0" instead of "NaN". The colour
  // and the sign both work from this cleaned value; 0 takes the spend style.
  const amount = Number(entry.amount) || 0;
  return (
    <li className={styles.row}>
      <CoinEmblem size={22} animated={false} />
      <div className={styles.rowText}>
        <p className={styles.rowNote}>{entry.note}</p>
        <p className={styles.rowTime}>{ledgerTime(Number(entry.ts) || 0)}</p>
      </div>
      <span className={amount > 0 ? styles.gain : styles.spend}>{signedCoins(amount)}</span>
    </li>
  );
}

/**
 * Closes through the dimmed layer, the button or the focus hook, all by the same onClose. It is
 * mounted only while open, so the hook's work lasts as long as the dialog.
 */
function RulesDialog({ onClose }: { onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // The hook gets the dialog box itself, which tabIndex -1 makes focusable from code without
  // adding it to the tab order.
  useDialogFocus(box, onClose);
  return (
    <div className={styles.dialogLayer}>
      <div className={styles.dim} aria-hidden="true" onClick={onClose} />
      <div
        ref={box}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="coin-rules"
        tabIndex={-1}
      >
        <h2 id="coin-rules" className={styles.dialogTitle}>
          点券规则
        </h2>
        <ol className={styles.rules}>
          {COIN_RULES.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ol>
        <button type="button" className={styles.ok} onClick={onClose}>
          我知道了
        </button>
      </div>
    </div>
  );
}

export function CoinsPage({ onBack }: CoinsPageProps) {
  // Read once, on the first render, so a figure is there before the sync answers.
  const [balance, setBalance] = useState(getCoinBalance);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [rulesOpen, setRulesOpen] = useState(false);

  useEffect(() => {
    // Belongs to this one run of the effect; the cleanup turns it off, and a sync that answers
    // after the page closed changes nothing.
    let open = true;
    void syncCoinWallet().then((wallet) => {
      // An empty result means there is no balance to take over, so the device's figure stays.
      if (open && wallet) setBalance(wallet.balance);
    });
    return () => {
      open = false;
    };
  }, []);

  // Read again on each render while open, so it follows the balance the sync brought.
  const ledger = historyOpen ? getCoinLedger() : [];

  return (
    <section className={styles.page} aria-label="我的点券">
      <PageHeader
        title="我的点券"
        onBack={onBack}
        right={
          <button type="button" className={styles.link} onClick={() => setRulesOpen(true)}>
            规则
          </button>
        }
      />
      <div className={styles.scroll}>
        <div className={styles.card}>
          <CoinEmblem size={52} />
          <div className={styles.cardText}>
            <p className={styles.label}>我的点券</p>
            <p className={styles.balance}>{formatBalance(balance)}</p>
          </div>
          <button type="button" className={styles.detail} onClick={() => setHistoryOpen(true)}>
            明细
          </button>
          <p className={styles.rate}>{`1 元 = ${COINS_PER_YUAN} 点券 · 无折扣 · 余额长期有效`}</p>
        </div>
        <p className={styles.how}>点券可在等级页每日签到、完成创作任务获得；这里暂不提供充值。</p>
      </div>

      {historyOpen && (
        <BottomSheet title="点券明细" onClose={() => setHistoryOpen(false)} className={styles.sheet}>
          {ledger.length === 0 ? (
            <p className={styles.empty}>还没有点券记录</p>
          ) : (
            <ul className={styles.rows}>
              {ledger.map((entry, i) => (
                <LedgerRow key={`${entry.ts}-${i}`} entry={entry} />
              ))}
            </ul>
          )}
        </BottomSheet>
      )}
      {rulesOpen && <RulesDialog onClose={() => setRulesOpen(false)} />}
    </section>
  );
}
