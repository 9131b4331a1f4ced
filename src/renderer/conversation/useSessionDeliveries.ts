/** The window's one deliveries feed for a session, followed while the caller is mounted. */
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { Delivery } from './deliveries/DeliveriesList.js';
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

/** The session's deliveries by the user message of their turn; turns without any are left out. */
export function useDeliveriesByTurn(sessionId: string | undefined): Map<string, Delivery[]> {
  const deliveriesSnapshot = useSessionDeliveries(sessionId);
  return useMemo(() => {
    const byTurn = new Map<string, Delivery[]>();
    for (const turn of deliveriesSnapshot.entries)
      if (turn.deliveries.length) byTurn.set(turn.userMessageId, turn.deliveries);
    return byTurn;
  }, [deliveriesSnapshot]);
}
