/**
 * Main keeps a live view only while this window shows a session, and the runtime names its slot:
 * each time the session view shows a listed session the runtime opens it (a lease, the attach to a
 * running run and the history restore); whenever no session shows, and at unmount, the view is
 * closed. A session this window has just started is not listed yet; its timeline is already in
 * the store.
 */
import { useEffect, useRef } from 'react';
import type { WorkspaceSnapshot } from '../../state/bootstrapState.js';
import type { SessionCommands } from '../../state/commandContexts.js';
import type { ModelSettingsSnapshot } from '../../state/modelSettingsSnapshot.js';
import type { SessionListEntry } from '../sessionList/sessionListProjection.js';

export function usePrimarySessionView(input: {
  sessionShown: boolean;
  selectedSessionId: string | undefined;
  listedSessions: readonly SessionListEntry[];
  session: SessionCommands | null;
  workspace: WorkspaceSnapshot | undefined;
  modelSettings: ModelSettingsSnapshot | undefined;
  spaceId: string | undefined;
}): SessionListEntry | undefined {
  const { sessionShown, selectedSessionId, listedSessions, workspace, modelSettings, spaceId } =
    input;
  const closeViewRef = useRef(input.session);
  closeViewRef.current = input.session;
  useEffect(() => {
    if (sessionShown) return;
    void Promise.resolve(closeViewRef.current?.closePrimaryView()).catch(() => undefined);
  }, [sessionShown]);
  useEffect(
    () => () =>
      void Promise.resolve(closeViewRef.current?.closePrimaryView()).catch(() => undefined),
    [],
  );
  const shownListed = sessionShown
    ? listedSessions.find((entry) => entry.sessionId === selectedSessionId)
    : undefined;
  const openInputs = useRef({ workspace, modelSettings, spaceId });
  openInputs.current = { workspace, modelSettings, spaceId };
  const openedKey = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!sessionShown) {
      openedKey.current = undefined;
      return;
    }
    if (!shownListed || openedKey.current === shownListed.sessionId) return;
    openedKey.current = shownListed.sessionId;
    const inputs = openInputs.current;
    const commands = closeViewRef.current;
    if (typeof commands?.open !== 'function') return;
    void Promise.resolve()
      .then(() =>
        commands.open({
          identity: `${shownListed.sessionId}\u0000${inputs.spaceId ?? 'none'}`,
          session: shownListed,
          spaceId: inputs.spaceId,
          workspace: inputs.workspace,
          modelSettings: inputs.modelSettings,
        } as never),
      )
      .catch(() => undefined);
  }, [sessionShown, shownListed]);
  return shownListed;
}
