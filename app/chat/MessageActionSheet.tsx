/*
 * Works out which actions a chat message offers and shows them in a bottom sheet. messageActions
 * chooses and orders the action names from the message, the kind of chat and the current time.
 * MessageActionSheet takes such a list, looks up an icon, label and handler for each name and
 * draws the rows below a short preview. It only reports the choice through onAction; carrying it
 * out is left to the caller.
 */
import type { ReactNode } from 'react';
import { Copy, Flag, RefreshCw, Reply, RotateCcw, Trash2, Type } from 'lucide-react';
import { RECALL_WINDOW_MS } from '../../contract/rules/messageLimits';
import { summarizeMessage } from '../core/tables/messagePreview';
import { BottomSheet } from '../core/ui/BottomSheet';
import type { ChatMessage } from './chatRecords';
import styles from './MessageActionSheet.module.css';

/** Above the chat screen's panels and its location picker. */
const SHEET_LEVEL = 7;

/**
 * The rows record in MessageActionSheet is keyed by this type, so a new name does not compile
 * until it has a row there.
 */
export type MessageAction = 'resend' | 'asr' | 'reply' | 'copy' | 'recall' | 'report' | 'delete';

/**
 * Kinds outside this set, such as "call" and "recall", get no reply row, nor does a message
 * without a kind.
 */
const REPLYABLE = new Set(['text', 'voice', 'image', 'video', 'location']);

/** The sheet's rows for a message, in their fixed order. */
export function messageActions(m: ChatMessage, ctx: { isAI: boolean; now: number }): MessageAction[] {
  const out: MessageAction[] = [];
  const kind = m.kind;
  // The tmp_ prefix marks a message without a server id yet. It rules out reply and recall, and
  // resend requires it.
  const pending = m.id.startsWith('tmp_');
  // A text or voice the server did not take can go again; it keeps its client key.
  if (m.from === 'me' && pending && m.failed && (kind === 'text' || kind === 'voice') && !ctx.isAI) {
    out.push('resend');
  }
  // A voice message counts only when its transcript is not empty; the same flag later allows
  // copying.
  const hasAsr = kind === 'voice' && !!m.asr;
  if (hasAsr) out.push('asr');
  // A row still sending has no id the server could quote.
  if (kind && REPLYABLE.has(kind) && !pending) out.push('reply');
  if (kind === 'text' || hasAsr) out.push('copy');
  // A message without a timestamp gets age 0 and so counts as just sent. An age exactly equal to
  // the window is already too old.
  const age = ctx.now - (m.ts ?? ctx.now);
  if (m.from === 'me' && kind !== 'recall' && !pending && !ctx.isAI && age < RECALL_WINDOW_MS) {
    out.push('recall');
  }
  // The assistant's messages never reach the server, so there is nothing to report there.
  if (m.from === 'them' && !ctx.isAI) out.push('report');
  // Added without a condition, so the list is never empty.
  out.push('delete');
  return out;
}

/** Code units from the start, never ending on half of a surrogate pair. */
export function headUnits(text: string, max: number): string {
  // Lengths are UTF-16 units, and an emoji often takes two. If unit 60 of a longer text is the
  // first half of such a pair, a max of 60 returns 59 units.
  if (text.length <= max) return text;
  let head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return head;
}

export interface ActionSheetRowProps {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  onClick: () => void;
}

export function ActionSheetRow({ icon, label, danger, onClick }: ActionSheetRowProps) {
  return (
    <button
      type="button"
      className={danger ? `${styles.row} ${styles.danger}` : styles.row}
      onClick={onClick}
    >
      <span className={styles.icon} aria-hidden="true">
        {icon}
      </span>
      <span>{label}</span>
    </button>
  );
}

export interface MessageActionSheetProps {
  message: ChatMessage;
  actions: MessageAction[];
  asrShown: boolean;
  onAction: (action: MessageAction) => void;
  onClose: () => void;
}

export function MessageActionSheet({
  message,
  actions,
  asrShown,
  onAction,
  onClose,
}: MessageActionSheetProps) {
  const run = (action: MessageAction) => {
    // Closing comes first, so whatever onAction opens or changes happens after the sheet was told
    // to close.
    onClose();
    onAction(action);
  };
  // Entries are built for all actions, but only those named in the actions prop are drawn, in that
  // prop's order.
  const rows: Record<MessageAction, ActionSheetRowProps> = {
    resend: { icon: <RefreshCw size={18} />, label: '重新发送', onClick: () => run('resend') },
    asr: { icon: <Type size={18} />, label: asrShown ? '收起文字' : '转文字', onClick: () => run('asr') },
    reply: { icon: <Reply size={18} />, label: '回复', onClick: () => run('reply') },
    copy: { icon: <Copy size={18} />, label: '复制', onClick: () => run('copy') },
    recall: { icon: <RotateCcw size={18} />, label: '撤回', danger: true, onClick: () => run('recall') },
    report: { icon: <Flag size={18} />, label: '举报这条消息', onClick: () => run('report') },
    delete: { icon: <Trash2 size={18} />, label: '删除', danger: true, onClick: () => run('delete') },
  };
  return (
    <BottomSheet label="消息操作" zIndex={SHEET_LEVEL} className={styles.sheet} onClose={onClose}>
      <div className={styles.preview}>{headUnits(summarizeMessage(message), 60)}</div>
      <div className={styles.rows}>
        {actions.map((a) => (
          <ActionSheetRow key={a} {...rows[a]} />
        ))}
      </div>
      <button type="button" className={styles.cancel} onClick={onClose}>
        取消
      </button>
    </BottomSheet>
  );
}
