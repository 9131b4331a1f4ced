/**
 * The session view's header: where the session lives (scope button and its menu, the parent
 * session), the title renamed in place, and the controls of the right sidebar and the panel.
 */
import { ChevronRight, MoreHorizontal, PanelRight } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { useShortcutLabel } from '../common/useShortcutLabel.js';
import { openScopePanel } from '../common/panel/openScopePanel.js';
import { PanelToggleIcon } from '../common/panel/PanelToggleIcon.js';
import { usePanelEntries } from '../common/panel/usePanelEntries.js';
import { isPanelVisible, usePanelStore } from '../state/panelStore.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { ScopeAvatar } from '../ui/avatars/ScopeAvatar.js';
import { ViewHeader, type ViewHeaderHandle, type ViewHeaderRename } from '../common/ViewHeader.js';
import { PanelLaunchMenu, SessionScopeMenu } from './SessionHeaderMenus.js';
import {
  scopeLabel,
  truncateParentTitle,
  type ScopeInfo,
  type ScopeSessionSummary,
} from './sessionHeaderRules.js';
import { SessionMenu } from '../common/sessionList/SessionMenu.js';
import { SubtaskList, type SubtaskEntry } from '../common/sessionList/SubtaskList.js';

export type { ScopeSessionSummary } from './sessionHeaderRules.js';

export interface SessionHeaderProps {
  sessionId?: string;
  /** The open session's assistant: its title leads the header where no scope button does. */
  botTitle?: string;
  title: string;
  locale: Locale;
  agentName: string;
  /**
   * Source of the scope button's label. When no label comes of it, the scope button, its menu and
   * the parent link are all left out.
   */
  sessionScope?: ScopeInfo;
  /**
   * A missing list is treated as an empty one.
   */
  recentSessions?: readonly ScopeSessionSummary[];
  /**
   * Shown as a link between the scope button and the title, and also handed to the subtask list.
   * The link needs a scope label; the subtask list doesn't.
   */
  parentSession?: ScopeSessionSummary;
  rightSidebarOpen: boolean;
  onToggleRightSidebar: () => void;
  /**
   * Without it, or without a session id, the header gets no rename handler or tooltip.
   */
  onRename?: (sessionId: string, title: string) => Promise<unknown> | void;
  onGoToScope?: () => void;
  onSwitchScopeSession?: (sessionId: string) => void;
  onShowScopeSessions?: () => void;
  /**
   * Offered in two places, the session menu and the panel's launch menu.
   */
  onCreateSideChat?: () => void;
  /** The menus close while the view is covered or hidden. */
  menusAllowed: boolean;
  /** The left sidebar is docked: no room needed for the shell's own buttons on the left. */
  sidebarOpen: boolean;
  /** Mini tools delivered something the user has not seen: a dot on the overview button. */
  deliveryUnseen?: boolean;
  subtasks?: readonly SubtaskEntry[];
  siblingSubtasks?: readonly SubtaskEntry[];
  /**
   * Also decides whether the subtask list is rendered: without it, `subtasks` and
   * `siblingSubtasks` have no effect.
   */
  onOpenSubtask?: (entry: SubtaskEntry) => void;
  /** The session's list entry is known: without it the session menu stays closed. */
  sessionListed?: boolean;
  isPinned?: boolean;
  /**
   * This handler and the archive, side chat and delete handlers are left out of the session menu's
   * props when absent, rather than passed as undefined.
   */
  onTogglePin?: (sessionId: string) => unknown;
  onArchive?: (sessionId: string) => unknown;
  onDelete?: (sessionId: string) => unknown;
  /** A bot's own session cannot be deleted from here. */
  deleteDisabled?: boolean;
}

/** Toggles the session's panel scope: closes it when visible, else opens its tabs or welcome. */
export function toggleSessionPanel(sessionId: string | undefined): void {
  if (!sessionId) return;
  // The key of this session's entry in the panel store, so session "a1" uses "session:a1". The
  // header builds the same form for its own lookups, and the two must stay alike.
  const scopeId = `session:${sessionId}`;
  // The scope is made active before anything else, so setOpen below acts with this session's scope
  // as the active one.
  usePanelStore.getState().setActiveScope(scopeId);
  // Read again after the call above, so the check sees the state that call left behind.
  const state = usePanelStore.getState();
  if (isPanelVisible(state.scopes[scopeId], { autoHidden: state.autoHidden })) state.setOpen(false);
  else openScopePanel(scopeId);
}

export function SessionHeader(props: SessionHeaderProps): ReactNode {
  const { sessionId, locale, menusAllowed } = props;
  // The three flags record what the user asked for. Whether a menu really shows also depends on
  // menusAllowed and, for the scope and session menus, on a label or a list entry being there.
  const [scopeMenuOpen, setScopeMenuOpen] = useState(false);
  const [launchMenuOpen, setLaunchMenuOpen] = useState(false);
  const [sessionMenuOpen, setSessionMenuOpen] = useState(false);
  // Used to start the title's rename from the session menu, since the edit itself lives in
  // ViewHeader.
  const header = useRef<ViewHeaderHandle>(null);
  // This ref and the next two give each menu the button it belongs to.
  const menuButton = useRef<HTMLButtonElement>(null);
  const scopeButton = useRef<HTMLButtonElement>(null);
  const panelButton = useRef<HTMLButtonElement>(null);
  const sidebarLabel = useShortcutLabel('layout.toggleRightSidebar');
  const panelLabel = useShortcutLabel('layout.toggleGlobalPanel');
  const entries = usePanelEntries();
  // True only when this session's scope is both visible and the active one, so a panel showing
  // another scope doesn't light this header's button. Selecting a boolean keeps unrelated store
  // changes from rendering the header again.
  const panelVisible = usePanelStore((state) =>
    sessionId
      ? isPanelVisible(state.scopes[`session:${sessionId}`], { autoHidden: state.autoHidden }) &&
        state.activeScopeId === `session:${sessionId}`
      : false,
  );
  // The menus are already hidden by the checks at their `open` props; clearing the flags as well
  // keeps them from springing back open once menus are allowed again.
  useEffect(() => {
    if (menusAllowed) return;
    setScopeMenuOpen(false);
    setLaunchMenuOpen(false);
    setSessionMenuOpen(false);
  }, [menusAllowed]);

  const label = scopeLabel(props.sessionScope);
  const recent = props.recentSessions ?? [];
  const parent = props.parentSession;
  const scopeId = sessionId ? `session:${sessionId}` : undefined;
  // Wraps a menu row's action so that the scope and launch menus close before it runs. It returns
  // the click handler and doesn't run the action itself; the session menu doesn't use it.
  const row = (action: () => void) => () => {
    setScopeMenuOpen(false);
    setLaunchMenuOpen(false);
    action();
  };

  const leading = (
    <div className="sessionView__headerStart">
      {label ? (
        <>
          <Tooltip content={t(locale, 'sessionView.scopeMenuHint')}>
            <button
              ref={scopeButton}
              type="button"
              className="sessionView__scopeButton"
              aria-pressed={scopeMenuOpen}
              aria-haspopup="menu"
              onClick={() => {
                // The scope and session menus exclude each other, so opening one closes the other.
                setSessionMenuOpen(false);
                // An open menu always closes; a closed one opens only while menus are allowed.
                setScopeMenuOpen((open) => !open && menusAllowed);
              }}
            >
              {props.sessionScope ? (
                <span className="sessionView__scopeIcon" aria-hidden>
                  <ScopeAvatar
                    scope={props.sessionScope}
                    size={props.sessionScope.kind === 'assistant' ? 18 : 15}
                  />
                </span>
              ) : null}
              {label.key ? t(locale, label.key) : label.text}
            </button>
          </Tooltip>
          <ChevronRight size={14} className="sessionView__chevron" aria-hidden />
          {parent ? (
            <>
              <Tooltip content={parent.title}>
                <button
                  type="button"
                  className="sessionView__parentButton"
                  onClick={() => {
                    // The parent link leaves for another session, so a scope menu still open is
                    // closed first.
                    setScopeMenuOpen(false);
                    props.onSwitchScopeSession?.(parent.sessionId);
                  }}
                >
                  {truncateParentTitle(parent.title)}
                </button>
              </Tooltip>
              <ChevronRight size={14} className="sessionView__chevron" aria-hidden />
            </>
          ) : null}
        </>
      ) : props.botTitle !== undefined ? (
        <span className="sessionView__botTitle" title={props.botTitle}>
          {props.botTitle}
        </span>
      ) : null}
    </div>
  );
  // Held in a constant so that the check made further down still holds inside the rename callback,
  // where TypeScript would not keep the narrowing of a property of `props`.
  const onRename = props.onRename;
  const trailing = (
    <>
      {sessionId ? (
        <div className="sessionView__headerEnd">
          {props.onOpenSubtask ? (
            <SubtaskList
              entries={props.subtasks ?? []}
              currentSessionId={sessionId}
              {...(parent ? { parentSession: parent } : {})}
              siblingEntries={props.siblingSubtasks ?? []}
              locale={locale}
              onOpenSession={props.onOpenSubtask}
              onArchiveSession={props.onArchive ? (id) => void props.onArchive?.(id) : undefined}
              {...(menusAllowed ? {} : { open: false })}
            />
          ) : null}
          <Tooltip content={`${t(locale, 'sessionView.overview')} ${sidebarLabel}`.trim()}>
            <button
              type="button"
              className="sessionView__headerButton"
              aria-label={t(locale, 'sessionView.overview')}
              aria-pressed={props.rightSidebarOpen}
              data-overview-button=""
              onClick={props.onToggleRightSidebar}
            >
              <PanelRight size={16} aria-hidden />
              {props.deliveryUnseen ? (
                <span className="sessionView__unseenDot" data-delivery-unseen="" aria-hidden />
              ) : null}
            </button>
          </Tooltip>
          <Tooltip content={`${t(locale, 'ui.panel.applicationPanel')} ${panelLabel}`.trim()}>
            <button
              ref={panelButton}
              type="button"
              className="sessionView__headerButton"
              aria-label={t(locale, 'ui.panel.applicationPanel')}
              aria-pressed={panelVisible || launchMenuOpen}
              data-panel-visible={panelVisible ? 'true' : 'false'}
              onClick={() => toggleSessionPanel(sessionId)}
              onContextMenu={(event) => {
                // A right click opens the launch menu in place of the default context menu. The
                // default is suppressed even while menus are not allowed; then nothing opens. A
                // left click toggles the panel instead.
                event.preventDefault();
                if (menusAllowed) setLaunchMenuOpen(true);
              }}
            >
              <PanelToggleIcon open={panelVisible} size={16} />
            </button>
          </Tooltip>
          <Tooltip content={t(locale, 'sessionView.menu')}>
            <button
              ref={menuButton}
              type="button"
              className="sessionView__headerButton"
              aria-label={t(locale, 'sessionView.menu')}
              aria-pressed={sessionMenuOpen && props.sessionListed === true}
              aria-haspopup="menu"
              onClick={() => {
                // The counterpart of the scope button's handler: the scope menu closes, and this
                // one toggles under the same rule. Without a list entry the flag may be set, but
                // the menu stays shut and the button isn't shown as pressed.
                setScopeMenuOpen(false);
                setSessionMenuOpen((open) => !open && menusAllowed);
              }}
            >
              <MoreHorizontal size={16} aria-hidden />
            </button>
          </Tooltip>
        </div>
      ) : null}
      {sessionId ? (
        <SessionMenu
          open={sessionMenuOpen && menusAllowed && props.sessionListed === true}
          onClose={() => setSessionMenuOpen(false)}
          anchorRef={menuButton}
          placement="bottom-end"
          locale={locale}
          sessionId={sessionId}
          isPinned={props.isPinned === true}
          // The session view has no archived or unread state of its own to show.
          isArchived={false}
          isUnread={false}
          {...(props.onTogglePin ? { onTogglePin: () => props.onTogglePin?.(sessionId) } : {})}
          onStartRename={() => header.current?.startRename()}
          {...(props.onArchive ? { onArchive: () => props.onArchive?.(sessionId) } : {})}
          {...(props.onCreateSideChat ? { onOpenSideChat: () => props.onCreateSideChat?.() } : {})}
          {...(props.onDelete ? { onDelete: () => props.onDelete?.(sessionId) } : {})}
          deleteDisabled={props.deleteDisabled === true}
        />
      ) : null}
      <SessionScopeMenu
        open={scopeMenuOpen && menusAllowed && !!label}
        onClose={() => setScopeMenuOpen(false)}
        scopeButton={scopeButton}
        locale={locale}
        sessionId={sessionId}
        recent={recent}
        assistantScope={props.sessionScope?.kind === 'assistant'}
        row={row}
        onGoToScope={props.onGoToScope}
        onSwitchScopeSession={props.onSwitchScopeSession}
        onShowScopeSessions={props.onShowScopeSessions}
      />
      <PanelLaunchMenu
        open={launchMenuOpen && menusAllowed}
        onClose={() => setLaunchMenuOpen(false)}
        panelButton={panelButton}
        locale={locale}
        sessionId={sessionId}
        scopeId={scopeId}
        agentName={props.agentName}
        entries={entries}
        row={row}
        onCreateSideChat={props.onCreateSideChat}
      />
    </>
  );

  // Both the id and the handler are needed. Otherwise an empty object is spread, so the rename
  // props are absent rather than undefined. The id is bound here, so a title confirmed in this
  // header goes to the session it was rendered for.
  const rename: ViewHeaderRename =
    sessionId && onRename
      ? {
          onRename: (title: string) => void onRename(sessionId, title),
          renameTooltip: t(locale, 'sessionView.renameHint'),
        }
      : {};
  return (
    <ViewHeader
      // A rename under way belongs to the session it began in.
      key={sessionId}
      ref={header}
      className="sessionView__header"
      sidebarOpen={props.sidebarOpen}
      title={props.title}
      {...rename}
      onRenameStart={() => setSessionMenuOpen(false)}
      // With the panel shown its tab strip takes the corner the window's controls keep.
      {...(panelVisible ? { trailingInset: 6 } : {})}
      leading={leading}
      trailing={trailing}
    />
  );
}
