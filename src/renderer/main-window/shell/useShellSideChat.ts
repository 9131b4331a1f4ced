/**
 * The side chats of the shown scope, and a mini program's request for one: it gets a side chat of
 * the shown session, full screen if asked.
 */
import { useEffect } from 'react';
import { useSideChatPane } from '../../panel/sideChat/useSideChatPane.js';
import { usePanelStore } from '../../state/panelStore.js';
import { subscribeWebviewPanelEvents } from '../../state/webviewPanelEvents.js';

export function useShellSideChat(input: Parameters<typeof useSideChatPane>[0]) {
  const sideChat = useSideChatPane(input);
  const createSideChat = sideChat.createSideChat;
  useEffect(
    () =>
      subscribeWebviewPanelEvents((event) => {
        const record = event as { type?: unknown; fullscreen?: unknown } | null;
        if (record?.type !== 'side-chat-open') return;
        createSideChat();
        if (record.fullscreen === true) usePanelStore.getState().setFullscreen(true);
      }),
    [createSideChat],
  );
  return sideChat;
}
