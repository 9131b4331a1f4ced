/**
 * Answering a permission card: the card, and on a denial its siblings, settle in the window at once
 * (and a chosen mode switch applies to the session), so the answer shows before main confirms it;
 * then the answer goes out through the cards' one channel, after main took a chosen mode switch.
 * The siblings an "always" rule covers are main's to find.
 */
import type { AgentStore } from '../../state/agentStore.js';
import { letThroughOf } from '../../composer/selectors/PermissionModeSelector.js';
import type { PermissionCardRecord } from '../interactionCards.js';
import { permissionResponseUpdates } from './permissionOptions.js';

export interface PermissionCommands {
  setAgentPermissionMode(sessionId: string, mode: string): Promise<unknown>;
}

export interface PermissionAnswerOptions {
  remember?: boolean;
  switchMode?: 'acceptCalls';
  rememberAs?: string;
  rememberTempDir?: string;
}

/** A permission card's answer as the interaction card manager reads it. */
export interface PermissionAnswer {
  allow: boolean;
  remember: boolean;
  rememberAs?: string;
  rememberTempDir?: string;
}

type StoreAccess = Pick<AgentStore, 'sessionTimelines' | 'updateEvent' | 'setSessionConfig'>;

/**
 * Settles the card's request entry (and on a denial its siblings) in the session's timeline at
 * once, then sends the answer through the cards' one door (`send`).
 */
export function applyPermissionResponse(
  store: StoreAccess,
  commands: PermissionCommands,
  card: PermissionCardRecord,
  sessionId: string | undefined,
  allow: boolean,
  options: PermissionAnswerOptions,
  send: (answer: PermissionAnswer) => void,
): void {
  const { remember = false, switchMode, rememberAs, rememberTempDir } = options;
  const timeline = sessionId ? (store.sessionTimelines[sessionId] ?? []) : [];
  for (const update of permissionResponseUpdates(timeline, card, allow)) {
    store.updateEvent(update.id, update.partial, sessionId);
  }
  const answer: PermissionAnswer = {
    allow,
    remember,
    ...(rememberAs !== undefined ? { rememberAs } : {}),
    ...(rememberTempDir !== undefined ? { rememberTempDir } : {}),
  };
  if (!switchMode || !sessionId) {
    send(answer);
    return;
  }
  store.setSessionConfig(sessionId, { permissionMode: switchMode });
  // The answer waits for main to hold the new mode: the calls it lets run are judged in that mode,
  // not in the one being left. A call the switch itself let through is answered already.
  void Promise.resolve()
    .then(() => commands.setAgentPermissionMode(sessionId, switchMode))
    .catch(() => undefined)
    .then((switched) => {
      if (!letThroughOf(switched).has(card.id)) send(answer);
    });
}
