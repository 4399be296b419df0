// The money page: coins, gift earnings the server keeps, payee accounts, withdrawals and the rules.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, ChevronRight } from 'lucide-react';
import type { EarningsWallet } from '../../contract/wallet';
import { getWallet } from '../core/platform/ApiModule';
import { useStore } from '../core/shell/store';
import { formatCents, getCoinBalance, syncCoinWallet } from '../core/tables/coinWallet';
import {
  loadLocalPayoutAccounts,
  maskAccount,
  saveLocalPayoutAccounts,
  type PayoutAccounts,
} from '../core/tables/payoutAccounts';
import { Avatar } from '../core/ui/Avatar';
import { BottomSheet } from '../core/ui/BottomSheet';
import { PageHeader } from '../core/ui/PageHeader';
import { showToast } from '../core/ui/showToast';
import { KIND_NAME, PayoutAccountSheet, WithdrawalSheet, type PayoutKind } from './AccountSheets';
import { CoinEmblem } from './CoinEmblem';
import { CoinsPage, formatBalance } from './CoinsPage';
import styles from './AccountPage.module.css';

/**
 * Shows a user's coin balance, withdrawable gift earnings, payee accounts and gift and withdrawal
 * records, with sheets for binding an account, withdrawing and reading the rules. Mounting starts
 * one load, which asks for the coin wallet and the earnings wallet side by side. The earnings
 * reply decides whether figures or dashes appear, and it can replace the payee accounts kept on
 * the device. Those accounts live in page state, from where both sheets receive them. A successful
 * withdrawal runs the load again, so the new balance and record come from the server instead of
 * being computed here.
 */
export interface AccountPageProps {
  onBack: () => void;
}

const TOAST_MS = 2200;
/**
 * Shown when the withdraw button is tapped before a wallet is ready, whether the load is still
 * running or has failed.
 */
const NOT_LOADED = '账户数据还没加载出来，稍后再试';

/**
 * Pairs of heading and text for the rules sheet, where the heading is also the React key and so
 * must stay unique. The 70% / 30% split is repeated in the foot text of the page, and the 1 yuan
 * figure agrees with the 100 fen minimum checked in WithdrawalSheet, so these places change
 * together.
 */
export const ACCOUNT_RULES: readonly [string, string][] = [
  ['① 余额构成', '收到的礼物按 70% 折算进可提现余额（30% 为平台服务费），礼物发出后实时入账。'],
  ['② 无提现门槛', '账户里哪怕只有 1 元也可以申请提现，没有最低金额限制，也不收手续费。'],
  ['③ 必须实名认证', '提现前需完成实名认证（姓名 + 身份证 + 人脸活体核验）。未认证账户无法提现。'],
  ['④ 账户姓名须一致', '收款支付宝 / 微信的实名姓名，必须与你提交的实名信息完全一致，否则会被驳回。'],
  ['⑤ 到账时间', '申请提交后进入审核，进度可在「提现记录」查看；遇风控复核可能延后。'],
  ['⑥ 合规要求', '禁止利用礼物进行洗钱、套现、赌博等违法违规行为，一经发现将冻结余额并封禁账号。'],
];

/** Fen asked for and not yet done or rejected. */
export function pendingFen(withdrawals: EarningsWallet['withdrawals'] | undefined): number {
  // A missing list gives 0, and an amount that is not a number adds 0 instead of turning the sum
  // into NaN. A status other than the two named here counts as pending: 500 in review, 300 done
  // and 200 rejected give 500.
  return (withdrawals ?? [])
    .filter((w) => w.status !== 'done' && w.status !== 'rejected')
    .reduce((sum, w) => sum + (Number(w.amount) || 0), 0);
}

/**
 * Splits statuses the same way as pendingFen: whatever is neither done nor rejected reads as under
 * review, so the row labels agree with the pending sum.
 */
const STATUS_TEXT = (status: string) =>
  status === 'done' ? '已到账' : status === 'rejected' ? '已驳回' : '审核中';

/**
 * Takes epoch milliseconds and writes them in the device's time zone on a 24-hour clock. Gift rows
 * use it; withdrawal rows show the day alone.
 */
const dateTime = (t: number) =>
  new Date(t).toLocaleString('zh-CN', {
    hour12: false,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
const dateOnly = (t: number) => new Date(t).toLocaleDateString('zh-CN');

/**
 * A retry does not return to 'loading': the failure line and its button stay until a reply
 * arrives.
 */
type Status = 'loading' | 'ready' | 'failed';

export function AccountPage({ onBack }: AccountPageProps) {
  const openVerify = useStore((s) => s.openVerify);
  // Null until the first good reply. A later failed load leaves the old object here, which is why
  // the figures depend on status as well.
  const [wallet, setWallet] = useState<EarningsWallet | null>(null);
  const [status, setStatus] = useState<Status>('loading');
  const [tab, setTab] = useState<'gift' | 'withdraw'>('gift');
  // Both opens the payee sheet and says which account it edits; null keeps it closed.
  const [payeeKind, setPayeeKind] = useState<PayoutKind | null>(null);
  // The function itself is passed, so React calls it on the first render only. The device's copy
  // fills the rows until the server's answer arrives.
  const [accounts, setAccounts] = useState<PayoutAccounts>(loadLocalPayoutAccounts);
  // Starts from the balance held on the device, so the coin card has a figure before the sync
  // answers.
  const [coins, setCoins] = useState(getCoinBalance);
  const [withdrawOpen, setWithdrawOpen] = useState(false);
  const [rulesOpen, setRulesOpen] = useState(false);
  const [coinsOpen, setCoinsOpen] = useState(false);
  // Only the latest load may write, and none after the page closed.
  const generation = useRef(0);

  // Runs on mount, on retry and after a withdrawal. The empty dependency list keeps its identity
  // stable; otherwise the effect below would load again after each render.
  const load = useCallback(async () => {
    // Takes a number for this run. If the first load holds 1 and a retry raises the counter to 2,
    // the late reply of the first finds 1 against 2 and is dropped.
    const mine = ++generation.current;
    // Not awaited, so a slow coin sync cannot hold back the earnings. An empty result leaves the
    // device's balance on screen.
    void syncCoinWallet().then((w) => {
      if (w && mine === generation.current) setCoins(w.balance);
    });
    const reply = await getWallet();
    // Has to follow the await, since a newer load or the closing of the page can raise the counter
    // while the request is out.
    if (mine !== generation.current) return;
    if (!reply) {
      setStatus('failed');
      return;
    }
    setWallet(reply);
    setStatus('ready');
    const held = reply.payout;
    // A reply without any bound account leaves the device's copy alone. With at least one bound,
    // the reply replaces both: an alipay account without a wechat one sets wechat to "".
    if (held && (held.alipay || held.wechat)) {
      const next = { alipay: held.alipay || '', wechat: held.wechat || '' };
      setAccounts(next);
      // Keeps the device's copy in step with the server, because the next opening of the page
      // starts from that copy.
      saveLocalPayoutAccounts(next);
    }
  }, []);

  useEffect(() => {
    // The local name makes the cleanup raise the counter on the same ref object that load compares
    // against.
    const counter = generation;
    void load();
    return () => {
      // Makes the number of a load still under way outdated, so its replies set no state after
      // unmounting.
      counter.current++;
    };
  }, [load]);

  // The null test also lets TypeScript narrow wallet wherever ready has been checked, so
  // wallet.verified and the lists need no optional access.
  const ready = status === 'ready' && wallet !== null;
  // Shows a dash until the wallet is ready, so an unknown amount is not mistaken for a zero
  // balance. In a ready wallet, a figure that is absent counts as 0 fen.
  const money = (fen: number | undefined) => (ready ? formatCents(fen ?? 0) : '—');
  // Is 0 both before loading and when nothing is under review; the figure below shows a dash in
  // either case.
  const pending = ready ? pendingFen(wallet.withdrawals) : 0;

  // The order of the checks matters: verified can be read only from a loaded wallet. The sheet
  // opens when both checks pass, so it starts with a real balance.
  const askWithdraw = () => {
    if (!ready) return showToast(NOT_LOADED, TOAST_MS);
    if (!wallet.verified) return showToast('提现需先完成实名认证', TOAST_MS);
    setWithdrawOpen(true);
  };

  // PayoutAccountSheet calls this after the server accepted the change, so state and the device's
  // copy can be overwritten without a way back. Clearing the kind closes the sheet; removed only
  // picks the wording of the toast.
  const saved = (next: PayoutAccounts, removed: boolean) => {
    setAccounts(next);
    saveLocalPayoutAccounts(next);
    setPayeeKind(null);
    showToast(removed ? '已移除该账户' : '收款账户已保存', TOAST_MS);
  };

  // Empty lists stand in until the wallet is ready, so the tabs below can read length and map
  // without null checks.
  const gifts = ready ? wallet.gifts : [];
  const withdrawals = ready ? wallet.withdrawals : [];

  return (
    <section className={styles.page} aria-label="我的账户">
      <PageHeader
        title="我的账户"
        onBack={onBack}
        right={
          <button type="button" className={styles.link} onClick={() => setRulesOpen(true)}>
            账户规则
          </button>
        }
      />
      <div className={styles.scroll}>
        <button type="button" className={styles.coinCard} onClick={() => setCoinsOpen(true)}>
          <CoinEmblem size={30} animated={false} />
          <span className={styles.coinText}>
            <span className={styles.coinName}>Orva 点券</span>
            <span className={styles.coinRate}>1 元 = 10 点券 · 礼物打赏通用</span>
          </span>
          <span className={styles.coinBalance}>{formatBalance(coins)}</span>
          <span className={styles.coinTag}>
            明细
            <ChevronRight size={14} aria-hidden="true" />
          </span>
        </button>

        <div className={styles.earnings}>
          <p className={styles.earnLabel}>可提现余额</p>
          <p className={styles.earnValue}>{money(wallet?.available)}</p>
          <div className={styles.earnButtons}>
            <button type="button" className={styles.withdraw} onClick={askWithdraw}>
              提现
            </button>
            <button type="button" className={styles.records} onClick={() => setTab('withdraw')}>
              提现记录
            </button>
          </div>
          {status === 'failed' && (
            <p className={styles.failed} role="alert">
              账户数据没加载出来
              <button type="button" className={styles.retry} onClick={() => void load()}>
                重试
              </button>
            </p>
          )}
        </div>

        <dl className={styles.figures}>
          <div>
            <dt>礼物收入</dt>
            <dd>{money(wallet?.totalGift)}</dd>
          </div>
          <div>
            <dt>已提现</dt>
            <dd>{money(wallet?.withdrawn)}</dd>
          </div>
          <div>
            <dt>审核中</dt>
            <dd>{pending > 0 ? formatCents(pending) : '—'}</dd>
          </div>
        </dl>

        {ready && !wallet.verified && (
          <div className={styles.banner}>
            <span>未完成实名认证 —— 提现前需先实名</span>
            <button type="button" className={styles.verify} onClick={openVerify}>
              去认证
            </button>
          </div>
        )}

        <section className={styles.section} aria-labelledby="payee-title">
          <div className={styles.sectionHead}>
            <h2 id="payee-title" className={styles.sectionTitle}>
              收款账户
            </h2>
            <span className={styles.sectionHint}>提现时自动填入，姓名须与实名一致</span>
          </div>
          {(['alipay', 'wechat'] as const).map((kind) => {
            // An empty string means unbound, and it decides both the text line and the icon. A
            // bound account appears here only in its masked form.
            const bound = accounts[kind] ?? '';
            return (
              <button key={kind} type="button" className={styles.payee} onClick={() => setPayeeKind(kind)}>
                <span
                  className={kind === 'alipay' ? styles.glyphAlipay : styles.glyphWechat}
                  aria-hidden="true"
                >
                  {kind === 'alipay' ? '支' : '微'}
                </span>
                <span className={styles.payeeText}>
                  <span className={styles.payeeName}>{KIND_NAME[kind]}</span>
                  <span className={styles.payeeLine}>{bound ? maskAccount(bound) : '未绑定，点击添加'}</span>
                </span>
                {bound ? (
                  <Check size={18} className={styles.check} aria-label="已绑定" />
                ) : (
                  <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
                )}
              </button>
            );
          })}
        </section>

        <div className={styles.tabs} role="tablist">
          {(
            [
              ['gift', '收到的礼物'],
              ['withdraw', '提现记录'],
            ] as const
          ).map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              className={tab === key ? `${styles.tab} ${styles.tabOn}` : styles.tab}
              onClick={() => setTab(key)}
            >
              {label}
            </button>
          ))}
        </div>

        {tab === 'gift' &&
          (gifts.length === 0 ? (
            <div className={styles.empty}>
              <p>还没有收到礼物</p>
              <p className={styles.emptyHint}>别人送你的礼物会显示在这里</p>
            </div>
          ) : (
            <ul className={styles.list}>
              {gifts.map((g) => (
                <li key={g.id} className={styles.item}>
                  <Avatar g="violet" src={g.fromAvatar} size={36} />
                  <div className={styles.itemText}>
                    <p className={styles.itemTitle}>{`${g.fromName || '好友'} 送了「${g.gift_name}」`}</p>
                    <p className={styles.itemTime}>{dateTime(g.created_at)}</p>
                  </div>
                  <span className={styles.plus}>{`+${formatCents(g.amount)}`}</span>
                </li>
              ))}
            </ul>
          ))}
        {tab === 'withdraw' &&
          (withdrawals.length === 0 ? (
            <div className={styles.empty}>
              <p>还没有提现记录</p>
            </div>
          ) : (
            <ul className={styles.list}>
              {withdrawals.map((w) => (
                <li key={w.id} className={styles.item}>
                  <div className={styles.itemText}>
                    <p className={styles.itemTitle}>
                      {formatCents(w.amount)}
                      <span
                        className={
                          w.status === 'done'
                            ? styles.done
                            : w.status === 'rejected'
                              ? styles.rejected
                              : styles.review
                        }
                      >
                        {STATUS_TEXT(w.status)}
                      </span>
                    </p>
                    <p className={styles.itemTime}>{dateOnly(w.created_at)}</p>
                    <p className={styles.itemLine}>
                      {`${w.account_type === 'alipay' ? '支付宝' : '微信'} ${w.account} · 实到 ${formatCents(w.actual)}`}
                    </p>
                  </div>
                </li>
              ))}
            </ul>
          ))}

        <p className={styles.foot}>
          礼物收入按 70% 计入可提现余额（30%
          为平台服务费）；提现无金额门槛，需实名认证且收款账户姓名与实名一致。
        </p>
      </div>

      <PayoutAccountSheet
        kind={payeeKind}
        value={payeeKind ? (accounts[payeeKind] ?? '') : ''}
        onClose={() => setPayeeKind(null)}
        onSaved={saved}
      />
      <WithdrawalSheet
        open={withdrawOpen}
        available={wallet?.available ?? 0}
        verifiedName={wallet?.verifiedName}
        accounts={accounts}
        onClose={() => setWithdrawOpen(false)}
        onDone={(message) => {
          // Closing comes first, so the reload cannot refill a sheet that is still open: its
          // effect resets the form whenever available or accounts change.
          setWithdrawOpen(false);
          showToast(message, TOAST_MS);
          // Brings the new balance and the new withdrawal row, and outdates a load that may still
          // be running.
          void load();
        }}
      />
      {rulesOpen && (
        <BottomSheet title="账户规则" onClose={() => setRulesOpen(false)}>
          <dl className={styles.rules}>
            {ACCOUNT_RULES.map(([head, text]) => (
              <div key={head}>
                <dt>{head}</dt>
                <dd>{text}</dd>
              </div>
            ))}
          </dl>
        </BottomSheet>
      )}
      {coinsOpen && (
        <div className={styles.over}>
          <CoinsPage
            onBack={() => {
              setCoinsOpen(false);
              // This page stays mounted beneath the coins page, so its own coin state would keep
              // the old figure. The balance is read again because the coins page runs a sync of
              // its own.
              setCoins(getCoinBalance());
            }}
          />
        </div>
      )}
    </section>
  );
}
