/**
 * The row last chosen for each session and each assistant, when one is listed twice (favourites and
 * its own place), so only that copy is marked active.
 */
import { useCallback, useRef, useState } from 'react';
import type { Latest, SidebarAssistant } from './sidebarTypes.js';

export function useRowMemory(latest: Latest<'onOpenAssistant'>) {
  const remembered = useRef(new Map<string, string>());
  const [, setRememberedVersion] = useState(0);
  const remember = useCallback((sessionId: string, rowKey: string) => {
    if (remembered.current.get(sessionId) === rowKey) return;
    remembered.current.set(sessionId, rowKey);
    setRememberedVersion((version) => version + 1);
  }, []);
  const rememberedAssistant = useRef(new Map<string, string>());
  const openAssistant = useCallback(
    (assistant: SidebarAssistant, rowKey: string) => {
      if (rememberedAssistant.current.get(assistant.key) !== rowKey) {
        rememberedAssistant.current.set(assistant.key, rowKey);
        setRememberedVersion((version) => version + 1);
      }
      latest.current.onOpenAssistant(assistant, rowKey);
    },
    [latest],
  );
  return { remembered, rememberedAssistant, remember, openAssistant };
}
