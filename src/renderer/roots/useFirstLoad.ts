/**
 * What each minimal root does on start: record the system locale, run its first load, and signal
 * "varlo:app-ready" once that load settled, whichever way.
 */
import { useEffect } from 'react';
import { setSystemLocale } from '../../shared/i18n.js';
import { workspaceHostCommands } from '../host/commandGroups.js';
import { signalAppReady } from '../entry/appReady.js';

export function useFirstLoad(load: () => Promise<unknown>, failureLine: string): void {
  useEffect(() => {
    void Promise.resolve()
      .then(() => workspaceHostCommands.getSystemLocale())
      .then(
        (locale) => {
          if (typeof locale === 'string') setSystemLocale(locale);
        },
        () => undefined,
      );
    void Promise.resolve()
      .then(load)
      .catch((error: unknown) => console.warn(failureLine, error))
      .finally(signalAppReady);
  }, [load, failureLine]);
}
