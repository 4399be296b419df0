// The SVIP membership page: the membership the server reports, the level the device's points reach,
// the plans, the perks and levels, and a purchase button that opens the support conversation (no
// payment channel exists here).
import { useState } from 'react';
import { m, useReducedMotion } from 'motion/react';
import { ChevronRight, Crown, Sparkles } from 'lucide-react';
import { useStore } from '../core/shell/store';
import { LEVEL_PERKS, MEMBER_LEVELS, POINTS_RULES, getLevelProgress } from '../core/tables/memberLevels';
import {
  DEFAULT_SVIP_PLAN,
  GOLD_FLOW_TEXT,
  SVIP_GOLD,
  SVIP_HIGHLIGHTS,
  SVIP_PERKS,
  SVIP_PLANS,
  isMembershipActive,
  planPoints,
  pointsSourceIcon,
  svipCardLines,
  type SvipPlanKey,
} from '../core/tables/membershipTables';
import { LevelPill } from '../core/ui/LevelPill';
import { NullView } from '../core/ui/NullView';
import { BackButton } from '../core/ui/PageHeader';
import { showToast } from '../core/ui/showToast';
import styles from './MembershipPage.module.css';

/**
 * Passed to openChatWith as the conversation partner. The tests expect this literal value.
 */
export const SUPPORT_USER_ID = 'u_support';
/**
 * Shown once the attempt has finished, whether openChatWith answered true or false.
 */
export const MSG_SUPPORT_OPENED = '支付通道接入中，已为你打开客服';

/**
 * onOpenTitles is wired to two controls, the link in the header and the level strip under the
 * card.
 */
export interface MembershipPageProps {
  onBack: () => void;
  onOpenTitles: () => void;
}

/**
 * Computed once when the module loads, from the index instead of random numbers, so a re-render
 * never moves a spark. The step of 41 modulo 100 gives fourteen different left positions. For i =
 * 3: left is 130 % 100 = 30, size 2, duration 7 + 3 * 1.8 = 12.4 s and delay 2.85 s.
 */
const SPARKS = Array.from({ length: 14 }, (_, i) => ({
  left: (i * 41 + 7) % 100,
  size: 2 + (i % 3),
  duration: 7 + (i % 5) * 1.8,
  delay: (i % 7) * 0.95,
}));

/**
 * Two independent sources feed the page. The card text and the button label come from the user's
 * membership fields, while the level strip, the level rows and the level chip come from
 * getLevelProgress, so a high level can appear without an active membership. The chosen plan, the
 * open row and the busy flag are local state and are lost on unmount. The plan choice changes only
 * what is displayed: purchase does not pass it on.
 */
export function MembershipPage({ onBack, onOpenTitles }: MembershipPageProps) {
  const user = useStore((s) => s.user);
  const openChatWith = useStore((s) => s.openChatWith);
  const setTab = useStore((s) => s.setTab);
  // The two document links at the bottom only write 'terms' or 'privacy' through this setter;
  // whatever displays the document has to react to the store.
  const setDocKind = useStore((s) => s.setDocKind);
  // When true, the sparks are not rendered, the highlight cards skip their entrance, and the card
  // and purchase button drop their sheen and flow classes.
  const reduced = useReducedMotion();
  const [planKey, setPlanKey] = useState<SvipPlanKey>(DEFAULT_SVIP_PLAN);
  const [busy, setBusy] = useState(false);
  const progress = getLevelProgress();
  // Holds the lv of the expanded row, or null when all are closed, so two rows can never be open
  // together. The initialiser runs only at mount: the current level starts open, and a later level
  // change does not move the expansion.
  const [openRow, setOpenRow] = useState<number | null>(() => progress.level.lv);

  // A missing user, a missing field and a value that is not a number all end up as 0; the trailing
  // || 0 is what catches NaN. Zero is meaningful further on: with a membership level it stands for
  // a membership without end, not an expired one.
  const expireAt = Number(user?.vipExpireAt ?? 0) || 0;
  // Chooses between the renew and the open label on the purchase button. It takes the same two
  // inputs as svipCardLines, which keeps button and card in step: level 2 with an expiry of
  // yesterday gives the not-yet-member text in both.
  const active = isMembershipActive(user?.vipLevel, expireAt);
  const lines = svipCardLines(user?.vipLevel, expireAt);
  // The fallback goes by position, so reordering SVIP_PLANS changes which plan is used when no key
  // matches.
  const plan = SVIP_PLANS.find((p) => p.k === planKey) ?? SVIP_PLANS[1];

  // Opens the support conversation and reports it with a toast. The busy flag covers the whole
  // wait, disabling the button and showing 处理中… until the call settles.
  const purchase = async () => {
    // Backs up the disabled attribute, so a second tap while the first call is pending does not
    // open the conversation again.
    if (busy) return;
    setBusy(true);
    try {
      // A rejection here skips both the tab switch and the toast, and goes straight to the finally
      // block.
      const opened = await openChatWith(SUPPORT_USER_ID);
      // False means the conversation did not open, so the user is taken to the chat tab instead.
      // On true the tab is left as it is.
      if (!opened) setTab('chat');
      showToast(MSG_SUPPORT_OPENED);
    } finally {
      // Runs on success and on failure alike; without it a rejected call would leave the button
      // disabled until the page is mounted again.
      setBusy(false);
    }
  };

  // Some values are derived inside the markup. The level bar is a rounded percentage, so a pct of
  // 0.336 gives a width of 34%. With no next level, the strip shows the top-level text instead of
  // a gap. On the purchase button busy wins over active: a member sees 处理中… during the call and 续费
  // with the plan name and price otherwise.
  return (
    <div className={styles.page}>
      <NullView />
      {!reduced && (
        <div className={styles.sparks} aria-hidden="true">
          {SPARKS.map((s, i) => (
            <span
              key={i}
              className={styles.spark}
              style={{
                left: `${s.left}%`,
                width: s.size,
                height: s.size,
                animationDuration: `${s.duration}s`,
                animationDelay: `${s.delay}s`,
              }}
            />
          ))}
        </div>
      )}
      <header className={styles.bar}>
        <BackButton onBack={onBack} />
        <button type="button" className={styles.titlesLink} onClick={onOpenTitles}>
          我的等级
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </header>

      <div className={styles.scroll}>
        <section className={reduced ? styles.memberCard : `${styles.memberCard} ${styles.sheen}`}>
          <div className={styles.cardTop}>
            <div>
              <p className={styles.brand}>ORVA</p>
              <p className={styles.validity}>{lines.validity}</p>
            </div>
            <span className={styles.svip} style={GOLD_FLOW_TEXT}>
              SVIP
            </span>
          </div>
          <p className={styles.status}>
            <Crown size={14} aria-hidden="true" />
            {lines.status}
          </p>
          <span className={styles.goldLine} aria-hidden="true" />
        </section>

        <button type="button" className={styles.levelLink} onClick={onOpenTitles}>
          <LevelPill level={progress.level} size="md" />
          <span className={styles.levelText}>
            <span>
              {progress.next ? `再充 ${progress.gap} 点券升 ${progress.next.name}` : '已达最高等级'}
            </span>
            <span className={styles.levelTrack}>
              <span
                className={styles.levelFill}
                style={{ width: `${Math.round(progress.pct * 100)}%`, background: progress.level.grad }}
              />
            </span>
          </span>
          <ChevronRight size={16} aria-hidden="true" />
        </button>

        <h1 className={styles.heading} style={GOLD_FLOW_TEXT}>
          成为 Orva SVIP 会员
        </h1>
        <p className={styles.sub}>解锁全部权益 · 随时可续</p>

        <div className={styles.highlights}>
          {SVIP_HIGHLIGHTS.map((h, i) => {
            // JSX treats a lower-case tag as an HTML element, so the icon component needs a
            // capitalised local name.
            const Icon = h.icon;
            // Cards enter one after another, each 0.08 s after the previous: the first at 0.1 s,
            // the third at 0.26 s. With reduced motion, initial is false, which makes the card
            // start in its final state.
            return (
              <m.div
                key={h.t}
                className={styles.highlight}
                initial={reduced ? false : { opacity: 0, y: 12 }}
                animate={{ opacity: 1, y: 0 }}
                transition={{ delay: 0.1 + i * 0.08, duration: 0.4 }}
              >
                <Icon size={20} color={h.color} aria-hidden="true" />
                <span className={styles.hlTitle}>{h.t}</span>
                <span className={styles.hlLine}>{h.d}</span>
              </m.div>
            );
          })}
        </div>

        <div className={styles.plans} role="radiogroup" aria-label="选择套餐">
          {SVIP_PLANS.map((p) => {
            // Derived from planKey rather than stored per plan, so choosing one plan clears the
            // previous one. The same flag drives aria-checked, which is what assistive technology
            // reads on these radio-style buttons.
            const chosen = p.k === planKey;
            return (
              <button
                key={p.k}
                type="button"
                role="radio"
                aria-checked={chosen}
                className={chosen ? `${styles.plan} ${styles.planChosen}` : styles.plan}
                onClick={() => setPlanKey(p.k)}
              >
                {p.tag && (
                  <span className={chosen ? `${styles.tag} ${styles.tagChosen}` : styles.tag}>{p.tag}</span>
                )}
                <span className={styles.planName}>{p.name}</span>
                <span className={styles.price} style={chosen ? GOLD_FLOW_TEXT : undefined}>
                  <small>¥</small>
                  {p.price}
                </span>
                <s className={styles.origin}>¥{p.origin}</s>
                <span className={styles.planSub}>{p.sub}</span>
              </button>
            );
          })}
        </div>

        <section className={styles.block} aria-label="会员权益">
          <ul className={styles.perkList}>
            {SVIP_PERKS.map((p) => {
              // The perk text doubles as the React key, so texts within SVIP_PERKS have to be
              // distinct.
              const Icon = p.icon;
              return (
                <li key={p.t}>
                  <Icon size={16} color={SVIP_GOLD} aria-hidden="true" />
                  <span>{p.t}</span>
                  {p.tag && <span className={styles.perkChip}>{p.tag}</span>}
                </li>
              );
            })}
          </ul>
        </section>

        <section className={styles.block} aria-labelledby="svip-levels">
          <div className={styles.blockHead}>
            <h2 id="svip-levels" className={styles.blockTitle}>
              等级权益
            </h2>
            <span className={styles.blockHint}>{`靠充值攒会员积分升级 · 共 ${MEMBER_LEVELS.length} 级`}</span>
          </div>
          <ul className={styles.levels}>
            {MEMBER_LEVELS.map((row) => {
              // The threshold is inclusive: a row needing 300 lights up at a total of exactly 300
              // and stays dim at 299. Rows below the current level therefore stay lit as well,
              // while the 当前 chip marks just the one whose lv equals the current level.
              const on = progress.total >= row.need;
              const open = openRow === row.lv;
              // Clicking an open row stores null and closes it; clicking another row replaces the
              // stored lv. The perk list is mounted only while its row is open, so it grows from
              // zero height each time. LEVEL_PERKS needs an entry for every lv in MEMBER_LEVELS,
              // because opening a row without one would throw on map.
              return (
                <li key={row.lv}>
                  <button
                    type="button"
                    className={styles.levelRow}
                    aria-expanded={open}
                    onClick={() => setOpenRow(open ? null : row.lv)}
                  >
                    <span
                      className={on ? styles.lvDisc : `${styles.lvDisc} ${styles.lvDim}`}
                      style={on ? { background: row.grad } : undefined}
                    >
                      {row.lv}
                    </span>
                    <span className={styles.lvText}>
                      <span className={styles.lvName}>
                        {row.name}
                        {row.lv === progress.level.lv && <span className={styles.nowChip}>当前</span>}
                      </span>
                      <span className={styles.lvPerk}>{row.perk}</span>
                    </span>
                    <span className={styles.lvNeed}>{row.need}</span>
                    <ChevronRight
                      size={16}
                      className={open ? `${styles.chevron} ${styles.chevronOpen}` : styles.chevron}
                      aria-hidden="true"
                    />
                  </button>
                  {open && (
                    <m.ul
                      className={styles.lvPerks}
                      initial={{ height: 0, opacity: 0 }}
                      animate={{ height: 'auto', opacity: 1 }}
                      transition={{ duration: 0.22 }}
                    >
                      {LEVEL_PERKS[row.lv].map((line) => (
                        <li key={line}>{line}</li>
                      ))}
                    </m.ul>
                  )}
                </li>
              );
            })}
          </ul>
        </section>

        <section className={styles.block} aria-labelledby="svip-rules">
          <h2 id="svip-rules" className={styles.blockTitle}>
            点券与会员积分怎么来
          </h2>
          <ul className={styles.rules}>
            {POINTS_RULES.map((r) => {
              // The icon is looked up by the rule's displayed text, so rewording an act in
              // POINTS_RULES means checking pointsSourceIcon too. The same text serves as the list
              // key.
              const Icon = pointsSourceIcon(r.act);
              return (
                <li key={r.act}>
                  <Icon size={16} aria-hidden="true" />
                  <span className={styles.act}>{r.act}</span>
                  <span className={styles.pts}>{r.pts}</span>
                  <span className={styles.ruleNote}>{r.note}</span>
                </li>
              );
            })}
          </ul>
        </section>

        <div className={styles.links}>
          <button type="button" onClick={() => setDocKind('terms')}>
            服务条款
          </button>
          <button type="button" onClick={() => setDocKind('privacy')}>
            隐私政策
          </button>
        </div>
        <p className={styles.fine}>会员为虚拟服务，开通后不支持退款；未成年人请在监护人陪同下使用。</p>
      </div>

      <footer className={styles.buyBar}>
        <p className={styles.buyLine}>
          <span className={styles.levelChip}>
            <Sparkles size={12} aria-hidden="true" />
            {progress.level.name}
          </span>
          <span>
            本单 +<b>{planPoints(plan)}</b> 等级积分
          </span>
          <span aria-hidden="true">·</span>
          <span>¥1 = 10</span>
        </p>
        <button
          type="button"
          className={reduced ? styles.buy : `${styles.buy} ${styles.buyFlow}`}
          disabled={busy}
          onClick={() => void purchase()}
        >
          {busy ? '处理中…' : active ? `续费 ${plan.name} ¥${plan.price}` : `立即开通 ¥${plan.price}`}
        </button>
        <p className={styles.buyNote}>开通即生效 · 到期不自动续费</p>
      </footer>
    </div>
  );
}
