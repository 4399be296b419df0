// The chat screen's rules, apart from the screen: what may be sent, where the poll goes on from,
// where time dividers go, and what each own row says about its delivery.
import { clockTime, isSameLocalDay } from '../core/tables/storeConstants';
import type { ChatMessage } from './chatRecords';
import { isTextTooLong, TEXT_MAX } from '../../contract/rules/messageLimits';

export interface BannedWordRow {
  reason: string;
  rule: string;
  words: readonly string[];
}

/** Words in lower case, searched row by row, word by word. */
export const BANNED_WORDS: readonly BannedWordRow[] = [
  {
    reason: '辱骂',
    rule: '人身攻击',
    words: [
      '傻逼',
      '煞笔',
      '智障',
      '脑残',
      '废物',
      '去死',
      '狗东西',
      '贱人',
      '滚你',
      '操你妈',
      'cnm',
      'nmsl',
    ],
  },
  {
    reason: '诈骗',
    rule: '诱导转账/投资',
    words: [
      '加微信转账',
      '先转',
      '刷单',
      '返利',
      '稳赚',
      '带你投资',
      '内部渠道',
      '验证码发我',
      '银行卡号发我',
    ],
  },
  { reason: '色情', rule: '低俗内容', words: ['约炮', '包夜', '裸聊', '看片加'] },
];

export function findBannedWord(text: string): { reason: string; rule: string } | null {
  const lower = text.toLowerCase();
  for (const row of BANNED_WORDS) {
    if (row.words.some((w) => lower.includes(w))) return { reason: row.reason, rule: row.rule };
  }
  return null;
}

export { isTextTooLong, TEXT_MAX };
export const TOO_LONG_TEXT = `消息最多 ${TEXT_MAX} 字`;

/**
 * The `after` cursor of the poll: the newest time the server gave a message. Rows still carrying a
 * temporary id have the device's clock, which may run ahead and would skip the peer's messages.
 */
export function pollCursor(messages: readonly ChatMessage[]): number | undefined {
  let newest = 0;
  for (const m of messages) {
    if (m.id.startsWith('tmp_')) continue;
    if (typeof m.ts === 'number' && Number.isFinite(m.ts) && m.ts > newest) newest = m.ts;
  }
  return newest > 0 ? newest : undefined;
}

export const SEPARATOR_GAP_MS = 5 * 60_000;

/** A time divider goes above the first row and above a row more than 5 minutes after the one before; never above a recall marker. */
export function showsSeparator(messages: readonly ChatMessage[], i: number): boolean {
  const m = messages[i];
  if (!m || m.kind === 'recall') return false;
  const prevTs = i > 0 ? (messages[i - 1].ts ?? 0) : 0;
  return i === 0 || (m.ts ?? 0) - prevTs > SEPARATOR_GAP_MS;
}

/** Separator label: the clock for today, else month and day before it; empty without a time. */
export function separatorLabel(ts: number | undefined, now: Date = new Date()): string {
  if (!ts) return '';
  const at = new Date(ts);
  const clock = clockTime(at);
  return isSameLocalDay(at, now) ? clock : `${at.getMonth() + 1}月${at.getDate()}日 ${clock}`;
}

export interface MessageFacts {
  /** The newest time of the peer's messages, 0 without any. */
  latestPeerTs: number;
  lastOwnId: string | null;
  /** Ids that a recall marker in the list takes back. */
  recalled: Set<string>;
}

export function messageFacts(messages: readonly ChatMessage[]): MessageFacts {
  let latestPeerTs = 0;
  let lastOwnId: string | null = null;
  const recalled = new Set<string>();
  for (const m of messages) {
    if (m.from === 'them' && (m.ts ?? 0) > latestPeerTs) latestPeerTs = m.ts ?? 0;
    if (m.from === 'me') lastOwnId = m.id;
    if (m.kind === 'recall' && m.recallTarget) recalled.add(m.recallTarget);
  }
  return { latestPeerTs, lastOwnId, recalled };
}

/** The line under an own row: every failed one says so, and the last one tells how far it got. */
export function deliveryMark(
  m: ChatMessage,
  latestPeerTs: number,
  isLastOwn: boolean,
): { text: string; read?: boolean } | null {
  if (m.failed) return { text: '未送达' };
  if (!isLastOwn) return null;
  if (m.id.startsWith('tmp_')) return { text: '发送中…' };
  return latestPeerTs > (m.ts ?? 0) ? { text: '已读', read: true } : { text: '已送达' };
}
