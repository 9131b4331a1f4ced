/**
 * The session view's header: where the session lives (scope button and its menu, the parent
 * session), the title renamed in place, and the controls of the right sidebar and the panel.
 */
import {
  ChevronRight,
  Globe,
  MessageCircle,
  PanelRight,
  GitCompare,
  MoreHorizontal,
} from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { appViewHostCommands } from '../host/commandGroups.js';
import { headerLeadingInset } from '../workbench/layoutGeometry.js';
import { useShortcutLabel } from '../workbench/useShortcutLabel.js';
import { openScopePanel } from '../workbench/panel/openScopePanel.js';
import { PanelToggleIcon } from '../workbench/panel/PanelToggleIcon.js';
import { usePanelEntries } from '../workbench/panel/usePanelEntries.js';
import { isPanelVisible, usePanelStore } from '../state/panelStore.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { formatRelativeTime } from '../ui/time/formatTime.js';
import { scopeLabel, truncateParentTitle, type ScopeInfo } from './sessionHeaderRules.js';
import { SessionMenu } from '../workbench/sessionList/SessionMenu.js';
import { SubtaskList, type SubtaskEntry } from '../workbench/sessionList/SubtaskList.js';

export interface ScopeSessionSummary {
  sessionId: string;
  title: string;
  status?: string;
  lastModified?: number;
}

export interface SessionHeaderProps {
  sessionId?: string;
  /** The open session's assistant: its title leads the header where no scope button does. */
  botTitle?: string;
  title: string;
  locale: Locale;
  agentName: string;
  sessionScope?: ScopeInfo;
  recentSessions?: readonly ScopeSessionSummary[];
  parentSession?: ScopeSessionSummary;
  rightSidebarOpen: boolean;
  onToggleRightSidebar: () => void;
  onRename?: (sessionId: string, title: string) => Promise<unknown> | void;
  onGoToScope?: () => void;
  onSwitchScopeSession?: (sessionId: string) => void;
  onShowScopeSessions?: () => void;
  onCreateSideChat?: () => void;
  /** The menus close while the view is covered or hidden. */
  menusAllowed: boolean;
  /** The left sidebar is docked: no room needed for the shell's own buttons on the left. */
  sidebarOpen?: boolean;
  /** Mini tools delivered something the user has not seen: a dot on the overview button. */
  deliveryUnseen?: boolean;
  subtasks?: readonly SubtaskEntry[];
  siblingSubtasks?: readonly SubtaskEntry[];
  onOpenSubtask?: (entry: SubtaskEntry) => void;
  /** The session's list entry is known: without it the session menu stays closed. */
  sessionListed?: boolean;
  isPinned?: boolean;
  onTogglePin?: (sessionId: string) => unknown;
  onArchive?: (sessionId: string) => unknown;
  onDelete?: (sessionId: string) => unknown;
  /** A bot's own session cannot be deleted from here. */
  deleteDisabled?: boolean;
}

function InlineTitle({
  sessionId,
  title,
  locale,
  onRename,
  renameRequest,
}: Pick<SessionHeaderProps, 'sessionId' | 'title' | 'locale' | 'onRename'> & {
  /** Raised by the session menu's rename row. */
  renameRequest: number;
}): ReactNode {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(title);
  const done = useRef(false);
  useEffect(() => setEditing(false), [sessionId]);
  const renamable = !!sessionId && !!onRename;
  const titleRef = useRef(title);
  titleRef.current = title;
  useEffect(() => {
    if (renameRequest === 0 || !renamable) return;
    done.current = false;
    setDraft(titleRef.current);
    setEditing(true);
  }, [renameRequest, renamable]);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    setEditing(false);
    const next = draft.trim();
    if (sessionId && onRename && next && next !== title) void onRename(sessionId, next);
  };
  if (editing) {
    return (
      <input
        className="sessionView__titleInput"
        aria-label={t(locale, 'sessionView.renameHint')}
        value={draft}
        autoFocus
        onFocus={(event) => event.currentTarget.select()}
        onChange={(event) => setDraft(event.currentTarget.value)}
        onBlur={commit}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            commit();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            done.current = true;
            setEditing(false);
          }
        }}
      />
    );
  }
  return (
    <Tooltip content={renamable ? t(locale, 'sessionView.renameHint') : undefined}>
      <button
        type="button"
        className="sessionView__title"
        disabled={!renamable}
        onClick={() => {
          done.current = false;
          setDraft(title);
          setEditing(true);
        }}
      >
        {title}
      </button>
    </Tooltip>
  );
}

/** Toggles the session's panel scope: closes it when visible, else opens its tabs or welcome. */
export function toggleSessionPanel(sessionId: string | undefined): void {
  if (!sessionId) return;
  const scopeId = `session:${sessionId}`;
  usePanelStore.getState().setActiveScope(scopeId);
  const state = usePanelStore.getState();
  if (isPanelVisible(state.scopes[scopeId], { autoHidden: state.autoHidden })) state.setOpen(false);
  else openScopePanel(scopeId);
}

export function SessionHeader(props: SessionHeaderProps): ReactNode {
  const { sessionId, locale, menusAllowed } = props;
  const [scopeMenuOpen, setScopeMenuOpen] = useState(false);
  const [launchMenuOpen, setLaunchMenuOpen] = useState(false);
  const [sessionMenuOpen, setSessionMenuOpen] = useState(false);
  const [renameRequest, setRenameRequest] = useState(0);
  const menuButton = useRef<HTMLButtonElement>(null);
  const scopeButton = useRef<HTMLButtonElement>(null);
  const panelButton = useRef<HTMLButtonElement>(null);
  const sidebarLabel = useShortcutLabel('layout.toggleRightSidebar');
  const panelLabel = useShortcutLabel('layout.toggleGlobalPanel');
  const entries = usePanelEntries();
  const panelVisible = usePanelStore((state) =>
    sessionId
      ? isPanelVisible(state.scopes[`session:${sessionId}`], { autoHidden: state.autoHidden }) &&
        state.activeScopeId === `session:${sessionId}`
      : false,
  );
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
  const row = (action: () => void) => () => {
    setScopeMenuOpen(false);
    setLaunchMenuOpen(false);
    action();
  };

  return (
    <header
      className="sessionView__header"
      // The shell keeps a view header's end clear of the window controls, unless the panel
      // covers that corner.
      {...(panelVisible ? {} : { 'data-view-header': '' })}
      style={{
        paddingLeft: headerLeadingInset(props.sidebarOpen === true),
        ...(panelVisible ? { paddingRight: 6 } : {}),
      }}
    >
      <div className="sessionView__headerStart">
        {label ? (
          <>
            <Tooltip content={t(locale, 'sessionView.scopeMenuHint')}>
              <button
                ref={scopeButton}
                type="button"
                className="sessionView__scopeButton"
                aria-pressed={scopeMenuOpen}
                onClick={() => {
                  setSessionMenuOpen(false);
                  setScopeMenuOpen((open) => !open && menusAllowed);
                }}
              >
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
        <InlineTitle
          sessionId={sessionId}
          title={props.title}
          locale={locale}
          onRename={props.onRename}
          renameRequest={renameRequest}
        />
      </div>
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
          onStartRename={() => {
            setSessionMenuOpen(false);
            setRenameRequest((count) => count + 1);
          }}
          {...(props.onArchive ? { onArchive: () => props.onArchive?.(sessionId) } : {})}
          {...(props.onCreateSideChat ? { onOpenSideChat: () => props.onCreateSideChat?.() } : {})}
          {...(props.onDelete ? { onDelete: () => props.onDelete?.(sessionId) } : {})}
          deleteDisabled={props.deleteDisabled === true}
        />
      ) : null}
      <PopoverMenu
        open={scopeMenuOpen && menusAllowed && !!label}
        onClose={() => setScopeMenuOpen(false)}
        anchorRef={scopeButton}
        placement="bottom-start"
        gap={4}
      >
        <MenuItem onClick={row(() => props.onGoToScope?.())}>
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
                      {formatRelativeTime(locale, entry.lastModified ?? 0)}
                    </span>
                  ) : (
                    <span
                      className={`sessionView__statusDot sessionView__statusDot--${entry.status}`}
                      aria-hidden
                    />
                  )
                }
                onClick={row(() => props.onSwitchScopeSession?.(entry.sessionId))}
              >
                {entry.title}
              </MenuItem>
            ))}
          </>
        ) : null}
        {props.sessionScope?.kind === 'assistant' ? (
          <>
            <MenuSeparator />
            <MenuItem onClick={row(() => props.onShowScopeSessions?.())}>
              {t(locale, 'sessionView.scopeMore')}
            </MenuItem>
          </>
        ) : null}
      </PopoverMenu>
      <PopoverMenu
        open={launchMenuOpen && menusAllowed}
        onClose={() => setLaunchMenuOpen(false)}
        anchorRef={panelButton}
        placement="bottom-end"
        gap={4}
      >
        <MenuItem
          icon={<Globe size={14} aria-hidden />}
          onClick={row(() => {
            if (!scopeId) return;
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
              usePanelStore.getState().setActiveScope(`session:${sessionId}`);
              usePanelStore.getState().openDiff(sessionId);
              usePanelStore.getState().requestReveal();
            })}
          >
            {t(locale, 'ui.panel.diffTool', { varloName: props.agentName })}
          </MenuItem>
        ) : null}
        {sessionId && props.onCreateSideChat ? (
          <MenuItem
            icon={<MessageCircle size={14} aria-hidden />}
            onClick={row(() => props.onCreateSideChat?.())}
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
              if (!sessionId) return;
              void Promise.resolve()
                .then(() =>
                  appViewHostCommands.openPanelEntry(entry.extensionId, scopeId, undefined),
                )
                .catch((error: unknown) =>
                  console.error('[panel] open entry failed:', entry.extensionId, error),
                );
              usePanelStore.getState().requestReveal();
            })}
          >
            {entry.title}
          </MenuItem>
        ))}
      </PopoverMenu>
    </header>
  );
}
