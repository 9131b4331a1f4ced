/**
 * The per-session reply previews of the window's session lists, from one store the window root
 * sets, refreshed only when the sessions shown change.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ReplyPreview } from '../common/viewHelpers.js';

export interface ReplyPreviewSession {
  sessionId: string;
  cwd?: string;
  lastModified?: number;
}

/** The window's one store of per-session reply previews. */
export interface ReplyPreviewStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Readonly<Record<string, ReplyPreview>>;
  refresh(sessions: readonly ReplyPreviewSession[]): void;
}

let windowStore: ReplyPreviewStore | undefined;
const NO_PREVIEWS: Readonly<Record<string, ReplyPreview>> = Object.freeze({});
const noSubscription = () => () => undefined;

/** Set once by the window root, before any view asks for previews. */
export function setReplyPreviewStore(store: ReplyPreviewStore | undefined): void {
  windowStore = store;
}

/** The latest reply preview per session; a refresh is asked only when the sessions' identities change. */
export function useReplyPreviews(
  sessions: readonly ReplyPreviewSession[],
  store: ReplyPreviewStore | undefined = windowStore,
): Readonly<Record<string, ReplyPreview>> {
  const signature = sessions
    .map(
      (session) =>
        `${session.sessionId}\u0000${session.cwd ?? ''}\u0000${session.lastModified ?? ''}`,
    )
    .join('\u0001');
  // The list is rebuilt by callers on every render; only its signature decides a refresh.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stableSessions = useMemo(() => sessions, [signature]);
  useEffect(() => {
    store?.refresh(stableSessions);
  }, [store, stableSessions]);
  return useSyncExternalStore(
    store ? store.subscribe : noSubscription,
    store ? store.getSnapshot : () => NO_PREVIEWS,
  );
}
