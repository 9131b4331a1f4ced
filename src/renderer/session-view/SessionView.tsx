/**
 * What the main window shows for an open session: the header with the title (renamed in place),
 * the conversation and the composer in one centred column, and the right sidebar's place beside
 * them. The view holds no session resources: the root and the session runtime open and close
 * sessions, and the view follows the selected id.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Composer } from '../composer/Composer.js';
import { DropOverlay } from '../composer/DropOverlay.js';
import { DROP_DIRECTORY_EVENT, useDropZone } from '../composer/useDropZone.js';
import type { ComposerModelSettings } from '../composer/composerModel.js';
import type { RunSubmitRequest } from '../runtime/runController.js';
import { ConfirmDialog } from '../ui/modal/ConfirmDialog.js';
import { avatarOf } from '../ui/avatars/BotAvatar.js';
import { SessionHeader, type ScopeSessionSummary } from './SessionHeader.js';
import { isBotChannel, type ChannelSession, type ScopeInfo } from './sessionHeaderRules.js';
import { SessionConversation } from './SessionConversation.js';
import {
  ConversationFind,
  useConversationFindShortcut,
  type ConversationFindHandle,
} from './ConversationFind.js';
import { createSearchBridge, SearchBridgeContext } from '../conversation/search/searchBridge.js';
import { sessionComposerPlaceholder } from '../common/composerTexts.js';
import { useModelSettings } from '../common/useModelSettings.js';
import { useDeliveryUnseen } from '../common/deliveryRows.js';
import { usePanelStore } from '../state/panelStore.js';
import type { SubtaskEntry } from '../common/sessionList/SubtaskList.js';
import type { SessionForkedHandler } from '../conversation/actions/useMessageActionsController.js';
import type { OlderHistoryRequest } from '../conversation/conversationLayout.js';
import type { SubtaskNoticeSource } from '../timeline/noticeAnchoring.js';
import './sessionView.css';

/**
 * The id handed to the conversation for its scroll container, exported so other modules can refer
 * to the same element.
 */
export const SESSION_THREAD_SCROLL_ID = 'session-thread-scroll';
/**
 * How long after the last resize event the window still counts as being resized, in milliseconds.
 */
const RESIZE_MARK_MS = 80;
// A bot channel has no composer below its conversation.
const CHANNEL_LAYOUT = {
  contentStyle: { paddingTop: 14, paddingBottom: 16 },
  scrollButtonBottom: '24px',
} as const;

/** The open session's assistant: a bot's own session or a mini program container's session. */
export interface BotIdentity {
  key: string;
  /**
   * Shown in the header and the conversation. Once trimmed it also serves as the assistant's name,
   * unless nothing is left of it.
   */
  title: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  icon?: string;
  /**
   * Passed to the composer's placeholder; an empty hint is left out.
   */
  hint?: string;
  /**
   * Lets the conversation offer starter prompts, which fill the composer when picked.
   */
  editable: boolean;
}

/**
 * Most inputs are optional so that shells can leave out what they lack. Those that are required
 * but may be undefined or false make each caller state them.
 */
export interface SessionViewProps {
  sessionId?: string;
  activeTitle?: string;
  workspace?: Record<string, unknown>;
  locale: Locale;
  /**
   * Counts as true when left out. An inactive view keeps its content but has no header menus and
   * no find shortcut.
   */
  active?: boolean;
  onRename?: (sessionId: string, title: string) => Promise<unknown> | void;
  /**
   * Anything but true is closed, so a shell that leaves it out gets a closed sidebar.
   */
  rightSidebarOpen?: boolean;
  onRightSidebarOpenChange?: (open: boolean) => void;
  /**
   * Called on each render, also while the sidebar is closed; the open flag lets the content tell
   * the two apart.
   */
  renderRightSidebar?: (input: {
    open: boolean;
    sessionId?: string;
    flashDeliveryExtensionId?: string;
  }) => ReactNode;
  /** Present whenever the open session belongs to an assistant; the shell always says which. */
  botIdentity: BotIdentity | undefined;
  botSession: boolean;
  /**
   * Takes precedence over a starter prompt picked in the view itself.
   */
  composerSeed: { id: string; prompt: string } | null | undefined;
  onComposerSeedConsumed: (id: string) => void;
  agentName?: string;
  /**
   * Shown as a tab: the view leaves out its header and turns off its find shortcut.
   */
  tabbed?: boolean;
  /** The left sidebar is docked: the header keeps no room for the window's own buttons then. */
  sidebarOpen: boolean;
  modelSettings?: ComposerModelSettings;
  rightSidebarFloating?: boolean;
  /** The layout's own pause of the sidebar's transitions while it switches to or from floating. */
  rightSidebarNoTransition: boolean;
  /**
   * Undefined means the session has no entry in the list, and the header is told so.
   */
  activeSession?: ChannelSession & {
    tag?: string;
    cwd?: string;
    customTitle?: string;
    summary?: string;
    firstPrompt?: string;
  };
  botChannelSessionIds?: ReadonlySet<string> | readonly string[];
  sessionScope?: ScopeInfo;
  recentSessions?: readonly ScopeSessionSummary[];
  parentSession?: ScopeSessionSummary;
  onGoToScope?: () => void;
  onSwitchScopeSession?: (sessionId: string) => void;
  onShowScopeSessions?: () => void;
  onCreateSideChat?: () => void;
  subtasks?: readonly SubtaskEntry[];
  siblingSubtasks?: readonly SubtaskEntry[];
  /**
   * Deletes a bot channel from its read-only notice, and serves the header's delete when
   * onDeleteSession is missing.
   */
  onDelete?: (sessionId: string) => Promise<unknown> | void;
  onTogglePin?: (sessionId: string) => unknown;
  onArchiveSession?: (sessionId: string) => unknown;
  onDeleteSession?: (sessionId: string) => unknown;
  /** Opens a fork made at a reply; without it the fork is selected in the agent store. */
  onSessionForked?: SessionForkedHandler;
  /** Opens an extension's page from a card that names it. */
  onOpenExtensionDetail?: (extensionId: string) => void;
  /** Sessions the open one started, shown as notices in its conversation. */
  subAgentSessions?: readonly (SubtaskNoticeSource & { sideChat?: boolean })[];
  /** Opens the sub-task or space session a conversation notice names. */
  onOpenSubAgentSession: (sessionId: string) => void;
  hasOlderHistory?: boolean;
  onLoadOlderHistory?: (request?: OlderHistoryRequest) => Promise<unknown> | void;
  historyLoading?: boolean;
  unreadDividerRuns?: number;
  historyConfirmedEmpty?: boolean;
  historyLoadFailed?: boolean;
}

/**
 * Keeps the windowResizing class on the root element during a resize and for a short while after.
 * Each event restarts the timer: with events at 0, 50 and 100 ms the class goes at 180 ms, not at
 * 80.
 */
function useWindowResizingMark(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const root = document.documentElement;
    const onResize = () => {
      root.classList.add('windowResizing');
      // Without this an earlier timer would take the class off in the middle of a resize.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        root.classList.remove('windowResizing');
      }, RESIZE_MARK_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (timer) clearTimeout(timer);
      // The cleared timer can no longer remove the class, so an unmount during a resize has to do
      // it here.
      root.classList.remove('windowResizing');
    };
  }, []);
}

/** A floating right sidebar closes on a click elsewhere, or on a navigating item inside it. */
function useFloatingSidebarDismissal(active: boolean, close: () => void): void {
  // Holds the close function of the latest render. The listener reads it at click time, so a new
  // function on each render neither goes stale nor makes the effect register again.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!active) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // The overview button toggles the sidebar in its own handler. Without this exit an open
      // sidebar would get a second close request from the same click.
      if (target?.closest?.('[data-overview-button]')) return;
      // Clicks inside the sidebar end here, whether or not they hit a navigating item, so they
      // cannot reach the close for outside clicks.
      if (target?.closest?.('[data-right-sidebar]')) {
        if (target.closest('[data-overlay-navigates]')) closeRef.current();
        return;
      }
      closeRef.current();
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [active]);
}

/**
 * Joins the shell's props to the three parts of the screen. Sidebar state goes down from the shell
 * and comes back as a request, the composer's height goes straight to the DOM, and a starter
 * prompt picked in the conversation reaches the composer as a seed. A bot channel replaces the
 * composer with a read-only notice, and a tabbed view has no header.
 */
function SessionViewInner(props: SessionViewProps): ReactNode {
  const { sessionId, locale, active = true } = props;
  const sectionRef = useRef<HTMLElement>(null);
  const mainRef = useRef<HTMLDivElement>(null);
  // The last reported height with its unit, null before the first report. As a string even "0px"
  // is truthy, so a zero height is still applied.
  const composerHeight = useRef<string | null>(null);
  // The shell's layout owns the right sidebar (it remembers it and fits it to the window).
  const sidebarOpen = props.rightSidebarOpen === true;
  // Asks the shell for the change and sets nothing here; without a handler it does nothing.
  const setSidebarOpen = (open: boolean) => props.onRightSidebarOpenChange?.(open);
  // A starter prompt picked in this view, kept until the composer reports it consumed.
  const [localSeed, setLocalSeed] = useState<{ id: string; prompt: string } | undefined>();
  // Called even when the shell passes its own settings, because hooks must run in the same order
  // on each render.
  const loadedModelSettings = useModelSettings();
  const modelSettings = props.modelSettings ?? loadedModelSettings;
  useWindowResizingMark();
  // Passing the function itself makes React call it once, so one bridge lasts as long as the view.
  // The find bar gets it as a prop and the conversation through context, and both must hold the
  // same one.
  const [searchBridge] = useState(createSearchBridge);
  const findRef = useRef<ConversationFindHandle>(null);
  useConversationFindShortcut(active && !props.tabbed, sessionId, findRef);

  // The composer's height goes straight into a CSS variable: no re-render per report.
  const applyHeight = useCallback((element: HTMLElement | null) => {
    // React calls a ref callback with null when the element goes away, and there may be no height
    // yet; both cases are skipped.
    if (element && composerHeight.current)
      element.style.setProperty('--session-composer-h', composerHeight.current);
  }, []);
  // Stores the height first, then writes it to both elements, since applyHeight reads it from the
  // ref.
  const onComposerHeight = useCallback(
    (height: number) => {
      composerHeight.current = `${height}px`;
      applyHeight(sectionRef.current);
      applyHeight(mainRef.current);
    },
    [applyHeight],
  );
  // Gives a newly attached element the last known height without waiting for another report. The
  // callback is memoized because React detaches and reattaches a ref whose function changes
  // between renders.
  const sectionCallback = useCallback(
    (element: HTMLElement | null) => {
      sectionRef.current = element;
      applyHeight(element);
    },
    [applyHeight],
  );
  const mainCallback = useCallback(
    (element: HTMLDivElement | null) => {
      mainRef.current = element;
      applyHeight(element);
    },
    [applyHeight],
  );

  const bot = props.botIdentity;
  // A side chat is the user's own, opened in the panel: no notice says the assistant made it.
  const subAgents = useMemo(
    () => props.subAgentSessions?.filter((session) => !session.sideChat),
    [props.subAgentSessions],
  );
  const title = props.activeTitle ?? '';
  // Blank names are skipped, not just missing ones: a bot title of two spaces trims to an empty
  // string, so agentName is tried next and then the fixed name.
  const agentName = bot?.title.trim() || props.agentName?.trim() || 'Varlo';
  // A channel swaps the composer for the notice, hides the drop overlay and suppresses the
  // conversation's interaction cards.
  const channel = isBotChannel(props.activeSession, props.botChannelSessionIds);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The second argument is true when the sidebar is open in an active view, that is, when its
  // deliveries can be seen. The result feeds the header's unseen mark and the extension to flash
  // in the sidebar.
  const unseen = useDeliveryUnseen(sessionId, sidebarOpen && active);
  const sidebarFloating = props.rightSidebarFloating === true;
  // Listens for clicks while the sidebar is both open and floating; a docked one stays open when
  // the conversation is clicked.
  useFloatingSidebarDismissal(sidebarOpen && sidebarFloating, () => setSidebarOpen(false));
  const sidebarPaused = props.rightSidebarNoTransition;
  // The workspace is an untyped record, so its flags are compared with true and its path is
  // checked to be a string before use.
  const workspace = props.workspace ?? {};
  // Relative links and images of the messages resolve against the session's own folder.
  const conversationCwd =
    props.activeSession?.cwd ||
    (typeof workspace.projectPath === 'string' ? workspace.projectPath : '');
  const placeholder = sessionComposerPlaceholder(
    locale,
    bot ? { name: bot.title, ...(bot.hint ? { hint: bot.hint } : {}) } : { name: props.agentName },
  );
  const sectionClasses = ['sessionView'];
  if (channel) sectionClasses.push('sessionView--channel');
  // Bot chat draws the composer tighter and nearer the bottom edge.
  if (workspace.botChatEnabled === true) sectionClasses.push('sessionView--concise');
  // The shell's seed comes first. A local one waits behind it and is used when the shell's is null
  // or undefined.
  const seed = props.composerSeed ?? localSeed;
  const drop = useDropZone({
    // A dropped folder is announced as a window event with its path as the detail, so this view
    // needs no reference to whatever handles it.
    onDropDirectory: (path) =>
      window.dispatchEvent(new CustomEvent(DROP_DIRECTORY_EVENT, { detail: path })),
  });

  return (
    <section
      ref={sectionCallback}
      className={sectionClasses.join(' ')}
      data-session-id={sessionId ?? ''}
      data-no-footer-fade={channel ? 'true' : undefined}
    >
      {props.tabbed ? null : (
        <SessionHeader
          sessionId={sessionId}
          botTitle={bot?.title}
          title={title}
          locale={locale}
          agentName={agentName}
          sessionScope={props.sessionScope}
          recentSessions={props.recentSessions}
          parentSession={props.parentSession}
          rightSidebarOpen={sidebarOpen}
          onToggleRightSidebar={() => setSidebarOpen(!sidebarOpen)}
          onRename={props.onRename}
          onGoToScope={props.onGoToScope}
          onSwitchScopeSession={props.onSwitchScopeSession}
          onShowScopeSessions={props.onShowScopeSessions}
          onCreateSideChat={props.onCreateSideChat}
          menusAllowed={active && !props.tabbed}
          deliveryUnseen={unseen.unseenCount > 0}
          subtasks={props.subtasks}
          siblingSubtasks={props.siblingSubtasks}
          onOpenSubtask={(entry) => {
            // A side chat of this session shows in its panel; other subtasks open as sessions.
            if (entry.scope?.kind === 'sideChat' && sessionId) {
              // The chat is placed in the scope of the open session, which is also recorded as its
              // parent, and the reveal is requested after it is in the panel.
              usePanelStore.getState().openSideChat({
                scopeId: `session:${sessionId}`,
                sessionId: entry.sessionId,
                parentSessionId: sessionId,
                title: t(locale, 'ui.panel.sideChat'),
              });
              usePanelStore.getState().requestReveal();
              // Without the return the side chat would also be opened in the main view as a
              // session.
              return;
            }
            props.onSwitchScopeSession?.(entry.sessionId);
          }}
          sidebarOpen={props.sidebarOpen}
          sessionListed={props.activeSession !== undefined}
          isPinned={props.activeSession?.tag === 'pinned'}
          onTogglePin={props.onTogglePin}
          onArchive={props.onArchiveSession}
          onDelete={props.onDeleteSession ?? props.onDelete}
        />
      )}
      <div className="sessionView__body">
        <div
          ref={mainCallback}
          className="sessionView__main"
          onDragEnter={drop.onDragEnter}
          onDragLeave={drop.onDragLeave}
          onDragOver={drop.onDragOver}
          onDrop={drop.onDrop}
        >
          {channel ? null : (
            <DropOverlay
              kind={drop.dragType ?? 'file'}
              visible={drop.isDraggingOver}
              locale={locale}
            />
          )}
          <ConversationFind ref={findRef} locale={locale} searchBridge={searchBridge} />
          <SearchBridgeContext value={searchBridge}>
            <SessionConversation
              scrollContainerId={SESSION_THREAD_SCROLL_ID}
              presentation={workspace.botChatEnabled === true ? 'bot' : 'default'}
              developerMode={workspace.developerMode === true}
              showThinking={workspace.showThinking === true}
              {...(conversationCwd ? { sessionCwd: conversationCwd } : {})}
              hasOlderHistory={props.hasOlderHistory}
              onLoadOlderHistory={props.onLoadOlderHistory}
              historyLoading={props.historyLoading}
              historyConfirmedEmpty={props.historyConfirmedEmpty}
              historyLoadFailed={props.historyLoadFailed}
              unreadDividerRuns={props.unreadDividerRuns}
              botSession={props.botSession}
              {...(bot ? { botTitle: bot.title, botAvatar: avatarOf(bot) } : {})}
              {...(bot?.editable
                ? {
                    botStarterPrompts: {
                      botName: bot.title,
                      // The time as id sets a new pick apart from an earlier one, even for the
                      // same prompt, and lets the composer's report be matched to this seed.
                      onPick: (prompt: string) => setLocalSeed({ id: String(Date.now()), prompt }),
                    },
                  }
                : {})}
              {...(props.onSessionForked ? { onSessionForked: props.onSessionForked } : {})}
              {...(props.onOpenExtensionDetail
                ? { onOpenExtensionDetail: props.onOpenExtensionDetail }
                : {})}
              {...(channel ? { ...CHANNEL_LAYOUT, suppressInteractionCards: true } : {})}
              {...(subAgents ? { subAgentSessions: subAgents } : {})}
              onOpenSubAgentSession={props.onOpenSubAgentSession}
            />
          </SearchBridgeContext>
          {channel ? (
            <div className="sessionView__composerDock">
              <div className="sessionView__column sessionView__channelNotice" role="status">
                <span>{t(locale, 'sessionView.botChannelReadOnly')}</span>
                <button
                  type="button"
                  className="sessionView__channelDelete"
                  onClick={() => setConfirmDelete(true)}
                >
                  {t(locale, 'sessionView.botChannelDelete')}
                </button>
              </div>
            </div>
          ) : (
            <div className="sessionView__composerDock">
              <div className="sessionView__column">
                <Composer
                  active={active}
                  workspace={workspace as RunSubmitRequest['workspace']}
                  modelSettings={modelSettings}
                  placeholder={placeholder}
                  locale={locale}
                  onHeightChange={onComposerHeight}
                  sessionCwd={props.activeSession?.cwd}
                  assistantName={agentName}
                  concise={workspace.botChatEnabled === true}
                  {...(props.onOpenExtensionDetail
                    ? { onOpenExtensionDetail: props.onOpenExtensionDetail }
                    : {})}
                  allowBotAndSpaceMentions={props.botSession || bot !== undefined}
                  seedPrompt={seed}
                  onSeedConsumed={(id) => {
                    // Seeds from both sources end here, so the id decides whose it was. The local
                    // one is cleared; any other id is reported to the shell, which owns its own
                    // seed.
                    if (localSeed?.id === id) setLocalSeed(undefined);
                    else props.onComposerSeedConsumed(id);
                  }}
                />
              </div>
            </div>
          )}
        </div>
        <aside
          className="sessionView__rightSidebar"
          data-right-sidebar=""
          data-open={sidebarOpen ? '' : undefined}
          data-floating={sidebarFloating ? '' : undefined}
          data-no-transition={sidebarPaused ? '' : undefined}
          aria-hidden={!sidebarOpen}
          inert={!sidebarOpen}
          aria-label={t(locale, 'sessionView.overview')}
        >
          {props.renderRightSidebar?.({
            open: sidebarOpen,
            sessionId,
            ...(unseen.flashExtensionId
              ? { flashDeliveryExtensionId: unseen.flashExtensionId }
              : {}),
          }) ?? null}
        </aside>
      </div>
      <ConfirmDialog
        open={confirmDelete}
        variant="danger"
        title={t(locale, 'sessionView.botChannelDeleteTitle')}
        description={t(locale, 'sessionView.botChannelDeleteDesc')}
        confirmLabel={t(locale, 'sessionView.botChannelDelete')}
        onConfirm={() => {
          // The dialog closes at once and does not wait for the deletion, whose result is not used
          // here.
          setConfirmDelete(false);
          // Without an open session there is nothing to delete, so confirming just closes the
          // dialog.
          if (sessionId) void props.onDelete?.(sessionId);
        }}
        onCancel={() => setConfirmDelete(false)}
      />
    </section>
  );
}

/**
 * The entry's fields that count when two sets of props are compared. A change in a field not named
 * here does not by itself render the view again.
 */
const SESSION_FIELDS = [
  'sessionId',
  'customTitle',
  'summary',
  'firstPrompt',
  'tag',
  'cwd',
] as const;

/** Inputs compare by identity, except the session entry, which compares by the fields shown. */
export function sameSessionViewProps(a: SessionViewProps, b: SessionViewProps): boolean {
  // Takes the keys of both sides, so a prop that was added or dropped is noticed too. A prop
  // missing on one side and undefined on the other still counts as equal.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof SessionViewProps>;
  for (const key of keys) {
    if (key === 'activeSession') {
      const x = a.activeSession as Record<string, unknown> | undefined;
      const y = b.activeSession as Record<string, unknown> | undefined;
      // Covers the same object and also an entry missing on both sides.
      if (x === y) continue;
      // An entry that appears or goes away is a change. Otherwise one differing field is enough: a
      // summary going from "Trip" to "Trip 2" returns false, while a rebuilt entry with equal
      // values goes on.
      if (!x || !y || SESSION_FIELDS.some((field) => x[field] !== y[field])) return false;
      // Moves on to the remaining props; returning true here would hide changes in them.
      continue;
    }
    // Callbacks and arrays compare by reference, so a shell that builds them anew on each render
    // makes the view render each time as well.
    if (a[key] !== b[key]) return false;
  }
  return true;
}

/**
 * The comparison returns true to skip a render, the meaning memo expects. It covers renders caused
 * by the parent; the view's own state and hooks still update it.
 */
export const SessionView = memo(SessionViewInner, sameSessionViewProps);
export default SessionView;
