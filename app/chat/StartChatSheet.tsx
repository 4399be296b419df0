/*
 * Draws a dialog for starting a chat, either with a recent contact or with a recommended user.
 * Recent contacts come from the store's conversations, while recommendations are passed in by the
 * caller. A recent contact already has a conversation, so a click opens it and closes the sheet at
 * once. A recommended user goes through the asynchronous openChatWith, and the sheet closes only
 * if that succeeds.
 */
import { useId, useRef } from 'react';
import { MessageCircle } from 'lucide-react';
import type { UserRow } from '../../contract/common';
import { useStore } from '../core/shell/store';
import { Avatar } from '../core/ui/Avatar';
import { PageHeader } from '../core/ui/PageHeader';
import { UserBadges } from '../core/ui/UserBadges';
import { useDialogFocus } from '../core/ui/useDialogFocus';
import styles from './StartChatSheet.module.css';

/**
 * Upper limits for the two lists; slice simply returns fewer entries when a list is shorter, and
 * an empty one leads to its own notice.
 */
const RECENT_COUNT = 6;
const RECOMMEND_COUNT = 10;

/**
 * The order of recommended matters, since only its first entries are shown.
 */
export interface StartChatSheetProps {
  recommended: UserRow[];
  onClose: () => void;
}

export function StartChatSheet({ recommended, onClose }: StartChatSheetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const conversations = useStore((s) => s.conversations);
  // When this is off, the recommendation section shows a notice instead of people, even if
  // recommended has entries. Recent contacts are not affected.
  const allowStrangerMsg = useStore((s) => s.privacy.allowStrangerMsg);
  const openChat = useStore((s) => s.openChat);
  const openChatWith = useStore((s) => s.openChatWith);
  useDialogFocus(boxRef, onClose);

  // Store order on purpose: these are the latest contacts, not the filtered list.
  const recent = conversations.slice(0, RECENT_COUNT);
  // Cut before the emptiness check in the markup, which therefore looks at exactly the people that
  // would be drawn.
  const people = recommended.slice(0, RECOMMEND_COUNT);

  // Takes a user id, not a conversation id as openChat does, because a recommended person need not
  // have a conversation in the store.
  const startWith = async (userId: string) => {
    // A falsy result keeps the sheet open, so the user can choose someone else. Closing before the
    // await would lose that.
    if (await openChatWith(userId)) onClose();
  };

  return (
    <div
      ref={boxRef}
      className={styles.sheet}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <PageHeader title="发起聊天" titleId={titleId} onBack={onClose} kind="close" level={2} />

      <div className={styles.scroll}>
        <section className={styles.section}>
          <h3 className={styles.sectionTitle}>最近联系人</h3>
          {recent.length === 0 ? (
            <p className={styles.empty}>还没有联系人</p>
          ) : (
            <ul className={styles.list}>
              {recent.map((c) => (
                <li key={c.id}>
                  <button
                    type="button"
                    className={styles.person}
                    onClick={() => {
                      // Nothing is awaited here: the conversation comes from the store, so its id
                      // is at hand and the sheet can close right after the call.
                      openChat(c.id);
                      onClose();
                    }}
                  >
                    <Avatar g={c.userG || 'violet'} src={c.avatar} size={42} />
                    <span className={styles.text}>
                      <span className={styles.nameLine}>
                        <span className={styles.name}>{c.name || '好友'}</span>
                        <UserBadges
                          title={c.peerTitle}
                          titleStyle={c.peerTitleStyle}
                          vipLevel={c.peerVip}
                          vipExpireAt={c.peerVipExpire}
                          size="sm"
                        />
                      </span>
                    </span>
                    <MessageCircle className={styles.mark} size={18} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>

        <section className={styles.section}>
          <h3 className={styles.sectionTitle}>推荐给你</h3>
          {!allowStrangerMsg ? (
            <div className={styles.off}>
              <p className={styles.offText}>你已关闭「允许陌生人给我发消息」</p>
              <p className={styles.offHint}>可在「设置 · 隐私设置」里重新打开</p>
            </div>
          ) : people.length === 0 ? (
            <p className={styles.empty}>暂无推荐</p>
          ) : (
            <ul className={styles.list}>
              {people.map((u) => (
                <li key={u.id}>
                  <button type="button" className={styles.person} onClick={() => void startWith(u.id)}>
                    <Avatar g={u.avatarSeed || 'peach'} src={u.avatar} size={42} />
                    <span className={styles.text}>
                      <span className={styles.name}>{u.nickname}</span>
                      <span className={styles.sub}>{u.occupation || 'Orva 用户'}</span>
                    </span>
                    <MessageCircle className={styles.mark} size={18} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
