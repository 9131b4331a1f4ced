/** What the panel offers to open: the built-in tools and the extensions' panel entries. */
import { GitCompare, Globe, MessageCircle } from 'lucide-react';
import type { ReactNode } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { appViewHostCommands } from '../host/commandGroups.js';
import { usePanelStore } from '../state/panelStore.js';
import type { PanelEntry } from '../common/panel/usePanelEntries.js';

/**
 * Ids starting with "ext:" mark extension entries; PanelLauncher groups the rows by that prefix,
 * so a built-in row must not use it.
 */
export interface LaunchRow {
  id: string;
  icon: ReactNode;
  label: string;
  action: () => void;
}

/**
 * The order here is the order on screen: the browser for every scope, then the diff and side chat
 * for a session, then the extensions' entries as given.
 */
export function useLaunchRows(
  props: { scopeId: string; locale: Locale; varloName?: string; onCreateSideChat?: () => void },
  entries: PanelEntry[],
): LaunchRow[] {
  const { scopeId, locale } = props;
  // The scope session:s1 gives s1. Any other scope gives undefined, and a bare prefix gives an
  // empty string; both leave out the session rows.
  const sessionId = scopeId.startsWith('session:') ? scopeId.slice('session:'.length) : undefined;
  const rows: LaunchRow[] = [
    {
      id: 'browser',
      icon: <Globe size={16} aria-hidden />,
      label: t(locale, 'ui.panel.browser'),
      action: () => usePanelStore.getState().openBrowser(),
    },
  ];
  if (sessionId) {
    rows.push({
      id: 'diff',
      icon: <GitCompare size={16} aria-hidden />,
      label: t(locale, 'ui.panel.diffTool', { varloName: props.varloName ?? 'Varlo' }),
      action: () => usePanelStore.getState().openDiff(sessionId),
    });
    if (props.onCreateSideChat) {
      // A constant keeps the check above valid inside the callback, where TypeScript no longer
      // treats the optional property as defined.
      const create = props.onCreateSideChat;
      rows.push({
        id: 'sideChat',
        icon: <MessageCircle size={16} aria-hidden />,
        label: t(locale, 'ui.panel.sideChat'),
        action: () => create(),
      });
    }
  }
  for (const entry of entries) {
    rows.push({
      id: `ext:${entry.extensionId}`,
      icon: <Globe size={16} aria-hidden />,
      label: entry.title,
      // Starting from a resolved promise turns an error thrown synchronously by the call into a
      // rejection too, so either kind of failure is logged and none escapes the click handler.
      action: () =>
        void Promise.resolve()
          .then(() => appViewHostCommands.openPanelEntry(entry.extensionId, scopeId, undefined))
          .catch((error: unknown) =>
            console.error('[panel] open entry failed:', entry.extensionId, error),
          ),
    });
  }
  return rows;
}

export function PanelLauncher({ rows, locale }: { rows: LaunchRow[]; locale: Locale }): ReactNode {
  // Filtering keeps the rows' order within each group. The divider and second grid appear only
  // when an extension has an entry.
  const builtIn = rows.filter((row) => !row.id.startsWith('ext:'));
  const extensions = rows.filter((row) => row.id.startsWith('ext:'));
  const button = (row: LaunchRow) => (
    <button key={row.id} type="button" className="panelLauncher__entry" onClick={row.action}>
      {row.icon}
      <span>{row.label}</span>
    </button>
  );
  return (
    <div className="panelLauncher">
      <p className="panelLauncher__hint">{t(locale, 'ui.panel.emptyHint')}</p>
      <div className="panelLauncher__grid">{builtIn.map(button)}</div>
      {extensions.length > 0 ? (
        <>
          <hr className="panelLauncher__divider" />
          <div className="panelLauncher__grid">{extensions.map(button)}</div>
        </>
      ) : null}
    </div>
  );
}
