// "创作任务": six creator tasks, done by the app's real state; the server checks each one and pays it once.
import { useEffect, useRef, useState } from 'react';
import { CalendarCheck, Check, Coins, Hourglass } from 'lucide-react';
import { claimCreatorTask, getFollowing, signInDaily } from '../core/platform/ApiModule';
import { useStore } from '../core/shell/store';
import { getCoinBalance, syncCoinWallet, takeServerMove } from '../core/tables/coinWallet';
import { getLevelProgress, getMemberPoints, takeServerSignIn } from '../core/tables/memberLevels';
import { loadTaskState, saveTaskState } from '../core/tables/taskProgress';
import type { CreatorTaskId, TaskState } from '../core/tables/taskProgress';
import { LevelIcon } from '../core/ui/LevelIcon';
import { PageHeader } from '../core/ui/PageHeader';
import { haptic } from '../core/ui/haptic';
import { showToast } from '../core/ui/showToast';
import styles from './CreatorTasksPage.module.css';

export interface CreatorTasksPageProps {
  onBack: () => void;
}

/** No answer came: the server pays a task once, so a second try is safe. */
export const CLAIM_NO_ANSWER = '网络连接失败，请稍后再领取';
/**
 * Shown when the server answered with a refusal but sent no text of its own; a message from the
 * server goes first.
 */
export const CLAIM_REFUSED = '暂时无法领取，请稍后再试';
/**
 * Covers both a claim the server marks as already paid and one that brings no coins.
 */
export const MSG_CLAIMED_BEFORE = '这个任务的奖励已经领过了';
export const MSG_CHECKIN_FAILED = '签到没有成功，请检查网络后重试';
/**
 * Milliseconds between closing this page and switching the tab for the invite task; the other
 * tasks switch at once.
 */
const INVITE_AFTER_MS = 220;

/**
 * One row of the page, rebuilt at each render. The reward is only the figure on the button: the
 * coins credited are those in the server's reply. A task without go, such as the check-in, gets no
 * link button and draws its own.
 */
export interface CreatorTask {
  id: CreatorTaskId;
  title: string;
  desc: string;
  done: boolean;
  reward: number;
  goLabel: string;
  go?: () => void;
}

/** Today as the tasks count it: the UTC date. */
const utcToday = () => new Date().toISOString().slice(0, 10);

/**
 * Rows are derived from the store, the saved task state and the number of people followed. Claims
 * and check-ins run through once, then record their result with keep and take the balance from the
 * server's reply.
 */
export function CreatorTasksPage({ onBack }: CreatorTasksPageProps) {
  const user = useStore((s) => s.user);
  const profile = useStore((s) => s.profile);
  const invited = useStore((s) => s.invited);
  const posts = useStore((s) => s.posts);
  const myPosts = useStore((s) => s.myPosts);
  // The loader is passed as a function, so React calls it for the first render and not for every
  // later one.
  const [state, setState] = useState<TaskState>(loadTaskState);
  // Null until the reply arrives; the rows count it as 0 meanwhile, so the follow task starts out
  // as not done.
  const [following, setFollowing] = useState<number | null>(null);
  const [balance, setBalance] = useState(getCoinBalance);
  const [busy, setBusy] = useState<CreatorTaskId | null>(null);
  // Tells whether the page is still mounted, since a request can outlast it.
  const alive = useRef(true);
  // The lock is a ref because it changes at once. The busy state only shows in the next render,
  // too late to stop a second tap made before it.
  const pending = useRef(false);
  // The state as of the last change, for the steps that run after an answer arrived.
  const current = useRef(state);

  useEffect(() => {
    // Set here as well as in useRef: in development, strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    // A reply without a list of users counts as 0 followed and leaves the follow task open.
    void getFollowing().then((reply) => {
      if (alive.current) setFollowing(Array.isArray(reply?.users) ? reply.users.length : 0);
    });
    // Not awaited: the page is subscribed to myPosts, so a change of the list redraws the
    // first-post row.
    void useStore.getState().loadMyPosts();
    setBalance(getCoinBalance());
    // The server keeps the coins: its balance replaces the device's copy.
    void syncCoinWallet().then((wallet) => {
      // Without a wallet in the answer, the device's figure stays on screen.
      if (wallet && alive.current) setBalance(wallet.balance);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  // Taken at each render, so the row and the checkIn made with it use the same date. At 07:00 on 2
  // May in UTC+8 it is 23:00 on 1 May in UTC, and the check-in still belongs to 1 May.
  const today = utcToday();
  const level = getLevelProgress(getMemberPoints());
  // The length of the loaded list wins; 0 is falsy, so an empty list falls back to the user's own
  // posts in the feed. With no myPosts and two feed posts marked mine, works is 2.
  const works = myPosts.length || posts.filter((p) => p.mine).length;
  const follows = following ?? 0;
  // A saved date from an earlier day fails this comparison, which reopens the check-in without any
  // reset.
  const checkedIn = state.checkin === today;

  // Returns a handler, so nothing runs while the rows are being built. The page closes first and
  // the action follows.
  const thenGo = (action: () => void) => () => {
    onBack();
    action();
  };

  const tasks: CreatorTask[] = [
    {
      id: 'profile',
      title: '完善个人资料',
      desc: '头像 + 昵称 + 简介都填好',
      done: !!user?.avatar && !!user?.name && typeof profile?.bio === 'string' && profile.bio.trim() !== '',
      reward: 20,
      goLabel: '去完善',
      go: thenGo(() => useStore.getState().setTab('me')),
    },
    {
      id: 'first-post',
      title: '发布第一条动态',
      desc: '分享一张照片或一段心情',
      done: works > 0,
      reward: 30,
      goLabel: '去发布',
      go: thenGo(() => useStore.getState().setTab('moments')),
    },
    {
      id: 'verify',
      title: '完成实名认证',
      desc: '提现礼物的必要条件',
      done: user?.verified === true,
      reward: 50,
      goLabel: '去认证',
      go: thenGo(() => useStore.getState().openVerify()),
    },
    {
      id: 'follow3',
      title: '关注 3 位好友',
      desc: `已关注 ${follows} / 3`,
      done: follows >= 3,
      reward: 15,
      goLabel: '去逛逛',
      go: thenGo(() => useStore.getState().setTab('moments')),
    },
    {
      id: 'invite',
      title: '邀请 1 位好友',
      desc: `已邀请 ${invited || 0} / 1`,
      // Nothing binds an invitation to an account, so the server cannot pay this one.
      done: false,
      reward: 40,
      goLabel: '去邀请',
      go: thenGo(() => setTimeout(() => useStore.getState().setTab('me'), INVITE_AFTER_MS)),
    },
    {
      id: 'checkin',
      title: '今日签到',
      desc: checkedIn ? '今天已签到，明天再来' : '每天一次，连续签到成长更快',
      done: checkedIn,
      reward: 0,
      goLabel: '',
    },
  ];
  // Counts tasks done, claimed or not.
  const doneCount = tasks.filter((t) => t.done).length;

  // The ref is written first, so code that runs before the next render already reads the new
  // state; the screen and the storage follow.
  const keep = (next: TaskState) => {
    current.current = next;
    setState(next);
    // A refused write still counts here; the server answers "already" on a second claim.
    saveTaskState(next);
  };

  /** Runs one request at a time, so a double tap asks the server once. */
  const once = async (id: CreatorTaskId, run: () => Promise<void>) => {
    // A second call is dropped, not queued. The lock covers all tasks, although only the tapped
    // row's button is disabled.
    if (pending.current) return;
    pending.current = true;
    setBusy(id);
    try {
      // The finally block frees the lock even when the request throws; without it one failure
      // would block every later claim until the page is reopened.
      await run();
    } finally {
      pending.current = false;
      if (alive.current) setBusy(null);
    }
  };

  // Reads the ref, as the state captured by the closure may be older. An id already in the list is
  // not added twice.
  const markClaimed = (id: CreatorTaskId) => {
    const now = current.current;
    if (!now.claimed.includes(id)) keep({ ...now, claimed: [...now.claimed, id] });
  };

  // Asks the server before anything is recorded, so a failed claim leaves the reward button in
  // place for another try.
  const claim = (task: CreatorTask) =>
    once(task.id, async () => {
      // The tapped button may come from a render made before the last claim was recorded, so the
      // check is repeated on the latest state.
      if (current.current.claimed.includes(task.id)) return;
      const r = await claimCreatorTask(task.id);
      // When the page was closed meanwhile, nothing is recorded or shown; the next opening asks
      // for the server's balance anyway.
      if (!alive.current) return;
      if (!r.ok) {
        // A network field marks a request without an answer. For a refusal the server's text is
        // used, and an empty one gives way to the general message.
        showToast('network' in r ? CLAIM_NO_ANSWER : r.msg || CLAIM_REFUSED);
        return;
      }
      // Comes before the test for an earlier payment, so a reward that was already paid turns to
      // "已领取" here too.
      markClaimed(task.id);
      // Nothing was credited by this claim, so no move is booked; the balance is fetched instead.
      if (r.already || r.coins <= 0) {
        void syncCoinWallet().then((wallet) => {
          if (wallet && alive.current) setBalance(wallet.balance);
        });
        showToast(MSG_CLAIMED_BEFORE);
        return;
      }
      haptic('success');
      // Amount and balance both come from the reply, not from the row. If the server paid 25 for a
      // row that reads +20, the move and the message would both say 25.
      takeServerMove({ balance: r.balance, amount: r.coins, note: task.title });
      setBalance(r.balance);
      showToast(`已领取，+${r.coins} 点券`);
    });

  // Signs in for the day and records the task as claimed in the same step, because the sign-in
  // itself pays and no separate claim follows.
  const checkIn = () =>
    once('checkin', async () => {
      if (current.current.checkin === today) {
        showToast('今天已经签过啦');
        return;
      }
      const r = await signInDaily();
      if (!alive.current) return;
      if (!r.ok) {
        showToast(MSG_CHECKIN_FAILED);
        return;
      }
      // Runs before the test for an earlier sign-in, so the server's streak is handed over in both
      // cases.
      takeServerSignIn(r.days);
      const now = current.current;
      // Filtering before appending keeps the id in the list once: ['checkin', 'profile'] becomes
      // ['profile', 'checkin']. Being listed as claimed also keeps the finished row from offering
      // a +0 button.
      keep({ checkin: today, claimed: [...now.claimed.filter((id) => id !== 'checkin'), 'checkin'] });
      // Signed today already (on the level page or another device): that sign-in paid.
      if (r.already || r.pts <= 0) {
        void syncCoinWallet().then((wallet) => {
          if (wallet && alive.current) setBalance(wallet.balance);
        });
        showToast(`今天已经签过啦 · 连签 ${r.days} 天`);
        return;
      }
      haptic('success');
      // Reached only when this request itself paid, so the same day's points are not booked a
      // second time.
      takeServerMove({ balance: r.balance, amount: r.pts, note: `每日签到 · 连签 ${r.days} 天` });
      setBalance(r.balance);
      showToast(`签到成功 +${r.pts} 点券 · 连签 ${r.days} 天`);
    });

  return (
    <div className={styles.page}>
      <PageHeader title="创作任务" onBack={onBack} className={styles.bar} />

      <div className={styles.body}>
        <section className={styles.card} aria-label="我的等级">
          <div className={styles.cardTop}>
            <LevelIcon lv={level.level.lv} size={32} />
            <span className={styles.levelName}>{level.level.name}</span>
            <span className={styles.balance}>
              <Coins size={13} aria-hidden="true" />
              {balance.toLocaleString()} 点券
            </span>
          </div>
          <p className={styles.gap}>{level.next ? `距「${level.next.name}」还差 ${level.gap}` : '已满级'}</p>
          <span className={styles.track} aria-hidden="true">
            <span className={styles.fill} style={{ width: `${Math.max(2, level.pct * 100)}%` }} />
          </span>
          <p className={styles.summary}>
            已完成 {doneCount} / {tasks.length} 项任务 · 点券可用于送礼与互动
          </p>
        </section>

        <ul className={styles.list}>
          {tasks.map((task) => {
            // Decides what the row offers: an open task shows its link or the sign-in button, a
            // finished one the reward button, and a claimed one the text "已领取".
            const claimed = state.claimed.includes(task.id);
            return (
              <li key={task.id} className={styles.row} aria-label={task.title}>
                <span
                  className={task.done ? `${styles.mark} ${styles.markDone}` : styles.mark}
                  aria-hidden="true"
                >
                  {task.done ? <Check size={18} strokeWidth={3} /> : <Hourglass size={16} />}
                </span>
                <div className={styles.text}>
                  <p className={styles.taskTitle}>{task.title}</p>
                  <p className={styles.taskDesc}>{task.desc}</p>
                </div>
                <div className={styles.actions}>
                  {task.id === 'checkin' && !task.done && (
                    <button
                      type="button"
                      className={styles.go}
                      disabled={busy === 'checkin'}
                      onClick={() => void checkIn()}
                    >
                      <CalendarCheck size={13} aria-hidden="true" />
                      签到
                    </button>
                  )}
                  {!task.done && task.goLabel && task.go && (
                    <button type="button" className={styles.go} onClick={task.go}>
                      {task.goLabel}
                    </button>
                  )}
                  {task.done && !claimed && (
                    <button
                      type="button"
                      className={styles.claim}
                      aria-label={`领取 ${task.reward} 点券`}
                      disabled={busy === task.id}
                      onClick={() => void claim(task)}
                    >
                      <Coins size={13} aria-hidden="true" />+{task.reward}
                    </button>
                  )}
                  {claimed && <span className={styles.claimed}>已领取</span>}
                </div>
              </li>
            );
          })}
        </ul>

        <p className={styles.foot}>
          成长值记录在你的手机里，可用于后续的创作者权益。任务进度按 App 里的真实状态判定。
        </p>
      </div>
    </div>
  );
}
