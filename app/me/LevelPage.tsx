// "我的等级": the member level the device's points reach, the ladder and its perks, the daily sign-in
// (credited by the server) with its week, the ways of earning, the titles and the points ledger.
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { AnimatePresence, m } from 'motion/react';
import {
  BadgeCheck,
  CalendarCheck,
  Check,
  ChevronRight,
  Crown,
  Flame,
  SquarePen,
  UserPlus,
  X,
} from 'lucide-react';
import { signInDaily } from '../core/platform/ApiModule';
import { useStore } from '../core/shell/store';
import { syncCoinWallet, takeServerMove } from '../core/tables/coinWallet';
import {
  LEVEL_PERKS,
  MEMBER_LEVELS,
  MEMBER_LEVEL_COUNT,
  getLevelProgress,
  getMemberPoints,
  getPointsLedger,
  getSignInStreak,
  getSignInWeek,
  takeServerSignIn,
} from '../core/tables/memberLevels';
import { LEVEL_PAGE_STARS } from '../core/tables/membershipTables';
import { haptic } from '../core/ui/haptic';
import { FadedLevelIcon, LevelIcon, LockedLevelIcon } from '../core/ui/LevelIcon';
import { LevelPill } from '../core/ui/LevelPill';
import { NullView } from '../core/ui/NullView';
import { BackButton } from '../core/ui/PageHeader';
import { showToast } from '../core/ui/showToast';
import { SvipBadge } from '../core/ui/SvipBadge';
import { TitleTag } from '../core/ui/TitleTag';
import { cardPercent, grouped, ledgerTime, listPercent, shortNeed } from './levelFigures';
import styles from './LevelPage.module.css';

export const MSG_SIGN_IN_FAILED = '签到没有成功，请检查网络后重试';

export interface LevelPageProps {
  onBack: () => void;
  /**
   * Called with 'invite' from the invite tile. Both this and onOpenVip are optional, and without
   * them their tiles do nothing when tapped.
   */
  onNavigate?: (key: string) => void;
  onOpenVip?: () => void;
}

/**
 * Takes one snapshot of the device's points, ledger and streak. The page does not subscribe to
 * these records, so whoever writes to them must call this again and set the result, or the screen
 * keeps the old figures.
 */
function readRecords() {
  return { total: getMemberPoints(), ledger: getPointsLedger(), streak: getSignInStreak() };
}

/**
 * Two kinds of state meet here: user, posts and navigation come live from the store, while points
 * and streak are a snapshot of device records. The points total decides level, ladder and titles.
 * Signing in changes the streak and the coin wallet but not that total, so it cannot raise the
 * level.
 */
export function LevelPage({ onBack, onNavigate, onOpenVip }: LevelPageProps) {
  const user = useStore((s) => s.user);
  const meId = useStore((s) => s.meId);
  const myPosts = useStore((s) => s.myPosts);
  const posts = useStore((s) => s.posts);
  const setTab = useStore((s) => s.setTab);
  const setCompose = useStore((s) => s.setCompose);
  const openVerify = useStore((s) => s.openVerify);

  // The function itself is passed, so React calls it once on mount. Writing readRecords() here
  // would read storage again on every render.
  const [records, setRecords] = useState(readRecords);
  // Holds a level's lv, or null for none. The strip, the detail card and the titles list all read
  // this one value, so at most one level is open and it is open in each place at once.
  const [selected, setSelected] = useState<number | null>(null);
  // The shade behind the sheet closes it on a tap, so the sheet stops its own clicks from
  // bubbling. Without that, a tap on a ledger row would close it too.
  const [ledgerOpen, setLedgerOpen] = useState(false);
  // True while a sign-in request is running. It disables the button and makes signIn return early.
  const [signing, setSigning] = useState(false);
  const { total, ledger, streak } = records;
  // progress.pct is a fraction from 0 to 1 and is multiplied by 100 where it is shown.
  // progress.next is empty at the top level, so every use of it needs the branch that prints 已满级
  // or MAX.
  const progress = getLevelProgress(total);
  const current = progress.level;
  // Derived again whenever the streak changes (the week reads the stored record).
  const [week, setWeek] = useState(getSignInWeek);
  // The dependencies are the two plain values, not the streak object, so a new snapshot with the
  // same streak does not trigger another read. The effect sees the new record because signIn
  // stores it before it refreshes the snapshot.
  useEffect(() => setWeek(getSignInWeek()), [streak.days, streak.today]);

  // The feed is searched only when myPosts is empty, and there an own post may carry the real id
  // or the literal 'me'. The result is used only as zero or more: zero shows 带图 +5, anything above
  // shows +3 / 条.
  const ownPosts = myPosts.length || posts.filter((p) => p.personId === meId || p.personId === 'me').length;
  // Looks at the streak as it would stand after today's sign-in: 5 days give 6 and a reward of 2,
  // 6 days give 7 and a reward of 4. This is only the button's label; the amount credited is the
  // pts in the server's answer.
  const reward = streak.days + 1 >= 7 ? 4 : 2;
  // Counts needs that are met, with equality included. At 1499 points the needs 0 and 300 are met
  // and 1500 is not, so the heading reads 2 / 8.
  const reached = MEMBER_LEVELS.filter((row) => total >= row.need).length;

  const select = (lv: number) => {
    haptic('light');
    // Choosing the open level again closes it, and choosing another moves the selection there. The
    // updater form compares with the latest state, not with the value from the render that created
    // the handler.
    setSelected((was) => (was === lv ? null : lv));
  };

  // The server decides and credits; the device takes its streak and balance.
  const signIn = async () => {
    // Stops a second request while one is running. The flag is set before the await, so the button
    // is already disabled while the answer is pending.
    if (signing) return;
    setSigning(true);
    try {
      const r = await signInDaily();
      // Checked before anything is written. On failure the streak, the wallet and the snapshot
      // stay as they were, and the user can try again.
      if (!r.ok) {
        showToast(MSG_SIGN_IN_FAILED);
        return;
      }
      // Runs for a fresh sign-in and for a repeated one, so a device whose cache was cleared gets
      // its streak back from the server. It must come before readRecords, which reads the stored
      // streak.
      takeServerSignIn(r.days);
      if (r.already) {
        // An already signed day has no amount to book, so the wallet is synchronised instead of
        // moved. The call is not awaited: nothing on this page shows the balance, and the toast
        // need not wait for it.
        void syncCoinWallet();
        setRecords(readRecords());
        showToast('今天已经签过啦');
        return;
      }
      haptic('success');
      // The balance is the server's resulting figure and the amount describes the ledger row. With
      // pts 2 and balance 12 the wallet ends at 12, whatever the device held before.
      takeServerMove({ balance: r.balance, amount: r.pts, note: `每日签到 · 连签 ${r.days} 天` });
      // Brings the new streak on screen: the button turns to 已签到, the day count changes, and the
      // week is derived again through the effect.
      setRecords(readRecords());
      showToast(`签到成功 +${r.pts} 点券 · 连签 ${r.days} 天`);
    } finally {
      // In finally because the failed and the already signed paths return early. Without it they
      // would leave the button disabled until the page is opened again.
      setSigning(false);
    }
  };

  // Turns the chosen number into its table row for the detail card. A number without a row also
  // ends as null, which keeps the card closed.
  const sel = selected === null ? null : (MEMBER_LEVELS.find((row) => row.lv === selected) ?? null);

  // The animated bar is never narrower than 2%, so a sliver stays visible at zero points, while
  // aria-valuenow still reports the true rounded percentage. For pct = 0 that means a width of 2%
  // and a value of 0.
  return (
    <div className={styles.page}>
      <NullView />
      <div className={styles.scroll}>
        <header className={styles.hero}>
          <div className={styles.stars} aria-hidden="true">
            {LEVEL_PAGE_STARS.map((s, i) => (
              <span
                key={i}
                className={styles.star}
                style={
                  {
                    left: `${s.x}%`,
                    top: `${s.y}%`,
                    width: s.s,
                    height: s.s,
                    '--o': s.o,
                    animationDelay: `${s.d}s`,
                  } as CSSProperties
                }
              />
            ))}
          </div>
          <div className={styles.bar}>
            <BackButton onBack={onBack} />
            <h1 className={styles.title}>我的等级</h1>
            <button type="button" className={styles.ledgerButton} onClick={() => setLedgerOpen(true)}>
              明细
            </button>
          </div>

          <div className={styles.summary}>
            <div className={styles.disc} style={{ '--main': current.main } as CSSProperties}>
              <span className={styles.ring} aria-hidden="true" />
              <LevelIcon lv={current.lv} size={52} frame={false} />
            </div>
            <div className={styles.summaryText}>
              <div className={styles.nameRow}>
                <span className={styles.levelName}>{current.name}</span>
                <LevelPill level={current} size="xs" />
              </div>
              <p className={styles.perk}>{current.perk}</p>
              <p className={styles.total}>{grouped(total)}</p>
              <p className={styles.gap}>
                {progress.next
                  ? `会员积分 · 距「${progress.next.name}」还差 ${progress.gap}`
                  : '会员积分 · 已满级'}
              </p>
            </div>
          </div>

          <div className={styles.progress}>
            <div
              className={styles.track}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress.pct * 100)}
            >
              <m.div
                className={styles.fill}
                style={{ background: current.grad }}
                initial={{ width: 0 }}
                animate={{ width: `${Math.max(2, progress.pct * 100)}%` }}
                transition={{ duration: 0.9 }}
              />
            </div>
            <div className={styles.ends}>
              <span>{`Lv${current.lv} · ${current.need}`}</span>
              <span>{progress.next ? `Lv${progress.next.lv} · ${progress.next.need}` : 'MAX'}</span>
            </div>
          </div>

          <div className={styles.strip}>
            {MEMBER_LEVELS.map((row, i) => {
              // Colours the connector leading into this step as well as choosing the icon, so the
              // coloured line ends at the last level reached.
              const on = total >= row.need;
              const isCurrent = row.lv === current.lv;
              // Unused states leave empty strings, which are filtered out before the join. Being
              // current, selected and locked are independent checks, so a locked step can also be
              // selected.
              const classes = [
                styles.step,
                isCurrent ? styles.stepCurrent : '',
                selected === row.lv ? styles.stepSelected : '',
                on ? '' : styles.stepLocked,
              ];
              return (
                <div key={row.lv} className={styles.stepWrap}>
                  {i > 0 && (
                    <span
                      className={styles.connector}
                      style={{ background: on ? row.main : undefined }}
                      aria-hidden="true"
                    />
                  )}
                  <button
                    type="button"
                    className={classes.filter(Boolean).join(' ')}
                    style={{ '--main': row.main } as CSSProperties}
                    aria-label={`查看 ${row.name} 等级详情`}
                    aria-pressed={selected === row.lv}
                    onClick={() => select(row.lv)}
                  >
                    {on ? <LevelIcon lv={row.lv} size={30} /> : <LockedLevelIcon lv={row.lv} size={30} />}
                    <span className={styles.stepName}>{row.name}</span>
                    <span className={styles.stepNeed}>{shortNeed(row.need)}</span>
                  </button>
                </div>
              );
            })}
          </div>

          <AnimatePresence initial={false}>
            {sel && (
              <m.section
                key="detail"
                className={styles.detail}
                initial={{ height: 0, opacity: 0 }}
                animate={{ height: 'auto', opacity: 1 }}
                exit={{ height: 0, opacity: 0 }}
                transition={{ duration: 0.28 }}
                aria-label={`Lv${sel.lv} ${sel.name} 详情`}
              >
                <LevelDetail level={sel} total={total} currentLv={current.lv} />
              </m.section>
            )}
          </AnimatePresence>
        </header>

        <section className={styles.card} aria-label="连续签到">
          <div className={styles.signHead}>
            <span className={streak.days >= 3 ? `${styles.flame} ${styles.flameLit}` : styles.flame}>
              <Flame size={18} aria-hidden="true" />
            </span>
            <span className={styles.cardTitle}>连续签到</span>
            <span className={streak.days >= 7 ? `${styles.chip} ${styles.chipHot}` : styles.chip}>
              {streak.days} 天
            </span>
            <button
              type="button"
              className={styles.signButton}
              disabled={streak.today || signing}
              onClick={() => void signIn()}
            >
              {streak.today ? '已签到' : `签到 +${reward}`}
            </button>
          </div>
          <ol className={styles.week}>
            {week.map((d) => (
              <li key={d.day} className={styles.day}>
                <span
                  className={[
                    styles.dot,
                    d.done ? styles.dotDone : '',
                    d.isToday && !d.done ? styles.dotToday : '',
                  ]
                    .filter(Boolean)
                    .join(' ')}
                  aria-label={d.done ? '已签' : '未签'}
                >
                  {d.done ? <Check size={13} aria-hidden="true" /> : '·'}
                </span>
                <span className={styles.dayLabel}>{d.isToday ? '今' : d.label}</span>
              </li>
            ))}
          </ol>
          <p className={styles.note}>第 7 天起每日点券翻倍（2 → 4）· 断签重新累计</p>
        </section>

        <section className={styles.card} aria-labelledby="earn-title">
          <div className={styles.cardHead}>
            <h2 id="earn-title" className={styles.cardTitle}>
              赚点券
            </h2>
            <span className={styles.hint}>点券活跃就有；升 SVIP 靠充值</span>
          </div>
          <div className={styles.tiles}>
            <button
              type="button"
              className={styles.tile}
              onClick={() => {
                // The tab and the composer flag are set in the store before onBack leaves the
                // page, so the moments tab is already chosen and the composer marked open when the
                // user gets there.
                setTab('moments');
                setCompose(true);
                onBack();
              }}
            >
              <SquarePen size={18} aria-hidden="true" />
              <span className={styles.tileTitle}>发一条动态</span>
              <span className={styles.tileLine}>{ownPosts > 0 ? '+3 / 条' : '带图 +5'}</span>
            </button>
            <button type="button" className={styles.tile} onClick={() => onNavigate?.('invite')}>
              <UserPlus size={18} aria-hidden="true" />
              <span className={styles.tileTitle}>邀请好友</span>
              <span className={styles.tileLine}>+20 / 人</span>
            </button>
            <button type="button" className={styles.tile} onClick={() => openVerify()}>
              <BadgeCheck size={18} aria-hidden="true" />
              <span className={styles.tileTitle}>实名认证</span>
              <span className={styles.tileLine}>一次性 +30</span>
            </button>
            <button type="button" className={styles.tile} onClick={() => onOpenVip?.()}>
              <Crown size={18} aria-hidden="true" />
              <span className={styles.tileTitle}>充值升 SVIP</span>
              <span className={styles.tileLine}>¥1 = 10 会员积分</span>
            </button>
          </div>
        </section>

        <section className={styles.card} aria-labelledby="titles-title">
          <div className={styles.cardHead}>
            <h2 id="titles-title" className={styles.cardTitle}>
              我的头衔
            </h2>
            <span className={styles.hint}>{`已解锁 ${reached} / ${MEMBER_LEVEL_COUNT}`}</span>
          </div>
          <ul className={styles.titles}>
            {MEMBER_LEVELS.map((row) => {
              // Decides the whole row: a reached level shows its perk and pill, a locked one shows
              // the points it needs, its percentage and, when opened, the unlock line.
              const on = total >= row.need;
              const isCurrent = row.lv === current.lv;
              // The same selection as in the strip, so a tap up there also expands the matching
              // row here, and a tap on the row opens the card in the header.
              const open = selected === row.lv;
              return (
                <li
                  key={row.lv}
                  className={isCurrent ? `${styles.titleRow} ${styles.titleCurrent}` : styles.titleRow}
                  style={{ '--main': row.main } as CSSProperties}
                >
                  <button
                    type="button"
                    className={styles.titleButton}
                    aria-expanded={open}
                    onClick={() => select(row.lv)}
                  >
                    {on ? (
                      <LevelIcon lv={row.lv} size={26} frame={false} />
                    ) : (
                      <FadedLevelIcon lv={row.lv} size={26} />
                    )}
                    <span className={styles.titleText}>
                      <span className={on ? styles.titleName : `${styles.titleName} ${styles.dim}`}>
                        {row.name}
                        {isCurrent && <span className={styles.nowChip}>当前</span>}
                      </span>
                      <span className={styles.titleLine}>
                        {on ? row.perk : `充值满 ${grouped(row.need)} 会员积分解锁`}
                      </span>
                    </span>
                    {on ? (
                      <LevelPill level={row} size="xs" />
                    ) : (
                      <span className={styles.percent}>{listPercent(total, row)}%</span>
                    )}
                    <ChevronRight
                      size={16}
                      className={open ? `${styles.chevron} ${styles.chevronOpen}` : styles.chevron}
                      aria-hidden="true"
                    />
                  </button>
                  <AnimatePresence initial={false}>
                    {open && (
                      <m.div
                        className={styles.titleMore}
                        initial={{ height: 0, opacity: 0 }}
                        animate={{ height: 'auto', opacity: 1 }}
                        exit={{ height: 0, opacity: 0 }}
                        transition={{ duration: 0.26 }}
                      >
                        <ul className={styles.perks}>
                          {LEVEL_PERKS[row.lv].map((p) => (
                            <li key={p}>{p}</li>
                          ))}
                        </ul>
                        {!on && (
                          <p className={styles.unlock}>
                            {`累计充值满 ${grouped(row.need)} 会员积分自动解锁，无需申请`}
                          </p>
                        )}
                      </m.div>
                    )}
                  </AnimatePresence>
                </li>
              );
            })}
          </ul>
          <p className={styles.note}>
            等级头衔自动佩戴最高一级，展示在昵称旁。「元老级用户」等运营头衔独立保留，两者可同时显示。
          </p>
        </section>

        {user?.title ? (
          <section className={`${styles.card} ${styles.operator}`} aria-label="佩戴中的运营头衔">
            <CalendarCheck size={18} aria-hidden="true" />
            <span className={styles.cardTitle}>佩戴中的运营头衔</span>
            <TitleTag title={user.title} style={user.titleStyle} size="sm" />
            <span className={styles.grow} />
            <SvipBadge level={user.vipLevel} expireAt={user.vipExpireAt} size="sm" />
          </section>
        ) : null}
      </div>

      <AnimatePresence>
        {ledgerOpen && (
          <m.div
            key="ledger"
            className={styles.shade}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
            onClick={() => setLedgerOpen(false)}
          >
            <m.div
              className={styles.sheet}
              role="dialog"
              aria-modal="true"
              aria-label="会员积分明细"
              initial={{ y: '100%' }}
              animate={{ y: 0 }}
              exit={{ y: '100%' }}
              transition={{ type: 'tween', duration: 0.24 }}
              onClick={(e) => e.stopPropagation()}
            >
              <div className={styles.sheetHead}>
                <span className={styles.cardTitle}>会员积分明细</span>
                <span className={styles.hint}>{`累计 ${grouped(total)}`}</span>
                <button
                  type="button"
                  className={styles.close}
                  aria-label="关闭"
                  onClick={() => setLedgerOpen(false)}
                >
                  <X size={18} aria-hidden="true" />
                </button>
              </div>
              <div className={styles.sheetList}>
                {ledger.length === 0 ? (
                  <p className={styles.empty}>还没有会员积分记录，充值即可升级 SVIP</p>
                ) : (
                  <ul className={styles.rows}>
                    {ledger.map((row, i) => (
                      <li key={`${row.at}-${i}`} className={styles.ledgerRow}>
                        <span className={styles.reason}>{row.reason}</span>
                        <span className={styles.when}>{ledgerTime(row.at)}</span>
                        <span className={row.amount >= 0 ? styles.plus : styles.minus}>
                          {row.amount >= 0 ? `+${row.amount}` : String(row.amount)}
                        </span>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            </m.div>
          </m.div>
        )}
      </AnimatePresence>
    </div>
  );
}

/**
 * The card under the strip for the chosen level. It keeps no state and works out reached or locked
 * from the total it is given, using the same inclusive comparison as the strip and the list, so
 * the three agree.
 */
function LevelDetail({
  level,
  total,
  currentLv,
}: {
  /**
   * Taken from the table itself, so a field added to or removed from its rows is checked here
   * without a second type to maintain.
   */
  level: (typeof MEMBER_LEVELS)[number];
  total: number;
  currentLv: number;
}) {
  const on = total >= level.need;
  // The current level is tested first because it is also a reached one and would otherwise read
  // 已解锁. With Lv2 current at 1499 points, Lv2 shows 当前等级, Lv1 shows 已解锁, and Lv3 shows the 1500
  // points it needs.
  const chip = level.lv === currentLv ? '当前等级' : on ? '已解锁' : `${grouped(level.need)} 分解锁`;
  // Shown only while the level is locked. It is a rounded figure, so at 1499 of 1500 points it
  // reads 100% beside 还差 1; the remaining points are the exact value.
  const p = cardPercent(total, level);
  return (
    <div className={styles.detailBody}>
      <div className={styles.detailHead}>
        {on ? <LevelIcon lv={level.lv} size={26} /> : <LockedLevelIcon lv={level.lv} size={26} />}
        <span className={styles.detailName}>{`Lv${level.lv} ${level.name}`}</span>
        <span className={styles.detailChip}>{chip}</span>
      </div>
      <p className={styles.perk}>{level.perk}</p>
      {!on && (
        <>
          <div className={styles.track}>
            <div className={styles.fill} style={{ width: `${p}%`, background: level.grad }} />
          </div>
          <p className={styles.detailProgress}>
            {`本级进度 ${p}% · 还差 ${grouped(Math.max(0, level.need - total))} 积分`}
          </p>
        </>
      )}
      <ul className={styles.perks}>
        {LEVEL_PERKS[level.lv].map((line) => (
          <li key={line}>
            <span
              className={styles.bullet}
              style={{ background: on ? level.main : '#8E8E93' }}
              aria-hidden="true"
            />
            {line}
          </li>
        ))}
      </ul>
    </div>
  );
}
