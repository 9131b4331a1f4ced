/**
 * The windows and the desktop around them: the window services (factory, router, settings), the
 * desktop services (session signals, unread marks, tray, application menu), the one status gate
 * every session status passes, and the prompts windows answer for the main process.
 */
import {
  attachBackgroundCloseBehavior,
  requestAppQuit,
} from '../../services/windows/windowLifecycle.js';
import type { SessionSignalsDeps } from '../../services/app/sessionSignals.js';
import {
  serializeTrayMenu,
  type TrayMenuAssemblerDeps,
  type TrayMenuEntry,
} from '../../services/app/trayMenu.js';
import { attachWindowDiagnostics } from '../../services/diagnostics/windowDiagnostics.js';
import { ExtensionUiFeedback } from '../../services/extension/extensionUiFeedback.js';
import { vmpPathsFromArgs } from '../../services/extension/vmpOpen.js';
import { logService } from '../../services/logging/logService.js';
import { setOAuthUiPromptHandlers } from '../../services/oauth/oauthUiPrompts.js';
import { RunStatusPublisher } from '../../services/session/liveRunRegistry.js';
import {
  notifyContextOf,
  resolveSessionNotifyPolicyFromContext,
} from '../../services/session/notifyPolicy.js';
import { summarizeReplyText } from '../../services/session/replyPreview.js';
import { commandLineArguments } from '../commandLine.js';
import { createDesktopServices } from '../desktopServices.js';
import { createStatusItemTray, type StatusItemTray } from '../statusItemTray.js';
import { mainDialogTargets } from '../vmpInstallWiring.js';
import { createWindowServices, isHttpConsoleAvailable } from '../windowServices.js';
import type { Frame } from './frame.js';
import { profileAssistantName } from '../../services/identity/userProfile.js';
import { createTrayBots } from '../trayBots.js';
import type { Ports } from './ports.js';
import type { OptionalMembers } from './unplugged.js';

/**
 * Derived from the functions themselves, so a new optional parameter member makes the matching
 * list below fail to compile until it is named there.
 */
type WindowDeps = Parameters<typeof createWindowServices>[0];
type DesktopDeps = Parameters<typeof createDesktopServices>[0];
type FeedbackDeps = ConstructorParameters<typeof ExtensionUiFeedback>[0];

/**
 * A string does not hide a member from the ledger. `workArea` and `devServerUrl` are left out of
 * the call below, so both are recorded with their text, while a missing `true` member would be
 * recorded without a reason.
 */
const WINDOW_DEPS: OptionalMembers<WindowDeps> = {
  attachCloseBehavior: true,
  attachHealthDiagnostics: true,
  attachToolCloseBehavior: true,
  prefersDark: true,
  prefersDarkInBackground: true,
  workArea: 'the desktop layer has no screen facility: a fixed work area',
  devServerUrl: 'pages come from the built application, never a development server',
};
const DESKTOP_DEPS: OptionalMembers<DesktopDeps> = {
  onMenuEnabledChange: true,
  notifier: 'default: notify-send',
  onAppMenu: 'the windows read the menu model when they draw it ("appMenuModel")',
  onTrayMenu: true,
  onTrayIcon: true,
  systemPrefersDark: true,
  writeError: 'default: standard error',
  statusGate: true,
  scheduleSessionsChanged: true,
  countDroppedDuplicate: true,
  lastAssistantPreview: true,
  botName: true,
  broadcastBotDirectoryChanged: true,
  claimTrayHint: true,
  readAssistantName: true,
  trayBots: true,
  extensions: true,
};
/**
 * The object checked against this list is not built here. The desktop services build it, and it is
 * read back through `desktop.builtOver.signals` once they exist.
 */
const SIGNAL_DEPS: OptionalMembers<SessionSignalsDeps> = {
  countDroppedDuplicate: true,
  scheduleSessionsChanged: true,
  extensions: true,
  deriveSessionTitle: true,
  lastAssistantPreview: true,
  botName: true,
  trayBalloon: 'Windows only: the tray balloon stands in for system notices there',
  tray: true,
  broadcastBotDirectoryChanged: true,
  claimTrayHint: true,
  readAssistantName: true,
  showOrCreateMainWindow: true,
  setDockBadge: 'macOS only: Linux has no dock badge',
  platform: true,
  writeError: 'default: standard error',
  now: 'default: the wall clock',
};
const TRAY_ASSEMBLER_DEPS: OptionalMembers<TrayMenuAssemblerDeps> = {
  botNamesBySession: true,
  followedBots: true,
  lastAssistantPreview: true,
  quotaBlocks: true,
  onLocale: true,
  queue: true,
};
const FEEDBACK_DEPS: OptionalMembers<FeedbackDeps> = {
  isOwnDialogPage: true,
  onDialogFlow: true,
  dialogTargets: true,
  allPages: true,
  log: true,
  setTimer: 'default: the process timers',
  clearTimer: 'default: the process timers',
  now: 'default: the wall clock',
};

export type WindowWiring = ReturnType<typeof wireWindows>;

/**
 * Builds the windows first, then the status item, the desktop services and the prompts. Ports and
 * later constants are read inside callbacks, at the moment of the call, because much of what they
 * name does not exist yet while this function runs. Reading a port directly in the body would tie
 * this wiring to the order of the others.
 */
export function wireWindows(
  frame: Frame,
  ports: Pick<
    Ports,
    | 'desktop'
    | 'vmpInstall'
    | 'nativeShortcuts'
    | 'sessionsChanged'
    | 'bots'
    | 'assistantCategories'
    | 'workspace'
  >,
) {
  const { extensionService } = frame.services;
  const { platform, app, config, flags, log, state, appearance, readiness, disposers } = frame;
  // The package install flow is built with the dialog registry; start-up only asks it these.
  const vmpOpenQueue = {
    // The port is looked up on each call, so this object can be handed out before the install flow
    // is bound.
    hasPending: () => ports.vmpInstall.get().queue.hasPending(),
    resume: () => ports.vmpInstall.get().queue.resume(),
  };

  const { unplugged } = frame;
  // `note` returns the object it was given, so the check sits around the argument without changing
  // it. It sees a member as filled when it is not undefined; a callback that later finds its port
  // empty still counts as filled.
  const windowServices = createWindowServices(
    unplugged.note<WindowDeps>(
      'windows',
      {
        platform,
        // Read on each call, so a later change of `state.trayLocale` is seen without rebuilding
        // the window services.
        locale: () => state.trayLocale,
        gate: frame.gate,
        attachHealthDiagnostics: (window, options) =>
          void attachWindowDiagnostics(window, options, {
            log,
            measure: (input) => logService.measure(input),
          }),
        // Windows of mode 'app' get the hook that shows the hint about hiding to the tray; another
        // mode gets empty options. The `peek` lets a window hide before the desktop port is bound,
        // in which case no hint is shown.
        attachCloseBehavior: (window, mode) =>
          attachBackgroundCloseBehavior(
            window,
            {
              flags,
              quit: () => app.quit(),
              log,
              platform: app.platform,
              // `statusItemTray` is a constant declared further down. This callback must not run
              // before that declaration has been evaluated, or it throws a ReferenceError;
              // creating and connecting the window services therefore may not ask for it
              // synchronously.
              trayShown: () => statusItemTray.isRegistered(),
            },
            mode === 'app'
              ? { onHideToTray: () => void ports.desktop.peek()?.signals.showTrayHiddenHintOnce() }
              : {},
          ),
        // Tool windows pass `goesWhenClosed` and have neither the tray check nor the hint hook
        // that the windows above get.
        attachToolCloseBehavior: (window) =>
          attachBackgroundCloseBehavior(window, {
            flags,
            quit: () => app.quit(),
            log,
            platform: app.platform,
            goesWhenClosed: true,
          }),
        appName: config.appName,
        externalProtocol: config.externalProtocol,
        isHttpConsoleAvailable: () => isHttpConsoleAvailable(config),
        prefersDark: () => appearance.prefersDark(),
        prefersDarkInBackground: () => appearance.prefersDarkInBackground(),
        // Both conditions are needed: the application may be ready while its own protocol, which
        // is registered separately, is not. The package install flow uses the same test.
        canLoadWindows: () => app.isReady() && state.appProtocolRegistered,
        waitForStartup: () => readiness.wait(),
        readWorkspace: frame.readWorkspace,
        hasPendingPackages: () => vmpOpenQueue.hasPending(),
        // Answers only whether a launch carries at least one package path; the paths found here
        // are dropped.
        hasPackagePaths: (argv, cwd) =>
          vmpPathsFromArgs(commandLineArguments(argv), cwd).length > 0,
        secondLaunches: frame.early.earlySecondLaunches,
        log,
        measure: (input) => logService.measure(input),
        warn: (text) => process.stderr.write(text),
        // The quit goes through `requestAppQuit` with the shared flags, not straight to
        // `app.quit`, so the close behaviour attached above works from the same flags.
        quit: (exitCode) => requestAppQuit({ flags, quit: (code) => app.quit(code) }, exitCode),
      },
      WINDOW_DEPS,
    ),
  );
  // What `connect` returns goes on the disposer stack, so the connection ends with the rest of the
  // composition.
  disposers.add(windowServices.connect());

  // The one gate every session status passes, whoever publishes it.
  const runStatusPublisher = new RunStatusPublisher();
  // The status item and the desktop services need each other: the item reads its menu and icon
  // from `desktop`, and `desktop` pushes changes to the item. The item is made first, with
  // callbacks that read `desktop` late, so it must not ask for anything until `desktop` is
  // assigned below. Its start is left to `TrayHandle.set`.
  const statusItemTray = createStatusItemTray({
    env: process.env,
    appName: config.appName,
    log,
    menu: () => desktop.trayMenu(),
    icon: () => desktop.trayIconState(),
    activate: () => desktop.showOrCreateMainWindow(),
    beforeMenuOpen: () => desktop.refreshTrayQuota(),
    // A change of registration changes who draws the tray. The push asks `isRegistered` again:
    // once the item is registered the windows receive an empty list, and when it is lost they
    // receive the full menu.
    onRegisteredChange: () => pushTrayMenuToWindows(desktop.trayMenu()),
  });
  const tray = new TrayHandle(statusItemTray);
  const sessionsChanged = () => ports.sessionsChanged.get();
  // Gives undefined for a session that resolves to no bot. The notifications and the tray's bot
  // list share this lookup, so both show the same title.
  const botTitleOf = async (sessionId: string) =>
    (await ports.bots.get().directory.resolveBotAddressBySession(sessionId))?.title;
  const desktop = createDesktopServices(
    unplugged.note<DesktopDeps>(
      'windows.desktop',
      {
        platform,
        // A change that comes before the shortcuts are bound is dropped here, not queued.
        onMenuEnabledChange: () => ports.nativeShortcuts.peek()?.pushKeyState(),
        statusGate: runStatusPublisher,
        windows: windowServices,
        appName: config.appName,
        state,
        unreadStore: frame.unreadSessions,
        uiStates: frame.sessionUiState,
        sessions: {
          listMetas: (ids) => frame.services.sessionStore.getSessionMetas(ids),
          getSessionMeta: (sessionId) => frame.services.sessionStore.getSessionMeta(sessionId),
          deriveTitle: (sessionId) => frame.services.sessionStore.deriveTitle(sessionId),
        },
        // The stored descriptor is read for each question, so a changed session setting applies to
        // the next notification without a cache to clear.
        resolveNotifyPolicy: async (sessionId) =>
          resolveSessionNotifyPolicyFromContext(
            notifyContextOf(await frame.services.sessionDescriptors.getStored(sessionId)),
          ),
        readWorkspace: frame.readWorkspace,
        preferredSystemLocale: frame.getPreferredSystemLocale,
        requestQuit: frame.requestQuit,
        log,
        systemPrefersDark: () => appearance.prefersDark(),
        // The panel's status item draws the tray where the desktop has one, else the windows do;
        // each window also asks for the menu when its surrogate opens.
        onTrayMenu: (menu) => {
          // Both receive every change. While the status item is registered, the second call sends
          // the windows an empty list, so the menu is not drawn twice.
          statusItemTray.showMenu(menu);
          pushTrayMenuToWindows(menu);
        },
        // The status item draws from the icon state; the file name is not used here.
        onTrayIcon: (_fileName, icon) => statusItemTray.showIcon(icon),
        scheduleSessionsChanged: (reason) => sessionsChanged().scheduleSessionsChanged(reason),
        countDroppedDuplicate: () => sessionsChanged().notifier.metrics.recordDroppedDuplicate(),
        lastAssistantPreview: async (sessionId) =>
          summarizeReplyText(await frame.services.replyPreviews.readLastAssistantText(sessionId)),
        botName: botTitleOf,
        // Without bound bots there is no directory to announce, so the call does nothing.
        broadcastBotDirectoryChanged: () => ports.bots.peek()?.directory.broadcastBotsChanged(),
        claimTrayHint: () => ports.workspace.get().claimTrayHiddenHint(),
        readAssistantName: async () =>
          profileAssistantName(await frame.services.userProfileStore.read()),
        // A menu built before the bots are wired lists none (a failed read is an empty list).
        trayBots: createTrayBots({
          getCatalog: () => ports.bots.get().store.getCatalog(),
          resolveBotTitleBySession: botTitleOf,
          getCategoryConfig: () => ports.assistantCategories.get().service.getConfig(),
        }),
        extensions: {
          updateStatus: (report) => extensionService.broadcasts.updateStatus(report),
          // The event is spread into a new object, so the extension side cannot replace top-level
          // fields on the caller's event. Nested values are still shared.
          broadcastAgentEvent: (event, context) =>
            extensionService.broadcasts.broadcastAgentEvent({ ...event }, context),
          notify: (notification) => extensionService.broadcastNotification({ ...notification }),
        },
      },
      DESKTOP_DEPS,
    ),
  );

  // The desktop services assemble these dependencies internally, so they can be checked only after
  // the services are built. The result of `note` is not needed, since the object is already in
  // use.
  unplugged.note('windows.desktop.signals', desktop.builtOver.signals, SIGNAL_DEPS);
  // The profile store announces each change; the built-in bot carries the profile's name, so the
  // bot lists hear of it too.
  frame.services.userProfileStore.setChangedListener((profile) =>
    desktop.signals.broadcastUserProfileChanged(profile),
  );
  unplugged.note('windows.desktop.trayMenu', desktop.builtOver.trayAssembler, TRAY_ASSEMBLER_DEPS);

  // A function declaration, so the callbacks above can name it before this point. The menu is
  // serialized once and the same entries go to each window that is not destroyed. An empty list is
  // still sent, which clears a menu that a window drew earlier.
  function pushTrayMenuToWindows(menu: TrayMenuEntry[]): void {
    const entries = statusItemTray.isRegistered() ? [] : serializeTrayMenu(menu);
    for (const window of platform.windows.all())
      if (!window.isDestroyed()) window.page.send('tray:menu', entries);
  }

  // What windows answer to the main process's prompts.
  const liveMainWindows = () =>
    platform.windows.all().filter((window) => window.kind === 'main' && !window.isDestroyed());
  const uiFeedback = new ExtensionUiFeedback(
    unplugged.note<FeedbackDeps>(
      'windows.uiFeedback',
      {
        // Compares page ids among the live main windows, so the page of a closed window or of a
        // settings window does not count.
        isMainWindowPage: (pageId) => liveMainWindows().some((window) => window.page.id === pageId),
        // The settings windows are the ones accepted here; main windows are covered by the member
        // above.
        isOwnDialogPage: (pageId) =>
          platform.windows
            .all()
            .some(
              (window) =>
                window.kind === 'settings' && !window.isDestroyed() && window.page.id === pageId,
            ),
        // Lets packages waiting in the install queue go on when the feedback reports a dialog
        // flow.
        onDialogFlow: () => vmpOpenQueue.resume(),
        dialogTargets: () => mainDialogTargets(platform.windows),
        // Takes windows of every kind, unlike the two page checks above, and leaves out destroyed
        // ones.
        allPages: () =>
          platform.windows
            .all()
            .filter((window) => !window.isDestroyed())
            .map((window) => window.page),
        log,
      },
      FEEDBACK_DEPS,
    ),
  );
  disposers.add(() => uiFeedback.dispose());

  // The status item itself is not returned: later code reaches it through `tray`, which keeps its
  // start and disposal in one place.
  return {
    windowServices,
    runStatusPublisher,
    desktop,
    tray,
    liveMainWindows,
    uiFeedback,
    vmpOpenQueue,
  };
}

/**
 * The tray: the desktop services' model, drawn by the panel's status item where the desktop has
 * one, else by the windows. The ready sequence sets it up; quit and the tray routes ask whether it
 * is up, and whether the windows draw it.
 */
export class TrayHandle {
  readonly #statusItem: StatusItemTray;
  /**
   * Doubles as the "is up" flag: undefined before `set` and again after `destroy`.
   */
  #destroy: (() => void) | undefined;

  constructor(statusItem: StatusItemTray) {
    this.#statusItem = statusItem;
  }

  /** The ready sequence's set-up; the bus connects once `connectAfter` settles. */
  set(destroy: () => void, connectAfter: Promise<void>): void {
    // The tray counts as up from here, before the status item starts. Until the item registers,
    // `drawnByWindows` is therefore true and the windows stand in for it.
    this.#destroy = destroy;
    // The promise is not awaited and has no rejection handler, so callers must pass one that does
    // not reject; after a rejection the item would not start.
    void connectAfter.then(() => this.#statusItem.start());
  }

  get isUp(): boolean {
    return this.#destroy !== undefined;
  }

  /** Up, and drawn by the windows (no status item registered). */
  get drawnByWindows(): boolean {
    // Up and registered gives false, up and not registered gives true, and a tray that is not up
    // gives false whatever the item reports.
    return this.isUp && !this.#statusItem.isRegistered();
  }

  /**
   * Disposes the status item even when `set` was never called. Clearing the callback means a
   * second call does not run it again, though it does call `dispose` again.
   */
  destroy(): void {
    this.#statusItem.dispose();
    this.#destroy?.();
    this.#destroy = undefined;
  }
}

/** Sign-in prompts: a flow a window started is shown in that window alone (settings included). */
export function installOAuthPrompts(frame: Frame, uiFeedback: ExtensionUiFeedback): void {
  const { platform } = frame;
  setOAuthUiPromptHandlers(
    (prompt, onCancel, owner) => {
      // A prompt owned by a window has no fallback: if that window is gone, the list is empty and
      // no other window receives the sign-in. Other owners get the current dialog targets.
      const targets =
        owner.type === 'window'
          ? platform.windows
              .all()
              .filter((window) => !window.isDestroyed() && window.page.id === owner.webContentsId)
              .map((window) => window.page)
          : uiFeedback.dialogTargetsNow();
      return uiFeedback.showOAuthPrompt(prompt, onCancel, targets);
    },
    (flowId) => uiFeedback.dismissOAuthPrompt(flowId),
  );
  // Clears both handlers together, so a later prompt or dismissal is not sent to the `uiFeedback`
  // of a composition that has been taken down.
  frame.disposers.add(() => setOAuthUiPromptHandlers(undefined, undefined));
}
