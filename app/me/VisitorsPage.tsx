// Who looked at the signed-in user's profile, newest first, with follow-back and chat.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Eye } from 'lucide-react';
import type { ListedUser } from '../../contract/profiles';
import { getVisitors } from '../core/platform/ApiModule';
import { useStore } from '../core/shell/store';
import { formatVisitTime } from '../core/tables/profileListTables';
import { Avatar } from '../core/ui/Avatar';
import { EmptyState } from '../core/ui/EmptyState';
import { LoadFailed } from '../core/ui/LoadFailed';
import { SkeletonList } from '../core/ui/SkeletonList';
import { PersonListPage, PersonRow, flipFollow } from './PersonRow';
import styles from './PersonLists.module.css';

export interface VisitorsPageProps {
  onBack: () => void;
}

/** The wait before the one second try of a load that got no answer. */
export const VISITORS_RETRY_MS = 700;
/**
 * "Today" means a rolling 24 hours, not the calendar day: at 15:30, a visit from 16:00 yesterday
 * still counts.
 */
const DAY_MS = 86_400_000;
const SUMMARY_FACES = 6;

/**
 * "empty" means the server sent no visitors. "ok" can still draw the empty state, when blocking
 * hides everyone on the list.
 */
type Status = 'loading' | 'error' | 'empty' | 'ok';

/**
 * Cannot be cancelled, so whoever awaits it must check afterwards that its work is still wanted.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The line under a visitor's name: when they came, then age, city and whether they are followed. */
export function visitLine(v: Pick<ListedUser, 'viewedAt' | 'age' | 'city' | 'iFollow'>, now = Date.now()) {
  let line = `${formatVisitTime(v.viewedAt, now)}来过`;
  // Truthiness decides here, so an age of 0 is left out as well as a missing one.
  if (v.age) line += ` · ${v.age} 岁`;
  if (v.city) line += ` · ${v.city}`;
  if (v.iFollow) line += ' · 已关注';
  return line;
}

export function VisitorsPage({ onBack }: VisitorsPageProps) {
  const openProfile = useStore((s) => s.openProfile);
  const openChatWith = useStore((s) => s.openChatWith);
  const blocked = useStore((s) => s.blocked);
  const [status, setStatus] = useState<Status>('loading');
  const [visitors, setVisitors] = useState<ListedUser[]>([]);
  // Only the latest load may write, and none after the page closed.
  const generation = useRef(0);

  const load = useCallback(async () => {
    // Each load takes the next number and compares it after every await. If a refresh raises the
    // counter from 1 to 2, the load holding 1 stops at its next check and writes nothing.
    const mine = ++generation.current;
    setStatus('loading');
    let reply = await getVisitors();
    if (!reply && mine === generation.current) {
      await wait(VISITORS_RETRY_MS);
      // Checked before asking again, so a load outdated during the wait sends no second request.
      if (mine !== generation.current) return;
      reply = await getVisitors();
    }
    if (mine !== generation.current) return;
    if (!reply) {
      setVisitors([]);
      setStatus('error');
      return;
    }
    // A reply without a list is treated as an empty one, not as a failure.
    const list = reply.visitors ?? [];
    setVisitors(list);
    setStatus(list.length ? 'ok' : 'empty');
  }, []);

  useEffect(() => {
    // Closing the page outdates whatever load is still out.
    const counter = generation;
    // `load` has no dependencies and keeps its identity, so later draws do not start it again.
    void load();
    return () => {
      counter.current++;
    };
  }, [load]);

  // Blocked users are filtered at draw time rather than in `load`, so a change to the block list
  // takes effect without another request.
  const hiddenIds = new Set(blocked.map((b) => b.id));
  const shown = visitors.filter((v) => !hiddenIds.has(v.id));
  const now = Date.now();
  // A visitor without a time is still listed and counted in the total, but never as today's.
  const today = shown.filter((v) => v.viewedAt && now - v.viewedAt < DAY_MS).length;
  // Maps over the current list rather than the one seen at the click, so a late follow result
  // changes one person's flag and keeps any newer data. If that person is no longer listed,
  // nothing changes.
  const showFollow = (id: string) => (following: boolean) =>
    setVisitors((list) => list.map((v) => (v.id === id ? { ...v, iFollow: following } : v)));
  const chat = async (id: string) => {
    // The page closes only once the chat has opened; on a false result the user stays on the list.
    if (await openChatWith(id)) onBack();
  };

  let body;
  // Status is tested before the list's length because `visitors` keeps its old content while a
  // reload runs.
  if (status === 'loading') body = <SkeletonList rows={4} />;
  else if (status === 'error') body = <LoadFailed onRetry={() => void load()} />;
  else if (status === 'empty' || shown.length === 0)
    body = (
      <EmptyState
        icon={<Eye size={32} />}
        title="还没有人来过"
        hint="完善资料、多发作品，主页更容易被别人看到"
      />
    );
  else
    body = (
      <>
        <div className={styles.summary}>
          <div className={styles.summaryText}>
            <b>最近访客</b>
            <span>
              {shown.length} 人看过你{today > 0 ? ` · 今天 ${today} 人` : ''}
            </span>
          </div>
          <div className={styles.faces}>
            {shown.slice(0, SUMMARY_FACES).map((v) => (
              <button
                key={v.id}
                type="button"
                className={styles.summaryFace}
                aria-label={`${v.nickname || '用户'}的主页`}
                onClick={() => openProfile(v.id)}
              >
                <Avatar g={v.avatarSeed || 'violet'} src={v.avatar} size={46} alt="" />
              </button>
            ))}
          </div>
        </div>
        <ul className={styles.rows}>
          {shown.map((v) => (
            <PersonRow
              key={v.id}
              person={v}
              line={visitLine(v, now)}
              mark={<Eye size={10} aria-hidden="true" />}
              followLabel={v.iFollow ? '已关注' : '回关'}
              followed={Boolean(v.iFollow)}
              onOpen={() => openProfile(v.id)}
              onFollow={() => void flipFollow(v.id, Boolean(v.iFollow), showFollow(v.id))}
              onChat={() => void chat(v.id)}
            />
          ))}
        </ul>
        <p className={styles.foot}>同一人 30 分钟内只记录一次</p>
      </>
    );

  // The frame is drawn in every status, so back and refresh are there during loading and after a
  // failure too. Refreshing mid-load outdates the running load.
  return (
    <PersonListPage title="新访客" onBack={onBack} onRefresh={() => void load()}>
      <div className={styles.scroll}>{body}</div>
    </PersonListPage>
  );
}
