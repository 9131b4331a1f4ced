/**
 * The one road by which an agent event reaches a session's timeline. `buildEventTransaction` reads
 * the timeline and decides (accepted, or rejected with a reason) and which operations follow;
 * `applyEventTransaction` carries them out on a store adapter; `acceptAgentEvent` joins the two.
 * The builder never writes, so the same rules run against the live store, against the working
 * copy of a replayed batch and against test fixtures.
 */
import type { AgentRunEvent, RunStatus, SessionUsage } from '../../shared/agentRunEvent.js';
import { withShownContext } from '../timeline/contextFigures.js';
import type { BotMessageSource } from '../../shared/botMessage.js';
import { ERROR_FALLBACK_TEXT, RESULT_FALLBACK_TEXT } from '../../shared/runTextMarkers.js';
import {
  NOOP_ENTRY_ID,
  type TimelineAddOperation,
  type Timeline,
  type TimelineEntry,
  type TimelineEntryPatch,
  type TimelineUpdateOperation,
} from '../timeline/timelineEntry.js';
import {
  hasStreamingAssistantTail,
  reduceAgentEvent,
  type ToolProgressCache as ToolProgressPort,
} from '../timeline/timelineReducer.js';

/**
 * The builder gives the verdicts it can reach from the timeline alone. 'suppressed' comes from
 * `acceptAgentEvent`, because only applying the operations shows that the store refused the entry.
 */
export type RejectionReason =
  | 'session-init'
  | 'session-mismatch'
  | 'hidden-thinking'
  | 'duplicate'
  | 'stream-gap'
  | 'noop'
  | 'suppressed';

/**
 * `terminal` is true only for a `result` or `error` event that produced at least one operation; a
 * repeated run end is rejected and so carries no `terminal` at all.
 */
export type AcceptanceResult =
  { accepted: true; terminal: boolean } | { accepted: false; reason: RejectionReason };

export type DeltaField = 'text' | 'toolInput';

export interface TimelineRemoveOperation {
  type: 'remove';
  id: string;
}

/**
 * Carries only the new piece of text, where an update carries the entry's changed fields.
 * `deltaEventId` is the event's own id.
 */
export interface TimelineEnqueueDeltaOperation {
  type: 'enqueue-delta';
  id: string;
  field: DeltaField;
  delta: string;
  deltaEventId: string;
}

/**
 * Operations are applied in array order, so a builder step that must come first, such as removing
 * a half-streamed reply, has to push first.
 */
export type TransactionOperation =
  | TimelineAddOperation
  | TimelineUpdateOperation
  | TimelineRemoveOperation
  | TimelineEnqueueDeltaOperation;

/**
 * Status and usage sit beside the timeline operations, so a rejected event can still deliver its
 * usage while its operation list stays empty.
 */
export interface TimelineTransaction {
  timelineOperations: TransactionOperation[];
  runStatus?: RunStatus;
  sessionUsage?: SessionUsage;
  streamingUsage?: SessionUsage;
}

export interface EventTransaction {
  result: AcceptanceResult;
  transaction: TimelineTransaction;
}

/** The event as accepted into one session; `runId` is absent for events without a run. */
export interface AcceptedEnvelope {
  sessionId: string;
  event: AgentRunEvent;
  runId?: string;
}

/** The store side of a transaction, bound to one session and one source of events. */
export interface TimelineStoreAdapter {
  getTimeline(): Timeline;
  addEvent(entry: TimelineEntry, beforeId?: string): void;
  updateEvent(id: string, partial: TimelineEntryPatch): void;
  removeEvent?(id: string): void;
  setRunStatus(status: RunStatus): void;
  setSessionUsage(usage: SessionUsage): void;
  setStreamingUsage(usage: SessionUsage): void;
  /** The usage the context dial shows of the session. */
  getShownUsage?(): SessionUsage | undefined;
  enqueueDelta?(id: string, field: DeltaField, delta: string, deltaEventId: string): void;
  shouldSuppressEvent?(entry: TimelineEntry): boolean;
}

/** The same adapter under the name the runtime utilities use. */
export type EventStoreAdapter = TimelineStoreAdapter;

export type TextBlockType = 'assistant_message' | 'thinking';

/** An already shown block that a late block must precede. */
export interface InsertTextBefore {
  type: TextBlockType;
  blockId: string;
  order: number;
}

/**
 * `showThinking` hides thinking deltas only when it is exactly false; left out, they are shown.
 * Buffering needs both `bufferDeltas` and `canEnqueueDelta`, and `acceptAgentEvent` sets the
 * latter itself from what the adapter offers.
 */
export interface EventTransactionOptions {
  showThinking?: boolean;
  insertTextBefore?: InsertTextBefore;
  toolProgress?: ToolProgressPort;
  bufferDeltas?: boolean;
  canEnqueueDelta?: boolean;
  replayBatch?: boolean;
}

/**
 * Returns a new object with a new array on each call, because the builder pushes into that array;
 * a shared constant would carry operations from one event to the next.
 */
export function emptyTimelineTransaction(): TimelineTransaction {
  return { timelineOperations: [] };
}

export function acceptedTransaction(
  transaction: TimelineTransaction,
  terminal = false,
): EventTransaction {
  return { result: { accepted: true, terminal }, transaction };
}

/**
 * Callers that have already collected usage pass their transaction along; the others get an empty
 * one, so applying a rejection is harmless to the timeline.
 */
export function rejectedTransaction(
  reason: RejectionReason,
  transaction: TimelineTransaction = emptyTimelineTransaction(),
): EventTransaction {
  return { result: { accepted: false, reason }, transaction };
}

export function isStreamingDeltaKind(kind: string): boolean {
  return (
    kind === 'assistant_text_delta' || kind === 'thinking_delta' || kind === 'tool_input_delta'
  );
}

/** A text or thinking delta that carries its position: it goes through the text inbox first. */
export function isRangedTextDelta(event: AgentRunEvent): boolean {
  return (
    (event.kind === 'assistant_text_delta' || event.kind === 'thinking_delta') &&
    event.assistantTextRange !== undefined &&
    typeof event.assistantMessageId === 'string' &&
    event.assistantMessageId !== '' &&
    typeof event.text === 'string' &&
    event.text !== ''
  );
}

/**
 * An internal user message does not count as the start of a turn, so what the agent wrote before
 * it still belongs to the same turn.
 */
function isVisibleUserMessage(entry: TimelineEntry): boolean {
  return entry.type === 'user_message' && entry.internal !== true;
}

function isTextBlock(
  entry: TimelineEntry,
): entry is Extract<TimelineEntry, { type: TextBlockType }> {
  return entry.type === 'assistant_message' || entry.type === 'thinking';
}

function streams(entry: TimelineEntry): boolean {
  return isTextBlock(entry) && entry.isStreaming === true;
}

/** Removes of the streaming text and thinking of the current turn, newest first. */
export function streamingTailRemovals(timeline: Timeline): TimelineRemoveOperation[] {
  const removals: TimelineRemoveOperation[] = [];
  // The walk ends at the latest visible user message, so earlier turns keep their entries. For
  // user, streaming thinking t1, finished tool call, streaming text a1, the result removes a1 and
  // then t1.
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (isVisibleUserMessage(entry)) break;
    if (streams(entry)) removals.push({ type: 'remove', id: entry.id });
  }
  return removals;
}

/**
 * Fixed positions with null for absent fields keep two sources apart when the same value sits in
 * different fields. Messages without a source all share one identity, so they can still match each
 * other by client id or text.
 */
export function botMessageIdentity(botMessage: BotMessageSource | undefined): string {
  if (!botMessage) return '';
  return JSON.stringify([
    botMessage.botId ?? null,
    botMessage.contextId ?? null,
    botMessage.kind ?? null,
    botMessage.automation?.taskId ?? null,
    botMessage.automation?.runId ?? null,
    botMessage.space?.id ?? null,
    botMessage.space?.sessionId ?? null,
  ]);
}

/**
 * Without a visible user message the whole timeline counts as the current turn.
 */
function currentTurn(timeline: Timeline): Timeline {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    if (isVisibleUserMessage(timeline[i]!)) return timeline.slice(i + 1);
  }
  return timeline;
}

/**
 * A missing id on either side fits anything; only two present and different ids conflict.
 */
function compatible(a: string | undefined, b: string | undefined): boolean {
  return !a || !b || a === b;
}

/**
 * A block that still streams never counts as a repeat, since its final text has yet to replace the
 * partial one. With a message id on the event the ids decide and the text is ignored; without one
 * the texts must be equal.
 */
function finishedBlockMatches(
  timeline: Timeline,
  type: TextBlockType,
  event: AgentRunEvent,
): boolean {
  const text = event.text ?? '';
  return timeline.some(
    (entry) =>
      entry.type === type &&
      !streams(entry) &&
      (event.assistantMessageId
        ? entry.assistantMessageId === event.assistantMessageId
        : (entry as { text: string }).text === text),
  );
}

/**
 * The nearest assistant message before any user message decides. While it streams, only the delta
 * applied last is a repeat; once it is finished, a delta with the same message id came too late.
 * If either id is missing, the delta passes.
 */
function repeatsTextDelta(timeline: Timeline, event: AgentRunEvent): boolean {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    // Any user message ends the search here, internal ones included, unlike in `currentTurn`.
    if (entry.type === 'user_message') return false;
    if (entry.type !== 'assistant_message') continue;
    if (entry.isStreaming === true) return entry.lastDeltaEventId === event.id;
    return Boolean(
      event.assistantMessageId &&
      entry.assistantMessageId &&
      entry.assistantMessageId === event.assistantMessageId,
    );
  }
  return false;
}

function repeatsThinkingDelta(timeline: Timeline, event: AgentRunEvent): boolean {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (entry.type === 'user_message') return false;
    if (entry.type !== 'thinking') continue;
    if (entry.isStreaming === true) return entry.lastDeltaEventId === event.id;
    // Two known, different ids mean that a new thinking block begins, so the finished one says
    // nothing about this delta.
    if (!compatible(entry.assistantMessageId, event.assistantMessageId)) return false;
    // A finished thinking block followed by other work: the delta belongs to a block already past.
    return timeline
      .slice(i + 1)
      .some((later) => later.type !== 'thinking' && later.type !== 'user_message');
  }
  return false;
}

/** Whether the event is already shown: the duplicate test of the transaction builder. */
export function isEventAlreadyInTimeline(timeline: Timeline, event: AgentRunEvent): boolean {
  // Each kind has its own idea of sameness: an entry id, a message or tool id, or the text when no
  // id is given.
  switch (event.kind) {
    case 'compact_boundary':
      return timeline.some((entry) => entry.type === 'compact_boundary' && entry.id === event.id);
    case 'user': {
      const identity = botMessageIdentity(event.botMessage);
      const text = event.text ?? '';
      // The bot source must match in either case, so the same words from two sources stay two
      // messages. A client id on the event then takes precedence over the text.
      return timeline.some(
        (entry) =>
          entry.type === 'user_message' &&
          botMessageIdentity(entry.botMessage) === identity &&
          (event.clientMessageId
            ? entry.clientMessageId === event.clientMessageId
            : entry.text === text),
      );
    }
    case 'assistant_text':
      return finishedBlockMatches(timeline, 'assistant_message', event);
    case 'thinking':
      return finishedBlockMatches(timeline, 'thinking', event);
    case 'tool_use':
      // A call still shown as running does not make the event a repeat, so a further `tool_use`
      // for it reaches the reducer. Without a tool id nothing can be compared and the event
      // passes.
      return Boolean(
        event.toolUseId &&
        timeline.some(
          (entry) =>
            entry.type === 'tool_call' &&
            entry.toolUseId === event.toolUseId &&
            entry.status !== 'running',
        ),
      );
    // A call the window settled itself at its run's end has no result yet: the core's result
    // (a stop's cut included) still lands on it.
    case 'tool_result':
      return Boolean(
        event.toolUseId &&
        timeline.some(
          (entry) =>
            entry.type === 'tool_call' &&
            entry.toolUseId === event.toolUseId &&
            (entry.status === 'completed' || entry.status === 'error') &&
            entry.resultText !== undefined,
        ),
      );
    // Every run ends with the same result text, and failures repeat theirs: only a copy within
    // the current turn is a repeat, or a later run's end would never be shown.
    case 'result': {
      // An event without text is compared under the fallback text, so two empty results in one
      // turn count as the same one.
      const text = event.text || RESULT_FALLBACK_TEXT;
      return currentTurn(timeline).some((entry) => entry.type === 'result' && entry.text === text);
    }
    case 'error': {
      const text = event.text || ERROR_FALLBACK_TEXT;
      return currentTurn(timeline).some((entry) => entry.type === 'error' && entry.text === text);
    }
    case 'permission_request':
      return Boolean(
        event.toolUseId &&
        timeline.some(
          (entry) => entry.type === 'permission_request' && entry.toolUseId === event.toolUseId,
        ),
      );
    case 'assistant_text_delta':
      // A delta without text is never called a repeat here; it goes on to the reducer.
      return Boolean(event.text) && repeatsTextDelta(timeline, event);
    case 'thinking_delta':
      return Boolean(event.text) && repeatsThinkingDelta(timeline, event);
    // Kinds without a test, such as `tool_input_delta` or `status`, are never duplicates here. The
    // builder tests retry statuses itself.
    default:
      return false;
  }
}

function lastEntryOf(
  timeline: Timeline,
  predicate: (entry: TimelineEntry) => boolean,
): TimelineEntry | undefined {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (predicate(entry)) return entry;
  }
  return undefined;
}

/**
 * Places text that arrives after a later block is already shown. The caller must have checked that
 * the event has a message id and text, which is why both are read without a test.
 */
function lateBlockOperation(
  timeline: Timeline,
  event: AgentRunEvent,
  targetType: TextBlockType,
  before: InsertTextBefore,
): TransactionOperation | 'duplicate' {
  const blockId = event.assistantMessageId!;
  const text = event.text!;
  const existing = lastEntryOf(
    timeline,
    (entry) => entry.type === targetType && entry.assistantMessageId === blockId,
  ) as Extract<TimelineEntry, { type: TextBlockType }> | undefined;
  if (existing) {
    // A finished block without a delta id did not grow through deltas here, so its text counts as
    // complete and appending would double it. A block that carries a delta id may still grow, even
    // though it is not marked as streaming.
    if (existing.isStreaming !== true && !existing.lastDeltaEventId) return 'duplicate';
    // The update carries the full text, not the piece: with "Hel" shown, the delta "lo" writes
    // "Hello". On an attempt restart the delta alone becomes the text, dropping what the earlier
    // attempt wrote.
    return {
      type: 'update',
      id: existing.id,
      partial: {
        text: event.attemptRestart === true ? text : existing.text + text,
        lastDeltaEventId: event.id,
      },
    };
  }
  const anchor = lastEntryOf(
    timeline,
    (entry) =>
      entry.type === before.type &&
      (entry as { assistantMessageId?: string }).assistantMessageId === before.blockId,
  );
  // The entry is added as not streaming, so it is not mistaken for the streaming tail. Its
  // `lastDeltaEventId` marks it as built from deltas, which lets the next late delta append to it
  // instead of being rejected.
  const entry = {
    type: targetType,
    id: event.id,
    timestamp: event.createdAt,
    assistantMessageId: blockId,
    collapsed: targetType === 'thinking',
    text,
    isStreaming: false,
    lastDeltaEventId: event.id,
  } as TimelineEntry;
  // Without the anchor on the timeline the block is still added, only without a position.
  return anchor
    ? { type: 'add', event: entry, beforeId: anchor.id }
    : { type: 'add', event: entry };
}

/**
 * Tells whether the block this final text belongs to was built from deltas, either still streaming
 * or ended with a delta id left on it. Without a message id the answer is no.
 */
function streamedBlockShown(timeline: Timeline, event: AgentRunEvent): boolean {
  if (!event.assistantMessageId) return false;
  const type: TextBlockType = event.kind === 'thinking' ? 'thinking' : 'assistant_message';
  return timeline.some(
    (entry) =>
      entry.type === type &&
      entry.assistantMessageId === event.assistantMessageId &&
      (entry.isStreaming === true || Boolean(entry.lastDeltaEventId)),
  );
}

/** The verdict and the timeline operations for one event; the timeline is only read. */
export function buildEventTransaction(
  envelope: AcceptedEnvelope,
  timeline: Timeline,
  options: EventTransactionOptions = {},
): EventTransaction {
  const { event } = envelope;
  if (event.kind === 'session_init') return rejectedTransaction('session-init');
  // An event that names no session is taken as belonging to the envelope's session.
  if (event.sessionId && event.sessionId !== envelope.sessionId) {
    return rejectedTransaction('session-mismatch');
  }
  if (event.kind === 'thinking_delta' && options.showThinking === false) {
    return rejectedTransaction('hidden-thinking');
  }
  // Returns before the duplicate test and the reducer, so the same status may be set repeatedly
  // and never touches the timeline.
  if (event.kind === 'session_status' && event.runStatus) {
    return acceptedTransaction({ timelineOperations: [], runStatus: event.runStatus });
  }
  // Usage reported in mid-run goes to the streaming figure and leaves the session figure alone.
  if (event.kind === 'usage_update' && event.usage) {
    return acceptedTransaction({ timelineOperations: [], streamingUsage: event.usage });
  }
  // These compaction phases add no row but are still accepted, where falling through could end in
  // a 'noop' rejection.
  if (
    event.kind === 'status' &&
    (event.compactionPhase === 'start' || (event.compactionPhase === 'end' && !event.text))
  ) {
    return acceptedTransaction(emptyTimelineTransaction());
  }

  const transaction = emptyTimelineTransaction();
  // Collected before the duplicate tests, so a repeated event still delivers its usage through the
  // rejected transaction. Usage on `result` and `error` is left out of the session figure, as
  // `pageUsage` does for history.
  if (
    event.usage &&
    event.kind !== 'result' &&
    event.kind !== 'error' &&
    event.kind !== 'usage_update'
  ) {
    transaction.sessionUsage = event.usage;
  }
  const operations = transaction.timelineOperations;

  const before = options.insertTextBefore;
  // A late block goes its own way past the general duplicate test, the reducer and the delta
  // buffer, since those look at the timeline's end and this text belongs further up.
  if (
    before &&
    (event.kind === 'assistant_text_delta' || event.kind === 'thinking_delta') &&
    event.assistantMessageId &&
    event.text
  ) {
    const targetType: TextBlockType =
      event.kind === 'thinking_delta' ? 'thinking' : 'assistant_message';
    const operation = lateBlockOperation(timeline, event, targetType, before);
    if (operation === 'duplicate') return rejectedTransaction('duplicate', transaction);
    operations.push(operation);
    return acceptedTransaction(transaction);
  }

  // The final text of a streamed block shares its message id, so after streaming has ended the
  // duplicate test would reject it and the partial text would stay. This flag lets it through to
  // the reducer.
  const finalOfStreamedBlock =
    (event.kind === 'assistant_text' || event.kind === 'thinking') &&
    streamedBlockShown(timeline, event);
  const finalOfStreamingTail =
    event.kind === 'assistant_text' &&
    hasStreamingAssistantTail(timeline, event.assistantMessageId);
  if (!finalOfStreamedBlock && !finalOfStreamingTail && isEventAlreadyInTimeline(timeline, event)) {
    return rejectedTransaction('duplicate', transaction);
  }

  // The retry row is recognised by the event's id. The half-written reply is removed before the
  // row is added, or the next attempt's text would stand beside the abandoned one.
  if (event.kind === 'status' && event.retryState) {
    if (timeline.some((entry) => entry.id === event.id)) {
      return rejectedTransaction('duplicate', transaction);
    }
    operations.push(...streamingTailRemovals(timeline));
  }

  // The reducer sees the timeline as it was given; removals collected above are not yet carried
  // out at this point.
  const action = reduceAgentEvent(event, timeline, {
    runId: envelope.runId,
    toolProgress: options.toolProgress,
  });

  // Only a delta that extends an existing entry can wait in the buffer, because the buffer needs
  // that entry's id. A first delta that adds its entry goes straight through, and so does an
  // attempt restart, which replaces text rather than extending it.
  if (
    options.bufferDeltas === true &&
    options.canEnqueueDelta === true &&
    event.attemptRestart !== true &&
    isStreamingDeltaKind(event.kind) &&
    action.type === 'update' &&
    action.id !== NOOP_ENTRY_ID &&
    typeof event.text === 'string' &&
    event.text !== ''
  ) {
    operations.push({
      type: 'enqueue-delta',
      id: action.id,
      field: event.kind === 'tool_input_delta' ? 'toolInput' : 'text',
      delta: event.text,
      deltaEventId: event.id,
    });
    return acceptedTransaction(transaction);
  }

  // A new user message closes every block still marked as streaming, wherever it stands. These
  // updates come ahead of the reducer's own operations.
  if (event.kind === 'user') {
    for (const entry of timeline) {
      if (streams(entry))
        operations.push({ type: 'update', id: entry.id, partial: { isStreaming: false } });
    }
  }

  const reduced = action.type === 'batch' ? action.operations : [action];
  for (const operation of reduced) {
    // The reducer answers "nothing to do" with an update on this placeholder id, which belongs to
    // no entry and must not reach the store.
    if (operation.type === 'update' && operation.id === NOOP_ENTRY_ID) continue;
    operations.push(operation);
  }

  // Operations gathered before the reducer count too: a retry that only removes streamed text is
  // accepted even if the reducer adds nothing. Usage travels with the rejection.
  if (operations.length === 0) return rejectedTransaction('noop', transaction);
  return acceptedTransaction(transaction, event.kind === 'result' || event.kind === 'error');
}

export interface AppliedTransaction {
  timelineMutated: boolean;
  suppressed: boolean;
}

export function applyEventTransaction(
  transaction: TimelineTransaction,
  adapter: TimelineStoreAdapter,
): AppliedTransaction {
  if (transaction.runStatus) adapter.setRunStatus(transaction.runStatus);
  // Read before the event's own usage lands: a compaction row says what the dial showed.
  const shown = adapter.getShownUsage?.();
  if (transaction.sessionUsage) adapter.setSessionUsage(transaction.sessionUsage);
  if (transaction.streamingUsage) adapter.setStreamingUsage(transaction.streamingUsage);
  let timelineMutated = false;
  let suppressed = false;
  for (const operation of transaction.timelineOperations) {
    switch (operation.type) {
      case 'add':
        // A suppressed entry is skipped on its own; the remaining operations still run.
        if (adapter.shouldSuppressEvent?.(operation.event) === true) {
          suppressed = true;
          break;
        }
        if (operation.beforeId === undefined) {
          adapter.addEvent(withShownContext(operation.event, shown));
        } else adapter.addEvent(withShownContext(operation.event, shown), operation.beforeId);
        timelineMutated = true;
        break;
      case 'update':
        adapter.updateEvent(operation.id, operation.partial);
        timelineMutated = true;
        break;
      case 'remove':
        // An adapter without this optional method skips the operation, and `timelineMutated` stays
        // as it was. The same holds for `enqueueDelta` below.
        if (!adapter.removeEvent) break;
        adapter.removeEvent(operation.id);
        timelineMutated = true;
        break;
      case 'enqueue-delta':
        if (!adapter.enqueueDelta) break;
        adapter.enqueueDelta(
          operation.id,
          operation.field,
          operation.delta,
          operation.deltaEventId,
        );
        timelineMutated = true;
        break;
    }
  }
  return { timelineMutated, suppressed };
}

/** Builds against the adapter's timeline and applies, also when rejected: usage still lands. */
export function acceptAgentEvent(
  envelope: AcceptedEnvelope,
  adapter: TimelineStoreAdapter,
  options: EventTransactionOptions = {},
): AcceptanceResult {
  // `canEnqueueDelta` stands after the spread, so the adapter's real ability overrides whatever
  // the caller passed and no delta is queued where nothing takes it.
  const built = buildEventTransaction(envelope, adapter.getTimeline(), {
    ...options,
    canEnqueueDelta: typeof adapter.enqueueDelta === 'function',
  });
  const applied = applyEventTransaction(built.transaction, adapter);
  // The verdict turns to 'suppressed' only if nothing reached the timeline. A refused add beside a
  // successful update keeps the builder's verdict, `terminal` included.
  if (
    built.result.accepted &&
    built.transaction.timelineOperations.length > 0 &&
    !applied.timelineMutated &&
    applied.suppressed
  ) {
    return { accepted: false, reason: 'suppressed' };
  }
  return built.result;
}
