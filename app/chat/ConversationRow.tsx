import { previewText, summarizeMessage } from '../core/tables/messagePreview';
import { AI_CONV_ID, clockTime, isSameLocalDay } from '../core/tables/storeConstants';
import { Avatar } from '../core/ui/Avatar';
import { UserBadges } from '../core/ui/UserBadges';
import type { Conversation } from './chatRecords';
import styles from './ConversationRow.module.css';

const PREVIEW_MAX = 40;

/** "HH:MM" for today, "M/D" for other days; rows without a usable time fall back to the last loaded message. */
export function conversationTimeLabel(conv: Pick<Conversation, 'lastTime' | 'messages'>, now = new Date()) {
  const at = conv.lastTime ? new Date(conv.lastTime) : null;
  if (at && Number.isFinite(at.getTime())) {
    return isSameLocalDay(at, now) ? clockTime(at) : `${at.getMonth() + 1}/${at.getDate()}`;
  }
  return conv.messages[conv.messages.length - 1]?.time ?? '';
}

/**
 * The last loaded message while it is at least as new as the list's last message; the loaded rows
 * of a chat opened earlier may end before what came since (a text after a call, say).
 */
export function conversationPreview(conv: Pick<Conversation, 'lastText' | 'lastTime' | 'messages'>) {
  const last = conv.messages[conv.messages.length - 1];
  const listTime = Number(conv.lastTime) || 0;
  if (last && ((last.ts ?? 0) >= listTime || !conv.lastText)) return summarizeMessage(last, PREVIEW_MAX);
  return conv.lastText ? previewText(conv.lastText, PREVIEW_MAX) : '';
}

export interface ConversationRowProps {
  conv: Conversation;
  onOpen: (convId: string) => void;
}

export function ConversationRow({ conv, onOpen }: ConversationRowProps) {
  const isAI = conv.id === AI_CONV_ID;
  return (
    <button type="button" className={styles.row} onClick={() => onOpen(conv.id)}>
      <span className={styles.avatar}>
        <Avatar g={conv.userG || (isAI ? 'ocean' : 'violet')} src={conv.avatar} size={46} />
        {isAI && <span className={styles.aiTag}>AI</span>}
      </span>
      <span className={styles.body}>
        <span className={styles.top}>
          <span className={styles.nameLine}>
            <span className={styles.name}>{conv.name || '用户'}</span>
            <UserBadges
              title={conv.peerTitle}
              titleStyle={conv.peerTitleStyle}
              vipLevel={conv.peerVip}
              vipExpireAt={conv.peerVipExpire}
              size="xs"
            />
          </span>
          <span className={styles.time}>{conversationTimeLabel(conv)}</span>
        </span>
        <span className={styles.bottom}>
          <span className={styles.preview}>{conversationPreview(conv)}</span>
          {conv.unread > 0 && <span className={styles.unread}>{conv.unread}</span>}
        </span>
      </span>
    </button>
  );
}
