/**
 * The callbacks of one attempt's `run` call. Each is bound to its attempt and first checks that the
 * attempt is still the one the runner serves: a reconnect installs a new attempt while the core may
 * still deliver buffered messages of the old one, so ownership is compared on every call. Stream
 * events pass the attempt's event adapter; the adapted events go to the run's queue, except that
 * reconnectable errors are held back and an adapted "result" never is queued (the run's result is
 * published only once the attempt has settled).
 */
import { sanitizeCloudHttpDiagnostic } from 'alvex/protocol/cloudHttpDiagnostic';
import {
  sanitizeCompactionConcurrencyDowngrade,
  sanitizeCompactionDiagnostic,
} from 'alvex/protocol/compactionDiagnostic';
import type { RunCallbacks } from 'alvex';

import type { AgentRunEvent, NativeSearchNotice } from '../../../shared/agentRunEvent.js';
import { toolsLeftOutText, type ToolsLeftOutNotice } from '../../../shared/toolsLeftOut.js';
import { formatNumber, type Locale, type MessageParams } from '../../../i18n/index.js';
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
import { nativeSearchActivityEvent } from './native-search.js';
import { shouldScheduleAgentEndFallback } from './outputLimit.js';
import { reconnectSourceForError, suppressWatchdogInterruptedEvents } from './reconnectPolicy.js';
import {
  freshTurnOutput,
  isCancelled,
  isOwnedAttempt,
  logReconnectRefused,
  modelLabel,
  shouldReconnect,
} from './runDriverState.js';
import type { AgentCoreClient } from './agentCorePort.js';
import type { AttemptState, RunContext } from './runDriverState.js';
import { makeAgentRunEvent } from './runEvents.js';
import { sanitizeToolLoopNotice } from './runnerServices.js';

type RawEvent = Record<string, unknown>;

/**
 * Yields undefined for a missing, null or non-object message, so callers can compare the result
 * with 'assistant' without guarding first.
 */
function messageRole(event: RawEvent): unknown {
  const message = event.message;
  return message !== null && typeof message === 'object'
    ? (message as Record<string, unknown>).role
    : undefined;
}

/**
 * Start and end events count only for the assistant role, because messages of other roles pass
 * through the same event types. A true result moves the phase to 'streaming' and lets the event
 * close an open compaction.
 */
function isProviderEvent(event: RawEvent): boolean {
  if (event.type === 'message_update') return true;
  return (
    (event.type === 'message_start' || event.type === 'message_end') &&
    messageRole(event) === 'assistant'
  );
}

/** Feeds the watchdog; true only when it just ended a compaction that never sent its end. */
export function observeRunActivity(ctx: RunContext, event: RawEvent, provider: boolean): boolean {
  // Once the run is done or cancelled, no late event may arm the idle watchdog again.
  if (ctx.runDone || isCancelled(ctx)) return false;
  const toolCallId = typeof event.toolCallId === 'string' ? event.toolCallId : undefined;
  // The tool is registered before the watchdog is armed, so arming already sees it as running. A
  // tool event without a string id skips both tool branches and is treated as plain activity.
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
  // An event the compaction tracker claims stops here: it neither closes a compaction as provider
  // output nor arms the watchdog from this function.
  if (observeCompactionEvent(ctx, event)) return false;
  let endedOpenCompaction = false;
  // Only provider output may close a compaction that is still open. The flag goes back to the
  // event callback, which then puts the finish event ahead of whatever this event adapts to.
  if (provider) endedOpenCompaction = endCompactionByProviderEvent(ctx);
  armIdleWatchdog(ctx);
  return endedOpenCompaction;
}

/**
 * Translation keys by omission reason. The lookup doubles as validation in handleNotice, so a new
 * reason needs an entry here before its notice can appear.
 */
const IMAGE_OMISSION_REASONS: Record<string, string> = {
  invalid_data: 'timeline.imageOmitted.invalid',
  text_only: 'timeline.imageOmitted.textOnly',
};
/**
 * Recovery actions that are logged and consumed. An action outside this set is passed on like an
 * ordinary event.
 */
const INPUT_RECOVERY_ACTIONS = new Set(['resume', 'restore_input', 'completed']);

/**
 * Turns strings, NaN and Infinity into 0 for logging, so a logged 0 can mean a missing value as
 * well as a real zero.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The notices and diagnostics that end the handling of their event; true when one did. */
function handleNotice(ctx: RunContext, attempt: AttemptState, event: RawEvent): boolean {
  const type = event.type;
  // Prefix of the dedupe keys below. With no current work id it is empty, and such notices share
  // one group.
  const workId = ctx.currentWorkId ?? '';
  if (type === 'cloud_http_response') {
    const diagnostic = sanitizeCloudHttpDiagnostic(event);
    // A diagnostic the sanitizer rejects is not logged, yet the event still counts as handled and
    // never reaches the adapter.
    if (diagnostic) {
      ctx.log({
        level: 'info',
        name: 'runner.cloud.http.response',
        data: { ...diagnostic, attemptRunId: attempt.id },
      });
    }
    return true;
  }
  if (type === 'native_search_activity') {
    const status = nativeSearchActivityEvent(
      event,
      ctx.startConfig.webSearch,
      ctx.sessionId,
      (key) => ctx.deps.t(ctx.locale, key),
    );
    // Without a status there is nothing to show or log, but the event is consumed all the same.
    if (!status) return true;
    ctx.queue.enqueue(status);
    ctx.log({
      level: 'debug',
      name: 'runner.nativeWebSearch.activity',
      data: {
        attemptRunId: attempt.id,
        variant: event.protocol,
        activity: (status as { nativeSearchActivity?: string }).nativeSearchActivity,
      },
    });
    return true;
  }
  if (type === 'native_search_payload') {
    // Anything but a literal true counts as not injected. The watch may be absent; the log entry
    // is written either way.
    if (ctx.nativeSearchWatch) ctx.nativeSearchWatch.injected = event.injected === true;
    ctx.log({
      level: 'debug',
      name: 'runner.nativeWebSearch.payload',
      data: {
        attemptRunId: attempt.id,
        protocol: typeof event.protocol === 'string' ? event.protocol : 'unknown',
        injected: event.injected === true,
      },
    });
    return true;
  }
  if (type === 'native_search') {
    const notice = attempt.adapter.acceptNativeSearch?.(event) as NativeSearchNotice | undefined;
    if (notice) {
      // Held until the next assistant message of this attempt ends, where onAssistantMessageEnd
      // ties the sources to that message's texts. A second notice before then replaces the first
      // one's sources instead of adding to them. An empty title is left out.
      attempt.pendingSearchSources = notice.sources.map(({ url, title }) =>
        title ? { url, title } : { url },
      );
      const uses = notice.uses ?? 0;
      // Evidence that a search ran is at least one source, call or use. A notice carrying only
      // errors leaves the watch as it was.
      if (
        ctx.nativeSearchWatch &&
        (notice.sources.length > 0 || notice.calls.length > 0 || uses > 0)
      ) {
        ctx.nativeSearchWatch.observed = true;
        ctx.log({
          level: 'debug',
          name: 'runner.nativeWebSearch.observed',
          data: {
            attemptRunId: attempt.id,
            protocol: notice.protocol,
            sourceCount: notice.sources.length,
            useCount: uses,
            errorCount: notice.errors.length,
          },
        });
      }
    }
    return true;
  }
  if (type === 'compaction_request') {
    const diagnostic = sanitizeCompactionDiagnostic(event);
    if (diagnostic) {
      const stage = (diagnostic as { stage?: unknown }).stage;
      const outcome = (diagnostic as { outcome?: unknown }).outcome;
      // An error outcome or a requested cancel is raised to 'warn'. The start, settled and
      // cancel_requested stages are marked essential; other stages are logged without that mark.
      ctx.log({
        level: outcome === 'error' || stage === 'cancel_requested' ? 'warn' : 'info',
        name: 'runner.compaction.request',
        ...(stage === 'start' || stage === 'settled' || stage === 'cancel_requested'
          ? { importance: 'essential' as const }
          : {}),
        data: { ...diagnostic, attemptRunId: attempt.id },
      });
    }
    return true;
  }
  if (type === 'compaction_concurrency_downgrade') {
    const downgrade = sanitizeCompactionConcurrencyDowngrade(event);
    if (downgrade) {
      ctx.log({
        level: 'warn',
        name: 'runner.compaction.concurrencyDowngrade',
        importance: 'essential',
        data: { ...downgrade, attemptRunId: attempt.id },
      });
    }
    return true;
  }
  // The branches above also run for a cancelled turn, so its diagnostics are still recorded; those
  // below do not. Returning false does not let the event through, since the caller checks for
  // cancellation right after this call.
  if (isCancelled(ctx)) return false;
  if (type === 'image_omitted') {
    const count = event.count;
    const key = typeof event.reason === 'string' ? IMAGE_OMISSION_REASONS[event.reason] : undefined;
    // Accepts whole counts from 1 to 1,000,000 with a known reason. A count of 0 or 2.5 consumes
    // the event without telling the user.
    if (
      !Number.isSafeInteger(count) ||
      (count as number) < 1 ||
      (count as number) > 1_000_000 ||
      !key
    ) {
      return true;
    }
    // One notice per work, reason and count: for work w1 a second 'w1:text_only:2' is dropped,
    // while 'w1:text_only:3' is shown again.
    const dedupe = `${workId}:${event.reason as string}:${count as number}`;
    if (ctx.imageOmissionNotices.has(dedupe)) return true;
    ctx.imageOmissionNotices.add(dedupe);
    ctx.queue.enqueue(
      makeAgentRunEvent('status', {
        sessionId: ctx.sessionId,
        imageOmission: { reason: event.reason, count },
        text: ctx.deps.t(ctx.locale, key, { count }),
      } as never),
    );
    ctx.log({
      level: 'warn',
      name: 'runner.images.omitted',
      data: { attemptRunId: attempt.id, count, reason: event.reason },
    });
    return true;
  }
  if (type === 'tool_loop') {
    const notice = sanitizeToolLoopNotice(event);
    if (!notice) return true;
    // The repeat count is part of the key, so the same tool is reported again when its repeats go
    // from 3 to 4, but not when the same count arrives twice.
    const dedupe = `${workId}:${notice.action}:${notice.toolName}:${notice.repeats}`;
    if (ctx.toolLoopNotices.has(dedupe)) return true;
    ctx.toolLoopNotices.add(dedupe);
    const deduplicated = notice.action === 'deduplicated';
    ctx.log({
      level: deduplicated ? 'info' : 'warn',
      name: 'runner.tool.loop',
      ...(deduplicated ? {} : { importance: 'essential' as const }),
      data: { attemptRunId: attempt.id, ...notice },
    });
    // A deduplicated call is only logged. The user is told about the other actions, where
    // everything except 'stopped' uses the warning text.
    if (deduplicated) return true;
    ctx.queue.enqueue(
      makeAgentRunEvent('status', {
        sessionId: ctx.sessionId,
        toolLoop: { ...notice },
        text: ctx.deps.t(
          ctx.locale,
          notice.action === 'stopped' ? 'timeline.toolLoop.stopped' : 'timeline.toolLoop.warned',
          { tool: notice.toolName, count: notice.repeats },
        ),
      } as never),
    );
    return true;
  }
  if (type === 'input_recovery' && typeof event.action === 'string') {
    // Returning false hands an unlisted action to the normal event path rather than swallowing it.
    if (!INPUT_RECOVERY_ACTIONS.has(event.action)) return false;
    ctx.log({
      level: 'info',
      name: 'runner.inputRecovery.decided',
      importance: 'essential',
      data: { attemptRunId: attempt.id, action: event.action },
    });
    return true;
  }
  if (type === 'compaction_preparation') {
    // The counts are always present and fall back to 0, while the fingerprint, compaction id and
    // split flag are left out when their type is wrong, so absence stays visible in the log.
    ctx.log({
      level: 'info',
      name: 'runner.compaction.prepared',
      importance: 'essential',
      data: {
        attemptRunId: attempt.id,
        retainedTokens: num(event.retainedTokens),
        keepRecentTokens: num(event.keepRecentTokens),
        summarizedMessages: num(event.summarizedMessages),
        preparationOwner: 'pi',
        ...(typeof event.inputFingerprint === 'string'
          ? { inputFingerprint: event.inputFingerprint }
          : {}),
        ...(typeof event.compactionId === 'string' ? { compactionId: event.compactionId } : {}),
        ...(typeof event.isSplitTurn === 'boolean' ? { isSplitTurn: event.isSplitTurn } : {}),
      },
    });
    return true;
  }
  if (type === 'context_budget') {
    const label = (value: unknown): string => (typeof value === 'string' ? value : 'unknown');
    ctx.log({
      level: 'info',
      name: 'runner.contextBudget.checked',
      data: {
        attemptRunId: attempt.id,
        model: modelLabel(ctx.workModel),
        contextWindow: num(event.contextWindow),
        lastProviderUsage: num(event.lastProviderUsage),
        estimatedPromptTokens: num(event.estimatedPromptTokens),
        pendingAssistantOutputTokens: num(event.pendingAssistantOutputTokens),
        pendingToolResultTokens: num(event.pendingToolResultTokens),
        thresholdTokens: num(event.thresholdTokens),
        generation: num(event.generation),
        lastCompactionPostTokens: num(event.lastCompactionPostTokens),
        reason: label(event.reason),
        decision: label(event.decision),
      },
    });
    // Unlike the other logged diagnostics, a budget check is not consumed: it goes on to feed the
    // watchdog and reach the adapter.
    return false;
  }
  return false;
}

/**
 * Logs only a compaction entry whose details carry eocc data of version 1, and only the number of
 * revisions, not their content. It consumes nothing; the event continues through the callback.
 */
function logEoccCommit(ctx: RunContext, attempt: AttemptState, event: RawEvent): void {
  const entry = event.entry as Record<string, unknown> | undefined;
  if (!entry || entry.type !== 'compaction') return;
  const details = entry.details as Record<string, unknown> | undefined;
  const eocc = details?.eocc as Record<string, unknown> | undefined;
  if (!eocc || eocc.version !== 1) return;
  ctx.log({
    level: 'info',
    name: 'runner.compaction.eocc.committed',
    data: {
      attemptRunId: attempt.id,
      revisionCount: Array.isArray(eocc.revisions) ? eocc.revisions.length : 0,
    },
  });
}

function onInputStarted(ctx: RunContext, attempt: AttemptState, event: RawEvent): void {
  // The cast relies on the caller, which has already checked that the work id is a string.
  const workId = event.workId as string;
  const clientMessageId =
    typeof event.clientMessageId === 'string' ? event.clientMessageId : undefined;
  // Runs for a repeated work id too, since another attempt may start the same input and delivery
  // is tied to the attempt id.
  ctx.runner.background.delivery?.beginInput(attempt.id, workId);
  // Turn state is reset only when the work id changes. If the same input is announced again, the
  // recorded texts and tool ids stay, so the turn still counts as having shown something.
  if (workId !== ctx.currentWorkId) {
    ctx.runner.background.renewReads();
    ctx.currentWorkId = workId;
    attempt.adapter.beginUserTurn?.();
    // The turn is identified by the client's message id, or by the work id when the client sent
    // none. The delivery check later looks up deliverables under this id.
    ctx.turnOutput = freshTurnOutput(clientMessageId ?? workId);
    ctx.normalAssistantStop = false;
  }
  // The undefined test keeps two absent ids from matching, which would report the initial input as
  // accepted by mistake.
  if (clientMessageId !== undefined && clientMessageId === ctx.initialInput.clientMessageId) {
    ctx.runner.appCtx?.onInitialInputAccepted?.(ctx.sessionId);
  }
  ctx.queue.enqueue(
    makeAgentRunEvent('input_started', {
      sessionId: ctx.sessionId,
      ...(clientMessageId !== undefined ? { clientMessageId } : {}),
    } as never),
  );
  // Inside the turn, so the window shows it with the message that started the run.
  const leftOut = ctx.pendingToolsLeftOut;
  if (leftOut) {
    // Cleared before the announcement, so a later input_started does not repeat it.
    ctx.pendingToolsLeftOut = undefined;
    announceToolsLeftOut(ctx, leftOut);
  }
}

/** The person hears which tools the chat goes without, and why. */
function announceToolsLeftOut(ctx: RunContext, notice: ToolsLeftOutNotice): void {
  const say = (key: string, params?: MessageParams) => ctx.deps.t(ctx.locale, key, params);
  ctx.queue.enqueue(
    makeAgentRunEvent('status', {
      sessionId: ctx.sessionId,
      toolsLeftOut: notice,
      text: toolsLeftOutText(say, notice, (value) => formatNumber(ctx.locale as Locale, value)),
    }),
  );
  // The log keeps only the reason and count of each group; the full notice goes to the window
  // alone.
  ctx.log({
    level: 'warn',
    name: 'runner.tools.leftOut',
    data: {
      groups: notice.groups.map(({ reason, count }) => ({ reason, count })),
    },
  });
}

/**
 * Collects the non-blank text blocks in order and untrimmed: blocks with the texts ' ' and 'Hi '
 * give just 'Hi '. Null blocks are tolerated, and content that is not an array gives an empty
 * list.
 */
function assistantTexts(message: Record<string, unknown>): string[] {
  if (!Array.isArray(message.content)) return [];
  return message.content.flatMap((block: unknown) => {
    const { type, text } = (block ?? {}) as { type?: unknown; text?: unknown };
    return type === 'text' && typeof text === 'string' && text.trim() !== '' ? [text] : [];
  });
}

function onAssistantMessageEnd(ctx: RunContext, attempt: AttemptState, event: RawEvent): void {
  const message = event.message as Record<string, unknown>;
  const stopReason = typeof message.stopReason === 'string' ? message.stopReason : undefined;
  // Advanced before usage is recorded, so the ordinal includes this message. Messages without
  // usage advance it too, which can leave gaps in the recorded ordinals.
  attempt.messageEndCount += 1;
  attempt.lastStopReason = stopReason;
  if (message.usage && typeof message.usage === 'object') {
    ctx.runner.appCtx?.recordModelUsage?.({
      sessionId: ctx.sessionId,
      attemptRunId: attempt.id,
      ordinal: attempt.messageEndCount,
      message,
    });
  }
  const sources = attempt.pendingSearchSources;
  // The sources are spent on the first assistant message that ends after the search notice. They
  // are cleared even if that message has no text, so they cannot attach to a later, unrelated
  // answer.
  if (sources) {
    attempt.pendingSearchSources = undefined;
    const texts = assistantTexts(message);
    if (texts.length > 0) ctx.deps.recordSearchSources?.(ctx.sessionId, texts, sources);
  }
  // Overwritten by each assistant message, so it describes the latest one. The attempt loop checks
  // delivery only if this still holds once the attempt has settled.
  ctx.normalAssistantStop = stopReason === 'stop';
  // Covers the case that agent_end does not follow this message; when it does arrive, the callback
  // clears the fallback again.
  if (stopReason !== undefined && shouldScheduleAgentEndFallback(stopReason)) {
    scheduleTerminalFallback(ctx, attempt.id, stopReason, ctx.now());
  }
}

function handleAdaptedEvent(ctx: RunContext, event: AgentRunEvent, raw: RawEvent): void {
  const work = ctx.workModel;
  // When the event names the work model by its inner id, it is relabelled with the configured
  // model id and provider. Events of any other model keep their own label.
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
    // After a stop request the error is neither queued nor held, so the run ends as interrupted
    // instead of failed.
    if (ctx.runner.attempts.cancellation.isRequested()) return;
    const source = reconnectSourceForError(event.errorCategory);
    // Held back instead of queued, because the loop decides on a reconnect only after the attempt
    // has settled. A later reconnectable error replaces an earlier one.
    if (shouldReconnect(ctx, event, source)) {
      ctx.pendingRetryableError = event;
      ctx.pendingReconnectSource = source;
      return;
    }
    // Only an error marked retryable gets a refusal entry; for others no reconnect was to be
    // expected.
    if (event.isRetryable === true) logReconnectRefused(ctx, event, source);
    // The first terminal error is kept; later ones are still queued but do not replace it.
    ctx.acceptedTerminalError ??= event;
  }
  if (event.kind === 'result') return;
  // Reached only by errors that were neither dropped for a stop nor held for a reconnect, so the
  // failed phase is final here.
  if (event.kind === 'error') {
    ctx.queue.executionPhase = 'failed';
    event.executionPhase = 'failed';
  }
  // Text without visible content does not count as a reply, neither for the adapter's next call
  // nor for the delivery check.
  if (event.kind === 'assistant_text' && hasVisibleAssistantContent(event.text)) {
    ctx.turnOutput.hasText = true;
  }
  if (event.kind === 'usage_update' && event.usage) {
    ctx.runner.prefix.noteUsage({
      cacheReadTokens: event.usage.cacheReadTokens,
      inputTokens: event.usage.inputTokens,
    });
  }
  // The delivery check matches these ids against cards that carry no turn id.
  if (event.kind === 'tool_use' && typeof event.toolUseId === 'string') {
    ctx.turnOutput.toolIds.add(event.toolUseId);
  }
  // Usage may sit on events of several kinds, so it is read by presence rather than by kind.
  // Events without it are queued unchanged; the others pass through applyGenerationSpeed, whose
  // return value is what gets queued.
  const usage = (event as { usage?: { contextBreakdown?: unknown } | null }).usage;
  if (!usage) {
    ctx.queue.enqueue(event);
    return;
  }
  // Logged once per run, under the run's own id, at the first usage that carries a breakdown.
  ctx.runner.logContextBreakdownOnce(ctx.sessionId, ctx.traceId, usage.contextBreakdown);
  ctx.queue.enqueue(ctx.runner.applyGenerationSpeed(ctx.sessionId, event));
}

/**
 * Builds the handler for the core's event stream. An event passes the ownership check, then the
 * notices, then input start; what remains updates phase, watchdog and message state before the
 * adapter turns it into run events. The order matters, since the later steps read flags that the
 * earlier ones set.
 */
export function attemptEventCallback(
  ctx: RunContext,
  attempt: AttemptState,
): (event: RawEvent) => void {
  return (event) => {
    if (!isOwnedAttempt(ctx, attempt.id) || ctx.runDone) return;
    if (event === null || typeof event !== 'object') return;
    const type = event.type;
    if (type === 'entry_added' && ctx.startConfig.strictEocc === true)
      logEoccCommit(ctx, attempt, event);
    // Recorded ahead of the cancellation check, so a compaction that ends during a stop is still
    // noted as ended.
    if (isCompactionEndType(type)) recordCompactionEnd(ctx, event);
    if (handleNotice(ctx, attempt, event)) return;
    if (isCancelled(ctx)) return;
    // Consumed here: it does not reach the watchdog or the adapter. Without a string work id it
    // continues as an ordinary event.
    if (type === 'input_started' && typeof event.workId === 'string') {
      onInputStarted(ctx, attempt, event);
      return;
    }
    const provider = isProviderEvent(event);
    if (provider) {
      ctx.queue.persistLastUsedModel();
      ctx.queue.enqueuePhase('streaming');
    } else if (type === 'tool_execution_start') {
      ctx.queue.enqueuePhase('tool_running');
    } else if (type === 'tool_execution_end') {
      // The next model request carries the background snapshots pushed so far.
      ctx.runner.background.delivery?.notePiggybackConsumed();
      ctx.queue.enqueuePhase('requesting');
    }
    // Must run before adapting, as its result decides whether a finish event is put in front of
    // the adapted ones.
    const endedOpenCompaction = observeRunActivity(ctx, event, provider);
    if (type === 'message_end' && messageRole(event) === 'assistant') {
      onAssistantMessageEnd(ctx, attempt, event);
    }
    if (
      type === 'message_update' &&
      Number.isSafeInteger(event.firstTokenMs) &&
      (event.firstTokenMs as number) >= 0
    ) {
      ctx.measure({
        level: 'debug',
        name: 'runner.call.firstToken',
        durationMs: event.firstTokenMs as number,
        data: { attemptRunId: attempt.id },
      });
    }
    if (type === 'agent_end') {
      // Handled after the message-end step, so a fallback scheduled for the last message is
      // cleared once the real end is here.
      ctx.attemptAgentEndReceived = true;
      // Wake-ups for finished background tasks may be scheduled from now on.
      ctx.runner.background.delivery?.markTurnIdle();
      clearTerminalFallback(ctx);
    }
    // A contentless last message of a turn that already showed something just ends it.
    const turnShowedSomething =
      ctx.turnOutput.suggestionCount > 0 ||
      ctx.turnOutput.hasText ||
      ctx.turnOutput.toolIds.size > 0;
    // The flag reflects earlier events only, because the items adapted from this one are recorded
    // further down.
    let adapted = attempt.adapter.toEvents(event, ctx.sessionId, turnShowedSomething);
    // An interruption marked as internal must not surface, since handling it would set the
    // interrupted phase and block the normal result.
    if (event.internalInterruption === true) {
      adapted = adapted.filter((item) => item.kind !== 'interrupted');
    }
    const source = ctx.watchdogAbortedAttemptIds.has(attempt.id) ? 'watchdog' : 'provider';
    adapted = suppressWatchdogInterruptedEvents(adapted, source);
    // Added after both filters and at the front, so the window sees the compaction finish before
    // the output that proved it over.
    if (endedOpenCompaction) adapted.unshift(attempt.adapter.finishCompactionEvent(ctx.sessionId));
    for (const item of adapted) {
      ctx.runner.interactions.trackToolTimeout(attempt.id, item, ctx.sessionId, String(type));
      handleAdaptedEvent(ctx, item, event);
    }
  };
}

export function attemptCallbacks(ctx: RunContext, attempt: AttemptState): RunCallbacks {
  // Evaluated at each call, not once at creation, because the current attempt can change while
  // these callbacks are still held by the core.
  const current = (): boolean => ctx.runner.isCurrentAttempt(attempt.id);
  return {
    onEvent: attemptEventCallback(ctx, attempt),
    onSessionId: (sessionId) => {
      if (!current()) return;
      // Adopts only a non-empty id that differs from the run's own, so a repeated announcement has
      // no effect.
      if (typeof sessionId === 'string' && sessionId !== '' && sessionId !== ctx.sessionId) {
        ctx.runner.identity.adoptLiveSessionId(sessionId);
      }
    },
    onPermissionRequest: (toolCallId, toolName, params) => {
      if (!current()) return;
      ctx.queue.enqueuePhase('waiting_user');
      // Not awaited, so the core's callback returns at once. The catch keeps a failed request from
      // becoming an unhandled rejection.
      void ctx.runner.interactions
        .handlePermissionRequest({
          attemptId: attempt.id,
          toolCallId,
          toolName,
          params,
          emit: ctx.sideChannelEmit,
          request: ctx.request,
          cwd: ctx.cwd,
          varloHomeDir: ctx.agentHome,
          locale: ctx.locale,
        })
        .catch(() => undefined);
    },
    onToolCall: (toolCallId, toolName, params) => {
      if (!current()) return;
      // A question to the user waits for a person, not for a tool, and the phase shown has to say
      // so.
      ctx.queue.enqueuePhase(toolName === 'AskUserQuestion' ? 'waiting_user' : 'tool_running');
      void ctx.runner.interactions
        .handleToolCall({
          attemptId: attempt.id,
          toolCallId,
          toolName,
          params,
          emit: ctx.sideChannelEmit,
          toolContext: attempt.toolContext,
        })
        .catch(() => undefined);
    },
    // An absent answer refuses the hand-off: the core then keeps and reaps the process itself.
    onBashHandoff: (task, client, runtimeId) => {
      if (ctx.runDone || !current()) return undefined;
      const background = ctx.deps.services?.background;
      // The task must belong to the work being served, with the background's own work id taking
      // precedence over the run's. A task of another work, or no known owner, refuses the
      // hand-off.
      const ownerWorkId = ctx.runner.background.workId ?? ctx.currentWorkId;
      if (!background?.register || !ownerWorkId || task.ownerWorkId !== ownerWorkId) {
        return undefined;
      }
      const stopper = client as Pick<AgentCoreClient, 'stopBackgroundBash'>;
      return background.register(task, {
        sessionId: ctx.runner.identity.sessionId ?? ctx.sessionId,
        ownerWorkId,
        runtimeId,
        // Only 'output_limit' is passed on as it is; every other stop reason reaches the core as
        // 'cancelled'.
        requestStop: (reason: string) =>
          stopper.stopBackgroundBash(task, reason === 'output_limit' ? reason : 'cancelled'),
      });
    },
    onDone: undefined,
  };
}
