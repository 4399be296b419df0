/*
 * Shows the list of conversations, with name search and a sheet for starting a chat. Rows come
 * from the shared store, and a reload effect refreshes them while the app is online and no chat is
 * open. Search text, sheet state and nearby recommendations are held in the tab component, so they
 * outlive the search field and the sheet. Both start buttons open the sheet, but only the header's
 * also fetches nearby people.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { MessageCircle, Search, SquarePen } from 'lucide-react';
import { getNearby } from '../core/platform/ApiModule';
import type { UserRow } from '../../contract/common';
import { registerPoll } from '../core/platform/pollScheduler';
import { useStore } from '../core/shell/store';
import { AI_CONV_ID } from '../core/tables/storeConstants';
import { EmptyState } from '../core/ui/EmptyState';
import { GlassIconButton } from '../core/ui/GlassIconButton';
import type { Conversation } from './chatRecords';
import { ConversationRow } from './ConversationRow';
import { StartChatSheet } from './StartChatSheet';
import styles from './ChatTab.module.css';

const RELOAD_MS = 6000;
const NEARBY_RADIUS = 500;

/** The assistant first, then newest first; sort is stable, so ties keep the store's order. */
export function orderConversations(list: Conversation[], query: string): Conversation[] {
  // Matching is case-sensitive and a missing name counts as empty text. The assistant is filtered
  // like the others and can drop out of the list.
  const kept = query ? list.filter((c) => (c.name ?? '').includes(query)) : list;
  const rank = (c: Conversation) => (c.id === AI_CONV_ID ? 0 : 1);
  // The copy matters because sort works in place and would otherwise reorder the store's array. A
  // missing or invalid time counts as 0, so such rows sink below the dated ones.
  return [...kept].sort((a, b) => rank(a) - rank(b) || (Number(b.lastTime) || 0) - (Number(a.lastTime) || 0));
}

/**
 * Loads the list once whenever the effect starts, then hands the repeats to the poll scheduler.
 */
function useConversationReload() {
  const online = useStore((s) => s.online);
  const activeChat = useStore((s) => s.activeChat);
  const loadConversations = useStore((s) => s.loadConversations);
  // Restarts on every open and close of a chat, so each one reloads the list at once.
  useEffect(() => {
    // Offline there is neither a first load nor a poll; coming back online reruns the effect and
    // does both.
    if (!online) return;
    // The rejection is swallowed because the next poll tries again.
    void loadConversations().catch(() => {});
    return registerPoll({
      name: 'chat-list',
      everyMs: RELOAD_MS,
      // Reads activeChat as it was when the effect ran, which stays correct only because
      // activeChat is among the dependencies. An open chat pauses the poll without removing it.
      when: () => !activeChat,
      run: () => loadConversations(),
    });
  }, [online, activeChat, loadConversations]);
}

export function ChatTab() {
  const conversations = useStore((s) => s.conversations);
  const openChat = useStore((s) => s.openChat);
  const tab = useStore((s) => s.tab);
  // Applies even while the search field is hidden, so toggling the field doesn't change the rows.
  const [query, setQuery] = useState('');
  const [searchShown, setSearchShown] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Kept here rather than in the sheet, which is unmounted on closing, so that the next opening
  // can show these people at once.
  const [recommended, setRecommended] = useState<UserRow[]>([]);
  const searchRef = useRef<HTMLInputElement>(null);
  useConversationReload();

  // The input exists only after the render with searchShown set, so focusing has to wait for this
  // effect.
  useEffect(() => {
    if (searchShown) searchRef.current?.focus();
  }, [searchShown]);

  // Sorts again only when the list or the query changes, not when the sheet or the search field
  // toggles.
  const rows = useMemo(() => orderConversations(conversations, query), [conversations, query]);

  const startChat = () => {
    // Opens before the request is answered, so the sheet shows earlier recommendations, or none,
    // until the reply comes.
    setSheetOpen(true);
    // A failed fetch keeps the earlier recommendations.
    void getNearby(NEARBY_RADIUS)
      .then((reply) => {
        // A reply without a users array is ignored, while an empty array does replace the earlier
        // people.
        if (Array.isArray(reply?.users)) setRecommended(reply.users);
      })
      .catch(() => {});
  };

  return (
    <div className={styles.pane}>
      <header className={styles.header}>
        <span aria-hidden="true" />
        <h1 className={styles.title}>聊天</h1>
        <div className={styles.actions}>
          <GlassIconButton size={40} label="搜索" onClick={() => setSearchShown((v) => !v)}>
            <Search size={19} aria-hidden="true" />
          </GlassIconButton>
          <GlassIconButton size={40} label="发起聊天" onClick={startChat}>
            <SquarePen size={19} aria-hidden="true" />
          </GlassIconButton>
        </div>
      </header>

      {searchShown && (
        <div className={styles.searchRow}>
          <Search className={styles.searchIcon} size={16} aria-hidden="true" />
          <input
            ref={searchRef}
            type="search"
            className={styles.searchInput}
            placeholder="搜索"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
          {query !== '' && (
            <button type="button" className={styles.clear} onClick={() => setQuery('')}>
              清除
            </button>
          )}
        </div>
      )}

      <div className={styles.scroll}>
        {rows.length === 0 ? (
          <EmptyState
            icon={<MessageCircle size={30} />}
            title="还没有会话"
            hint="去「空间」找个搭子，或者在广场给感兴趣的动态留个言"
            action={
              <button type="button" className={styles.emptyButton} onClick={() => setSheetOpen(true)}>
                发起聊天
              </button>
            }
          />
        ) : (
          <ul className={styles.list}>
            {rows.map((c) => (
              <li key={c.id}>
                <ConversationRow conv={c} onOpen={openChat} />
              </li>
            ))}
          </ul>
        )}
      </div>

      {/* The pane stays mounted behind other tabs; a hidden dialog must not hold the keyboard. */}
      {sheetOpen && tab === 'chat' && (
        <StartChatSheet recommended={recommended} onClose={() => setSheetOpen(false)} />
      )}
    </div>
  );
}
