/**
 * The header's two menus: the scope's (a new chat there, its recent sessions, more of them) and the
 * panel button's (the built-in tools and the extensions' panel entries to open).
 */
import { GitCompare, Globe, MessageCircle } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { appViewHostCommands } from '../host/commandGroups.js';
import type { PanelEntry } from '../common/panel/usePanelEntries.js';
import { usePanelStore } from '../state/panelStore.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import { RelativeTime } from '../ui/time/RelativeTime.js';
import type { ScopeSessionSummary } from './sessionHeaderRules.js';

/** Wraps a row's action so the header's menus close first. */
export type MenuRow = (action: () => void) => () => void;

/**
 * The new-chat row is drawn even when onGoToScope is undefined, and then a click on it just closes
 * the menus. The recent block, with its separator and heading, appears when there is at least one
 * entry. A row with status idle or no status shows its time, and a missing lastModified is passed
 * on as 0. Any other status becomes the suffix of the dot's class instead.
 */
export function SessionScopeMenu({
  open,
  onClose,
  scopeButton,
  locale,
  sessionId,
  recent,
  assistantScope,
  row,
  onGoToScope,
  onSwitchScopeSession,
  onShowScopeSessions,
}: {
  open: boolean;
  onClose: () => void;
  scopeButton: RefObject<HTMLButtonElement | null>;
  locale: Locale;
  /**
   * Used to mark the open session's row as active; the row stays clickable.
   */
  sessionId: string | undefined;
  recent: readonly ScopeSessionSummary[];
  /**
   * Decides whether the row for more sessions is shown, whether or not onShowScopeSessions is
   * given.
   */
  assistantScope: boolean;
  row: MenuRow;
  onGoToScope: (() => void) | undefined;
  onSwitchScopeSession: ((sessionId: string) => void) | undefined;
  onShowScopeSessions: (() => void) | undefined;
}): ReactNode {
  return (
    <PopoverMenu
      open={open}
      onClose={onClose}
      anchorRef={scopeButton}
      placement="bottom-start"
      gap={4}
    >
      <MenuItem onClick={row(() => onGoToScope?.())}>
        {t(locale, 'sessionView.scopeNewChat')}
      </MenuItem>
      {recent.length > 0 ? (
        <>
          <MenuSeparator />
          <div className="sessionView__menuHeading">{t(locale, 'sessionView.scopeRecent')}</div>
          {recent.map((entry) => (
            <MenuItem
              key={entry.sessionId}
              active={entry.sessionId === sessionId}
              trailing={
                entry.status === 'idle' || !entry.status ? (
                  <span className="sessionView__menuTime">
                    <RelativeTime locale={locale} time={entry.lastModified ?? 0} />
                  </span>
                ) : (
                  <span
                    className={`sessionView__statusDot sessionView__statusDot--${entry.status}`}
                    aria-hidden
                  />
                )
              }
              onClick={row(() => onSwitchScopeSession?.(entry.sessionId))}
            >
              {entry.title}
            </MenuItem>
          ))}
        </>
      ) : null}
      {assistantScope ? (
        <>
          <MenuSeparator />
          <MenuItem onClick={row(() => onShowScopeSessions?.())}>
            {t(locale, 'sessionView.scopeMore')}
          </MenuItem>
        </>
      ) : null}
    </PopoverMenu>
  );
}

/**
 * The browser row is in the menu in every case, the diff row needs a session, and the side chat
 * row needs a session and a handler. The extensions' entries come last, behind a separator that is
 * left out when there are none. The built-in tools write to the panel store directly, while an
 * extension's entry goes through a host command.
 */
export function PanelLaunchMenu({
  open,
  onClose,
  panelButton,
  locale,
  sessionId,
  scopeId,
  agentName,
  entries,
  row,
  onCreateSideChat,
}: {
  open: boolean;
  onClose: () => void;
  panelButton: RefObject<HTMLButtonElement | null>;
  locale: Locale;
  sessionId: string | undefined;
  /**
   * The panel scope for the browser and the extension entries. The diff row builds its own scope
   * from the session id instead.
   */
  scopeId: string | undefined;
  agentName: string;
  entries: readonly PanelEntry[];
  row: MenuRow;
  onCreateSideChat: (() => void) | undefined;
}): ReactNode {
  return (
    <PopoverMenu
      open={open}
      onClose={onClose}
      anchorRef={panelButton}
      placement="bottom-end"
      gap={4}
    >
      <MenuItem
        icon={<Globe size={14} aria-hidden />}
        onClick={row(() => {
          // The row is drawn without a scope too; a click then closes the menus and leaves the
          // panel store as it was.
          if (!scopeId) return;
          // openBrowser takes no scope argument, so the target scope has to be made the active one
          // before it. The reveal is requested last, once the panel has something to show.
          usePanelStore.getState().setActiveScope(scopeId);
          usePanelStore.getState().openBrowser();
          usePanelStore.getState().requestReveal();
        })}
      >
        {t(locale, 'ui.panel.browser')}
      </MenuItem>
      {sessionId ? (
        <MenuItem
          icon={<GitCompare size={14} aria-hidden />}
          onClick={row(() => {
            // For session s1 the scope is "session:s1", the same key the session view uses when it
            // opens a side chat in the panel.
            usePanelStore.getState().setActiveScope(`session:${sessionId}`);
            usePanelStore.getState().openDiff(sessionId);
            usePanelStore.getState().requestReveal();
          })}
        >
          {t(locale, 'ui.panel.diffTool', { varloName: agentName })}
        </MenuItem>
      ) : null}
      {sessionId && onCreateSideChat ? (
        <MenuItem
          icon={<MessageCircle size={14} aria-hidden />}
          onClick={row(() => onCreateSideChat?.())}
        >
          {t(locale, 'ui.panel.sideChat')}
        </MenuItem>
      ) : null}
      {entries.length > 0 ? <MenuSeparator /> : null}
      {entries.map((entry) => (
        <MenuItem
          key={entry.extensionId}
          icon={<Globe size={14} aria-hidden />}
          onClick={row(() => {
            // Entries are listed without a session as well, but a click then opens nothing.
            if (!sessionId) return;
            // Starting from a resolved promise turns a synchronous throw of the command into a
            // rejection, so both kinds of failure reach the one catch and are logged with the
            // extension's id. It also defers the command to a microtask, so it runs after the
            // reveal request below.
            void Promise.resolve()
              .then(() => appViewHostCommands.openPanelEntry(entry.extensionId, scopeId, undefined))
              .catch((error: unknown) =>
                console.error('[panel] open entry failed:', entry.extensionId, error),
              );
            // Runs without waiting for the command, so the reveal is requested even if opening the
            // entry fails later.
            usePanelStore.getState().requestReveal();
          })}
        >
          {entry.title}
        </MenuItem>
      ))}
    </PopoverMenu>
  );
}
