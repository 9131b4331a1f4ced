/**
 * Whether some list the window shows wants every session, not only main's first page: while one
 * does ("View all chats" open), the session list is read whole. And whether that whole list is
 * still growing: while the agent core builds its first index, main gives what it holds so far.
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
let growing = false;
const isGrowing = () => growing;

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

/** Set by the list's reader: the whole list read last is what the first index holds so far. */
export function setWholeSessionListGrowing(value: boolean): void {
  if (growing === value) return;
  growing = value;
  notify();
}

export function useWholeSessionListGrowing(): boolean {
  return useSyncExternalStore(subscribe, isGrowing, isGrowing);
}
