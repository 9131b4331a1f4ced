/**
 * Main keeps a live view only while this window shows a session, and the runtime names its slot:
 * each time the session view shows a listed session the runtime opens it (a lease, the attach to a
 * running run and the history restore); whenever no session shows, and at unmount, the view is
 * closed. A session this window has just started is not listed yet; its timeline is already in
 * the store. The view is opened in the session's own scope, the space its listed entry places it
 * in, never the space the window last showed.
 */
import { useEffect, useRef } from 'react';
import type { WorkspaceSnapshot } from '../../state/bootstrapState.js';
import type { SessionCommands } from '../../state/commandContexts.js';
import type { ModelSettingsSnapshot } from '../../state/modelSettingsSnapshot.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';

/** The space a listed session is a thread of; the window's own active space never counts. */
export function spaceIdOf(entry: SessionListEntry | undefined): string | undefined {
  const placement = entry?.descriptor?.placement;
  return placement?.type === 'space' ? placement.spaceId : undefined;
}

export function usePrimarySessionView(input: {
  sessionShown: boolean;
  selectedSessionId: string | undefined;
  listedSessions: readonly SessionListEntry[];
  session: SessionCommands | null;
  workspace: WorkspaceSnapshot | undefined;
  modelSettings: ModelSettingsSnapshot | undefined;
}): SessionListEntry | undefined {
  const { sessionShown, selectedSessionId, listedSessions, workspace, modelSettings } = input;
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
  const openInputs = useRef({ workspace, modelSettings });
  openInputs.current = { workspace, modelSettings };
  // The scope an open was last asked for: a listed entry that places the session elsewhere opens
  // again at once, even while an earlier open is still on its way, so a refusal that answers
  // after the newer entry arrived cannot leave the window without a view.
  const openedScope = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!sessionShown) {
      openedScope.current = undefined;
      return;
    }
    if (!shownListed) return;
    const spaceId = spaceIdOf(shownListed);
    const identity = `${shownListed.sessionId}\u0000${spaceId ?? 'none'}`;
    const scope = `${identity}\u0000${shownListed.cwd ?? ''}`;
    if (openedScope.current === scope) return;
    openedScope.current = scope;
    const inputs = openInputs.current;
    const commands = closeViewRef.current;
    if (typeof commands?.open !== 'function') return;
    void Promise.resolve()
      .then(() =>
        commands.open({
          identity,
          session: shownListed,
          spaceId,
          workspace: inputs.workspace,
          modelSettings: inputs.modelSettings,
        } as never),
      )
      .catch((error: unknown) => {
        // Refused for this scope: the next listed entry of the session is tried, whatever it says.
        if (openedScope.current === scope) openedScope.current = undefined;
        console.warn('[session-view] open failed', {
          sessionId: shownListed.sessionId,
          code: (error as { code?: unknown } | null)?.code,
        });
      });
  }, [sessionShown, shownListed]);
  return shownListed;
}

/**
 * While a listed session shows, the window's active space is that session's space (as the spaces
 * list now holds it, so a rename shows), or none: a plain chat, or one whose space was removed.
 */
export function useSessionSpace<S extends { id: string }>(input: {
  shownListed: SessionListEntry | undefined;
  spaces: readonly S[];
  activeSpace: S | null;
  setActiveSpace(space: S | null): void;
}): void {
  const { shownListed, spaces, activeSpace, setActiveSpace } = input;
  const spaceId = spaceIdOf(shownListed);
  const space = spaceId ? (spaces.find((entry) => entry.id === spaceId) ?? null) : null;
  useEffect(() => {
    if (!shownListed) return;
    if (space !== activeSpace) setActiveSpace(space);
  }, [shownListed, space, activeSpace, setActiveSpace]);
}
