/** One action's menu requests: loaded on demand, run by item id; failures never reach the composer. */
import { useCallback, useRef, useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { composerHostCommands } from '../../host/commandGroups.js';
import { ERROR_ITEM_ID, type ComposerActionInfo, type ExtensionMenuItem } from './actionTypes.js';

export interface ComposerActionMenuState {
  items: ExtensionMenuItem[];
  loading: boolean;
  executing: boolean;
  loadMenu(): Promise<ExtensionMenuItem[]>;
  execute(itemId: string): Promise<void>;
}

export function useComposerActionMenu(
  action: Pick<ComposerActionInfo, 'id'>,
  cwd: string,
  surface: string,
  sessionId: string | undefined,
  spaceId: string | undefined,
  locale: Locale,
): ComposerActionMenuState {
  const [items, setItems] = useState<ExtensionMenuItem[]>([]);
  const [loading, setLoading] = useState(false);
  const [executing, setExecuting] = useState(false);
  // The callbacks below keep one identity for the hook's life because their dependency lists are
  // empty. They read this ref, refreshed on each render, so a call made later still uses the
  // current action, cwd and locale.
  const live = useRef({ action, cwd, surface, sessionId, spaceId, locale });
  live.current = { action, cwd, surface, sessionId, spaceId, locale };

  const loadMenu = useCallback(async () => {
    // Taken once before the await, so the request and a possible error label come from the same
    // render even if the props change meanwhile.
    const now = live.current;
    setLoading(true);
    let list: ExtensionMenuItem[];
    try {
      const answer = await composerHostCommands.getComposerActionMenu(
        now.action.id,
        now.cwd,
        now.surface,
      );
      // An answer that is not an array counts as an empty menu, not as a failure.
      list = Array.isArray(answer) ? (answer as ExtensionMenuItem[]) : [];
    } catch {
      // A failed load becomes one disabled row. Its id is the one `execute` refuses, so the row
      // can be listed like any other item without ever reaching the host.
      list = [
        {
          id: ERROR_ITEM_ID,
          label: t(now.locale, 'composer.actions.menuLoadError'),
          disabled: true,
        },
      ];
    } finally {
      setLoading(false);
    }
    setItems(list);
    // Returned as well as stored, so a caller that awaits the load has the items without waiting
    // for a render.
    return list;
  }, []);

  const execute = useCallback(async (itemId: string) => {
    if (!itemId || itemId === ERROR_ITEM_ID) return;
    const now = live.current;
    setExecuting(true);
    try {
      await composerHostCommands.invokeComposerAction(now.action.id, now.cwd, itemId, {
        ...(now.sessionId ? { sessionId: now.sessionId } : {}),
        ...(now.spaceId ? { spaceId: now.spaceId } : {}),
        surface: now.surface,
      });
    } catch {
      // Main logs a failed run; the action's next state arrives through the change signal.
    } finally {
      setExecuting(false);
    }
  }, []);

  return { items, loading, executing, loadMenu, execute };
}
