/** The window's one deliveries feed for a session, followed while the caller is mounted. */
import { useCallback, useSyncExternalStore } from 'react';

import { sessionDeliveriesFeed, type SessionDeliveriesFeed } from './markdown/messageImages.js';

const NOTHING = () => undefined;

export function useSessionDeliveries(
  sessionId: string | undefined,
  feed: SessionDeliveriesFeed = sessionDeliveriesFeed,
) {
  const subscribe = useCallback(
    (onChange: () => void) => (sessionId ? feed.subscribe(sessionId, onChange) : NOTHING),
    [feed, sessionId],
  );
  const read = useCallback(() => feed.getSnapshot(sessionId), [feed, sessionId]);
  return useSyncExternalStore(subscribe, read, read);
}
