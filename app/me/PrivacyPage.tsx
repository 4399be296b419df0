// The privacy switches, kept on the account and mirrored on the device, and the block list.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Eye, MapPin, MessageCircle, Navigation, UserX } from 'lucide-react';
import { savePrivacy } from '../core/platform/ApiModule';
import type { PrivacySettings } from '../core/account/users';
import { useStore } from '../core/shell/store';
import { NullView } from '../core/ui/NullView';
import { PageHeader } from '../core/ui/PageHeader';
import { usePageToast } from './usePageToast';
import styles from './SettingsPages.module.css';

/**
 * One row of the list. The key ties the text to a field of PrivacySettings and is used to read,
 * send and store that switch.
 */
export interface PrivacySwitch {
  key: keyof PrivacySettings;
  label: string;
  desc: string;
}

// The server applies each switch to what other people see, so the lines speak of them.
export const PRIVACY_SWITCHES: readonly PrivacySwitch[] = [
  {
    key: 'allowStrangerMsg',
    label: '允许陌生人给我发消息',
    desc: '关闭后，聊天页不再推荐陌生人，附近的人也不能直接跟你打招呼',
  },
  {
    key: 'showInNearby',
    label: '在「附近的人」中显示我',
    desc: '关闭后，你不会出现在别人的「附近的人」里',
  },
  { key: 'showDistance', label: '显示我的距离', desc: '关闭后，附近的人列表里不再显示距离' },
  {
    key: 'postsMutualOnly',
    label: '动态仅互相关注可见',
    desc: '开启后，广场只显示我与互相关注的人发布的空间',
  },
];

/**
 * Being a full Record, this stops compiling when PrivacySettings gains a key without an icon.
 * PRIVACY_SWITCHES is a plain array and gives no such error: a key missing there is neither shown
 * nor copied from the server's reply.
 */
const ICONS: Record<keyof PrivacySettings, ReactNode> = {
  allowStrangerMsg: <MessageCircle size={17} />,
  showInNearby: <MapPin size={17} />,
  showDistance: <Navigation size={17} />,
  postsMutualOnly: <Eye size={17} />,
};

/**
 * The toast test counts on this exact value, checking at 1599 and at 1600 ms.
 */
export const PRIVACY_TOAST_MS = 1600;
/**
 * Shown when a failed save brings no message of its own.
 */
export const MSG_PRIVACY_NOT_SAVED = '开关没有保存成功，请检查网络后重试';
export const PRIVACY_FOOTNOTE =
  '以上开关保存在你的账号里，换设备登录也一样生效；聊天内容仍会经过平台审核以保障安全（审核不展示给任何人）。';

export interface PrivacySettingsPageProps {
  onBack: () => void;
}

/**
 * Switch values and the block list are read from the store; the page itself holds only the toast
 * and the set of switches being saved.
 */
export function PrivacySettingsPage({ onBack }: PrivacySettingsPageProps) {
  const privacy = useStore((s) => s.privacy);
  const blocked = useStore((s) => s.blocked);
  const setPrivacy = useStore((s) => s.setPrivacy);
  const unblock = useStore((s) => s.unblock);
  const [toast, showToast] = usePageToast(PRIVACY_TOAST_MS);
  // Kept per switch, so one slow request disables its own row and the others can still be tapped.
  const [saving, setSaving] = useState<ReadonlySet<keyof PrivacySettings>>(new Set());

  // A switch moves only once the account took it; the device's copy then follows the server's.
  const flip = async (key: keyof PrivacySettings) => {
    if (saving.has(key)) return;
    // The value on screen at the tap. The request asks for its opposite, so a tap on showDistance
    // while it is true sends { showDistance: false } and nothing else.
    const was = privacy[key];
    setSaving((s) => new Set(s).add(key));
    const r = await savePrivacy({ [key]: !was });
    // Works on the latest set, not on the one this call captured before the await: another switch
    // may have started saving since, and its key would be lost.
    setSaving((s) => {
      const next = new Set(s);
      next.delete(key);
      return next;
    });
    // Leaving here, before any setPrivacy, is what keeps the switch on its old side. The key is
    // already out of the saving set, so the user can try again.
    if (!r.ok) {
      // Not every failure has a msg, hence the "in" check; a missing or empty one gives way to the
      // general line.
      showToast(('msg' in r && r.msg) || MSG_PRIVACY_NOT_SAVED);
      return;
    }
    // Goes through all the rows, not just the tapped one, because the reply may carry changes made
    // on another device. If showDistance was tapped and the reply also has showInNearby off, both
    // are written.
    for (const row of PRIVACY_SWITCHES) {
      // Reads the store afresh, since the privacy variable dates from the render before the
      // request. Values that already agree are skipped, so setPrivacy runs only for real
      // differences.
      if (useStore.getState().privacy[row.key] !== r.privacy[row.key])
        setPrivacy(row.key, r.privacy[row.key]);
    }
    // The wording follows what the server answered, not what was asked for.
    showToast(r.privacy[key] ? '已开启' : '已关闭');
  };

  return (
    <div className={styles.page}>
      <NullView />
      <PageHeader title="隐私与屏蔽" onBack={onBack} className={styles.header} />
      <div className={styles.scroll}>
        <ul className={styles.group}>
          {PRIVACY_SWITCHES.map((row) => (
            <li key={row.key} className={styles.switchRow}>
              <span className={styles.icon} aria-hidden="true">
                {ICONS[row.key]}
              </span>
              <span className={styles.rowText}>
                <span className={styles.label} id={`privacy-${row.key}`}>
                  {row.label}
                </span>
                <span className={styles.desc}>{row.desc}</span>
              </span>
              <button
                type="button"
                role="switch"
                className={styles.switch}
                aria-checked={privacy[row.key]}
                aria-labelledby={`privacy-${row.key}`}
                aria-busy={saving.has(row.key) || undefined}
                disabled={saving.has(row.key)}
                onClick={() => void flip(row.key)}
              >
                <span className={styles.knob} />
              </button>
            </li>
          ))}
        </ul>

        <div className={styles.blockHead}>
          <h2 className={styles.blockTitle}>屏蔽名单</h2>
          <span className={styles.count}>{blocked.length}人</span>
        </div>
        {blocked.length === 0 ? (
          <div className={styles.empty}>
            <p className={styles.emptyTitle}>还没有屏蔽任何人</p>
            <p className={styles.emptyHint}>在聊天设置里可以屏蔽对方</p>
          </div>
        ) : (
          <ul className={styles.group} aria-label="屏蔽名单">
            {blocked.map((b) => (
              <li key={b.id} className={styles.card}>
                <span className={`${styles.icon} ${styles.tintRed}`} aria-hidden="true">
                  <UserX size={17} />
                </span>
                <span className={styles.rowText}>
                  <span className={styles.label}>{b.name}</span>
                  <span className={styles.desc}>已屏蔽 · 不再收到对方的消息与通知</span>
                </span>
                <button
                  type="button"
                  className={styles.smallButton}
                  aria-label={`解除屏蔽 ${b.name}`}
                  onClick={() => {
                    // Nothing is awaited here: the card leaves as soon as the store's list
                    // changes, and the toast appears without waiting for the network.
                    unblock(b.id);
                    showToast('已解除屏蔽');
                  }}
                >
                  解除
                </button>
              </li>
            ))}
          </ul>
        )}
        <p className={styles.footnote}>{PRIVACY_FOOTNOTE}</p>
      </div>
      {toast && (
        <div className={styles.toast} role="status">
          {toast}
        </div>
      )}
    </div>
  );
}
