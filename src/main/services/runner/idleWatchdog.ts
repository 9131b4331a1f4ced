/**
 * The run's idle watchdog, its compaction-plan lookup, the observation of a turn-ending message
 * without "agent_end", and the refresh of an expired credential.
 *
 * One timer per run, owned by the attempt that armed it. A wait for the user or for a running tool
 * switches the provider-silence budget off; a compaction has its own deadline that activity never
 * extends and no wait suspends. Expiry closes the attempt before it calls the core (whose client
 * may deliver the done callback synchronously from `stop`), then abandons it so its promise settles
 * even when the core stays silent.
 */
import { agentError } from 'alvex/protocol/agentErrors';

import { makeAgentRunEvent } from './runEvents.js';
import { WATCHDOG_EXPIRED_TEXT } from './runnerTexts.js';
import { COMPACTION_PLAN_RECONCILE_LEAD_MS, reconcileCompactionPlan } from './reconnectPolicy.js';
import { isCancelled, modelLabel } from './runDriverState.js';
import type { RunContext } from './runDriverState.js';

export const AGENT_END_GRACE_MS = 10_000;

/**
 * Clearing the field matters as much as stopping the timer, because the timer's callback compares
 * itself with `idleTimer` before it acts.
 */
export function clearIdleWatchdog(ctx: RunContext): void {
  if (ctx.idleTimer !== undefined) clearTimeout(ctx.idleTimer);
  ctx.idleTimer = undefined;
  ctx.idleTimerAttemptId = undefined;
}

/**
 * During either state the silence isn't the provider's. Nothing here polls for the end of the
 * wait, so `armIdleWatchdog` has to be called again to restart the budget.
 */
export function watchdogSuspended(ctx: RunContext): boolean {
  return ctx.runner.isWaitingForUser() || ctx.watchdog.isToolExecutionActive();
}

/**
 * Asked both when the timer is armed and when it fires, since the attempt may have ended, been
 * replaced or been cancelled in between.
 */
function mayRun(ctx: RunContext, attemptId: string | undefined): attemptId is string {
  return (
    attemptId !== undefined &&
    ctx.runner.currentAttemptId() === attemptId &&
    !ctx.runDone &&
    !isCancelled(ctx)
  );
}

/**
 * Replaces any running timer, so each call starts a full `timeoutMs` from now. A compaction
 * deadline therefore stays fixed only as long as `currentPolicy` returns the time left at the
 * given moment.
 */
export function armIdleWatchdog(ctx: RunContext): void {
  clearIdleWatchdog(ctx);
  const attemptId = ctx.runner.currentAttemptId();
  if (!mayRun(ctx, attemptId) || ctx.attempt?.id !== attemptId) return;
  const policy = ctx.watchdog.currentPolicy(ctx.now());
  if (policy.phase !== 'compaction' && watchdogSuspended(ctx)) return;
  const compactionId = ctx.watchdog.getCompactionId();
  // Allows one such lookup per compaction of an attempt. The timer adds the key before it arms
  // again; otherwise the lookup would still be due and the timer would fire with hardly any delay,
  // over and over.
  const key = `${attemptId}:${compactionId ?? ''}`;
  const lookupDue =
    policy.phase === 'compaction' &&
    compactionId !== undefined &&
    !ctx.watchdog.hasCapacityPlan() &&
    !ctx.finalPlanQueries.has(key);
  // Fires early by the lead to leave time for the plan lookup. If less than the lead remains, the
  // delay is 0 and the lookup starts at once.
  const delay = lookupDue
    ? Math.max(0, policy.timeoutMs - COMPACTION_PLAN_RECONCILE_LEAD_MS)
    : policy.timeoutMs;
  const timer = setTimeout(() => {
    if (ctx.idleTimer !== timer || !mayRun(ctx, attemptId)) return;
    ctx.idleTimer = undefined;
    ctx.idleTimerAttemptId = undefined;
    if (lookupDue && compactionId !== undefined) {
      ctx.finalPlanQueries.add(key);
      // Not awaited: the deadline is armed again right away and keeps running even if the lookup
      // never answers.
      void queryCompactionPlan(ctx, attemptId, compactionId);
      armIdleWatchdog(ctx);
      return;
    }
    // The phase may have changed since arming, so it is read afresh to decide between suspension,
    // a compaction time-out and plain silence.
    const phase = ctx.watchdog.currentPolicy(ctx.now()).phase;
    if (phase !== 'compaction' && watchdogSuspended(ctx)) {
      armIdleWatchdog(ctx);
      return;
    }
    expireAttempt(ctx, attemptId, phase === 'compaction', policy.timeoutMs);
  }, delay);
  ctx.idleTimer = timer;
  ctx.idleTimerAttemptId = attemptId;
}

/**
 * Both kinds of expiry stop the attempt alike but end differently. Silence leaves a retryable
 * 'network' error pending with the source 'watchdog'; a compaction time-out is terminal, sets the
 * session to 'error' and queues its event at once.
 */
function expireAttempt(
  ctx: RunContext,
  attemptId: string,
  compaction: boolean,
  timeoutMs: number,
): void {
  ctx.log({
    level: 'warn',
    name: compaction ? 'runner.compaction.timed_out' : 'runner.watchdog.unresponsive',
    data: {
      source: 'watchdog',
      phase: compaction ? 'compaction' : ctx.watchdog.currentPolicy(ctx.now()).phase,
      idleMs: compaction ? 600_000 : timeoutMs,
      attemptRunId: attemptId,
      reconnectAttempt: ctx.counters.reconnectAttempt,
      model: modelLabel(ctx.workModel),
      thinkingLevel: ctx.startConfig.thinkingLevel,
    },
  });
  ctx.runner.attempts.stopAccepting();
  // Also makes `mayRun` false, so no timer is armed again, and a plan lookup still under way ends
  // without logging.
  ctx.runDone = true;
  ctx.watchdogAbortedAttemptIds.add(attemptId);
  const code = compaction ? 'compaction_timeout' : 'timeout';
  let client: ReturnType<RunContext['deps']['getClient']> | undefined;
  try {
    // Without a client there is nothing to stop, but the outcome below must still be recorded.
    client = ctx.deps.getClient();
  } catch {
    client = undefined;
  }
  if (client) {
    const target = client;
    const abandon = (): void => {
      try {
        target.abandonRun(attemptId, agentError(WATCHDOG_EXPIRED_TEXT, { code }));
      } catch {
        // The decision is already taken; the loop waits for the attempt's promise either way.
      }
    };
    let stopped: Promise<void>;
    try {
      // `stop` may throw at once or reject later; both are swallowed so that `abandon` still
      // follows.
      stopped = Promise.resolve(target.stop(attemptId));
    } catch {
      stopped = Promise.resolve();
    }
    // `abandon` runs in a later microtask at the earliest, when the rest of this function has
    // already stored the error.
    void stopped.catch(() => undefined).then(abandon);
  }
  const category = compaction ? 'compaction_timeout' : 'network';
  const event = makeAgentRunEvent('error', {
    sessionId: ctx.sessionId,
    text: category,
    errorCategory: category,
    isRetryable: !compaction,
    ...(compaction ? { executionPhase: 'failed' as const } : {}),
  });
  if (compaction) {
    ctx.watchdog.finishCompaction(true);
    ctx.runner.finishAutoCompaction();
    // Drops an earlier retryable error so that it can't stand beside the terminal one.
    ctx.pendingRetryableError = undefined;
    ctx.acceptedTerminalError = event;
    ctx.runner.setSessionStatus('error');
    ctx.queue.executionPhase = 'failed';
    ctx.queue.enqueue(event);
  } else {
    ctx.pendingReconnectSource = 'watchdog';
    ctx.pendingRetryableError = event;
  }
  // Comes last, so that whoever is woken finds the outcome in place.
  ctx.queue.wakeEvents();
}

export async function queryCompactionPlan(
  ctx: RunContext,
  attemptId: string,
  compactionId: string,
): Promise<void> {
  // Handed to the reconciliation and asked again after it: by then the attempt may be closed or
  // another compaction running, and a late result must neither log nor touch the timer.
  const isCurrent = (): boolean =>
    ctx.runner.attempts.isAccepting(attemptId) &&
    !ctx.runDone &&
    !isCancelled(ctx) &&
    ctx.watchdog.matchesCompaction(compactionId);
  let accepted = false;
  try {
    accepted = await reconcileCompactionPlan(
      ctx.watchdog,
      async (id) => ctx.deps.getClient().getCompactionPlan(attemptId, ctx.sessionId, id),
      isCurrent,
      { now: () => ctx.now() },
    );
  } catch {
    // A failed lookup counts as a plan that wasn't accepted; the compaction's deadline stays in
    // force.
    accepted = false;
  }
  if (!isCurrent()) return;
  ctx.log({
    level: 'info',
    name: 'runner.compaction.plan.reconciled',
    data: { attemptRunId: attemptId, compactionId, accepted },
  });
  // Reads the policy again whether or not a plan was accepted.
  armIdleWatchdog(ctx);
}

export function clearTerminalFallback(ctx: RunContext): void {
  if (ctx.terminalMessageTimer !== undefined) clearTimeout(ctx.terminalMessageTimer);
  ctx.terminalMessageTimer = undefined;
}

/** Only reports a missing "agent_end"; never decides anything. */
export function scheduleTerminalFallback(
  ctx: RunContext,
  attemptId: string,
  stopReason: string,
  endedAt: number,
): void {
  clearTerminalFallback(ctx);
  ctx.terminalMessageTimer = setTimeout(() => {
    ctx.terminalMessageTimer = undefined;
    // Stays silent when the run finished or another attempt took over during the grace period.
    if (ctx.runDone || ctx.runner.currentAttemptId() !== attemptId) return;
    ctx.log({
      level: 'warn',
      name: 'runner.agent_end.missing',
      data: {
        attemptRunId: attemptId,
        graceMs: AGENT_END_GRACE_MS,
        elapsedMs: ctx.now() - endedAt,
        stopReason,
        model: modelLabel(ctx.workModel),
        thinkingLevel: ctx.startConfig.thinkingLevel,
      },
    });
  }, AGENT_END_GRACE_MS);
}

/** True only when a different credential replaced the start configuration's `auth`. */
export async function refreshExpiredCredential(ctx: RunContext): Promise<boolean> {
  try {
    const settings = await ctx.deps.prepare.readModelSettings();
    const latest = await ctx.deps.prepare.resolveLatestAuth(
      ctx.config,
      undefined,
      settings,
      ctx.runner.acceptedCloudIdentity,
      ctx.mainSnapshot,
    );
    if (!latest || typeof latest.apiKey !== 'string' || latest.apiKey === '') return false;
    // An unchanged key is no refresh, even if its headers differ.
    if (latest.apiKey === ctx.startConfig.auth.apiKey) return false;
    // The new headers replace the old ones entirely, and absent ones become an empty object; other
    // `auth` fields are kept. Building new objects leaves earlier holders of the start
    // configuration with their old values.
    const auth = { ...ctx.startConfig.auth, apiKey: latest.apiKey, headers: { ...latest.headers } };
    ctx.startConfig = { ...ctx.startConfig, auth };
    return true;
  } catch {
    return false;
  }
}
