/**
 * The one ordered start-up routine, run once when the shell is ready. Three rules fix its order:
 * the application database is the hard gate (nothing that reads domain data runs before the core
 * migrations and the opening of the database passed, and a failure ends the process with the
 * failure box and code 1); child processes see only the environment of their spawn; and nothing
 * that waits on the network stands between the gate and the first window.
 *
 * Built here: doctor mode, the hard gate (with the progress window of a long upgrade while its
 * migrations run), the draft cleanup timers, the bundled extensions'
 * deployment, the saved proxy and the egress
 * observation, the start of the browser engine (unless the early bootstrap started it), the agent
 * core's spawn (bound to the session store), the application locale, the request routes, the app
 * protocol, the application menu, start-up readiness, the workspace read, the first main window
 * (which loads while the agent core starts) and the tray; then the core's hello and the migration
 * that needs it, the clean-up of archived sessions' unread marks, the queued runtime turns, the
 * model registry's wiring, the model integrations, the remote services, the package queue, and the
 * required-update transition (background, last). The optional steps (bots, OAuth, usage, runtime
 * recovery, provider sources, the device link, automation, …) run at their place in this order;
 * the README beside this file lists them.
 *
 * Ending the process "at once" (the doctor exit, both failure exits) runs no quit event and no
 * cleanup; the log chain is drained first so the failure's records are on disk. Any other
 * exception ends in the chain's catch, which requests the ordinary, bounded quit.
 */
import fs from 'node:fs';
import type { DesktopPlatform } from '../../platform/types.js';
import { isOnboardingStep } from '../services/storage/onboardingSteps.js';
import { t, type Locale } from '../../i18n/index.js';
import type { LogEventInput, LogMeasureInput } from '../services/logging/logService.js';
import type { StartupDoctorOptions, StartupDoctorReport } from '../services/app/startupDoctor.js';
import type { QuitFlags } from '../services/windows/quitFlags.js';
import type { CoreStartupMigrationOptions } from '../services/startupMigration/migrationCatalogue.js';
import type {
  StartupMigrationLogger,
  StartupMigrationProgressListener,
  StartupMigrationReport,
} from '../services/migrationPlan/startupMigrationStep.js';
import type { StartupProgress } from '../services/windows/startupProgressWindow.js';
import type { CallerMigrationContext } from '../services/startupMigration/coreStartupMigrations.js';
import type {
  AppDatabaseHealth,
  StartupIntegritySummary,
} from '../services/storage/database/index.js';
import { startupIntegrityMeasure } from '../services/storage/database/startupDatabaseAccess.js';
import type { VmpOpenQueue } from '../services/extension/vmpOpen.js';
import type { MainIpcRegistration } from '../ipc/register.js';
import { resolveAppLocale } from './appLocale.js';
import { hasSwitch } from './commandLine.js';
import type { DisposerStack } from './lifecycle.js';
import type { StartupReadiness } from './startupReadiness.js';
import { startupErrorMetadata } from './startupDiagnostics.js';
import { isDatabaseStartupFailure } from '../services/migrationPlan/migrationRecoveryPolicy.js';
import { startupMigrationErrorMetadata } from '../services/startupMigration/startupMigrationRunner.js';

export const READY_CHECKPOINT = 'app-ready';

/** The gate's error when the database did not open after the migrations. */
export class StartupDatabaseUnavailableError extends Error {
  readonly code: string | undefined;
  constructor(health: AppDatabaseHealth) {
    super('Startup database unavailable');
    this.name = 'StartupDatabaseUnavailableError';
    this.code = health.errorCode;
  }
}

/** The agent-core client as far as start-up uses it. */
export interface ReadyAgentCore<Client> {
  getOrCreate(): Client & { waitReady(): Promise<unknown> };
}

export interface ReadyWorkspaceState {
  localePreference?: unknown;
  serviceModeEnabled?: unknown;
  onboardingStep?: unknown;
  onboardingCompletedAt?: unknown;
  pendingUpdateVersion?: unknown;
  receivePrerelease?: unknown;
  useCnUpdateMirror?: unknown;
  varloHomeDir?: unknown;
}

export interface ReadySequenceState {
  trayLocale: Locale;
  appProtocolRegistered: boolean;
  mainIpcRegistration: MainIpcRegistration | undefined;
  vmpStartupReady: boolean;
}

export interface ReadySequenceDeps<Client = unknown> {
  platform: Pick<DesktopPlatform, 'app' | 'schemes'>;
  args: readonly string[];
  mainProcessStartedAt: number;
  remoteDebuggingPort: number | undefined;
  state: ReadySequenceState;
  readiness: StartupReadiness;
  disposers: DisposerStack;
  flags: QuitFlags;

  checkpoint: (stage: string) => void;
  startupFailure: (error: unknown) => void;
  log: (input: LogEventInput) => void;
  logSync: (input: LogEventInput) => void;
  measure: (input: LogMeasureInput) => void;
  /** Drains the log chain before the process ends at once. */
  flushLogs: () => Promise<void>;
  migrationLogger: StartupMigrationLogger;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  exit: (code: number) => void;

  paths: { varloHome: () => string; appDatabasePath: () => string };
  doctor: {
    /** The process's own locale: the report is read in a terminal, before any setting applies. */
    locale: () => Locale;
    run: (options: StartupDoctorOptions) => Promise<StartupDoctorReport>;
    format: (report: StartupDoctorReport) => string;
    write: (report: StartupDoctorReport) => string;
  };
  migrationOptions: () => Promise<CoreStartupMigrationOptions>;
  withIntegrity: <T>(
    databasePath: string,
    work: () => Promise<T>,
    report: (summary: StartupIntegritySummary) => void,
  ) => Promise<T>;
  runCoreMigrations: (
    options: CoreStartupMigrationOptions,
    logger: StartupMigrationLogger,
    onProgress?: StartupMigrationProgressListener,
  ) => Promise<StartupMigrationReport>;
  /** What a person sees while the gate's migrations upgrade the data; it ends with the gate. */
  startupProgress?: () => StartupProgress;
  appDatabase: { initialize(): AppDatabaseHealth };
  startComposerDraftCleanup: () => () => void;

  agentCore: ReadyAgentCore<Client>;
  /** True once a quit began: the core it shuts down is then no start-up failure. */
  isQuitting?: () => boolean;
  /**
   * The start's steps on its first core (its hello and the migrations that need it) are done:
   * until then a restart of the core would fail them and end the start.
   */
  coreStepsDone?: () => void;
  sessionStore: {
    setClient(client: Client): void;
    listLegacyTags(): Promise<unknown>;
  };
  runPiDependentMigrations: (
    context: CallerMigrationContext,
    logger: StartupMigrationLogger,
  ) => Promise<StartupMigrationReport>;
  /**
   * The OAuth credential import, once the core answers: a failure that is not the database's
   * switches OAuth off for this process (`quarantineOAuth`) and the start goes on.
   */
  runOAuthMigrations?: () => Promise<unknown>;
  quarantineOAuth?: () => void;
  /**
   * The usage-history import, after the core's migrations: an unreadable transcript (or a model
   * setup the keyring cannot open now) leaves it unfinished for the next start and this one goes
   * on without it; anything else fails the start.
   */
  runUsageMigrations?: () => Promise<unknown>;
  isUsageHistoryIncomplete?: (error: unknown) => boolean;

  readWorkspace: () => Promise<ReadyWorkspaceState>;
  preferredSystemLocale: () => string;
  /** The locale of the failure box: the settings file's preference, never the database's. */
  startupFailureLocale: () => Locale;
  showStartupFailure: (error: unknown, locale: Locale) => Promise<void>;
  registerMainIpc: () => MainIpcRegistration;
  /** The device link's restore of its saved switch; started after the routes, not waited for. */
  startLink?: () => void;
  registerAppProtocol: () => void;
  /**
   * The windows of the start: the restored ones, or one fresh window through the single flight.
   * Resolves with how many were restored.
   */
  openStartWindows: (persisted: ReadyWorkspaceState) => Promise<number>;
  /** The process's own deep link, read before the app scheme serves pages. */
  takeColdStartLink?: () => void;
  /** Makes the installation the desktop's handler of its external scheme; not waited for. */
  registerProtocolClient?: () => void;
  hasPendingOpenUri?: () => boolean;
  vmpOpenQueue: Pick<VmpOpenQueue, 'hasPending' | 'resume'>;
  /** Marks of archived sessions left by an earlier run are cleared after the agent core. */
  clearStaleUnreadMarks?: () => void;
  /** The built-in bot and the hidden channels' descriptors, before any window lists sessions. */
  prepareBots?: () => Promise<void>;
  /** The session runtime's persisted queued turns resume once the agent core is bound. */
  resumeRuntimeTurns?: () => Promise<void>;
  /**
   * Starts reading what the saved proxy's apply reads slowly (the login shell's environment, then
   * GNOME's proxy mode when that names no proxy), so it is ready when the gate has passed; nothing
   * of the domain is read.
   */
  prefetchProxyInputs?: () => void;
  /**
   * Puts back each tier's copies that an install killed between its two renames left aside, so
   * every list shows them from the start; a failure is logged and start-up goes on.
   */
  recoverInterruptedInstalls?: () => Promise<void>;
  /**
   * Deploys the shipped extensions into the global tier, once, after the state directory exists;
   * a failure is written to the console and start-up goes on.
   */
  installBundledExtensions?: () => void;
  /**
   * The saved proxy, applied before the agent core is spawned and before any request (children
   * see only the environment of their spawn); its failure is only written to the console.
   */
  applySavedProxy?: () => Promise<void>;
  /** The egress-region observation and its rechecks; never awaited. */
  startEgressObservation?: () => void;
  /** The model registry's client getter and warm-up, after the agent-core dependent steps. */
  connectModelRegistry?: () => void;
  /** External model integrations: first sync and the folder watcher; never awaited. */
  startModelIntegrations?: () => void;
  /** The remote clients, built after the proxy so that they capture its fetch. */
  createRemoteServices?: () => void;
  /** The cloud model sources' start-up; awaited before the first window shows models. */
  initializeProviderSources?: () => Promise<void>;
  /** The cloud account's profile hydration, after the routes exist; never awaited. */
  refreshCloudAccountAtStartup?: () => void;
  /** Loads or refreshes the public model-name catalogue in the background; never awaited. */
  warmModelCatalog?: () => void;
  /**
   * Starts the browser engine for the first window (once the session's proxy is applied), so it
   * launches while the agent core starts; the early bootstrap usually started it already.
   */
  prepareWindows?: () => void;
  /** The application menu, built before window commands may run. */
  buildAppMenu?: () => Promise<void>;
  /** Installs the tray once readiness is complete, right after the first window is asked for. */
  setupTray?: () => void;
  /** macOS: the configured agent home's Finder icon; decoration, never waited for. */
  applyAgentHomeFolderIcon?: (persisted: ReadyWorkspaceState) => void;
  /** The automation scheduler and the bot automation flush, once the runtime has recovered. */
  startAutomation?: () => Promise<void>;
  /**
   * Once the start's windows exist: the stored pending version shown again, the background
   * checks and the development simulation; never awaited.
   */
  startUpdater?: (persisted: ReadyWorkspaceState) => void;
  /** Starts the required-update manifest read after the gate and the proxy; never awaited. */
  prefetchRequiredUpdatePolicy?: () => void;
  /** Acted on last, after the windows exist: the required-update block. */
  requiredUpdateTransition?: () => Promise<void>;
}

function isOnboardingCompleted(state: ReadyWorkspaceState): boolean {
  const completedAt = state.onboardingCompletedAt;
  return (
    !isOnboardingStep(state.onboardingStep) &&
    typeof completedAt === 'number' &&
    Number.isFinite(completedAt) &&
    completedAt > 0
  );
}

type Exit = { exited: true };
const EXITED: Exit = { exited: true };

export class ReadySequence<Client = unknown> {
  private readonly deps: ReadySequenceDeps<Client>;
  /** The upgrade's progress window, from the gate until the start's own window shows. */
  private progress: StartupProgress | undefined;

  constructor(deps: ReadySequenceDeps<Client>) {
    this.deps = deps;
  }

  /** Runs the sequence; its own failures end in the chain's catch, never as a rejection. */
  async run(): Promise<void> {
    try {
      await this.steps();
    } catch (error) {
      this.chainCatch(error);
    }
  }

  private async steps(): Promise<void> {
    const { deps } = this;
    deps.checkpoint(READY_CHECKPOINT);
    if (hasSwitch(deps.args, '--doctor')) {
      await this.runDoctor();
      return;
    }
    deps.prefetchProxyInputs?.();
    if ((await this.hardGate()) === EXITED) return;

    deps.disposers.add(deps.startComposerDraftCleanup());
    await deps.prepareBots?.().catch(() => undefined);
    const appReadyStartedAt = Date.now();
    deps.log({
      level: 'info',
      name: 'app.ready.started',
      importance: 'essential',
      data: { uptimeMs: appReadyStartedAt - deps.mainProcessStartedAt },
    });
    if (deps.remoteDebuggingPort !== undefined) {
      deps.log({
        level: 'warn',
        name: 'app.remote-debugging.enabled',
        data: { port: deps.remoteDebuggingPort },
      });
    }
    try {
      fs.mkdirSync(deps.paths.varloHome(), { recursive: true });
    } catch (error) {
      deps.stderr(`[varlo] failed to ensure varlo home directory: ${String(error)}\n`);
    }
    await deps.recoverInterruptedInstalls?.().catch((error: unknown) => {
      deps.stderr(`[varlo] interrupted install recovery failed: ${String(error)}\n`);
    });
    try {
      deps.installBundledExtensions?.();
    } catch (error) {
      deps.stderr(`[varlo] bundled extension deployment failed: ${String(error)}\n`);
    }

    await deps.applySavedProxy?.();
    deps.startEgressObservation?.();
    // Read through the proxy just applied; acted on only at the end of the start.
    deps.prefetchRequiredUpdatePolicy?.();

    this.progress?.beforeEngine();
    deps.prepareWindows?.();
    const agentCore = this.startAgentCore();
    if ('error' in agentCore) {
      await this.agentCoreFailure(agentCore.error);
      return;
    }

    deps.state.trayLocale = await resolveAppLocale(deps);
    deps.state.mainIpcRegistration = deps.registerMainIpc();
    deps.startLink?.();

    deps.registerProtocolClient?.();
    deps.takeColdStartLink?.();
    deps.registerAppProtocol();
    deps.state.appProtocolRegistered = true;
    await deps.buildAppMenu?.();
    deps.readiness.complete();
    deps.log({ level: 'info', name: 'app.windowCommands.ready', importance: 'essential' });

    await deps.initializeProviderSources?.().catch((error: unknown) => {
      deps.log({
        level: 'warn',
        name: 'startup.providerSources.fallback',
        data: { errorName: error instanceof Error ? error.name : typeof error },
      });
    });
    const persisted = await deps.readWorkspace();
    deps.applyAgentHomeFolderIcon?.(persisted);
    const pendingOpenUri = deps.hasPendingOpenUri?.() ?? false;
    // The first window does not wait for the agent core: its calls to the core wait for the
    // core's hello on their own, and the window loads while the core starts.
    const windowsOpened = deps.openStartWindows(persisted).catch((error: unknown) => {
      deps.stderr(`[varlo] window creation failed: ${String(error)}\n`);
      return 0;
    });
    // The window does not wait for the tray: set up in the turn the window was asked for, it is
    // up before that window can load, ask for its menu or be closed.
    deps.setupTray?.();
    if ((await this.finishAgentCore(agentCore.client)) === EXITED) return;
    deps.clearStaleUnreadMarks?.();
    // A failed recovery leaves the runtime unavailable; the start goes on without queued turns.
    await deps.resumeRuntimeTurns?.().catch(() => undefined);
    deps.connectModelRegistry?.();
    deps.startModelIntegrations?.();
    deps.createRemoteServices?.();
    deps.refreshCloudAccountAtStartup?.();
    deps.warmModelCatalog?.();
    void deps.startAutomation?.().catch((error: unknown) => {
      deps.log({
        level: 'warn',
        name: 'automation.scheduler.startFailed',
        data: { errorName: startupErrorMetadata(error).errorName },
      });
    });
    const restoredWindowCount = await windowsOpened;
    this.progress?.afterWindows();
    try {
      deps.startUpdater?.(persisted);
    } catch (error) {
      deps.log({
        level: 'warn',
        name: 'updates.startup.failed',
        data: { errorName: startupErrorMetadata(error).errorName },
      });
    }

    deps.measure({
      level: 'info',
      name: 'app.ready.finished',
      importance: 'essential',
      durationMs: Date.now() - appReadyStartedAt,
      data: {
        restoredWindowCount,
        pendingOpenUri,
        serviceModeEnabled: persisted.serviceModeEnabled === true,
      },
    });
    deps.state.vmpStartupReady = isOnboardingCompleted(persisted);
    deps.vmpOpenQueue.resume();
    void deps.requiredUpdateTransition?.().catch((error: unknown) => {
      deps.logSync({
        level: 'error',
        name: 'updates.required.transition.failed',
        data: { errorName: startupErrorMetadata(error).errorName },
      });
      deps.flags.markExplicitQuit();
      deps.platform.app.quit();
    });
  }

  private async runDoctor(): Promise<void> {
    const { deps } = this;
    const locale = deps.doctor.locale();
    const report = await deps.doctor.run({
      varloHome: deps.paths.varloHome(),
      fix: hasSwitch(deps.args, '--fix'),
      appDatabasePath: deps.paths.appDatabasePath(),
      locale,
    });
    deps.stdout(`${deps.doctor.format(report)}\n`);
    try {
      const saved = deps.doctor.write(report);
      deps.stdout(`\n${t(locale, 'doctor.saved', { path: saved })}\n`);
    } catch (error) {
      deps.stderr(`[doctor] failed to write report: ${String(error)}\n`);
    }
    deps.readiness.fail();
    await deps.flushLogs().catch(() => undefined);
    deps.exit(report.errors.length > 0 ? 2 : 0);
  }

  private async hardGate(): Promise<Exit | undefined> {
    const { deps } = this;
    try {
      deps.checkpoint('startup-migrations');
      const options = { ...(await deps.migrationOptions()), allowDegradedStartup: true };
      const databasePath = options.databasePath ?? deps.paths.appDatabasePath();
      const progress = deps.startupProgress?.();
      this.progress = progress;
      await deps.withIntegrity(
        databasePath,
        async () => {
          await deps.runCoreMigrations(options, deps.migrationLogger, (step) =>
            progress?.report(step),
          );
          const health = deps.appDatabase.initialize();
          if (!health.available) throw new StartupDatabaseUnavailableError(health);
        },
        (summary) => deps.measure(startupIntegrityMeasure(summary)),
      );
      progress?.gatePassed();
      deps.checkpoint('startup-migrations-complete');
      return undefined;
    } catch (error) {
      deps.startupFailure(error);
      deps.logSync({
        level: 'error',
        name: 'startup.migration.failed',
        data: { ...startupErrorMetadata(error) },
      });
      await this.failureExit(error);
      return EXITED;
    }
  }

  /** Spawns the agent core and binds the session store to it; its calls wait for the hello. */
  private startAgentCore():
    { client: Client & { waitReady(): Promise<unknown> } } | { error: unknown } {
    const { deps } = this;
    try {
      const client = deps.agentCore.getOrCreate();
      deps.sessionStore.setClient(client);
      return { client };
    } catch (error) {
      return { error };
    }
  }

  /** The core's hello, then the migration that needs the core; a failure ends the process. */
  private async finishAgentCore(
    client: Client & { waitReady(): Promise<unknown> },
  ): Promise<Exit | undefined> {
    const { deps } = this;
    try {
      await client.waitReady();
      if (deps.runOAuthMigrations) {
        await this.optionalConfiguration('oauth-pi-credentials', deps.runOAuthMigrations, () =>
          deps.quarantineOAuth?.(),
        );
      }
      await deps.runPiDependentMigrations(
        {
          varloHome: deps.paths.varloHome(),
          database: deps.appDatabase,
          listLegacyTags: () => deps.sessionStore.listLegacyTags(),
        },
        deps.migrationLogger,
      );
      if (deps.runUsageMigrations) {
        const incomplete = deps.isUsageHistoryIncomplete ?? (() => false);
        await this.optionalConfiguration(
          'usage-history-ledger-v2',
          deps.runUsageMigrations,
          () => undefined,
          incomplete,
        );
      }
      deps.coreStepsDone?.();
      return undefined;
    } catch (error) {
      // The window may be open by now; a quit requested from it stops the core it waits for.
      if (!deps.isQuitting?.()) await this.agentCoreFailure(error);
      return EXITED;
    }
  }

  /**
   * A configuration capability's step: a database failure (or one `degrades` does not accept) is
   * raised; otherwise the capability is quarantined first and the start goes on, logged as
   * degraded.
   */
  private async optionalConfiguration(
    stepId: string,
    step: () => Promise<unknown>,
    quarantine: () => void,
    degrades: (error: unknown) => boolean = () => true,
  ): Promise<void> {
    const startedAt = Date.now();
    try {
      await step();
    } catch (error) {
      if (isDatabaseStartupFailure(error) || !degrades(error)) throw error;
      quarantine();
      try {
        this.deps.measure({
          level: 'warn',
          name: 'startup.configuration.degraded',
          importance: 'essential',
          durationMs: Date.now() - startedAt,
          data: {
            stepId,
            decision: 'continue',
            sourceRetained: true,
            capabilityDisabled: true,
            ...startupMigrationErrorMetadata(error),
          },
        });
      } catch {
        // The start goes on whether or not the record was written.
      }
    }
  }

  private async agentCoreFailure(error: unknown): Promise<void> {
    this.deps.logSync({
      level: 'error',
      name: 'startup.migration.failed',
      data: { startupPhase: 'pi-dependent', ...startupErrorMetadata(error) },
    });
    await this.failureExit(error);
  }

  private async failureExit(error: unknown): Promise<void> {
    const { deps } = this;
    this.progress?.end();
    deps.readiness.fail();
    await deps.showStartupFailure(error, deps.startupFailureLocale());
    await deps.flushLogs().catch(() => undefined);
    deps.exit(1);
  }

  private chainCatch(error: unknown): void {
    const { deps } = this;
    const errorName = startupErrorMetadata(error).errorName;
    deps.logSync({
      level: 'error',
      name: 'app.ready.failed',
      importance: 'essential',
      data: { errorName },
    });
    try {
      deps.stderr(`[varlo] application startup failed: ${errorName}\n`);
    } catch {
      // The quit below matters more than this line.
    }
    deps.readiness.fail();
    deps.flags.markExplicitQuit();
    deps.platform.app.quit();
  }
}
