/**
 * What a window shows in place of a chat deleted elsewhere: that it is gone and the way home.
 * Nothing of the chat stays in it, so no control can act on a session that no longer exists.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { sessionHostCommands } from '../host/commandGroups.js';
import { Button } from '../ui/controls/Button.js';
import './sessionView.css';

type DeletedSubscription = (listener: (sessionId: string) => void) => () => void;

const hostDeletions: DeletedSubscription = (listener) =>
  sessionHostCommands.onSessionDeleted(listener);

/** The ids this window heard deleted, from the moment it subscribes. */
export function useDeletedSessions(
  subscribe: DeletedSubscription = hostDeletions,
): ReadonlySet<string> {
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(
    () =>
      subscribe((sessionId) => {
        if (typeof sessionId !== 'string' || sessionId === '') return;
        setDeleted((known) => (known.has(sessionId) ? known : new Set([...known, sessionId])));
      }),
    [subscribe],
  );
  return deleted;
}

export function DeletedSession({
  locale,
  onOpenHome,
}: {
  locale: Locale;
  onOpenHome: () => void;
}): ReactNode {
  return (
    <section className="sessionView sessionView--deleted" data-session-deleted="">
      <div className="sessionView__deleted" role="status">
        <h2 className="sessionView__deletedTitle">{t(locale, 'sessionView.deleted.title')}</h2>
        <p className="sessionView__deletedBody">{t(locale, 'sessionView.deleted.body')}</p>
        <Button variant="primary" onClick={onOpenHome}>
          {t(locale, 'sessionView.deleted.home')}
        </Button>
      </div>
    </section>
  );
}
