/**
 * The session containers of mini programs and bots as routes: opening one shows its latest session
 * when the list holds it, else its page, pending until that session is listed (and forgotten once
 * the view leaves the container); a new conversation in one may carry a starter prompt.
 */
import { useEffect, useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelSettingsSnapshot } from '../../state/modelSettingsSnapshot.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import { applyContainerDefaultModel } from './modelRestore.js';
import type { useSessionsAndAssistants } from './useSessionsAndAssistants.js';
import type { useWindowNavHistory } from './useWindowNavHistory.js';

/**
 * Taken from the hook's return type, so it follows the list's own entry shape.
 */
type Container = ReturnType<typeof useSessionsAndAssistants>['assistants']['assistants'][number];

export function useContainerRoutes(input: {
  nav: ReturnType<typeof useWindowNavHistory>;
  containers: readonly Container[];
  sessions: readonly SessionListEntry[];
  openSession(sessionId: string): void;
  modelSettings: ModelSettingsSnapshot | undefined;
  locale: Locale;
}) {
  const { nav, sessions, openSession } = input;
  const [containerHome, setContainerHome] = useState(false);
  // A container opened before its latest session was known; that session opens once it is.
  const [pendingContainerKey, setPendingContainerKey] = useState<string>();
  const [containerStarter, setContainerStarter] = useState<{ id: number; prompt: string }>();
  const containerEntry = (key: string | undefined) =>
    key ? input.containers.find((entry) => entry.key === key) : undefined;
  // The navigation state's container key counts only while the container view is the one showing.
  const shownContainerKey = nav.view === 'session-container' ? nav.state.containerKey : undefined;
  // Has a value only while the waiting container is on screen and its entry carries a latest
  // session. With 'a' pending and shown, an update that gives 'a' the latest session 's9' makes
  // this 's9', and the effect below opens it.
  const pendingLatest =
    pendingContainerKey !== undefined && pendingContainerKey === shownContainerKey
      ? containerEntry(pendingContainerKey)?.latestSessionId
      : undefined;
  // The pending key and the route have to change in the same render; a render with the key set and
  // the old route still showing would drop the key here.
  useEffect(() => {
    if (pendingContainerKey !== undefined && shownContainerKey !== pendingContainerKey)
      setPendingContainerKey(undefined);
  }, [pendingContainerKey, shownContainerKey]);
  useEffect(() => {
    if (!pendingLatest) return;
    // Cleared before opening, so a later change of openSession's identity does not open the
    // session a second time.
    setPendingContainerKey(undefined);
    openSession(pendingLatest);
  }, [pendingLatest, openSession]);

  const openContainer = (key: string, home = false) => {
    setContainerHome(home);
    nav.navigate({ kind: 'session-container', containerKey: key });
  };
  const selectContainer = (key: string, home = false) => {
    // Asking for the container's page drops any wait, otherwise a latest session would replace the
    // page just requested.
    if (home) {
      setPendingContainerKey(undefined);
      openContainer(key, true);
      return;
    }
    const latestId = containerEntry(key)?.latestSessionId;
    // Opens directly only if the session is also in the list; a container without a latest
    // session, or with one not listed yet, goes to its page below.
    if (latestId && sessions.some((entry) => entry.sessionId === latestId)) {
      setPendingContainerKey(undefined);
      openSession(latestId);
      return;
    }
    setPendingContainerKey(key);
    nav.setActiveTaskId(undefined);
    openContainer(key, true);
  };
  const newContainerConversation = (prompt?: string) => {
    setPendingContainerKey(undefined);
    // The timestamp gives a repeated prompt a new id, so starting twice with the same text still
    // yields two distinct starters.
    if (prompt) setContainerStarter({ id: Date.now(), prompt });
    if (nav.state.containerKey) openContainer(nav.state.containerKey, true);
  };
  const startInContainer = () => {
    const container = containerEntry(nav.state.containerKey);
    // The container's default model is applied before the conversation starts, and is skipped
    // while the model settings are not loaded.
    if (input.modelSettings)
      applyContainerDefaultModel(
        input.modelSettings,
        container?.modelKey,
        container?.reasoningEffort,
      );
    // The first starter prompt is used; a container that is unknown or has none gets the
    // translated default text.
    newContainerConversation(
      container?.starterPrompts[0]?.prompt ?? t(input.locale, 'sidebar.containerStart'),
    );
  };
  return {
    containerHome,
    setContainerHome,
    pendingContainerKey,
    setPendingContainerKey,
    containerStarter,
    openContainer,
    selectContainer,
    newContainerConversation,
    startInContainer,
  };
}
