/**
 * A mini program's full view and the panel main opens for it: a view not there yet is asked for
 * again for a while (its host may still be starting), and everything starts over with another
 * program or a reload.
 */
import { useEffect, useState, type RefObject } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { logGuestFailure } from '../../guest/guestFailure.js';
import { appViewHostCommands, extensionHostCommands } from '../../host/commandGroups.js';
import type { AppViewEntry } from './appViewStack.js';
import { adoptAppViewPanel } from './appViewPanel.js';

/** How long an app view that is not there yet is waited for (its host may still be starting). */
const DESCRIPTOR_WAIT_MS = 3_000;
const DESCRIPTOR_RETRY_MS = 250;

export const getAppView = (id: string): Promise<AppViewEntry | null> =>
  appViewHostCommands.getAppView(id) as Promise<AppViewEntry | null>;

/**
 * The app view's entry and the panel main opened for it, with the error the view shows and the
 * title and icon the page set for itself; all start again with the program or a reload.
 */
export function useAppViewEntry(
  extensionId: string,
  reloadKey: number,
  latest: RefObject<{ locale: Locale }>,
) {
  const [entry, setEntry] = useState<AppViewEntry | null>(null);
  const [panelId, setPanelId] = useState<string | undefined>();
  const [error, setError] = useState<string | null>(null);
  const [titleOverride, setTitleOverride] = useState<string | undefined>();
  const [iconOverride, setIconOverride] = useState<string | undefined>();

  // The app view's entry: its host may still be starting, so a missing one is asked again.
  useEffect(() => {
    setEntry(null);
    setError(null);
    setTitleOverride(undefined);
    setIconOverride(undefined);
    setPanelId(undefined);
    if (!extensionId) return undefined;
    let live = true;
    let adopted = false;
    let releasePanel = (): void => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = Date.now();
    const attempt = (): void => {
      getAppView(extensionId).then(
        (found) => {
          if (!live) return;
          if (!found) {
            if (Date.now() - started < DESCRIPTOR_WAIT_MS) {
              timer = setTimeout(attempt, DESCRIPTOR_RETRY_MS);
            } else setError(t(latest.current.locale, 'extension.fullView.unavailable'));
            return;
          }
          setEntry(found);
          setError(null);
          // A panel already shown stays; a second answer while the first panel is still being
          // opened must not keep both.
          if (adopted) return;
          releasePanel();
          releasePanel = adoptAppViewPanel(extensionId, {
            onAdopted: (id) => {
              adopted = true;
              setPanelId(id);
            },
            onFailed: () => setError(t(latest.current.locale, 'ui.panel.webviewLoadFailed')),
          });
        },
        (failure: unknown) => {
          logGuestFailure('find', failure);
          if (live) setError(t(latest.current.locale, 'ui.panel.webviewLoadFailed'));
        },
      );
    };
    attempt();
    const stopViews = extensionHostCommands.onExtensionViewsChanged(() => {
      if (live && !adopted) {
        clearTimeout(timer);
        attempt();
      }
    });
    return () => {
      live = false;
      clearTimeout(timer);
      stopViews();
      releasePanel();
    };
  }, [extensionId, reloadKey, latest]);

  return {
    entry,
    panelId,
    error,
    setError,
    titleOverride,
    setTitleOverride,
    iconOverride,
    setIconOverride,
  };
}
