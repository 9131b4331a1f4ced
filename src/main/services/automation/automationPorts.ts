/**
 * What run orchestration needs of the automation subsystem: the atomic claim of one firing, the run
 * record's locator and settlement, the task's last-run summary, and the execution of bot-owned
 * tasks. `AutomationStore` implements `AutomationRunStore` and `BotAutomationExecution` the last.
 */
import type { AcceptedRunModel } from '../session/runAdmission.js';
import type { AutomationRun, AutomationTask } from './automationIndexFormat.js';

export type AutomationTrigger = 'schedule' | 'manual';

export type AutomationClaimErrorCode =
  'task-not-found' | 'task-removed' | 'occurrence-claimed' | 'run-active';

/** A refused claim: the firing overlaps other work, or its task is gone. */
export class AutomationClaimError extends Error {
  readonly code: AutomationClaimErrorCode;
  constructor(code: AutomationClaimErrorCode) {
    super(code);
    this.name = 'AutomationClaimError';
    this.code = code;
  }
}

export interface AutomationClaimInput {
  taskId: string;
  trigger: AutomationTrigger;
  acceptedModel: AcceptedRunModel;
  /** Scheduled firings only: the occurrence this claim takes. */
  scheduledAt?: number;
}

/** A claimed run ("running") with the task as it was when claimed. */
export type ClaimedAutomationRun = AutomationRun & { taskSnapshot?: AutomationTask };

export interface AutomationRunLocator {
  sessionId?: string;
  runtimeRequestId?: string;
  deadlineAt?: number;
  messageIds?: string[];
  turnId?: string;
}

/** `lastError` null clears an earlier error. */
export interface AutomationTaskRunState {
  lastRunSessionId?: string;
  lastRunStatus?: 'success' | 'error';
  lastError?: string | null;
}

export interface AutomationRunStore {
  /** Atomic; rejects with `AutomationClaimError` instead of admitting overlapping work. */
  startRun(input: AutomationClaimInput): Promise<ClaimedAutomationRun>;
  /** Nothing when the run does not exist. */
  updateRun(runId: string, patch: AutomationRunLocator): Promise<void>;
  /** The first terminal result wins; nothing when the run no longer runs. */
  finishRun(runId: string, status: 'success' | 'error', error?: string): Promise<void>;
  recordRunState(taskId: string, state: AutomationTaskRunState): Promise<void>;
}

export interface AutomationTriggerResult {
  ok: boolean;
  sessionId?: string;
  error?: string;
}

/** Runs a bot-owned task in a new session of its bot. */
export interface BotAutomationExecution {
  trigger(
    task: AutomationTask,
    accepted: AcceptedRunModel,
    run: ClaimedAutomationRun,
  ): Promise<AutomationTriggerResult>;
}
