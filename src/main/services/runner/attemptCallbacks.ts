/**
 * The callbacks of one attempt's `run` call. Each is bound to its attempt and first checks that the
 * attempt is still the one the runner serves: a reconnect installs a new attempt while the core may
 * still deliver buffered messages of the old one, so ownership is compared on every call. Stream
 * events pass the attempt's event adapter; the adapted events go to the run's queue, except that
 * reconnectable errors are held back and an adapted "result" never is queued (the run's result is
 * published only once the attempt has settled).
 */
import type { RunCallbacks } from 'alvex';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { hasVisibleAssistantContent } from '../../../shared/assistantContent.js';
import {
  endCompactionByProviderEvent,
  isCompactionEndType,
  observeCompactionEvent,
  recordCompactionBoundary,
  recordCompactionEnd,
} from './compactionTracking.js';
import {
  armIdleWatchdog,
  clearTerminalFallback,
  scheduleTerminalFallback,
} from './idleWatchdog.js';
import { shouldScheduleAgentEndFallback } from './outputLimit.js';
import { reconnectSourceForError, suppressWatchdogInterruptedEvents } from './reconnectPolicy.js';
import {
  freshTurnOutput,
  isCancelled,
  isOwnedAttempt,
  logReconnectRefused,
  shouldReconnect,
} from './runDriverState.js';
import type { AttemptState, RunContext } from './runDriverState.js';
import { makeAgentRunEvent } from './runEvents.js';

type RawEvent = Record<string, unknown>;

function messageRole(event: RawEvent): unknown {
  const message = event.message;
  return message !== null && typeof message === 'object'
    ? (message as Record<string, unknown>).role
    : undefined;
}

function isProviderEvent(event: RawEvent): boolean {
  if (event.type === 'message_update') return true;
  return (
    (event.type === 'message_start' || event.type === 'message_end') &&
    messageRole(event) === 'assistant'
  );
}

/** Feeds the watchdog; true only when it just ended a compaction that never sent its end. */
export function observeRunActivity(ctx: RunContext, event: RawEvent, provider: boolean): boolean {
  if (ctx.runDone || isCancelled(ctx)) return false;
  const toolCallId = typeof event.toolCallId === 'string' ? event.toolCallId : undefined;
  if (event.type === 'tool_execution_start' && toolCallId !== undefined) {
    ctx.watchdog.beginToolExecution(toolCallId);
    armIdleWatchdog(ctx);
    return false;
  }
  if (event.type === 'tool_execution_end' && toolCallId !== undefined) {
    ctx.watchdog.finishToolExecution(toolCallId);
    armIdleWatchdog(ctx);
    return false;
  }
  if (observeCompactionEvent(ctx, event)) return false;
  let endedOpenCompaction = false;
  if (provider) endedOpenCompaction = endCompactionByProviderEvent(ctx);
  armIdleWatchdog(ctx);
  return endedOpenCompaction;
}

function onInputStarted(ctx: RunContext, attempt: AttemptState, event: RawEvent): void {
  const workId = event.workId as string;
  const clientMessageId =
    typeof event.clientMessageId === 'string' ? event.clientMessageId : undefined;
  if (workId !== ctx.currentWorkId) {
    ctx.runner._backgroundReadAbort?.abort();
    ctx.runner._backgroundReadAbort = new AbortController();
    ctx.currentWorkId = workId;
    attempt.adapter.beginUserTurn?.();
    ctx.turnOutput = freshTurnOutput(clientMessageId ?? workId);
    ctx.normalAssistantStop = false;
  }
  if (clientMessageId !== undefined && clientMessageId === ctx.initialInput.clientMessageId) {
    ctx.runner.appCtx?.onInitialInputAccepted?.(ctx.sessionId);
  }
  ctx.queue.enqueue(
    makeAgentRunEvent('input_started', {
      sessionId: ctx.sessionId,
      ...(clientMessageId !== undefined ? { clientMessageId } : {}),
    } as never),
  );
}

function onAssistantMessageEnd(ctx: RunContext, attempt: AttemptState, event: RawEvent): void {
  const message = event.message as Record<string, unknown>;
  const stopReason = typeof message.stopReason === 'string' ? message.stopReason : undefined;
  attempt.messageEndCount += 1;
  attempt.lastStopReason = stopReason;
  ctx.normalAssistantStop = stopReason === 'stop';
  if (stopReason !== undefined && shouldScheduleAgentEndFallback(stopReason)) {
    scheduleTerminalFallback(ctx, attempt.id, stopReason, ctx.now());
  }
}

function handleAdaptedEvent(ctx: RunContext, event: AgentRunEvent, raw: RawEvent): void {
  const work = ctx.workModel;
  if (event.modelId !== undefined && event.modelId === work.model.id && work.modelId) {
    event.modelId = work.modelId;
    event.modelProvider = work.providerId;
  }
  if (event.kind === 'compact_boundary') {
    recordCompactionBoundary(
      ctx,
      event as Parameters<typeof recordCompactionBoundary>[1],
      typeof raw.runId === 'string' ? raw.runId : undefined,
    );
  }
  if (event.kind === 'interrupted') {
    ctx.queue.interruptedTerminalEmitted = true;
    ctx.queue.executionPhase = 'interrupted';
    event.executionPhase = 'interrupted';
  }
  if (event.kind === 'error') {
    if (ctx.runner._turnCancellation.isRequested()) return;
    const source = reconnectSourceForError(event.errorCategory);
    if (shouldReconnect(ctx, event, source)) {
      ctx.pendingRetryableError = event;
      ctx.pendingReconnectSource = source;
      return;
    }
    if (event.isRetryable === true) logReconnectRefused(ctx, event, source);
    ctx.acceptedTerminalError ??= event;
  }
  if (event.kind === 'result') return;
  if (event.kind === 'error') {
    ctx.queue.executionPhase = 'failed';
    event.executionPhase = 'failed';
  }
  if (event.kind === 'assistant_text' && hasVisibleAssistantContent(event.text)) {
    ctx.turnOutput.hasText = true;
  }
  if (event.kind === 'tool_use' && typeof event.toolUseId === 'string') {
    ctx.turnOutput.toolIds.add(event.toolUseId);
  }
  ctx.queue.enqueue(event);
}

export function attemptEventCallback(
  ctx: RunContext,
  attempt: AttemptState,
): (event: RawEvent) => void {
  return (event) => {
    if (!isOwnedAttempt(ctx, attempt.id) || ctx.runDone) return;
    if (event === null || typeof event !== 'object') return;
    const type = event.type;
    if (isCompactionEndType(type)) recordCompactionEnd(ctx, event);
    if (isCancelled(ctx)) return;
    if (type === 'input_started' && typeof event.workId === 'string') {
      onInputStarted(ctx, attempt, event);
      return;
    }
    if (type === 'compaction_preparation') return;
    const provider = isProviderEvent(event);
    if (provider) {
      ctx.queue.persistLastUsedModel();
      ctx.queue.enqueuePhase('streaming');
    } else if (type === 'tool_execution_start') {
      ctx.queue.enqueuePhase('tool_running');
    } else if (type === 'tool_execution_end') {
      ctx.queue.enqueuePhase('requesting');
    }
    const endedOpenCompaction = observeRunActivity(ctx, event, provider);
    if (type === 'message_end' && messageRole(event) === 'assistant') {
      onAssistantMessageEnd(ctx, attempt, event);
    }
    if (type === 'agent_end') {
      ctx.attemptAgentEndReceived = true;
      clearTerminalFallback(ctx);
    }
    let adapted = attempt.adapter.toEvents(
      event,
      ctx.sessionId,
      ctx.turnOutput.suggestionCount > 0,
    );
    if (event.internalInterruption === true) {
      adapted = adapted.filter((item) => item.kind !== 'interrupted');
    }
    const source = ctx.watchdogAbortedAttemptIds.has(attempt.id) ? 'watchdog' : 'provider';
    adapted = suppressWatchdogInterruptedEvents(adapted, source);
    if (endedOpenCompaction) adapted.unshift(attempt.adapter.finishCompactionEvent(ctx.sessionId));
    for (const item of adapted) handleAdaptedEvent(ctx, item, event);
  };
}

export function attemptCallbacks(ctx: RunContext, attempt: AttemptState): RunCallbacks {
  const current = (): boolean => ctx.runner.isCurrentAttempt(attempt.id);
  return {
    onEvent: attemptEventCallback(ctx, attempt),
    onSessionId: (sessionId) => {
      if (!current()) return;
      if (typeof sessionId === 'string' && sessionId !== '' && sessionId !== ctx.sessionId) {
        ctx.runner._sessionId = sessionId;
      }
    },
    onPermissionRequest: (toolCallId, toolName, params) => {
      if (!current()) return;
      ctx.queue.enqueuePhase('waiting_user');
      void ctx.runner
        .handlePermissionRequest?.({
          attemptId: attempt.id,
          toolCallId,
          toolName,
          params,
          emit: ctx.sideChannelEmit,
        })
        ?.catch(() => undefined);
    },
    onToolCall: (toolCallId, toolName, params) => {
      if (!current()) return;
      ctx.queue.enqueuePhase(toolName === 'AskUserQuestion' ? 'waiting_user' : 'tool_running');
      void ctx.runner
        .handleToolCall?.({
          attemptId: attempt.id,
          toolCallId,
          toolName,
          params,
          emit: ctx.sideChannelEmit,
        })
        ?.catch(() => undefined);
    },
    // Without the background task manager no hand-off is taken: the core keeps and reaps it.
    onBashHandoff: () => undefined,
    onDone: undefined,
  };
}
