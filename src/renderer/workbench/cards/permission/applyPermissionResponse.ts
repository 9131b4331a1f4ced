/*
 * Carries one permission answer into the store and out to the host: timeline entries first, then
 * an optional mode switch, then the reply itself.
 */
import type { AgentStore } from '../../../state/agentStore.js';
import type { PermissionRequestEntry } from '../../../timeline/timelineEntry.js';
import { permissionResponseUpdates } from './permissionOptions.js';

export interface PermissionCommands {
  respondToPermission(
    toolUseId: string,
    allow: boolean,
    sessionId?: string,
    remember?: boolean,
    rememberAs?: string,
    rememberTempDir?: string,
  ): void;
  setAgentPermissionMode(sessionId: string, mode: string): Promise<unknown>;
}

/**
 * Only `remember` has a default; the other fields stay undefined when not chosen.
 */
export interface PermissionAnswerOptions {
  remember?: boolean;
  switchMode?: 'acceptCalls';
  rememberAs?: string;
  rememberTempDir?: string;
}

type StoreAccess = Pick<AgentStore, 'sessionTimelines' | 'updateEvent' | 'setSessionConfig'>;

/** Settles the card and its siblings in the window at once, then sends the one-way answer. */
export function applyPermissionResponse(
  store: StoreAccess,
  commands: PermissionCommands,
  request: PermissionRequestEntry,
  allow: boolean,
  options: PermissionAnswerOptions = {},
): void {
  const { remember = false, switchMode, rememberAs, rememberTempDir } = options;
  const sessionId = request.sessionId;
  // Without a session there is no timeline to search, so the updates are worked out from the
  // request alone.
  const timeline = sessionId ? (store.sessionTimelines[sessionId] ?? []) : [];
  for (const update of permissionResponseUpdates(timeline, request, allow, remember, rememberAs)) {
    store.updateEvent(update.id, update.partial, sessionId);
  }
  // The session shows the new mode before the host confirms it. The call is deferred by a
  // microtask, so `respondToPermission` below goes out first, and its failure is swallowed.
  if (switchMode && sessionId) {
    store.setSessionConfig(sessionId, { permissionMode: switchMode });
    void Promise.resolve()
      .then(() => commands.setAgentPermissionMode(sessionId, switchMode))
      .catch(() => undefined);
  }
  commands.respondToPermission(
    request.toolUseId,
    allow,
    sessionId,
    remember,
    rememberAs,
    rememberTempDir,
  );
}
