/**
 * The precedence between what an attempt reported on its way (errors its callbacks accepted or
 * held back for a reconnect) and how it ended (the done callback's error, the last assistant stop
 * reason). The first rule that holds decides; everything else about settling an attempt (who may
 * decide, what is queued) lives with the attempt's handlers.
 */
import { agentError } from 'alvex/protocol/agentErrors';
import type { RunCallbacks } from 'alvex';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { clearIdleWatchdog } from './idleWatchdog.js';
import { isOutputLimitStopReason } from './outputLimit.js';
import { reconnectSourceForError } from './reconnectPolicy.js';
import {
  isOwnedAttempt,
  logReconnectRefused,
  modelLabel,
  shouldReconnect,
} from './runDriverState.js';
import type { AttemptState, RunContext, RunErrorClassification } from './runDriverState.js';
import { makeAgentRunEvent } from './runEvents.js';
import { DETAIL_ONLY_DONE_ERROR_TEXT, TERMINAL_WITHOUT_DETAILS_TEXT } from './runnerTexts.js';

/**
 * Built once per attempt by the done callback. An optional field is left out when nothing of its
 * sort was reported, and the rules below read absence as "did not happen".
 */
export interface SettlementInput {
  acceptedTerminalError?: AgentRunEvent;
  pendingRetryableError?: AgentRunEvent;
  doneError?: unknown;
  lastStopReason?: string;
  outputLimit: boolean;
  /** The turn ended normally with no visible text, no tool call and no suggestion. */
  emptyReply?: boolean;
}

/**
 * `kind` picks the branch in `applySettlement`, while `reason` goes into most of its log entries
 * as `settlementReason`. The first two variants carry an event that is already built; `done_error`
 * carries the raw value, which still has to be classified.
 */
export type AttemptSettlement =
  | { kind: 'terminal_error'; reason: 'accepted_terminal_error'; error: AgentRunEvent }
  | { kind: 'reconnect'; reason: 'retryable_error'; error: AgentRunEvent }
  | { kind: 'done_error'; reason: 'done_error'; error: unknown }
  | { kind: 'interrupted'; reason: 'assistant_aborted' }
  | { kind: 'output_limit'; reason: 'output_limit' }
  | { kind: 'empty_reply'; reason: 'empty_reply' }
  | { kind: 'terminal_stop_error'; reason: 'assistant_stop_error' }
  | { kind: 'finished'; reason: 'successful_done' };

/**
 * Pure: it reads its input and changes nothing. Signals that lose are dropped, not merged: with a
 * held-back network error and `doneError: 'x'` the result is 'reconnect' and the 'x' appears
 * nowhere in it.
 */
export function settleAttempt(input: SettlementInput): AttemptSettlement {
  if (input.acceptedTerminalError) {
    return {
      kind: 'terminal_error',
      reason: 'accepted_terminal_error',
      error: input.acceptedTerminalError,
    };
  }
  // Has to stand before the done error. With the two swapped, the done value would be classified
  // afresh and could end the run although an error was already held back for a reconnect.
  if (input.pendingRetryableError) {
    return { kind: 'reconnect', reason: 'retryable_error', error: input.pendingRetryableError };
  }
  // Compared with undefined and not tested for truth, so a falsy error value such as 0 still
  // counts as an error.
  if (input.doneError !== undefined) {
    return { kind: 'done_error', reason: 'done_error', error: input.doneError };
  }
  // An abort outranks the output limit: 'aborted' together with `outputLimit: true` gives
  // 'interrupted', so the user sees no limit error for a turn that was cut off.
  if (input.lastStopReason === 'aborted')
    return { kind: 'interrupted', reason: 'assistant_aborted' };
  // Stands before the empty-reply rule, so a reply cut at the limit before any text appeared is
  // reported as the limit and not as an empty answer.
  if (input.outputLimit) return { kind: 'output_limit', reason: 'output_limit' };
  if (input.lastStopReason === 'error') {
    return { kind: 'terminal_stop_error', reason: 'assistant_stop_error' };
  }
  // Needs exactly 'stop'. An attempt with `emptyReply: true` but no stop reason falls through to
  // 'finished', as does any other reason that no rule above caught.
  if (input.emptyReply === true && input.lastStopReason === 'stop')
    return { kind: 'empty_reply', reason: 'empty_reply' };
  return { kind: 'finished', reason: 'successful_done' };
}

// ---- the attempt's completion handlers ----

function attemptLogData(ctx: RunContext, attempt: AttemptState): Record<string, unknown> {
  return {
    attemptRunId: attempt.id,
    attemptNumber: attempt.number,
    isReconnect: attempt.isReconnect,
  };
}

/** The run's classifier: once per run a model refused for images drops to text input. */
export function classifyRunError(ctx: RunContext, error: unknown): RunErrorClassification {
  // Taken from the adapter of the attempt in `ctx.attempt`; before one is set there is no detail
  // and the classifier gets undefined.
  const detail = ctx.attempt?.adapter.getLatestProviderDetail();
  const classification = ctx.deps.classifyAgentError(error, detail);
  const input = ctx.startConfig.model.input;
  // The flag on the run context outlives the attempt. A second mismatch in the same run skips this
  // block and keeps the classifier's own `isRetryable`, so the downgrade cannot repeat without
  // end.
  if (
    classification.category === 'model_capability_mismatch' &&
    !ctx.capabilityDowngradeAttempted &&
    input.includes('image')
  ) {
    ctx.capabilityDowngradeAttempted = true;
    // Replaced, not written into: the running attempt's config is a shallow copy that shares the
    // old `model` object. The next attempt copies `ctx.startConfig` again and so starts with
    // `input: ['text']`.
    ctx.startConfig = {
      ...ctx.startConfig,
      model: { ...ctx.startConfig.model, input: ['text'] },
    };
    ctx.log({
      level: 'warn',
      name: 'runner.model_capability_downgraded',
      data: { model: modelLabel(ctx.workModel), capability: 'image', retryAttempt: 1 },
    });
    // Forced to true whatever the classifier said, because the next attempt will send a different
    // configuration. `publishClassifiedFailure` then puts the error to `shouldReconnect` as a
    // retryable one.
    return { ...classification, isRetryable: true };
  }
  return classification;
}

/**
 * What became of the error, as `logClassifiedFailure` needs it: 'reconnect' means that it was held
 * on the context and not queued.
 */
type ClassifiedOutcome = 'interrupted' | 'reconnect' | 'failed';

/**
 * Leads to one of three ends: an interrupted terminal is queued, the error is held for a
 * reconnect, or the run is marked failed. It leaves `runDone` and the waking of the queue to the
 * caller, which does both afterwards.
 */
function publishClassifiedFailure(
  ctx: RunContext,
  classification: RunErrorClassification,
): ClassifiedOutcome {
  // A requested cancellation outranks the error's own category. A network error that arrives after
  // a stop ends the run as interrupted, where it might otherwise start another attempt.
  if (classification.category === 'interrupted' || ctx.runner.attempts.cancellation.isRequested()) {
    ctx.queue.enqueueInterruptedTerminal();
    return 'interrupted';
  }
  // A retryable event gets no 'failed' phase yet, since a reconnect may still follow. Optional
  // fields are spread in only when defined, so the event has no keys that hold undefined.
  const event = makeAgentRunEvent('error', {
    sessionId: ctx.sessionId,
    text: classification.message,
    isRetryable: classification.isRetryable,
    errorCategory: classification.category,
    ...(classification.detail !== undefined ? { errorDetail: classification.detail } : {}),
    ...(classification.retryAfterMs !== undefined
      ? { retryAfterMs: classification.retryAfterMs }
      : {}),
    ...(classification.isRetryable ? {} : { executionPhase: 'failed' as const }),
  });
  const source = reconnectSourceForError(classification.category);
  if (shouldReconnect(ctx, event, source)) {
    // Error and source are written as a pair. `startRunAttempt` reads the source first and then
    // clears both for the new attempt.
    ctx.pendingRetryableError = event;
    ctx.pendingReconnectSource = source;
    return 'reconnect';
  }
  // A retryable error gets here only after `shouldReconnect` declined it, which is worth its own
  // log entry; an error that was never retryable is not logged as refused.
  if (event.isRetryable === true) logReconnectRefused(ctx, event, source);
  ctx.runner.setSessionStatus('error');
  ctx.queue.executionPhase = 'failed';
  // Completes the event built above: a retryable one that was refused a reconnect now ends the run
  // and needs the phase. Its `isRetryable` stays true.
  event.executionPhase = 'failed';
  // A failure with source 'runtime' is kept on the context and nothing is queued for it here; one
  // from another source is queued at once.
  if (source === 'runtime') ctx.heldRuntimeFailure = event;
  else ctx.queue.enqueue(event);
  return 'failed';
}

/**
 * Logged after the outcome is decided, at the level the outcome deserves: a stopped run is no
 * failure, a reconnected attempt a warning, only a failure that ends the run an error.
 */
function logClassifiedFailure(
  ctx: RunContext,
  attempt: AttemptState,
  classification: RunErrorClassification,
  outcome: ClassifiedOutcome,
): void {
  const detail = classification.detail;
  ctx.measure({
    level: outcome === 'failed' ? 'error' : outcome === 'reconnect' ? 'warn' : 'info',
    name: 'runner.attempt.failed',
    durationMs: ctx.now() - attempt.startedAt,
    data: {
      ...attemptLogData(ctx, attempt),
      interruptionSource: reconnectSourceForError(classification.category),
      errorCategory: classification.category,
      isRetryable: classification.isRetryable,
      outcome,
      code: detail?.code,
      httpStatus: detail?.httpStatus,
      providerCode: detail?.providerCode,
    },
  });
}

/**
 * Carries out the decision: session status, session log, queued event and measurement, as far as
 * the kind calls for them. It neither sets `runDone` nor wakes the queue; the done callback does
 * so once this has returned.
 */
function applySettlement(
  ctx: RunContext,
  attempt: AttemptState,
  errorDetail: unknown,
  settlement: AttemptSettlement,
): void {
  const durationMs = ctx.now() - attempt.startedAt;
  const base = { ...attemptLogData(ctx, attempt), settlementReason: settlement.reason };
  switch (settlement.kind) {
    // Queues nothing: the event arrives here as one that was accepted earlier, and this branch
    // only records the end of the attempt.
    case 'terminal_error': {
      const detail = settlement.error.errorDetail;
      ctx.runner.setSessionStatus('error');
      ctx.runner.logSession('error', settlement.error.errorCategory);
      // Both errors can be set at once. Left in place, the held-back one would still ask for a
      // reconnect beside an error that is final.
      ctx.pendingRetryableError = undefined;
      ctx.measure({
        level: 'error',
        name: 'runner.attempt.failed',
        durationMs,
        data: {
          ...base,
          errorCategory: settlement.error.errorCategory,
          isRetryable: settlement.error.isRetryable,
          provider: detail?.provider,
          model: detail?.model,
          httpStatus: detail?.httpStatus,
          requestId: detail?.requestId,
          origin: detail?.origin,
          providerCode: detail?.providerCode,
        },
      });
      return;
    }
    // The session stays 'running' and no event is queued. `ctx.pendingRetryableError` is kept,
    // unlike in the branch above, until the next attempt clears it.
    case 'reconnect':
      ctx.runner.setSessionStatus('running');
      ctx.runner.logSession('reconnecting');
      ctx.measure({
        level: 'warn',
        name: 'runner.attempt.failed',
        durationMs,
        data: {
          ...base,
          interruptionSource: ctx.pendingReconnectSource,
          errorCategory: settlement.error.errorCategory,
          isRetryable: settlement.error.isRetryable,
        },
      });
      return;
    case 'done_error': {
      // Classifying comes first because it can drop image input and turn the error retryable, and
      // that result chooses between 'reconnectable-error' and 'error' in the session log.
      const classification = classifyRunError(ctx, agentError(settlement.error, errorDetail ?? {}));
      ctx.runner.logSession(
        classification.isRetryable ? 'reconnectable-error' : 'error',
        classification.category,
      );
      // The inner call is an argument, so it runs before the logging does: the outcome is settled
      // first and then sets the level of the entry.
      logClassifiedFailure(
        ctx,
        attempt,
        classification,
        publishClassifiedFailure(ctx, classification),
      );
      return;
    }
    case 'interrupted':
      ctx.queue.enqueueInterruptedTerminal();
      return;
    case 'output_limit':
      ctx.runner.setSessionStatus('error');
      ctx.runner.logSession('output-limit', `stopReason=${attempt.lastStopReason ?? ''}`);
      // Marked retryable for whoever receives the event, but nothing is stored in
      // `ctx.pendingRetryableError`, so this branch asks for no automatic reconnect.
      ctx.queue.enqueue(
        makeAgentRunEvent('error', {
          sessionId: ctx.sessionId,
          text: 'output_limit_exceeded',
          isRetryable: true,
          errorCategory: 'output_limit_exceeded',
        }),
      );
      ctx.measure({
        level: 'warn',
        name: 'runner.attempt.failed',
        durationMs,
        data: {
          ...attemptLogData(ctx, attempt),
          errorCategory: 'output_limit_exceeded',
          isRetryable: true,
          stopReason: attempt.lastStopReason,
        },
      });
      return;
    case 'empty_reply':
      // Said, not left as a blank turn: the person sends again or picks another model.
      ctx.runner.setSessionStatus('error');
      ctx.runner.logSession('error', 'empty reply');
      // The phase goes both on the queue and on the event, as in `publishClassifiedFailure`, so
      // the two agree that the turn failed.
      ctx.queue.executionPhase = 'failed';
      ctx.queue.enqueue(
        makeAgentRunEvent('error', {
          sessionId: ctx.sessionId,
          text: 'empty_reply',
          isRetryable: false,
          errorCategory: 'empty_reply',
          executionPhase: 'failed',
        }),
      );
      ctx.measure({
        level: 'warn',
        name: 'runner.attempt.failed',
        durationMs,
        data: { ...base, errorCategory: 'empty_reply', stopReason: attempt.lastStopReason },
      });
      return;
    case 'terminal_stop_error': {
      // A settlement of this kind carries no error, so the adapter's latest provider detail is the
      // one source for what went wrong. It may be undefined, and the event then goes out without
      // `errorDetail`.
      const detail = attempt.adapter.getLatestProviderDetail();
      ctx.runner.setSessionStatus('error');
      ctx.runner.logSession('error', 'assistant stopReason=error');
      ctx.queue.executionPhase = 'failed';
      ctx.queue.enqueue(
        makeAgentRunEvent('error', {
          sessionId: ctx.sessionId,
          text: TERMINAL_WITHOUT_DETAILS_TEXT,
          isRetryable: false,
          errorCategory: 'other',
          ...(detail !== undefined ? { errorDetail: detail } : {}),
          executionPhase: 'failed',
        }),
      );
      ctx.measure({
        level: 'error',
        name: 'runner.attempt.failed',
        durationMs,
        data: {
          ...base,
          stopReason: attempt.lastStopReason,
          provider: detail?.provider,
          model: detail?.model,
        },
      });
      return;
    }
    case 'finished':
      ctx.runner.setSessionStatus('done');
      ctx.runner.logSession('done');
      ctx.measure({ level: 'info', name: 'runner.attempt.finished', durationMs, data: base });
      return;
  }
}

/** The done callback handed to the core's `run` for one attempt. */
export function attemptDoneCallback(
  ctx: RunContext,
  attempt: AttemptState,
): NonNullable<RunCallbacks['onDone']> {
  return (error, _lifecycle, _ipcLifecycle, errorDetail) => {
    // Either argument alone marks an error. The two lifecycle arguments play no part in the
    // outcome.
    const hasError = error !== undefined || errorDetail !== undefined;
    // Set before the ownership check, so a done that arrives too late to decide anything is still
    // recorded on its attempt.
    attempt.doneCallbackReceived = true;
    // Also for a late done: a search asked for and never seen is what this tells apart.
    if (ctx.nativeSearchWatch && !ctx.nativeSearchWatch.observed) {
      ctx.log({
        level: 'debug',
        name: 'model.webSearch.notObserved',
        data: {
          attemptRunId: attempt.id,
          variant: ctx.startConfig.webSearch?.variant ?? 'none',
          injected: ctx.nativeSearchWatch.injected,
        },
      });
    }
    // The first outcome wins. A done from a replaced attempt, or one that comes after a rejection
    // already ended the run, stops here and touches neither queue nor status.
    if (!isOwnedAttempt(ctx, attempt.id) || ctx.runDone) return;
    // Closed before anything is queued: from here on `isAccepting` is false for this attempt, so a
    // callback that checks it can add nothing behind the terminal event.
    ctx.runner.attempts.stopAccepting();
    clearIdleWatchdog(ctx);
    // Decided before `settleAttempt`, which knows nothing of a stop. Even an accepted terminal
    // error gives way to the interrupted terminal here.
    if (ctx.runner.attempts.cancellation.isRequested() || ctx.runner.attempts.isStopped()) {
      ctx.queue.enqueueInterruptedTerminal();
      ctx.runDone = true;
      ctx.queue.wakeEvents();
      return;
    }
    // A detail without an error still has to count as one. With `error` undefined and a detail of
    // `{ httpStatus: 503 }`, the fixed text becomes the done error; with both undefined,
    // `doneError` stays undefined and the stop reason decides.
    const doneError = error ?? (hasError ? DETAIL_ONLY_DONE_ERROR_TEXT : undefined);
    // `emptyReply` needs all three signs to be missing: one tool id or one suggestion makes it
    // false even when there is no text. It is passed whatever the stop reason, because
    // `settleAttempt` itself limits it to 'stop'.
    const settlement = settleAttempt({
      ...(ctx.acceptedTerminalError ? { acceptedTerminalError: ctx.acceptedTerminalError } : {}),
      ...(ctx.pendingRetryableError ? { pendingRetryableError: ctx.pendingRetryableError } : {}),
      ...(doneError !== undefined ? { doneError } : {}),
      ...(attempt.lastStopReason !== undefined ? { lastStopReason: attempt.lastStopReason } : {}),
      outputLimit: isOutputLimitStopReason(attempt.lastStopReason),
      emptyReply:
        !ctx.turnOutput.hasText &&
        ctx.turnOutput.toolIds.size === 0 &&
        ctx.turnOutput.suggestionCount === 0,
    });
    applySettlement(ctx, attempt, errorDetail, settlement);
    // Set after the settlement has queued its events, and the wake comes last, so a reader that
    // wakes finds both the events and the flag in place.
    ctx.runDone = true;
    ctx.queue.wakeEvents();
  };
}

/** The promise the loop waits for: rejection and settlement handled, never rejecting. */
export function attachAttemptHandlers(
  ctx: RunContext,
  attempt: AttemptState,
  promise: Promise<void>,
): Promise<void> {
  const onRejected = (error: unknown): void => {
    // The same check as in the done callback. A rejection that follows a done finds `runDone` set
    // and is not reported a second time.
    if (!isOwnedAttempt(ctx, attempt.id) || ctx.runDone) return;
    ctx.runner.attempts.stopAccepting();
    clearIdleWatchdog(ctx);
    // A rejection skips `settleAttempt` and is classified directly, so errors held from the
    // callbacks and the last stop reason do not weigh in here.
    const classification = classifyRunError(ctx, error);
    logClassifiedFailure(
      ctx,
      attempt,
      classification,
      publishClassifiedFailure(ctx, classification),
    );
    ctx.runDone = true;
    ctx.queue.wakeEvents();
  };
  const onSettled = (): void => {
    // Read once and kept, so nothing done below can change the answer halfway through the
    // function.
    const owned = isOwnedAttempt(ctx, attempt.id);
    if (owned && !ctx.runDone) {
      // A core that settles without its done callback is read as a done callback without error,
      // so the run still reaches one outcome instead of waiting for ever.
      attemptDoneCallback(ctx, attempt)(undefined, undefined, undefined, undefined);
    }
    if (owned) ctx.attemptSettled = true;
    ctx.measure({
      level: attempt.doneCallbackReceived ? 'info' : 'warn',
      name: 'runner.attempt.settled',
      durationMs: ctx.now() - attempt.startedAt,
      data: {
        ...attemptLogData(ctx, attempt),
        doneCallbackReceived: attempt.doneCallbackReceived,
        watchdogAborted: ctx.watchdogAbortedAttemptIds.has(attempt.id),
        cancellationRequested: ctx.runner.attempts.cancellation.isRequested(),
      },
    });
    // A second wake, because `attemptSettled` turns true only here, after the wake that announced
    // `runDone`.
    if (owned) ctx.queue.wakeEvents();
  };
  // The second `then` takes `onSettled` for both ends, so it also runs when `onRejected` itself
  // throws.
  return promise.then(undefined, onRejected).then(onSettled, onSettled);
}
