/**
 * `startAgentRun`: one request to run the agent becomes exactly one of a supervised session run, a
 * turn queued behind a compaction, or a refusal because the session already has a run. It is the
 * only place that creates a runner for a session run.
 *
 * Admission (tickets, model settlement, permission mode, compaction gate, slot reservation) ends
 * before the call returns, so its answer is authoritative. The ticket capture happens before the
 * first suspension; all settings reads end before the compaction check; reservation, registrations
 * and the live echo contain no suspension, so nothing the runner emits can precede them. The run
 * itself (preparation, event loop, end) is one task nobody awaits; its outcome reaches the windows
 * only through the event sink.
 *
 * Every release and late continuation is tested by runner identity and run id: a queued turn may
 * start a new runner under the same key before this run's clean-up has run. A "session_init" whose
 * id already holds another run fails this run alone: the slot move is tried first, and nothing of
 * the other run's entries is touched.
 */
import type { WebPage } from '../../platform/types.js';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import type { PermissionMode } from '../../shared/permissions/permissionMode.js';
import { resolveInteractivePermissionMode } from '../../shared/permissions/permissionMode.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { logErrorMetadata } from '../services/logging/logService.js';
import type { DefaultModelSelection } from '../services/model/modelResolution.js';
import type { AgentRunRequest, AgentRunStartResult } from '../services/runner/runRequest.js';
import type { SideChannelEmit } from '../services/runner/runnerState.js';
import {
  acceptedModelOverride,
  resolveCommittedRunSelection,
  resolveOwnerScopedRunSelection,
} from '../services/session/runAdmission.js';
import type { AcceptanceInput, AcceptedRunModel } from '../services/session/runAdmission.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { captureRunSelectionTickets } from '../services/session/selectionIntents.js';
import type {
  RunSelectionTickets,
  SelectionIntentOwner,
} from '../services/session/selectionIntents.js';
import type { CommittedSessionModel } from '../services/session/sessionModelState.js';
import type { MaterializedAttachmentBatch } from '../services/storage/attachments.js';
import { createRunEventSink } from './runEventSink.js';
import type {
  RunCompletion,
  RunEventSink,
  RunEventSinkRequest,
  RunEventSinkServices,
} from './runEventSink.js';
import type { RunRegistries } from './runRegistries.js';
import {
  createRunnerAppContext,
  type RunContextState,
  type RunnerAppContextDeps,
  type RunnerApplicationContext,
} from './runnerAppContext.js';
import {
  prepareRun,
  sessionRunConfigRecord,
  type PreparedRun,
  type RunPreparationPorts,
  type WorkspaceRecord,
} from './runPreparation.js';

/**
 * Thrown for a queued start that brings no accepted input: a queued turn runs on the model settled
 * when it was accepted, so none is resolved afresh for it.
 */
export const LEGACY_RUN_SNAPSHOT_UNAVAILABLE = 'legacy-run-snapshot-unavailable';
export const DEFAULT_MODEL_UNRESOLVED =
  'The default model is unresolved; explicitly select an available model in Varlo';
/**
 * Thrown when neither the committed model, the session config, the request nor the default
 * selection yields a model key.
 */
export const RUN_MODEL_UNAVAILABLE =
  'The run model is unavailable; explicitly select an available model in Varlo';
/**
 * Thrown inside the event loop after the runner was stopped, so it reaches the windows as a
 * classified error on the run's done, not as a rejected start.
 */
export const INPUT_CANCELLED = 'Input cancelled before consumption';
/**
 * A prefix: the session id the runner reported is appended directly, which is why the text ends in
 * a space.
 */
export const SESSION_RUN_ALREADY_ACTIVE = 'Session run already active: ';
/**
 * The code handed to `onComplete` when a turn queued behind a compaction resolves as not
 * completed, or when waiting for it fails.
 */
export const QUEUED_RUN_FAILED = 'queued_run_failed';
/**
 * Pause between two looks at the compaction and runner registries while a queued start waits its
 * turn.
 */
const QUEUE_WAIT_STEP_MS = 50;

/** The runner as the run start drives it. */
export interface StartedRunner {
  /**
   * Its abort triggers `cancelPreparation` at most once per run; the listener is removed when the
   * run task ends or earlier, when the preparation calls `detachCancel`.
   */
  readonly preparationSignal: AbortSignal;
  setPermissionMode(mode: PermissionMode): void;
  getPermissionMode(): PermissionMode;
  stop(): void;
  streamInput(
    request: AgentRunRequest,
    config: unknown,
    sideChannelEmit: SideChannelEmit,
    options: { runModelSnapshot?: unknown; auxiliaryRunModelSnapshot?: unknown } | undefined,
  ): AsyncIterable<AgentRunEvent>;
  /** The user input the current turn serves. */
  readonly currentWorkId?: string | undefined;
  getSessionStatus?(): string | undefined;
}

/**
 * Everything the run start touches outside its own state. Optional members are called with `?.`,
 * so leaving one out skips that step; an absent `consumeInputStart` therefore yields undefined and
 * the input goes ahead.
 */
export interface RunStartDeps {
  registries: RunRegistries<StartedRunner & object>;
  sessionIntents: SelectionIntentOwner;
  lastUsedIntents: SelectionIntentOwner;
  /**
   * Awaited before the committed model and the session config are read, so both reads see the
   * session after this step has finished.
   */
  ensureForkReady?(sessionId: string): Promise<unknown>;
  getCommittedModel(sessionId: string): CommittedSessionModel | undefined;
  getSessionConfig(sessionId: string): Promise<SessionRunConfig | undefined>;
  /** The automation run record that names this session and a bot, if any. */
  findAutomationRun?(sessionId: string): Promise<{ taskId: string } | undefined>;
  readDefaultModelSelection(): Promise<DefaultModelSelection>;
  /**
   * Settles the model of a fresh request; `validateAcceptedRunModel` below is its counterpart for
   * input whose model was already settled.
   */
  captureAcceptedRunModel(input: AcceptanceInput): Promise<AcceptedRunModel>;
  validateAcceptedRunModel(accepted: AcceptedRunModel): Promise<AcceptedRunModel>;
  resolveLocale(preference: string | undefined): string;
  readWorkspace(): Promise<WorkspaceRecord>;
  enqueueComposerMessage(
    sessionId: string,
    message: Record<string, unknown>,
    accepted: AcceptedRunModel,
  ): Promise<{ id: string }>;
  /**
   * True means the queued turn completed; false and a rejection are both reported to the caller as
   * a failed queued run.
   */
  waitForInternalTurn(turnId: string): Promise<boolean>;
  createRunner(appCtx: RunnerApplicationContext): StartedRunner & object;
  /** The event sink's process-wide services; its status broadcast is the run loop's too. */
  sinkServices: RunEventSinkServices<StartedRunner & object>;
  appContext: RunnerAppContextDeps;
  preparation: RunPreparationPorts;
  releaseEditResendHold?(sessionId: string): unknown;
  /**
   * The input-start boundary of a queued dispatch (`InputStartRegistry.consume`): false, the
   * dispatch declined the start; undefined, no boundary waits for this input.
   */
  consumeInputStart?(
    runId: string,
    clientMessageId: string | undefined,
  ): boolean | undefined | Promise<boolean | undefined>;
  /**
   * Called at most once per run, on the first event that is not "input_started", and only when the
   * batch has metadata.
   */
  recordAttachmentBatch(
    key: string,
    batch: MaterializedAttachmentBatch,
    sentAt: string,
    clientMessageId: string | undefined,
  ): void;
  renameSessionAttachments?(oldId: string, newId: string): void;
  /** The session's deliverables follow its permanent id; windows re-read them afterwards. */
  renameDeliverables?(oldId: string, newId: string): Promise<unknown>;
  broadcastDeliveriesChanged?(sessionId: string): void;
  /** The status gate, which follows the session to its permanent id. */
  statusPublisher?: { rename(oldId: string, newId: string): void };
  /** The background wake-up coordinator: work starts, renames and the run's end. */
  wakeup?: RunWakeupNotes;
  refreshTray?(): void;
  /** The cloud client's audit submission (the root passes the local cloud client's). */
  submitAudit?(record: AuditRecord): Promise<unknown>;
  /**
   * Turns whatever was thrown into the string that the run's done carries as its error.
   */
  classifyAgentError(error: unknown): string;
  log(input: LogEventInput): void;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * Every call to these goes through `quietly`, so an exception thrown by the coordinator cannot end
 * or fail a run.
 */
export interface RunWakeupNotes {
  noteUserWorkStarted(sessionId: string, workId: string): void;
  noteWakeupWorkStarted(sessionId: string, workId: string): void;
  notePiggybackConsumed(sessionId: string, workId: string): void;
  renameSession(oldId: string, newId: string): void;
  noteRunEnded(sessionId: string): void;
}

/**
 * Tells the two kinds of work apart by client message id: "bg-wakeup:7" is noted as wake-up work,
 * "m1" as user work.
 */
const WAKEUP_WORK_PREFIX = 'bg-wakeup:';

/** An audit record of a finished run; it never holds prompt or response content. */
export interface AuditRecord {
  id: string;
  organizationId?: string;
  userId?: string;
  kind: 'agent_run';
  summary: 'agent_run_finished';
  createdAt: string;
}

/**
 * A missing `sender` means that no window asked for the run, which affects model identity,
 * permission mode and registration. `fromQueue` requires `acceptedInput`; without it the start
 * throws.
 */
export interface StartAgentRunOptions {
  sender?: WebPage | undefined;
  onComplete?: RunCompletion;
  fromQueue?: boolean;
  acceptedInput?: AcceptedRunModel;
}

/**
 * Keeps almost nothing itself: which run owns a session lives in the shared registries, and the
 * state of one run lives in its `LaunchedRun`. Several runs for different sessions can therefore
 * pass through one instance at the same time.
 */
export class RunStarter {
  private readonly deps: RunStartDeps;
  /**
   * Holds the request object itself rather than a copy, so directories added during preparation
   * show up in later reads.
   */
  private lastRequest: Pick<AgentRunRequest, 'additionalDirectories'> | undefined;

  constructor(deps: RunStartDeps) {
    this.deps = deps;
  }

  /** The additional folders of the most recently started run, read now (its preparation may add). */
  lastRunAdditionalDirectories(): string[] {
    // A fresh array, so a caller cannot change the running request through it; empty before the
    // first run has started.
    return [...(this.lastRequest?.additionalDirectories ?? [])];
  }

  /**
   * Settles the model, rewrites `request` in place with the settled values, then either queues,
   * refuses or launches. Callers must not reuse the request object for something else, since the
   * run goes on reading it after this returns. Model problems reject the promise; a busy session
   * resolves with `started: false`.
   */
  async startAgentRun(
    request: AgentRunRequest,
    options: StartAgentRunOptions = {},
  ): Promise<AgentRunStartResult> {
    const deps = this.deps;
    const { sender, onComplete, acceptedInput } = options;
    const fromQueue = options.fromQueue === true;
    // A new session has no id yet, so its run id stands in as the scope for selection tickets and
    // for the context state.
    const selectionScopeId = request.sessionId ?? request.runId;
    if (fromQueue && !acceptedInput) throw new Error(LEGACY_RUN_SNAPSHOT_UNAVAILABLE);

    // Before the first suspension: a selection made while this request is in flight wins.
    const explicit =
      request.modelSelectionExplicit === true || request.reasoningSelectionExplicit === true;
    // Accepted input brings the tickets taken when it was accepted, and they are reused as they
    // are. Capturing new ones here would date the selection to the moment of dispatch. The
    // conditional spreads leave absent tickets out instead of storing undefined.
    const tickets: Partial<RunSelectionTickets> = acceptedInput
      ? {
          ...(acceptedInput.selectionIntent
            ? { selectionIntent: acceptedInput.selectionIntent }
            : {}),
          ...(acceptedInput.lastUsedSelectionIntent
            ? { lastUsedSelectionIntent: acceptedInput.lastUsedSelectionIntent }
            : {}),
        }
      : captureRunSelectionTickets(
          deps.sessionIntents,
          deps.lastUsedIntents,
          selectionScopeId,
          explicit,
          sender !== undefined,
        );

    let committed: CommittedSessionModel | undefined;
    let runConfig: SessionRunConfig | undefined;
    let automationTaskId: string | undefined;
    if (request.sessionId !== undefined) {
      // The order counts: the model and config lookups below must come after the fork is ready.
      await deps.ensureForkReady?.(request.sessionId);
      committed = deps.getCommittedModel(request.sessionId);
      runConfig = await deps.getSessionConfig(request.sessionId);
      automationTaskId = (await deps.findAutomationRun?.(request.sessionId))?.taskId;
    }
    // Only the automation trigger (no window, not the queue) writes the task id itself.
    if (automationTaskId !== undefined) request.automationTaskId = automationTaskId;
    else if (sender !== undefined || fromQueue) delete request.automationTaskId;
    // A background session's own turns take their model from the session, not from the request.
    // Queued turns are excluded because they arrive with a settled model.
    const ownerScoped = !fromQueue && runConfig?.activity === 'background';
    // Computed after the task id was set or deleted above, so an id sent along by a window or a
    // queued turn does not count by itself.
    const automationRun = request.automationTaskId !== undefined && sender === undefined;

    // Accepted input has its own model, so the session's committed one is kept out of the
    // selection.
    const committedForSelection = acceptedInput ? undefined : committed;
    const override = request.modelOverride;
    // The owner-scoped branch sees the committed model and, as fallback, the key and effort from
    // the session config; it is not given the request's key or override. The other branch weighs
    // the committed model against what the request asks for, along with the flags that say whether
    // the user chose it explicitly.
    const selection = ownerScoped
      ? resolveOwnerScopedRunSelection({
          ...(committedForSelection ? { committed: committedForSelection } : {}),
          ...(runConfig?.modelKey !== undefined ? { fallbackModelKey: runConfig.modelKey } : {}),
          ...(runConfig?.reasoningEffort !== undefined
            ? { fallbackEffort: runConfig.reasoningEffort }
            : {}),
        })
      : resolveCommittedRunSelection({
          ...(committedForSelection ? { committed: committedForSelection } : {}),
          ...(requestedKey(request) !== undefined
            ? { requestedModelKey: requestedKey(request) }
            : {}),
          ...(override?.reasoningEffort !== undefined
            ? { requestedEffort: override.reasoningEffort }
            : {}),
          modelSelectionExplicit: request.modelSelectionExplicit === true && !acceptedInput,
          reasoningSelectionExplicit: request.reasoningSelectionExplicit === true,
        });

    // The default is consulted only when nothing firmer exists: no accepted input, no background
    // session, no committed model and no explicit choice.
    if (
      !acceptedInput &&
      !ownerScoped &&
      !committedForSelection &&
      request.modelSelectionExplicit !== true
    ) {
      const fallback = await deps.readDefaultModelSelection();
      // Tested before looking at `selection.modelKey`, so an unresolved default also refuses a
      // request that names a model without marking it explicit.
      if (fallback.status === 'unresolved') throw new Error(DEFAULT_MODEL_UNRESOLVED);
      // Fills a gap only: if the selection already gave "p:a" and the default is "p:b", "p:a"
      // stays.
      if (fallback.status === 'selected' && selection.modelKey === undefined) {
        selection.modelKey = fallback.modelKey;
      }
    }
    // From here on a fresh request is sure to have a model key, which the cast in the capture call
    // below relies on.
    if (!acceptedInput && selection.modelKey === undefined) throw new Error(RUN_MODEL_UNAVAILABLE);

    // This must run before `request.modelOverride` is overwritten further down, because
    // `cloudIdentityRule` reads the override as the caller sent it.
    const accepted = acceptedInput
      ? await deps.validateAcceptedRunModel(acceptedInput)
      : await deps.captureAcceptedRunModel({
          modelKey: selection.modelKey as string,
          ...(selection.reasoningEffort !== undefined
            ? { reasoningEffort: selection.reasoningEffort }
            : {}),
          modelSelectionExplicit: !ownerScoped && request.modelSelectionExplicit === true,
          tickets,
          locale: deps.resolveLocale(request.localePreference),
          ...cloudIdentityRule(request, runConfig, selection.modelKey, automationRun, sender),
        });

    // Saved before the session's folder replaces it. With a request for "/a" and a session in
    // "/b", the preparation receives "/a" as requested path while `request.projectPath` is "/b".
    const requestedProjectPath = request.projectPath;
    // An existing session's stored settings win over the request's folder, directories, policy and
    // space. Directories and the top level of the policy are copied, so replacing entries on the
    // request leaves the stored config alone.
    if (runConfig) {
      request.projectPath = runConfig.cwd;
      request.additionalDirectories = [...(runConfig.additionalDirectories ?? [])];
      request.policy = { ...(runConfig.policy as AgentRunRequest['policy']) };
      // Deleted when the session has no space, otherwise a space named by the caller would stick
      // to a session outside it.
      if (runConfig.space) request.space = { id: runConfig.space.id, name: runConfig.space.name };
      else delete request.space;
      if (runConfig.activity === 'background') request.backgroundSession = true;
    }
    // The profile comes from the session config alone; a request without such a config loses any
    // profile it carried.
    if (runConfig?.agentProfile !== undefined) request.agentProfile = runConfig.agentProfile;
    else delete request.agentProfile;
    // The request now states what was accepted, not what was asked for, so the queue record, the
    // log entry and the runner see the same model.
    request.modelKey = accepted.modelKey;
    request.modelOverride = acceptedModelOverride(accepted) as AgentRunRequest['modelOverride'];
    request.modelSelectionExplicit = accepted.modelSelectionExplicit === true;

    // Shares the request by reference: the permission mode set a few lines below lands on the same
    // object that the context state holds.
    const state: RunContextState = {
      request,
      sender,
      accepted,
      selectionScopeId,
      modelSelectionCommitted: false,
    };
    const appCtx = createRunnerAppContext(deps.appContext, state);

    // The last settings read. Moving an await below the compaction check would let a compaction
    // begin between the check and the launch.
    const workspace = await deps.readWorkspace();
    // Automation runs keep the mode of their own policy; other runs get theirs resolved against
    // the workspace settings.
    if (!automationRun) {
      request.policy = {
        ...(request.policy ?? {}),
        permissionMode: resolveInteractivePermissionMode(request.policy?.permissionMode, workspace),
      };
    }

    // Compaction gate. From here to the launch nothing suspends except the queued waits.
    if (request.sessionId !== undefined && !fromQueue) {
      // Returns before a runner is created or a slot reserved, so a queued turn leaves no trace in
      // the run registries.
      if (deps.registries.isSessionCompacting(request.sessionId)) {
        return this.queueBehindCompaction(request, request.sessionId, accepted, onComplete);
      }
    }
    if (fromQueue && request.sessionId !== undefined) {
      const sessionId = request.sessionId;
      // Both conditions are tested again after each pause, and the loop leaves without suspending
      // after the passing test. There is no time limit. If the earlier runner disappears after 120
      // ms, the tests at 0, 50 and 100 ms fail and the one at about 150 ms passes.
      while (
        deps.registries.isSessionCompacting(sessionId) ||
        deps.registries.activeRunners.has(sessionId)
      ) {
        await deps.sleep(QUEUE_WAIT_STEP_MS);
      }
    }

    // Creating the runner starts nothing: input is streamed only once preparation is ready. A
    // start refused below therefore drops a runner that never received the request.
    const runner = deps.createRunner(appCtx);
    deps.registries.acceptedRunnerModels.set(runner, accepted);
    // The fallback matters for automation runs whose policy names no mode, since these skipped the
    // resolution above.
    const mode = request.policy?.permissionMode ?? 'ask';
    runner.setPermissionMode(mode);

    const runId = request.runId;
    // A new session is registered under its run id until "session_init" reports the permanent one:
    // run "r1" holds slot "r1", then moves to "s9".
    const sessionKey = request.sessionId ?? runId;
    const agentRunStartedAt = deps.now();
    // Logged before the reservation, so a start that is then rejected has both this entry and the
    // rejection.
    deps.log({
      level: 'info',
      name: 'agent.run.requested',
      importance: 'essential',
      sessionId: sessionKey,
      traceId: runId,
      data: {
        hasExistingSession: request.sessionId !== undefined,
        resumeSession: request.resumeSession === true,
        hasAttachments: (request.attachments?.length ?? 0) > 0,
        spaceId: request.space?.id ?? null,
        automationTaskId: request.automationTaskId ?? null,
        permissionMode: request.policy?.permissionMode ?? 'ask',
        modelKey: request.modelKey,
        hasModelOverride: request.modelOverride !== undefined,
      },
    });

    const registries = deps.registries;
    // The reservation decides between two starts for one session. On failure the function must
    // return before the lines below, which would otherwise overwrite the registered runner and run
    // id of the run that holds the slot.
    if (!registries.activeSessionRuns.reserve(sessionKey, runId)) {
      deps.log({
        level: 'warn',
        name: 'runner.start.rejected',
        sessionId: sessionKey,
        traceId: runId,
        data: { reason: 'session_run_already_active' },
      });
      return { started: false };
    }
    // `isLive` compares against this entry, so it has to be set before the run task starts.
    registries.activeRunners.set(sessionKey, runner);
    registries.sessionRunIds.set(sessionKey, runId);
    registries.sessionBackgrounds.beginRun(sessionKey, runId);
    // Starting from a resolved promise turns even a synchronous throw into a swallowed rejection
    // and keeps the start free of suspension. New sessions skip it, having no earlier id.
    if (request.sessionId !== undefined) {
      void Promise.resolve()
        .then(() => deps.releaseEditResendHold?.(sessionKey))
        .catch(() => undefined);
    }

    if (sender) this.registerForeground(sender, request, sessionKey, runId);
    this.lastRequest = request;

    // The single current session id of this run, shared through the closures below; `setActiveSid`
    // is the only way it changes.
    let activeSid = sessionKey;
    // The sink reads the request at call time: the preparation rebuilds its directories.
    const sinkRequest: RunEventSinkRequest = {
      get projectPath() {
        return request.projectPath;
      },
      get varloHomeDir() {
        return request.varloHomeDir;
      },
      get spaceId() {
        return request.space?.id;
      },
      get automationTaskId() {
        return request.automationTaskId;
      },
      get clientMessageId() {
        return request.clientMessageId;
      },
    };
    const sink = createRunEventSink(deps.sinkServices, {
      runId,
      sessionId: sessionKey,
      request: sinkRequest,
      runner,
      retainEventsForQueuedHandoff: sender === undefined && request.resumeSession === true,
      ...(onComplete ? { onComplete } : {}),
      agentRunStartedAt,
    });
    // From here on the run's methods pass this record around instead of reading registries by a
    // remembered key, since the key can change during the run.
    const run: LaunchedRun = {
      request,
      runner,
      accepted,
      runId,
      requestedProjectPath,
      runConfig,
      sink,
      agentRunStartedAt,
      lastObservedWorkId: request.clientMessageId ?? runId,
      getActiveSid: () => activeSid,
      // Updates the run and the sink together; changing only one would leave them under different
      // session ids after a rename.
      setActiveSid: (next) => {
        activeSid = next;
        sink.setActiveSessionId(next);
      },
      isDoneSent: () => sink.doneSent,
    };

    // Attached before the task starts, so an abort during the first preparation step is already
    // heard.
    const cancel = (): void => this.cancelPreparation(run);
    runner.preparationSignal.addEventListener('abort', cancel, { once: true });
    run.detachCancel = () => runner.preparationSignal.removeEventListener('abort', cancel);
    // `runTask` catches failures of preparation and streaming itself, so a rejection here comes
    // from its closing steps. `failRun` then reports and releases. The promise is not awaited,
    // which lets the caller learn of the start at once.
    void this.runTask(run).then(
      () => run.detachCancel?.(),
      (error: unknown) => {
        run.detachCancel?.();
        this.failRun(run, error);
      },
    );
    return { started: true };
  }

  /**
   * Stores the message with its accepted model and answers without launching; the queue later
   * brings the same accepted model back through `startAgentRun` with `fromQueue`. If enqueuing
   * fails, the caller's promise rejects.
   */
  private async queueBehindCompaction(
    request: AgentRunRequest,
    sessionId: string,
    accepted: AcceptedRunModel,
    onComplete: RunCompletion | undefined,
  ): Promise<AgentRunStartResult> {
    const deps = this.deps;
    // The run id replaces a missing client message id, so the turn can still be told apart; the
    // model values are the settled ones.
    const turn: Record<string, unknown> = {
      prompt: request.prompt ?? '',
      attachments: request.attachments ?? [],
      clientMessageId: request.clientMessageId ?? request.runId,
      modelKey: request.modelKey,
      reasoningEffort: accepted.reasoningEffort,
      modelSelectionExplicit: accepted.modelSelectionExplicit === true,
    };
    if (request.botMessage !== undefined) turn.botMessage = request.botMessage;
    const pending = await deps.enqueueComposerMessage(sessionId, turn, accepted);
    deps.log({
      level: 'info',
      name: 'agent.start.queued_during_compaction',
      sessionId,
      traceId: request.runId,
      data: { turnId: pending.id },
    });
    // Both handlers go into one `then`, not a trailing `catch`: if `onComplete()` itself throws,
    // it is not called a second time with a failure. Nothing waits here, so the start answers
    // while the turn is still queued.
    if (onComplete) {
      deps.waitForInternalTurn(pending.id).then(
        (completed) => (completed ? onComplete() : onComplete(QUEUED_RUN_FAILED)),
        () => onComplete(QUEUED_RUN_FAILED),
      );
    }
    return { started: false, queued: true };
  }

  // Steps without a suspension: every registration precedes the runner's first event.
  private registerForeground(
    sender: WebPage,
    request: AgentRunRequest,
    sessionKey: string,
    runId: string,
  ): void {
    const registries = this.deps.registries;
    registries.addSessionSender(sessionKey, sender);
    registries.runStarters.set(runId, sender);
    const viewKey = request.viewKey ?? 'primary';
    const leases = registries.sessionViewLeases;
    // A window that already holds a lease on this session, in whichever view, keeps it; opening
    // another would register the same window as watching twice.
    const watching = leases.all(sender).some((lease) => lease.sessionId === sessionKey);
    if (!watching) {
      // The navigation id is built from the run id ("run:r1"), which ties the lease to this start.
      // Without a project path the agent's home directory is expected instead.
      leases.open(sender, {
        sessionId: sessionKey,
        navigationId: `run:${runId}`,
        spaceId: request.space?.id ?? null,
        expectedProjectPath:
          request.projectPath ?? this.deps.preparation.getAgentHomeDir(request.varloHomeDir),
        viewKey,
      });
      registries.setSessionViewer(sender, sessionKey, viewKey);
    }
    // Only a primary view with no known session, or already on this one, is recorded. If the
    // window has moved to "s2" while "s1" starts, "s2" stays.
    if (viewKey === 'primary') {
      const known = registries.rendererViewedSessions.get(sender);
      if (known === undefined || known === sessionKey) {
        registries.rendererViewedSessions.set(sender, sessionKey);
      }
    }
    // The live echo needs an id by which the message can be recognised, so a request without one
    // is not echoed.
    if (request.clientMessageId !== undefined) {
      registries.broadcastLiveUserMessage({
        sessionId: sessionKey,
        runId,
        clientMessageId: request.clientMessageId,
        text: request.prompt ?? '',
        ...(request.attachments ? { attachments: request.attachments } : {}),
        createdAt: new Date(this.deps.now()).toISOString(),
      });
    }
  }

  /**
   * Compares the runner object, not just the key: once another runner sits under the same session
   * id, this run counts as dead and must not release or mark anything there.
   */
  private isLive(run: LaunchedRun): boolean {
    return this.deps.registries.activeRunners.get(run.getActiveSid()) === run.runner;
  }

  /**
   * Answers an abort during preparation with an "interrupted" event followed by a done. It does
   * nothing if the run lost its slot or its done is already out, and it leaves the slot
   * registered.
   */
  private cancelPreparation(run: LaunchedRun): void {
    if (!this.isLive(run) || run.isDoneSent()) return;
    const deps = this.deps;
    const sessionId = run.getActiveSid();
    deps.log({
      level: 'info',
      name: 'agent.preparation.cancelled',
      importance: 'essential',
      sessionId,
      traceId: run.runId,
    });
    try {
      run.sink.sendEvent({
        sessionId,
        runId: run.runId,
        event: {
          id: globalThis.crypto.randomUUID(),
          kind: 'interrupted',
          createdAt: new Date(deps.now()).toISOString(),
          errorCategory: 'interrupted',
          isRetryable: false,
        } as unknown as AgentRunEvent,
      });
    } finally {
      // In `finally`, so the windows get their done even if sending the event throws. It carries
      // no error, because an interruption is not a failure.
      run.sink.sendDone({ sessionId, runId: run.runId });
    }
  }

  /**
   * Takes one run through preparation, event loop and ending. The ending has a fixed order: done
   * first, then automatic compaction, release of the slot, and last the audit.
   */
  private async runTask(run: LaunchedRun): Promise<void> {
    const deps = this.deps;
    let prepared: PreparedRun | undefined;
    let stream: AsyncIterable<AgentRunEvent> | undefined;
    let failure: unknown;
    let failed = false;
    try {
      const outcome = await prepareRun(
        {
          request: run.request,
          accepted: run.accepted,
          runner: run.runner,
          requestedProjectPath: run.requestedProjectPath,
          runConfig: run.runConfig,
          isLive: () => this.isLive(run),
          detachCancel: () => run.detachCancel?.(),
          refuse: (text, errorCategory, errorDetail) => {
            const sessionId = run.getActiveSid();
            run.sink.sendEvent({
              sessionId,
              runId: run.runId,
              event: {
                id: globalThis.crypto.randomUUID(),
                kind: 'error',
                createdAt: new Date(deps.now()).toISOString(),
                text,
                errorCategory,
                ...(errorDetail ? { errorDetail } : {}),
              } as unknown as AgentRunEvent,
            });
            // The done carries the refusal: the run did not complete.
            run.sink.sendDone({ sessionId, runId: run.runId, error: text });
          },
        },
        deps.preparation,
        (ready) => {
          // Runs inside `prepareRun` once the run is ready. It only opens the stream; the events
          // are read by `consume` after `prepareRun` has returned.
          prepared = ready;
          // Looks up the session id for each event, so side-channel events sent after a rename
          // carry the permanent id.
          const sideChannelEmit: SideChannelEmit = (event) =>
            run.sink.sendEvent({ sessionId: run.getActiveSid(), runId: run.runId, event });
          stream = run.runner.streamInput(run.request, ready.agentConfig, sideChannelEmit, {
            runModelSnapshot: run.accepted.runModelSnapshot,
            auxiliaryRunModelSnapshot: run.accepted.auxiliaryRunModelSnapshot,
          });
        },
      );
      // A stopped run leaves before the common ending below. For other outcomes the casts on the
      // next line count on the ready callback having filled both variables.
      if (outcome === 'stopped') return;
      await this.consume(run, stream as AsyncIterable<AgentRunEvent>, prepared as PreparedRun);
    } catch (error) {
      // A separate flag, since a thrown value may itself be undefined and could not then be told
      // from success.
      failed = true;
      failure = error;
    }
    const sessionId = run.getActiveSid();
    if (failed) {
      run.sink.sendDone({ sessionId, runId: run.runId, error: deps.classifyAgentError(failure) });
    } else {
      run.sink.sendDone({ sessionId, runId: run.runId });
    }
    // The slot is still held while this is awaited, so no other run can reserve the session before
    // the compaction has settled. Its failure does not change the outcome already sent.
    await run.sink.finishAutomaticCompaction().catch(() => undefined);
    // Read again after the wait rather than reusing `sessionId`, so that the release uses the id
    // current at that moment.
    const finalSid = run.getActiveSid();
    // Release needs both proofs: this runner is still the registered one, and the registry accepts
    // the run id. If a queued turn has taken over the key, the tray, the wake-up note and the log
    // entry are skipped too.
    if (this.isLive(run) && deps.registries.releaseRun(finalSid, run.runId)) {
      deps.refreshTray?.();
      this.quietly(() => deps.wakeup?.noteRunEnded(finalSid));
      deps.log({
        level: 'info',
        name: 'runner.registry.released',
        sessionId: finalSid,
        traceId: run.runId,
        data: { durationMs: deps.now() - run.agentRunStartedAt, doneSent: run.isDoneSent() },
      });
    }
    await this.submitAudit(run);
  }

  /**
   * Builds the audit record from ids and fixed words. Nothing is submitted without a submission
   * port, when the workspace cannot be read, or when its audit level is "none".
   */
  private async submitAudit(run: LaunchedRun): Promise<void> {
    const submit = this.deps.submitAudit;
    if (!submit) return;
    const deps = this.deps;
    const workspace = await deps.readWorkspace().catch(() => undefined);
    const policy = (workspace?.policy ?? {}) as { auditLevel?: unknown };
    if (!workspace || policy.auditLevel === 'none') return;
    const userId = (workspace.user as { id?: unknown } | undefined)?.id;
    const record: AuditRecord = {
      id: globalThis.crypto.randomUUID(),
      ...(run.request.organizationId !== undefined
        ? { organizationId: run.request.organizationId }
        : {}),
      ...(typeof userId === 'string' ? { userId } : {}),
      kind: 'agent_run',
      summary: 'agent_run_finished',
      createdAt: new Date(deps.now()).toISOString(),
    };
    // Not awaited: a slow or failed submission leaves the finished run as it is, and a rejection
    // ends as a warning with the error's name.
    void submit(record).catch((error: unknown) =>
      deps.log({
        level: 'warn',
        name: 'cloud.audit.submitFailed',
        traceId: run.runId,
        data: { errorName: logErrorMetadata(error).errorName },
      }),
    );
  }

  /**
   * Reads the stream event by event and keeps the registries in step before passing each event on.
   * It returns when the stream ends; a throw goes to `runTask`, which turns it into the done's
   * error.
   */
  private async consume(
    run: LaunchedRun,
    stream: AsyncIterable<AgentRunEvent>,
    prepared: PreparedRun,
  ): Promise<void> {
    const deps = this.deps;
    const registries = deps.registries;
    // Tracked apart from the active session id, because attachments are filed under the key the
    // preparation chose, which need not be the slot's key.
    let attachmentKey = prepared.attachmentKey;
    let batchRecorded = false;
    for await (const event of stream) {
      // Fixed for the whole handling of one event, so a "session_init" is still handled under the
      // id the run had before it.
      const currentSid = run.getActiveSid();
      if (event.kind === 'input_started') {
        const clientMessageId = (event as { clientMessageId?: string }).clientMessageId;
        // Only an explicit false cancels. Undefined means that nobody waits at this boundary, and
        // the input proceeds.
        if ((await deps.consumeInputStart?.(run.runId, clientMessageId)) === false) {
          // The runner is stopped before the throw, otherwise it could go on working on an input
          // that was declined.
          run.runner.stop();
          throw new Error(INPUT_CANCELLED);
        }
        // Checked after the await above, during which the run may have lost its slot; a dead run
        // must not mark the session as running.
        if (clientMessageId !== undefined && this.isLive(run)) {
          deps.sinkServices.broadcastSessionStatus(currentSid, run.runId, 'running');
          registries.idleRunnerSessions.delete(currentSid);
          // Remembered for later "tool_result" events that arrive when the runner no longer names
          // its current work.
          run.lastObservedWorkId = run.runner.currentWorkId ?? clientMessageId;
          run.sink.setLastObservedWorkId(run.lastObservedWorkId);
          const workId = run.lastObservedWorkId;
          this.quietly(() =>
            clientMessageId.startsWith(WAKEUP_WORK_PREFIX)
              ? deps.wakeup?.noteWakeupWorkStarted(currentSid, workId)
              : deps.wakeup?.noteUserWorkStarted(currentSid, workId),
          );
        }
        // An "input_started" event is internal to the loop and is not passed to the sink.
        continue;
      }
      // The flag is set even for an empty batch, so the question is asked once. Since this
      // precedes the "session_init" handling, the batch is filed under the original key before a
      // rename moves it.
      if (!batchRecorded) {
        batchRecorded = true;
        if (prepared.batch.metadata.length > 0) {
          deps.recordAttachmentBatch(
            attachmentKey,
            prepared.batch,
            new Date(deps.now()).toISOString(),
            run.request.clientMessageId,
          );
        }
      }
      if (event.kind === 'session_init') {
        const reported = (event as { sessionId?: string }).sessionId;
        if (reported !== undefined && run.request.modelKey !== undefined) {
          await deps.preparation.registerSessionConfig(
            reported,
            sessionRunConfigRecord(
              run.request,
              run.accepted,
              run.runner.getPermissionMode(),
              run.request.varloHomeDir ?? deps.preparation.getAgentHomeDir(undefined),
            ),
          );
        }
        if (reported !== undefined && reported !== attachmentKey) {
          deps.renameSessionAttachments?.(attachmentKey, reported);
          attachmentKey = reported;
        }
        if (reported !== undefined && reported !== currentSid) {
          // The slot moves first: a conflict fails this run and leaves the other run untouched.
          if (!registries.moveRun(currentSid, reported, run.runId)) {
            throw new Error(`${SESSION_RUN_ALREADY_ACTIVE}${reported}`);
          }
          // Needs both ids, and must run only after `moveRun` has succeeded.
          this.followRename(currentSid, reported);
          run.setActiveSid(reported);
        }
        // Sent under the old id although the run has already moved: for "r1" becoming "s9" the
        // envelope says "r1" and the event names "s9", which gives receivers the link between the
        // two. The next event goes out under "s9".
        run.sink.sendEvent({ sessionId: currentSid, runId: run.runId, event });
        continue;
      }
      if (event.kind === 'result' || event.kind === 'error') {
        // The turn is over but the runner still holds its slot, so the session is marked idle
        // rather than released.
        if (this.isLive(run)) registries.idleRunnerSessions.add(currentSid);
      } else if (ENDS_IDLE.has(event.kind) && registries.idleRunnerSessions.has(currentSid)) {
        // Removing the mark first means that a series of deltas after an idle phase broadcasts
        // "running" once, not for each delta.
        registries.idleRunnerSessions.delete(currentSid);
        deps.sinkServices.broadcastSessionStatus(currentSid, run.runId, 'running');
      }
      // A tool result is credited to the work the runner names at this moment, or else to the last
      // one observed when an input started.
      if (event.kind === 'tool_result' && this.isLive(run)) {
        const workId = run.runner.currentWorkId ?? run.lastObservedWorkId;
        this.quietly(() => deps.wakeup?.notePiggybackConsumed(currentSid, workId));
      }
      run.sink.sendEvent({ sessionId: currentSid, runId: run.runId, event });
    }
  }

  /**
   * What follows a session to its permanent id besides the registries. The deliverables move
   * only after the slot did: a conflicting id belongs to another run, whose records stay put.
   */
  private followRename(oldId: string, newId: string): void {
    const deps = this.deps;
    // Not awaited, so the event loop goes on at once. Windows are told to read the deliverables
    // again only if the move succeeded.
    if (deps.renameDeliverables) {
      void deps
        .renameDeliverables(oldId, newId)
        .then(() => deps.broadcastDeliveriesChanged?.(newId))
        .catch(() => undefined);
    }
    // Wrapped separately from the next call, so a throw here does not keep the status gate from
    // following.
    this.quietly(() => deps.wakeup?.renameSession(oldId, newId));
    this.quietly(() => deps.statusPublisher?.rename(oldId, newId));
  }

  /**
   * Catches synchronous throws only. Work that returns a promise is neither awaited nor guarded,
   * so asynchronous steps need their own `catch`, as `followRename` has for the deliverables.
   */
  private quietly(work: () => unknown): void {
    try {
      work();
    } catch {
      // neighbours' failures never reach the run
    }
  }

  /**
   * The last resort when the ending of `runTask` itself failed: it logs, sends a done with the
   * classified error and frees the slot if this runner still holds it.
   */
  private failRun(run: LaunchedRun, error: unknown): void {
    const deps = this.deps;
    const sessionId = run.getActiveSid();
    deps.log({
      level: 'error',
      name: 'agent.run.failed',
      sessionId,
      traceId: run.runId,
      data: logErrorMetadata(error),
    });
    run.sink.sendDone({ sessionId, runId: run.runId, error: deps.classifyAgentError(error) });
    if (this.isLive(run) && deps.registries.releaseRun(sessionId, run.runId)) deps.refreshTray?.();
  }
}

/**
 * Events showing that the model is producing again after a result. "tool_result" is not among
 * them, so it leaves an idle mark in place.
 */
const ENDS_IDLE = new Set([
  'thinking',
  'assistant_text',
  'assistant_text_delta',
  'tool_input_delta',
  'tool_use',
]);

/**
 * The state of one launched run, shared by preparation, event loop, cancellation and ending. Most
 * of it is fixed at launch; the active id, the last observed work id and `detachCancel` are what
 * change.
 */
interface LaunchedRun {
  request: AgentRunRequest;
  runner: StartedRunner & object;
  accepted: AcceptedRunModel;
  runId: string;
  requestedProjectPath: string | undefined;
  runConfig: SessionRunConfig | undefined;
  sink: RunEventSink<StartedRunner & object>;
  agentRunStartedAt: number;
  /**
   * Starts as the client message id, or the run id without one, so there is a work id even before
   * the first input starts.
   */
  lastObservedWorkId: string;
  /**
   * Must be asked again after each await, since "session_init" can replace the id in between.
   */
  getActiveSid(): string;
  setActiveSid(next: string): void;
  isDoneSent(): boolean;
  /**
   * Missing until the abort listener is attached, hence the optional calls; calling it more than
   * once does no harm, as removing an absent listener has no effect.
   */
  detachCancel?: () => void;
}

/**
 * An explicit key wins. Otherwise the override gives one only if both parts are present and not
 * empty: provider "p" and model "m" become "p:m", while "p" alone gives undefined.
 */
function requestedKey(request: AgentRunRequest): string | undefined {
  if (request.modelKey !== undefined) return request.modelKey;
  const override = request.modelOverride;
  return override?.providerId && override.modelId
    ? `${override.providerId}:${override.modelId}`
    : undefined;
}

/**
 * Decides whether a run may take up a stored cloud identity instead of having one settled anew.
 * The automation case is tested first; if neither case applies, the empty object adds nothing to
 * the acceptance input.
 */
function cloudIdentityRule(
  request: AgentRunRequest,
  runConfig: SessionRunConfig | undefined,
  modelKey: string | undefined,
  automationRun: boolean,
  sender: WebPage | undefined,
): Pick<AcceptanceInput, 'restoreCloud' | 'varloCloudRunIdentity'> {
  if (automationRun && request.modelOverride?.varloCloudRunIdentity) {
    return {
      restoreCloud: true,
      varloCloudRunIdentity: request.modelOverride.varloCloudRunIdentity,
    };
  }
  // A background session reuses its stored identity only for the model it was stored with. If the
  // config holds "p:a" and the selection gave "p:b", the identity is left out. A window's request
  // does not get it either.
  if (
    sender === undefined &&
    runConfig?.activity === 'background' &&
    runConfig.modelKey === modelKey &&
    runConfig.varloCloudRunIdentity !== undefined
  ) {
    return {
      restoreCloud: true,
      varloCloudRunIdentity:
        runConfig.varloCloudRunIdentity as AcceptanceInput['varloCloudRunIdentity'] & object,
    };
  }
  return {};
}
