/*
 * Renders the settings screen of one conversation, looked up in the shared store by convId on each
 * render. Muting and reporting keep the user here and answer with a short notice, while clearing
 * and blocking ask for confirmation, then close the chat and leave. If the store has no such
 * conversation, the page renders nothing and calls onBack itself. The shared places page is loaded
 * on demand and drawn through a portal, outside this page's own markup.
 */
import { Suspense, lazy, useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Ban, BellOff, ChevronRight, Flag, Footprints, Trash2 } from 'lucide-react';
import { ReportSheet } from '../core/ui/ReportSheet';
import type { ReportTarget } from '../core/ui/ReportSheet';
import { useStore } from '../core/shell/store';
import { Avatar } from '../core/ui/Avatar';
import { PageHeader } from '../core/ui/PageHeader';
import { Z, frameHost } from '../core/ui/layers';
import { AI_CONV_ID } from '../core/tables/storeConstants';
import styles from './ChatSettingsPage.module.css';

/**
 * lazy needs a module with a default export, so the named export is remapped. The import starts
 * when the layer is first rendered, not when the settings open.
 */
const FootprintsPage = lazy(() =>
  import('../moments/footprints/FootprintsPage').then((m) => ({ default: m.FootprintsPage })),
);

const NOTICE_MS = 1800;
const CLEAR_QUESTION = '确认清空与 TA 的聊天记录？清空后不会自动恢复';
const BLOCK_QUESTION = '屏蔽后不再收到对方的任何消息与通知，也看不到对方的动态。确认屏蔽？';

/**
 * onBack is not only the header's handler: the page also calls it after clearing or blocking, and
 * with no tap at all when the conversation is absent from the store.
 */
export interface ChatSettingsPageProps {
  convId: string;
  onBack: () => void;
}

/**
 * Renders an li, so it has to sit inside a list. The icon and chevron are hidden from assistive
 * technology, which leaves the label as the button's accessible name.
 */
function SettingRow(props: { icon: ReactNode; tint: string; label: string; onClick: () => void }) {
  return (
    <li>
      <button type="button" className={styles.row} onClick={props.onClick}>
        <span className={`${styles.rowIcon} ${props.tint}`} aria-hidden="true">
          {props.icon}
        </span>
        <span className={styles.rowLabel}>{props.label}</span>
        <ChevronRight className={styles.chevron} size={18} aria-hidden="true" />
      </button>
    </li>
  );
}

export function ChatSettingsPage({ convId, onBack }: ChatSettingsPageProps) {
  const conv = useStore((s) => s.conversations.find((c) => c.id === convId));
  // Mute state is a list of conversation ids kept apart from the conversation record. The selector
  // yields a boolean, so changes to other ids in that list cause no render here.
  const muted = useStore((s) => s.mutedConvs.includes(convId));
  const toggleMuteConv = useStore((s) => s.toggleMuteConv);
  const clearChatLocal = useStore((s) => s.clearChatLocal);
  const closeChat = useStore((s) => s.closeChat);
  const block = useStore((s) => s.block);
  const openProfile = useStore((s) => s.openProfile);
  const meId = useStore((s) => s.meId);
  // Null while nothing is being reported; closing the sheet sets it back.
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);
  const [footprintsOpen, setFootprintsOpen] = useState(false);
  // A fresh object per notice, so the same text twice restarts its timer.
  const [notice, setNotice] = useState<{ text: string } | null>(null);
  const titleId = useId();
  // Reduced to a boolean so that the leaving effect reacts to presence alone, not to each new
  // conversation object.
  const missing = !conv;

  // The cleanup cancels the previous timer, so an old notice can't cut a new one short: with
  // notices at 0 and 1000 ms, the second stays until 2800 ms.
  useEffect(() => {
    if (!notice) return;
    const t = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(t);
  }, [notice]);

  // Holds the latest onBack so the leaving effect need not depend on it; otherwise a parent
  // passing a new function on each render would be called again each time. This effect is declared
  // before the one that reads the ref, so the ref is current by then.
  const backRef = useRef(onBack);
  useEffect(() => {
    backRef.current = onBack;
  }, [onBack]);
  // The root's layer is opaque: a page with nothing to show must not stay over the app.
  useEffect(() => {
    if (missing) backRef.current();
  }, [missing]);

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render.
  if (!conv) return null;
  const name = conv.name || '好友';
  const personId = conv.personId;
  // The assistant is no one to go places with.
  const withPeer = conv.id !== AI_CONV_ID && personId !== 'ai' && personId !== '';

  const toggleMute = () => {
    toggleMuteConv(convId);
    // muted still holds the value from before the toggle, so true here means that muting has just
    // been turned off.
    setNotice({ text: muted ? '已关闭免打扰' : '已开启免打扰' });
  };
  const clear = () => {
    if (!window.confirm(CLEAR_QUESTION)) return;
    clearChatLocal(convId);
    closeChat();
    onBack();
  };
  // Blocking goes by person id, unlike muting and clearing, which go by conversation id. A
  // declined question changes nothing.
  const blockPeer = () => {
    if (!window.confirm(BLOCK_QUESTION)) return;
    block(personId, name);
    closeChat();
    onBack();
  };

  return (
    <section className={styles.page} aria-labelledby={titleId}>
      <PageHeader title="聊天设置" titleId={titleId} onBack={onBack} className={styles.header} />

      <div className={styles.scroll}>
        <button type="button" className={styles.profile} onClick={() => openProfile(personId)}>
          <Avatar g={conv.userG || 'violet'} src={conv.avatar} size={52} />
          <span className={styles.profileText}>
            <span className={styles.profileName}>{name}</span>
            <span className={styles.profileHint}>点击查看 TA 的主页</span>
          </span>
          <ChevronRight className={styles.chevron} size={18} aria-hidden="true" />
        </button>

        <ul className={styles.group}>
          <SettingRow
            icon={<BellOff size={17} />}
            tint={styles.tintBlue}
            label={muted ? '已开启消息免打扰' : '消息免打扰'}
            onClick={toggleMute}
          />
          {withPeer && (
            <SettingRow
              icon={<Footprints size={17} />}
              tint={styles.tintGreen}
              label="一起去过的地方"
              onClick={() => setFootprintsOpen(true)}
            />
          )}
          <SettingRow
            icon={<Trash2 size={17} />}
            tint={styles.tintOrange}
            label="清空聊天记录"
            onClick={clear}
          />
          <SettingRow icon={<Ban size={17} />} tint={styles.tintRed} label="屏蔽 TA" onClick={blockPeer} />
          <SettingRow
            icon={<Flag size={17} />}
            tint={styles.tintGrey}
            label="举报 TA"
            onClick={() => setReportTarget({ type: 'user', id: personId, userId: personId, snippet: name })}
          />
        </ul>

        <p className={styles.note}>
          为保护你的安全，平台会审核聊天内容中的联系方式与违规信息；如遇骚扰请及时举报。
        </p>
      </div>

      {notice && (
        <div className={styles.notice} role="status">
          {notice.text}
        </div>
      )}

      {withPeer &&
        footprintsOpen &&
        createPortal(
          <div className={styles.footprintsLayer} style={{ zIndex: Z.footprints }}>
            <Suspense fallback={null}>
              <FootprintsPage
                onBack={() => setFootprintsOpen(false)}
                partnerId={personId}
                partnerName={name}
              />
            </Suspense>
          </div>,
          frameHost(),
        )}

      <ReportSheet
        target={reportTarget}
        onClose={() => setReportTarget(null)}
        onDone={(text) => setNotice({ text })}
        reporterId={meId}
      />
    </section>
  );
}
