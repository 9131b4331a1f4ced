/**
 * The desktop signalling of one process, wired for the composition root: session signals, unread
 * marks over the session unread store, the tray (status, menu data, quota, menu actions) and the
 * application menu, all models the windows draw.
 *
 * Two neighbours join after construction, because they are built by the run road:
 * `connectRuns` (view leases, waiting and running sessions, from the run registries) and
 * `connectCards` (sessions with a pending or queued interaction card). Until they are connected
 * no session counts as viewed, waiting or running. `connectCards` also announces the wait of
 * extension forms (the form-wait hook). `connectQuota` joins the usage services; the quota section
 * stays empty without them. `connectShortcuts` joins the shortcut service (built after these), so
 * the menu hints and the tray's settings hint read its committed snapshot at every build.
 *
 * The unread store names its writes add/delete/deleteMany/clear; `adaptUnreadStore` maps them to
 * the mark/clear surface the signals and marks use.
 */
import type { Locale } from '../../i18n/index.js';
import type { DesktopPlatform, Disposer, WebPage } from '../../platform/types.js';
import {
  AppMenuController,
  type AppMenuSection,
  type MenuWindow,
} from '../services/app/appMenu.js';
import { createFormWaitHook } from '../services/app/postStartHooks.js';
import {
  SessionSignals,
  type SessionSignalsDeps,
  type UnreadSnapshot,
} from '../services/app/sessionSignals.js';
import { shortcutMenuAccelerator, shortcutMenuHint } from '../services/shortcuts/shortcutFormat.js';
import type { ShortcutSnapshot } from '../services/shortcuts/shortcutService.js';
import { NotifySendNotifier, type SystemNotifier } from '../services/platform/systemNotifier.js';
import {
  buildTrayMenu,
  trayIconFileName,
  createTrayDispatch,
  createTrayMenuAssembler,
  getTrayStrings,
  type TrayMenuAssemblerDeps,
  type TrayMenuEntry,
  type TraySessionEntry,
} from '../services/app/trayMenu.js';
import {
  TrayModel,
  createEmptyTrayMenuData,
  createTrayStatusUpdater,
  type TrayStatus,
  type TrayStatusReport,
} from '../services/app/trayModel.js';
import {
  TrayQuota,
  createTrayQuotaActionHandler,
  formatTrayQuota,
  type QuotaSnapshot,
  type TrayQuotaActionDeps,
  type TrayQuotaDeps,
  type TrayUsageSnapshot,
} from '../services/app/trayQuota.js';
import { UnreadMarks, type UnreadMarksWriteStore } from '../services/app/unreadMarks.js';
import type { LogEventInput } from '../services/logging/logService.js';
import type { SessionNotifyPolicy } from '../services/session/notifyPolicy.js';
import { resolveAppLocale as resolveWorkspaceLocale } from './appLocale.js';
import type { VarloUri } from '../services/windows/deeplinkUri.js';
import {
  isOnboardingCompleted,
  type FrameWorkspaceState,
} from '../services/windows/windowFrame.js';
import { isToolWindow } from '../services/windows/windowFactory.js';
import type { WindowServices } from './windowServices.js';

/** The session unread store under its own method names. */
export interface SessionUnreadStore {
  add(sessionId: string, runId?: string): boolean;
  addMany(sessionIds: readonly string[]): number;
  delete(sessionId: string): boolean;
  deleteMany(sessionIds: readonly string[]): boolean;
  clear(): boolean;
  list(): string[];
  snapshot(): UnreadSnapshot;
}

export function adaptUnreadStore(store: SessionUnreadStore): UnreadMarksWriteStore {
  return {
    mark: (sessionId, runId) => ({ newlyUnread: store.add(sessionId, runId) }),
    snapshot: () => store.snapshot(),
    clear: (sessionId) => store.delete(sessionId),
    clearMany: (sessionIds) => store.deleteMany(sessionIds),
    addMany: (sessionIds) => store.addMany(sessionIds),
    clearAll: () => {
      store.clear();
    },
    list: () => store.list(),
  };
}

/** What the run registries answer about sessions and pages. */
export interface DesktopRunsPort {
  hasActiveSessionViewers(sessionId: string): boolean;
  isSessionCurrentlyWaiting(sessionId: string): boolean;
  /** Sessions whose live runner is not idle between turns. */
  runningSessionCount(): number;
  isVisibleWebContents(page: WebPage): boolean;
  holdsLease(page: WebPage, leaseId: string, sessionId: string): boolean;
  /** The session's current run, for the status a form wait stands in for. */
  currentRunId?(sessionId: string): string | undefined;
  hasActiveRunner?(sessionId: string): boolean;
}

export interface DesktopCardsPort {
  /** In the card manager's order. */
  getSessionsWithPendingCards(): string[];
  onChange(listener: () => void): () => void;
  /** An extension form opening or closing; the card on the opening. */
  onFormWaitingChange?(
    listener: (
      sessionId: string,
      waiting: boolean,
      card?: { toolName?: string | undefined },
    ) => void,
  ): () => void;
}

/** The committed shortcuts, read at every menu build. */
export interface TrayIconState {
  status: TrayStatus;
  frame: number;
  dark: boolean;
}

/** A usage snapshot as the tray holds it: `success` is the snapshot's `ok`. */
export type TrayQuotaSnapshot = QuotaSnapshot & TrayUsageSnapshot;

export interface DesktopShortcutsPort {
  peekSnapshot(): ShortcutSnapshot;
}

export interface DesktopWorkspaceState extends FrameWorkspaceState {
  localePreference?: unknown;
}

export interface DesktopServicesDeps {
  platform: Pick<DesktopPlatform, 'app' | 'windows' | 'bridge'>;
  windows: WindowServices;
  appName: string;
  state: { trayLocale: Locale };
  /** The menu's onboarding gate changed. */
  onMenuEnabledChange?: (enabled: boolean) => void;
  unreadStore: SessionUnreadStore;
  uiStates: { isArchived(sessionId: string): boolean; list(): Map<string, string> };
  sessions: {
    /** The named sessions the index holds; rejects when a read failed. */
    listMetas(sessionIds: readonly string[]): Promise<TraySessionEntry[]>;
    getSessionMeta(sessionId: string): Promise<TraySessionEntry | undefined>;
    deriveTitle?(sessionId: string): Promise<string | undefined>;
  };
  resolveNotifyPolicy(sessionId: string): Promise<SessionNotifyPolicy>;
  readWorkspace(): Promise<DesktopWorkspaceState>;
  preferredSystemLocale(): string;
  requestQuit(): void;
  log(input: LogEventInput): void;
  notifier?: SystemNotifier;
  /** Called when the menu model changes; the windows draw it. */
  onAppMenu?: (menu: AppMenuSection[]) => void;
  onTrayMenu?: (menu: TrayMenuEntry[]) => void;
  /** The tray icon changed (status, running frame or system darkness). */
  onTrayIcon?: (fileName: string, icon: TrayIconState) => void;
  /** The system's darkness (`systemPrefersDark`), never the application's theme override. */
  systemPrefersDark?: () => boolean;
  writeError?: (line: string) => void;
  /** The run road's status publisher, so every session status passes one gate. */
  statusGate?: { shouldPublish(sessionId: string, runId: string, status: string): boolean };
  /** The coalesced "sessions:changed" notice, so a status change re-sorts the sidebars. */
  scheduleSessionsChanged?: (reason: 'session-status') => void;
  /** A status the gate refused, counted in the sessions-changed metrics. */
  countDroppedDuplicate?: () => void;
  /** The last assistant text as its plain-text preview: the completion notice's body. */
  lastAssistantPreview?: (sessionId: string) => Promise<string | undefined>;
  /** The bot a session belongs to, by name: its completion notice names it. */
  botName?: (sessionId: string) => Promise<string | undefined>;
  /** A profile change renames the built-in bot, so the bot lists are told. */
  broadcastBotDirectoryChanged?: () => void;
  /** The workspace's one-time claim of the hide-to-tray hint: true means show it. */
  claimTrayHint?: () => Promise<boolean>;
  /** The assistant's name in the profile, for the hide-to-tray hint. */
  readAssistantName?: () => Promise<string | undefined>;
  /** The bots the tray names sessions by and lists as followed. */
  trayBots?: Pick<TrayMenuAssemblerDeps, 'botNamesBySession' | 'followedBots'>;
  /** The extension hosts: the application status, session statuses and background notices. */
  extensions?: NonNullable<SessionSignalsDeps['extensions']> & {
    updateStatus(report: TrayStatusReport): void;
  };
}

type Window = ReturnType<DesktopServicesDeps['platform']['windows']['all']>[number];
type MenuTarget = MenuWindow & { window: Window };

export interface DesktopServices {
  signals: SessionSignals;
  /** What the signals and the tray menu were built over, for the empty-port record. */
  builtOver: { signals: SessionSignalsDeps; trayAssembler: TrayMenuAssemblerDeps };
  unreadMarks: UnreadMarks<WebPage>;
  tray: TrayModel;
  appMenu: AppMenuController<MenuTarget>;
  /** The application menu as last installed. */
  appMenuModel(): AppMenuSection[];
  updateTrayStatus(snapshot?: UnreadSnapshot): void;
  refreshTrayMenu(): Promise<void>;
  refreshTrayQuota(): void;
  /** The cloud account signed out: drops the quota shown and ignores answers still in flight. */
  resetTrayQuota(): void;
  /** The menu drawn from the current data, with its actions bound. */
  trayMenu(): TrayMenuEntry[];
  /** The icon file for the current status and frame, in the system's colour. */
  trayIcon(): string;
  trayIconState(): TrayIconState;
  /** The system theme changed: probe its darkness again and redraw the icon. */
  refreshTrayIcon(): void;
  openSessionFromTray(sessionId: string): Promise<void>;
  newConversationFromTray(): Promise<void>;
  showOrCreateMainWindow(): void;
  resolveAppLocale(): Promise<Locale>;
  /** Clears the marks of archived sessions left by an earlier run; refreshes when any went. */
  clearArchivedUnreadMarks(): void;
  /** Installs the tray: status, first menu, quota refresh and its timer. */
  setupTray(): Disposer;
  connectRuns(port: DesktopRunsPort): void;
  connectCards(port: DesktopCardsPort): Disposer;
  /** The menu and tray hints follow these shortcuts; none are shown until connected. */
  connectShortcuts(port: DesktopShortcutsPort): void;
  connectQuota(deps: Omit<TrayQuotaDeps<TrayQuotaSnapshot>, 'refreshMenu'>): void;
  /** The quota submenu's account action; absent, the menu offers none. */
  connectQuotaAction(deps: TrayQuotaActionDeps): void;
  /** A shortcut main matched in a window's key input, carried out for that window. */
  dispatchShortcut(window: Window, commandId: string, revision: number): void;
}

export function createDesktopServices(deps: DesktopServicesDeps): DesktopServices {
  const { windows } = deps;
  const store = adaptUnreadStore(deps.unreadStore);
  let runs: DesktopRunsPort | undefined;
  let cards: DesktopCardsPort | undefined;
  let quota: TrayQuota<TrayQuotaSnapshot> | undefined;
  let quotaAction: ReturnType<typeof createTrayQuotaActionHandler> | undefined;
  let shortcuts: DesktopShortcutsPort | undefined;
  const logLine = (event: {
    level: 'info' | 'warn';
    name: string;
    sessionId?: string;
    data?: unknown;
  }) =>
    deps.log({
      level: event.level,
      name: event.name,
      ...(event.sessionId ? { sessionId: event.sessionId } : {}),
      ...(event.data === undefined ? {} : { data: event.data as Record<string, unknown> }),
    });

  const resolveAppLocale = (): Promise<Locale> => resolveWorkspaceLocale(deps);
  const onboardingDone = async (): Promise<boolean> =>
    isOnboardingCompleted(await deps.readWorkspace());

  function showOrCreateMainWindow(): void {
    if (windows.factory.focusRequiredUpdate()) return;
    const existing = windows.factory.findMainWindow();
    if (existing) {
      windows.factory.showWindow(existing);
      return;
    }
    // A failed creation is logged there ("window.create.failed") and frees the next click.
    void windows.router.createMainWindowSingleFlight().catch(() => undefined);
  }

  // Probed at installation and on theme changes only: the probe runs a command, the animation
  // redraws every 450 ms.
  let trayDark = false;
  const trayIcon = (): string =>
    trayIconFileName(tray.status, tray.frame, deps.platform.app.platform, trayDark);
  const trayIconState = (): TrayIconState => ({
    status: tray.status,
    frame: tray.frame,
    dark: trayDark,
  });
  const tray = new TrayModel({
    onIconChanged: () => deps.onTrayIcon?.(trayIcon(), trayIconState()),
  });
  function refreshTrayIcon(): void {
    trayDark = deps.systemPrefersDark?.() ?? false;
    if (tray.isInstalled) deps.onTrayIcon?.(trayIcon(), trayIconState());
  }
  // A prune's badge refresh waits a turn behind the menu; the tray's disposer drops it, since the
  // unread store may be closed by the time it would run (quit closes the database last).
  let trayDisposed = false;
  const queuedBadgeRefreshes = new Set<ReturnType<typeof setTimeout>>();
  const queueBadgeRefresh = (task: () => void): void => {
    if (trayDisposed) return;
    const timer = setTimeout(() => {
      queuedBadgeRefreshes.delete(timer);
      try {
        task();
      } catch (error) {
        logLine({
          level: 'warn',
          name: 'tray.badgeRefresh.failed',
          data: { errorName: error instanceof Error ? error.name : typeof error },
        });
      }
    }, 0);
    queuedBadgeRefreshes.add(timer);
  };
  const updateTrayStatus = createTrayStatusUpdater({
    tray,
    unreadSnapshot: () => store.snapshot(),
    waitingCount: () => cards?.getSessionsWithPendingCards().length ?? 0,
    runningCount: () => runs?.runningSessionCount() ?? 0,
    ...(deps.extensions ? { pushToExtensions: deps.extensions.updateStatus } : {}),
  });
  const trayAssemblerDeps: TrayMenuAssemblerDeps = {
    resolveLocale: resolveAppLocale,
    isOnboardingCompleted: onboardingDone,
    listSessions: (ids) => deps.sessions.listMetas(ids),
    getSessionMeta: async (sessionId) => (await deps.sessions.getSessionMeta(sessionId)) ?? null,
    sessionUiStates: async () =>
      new Map(
        [...deps.uiStates.list()].filter(
          (entry): entry is [string, 'archived' | 'pinned'] =>
            entry[1] === 'archived' || entry[1] === 'pinned',
        ),
      ),
    unreadSnapshot: () => store.snapshot(),
    removeUnreadMarks: (sessionIds) => (store.clearMany(sessionIds) ? sessionIds.length : 0),
    updateDockBadge: () => signals.updateDockBadge(),
    pendingSessionIds: () => cards?.getSessionsWithPendingCards() ?? [],
    quotaBlocks: (locale) => formatTrayQuota(locale, quota?.snapshots ?? []),
    ...(deps.lastAssistantPreview ? { lastAssistantPreview: deps.lastAssistantPreview } : {}),
    ...deps.trayBots,
    onLocale: (locale) => {
      if (locale === deps.state.trayLocale) return;
      deps.state.trayLocale = locale;
      appMenu.reinstallWithStoredFlag();
    },
    queue: queueBadgeRefresh,
  };
  const assembleTrayMenu = createTrayMenuAssembler(trayAssemblerDeps);

  // Rebuilds coalesce over 120 ms in the model; the data is always assembled fresh, never patched.
  const trayInstall = {
    buildData: async () => {
      try {
        return await assembleTrayMenu();
      } catch {
        return createEmptyTrayMenuData();
      }
    },
    onMenu: () => deps.onTrayMenu?.(trayMenu()),
  };
  const refreshTrayMenu = (): Promise<void> => tray.refreshMenu();

  const signalDeps: SessionSignalsDeps = {
    broadcast: (channel, ...args) => {
      for (const window of deps.platform.windows.all()) {
        if (!window.isDestroyed()) window.page.send(channel, ...args);
      }
    },
    unread: store,
    statusGate: deps.statusGate ?? { shouldPublish: () => true },
    ...(deps.scheduleSessionsChanged
      ? { scheduleSessionsChanged: deps.scheduleSessionsChanged }
      : {}),
    ...(deps.countDroppedDuplicate ? { countDroppedDuplicate: deps.countDroppedDuplicate } : {}),
    ...(deps.lastAssistantPreview ? { lastAssistantPreview: deps.lastAssistantPreview } : {}),
    ...(deps.extensions ? { extensions: deps.extensions } : {}),
    ...(deps.botName ? { botName: deps.botName } : {}),
    ...(deps.broadcastBotDirectoryChanged
      ? { broadcastBotDirectoryChanged: deps.broadcastBotDirectoryChanged }
      : {}),
    ...(deps.claimTrayHint ? { claimTrayHint: deps.claimTrayHint } : {}),
    ...(deps.readAssistantName ? { readAssistantName: deps.readAssistantName } : {}),
    isArchived: (sessionId) => deps.uiStates.isArchived(sessionId),
    resolveNotifyPolicy: (sessionId) => deps.resolveNotifyPolicy(sessionId),
    isSessionViewed: (sessionId) => runs?.hasActiveSessionViewers(sessionId) ?? false,
    readSessionMeta: async (sessionId) => (await deps.sessions.getSessionMeta(sessionId)) ?? null,
    ...(deps.sessions.deriveTitle
      ? { deriveSessionTitle: (sessionId: string) => deps.sessions.deriveTitle!(sessionId) }
      : {}),
    resolveAppLocale,
    notifier: deps.notifier ?? new NotifySendNotifier({ appName: deps.appName }),
    openLink: (link) => windows.router.routeOpenUri(link as unknown as VarloUri),
    tray: {
      refreshMenu: () => void refreshTrayMenu(),
      updateStatus: (snapshot) => updateTrayStatus(snapshot),
    },
    showOrCreateMainWindow,
    platform: deps.platform.app.platform,
    log: logLine,
    ...(deps.writeError ? { writeError: deps.writeError } : {}),
  };
  const signals = new SessionSignals(signalDeps);

  // Extension forms bypass the agent runtime, so their wait is announced here as the runner would.
  const formWaitHook = createFormWaitHook({
    currentRunId: (sessionId) => runs?.currentRunId?.(sessionId),
    hasActiveRunner: (sessionId) => runs?.hasActiveRunner?.(sessionId) ?? false,
    hasActiveSessionViewers: (sessionId) => runs?.hasActiveSessionViewers(sessionId) ?? false,
    broadcastSessionStatus: (sessionId, runId, status) =>
      signals.broadcastSessionStatus(sessionId, runId, status),
    showBackgroundWaiting: (sessionId) => signals.showBackgroundWaiting(sessionId),
    logSessionStatus: (sessionId, status, context) =>
      signals.logSessionStatus(sessionId, status, context),
  });

  const unreadMarks = new UnreadMarks<WebPage>({
    store,
    updateDockBadge: () => signals.updateDockBadge(),
    isArchived: (sessionId) => deps.uiStates.isArchived(sessionId),
    resolveNotifyPolicy: (sessionId) => deps.resolveNotifyPolicy(sessionId),
    isWaiting: (sessionId) =>
      (runs?.isSessionCurrentlyWaiting(sessionId) ?? false) ||
      (cards?.getSessionsWithPendingCards().includes(sessionId) ?? false),
    isPageVisible: (page) => runs?.isVisibleWebContents(page) ?? false,
    holdsLease: (page, leaseId, sessionId) => runs?.holdsLease(page, leaseId, sessionId) ?? false,
    log: logLine,
  });

  const dispatch = createTrayDispatch({
    isOnboardingCompleted: onboardingDone,
    routeLink: (link) => windows.router.routeOpenUri(link as unknown as VarloUri),
    showOrCreateMainWindow,
  });

  // One target per window, so the menu can compare them by identity.
  const targets = new WeakMap<Window, MenuTarget>();
  const menuTarget = (window: Window): MenuTarget => {
    let target = targets.get(window);
    if (!target) {
      target = {
        window,
        isDestroyed: () => window.isDestroyed(),
        isToolWindow: () => isToolWindow(window),
        pageCannotAnswer: () => window.page.isDestroyed() || window.page.isCrashed(),
        send: (channel, ...args) => window.page.send(channel, ...args),
        close: () => window.close(),
      };
      targets.set(window, target);
    }
    return target;
  };
  let currentAppMenu: AppMenuSection[] = [];
  const appMenu = new AppMenuController<MenuTarget>({
    appName: deps.appName,
    platform: deps.platform.app.platform,
    locale: () => deps.state.trayLocale,
    isOnboardingCompleted: onboardingDone,
    ...(deps.onMenuEnabledChange ? { onEnabledChange: deps.onMenuEnabledChange } : {}),
    install: (menu) => {
      currentAppMenu = menu;
      deps.onAppMenu?.(menu);
    },
    focusedWindow: () => {
      const focused = deps.platform.windows.focused();
      return focused ? menuTarget(focused) : undefined;
    },
    allWindows: () => deps.platform.windows.all().map(menuTarget),
    openSettings: () => void windows.settings.openSettingsWindow().catch(() => undefined),
    openNewWindow: () => void windows.factory.openNewWindow().catch(() => undefined),
    newConversationFromTray: () => void dispatch.newConversationFromTray(),
    focusSettings: () => void windows.settings.openSettingsWindow().catch(() => undefined),
    isSettingsPage: (target) => target.window.kind === 'settings',
    quit: deps.requestQuit,
    shortcutHint: (commandId) =>
      shortcuts ? shortcutMenuHint(shortcuts.peekSnapshot(), commandId) : undefined,
    shortcutAccelerator: (commandId) =>
      shortcuts ? shortcutMenuAccelerator(shortcuts.peekSnapshot(), commandId) : undefined,
    // A temporary listener per close request; the reply names its page by the connection.
    onCloseTabReply: (listener) =>
      deps.platform.bridge.on('panel:close-tab-reply', ({ page }, consumed) => {
        const window = deps.platform.windows.fromPage(page);
        if (window) listener(menuTarget(window), consumed === true);
      }),
    log: logLine,
  });

  function trayMenu(): TrayMenuEntry[] {
    const settingsShortcut = shortcuts
      ? shortcutMenuHint(shortcuts.peekSnapshot(), 'app.openSettings')
      : undefined;
    return buildTrayMenu(tray.menuData, getTrayStrings(deps.state.trayLocale), {
      openSession: (sessionId) => void dispatch.openSessionFromTray(sessionId),
      markAllRead: () => unreadMarks.clearAllUnreadSessions(),
      newConversation: () => void dispatch.newConversationFromTray(),
      openSettings: () => void windows.settings.openSettingsWindow().catch(() => undefined),
      trayClick: showOrCreateMainWindow,
      quit: deps.requestQuit,
      ...(quotaAction ? { quotaAction: (kind) => void quotaAction?.(kind) } : {}),
      platform: deps.platform.app.platform,
      ...(settingsShortcut ? { settingsShortcut } : {}),
    });
  }

  function clearArchivedUnreadMarks(): void {
    const archived = store.list().filter((sessionId) => deps.uiStates.isArchived(sessionId));
    if (archived.length > 0 && store.clearMany(archived)) signals.updateDockBadge();
  }

  function setupTray(): Disposer {
    trayDark = deps.systemPrefersDark?.() ?? false;
    tray.install(trayInstall);
    updateTrayStatus();
    quota?.start();
    return () => {
      trayDisposed = true;
      for (const timer of queuedBadgeRefreshes) clearTimeout(timer);
      queuedBadgeRefreshes.clear();
      quota?.dispose();
      tray.destroy();
    };
  }

  return {
    signals,
    builtOver: { signals: signalDeps, trayAssembler: trayAssemblerDeps },
    unreadMarks,
    tray,
    appMenu,
    appMenuModel: () => currentAppMenu,
    updateTrayStatus: (snapshot) => void updateTrayStatus(snapshot),
    refreshTrayMenu,
    refreshTrayQuota: () => void quota?.refresh(),
    resetTrayQuota: () => quota?.reset(),
    trayMenu,
    trayIcon,
    trayIconState,
    refreshTrayIcon,
    openSessionFromTray: dispatch.openSessionFromTray,
    newConversationFromTray: dispatch.newConversationFromTray,
    showOrCreateMainWindow,
    resolveAppLocale,
    clearArchivedUnreadMarks,
    setupTray,
    connectRuns: (port) => {
      runs = port;
    },
    connectCards: (port) => {
      cards = port;
      const offs = [
        port.onChange(() => {
          void refreshTrayMenu();
          updateTrayStatus();
        }),
      ];
      if (port.onFormWaitingChange) offs.push(port.onFormWaitingChange(formWaitHook));
      return () => offs.forEach((off) => off());
    },
    connectShortcuts: (port) => {
      shortcuts = port;
    },
    connectQuota: (quotaDeps) => {
      quota = new TrayQuota({ ...quotaDeps, refreshMenu: () => void refreshTrayMenu() });
    },
    connectQuotaAction: (actionDeps) => {
      quotaAction = createTrayQuotaActionHandler(actionDeps);
    },
    dispatchShortcut: (window, commandId, revision) =>
      appMenu.dispatch(menuTarget(window), commandId, revision),
  };
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The unread members of the agent routes over the marks; malformed arguments change nothing. */
export function unreadRouteMembers(marks: UnreadMarks<WebPage>) {
  return {
    acknowledgeBackgroundSession: (
      sessionId: unknown,
      view?: { sender: WebPage; leaseId: unknown },
    ): void => {
      if (typeof sessionId !== 'string' || !sessionId) return;
      marks.acknowledgeBackgroundSession(
        sessionId,
        view
          ? { sender: view.sender, leaseId: typeof view.leaseId === 'string' ? view.leaseId : null }
          : undefined,
      );
    },
    markSessionsRead: (sessionIds: unknown): void => marks.markSessionsRead(strings(sessionIds)),
    listUnreadSessions: (): string[] => marks.listUnreadSessions(),
    restoreUnreadSessions: (sessionIds: unknown): Promise<void> =>
      marks.restoreUnreadSessions(Array.isArray(sessionIds) ? sessionIds : []),
    mergeUnreadSessions: (sessionIds: unknown): Promise<void> =>
      marks.mergeUnreadSessions(strings(sessionIds)),
  };
}
