// The account page's sheets: binding a payee account, and asking for a withdrawal.
import { useEffect, useState } from 'react';
import { savePayoutAccounts, withdraw } from '../core/platform/ApiModule';
import { formatCents } from '../core/tables/coinWallet';
import type { PayoutAccounts } from '../core/tables/payoutAccounts';
import { BottomSheet } from '../core/ui/BottomSheet';
import styles from './AccountPage.module.css';

export type PayoutKind = 'alipay' | 'wechat';

export const KIND_NAME: Record<PayoutKind, string> = { alipay: '支付宝', wechat: '微信' };
export const ACCOUNT_PLACEHOLDER: Record<PayoutKind, string> = {
  alipay: '支付宝账号（手机号 / 邮箱）',
  wechat: '微信号',
};

const PAYOUT_OFFLINE = '网络不太顺畅，没保存上，再试一次';
const PAYOUT_REFUSED = '保存失败，请稍后重试';

export interface PayoutAccountSheetProps {
  kind: PayoutKind | null;
  /** The bound account of that kind, "" when none. */
  value: string;
  onClose: () => void;
  /** Called once the server holds the accounts it answered. */
  onSaved: (accounts: PayoutAccounts, removed: boolean) => void;
}

/**
 * Binds one payee account. The account counts as saved only once the server took it; a refusal or
 * no answer keeps the sheet open with what was typed and says why.
 */
export function PayoutAccountSheet({ kind, value, onClose, onSaved }: PayoutAccountSheetProps) {
  const [text, setText] = useState(value);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    setText(value);
    setError('');
  }, [kind, value]);

  if (!kind) return null;

  const save = async (next: string) => {
    setError('');
    setBusy(true);
    const result = await savePayoutAccounts({ [kind]: next });
    setBusy(false);
    if (result.ok) {
      const held = result.payout ?? { [kind]: next };
      onSaved({ alipay: held.alipay ?? '', wechat: held.wechat ?? '' }, next === '');
      return;
    }
    setError('refused' in result ? result.msg || PAYOUT_REFUSED : PAYOUT_OFFLINE);
  };

  const trimmed = text.trim();
  return (
    <BottomSheet title={`绑定${KIND_NAME[kind]}收款账户`} onClose={onClose}>
      <p className={styles.hint}>保存到你的账户，提现时自动填写；收款账户的实名姓名须与你的实名认证一致</p>
      <input
        className={styles.input}
        value={text}
        placeholder={ACCOUNT_PLACEHOLDER[kind]}
        aria-label={ACCOUNT_PLACEHOLDER[kind]}
        onChange={(e) => setText(e.target.value)}
      />
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <div className={styles.sheetButtons}>
        {value !== '' && (
          <button type="button" className={styles.secondary} disabled={busy} onClick={() => void save('')}>
            移除
          </button>
        )}
        <button
          type="button"
          className={styles.primary}
          disabled={busy || trimmed === ''}
          onClick={() => void save(trimmed)}
        >
          {busy ? '保存中…' : '保存'}
        </button>
      </div>
    </BottomSheet>
  );
}

/** Keeps digits and dots only, as the amount is typed. */
export const amountText = (raw: string) => raw.replace(/[^\d.]/g, '');

/** Fen of the amount typed: the longest leading number, to the nearest fen; none counts 0. */
export function amountFen(text: string): number {
  const match = /^\d*(?:\.\d*)?/.exec(text)?.[0] ?? '';
  const yuan = Number.parseFloat(match);
  return Number.isFinite(yuan) ? Math.round(yuan * 100) : 0;
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

let keyCount = 0;
/** A fresh key for one withdrawal attempt; a repeat under it answers the first request. */
export function newWithdrawKey(): string {
  keyCount += 1;
  return `wd_${Date.now().toString(36)}_${keyCount}_${Math.random().toString(36).slice(2, 10)}`;
}

export interface WithdrawalSheetProps {
  open: boolean;
  /** Fen. */
  available: number;
  /** The verified name as the server shows it, masked. */
  verifiedName?: string;
  accounts: PayoutAccounts;
  onClose: () => void;
  onDone: (message: string) => void;
}

export function WithdrawalSheet({
  open,
  available,
  verifiedName,
  accounts,
  onClose,
  onDone,
}: WithdrawalSheetProps) {
  const [amount, setAmount] = useState('');
  const [type, setType] = useState<PayoutKind>('wechat');
  const [account, setAccount] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [key, setKey] = useState(newWithdrawKey);

  useEffect(() => {
    if (!open) return;
    const first: PayoutKind = accounts.alipay ? 'alipay' : 'wechat';
    setAmount(yuanText(available));
    // The server shows the name masked: it is a hint, never a value to send as the full name.
    setName('');
    setError('');
    setType(first);
    setAccount(accounts[first] ?? '');
    setKey(newWithdrawKey());
  }, [open, available, verifiedName, accounts]);

  if (!open) return null;

  const fen = amountFen(amount);
  const choose = (next: PayoutKind) => {
    setType(next);
    setAccount(accounts[next] ?? '');
    setError('');
  };

  const submit = async () => {
    setError('');
    if (fen < 100) return setError('单次提现不少于 1 元');
    if (fen > available) return setError(`超出可提现金额（${formatCents(available)}）`);
    if (!account.trim()) return setError('请填写收款账号');
    if (!name.trim()) return setError('请填写收款人姓名');
    setBusy(true);
    const reply = await withdraw({
      amount: fen,
      accountType: type,
      account: account.trim(),
      realName: name.trim(),
      clientKey: key,
    });
    setBusy(false);
    // No answer: the same key goes with the next tap, so a request that did arrive is not made twice.
    if (!reply) return setError('网络不太顺畅，没提交上去，再试一次');
    if (reply.ok !== true) {
      setKey(newWithdrawKey());
      return setError(reply.msg || '提交失败，请稍后重试');
    }
    onDone(reply.msg || '提现申请已提交');
  };

  return (
    <BottomSheet
      title="申请提现"
      subtitle={`可提现 ${formatCents(available)} · 无门槛 · 0 手续费`}
      onClose={onClose}
    >
      <div className={styles.amountBox}>
        <label className={styles.amountLabel} htmlFor="withdraw-amount">
          提现金额（元）
        </label>
        <div className={styles.amountRow}>
          <span className={styles.yuan}>¥</span>
          <input
            id="withdraw-amount"
            className={styles.amountInput}
            inputMode="decimal"
            value={amount}
            onChange={(e) => setAmount(amountText(e.target.value))}
          />
          <button type="button" className={styles.all} onClick={() => setAmount(yuanText(available))}>
            全部
          </button>
        </div>
      </div>
      <p className={styles.fee}>
        <span>手续费 0（平台不额外收费）</span>
        <span>{`到账 ${formatCents(fen)}`}</span>
      </p>
      <div className={styles.types} role="group" aria-label="收款方式">
        {(['alipay', 'wechat'] as const).map((k) => (
          <button
            key={k}
            type="button"
            className={type === k ? `${styles.type} ${styles.typeOn}` : styles.type}
            aria-pressed={type === k}
            onClick={() => choose(k)}
          >
            {KIND_NAME[k]}
            {accounts[k] ? <span className={styles.bound}>已绑定</span> : null}
          </button>
        ))}
      </div>
      <input
        className={styles.input}
        value={account}
        placeholder={ACCOUNT_PLACEHOLDER[type]}
        aria-label={ACCOUNT_PLACEHOLDER[type]}
        onChange={(e) => setAccount(e.target.value)}
      />
      <input
        className={styles.input}
        value={name}
        placeholder="收款人姓名（须与实名一致）"
        aria-label="收款人姓名（须与实名一致）"
        autoComplete="name"
        onChange={(e) => setName(e.target.value)}
      />
      <p
        className={styles.nameHint}
      >{`实名信息：${verifiedName || '已实名'}，收款姓名必须与此一致，请填写完整姓名`}</p>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button type="button" className={styles.submit} disabled={busy} onClick={() => void submit()}>
        {busy ? '提交中…' : '提交提现申请'}
      </button>
      <p className={styles.after}>提交后进入审核，进度可在「提现记录」查看</p>
    </BottomSheet>
  );
}
