// The settings sub-page: the user and level cards, the rows that lead to the account, privacy,
// notification, cache, update and document settings, sign-out and account deletion.
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AnimatePresence, m } from 'motion/react';
import {
  Bell,
  BookOpen,
  Bot,
  ChevronRight,
  CircleHelp,
  ClipboardList,
  Crown,
  FileText,
  Eraser,
  Globe,
  Heart,
  Info,
  Landmark,
  RefreshCw,
  Shield,
  ShieldCheck,
  Trash2,
  User,
  UserPlus,
  UserX,
  Users,
  Wallet,
} from 'lucide-react';
import { RealnameInfoSheet } from '../core/account/RealnameInfoSheet';
import { deleteAccount } from '../core/platform/ApiModule';
import { PURCHASES_VISIBLE } from '../core/platform/device';
import { openExternalLink } from '../core/platform/openExternalLink';
import { FILING_LOOKUP_URL, FILING_NUMBER, LEGAL_LINKS } from '../core/shell/docTexts';
import type { DocKind } from '../core/shell/navSlice';
import { useStore } from '../core/shell/store';
import { APP_VERSION, checkForUpdate, type UpdateCheck } from '../core/shell/update';
import { UpdateDialog } from '../core/shell/UpdateDialog';
import { getLevelProgress } from '../core/tables/memberLevels';
import { Avatar } from '../core/ui/Avatar';
import { LevelIcon } from '../core/ui/LevelIcon';
import { LevelPill } from '../core/ui/LevelPill';
import { NullView } from '../core/ui/NullView';
import { PageHeader } from '../core/ui/PageHeader';
import { slideIn } from '../core/ui/motionPresets';
import { clearCache, flipNotifications } from './settingsActions';
import { usePageToast } from './usePageToast';
import { grouped } from './levelFigures';
import base from './SettingsPages.module.css';
import styles from './SettingsPage.module.css';

/**
 * lazy wants a module with a default export, while these pages are named exports, so each import
 * is mapped to that shape. They are declared at module level because a lazy component created
 * during render would be a new type each time and lose its state.
 */
const PrivacySettingsPage = lazy(() =>
  import('./PrivacyPage').then((mod) => ({ default: mod.PrivacySettingsPage })),
);
const InvitePage = lazy(() => import('./InvitePage').then((mod) => ({ default: mod.InvitePage })));
const AccountPage = lazy(() => import('./AccountPage').then((mod) => ({ default: mod.AccountPage })));
const LevelPage = lazy(() => import('./LevelPage').then((mod) => ({ default: mod.LevelPage })));
const MembershipPage = lazy(() =>
  import('./MembershipPage').then((mod) => ({ default: mod.MembershipPage })),
);

/**
 * How long a toast of this page stays, handed to usePageToast.
 */
export const SETTINGS_TOAST_MS = 1800;
/**
 * Gap between asking the parent to close the page and switching the tab behind it; see profile.
 */
export const PROFILE_SWITCH_DELAY_MS = 240;
/**
 * Half of SETTINGS_TOAST_MS, so the sign-out comes while the deletion toast is still due to be on
 * show. The tests pin it to the millisecond.
 */
export const LOGOUT_AFTER_DELETE_MS = 900;

/**
 * What can lie over, or replace, the list of settings. One value holds it, so two of these cannot
 * be open together, and null means the plain list. The in-app documents and the update dialog are
 * not among them: the first go through the store, the second has its own state.
 */
type Layer = 'privacy' | 'invite' | 'account' | 'level' | 'vip' | 'favs' | 'realname' | 'logout' | 'delete';

export interface SettingsPageProps {
  /**
   * Called by the header's back button and by the profile row, which counts on it to close the
   * page.
   */
  onBack: () => void;
}

/**
 * Content of one settings row. The icon is hidden from assistive technology, so label and value
 * together form the button's name.
 */
interface RowProps {
  icon: ReactNode;
  /**
   * Extra class that colours the icon's box; without it the box keeps its base look.
   */
  tint?: string;
  label: string;
  /**
   * Short text at the right edge. Undefined and an empty string both draw nothing, so a row
   * without a state can simply leave it out.
   */
  value?: string;
  onClick: () => void;
}

/**
 * Renders a list item, so it belongs directly inside one of the ul groups. The whole row is a
 * single button, and the empty fill span sits between the label and the value.
 */
function Row({ icon, tint, label, value, onClick }: RowProps) {
  return (
    <li>
      <button type="button" className={base.row} onClick={onClick}>
        <span className={tint ? `${base.icon} ${tint}` : base.icon} aria-hidden="true">
          {icon}
        </span>
        <span className={base.label}>{label}</span>
        <span className={styles.fill} />
        {value ? <span className={base.value}>{value}</span> : null}
        <ChevronRight size={16} className={base.chevron} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * The list of settings and everything opened from it. A click either changes the store (documents,
 * tab, notifications), shows a toast, or sets layer, which is drawn in one of three ways: privacy
 * replaces the list, five sub-pages slide in over it, and the realname, logout and delete layers
 * appear as a sheet or dialogs.
 */
export function SettingsPage({ onBack }: SettingsPageProps) {
  const user = useStore((s) => s.user);
  const notifyPerm = useStore((s) => s.notifyPerm);
  // Only the number is selected, since the row shows nothing else about the blocked users.
  const blockedCount = useStore((s) => s.blocked.length);
  // Taken whole and filtered below: a selector that filtered would return a new array on every
  // call and so look changed each time.
  const posts = useStore((s) => s.posts);
  // Used by the '实名认证' row while the user is unverified; once verified, the same row opens the
  // sheet with the stored details instead.
  const openVerify = useStore((s) => s.openVerify);
  const setNotifyPerm = useStore((s) => s.setNotifyPerm);
  const setDocKind = useStore((s) => s.setDocKind);
  const setTab = useStore((s) => s.setTab);

  const [layer, setLayer] = useState<Layer | null>(null);
  // Kept apart from layer because the answer may arrive after the user has opened something else.
  // If that is the privacy page, the dialog is drawn on return to the list.
  const [update, setUpdate] = useState<UpdateCheck | null>(null);
  const [toast, showToast] = usePageToast(SETTINGS_TOAST_MS);
  // Worked out at opening and whenever the level or membership page opens or closes.
  const [progress, setProgress] = useState(() => getLevelProgress());
  // Level and membership count as one, so moving from one to the other leaves this true and does
  // not rerun the effect; only entering or leaving the pair does.
  const levelOpen = layer === 'level' || layer === 'vip';
  // getLevelProgress takes no arguments and its result is held in state, so a change made on those
  // pages would not show on the card without this fresh reading. It runs once after the first
  // render as well.
  useEffect(() => setProgress(getLevelProgress()), [levelOpen]);

  const favourites = posts.filter((p) => p.faved);
  const close = () => setLayer(null);
  // Returns a handler instead of acting, so doc('help') can be written straight into onClick
  // without opening the document during render.
  const doc = (kind: DocKind) => () => setDocKind(kind);

  // Turns the switch over and stores the outcome. The current value is read from the store at the
  // moment of the click.
  const notifications = async () => {
    const outcome = await flipNotifications(useStore.getState().notifyPerm);
    // No perm means that there is nothing to store, as when the environment has no notifications;
    // the toast then explains why the row did not change.
    if (outcome.perm) setNotifyPerm(outcome.perm);
    showToast(outcome.toast);
  };

  // Shows a toast at once, then either opens the update dialog or replaces the toast.
  const checkUpdate = async () => {
    showToast('正在检查…');
    // A rejected check is turned into null and so ends like a check that found nothing: no dialog,
    // just the up-to-date toast.
    const found = await checkForUpdate().catch(() => null);
    if (found) setUpdate(found);
    else showToast('当前已是最新版本');
  };

  const profile = () => {
    // Goes first so that the page starts closing at once; the tab is switched 240 ms later, behind
    // it.
    onBack();
    // Global timers: the page is gone by then.
    setTimeout(() => setTab('me'), PROFILE_SWITCH_DELAY_MS);
  };

  // Must stay below all the hooks, since React needs the same hooks in the same order on each
  // render. The component itself stays mounted, so its state lasts while the privacy page is up.
  // The blocked users row leads here too.
  if (layer === 'privacy') {
    return (
      <Suspense fallback={null}>
        <PrivacySettingsPage onBack={close} />
      </Suspense>
    );
  }

  // Two details of the markup below: the level bar never gets narrower than 3 percent, so a pct of
  // 0.01 draws 3% while 0.42 draws 42%, and where purchases are hidden the level page's way to the
  // membership page closes the layer instead of opening an empty one.
  return (
    <div className={base.page}>
      <NullView />
      <PageHeader title="设置" onBack={onBack} className={base.header} />
      <div className={base.scroll}>
        <button type="button" className={styles.userCard} onClick={() => showToast('资料编辑在「我」页面')}>
          <Avatar g={user?.g || 'violet'} src={user?.avatar} size={54} />
          <span className={styles.userText}>
            <span className={styles.userName}>{user?.name || '未登录'}</span>
            <span className={styles.userLine}>
              {user?.phone ? `${user.phone} ` : ''}
              {user?.verified ? '· 已实名' : '· 未实名'}
            </span>
          </span>
        </button>

        <div className={styles.cards}>
          <button type="button" className={styles.levelCard} onClick={() => setLayer('level')}>
            <span className={styles.levelTop}>
              <LevelPill level={progress.level} size="xs" />
              <LevelIcon lv={progress.level.lv} size={26} />
            </span>
            <span className={styles.levelName}>{progress.level.name}</span>
            <span className={styles.levelTotal}>{`${grouped(progress.total)} 会员积分`}</span>
            <span className={styles.levelTrack}>
              <span
                className={styles.levelFill}
                style={{ width: `${Math.max(3, progress.pct * 100)}%`, background: progress.level.main }}
              />
            </span>
          </button>
          {PURCHASES_VISIBLE && (
            <button
              type="button"
              className={user?.vipLevel ? `${styles.svipCard} ${styles.svipOn}` : styles.svipCard}
              onClick={() => setLayer('vip')}
            >
              <span className={styles.svipTitle}>
                <Crown size={15} aria-hidden="true" />
                SVIP
              </span>
              <span className={styles.svipState}>{user?.vipLevel ? '会员生效中' : '开通加速'}</span>
              <span className={styles.svipLine}>点券获取 ×2</span>
            </button>
          )}
        </div>

        <h2 className={base.groupTitle}>账号与安全</h2>
        <ul className={base.group}>
          <Row
            icon={<Trash2 size={17} />}
            tint={base.tintRed}
            label="注销账号"
            value="永久删除"
            onClick={() => setLayer('delete')}
          />
          <Row
            icon={<ShieldCheck size={17} />}
            tint={base.tintGreen}
            label="实名认证"
            value={user?.verified ? '已完成 · 查看' : '去认证'}
            onClick={() => (user?.verified ? setLayer('realname') : openVerify())}
          />
          <Row icon={<User size={17} />} label="个人资料" onClick={profile} />
          <Row
            icon={<UserPlus size={17} />}
            tint={base.tintOrange}
            label="邀请好友"
            onClick={() => setLayer('invite')}
          />
        </ul>

        <h2 className={base.groupTitle}>隐私与屏蔽</h2>
        <ul className={base.group}>
          <Row
            icon={<Shield size={17} />}
            tint={base.tintBlue}
            label="隐私设置"
            value="4 项开关"
            onClick={() => setLayer('privacy')}
          />
          <Row
            icon={<UserX size={17} />}
            tint={base.tintRed}
            label="黑名单"
            value={blockedCount ? `${blockedCount} 人` : '空'}
            onClick={() => setLayer('privacy')}
          />
        </ul>

        <h2 className={base.groupTitle}>个性化</h2>
        <ul className={base.group}>
          <Row
            icon={<Bell size={17} />}
            tint={base.tintOrange}
            label="消息通知"
            value={notifyPerm === 'granted' ? '已开启' : '已关闭'}
            onClick={() => void notifications()}
          />
          <Row
            icon={<Heart size={17} />}
            tint={base.tintRed}
            label="我的收藏"
            value={favourites.length ? `${favourites.length} 条` : undefined}
            onClick={() => setLayer('favs')}
          />
          <Row
            icon={<Wallet size={17} />}
            tint={base.tintGreen}
            label="我的账户"
            onClick={() => setLayer('account')}
          />
        </ul>

        <h2 className={base.groupTitle}>通用</h2>
        <ul className={base.group}>
          <Row
            icon={<Eraser size={17} />}
            label="清理缓存"
            onClick={() => {
              // Not awaited: the clearing also talks to the server, and the toast should not hang
              // on a slow network.
              void clearCache();
              showToast('缓存已清理（成长值已保留）');
            }}
          />
          <Row
            icon={<RefreshCw size={17} />}
            tint={base.tintBlue}
            label="检查更新"
            value={`v${APP_VERSION}`}
            onClick={() => void checkUpdate()}
          />
          <Row
            icon={<Bot size={17} />}
            label="AI 助手设置"
            value="默认"
            onClick={() => showToast('AI 助手在聊天列表置顶')}
          />
        </ul>

        <h2 className={base.groupTitle}>关于</h2>
        <ul className={base.group}>
          <Row icon={<CircleHelp size={17} />} label="帮助与反馈" onClick={doc('help')} />
          <Row icon={<FileText size={17} />} label="用户协议" onClick={doc('terms')} />
          <Row icon={<BookOpen size={17} />} label="隐私政策" onClick={doc('privacy')} />
          <Row icon={<ClipboardList size={17} />} label="个人信息收集清单" onClick={doc('collection')} />
          <Row icon={<Users size={17} />} label="未成年人保护" onClick={doc('minor')} />
          {LEGAL_LINKS.privacy && (
            <Row
              icon={<Globe size={17} />}
              label="隐私政策（网页版）"
              value="在线查看"
              onClick={() => void openExternalLink(LEGAL_LINKS.privacy!, '隐私政策')}
            />
          )}
          {FILING_NUMBER && (
            <Row
              icon={<Landmark size={17} />}
              label="备案信息"
              value={FILING_NUMBER}
              onClick={() => void openExternalLink(FILING_LOOKUP_URL, '备案查询')}
            />
          )}
          <Row icon={<Info size={17} />} label="关于 Orva" value={`v${APP_VERSION}`} onClick={doc('about')} />
        </ul>

        <button type="button" className={styles.logout} onClick={() => setLayer('logout')}>
          退出登录
        </button>
        <button type="button" className={styles.deleteButton} onClick={() => setLayer('delete')}>
          注销账号
        </button>
        <p className={styles.slogan}>Orva · 找到同频的人</p>
      </div>

      <Suspense fallback={null}>
        <AnimatePresence>
          {(layer === 'invite' ||
            layer === 'account' ||
            layer === 'level' ||
            layer === 'vip' ||
            layer === 'favs') && (
            <m.div key={layer} className={styles.layer} {...slideIn}>
              {layer === 'invite' && <InvitePage onBack={close} />}
              {layer === 'account' && <AccountPage onBack={close} />}
              {layer === 'level' && (
                <LevelPage onBack={close} onOpenVip={() => setLayer(PURCHASES_VISIBLE ? 'vip' : null)} />
              )}
              {layer === 'vip' && PURCHASES_VISIBLE && (
                <MembershipPage onBack={close} onOpenTitles={() => setLayer('level')} />
              )}
              {layer === 'favs' && <Favourites posts={favourites} onBack={close} />}
            </m.div>
          )}
        </AnimatePresence>
      </Suspense>

      <RealnameInfoSheet open={layer === 'realname'} onClose={close} />
      {update && <UpdateDialog state={update} onClose={() => setUpdate(null)} />}
      {layer === 'logout' && <LogoutConfirm onClose={close} />}
      {layer === 'delete' && (
        <DeleteDialog
          onClose={close}
          onDeleted={() => {
            // Takes the dialog away before the toast and the delayed sign-out, so the fields
            // cannot be submitted again in the 900 ms that remain.
            close();
            showToast('账号已注销');
            // Not tied to the page: the account is gone even if the page closes meanwhile.
            setTimeout(() => useStore.getState().logout(), LOGOUT_AFTER_DELETE_MS);
          }}
        />
      )}
      {toast && (
        <div className={base.toast} role="status">
          {toast}
        </div>
      )}
    </div>
  );
}

/**
 * List of favourite posts, or a hint on how to add one when it is empty. It does no filtering: the
 * parent passes the favourites, worked out on each of its renders, so the list follows the store
 * while it is open.
 */
function Favourites({
  posts,
  onBack,
}: {
  /**
   * Asks for just the four fields it shows. An empty text stands for a picture post and gets a
   * placeholder, and a post without an author name is labelled as the user's own.
   */
  posts: { id: string; text: string; authorName?: string; time: string }[];
  onBack: () => void;
}) {
  return (
    <div className={base.page}>
      <PageHeader title="我的收藏" onBack={onBack} className={base.header} />
      <div className={base.scroll}>
        {posts.length === 0 ? (
          <div className={styles.favEmpty}>
            <Heart size={28} aria-hidden="true" />
            <p>还没有收藏 · 在广场的「⋯」里点收藏</p>
          </div>
        ) : (
          <ul className={base.group}>
            {posts.map((p) => (
              <li key={p.id} className={styles.favRow}>
                <p className={styles.favText}>{p.text || '（图片动态）'}</p>
                <p className={styles.favMeta}>{`${p.authorName || '我'} · ${p.time}`}</p>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * Asks before signing out. A click on the dimmed surface cancels, and clicks inside the dialog are
 * stopped from bubbling up to it; otherwise pressing anywhere in the dialog would close it.
 */
function LogoutConfirm({ onClose }: { onClose: () => void }) {
  // Called through an arrow function below, so that the click event is not passed to it as an
  // argument.
  const logout = useStore((s) => s.logout);
  return (
    <div className={styles.dim} onClick={onClose}>
      <div
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="logout-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="logout-title" className={styles.dialogTitle}>
          确认退出登录？
        </h2>
        <p className={styles.dialogText}>退出后需要重新登录才能使用</p>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.cancel} onClick={onClose}>
            取消
          </button>
          <button type="button" className={styles.danger} onClick={() => logout()}>
            退出
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Form for deleting the account, guarded by a typed confirmation word. Unlike the sign-out dialog
 * it ignores clicks on the dimmed surface, so a stray click does not throw away what was typed.
 * onDeleted is called on success alone; the parent then closes the dialog and signs out.
 */
function DeleteDialog({ onClose, onDeleted }: { onClose: () => void; onDeleted: () => void }) {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The normalised form is used both for the check and in the request, while the input keeps what
  // was typed: ' delete ' becomes DELETE and is sent as such.
  const word = confirm.trim().toUpperCase();
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const submit = async () => {
    // The same condition that disables the button, repeated here because the form's submit event
    // is what leads to this function. The password is not checked: an empty one is sent and left
    // for the server to refuse.
    if (busy || word !== 'DELETE') return;
    setBusy(true);
    // Removes the message of an earlier attempt, so it does not stand beside the new one while
    // that is running.
    setError('');
    // There is no catch here, so this counts on failures coming back as a result with ok unset, as
    // a lost connection does.
    const r = await deleteAccount(password, word);
    if (!live.current) return;
    // Frees the button for another try. Password and word are left as they are, so after a refusal
    // only the wrong part needs changing.
    setBusy(false);
    // The server's own message is preferred on failure, and the general text covers a reply
    // without one.
    if (r.ok) onDeleted();
    else setError(r.msg || '注销失败');
  };

  return (
    <div className={styles.dim}>
      <form
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="delete-title"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the running request. Going through the form event lets the Enter key work as well as
          // the button.
          e.preventDefault();
          void submit();
        }}
      >
        <h2 id="delete-title" className={styles.dialogTitle}>
          注销账号
        </h2>
        <p className={styles.dialogText}>
          注销后，你的消息、动态、实名信息、礼物与提现记录将被<b className={styles.red}>永久删除</b>
          ，无法恢复。
        </p>
        <input
          className={styles.input}
          type="password"
          autoComplete="current-password"
          placeholder="请输入登录密码"
          aria-label="登录密码"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <input
          className={styles.input}
          type="text"
          autoComplete="off"
          placeholder="输入 DELETE 以确认"
          aria-label="确认文字"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
        />
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.cancel} onClick={onClose}>
            取消
          </button>
          <button type="submit" className={styles.danger} disabled={busy || word !== 'DELETE'}>
            {busy ? '注销中…' : '确认注销'}
          </button>
        </div>
      </form>
    </div>
  );
}
