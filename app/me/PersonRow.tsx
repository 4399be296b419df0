// The visitors and follow lists: their shared frame, and one person in them (face and name open the
// profile, then follow and chat).
import type { ReactNode } from 'react';
import { MessageCircle, RotateCw } from 'lucide-react';
import { toggleFollow } from '../core/platform/ApiModule';
import { Avatar } from '../core/ui/Avatar';
import { NullView } from '../core/ui/NullView';
import { HeaderButton, PageHeader } from '../core/ui/PageHeader';
import { haptic } from '../core/ui/haptic';
import styles from './PersonLists.module.css';

export interface ListedPerson {
  id: string;
  nickname?: string | null;
  avatar?: string | null;
  avatarSeed?: string | null;
}

/**
 * Shows the wished follow state at once, then puts it back when the server gives no answer or
 * another one. No message: the row itself shows how it ended.
 */
export async function flipFollow(id: string, current: boolean, show: (following: boolean) => void) {
  haptic('light');
  const target = !current;
  show(target);
  const reply = await toggleFollow(id);
  if (!reply || reply.following !== target) show(!target);
}

export interface PersonRowProps {
  person: ListedPerson;
  /** the line under the name */
  line: string;
  /** beside the name, e.g. the verified chip */
  badge?: ReactNode;
  /** over the avatar's corner */
  mark?: ReactNode;
  followLabel: string;
  followed: boolean;
  onOpen: () => void;
  onFollow: () => void;
  onChat: () => void;
}

export function PersonRow({
  person,
  line,
  badge,
  mark,
  followLabel,
  followed,
  onOpen,
  onFollow,
  onChat,
}: PersonRowProps) {
  const name = person.nickname || '用户';
  return (
    <li className={styles.row}>
      <button type="button" className={styles.face} aria-label={`${name}的主页`} onClick={onOpen}>
        <Avatar g={person.avatarSeed || 'violet'} src={person.avatar} size={48} alt="" />
        {mark != null && <span className={styles.mark}>{mark}</span>}
      </button>
      <div className={styles.who}>
        <span className={styles.nameLine}>
          <button type="button" className={styles.name} onClick={onOpen}>
            {name}
          </button>
          {badge}
        </span>
        <span className={styles.line}>{line}</span>
      </div>
      <button
        type="button"
        className={followed ? `${styles.follow} ${styles.followed}` : styles.follow}
        onClick={onFollow}
      >
        {followLabel}
      </button>
      <button type="button" className={styles.chat} aria-label={`和${name}聊天`} onClick={onChat}>
        <MessageCircle size={18} aria-hidden="true" />
      </button>
    </li>
  );
}

export interface PersonListPageProps {
  /** names both the bar and the page */
  title: string;
  onBack: () => void;
  onRefresh: () => void;
  /** the page's own buttons, before "刷新" */
  tools?: ReactNode;
  children: ReactNode;
}

export function PersonListPage({ title, onBack, onRefresh, tools, children }: PersonListPageProps) {
  return (
    <section className={styles.page} aria-label={title}>
      <NullView />
      <PageHeader
        title={title}
        onBack={onBack}
        className={styles.top}
        right={
          <>
            {tools}
            <HeaderButton label="刷新" onClick={onRefresh}>
              <RotateCw size={19} aria-hidden="true" />
            </HeaderButton>
          </>
        }
      />
      {children}
    </section>
  );
}
