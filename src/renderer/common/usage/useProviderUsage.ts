/**
 * One provider's quota snapshot: first the window's cache, then a query through main when asked
 * for fresh data. Queries run one at a time per provider across the window; a failed refresh keeps
 * the last good snapshot, marked with the refresh error.
 */
import { useCallback, useEffect, useState } from 'react';
import { usageHostCommands } from '../../host/commandGroups.js';
import {
  invalidateProviderUsageSnapshot,
  readFreshProviderUsage,
  readProviderUsage,
  storeProviderUsage,
  subscribeProviderUsage,
  type ProviderUsageSnapshot,
} from '../../state/usageCache.js';

const inFlight = new Map<string, Promise<void>>();

function query(providerId: string, providerName: string, force: boolean): Promise<void> {
  const running = inFlight.get(providerId);
  if (running) return running;
  const run = Promise.resolve()
    .then(() => usageHostCommands.queryProviderUsage(providerId, { forceRefresh: force }))
    .then((answer: unknown) => {
      if (answer && typeof answer === 'object')
        storeProviderUsage({ ...(answer as ProviderUsageSnapshot), providerId });
    })
    .catch((error: unknown) => {
      const last = readProviderUsage(providerId);
      const refreshError = error instanceof Error ? error.message : String(error);
      storeProviderUsage(
        last?.ok
          ? { ...last, refreshError }
          : { providerId, providerName, ok: false, error: refreshError, refreshError },
      );
    })
    .finally(() => inFlight.delete(providerId));
  inFlight.set(providerId, run);
  return run;
}

export interface ProviderUsage {
  snapshot: ProviderUsageSnapshot | undefined;
  loading: boolean;
  ensureFresh(): void;
  refresh(): void;
}

/** `providerName` names the provider in a snapshot made here for a failed first query. */
export function useProviderUsage(providerId: string, providerName: string): ProviderUsage {
  const [snapshot, setSnapshot] = useState(() => readProviderUsage(providerId));
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    setSnapshot(readProviderUsage(providerId));
    return subscribeProviderUsage(providerId, setSnapshot);
  }, [providerId]);

  const run = useCallback(
    (force: boolean) => {
      setLoading(true);
      void query(providerId, providerName, force).finally(() => setLoading(false));
    },
    [providerId, providerName],
  );

  const ensureFresh = useCallback(() => {
    const fresh = readFreshProviderUsage(providerId);
    if (fresh) setSnapshot(fresh);
    else run(false);
  }, [providerId, run]);

  // A forced query: the window's copy goes stale and main forgets its own first.
  const refresh = useCallback(() => {
    // A press while this provider's query runs waits for that answer.
    if (inFlight.has(providerId)) return;
    invalidateProviderUsageSnapshot(usageHostCommands, providerId);
    run(true);
  }, [providerId, run]);
  return { snapshot, loading, ensureFresh, refresh };
}
