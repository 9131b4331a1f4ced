/**
 * The composition root: the one place that knows every service. It reads top to bottom in start-up
 * order, constructs and wires without starting anything slow (network, child processes, migrations,
 * the database, windows are the ready sequence's), keeps the state the frame's parts share, installs
 * the process guards, and at its end schedules the ready sequence on the shell's ready event and
 * subscribes to the application's events.
 *
 * Collaborators of subsystems that are not built yet arrive through `CompositionOptions` (and are
 * absent otherwise); the README beside this file lists what is wired and what joins later.
 *
 * Quit releases `compositionDisposers` as one cleanup step. The application and composer-draft
 * databases are deliberately not among those disposers: they close after the runs have stopped and
 * the shutdown waits ended (see quitShutdown.ts), so the writes of ending runs are kept.
 */
import path from 'node:path';
import { existsSync } from 'node:fs';
import { createInstallerProcessRunner } from '../services/app/installerProcessRunner.js';
import { VARLO_USER_AGENT } from '../../shared/version.js';
import { PageTitleFetcher } from '../services/web/pageTitleFetcher.js';
import type { WebIpcDependencies } from '../ipc/webRoutes.js';
import { moveToTrash } from '../services/platform/freedesktopTrash.js';
import { SkillRequests } from '../services/skill/skillRequests.js';
import { skillsStateStore } from '../services/skill/skillsState.js';
import type { SkillIpcDependencies } from '../ipc/skillRoutes.js';
import {
  composerActionService,
  startComposerChangeBroadcast,
} from '../services/extension/composerActions.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../shared/varloCloud.js';
import os from 'node:os';
import { resolveLocalePreference, type Locale } from '../../i18n/index.js';
import { APP_VERSION, BUILD_NUMBER, IS_PRERELEASE, VERSION_DISPLAY } from '../../shared/version.js';
import { registerMainIpc } from '../ipc/register.js';
import { createAssistantCategoryServices } from './assistantCategoryServices.js';
import { createLinkGatewayServices } from './linkGatewayWiring.js';
import { createLinkServices } from './linkServices.js';
import { createBotInputServices } from './botInputServices.js';
import { createBotShareServices } from './botShareServices.js';
import { botInputDirectory, lateBotInputDirectory } from '../services/bots/botInputSessions.js';
import type { WorkspaceIpcDependencies } from '../ipc/workspaceRoutes.js';
import { userProfileStore } from '../services/identity/userProfileStore.js';
import { assistantNameOf } from '../services/identity/userProfile.js';
import { ipcChannels } from '../ipc/typed.js';
import { EventLoopDelayMonitor } from '../services/app/eventLoopDelayMonitor.js';
import { quitFlags, type QuitFlags } from '../services/app/quitFlags.js';
import { runTrayEntry, serializeTrayMenu, type TrayMenuEntry } from '../services/app/trayMenu.js';
import { attachBackgroundCloseBehavior } from '../services/app/windowLifecycle.js';
import { createStatusItemTray } from './statusItemTray.js';
import { applyConfiguredAgentHomeFolderIcon } from '../services/app/agentHomeFolderIcon.js';
import {
  activeTitleBarCustomTheme,
  effectiveThemePreference,
} from '../services/windows/windowFrame.js';
import { startupSystemAppearance } from '../services/app/systemAppearance.js';
import { t } from '../../i18n/index.js';
import { registerProtocolClient } from '../services/windows/protocolClient.js';
import {
  formatStartupDoctorReport,
  runStartupDoctor,
  writeStartupDoctorReport,
} from '../services/app/startupDoctor.js';
import { vmpPathsFromArgs } from '../services/extension/vmpOpen.js';
import { extensionTrustState } from '../services/extension/extensionTrustState.js';
import { setOAuthUiPromptHandlers } from '../services/oauth/oauthUiPrompts.js';
import { createVmpInstall, mainDialogTargets, watchVmpDialogPage } from './vmpInstallWiring.js';
import { vmpDropError, type ExtensionIpcDependencies } from '../ipc/extensionRoutes.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import type { LogEventInput, LogMeasureInput } from '../services/logging/logService.js';
import { diagnosticsService } from '../services/diagnostics/diagnosticsService.js';
import { attachWindowDiagnostics } from '../services/diagnostics/windowDiagnostics.js';
import type { DiagnosticsIpcDependencies } from '../ipc/diagnosticsRoutes.js';
import { memoryDistiller } from '../services/memory/index.js';
import { agentHomeSeeding } from '../services/bootstrap/agentHomeSeeding.js';
import { bundledExtensionSeeding } from '../services/bootstrap/bundledExtensionSeeding.js';
import { agentCoreClientOwner, onPiClientCreated } from '../services/runner/agentCoreClient.js';
import { backgroundTaskManager } from '../services/runner/background/backgroundTaskManager.js';
import { ModelIntegrationService } from '../services/integration/modelIntegrationService.js';
import {
  runtimeModelRegistry,
  type RegistryClient,
} from '../services/integration/runtimeModelRegistry.js';
import { getResolvedShellEnv } from '../services/platform/shellEnvironment.js';
import { createRemoteServices, type RemoteServices } from '../services/remote/remoteServices.js';
import { VarloCloudClient } from '../services/remote/varloCloudClient.js';
import { createNetworkServices } from './networkServices.js';
import {
  createModelUsageRouteDependencies,
  codexDefaultBase,
  providerDefaultRoots,
  providerUsageOrigins,
  trayQuotaUsagePort,
} from './modelUsageServices.js';
import { ConnectionProbes } from '../services/model/connectionProbes.js';
import { modelCatalogService } from '../services/model/modelCatalogService.js';
import {
  ProviderConnectivity,
  listProxyProviderTestTargets,
} from '../services/network/providerConnectivity.js';
import type { ModelSettings } from '../../shared/modelSettings.js';
import { ModelUsageStatistics } from '../services/usage/usageStatistics.js';
import { ProviderUsageService, recordLiveModelUsage } from '../services/usage/providerUsage.js';
import { createOAuthServices } from './oauthServices.js';
import {
  createCloudAccountServices,
  installCloudAccountFocusHooks,
} from './cloudAccountServices.js';
import type { OAuthLegacyClient } from '../services/oauth/oauthFacade.js';
import { getOsSecureStorageCipher } from '../services/model/osCipher.js';
import { createCheckedOsOpener } from '../services/windows/osOpener.js';
import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import { SessionModelStateStore } from '../services/session/sessionModelState.js';
import { piSessionStore, type SessionStoreClient } from '../services/session/store.js';
import {
  runAgentHomeStartupMigrations,
  runCoreStartupMigrations,
  runDirectoryStartupMigrations,
  runOAuthStartupMigrations,
  runPiDependentStartupMigrations,
  runUsageStartupMigrations,
} from '../services/startupMigration/coreStartupMigrations.js';
import { UsageHistoryIncompleteError } from '../services/startupMigration/migrations/runtimePhaseSteps.js';
import type { CoreStartupMigrationOptions } from '../services/startupMigration/migrationCatalogue.js';
import type {
  StartupMigrationLogger,
  StartupMigrationReport,
} from '../services/startupMigration/startupMigrationStep.js';
import { MigrationWorkerUnavailableError } from '../services/startupMigration/migrationWorkerClient.js';
import {
  logStartupMigrationRecord,
  startupCoreMigrationOptions,
} from '../services/startupMigration/startupMigrationOptions.js';
import {
  composerDraftService,
  scheduleComposerDraftCleanup,
} from '../services/storage/composerDraftStore.js';
import { withStartupAppDatabaseIntegrity } from '../services/storage/database/index.js';
import {
  getAgentHomeDir,
  getAppDatabasePath,
  getApplicationDirectory,
  getBotInputQueueDir,
  getLinkStatePath,
  getPiSessionsDir,
  getShortcutsPath,
  getInstallCliScriptPath,
  getVarloHome,
  getWebTitlesPath,
  resolveSelectedAgentHomeDir,
} from '../services/storage/paths.js';
import { applyAgentHomeFolderIcon } from '../services/app/agentHomeFolderIcon.js';
import { MemoryWindowRequests } from '../services/memory/memoryWindowRequests.js';
import { PICKABLE_IMAGE_EXTENSIONS } from '../services/files/folderLister.js';
import { discoverProjectRuleSources } from '../services/runner/prompt/projectRules.js';
import type { WorkspaceLifecycleIpcDependencies } from '../ipc/workspaceLifecycleRoutes.js';
import type { MemoryIpcDependencies } from '../ipc/memoryRoutes.js';
import type { CommunityIpcDependencies } from '../ipc/communityRoutes.js';
import type { RegistryIpcDependencies } from '../ipc/registryRoutes.js';
import type { LogsIpcDependencies } from '../ipc/logsRoutes.js';
import { registerAppProtocol, resolvePageRoot } from './appProtocol.js';
import { createAppearanceServices } from './appearanceServices.js';
import { createExtensionDataServices } from './extensionDataServices.js';
import { createExtensionPageServices } from './extensionPageServices.js';
import { wireExtensionService } from './extensionServiceWiring.js';
import { WebviewPanelService } from '../services/extension/webviewPanels.js';
import {
  createFileRouteDependencies,
  createLocalFileHandler,
  createLocalImageDragCheck,
} from './localFileServices.js';
import { createServices } from './createServices.js';
import { botCreateInput, confirmBotRemoval, createBotServices } from './botServices.js';
import { createBotWaitServices, runBotWaitOperations } from './botWaitServices.js';
import { createBotSpaceServices } from './botSpaceServices.js';
import { spaceStore } from '../services/workspace/spaceStore.js';
import type { BotAddress } from '../services/bots/botCatalogTypes.js';
import { syncBotIdentity } from '../services/bots/botIdentity.js';
import { bindBotToolStores } from '../services/runner/builtins/bot.js';
import { createBotToolDelegation } from '../services/bots/botToolDelegation.js';
import { bindAppCallPorts } from '../services/runner/builtins/appCall.js';
import { confirmToolDialog } from './toolConfirmDialog.js';
import { bindMiniToolPorts } from '../services/runner/builtins/miniTool.js';
import { extensionService } from '../services/extension/extensionService.js';
import { getActiveCommunityService } from '../services/remote/communityService.js';
import { botRequestOutputFromEntries } from '../services/bots/requestOutput.js';
import { prepareBotAutomationSession } from './botAutomationSessions.js';
import { createAutomationServices } from './automationServices.js';
import { resolveRunAutomationActor } from '../services/bots/automationActor.js';
import { automationStore } from '../services/automation/automationStore.js';
import type { SpaceIpcDependencies } from '../ipc/spaceRoutes.js';
import type { BotSpaceMessagingService } from '../services/bots/botSpaceMessaging.js';
import { botReceiptInput } from '../services/bots/botReceipts.js';
import type { BotRequestCoordination } from '../services/bots/botRequestPorts.js';
import { createBotRequestServices } from './botRequestServices.js';
import { removeBotFromConversation } from '../services/bots/botLifecycle.js';
import { BotProfileStore } from '../services/bots/botProfileStore.js';
import { readStartupLocalePreference, type EarlyBootstrap } from './earlyBootstrap.js';
import { DisposerStack } from './lifecycle.js';
import { MainWindowCreationGate } from '../services/windows/mainWindowCreationGate.js';
import { installProcessGuards, type GuardedProcess } from './processGuards.js';
import { closeWindowsForQuit, QuitController, runQuitTasks } from './quitShutdown.js';
import { startTelemetry } from './telemetryStartup.js';
import { recordOnboardingModelChoice, telemetry } from '../services/telemetry/telemetryService.js';
import {
  ReadySequence,
  type ReadySequenceState,
  type ReadyWorkspaceState,
} from './readySequence.js';
import { startupCheckpoint, startupFailure } from './startupDiagnostics.js';
import {
  errorOutputMessageBox,
  showStartupMigrationFailure,
  type ShowParentlessMessageBox,
} from './startupFailureDialog.js';
import { StartupReadiness } from './startupReadiness.js';
import { commandLineArguments } from './commandLine.js';
import {
  createDesktopWindowRouteDependencies,
  createSettingsWindowRouteDependencies,
  createWindowServices,
  isHttpConsoleAvailable,
  type WindowServices,
  untilShown,
} from './windowServices.js';
import {
  createDesktopServices,
  unreadRouteMembers,
  type DesktopServices,
} from './desktopServices.js';
import {
  createMediaCanvasIpcDependencies,
  createShortcutRouteDependencies,
  projectShortcutSnapshot,
  uiFeedbackIpcDependencies,
} from './desktopRouteDependencies.js';
import { NoCanvasWindows } from '../services/canvas/canvasWindowMessages.js';
import {
  createCanvasWindowService,
  type CanvasWindowService,
} from '../services/canvas/canvasWindowService.js';
import { createChromiumCanvasPlatform } from '../services/canvas/chromiumCanvasWindows.js';
import { extensionConsoleService } from '../services/extension/extensionConsole.js';
import { ExtensionUiFeedback } from '../services/extension/extensionUiFeedback.js';
import { confirmPermissionBypassInWindow } from '../services/workspace/permissionBypassConfirm.js';
import { WorkspaceService } from '../services/workspace/workspaceService.js';
import { revokePermissionBypass } from '../runs/permissionBypassRevocation.js';
import { shortcutPlatformOf } from '../services/shortcuts/shortcutCatalogue.js';
import { ShortcutRecordingLeases } from '../services/shortcuts/shortcutRecording.js';
import { ShortcutService } from '../services/shortcuts/shortcutService.js';
import { shortcutMenuAccelerator } from '../services/shortcuts/shortcutFormat.js';
import { wireNativeShortcuts } from './nativeShortcutWiring.js';
import { createRequiredUpdateBlock } from './requiredUpdate.js';
import {
  createDesktopUpdater,
  type DesktopUpdaterOptions,
} from '../services/updater/desktopUpdater.js';
import { updatePreferencesOf } from '../services/updater/appUpdater.js';
import { interactionCards } from '../services/interaction/interactionCardManager.js';
import { setWaitDelegationResolver } from '../services/runner/runnerServices.js';
import { interactionCardRuntimePort } from '../services/interaction/interactionCardPorts.js';
import type { RuntimeExternalPorts } from '../runs/runtimeConnection.js';
import {
  createInteractionWiring,
  publishToMainWindows,
  runnerLookupOf,
} from '../services/interaction/interactionWiring.js';
import type { RequiredUpdatePolicy } from '../services/app/postStartHooks.js';
import { resolveRunLocale } from '../services/runner/prompt/runLocale.js';
import {
  connectRunnerClient,
  connectRunTools,
  createRunRoad,
  type RunRoad,
} from '../runs/runRoad.js';
import {
  connectReplyPreviewBroadcast,
  deferredRoutes,
  SESSION_MUTATION_ROUTES,
} from '../runs/routeDependencies.js';
import { createSessionMutations } from '../runs/sessionMutationWiring.js';
import { getSharedModelSettingsService } from '../services/model/modelSettingsService.js';
import { sessionDeliveriesStore } from '../services/session/deliveries.js';
import { getPiSessionHistoryPage, getPiSessionMessages } from '../services/session/replay.js';
import { sessionSuggestionsStore } from '../services/session/suggestions.js';
import { deleteSessionAttachments } from '../services/storage/attachments.js';
import { createSessionsChanged, SessionListRoutes } from '../runs/sessionListRoutes.js';
import { readAgentConfigForIpc, saveAgentConfigForIpc } from '../services/model/config.js';
import { RunStatusPublisher } from '../services/session/liveRunRegistry.js';
import { sessionReplyPreviewStore, summarizeReplyText } from '../services/session/replyPreview.js';
import {
  SESSIONS_CHANGED_REASONS,
  type SessionsChangedReason,
} from '../services/session/sessionsChanged.js';
import { SessionScopeGuards } from '../runs/sessionScope.js';
import { SessionDirectoryService } from '../services/session/sessionDirectory.js';
import type { SessionContainerIpcDependencies } from '../ipc/sessionContainerRoutes.js';
import type { ContainerModelConfig } from '../services/session/sessionDescriptorFormat.js';
import { sessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import { MinitoolSessions } from '../services/session/runtime/minitoolSessions.js';
import { sessionRuntimeService } from '../services/session/runtime/sessionRuntimeService.js';
import {
  notifyContextOf,
  resolveSessionNotifyPolicyFromContext,
} from '../services/session/notifyPolicy.js';
import { localCloudClient } from '../services/integration/localCloudClient.js';
import { sessionUiStateStore } from '../services/session/uiStateStore.js';
import { unreadSessionStore } from '../services/session/unreadStore.js';
import { createOsOpener, createPathOpener } from '../services/windows/osOpener.js';

export const APP_PROTOCOL = 'varlo';
export const EXT_ICON_PROTOCOL = 'varlo-ext-icon';

/** The agent-core owner as the composition uses it. */
export interface AgentCoreOwner {
  getOrCreate(): SessionStoreClient & { waitReady(): Promise<unknown> };
  shutdown(): Promise<void>;
  /** A fresh process that inherits the environment of this moment (the proxy's hook). */
  restart?(reason?: string): Promise<void>;
}

export interface CompositionOptions {
  agentCore?: AgentCoreOwner;
  /** The extension runtime's shutdown (each host gets its own deactivation bound). */
  extensionRuntime?: { shutdown(): Promise<void> };
  /** Where package paths handed to the application go; default the install queue. */
  openVmpFiles?: (paths: string[]) => void;
  showMessageBox?: ShowParentlessMessageBox;
  flags?: QuitFlags;
  guardedProcess?: GuardedProcess;
  /** Signals that request the ordinary quit; default SIGINT and SIGTERM of this process. */
  quitSignals?: { on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown };
  /** The updater's required-update policy probe; without it no version is blocked. */
  requiredUpdatePolicy?: () => Promise<RequiredUpdatePolicy | undefined>;
  /** Feed, manifest and installer settings of the updater; tests point them at fake servers. */
  updater?: Partial<DesktopUpdaterOptions>;
}

export interface Composition {
  readonly disposers: DisposerStack;
  readonly readiness: StartupReadiness;
  readonly gate: MainWindowCreationGate;
  readonly state: ReadySequenceState;
  readonly quit: QuitController;
  readonly windows: WindowServices;
  /** Session signals, unread marks, tray and application menu; the run road connects to it. */
  readonly desktop: DesktopServices;
  /** The run road: registries, the sinks' shared services, the routes and the wake-ups. */
  readonly runRoad: RunRoad;
  /** Canvas windows; the extension hosts reach it through `canvasHostHandlers`. */
  readonly canvasWindows: CanvasWindowService;
  /** The remote clients, once the ready sequence built them after the saved proxy. */
  readonly remoteServices: () => RemoteServices | undefined;
  /** Bot sends into a Space (the Bot tool's send action with a Space target). */
  readonly spaceDelegation: BotSpaceMessagingService;
  /** Settles when the ready sequence has run (it never rejects). */
  readonly ready: Promise<void>;
}

/**
 * When the start's first window has shown its page (its "ready-to-show"), or three seconds at most.
 * The start's background requests wait for it: their first one compiles undici (about 40 ms), which
 * would otherwise fall in the middle of that window's bind and of the page loads this process
 * serves.
 */
function firstWindowShown(platform: EarlyBootstrap['platform'], limitMs = 3_000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    timer.unref?.();
    const stop = platform.windows.onCreated((window) => {
      stop();
      void untilShown(window).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
}

export async function initMainProcess(
  early: EarlyBootstrap,
  options: CompositionOptions = {},
): Promise<Composition> {
  const { platform, config } = early;
  const startWindowShown = firstWindowShown(platform);
  const { app } = platform;
  const flags = options.flags ?? quitFlags;
  const log = (input: LogEventInput): void => logService.event(input);
  const logSync = (input: LogEventInput): void => logService.eventSync(input);

  // Released at quit, right before the process ends: its failures are written synchronously.
  const disposers = new DisposerStack((error) =>
    logSync({
      level: 'warn',
      name: 'app.quit.cleanupFailed',
      data: { task: 'composition-subscription', errorName: logErrorMetadata(error).errorName },
    }),
  );

  const getPreferredSystemLocale = (): string => app.preferredLanguages()[0] ?? app.engineLocale();
  const currentStartupMigrationOptions = async (): Promise<CoreStartupMigrationOptions> =>
    startupCoreMigrationOptions(getPreferredSystemLocale());
  const startupMigrationLogger: StartupMigrationLogger = logStartupMigrationRecord;
  // The early bootstrap started the plan on its own thread; one whose thread could not start runs
  // here instead.
  const runStartupCoreMigrations = (
    migrationOptions: CoreStartupMigrationOptions,
    logger: StartupMigrationLogger,
  ): Promise<StartupMigrationReport> => {
    const running = early.coreMigrations;
    if (!running) return runCoreStartupMigrations(migrationOptions, logger);
    return running.result.catch((error: unknown) => {
      if (!(error instanceof MigrationWorkerUnavailableError)) throw error;
      logSync({
        level: 'warn',
        name: 'startup.migration.worker.unavailable',
        data: { ...logErrorMetadata(error.cause) },
      });
      return runCoreStartupMigrations(migrationOptions, logger);
    });
  };

  log({
    level: 'info',
    name: 'app.started',
    importance: 'essential',
    data: {
      version: APP_VERSION,
      versionDisplay: VERSION_DISPLAY,
      buildNumber: BUILD_NUMBER,
      diagnosticsSchema: 'renderer-performance-v1',
      packaged: app.isPackaged,
      devRuntime: config.flavor === 'dev',
      platform: process.platform,
      arch: process.arch,
    },
  });
  log({
    level: 'info',
    name: 'app.runtime.profile',
    data: {
      logicalCpuCount: os.cpus().length,
      totalMemoryMb: Math.round(os.totalmem() / 1048576),
      osRelease: os.release(),
    },
  });

  installProcessGuards({
    writeSync: logSync,
    ...(options.guardedProcess ? { process: options.guardedProcess } : {}),
  });

  const readiness = new StartupReadiness();
  // Probed in the background while the migrations run; the tray and the start windows read it.
  const appearance = startupSystemAppearance(app.platform, false);
  const state: ReadySequenceState = {
    trayLocale: 'zh-CN',
    appProtocolRegistered: false,
    mainIpcRegistration: undefined,
    vmpStartupReady: false,
  };
  const gate = new MainWindowCreationGate(() => app.isReady() && state.appProtocolRegistered);

  const services = createServices();
  piSessionStore.setDatabase(services.appDatabase);
  sessionDescriptorStore.setDatabase(services.appDatabase);
  const sessionModelStateStore = new SessionModelStateStore(services.appDatabase);
  piSessionStore.setSelectionIntents(sessionModelStateStore.intents);
  // Deleting a session stops its background commands and revokes their finished logs.
  piSessionStore.setBackgroundTasks(backgroundTaskManager);
  const lastUsedSelectionIntents = new SelectionIntentOwner();
  lastUsedSelectionIntents.initialize('last-used');

  const eventLoopDelayMonitor = new EventLoopDelayMonitor({ logger: logService });
  eventLoopDelayMonitor.start();
  disposers.add(() => eventLoopDelayMonitor.dispose());

  const agentCore: AgentCoreOwner = options.agentCore ?? agentCoreClientOwner;
  const showMessageBox = options.showMessageBox ?? errorOutputMessageBox();
  // The package install flow is built with the dialog registry below; start-up only asks it these.
  const vmpOpenQueue = {
    hasPending: () => vmpInstall.queue.hasPending(),
    resume: () => vmpInstall.queue.resume(),
  };

  // The hint's owner is built after the windows' services.
  let showTrayHint = (): void => undefined;
  const windowServices = createWindowServices({
    platform,
    gate,
    attachHealthDiagnostics: (window, options) =>
      void attachWindowDiagnostics(window, options, {
        log,
        measure: (input) => logService.measure(input),
      }),
    attachCloseBehavior: (window, mode) =>
      attachBackgroundCloseBehavior(
        window,
        {
          flags,
          quit: () => app.quit(),
          log,
          platform: app.platform,
          trayShown: () => statusItemTray.isRegistered(),
        },
        mode === 'app' ? { onHideToTray: () => showTrayHint() } : {},
      ),
    attachToolCloseBehavior: (window) =>
      attachBackgroundCloseBehavior(window, {
        flags,
        quit: () => app.quit(),
        log,
        platform: app.platform,
      }),
    appName: config.appName,
    externalProtocol: config.externalProtocol,
    isHttpConsoleAvailable: () => isHttpConsoleAvailable(config),
    prefersDark: () => appearance.prefersDark(),
    canLoadWindows: () => app.isReady() && state.appProtocolRegistered,
    waitForStartup: () => readiness.wait(),
    readWorkspace: () => services.localStore.read(),
    hasPendingPackages: () => vmpOpenQueue.hasPending(),
    hasPackagePaths: (argv, cwd) => vmpPathsFromArgs(commandLineArguments(argv), cwd).length > 0,
    log,
    measure: (input) => logService.measure(input),
    warn: (text) => process.stderr.write(text),
  });
  disposers.add(windowServices.connect());

  const requestQuit = (): void => {
    flags.markExplicitQuit();
    app.quit();
  };
  // The one gate every session status passes, whoever publishes it.
  const runStatusPublisher = new RunStatusPublisher();
  const statusItemTray = createStatusItemTray({
    env: process.env,
    appName: config.appName,
    log,
    menu: () => desktop.trayMenu(),
    icon: () => desktop.trayIconState(),
    activate: () => desktop.showOrCreateMainWindow(),
    beforeMenuOpen: () => desktop.refreshTrayQuota(),
    onRegisteredChange: () => pushTrayMenuToWindows(desktop.trayMenu()),
  });
  // Bound once the shortcut service exists, below.
  let pushKeyStates = (): void => undefined;
  const desktop = createDesktopServices({
    platform,
    onMenuEnabledChange: () => pushKeyStates(),
    statusGate: runStatusPublisher,
    windows: windowServices,
    appName: config.appName,
    state,
    unreadStore: unreadSessionStore,
    uiStates: sessionUiStateStore,
    sessions: {
      listAll: () => piSessionStore.listAll(),
      getSessionMeta: (sessionId) => piSessionStore.getSessionMeta(sessionId),
      deriveTitle: (sessionId) => piSessionStore.deriveTitle(sessionId),
    },
    resolveNotifyPolicy: async (sessionId) =>
      resolveSessionNotifyPolicyFromContext(
        notifyContextOf(await sessionDescriptorStore.getStored(sessionId)),
      ),
    readWorkspace: () => services.localStore.read(),
    preferredSystemLocale: getPreferredSystemLocale,
    requestQuit,
    log,
    systemPrefersDark: () => appearance.prefersDark(),
    // The panel's status item draws the tray where the desktop has one, else the windows do;
    // each window also asks for the menu when its surrogate opens.
    onTrayMenu: (menu) => {
      statusItemTray.showMenu(menu);
      pushTrayMenuToWindows(menu);
    },
    onTrayIcon: (_fileName, icon) => statusItemTray.showIcon(icon),
    // Bound late: the sessions-changed notifier is built below, before any run can publish.
    scheduleSessionsChanged: (reason) => sessionsChanged.scheduleSessionsChanged(reason),
    countDroppedDuplicate: () => sessionsChanged.notifier.metrics.recordDroppedDuplicate(),
    lastAssistantPreview: async (sessionId) =>
      summarizeReplyText(await sessionReplyPreviewStore.readLastAssistantText(sessionId)),
    extensions: {
      updateStatus: (report) => extensionService.broadcasts.updateStatus(report),
      broadcastAgentEvent: (event, context) =>
        extensionService.broadcasts.broadcastAgentEvent({ ...event }, context),
      notify: (notification) => extensionService.broadcastNotification({ ...notification }),
    },
  });
  showTrayHint = () => void desktop.signals.showTrayHiddenHintOnce();
  let destroyTray: (() => void) | undefined;
  function pushTrayMenuToWindows(menu: TrayMenuEntry[]): void {
    const entries = statusItemTray.isRegistered() ? [] : serializeTrayMenu(menu);
    for (const window of platform.windows.all())
      if (!window.isDestroyed()) window.page.send('tray:menu', entries);
  }

  // What windows answer to the main process's prompts, and the keyboard shortcuts they use.
  const liveMainWindows = () =>
    platform.windows.all().filter((window) => window.kind === 'main' && !window.isDestroyed());
  const uiFeedback = new ExtensionUiFeedback({
    isMainWindowPage: (pageId) => liveMainWindows().some((window) => window.page.id === pageId),
    onDialogFlow: () => vmpOpenQueue.resume(),
    dialogTargets: () => mainDialogTargets(platform.windows),
    allPages: () =>
      platform.windows
        .all()
        .filter((window) => !window.isDestroyed())
        .map((window) => window.page),
    log,
  });
  disposers.add(() => uiFeedback.dispose());

  // Bound late: the extension manager is wired with the data and panel services below.
  let configureExtensions: ((agentHome: string, locale: string) => Promise<void>) | undefined;
  const workspaceService = new WorkspaceService({
    store: services.localStore,
    configureExtensions: (agentHome, locale) => configureExtensions?.(agentHome, locale),
    onExtensionConfigureError: (error) => console.error('[extensions] activation failed:', error),
    cloud: localCloudClient,
    listSpaces: () => spaceStore.listSpaces(),
    setSpaceSidebarShowAllSessions: (spaceId, showAll) =>
      spaceStore.setSidebarShowAllSessions(spaceId, showAll),
    resolveAgentHomeDir: (configured) => getAgentHomeDir(configured),
    getPreferredSystemLocale,
    broadcastWorkspaceChanged: () =>
      void runRoad.registries.broadcastToWindows('workspace:changed'),
    confirmPermissionBypass: confirmPermissionBypassInWindow({
      mainPages: () => {
        const focused = platform.windows.focused();
        return liveMainWindows()
          .sort((a, b) => Number(b === focused) - Number(a === focused))
          .map((window) => window.page);
      },
      feedback: uiFeedback,
      preferredSystemLocale: getPreferredSystemLocale,
    }),
    onPermissionBypassDisabled: () =>
      revokePermissionBypass({
        runners: () => runRoad.registries.activeRunners.values(),
        downgradeStoredSessions: () => sessionRuntimeService.downgradePermissionBypassSessions(),
        log: logService,
      }),
    logger: logService,
    isPackaged: app.isPackaged,
    platform: process.platform,
  });
  const vmpInstall = createVmpInstall({
    windows: platform.windows,
    feedback: uiFeedback,
    trust: extensionTrustState,
    startupReady: () => state.vmpStartupReady,
    focusRequiredUpdate: () => windowServices.factory.focusRequiredUpdate(),
    canLoadWindows: () => app.isReady() && state.appProtocolRegistered,
    createMainWindow: () =>
      void windowServices.router.createMainWindowSingleFlight().catch(() => undefined),
    openMiniProgram: (id) =>
      windowServices.router.routeOpenUri({ action: 'trinx', target: 'minitools', id, params: {} }),
    readWorkspace: () => services.localStore.read(),
    preferredSystemLocale: getPreferredSystemLocale,
    log: logService,
    stopExtension: (id) => extensionService.deactivate(id),
    reloadExtensions: () => extensionService.reload(),
  });
  disposers.add(
    app.on('page-created', (page) => {
      watchVmpDialogPage(page, (reason) => vmpInstall.pageUnready(page.id, reason));
    }),
  );
  // Outside input for bots: bot links drained into the durable queue, claimed by one main window.
  const targetMainPageId = () => windowServices.router.resolveTargetWindow()?.page.id;
  const wakeTargetMainWindow = () => {
    const target = windowServices.router.resolveTargetWindow();
    if (target && !target.isDestroyed()) target.page.send('bots:input-available');
  };
  const botInputs = createBotInputServices({
    queueDirectory: getBotInputQueueDir(),
    // Bound late: the bot services are built with the session mutation routes below.
    bots: lateBotInputDirectory(() => botInputDirectory(bots.lifecycle, bots.store)),
    sessions: {
      probeSession: (id) => piSessionStore.probeSession(id),
      getStored: (id) => sessionDescriptorStore.getStored(id),
      listMinitoolSessions: (id) => sessionDescriptorStore.listMinitoolSessions(id),
      createContainerSession: () => Promise.reject(new Error('Container sessions unavailable')),
    },
    drafts: composerDraftService,
    pendingBotUris: windowServices.router.pendingBotUris,
    targetPageId: targetMainPageId,
    notifyTarget: wakeTargetMainWindow,
    share: () => botShares?.glue,
    toast: (title) => void uiFeedback.showExtensionToast('varlo', { title, variant: 'warning' }),
    locale: () => state.trayLocale,
    log: logService,
  });
  windowServices.router.setBotInputHandlers({
    flush: () => void botInputs.flushBotInputs(),
    report: botInputs.reportBotInputFailure,
  });
  disposers.add(() => windowServices.router.setBotInputHandlers(undefined));
  disposers.add(
    app.on('page-created', (page) => {
      page.on('bridge-connected', () => {
        if (page.window?.kind === 'main') void botInputs.flushBotInputs();
      });
      page.on('destroyed', () => {
        botInputs.releaseOwner(page.id);
        void botShares?.inbox.release(page.id).catch(() => undefined);
      });
    }),
  );
  setOAuthUiPromptHandlers(
    (prompt, onCancel, owner) => {
      // A flow a window started is shown in that window alone (the settings window included).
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
  disposers.add(() => setOAuthUiPromptHandlers(undefined, undefined));
  const shortcutService = new ShortcutService({
    platform: shortcutPlatformOf(app.platform),
    filePath: getShortcutsPath(),
    log,
    onChanged: (snapshot) =>
      projectShortcutSnapshot(platform.windows, snapshot, {
        // A commit leaves the onboarding gate as it was: reinstall so the hints follow the bindings.
        appMenu: () => {
          desktop.appMenu.reinstallWithStoredFlag();
          pushKeyStates();
        },
        trayMenu: () => desktop.refreshTrayMenu(),
      }),
  });
  desktop.connectShortcuts(shortcutService);
  const shortcutRecording = new ShortcutRecordingLeases({
    isSettingsPage: (page) => platform.windows.fromPage(page)?.kind === 'settings',
    onChange: (page) => nativeShortcuts.pushKeyState(page),
  });
  const nativeShortcuts = wireNativeShortcuts({
    app,
    windows: platform.windows,
    snapshot: () => shortcutService.peekSnapshot(),
    menuEnabled: () => desktop.appMenu.appMenuEnabled === true,
    isRecording: (page) => shortcutRecording.isRecording(page),
    menuAccelerator: (commandId) =>
      shortcutMenuAccelerator(shortcutService.peekSnapshot(), commandId),
    dispatch: (window, commandId, revision) =>
      desktop.dispatchShortcut(window, commandId, revision),
  });
  pushKeyStates = () => nativeShortcuts.pushKeyState();
  disposers.add(nativeShortcuts.dispose);

  // The run road: one supervised run per session, its events routed to the windows viewing it.
  const sessionScope = new SessionScopeGuards({
    readVarloHomeDir: async () => {
      const home = (await services.localStore.read()).varloHomeDir;
      return typeof home === 'string' ? home : undefined;
    },
    getSessionMeta: async (sessionId) => {
      const meta = await piSessionStore.getSessionMeta(sessionId);
      return meta ? { sessionId, cwd: meta.cwd ?? null } : undefined;
    },
    readSpaceIndex: async () => ({ spaces: [], threads: [] }),
    getStoredDescriptor: (sessionId) => sessionDescriptorStore.getStored(sessionId),
    listBotRequests: () => sessionRuntimeService.listBotRequests(),
    readAutomationRuns: async () => readAutomationRuns(),
    // The road is built below; nothing is broadcast before it exists.
    broadcast: (channel, ...args) => runRoad.registries.broadcastToWindows(channel, ...args),
  });
  // A broken automation index must not take the session lists down with it.
  const readAutomationRuns = () => {
    try {
      return automationStore.read().runs;
    } catch {
      return [];
    }
  };
  // The session runtime's card relay joins once the card wiring below exists.
  const runtimeCardPorts: RuntimeExternalPorts = {};
  // The coordinating half of the bot request service sets `coordination` once it is built.
  const botRequestHalves: { coordination?: BotRequestCoordination } = {};
  const liveRunners = runnerLookupOf((sessionId) =>
    runRoad.registries.activeRunners.get(sessionId),
  );
  const botWaits = createBotWaitServices({
    cards: interactionCards,
    runtime: sessionRuntimeService,
    coordination: () => botRequestHalves.coordination,
    runners: liveRunners,
    liveRunner: (sessionId) =>
      runRoad.registries.activeRunners.get(sessionId) as
        { setPermissionMode?(mode: 'ask' | 'acceptCalls'): unknown } | undefined,
    listBotAddresses: () => bots.directory.listBotAddresses(),
    resolveBotAddressBySession: (sessionId) => bots.directory.resolveBotAddressBySession(sessionId),
    sessionBotKind: async (sessionId) =>
      (await bots.directory.resolveSessionBotOwnership(sessionId)).identity?.address.kind,
    findDelegationBySession: (sessionId) => botStore.findDelegationBySession(sessionId),
    listDelegations: async () => (await botStore.getCatalog()).delegations,
    publishBotWait: (minitoolId, event) => extensionService.publishBotWait(minitoolId, event),
    noticeInput: (notice) =>
      botReceiptInput(notice.actor, notice.contextId, notice.text, 'receipt', {
        ...(notice.space ? { space: notice.space } : {}),
      }),
    log: logService,
  });
  disposers.add(() => botWaits.dispose());
  interactionCards.setRunnerResolver(liveRunners);
  // Mini tool sessions: container profiles, wait delegation and the global wait broadcast.
  // Events of a mini tool's own sessions go to its host; bot waits arrive once, through the bot
  // wait services' `publishBotWait`, so they are left out here.
  disposers.add(
    sessionRuntimeService.onEvent((minitoolId, event) => {
      const type = (event as { type?: unknown }).type;
      if (type === 'bot.waiting' || type === 'bot.wait_resolved') return;
      extensionService.broadcasts.handleSessionEvent(event, minitoolId);
    }),
  );
  runtimeCardPorts.resolveContainerAgentProfile = (minitoolId, containerId) =>
    extensionService.mcp.resolveContainerAgentProfile(minitoolId, containerId);
  runtimeCardPorts.canDelegateWaits = (minitoolId) => extensionService.canDelegateWaits(minitoolId);
  runtimeCardPorts.extensionName = (extensionId) =>
    extensionService.scan().find((ext) => ext.id === extensionId)?.displayName;
  runtimeCardPorts.broadcastInteractionWait = (event) =>
    extensionService.broadcasts.broadcastInteractionWait(event, String(event.type));
  runtimeCardPorts.botRequests = {
    ...botWaits.members,
    terminal: (request) => botRequestHalves.coordination?.terminal(request),
  };
  // Every change of the session list reaches the windows as one coalesced "sessions:changed".
  const sessionsChanged = createSessionsChanged({
    broadcast: (channel) => runRoad.registries.broadcastToWindows(channel),
    markDirectoryStale: () => sessionDirectory.invalidate(),
    refreshTrayMenu: () => void desktop.refreshTrayMenu(),
    updateTrayStatus: () => desktop.updateTrayStatus(),
  });
  disposers.add(() => sessionsChanged.notifier.dispose());
  // Spaces have no index here yet: they contribute nothing to the lists.
  const sessionList = new SessionListRoutes({
    readVarloHomeDir: async () => {
      const home = (await services.localStore.read()).varloHomeDir;
      return typeof home === 'string' ? home : undefined;
    },
    sessionStore: piSessionStore,
    readSpaceIndex: async () => ({ spaces: [], threads: [] }),
    readAutomationRuns: async () => readAutomationRuns(),
    listSessionContextSpaceIds: () => sessionRuntimeService.listSessionContextSpaceIds(),
    listUiTags: () => sessionUiStateStore.list(),
    enrichSummaries: (summaries, context) =>
      sessionDescriptorStore.enrichSummaries(summaries, context),
  });
  // The directory that extensions list sessions from; every session change marks it stale.
  const sessionDirectory = new SessionDirectoryService({
    loadRecords: () => sessionList.assembleSessionDirectoryRecords(),
    enrichAssistants: (records) => sessionList.resolveSessionDirectoryAssistants(records),
    loadEventIndex: () => sessionList.assembleSessionEventIndex(),
  });
  const runRoad = createRunRoad({
    broadcastAgentEvent: (event, context) =>
      extensionService.broadcasts.broadcastAgentEvent(event, context),
    confirmToolDialog: (input) => confirmToolDialog(uiFeedback, input),
    applySettings: async (patch) => {
      await workspaceService.update(patch);
    },
    // Bound late, like the automation port below: both services exist before any run starts.
    backgrounds: {
      setSpaceBackground: (spaceId, options) =>
        appearanceServices.setSpaceBackground(spaceId, toolBackgroundOptions(options)),
      setBotBackground: (botId, options) =>
        bots.lifecycle.setBotBackground({ botId, ...toolBackgroundOptions(options) }),
    },
    // Bound late: the automation services are built below, before any run can start.
    onForcedTerminal: (sessionId, runId) => automation.trigger.settleForcedRun(sessionId, runId),
    automationToolPort: ({ request, accepted }) =>
      automation.createToolPort({
        actor: () =>
          resolveRunAutomationActor(
            {
              botAddress: (id) => bots.directory.resolveBotAddressBySession(id),
              activity: async (id) => (await sessionRuntimeService.getSessionConfig(id))?.activity,
              activeTurnBotMessage: (id) => sessionRuntimeService.activeTurnBotMessage(id),
              activeTurnLinked: (id) => sessionRuntimeService.activeTurnLinked(id),
              runningAutomationTaskId: (id) => automation.runningAutomationTaskId(id),
              delegatedHumanTurn: (id) =>
                sessionRuntimeService.activeBotRequest(id)?.initiatorHuman === true,
            },
            request,
          ),
        attempt: () => accepted,
      }),
    recordLiveUsage: (input) =>
      recordLiveModelUsage(services.appDatabase, input, () =>
        usageStatistics.invalidateModelUsageStatsCache(),
      ),
    windows: platform.windows,
    signals: desktop.signals,
    sessionStore: piSessionStore,
    sessionRuntime: sessionRuntimeService,
    sessionModelState: sessionModelStateStore,
    lastUsedIntents: lastUsedSelectionIntents,
    // A run's policy starts from the cloud client's, and its audit names the cloud client's user;
    // LocalStore drops both keys again on a write.
    readWorkspace: async () => ({
      ...(await services.localStore.read()),
      policy: await localCloudClient.getPolicy(),
      user: await localCloudClient.getCurrentUser(),
    }),
    writeWorkspace: (next) => services.localStore.write(next),
    workspaceGuard: workspaceService,
    submitAudit: (record) => localCloudClient.submitAudit(record),
    readAgentConfig: () => services.agentConfigService.read(),
    getAgentHomeDir: (configured) => getAgentHomeDir(configured),
    resolveLocale: (preference) => resolveRunLocale(preference, [getPreferredSystemLocale()]),
    resolveCanonicalScope: (sessionId, expectedProjectPath, expectedSpaceId) =>
      sessionScope.resolveCanonicalScopeForIpc(sessionId, expectedProjectPath, expectedSpaceId),
    updateTrayStatus: () => desktop.updateTrayStatus(),
    runtimePorts: runtimeCardPorts,
    // Bound late: the bot services are built after the session mutations below.
    bots: {
      resolveSessionBotOwnership: async (sessionId) => {
        const { identity } = await bots.directory.resolveSessionBotOwnership(sessionId);
        if (!identity) return {};
        const { id, title, kind } = identity.address;
        return {
          identity: { id, title, kind },
          ...(identity.record ? { record: identity.record } : {}),
        };
      },
      findDelegationBySession: (sessionId) => botStore.findDelegationBySession(sessionId),
      operations: {
        createBot: (input) => bots.lifecycle.createBot(botCreateInput(input)),
        removeFromConversation: ({ sessionId, to, humanTurn, localePreference }) =>
          removeBotFromConversation(to, {
            resolveOwnership: () => bots.directory.resolveSessionBotOwnership(sessionId),
            // A turn a paired device queued is never a person's here.
            humanTurn:
              humanTurn &&
              !(sessionId !== undefined && sessionRuntimeService.activeTurnLinked(sessionId)),
            listBots: () => bots.directory.listBotAddresses(),
            confirm: (dialog) => confirmBotRemoval(uiFeedback, dialog),
            remove: (botId) => bots.lifecycle.removeBot(botId),
            locale: resolveRunLocale(localePreference, [getPreferredSystemLocale()]) as Locale,
          }),
        importAvatarImage: (sourcePath) => bots.lifecycle.importAvatarImage(sourcePath),
        resolveBotDirectory: async (sessionId) => {
          const [addresses, ownership] = await Promise.all([
            bots.directory.listBotAddresses(),
            bots.directory.resolveSessionBotOwnership(sessionId),
          ]);
          const own = ownership.identity?.address;
          const entry = (address: BotAddress) => ({
            id: address.id,
            title: address.title,
            kind: address.kind,
          });
          return {
            ...(own ? { self: entry(own) } : { ordinary: true }),
            targets: addresses.filter((address) => address.id !== own?.id).map(entry),
          };
        },
        storedActivity: async (sessionId) =>
          (await sessionRuntimeService.getSessionConfig(sessionId))?.activity,
        onBotChanged: () => bots.directory.broadcastBotsChanged(),
        waits: runBotWaitOperations(botWaits.waits),
        // Bound late: the delegation services are built below, before any run can start.
        delegation: createBotToolDelegation({
          senderOf: (sessionId) => bots.directory.resolveBotAddressBySession(sessionId),
          addresses: () => bots.directory.listBotAddresses(),
          isModelUsable: (modelKey) => runRoad.isModelAvailable(modelKey),
          sendToBot: (caller, sender, target, message, options) =>
            delegation.messaging.send(caller, sender, target, message, options),
          sendToSpace: (caller, sender, spaceId, message, options) =>
            spaceDelegation.messaging.send(caller, sender, spaceId, message, options),
          requestOf: (sessionId, requestId) =>
            sessionRuntimeService
              .listBotRequests(sessionId)
              .find((request) => request.requestId === requestId),
          requests: {
            requestsFor: (...args) => delegation.requests.requestsFor(...args),
            cancel: (...args) => delegation.requests.cancel(...args),
            arm: (request) => delegation.requests.arm(request),
          },
          pendingWaits: (sessionId) =>
            interactionCards.getPendingCards(sessionId).map((card) => ({
              kind: card.type,
              ...(card.toolName !== undefined ? { toolName: card.toolName } : {}),
            })),
        }),
      },
    },
    scheduleSessionsChanged: (reason, flush) =>
      sessionsChanged.scheduleSessionsChanged(
        (SESSIONS_CHANGED_REASONS as readonly string[]).includes(reason)
          ? (reason as SessionsChangedReason)
          : 'unknown',
        flush ? { flush: 'immediate' } : {},
      ),
    statusPublisher: runStatusPublisher,
    assertSessionTranscriptMutable: (sessionId) =>
      sessionScope.assertSessionTranscriptMutable(sessionId),
    isSessionUnread: (sessionId) => unreadSessionStore.has(sessionId),
    updateDockBadge: () => desktop.signals.updateDockBadge(),
    // Built further down; a draft session gets its final id only once a run has started.
    extensionDeliveries: {
      renameSessionDeliveryEntries: (oldId, newId) =>
        extensionData.deliveries.renameSessionDeliveryEntries(oldId, newId),
    },
    lastFocusedMainWindowId: () => windowServices.factory.lastFocusedMainWindowId,
    sessionsWithPendingCards: () => interactionCards.getSessionsWithPendingCards(),
    countDroppedDuplicate: () => sessionsChanged.notifier.metrics.recordDroppedDuplicate(),
    routes: {
      unread: unreadRouteMembers(desktop.unreadMarks),
      // Windows get the masked view: the key never leaves the main process.
      agentConfig: {
        read: () => readAgentConfigForIpc(services.agentConfigService),
        save: (input) => saveAgentConfigForIpc(services.agentConfigService, input),
      },
      sessionList,
      // Built below: the mutation routes stop runs through the road's stop control.
      mutations: deferredRoutes(() => sessionMutations.routes, SESSION_MUTATION_ROUTES),
    },
    ensureForkReady: (sessionId) => sessionMutations.forkRecovery.ensureReady(sessionId),
    runDirectoryMigrations: async (directory) => {
      await runDirectoryStartupMigrations(
        await currentStartupMigrationOptions(),
        directory,
        startupMigrationLogger,
      );
    },
  });
  disposers.add(runRoad.registries.trackWindows(platform.windows));
  disposers.add(
    startComposerChangeBroadcast(composerActionService, {
      broadcast: (channel) => void runRoad.registries.broadcastToWindows(channel),
    }),
  );
  extensionConsoleService.setWindowSource(() => platform.windows.all());
  disposers.add(() => extensionConsoleService.setWindowSource(undefined));
  // Windows learn of every background task change first, then idle sessions are woken.
  disposers.add(runRoad.connectBackgroundEvents());
  // Queued turns run through the road: host callbacks, queue notices and delegated waits.
  sessionRuntimeService.configure(runRoad.runtimePorts);
  // At quit the queue stops first: a turn the teardown refuses stays queued for the restart.
  disposers.add(() => void sessionRuntimeService.stop().catch(() => undefined));
  disposers.add(
    sessionRuntimeService.onPendingChange(
      (sessionId) =>
        void runRoad.registries.broadcastToWindows('session:pending-changed', sessionId),
    ),
  );
  setWaitDelegationResolver((sessionId) => runRoad.runtimeWaits.resolveWaitDelegation(sessionId));
  disposers.add(
    interactionCards.onWaitChange((change) => runRoad.runtimeWaits.onWaitChange(change)),
  );
  const { registries } = runRoad;
  const botStore = new BotProfileStore();
  spaceStore.setDatabase(services.appDatabase);
  // The Spaces as the agent's tools and the extensions see them.
  const listSpaceSummaries = async () =>
    (await spaceStore.listSpaces()).map((space) => ({
      id: space.id,
      name: space.name,
      ...(space.alias !== undefined ? { alias: space.alias } : {}),
      ...(space.directoryPath !== undefined ? { directoryPath: space.directoryPath } : {}),
    }));
  bindBotToolStores({
    getCatalog: () => botStore.getCatalog(),
    findBotBySession: (sessionId) => botStore.findBotBySession(sessionId),
    updateBot: (id, patch) => botStore.updateBot(id, patch),
    syncBotIdentity,
    listSpaces: (agentHome) => spaceStore.listSpaces(agentHome),
  });
  disposers.add(() => bindBotToolStores(undefined));
  // One installer runner, so installs into one folder never interleave whoever starts them.
  const installerRunner = createInstallerProcessRunner({
    scriptPath: (kind) => getInstallCliScriptPath(kind),
    shellEnv: () => getResolvedShellEnv(),
    readState: async () => {
      const state = await services.localStore.read();
      return {
        registryConfig: state.registryConfig,
        language: state.localePreference,
        varloHomeDir: state.varloHomeDir,
      };
    },
    stateDir: getVarloHome,
    agentHomeDir: (configured) => getAgentHomeDir(configured ?? undefined),
    log,
  });
  bindMiniToolPorts({
    extensions: extensionService,
    fetchCatalog: (catalogPath, locale, options) =>
      getActiveCommunityService().fetchCatalog(catalogPath, locale, options),
    installer: installerRunner,
    readProfile: () => userProfileStore.read(),
    agentHome: async () => getAgentHomeDir((await services.localStore.read()).varloHomeDir),
    systemLanguages: () => app.preferredLanguages(),
    appLocale: () => app.engineLocale(),
  });
  disposers.add(() => bindMiniToolPorts(undefined));
  const sessionMutations = createSessionMutations({
    bots: botStore,
    // Bound late: the directory is built right below, before any route is registered.
    broadcastBotsChanged: () => bots.directory.broadcastBotsChanged(),
    database: services.appDatabase,
    registries,
    scope: sessionScope,
    stopRunnerAndAwaitTerminal: (sessionId, runner) =>
      runRoad.stopControl.stopRunnerAndAwaitTerminal(sessionId, runner),
    scheduleSessionsChanged: sessionsChanged.scheduleSessionsChanged,
    sessionStore: piSessionStore,
    replay: { getPiSessionHistoryPage },
    descriptors: sessionDescriptorStore,
    sessionRuntime: sessionRuntimeService,
    models: sessionModelStateStore,
    readModelProviders: async () =>
      (await getSharedModelSettingsService().read({ allowProviderRefresh: false })).providers,
    isPermissionBypassEnabled: () => runRoad.isPermissionBypassEnabled(),
    uiState: sessionUiStateStore,
    unread: unreadSessionStore,
    updateDockBadge: () => desktop.signals.updateDockBadge(),
    deleteSessionAttachments,
    // Built further down; a deletion only runs once the composition is complete.
    extensions: {
      disposeSessionWebviewPanels: (sessionId) =>
        webviewPanels.disposeSessionWebviewPanels(sessionId),
      purgeSessionDeliveryEntries: (sessionId) =>
        extensionData.deliveries.purgeSessionDeliveryEntries(sessionId),
    },
    composerDrafts: composerDraftService,
    suggestions: sessionSuggestionsStore,
    pendingConfirms: runRoad.pendingConfirms,
    deliveries: sessionDeliveriesStore,
    replyPreview: sessionReplyPreviewStore,
    runStatusPublisher,
    agentHome: async () => {
      const home = (await services.localStore.read()).varloHomeDir;
      return getAgentHomeDir(typeof home === 'string' ? home : undefined);
    },
    inheritPermissionMode: (sourceSessionId, forkSessionId) =>
      sessionRuntimeService.inheritForkPermissionMode(sourceSessionId, forkSessionId),
    forkChanged: () =>
      sessionsChanged.scheduleSessionsChanged('session-created', { flush: 'immediate' }),
  });
  disposers.add(() => sessionMutations.forkRecovery.dispose());
  const bots = createBotServices({
    store: botStore,
    readAutomationRuns: async () => readAutomationRuns(),
    readAgentHomeSetting: async () => {
      const home = (await services.localStore.read()).varloHomeDir;
      return typeof home === 'string' ? home : undefined;
    },
    resolveAgentHome: (configured) => getAgentHomeDir(configured),
    sessionStore: piSessionStore,
    descriptors: sessionDescriptorStore,
    isArchivedInUi: (sessionId) => sessionUiStateStore.isArchived(sessionId),
    archiveSession: (sessionId) => sessionMutations.routes.tagSessionForIpc(sessionId, 'archived'),
    scheduleSessionsCreated: () =>
      sessionsChanged.scheduleSessionsChanged('session-created', { flush: 'immediate' }),
    broadcastToWindows: (channel) => void registries.broadcastToWindows(channel),
    refreshTrayMenu: () => void desktop.refreshTrayMenu(),
    log,
    // Bound late, like the categories: the link is built with the network services below.
    notifyLinkCatalog: () => link.notifyCatalog(),
    // Bound late: the category services are built with the workspace service below.
    categories: () => ({
      removeAssignment: (key) => assistantCategories.service.removeAssistantAssignment(key),
    }),
  });
  // What both kinds of delegated sessions (bot channels and Space threads) read of the workspace
  // and the run road.
  const delegatedSessionPorts = {
    readWorkspace: async () => ({
      ...(await services.localStore.read()),
      policy: await localCloudClient.getPolicy(),
    }),
    getAgentHomeDir: (configured: string | null | undefined) => getAgentHomeDir(configured),
    isModelUsable: (modelKey: string) => runRoad.isModelAvailable(modelKey),
    fallbackModelKey: async () => (await runRoad.runtimePorts.resolveDefaults()).modelKey,
    sessionsChanged: () =>
      sessionsChanged.scheduleSessionsChanged('session-status', { flush: 'immediate' }),
  };
  const delegation = createBotRequestServices({
    runtime: sessionRuntimeService,
    catalog: botStore,
    directory: () => bots.directory,
    sessionStore: piSessionStore,
    descriptors: () => sessionDescriptorStore,
    mirrorDeliveries: async (input) =>
      (await sessionDeliveriesStore.mirror(input)).map((delivery) => ({
        title: delivery.title,
        ...(delivery.filePath !== undefined
          ? { filePath: delivery.filePath }
          : { url: delivery.url as string }),
      })),
    confirmModel: (sessionId, reference, effort) =>
      sessionModelStateStore.confirm(sessionId, reference, effort),
    ...delegatedSessionPorts,
    locale: () => resolveRunLocale(undefined, [getPreferredSystemLocale()]) as Locale | undefined,
    deliverAutomation: (request) => automation.botAutomation.terminal(request),
    runningAutomationTaskId: (sessionId) => automation.runningAutomationTaskId(sessionId),
    log,
  });
  botRequestHalves.coordination = delegation.requests;
  // Called by the Bot tool's send action with a Space target, once that tool exists.
  const spaceDelegation = createBotSpaceServices({
    runtime: sessionRuntimeService,
    catalog: botStore,
    spaces: () => spaceStore,
    sessionStore: piSessionStore,
    descriptors: () => sessionDescriptorStore,
    models: sessionModelStateStore,
    ...delegatedSessionPorts,
    originOf: (sessionId) => delegation.requests.originOf(sessionId),
    applyModel: (sessionId, modelKey) => delegation.applyDelegatedSessionModel(sessionId, modelKey),
    log,
  });
  disposers.add(() => delegation.requests.dispose());
  const readRunWorkspace = delegatedSessionPorts.readWorkspace;
  const automation = createAutomationServices({
    database: services.appDatabase,
    runtime: sessionRuntimeService,
    admission: runRoad.admission,
    readModelSettings: () => getSharedModelSettingsService().read({ allowProviderRefresh: false }),
    run: {
      readWorkspace: readRunWorkspace,
      getAgentHomeDir: (configured) => getAgentHomeDir(configured),
      validateAcceptedRunModel: (accepted) => runRoad.admission.validateAcceptedRunModel(accepted),
      listSpaces: (agentHome) => spaceStore.listSpaces(agentHome),
      attachSessionToSpace: (agentHome, spaceId, sessionId) =>
        spaceStore.attachSession(agentHome, { spaceId, sessionId }),
      startAgentRun: (request, runOptions) => runRoad.starter.startAgentRun(request, runOptions),
    },
    bots: {
      getCatalog: () => botStore.getCatalog(),
      ensureBotSession: (botId) => bots.lifecycle.ensureBotSession(botId),
      prepare: (sessionId, bot, run, ticket) =>
        prepareBotAutomationSession(
          {
            readWorkspace: readRunWorkspace,
            getAgentHomeDir: (configured) => getAgentHomeDir(configured),
            createTranscript: (cwd, id) => piSessionStore.create(cwd, id),
            registerBotAutomationSession: (id, topic) =>
              sessionDescriptorStore.registerBotAutomationSession(id, topic),
            registerSessionConfig: (id, config) =>
              sessionRuntimeService.registerSessionConfig(id, config),
          },
          sessionId,
          bot,
          { ...(run.taskName !== undefined ? { taskName: run.taskName } : {}) },
          ticket,
        ),
      enqueue: (sessionId, message, ticket) =>
        sessionRuntimeService.enqueueComposerMessage(sessionId, message, ticket),
      requests: () => sessionRuntimeService.listBotRequests(),
      output: async (request) =>
        botRequestOutputFromEntries(
          request,
          (await piSessionStore.getEntries(request.sessionId)) ?? [],
        ),
      arm: (request) => delegation.requests.arm(request),
    },
    getServiceModeEnabled: async () =>
      (await services.localStore.read()).serviceModeEnabled === true,
    broadcast: (channel) => void runRoad.registries.broadcastToWindows(channel),
    log,
  });
  // Off unless this is a packaged macOS build that ships the share bridge.
  const botShares = createBotShareServices({
    platform: app.platform,
    packaged: app.isPackaged,
    resourcesPath: path.dirname(getApplicationDirectory()),
    scheme: config.externalProtocol,
    inputs: botInputs.inputs,
    drafts: composerDraftService,
    targets: async () => {
      await bots.lifecycle.ensureBuiltinBot();
      return (await bots.lifecycle.listBotAddresses()).map(({ id, title }) => ({ id, title }));
    },
    targetPageId: targetMainPageId,
    notifyTarget: wakeTargetMainWindow,
    log: logService,
  });
  disposers.add(sessionMutations.routes.subscribeModelChanges(sessionModelStateStore));
  desktop.connectRuns({
    hasActiveSessionViewers: (sessionId) => registries.hasActiveSessionViewers(sessionId),
    isSessionCurrentlyWaiting: (sessionId) => registries.isSessionCurrentlyWaiting(sessionId),
    runningSessionCount: () =>
      [...registries.activeRunners.keys()].filter((id) => registries.isSessionRunning(id)).length,
    isVisibleWebContents: (page) => registries.isVisibleWebContents(page),
    holdsLease: (page, leaseId, sessionId) =>
      registries.sessionViewLeases
        .all(page)
        .some((lease) => lease.leaseId === leaseId && lease.sessionId === sessionId),
    currentRunId: (sessionId) => registries.sessionRunIds.get(sessionId),
    hasActiveRunner: (sessionId) => registries.activeRunners.has(sessionId),
  });
  if (!options.agentCore) disposers.add(connectRunnerClient());
  disposers.add(connectRunTools({ extensionToolPort: extensionService }));
  disposers.add(
    connectReplyPreviewBroadcast(sessionReplyPreviewStore, (channel, ...args) =>
      registries.broadcastToWindows(channel, ...args),
    ),
  );
  disposers.add(desktop.connectCards(interactionCards));
  // Cards carry the dispatched turn as their ticket; windows see them through the card views.
  interactionCards.setOwnerTurnResolver((sessionId) =>
    sessionRuntimeService.currentDispatchedTurnId(sessionId),
  );
  const interaction = createInteractionWiring({
    manager: interactionCards,
    runnerFor: runnerLookupOf((sessionId) => registries.activeRunners.get(sessionId)),
    isSettledBotRequestTurn: async (turnId) =>
      sessionRuntimeService.isSettledBotRequestTurn(turnId),
    relatedChannels: (originSessionId) => botWaits.relatedChannels(originSessionId),
    origin: (sessionId) => botWaits.origin(sessionId),
    publish: publishToMainWindows(() =>
      platform.windows
        .all()
        .filter((window) => window.kind === 'main')
        .map((window) => window.page),
    ),
  });
  disposers.add(() => interaction.dispose());
  const cardRuntimePort = interactionCardRuntimePort(
    interactionCards,
    runnerLookupOf((sessionId) => registries.activeRunners.get(sessionId)),
  );
  disposers.add(
    sessionRuntimeService.attachInteractionCards(cardRuntimePort, (sessionId) =>
      sessionDescriptorStore.getStored(sessionId),
    ),
  );
  runtimeCardPorts.respondAsMinitool = (answer, minitool) =>
    cardRuntimePort.respondAsMinitool(answer, minitool);
  runtimeCardPorts.refreshCardViews = (sessionId) => interaction.views.changed(sessionId);
  windowServices.setSessionViewers((sessionId) => {
    const any = [...(registries.sessionViewers.get(sessionId) ?? [])];
    const primary = any.filter(
      (page) => registries.rendererSlotSessions.get(page)?.get('primary') === sessionId,
    );
    return { primary, any };
  });

  // The windows' requests reach the routes through the shell's registry.
  ipcChannels.bind(platform.bridge);

  const network = createNetworkServices({
    platform,
    localStore: services.localStore,
    workspace: workspaceService,
    readShellEnvironment: () => getResolvedShellEnv(),
    broadcastToWindows: (channel) => void registries.broadcastToWindows(channel),
    restartAgentCore: () => agentCore.restart?.('proxy-changed') ?? Promise.resolve(),
    log: logService,
    warn: (text) => process.stderr.write(text),
  });
  const assistantCategories = createAssistantCategoryServices({
    workspace: network.workspace,
    broadcast: (channel) => void registries.broadcastToWindows(channel),
    refreshTrayMenu: () => void desktop.refreshTrayMenu(),
    log: logService,
  });
  const linkGateway = createLinkGatewayServices({
    bots: async () => (await botStore.getCatalog()).bots,
    ensureBotSession: (botId) => bots.lifecycle.ensureBotSession(botId),
    sessionConfig: (sessionId) => sessionRuntimeService.getSessionConfig(sessionId),
    replay: (sessionId, folder) => getPiSessionMessages(sessionId, folder),
    cards: (sessionId) => interactionCards.getCards(sessionId),
    isRunning: (sessionId) => registries.isSessionRunning(sessionId),
    stop: (sessionId) => runRoad.stopControl.stopAgentForIpc(sessionId),
    readModelSettings: () => getSharedModelSettingsService().read({ allowProviderRefresh: false }),
    runDefaults: () => runRoad.runtimePorts.resolveDefaults(),
    registerSessionConfig: (sessionId, config) =>
      sessionRuntimeService.registerSessionConfig(
        sessionId,
        config as Parameters<typeof sessionRuntimeService.registerSessionConfig>[1],
      ),
    enqueue: (sessionId, message) =>
      sessionRuntimeService.enqueueComposerMessage(sessionId, message),
    answer: (sessionId, cardId, answer) => interaction.respond(sessionId, cardId, answer),
    notify: (sessionId) => link.notifySession(sessionId),
    log: (input) => logService.event(input),
  });
  const pageTitles = new PageTitleFetcher({
    cachePath: getWebTitlesPath,
    userAgent: `Mozilla/5.0 (compatible; ${VARLO_USER_AGENT})`,
    log,
  });
  const link = createLinkServices({
    filePath: getLinkStatePath(),
    cipher: getOsSecureStorageCipher,
    listBots: async () => (await botStore.getCatalog()).bots,
    broadcast: (channel, state) => void registries.broadcastToWindows(channel, state),
    log: logService,
    env: process.env,
    gateway: {
      handleCommand: (deviceId, frame, grant) => linkGateway.gateway.handle(deviceId, frame, grant),
      canNotifySession: linkGateway.canNotifySession,
    },
  });
  disposers.add(link.releasePush);
  const oauth = createOAuthServices({ platform, config, egress: network.egress, log });
  disposers.add(oauth.disconnect);
  const cloudAccount = createCloudAccountServices({
    broker: oauth.broker,
    catalog: oauth.catalog,
    config,
    egress: network.egress,
    openExternal: createCheckedOsOpener(),
    broadcast: (channel, ...args) => void registries.broadcastToWindows(channel, ...args),
    log: logService,
    legacyClient: () => {
      const client = agentCore.getOrCreate() as Partial<OAuthLegacyClient>;
      return typeof client.getCredential === 'function'
        ? { getCredential: (providerId) => client.getCredential!(providerId) }
        : undefined;
    },
    legacyCipher: getOsSecureStorageCipher,
    authEffects: {
      clearCodexUsageCache: () => providerUsage.clearProviderUsageCache('codex'),
      clearVarloCloudUsageCache: () =>
        providerUsage.clearProviderUsageCache(VARLO_CLOUD_PROVIDER_ID),
      resetTrayQuota: () => desktop.resetTrayQuota(),
      refreshTrayQuota: () => desktop.refreshTrayQuota(),
    },
    accountUsage: {
      query: (settings, providerId) => providerUsage.queryProviderUsage(settings, providerId),
      refreshTrayMenu: () => void desktop.refreshTrayMenu(),
    },
  });
  disposers.add(() => cloudAccount.dispose());
  const telemetryStart = startTelemetry({
    baseUrl: config.telemetryBaseUrl,
    flavor: config.flavor,
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  });
  disposers.add(
    installCloudAccountFocusHooks(platform, cloudAccount, telemetryStart.reportActivityIfDue),
  );
  const modelIntegrations = new ModelIntegrationService({
    readSettings: () => getSharedModelSettingsService().read({ allowProviderRefresh: false }),
    writeSettings: (settings) => getSharedModelSettingsService().write(settings),
    onChanged: () => void registries.broadcastToWindows('model-settings:changed'),
  });
  disposers.add(() => modelIntegrations.dispose());
  // Every new agent-core process is asked for its registry again.
  disposers.add(onPiClientCreated(() => runtimeModelRegistry.resetRegistry()));
  let remoteServices: RemoteServices | undefined;
  const usageStatistics = new ModelUsageStatistics({
    database: services.appDatabase,
    sessionsFolder: getPiSessionsDir,
    log: logService,
  });
  const connectionProbes = new ConnectionProbes({
    // The process-wide fetch follows the proxy and reports to the HTTP console.
    fetch: () => globalThis.fetch,
    defaultRoots: providerDefaultRoots(),
    catalogue: modelCatalogService,
  });
  const providerConnectivity = new ProviderConnectivity({
    probes: connectionProbes,
    getModelOAuthAuthorization: (id) => cloudAccount.facade.getModelOAuthAuthorization(id),
    cloudSessions: cloudAccount.directorySessions,
    codexDefaultBase: codexDefaultBase(),
    log: logService,
  });
  const providerUsage = new ProviderUsageService({
    origins: providerUsageOrigins(),
    fetch: () => globalThis.fetch,
    getModelOAuthAuthorization: (id) => cloudAccount.facade.getModelOAuthAuthorization(id),
    cloud: {
      getAccountAuthorization: () =>
        cloudAccount.facade.getAccountOAuthAuthorization(VARLO_CLOUD_PROVIDER_ID),
      getBillingSummary: (force) => cloudAccount.facade.getVarloCloudBillingSummary(force),
      getSeatSummary: () => cloudAccount.facade.getVarloCloudOrganizationSeatSummary(false),
      captureRunIdentity: (context) => cloudAccount.facade.captureVarloCloudRunIdentity(context),
      getIdentityEpoch: () => cloudAccount.facade.getVarloCloudIdentityEpoch(),
      regions: () => config.cloud.regions,
    },
    log: logService,
  });
  const readUsageSettings = () => cloudAccount.modelSettings.read({ allowProviderRefresh: false });
  desktop.connectQuota(trayQuotaUsagePort(providerUsage, readUsageSettings));
  const openTrayAccountPage = createOsOpener({ log });
  desktop.connectQuotaAction({
    getIdentityEpoch: () => cloudAccount.facade.getVarloCloudIdentityEpoch(),
    queryFreshUsage: async () =>
      providerUsage.queryProviderUsage(await readUsageSettings(), 'varlo-cloud', {
        forceRefresh: true,
      }),
    openAccount: async (destination) => {
      const url = await cloudAccount.facade.createVarloCloudAccountHandoff(destination);
      if (!openTrayAccountPage(url)) throw new Error('the account page could not be opened');
      log({ level: 'info', name: 'tray.quotaAction.opened', data: { destination } });
    },
    openQuota: () => windowServices.settings.openSettingsWindow('quota'),
    showError: async () => {
      const { targets, focused } = mainDialogTargets(platform.windows);
      const target = focused ?? targets[0];
      if (!target) throw new Error('no window can show the error');
      await uiFeedback.showDialog(target, {
        type: 'confirm',
        alert: true,
        title: t(state.trayLocale, 'settings.usage.billing.openFailed'),
        confirmLabel: t(state.trayLocale, 'common.confirm'),
      }).result;
    },
    log: (event) => log(event),
  });

  const quit = new QuitController({
    app,
    flags,
    logSync,
    failStartupReadiness: () => readiness.fail(),
    hasRequiredUpdateWindow: () =>
      platform.windows.all().some((window) => window.kind === 'required-update'),
    showMessageBox,
    locale: () => state.trayLocale,
    tasks: {
      closeWindows: () => closeWindowsForQuit(platform.windows.all()),
      disposeOAuthFlows: () => oauth.disposeFlows(),
      releaseCompositionSubscriptions: () => disposers.dispose(),
      disposeLink: link.dispose,
      stopAutomation: () => automation.stop(),
      stopUpdater: () => desktopUpdater.updater.stopAutoUpdater(),
      disposeMainIpc: () => {
        const registration = state.mainIpcRegistration;
        state.mainIpcRegistration = undefined;
        registration?.dispose();
      },
      // Live runs stop (and their force-done timers go) before the agent core shuts down.
      ...runQuitTasks(registries),
      // The logs go only after the core that writes them has exited.
      shutdownPiClient: async () => {
        await agentCore.shutdown();
        backgroundTaskManager.shutdownLogs();
      },
      flushTelemetry: () => telemetry.flush(),
      shutdownProxy: () => network.proxy.shutdown(),
      shutdownExtensions: () => (options.extensionRuntime ?? extensionService).shutdown(),
      flushMemory: () => memoryDistiller.flushAll(),
      flushDeliveries: () => extensionData.flushDeliveries(),
      closeAppDatabase: () => services.appDatabase.close(),
      closeComposerDrafts: () => composerDraftService.close(),
      closeSessionStore: () => piSessionStore.close(),
      destroyTray: () => {
        statusItemTray.dispose();
        destroyTray?.();
        destroyTray = undefined;
      },
    },
  });

  const desktopUpdater = createDesktopUpdater({
    appVersion: APP_VERSION,
    versionDisplay: VERSION_DISPLAY,
    packaged: config.packaged,
    updaterEnabled: config.updaterEnabled,
    stateDir: config.stateDir,
    env: process.env,
    platform: process.platform,
    windows: () => platform.windows.all(),
    quitApp: () => app.quit(),
    log,
    ...options.updater,
  });
  bindAppCallPorts({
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
  const clearStoredUpdateVersion = async (): Promise<void> => {
    await workspaceService.mutatePersisted((current) => {
      if (current.pendingUpdateVersion === undefined) return current;
      const { pendingUpdateVersion: _dropped, ...rest } = current;
      return rest;
    });
  };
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
    startupUpdatePreferences = updatePreferencesOf(persisted, IS_PRERELEASE);
    const stored = persisted.pendingUpdateVersion;
    if (typeof stored === 'string' && stored !== '') updater.notifyPendingUpdate(stored);
    const preferences = async () =>
      updatePreferencesOf(await services.localStore.read(), IS_PRERELEASE);
    updater.setupAutoUpdater(
      async () => (await preferences()).allowPrerelease,
      async () => (await preferences()).useMirror,
    );
    void updater.simulateDevUpdate().catch(() => undefined);
  };
  const requiredUpdate = createRequiredUpdateBlock({
    platform,
    appVersion: APP_VERSION,
    readPolicy:
      options.requiredUpdatePolicy ??
      (() => startWindowShown.then(() => desktopUpdater.readRequiredUpdatePolicy())),
    updater: desktopUpdater.updater,
    updatePreferences: () => startupUpdatePreferences,
    appearance: async () => {
      const state = await services.localStore.read();
      const preference = effectiveThemePreference(state);
      const skin = activeTitleBarCustomTheme(true, state);
      const dark = preference === 'dark' || (preference === 'system' && appearance.prefersDark());
      const colors = Object.fromEntries(
        Object.entries(skin?.colors ?? {}).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
      return { dark, ...(Object.keys(colors).length > 0 ? { colors } : {}) };
    },
    isQuitting: () => quit.state.appIsQuitting,
    markExplicitQuit: () => flags.markExplicitQuit(),
    runQuitCleanup: () => quit.runQuitCleanup(),
    installRequiredUpdateMenu: () => desktop.appMenu.installRequiredUpdateMenu(),
    locale: () => state.trayLocale,
    log,
  });

  // Extension pages get their http origin here; icons and the mini-program file rule use it too.
  const extensionPages = createExtensionPageServices({
    readWorkspace: () => services.localStore.read(),
    log: logService,
  });
  void extensionPages.start().catch((error: unknown) =>
    log({
      level: 'warn',
      name: 'panelStaticServer.startFailed',
      data: logErrorMetadata(error),
    }),
  );
  disposers.add(() => void extensionPages.dispose());
  // The theme, home and chat backgrounds and Space backgrounds, for extensions and windows.
  const appearanceServices = createAppearanceServices({
    workspace: network.workspace,
    getAgentHomeDir: (configured) => getAgentHomeDir(configured),
    spaces: {
      listSpaces: (home) => spaceStore.listSpaces(home),
      updateBackgroundSkin: (home, spaceId, skin) =>
        spaceStore.updateBackgroundSkin(home, spaceId, skin ? { ...skin } : undefined),
    },
  });
  // The data and environment requests of extension hosts, and the delivery rows of sessions.
  const extensionData = createExtensionDataServices({
    database: services.appDatabase,
    scan: () => extensionPages.scan(),
    directory: sessionDirectory,
    modelSettings: cloudAccount.modelSettings,
    containers: assistantCategories.containers,
    sessions: new MinitoolSessions({
      runtime: sessionRuntimeService,
      ports: runRoad.runtimePorts,
      registerMinitoolSession: (input) => sessionDescriptorStore.registerMinitoolSession(input),
    }),
    spaces: {
      listSpaces: listSpaceSummaries,
      setSpaceBackground: (spaceId, options) =>
        appearanceServices.setSpaceBackground(spaceId, options),
    },
    appearance: appearanceServices.appearance,
    sendToSessionViewers: (sessionId, channel, ...args) =>
      runRoad.registries.sendToSessionViewers(sessionId, channel, ...args),
  });
  // Canvas windows run in a Chromium of their own, started at the first canvas; the package
  // folder of an extension comes from discovery, never from what its host sends.
  const canvasNative = createChromiumCanvasPlatform({
    headless: platform.mode === 'headless',
    log,
    isPackaged: app.isPackaged,
    profileRoot: path.join(getVarloHome(), 'cache', 'canvas-profiles'),
  });
  const canvasWindows = createCanvasWindowService({
    native: canvasNative,
    log,
    extensionRoot: (id) => extensionPages.scan().find((ext) => ext.id === id)?.dir,
    shellDir: path.join(getVarloHome(), 'cache', 'canvas'),
    verboseLogging: () => logService.getSettings().level === 'verbose',
  });
  disposers.add(() => {
    canvasWindows.shutdownCanvasWindowService();
    // The pages get their dispose grace before the engine goes.
    setTimeout(() => void canvasNative.close(), 100).unref();
  });
  const webviewPanels = new WebviewPanelService({
    scan: () => extensionPages.scan(),
    liveHost: (id) => extensionService.liveHost(id),
    liveHostIds: () => extensionService.liveIds().filter((id) => extensionService.liveHost(id)),
    grantedAt: (id) => extensionTrustState.readExtensionsState().extensions[id]?.grantedAt,
    activeContext: () => extensionService.activeContext,
    agentHome: () => extensionPages.agentHome(),
    loadSpaces: async () =>
      services.appDatabase
        .all<{ id: string; name: string; alias: string | null; directoryPath: string | null }>(
          'SELECT id, name, alias, directory_path AS directoryPath FROM spaces ORDER BY sort_order',
        )
        .map((space) => ({
          id: space.id,
          name: space.name,
          ...(space.alias !== null ? { alias: space.alias } : {}),
          ...(space.directoryPath !== null ? { directoryPath: space.directoryPath } : {}),
        })),
    log: logService,
  });
  webviewPanels.setPanelStaticServer(extensionPages.panelServer);
  webviewPanels.setWebviewPanelHandler((scope, event) =>
    runRoad.surfaces.webviewPanelHandler(scope, event),
  );
  webviewPanels.setBrowserTabHandler((scope, event, pageId) =>
    runRoad.surfaces.browserTabHandler(scope, event, pageId),
  );
  // The extension manager: hosts, installs, the toolcase list and its window events.
  const extensionWiring = wireExtensionService({
    service: extensionService,
    icons: extensionPages.icons,
    data: extensionData.data,
    environment: extensionData.environment,
    deliveries: extensionData.deliveries,
    panels: webviewPanels,
    readWorkspace: () => services.localStore.read(),
    readProfile: () => userProfileStore.read(),
    preferredSystemLocale: getPreferredSystemLocale,
    installer: installerRunner,
    chooseFolder: () => uiFeedback.chooseFolder(),
    broadcastToWindows: (channel, ...args) =>
      void runRoad.registries.broadcastToWindows(channel, ...args),
    agentHome: () => extensionPages.agentHome(),
    composer: runRoad.surfaces,
    feedback: uiFeedback,
    cards: interactionCards,
    routeOpenUri: (uri) => windowServices.router.routeOpenUri(uri),
  });
  configureExtensions = extensionWiring.configure;
  // Bound late: the bot directory is built with the session mutation routes below.
  extensionService.setSessionAssistantNameResolver((sessionId) =>
    bots.directory.resolveSessionAssistantName(sessionId),
  );
  extensionService.wire({
    seedContainerCategory: (key, category) =>
      assistantCategories.containers.seedManifestCategory(key, category),
    listSpaces: listSpaceSummaries,
  });
  disposers.add(() => {
    configureExtensions = undefined;
    extensionWiring.dispose();
  });

  // One handler for every session that may show local files.
  const localFileFacts = {
    readWorkspace: () => services.localStore.read(),
    readSpaces: async () => ({
      spaces: services.appDatabase.all<{ directoryPath: string | null }>(
        'SELECT directory_path AS directoryPath FROM spaces',
      ),
    }),
  };
  const localFileHandler = createLocalFileHandler({
    miniPrograms: extensionPages.miniPrograms,
    ...localFileFacts,
    log,
  });

  const readySequence = new ReadySequence({
    platform,
    args: early.args,
    mainProcessStartedAt: early.mainProcessStartedAt,
    remoteDebuggingPort: early.remoteDebuggingPort,
    state,
    readiness,
    disposers,
    flags,
    checkpoint: startupCheckpoint,
    startupFailure,
    log,
    logSync,
    measure: (input) => logService.measure(input),
    flushLogs: () => logService.writer.idle(),
    migrationLogger: startupMigrationLogger,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    exit: (code) => app.exit(code),
    paths: { varloHome: getVarloHome, appDatabasePath: getAppDatabasePath },
    doctor: {
      run: (doctorOptions) => runStartupDoctor(doctorOptions),
      format: formatStartupDoctorReport,
      write: (report) => writeStartupDoctorReport(report),
    },
    migrationOptions: currentStartupMigrationOptions,
    withIntegrity: withStartupAppDatabaseIntegrity,
    runCoreMigrations: runStartupCoreMigrations,
    appDatabase: services.appDatabase,
    startComposerDraftCleanup: () =>
      scheduleComposerDraftCleanup(composerDraftService, () => undefined),
    agentCore,
    isQuitting: () => quit.state.appIsQuitting,
    sessionStore: piSessionStore,
    runPiDependentMigrations: runPiDependentStartupMigrations,
    runOAuthMigrations: () =>
      runOAuthStartupMigrations(
        { ...cloudAccount.facade.createOAuthStartupMigrationContext(getVarloHome()) },
        startupMigrationLogger,
      ),
    quarantineOAuth: () => cloudAccount.facade.disableOAuthForStartupRecovery(),
    runUsageMigrations: async () =>
      runUsageStartupMigrations(
        {
          varloHome: getVarloHome(),
          database: services.appDatabase,
          settings: await getSharedModelSettingsService().read({ allowProviderRefresh: false }),
          sessionsDir: getPiSessionsDir(),
          invalidateStatsCache: () => usageStatistics.invalidateModelUsageStatsCache(),
        },
        startupMigrationLogger,
      ),
    isUsageHistoryIncomplete: (error) => error instanceof UsageHistoryIncompleteError,
    readWorkspace: () => services.localStore.read(),
    preferredSystemLocale: getPreferredSystemLocale,
    startupFailureLocale: (): Locale =>
      resolveLocalePreference(readStartupLocalePreference(), [getPreferredSystemLocale()]),
    showStartupFailure: (error, locale) =>
      showStartupMigrationFailure(error, locale, { show: showMessageBox, writeSync: logSync }),
    startLink: link.start,
    registerMainIpc: () =>
      registerMainIpc({
        agent: runRoad.agent,
        session: runRoad.session,
        runtimeTasks: runRoad.runtimeTasks,
        interaction: interaction.routes,
        assistantCategories: assistantCategories.routes,
        link: link.routes,
        diagnostics: {
          exportBundle: (options) => diagnosticsService.exportBundle(options),
          measure: (input) => logService.measure(input),
          log: (input) => logService.event(input),
        } satisfies DiagnosticsIpcDependencies,
        web: {
          titles: pageTitles,
          broadcast: (channel, payload) => void registries.broadcastToWindows(channel, payload),
        } satisfies WebIpcDependencies,
        identity: {
          profiles: userProfileStore,
          broadcastProfileChanged: () => void registries.broadcastToWindows('user-profile:changed'),
          measure: (input: LogMeasureInput) => logService.measure(input),
          pushAssistantName: (name: string) => extensionService.pushAssistantName(name),
        },
        bots: {
          ...bots.routes,
          inputs: botInputs.routes,
          ...(botShares ? { shares: botShares.shares } : {}),
        },
        // No extension service declares containers yet: writes and sessions are refused.
        sessionContainer: {
          listContainerModels: () => sessionDescriptorStore.listContainerModels(),
          isModelAvailable: (modelKey) => runRoad.isModelAvailable(modelKey),
          setContainerModel: (minitoolId, containerId, config) =>
            sessionDescriptorStore.setContainerModel(
              minitoolId,
              containerId,
              config as ContainerModelConfig,
            ),
          recordEvent: log,
        } satisfies SessionContainerIpcDependencies,
        composerExtension: {
          resolveConfirm: (
            id: string,
            resolution: unknown,
            receipt: { sent?: boolean; reason?: string },
          ) => runRoad.surfaces.resolveConfirm(id, resolution, receipt),
          panels: webviewPanels,
          composerActions: composerActionService,
          feedback: uiFeedback,
          delivery: extensionData.deliveries,
        },
        ...createSettingsWindowRouteDependencies(windowServices),
        ...createModelUsageRouteDependencies({
          modelSettings: cloudAccount.modelSettings,
          accountSync: cloudAccount.accountSync,
          connections: connectionProbes,
          providerUsage: {
            invalidateProviderUsageCache: (id) => providerUsage.invalidateProviderUsageCache(id),
            getCachedProviderUsage: (id) => providerUsage.getCachedProviderUsage(id),
            restoreProviderUsageSnapshot: (snapshot) =>
              providerUsage.restoreProviderUsageSnapshot(snapshot),
            queryProviderUsage: (settings, id, queryOptions) =>
              providerUsage.queryProviderUsage(settings, id, queryOptions),
            queryActiveProviderUsage: (settings) =>
              providerUsage.queryActiveProviderUsage(settings),
            getModelUsageStats: (settings, range) =>
              usageStatistics.getModelUsageStats(settings, range),
            getModelUsageDailyStats: (settings) =>
              usageStatistics.getModelUsageDailyStats(settings),
            getModelUsageWeeklyStats: (settings) =>
              usageStatistics.getModelUsageWeeklyStats(settings),
          },
          consumeModelsAddPayload: () => windowServices.settings.consumeModelsAddPayload(),
          broadcast: (channel) => void registries.broadcastToWindows(channel),
          refreshTrayMenu: () => void desktop.refreshTrayMenu(),
          refreshTrayQuota: () => desktop.refreshTrayQuota(),
          log: logService,
        }),
        oauth: cloudAccount.routes,
        ...(() => {
          const routes = network.routes(() => windowServices.settings.openNetworkConsoleWindow());
          const providerTests = {
            readModelSettings: readUsageSettings,
            listProviderTargets: listProxyProviderTestTargets,
            testProvider: (settings: ModelSettings, providerId: string) =>
              providerConnectivity.testProxyProviderConnection(settings, providerId),
          };
          return { ...routes, proxy: { ...routes.proxy, providerTests } };
        })(),
        desktopWindow: {
          ...createDesktopWindowRouteDependencies(windowServices, {
            platform,
            setPanelScopeViewer: (page, key) => runRoad.registries.setPanelScopeViewer(page, key),
            onOnboardingFinished: () => {
              state.vmpStartupReady = true;
              vmpOpenQueue.resume();
            },
          }),
          trayMenu: () =>
            destroyTray && !statusItemTray.isRegistered()
              ? serializeTrayMenu(desktop.trayMenu())
              : [],
          chooseTrayEntry: (path: unknown) => {
            if (destroyTray) runTrayEntry(desktop.trayMenu(), path);
          },
        },
        shell: { openExternal: createOsOpener({ log }), paths: createPathOpener(), log },
        app: {
          handleVarloUrl: (url: string) => windowServices.router.handleVarloUrl(url),
          getSystemLocale: getPreferredSystemLocale,
          clearDockBadge: () => desktop.unreadMarks.clearAllUnreadSessions(),
          updates: {
            updater: desktopUpdater.updater,
            readPreferences: () => services.localStore.read(),
            isPrerelease: IS_PRERELEASE,
            clearPendingVersion: async () => void (await clearStoredUpdateVersion()),
            markQuitDialogConfirmed: () => flags.markQuitDialogConfirmed(),
          },
        },
        mediaCanvas: createMediaCanvasIpcDependencies({
          windows: platform.windows,
          canvas: new NoCanvasWindows({ log }),
          isLocalImageAllowed: createLocalImageDragCheck(localFileFacts),
        }),
        uiFeedback: uiFeedbackIpcDependencies(uiFeedback, (pageId) =>
          liveMainWindows().some((window) => window.page.id === pageId),
        ),
        file: {
          ...createFileRouteDependencies({ log: logService }),
          // The configured Agent Home, as runs use it, so the preview lists the rules a run loads.
          discoverProjectRules: async (cwd: string) =>
            discoverProjectRuleSources(
              cwd,
              getAgentHomeDir((await services.localStore.read()).varloHomeDir),
            ),
        },
        extensions: {
          console: extensionConsoleService,
          getExtensionIcon: (owner, iconId) => extensionPages.icons.getExtensionIcon(owner, iconId),
          management: extensionWiring.management,
          mayReadMcpSecrets: (page) => {
            const kind = platform.windows.fromPage(page)?.kind;
            return kind === 'main' || kind === 'settings';
          },
          requestVmpInstall: (sender, paths) => {
            if (platform.windows.fromPage(sender)?.kind !== 'main') {
              throw vmpDropError('VMP_DROP_INVALID_SOURCE');
            }
            vmpInstall.openVmpFiles(paths, sender.id);
          },
        } satisfies ExtensionIpcDependencies,
        skill: {
          requests: new SkillRequests({
            readWorkspace: () => services.localStore.read(),
            getAgentHomeDir: (configured) => getAgentHomeDir(configured),
            rebuildSnapshot: () => network.workspace.refresh(),
            currentSnapshot: () => network.workspace.getState(),
            broadcastWorkspaceChanged: () =>
              void runRoad.registries.broadcastToWindows('workspace:changed'),
            setSkillEnabled: (id, enabled) => skillsStateStore.setSkillEnabled(id, enabled),
            moveToTrash: (target) => moveToTrash(target),
            installer: installerRunner,
            bundled: agentHomeSeeding,
            lastRunAdditionalDirectories: () => runRoad.starter.lastRunAdditionalDirectories(),
            chooseFolder: () => uiFeedback.chooseFolder(),
          }),
        } satisfies SkillIpcDependencies,
        automation: automation.routes,
        space: {
          readLocalState: () => services.localStore.read(),
          store: spaceStore,
          allowsSpaceAttachment: (sessionId) =>
            sessionDescriptorStore.allowsSpaceAttachment(sessionId),
          supersedePendingForkPlacement: (sessionId) =>
            spaceStore.supersedePendingForkPlacement(sessionId),
          moveDescriptorToSpace: (sessionId, spaceId) =>
            sessionDescriptorStore.moveToSpace(sessionId, spaceId),
          setSpaceBackground: (spaceId, options) =>
            appearanceServices.setSpaceBackground(spaceId, options),
          deleteSpaceDraft: (spaceId) => composerDraftService.delete('space', spaceId),
          invalidateWorkspace: () => network.workspace.invalidate(),
          broadcastWorkspaceChanged: () =>
            void runRoad.registries.broadcastToWindows('workspace:changed'),
        } satisfies SpaceIpcDependencies,
        workspaceLifecycle: (() => {
          const startFolderIcon = (directory: string): void => {
            const iconAssetPath = agentHomeFolderIconAsset(config);
            void applyAgentHomeFolderIcon(directory, path.dirname(iconAssetPath), {
              platform: app.platform,
              iconAssetPath,
              log,
            });
          };
          return {
            chooseDirectory: async () => {
              const chosen = await uiFeedback.chooseFolder();
              return chosen ? resolveSelectedAgentHomeDir(chosen) : null;
            },
            resolveSelectedAgentHomeDir: (directory) => resolveSelectedAgentHomeDir(directory),
            getWorkspaceState: () => workspaceService.getState(),
            updateWorkspace: (patch, updateOptions) =>
              workspaceService.update(patch, updateOptions),
            getCurrentAgentHome: async () =>
              getAgentHomeDir((await services.localStore.read()).varloHomeDir),
            hasIdentityFiles: (directory) => agentHomeSeeding.hasAgentHomeIdentityFiles(directory),
            prepareAgentHome: async (directory) => {
              await runAgentHomeStartupMigrations(
                await currentStartupMigrationOptions(),
                directory,
                startupMigrationLogger,
              );
              startFolderIcon(directory);
            },
            isAgentHomeInitialized: (directory) => existsSync(path.join(directory, 'VARLO.md')),
            initializeAgentHome: (directory) => {
              const fresh = agentHomeSeeding.initAgentHome(directory);
              startFolderIcon(directory);
              return fresh;
            },
            migrateAgentHome: (from, to) => agentHomeSeeding.migrateAgentHomeData(from, to),
            redeployBootstrap: (directory) => agentHomeSeeding.redeployBootstrap(directory),
            broadcastOnboardingRestart: () =>
              void runRoad.registries.broadcastToWindows('app:onboarding-restart'),
          } satisfies WorkspaceLifecycleIpcDependencies;
        })(),
        memory: {
          distiller: memoryDistiller,
          windowRequests: new MemoryWindowRequests({
            agentHome: async () => getAgentHomeDir((await services.localStore.read()).varloHomeDir),
            botHomes: async () => (await botStore.getCatalog()).bots.map((bot) => bot.homeDir),
            getDistillationStats: (home) => memoryDistiller.getDistillationStats(home),
          }),
        } satisfies MemoryIpcDependencies,
        community: {
          service: () => getActiveCommunityService(),
        } satisfies CommunityIpcDependencies,
        registry: {
          readPersisted: () => services.localStore.read(),
          updateRegistryConfig: (registryConfig) => workspaceService.update({ registryConfig }),
          getSystemLocale: getPreferredSystemLocale,
          fetch: (url, init) => globalThis.fetch(url, init),
          now: () => Date.now(),
        } satisfies RegistryIpcDependencies,
        logs: {
          logService,
          openPath: (directory) => createPathOpener().openPath(directory),
        } satisfies LogsIpcDependencies,
        workspace: {
          workspaceService,
          cloud: localCloudClient,
          setServiceModeEnabled: (enabled) =>
            void automation.scheduler.setServiceModeEnabled(enabled),
          chooseFolder: () => uiFeedback.chooseFolder(),
          chooseImageFile: () => uiFeedback.chooseImageFile(PICKABLE_IMAGE_EXTENSIONS),
          // The configured value as stored, as every other caller hands it to the extension service.
          configureLocale: async (workspace) =>
            extensionService.configure({
              ...(workspace.varloHomeDir ? { varloHomeDir: String(workspace.varloHomeDir) } : {}),
              locale: resolveLocalePreference(workspace.localePreference, [
                getPreferredSystemLocale(),
              ]),
              assistantName: assistantNameOf(await userProfileStore.read().catch(() => null)),
            }),
          composerDraftService,
          getModelSettings: () =>
            getSharedModelSettingsService().readForWindow({ allowProviderRefresh: false }),
          isPackaged: app.isPackaged,
          onOnboardingCompleted: (before) => recordOnboardingModelChoice(before),
          logger: logService,
        } satisfies WorkspaceIpcDependencies,
        shortcuts: createShortcutRouteDependencies({
          windows: platform.windows,
          service: shortcutService,
          recording: shortcutRecording,
        }),
      }),
    registerAppProtocol: () => {
      registerAppProtocol(platform.schemes, {
        pageRoot: resolvePageRoot({
          packaged: config.packaged,
          flavor: config.flavor,
          env: process.env,
        }),
        measure: (input) => logService.measure(input),
        resolveIconFile: (candidate) => extensionPages.resolveIconFile(candidate),
        localFileHandler,
      });
    },
    openStartWindows: (persisted) =>
      windowServices.openStartWindows(persisted).finally(() => appearance.endStartup()),
    takeColdStartLink: () => windowServices.takeColdStartLink(early.args),
    // Packaged builds of a flavour with an external scheme only (a source run never takes it).
    ...(config.registerExternalProtocol && app.platform === 'linux'
      ? {
          registerProtocolClient: () =>
            void registerProtocolClient({
              scheme: config.externalProtocol,
              appName: config.appName,
              desktopId: config.appId,
              // The packaged launcher and its entry, as this process was started.
              command: [process.execPath, ...process.argv.slice(1, 2)],
              log: logSync,
            }),
        }
      : {}),
    hasPendingOpenUri: () => windowServices.router.pendingOpenUri !== undefined,
    vmpOpenQueue,
    clearStaleUnreadMarks: () => desktop.clearArchivedUnreadMarks(),
    prepareBots: async () => {
      // Neither may hold the first window back; a failure is logged and the next list retries.
      const logFailure = (step: string) => (error: unknown) =>
        log({
          level: 'warn',
          name: 'bots.prepare.failed',
          data: { step, errorName: error instanceof Error ? error.name : typeof error },
        });
      await bots.lifecycle.ensureBuiltinBot().catch(logFailure('seed'));
      await bots.lifecycle.healBotChannelDescriptors().catch(logFailure('heal'));
    },
    resumeRuntimeTurns: async () => {
      await sessionRuntimeService.recoverPending();
      // Right after the runtime's own recovery: deadlines re-armed, owed receipts delivered.
      await delegation.recover();
    },
    prefetchProxyInputs: () => void getResolvedShellEnv().catch(() => undefined),
    // Unpackaged development builds rebuild the shipped extensions before each start.
    installBundledExtensions: () =>
      bundledExtensionSeeding.installBundledExtensions(undefined, {
        force: !app.isPackaged && config.flavor === 'dev',
      }),
    applySavedProxy: () => network.applySavedProxy(),
    startEgressObservation: () => {
      let stop: (() => void) | undefined;
      let stopped = false;
      void startWindowShown.then(() => {
        if (!stopped) stop = network.startEgress();
      });
      disposers.add(() => {
        stopped = true;
        stop?.();
      });
    },
    connectModelRegistry: () => {
      runtimeModelRegistry.setRegistryClient(
        () => agentCore.getOrCreate() as unknown as RegistryClient,
      );
      void runtimeModelRegistry
        .ensureRegistry()
        .catch((error: unknown) =>
          process.stderr.write(`[varlo] registry warm-up failed: ${String(error)}\n`),
        );
    },
    startModelIntegrations: () => modelIntegrations.start(),
    createRemoteServices: () => {
      remoteServices = createRemoteServices(logService, {
        createVarloCloudClient: (settings, logger) => new VarloCloudClient({ ...settings, logger }),
      });
    },
    initializeProviderSources: () => cloudAccount.initializeProviderSources(),
    refreshCloudAccountAtStartup: () => void cloudAccount.refreshAtStartup(),
    warmModelCatalog: () => void startWindowShown.then(() => modelCatalogService.ensureReady()),
    prepareWindows: () => platform.windows.prepare(),
    // The menu's first build waits for the saved shortcuts (a failed load keeps the defaults).
    buildAppMenu: async () => {
      await shortcutService.getSnapshot().catch(() => undefined);
      await desktop.appMenu.refreshAppMenu();
    },
    setupTray: () => {
      destroyTray = desktop.setupTray();
      // The bus is no business of the first window's: connect once it has shown.
      void startWindowShown.then(() => statusItemTray.start());
    },
    startUpdater,
    applyAgentHomeFolderIcon: (persisted) =>
      void applyConfiguredAgentHomeFolderIcon(persisted.varloHomeDir, getAgentHomeDir, {
        platform: app.platform,
        iconAssetPath: agentHomeFolderIconAsset(config),
        log,
      }),
    prefetchRequiredUpdatePolicy: () => requiredUpdate.prefetch(),
    requiredUpdateTransition: () => requiredUpdate.transition(),
    startAutomation: () => automation.start(),
  });

  let ready: Promise<void>;
  if (app.isReady()) {
    ready = readySequence.run();
  } else {
    ready = new Promise<void>((resolve) => {
      app.on('ready', () => {
        void readySequence.run().finally(resolve);
      });
    });
  }
  app.on('window-all-closed', quit.onWindowAllClosed);
  app.on('before-quit', quit.onBeforeQuit);
  const openVmpFiles =
    options.openVmpFiles ?? ((paths: string[]) => vmpInstall.openVmpFiles(paths));
  disposers.add(early.earlyVmpOpen.connect((packagePath) => openVmpFiles([packagePath])));

  // A terminal's Ctrl+C (or a service manager's stop) takes the same bounded quit.
  const signals = options.quitSignals ?? process;
  signals.on('SIGINT', requestQuit);
  signals.on('SIGTERM', requestQuit);

  return {
    disposers,
    readiness,
    gate,
    state,
    quit,
    windows: windowServices,
    desktop,
    runRoad,
    canvasWindows,
    remoteServices: () => remoteServices,
    /** For the Bot tool's Space sends. */
    spaceDelegation: spaceDelegation.messaging,
    ready,
  };
}

/** The AppCall tool's background options, as the window routes would accept them. */
function toolBackgroundOptions(options: unknown): {
  imagePath?: string;
  placement?: 'fill' | 'tile';
  clear?: true;
} {
  const input = (options ?? {}) as Record<string, unknown>;
  const placement = input.placement;
  return {
    ...(typeof input.imagePath === 'string' ? { imagePath: input.imagePath } : {}),
    ...(placement === 'fill' || placement === 'tile' ? { placement } : {}),
    ...(input.clear === true ? { clear: true as const } : {}),
  };
}

/** The Agent Home's folder icon, shipped with the window pages. */
function agentHomeFolderIconAsset(config: { packaged: boolean; flavor: 'dev' | 'prod' }): string {
  return path.join(
    resolvePageRoot({ packaged: config.packaged, flavor: config.flavor, env: process.env }),
    'images',
    'icons',
    'varlo-folder.png',
  );
}
