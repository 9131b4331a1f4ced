/**
 * The execution of the session runtime's queued turns: the readiness gate that holds a session's
 * next turn back while it compacts or runs, the dispatch of one turn, and the echo of its user
 * message to the windows that view the session.
 *
 * A turn runs with the accepted model it was queued with, validated again right before it runs;
 * nothing is re-captured from today's settings. An idle runner started with the very same frozen
 * model (snapshots, auxiliary and cloud identity) takes the turn as a follow-up under its own run
 * id; any other idle runner is stopped first (bounded wait) and the turn runs fresh with the turn
 * id as its run id, as a background run that no window started.
 *
 * Both paths hand the turn's consumption to an input-start boundary: the run loop resolves it when
 * the runner reports that it began consuming the turn's client message, the run's end resolves it
 * as not started. The dispatch resolves only once the input was consumed.
 *
 * Choices made here:
 * - The materialised copies of a follow-up are deleted whenever the follow-up does not go through,
 *   also when the runner's `send` fails with an error.
 * - The gate has no upper bound, by design; a wedged runner cannot hold it for ever because the
 *   stop-and-wait forces a timed-out run to its terminal state.
 */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import type { RunnerFollowUp } from '../services/runner/piAgentRunner.js';
import type {
  AgentRunRequest,
  AgentRunStartResult,
  RunPolicy,
  RunSpace,
} from '../services/runner/runRequest.js';
import type { InputStartRegistry } from '../services/session/liveRunRegistry.js';
import { acceptedModelOverride } from '../services/session/runAdmission.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import type {
  TurnDispatchInput,
  UserMessageNotice,
} from '../services/session/runtime/sessionRuntimePorts.js';
import type {
  SelectionIntent,
  SelectionIntentOwner,
} from '../services/session/selectionIntents.js';
import type { AttachmentBatchPorts } from '../services/storage/attachments.js';
import { commitLastUsedModel, sameAcceptedRunModel } from './followUps.js';
import type { RunRegistries } from './runRegistries.js';
import type { WorkspaceRecord } from './runPreparation.js';
import type { StartAgentRunOptions } from './runStart.js';
import type { StoppableRunner } from './stopRunner.js';
import type { SessionLogger } from '../services/session/store.js';

export const READY_GATE_POLL_MS = 50;
export const READY_GATE_FIRST_SNAPSHOT_MS = 1000;
export const READY_GATE_SNAPSHOT_INTERVAL_MS = 5000;
export const AGENT_RUN_NOT_STARTED = 'Agent run was not started';
export const RUN_ENDED_BEFORE_INPUT = 'Run ended before input consumption';
export const AGENT_RUN_FAILED = 'agent_run_failed';

/** What a queued turn needs of a live runner. */
export interface RuntimeHostRunner extends StoppableRunner {
  send(message: RunnerFollowUp): Promise<boolean>;
}

export interface RuntimeHostDeps<R extends RuntimeHostRunner> extends AttachmentBatchPorts {
  registries: RunRegistries<R>;
  inputStarts: Pick<InputStartRegistry, 'register'>;
  /** Strict restore of the stored ticket, cloud ownership, then both frozen snapshots. */
  validateAcceptedRunModel(stored: unknown): Promise<AcceptedRunModel>;
  stopRunnerAndAwaitTerminal(sessionId: string, runner: R): Promise<void>;
  startAgentRun(
    request: AgentRunRequest,
    options: StartAgentRunOptions,
  ): Promise<AgentRunStartResult>;
  /** The session runtime's report of a turn whose run ended in an error. */
  failRun(turnId: string, code: string, retryable: boolean): void;
  sessionIntents: SelectionIntentOwner;
  lastUsedIntents: SelectionIntentOwner;
  /** Sets the session's committed model owner; synchronous, right after the ticket check. */
  confirmSessionModel(input: {
    sessionId: string;
    modelConfigRef: AcceptedRunModel['modelConfigRef'];
    reasoningEffort?: string;
    explicit: boolean;
  }): unknown;
  /** One serialized read-modify-write of the workspace's persisted state. */
  mutateWorkspace(mutate: (state: WorkspaceRecord) => WorkspaceRecord | undefined): Promise<void>;
  log?: SessionLogger;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface TurnConfig {
  cwd?: unknown;
  additionalDirectories?: unknown;
  varloHomeDir?: unknown;
  policy?: unknown;
  modelKey?: unknown;
  agentProfile?: unknown;
  space?: unknown;
  activity?: unknown;
}

/** The echo carries no file paths, and inline content only for images. */
function echoAttachments(attachments: readonly AgentAttachment[]): AgentAttachment[] {
  return attachments.map((attachment) => {
    const { path: _path, content, ...rest } = attachment;
    return attachment.kind === 'image' && content !== undefined ? { ...rest, content } : rest;
  });
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export class RuntimeHost<R extends RuntimeHostRunner> {
  private readonly deps: RuntimeHostDeps<R>;
  private readonly log: SessionLogger;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(deps: RuntimeHostDeps<R>) {
    this.deps = deps;
    this.log = deps.log ?? logService;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  // ---- readiness gate ----------------------------------------------------------------------------

  private gateSnapshot(sessionId: string) {
    const { registries } = this.deps;
    return {
      activeRunner: registries.activeRunners.has(sessionId),
      idleRunner: registries.idleRunnerSessions.has(sessionId),
      compactingCount: registries.compactingSessionCounts.get(sessionId) ?? 0,
    };
  }

  private isBusy(sessionId: string): boolean {
    const { registries } = this.deps;
    if ((registries.compactingSessionCounts.get(sessionId) ?? 0) > 0) return true;
    return registries.activeRunners.has(sessionId) && !registries.idleRunnerSessions.has(sessionId);
  }

  /** Resolves once the session neither compacts nor runs a turn; never rejects. */
  async waitUntilReady(sessionId: string): Promise<void> {
    const deps = this.deps;
    const startedAt = this.now();
    let nextSnapshotAt = startedAt + READY_GATE_FIRST_SNAPSHOT_MS;
    let rounds = 0;
    while (this.isBusy(sessionId)) {
      const snapshot = this.gateSnapshot(sessionId);
      if (rounds === 0) {
        const runId = deps.registries.sessionRunIds.get(sessionId);
        this.quietly(() =>
          this.log.event({
            level: 'info',
            name: 'session.pending.ready_gate.waiting',
            sessionId,
            ...(runId !== undefined ? { traceId: runId } : {}),
            data: snapshot,
          }),
        );
      }
      rounds += 1;
      const now = this.now();
      if (now >= nextSnapshotAt) {
        this.quietly(() =>
          this.log.event({
            level: 'warn',
            name: 'session.pending.ready_gate.blocked',
            sessionId,
            data: { elapsedMs: now - startedAt, ...snapshot },
          }),
        );
        nextSnapshotAt = now + READY_GATE_SNAPSHOT_INTERVAL_MS;
      }
      try {
        await this.sleep(READY_GATE_POLL_MS);
      } catch {
        // a failed sleep only shortens the step
      }
    }
    if (rounds > 0) {
      this.quietly(() =>
        this.log.measure({
          level: 'info',
          name: 'session.pending.ready_gate.released',
          sessionId,
          durationMs: this.now() - startedAt,
          data: this.gateSnapshot(sessionId),
        }),
      );
    }
  }

  // ---- dispatch ----------------------------------------------------------------------------------

  /** Resolves once the turn's input was consumed; rejects when it could not be started. */
  async dispatch(
    input: TurnDispatchInput,
    bindRun: (runId: string) => void,
    inputStarted: () => boolean,
  ): Promise<void> {
    const deps = this.deps;
    const { registries } = deps;
    const { sessionId } = input;
    // Nothing is bound, started or sent before the stored ticket validated.
    const accepted = await deps.validateAcceptedRunModel(input.config);

    const runner = registries.activeRunners.get(sessionId);
    const runId = registries.sessionRunIds.get(sessionId);
    const same =
      runner !== undefined &&
      sameAcceptedRunModel(registries.acceptedRunnerModels.get(runner), accepted);
    if (runner && runId !== undefined && registries.idleRunnerSessions.has(sessionId) && !same) {
      await deps.stopRunnerAndAwaitTerminal(sessionId, runner);
    }
    if (
      same &&
      runner !== undefined &&
      runId !== undefined &&
      registries.activeRunners.get(sessionId) === runner &&
      registries.sessionRunIds.get(sessionId) === runId &&
      registries.idleRunnerSessions.has(sessionId)
    ) {
      if (await this.followUp(input, runner, runId, accepted, bindRun, inputStarted)) return;
    }
    await this.freshRun(input, accepted, bindRun, inputStarted);
  }

  /** True: the runner consumed the turn. False: it refused the input before the boundary settled. */
  private async followUp(
    input: TurnDispatchInput,
    runner: R,
    runId: string,
    accepted: AcceptedRunModel,
    bindRun: (runId: string) => void,
    inputStarted: () => boolean,
  ): Promise<boolean> {
    const deps = this.deps;
    const { sessionId, clientMessageId } = input;
    const batch = deps.materializeAttachments(sessionId, input.attachments);
    let boundary: ReturnType<RuntimeHostDeps<R>['inputStarts']['register']>;
    try {
      boundary = deps.inputStarts.register(runId, clientMessageId, async () => {
        bindRun(runId);
        if (!inputStarted()) return false;
        this.commitModel(sessionId, accepted);
        return true;
      });
    } catch (error) {
      deps.discardMaterializedAttachments(sessionId, batch);
      throw error;
    }
    let confirmed: boolean;
    try {
      const ack = Promise.resolve().then(() =>
        runner.send({
          prompt: input.text,
          ...(input.botMessage !== undefined ? { botMessage: input.botMessage } : {}),
          attachments: batch.attachments,
          clientMessageId,
        }),
      );
      // The boundary ignores a failed acknowledgement; the send's own error fails the dispatch.
      const sendFailed = ack.then(
        () => new Promise<never>(() => undefined),
        (error: unknown) => {
          throw error;
        },
      );
      confirmed = await Promise.race([boundary.confirmSend(ack), sendFailed]);
    } catch (error) {
      // The boundary's refusal and a failed send alike leave no copy behind.
      deps.discardMaterializedAttachments(sessionId, batch);
      throw error;
    } finally {
      boundary.dispose();
    }
    if (confirmed) {
      if (batch.metadata.length > 0) {
        deps.recordAttachmentBatch(
          sessionId,
          batch,
          new Date(this.now()).toISOString(),
          clientMessageId,
        );
      }
      return true;
    }
    deps.discardMaterializedAttachments(sessionId, batch);
    return false;
  }

  private async freshRun(
    input: TurnDispatchInput,
    accepted: AcceptedRunModel,
    bindRun: (runId: string) => void,
    inputStarted: () => boolean,
  ): Promise<void> {
    const deps = this.deps;
    const { turnId } = input;
    bindRun(turnId);
    const request = this.freshRequest(input, accepted);
    const boundary = deps.inputStarts.register(turnId, input.clientMessageId, async () =>
      inputStarted(),
    );
    try {
      const result = await deps.startAgentRun(request, {
        sender: undefined,
        fromQueue: true,
        acceptedInput: accepted,
        onComplete: (error) => {
          if (error !== undefined) deps.failRun(turnId, AGENT_RUN_FAILED, true);
        },
      });
      if (!result.started) throw new Error(AGENT_RUN_NOT_STARTED);
      if (!(await boundary.ready)) throw new Error(RUN_ENDED_BEFORE_INPUT);
    } finally {
      boundary.dispose();
    }
  }

  private freshRequest(input: TurnDispatchInput, accepted: AcceptedRunModel): AgentRunRequest {
    const config = input.config as TurnConfig;
    const request: AgentRunRequest = {
      runId: input.turnId,
      prompt: input.text,
      sessionId: input.sessionId,
      resumeSession: true,
      clientMessageId: input.clientMessageId,
      attachments: [...input.attachments],
      modelSelectionExplicit: accepted.modelSelectionExplicit === true,
      backgroundSession: config.activity === 'background',
      modelOverride: acceptedModelOverride(accepted) as AgentRunRequest['modelOverride'],
    };
    if (input.botMessage !== undefined) {
      request.botMessage = input.botMessage as AgentRunRequest['botMessage'];
    }
    const cwd = text(config.cwd);
    if (cwd !== undefined) request.projectPath = cwd;
    if (Array.isArray(config.additionalDirectories)) {
      request.additionalDirectories = config.additionalDirectories.filter(
        (entry): entry is string => typeof entry === 'string',
      );
    }
    const home = text(config.varloHomeDir);
    if (home !== undefined) request.varloHomeDir = home;
    if (config.policy && typeof config.policy === 'object') {
      request.policy = { ...(config.policy as RunPolicy) };
    }
    const modelKey = text(config.modelKey);
    if (modelKey !== undefined) request.modelKey = modelKey;
    if (config.agentProfile !== undefined) request.agentProfile = config.agentProfile;
    if (config.space && typeof config.space === 'object') {
      request.space = { ...(config.space as RunSpace) };
    }
    return request;
  }

  /** Compare-and-set on the turn's tickets: a selection made after queueing always wins. */
  private commitModel(sessionId: string, accepted: AcceptedRunModel): void {
    const deps = this.deps;
    const ticket = accepted.selectionIntent;
    if (ticket) {
      try {
        deps.sessionIntents.commitIfCurrent(sessionId, ticket, () => {
          deps.confirmSessionModel({
            sessionId,
            modelConfigRef: accepted.modelConfigRef,
            ...(accepted.reasoningEffort !== undefined
              ? { reasoningEffort: accepted.reasoningEffort }
              : {}),
            explicit: accepted.modelSelectionExplicit === true,
          });
        });
      } catch (error) {
        this.log.event({
          level: 'error',
          name: 'session.model.confirmFailed',
          sessionId,
          data: { errorName: logErrorMetadata(error).errorName },
        });
      }
    }
    const lastUsed: SelectionIntent | undefined = accepted.lastUsedSelectionIntent;
    if (!lastUsed) return;
    void commitLastUsedModel(deps, lastUsed, accepted).catch((error: unknown) =>
      this.log.event({
        level: 'warn',
        name: 'session.pending.lastUsedFailed',
        sessionId,
        data: { errorName: logErrorMetadata(error).errorName },
      }),
    );
  }

  // ---- user message echo ------------------------------------------------------------------------

  notifyUserMessage(notice: UserMessageNotice): void {
    const { registries } = this.deps;
    const runId = registries.sessionRunIds.get(notice.sessionId) ?? notice.turnId;
    registries.broadcastLiveUserMessage({
      sessionId: notice.sessionId,
      runId,
      clientMessageId: notice.clientMessageId,
      text: notice.text,
      ...(notice.botMessage !== undefined ? { botMessage: notice.botMessage } : {}),
      attachments: echoAttachments(notice.attachments),
      createdAt: notice.createdAt,
      retainForReplay: true,
    });
  }

  private quietly(work: () => void): void {
    try {
      work();
    } catch {
      // logging never holds a queue back
    }
  }
}
