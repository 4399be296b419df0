// The open chat's own message poll, one per conversation, registered with the poll scheduler.
import { useEffect } from 'react';
import { registerPoll } from '../core/platform/pollScheduler';
import { useStore } from '../core/shell/store';
import { pollCursor } from './chatRules';

export const CHAT_POLL_MS = 2000;

/**
 * A full load at once, then every 2000 ms a load after the newest confirmed message as the store
 * holds it at that tick. Runs while `enabled`; a tick does not wait for the last load, whose
 * merge rules decide what stays.
 */
export function useMessagePoll(convId: string, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const load = (after?: number) => useStore.getState().loadMessages(convId, after);
    void load().catch(() => {});
    return registerPoll({
      name: `messages:${convId}`,
      everyMs: CHAT_POLL_MS,
      overlap: true,
      run: () => {
        const current = useStore.getState().conversations.find((c) => c.id === convId);
        return load(pollCursor(current?.messages ?? []));
      },
    });
  }, [convId, enabled]);
}
