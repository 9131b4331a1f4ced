/**
 * Compactions the core performs inside a live run. The watchdog side holds the compaction to its
 * own deadline and raises the runner's auto-compaction gate; the ledger side accounts every
 * compaction once. The two sides judge an end independently: after a cancellation, or when the
 * watchdog side finds no matching start (as across a reconnect), the ledger side still writes the
 * end under its own id. Ledger calls never throw into the callback and are never awaited.
 */
import { logErrorMetadata } from '../logging/logService.js';
import {
  readCompactionRequestMetrics,
  readCompletedCompactionProducer,
} from './agentCoreClient.js';
import { armIdleWatchdog, queryCompactionPlan } from './idleWatchdog.js';
import { estimateCompactedTokens, readTokenCount } from './rawEventReaders.js';
import { readErrorReason } from './runnerServices.js';
import { modelLabel } from './runDriverState.js';
import type { RunCompactionLedger, RunContext } from './runDriverState.js';

/**
 * A field of the wrong type counts as absent, so a malformed event cannot throw here. An empty
 * string is kept, which is why callers that need a real value test for blankness themselves.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * NaN and the infinities are dropped along with non-numbers; zero and negative numbers pass
 * through.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Runs the task synchronously and turns a throw into one warning carrying the hook name and the
 * error name. Without a ledger the task never runs, so nothing a task would assign, such as the
 * pairing key at a start, gets set.
 */
function ledgerHook(
  ctx: RunContext,
  hook: string,
  task: (ledger: RunCompactionLedger) => void,
): void {
  const ledger = ctx.deps.compactionLedger;
  if (!ledger) return;
  try {
    task(ledger);
  } catch (error) {
    ctx.log({
      level: 'warn',
      name: 'compaction.ledger.failed',
      data: { hook, errorName: logErrorMetadata(error).errorName },
    });
  }
}

/**
 * Each kind of event has two accepted names, and both take the same branch. The one difference is
 * in recordCompactionEnd, which reads a producer from 'compaction_end' alone.
 */
const START_TYPES = new Set(['compaction_start', 'session_compact_start']);
const END_TYPES = new Set(['compaction_end', 'session_compact']);

export function isCompactionEndType(type: unknown): boolean {
  return typeof type === 'string' && END_TYPES.has(type);
}

/** Ledger side of an end; runs before the cancellation test of the event callback. */
export function recordCompactionEnd(ctx: RunContext, event: Record<string, unknown>): void {
  // A blank id is treated as missing, but a usable one is kept exactly as sent, without trimming,
  // because it is compared with the stored key by strict equality.
  const raw = text(event.compactionId);
  const endId = raw !== undefined && raw.trim() !== '' ? raw : undefined;
  let key: string | undefined;
  // An end without an id can only be paired through the watchdog's present state, which
  // observeCompactionEvent changes when it finishes a compaction. An end with an id pairs only if
  // it equals the open key. With 'c1' open, an end for 'c2' leaves 'c1' open and is written with
  // compactionId 'c2' and no key.
  if (endId === undefined) {
    if (ctx.watchdog.matchesCompaction(undefined)) key = ctx.compactionLedgerKey;
  } else if (ctx.compactionLedgerKey === endId) {
    key = endId;
  }
  // Cleared before the ledger call, so the pairing is closed even if finish throws, and
  // abandonCompactionPairing will not hand in the same key again.
  if (key !== undefined) ctx.compactionLedgerKey = undefined;
  // With neither an id nor an open pairing, nothing ties this end to a compaction, so no row is
  // written.
  if (endId === undefined && key === undefined) return;
  const { tokensAfter, tokensAfterSource } = tokensAfterEnd(event);
  // Only a completed engine result names who summarised; the work model is no evidence of it.
  const producer =
    event.type === 'compaction_end' ? readCompletedCompactionProducer(event) : undefined;
  // The metrics and the producer are spread last, so a field they share with the list above takes
  // their value. An undefined producer adds nothing.
  ledgerHook(ctx, 'finish', (ledger) =>
    ledger.finish({
      key,
      sessionId: ctx.sessionId,
      compactionId: endId,
      reason: text(event.reason),
      status: text(event.status),
      tierId: ctx.compactionThresholdTier,
      tokensBefore: num(event.tokensBefore),
      tokensAfter,
      tokensAfterSource,
      ...readCompactionRequestMetrics(event),
      ...(producer ?? {}),
    }),
  );
}

/** The engine's count when it gave one; else an estimate from the summary; else none. */
function tokensAfterEnd(event: Record<string, unknown>): {
  tokensAfter: number | undefined;
  tokensAfterSource: 'engine' | 'estimate' | 'none';
} {
  const reported = readTokenCount(event.postTokens);
  if (reported !== undefined) return { tokensAfter: reported, tokensAfterSource: 'engine' };
  const summary = text(event.summary);
  // An empty summary falls through to 'none' rather than being reported as an estimate.
  if (summary) {
    return { tokensAfter: estimateCompactedTokens(summary), tokensAfterSource: 'estimate' };
  }
  return { tokensAfter: undefined, tokensAfterSource: 'none' };
}

/**
 * The activity observer's compaction steps. Answers whether the event was one of them (the
 * observer then returns false).
 */
export function observeCompactionEvent(ctx: RunContext, event: Record<string, unknown>): boolean {
  const type = event.type;
  const attemptRunId = ctx.attempt?.id;
  if (typeof type !== 'string') return false;
  if (START_TYPES.has(type)) {
    const startId = text(event.compactionId);
    const operationId = text(event.runId);
    // Both values are read before beginCompaction, which may change the watchdog's state, so the
    // log of an ignored start shows what the start ran into.
    const wasActive = ctx.watchdog.isCompactionActive();
    const matched = startId !== undefined && ctx.watchdog.getCompactionId() === startId;
    // A refused start raises no gate, re-arms nothing and leaves the ledger pairing as it was. It
    // still answers true, because the event was a compaction step.
    if (!ctx.watchdog.beginCompaction(ctx.now(), startId, operationId)) {
      ctx.log({
        level: 'debug',
        name: 'runner.compaction.event.ignored',
        data: { kind: 'start', compactionId: startId, active: wasActive, matched },
      });
      return true;
    }
    // Raised only after the watchdog accepted the start. It is lowered by a matching end event or
    // by endCompactionByProviderEvent, so each of those must keep calling finishAutoCompaction.
    ctx.runner.beginAutoCompaction();
    armIdleWatchdog(ctx);
    const attemptId = ctx.runner.currentAttemptId();
    // The plan is asked for only when both the attempt and the compaction can be named. The query
    // is not awaited, so the event callback goes on at once.
    if (attemptId !== undefined && startId !== undefined) {
      void queryCompactionPlan(ctx, attemptId, startId);
    }
    ctx.log({
      level: 'info',
      name: 'runner.compaction.started',
      importance: 'essential',
      data: {
        operationId,
        attemptRunId,
        model: modelLabel(ctx.workModel),
        compactionId: startId,
        reason: text(event.reason),
      },
    });
    // Dropped before begin is called. If begin throws or there is no ledger, the key of an earlier
    // compaction would otherwise stay and could be paired with the end of this one.
    ctx.compactionLedgerKey = undefined;
    ledgerHook(ctx, 'start', (ledger) => {
      ctx.compactionLedgerKey = ledger.begin({
        sessionId: ctx.sessionId,
        ...(startId !== undefined ? { compactionId: startId } : {}),
        ...(text(event.reason) !== undefined ? { reason: text(event.reason) as string } : {}),
        ...(ctx.compactionThresholdTier !== undefined
          ? { tierId: ctx.compactionThresholdTier }
          : {}),
      });
    });
    return true;
  }
  // A plan the watchdog refuses is consumed without a log line and without re-arming. In the log,
  // an absent budgetMaxRequests repeats maxRequests, so a plan with maxRequests 4 alone shows 4
  // for both and a recovery allowance of 0.
  if (type === 'compaction_plan') {
    if (ctx.watchdog.acceptCompactionPlan(event, ctx.now())) {
      armIdleWatchdog(ctx);
      ctx.log({
        level: 'info',
        name: 'runner.compaction.plan.accepted',
        importance: 'essential',
        data: {
          compactionId: event.compactionId,
          planHash: event.planHash,
          deadline: event.deadline,
          budgetMs: event.budgetMs,
          maxRequests: event.maxRequests,
          budgetMaxRequests: event.budgetMaxRequests ?? event.maxRequests,
          recoveryAllowance: event.recoveryAllowance ?? 0,
          contextWindow: event.contextWindow,
        },
      });
    }
    return true;
  }
  // Retries outside a compaction fall through to the final false and are left to the caller. For
  // these events the compaction id is read from the step field.
  if ((type === 'retry_scheduled' || type === 'retry_start') && ctx.watchdog.isCompactionActive()) {
    ctx.log({
      level: 'info',
      name:
        type === 'retry_scheduled'
          ? 'runner.compaction.retry_scheduled'
          : 'runner.compaction.retry_started',
      data: {
        attemptRunId,
        compactionId: text(event.step),
        attempt: num(event.attempt),
        maxAttempts: num(event.maxAttempts),
        delayMs: num(event.delayMs),
      },
    });
    armIdleWatchdog(ctx);
    return true;
  }
  // Purely informative: neither the watchdog nor the gate is touched. The ledger's noteBudget is
  // optional, and it receives lastProviderUsage under the name lastProviderTokens.
  if (type === 'context_budget') {
    const { reason, decision, contextWindow, thresholdTokens } = event;
    const { lastProviderUsage, estimatedPromptTokens } = event;
    ctx.log({
      level: 'info',
      name: 'runner.compaction.budget',
      importance: 'essential',
      data: {
        reason,
        decision,
        contextWindow,
        thresholdTokens,
        lastProviderUsage,
        estimatedPromptTokens,
      },
    });
    ledgerHook(ctx, 'budget', (ledger) =>
      ledger.noteBudget?.(ctx.sessionId, {
        reason,
        decision,
        contextWindow,
        thresholdTokens,
        lastProviderTokens: lastProviderUsage,
        estimatedPromptTokens,
      }),
    );
    return true;
  }
  if (END_TYPES.has(type)) {
    const endId = text(event.compactionId);
    const status = text(event.status);
    // Only these two statuses count as failure; a missing or unfamiliar status is handled as a
    // normal end.
    const failed = status === 'failed' || status === 'aborted';
    const failureReason = failed ? readErrorReason(event.error) : undefined;
    // An end that does not match must not lower the gate, since a late end of an earlier
    // compaction would then release the one still running. It is only logged, as a warning if it
    // reports a failure.
    if (!ctx.watchdog.matchesCompaction(endId)) {
      ctx.log({
        level: failed ? 'warn' : 'debug',
        name: 'runner.compaction.event.ignored',
        data: {
          kind: 'end',
          compactionId: endId,
          active: ctx.watchdog.isCompactionActive(),
          matched: false,
          status,
          ...(failureReason !== undefined ? { failureReason } : {}),
        },
      });
      return true;
    }
    ctx.runner.finishAutoCompaction();
    ctx.watchdog.finishCompaction(failed, endId);
    // The entry id is logged only for a completed compaction with a non-empty id.
    ctx.log({
      level: failed ? 'warn' : 'info',
      name: 'runner.compaction.finished',
      importance: 'essential',
      data: {
        operationId: text(event.runId),
        ...(status === 'completed' && text(event.entryId) ? { entryId: event.entryId } : {}),
        attemptRunId,
        model: modelLabel(ctx.workModel),
        compactionId: endId,
        status,
        compactionReason: text(event.reason),
        ...(failureReason !== undefined ? { failureReason } : {}),
      },
    });
    // Re-armed after finishCompaction, so the watchdog is set from the state without this
    // compaction.
    armIdleWatchdog(ctx);
    return true;
  }
  return false;
}

/** A provider event while no plan is held ends a compaction whose end event never came. */
export function endCompactionByProviderEvent(ctx: RunContext): boolean {
  // While a plan is held, a provider event neither ends the compaction nor is marked here.
  if (ctx.watchdog.hasCapacityPlan()) return false;
  // finishCompaction reports whether a compaction was active, and the gate is lowered only in that
  // case. The provider event is marked either way.
  const wasActive = ctx.watchdog.finishCompaction();
  if (wasActive) ctx.runner.finishAutoCompaction();
  ctx.watchdog.markProviderEvent();
  return wasActive;
}

/**
 * Writes the boundary to the log and the ledger without touching the pairing key or the watchdog,
 * so it neither opens nor closes a compaction. The operation id goes to the log only.
 */
export function recordCompactionBoundary(
  ctx: RunContext,
  boundary: {
    id?: string;
    entryId?: string;
    compactionId?: string;
    preTokens?: number;
    postTokens?: number;
  },
  operationId: string | undefined,
): void {
  ctx.log({
    level: 'info',
    name: 'runner.compaction.boundary',
    importance: 'essential',
    data: {
      operationId,
      eventId: boundary.id,
      entryId: boundary.entryId,
      compactionId: boundary.compactionId,
      preTokens: boundary.preTokens,
      postTokens: boundary.postTokens,
    },
  });
  ledgerHook(ctx, 'boundary', (ledger) =>
    ledger.recordBoundary({
      sessionId: ctx.sessionId,
      compactionId: boundary.compactionId,
      tierId: ctx.compactionThresholdTier,
      entryId: boundary.entryId,
      preTokens: boundary.preTokens,
      postTokens: boundary.postTokens,
    }),
  );
}

/** The run's end, in every outcome: an open pairing is dropped, never guessed into a row. */
export function abandonCompactionPairing(ctx: RunContext): void {
  // The key is taken and cleared first, so a repeated call passes undefined. The ledger is told
  // even when no pairing is open, and then has only the session id to go by.
  const key = ctx.compactionLedgerKey;
  ctx.compactionLedgerKey = undefined;
  ledgerHook(ctx, 'abandon', (ledger) => ledger.abandon(ctx.sessionId, key));
}
