/**
 * Folders outside every search root that the next submission authorises. Those a fill put in are
 * honoured only by the user's own send, never by an automatic one.
 */
import { useEffect, useRef } from 'react';
import { useAgentStore } from '../state/agentStore.js';

export function useComposerFolders(sessionId: string | undefined) {
  const sessionDirs = useAgentStore((store) =>
    sessionId ? store.sessionConfigs[sessionId]?.additionalDirs : undefined,
  );
  const additionalDirs = useRef<string[]>([]);
  const fillAddedDirs = useRef(new Set<string>());
  const fillDropping = useRef(false);
  const sessionDirsKey = JSON.stringify(sessionDirs ?? []);
  useEffect(() => {
    additionalDirs.current = [...(sessionDirs ?? [])];
    fillAddedDirs.current.clear();
    // Keyed on the list's content: the store hands a new array on unrelated changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionDirsKey, sessionId]);
  return { additionalDirs, fillAddedDirs, fillDropping };
}

export type ComposerFolders = ReturnType<typeof useComposerFolders>;
