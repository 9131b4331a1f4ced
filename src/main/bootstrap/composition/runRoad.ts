/**
 * The run road: one supervised run per session, its events routed to the windows viewing it
 * (src/main/runs/README.md). `wireRunRoad` builds it with every port a run reaches and connects
 * the session runtime's queue to it; `connectRunRoad` (runRoadConnection.ts), once the bots and
 * automations exist, joins the desktop signals, the run tools and the interaction cards.
 */
import { resolveRunAutomationActor } from '../../services/bots/automationActor.js';
import { startComposerChangeBroadcast } from '../../services/extension/composerActions.js';
import type { ExtensionUiFeedback } from '../../services/extension/extensionUiFeedback.js';
import { PrefixShapeStore } from '../../services/runner/prefixShapeStore.js';
import { readAgentConfigForIpc, saveAgentConfigForIpc } from '../../services/model/config.js';
import { resolveRunLocale } from '../../services/runner/prompt/runLocale.js';
import { prepareClientTimezone } from '../../services/runner/prompt/turnInput.js';
import {
  createRuntimeRecovery,
  noRunnerClient,
  wireRuntimeRecovery,
  type RunnerClientPort,
  type RunnerCoreClient,
} from '../../services/runner/runnerServices.js';
import type { RunStatusPublisher } from '../../services/session/liveRunRegistry.js';
import {
  SESSIONS_CHANGED_REASONS,
  type SessionsChangedReason,
} from '../../services/session/sessionsChanged.js';
import { runDirectoryStartupMigrations } from '../../services/startupMigration/coreStartupMigrations.js';
import { getAgentHomeDir } from '../../services/stateFolder/paths.js';
import type { WorkspaceService } from '../../services/workspace/workspaceService.js';
import { recordLiveModelUsage } from '../../services/usage/providerUsage.js';
import { deferredRoutes, SESSION_MUTATION_ROUTES } from '../../runs/routeDependencies.js';
import { createRunRoad, type RunRoadDeps, type RunRoad } from '../../runs/runRoad.js';
import {
  compileSendParsers,
  prepareModelClient,
  prepareToolDeclarations,
} from '../../runs/sendPreparation.js';
import { windowRunRequest } from '../../services/runner/runRequest.js';
import { selectionIntentSchema } from '../../services/session/selectionIntents.js';
import { sessionRunConfigSchema } from '../../services/session/runtime/sessionRuntimeShardFormat.js';
import { unreadRouteMembers, type DesktopServices } from '../desktopServices.js';
import { confirmToolDialog } from '../toolConfirmDialog.js';
import type { WindowServices } from '../windowServices.js';
import { wiresProcessAgentCore, type Frame } from './frame.js';
import { runBotPorts } from './runBots.js';
import { ROUTE_SOURCES, RUN_ROAD_DEPS, SINK_SERVICES } from './runRoadMembers.js';
import type { Ports } from './ports.js';
import type { SessionWiring } from './sessions.js';

/** What a first send parses: the window's request, the session's run configuration, its tickets. */
const SEND_PARSERS = [windowRunRequest, sessionRunConfigSchema, selectionIntentSchema];

export function wireRunRoad(
  frame: Frame,
  ports: Pick<
    Ports,
    | 'appearance'
    | 'bots'
    | 'automation'
    | 'delegation'
    | 'spaceDelegation'
    | 'usageStatistics'
    | 'extensionData'
    | 'sessionMutations'
    | 'oauthBroker'
  >,
  inputs: {
    windowServices: WindowServices;
    desktop: DesktopServices;
    uiFeedback: ExtensionUiFeedback;
    runStatusPublisher: RunStatusPublisher;
    workspaceService: WorkspaceService;
    sessions: SessionWiring;
  },
): RunRoad {
  const { extensionService } = frame.services;
  const { platform, services, disposers, getPreferredSystemLocale } = frame;
  const { desktop, uiFeedback, sessions } = inputs;
  const { sessionScope, sessionsChanged } = sessions;
  const bots = () => ports.bots.get();
  const automation = () => ports.automation.get();
  const runnerClient: RunnerClientPort<RunnerCoreClient> = wiresProcessAgentCore(frame)
    ? {
        current: () => services.agentCore.current() as RunnerCoreClient | undefined,
        restart: (reason) => services.agentCore.restart(reason),
      }
    : noRunnerClient;
  // A timed-out session request asks the recovery before the core is restarted.
  wireRuntimeRecovery(frame.services.sessionStore, createRuntimeRecovery({ client: runnerClient }));
  const runRoadDeps: RunRoadDeps = {
    cards: frame.services.interactionCards,
    backgroundTasks: frame.services.backgroundTasks,
    composerActions: frame.services.composerActions,
    memory: frame.services.memoryDistiller,
    prefixShapes: new PrefixShapeStore(),
    composerDrafts: frame.services.composerDrafts,
    systemPrompt: frame.services.systemPrompt,
    tools: frame.services.toolRegistry,
    profiles: frame.services.userProfileStore,
    spaces: frame.services.spaceStore,
    toolTable: frame.services.runToolTable,
    hasActiveExtensionFlow: (id) => ports.oauthBroker.peek()?.hasActiveExtensionFlow(id) === true,
    runnerClient,
    agentCore: services.agentCore,
    suggestions: frame.services.sessionSuggestions,
    deliveries: frame.services.sessionDeliveries,
    cloudAdmission: frame.services.cloudAdmission,
    replyPreviews: frame.services.replyPreviews,
    skillDiscovery: frame.services.skillDiscovery,
    directoryConfig: frame.services.directoryConfig,
    runTables: frame.services.runTables,
    models: frame.services.modelAdapter,
    modelSettings: frame.services.modelSettings,
    replay: frame.services.sessionReplay,
    descriptors: frame.services.sessionDescriptors,
    attachments: frame.services.attachments,
    searchSources: frame.services.searchSources,
    broadcastAgentEvent: (event, context) =>
      extensionService.broadcasts.broadcastAgentEvent(event, context),
    confirmToolDialog: (input) => confirmToolDialog(uiFeedback, input),
    applySettings: async (patch) => {
      await inputs.workspaceService.update(patch);
    },
    backgrounds: {
      setSpaceBackground: (spaceId, options) =>
        ports.appearance.get().setSpaceBackground(spaceId, toolBackgroundOptions(options)),
      setBotBackground: (botId, options) =>
        bots().lifecycle.setBotBackground({ botId, ...toolBackgroundOptions(options) }),
    },
    onForcedTerminal: (sessionId, runId) => automation().trigger.settleForcedRun(sessionId, runId),
    automationToolPort: ({ request, accepted }) =>
      automation().createToolPort({
        actor: () =>
          resolveRunAutomationActor(
            {
              botAddress: (id) => bots().directory.resolveBotAddressBySession(id),
              activity: async (id) =>
                (await frame.services.sessionRuntime.getSessionConfig(id))?.activity,
              activeTurnBotMessage: (id) => frame.services.sessionRuntime.activeTurnBotMessage(id),
              activeTurnLinked: (id) => frame.services.sessionRuntime.activeTurnLinked(id),
              runningAutomationTaskId: (id) => automation().runningAutomationTaskId(id),
              delegatedHumanTurn: (id) =>
                frame.services.sessionRuntime.activeBotRequest(id)?.initiatorHuman === true,
            },
            request,
          ),
        attempt: () => accepted,
      }),
    recordLiveUsage: (input) =>
      recordLiveModelUsage(services.appDatabase, input, () =>
        ports.usageStatistics.get().invalidateModelUsageStatsCache(),
      ),
    windows: platform.windows,
    signals: desktop.signals,
    sessionStore: frame.services.sessionStore,
    sessionRuntime: frame.services.sessionRuntime,
    sessionModelState: frame.sessionModelStateStore,
    lastUsedIntents: frame.lastUsedSelectionIntents,
    // A run's policy starts from the cloud client's, and its audit names the cloud client's user;
    // LocalStore drops both keys again on a write.
    readWorkspace: async () => ({
      ...(await services.localStore.read()),
      policy: await services.cloud.getPolicy(),
      user: await services.cloud.getCurrentUser(),
    }),
    writeWorkspace: (next) => services.localStore.write(next),
    workspaceGuard: inputs.workspaceService,
    submitAudit: (record) => services.cloud.submitAudit(record),
    readAgentConfig: () => services.agentConfigService.read(),
    getAgentHomeDir: (configured) => getAgentHomeDir(configured),
    resolveLocale: (preference) => resolveRunLocale(preference, [getPreferredSystemLocale()]),
    resolveCanonicalScope: (sessionId, expectedProjectPath, expectedSpaceId) =>
      sessionScope.resolveCanonicalScopeForIpc(sessionId, expectedProjectPath, expectedSpaceId),
    updateTrayStatus: () => desktop.updateTrayStatus(),
    runtimePorts: sessions.runtimeCardPorts,
    bots: runBotPorts(frame, ports, {
      uiFeedback,
      sessions,
      isModelAvailable: (modelKey) => runRoad.isModelAvailable(modelKey),
    }),
    scheduleSessionsChanged: (reason, flush) =>
      sessionsChanged.scheduleSessionsChanged(
        (SESSIONS_CHANGED_REASONS as readonly string[]).includes(reason)
          ? (reason as SessionsChangedReason)
          : 'unknown',
        flush ? { flush: 'immediate' } : {},
      ),
    statusPublisher: inputs.runStatusPublisher,
    assertSessionTranscriptMutable: (sessionId) =>
      sessionScope.assertSessionTranscriptMutable(sessionId),
    isSessionUnread: (sessionId) => frame.unreadSessions.has(sessionId),
    updateDockBadge: () => desktop.signals.updateDockBadge(),
    // A draft session gets its final id only once a run has started.
    extensionDeliveries: {
      renameSessionDeliveryEntries: (oldId, newId) =>
        ports.extensionData.get().deliveries.renameSessionDeliveryEntries(oldId, newId),
    },
    lastFocusedMainWindowId: () => inputs.windowServices.factory.lastFocusedMainWindowId,
    sessionsWithPendingCards: () => frame.services.interactionCards.getSessionsWithPendingCards(),
    countDroppedDuplicate: () => sessionsChanged.notifier.metrics.recordDroppedDuplicate(),
    routes: {
      unread: unreadRouteMembers(desktop.unreadMarks),
      // Windows get the masked view: the key never leaves the main process.
      agentConfig: {
        read: () => readAgentConfigForIpc(services.agentConfigService),
        save: (input) => saveAgentConfigForIpc(services.agentConfigService, input),
      },
      sessionList: sessions.sessionList,
      // The mutation routes stop runs through the road's stop control, so they follow it.
      mutations: deferredRoutes(() => ports.sessionMutations.get().routes, SESSION_MUTATION_ROUTES),
    },
    ensureForkReady: (sessionId) =>
      ports.sessionMutations.get().forkRecovery.ensureReady(sessionId),
    runDirectoryMigrations: async (directory) => {
      await runDirectoryStartupMigrations(
        await frame.currentStartupMigrationOptions(),
        directory,
        frame.startupMigrationLogger,
      );
    },
  };
  sessions.runtimeCardPorts.workspaceChanged = () => inputs.workspaceService.announceChanged();
  const runRoad = createRunRoad(frame.unplugged.note('runRoad', runRoadDeps, RUN_ROAD_DEPS));
  frame.unplugged.note('runRoad.routes', runRoad.routeSources, ROUTE_SOURCES);
  frame.unplugged.note('runRoad.sink', runRoad.sinkServices, SINK_SERVICES);
  disposers.add(runRoad.registries.trackWindows(platform.windows));
  disposers.add(
    startComposerChangeBroadcast(frame.services.composerActions, {
      broadcast: (channel) => void runRoad.registries.broadcastToWindows(channel),
    }),
  );
  // Ahead of the first send, never before the first window: once it is shown the core compiles
  // the default model's client and main makes the tools' declarations, a tool at a time.
  void frame.startWindowShown
    .then(() => prepareToolDeclarations(frame.services.toolRegistry.allVarloToolRegistrations()))
    .then(() => compileSendParsers(SEND_PARSERS));
  // The runtime's date data is not read before the first window is drawn: the time zone's first
  // read waits until the start has settled (a send before then reads it itself).
  void frame.startSettled.then(() => prepareClientTimezone());
  if (wiresProcessAgentCore(frame)) {
    void frame.startWindowShown.then(() =>
      prepareModelClient({
        readModelSettings: () => frame.services.modelSettings.current().read(),
        requestTarget: (settings, modelKey) =>
          frame.services.modelAdapter.requestTarget(settings, modelKey),
        prepareModelRequests: (targets) =>
          services.agentCore.current()?.prepareModelRequests(targets),
      }),
    );
  }
  frame.services.extensionConsole.setWindowSource(() => platform.windows.all());
  disposers.add(() => frame.services.extensionConsole.setWindowSource(undefined));
  // Windows learn of every background task change first, then idle sessions are woken.
  disposers.add(runRoad.connectBackgroundEvents());
  // Queued turns run through the road: host callbacks, queue notices and delegated waits.
  frame.services.sessionRuntime.configure(runRoad.runtimePorts);
  // At quit the queue stops first: a turn the teardown refuses stays queued for the restart.
  disposers.add(() => void frame.services.sessionRuntime.stop().catch(() => undefined));
  disposers.add(
    frame.services.sessionRuntime.onPendingChange(
      (sessionId) =>
        void runRoad.registries.broadcastToWindows('session:pending-changed', sessionId),
    ),
  );
  disposers.add(
    frame.services.interactionCards.onWaitChange((change) =>
      runRoad.runtimeWaits.onWaitChange(change),
    ),
  );
  return runRoad;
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
