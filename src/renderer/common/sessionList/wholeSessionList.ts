/**
 * Whether some list the window shows wants every session, not only main's first page: while one
 * does ("View all chats" open), the session list is read whole.
 */
import { useEffect, useSyncExternalStore } from 'react';

const wanting = new Set<string>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const wanted = () => wanting.size > 0;

/** While `on`, the list named `key` shows every session it has. */
export function useShowsWholeSessionList(key: string, on: boolean): void {
  useEffect(() => {
    if (!on) return undefined;
    wanting.add(key);
    notify();
    return () => {
      wanting.delete(key);
      notify();
    };
  }, [key, on]);
}

export function useWholeSessionListWanted(): boolean {
  return useSyncExternalStore(subscribe, wanted, wanted);
}
