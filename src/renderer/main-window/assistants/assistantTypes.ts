/** The shapes the assistants hook and its parts share. */
import type { Locale } from '../../../shared/i18n.js';
import type { DecoratedSession } from '../../common/sessionList/sessionListProjection.js';
import type { AssistantContainer } from '../../common/assistants/assistantList.js';
import type { CategoryDialogRequest } from '../../common/assistants/assistantSections.js';

export type SidebarTab = 'home' | 'chats' | 'automation' | 'search';

export type EditorTarget =
  null | { mode: 'edit'; container: AssistantContainer } | { mode: 'create'; categoryId?: string };

export type CategoryDialog = null | CategoryDialogRequest;

export interface ComposerSeed {
  id: string;
  prompt: string;
  sessionId: string;
}

export interface AssistantsOptions {
  enabled: boolean;
  locale: Locale;
  /** The profile's assistant name, trimmed, else the catalogue's default. */
  assistantName: string;
  view: string;
  sessions: readonly DecoratedSession[];
  selectedSessionId: string | undefined;
  unreadSessionIds: ReadonlySet<string>;
  historyConfirmedEmpty: boolean;
  workspace: Record<string, unknown> | undefined;
  activeSpace?: { id: string; directoryPath?: string | null };
  openSession(sessionId: string): void;
  openHome(): void;
  /** The unread divider of the session an assistant opens (the session list's). */
  markAssistantOpened(sessionId: string): void;
  archiveSession(sessionId: string): Promise<void>;
  markSessionRead(sessionId: string): void;
  markSessionUnread(sessionId: string): void;
  /** Clears the pending container, the active container and the active task. */
  clearContainerAndTask?(): void;
}
