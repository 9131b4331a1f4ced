/**
 * The quit and the updates: the quit controller with its ordered tasks, the tray the ready sequence
 * sets up (and quit destroys), the desktop updater with its stored pending version, and the
 * required-update block.
 */
import { IS_PRERELEASE, APP_VERSION, VERSION_DISPLAY } from '../../../shared/version.js';
import { profileAssistantName } from '../../services/identity/userProfile.js';
import { telemetry } from '../../services/telemetry/telemetryService.js';
import { logService } from '../../services/logging/logService.js';
import { updatePreferencesOf } from '../../services/updater/appUpdater.js';
import { createDesktopUpdater } from '../../services/updater/desktopUpdater.js';
import {
  activeTitleBarCustomTheme,
  effectiveThemePreference,
} from '../../services/windows/windowFrame.js';
import type { WorkspaceService } from '../../services/workspace/workspaceService.js';
import type { RunRoad } from '../../runs/runRoad.js';
import type { AutomationServices } from '../automationServices.js';
import type { DesktopServices } from '../desktopServices.js';
import type { createLinkServices } from '../linkServices.js';
import type { createNetworkServices } from '../networkServices.js';
import type { createOAuthServices } from '../oauthServices.js';
import {
  closeWindowsForQuit,
  QuitController,
  runQuitTasks,
  type QuitControllerDeps,
  type QuitTasks,
} from '../quitShutdown.js';
import { askInQuestionWindow } from '../../services/windows/questionWindow.js';
import {
  TOOL_CONFIRM_TIMEOUT_MS,
  windowMessageBox,
  type ToolDialogHost,
} from '../toolConfirmDialog.js';
import type { ReadyWorkspaceState } from '../readySequence.js';
import { createRequiredUpdateBlock } from '../requiredUpdate.js';
import type { Frame } from './frame.js';
import type { OptionalMembers } from './unplugged.js';
import type { Ports } from './ports.js';
import type { TrayHandle } from './windows.js';

/**
 * Goes to the unplugged register together with the deps built in wireQuit. True marks an optional
 * member that wireQuit supplies, so dropping one there means changing its entry here.
 */
const QUIT_DEPS: OptionalMembers<QuitControllerDeps> = {
  hasRequiredUpdateWindow: true,
  runnableAutomationCount: true,
  streamingReplyCount: true,
  readAssistantName: true,
  showMessageBox: true,
  locale: true,
};

/**
 * True marks a task that is supplied, either written out in wireQuit or spread in from
 * runQuitTasks. A string stands for a task left out on purpose and says where that work happens
 * instead.
 */
const QUIT_TASKS: OptionalMembers<QuitTasks> = {
  closeWindows: true,
  disposeOAuthFlows: true,
  disposeLink: true,
  destroyTray: true,
  stopAutomation: true,
  stopUpdater: true,
  activeRunnerStops: true,
  clearForceDoneTimers: true,
  flushTelemetry: true,
  shutdownExtensions: true,
  flushMemory: true,
  flushDeliveries: true,
  flushSearchSources: true,
  shutdownProxy: true,
  closeComposerDrafts: true,
  flushLogs: true,
  shutdownCanvasWindows: "the canvas windows close through the extension wiring's disposer",
};

/**
 * Builds the task table first, then the controller that holds it, then the updater. The tasks are
 * closures that look up their services when they run, which lets them name things created further
 * down or bound later. wireUpdates needs both returned objects.
 */
export function wireQuit(
  frame: Frame,
  ports: Pick<Ports, 'extensionData'>,
  {
    runRoad,
    oauth,
    link,
    automation,
    network,
    tray,
    dialogs,
  }: {
    /** The main windows' dialog host, where the quit warning is asked. */
    dialogs: ToolDialogHost;
    runRoad: RunRoad;
    oauth: ReturnType<typeof createOAuthServices>;
    link: ReturnType<typeof createLinkServices>;
    automation: AutomationServices;
    network: ReturnType<typeof createNetworkServices>;
    tray: TrayHandle;
  },
) {
  const { extensionService } = frame.services;
  const { app, platform, flags, state, disposers, services, agentCore, options } = frame;
  const { unplugged } = frame;
  const tasks: QuitTasks = {
    // The window list is read when the task runs, so windows opened after the wiring are closed
    // too.
    closeWindows: () => closeWindowsForQuit(platform.windows.all()),
    disposeOAuthFlows: () => oauth.disposeFlows(),
    releaseCompositionSubscriptions: () => disposers.dispose(),
    disposeLink: link.dispose,
    stopAutomation: () => automation.stop(),
    // desktopUpdater is a const declared further down. Only the arrow function makes this legal:
    // reading it while the table is being built would throw a ReferenceError.
    stopUpdater: () => desktopUpdater.updater.stopAutoUpdater(),
    // The field is emptied before the registration is disposed, so a second call, even one made
    // during the disposal, finds undefined and does nothing.
    disposeMainIpc: () => {
      const registration = state.mainIpcRegistration;
      state.mainIpcRegistration = undefined;
      registration?.dispose();
    },
    // Live runs stop (and their force-done timers go) before the agent core shuts down.
    ...runQuitTasks(runRoad.registries),
    // The logs go only after the core that writes them has exited.
    shutdownPiClient: async () => {
      // Frozen at the call: a slow write still on its way ends beside the core's shutdown.
      const frozen = services.backgroundTasks.prepareQuit();
      await agentCore.shutdown();
      // Awaited after the core's shutdown but started before it, so the two overlap and the logs
      // close once both have finished.
      await frozen;
      services.backgroundTasks.shutdownLogs();
    },
    flushTelemetry: () => telemetry.flush(),
    shutdownProxy: () => network.proxy.shutdown(),
    // A runtime given in the options takes the place of the extension service here, so it is the
    // one shut down.
    shutdownExtensions: () => (options.extensionRuntime ?? extensionService).shutdown(),
    flushMemory: () => frame.services.memoryDistiller.flushAll(),
    // The port is opened at quit and not at wiring, so the extension data may be bound after
    // wireQuit has run. It has to be bound by the time this task runs, because get throws on an
    // unbound port.
    flushDeliveries: () => ports.extensionData.get().flushDeliveries(),
    flushSearchSources: () => services.searchSources.flush(),
    closeAppDatabase: () => services.appDatabase.close(),
    closeComposerDrafts: () => frame.services.composerDrafts.close(),
    closeSessionStore: () => frame.services.sessionStore.close(),
    flushLogs: () => logService.writer.idle(),
    destroyTray: () => tray.destroy(),
  };
  // The fallback box is chosen anew for each question: the one from the options if there is one,
  // else the question window once the app is ready and its protocol registered, else the plain
  // box. A quit early in the start therefore doesn't depend on a window that can't load yet.
  const deps: QuitControllerDeps = {
    app,
    flags,
    logSync: frame.logSync,
    failStartupReadiness: () => frame.readiness.fail(),
    hasRequiredUpdateWindow: () =>
      platform.windows.all().some((window) => window.kind === 'required-update'),
    // With no main window the question gets a window of its own, unless a test brings its box.
    showMessageBox: windowMessageBox(
      dialogs,
      options.showMessageBox ??
        (async (box) =>
          app.isReady() && state.appProtocolRegistered
            ? askInQuestionWindow(
                {
                  windows: platform.windows,
                  timeoutMs: TOOL_CONFIRM_TIMEOUT_MS,
                  // A window that never showed asks through the plain box, whose default quits.
                  fallback: () => frame.showMessageBox(box),
                },
                {
                  locale: state.trayLocale,
                  title: frame.config.appName,
                  message: box.message,
                  ...(box.detail !== undefined ? { detail: box.detail } : {}),
                  buttons: box.buttons,
                  cancelButton: box.cancelButton,
                },
              )
            : frame.showMessageBox(box)),
    ),
    locale: () => state.trayLocale,
    // A quit asks first while a plan could run, and names the assistant as the profile does.
    runnableAutomationCount: () => automation.runnableTaskCount(),
    // An entry in activeRunners is not enough to count, as the session must also be reported as
    // running. With three entries of which one is running, the result is 1.
    streamingReplyCount: () =>
      [...runRoad.registries.activeRunners.keys()].filter((sessionId) =>
        runRoad.registries.isSessionRunning(sessionId),
      ).length,
    // The || turns an empty name into undefined as well, so the controller sees one form of "no
    // name"; ?? would let the empty string through.
    readAssistantName: async () =>
      profileAssistantName(await frame.services.userProfileStore.read()) || undefined,
    tasks: unplugged.note('quit.tasks', tasks, QUIT_TASKS),
  };
  const quit = new QuitController(unplugged.note('quit', deps, QUIT_DEPS));
  // The updater from the options is spread last, so a member given there replaces the one above
  // it. Windows and locale are functions because both can change after the wiring.
  const desktopUpdater = createDesktopUpdater({
    appVersion: APP_VERSION,
    versionDisplay: VERSION_DISPLAY,
    packaged: frame.config.packaged,
    updaterEnabled: frame.config.updaterEnabled,
    stateDir: frame.config.stateDir,
    env: process.env,
    platform: process.platform,
    windows: () => platform.windows.all(),
    quitApp: () => app.quit(),
    log: frame.log,
    locale: () => state.trayLocale,
    ...options.updater,
  });
  return { quit, desktopUpdater };
}

/**
 * Connects the updater to the agent's controls, to the stored pending version and to the
 * required-update block. The subscriptions are made at once, but the automatic checks begin only
 * when the caller runs startUpdater with the stored workspace state.
 */
export function wireUpdates(
  frame: Frame,
  {
    quit,
    desktopUpdater,
    workspaceService,
    desktop,
  }: {
    quit: QuitController;
    desktopUpdater: ReturnType<typeof createDesktopUpdater>;
    workspaceService: WorkspaceService;
    desktop: DesktopServices;
  },
) {
  const { platform, flags, services, appearance, state, options } = frame;
  services.appCallControls.bind({
    updater: {
      // The agent's check uses the official feed and only the channel it asked for.
      checkForUpdates: ({ allowPrerelease }) =>
        desktopUpdater.updater.checkForUpdates({ allowPrerelease, useMirror: false }),
      downloadUpdate: () => desktopUpdater.updater.downloadUpdate(),
      canInstallUpdate: () => desktopUpdater.updater.canInstallUpdate(),
      quitAndInstall: () => desktopUpdater.updater.quitAndInstall(),
    },
    markQuitDialogConfirmed: () => flags.markQuitDialogConfirmed(),
  });
  // Removes the key itself and keeps the rest: { pendingUpdateVersion: '2.0.0', a: 1 } becomes {
  // a: 1 }. With nothing stored it hands back the same object. It serves both the updater's
  // cleared event and the caller.
  const clearStoredUpdateVersion = async (): Promise<void> => {
    await workspaceService.mutatePersisted((current) => {
      if (current.pendingUpdateVersion === undefined) return current;
      const { pendingUpdateVersion: _dropped, ...rest } = current;
      return rest;
    });
  };
  // A version that is already stored returns the current object unchanged, so announcing it again,
  // as may happen after a start, alters nothing. A different version replaces the old one.
  desktopUpdater.updater.onPendingUpdateAvailable(async (version) => {
    await workspaceService.mutatePersisted((current) =>
      current.pendingUpdateVersion === version
        ? current
        : { ...current, pendingUpdateVersion: version },
    );
  });
  desktopUpdater.updater.onUpdateCleared(clearStoredUpdateVersion);
  // The required-update window keeps what was stored when the application started.
  let startupUpdatePreferences = updatePreferencesOf({}, IS_PRERELEASE);
  const startUpdater = (persisted: ReadyWorkspaceState): void => {
    const { updater } = desktopUpdater;
    // Set before the updater is started. Until this line runs, the required-update block gets the
    // preferences of an empty workspace.
    startupUpdatePreferences = updatePreferencesOf(persisted, IS_PRERELEASE);
    const stored = persisted.pendingUpdateVersion;
    // Only a non-empty string is announced; a missing, empty or wrongly typed value is passed
    // over.
    if (typeof stored === 'string' && stored !== '') updater.notifyPendingUpdate(stored);
    // Reads the store on each call, so a changed channel or mirror setting applies from the next
    // time the updater asks, without a restart. This differs from startupUpdatePreferences, which
    // stays as it was at the start.
    const preferences = async () =>
      updatePreferencesOf(await services.localStore.read(), IS_PRERELEASE);
    updater.setupAutoUpdater(
      async () => (await preferences()).allowPrerelease,
      async () => (await preferences()).useMirror,
    );
    // Neither awaited nor allowed to reject, so a failed simulation can't hold up or break the
    // start.
    void updater.simulateDevUpdate().catch(() => undefined);
  };
  // Unless the options bring their own policy reader, the policy is read only after the start
  // window has been shown.
  const requiredUpdate = createRequiredUpdateBlock({
    platform,
    appVersion: APP_VERSION,
    readPolicy:
      options.requiredUpdatePolicy ??
      (() => frame.startWindowShown.then(() => desktopUpdater.readRequiredUpdatePolicy())),
    updater: desktopUpdater.updater,
    // Passed as a function because startUpdater reassigns the variable; passing the value would
    // fix the empty workspace's preferences for good.
    updatePreferences: () => startupUpdatePreferences,
    appearance: async () => {
      const stored = await services.localStore.read();
      const preference = effectiveThemePreference(stored);
      const skin = activeTitleBarCustomTheme(true, stored);
      // The system's setting counts only for the preference 'system'. With 'light' the result is
      // false even when the system prefers dark.
      const dark = preference === 'dark' || (preference === 'system' && appearance.prefersDark());
      // Keeps only the entries whose value is a string: { a: '#111', b: undefined } becomes { a:
      // '#111' }. Without a skin the list is empty, and the colors key is then left out of the
      // result.
      const colors = Object.fromEntries(
        Object.entries(skin?.colors ?? {}).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
      return { dark, ...(Object.keys(colors).length > 0 ? { colors } : {}) };
    },
    // Read from the controller on each call, so the block sees a quit that began after the wiring.
    isQuitting: () => quit.state.appIsQuitting,
    markExplicitQuit: () => flags.markExplicitQuit(),
    runQuitCleanup: () => quit.runQuitCleanup(),
    installRequiredUpdateMenu: () => desktop.appMenu.installRequiredUpdateMenu(),
    locale: () => state.trayLocale,
    log: frame.log,
  });
  return { clearStoredUpdateVersion, startUpdater, requiredUpdate };
}
