/**
 * The automation scheduler's trigger: one firing (scheduled or by hand) of a task whose model the
 * scheduler has already accepted becomes one background run of the agent. The firing is claimed
 * in the automation store first; from then on the task as claimed is used. The run record moves
 * from "running" to settled exactly once: on a failure before the run starts, or through the
 * completion hook, which acts once whoever calls it (the run's terminal hook, the run start for a
 * queued turn that failed, the trigger itself, or a forced stop).
 *
 * Choices made here:
 * - The task's permission mode is clamped to "acceptCalls" or "auto"; anything else runs as
 *   "acceptCalls" (the run start does not reduce an automation's mode as it does a window's).
 * - A forced stop detaches a run before its terminal hook; `settleForcedRun` (wired to the stop's
 *   forced-terminal callback) completes such a run with "forced_stop", so its record never stays
 *   "running" and the task's next firings are not refused as overlapping.
 * - A bot-owned task whose execution fails or is not wired settles its claimed run as "error".
 */
import { randomUUID } from 'node:crypto';

import type { AutomationTask } from '../services/automation/automationIndexFormat.js';
import type {
  AutomationRunStore,
  AutomationTrigger,
  AutomationTriggerResult,
  BotAutomationExecution,
  ClaimedAutomationRun,
} from '../services/automation/automationPorts.js';
import { RUNTIME_UNAVAILABLE } from '../services/automation/runtimeAvailability.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { logErrorMetadata } from '../services/logging/logService.js';
import type {
  AgentRunRequest,
  AgentRunStartResult,
  RunSpace,
} from '../services/runner/runRequest.js';
import { acceptedModelOverride } from '../services/session/runAdmission.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import type { SpaceRecord } from './compactionWorkContext.js';
import type { WorkspaceRecord } from './runPreparation.js';
import { isSpaceNotFound, SPACE_FOLDER_MISSING, spaceNotFound } from '../../shared/spaceLimits.js';
import { unknownProgramRefusal } from '../../shared/unknownProgramRefusal.js';
import { isFolderMissing } from '../services/workspace/spaceFolder.js';
import type { RunCompletion } from './runEventSink.js';
import type { StartAgentRunOptions } from './runStart.js';

export const SELECTION_CHANGED = 'automation-selection-changed';
export const SESSION_RUN_ALREADY_ACTIVE = 'session_run_already_active';
export const FORCED_STOP = 'forced_stop';
export const BOT_AUTOMATION_UNAVAILABLE = 'bot-automation-unavailable';
export const AUTOMATION_CHANGED = 'automation:changed';

export interface AutomationTriggerDeps {
  runtime: { readonly availability: string };
  store: AutomationRunStore;
  botAutomation?: BotAutomationExecution;
  readWorkspace(): Promise<WorkspaceRecord>;
  getAgentHomeDir(varloHomeDir?: string): string;
  validateAcceptedRunModel(accepted: AcceptedRunModel): Promise<AcceptedRunModel>;
  listSpaces(agentHome: string): Promise<readonly SpaceRecord[]>;
  /** Places a new session in the Space so that it is listed there. */
  attachSessionToSpace(agentHome: string, spaceId: string, sessionId: string): Promise<unknown>;
  startAgentRun(
    request: AgentRunRequest,
    options: StartAgentRunOptions,
  ): Promise<AgentRunStartResult>;
  /** Every window, no arguments. */
  broadcast(channel: string): unknown;
  log(input: LogEventInput): void;
  now?(): Date;
  randomId?(): string;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** The local calendar date, as 2025-03-07. */
export function automationRunDate(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function buildAutomationPrompt(
  task: Pick<AutomationTask, 'name' | 'prompt'>,
  trigger: AutomationTrigger,
  now: Date = new Date(),
): string {
  const label = trigger === 'manual' ? 'manual run' : 'scheduled run';
  return [
    '<system-reminder>',
    `This is an automation task ${label}.`,
    `- Task name: ${task.name}`,
    `- Run date: ${automationRunDate(now)}`,
    '- After you understand the task, use Session rename as early as possible to update the chat title. The title must include the run date so repeated automation sessions do not share identical titles.',
    '- Before finishing, update the title again based on the actual work/result of this run, so the title clearly distinguishes this output from other runs.',
    '</system-reminder>',
    '',
    task.prompt,
  ].join('\n');
}

const isSpaceRefusal = (message: string): boolean =>
  message === SPACE_FOLDER_MISSING || isSpaceNotFound(message);

const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export class AutomationTriggerService {
  private readonly deps: AutomationTriggerDeps;
  /** Completion hooks of started runs by run id, until they act. */
  private readonly pending = new Map<string, RunCompletion>();

  constructor(deps: AutomationTriggerDeps) {
    this.deps = deps;
  }

  async triggerAutomation(
    task: AutomationTask,
    trigger: AutomationTrigger,
    acceptedInput: AcceptedRunModel,
  ): Promise<AutomationTriggerResult> {
    const deps = this.deps;
    if (deps.runtime.availability !== 'available') return { ok: false, error: RUNTIME_UNAVAILABLE };

    let claimed: ClaimedAutomationRun | undefined;
    let prepared: { request: AgentRunRequest; sessionId: string; taskId: string };
    try {
      claimed = await deps.store.startRun({
        taskId: task.id,
        trigger,
        acceptedModel: acceptedInput,
        ...(trigger === 'schedule' ? { scheduledAt: task.nextRunAt } : {}),
      });
      const snapshot = claimed.taskSnapshot ?? task;
      if (snapshot.modelKey !== undefined && snapshot.modelKey !== acceptedInput.modelKey) {
        throw new Error(SELECTION_CHANGED);
      }
      if (snapshot.owner?.type === 'bot') {
        if (!deps.botAutomation) throw new Error(BOT_AUTOMATION_UNAVAILABLE);
        return await deps.botAutomation.trigger(snapshot, acceptedInput, claimed);
      }
      prepared = await this.prepare(snapshot, trigger, acceptedInput);
      await deps.store.updateRun(claimed.id, { sessionId: prepared.sessionId });
      this.announce();
    } catch (error) {
      const message = errorMessage(error);
      if (claimed) await deps.store.finishRun(claimed.id, 'error', message).catch(() => undefined);
      this.announce();
      return { ok: false, error: message };
    }

    const complete = this.completion(claimed.id, prepared.taskId, prepared.sessionId);
    const runId = prepared.request.runId;
    this.pending.set(runId, complete);
    try {
      const result = await deps.startAgentRun(prepared.request, {
        onComplete: (error, outcome) => {
          this.pending.delete(runId);
          complete(error, outcome);
        },
        acceptedInput,
      });
      if (!result.started && !('queued' in result && result.queued)) {
        this.pending.delete(runId);
        complete(SESSION_RUN_ALREADY_ACTIVE);
        return { ok: false, error: SESSION_RUN_ALREADY_ACTIVE };
      }
      // A queued start completes through the queued turn, never through this run id.
      if (!result.started) this.pending.delete(runId);
      return { ok: true, sessionId: prepared.sessionId };
    } catch (error) {
      this.pending.delete(runId);
      const message = errorMessage(error);
      complete(message);
      return { ok: false, error: message };
    }
  }

  /** The forced-terminal callback of a stop: a detached run never reaches its own hook. */
  settleForcedRun(_sessionId: string, runId: string): void {
    const complete = this.pending.get(runId);
    if (!complete) return;
    this.pending.delete(runId);
    complete(FORCED_STOP);
  }

  /**
   * Whether a task would start now as far as its Space goes: a task in a removed Space, or in one
   * whose folder is gone, is refused when it fires.
   */
  async spaceAllowsRun(task: AutomationTask): Promise<boolean> {
    if (task.owner?.type === 'bot') return true;
    const workspace = await this.deps.readWorkspace();
    const agentHome = this.deps.getAgentHomeDir(text(workspace.varloHomeDir));
    return this.targetSpace(task, agentHome).then(
      () => true,
      // Only the refusals say no: a read that failed for another cause leaves the question asked.
      (error: unknown) => !isSpaceRefusal(errorMessage(error)),
    );
  }

  /** The Space a task works in, if it targets one; refused when it is gone or its folder is. */
  private async targetSpace(
    task: AutomationTask,
    agentHome: string,
  ): Promise<SpaceRecord | undefined> {
    const target = task.target as { type: string; spaceId?: string };
    if (target.type !== 'space' || target.spaceId === undefined) return undefined;
    const spaceId = target.spaceId;
    const found = (await this.deps.listSpaces(agentHome)).find((entry) => entry.id === spaceId);
    if (!found) throw new Error(spaceNotFound(spaceId));
    // Refused before the run session is placed there, and never worked in a folder made again.
    if (found.directoryPath !== undefined && (await isFolderMissing(found.directoryPath)))
      throw new Error(SPACE_FOLDER_MISSING);
    return found;
  }

  private async prepare(
    snapshot: AutomationTask,
    trigger: AutomationTrigger,
    acceptedInput: AcceptedRunModel,
  ): Promise<{ request: AgentRunRequest; sessionId: string; taskId: string }> {
    const deps = this.deps;
    const workspace = await deps.readWorkspace();
    const varloHomeDir = text(workspace.varloHomeDir);
    const agentHome = deps.getAgentHomeDir(varloHomeDir);
    const valid = await deps.validateAcceptedRunModel(acceptedInput);
    const modelOverride = acceptedModelOverride(valid);
    const permissionMode = snapshot.permissionMode === 'auto' ? 'auto' : 'acceptCalls';
    deps.log({
      level: 'info',
      name: 'automation.run.accepted',
      data: {
        taskId: snapshot.id,
        trigger,
        modelKey: valid.modelKey,
        reasoningEffort: valid.reasoningEffort ?? null,
      },
    });

    const randomId = deps.randomId ?? randomUUID;
    const heartbeatTarget =
      snapshot.kind === 'heartbeat' ? text(snapshot.targetSessionId) : undefined;
    const sessionId = heartbeatTarget ?? randomId();
    const resumeSession = heartbeatTarget !== undefined;

    let projectPath = text(workspace.projectPath);
    let space: RunSpace | undefined;
    const found = await this.targetSpace(snapshot, agentHome);
    if (found) {
      const spaceId = found.id;
      space = {
        id: found.id,
        name: text(found.alias) ?? found.name,
        ...(found.rulesPath !== undefined ? { rulesPath: found.rulesPath } : {}),
        ...(found.directoryPath !== undefined ? { directoryPath: found.directoryPath } : {}),
        bootstrapRules: text(found.directoryPath) === undefined,
      };
      projectPath = text(found.directoryPath) ?? projectPath;
      if (!resumeSession) {
        await deps.attachSessionToSpace(agentHome, spaceId, sessionId).catch(() => undefined);
      }
    } else if (snapshot.kind !== 'heartbeat') {
      // A plain chat task runs in the agent home, never in the user's current project.
      projectPath = undefined;
    }

    const policy = {
      ...((workspace.policy ?? {}) as AgentRunRequest['policy']),
      permissionMode,
    } as AgentRunRequest['policy'];
    const request: AgentRunRequest = {
      runId: randomId(),
      prompt: buildAutomationPrompt(snapshot, trigger, (deps.now ?? (() => new Date()))()),
      sessionId,
      resumeSession,
      ...(projectPath !== undefined ? { projectPath } : {}),
      ...(space ? { space } : {}),
      modelOverride: modelOverride as AgentRunRequest['modelOverride'],
      ...(varloHomeDir !== undefined ? { varloHomeDir } : {}),
      localePreference: text(workspace.localePreference) ?? 'system',
      automationTaskId: snapshot.id,
      modelKey: valid.modelKey,
      policy,
    };
    return { request, sessionId, taskId: snapshot.id };
  }

  private completion(runId: string, taskId: string, sessionId: string): RunCompletion {
    let done = false;
    return (failure, outcome) => {
      if (done) return;
      done = true;
      // A run that could not run a program Varlo does not know did not do its task: it says so.
      const refused = outcome?.refusedUnknown ?? [];
      const error = failure || (refused.length > 0 ? unknownProgramRefusal(refused) : undefined);
      const status = error ? 'error' : 'success';
      const { store } = this.deps;
      const failed = (name: string) => (failure: unknown) =>
        this.deps.log({
          level: 'warn',
          name,
          data: { taskId, errorName: logErrorMetadata(failure).errorName },
        });
      void store
        .finishRun(runId, status, error)
        .then(() => this.announce(), failed('automation.run.finishFailed'));
      void store
        .recordRunState(taskId, {
          lastRunSessionId: sessionId,
          lastRunStatus: status,
          lastError: error ?? null,
        })
        .catch(failed('automation.run.recordFailed'));
    };
  }

  private announce(): void {
    try {
      this.deps.broadcast(AUTOMATION_CHANGED);
    } catch {
      // a window that dies mid-broadcast is skipped
    }
  }
}
