/**
 * What each minimal root does on start: record the system locale, run its first load, and signal
 * "varlo:app-ready" once that load settled, whichever way.
 */
import { useEffect } from 'react';
import { readSystemLocale } from '../state/windowLocale.js';
import { signalAppReady } from '../host/appReady.js';

export function useFirstLoad(load: () => Promise<unknown>, failureLine: string): void {
  useEffect(() => {
    readSystemLocale().catch(() => undefined);
    void Promise.resolve()
      .then(load)
      .catch((error: unknown) => console.warn(failureLine, error))
      .finally(signalAppReady);
  }, [load, failureLine]);
}
