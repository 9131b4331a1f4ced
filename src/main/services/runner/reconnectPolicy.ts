/**
 * The run-level reconnect policy and the provider watchdog. The agent core's own retries are
 * switched off for every attempt, so when an attempt ends with a transient failure the attempt
 * loop starts a fresh attempt on the same session; every reconnect resends the whole
 * conversation, hence the small budgets. The watchdog turns a silent attempt into a reconnectable
 * failure; a compaction produces no stream events, so it suspends the silence watchdog under a
 * deadline of its own and is never retried by a reconnect.
 *
 * Everything here is a pure rule or per-attempt state: the attempt loop owns the attempts, the
 * timers and the event queue and applies these rules. The backoff itself is a wait of the turn's
 * `TurnCancellationController`.
 */
import { sanitizeCompactionPlan } from 'alvex/protocol/compactionPlan';
import type { CompactionPlan } from 'alvex/protocol/compactionPlan';

import { t } from '../../../i18n/index.js';
import type { RetryState } from '../../../shared/agentRunEvent.js';
import { RECONNECTING_PREFIX } from '../../../shared/runTextMarkers.js';
import {
  CREDENTIAL_REFRESH_DELAY_MS,
  NON_RECONNECTABLE_CATEGORIES,
  OVERLOADED_RECONNECT_DELAY_MS,
  RECONNECT_BACKOFF_MS,
} from './runnerConstants.js';

export {
  CREDENTIAL_REFRESH_DELAY_MS,
  NON_RECONNECTABLE_CATEGORIES,
  OVERLOADED_RECONNECT_DELAY_MS,
  RECONNECT_BACKOFF_MS,
};

/** First responses of large contexts on custom endpoints have taken up to 155 s. */
export const FIRST_EVENT_WATCHDOG_MS = 240_000;
export const STREAM_IDLE_WATCHDOG_MS = 240_000;
/** Longest silence of a compaction without an accepted plan, and the window to accept one. */
export const COMPACTION_WATCHDOG_MAX_SUSPEND_MS = 600_000;
export const COMPACTION_PLAN_QUERY_TIMEOUT_MS = 2_500;
export const COMPACTION_PLAN_RECONCILE_LEAD_MS = 3_000;
export const PROVIDER_RECONNECT_MAX_ATTEMPTS = 5;
export const WATCHDOG_RECONNECT_MAX_ATTEMPTS = 2;
export const RUNTIME_RECOVERY_MAX_ATTEMPTS = 2;
/** A fresh credential succeeds at once, so a repeated failure means it is really invalid. */
export const CREDENTIAL_REFRESH_MAX_ATTEMPTS = 2;
export const CREDENTIAL_REFRESH_CATEGORY = 'auth_expired';
export const PROVIDER_RETRY_AFTER_CAP_MS = 300_000;

export type ReconnectSource = 'provider' | 'watchdog' | 'runtime';

export interface ReconnectDecisionInput {
  isRetryable: boolean;
  errorCategory?: string;
  /** Provider and watchdog reconnects together, credential reconnects included. */
  reconnectAttempt: number;
  credentialRefreshAttempt?: number;
  runtimeRecoveryAttempt?: number;
  source: ReconnectSource;
  stopped: boolean;
  waitingForUser: boolean;
  compactionBlocked: boolean;
  nonReconnectableCategories?: ReadonlySet<string>;
}

export function reconnectMaxAttempts(source: ReconnectSource): number {
  if (source === 'runtime') return RUNTIME_RECOVERY_MAX_ATTEMPTS;
  if (source === 'watchdog') return WATCHDOG_RECONNECT_MAX_ATTEMPTS;
  return PROVIDER_RECONNECT_MAX_ATTEMPTS;
}

/** Only the watchdog itself sets "watchdog". */
export function reconnectSourceForError(category: string | undefined): ReconnectSource {
  return category === 'runtime_recovery' ? 'runtime' : 'provider';
}

export function isCredentialRefreshCategory(category: string | undefined): boolean {
  return category === CREDENTIAL_REFRESH_CATEGORY;
}

export function shouldReconnectAttempt(input: ReconnectDecisionInput): boolean {
  if (!input.isRetryable) return false;
  const blocked = input.nonReconnectableCategories ?? NON_RECONNECTABLE_CATEGORIES;
  if (input.errorCategory !== undefined && blocked.has(input.errorCategory)) return false;
  if (input.stopped || input.waitingForUser || input.compactionBlocked) return false;
  if (isCredentialRefreshCategory(input.errorCategory)) {
    return (input.credentialRefreshAttempt ?? 0) < CREDENTIAL_REFRESH_MAX_ATTEMPTS;
  }
  if (input.source === 'runtime') {
    return (input.runtimeRecoveryAttempt ?? 0) < RUNTIME_RECOVERY_MAX_ATTEMPTS;
  }
  return input.reconnectAttempt < reconnectMaxAttempts(input.source);
}

export interface ReconnectCounters {
  reconnectAttempt: number;
  credentialRefreshAttempt: number;
  runtimeRecoveryAttempt: number;
}

/** The counters after this reconnect; they only grow within a run. */
export function advanceReconnectCounters(
  counters: ReconnectCounters,
  source: ReconnectSource,
  errorCategory: string | undefined,
): ReconnectCounters {
  const next = { ...counters };
  if (isCredentialRefreshCategory(errorCategory)) next.credentialRefreshAttempt += 1;
  if (source === 'runtime') next.runtimeRecoveryAttempt += 1;
  else next.reconnectAttempt += 1;
  return next;
}

export interface ReconnectPlan {
  attempt: number;
  maxAttempts: number;
  delayMs: number;
  overloaded: boolean;
  /** The text of the "retry_wait" status event. */
  text: string;
  /** The runner's console status word for the scheduled reconnect. */
  consoleStatus:
    'runtime-recovery' | 'credential-refresh-retry' | 'overloaded-retry' | 'Reconnecting...';
  retryState: RetryState;
}

export interface ReconnectPlanInput {
  source: ReconnectSource;
  errorCategory?: string;
  /** The counters after `advanceReconnectCounters`. */
  counters: ReconnectCounters;
  /** The failure's own retry-after delay, when it carries one. */
  retryAfterMs?: number;
  /** Now, in milliseconds since the epoch. */
  now: number;
  locale?: string;
}

function policyDelay(
  source: ReconnectSource,
  category: string | undefined,
  reconnectAttempt: number,
): number {
  if (source === 'runtime') return RECONNECT_BACKOFF_MS[0] ?? 1_000;
  if (isCredentialRefreshCategory(category)) return CREDENTIAL_REFRESH_DELAY_MS;
  if (category === 'overloaded') return OVERLOADED_RECONNECT_DELAY_MS;
  const last = RECONNECT_BACKOFF_MS[RECONNECT_BACKOFF_MS.length - 1] ?? 15_000;
  return RECONNECT_BACKOFF_MS[reconnectAttempt - 1] ?? last;
}

/** Delay, texts and retry state of a reconnect that the decision allowed. */
export function planReconnect(input: ReconnectPlanInput): ReconnectPlan {
  const { source, errorCategory: category, counters } = input;
  const credential = isCredentialRefreshCategory(category);
  const overloaded = !credential && source !== 'runtime' && category === 'overloaded';
  const attempt = credential
    ? counters.credentialRefreshAttempt
    : source === 'runtime'
      ? counters.runtimeRecoveryAttempt
      : counters.reconnectAttempt;
  const maxAttempts = credential ? CREDENTIAL_REFRESH_MAX_ATTEMPTS : reconnectMaxAttempts(source);
  const policy = policyDelay(source, category, counters.reconnectAttempt);
  const retryAfter = input.retryAfterMs;
  const delayMs =
    typeof retryAfter === 'number' && Number.isFinite(retryAfter)
      ? Math.min(Math.max(policy, retryAfter), PROVIDER_RETRY_AFTER_CAP_MS)
      : policy;
  const count = ` ${attempt}/${maxAttempts}`;
  let text: string;
  let consoleStatus: ReconnectPlan['consoleStatus'];
  if (source === 'runtime') {
    text = t(input.locale ?? 'en-US', 'timeline.running.runtimeRecovery', {
      attempt,
      maxAttempts,
    });
    consoleStatus = 'runtime-recovery';
  } else if (credential) {
    text = `Credential refreshed, continuing...${count}`;
    consoleStatus = 'credential-refresh-retry';
  } else if (overloaded) {
    text = `Model overloaded, retrying in ${Math.ceil(delayMs / 1000)}s...${count}`;
    consoleStatus = 'overloaded-retry';
  } else {
    text = `${RECONNECTING_PREFIX}${count}`;
    consoleStatus = RECONNECTING_PREFIX;
  }
  return {
    attempt,
    maxAttempts,
    delayMs,
    overloaded,
    text,
    consoleStatus,
    retryState: {
      attempt,
      maxAttempts,
      retryAt: new Date(input.now + delayMs).toISOString(),
      delayMs,
      reason: category || 'other',
      interruptible: true,
    },
  };
}

const RECONNECT_TAG_OPEN = '<varlo-reconnect>';
const RECONNECT_TAG_CLOSE = '</varlo-reconnect>';

export const RUNTIME_RECONNECT_PROMPT =
  'The local AI runtime was restarted. Resume from persisted history at the next unfinished action. Do not restate progress or repeat completed work. Before repeating an action with side effects whose result is unknown, verify its outcome first.';
export const PROVIDER_RECONNECT_PROMPT =
  'The previous model stream was interrupted by a transient provider/network error. Resume directly from the next unfinished action. Do not restate progress or repeat completed work.';

/** The whole user input of a reconnect attempt. */
export function reconnectPrompt(source: ReconnectSource): string {
  const body = source === 'runtime' ? RUNTIME_RECONNECT_PROMPT : PROVIDER_RECONNECT_PROMPT;
  return `${RECONNECT_TAG_OPEN}\n${body}\n${RECONNECT_TAG_CLOSE}`;
}

/** A follow-up owns a different work; the run's initial work is never replayed into it. */
export function reconnectInputForWork<T extends { clientMessageId?: string }>(
  input: T | undefined,
  workId: string | undefined,
): T | undefined {
  return input !== undefined && input.clientMessageId === workId ? input : undefined;
}

/** The internal stop of an attempt that the watchdog aborted is never a user interruption. */
export function suppressWatchdogInterruptedEvents<E extends { kind: string }>(
  events: readonly E[],
  source: ReconnectSource,
): E[] {
  return source === 'watchdog'
    ? events.filter((event) => event.kind !== 'interrupted')
    : [...events];
}

export interface SettledResultInput {
  attemptSettled: boolean;
  terminalStatus: string | undefined;
  hasPendingRetryableError: boolean;
  interrupted: boolean;
}

/** The end of one core segment never publishes success: the core may still compact and go on. */
export function shouldPublishSettledResult(input: SettledResultInput): boolean {
  return (
    input.attemptSettled &&
    input.terminalStatus === 'done' &&
    !input.hasPendingRetryableError &&
    !input.interrupted
  );
}

export type WatchdogPhase = 'first_event' | 'stream_idle' | 'compaction';

export interface WatchdogPolicy {
  phase: WatchdogPhase;
  timeoutMs: number;
}

export function watchdogPolicy(hasReceivedEvent: boolean): WatchdogPolicy {
  return hasReceivedEvent
    ? { phase: 'stream_idle', timeoutMs: STREAM_IDLE_WATCHDOG_MS }
    : { phase: 'first_event', timeoutMs: FIRST_EVENT_WATCHDOG_MS };
}

/** The silence watchdog of one run, reset at the start of every attempt. */
export class ProviderWatchdogState {
  hasReceivedProviderEvent = false;
  readonly activeToolExecutions = new Set<string>();
  compactionStartedAt: number | undefined;
  compactionFailed = false;
  compactionId: string | undefined;
  compactionOperationId: string | undefined;
  compactionPlan: Readonly<CompactionPlan> | undefined;
  readonly endedCompactions = new Set<string>();

  resetAttempt(): void {
    this.hasReceivedProviderEvent = false;
    this.activeToolExecutions.clear();
    this.compactionStartedAt = undefined;
    this.compactionFailed = false;
    this.compactionId = undefined;
    this.compactionOperationId = undefined;
    this.compactionPlan = undefined;
    this.endedCompactions.clear();
  }

  markProviderEvent(): void {
    this.hasReceivedProviderEvent = true;
    this.compactionFailed = false;
  }

  beginToolExecution(toolCallId: string): void {
    this.activeToolExecutions.add(toolCallId);
  }

  /** After the last tool result the next wait is again a first-event wait. */
  finishToolExecution(toolCallId: string): void {
    this.activeToolExecutions.delete(toolCallId);
    if (this.activeToolExecutions.size === 0) this.hasReceivedProviderEvent = false;
  }

  isToolExecutionActive(): boolean {
    return this.activeToolExecutions.size > 0;
  }

  beginCompaction(time: number, compactionId?: string, operationId?: string): boolean {
    if (compactionId !== undefined && this.endedCompactions.has(compactionId)) return false;
    if (this.isCompactionActive()) {
      // A repeated start of the same compaction; its start time is not renewed.
      return compactionId === this.compactionId && operationId === this.compactionOperationId;
    }
    this.compactionStartedAt = time;
    this.compactionId = compactionId;
    this.compactionOperationId = operationId;
    this.compactionPlan = undefined;
    this.compactionFailed = false;
    return true;
  }

  /**
   * A plan can be accepted only inside the first 600 s of its compaction, and then governs it with
   * its own deadline; a later lookup can never grant a fresh budget.
   */
  acceptCompactionPlan(value: unknown, time: number): boolean {
    const plan = sanitizeCompactionPlan(value);
    if (!plan || this.compactionStartedAt === undefined) return false;
    if (plan.compactionId !== this.compactionId) return false;
    if (this.compactionOperationId !== undefined && plan.runId !== this.compactionOperationId) {
      return false;
    }
    if (
      this.compactionPlan === undefined &&
      time >= this.compactionStartedAt + COMPACTION_WATCHDOG_MAX_SUSPEND_MS
    ) {
      return false;
    }
    if (plan.startedAt > time || plan.deadline <= time) return false;
    if (this.compactionPlan !== undefined) {
      return JSON.stringify(this.compactionPlan) === JSON.stringify(plan);
    }
    this.compactionPlan = plan;
    return true;
  }

  hasCapacityPlan(): boolean {
    return this.compactionPlan !== undefined;
  }

  getCompactionId(): string | undefined {
    return this.compactionId;
  }

  isCompactionActive(): boolean {
    return this.compactionStartedAt !== undefined;
  }

  matchesCompaction(compactionId: string | undefined): boolean {
    return this.isCompactionActive() && this.compactionId === compactionId;
  }

  finishCompaction(failed = false, compactionId?: string): boolean {
    if (compactionId !== undefined && compactionId !== this.compactionId) return false;
    // An implicit end is refused while a plan governs the compaction.
    if (compactionId === undefined && !failed && this.compactionPlan !== undefined) return false;
    const wasActive = this.isCompactionActive();
    this.compactionStartedAt = undefined;
    if (this.compactionId !== undefined) this.endedCompactions.add(this.compactionId);
    this.compactionId = undefined;
    this.compactionOperationId = undefined;
    this.compactionPlan = undefined;
    this.compactionFailed = failed;
    this.hasReceivedProviderEvent = false;
    return wasActive;
  }

  /** A new attempt must never run beside an unfinished or failed compaction of the session. */
  blocksReconnect(): boolean {
    return this.isCompactionActive() || this.compactionFailed;
  }

  currentPolicy(time: number): WatchdogPolicy {
    if (this.compactionStartedAt !== undefined) {
      const deadline =
        this.compactionPlan?.deadline ??
        this.compactionStartedAt + COMPACTION_WATCHDOG_MAX_SUSPEND_MS;
      return { phase: 'compaction', timeoutMs: Math.max(0, deadline - time) };
    }
    return watchdogPolicy(this.hasReceivedProviderEvent);
  }
}

export interface CompactionPlanReconcileOptions {
  now?: () => number;
  timeoutMs?: number;
}

/**
 * One bounded plan query for the active compaction. True only when the attempt is still current
 * afterwards, the same compaction is still active and the plan was accepted.
 */
export async function reconcileCompactionPlan(
  state: ProviderWatchdogState,
  query: (compactionId: string) => Promise<unknown>,
  isCurrent: () => boolean,
  options: CompactionPlanReconcileOptions = {},
): Promise<boolean> {
  const compactionId = state.getCompactionId();
  if (compactionId === undefined || !isCurrent() || state.hasCapacityPlan()) return false;
  const now = options.now ?? Date.now;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(
      () => resolve(undefined),
      options.timeoutMs ?? COMPACTION_PLAN_QUERY_TIMEOUT_MS,
    );
  });
  let value: unknown;
  try {
    value = await Promise.race([query(compactionId), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
  if (value === undefined || !isCurrent() || !state.matchesCompaction(compactionId)) return false;
  return state.acceptCompactionPlan(value, now());
}
