/** The window title: the view's title followed by " — Varlo", or just "Varlo". */
import { useEffect } from 'react';
import type { Locale } from '../../../shared/i18n.js';
import { windowHostCommands } from '../../host/commandGroups.js';
import { sessionDisplayTitle } from '../../ui/session/sessionDisplayTitle.js';

export interface ListedSession {
  sessionId: string;
  summary?: string;
  customTitle?: string;
  firstPrompt?: string;
  lastModified?: number;
}

export const PRODUCT_NAME = 'Varlo';

export function activeTitle(input: {
  sessionId: string | undefined;
  sessions: readonly ListedSession[];
  spaceName?: string;
  /** The assistant whose conversation the session is: its name stands until the chat has a title. */
  assistantTitle?: string;
  locale: Locale;
  varloName: string;
}): string {
  const entry = input.sessionId
    ? input.sessions.find((session) => session.sessionId === input.sessionId)
    : undefined;
  if (!input.sessionId && input.spaceName) return input.spaceName;
  const titled = [entry?.customTitle, entry?.summary, entry?.firstPrompt].some(Boolean);
  if (input.sessionId && !titled && input.assistantTitle?.trim())
    return input.assistantTitle.trim();
  return sessionDisplayTitle(entry ?? {}, input.varloName, input.locale);
}

export function windowTitle(active: string): string {
  const trimmed = active.trim();
  return trimmed && trimmed !== PRODUCT_NAME ? `${trimmed} — ${PRODUCT_NAME}` : PRODUCT_NAME;
}

/** Keeps the document's and the native window's title on the view's. */
export function useWindowTitle(active: string): void {
  const title = windowTitle(active);
  useEffect(() => {
    document.title = title;
    void Promise.resolve()
      .then(() => windowHostCommands.setWindowTitle(title))
      .catch(() => undefined);
  }, [title]);
}
