/**
 * The run road as the composition root assembles it: the registries, one event sink per run over
 * the session signals, the run admission over the model settings and the runner's model adapter,
 * the run start with its preparation and application context, the composer surfaces, and the
 * dependency objects of the agent, session and runtime-task routes.
 *
 * A route member the root does not pass is absent, and its channel answers "not available".
 * The status publisher is shared: the sink's status events and the run loop's direct broadcasts
 * go through the same gate, so each (session, run, status) reaches the windows once.
 */
import { resolveSummaryThinkingLevel } from 'alvex/protocol/summaryThinking';

import type { DesktopWindow, WebPage } from '../../platform/types.js';
import { isPermissionBypassEnabled } from '../../shared/permissions/permissionMode.js';
import type { SessionSignals } from '../services/app/sessionSignals.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { logService } from '../services/logging/logService.js';
import type { ModelSettingsPort } from '../services/model/modelSettingsService.js';
import type { DirectoryConfigStore } from '../services/runner/permissions/directoryConfigStore.js';
import { resolveSpaceOwnership } from '../services/session/spaceOwnership.js';
import type { SpaceStore } from '../services/workspace/spaceStore.js';
import { listUsableSkills, type SkillDiscoveryDeps } from '../services/skill/skillDiscovery.js';
import type { CloudRunAdmission } from '../services/runner/cloudRunIdentity.js';
import type {
  AgentCoreClientHooks,
  ProcessAgentCoreOwner,
} from '../services/runner/agentCoreClient.js';
import { classifyAgentError } from '../services/tools/errorClassification.js';
import type { BackgroundTaskManager } from '../services/runner/background/backgroundTaskManager.js';
import {
  backgroundClientOptions,
  wireBackgroundEvents,
} from '../services/runner/background/backgroundWiring.js';
import type { SessionBackgroundWakeupCoordinator } from '../services/runner/background/sessionBackgroundWakeup.js';
import type { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import type { SessionDeliveriesStore } from '../services/session/deliveries.js';
import type { SessionReplayService } from '../services/session/replay.js';
import type { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import type { ComposerDraftService } from '../services/storage/composerDraftStore.js';
import type { ComposerActionServiceImpl } from '../services/extension/composerActions.js';
import type { MemoryDistiller } from '../services/memory/memoryDistiller.js';
import type { PrefixShapeStore } from '../services/runner/prefixShapeStore.js';
import type { FrozenRequestRegistry } from '../services/runner/frozenRequests.js';
import {
  killRunShellsInPi,
  type RunnerClientPort,
  type RunTables,
} from '../services/runner/runnerServices.js';
import { isVarloCloudProvider, type RunModelAdapter } from '../services/runner/model-adapter.js';
import { getPiHomeDir } from '../services/stateFolder/paths.js';
import { PiAgentRunner } from '../services/runner/piAgentRunner.js';
import { createRunDriverDeps, type RunDriverInputs } from '../services/runner/runDriverDefaults.js';
import type { SystemPromptBuilder } from '../services/runner/prompt/systemPrompt.js';
import type { VarloToolRegistry } from '../services/runner/varlo-tools.js';
import type { RunDriverDeps } from '../services/runner/runDriverState.js';
import { InputStartRegistry, RunStatusPublisher } from '../services/session/liveRunRegistry.js';
import { RunAdmission, type RunAdmissionRunnerPort } from '../services/session/runAdmission.js';
import type { SessionRuntimeService } from '../services/session/runtime/sessionRuntimeService.js';
import type { ComposerMessage } from '../services/session/runtime/sessionRuntimeService.js';
import type { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import type { SessionModelStateStore } from '../services/session/sessionModelState.js';
import { SessionPendingConfirmBridge } from '../services/session/pendingConfirms.js';
import type { PiSessionStore } from '../services/session/store.js';
import type { SessionAttachmentStore } from '../services/storage/attachments.js';
import type { SessionRuntimePorts } from '../services/session/runtime/sessionRuntimePorts.js';
import type { SessionReplyPreviewStore } from '../services/session/replyPreview.js';
import type {
  AgentIpcDependencies,
  RuntimeTaskIpcDependencies,
  SessionIpcDependencies,
} from './routePorts.js';
import { ComposerSurfaces } from './composerConfirm.js';
import type { RunEventSinkServices } from './runEventSink.js';
import { RunRegistries, type RunRegistriesDeps } from './runRegistries.js';
import type { RunPreparationPorts, WorkspaceRecord } from './runPreparation.js';
import type { RunBotOperations, RunnerAppContextDeps } from './runnerAppContext.js';
import { RunStarter, type RunStartDeps, type StartedRunner } from './runStart.js';
import { FollowUpDelivery, type FollowUpRunner } from './followUps.js';
import { createRuntimeConnection, type RuntimeExternalPorts } from './runtimeConnection.js';
import { RuntimeTurnModelResolver } from './runtimeTurnModel.js';
import type { RuntimeWaits } from './runtimeWaits.js';
import { RunStopControl } from './stopRunner.js';
import { ManualCompaction, type CompactionClient } from './manualCompaction.js';
import { resolveSessionBotRunContext } from './compactionWorkContext.js';
import { createEditResendQueueGate, createSessionBackgroundWakeup } from './editResendGate.js';
import type { RouteDependencySources } from './routeDependencies.js';
import { createRunRoutes, type RunRoutesDeps } from './runRoutes.js';
import type { FinishedMessageUsage } from '../services/runner/runnerState.js';
import { liveModelUsageInput, type LiveModelUsageInput } from '../services/usage/providerUsage.js';

type RoadRunner = StartedRunner & FollowUpRunner & object;

export interface RunRoadDeps {
  /** Every run event, for the extension hosts (each gets its own projection). */
  broadcastAgentEvent?: RunEventSinkServices['broadcastAgentEvent'];
  windows: { all(): DesktopWindow[]; focused(): DesktopWindow | undefined };
  signals: Pick<
    SessionSignals,
    | 'broadcastSessionStatus'
    | 'broadcastAgentDone'
    | 'showBackgroundComplete'
    | 'showBackgroundWaiting'
    | 'getSessionTitle'
    | 'markDockBadgeSession'
    | 'showSystemNotification'
    | 'appLocale'
  >;
  sessionStore: Pick<
    PiSessionStore,
    | 'getSessionMeta'
    | 'getBranchWindow'
    | 'touch'
    | 'create'
    | 'delete'
    | 'rename'
    | 'listSessionTitles'
    | 'truncate'
    | 'migrateSessionStateId'
    | 'listAll'
    | 'autoTitleIfNeeded'
    | 'autoTitleForkAfterFirstMessage'
    | 'getSessionPath'
  > &
    RunDriverInputs['sessionStore'];
  /** Writes one live token-usage event of a finished assistant message to the ledger. */
  recordLiveUsage?(input: LiveModelUsageInput): void;
  sessionRuntime: Pick<
    SessionRuntimeService,
    | 'getSessionConfig'
    | 'registerSessionConfig'
    | 'enqueueComposerMessage'
    | 'waitForInternalTurn'
    | 'currentDispatchedTurnId'
    | 'handleAgentEvent'
    | 'pausePendingDispatch'
    | 'resumePendingDispatch'
    | 'listPending'
    | 'cancelPending'
    | 'takePending'
    | 'movePendingToFront'
    | 'promotePending'
    | 'failRun'
    | 'minitoolOwner'
    | 'setSessionPermissionMode'
    | 'activeBotRequest'
    | 'listBotRequests'
  >;
  sessionModelState: Pick<SessionModelStateStore, 'get' | 'confirm' | 'intents'>;
  lastUsedIntents: SelectionIntentOwner;
  pendingConfirms?: SessionPendingConfirmBridge;
  readWorkspace(): Promise<WorkspaceRecord>;
  writeWorkspace(state: WorkspaceRecord): Promise<void>;
  /**
   * The workspace service's guard: its bypass gate, and its chained low-level change, which can
   * never grant bypass. Without it the road keeps its own chain and the flag of its last read.
   */
  /** The cloud client's audit submission, after each run whose policy audits. */
  submitAudit?: RunStartDeps['submitAudit'];
  workspaceGuard?: {
    isPermissionBypassEnabled(): boolean;
    mutatePersisted(mutate: (state: WorkspaceRecord) => WorkspaceRecord): Promise<unknown>;
  };
  readAgentConfig(): Promise<unknown>;
  getAgentHomeDir(configured?: string): string;
  resolveLocale(preference: string | undefined): string;
  scheduleSessionsChanged?(reason: string, flush: boolean): void;
  runDirectoryMigrations?(directory: string): Promise<void>;
  ensureForkReady?(sessionId: string): Promise<unknown>;
  resolveCanonicalScope?: RunRegistriesDeps['resolveCanonicalScope'];
  updateTrayStatus?(): void;
  driverDeps?: RunDriverDeps;
  /** Services outside the run road that the session runtime's host callbacks reach. */
  runtimePorts?: RuntimeExternalPorts;
  /** Which bot a session speaks as, asked at every run start; absent: no run is a bot's. */
  bots?: Pick<RunPreparationPorts, 'resolveSessionBotOwnership' | 'findDelegationBySession'> & {
    operations?: RunBotOperations;
  };
  /** The tools' consent dialogs and settings writes (`appCtx.confirm`, `appCtx.applySettings`). */
  confirmToolDialog?: RunnerAppContextDeps['confirm'];
  applySettings?: RunnerAppContextDeps['applySettings'];
  backgrounds?: Pick<RunnerAppContextDeps, 'setSpaceBackground' | 'setBotBackground'>;
  /** The Schedule tool's automation port, built once per run start. */
  automationToolPort?: RunnerAppContextDeps['automationToolPort'];
  /** The gate the session signals publish statuses through: one gate for every status. */
  statusPublisher?: RunStatusPublisher;
  /** Fails while a bot result still needs the transcript (edit-resend, truncation). */
  assertSessionTranscriptMutable?(sessionId: string): Promise<void>;
  isSessionUnread?(sessionId: string): boolean;
  updateDockBadge?(): void;
  /** Delivery rows follow a draft session to its final id. */
  extensionDeliveries?: RunRoutesDeps<RoadRunner>['extensionDeliveries'];
  /** The window factory's last focused main window, where a session opened from outside goes. */
  lastFocusedMainWindowId?(): number | null | undefined;
  /** Sessions whose interaction cards still wait for an answer; default the card manager's. */
  sessionsWithPendingCards?(): Iterable<string>;
  /** The interaction cards the answer, attach and bot-send routes read and answer. */
  cards: RunRoutesDeps<RoadRunner>['cards'] &
    RunDriverInputs['cards'] &
    Pick<InteractionCardManager, 'getSessionsWithPendingCards'>;
  /** Counts a repeated or unknown run status the sink dropped. */
  countDroppedDuplicate?(): void;
  /** The background tasks whose ends wake idle sessions. */
  backgroundTasks: BackgroundTaskManager;
  /** Route owners outside the run road (unread marks, agent configuration, session list, …). */
  routes?: Partial<RouteDependencySources>;
  /** The memory distiller: every run's turns, and the ledgers of deleted or renamed sessions. */
  memory: MemoryDistiller;
  /** The composer drafts; a removed Space's draft goes with it. */
  composerDrafts: Pick<ComposerDraftService, 'delete' | 'writeMark' | 'clearSentDraft'>;
  /** Each session's last prompt-prefix shape, which the next run compares with. */
  prefixShapes: PrefixShapeStore;
  /** The system prompt builder, the one `connectRunTools` connects to the tool registrations. */
  systemPrompt: SystemPromptBuilder;
  /** The application tools every run offers. */
  tools: VarloToolRegistry;
  /** The user's profile, which decides whether a first run brings the bootstrap message. */
  profiles: RunDriverInputs['profiles'];
  /** The Space index a run and a cold compaction find their Space in. */
  spaces: Pick<SpaceStore, 'listSpaces'>;
  /** The tools each run declares, the one table of the process. */
  toolTable: RunDriverInputs['toolTable'];
  /** Whether an extension's OAuth flow is open, which holds its tool call's timer. */
  hasActiveExtensionFlow: RunDriverInputs['hasActiveExtensionFlow'];
  /** The live agent-core client, read without spawning, whose shells a forced stop reaps. */
  runnerClient: Pick<RunnerClientPort, 'current'>;
  /** The process's agent-core owner: the runs', the cold compactions' and the attaches' client. */
  agentCore: RunDriverInputs['agentCore'];
  /** The reply suggestions a window reads for a session. */
  suggestions: RunRoutesDeps<RoadRunner>['suggestions'];
  /** The deliverables of each session's turns. */
  deliveries: SessionDeliveriesStore;
  /** The last reply of each session as its list row shows it, kept current by the runs. */
  replyPreviews: SessionReplyPreviewStore;
  /** Who owns a cloud run, and whether its auxiliary model may run under that owner. */
  cloudAdmission: Pick<
    CloudRunAdmission,
    'captureCloudIdentityForSnapshots' | 'resolveUsableAuxiliary' | 'validateStoredCloudRunIdentity'
  >;
  /** The trust and skill state a run's usable skills are read with (as the Skills tool reads). */
  skillDiscovery: SkillDiscoveryDeps;
  /** The per-directory configuration files: the run start's layers and each run's rule store. */
  directoryConfig: DirectoryConfigStore;
  /** The live attempts, their frozen requests and cloud identities. */
  runTables: RunTables;
  /** The run model adapter: captures, transports, a run's model and its credentials. */
  models: RunDriverInputs['models'] &
    Pick<RunModelAdapter, 'createRunModelCaptureOptions' | 'resolveRunTransport'>;
  /** The model settings in use, asked for at every read. */
  modelSettings: ModelSettingsPort;
  /** The session descriptors: container models, side chats and a session's origin. */
  descriptors: SessionDescriptorStore;
  /** A reopened session's transcript as timeline events, and its replay cache. */
  replay: Pick<
    SessionReplayService,
    'getPiSessionMessages' | 'getPiSessionToolResult' | 'truncateSessionReplayCache'
  >;
  /** The sessions' attachment folders: a run's attachments are copied, kept or dropped here. */
  attachments: Pick<SessionAttachmentStore, 'materialize' | 'discard' | 'record' | 'rename'>;
  /** Where a native web search's sources are kept for a reopened session. */
  searchSources: RunDriverInputs['searchSources'];
  /** Turn ends and replaced session ids. */
  composerActions: Pick<
    ComposerActionServiceImpl,
    'onTurnEnd' | 'notifySessionBound' | 'getReminders'
  >;
  /** A forced stop detached this run before its terminal hook (the automation trigger settles it). */
  onForcedTerminal?(sessionId: string, runId: string): void;
  log?(input: LogEventInput): void;
}

export interface RunRoad {
  registries: RunRegistries<RoadRunner>;
  /** What every run's event sink shares: previews, titles, wake-ups, statuses, notices. */
  sinkServices: RunEventSinkServices<RoadRunner>;
  starter: RunStarter;
  /** The one admission of run models: accepted tickets are captured and validated here. */
  admission: RunAdmission;
  surfaces: ComposerSurfaces;
  agent: AgentIpcDependencies;
  session: SessionIpcDependencies;
  runtimeTasks: RuntimeTaskIpcDependencies;
  routeSources: RouteDependencySources;
  /** The input-start boundaries shared by queued dispatch, the run loop and the run's end. */
  inputStarts: InputStartRegistry;
  stopControl: RunStopControl<RoadRunner>;
  followUps: FollowUpDelivery<RoadRunner>;
  /** The host object for the session runtime's `configure`. */
  runtimePorts: SessionRuntimePorts;
  runtimeWaits: RuntimeWaits;
  /** Holds a session's queued turns while an edited message is re-sent. */
  editResendGate: ReturnType<typeof createEditResendQueueGate>;
  /** The stored composer confirm bars of every session. */
  pendingConfirms: SessionPendingConfirmBridge;
  /** The bypass setting as last read from the workspace. */
  isPermissionBypassEnabled(): boolean;
  /** Whether the model directory resolves the key: an enabled model of a usable provider. */
  isModelAvailable(modelKey: string): Promise<boolean>;
  /** Starts a turn in an idle session when one of its background tasks finished or stalled. */
  wakeup: SessionBackgroundWakeupCoordinator;
  /**
   * Subscribes the windows ("background:changed") and then the wake-ups to the task manager;
   * call once, the disposer ends both.
   */
  connectBackgroundEvents(): () => void;
}

function admissionRunnerPort(
  cloud: RunRoadDeps['cloudAdmission'],
  models: RunRoadDeps['models'],
): RunAdmissionRunnerPort {
  return {
    createRunModelCaptureOptions: (effort, locale) =>
      models.createRunModelCaptureOptions(
        effort as Parameters<RunModelAdapter['createRunModelCaptureOptions']>[0],
        locale,
      ),
    resolveRunTransport: (provider, model) => models.resolveRunTransport(provider, model),
    isVarloCloudProvider: (provider) => isVarloCloudProvider(provider as never),
    captureCloudIdentityForSnapshots: (settings, pair, locale) =>
      cloud.captureCloudIdentityForSnapshots(settings, pair as never, locale),
    resolveUsableAuxiliary: (settings, primary, auxiliary, identity, locale) =>
      cloud.resolveUsableAuxiliary(settings, primary, auxiliary, identity, locale) as never,
    validateStoredCloudRunIdentity: (modelKey, identity, pair, settings) =>
      cloud.validateStoredCloudRunIdentity(modelKey, identity, pair as never, settings),
    resolveSummaryThinkingLevel: (model) => resolveSummaryThinkingLevel(model) as never,
  };
}

export function createRunRoad(deps: RunRoadDeps): RunRoad {
  const log = deps.log ?? ((input: LogEventInput) => logService.event(input));
  // The stored bars deliver and retract through the surfaces built below.
  const surfacesRef: { current?: ComposerSurfaces } = {};
  const pendingConfirms =
    deps.pendingConfirms ??
    new SessionPendingConfirmBridge({
      deliver: (sessionId, confirm) =>
        surfacesRef.current?.deliverConfirm(sessionId, confirm) ?? false,
      retract: (sessionId, confirmId) =>
        surfacesRef.current?.dismissComposerConfirmOnScreen({
          id: confirmId,
          target: { kind: 'session', sessionId },
        }),
    });
  const { replyPreviews } = deps;
  const registries = new RunRegistries<RoadRunner>({
    windows: deps.windows,
    log: logService,
    ...(deps.lastFocusedMainWindowId
      ? { lastFocusedMainWindowId: deps.lastFocusedMainWindowId }
      : {}),
    noteReplyPreview: (sessionId, runId, event) =>
      replyPreviews.noteAgentEvent(sessionId, runId, event),
    sessionsWithPendingCards:
      deps.sessionsWithPendingCards ?? (() => deps.cards.getSessionsWithPendingCards()),
    ...(deps.isSessionUnread ? { isSessionUnread: deps.isSessionUnread } : {}),
    markWaitingUnread: (sessionId) => deps.signals.markDockBadgeSession(sessionId, 'waiting'),
    ...(deps.ensureForkReady ? { ensureForkReady: deps.ensureForkReady } : {}),
    ...(deps.resolveCanonicalScope ? { resolveCanonicalScope: deps.resolveCanonicalScope } : {}),
    replayPendingConfirm: (sessionId: string) => pendingConfirms.replay(sessionId),
    invalidateConfirmForUserMessage: (sessionId: string, clientMessageId: string) =>
      pendingConfirms.invalidateForUserMessage(sessionId, clientMessageId),
  });
  // The signals gate with this same publisher; a second check here would drop every status.
  const statusPublisher = deps.statusPublisher ?? new RunStatusPublisher();
  const inputStarts = new InputStartRegistry();
  const editResendGate = createEditResendQueueGate(deps.sessionRuntime);
  const { backgroundTasks } = deps;
  // A wake-up is queued like any composer message and dispatched by the session runtime.
  const wakeup = createSessionBackgroundWakeup(registries, backgroundTasks, {
    enqueueComposerMessage: (sessionId, message) =>
      deps.sessionRuntime.enqueueComposerMessage(sessionId, message),
  });
  const broadcastSessionStatus: RunEventSinkServices['broadcastSessionStatus'] = (
    sessionId,
    runId,
    status,
  ) => deps.signals.broadcastSessionStatus(sessionId, runId, status);
  const { composerActions } = deps;
  const sinkServices: RunEventSinkServices<RoadRunner> = {
    registries,
    // Not awaited: a turn-end hook may wait minutes on a confirmation bar.
    onTurnEnd: (folder, context, turnKey) =>
      void composerActions.onTurnEnd(folder, context, turnKey).catch(() => undefined),
    statusPublisher,
    countDroppedDuplicate: () => deps.countDroppedDuplicate?.(),
    noteReplyPreview: (sessionId, runId, event) =>
      replyPreviews.noteAgentEvent(sessionId, runId, event),
    ...(deps.broadcastAgentEvent ? { broadcastAgentEvent: deps.broadcastAgentEvent } : {}),
    wakeup,
    autoTitleForkAfterFirstMessage: (sessionId, cwd) =>
      deps.sessionStore.autoTitleForkAfterFirstMessage(sessionId, cwd || undefined),
    autoTitleIfNeeded: (sessionId, cwd) =>
      deps.sessionStore.autoTitleIfNeeded(sessionId, cwd || undefined),
    scheduleSessionsChanged: (reason) => deps.scheduleSessionsChanged?.(reason, false),
    // Paired devices hear of each status change of a session they may see.
    notifyLinkSession: (sessionId) => deps.runtimePorts?.notifyLinkSession?.(sessionId),
    broadcastSessionStatus,
    broadcastAgentDone: (envelope) => deps.signals.broadcastAgentDone(envelope),
    showBackgroundComplete: (sessionId, envelope) =>
      deps.signals.showBackgroundComplete(sessionId, envelope),
    showBackgroundWaiting: (sessionId) => deps.signals.showBackgroundWaiting(sessionId),
    sessionRuntime: deps.sessionRuntime,
    inputStarts,
    ...(deps.updateTrayStatus ? { updateTrayStatus: deps.updateTrayStatus } : {}),
  };

  const mainPages = (): WebPage[] =>
    deps.windows
      .all()
      .filter((window) => window.kind === 'main' && !window.isDestroyed())
      .map((window) => window.page);
  const surfaces = new ComposerSurfaces({
    registries,
    pendingConfirms,
    homePage: () => {
      const focused = deps.windows.focused();
      if (focused && !focused.isDestroyed()) return focused.page;
      return mainPages()[0];
    },
    mainPages,
    log,
  });
  surfacesRef.current = surfaces;

  const admission = new RunAdmission({
    readModelSettings: () => deps.modelSettings.current().read(),
    runner: admissionRunnerPort(deps.cloudAdmission, deps.models),
    log: logService,
  });

  // The serialized read-modify-write the last-used model commit compares its ticket inside.
  let workspaceChain: Promise<void> = Promise.resolve();
  const guard = deps.workspaceGuard;
  const mutateWorkspace = (
    mutate: (state: WorkspaceRecord) => WorkspaceRecord | undefined,
  ): Promise<void> => {
    if (guard)
      return guard.mutatePersisted((state) => mutate(state) ?? state).then(() => undefined);
    const run = workspaceChain.then(async () => {
      const next = mutate(await deps.readWorkspace());
      if (next) await deps.writeWorkspace(next);
    });
    workspaceChain = run.catch(() => undefined);
    return run;
  };

  // The bypass flag as last read: the runner asks it synchronously before every decision.
  let lastReadBypass = false;
  const bypassEnabled = (): boolean => (guard ? guard.isPermissionBypassEnabled() : lastReadBypass);
  const readWorkspace = async (): Promise<WorkspaceRecord> => {
    const state = await deps.readWorkspace();
    lastReadBypass = isPermissionBypassEnabled(state);
    return state;
  };

  // The run start, the follow-ups and the runtime host pick and commit a run's model alike.
  const runModel = {
    sessionIntents: deps.sessionModelState.intents,
    lastUsedIntents: deps.lastUsedIntents,
    ...(deps.ensureForkReady ? { ensureForkReady: deps.ensureForkReady } : {}),
    getCommittedModel: (sessionId: string) => deps.sessionModelState.get(sessionId),
    getSessionConfig: (sessionId: string) => deps.sessionRuntime.getSessionConfig(sessionId),
    captureAcceptedRunModel: (input: Parameters<RunAdmission['captureAcceptedRunModel']>[0]) =>
      admission.captureAcceptedRunModel(input),
    validateAcceptedRunModel: (accepted: Parameters<RunAdmission['validateAcceptedRunModel']>[0]) =>
      admission.validateAcceptedRunModel(accepted),
  };
  const confirmSessionModel = (input: {
    sessionId: string;
    modelConfigRef: Parameters<SessionModelStateStore['confirm']>[1];
    reasoningEffort?: string;
    explicit: boolean;
  }): true => {
    deps.sessionModelState.confirm(
      input.sessionId,
      input.modelConfigRef,
      input.reasoningEffort,
      input.explicit,
    );
    return true;
  };

  // Built once. Cold compactions always run on these; the road's runners too, unless a test
  // passes its own. The runtime waits are built below; a run asks them only after the road exists.
  const ownDriverDeps = createRunDriverDeps({
    ...deps,
    waitDelegation: (sessionId) => connection.waits.resolveWaitDelegation(sessionId),
  });
  const driverDeps = deps.driverDeps ?? ownDriverDeps;
  const starter = new RunStarter({
    registries,
    ...(deps.submitAudit ? { submitAudit: deps.submitAudit } : {}),
    ...runModel,
    readDefaultModelSelection: () => deps.modelSettings.current().readDefaultModelSelection(),
    resolveLocale: deps.resolveLocale,
    readWorkspace,
    enqueueComposerMessage: (sessionId, message, accepted) =>
      deps.sessionRuntime
        .enqueueComposerMessage(sessionId, message as unknown as ComposerMessage, accepted)
        .then((pending) => ({ id: (pending as unknown as { id: string }).id })),
    waitForInternalTurn: (turnId) => deps.sessionRuntime.waitForInternalTurn(turnId),
    createRunner: (appCtx) => new PiAgentRunner(driverDeps, appCtx) as unknown as RoadRunner,
    sinkServices,
    appContext: {
      isPermissionBypassEnabled: bypassEnabled,
      readWorkspace,
      mutateWorkspace,
      sessionIntents: deps.sessionModelState.intents,
      lastUsedIntents: deps.lastUsedIntents,
      confirmSessionModel,
      getDispatchedTurnId: (sessionId) => deps.sessionRuntime.currentDispatchedTurnId(sessionId),
      deliveries: deps.deliveries,
      deleteSpaceDraft: (spaceId) => deps.composerDrafts.delete('space', spaceId),
      workspaceChanged: () => deps.runtimePorts?.workspaceChanged?.(),
      ...(deps.bots?.operations ? { bots: deps.bots.operations } : {}),
      ...(deps.confirmToolDialog ? { confirm: deps.confirmToolDialog } : {}),
      ...(deps.applySettings ? { applySettings: deps.applySettings } : {}),
      ...deps.backgrounds,
      ...(deps.automationToolPort ? { automationToolPort: deps.automationToolPort } : {}),
      ...(deps.recordLiveUsage
        ? {
            recordModelUsage: async (finished: FinishedMessageUsage) => {
              const meta = await deps.sessionStore.getSessionMeta(finished.sessionId);
              const filePath = await deps.sessionStore.getSessionPath(
                finished.sessionId,
                meta?.cwd || undefined,
              );
              // Only a message that has a session file is counted live; the rescan finds the rest.
              if (filePath) deps.recordLiveUsage!(liveModelUsageInput(filePath, finished));
            },
          }
        : {}),
      openFirstPartyBrowserTab: (sessionId, url) =>
        surfaces.openFirstPartyBrowserTab(sessionId, url),
      broadcast: (channel, ...args) => void registries.broadcastToWindows(channel, ...args),
      ...(deps.scheduleSessionsChanged
        ? { scheduleSessionsChanged: deps.scheduleSessionsChanged }
        : {}),
      log,
    },
    preparation: {
      readAgentConfig: deps.readAgentConfig,
      readWorkspace,
      getAgentHomeDir: deps.getAgentHomeDir,
      getSessionMeta: async (sessionId) => {
        const meta = await deps.sessionStore.getSessionMeta(sessionId);
        return meta ? { ...(meta.cwd ? { cwd: meta.cwd } : {}) } : undefined;
      },
      // The newest entry alone: a long chat's whole branch is not read for its count.
      countBranchEntries: async (sessionId, cwd) =>
        (await deps.sessionStore.getBranchWindow(sessionId, cwd, 1))?.totalEntries,
      registerSessionConfig: (sessionId, record, signal) =>
        deps.sessionRuntime.registerSessionConfig(sessionId, record, signal),
      readDirectoryConfigs: (dirs, options) =>
        deps.directoryConfig.readDirectoryConfigs(dirs, options),
      ...(deps.runDirectoryMigrations
        ? { runDirectoryMigrations: deps.runDirectoryMigrations }
        : {}),
      materializeAttachments: (key, list) => deps.attachments.materialize(key, list),
      // The enabled skills of the run's folders, named in its system prompt.
      listUsableSkills: async (input) => usableSkillsFor(deps.skillDiscovery, input),
      // A run's Space, with its folder and rules file, as the store holds it.
      findSpace: async (agentHome, spaceId) => {
        const space = (await deps.spaces.listSpaces(agentHome)).find(
          (entry) => entry.id === spaceId,
        );
        if (!space) return undefined;
        return {
          id: space.id,
          name: space.alias?.trim() || space.name,
          rulesPath: space.rulesPath,
          ...(space.directoryPath ? { directoryPath: space.directoryPath } : {}),
        };
      },
      // The sidebar shows which Spaces lost their folder: a refusal is news of one.
      spaceFolderMissing: () => deps.runtimePorts?.workspaceChanged?.(),
      ...(deps.bots?.resolveSessionBotOwnership
        ? { resolveSessionBotOwnership: deps.bots.resolveSessionBotOwnership }
        : {}),
      ...(deps.bots?.findDelegationBySession
        ? { findDelegationBySession: deps.bots.findDelegationBySession }
        : {}),
      // A user bot belongs to the Space whose folder is exactly its working folder.
      findSpaceByDirectory: async (agentHome, directory) =>
        resolveSpaceOwnership(await deps.spaces.listSpaces(agentHome), directory),
      log,
      now: () => new Date(),
    },
    recordAttachmentBatch: (key, batch, sentAt, clientMessageId) =>
      deps.attachments.record(key, batch, sentAt, clientMessageId),
    renameSessionAttachments: (oldId, newId) => deps.attachments.rename(oldId, newId),
    renameDeliverables: (oldId, newId) => deps.deliveries.rename(oldId, newId),
    broadcastDeliveriesChanged: (sessionId) =>
      void registries.broadcastToWindows('sessions:deliveries-changed', sessionId),
    statusPublisher,
    wakeup,
    ...(deps.updateTrayStatus ? { refreshTray: deps.updateTrayStatus } : {}),
    consumeInputStart: (runId, clientMessageId) => inputStarts.consume(runId, clientMessageId),
    releaseEditResendHold: (sessionId) => editResendGate.release(sessionId),
    classifyAgentError: (error) => classifyAgentError(error).message,
    log,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });

  const stopControl = new RunStopControl<RoadRunner>({
    registries,
    broadcastSessionStatus,
    broadcastAgentDone: (envelope) => deps.signals.broadcastAgentDone(envelope),
    sessionRuntime: deps.sessionRuntime,
    inputStarts,
    wakeups: wakeup,
    ...(deps.updateTrayStatus ? { updateTrayStatus: deps.updateTrayStatus } : {}),
    killRunShells: (attemptId) => killRunShellsInPi(attemptId, deps.runnerClient),
    ...(deps.onForcedTerminal
      ? {
          onForcedTerminal: (sessionId: string, runId: string) =>
            deps.onForcedTerminal?.(sessionId, runId),
        }
      : {}),
  });
  const followUps = new FollowUpDelivery<RoadRunner>({
    registries,
    ...runModel,
    resolveLocale: deps.resolveLocale,
    enqueuePending: (sessionId, message, accepted) =>
      deps.sessionRuntime.enqueueComposerMessage(
        sessionId,
        message as unknown as ComposerMessage,
        accepted,
      ),
    listPending: (sessionId) => deps.sessionRuntime.listPending(sessionId),
    promotePending: (turnId, sessionId) => deps.sessionRuntime.promotePending(turnId, sessionId),
    stopRunnerAndAwaitTerminal: (sessionId, runner) =>
      stopControl.stopRunnerAndAwaitTerminal(sessionId, runner),
    materializeAttachments: (key, list) => deps.attachments.materialize(key, list),
    discardMaterializedAttachments: (key, batch) => deps.attachments.discard(key, batch),
    recordAttachmentBatch: (key, batch, sentAt, clientMessageId) =>
      deps.attachments.record(key, batch, sentAt, clientMessageId),
    confirmSessionModel,
    mutateWorkspace,
    broadcastSessionStatus,
    releaseEditResendHold: (sessionId) => editResendGate.release(sessionId),
    log,
    now: () => Date.now(),
  });

  // "session:compact": inside the live run, or cold with a model frozen for this request only.
  const compaction = new ManualCompaction({
    registries,
    sessionRuntime: deps.sessionRuntime,
    resolveCanonicalScope: (sessionId) => {
      if (!deps.resolveCanonicalScope) throw new Error('Canonical session scope is not wired');
      return deps.resolveCanonicalScope(sessionId);
    },
    getClient: () => deps.agentCore.getOrCreate() as unknown as CompactionClient,
    getCommittedModel: (sessionId) => deps.sessionModelState.get(sessionId),
    captureAcceptedRunModel: (input) => admission.captureAcceptedRunModel(input),
    validateAcceptedRunModel: (accepted) => admission.validateAcceptedRunModel(accepted),
    readModelSettings: () => deps.modelSettings.current().read(),
    readWorkspace,
    resolveRunModel: (snapshot, identity, settings) =>
      deps.models.resolvePiModel(undefined, undefined, settings, identity, snapshot),
    frozenRequests: deps.runTables.frozenRequests,
    cloudRunContexts: deps.runTables.cloudRunContexts,
    getPiHomeDir,
    getSessionConfig: (sessionId) => deps.sessionRuntime.getSessionConfig(sessionId),
    getAgentHomeDir: deps.getAgentHomeDir,
    listUsableSkills: async (input) => usableSkillsFor(deps.skillDiscovery, input),
    // A cold compaction of a Space's session finds its Space here, and a bot's its identity.
    readSpaces: (agentHome) => deps.spaces.listSpaces(agentHome),
    ...(deps.bots
      ? {
          resolveBotRunContext: (sessionId: string, input: { agentHome: string }) =>
            resolveSessionBotRunContext(deps.bots!, sessionId, input.agentHome),
        }
      : {}),
    createWorkContextRunner: () => new PiAgentRunner(ownDriverDeps),
    log,
  });
  const { routes, sources: routeSources } = createRunRoutes<RoadRunner>({
    registries,
    listActiveRuns: () => deps.agentCore.getOrCreate().listActiveRuns(),
    memory: deps.memory,
    starter,
    stopControl,
    followUps,
    gate: editResendGate,
    sessionRuntime: deps.sessionRuntime,
    sessionStore: deps.sessionStore,
    assertSessionTranscriptMutable: deps.assertSessionTranscriptMutable ?? (async () => undefined),
    readWorkspace,
    isPermissionBypassEnabled: bypassEnabled,
    resolveLocale: deps.resolveLocale,
    sessionModelState: deps.sessionModelState,
    lastUsedIntents: deps.lastUsedIntents,
    statusPublisher,
    composerActions,
    // The runtime adapter is built below; a pick arrives only after the road exists.
    isModelAvailable: (modelKey) => isModelAvailable(modelKey),
    ...(deps.isSessionUnread ? { isSessionUnread: deps.isSessionUnread } : {}),
    ...(deps.updateDockBadge ? { updateDockBadge: deps.updateDockBadge } : {}),
    ...(deps.extensionDeliveries ? { extensionDeliveries: deps.extensionDeliveries } : {}),
    cards: deps.cards,
    backgroundTasks,
    suggestions: deps.suggestions,
    deliveries: deps.deliveries,
    replyPreviews,
    replay: deps.replay,
    descriptors: deps.descriptors,
    sentDrafts: deps.composerDrafts,
    routes: { compaction, ...deps.routes },
    log,
  });
  const connection = connectRuntime();
  async function isModelAvailable(modelKey: string): Promise<boolean> {
    return (await connection.adapter.resolveModelSelection(modelKey)) !== undefined;
  }
  return {
    registries,
    sinkServices,
    starter,
    admission,
    surfaces,
    agent: routes.agent,
    session: routes.session,
    runtimeTasks: routes.runtimeTasks,
    routeSources,
    inputStarts,
    stopControl,
    followUps,
    runtimePorts: connection.ports,
    runtimeWaits: connection.waits,
    editResendGate,
    pendingConfirms,
    isPermissionBypassEnabled: bypassEnabled,
    isModelAvailable,
    wakeup,
    connectBackgroundEvents: () =>
      wireBackgroundEvents(
        backgroundTasks,
        (channel, task) => void registries.broadcastToWindows(channel, task),
        wakeup,
      ),
  };

  // The session runtime's host object: queued turns, adapters and waits over this road.
  function connectRuntime() {
    const external = deps.runtimePorts ?? {};
    // Read at call time: the accounts wiring installs the model settings with their OAuth after
    // the road exists.
    const modelSettings = {
      read: () => deps.modelSettings.current().read(),
      readDefaultModelSelection: () => deps.modelSettings.current().readDefaultModelSelection(),
      resolveModelOverride: (modelKey: string) =>
        deps.modelSettings.current().resolveModelOverride(modelKey),
    };
    const sessionsChanged = (
      reason: Parameters<NonNullable<RunRoadDeps['scheduleSessionsChanged']>>[0],
      flush: boolean,
    ) => deps.scheduleSessionsChanged?.(reason, flush);
    const turnModel = new RuntimeTurnModelResolver({
      modelSettings,
      ...(external.getActiveSessionModel
        ? { getActiveSessionModel: external.getActiveSessionModel }
        : {}),
      listRecentSessions:
        external.listRecentSessions ??
        (async () =>
          (await deps.sessionStore.listAll())
            .slice()
            .sort((a, b) => b.lastModified - a.lastModified)
            .map((entry) => ({ sessionId: entry.sessionId, cwd: entry.cwd }))),
      getPiSessionMessages:
        external.getPiSessionMessages ??
        (async (sessionId, cwd) =>
          (await deps.replay.getPiSessionMessages(sessionId, cwd ?? '')) ?? undefined),
      ...runModel,
      ...(external.getSessionOrigin ? { getSessionOrigin: external.getSessionOrigin } : {}),
      resolveLocale: () => deps.resolveLocale(undefined),
    });
    return createRuntimeConnection<RoadRunner>({
      host: {
        registries,
        inputStarts,
        validateAcceptedRunModel: (stored) => admission.validateAcceptedRunModel(stored),
        stopRunnerAndAwaitTerminal: (sessionId, runner) =>
          stopControl.stopRunnerAndAwaitTerminal(sessionId, runner),
        startAgentRun: (request, options) => starter.startAgentRun(request, options),
        failRun: (turnId, code, retryable) => deps.sessionRuntime.failRun(turnId, code, retryable),
        materializeAttachments: (key, list) => deps.attachments.materialize(key, list),
        discardMaterializedAttachments: (key, batch) => deps.attachments.discard(key, batch),
        recordAttachmentBatch: (key, batch, sentAt, clientMessageId) =>
          deps.attachments.record(key, batch, sentAt, clientMessageId),
        sessionIntents: deps.sessionModelState.intents,
        lastUsedIntents: deps.lastUsedIntents,
        confirmSessionModel,
        mutateWorkspace,
      },
      adapter: {
        registries,
        stopAgent: (sessionId) => stopControl.stopAgentForIpc(sessionId),
        promotePendingAndInterrupt: (turnId, sessionId) =>
          followUps.promotePendingAndInterrupt(turnId, sessionId),
        sessionStore: deps.sessionStore,
        notePendingPreview:
          external.notePendingPreview ??
          ((sessionId, text, at, messageId) =>
            replyPreviews.notePendingPreview(sessionId, text, at, messageId)),
        resetReplyPreview:
          external.resetReplyPreview ?? ((sessionId) => replyPreviews.reset(sessionId)),
        deleteDeliverables:
          external.deleteDeliverables ?? ((sessionId) => deps.deliveries.delete(sessionId)),
        broadcastSessionDeliveriesChanged: (sessionId) =>
          void registries.broadcastToWindows('sessions:deliveries-changed', sessionId),
        ...(external.adoptComposerAttachments
          ? { adoptComposerAttachments: external.adoptComposerAttachments }
          : {}),
        ...(external.workspaceChanged ? { workspaceChanged: external.workspaceChanged } : {}),
        broadcastToWindows: (channel, ...args) =>
          void registries.broadcastToWindows(channel, ...args),
        scheduleSessionsChanged: sessionsChanged,
        sessionIntents: deps.sessionModelState.intents,
        lastUsedIntents: deps.lastUsedIntents,
        turnModel,
        captureAcceptedRunModel: (input) => admission.captureAcceptedRunModel(input),
        validateStoredCloudRunIdentity: async (modelKey, identity, accepted) => {
          await deps.cloudAdmission.validateStoredCloudRunIdentity(
            modelKey,
            identity,
            accepted as never,
          );
        },
        modelSettings,
        ...(external.hasOAuthCredential ? { hasOAuthCredential: external.hasOAuthCredential } : {}),
        getContainerModel:
          external.getContainerModel ??
          ((minitoolId, containerId) =>
            deps.descriptors.getContainerModel(minitoolId, containerId)),
        getCommittedModel: (sessionId) => deps.sessionModelState.get(sessionId),
        readWorkspace,
        getAgentHomeDir: deps.getAgentHomeDir,
        ...(external.listSpaces ? { listSpaces: external.listSpaces } : {}),
        ...(external.attachSpaceSession ? { attachSpaceSession: external.attachSpaceSession } : {}),
        ...(external.resolveContainerAgentProfile
          ? { resolveContainerAgentProfile: external.resolveContainerAgentProfile }
          : {}),
        ...(external.resolveBotAddressBySession
          ? { resolveBotAddressBySession: external.resolveBotAddressBySession }
          : {}),
        isPermissionBypassEnabled: bypassEnabled,
        resolveLocale: () => deps.resolveLocale(undefined),
      },
      waits: {
        broadcastInteractionWait: (event) => external.broadcastInteractionWait?.(event as never),
        ...(external.extensionName ? { extensionName: external.extensionName } : {}),
        ...(external.canDelegateWaits ? { canDelegateWaits: external.canDelegateWaits } : {}),
        ...(external.resolveAutomationTaskIdForSession
          ? { resolveAutomationTaskIdForSession: external.resolveAutomationTaskIdForSession }
          : {}),
        getSessionTitle: (sessionId) => deps.signals.getSessionTitle(sessionId),
        resolveAppLocale: () => deps.signals.appLocale(),
        // Read at call time: the card relay is connected after the road is built.
        respondAsMinitool: (answer, minitool) =>
          external.respondAsMinitool
            ? external.respondAsMinitool(answer, minitool)
            : { state: 'not_found' },
        minitoolOwner: (sessionId) => deps.sessionRuntime.minitoolOwner(sessionId),
        ...(external.botRequests ? { botRequests: external.botRequests } : {}),
        ...(external.resolveBotAddressBySession
          ? { resolveBotAddressBySession: external.resolveBotAddressBySession }
          : {}),
        ...(external.notifyLinkSession ? { notifyLinkSession: external.notifyLinkSession } : {}),
        refreshCardViews: (sessionId) => external.refreshCardViews?.(sessionId),
        markWaitingUnread: (sessionId) => deps.signals.markDockBadgeSession(sessionId, 'waiting'),
        scheduleSessionsChanged: sessionsChanged,
        // The signals check the platform's support themselves.
        notificationsSupported: () => true,
        showSystemNotification: (content, onClick) =>
          deps.signals.showSystemNotification(content, onClick),
        openLink: (link) => external.openLink?.(link),
      },
    });
  }
}

/**
 * The runner's link to the agent core: the per-request credential gate every model request of a
 * run asks through, and the background work of its shells (log directory, launch reports,
 * outcomes, a lost core).
 */
export function connectRunnerClient(
  background: BackgroundTaskManager,
  frozenRequests: Pick<FrozenRequestRegistry, 'resolve'>,
  agentCore: Pick<ProcessAgentCoreOwner, 'current'>,
  hooks: Pick<AgentCoreClientHooks, 'provideOptions'>,
): () => void {
  const clientOf = (runtimeId: string) => {
    const client = agentCore.current();
    return client?.runtimeId === runtimeId ? client : undefined;
  };
  return hooks.provideOptions(() => ({
    resolveRequestAuth: (request) => frozenRequests.resolve(request),
    ...backgroundClientOptions(background, clientOf),
  }));
}

/** The system prompt's view of the registered tools. */
export function connectRunTools(options: {
  systemPrompt: Pick<SystemPromptBuilder, 'connect'>;
  tools: Pick<VarloToolRegistry, 'toolRegistrationViews'>;
}): () => void {
  const { tools } = options;
  return options.systemPrompt.connect({
    toolRegistrations: () => tools.toolRegistrationViews(),
  });
}

/** The enabled skills a run in these folders may use. */
function usableSkillsFor(
  discovery: SkillDiscoveryDeps,
  input: {
    agentHome: string;
    projectPath?: string;
    additionalDirectories: string[];
    agentsSkillsEnabled: boolean;
  },
): Array<{ name: string; description?: string }> {
  return listUsableSkills(
    {
      varloHomeDir: input.agentHome,
      ...(input.projectPath !== undefined ? { projectPath: input.projectPath } : {}),
      additionalDirectories: input.additionalDirectories,
      agentsSkillsEnabled: input.agentsSkillsEnabled,
    },
    discovery,
  ).map((skill) => ({
    name: skill.name,
    ...(skill.description ? { description: skill.description } : {}),
  }));
}
