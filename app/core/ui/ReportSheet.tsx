import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Check, Flag } from 'lucide-react';
import { report, riskReport } from '../platform/ApiModule';
import { Z, frameHost } from './layers';
import { BottomSheet } from './BottomSheet';
import styles from './ReportSheet.module.css';

/** What a report is about; a type other than "post" or "message" is a user. */
export interface ReportTarget {
  type: 'post' | 'message' | 'user' | (string & {});
  /** the post id, the message id or the user id */
  id: string;
  /** the reported user: the post's author, the other person of the conversation, the user */
  userId: string;
  /** shown in the sheet; may be empty */
  snippet: string;
}

export interface ReportSheetProps {
  /** null: closed */
  target: ReportTarget | null;
  onClose: () => void;
  /** the result text of a submit, for the caller's toast */
  onDone?: (text: string) => void;
  /** the signed-in user's id, empty when there is none; the risk copy names it as the reporter */
  reporterId: string;
}

export const REPORT_REASONS = [
  '垃圾广告 / 引流',
  '色情低俗 / 约炮',
  '辱骂骚扰',
  '诈骗 / 骗钱',
  '违法违规',
  '其他',
] as const;

const NOTE_MAX = 200;
const SNIPPET_MAX = 70;
const SENT = '举报已提交，我们会尽快处理';
const NOT_SENT = '举报没发出去，检查一下网络再试';

// Tried in this order whatever order the reasons were chosen in.
const RISK_CATEGORIES: readonly [string, readonly string[]][] = [
  ['辱骂', ['辱骂', '攻击']],
  ['色情', ['色情', '低俗']],
  ['诈骗', ['骗', '诈']],
];

function riskCategory(reasons: readonly string[]): string {
  for (const [category, words] of RISK_CATEGORIES) {
    if (reasons.some((r) => words.some((w) => r.includes(w)))) return category;
  }
  return '其他';
}

function subtitleFor(type: string): string {
  if (type === 'post') return '举报这条动态';
  if (type === 'message') return '举报这条消息';
  return '举报该用户';
}

const targetKey = (t: ReportTarget) => `${t.type}\u0000${t.id}`;

export function ReportSheet({ target, ...rest }: ReportSheetProps) {
  // Mounted afresh for each target, so nothing chosen for one target carries over to the next.
  return target ? <Sheet key={targetKey(target)} target={target} {...rest} /> : null;
}

function Sheet({
  target,
  onClose,
  onDone,
  reporterId,
}: { target: ReportTarget } & Omit<ReportSheetProps, 'target'>) {
  const [chosen, setChosen] = useState<string[]>([]);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // False once the user closed the sheet or the caller took it away while a report was on its way.
  const openRef = useRef(true);
  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  const close = () => {
    openRef.current = false;
    setChosen([]);
    setNote('');
    setError('');
    onClose();
  };

  const toggle = (reason: string) => {
    setError('');
    setChosen((list) => (list.includes(reason) ? list.filter((r) => r !== reason) : [...list, reason]));
  };

  const submit = async () => {
    if (sending || chosen.length === 0) return;
    const reason = chosen.join('、');
    const trimmed = note.trim();
    setSending(true);
    setError('');
    const reply = await report({
      targetType: target.type,
      targetId: target.id,
      targetUser: target.userId,
      reason,
      note: trimmed,
    });

    const reporterUid = reporterId || 'unknown';
    // The categorised copy is best effort; its outcome never changes what the user sees.
    void riskReport({
      reporterUid,
      targetUid: target.userId || '',
      reason: riskCategory(chosen),
      desc: trimmed ? `${reason}：${trimmed}` : reason,
      msgIds: target.type === 'message' ? [target.id] : [],
    }).catch(() => {});

    setSending(false);
    const refused = reply !== null && (reply as { ok?: unknown }).ok === false;
    const msg = typeof reply?.msg === 'string' && reply.msg.trim() ? reply.msg : '';
    if (reply === null || refused) {
      const text = (refused && msg) || NOT_SENT;
      // Kept open with the reasons and note, so one more tap tries again.
      if (openRef.current) setError(text);
      else onDone?.(text);
      return;
    }
    const wasOpen = openRef.current;
    if (wasOpen) close();
    onDone?.(msg || SENT);
  };

  const hasReason = chosen.length > 0;
  const snippet = Array.from(target.snippet ?? '')
    .slice(0, SNIPPET_MAX)
    .join('');

  // Drawn in the frame itself: inside the chat or settings layer it could not rise above the others.
  return createPortal(
    <BottomSheet
      zIndex={Z.reportSheet}
      title="举报"
      subtitle={subtitleFor(target.type)}
      icon={<Flag size={20} />}
      iconClassName={styles.tile}
      className={styles.sheet}
      onClose={close}
    >
      {snippet && <p className={styles.snippet}>{snippet}</p>}

      <p className={styles.label}>选择原因（可多选）</p>
      <div className={styles.chips}>
        {REPORT_REASONS.map((reason) => {
          const on = chosen.includes(reason);
          return (
            <button
              key={reason}
              type="button"
              className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
              aria-pressed={on}
              onClick={() => toggle(reason)}
            >
              {on && <Check size={14} aria-hidden="true" />}
              {reason}
            </button>
          );
        })}
      </div>

      <textarea
        className={styles.note}
        rows={2}
        value={note}
        maxLength={NOTE_MAX}
        placeholder="补充说明（选填）"
        aria-label="补充说明"
        onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
      />

      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}

      <button
        type="button"
        className={hasReason ? `${styles.submit} ${styles.submitReady}` : styles.submit}
        disabled={!hasReason || sending}
        onClick={() => void submit()}
      >
        {sending ? '提交中…' : '提交举报'}
      </button>
      <p className={styles.footnote}>我们会尽快核实，恶意举报可能导致账号受限</p>
    </BottomSheet>,
    frameHost(),
  );
}
