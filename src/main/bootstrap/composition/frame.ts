/**
 * The process frame every wiring module receives: the shell, the configuration, the log, the
 * disposers released at quit, the start-up state the ready sequence shares, the stores the
 * process opens once, and the start-up migrations' runner. Built first; it starts nothing slow.
 */
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION, BUILD_NUMBER, VERSION_DISPLAY } from '../../../shared/version.js';
import { EventLoopDelayMonitor } from '../../services/app/eventLoopDelayMonitor.js';
import { QuitFlags } from '../../services/windows/quitFlags.js';
import { startupSystemAppearance } from '../../services/app/systemAppearance.js';
import { logErrorMetadata, logService } from '../../services/logging/logService.js';
import type { LogEventInput } from '../../services/logging/logService.js';
import { SelectionIntentOwner } from '../../services/session/selectionIntents.js';
import { SessionModelStateStore } from '../../services/session/sessionModelState.js';
import { SessionUiStateStore } from '../../services/session/uiStateStore.js';
import { UnreadSessionStore } from '../../services/session/unreadStore.js';
import { runCoreStartupMigrations } from '../../services/startupMigration/coreStartupMigrations.js';
import type { CoreStartupMigrationOptions } from '../../services/startupMigration/migrationCatalogue.js';
import type {
  StartupMigrationLogger,
  StartupMigrationProgressListener,
  StartupMigrationReport,
} from '../../services/migrationPlan/startupMigrationStep.js';
import { MigrationWorkerUnavailableError } from '../../services/startupMigration/migrationWorkerClient.js';
import {
  logStartupMigrationRecord,
  startupCoreMigrationOptions,
} from '../../services/startupMigration/startupMigrationOptions.js';
import { MainWindowCreationGate } from '../../services/windows/mainWindowCreationGate.js';
import { IpcChannels } from '../../ipc/typed.js';
import { createServices } from '../createServices.js';
import { followAgentCore } from './coreReplacement.js';
import type { EarlyBootstrap } from '../earlyBootstrap.js';
import { DisposerStack } from '../lifecycle.js';
import { installProcessGuards } from '../processGuards.js';
import type { ReadySequenceState } from '../readySequence.js';
import { errorOutputMessageBox } from '../startupFailureDialog.js';
import { UnpluggedLedger, type OptionalMembers } from './unplugged.js';
import { StartupReadiness } from '../startupReadiness.js';
import { watchStartWindow } from '../startWindow.js';
import { resolvePageRoot } from '../appProtocol.js';
import type { AgentCoreOwner, CompositionOptions } from './types.js';

export type Frame = ReturnType<typeof createFrame>;

/**
 * Whether the run road wires the process's agent-core client: its restarts, its request gate and
 * its shells. A test that sets an agent core drives the core itself, so none are wired; that
 * holds for a wrapper around the process's owner too (the hang-shutdown probe's), whose client
 * is the process's own.
 */
export function wiresProcessAgentCore(frame: Pick<Frame, 'options'>): boolean {
  return !frame.options.agentCore;
}

// Every option is a test's stand-in; the running application passes none.
const COMPOSITION_OPTIONS: OptionalMembers<CompositionOptions> = {
  agentCore: "a test's own agent core or one around the process's; default the process's owner",
  extensionRuntime: "a test's own extension shutdown; default the extension service",
  openVmpFiles: "a test's own package queue; default the install queue",
  showMessageBox: "a test's own message box; default the error output",
  flags: "a test's own quit flags; default the application's own",
  guardedProcess: "a test's own process for the guards; default this process",
  quitSignals: "a test's own signal source; default SIGINT and SIGTERM of this process",
  requiredUpdatePolicy: "a test's own policy probe; default the updater's manifest read",
  updater: "a test's feed and manifest addresses; default the release feeds",
};

export function createFrame(early: EarlyBootstrap, options: CompositionOptions) {
  const unplugged = new UnpluggedLedger();
  unplugged.note('options', options, COMPOSITION_OPTIONS);
  const { platform, config } = early;
  const startWindow = watchStartWindow(platform.windows);
  const startWindowShown = startWindow.shown;
  const startSettled = startWindowShown.then(() => settleAfterShown());
  let settleCoreSteps: () => void = () => undefined;
  const coreStepsDone = new Promise<void>((done) => {
    settleCoreSteps = done;
  });
  const { app } = platform;
  const flags = options.flags ?? new QuitFlags();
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
    onProgress?: StartupMigrationProgressListener,
  ): Promise<StartupMigrationReport> => {
    const inPlace = () =>
      runCoreStartupMigrations(
        onProgress ? { ...migrationOptions, onProgress } : migrationOptions,
        logger,
      );
    const running = early.coreMigrations;
    if (!running) return inPlace();
    const stopHearing = onProgress ? running.onProgress(onProgress) : () => undefined;
    return running.result.finally(stopHearing).catch((error: unknown) => {
      if (!(error instanceof MigrationWorkerUnavailableError)) throw error;
      logSync({
        level: 'warn',
        name: 'startup.migration.worker.unavailable',
        data: { ...logErrorMetadata(error.cause) },
      });
      return inPlace();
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

  const services = createServices(() => state.trayLocale);
  const sessionModelStateStore = new SessionModelStateStore(services.appDatabase);
  const sessionUiState = new SessionUiStateStore({ database: services.appDatabase });
  const unreadSessions = new UnreadSessionStore({ database: services.appDatabase });
  services.sessionStore.setSelectionIntents(sessionModelStateStore.intents);
  services.sessionStore.holdTitleBackfillUntil(startSettled);
  const lastUsedSelectionIntents = new SelectionIntentOwner();
  lastUsedSelectionIntents.initialize('last-used');

  const eventLoopDelayMonitor = new EventLoopDelayMonitor({ logger: logService });
  eventLoopDelayMonitor.start();
  disposers.add(() => eventLoopDelayMonitor.dispose());

  const agentCore: AgentCoreOwner =
    typeof options.agentCore === 'function'
      ? options.agentCore(services.agentCore)
      : (options.agentCore ?? services.agentCore);
  disposers.add(
    followAgentCore({
      hooks: services.agentCoreHooks,
      owner: agentCore,
      sessionStore: services.sessionStore,
      modelRegistry: services.modelRegistry,
    }),
  );
  const showMessageBox = options.showMessageBox ?? errorOutputMessageBox();
  // The menu's and the tray's quit: it may ask first while an automation is on.
  const requestQuit = (): void => app.quit();
  // A signal has nobody to answer a question.
  const quitWithoutAsking = (): void => {
    flags.markExplicitQuit();
    app.quit();
  };

  return {
    early,
    options,
    platform,
    app,
    config,
    flags,
    log,
    logSync,
    disposers,
    startWindowShown,
    /** Called once the start has opened its windows: a start without one holds nothing back. */
    startWindowsOpened: startWindow.opened,
    /** The windows, for the start-up progress window: it is not the start's window. */
    progressWindows: startWindow.aside,
    /** A while after the first window showed: for background work its first reads need not wait on. */
    startSettled,
    /**
     * The start's steps on its first core are done (never, when the start ended in a failure or a
     * quit); `settleCoreSteps` says so.
     */
    coreStepsDone,
    settleCoreSteps,
    getPreferredSystemLocale,
    currentStartupMigrationOptions,
    startupMigrationLogger,
    runStartupCoreMigrations,
    readiness,
    appearance,
    state,
    gate,
    services,
    sessionModelStateStore,
    /** Archive and pin tags of the sessions, as the windows set them. */
    sessionUiState,
    /** The sessions with runs a person has not seen yet. */
    unreadSessions,
    lastUsedSelectionIntents,
    /** The windows' request and send channels; bound to the bridge with the run road. */
    ipc: new IpcChannels(),
    agentCore,
    showMessageBox,
    requestQuit,
    quitWithoutAsking,
    /** Which optional members the root leaves empty (logged once the root has run). */
    unplugged,
    /** The application's local settings, as most services read them. */
    readWorkspace: () => services.localStore.read(),
  };
}

/**
 * The first window's page sends its first reads (the history page, the session list, the settings)
 * right after it shows; background requests that compile undici or parse a catalogue would take
 * the main thread from them, so they begin this long after.
 */
const SETTLE_AFTER_SHOWN_MS = 2_000;

function settleAfterShown(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, SETTLE_AFTER_SHOWN_MS).unref?.());
}

/** The Agent Home's folder icon, shipped with the window pages. */
export function agentHomeFolderIconAsset(config: {
  packaged: boolean;
  flavor: 'dev' | 'prod';
}): string {
  return path.join(
    resolvePageRoot({ packaged: config.packaged, flavor: config.flavor, env: process.env }),
    'images',
    'icons',
    'varlo-folder.png',
  );
}
