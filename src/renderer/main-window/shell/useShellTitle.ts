/** The title the window shows for its view, kept on the document and the native window. */
import type { Locale } from '../../../shared/i18n.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import { spaceLabel, type Space } from './useWorkspaceActions.js';
import { activeTitle, useWindowTitle } from './windowTitle.js';

export function useShellTitle(input: {
  selectedSessionId: string | undefined;
  sessions: readonly SessionListEntry[];
  /** The assistants: the one whose conversation is open lends its name until the chat has one. */
  assistants: readonly { latestSessionId?: string; title: string }[];
  activeSpace: Space | null;
  locale: Locale;
  assistantName: string;
}): string {
  const { selectedSessionId, sessions, activeSpace, locale, assistantName } = input;
  const ownAssistant = selectedSessionId
    ? input.assistants.find((entry) => entry.latestSessionId === selectedSessionId)
    : undefined;
  const shownTitle = activeTitle({
    sessionId: selectedSessionId,
    sessions,
    ...(ownAssistant ? { assistantTitle: ownAssistant.title } : {}),
    spaceName: activeSpace ? spaceLabel(activeSpace) : undefined,
    locale,
    varloName: assistantName,
  });
  useWindowTitle(shownTitle);
  return shownTitle;
}
