/**
 * The rest of a run once its first attempt started: drain what the callbacks queue, wait until the
 * attempt has completely settled (its done callback only announces the end, the client's `run`
 * settles after it), then decide once: publish the result, end interrupted, refresh the credential
 * and go on, reconnect after a delay, or end with the held-back error. After every await the loop
 * checks again that its attempt still owns the runner and that the turn was not cancelled.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { startRunAttempt } from './attemptStart.js';
import { refreshExpiredCredential } from './idleWatchdog.js';
import {
  advanceReconnectCounters,
  CREDENTIAL_REFRESH_MAX_ATTEMPTS,
  isCredentialRefreshCategory,
  planReconnect,
  shouldPublishSettledResult,
} from './reconnectPolicy.js';
import { isCancelled, logReconnectRefused, shouldReconnect } from './runDriverState.js';
import type { RunContext } from './runDriverState.js';
import { makeAgentRunEvent, resultEvent, retryWaitStatusEvent } from './runEvents.js';
import { keepShownReply } from './shownReply.js';

/**
 * Checks the queue before the done flag, so events queued together with the end are still yielded.
 * Each wake leads back to the same check, which makes a wake without events harmless.
 */
async function* waitAndDrain(ctx: RunContext): AsyncGenerator<AgentRunEvent> {
  for (;;) {
    if (ctx.queue.hasEvents()) {
      yield* ctx.queue.drain();
      continue;
    }
    if (ctx.runDone) return;
    await ctx.queue.waitForWake();
  }
}

/**
 * Drops the held-back error first, so a stopped run ends as interrupted and the error is not
 * published afterwards.
 */
function endInterrupted(ctx: RunContext): void {
  ctx.pendingRetryableError = undefined;
  ctx.queue.enqueueInterruptedTerminal();
}

/**
 * Only 'empty' tells the user that no reply came. 'unknown' means it could not be determined and
 * is merely logged as a warning.
 */
type Delivery = 'text' | 'interaction' | 'artifact' | 'empty' | 'unknown';

/** Whether a turn that offered reply suggestions gave the user anything else. */
async function checkDelivery(ctx: RunContext): Promise<Delivery> {
  const appCtx = ctx.runner.appCtx as
    | {
        getDispatchedTurnId?(sessionId: string): string | undefined;
        hasTurnDeliverables?(sessionId: string, userMessageId: string): Promise<boolean> | boolean;
      }
    | undefined;
  // Cards are matched by the dispatched turn id, or by the run's trace id when no such id is
  // available.
  const turnId = appCtx?.getDispatchedTurnId?.(ctx.sessionId) ?? ctx.traceId;
  if (ctx.turnOutput.hasText) return 'text';
  const cards = ctx.deps.getCards?.(ctx.sessionId) ?? [];
  // A card with a turn id must match this turn; one without counts if its id is among the turn's
  // tool ids. Expired cards and those routed to 'router' give the user nothing to act on and are
  // skipped.
  const live = cards.some(
    (card) =>
      (card.turnId !== undefined
        ? card.turnId === turnId
        : card.id !== undefined && ctx.turnOutput.toolIds.has(card.id)) &&
      card.status !== 'expired' &&
      card.routedTo !== 'router',
  );
  if (live) return 'interaction';
  if (!appCtx?.hasTurnDeliverables) return 'unknown';
  // A failing lookup becomes 'unknown' rather than 'empty', so the user is not told that a reply
  // is missing on the strength of an error.
  try {
    return (await appCtx.hasTurnDeliverables(ctx.sessionId, ctx.turnOutput.userMessageId))
      ? 'artifact'
      : 'empty';
  } catch {
    return 'unknown';
  }
}

export async function* runAttemptLoop(ctx: RunContext): AsyncGenerator<AgentRunEvent> {
  // Each pass serves one attempt. Only a scheduled reconnect continues the loop; all other
  // outcomes return.
  for (;;) {
    yield* waitAndDrain(ctx);
    const attempt = ctx.attempt;
    if (!attempt) return;
    await attempt.promise;
    // The attempt may queue more events between announcing its end and settling, so the queue is
    // drained a second time.
    yield* ctx.queue.drain();
    const runner = ctx.runner;

    // Another attempt has taken over, so this loop leaves without publishing anything for the old
    // one.
    if (runner.currentAttemptId() !== attempt.id) return;
    // The run already failed; a stop that came meanwhile changes nothing of it.
    const held = ctx.heldRuntimeFailure;
    if (held) {
      // Taken before the stop check, so a runtime failure wins over a later cancellation. The
      // reply already shown is kept first, then the failure is queued after it.
      ctx.heldRuntimeFailure = undefined;
      await keepShownReply(ctx, attempt.adapter, held);
      if (runner.currentAttemptId() !== attempt.id) return;
      ctx.queue.enqueue(held);
      yield* ctx.queue.drain();
      return;
    }
    if (runner.attempts.cancellation.isRequested()) {
      endInterrupted(ctx);
      yield* ctx.queue.drain();
      return;
    }

    if (
      shouldPublishSettledResult({
        attemptSettled: ctx.attemptSettled,
        terminalStatus: runner.getSessionStatus(),
        hasPendingRetryableError: ctx.pendingRetryableError !== undefined,
        interrupted: ctx.queue.interruptedTerminalEmitted,
      })
    ) {
      // Checked only when the last message stopped normally and suggestions were offered; other
      // turns go straight to the result.
      if (ctx.normalAssistantStop && ctx.turnOutput.suggestionCount > 0) {
        const delivery = await checkDelivery(ctx);
        if (runner.currentAttemptId() !== attempt.id) return;
        // The delivery check may have waited on the app, and a stop during that time must still
        // win over the result.
        if (runner.attempts.cancellation.isRequested()) {
          endInterrupted(ctx);
          yield* ctx.queue.drain();
          return;
        }
        ctx.log({
          level: delivery === 'empty' || delivery === 'unknown' ? 'warn' : 'info',
          name: 'runner.turn.deliveryChecked',
          importance: 'essential',
          data: {
            turnId: ctx.traceId,
            suggestionCount: ctx.turnOutput.suggestionCount,
            delivery,
          },
        });
        if (delivery === 'empty') {
          ctx.queue.enqueue(
            makeAgentRunEvent('status', {
              sessionId: ctx.sessionId,
              noReply: true,
              text: ctx.deps.t(ctx.locale, 'timeline.noReply.suggestionsOnly'),
            } as never),
          );
        }
      }
      // The phase is set before the result is queued, so the run already counts as completed when
      // the result is drained.
      ctx.queue.executionPhase = 'completed';
      ctx.queue.enqueue(resultEvent(ctx.sessionId));
      ctx.log({
        level: 'info',
        name: 'runner.result.committed',
        data: {
          attemptRunId: runner.currentAttemptId(),
          reason: 'attempt-settled',
          agentEndReceived: ctx.attemptAgentEndReceived,
        },
      });
      yield* ctx.queue.drain();
      return;
    }

    const pending = ctx.pendingRetryableError;
    const source = ctx.pendingReconnectSource;
    // Asked again although the callback already agreed, because the state may have changed while
    // the attempt was settling.
    const reconnect = pending !== undefined && shouldReconnect(ctx, pending, source);
    if (pending && source === 'runtime') {
      // The error is passed along only when it will end the run; before a reconnect the shown
      // reply is kept without one.
      await keepShownReply(ctx, attempt.adapter, reconnect ? undefined : pending);
      if (runner.currentAttemptId() !== attempt.id) return;
    }
    if (pending && reconnect) {
      const category = pending.errorCategory;
      if (isCredentialRefreshCategory(category)) {
        // Counted before the refresh is tried, so a failed refresh uses up an attempt as well.
        ctx.counters = {
          ...ctx.counters,
          credentialRefreshAttempt: ctx.counters.credentialRefreshAttempt + 1,
        };
        const refreshed = await refreshExpiredCredential(ctx);
        if (runner.currentAttemptId() !== attempt.id) return;
        if (runner.attempts.cancellation.isRequested()) {
          endInterrupted(ctx);
          yield* ctx.queue.drain();
          return;
        }
        ctx.log({
          level: refreshed ? 'info' : 'warn',
          name: 'runner.credential.refreshed',
          data: {
            credentialRefreshAttempt: ctx.counters.credentialRefreshAttempt,
            maxAttempts: CREDENTIAL_REFRESH_MAX_ATTEMPTS,
            refreshed,
          },
        });
        if (!refreshed) {
          runner.setSessionStatus('error');
          // Works on a copy: the error becomes a final 'auth' failure, and the phase it carried is
          // removed.
          const failed: AgentRunEvent = { ...pending, isRetryable: false, errorCategory: 'auth' };
          delete failed.executionPhase;
          ctx.queue.enqueue(failed);
          yield* ctx.queue.drain();
          return;
        }
      }
      // The credential counter was advanced above; only the shared or runtime counter moves here.
      ctx.counters = advanceReconnectCounters(ctx.counters, source, undefined);
      // The counters were advanced just before, so the plan's delay and limit already include this
      // reconnect.
      const plan = planReconnect({
        source,
        ...(category !== undefined ? { errorCategory: category } : {}),
        counters: ctx.counters,
        ...(typeof pending.retryAfterMs === 'number' ? { retryAfterMs: pending.retryAfterMs } : {}),
        now: ctx.now(),
        locale: ctx.locale,
      });
      runner.setSessionStatus('running');
      runner.logSession(plan.consoleStatus, `${ctx.counters.reconnectAttempt}/${plan.maxAttempts}`);
      ctx.log({
        level: 'warn',
        name: 'runner.reconnect.scheduled',
        data: {
          reconnectAttempt: ctx.counters.reconnectAttempt,
          maxAttempts: plan.maxAttempts,
          delayMs: plan.delayMs,
          overloaded: plan.overloaded,
          interruptionSource: source,
          errorCategory: category,
        },
      });
      ctx.queue.executionPhase = 'retry_wait';
      ctx.queue.enqueue(retryWaitStatusEvent(ctx.sessionId, plan));
      // Drained before the wait; otherwise the retry status would reach the window only after the
      // delay had passed.
      yield* ctx.queue.drain();
      // The wait can end early, either by a stop or by 'retry_now', which skips the rest of the
      // delay and reconnects at once.
      const outcome = await runner.attempts.cancellation.wait(plan.delayMs);
      if (runner.currentAttemptId() !== attempt.id) return;
      if (
        outcome === 'cancelled' ||
        runner.attempts.cancellation.isRequested() ||
        isCancelled(ctx)
      ) {
        ctx.log({
          level: 'info',
          name: 'runner.retry_wait.cancelled',
          data: {
            reconnectAttempt: ctx.counters.reconnectAttempt,
            interruptionSource: source,
            interruptReason: runner.attempts.cancellation.current()?.reason ?? 'user_stop',
          },
        });
        endInterrupted(ctx);
        yield* ctx.queue.drain();
        return;
      }
      ctx.log({
        level: 'info',
        name: outcome === 'retry_now' ? 'runner.retry_wait.skipped' : 'runner.reconnect.started',
        data: {
          reconnectAttempt: ctx.counters.reconnectAttempt,
          maxAttempts: plan.maxAttempts,
          interruptionSource: source,
          trigger: outcome,
        },
      });
      ctx.pendingReconnectSource = source;
      // The next pass reads ctx.attempt again and so waits on the attempt started here.
      startRunAttempt(ctx, true);
      continue;
    }

    // No reconnect is allowed any more, so the held-back error is finally published, marked as
    // failed.
    if (pending) {
      logReconnectRefused(ctx, pending, source);
      runner.setSessionStatus('error');
      ctx.queue.executionPhase = 'failed';
      ctx.pendingRetryableError = undefined;
      ctx.queue.enqueue({ ...pending, executionPhase: 'failed' });
      yield* ctx.queue.drain();
    }
    // With neither a publishable result nor a pending error, the run ends here without queuing a
    // further event.
    return;
  }
}
