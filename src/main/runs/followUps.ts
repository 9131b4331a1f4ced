/**
 * Follow-ups: a message written while the session has a live runner. "agent:send" either hands it
 * to the live runner, parks it in the session's pending queue, or refuses it so the window starts
 * a new run with the same message and client message id ("agent:run"); nothing is lost either
 * way. "session:pending-promote" moves a queued message to the head of the queue and cuts the
 * current turn so that message runs next.
 *
 * A live runner serves a follow-up only with the model it was started with (same frozen
 * snapshots, same cloud identity including its login epoch). A changed model never enters a live
 * runner: an idle one is stopped (bounded wait) and the window's new run takes the new model; a
 * busy one finishes its turn while the message waits in the queue with its own accepted model.
 *
 * Ordering: the selection tickets are captured before the first wait, so a pick made meanwhile
 * wins over this follow-up's model commit; the user turn is published to the viewers before the
 * runner gets the message, because the core may stream this turn's reply before `send` resolves.
 * Promotion checks compaction before and after its one wait and never interrupts a runner while
 * the session compacts.
 *
 * Choices made here:
 * - The window's message is parsed (zod); provenance fields (`botMessage`, `botRequest`) and
 *   anything unknown are dropped. A malformed message or session id is refused as
 *   "LOCAL_BACKEND_REQUEST_INVALID".
 * - A message queued during a compaction without a client message id gets a fresh one: the queue
 *   keys its turns by it.
 * - "agent.followUp.rejected" logs the error's name and code only, never its message.
 * - A failed last-used write after the runner took the message is logged
 *   ("agent.followUp.lastUsedFailed") and changes neither the answer nor the files.
 */
import { randomUUID } from 'node:crypto';

import { z } from 'zod';

import { AGENT_ATTACHMENT_KINDS, type AgentAttachment } from '../../shared/agentAttachment.js';
import type { RunStatus } from '../../shared/agentRunEvent.js';
import { invalidRequestError } from '../errors.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { logErrorMetadata } from '../services/logging/logService.js';
import {
  coordinateBackgroundTaskTurn,
  type BackgroundRunPort,
} from '../services/runner/background/backgroundWiring.js';
import type { BackgroundTask } from '../services/runner/background/backgroundTypes.js';
import type { RunnerFollowUp } from '../services/runner/piAgentRunner.js';
import type {
  TurnCancellationPhase,
  TurnCancellationReason,
} from '../services/runner/turnCancellation.js';
import { sameFrozenRun } from '../services/model/runSnapshot.js';
import {
  resolveCommittedRunSelection,
  SESSION_MODEL_UNRESOLVED,
  type AcceptanceInput,
  type AcceptedRunModel,
  type VarloCloudRunIdentity,
} from '../services/session/runAdmission.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import {
  captureRunSelectionTickets,
  LAST_USED_SCOPE,
  type RunSelectionTickets,
  type SelectionIntent,
  type SelectionIntentOwner,
} from '../services/session/selectionIntents.js';
import type { CommittedSessionModel } from '../services/session/sessionModelState.js';
import type { AttachmentBatchPorts } from '../services/storage/attachments.js';
import type { RunRegistries } from './runRegistries.js';
import type { WorkspaceRecord } from './runPreparation.js';
import type { StoppableRunner } from './stopRunner.js';

export const PENDING_MESSAGE_UNAVAILABLE = 'Pending message is no longer available';
export const SESSION_COMPACTING = 'session_compacting';

export interface AgentSendResult {
  accepted: boolean;
  queued?: true;
}

export type PromoteInterruption = TurnCancellationPhase | 'no_active_turn' | 'failed';

export interface PendingPromoteResult {
  promoted: boolean;
  interruption: PromoteInterruption;
  dispatchScheduled: boolean;
  error?: string;
}

/** The message the queue keeps: a Composer message of the session runtime. */
export interface QueuedFollowUp {
  prompt: string;
  clientMessageId: string;
  attachments?: AgentAttachment[];
  modelKey?: string;
  reasoningEffort?: string;
}

/** What follow-ups need of a live runner. */
export interface FollowUpRunner extends StoppableRunner {
  send(message: RunnerFollowUp): Promise<boolean>;
  interruptCurrentTurn(reason: TurnCancellationReason): TurnCancellationPhase;
  readonly currentWorkId?: string | undefined;
  getCurrentWorkId?(): string | undefined;
}

export interface FollowUpDeps<R extends FollowUpRunner> extends AttachmentBatchPorts {
  registries: RunRegistries<R>;
  sessionIntents: SelectionIntentOwner;
  lastUsedIntents: SelectionIntentOwner;
  ensureForkReady?(sessionId: string): Promise<unknown>;
  getCommittedModel(sessionId: string): CommittedSessionModel | undefined;
  getSessionConfig(sessionId: string): Promise<SessionRunConfig | undefined>;
  captureAcceptedRunModel(input: AcceptanceInput): Promise<AcceptedRunModel>;
  validateAcceptedRunModel(accepted: AcceptedRunModel): Promise<AcceptedRunModel>;
  /** The application's current locale (no preference given). */
  resolveLocale(preference: string | undefined): string;
  /** The session runtime's pending queue; without an accepted model it accepts one itself. */
  enqueuePending(
    sessionId: string,
    message: QueuedFollowUp,
    accepted?: AcceptedRunModel,
  ): Promise<unknown>;
  listPending(sessionId: string): readonly { id: string }[] | Promise<readonly { id: string }[]>;
  promotePending(turnId: string, sessionId: string): boolean | Promise<boolean>;
  stopRunnerAndAwaitTerminal(sessionId: string, runner: R): Promise<void>;
  /** Commits the session's model; the caller has checked the ticket. */
  confirmSessionModel(input: {
    sessionId: string;
    modelConfigRef: AcceptedRunModel['modelConfigRef'];
    reasoningEffort?: string;
    explicit: boolean;
    intent: SelectionIntent;
  }): boolean | Promise<boolean>;
  /** One serialized read-modify-write of the workspace's persisted state. */
  mutateWorkspace(mutate: (state: WorkspaceRecord) => WorkspaceRecord | undefined): Promise<void>;
  /** The status publication shared with the event sink. */
  broadcastSessionStatus(sessionId: string, runId: string, status: RunStatus): void;
  releaseEditResendHold?(sessionId: string): unknown;
  log(input: LogEventInput): void;
  now(): number;
}

// ---- equality ---------------------------------------------------------------------------------

/** A new login epoch of the same account is another identity. */
export function sameCloudRunIdentity(
  a: VarloCloudRunIdentity | null | undefined,
  b: VarloCloudRunIdentity | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.userId === b.userId &&
    a.accountId === b.accountId &&
    a.scope === b.scope &&
    (a.organizationId ?? undefined) === (b.organizationId ?? undefined) &&
    a.loginEpoch === b.loginEpoch
  );
}

/** Whether a live runner started with `current` may serve `next`. */
export function sameAcceptedRunModel(
  current: AcceptedRunModel | undefined,
  next: AcceptedRunModel,
): boolean {
  if (!current) return false;
  if (!sameFrozenRun(current.runModelSnapshot, next.runModelSnapshot)) return false;
  const left = current.auxiliaryRunModelSnapshot ?? null;
  const right = next.auxiliaryRunModelSnapshot ?? null;
  if ((left === null) !== (right === null)) return false;
  if (left !== null && !sameFrozenRun(left, right)) return false;
  return sameCloudRunIdentity(current.varloCloudRunIdentity, next.varloCloudRunIdentity);
}

/**
 * Writes `accepted` as the workspace's last-used model while `ticket` is still current. The
 * ticket is compared inside the serialized mutation, so a newer pick queued meanwhile wins; the
 * older last-used forms go with the write.
 */
export function commitLastUsedModel(
  deps: Pick<FollowUpDeps<FollowUpRunner>, 'lastUsedIntents' | 'mutateWorkspace'>,
  ticket: SelectionIntent,
  accepted: AcceptedRunModel,
): Promise<void> {
  return deps.mutateWorkspace((current) => {
    if (!deps.lastUsedIntents.isCurrent(LAST_USED_SCOPE, ticket)) return undefined;
    const next: WorkspaceRecord = {
      ...current,
      lastUsedModelConfigRef: accepted.modelConfigRef,
      lastUsedModel: {
        providerId: accepted.modelConfigRef.providerId,
        modelId: accepted.modelConfigRef.modelId,
      },
      lastUsedReasoningEffort: accepted.reasoningEffort,
    };
    if (accepted.reasoningEffort === undefined) delete next.lastUsedReasoningEffort;
    delete next.lastUsedModelRef;
    delete next.lastUsedModelRecovery;
    return next;
  });
}

// ---- the window's message ---------------------------------------------------------------------

const attachmentSchema = z.object({
  id: z.string().min(1).max(512),
  name: z.string().max(1024),
  kind: z.enum(AGENT_ATTACHMENT_KINDS),
  mimeType: z.string().max(256),
  size: z.number().nonnegative(),
  content: z.string().optional(),
  path: z.string().min(1).max(4096).optional(),
});

// z.object drops unknown keys: the window is never the writer of bot provenance.
const followUpSchema = z.object({
  prompt: z.string(),
  attachments: z.array(attachmentSchema).optional(),
  clientMessageId: z.string().min(1).max(512).optional(),
});

export type AgentFollowUpMessage = z.infer<typeof followUpSchema>;

function parseFollowUp(value: unknown): AgentFollowUpMessage {
  const parsed = followUpSchema.safeParse(value);
  if (!parsed.success) throw invalidRequestError('Invalid follow-up message');
  return parsed.data;
}

function parseOptionalSessionId(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (!isAcceptableSessionId(value)) throw invalidRequestError('Invalid session id');
  return value;
}

const ACCEPTED: AgentSendResult = { accepted: true };
const QUEUED: AgentSendResult = { accepted: true, queued: true };
const REFUSED: AgentSendResult = { accepted: false };

export class FollowUpDelivery<R extends FollowUpRunner> {
  private readonly deps: FollowUpDeps<R>;

  constructor(deps: FollowUpDeps<R>) {
    this.deps = deps;
  }

  /** "agent:send". */
  async sendAgentForIpc(rawMessage: unknown, rawSessionId: unknown): Promise<AgentSendResult> {
    const deps = this.deps;
    const message = parseFollowUp(rawMessage);
    const sessionId = parseOptionalSessionId(rawSessionId);
    const { registries } = deps;

    // Before the first wait: a pick arriving later supersedes this follow-up's bookkeeping.
    const tickets: Partial<RunSelectionTickets> =
      sessionId === undefined
        ? {}
        : captureRunSelectionTickets(deps.sessionIntents, deps.lastUsedIntents, sessionId, false);

    let committed: CommittedSessionModel | undefined;
    if (sessionId !== undefined) {
      await deps.ensureForkReady?.(sessionId);
      committed = deps.getCommittedModel(sessionId);
    }

    // The main process's own state decides, even when the window saw no runner yet.
    if (sessionId !== undefined && registries.isSessionCompacting(sessionId)) {
      const clientMessageId = message.clientMessageId ?? randomUUID();
      await deps.enqueuePending(sessionId, {
        prompt: message.prompt,
        clientMessageId,
        ...(message.attachments ? { attachments: message.attachments } : {}),
      });
      deps.log({
        level: 'info',
        name: 'agent.followUp.queued_during_compaction',
        sessionId,
        data: { clientMessageId },
      });
      return QUEUED;
    }
    if (sessionId === undefined) return REFUSED;
    const runner = registries.activeRunners.get(sessionId);
    if (!runner) return REFUSED;

    const config = await deps.getSessionConfig(sessionId);
    if (!config) return REFUSED;
    const selection = resolveCommittedRunSelection({
      ...(committed ? { committed } : {}),
      ...(config.modelKey !== undefined ? { requestedModelKey: config.modelKey } : {}),
      ...(config.reasoningEffort !== undefined ? { requestedEffort: config.reasoningEffort } : {}),
    });
    if (selection.modelKey === undefined) throw new Error(SESSION_MODEL_UNRESOLVED);
    const accepted = await deps.captureAcceptedRunModel({
      modelKey: selection.modelKey,
      ...(selection.reasoningEffort !== undefined
        ? { reasoningEffort: selection.reasoningEffort }
        : {}),
      tickets,
      locale: deps.resolveLocale(undefined),
    });

    if (!sameAcceptedRunModel(registries.acceptedRunnerModels.get(runner), accepted)) {
      if (registries.idleRunnerSessions.has(sessionId)) {
        await deps.stopRunnerAndAwaitTerminal(sessionId, runner);
        return REFUSED;
      }
      await deps.enqueuePending(
        sessionId,
        {
          prompt: message.prompt,
          clientMessageId: message.clientMessageId ?? randomUUID(),
          ...(message.attachments ? { attachments: message.attachments } : {}),
          modelKey: accepted.modelKey,
          ...(accepted.reasoningEffort !== undefined
            ? { reasoningEffort: accepted.reasoningEffort }
            : {}),
        },
        accepted,
      );
      return QUEUED;
    }

    const validated = await deps.validateAcceptedRunModel(accepted);
    const batch = deps.materializeAttachments(sessionId, message.attachments);
    const createdAt = new Date(deps.now()).toISOString();
    let runId: string | undefined;
    try {
      runId = registries.sessionRunIds.get(sessionId);
      if (runId !== undefined && message.clientMessageId !== undefined) {
        registries.broadcastLiveUserMessage({
          sessionId,
          runId,
          clientMessageId: message.clientMessageId,
          text: message.prompt,
          createdAt,
          // The echo itself drops paths, and inline content except an image's.
          ...(message.attachments ? { attachments: message.attachments } : {}),
        });
      }
      const taken = await runner.send({
        prompt: message.prompt,
        attachments: batch.attachments,
        ...(message.clientMessageId !== undefined
          ? { clientMessageId: message.clientMessageId }
          : {}),
      });
      if (!taken) {
        deps.discardMaterializedAttachments(sessionId, batch);
        return REFUSED;
      }
    } catch (error) {
      deps.discardMaterializedAttachments(sessionId, batch);
      deps.log({
        level: 'warn',
        name: 'agent.followUp.rejected',
        sessionId,
        data: {
          hasAttachments: (message.attachments?.length ?? 0) > 0,
          ...logErrorMetadata(error),
        },
      });
      return REFUSED;
    }

    // The core holds the message now: nothing below changes the answer.
    this.commitSessionModel(sessionId, validated, tickets.selectionIntent);
    this.commitLastUsed(sessionId, validated, tickets.lastUsedSelectionIntent);
    if (runId !== undefined) deps.broadcastSessionStatus(sessionId, runId, 'running');
    registries.idleRunnerSessions.delete(sessionId);
    if (batch.metadata.length > 0) {
      deps.recordAttachmentBatch(sessionId, batch, createdAt, message.clientMessageId);
    }
    void Promise.resolve()
      .then(() => deps.releaseEditResendHold?.(sessionId))
      .catch(() => undefined);
    return ACCEPTED;
  }

  /** "session:pending-promote". */
  async promotePendingAndInterrupt(
    rawTurnId: unknown,
    rawSessionId: unknown,
  ): Promise<PendingPromoteResult> {
    if (typeof rawTurnId !== 'string' || rawTurnId === '' || rawTurnId.length > 512) {
      throw invalidRequestError('Invalid turn id');
    }
    if (!isAcceptableSessionId(rawSessionId)) throw invalidRequestError('Invalid session id');
    const turnId = rawTurnId;
    const sessionId = rawSessionId;
    const deps = this.deps;
    const { registries } = deps;
    const startedAt = deps.now();
    const compactingCount = () => registries.compactingSessionCounts.get(sessionId) ?? 0;
    const refuseCompacting = (): PendingPromoteResult => {
      deps.log({
        level: 'info',
        name: 'session.pending.promote.compacting',
        sessionId,
        data: { turnId },
      });
      return {
        promoted: false,
        interruption: 'failed',
        dispatchScheduled: false,
        error: SESSION_COMPACTING,
      };
    };

    if (registries.isSessionCompacting(sessionId)) return refuseCompacting();
    const runId = registries.sessionRunIds.get(sessionId);
    deps.log({
      level: 'info',
      importance: 'essential',
      name: 'session.pending.promote.requested',
      sessionId,
      ...(runId !== undefined ? { traceId: runId } : {}),
      data: {
        turnId,
        activeRunner: registries.activeRunners.has(sessionId),
        idleRunner: registries.idleRunnerSessions.has(sessionId),
        compactingCount: compactingCount(),
      },
    });
    const moved = await deps.promotePending(turnId, sessionId);
    // A compaction may have begun during that wait: the runner is left alone.
    if (registries.isSessionCompacting(sessionId)) return refuseCompacting();
    if (!moved) {
      deps.log({
        level: 'warn',
        name: 'session.pending.promote.failed',
        sessionId,
        data: {
          turnId,
          reason: 'not_queued_or_session_mismatch',
          elapsedMs: deps.now() - startedAt,
        },
      });
      return {
        promoted: false,
        interruption: 'failed',
        dispatchScheduled: false,
        error: PENDING_MESSAGE_UNAVAILABLE,
      };
    }
    const promoted = (interruption: TurnCancellationPhase | 'no_active_turn', liveRun = {}) => {
      deps.log({
        level: 'info',
        importance: 'essential',
        name: 'session.pending.promoted',
        sessionId,
        data: {
          turnId,
          interruption,
          elapsedMs: deps.now() - startedAt,
          ...liveRun,
          compactingCount: compactingCount(),
        },
      });
      return { promoted: true, interruption, dispatchScheduled: true };
    };
    const runner = registries.activeRunners.get(sessionId);
    if (!runner) return promoted('no_active_turn');
    const interruption = runner.interruptCurrentTurn('promoted_follow_up');
    return promoted(interruption, {
      runId: registries.sessionRunIds.get(sessionId) ?? null,
      idleRunner: registries.idleRunnerSessions.has(sessionId),
    });
  }

  /**
   * After "background:kill" stopped a task: hands the owning turn to the next queued message, or
   * ends it. A turn that does not own the task's work (a newer user turn) is never touched.
   */
  async releaseRunnerForStoppedBackgroundTask(task: BackgroundTask): Promise<boolean> {
    const { registries } = this.deps;
    const sessionId = task.sessionId;
    const outcome = await coordinateBackgroundTaskTurn({
      task,
      stopWhenQueueEmpty: true,
      getRunner: () => backgroundPort(registries.activeRunners.get(sessionId)),
      listPending: async () => [...(await this.deps.listPending(sessionId))],
      promote: async (turnId) =>
        (await this.promotePendingAndInterrupt(turnId, sessionId)).promoted,
    });
    return outcome === 'promoted' || outcome === 'interrupted';
  }

  private commitSessionModel(
    sessionId: string,
    accepted: AcceptedRunModel,
    ticket: SelectionIntent | undefined,
  ): void {
    const deps = this.deps;
    if (!ticket || !deps.sessionIntents.isCurrent(sessionId, ticket)) return;
    const failed = (error: unknown) =>
      deps.log({
        level: 'error',
        name: 'session.model.confirmFailed',
        sessionId,
        data: { errorName: logErrorMetadata(error).errorName },
      });
    try {
      const outcome = deps.confirmSessionModel({
        sessionId,
        modelConfigRef: accepted.modelConfigRef,
        ...(accepted.reasoningEffort !== undefined
          ? { reasoningEffort: accepted.reasoningEffort }
          : {}),
        explicit: accepted.modelSelectionExplicit === true,
        intent: ticket,
      });
      if (outcome instanceof Promise) outcome.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private commitLastUsed(
    sessionId: string,
    accepted: AcceptedRunModel,
    ticket: SelectionIntent | undefined,
  ): void {
    const deps = this.deps;
    if (!ticket) return;
    void commitLastUsedModel(deps, ticket, accepted).catch((error: unknown) =>
      deps.log({
        level: 'warn',
        name: 'agent.followUp.lastUsedFailed',
        sessionId,
        data: { errorName: logErrorMetadata(error).errorName },
      }),
    );
  }
}

// One port per runner: the coordination compares runners by identity across its wait.
const backgroundPorts = new WeakMap<FollowUpRunner, BackgroundRunPort>();

function backgroundPort(runner: FollowUpRunner | undefined): BackgroundRunPort | undefined {
  if (!runner) return undefined;
  let port = backgroundPorts.get(runner);
  if (!port) {
    port = {
      get currentWorkId() {
        return runner.currentWorkId ?? runner.getCurrentWorkId?.();
      },
      interruptCurrentTurn: (reason) =>
        void runner.interruptCurrentTurn(reason as TurnCancellationReason),
    };
    backgroundPorts.set(runner, port);
  }
  return port;
}
