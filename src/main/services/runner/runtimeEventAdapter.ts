/**
 * Turns the agent core's raw run-stream events of one attempt into session events. One adapter
 * per attempt: a reconnection starts a fresh one (new stream id, empty usage, no terminal mark).
 * Besides the translation it keeps the turn's live usage, the identity of a message streamed again
 * after a retry, the pairing of compaction start and end, and the last provider detail for error
 * classification. Every field from the core is read through the checked readers and a malformed
 * record is dropped whole; the adapter does no I/O, sets no timers, writes no logs and never
 * throws of its own.
 *
 * The run driver post-processes the output: it swaps in the configuration's model ids, withholds
 * errors that lead to a reconnect, never forwards the adapter's `result` and scrubs error events
 * (`scrubErrorEvent`) before they leave the main process.
 */
import { randomUUID } from 'node:crypto';

import { sanitizeAgentErrorDetail } from 'alvex/protocol/agentErrors';
import type { AgentErrorDetail } from 'alvex/protocol/agentErrors';

import {
  hasContextAccounting,
  readAssistantContextUsage,
  readEstimatedContextUsage,
} from '../../../shared/assistantContextUsage.js';
import type { ProviderUsageCounters } from '../../../shared/assistantContextUsage.js';
import {
  stripLeakedThinkingFromAssistantText,
  visibleThinkingText,
} from '../../../shared/assistantText.js';
import type { ThinkingBlock } from '../../../shared/assistantText.js';
import type {
  AgentRunEvent,
  AgentRunEventExtras,
  AgentRunEventKind,
  AgentRunEventOf,
  ContextBreakdown,
  NativeSearchNotice,
  SessionUsage,
} from '../../../shared/agentRunEvent.js';
import { toolResultImagesOf } from '../../../shared/toolResultImages.js';
import { projectBashResult } from '../tools/bashResult.js';
import type { RequestContextStats } from './contextBreakdown.js';
import { classifyAgentError, failedMessageDetail } from '../tools/errorClassification.js';
import type { AgentErrorClassification } from '../tools/errorClassification.js';
import { LiveUsage, convertCoreUsage } from './liveUsage.js';
import {
  compactedUsage,
  estimateCompactedTokens,
  isRecord,
  pickToolCallBlock,
  previewToolResultPayload,
  readCompactionFailureReason,
  readCompactionId,
  readCompactionStatus,
  readNativeSearchNotice,
  readRequestContextStats,
  readTokenCount,
  readToolProgress,
  toolEventExtras,
} from './rawEventReaders.js';
import type { ToolEventRegistry } from '../tools/toolDisplayRegistry.js';
import { compactionBoundaryEvent, compactionFailedText } from './runEvents.js';
import {
  COMPACTION_START_TEXT,
  EMPTY_STOP_ERROR_TEXT,
  INTERRUPTED_TEXT,
  RESULT_TEXT,
} from './runnerTexts.js';
import type {
  BreakdownComposer,
  PiEventAdapterOptions,
  RuntimeEventAdapter,
  ShownBlock,
} from './runtimeEventAdapterTypes.js';

export { estimateCompactedTokens };
export type { BreakdownComposer, PiEventAdapterOptions, RuntimeEventAdapter };

/**
 * A core record after `isRecord` has accepted it; its fields are still unknown, so each one is
 * tested before use.
 */
type Raw = Record<string, unknown>;

/**
 * Closed lists for two fields of the provider detail: a string outside them is left out of the
 * detail instead of being passed on.
 */
const PROVIDER_ORIGINS = new Set(['provider', 'gateway', 'unknown']);
const TRANSPORTS = new Set(['http', 'sse', 'websocket']);

/**
 * Rejects NaN, the infinities and numeric strings such as "429", but lets zero, negatives and
 * fractions through, so a caller that needs a positive number must test for it.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The request's size as the run estimated it from its parts. */
function requestTokens(stats: RequestContextStats): number {
  // `toolSchemaTokens` replaces `builtinToolSchemaTokens` and is never added to it. With 100
  // system, 50 user, 30 assistant, 20 tool result and 40 builtin schema tokens the sum is 240; if
  // `toolSchemaTokens` is 60 it becomes 260 and the 40 is ignored. A reported 0 also wins, because
  // `??` falls back only on a missing value.
  return (
    stats.systemPromptTokens +
    stats.userTokens +
    stats.assistantTokens +
    stats.toolResultTokens +
    (stats.toolSchemaTokens ?? stats.builtinToolSchemaTokens) +
    (stats.systemAttachmentTokens ?? 0) +
    (stats.skillResultTokens ?? 0)
  );
}

/**
 * Undefined means the message had no usage record at all. Within a record, an unreadable counter
 * becomes undefined and not 0, so "not reported" stays distinct from "reported as zero".
 */
function countersOf(message: Raw): ProviderUsageCounters | undefined {
  if (!isRecord(message.usage)) return undefined;
  const usage = message.usage;
  const pick = (value: unknown) => (finite(value) ? value : undefined);
  return {
    input: pick(usage.input),
    output: pick(usage.output),
    cacheRead: pick(usage.cacheRead),
    cacheWrite: pick(usage.cacheWrite),
  };
}

/**
 * Content that is not an array, a plain string included, counts as no blocks, so callers can loop
 * without checking.
 */
function contentOf(message: Raw): unknown[] {
  return Array.isArray(message.content) ? (message.content as unknown[]) : [];
}

/**
 * Copies only the named fields, each with its type tested, so nothing else in the raw record
 * reaches the detail. The phase is fixed to `headers`, and the result passes through
 * `sanitizeAgentErrorDetail` before anyone sees it.
 */
export function providerResponseDetail(raw: Raw): AgentErrorDetail {
  const detail: Record<string, unknown> = { phase: 'headers' };
  for (const key of ['provider', 'api', 'model', 'requestId'] as const) {
    if (typeof raw[key] === 'string') detail[key] = raw[key];
  }
  for (const key of ['httpStatus', 'retryAfterMs'] as const) {
    if (finite(raw[key])) detail[key] = raw[key];
  }
  if (typeof raw.origin === 'string' && PROVIDER_ORIGINS.has(raw.origin)) {
    detail.origin = raw.origin;
  }
  if (typeof raw.transport === 'string' && TRANSPORTS.has(raw.transport)) {
    detail.transport = raw.transport;
  }
  return sanitizeAgentErrorDetail(detail);
}

/**
 * State carries over from one `toEvents` call to the next, so raw events must be fed in stream
 * order: `message_start` opens an identity, updates build block ids on it, and `message_end` uses
 * the same ids once more before closing it.
 */
export class PiEventAdapter implements RuntimeEventAdapter {
  private readonly composeBreakdown: BreakdownComposer | undefined;
  private readonly now: () => number;
  private readonly toolRegistry: ToolEventRegistry | undefined;
  private readonly usage: LiveUsage;
  /**
   * Set by the first error, interruption or empty reply and never cleared, so it holds for the
   * adapter's whole life. It keeps a failure that shows up both in the stream and at message end
   * from being reported twice, and stops `agent_end` from adding a `result`.
   */
  private sawTerminalError = false;
  /**
   * Id of the compaction in progress. Each path that ends a compaction reads it first and then
   * clears it, so a later compaction cannot inherit it.
   */
  private compactionId: string | undefined;
  private latestContextStats: RequestContextStats | undefined;
  /**
   * Prefix of the block ids of the current assistant message; it survives a retry so that the
   * repeated blocks keep their ids.
   */
  private currentAssistantStreamId: string | undefined;
  /**
   * True between an assistant `message_start` and its end. A second start while this is true is
   * what identifies a retry.
   */
  private assistantMessageAwaitingEnd = false;
  private pendingAttemptRestart = false;
  /**
   * Blocks already marked as restarted in the current retry, so that each gets the mark on its
   * first new delta only.
   */
  private readonly restartedBlockIds = new Set<string>();
  private latestProviderResponse: AgentErrorDetail | undefined;
  /**
   * Detail of the last failed message. It takes precedence over `latestProviderResponse`, so it
   * has to be cleared whenever a newer response or request begins.
   */
  private latestErrorDetail: AgentErrorDetail | undefined;
  /**
   * Waits here until the next assistant message ends, where it is attached to the first text event
   * or dropped if there is none.
   */
  private pendingNativeSearch: NativeSearchNotice | undefined;
  /** The blocks of the assistant message being streamed, as the windows were shown them. */
  private readonly shownText = new Map<string, ShownBlock>();

  constructor(options: PiEventAdapterOptions & { toolRegistry?: ToolEventRegistry } = {}) {
    this.composeBreakdown = options.composeContextBreakdown;
    // The same clock is handed to `LiveUsage`, so a replaced `now` governs both event timestamps
    // and usage timing.
    this.now = options.now ?? Date.now;
    this.toolRegistry = options.toolRegistry;
    this.usage = new LiveUsage(this.now);
  }

  /**
   * `extras` is spread last, so a field given there would win over the generated id and timestamp.
   * The cast is needed because the compiler cannot check a spread of generic extras against the
   * event type of `K`.
   */
  private make<K extends AgentRunEventKind>(
    kind: K,
    extras: AgentRunEventExtras<K>,
  ): AgentRunEventOf<K> {
    return {
      id: randomUUID(),
      kind,
      createdAt: new Date(this.now()).toISOString(),
      ...extras,
    } as unknown as AgentRunEventOf<K>;
  }

  /**
   * Closing the message identity matters when the previous message never ended: without it the new
   * turn's first `message_start` would look like a retry and reuse the old block ids. The terminal
   * mark and the compaction id are left as they are.
   */
  beginUserTurn(): void {
    this.usage.beginTurn();
    this.pendingNativeSearch = undefined;
    this.closeMessageIdentity();
  }

  /**
   * A malformed notice returns undefined and leaves an earlier one waiting; a valid one replaces
   * it, so at most one is held.
   */
  acceptNativeSearch(raw: unknown): NativeSearchNotice | undefined {
    const notice = readNativeSearchNotice(raw);
    if (notice) this.pendingNativeSearch = notice;
    return notice;
  }

  /**
   * Builds the closing status without a raw end event from the core. The id is taken before it is
   * cleared; with no compaction open the event is still produced, just without an id.
   */
  finishCompactionEvent(sessionId: string): AgentRunEvent {
    const compactionId = this.compactionId;
    this.compactionId = undefined;
    return this.make('status', {
      sessionId,
      compactionPhase: 'end',
      ...(compactionId ? { compactionId } : {}),
    });
  }

  /**
   * Prefers the failed message's detail to the response headers. The caller gets a shallow copy,
   * so assigning to its fields does not alter the adapter's state.
   */
  getLatestProviderDetail(): AgentErrorDetail | undefined {
    const detail = this.latestErrorDetail ?? this.latestProviderResponse;
    return detail ? { ...detail } : undefined;
  }

  /**
   * Undefined until the first readable stats arrive, and again after a completed compaction, which
   * makes the old measurement obsolete. Both records are copied one level deep.
   */
  getContextStats():
    { stats: RequestContextStats; contextBreakdown?: ContextBreakdown } | undefined {
    if (!this.latestContextStats) return undefined;
    const breakdown = this.usage.contextBreakdown;
    return {
      stats: { ...this.latestContextStats },
      ...(breakdown ? { contextBreakdown: { ...breakdown } } : {}),
    };
  }

  /**
   * Returns the events in the order they are to be shown; one raw record can give none, one or
   * several. Unknown types and malformed records give an empty list. `allowEmptyStop` matters only
   * for `message_end`.
   */
  toEvents(raw: unknown, sessionId: string, allowEmptyStop = false): AgentRunEvent[] {
    if (!isRecord(raw) || typeof raw.type !== 'string') return [];
    const events: AgentRunEvent[] = [];
    switch (raw.type) {
      case 'turn_start':
      case 'retry_start':
        // A new request must not be classified with the headers or error of the one before it.
        this.latestProviderResponse = undefined;
        this.latestErrorDetail = undefined;
        break;
      case 'provider_response':
        this.latestProviderResponse = providerResponseDetail(raw);
        // `getLatestProviderDetail` prefers the error detail, so an old one left here would hide
        // this newer response.
        this.latestErrorDetail = undefined;
        break;
      case 'message_start':
        this.onMessageStart(raw, sessionId, events);
        break;
      case 'message_update':
        if (
          isRecord(raw.assistantMessageEvent) &&
          typeof raw.assistantMessageEvent.type === 'string'
        ) {
          this.onMessageUpdate(raw.assistantMessageEvent, raw.firstTokenMs, sessionId, events);
        }
        break;
      case 'message_end':
        // Ends of messages with any other role are ignored.
        if (isRecord(raw.message) && raw.message.role === 'assistant') {
          this.onAssistantMessageEnd(raw.message, sessionId, allowEmptyStop, events);
        }
        break;
      case 'request_context_stats': {
        const stats = readRequestContextStats(raw);
        // Unreadable stats change nothing: the previous stats, breakdown and estimate stay in
        // force. Without a composer the breakdown becomes undefined.
        if (stats) {
          this.latestContextStats = stats;
          this.usage.contextBreakdown = this.composeBreakdown?.(stats);
          this.usage.tokenCounter.setEstimatedInputTokens(requestTokens(stats));
        }
        break;
      }
      case 'tool_execution_start':
        // The call may already have been announced while it streamed and again at message end;
        // `toolUseId` is what ties those events together.
        if (typeof raw.toolCallId === 'string' && typeof raw.toolName === 'string') {
          events.push(
            this.make('tool_use', {
              sessionId,
              toolUseId: raw.toolCallId,
              toolName: raw.toolName,
              toolInput: raw.args,
              ...toolEventExtras(raw.toolName, this.toolRegistry),
            }),
          );
        }
        break;
      case 'bash_started':
        if (typeof raw.toolCallId === 'string' && finite(raw.startedAt)) {
          events.push(
            this.make('tool_progress', {
              sessionId,
              toolUseId: raw.toolCallId,
              bashStartedAt: raw.startedAt,
            }),
          );
        }
        break;
      case 'tool_execution_update':
        this.onToolUpdate(raw, sessionId, events);
        break;
      case 'tool_execution_end':
        this.onToolEnd(raw, sessionId, events);
        break;
      case 'agent_end':
        // After a terminal error the run gets no `result`. Otherwise the generation is finished
        // and its speed updated first, so that the last `usage_update`, sent ahead of the result,
        // includes them.
        if (!this.sawTerminalError) {
          this.usage.finishGeneration();
          this.usage.updateGenerationSpeed();
          // False after a completed compaction until another assistant message starts, since the
          // figures held would describe the context before it.
          if (this.usage.hasCurrentRequestUsage) {
            events.push(
              this.make('usage_update', { sessionId, usage: this.usage.usageSnapshot() }),
            );
          }
          events.push(
            this.make('result', { sessionId, text: RESULT_TEXT, executionPhase: 'completed' }),
          );
        }
        break;
      case 'compaction_start':
      case 'session_compact_start': {
        // Only `compaction_start` has its id read. The other type, or an unreadable id, gets a
        // random one, so the start event always carries an id that the end can repeat.
        const id = raw.type === 'compaction_start' ? readCompactionId(raw.compactionId) : undefined;
        this.compactionId = id ?? randomUUID();
        events.push(
          this.make('status', {
            sessionId,
            text: COMPACTION_START_TEXT,
            compactionPhase: 'start',
            compactionId: this.compactionId,
          }),
        );
        break;
      }
      case 'compaction_end':
        events.push(this.onCompactionEnd(raw, sessionId));
        break;
      case 'session_compact':
        events.push(this.onRetiredCompaction(raw, sessionId));
        break;
      default:
        break;
    }
    return events;
  }

  /**
   * Sends a snapshot unconditionally, for the points where a message starts or finishes.
   */
  private pushUsageNow(sessionId: string, events: AgentRunEvent[]): void {
    events.push(this.make('usage_update', { sessionId, usage: this.usage.usageSnapshot() }));
  }

  /**
   * For use on each delta: `LiveUsage` decides whether an update is due, and undefined means no
   * event is sent.
   */
  private maybePushUsage(sessionId: string, events: AgentRunEvent[]): void {
    const usage = this.usage.maybePushUsage();
    if (usage) events.push(this.make('usage_update', { sessionId, usage }));
  }

  /**
   * Creates the id on first need, so deltas that arrive without a `message_start` still share one
   * stable id.
   */
  private streamId(): string {
    this.currentAssistantStreamId ??= randomUUID();
    return this.currentAssistantStreamId;
  }

  /**
   * With stream id S, the text block at index 0 becomes `S:text:0`. Deltas pass the core's
   * `contentIndex` and the message end passes the position in `content`; the final block matches
   * the streamed one only when the two agree. A missing index gives `S:text:undefined`.
   */
  private blockId(type: 'text' | 'thinking', index: unknown): string {
    return `${this.streamId()}:${type}:${String(index)}`;
  }

  /**
   * The text the windows were shown of an assistant message the core never ended (it died while
   * streaming): the block ids and their texts in block order; empty when nothing is open.
   */
  unfinishedReply(): ShownBlock[] {
    // A Map iterates in order of first insertion, and setting an existing key keeps its place, so
    // a block rewritten by a retry does not move.
    return [...this.shownText.values()].filter((block) => block.text.trim() !== '');
  }

  /**
   * These fields describe one message and must be reset together. If the awaiting flag alone
   * stayed set, or the id alone survived, the next message could be taken for a repeat of this one
   * or share its block ids.
   */
  private closeMessageIdentity(): void {
    this.shownText.clear();
    this.currentAssistantStreamId = undefined;
    this.assistantMessageAwaitingEnd = false;
    this.pendingAttemptRestart = false;
    this.restartedBlockIds.clear();
  }

  private onMessageStart(raw: Raw, sessionId: string, events: AgentRunEvent[]): void {
    if (!isRecord(raw.message) || raw.message.role !== 'assistant') return;
    // A start while the last message is still open means the core is streaming it again. The
    // stream id is kept, so the new deltas carry the ids already shown; old text stays in
    // `shownText` until its block's first new delta replaces it.
    if (this.assistantMessageAwaitingEnd && this.currentAssistantStreamId) {
      this.pendingAttemptRestart = true;
    } else {
      this.currentAssistantStreamId = randomUUID();
      this.pendingAttemptRestart = false;
      this.shownText.clear();
    }
    // Cleared on a retry too, so that a second retry marks every block afresh.
    this.restartedBlockIds.clear();
    this.assistantMessageAwaitingEnd = true;
    this.usage.hasCurrentRequestUsage = true;
    const input = isRecord(raw.message.usage) ? raw.message.usage.input : undefined;
    // A missing or zero input count leaves the counter's present figure alone, which may be the
    // estimate from the request stats.
    if (finite(input) && input > 0) this.usage.tokenCounter.setInputTokens(input);
    this.usage.lastUsageEmitMs = 0;
    this.usage.openGeneration();
    this.pushUsageNow(sessionId, events);
  }

  /**
   * Answering also records the block as marked, so this may be called only once per delta.
   * Example: after a retry the first delta of `S:text:0` gets the mark and the second gets an
   * empty object.
   */
  private restartMark(blockId: string): { attemptRestart?: true } {
    if (!this.pendingAttemptRestart || this.restartedBlockIds.has(blockId)) return {};
    this.restartedBlockIds.add(blockId);
    return { attemptRestart: true };
  }

  private onMessageUpdate(
    update: Raw,
    firstTokenMs: unknown,
    sessionId: string,
    events: AgentRunEvent[],
  ): void {
    switch (update.type) {
      case 'text_delta':
      case 'thinking_delta': {
        // Leaving before `restartMark` keeps an empty delta from using up the block's restart
        // mark.
        if (typeof update.delta !== 'string' || update.delta.length === 0) return;
        const kind = update.type === 'text_delta' ? 'assistant_text_delta' : 'thinking_delta';
        const blockId = this.blockId(
          update.type === 'text_delta' ? 'text' : 'thinking',
          update.contentIndex,
        );
        // Thinking counts as output in the same way as visible text.
        this.usage.tokenCounter.addOutputDelta(update.delta);
        this.usage.markFirstToken(firstTokenMs);
        const restart = this.restartMark(blockId);
        // A restarted block begins from nothing. If "Hel" was shown and the retry sends "Hello",
        // the stored text becomes "Hello" and not "HelHello"; the next delta is appended as usual.
        const before = restart.attemptRestart ? '' : (this.shownText.get(blockId)?.text ?? '');
        this.shownText.set(blockId, {
          blockId,
          type: kind === 'assistant_text_delta' ? 'text' : 'thinking',
          text: before + update.delta,
        });
        events.push(
          this.make(kind, {
            sessionId,
            text: update.delta,
            assistantMessageId: blockId,
            ...restart,
          }),
        );
        this.maybePushUsage(sessionId, events);
        return;
      }
      case 'toolcall_start': {
        // Announces the call as soon as its id and name are known, with an empty input; the
        // arguments follow as deltas and then whole at `toolcall_end`.
        const block = pickToolCallBlock(update.partial, update.contentIndex);
        if (!block) return;
        events.push(
          this.make('tool_use', {
            sessionId,
            toolUseId: block.id,
            toolName: block.name,
            toolInput: {},
            ...toolEventExtras(block.name, this.toolRegistry),
          }),
        );
        return;
      }
      case 'toolcall_delta': {
        if (typeof update.delta !== 'string' || update.delta.length === 0) return;
        // Argument text counts as output even when its block cannot be identified; the event then
        // goes out without a tool id and name.
        this.usage.tokenCounter.addOutputDelta(update.delta);
        const block = pickToolCallBlock(update.partial, update.contentIndex);
        events.push(
          this.make('tool_input_delta', {
            sessionId,
            text: update.delta,
            ...(block ? { toolUseId: block.id, toolName: block.name } : {}),
          }),
        );
        this.maybePushUsage(sessionId, events);
        return;
      }
      case 'toolcall_end': {
        const call = update.toolCall;
        if (!isRecord(call) || typeof call.id !== 'string' || typeof call.name !== 'string') return;
        events.push(
          this.make('tool_use', {
            sessionId,
            toolUseId: call.id,
            toolName: call.name,
            toolInput: call.arguments,
            ...toolEventExtras(call.name, this.toolRegistry),
          }),
        );
        return;
      }
      case 'done': {
        // Commits the final counts but leaves the message identity open, because `message_end`
        // still has to build the same block ids.
        const message = isRecord(update.message) ? update.message : undefined;
        const usage = message ? convertCoreUsage(message.usage) : undefined;
        if (usage) this.usage.tokenCounter.commitMessage(usage);
        this.usage.finishGeneration();
        this.usage.lastUsageEmitMs = 0;
        this.pushUsageNow(sessionId, events);
        return;
      }
      case 'error': {
        if (!isRecord(update.error)) return;
        const failed = update.error;
        const classification = this.classifyFailedMessage(failed);
        // A context overflow gives no event and does not set the terminal mark. Classification has
        // run by this point, so the error detail is recorded even when nothing is sent.
        if (classification.category === 'context_overflow' || this.sawTerminalError) return;
        this.sawTerminalError = true;
        const counters = countersOf(failed);
        const errorUsage = readAssistantContextUsage(counters, 'error');
        if (errorUsage) this.usage.tokenCounter.commitMessage(errorUsage);
        // Ties the error to the reply text it interrupted, through the same block id the deltas
        // used.
        const textBlock = this.firstVisibleTextIndex(failed);
        events.push(
          this.errorEvent(sessionId, classification, {
            ...(textBlock !== undefined
              ? { assistantMessageId: this.blockId('text', textBlock) }
              : {}),
            ...(errorUsage ? { usage: errorUsage } : {}),
          }),
        );
        return;
      }
      default:
        return;
    }
  }

  /**
   * Returns a position in the whole content array, not a count of text blocks, because block ids
   * use that position. For a thinking block, a text of only spaces and then the text "Hi", the
   * result is 2.
   */
  private firstVisibleTextIndex(message: Raw): number | undefined {
    const content = contentOf(message);
    for (let index = 0; index < content.length; index += 1) {
      const block = content[index];
      if (!isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') continue;
      if (stripLeakedThinkingFromAssistantText(block.text).trim().length > 0) return index;
    }
    return undefined;
  }

  private errorEvent(
    sessionId: string,
    classification: AgentErrorClassification,
    extras: Partial<AgentRunEvent>,
  ): AgentRunEvent {
    // `extras` is spread before the classified fields, so it can add an id or usage but cannot
    // override the message, category or retry flag. The comparison with undefined keeps a
    // `retryAfterMs` of 0.
    return this.make('error', {
      sessionId,
      ...extras,
      text: classification.message,
      isRetryable: classification.isRetryable,
      errorCategory: classification.category,
      ...(classification.detail ? { errorDetail: classification.detail } : {}),
      ...(classification.retryAfterMs !== undefined
        ? { retryAfterMs: classification.retryAfterMs }
        : {}),
    });
  }

  /**
   * Besides classifying, this stores the detail that `getLatestProviderDetail` returns, combining
   * the failed message with the latest response headers.
   */
  private classifyFailedMessage(message: Raw): AgentErrorClassification {
    const detail = failedMessageDetail(message, this.latestProviderResponse);
    this.latestErrorDetail = detail;
    return classifyAgentError(message.errorMessage, detail);
  }

  /**
   * The order is fixed: usage is committed, the content blocks become events, the identity is
   * closed, then any terminal event follows, and a `usage_update` comes last. The terminal event
   * depends on whether the blocks produced anything.
   */
  private onAssistantMessageEnd(
    message: Raw,
    sessionId: string,
    allowEmptyStop: boolean,
    events: AgentRunEvent[],
  ): void {
    // The message has ended, so `unfinishedReply` must no longer offer its text.
    this.shownText.clear();
    const counters = countersOf(message);
    const committed = convertCoreUsage(message.usage);
    if (committed) this.usage.tokenCounter.commitMessage(committed);
    this.usage.finishGeneration();
    this.usage.lastUsageEmitMs = 0;
    const stopReason = typeof message.stopReason === 'string' ? message.stopReason : undefined;
    const reported = readAssistantContextUsage(counters, stopReason);
    // Counters of zeros are a server that counts nothing: the estimate is the closer figure, the
    // core's when it stored one, so the figure read back from the transcript is this one.
    const contextUsage =
      reported && !hasContextAccounting(counters) && reported.outputTokens === 0
        ? (readEstimatedContextUsage(counters, message.estimatedUsage) ??
          this.usage.tokenCounter.snapshot())
        : reported;
    const blockUsage: SessionUsage | undefined = this.usage.decorateOptionalUsage(contextUsage);

    // Collected apart from `events` so that its length shows whether this message has produced
    // anything yet.
    const walk: AgentRunEvent[] = [];
    let responseTextId: string | undefined;
    let searchAttached = false;
    // Evaluated while an event is being built, before it is pushed, so only the first event
    // carries the usage and a reader adding up events does not count it twice.
    const usageOnFirst = () => (walk.length === 0 && blockUsage ? { usage: blockUsage } : {});
    const content = contentOf(message);
    content.forEach((block, index) => {
      if (!isRecord(block)) return;
      if (block.type === 'text' && typeof block.text === 'string' && block.text.length > 0) {
        const text = stripLeakedThinkingFromAssistantText(block.text);
        // Text that was nothing but leaked thinking gives no event, yet later blocks keep their
        // original index and so their ids.
        if (text.length === 0) return;
        const assistantMessageId = this.blockId('text', index);
        const event = this.make('assistant_text', {
          sessionId,
          text,
          assistantMessageId,
          modelProvider: typeof message.provider === 'string' ? message.provider : '',
          modelId: typeof message.model === 'string' ? message.model : '',
          ...usageOnFirst(),
          ...(!searchAttached && this.pendingNativeSearch
            ? { nativeSearch: this.pendingNativeSearch }
            : {}),
        });
        searchAttached = true;
        // Text of only whitespace is still sent, but it is not chosen as the reply an error points
        // to.
        if (responseTextId === undefined && text.trim().length > 0) {
          responseTextId = assistantMessageId;
        }
        walk.push(event);
      } else if (block.type === 'thinking') {
        const text = visibleThinkingText(block as unknown as ThinkingBlock);
        if (text.length === 0) return;
        walk.push(
          this.make('thinking', {
            sessionId,
            text,
            assistantMessageId: this.blockId('thinking', index),
            ...usageOnFirst(),
          }),
        );
      } else if (
        block.type === 'toolCall' &&
        typeof block.id === 'string' &&
        typeof block.name === 'string'
      ) {
        walk.push(
          this.make('tool_use', {
            sessionId,
            toolUseId: block.id,
            toolName: block.name,
            toolInput: block.arguments,
            ...toolEventExtras(block.name, this.toolRegistry),
            ...usageOnFirst(),
          }),
        );
      }
    });
    events.push(...walk);
    // Dropped even when no text event took it, so it cannot attach itself to a later message.
    this.pendingNativeSearch = undefined;
    // Must come after the walk: with the identity already closed, `blockId` would create a new
    // stream id and the final blocks would not match the streamed ones.
    this.closeMessageIdentity();

    // If no block event carried the usage, the terminal event does; otherwise it is left off
    // there.
    const usageUnlessCarried = walk.length === 0 && blockUsage ? { usage: blockUsage } : {};
    // A normal stop whose blocks gave no events, such as a single empty text, counts as a failed
    // reply. With `allowEmptyStop` no branch here applies and only the usage update is sent.
    if (stopReason === 'stop' && walk.length === 0 && !allowEmptyStop) {
      this.sawTerminalError = true;
      events.push(
        this.make('error', {
          sessionId,
          text: EMPTY_STOP_ERROR_TEXT,
          isRetryable: false,
          errorCategory: 'empty_reply',
          ...(blockUsage ? { usage: blockUsage } : {}),
        }),
      );
    } else if (stopReason === 'aborted') {
      this.sawTerminalError = true;
      events.push(
        this.make('interrupted', { sessionId, text: INTERRUPTED_TEXT, ...usageUnlessCarried }),
      );
    } else if (stopReason === 'error') {
      const classification = this.classifyFailedMessage(message);
      // The stream's `error` update may have reported this failure already; the terminal mark
      // prevents a second event.
      if (classification.category !== 'context_overflow' && !this.sawTerminalError) {
        this.sawTerminalError = true;
        events.push(
          this.errorEvent(sessionId, classification, {
            ...(responseTextId ? { assistantMessageId: responseTextId } : {}),
            ...usageUnlessCarried,
          }),
        );
      }
    }
    this.pushUsageNow(sessionId, events);
  }

  /**
   * Structured progress takes precedence. Failing that, Bash output goes out as a progress
   * preview, and any other tool's partial output as a `tool_result` without `isToolError`, which
   * only the final result sets.
   */
  private onToolUpdate(raw: Raw, sessionId: string, events: AgentRunEvent[]): void {
    if (typeof raw.toolCallId !== 'string') return;
    const progress = readToolProgress(raw.partialResult);
    if (progress) {
      events.push(
        this.make('tool_progress', {
          sessionId,
          toolUseId: raw.toolCallId,
          toolProgress: progress,
        }),
      );
      return;
    }
    const preview = previewToolResultPayload(raw.partialResult);
    if (raw.toolName === 'Bash') {
      events.push(
        this.make('tool_progress', {
          sessionId,
          toolUseId: raw.toolCallId,
          bashOutputPreview: preview.text,
        }),
      );
      return;
    }
    events.push(
      this.make('tool_result', {
        sessionId,
        toolUseId: raw.toolCallId,
        toolResult: preview.text,
        toolResultOverflow: preview.overflow,
      }),
    );
  }

  private onToolEnd(raw: Raw, sessionId: string, events: AgentRunEvent[]): void {
    if (typeof raw.toolCallId !== 'string') return;
    const preview = previewToolResultPayload(raw.result);
    const bash = projectBashResult(raw.toolName, raw.result);
    // Bash's own verdict wins even when it is false, so a raw `isError` of true is overridden.
    // Without one, only a literal true counts as an error.
    const isError = bash?.isToolError !== undefined ? bash.isToolError : raw.isError === true;
    // Images are looked for in the result's `content` when the result is a record, otherwise in
    // the result itself.
    const images = toolResultImagesOf(isRecord(raw.result) ? raw.result.content : raw.result);
    events.push(
      this.make('tool_result', {
        sessionId,
        toolUseId: raw.toolCallId,
        toolResult: preview.text,
        toolResultOverflow: preview.overflow,
        ...(images.length > 0 ? { toolResultImages: images } : {}),
        isToolError: isError,
        ...(bash ? { bashResult: bash.bashResult } : {}),
      }),
    );
  }

  /**
   * After compaction the measured context no longer exists. Lowering `hasCurrentRequestUsage` also
   * keeps `agent_end` from sending the old figures.
   */
  private clearMeasuredContext(): void {
    this.usage.contextBreakdown = undefined;
    this.latestContextStats = undefined;
    this.usage.hasCurrentRequestUsage = false;
  }

  private onCompactionEnd(raw: Raw, sessionId: string): AgentRunEvent {
    const status = readCompactionStatus(raw.status);
    const entryId = readCompactionId(raw.entryId);
    // The id on the end event wins; the one remembered from the start is the fallback.
    const compactionId = readCompactionId(raw.compactionId) ?? this.compactionId;
    this.compactionId = undefined;
    // A boundary needs both the completed status and a readable entry id. Any other combination
    // becomes a plain end status and leaves the measured context untouched.
    if (status === 'completed' && entryId) {
      const summary = typeof raw.summary === 'string' ? raw.summary : undefined;
      const preTokens = readTokenCount(raw.tokensBefore);
      const reported = readTokenCount(raw.postTokens);
      // The estimate from the summary is used only when no count could be read; with a missing or
      // empty summary the figure stays undefined.
      const postTokens = reported ?? (summary ? estimateCompactedTokens(summary) : undefined);
      this.clearMeasuredContext();
      return this.withCompactionUsage(
        compactionBoundaryEvent({
          sessionId,
          entryId,
          ...(compactionId ? { compactionId } : {}),
          ...(preTokens !== undefined ? { preTokens } : {}),
          ...(postTokens !== undefined ? { postTokens } : {}),
          ...(summary !== undefined ? { summary } : {}),
        }),
        postTokens,
      );
    }
    const extras: AgentRunEventExtras<'status'> = { sessionId, compactionPhase: 'end' };
    if (compactionId) extras.compactionId = compactionId;
    // Only a failure carries text; the other outcomes just close the phase.
    if (status === 'failed') extras.text = compactionFailedText(readCompactionFailureReason(raw));
    return this.make('status', extras);
  }

  /**
   * This record has no status to check, so it is always treated as a finished compaction. An
   * unreadable entry or details record becomes an empty one, and the boundary then simply lacks
   * those fields.
   */
  private onRetiredCompaction(raw: Raw, sessionId: string): AgentRunEvent {
    const entry = isRecord(raw.compactionEntry) ? raw.compactionEntry : {};
    const summary = typeof entry.summary === 'string' ? entry.summary : undefined;
    const details = isRecord(entry.details) ? entry.details : {};
    const postTokens = estimateCompactedTokens(summary, details.postTokens);
    const compactionId = this.compactionId;
    this.compactionId = undefined;
    this.clearMeasuredContext();
    const entryId = readCompactionId(entry.id);
    const preTokens = readTokenCount(entry.tokensBefore);
    const createdAt = typeof entry.timestamp === 'string' ? entry.timestamp : undefined;
    const boundary = this.withCompactionUsage(
      compactionBoundaryEvent({
        sessionId,
        ...(entryId ? { entryId } : {}),
        ...(compactionId ? { compactionId } : {}),
        ...(preTokens !== undefined ? { preTokens } : {}),
        ...(postTokens > 0 ? { postTokens } : {}),
        ...(summary !== undefined ? { summary } : {}),
        ...(createdAt ? { createdAt } : {}),
      }),
      postTokens,
    );
    // Without an entry nothing in storage names it, so replay cannot meet it: a random id.
    return entryId ? boundary : { ...boundary, id: randomUUID() };
  }

  /** The boundary's usage is the compacted one, never decorated. */
  private withCompactionUsage(event: AgentRunEvent, postTokens: number | undefined): AgentRunEvent {
    const usage = compactedUsage(postTokens);
    if (usage) return { ...event, usage };
    // Without a compacted figure the `usage` key is removed altogether, so any value the event
    // came with is not mistaken for the new context size.
    const { usage: _dropped, ...rest } = event;
    return rest as AgentRunEvent;
  }
}
