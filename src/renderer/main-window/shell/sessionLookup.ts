/**
 * A chat named by id from outside the window's list (a link, a notification, the tray, a bot's
 * receipt, a history entry): the list holds only main's first page, so a chat past it is asked of
 * main, which answers its entry while the chat exists. A chat that is gone is reported, never
 * opened as an empty view.
 */
import { logHostCommands, sessionHostCommands } from '../../host/commandGroups.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';

export type SessionOpenSource = 'link' | 'history';

/**
 * Calls `open` with the chat's entry: at once when the list holds it, else once main answered
 * it; a chat main does not have either is reported and `open` is not called. `current` is asked
 * before opening from main's answer, so a newer step of the window wins over a late answer.
 */
export function openNamedSession(
  sessionId: string,
  listed: readonly SessionListEntry[],
  source: SessionOpenSource,
  open: (entry: SessionListEntry) => void,
  current: () => boolean = () => true,
): void {
  const known = listed.find((entry) => entry.sessionId === sessionId);
  if (known) {
    open(known);
    return;
  }
  void Promise.resolve()
    .then(() => sessionHostCommands.listSessions(undefined, { include: [sessionId] }))
    .catch(() => undefined)
    .then((answer) => {
      if (!current()) return;
      const entry = Array.isArray(answer)
        ? (answer as SessionListEntry[]).find((item) => item.sessionId === sessionId)
        : undefined;
      if (entry) open(entry);
      else reportMissingSession(sessionId, source);
    });
}

export function reportMissingSession(sessionId: string, source: SessionOpenSource): void {
  void Promise.resolve()
    .then(() =>
      logHostCommands.reportRendererDiagnostic({
        name: 'renderer.session.openMissing',
        sessionId,
        data: { source },
      }),
    )
    .catch(() => undefined);
}
