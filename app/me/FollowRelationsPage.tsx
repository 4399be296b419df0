// The signed-in user's following, followers and mutual follows, with a nickname search.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Search, UserPlus, Users, Wrench, X } from 'lucide-react';
import type { ListedUser } from '../../contract/profiles';
import { getFollowing, getRelUsers } from '../core/platform/ApiModule';
import { useStore } from '../core/shell/store';
import {
  RELATION_EMPTY_TEXTS,
  RELATION_LIST_LOADING,
  RELATION_TABS,
  relationCount,
  type RelationKey,
  type RelationList,
} from '../core/tables/profileListTables';
import { EmptyState } from '../core/ui/EmptyState';
import { LoadFailed } from '../core/ui/LoadFailed';
import { HeaderButton } from '../core/ui/PageHeader';
import { SkeletonList } from '../core/ui/SkeletonList';
import { PersonListPage, PersonRow, flipFollow } from './PersonRow';
import styles from './PersonLists.module.css';

export interface FollowRelationsPageProps {
  onBack: () => void;
  initial?: RelationKey;
}

/**
 * Each tab keeps its own status, so one list can show rows while another is loading or has failed.
 */
type Lists = Record<RelationKey, RelationList<ListedUser>>;

/**
 * The starting point of every load. Updates spread the previous lists into new objects, so this
 * shared value stays unchanged.
 */
const ALL_LOADING: Lists = {
  following: RELATION_LIST_LOADING,
  followers: RELATION_LIST_LOADING,
  mutual: RELATION_LIST_LOADING,
};

/**
 * Only for lists that really arrived: no users means 'empty', which is kept apart from a failure.
 */
const listOf = (users: ListedUser[]): RelationList<ListedUser> => ({
  status: users.length ? 'ok' : 'empty',
  users,
});

/** One list; following falls back to the older route, the other two tell an old server from no network. */
export async function loadRelationList(meId: string, key: RelationKey): Promise<RelationList<ListedUser>> {
  // Without an id there is no route to ask, and the null is then handled like a reply without
  // users.
  const reply = meId ? await getRelUsers(meId, key) : null;
  // An empty array is a valid answer and returns here; only a missing list goes on to the
  // fallback.
  if (Array.isArray(reply?.users)) return listOf(reply.users);
  if (key === 'following') {
    const own = await getFollowing();
    return Array.isArray(own?.users) ? listOf(own.users) : { status: 'error', users: [] };
  }
  // With an id the request was made and brought no list, which is shown as 'unavailable'. Without
  // one nothing was asked, so the tab offers a retry.
  return { status: meId ? 'unavailable' : 'error', users: [] };
}

/** The line under a name: age, city, occupation (or the app's name), and whether they follow back. */
export function relationLine(u: Pick<ListedUser, 'age' | 'city' | 'occupation' | 'followsMe'>): string {
  let line = '';
  if (u.age) line += `${u.age} 岁 · `;
  if (u.city) line += `${u.city} · `;
  line += u.occupation || 'Orva 用户';
  if (u.followsMe) line += ' · 关注了你';
  return line;
}

/**
 * The user's own follow is tested first, so a mutual follow reads "已关注"; "回关" is left for
 * followers not followed yet.
 */
export function followLabel(u: Pick<ListedUser, 'iFollow' | 'followsMe'>): string {
  if (u.iFollow) return '已关注';
  return u.followsMe ? '回关' : '关注';
}

export function FollowRelationsPage({ onBack, initial = 'following' }: FollowRelationsPageProps) {
  const meId = useStore((s) => s.meId);
  const blocked = useStore((s) => s.blocked);
  const openProfile = useStore((s) => s.openProfile);
  const openChatWith = useStore((s) => s.openChatWith);
  const setTab = useStore((s) => s.setTab);
  const [active, setActive] = useState<RelationKey>(initial);
  const [lists, setLists] = useState<Lists>(ALL_LOADING);
  const [query, setQuery] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  // Number of the latest load. It is a ref because replies have to compare against the current
  // value, and changing it needs no redraw.
  const generation = useRef(0);

  // Starts the three loads side by side and shows each as it ends. It depends on meId, so a new id
  // gives a new function and thereby a new load.
  const loadAll = useCallback(() => {
    // Each load keeps its own number. If a refresh raises the counter from 1 to 2 while the first
    // load is still out, the late replies carry 1 and are dropped.
    const mine = ++generation.current;
    setLists(ALL_LOADING);
    for (const { key } of RELATION_TABS) {
      void loadRelationList(meId, key).then((list) => {
        // Merges into the latest lists, since the replies come in any order and must not overwrite
        // each other's entries.
        if (mine === generation.current) setLists((prev) => ({ ...prev, [key]: list }));
      });
    }
  }, [meId]);

  useEffect(() => {
    // Closing the page outdates whatever load is still out.
    const counter = generation;
    loadAll();
    return () => {
      // Any reply that arrives after this no longer matches the counter and is ignored.
      counter.current++;
    };
  }, [loadAll]);

  // Built at render and not at load, so blocking somebody removes the row at once, without another
  // request.
  const hiddenIds = new Set(blocked.map((b) => b.id));
  // Drops blocked users but keeps the status of the load. A list whose only user is blocked
  // therefore still says 'ok' with no users in it.
  const visible = (key: RelationKey): RelationList<ListedUser> => {
    const list = lists[key];
    return { ...list, users: list.users.filter((u) => !hiddenIds.has(u.id)) };
  };
  const current = visible(active);
  // Kept in the case it was typed for the "no match" message; the lowered copy below serves the
  // comparison.
  const typed = query.trim();
  const q = typed.toLowerCase();
  // Spaces alone count as no search and show the full list. A missing nickname is treated as empty
  // text, which no search matches.
  const rows = q ? current.users.filter((u) => (u.nickname ?? '').toLowerCase().includes(q)) : current.users;

  // Only the row in the list it was tapped in; the same user elsewhere waits for the next load.
  const showFollow = (key: RelationKey, id: string) => (following: boolean) =>
    setLists((prev) => ({
      ...prev,
      [key]: {
        ...prev[key],
        users: prev[key].users.map((u) => (u.id === id ? { ...u, iFollow: following } : u)),
      },
    }));
  const chat = async (id: string) => {
    // The page closes only after the chat has opened; otherwise the user stays on the list.
    if (await openChatWith(id)) onBack();
  };
  const toggleSearch = () => {
    // Closing the bar also drops the text, or the list would stay filtered with no field to show
    // why.
    if (searchOpen) setQuery('');
    setSearchOpen(!searchOpen);
  };

  // The status is tested before the length, since lists that are loading or failed have no users
  // either. The empty case then looks at the visible users, not at the 'empty' status, to catch
  // lists emptied by blocking. Only after that can missing rows mean that the search found
  // nothing.
  let body;
  if (current.status === 'loading') body = <SkeletonList rows={5} />;
  else if (current.status === 'error') body = <LoadFailed onRetry={loadAll} />;
  else if (current.status === 'unavailable')
    body = (
      <EmptyState
        icon={<Wrench size={32} />}
        title="这个列表正在升级"
        hint="服务端刚加的新能力，下一版更新后就有了。关注列表现在就能正常查看。"
      />
    );
  else if (current.users.length === 0)
    body = (
      <EmptyState
        icon={active === 'following' ? <UserPlus size={32} /> : <Users size={32} />}
        title={RELATION_EMPTY_TEXTS[active].title}
        hint={RELATION_EMPTY_TEXTS[active].hint}
        action={
          <button
            type="button"
            className={styles.emptyAction}
            onClick={() => {
              // Closes this page and then shows the square's tab underneath.
              onBack();
              setTab('moments');
            }}
          >
            去广场看看
          </button>
        }
      />
    );
  else if (rows.length === 0)
    body = <EmptyState icon={<Search size={32} />} title={`没找到「${typed}」`} hint="换个关键词试试" />;
  else
    body = (
      <>
        <ul className={styles.rows}>
          {rows.map((u) => (
            <PersonRow
              key={u.id}
              person={u}
              line={relationLine(u)}
              badge={u.verified ? <span className={styles.verified}>实名</span> : null}
              followLabel={followLabel(u)}
              followed={Boolean(u.iFollow)}
              onOpen={() => openProfile(u.id)}
              onFollow={() => void flipFollow(u.id, Boolean(u.iFollow), showFollow(active, u.id))}
              onChat={() => void chat(u.id)}
            />
          ))}
        </ul>
        <p className={styles.foot}>共 {rows.length} 人</p>
      </>
    );

  return (
    <PersonListPage
      title="好友关系"
      onBack={onBack}
      onRefresh={loadAll}
      tools={
        <HeaderButton label={searchOpen ? '关闭搜索' : '搜索'} expanded={searchOpen} onClick={toggleSearch}>
          {searchOpen ? <X size={19} aria-hidden="true" /> : <Search size={19} aria-hidden="true" />}
        </HeaderButton>
      }
    >
      {searchOpen && (
        <div className={styles.searchBar}>
          <div className={styles.search}>
            <Search size={16} aria-hidden="true" />
            <input
              type="search"
              className={styles.searchInput}
              placeholder="搜索昵称"
              aria-label="搜索昵称"
              value={query}
              autoFocus
              onChange={(e) => setQuery(e.target.value)}
            />
            {query && (
              <button type="button" className={styles.clear} aria-label="清除" onClick={() => setQuery('')}>
                <X size={14} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      )}
      <div className={styles.tabs} role="tablist">
        {RELATION_TABS.map(({ key, label }) => {
          // Counts the visible users, so blocked ones are left out, while the search text has no
          // effect on it.
          const count = relationCount(visible(key));
          return (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={key === active}
              className={key === active ? `${styles.tab} ${styles.tabOn}` : styles.tab}
              onClick={() => setActive(key)}
            >
              {label}
              {count && <span className={styles.tabCount}>{count}</span>}
            </button>
          );
        })}
      </div>
      <div className={styles.scroll} role="tabpanel">
        {body}
      </div>
    </PersonListPage>
  );
}
