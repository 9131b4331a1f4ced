/**
 * The ready sequence as this process runs it: each step of readySequence.ts bound to the service
 * that does it. Nothing here runs before the shell's ready event.
 */
import { isCipherUnavailable } from '../../services/storage/secureStorageError.js';
import { resolveLocalePreference, t, type Locale } from '../../../i18n/index.js';
import { applyConfiguredAgentHomeFolderIcon } from '../../services/app/agentHomeFolderIcon.js';
import { recoverInstallsAtStart } from '../../services/app/interruptedInstalls.js';
import {
  formatStartupDoctorReport,
  runStartupDoctor,
  writeStartupDoctorReport,
} from '../../services/app/startupDoctor.js';
import type { RegistryClient } from '../../services/integration/runtimeModelRegistry.js';
import { logService } from '../../services/logging/logService.js';
import { createRemoteServices, type RemoteServices } from '../../services/remote/remoteServices.js';
import { VarloCloudClient } from '../../services/remote/varloCloudClient.js';
import type { SessionStoreClient } from '../../services/session/store.js';
import {
  runOAuthStartupMigrations,
  runPiDependentStartupMigrations,
  runUsageStartupMigrations,
} from '../../services/startupMigration/coreStartupMigrations.js';
import { UsageHistoryIncompleteError } from '../../services/startupMigration/migrations/runtimePhaseSteps.js';
import {
  awaitsKeyring,
  resumeWhenKeyringAnswers,
} from '../../services/startupMigration/keyringResume.js';
import { startCoreMigrationWorker } from '../../services/startupMigration/migrationWorkerClient.js';
import { getOsSecureStorageCipher } from '../../services/security/osCipher.js';
import { shareWriteLock } from '../../services/storage/sharedWriteLock.js';
import { scheduleComposerDraftCleanup } from '../../services/storage/composerDraftStore.js';
import { withStartupAppDatabaseIntegrity } from '../../services/storage/database/index.js';
import {
  getAgentHomeDir,
  getAppDatabasePath,
  getPiSessionsDir,
  getVarloHome,
} from '../../services/stateFolder/paths.js';
import { registerProtocolClient } from '../../services/windows/protocolClient.js';
import { createStartupProgress } from '../../services/windows/startupProgressWindow.js';
import { createAppPageHandler, registerAppProtocol, resolvePageRoot } from '../appProtocol.js';
import type { DesktopServices } from '../desktopServices.js';
import { readStartupLocalePreference } from '../earlyBootstrap.js';
import type { QuitController } from '../quitShutdown.js';
import {
  ReadySequence,
  type ReadySequenceDeps,
  type ReadyWorkspaceState,
} from '../readySequence.js';
import type { createRequiredUpdateBlock } from '../requiredUpdate.js';
import { startupCheckpoint, startupFailure } from '../startupDiagnostics.js';
import { showStartupMigrationFailure } from '../startupFailureDialog.js';
import type { WindowServices } from '../windowServices.js';
import type { AccountWiring } from './accounts.js';
import type { BotWiring } from './bots.js';
import type { ExtensionWiring } from './extensions.js';
import { agentHomeFolderIconAsset, type Frame } from './frame.js';
import type { OptionalMembers } from './unplugged.js';
import type { mainIpcRegistration } from './mainIpc.js';
import type { TrayHandle } from './windows.js';
import type { ShortcutWiring } from './shortcuts.js';
import type { AutomationServices } from '../automationServices.js';
import type { createNetworkServices } from '../networkServices.js';
import type { createLinkServices } from '../linkServices.js';

/**
 * Passed with readyDeps to frame.unplugged.note when the sequence is built. The members marked
 * true are bound on every start; registerProtocolClient is the one that can be missing, so it
 * carries a text in place of true. A new optional step needs an entry here as well as its binding
 * in readyDeps.
 */
const READY_DEPS: OptionalMembers<ReadySequenceDeps> = {
  startupProgress: true,
  isQuitting: true,
  coreStepsDone: true,
  runOAuthMigrations: true,
  quarantineOAuth: true,
  runUsageMigrations: true,
  isUsageHistoryIncomplete: true,
  startLink: true,
  takeColdStartLink: true,
  hasPendingOpenUri: true,
  clearStaleUnreadMarks: true,
  prepareBots: true,
  resumeRuntimeTurns: true,
  prefetchProxyInputs: true,
  recoverInterruptedInstalls: true,
  installBundledExtensions: true,
  applySavedProxy: true,
  startEgressObservation: true,
  connectModelRegistry: true,
  startModelIntegrations: true,
  createRemoteServices: true,
  initializeProviderSources: true,
  refreshCloudAccountAtStartup: true,
  warmModelCatalog: true,
  prepareWindows: true,
  buildAppMenu: true,
  setupTray: true,
  applyAgentHomeFolderIcon: true,
  startAutomation: true,
  startUpdater: true,
  prefetchRequiredUpdatePolicy: true,
  requiredUpdateTransition: true,
  registerProtocolClient: 'packaged builds of a flavour with an external scheme only',
};

/**
 * Binds the steps and builds the sequence without running it; the caller gets the ReadySequence to
 * run. Work that should wait for the first window is chained on startSettled inside its step, and
 * whatever such a step leaves running is stopped through disposers.
 */
export function wireReadySequence(
  frame: Frame,
  w: {
    registerMainIpc: ReturnType<typeof mainIpcRegistration>;
    quit: QuitController;
    accounts: AccountWiring;
    extensions: ExtensionWiring;
    windowServices: WindowServices;
    vmpOpenQueue: { hasPending(): boolean; resume(): void };
    desktop: DesktopServices;
    bots: BotWiring;
    network: ReturnType<typeof createNetworkServices>;
    link: ReturnType<typeof createLinkServices>;
    shortcuts: ShortcutWiring;
    tray: TrayHandle;
    startUpdater: (persisted: ReadyWorkspaceState) => void;
    requiredUpdate: ReturnType<typeof createRequiredUpdateBlock>;
    automation: AutomationServices;
  },
) {
  const { early, platform, app, config, services, disposers, log, logSync, agentCore } = frame;
  const { getPreferredSystemLocale, startupMigrationLogger, startSettled } = frame;
  const { cloudAccount, usageStatistics, modelIntegrations } = w.accounts;
  const { windowServices, network, desktop } = w;
  // Empty until the createRemoteServices step assigns it, long after this function has returned.
  // Callers reach it through the getter in the return value.
  let remoteServices: RemoteServices | undefined;
  // A function, so the folder is worked out when pages are first served, by whichever handler
  // asks, and both handlers use the same rule.
  const pageRoot = () =>
    resolvePageRoot({ packaged: config.packaged, flavor: config.flavor, env: process.env });
  // Before the database gate: the settings file's language, as the failure box reads it.
  const startupLocale = (): Locale =>
    resolveLocalePreference(readStartupLocalePreference(), [getPreferredSystemLocale()]);
  // The pages alone (no icons, no local files) for the upgrade's progress window before the gate.
  let stopPagesBeforeProtocol: (() => void) | undefined;
  // Returns the function that ends the serving. It is also kept in stopPagesBeforeProtocol, so
  // either the progress window or the registerAppProtocol step can end it, whichever comes first.
  const servePagesBeforeProtocol = (): (() => void) => {
    // With a handler already on the scheme nothing is registered, and the caller gets a stop that
    // does nothing. Ending the progress window then cannot take away a handler it did not install.
    if (platform.schemes.isHandled('varlo', 'default')) return () => undefined;
    const off = platform.schemes.handle(
      'varlo',
      'default',
      createAppPageHandler({ pageRoot: pageRoot() }),
    );
    const stop = () => {
      // Makes a second call harmless. Once registerAppProtocol has called stop, the variable is
      // undefined, so a later call from the progress window returns here and off() does not run
      // again while the full handler is serving.
      if (stopPagesBeforeProtocol !== stop) return;
      stopPagesBeforeProtocol = undefined;
      off();
    };
    stopPagesBeforeProtocol = stop;
    return stop;
  };
  // The sealing steps the start left for a keyring that could not answer run once it does, after
  // the first window, on the migration worker (keyringResume.ts).
  const resumeSealingWhenKeyringAnswers = (): void => {
    // Two variables cover the two moments a quit can come. Before startSettled resolves there is
    // no stop function yet, so stopped makes the callback return without starting anything;
    // afterwards stop holds the function that ends the wait for the keyring.
    let stop: (() => void) | undefined;
    let stopped = false;
    void startSettled.then(() => {
      if (stopped) return;
      stop = resumeWhenKeyringAnswers({
        cipher: getOsSecureStorageCipher(),
        // By now the app is at work beside the migration worker, so the run is given the shared
        // write lock. Config and locale are read when the keyring answers, not when the wait is
        // set up.
        run: () =>
          startCoreMigrationWorker({
            config,
            registryLocale: getPreferredSystemLocale(),
            resume: { writeLock: shareWriteLock() },
          }).result,
        log: startupMigrationLogger,
        // The sealing was done on the worker, so this process has to announce the change to the
        // model settings itself.
        onResumed: () => cloudAccount.modelSettings.announceChanged(),
      });
    });
    disposers.add(() => {
      stopped = true;
      stop?.();
    });
  };
  // Most members are arrows, so building this object calls none of their services and each is
  // looked up when its step runs. Plain values are the exception: early.args, w.link.start,
  // w.startUpdater and frame.settleCoreSteps are read right here and must exist by now.
  const readyDeps: ReadySequenceDeps<SessionStoreClient> = {
    platform,
    args: early.args,
    mainProcessStartedAt: early.mainProcessStartedAt,
    remoteDebuggingPort: early.remoteDebuggingPort,
    state: frame.state,
    readiness: frame.readiness,
    disposers,
    flags: frame.flags,
    checkpoint: startupCheckpoint,
    startupFailure,
    log,
    logSync,
    measure: (input) => logService.measure(input),
    flushLogs: () => logService.writer.idle(),
    migrationLogger: startupMigrationLogger,
    // An arrow instead of the bare method: a stream's write needs its stream as receiver and would
    // fail when called detached. The same holds for stderr.
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    exit: (code) => app.exit(code),
    paths: { varloHome: getVarloHome, appDatabasePath: getAppDatabasePath },
    doctor: {
      // Passes 'system' as the preference, so the doctor's language follows the operating system
      // and the settings file is not read, unlike startupLocale.
      locale: () => resolveLocalePreference('system', [getPreferredSystemLocale()]),
      run: (doctorOptions) => runStartupDoctor(doctorOptions),
      format: formatStartupDoctorReport,
      write: (report) => writeStartupDoctorReport(report),
    },
    migrationOptions: frame.currentStartupMigrationOptions,
    withIntegrity: withStartupAppDatabaseIntegrity,
    // Adds one thing to the frame's migrations: if the report says steps wait for the keyring,
    // their resumption is set up before the report is returned unchanged. Setting it up does not
    // wait for the keyring. A run that throws leaves no resumption behind.
    runCoreMigrations: async (migrationOptions, logger, onProgress) => {
      const report = await frame.runStartupCoreMigrations(migrationOptions, logger, onProgress);
      if (awaitsKeyring(report)) resumeSealingWhenKeyringAnswers();
      return report;
    },
    // The locale is read once per call, so the title and the window's own texts cannot end up in
    // different languages.
    startupProgress: () => {
      const locale = startupLocale();
      return createStartupProgress({
        windows: frame.progressWindows,
        locale,
        title: t(locale, 'common.startup.upgrading'),
        servePages: servePagesBeforeProtocol,
        engineSwitches: () => JSON.stringify(platform.session.proxySettings()),
        log,
      });
    },
    appDatabase: services.appDatabase,
    startComposerDraftCleanup: () =>
      scheduleComposerDraftCleanup(services.composerDrafts, () => undefined),
    agentCore,
    // Read from the quit controller at each call. A boolean copied here would keep the value it
    // had at wiring and miss a quit that begins during the start.
    isQuitting: () => w.quit.state.appIsQuitting,
    coreStepsDone: frame.settleCoreSteps,
    sessionStore: frame.services.sessionStore,
    runPiDependentMigrations: runPiDependentStartupMigrations,
    runOAuthMigrations: () =>
      runOAuthStartupMigrations(
        { ...cloudAccount.facade.createOAuthStartupMigrationContext(getVarloHome()) },
        startupMigrationLogger,
      ),
    quarantineOAuth: () => cloudAccount.facade.disableOAuthForStartupRecovery(),
    // The settings are awaited before the migration is called, so a read that rejects fails the
    // step with nothing imported. Provider refresh is switched off for this read. Cached
    // statistics can be dropped through the callback once imported usage makes them stale.
    runUsageMigrations: async () =>
      runUsageStartupMigrations(
        {
          varloHome: getVarloHome(),
          database: services.appDatabase,
          settings: await services.modelSettings.current().read({ allowProviderRefresh: false }),
          sessionsDir: getPiSessionsDir(),
          invalidateStatsCache: () => usageStatistics.invalidateModelUsageStatsCache(),
        },
        startupMigrationLogger,
      ),
    // The import prices past runs from the model setup, which a keyring that cannot answer keeps
    // closed; it is left for a start that can open it.
    isUsageHistoryIncomplete: (error) =>
      error instanceof UsageHistoryIncompleteError || isCipherUnavailable(error),
    readWorkspace: frame.readWorkspace,
    preferredSystemLocale: getPreferredSystemLocale,
    startupFailureLocale: startupLocale,
    // The box is shown through the frame's message box and written with logSync, the synchronous
    // log, so the entry does not depend on later asynchronous work.
    showStartupFailure: (error, locale) =>
      showStartupMigrationFailure(error, locale, {
        show: frame.showMessageBox,
        writeSync: logSync,
      }),
    startLink: w.link.start,
    registerMainIpc: w.registerMainIpc,
    registerAppProtocol: () => {
      // In the same turn, so a page still shown from before the gate is served throughout.
      stopPagesBeforeProtocol?.();
      // Replaces the pages-only handler with the full one, which also resolves extension icons and
      // local files. The optional call above covers a start where no progress window asked for
      // pages.
      registerAppProtocol(platform.schemes, {
        pageRoot: pageRoot(),
        measure: (input) => logService.measure(input),
        resolveIconFile: (candidate) => w.extensions.extensionPages.resolveIconFile(candidate),
        localFileHandler: w.extensions.localFileHandler,
      });
    },
    // The finally runs whether the windows opened or the promise rejected, so work waiting on the
    // start's end is released even after a failure. The rejection itself still reaches the caller.
    openStartWindows: (persisted) =>
      windowServices.openStartWindows(persisted).finally(() => {
        // Comes first: if endStartup threw, startWindowsOpened would not be called and the promise
        // would reject with that error.
        frame.appearance.endStartup();
        frame.startWindowsOpened();
      }),
    takeColdStartLink: () => windowServices.takeColdStartLink(early.args),
    // Packaged builds of a flavour with an external scheme only (a source run never takes it).
    ...(config.registerExternalProtocol && app.platform === 'linux'
      ? {
          // The condition is tested once, while readyDeps is built; elsewhere the key is absent,
          // not undefined. slice(1, 2) keeps at most one argument: argv of [binary, entry, link]
          // gives [execPath, entry], so the link that opened this process is not stored in the
          // command, and argv of [binary] gives just [execPath].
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
    hasPendingOpenUri: () => windowServices.router.pendingOpenUris.length > 0,
    vmpOpenQueue: w.vmpOpenQueue,
    clearStaleUnreadMarks: () => desktop.clearArchivedUnreadMarks(),
    prepareBots: async () => {
      // Neither may hold the first window back; a failure is logged and the next list retries.
      const logFailure = (step: string) => (error: unknown) =>
        log({
          level: 'warn',
          name: 'bots.prepare.failed',
          data: { step, errorName: error instanceof Error ? error.name : typeof error },
        });
      // Each step has its own catch, so a failed seed is logged with step 'seed' and the heal
      // still runs. The built-in bot is seeded first, so the heal that follows also finds it. Only
      // the error's name is logged, not its message.
      await w.bots.bots.lifecycle.ensureBuiltinBot().catch(logFailure('seed'));
      await w.bots.bots.lifecycle.healBotChannelDescriptors().catch(logFailure('heal'));
    },
    // The order matters: the delegations are recovered against turns the runtime has already
    // restored. If recoverPending rejects, the delegations are not recovered in this step.
    resumeRuntimeTurns: async () => {
      await frame.services.sessionRuntime.recoverPending();
      // Right after the runtime's own recovery: deadlines re-armed, owed receipts delivered.
      await w.bots.delegation.recover();
    },
    prefetchProxyInputs: () => network.prefetchProxyInputs(),
    recoverInterruptedInstalls: async () => {
      const state = await frame.readWorkspace();
      // A workspace without recent projects gives an empty list. The open project is put in front
      // and not deduplicated: with /a open and /a, /b recent, projectDirs is /a, /a, /b. With no
      // open project the recent ones stand alone.
      const projects = (state.recentProjects ?? []).map((project) => project.path);
      recoverInstallsAtStart(
        {
          stateDir: getVarloHome(),
          agentHome: getAgentHomeDir(state.varloHomeDir),
          projectDirs: state.projectPath ? [state.projectPath, ...projects] : projects,
        },
        log,
      );
    },
    // Unpackaged development builds rebuild the shipped extensions before each start.
    installBundledExtensions: () =>
      frame.services.bundledExtensionSeeding.installBundledExtensions(undefined, {
        force: !app.isPackaged && config.flavor === 'dev',
      }),
    applySavedProxy: () => network.applySavedProxy(),
    // Returns at once and begins observing after the start has settled. As with the keyring wait,
    // stopped covers a quit before that moment and stop one after it; without the flag,
    // observation could begin during teardown.
    startEgressObservation: () => {
      let stop: (() => void) | undefined;
      let stopped = false;
      void startSettled.then(() => {
        if (!stopped) stop = network.startEgress();
      });
      disposers.add(() => {
        stopped = true;
        stop?.();
      });
    },
    connectModelRegistry: () => {
      // The registry gets a function, not a client, so the agent core is fetched or created when
      // the registry asks. It has to be set before ensureRegistry below, which may need it.
      services.modelRegistry.setRegistryClient(
        () => agentCore.getOrCreate() as unknown as RegistryClient,
      );
      // The warm-up is not awaited, so a slow registry does not hold up the sequence. A failure
      // goes to stderr and ends there, since nobody holds the promise to handle it.
      void services.modelRegistry
        .ensureRegistry()
        .catch((error: unknown) =>
          process.stderr.write(`[varlo] registry warm-up failed: ${String(error)}\n`),
        );
    },
    // Its first sync reads (and may write) the model settings: held until the first window's page
    // has settled, as the other background work of the start is (a disposed service starts nothing).
    startModelIntegrations: () => void startSettled.then(() => modelIntegrations.start()),
    createRemoteServices: () => {
      remoteServices = createRemoteServices(logService, {
        createVarloCloudClient: (settings, logger) => new VarloCloudClient({ ...settings, logger }),
      });
    },
    // Returns its result so the sequence can wait for it, while the account refresh in the next
    // member is started and left to run by itself.
    initializeProviderSources: () => cloudAccount.initializeProviderSources(),
    refreshCloudAccountAtStartup: () => void cloudAccount.refreshAtStartup(),
    warmModelCatalog: () => void startSettled.then(() => services.modelCatalog.ensureReady()),
    prepareWindows: () => platform.windows.prepare(),
    // The menu's first build waits for the saved shortcuts (a failed load keeps the defaults).
    buildAppMenu: async () => {
      await w.shortcuts.shortcutService.getSnapshot().catch(() => undefined);
      await desktop.appMenu.refreshAppMenu();
    },
    // The panel's bus, its icons drawn and exported, once the first window's page has settled: at
    // its show the page still loads the files its first view draws, which main serves.
    setupTray: () => w.tray.set(desktop.setupTray(), startSettled),
    startUpdater: w.startUpdater,
    // Started and not awaited: an icon is no reason to delay the start. The persisted state
    // supplies the configured home folder, and getAgentHomeDir is passed along to resolve it.
    applyAgentHomeFolderIcon: (persisted) =>
      void applyConfiguredAgentHomeFolderIcon(persisted.varloHomeDir, getAgentHomeDir, {
        platform: app.platform,
        iconAssetPath: agentHomeFolderIconAsset(config),
        log,
      }),
    prefetchRequiredUpdatePolicy: () => w.requiredUpdate.prefetch(),
    requiredUpdateTransition: () => w.requiredUpdate.transition(),
    startAutomation: () => w.automation.start(),
  };
  // The sequence receives what note returns, not readyDeps itself, so the optional members pass
  // through the frame's bookkeeping first.
  const readySequence = new ReadySequence(frame.unplugged.note('ready', readyDeps, READY_DEPS));
  // A getter, because the variable is still undefined at this point; returning its value would fix
  // it at undefined for good.
  return { readySequence, remoteServices: () => remoteServices };
}
