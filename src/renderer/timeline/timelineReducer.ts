/**
 * Live agent events become timeline actions. Every function here is pure: it reads the timeline
 * it is given and returns data; the session runtime applies the result through the agent store
 * before it reduces the next event of the session.
 */
import type { AgentRunEvent, EventAttachment, ToolProgress } from '../../shared/agentRunEvent.js';
import { ERROR_FALLBACK_TEXT, RESULT_FALLBACK_TEXT } from '../../shared/runTextMarkers.js';
import { resolveCompactionBoundaryId } from '../../shared/compactionIdentity.js';
import { stripLeakedThinkingFromAssistantText } from '../../shared/assistantText.js';
import { questionResultAttachments } from '../../shared/questionAnswer.js';
import { readToolsLeftOutNotice } from '../../shared/toolsLeftOut.js';
import {
  buildToolResultPatch,
  detectInterruptKind,
  extractAnswerText,
  isNoResponsePlaceholder,
  normalizeQuestionAnswer,
} from '../../shared/utils.js';
import {
  NOTHING,
  compatibleBlockIds,
  parseBlockId,
  type AssistantMessageEntry,
  type PermissionRequestEntry,
  type ThinkingEntry,
  type Timeline,
  type TimelineAction,
  type TimelineEntry,
  type TimelineEntryPatch,
  type TimelineOperation,
  type TimelineUpdateOperation,
  type ToolCallEntry,
  type UserMessageEntry,
} from './timelineEntry.js';

export const ASK_USER_QUESTION_TOOL = 'AskUserQuestion';
export const BASH_TOOL = 'Bash';

/** The window's run-scoped store of tool progress that arrived before its tool call. */
export interface ToolProgressCache {
  /**
   * reduceToolProgress stores a record here when no running call has its id; reduceToolUse later
   * takes it into the new or running entry.
   */
  cache(runId: string, toolUseId: string, progress: ToolProgress): void;
  /** The cached record, forgotten as it is taken. */
  take(runId: string, toolUseId: string): ToolProgress | undefined;
  /**
   * Called when a result, error or interrupted event arrives, since records still waiting for a
   * tool call have no further use then.
   */
  clearRun(runId: string): void;
}

/**
 * Early progress is kept only when both runId and toolProgress are given. With either one absent
 * it is dropped, and the rest of the reduction works the same.
 */
export interface ReduceOptions {
  runId?: string;
  toolProgress?: ToolProgressCache;
  /** Epoch milliseconds; a tool result's duration ends here. */
  now?: () => number;
}

type BlockKind = 'assistant_message' | 'thinking';
type BlockEntry = AssistantMessageEntry | ThinkingEntry;

function isBlock(entry: TimelineEntry): entry is BlockEntry {
  return entry.type === 'assistant_message' || entry.type === 'thinking';
}

/**
 * A missing isStreaming counts as finished. Thinking that arrives whole is stored without the
 * flag, so the comparison with true matters.
 */
function isStreamingBlock(entry: TimelineEntry): entry is BlockEntry {
  return isBlock(entry) && entry.isStreaming === true;
}

function update(id: string, partial: TimelineEntryPatch): TimelineUpdateOperation {
  return { type: 'update', id, partial };
}

/** Drops keys whose value is `undefined`, so a new entry carries only what it has. */
function defined<T extends object>(record: T): T {
  // Deletes from the object it was given and returns that same object, so pass a fresh literal.
  // Only undefined goes: false, 0, null and empty strings stay.
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Puts the updates ahead of the action in one flat batch; an action that is already a batch has
 * its operations unpacked. Without updates the action comes back untouched, so no batch of one is
 * made.
 */
function compose(updates: TimelineOperation[], action: TimelineAction): TimelineAction {
  if (updates.length === 0) return action;
  const tail = action.type === 'batch' ? action.operations : [action];
  return { type: 'batch', operations: [...updates, ...tail] };
}

/**
 * Index just after the last user message, or 0 when there is none. For user, thinking, user, reply
 * it gives 3. When the user message is last, the result equals the timeline's length and loops
 * starting there do nothing. Internal user messages count as well.
 */
function currentTurnStart(timeline: Timeline): number {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    if (timeline[i]?.type === 'user_message') return i + 1;
  }
  return 0;
}

/**
 * Finds the block that the next delta of this kind would continue. The nearest block of the kind
 * decides: if it is finished the answer is undefined, even when an older one still streams. Any
 * entry not skipped below, such as a permission request or an error, ends the search.
 */
export function findStreamingTail(timeline: Timeline, kind: BlockKind): BlockEntry | undefined {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    // Status lines and tool calls can land in the middle of a streaming block, so they must not
    // cut it off from its next delta.
    if (entry.type === 'status' || entry.type === 'tool_call') continue;
    if (entry.type === 'user_message') return undefined;
    if (entry.type === kind)
      return (entry as BlockEntry).isStreaming ? (entry as BlockEntry) : undefined;
    // Thinking and reply may stream side by side. With streaming thinking followed by a streaming
    // reply, a search for thinking steps over the reply; a finished reply would stop it.
    if (isStreamingBlock(entry)) continue;
    return undefined;
  }
  return undefined;
}

/**
 * Looks for an exact id within the current turn, whether the block streams or not. reduceDelta
 * uses it to reopen a finished block when an attempt restarts.
 */
function findTurnBlock(
  timeline: Timeline,
  kind: BlockKind,
  blockId: string | undefined,
): BlockEntry | undefined {
  if (!blockId) return undefined;
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (entry.type === 'user_message') return undefined;
    if (entry.type === kind && (entry as BlockEntry).assistantMessageId === blockId) {
      return entry as BlockEntry;
    }
  }
  return undefined;
}

/**
 * Only the newest block of the kind in this turn is judged. If it still streams the result is
 * undefined, and older finished blocks are not considered.
 */
function lastFinishedBlock(timeline: Timeline, kind: BlockKind): BlockEntry | undefined {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (entry.type === 'user_message') return undefined;
    if (entry.type === kind)
      return (entry as BlockEntry).isStreaming ? undefined : (entry as BlockEntry);
  }
  return undefined;
}

/**
 * Unlike findTurnBlock, this search crosses user messages, so a final event that arrives after the
 * user has written again still reaches its own block.
 */
function lastBlockWithId(
  timeline: Timeline,
  kind: BlockKind,
  blockId: string | undefined,
): BlockEntry | undefined {
  if (!blockId) return undefined;
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (entry.type === kind && (entry as BlockEntry).assistantMessageId === blockId) {
      return entry as BlockEntry;
    }
  }
  return undefined;
}

/**
 * True when both ids parse, share a stream and the entry has the higher content index. Index 2 is
 * later than index 1 of the same stream; equal indexes or different streams give false.
 */
function isLaterInSameStream(
  entryBlockId: string | undefined,
  blockId: string | undefined,
): boolean {
  const given = parseBlockId(blockId);
  const other = parseBlockId(entryBlockId);
  return Boolean(
    given && other && other.streamId === given.streamId && other.contentIndex > given.contentIndex,
  );
}

/** The entry a block of `blockId` belongs before: a later block of its own message. */
function findLaterSameStreamBlock(
  timeline: Timeline,
  blockId: string | undefined,
): string | undefined {
  if (!parseBlockId(blockId)) return undefined;
  // Scans forward so that the earliest later block is returned. With indexes 1, 3 and 4 shown, a
  // block of index 2 goes before 3.
  for (let i = currentTurnStart(timeline); i < timeline.length; i += 1) {
    const entry = timeline[i]!;
    if (isBlock(entry) && isLaterInSameStream(entry.assistantMessageId, blockId)) return entry.id;
  }
  return undefined;
}

/**
 * Builds the updates that close other streaming blocks of the current turn. Three kinds stay open:
 * the entry named by spareId, a block of the same kind with a compatible id, and, when preserve is
 * set, later blocks of the same stream.
 */
function finishOtherStreamingBlocks(
  timeline: Timeline,
  kind: BlockKind,
  blockId: string | undefined,
  spareId: string,
  preserve: boolean,
): TimelineOperation[] {
  const updates: TimelineOperation[] = [];
  const start = currentTurnStart(timeline);
  for (let i = timeline.length - 1; i >= start; i -= 1) {
    const entry = timeline[i]!;
    if (!isStreamingBlock(entry) || entry.id === spareId) continue;
    if (entry.type === kind && compatibleBlockIds(entry.assistantMessageId, blockId)) continue;
    // A block inserted late stands before these, so they are still growing. Closing them here
    // would end a reply merely because its earlier thinking arrived after it.
    if (preserve && isLaterInSameStream(entry.assistantMessageId, blockId)) continue;
    updates.push(update(entry.id, { isStreaming: false }));
  }
  return updates;
}

/**
 * Reaches further back than currentTurnStart: internal user messages do not stop it. For user,
 * streaming reply, internal message, streaming thinking, both blocks are closed.
 */
function finishStreamingBeforeTerminal(timeline: Timeline): TimelineOperation[] {
  const updates: TimelineOperation[] = [];
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (isStreamingBlock(entry)) updates.push(update(entry.id, { isStreaming: false }));
    if (entry.type === 'user_message' && !entry.internal) break;
  }
  return updates;
}

/**
 * NaN stands for a missing or unreadable time. Comparisons with NaN are false, so callers test for
 * it explicitly instead of relying on the order of two times.
 */
function eventTime(text: string | undefined): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/** A delta that repeats text the current turn already finished, delivered late. */
function isStaleDelta(timeline: Timeline, kind: BlockKind, event: AgentRunEvent): boolean {
  // reduceDelta asks this only when no block of the kind is streaming. A wrong true loses text and
  // a wrong false shows it twice, so the tests go from the surest evidence to the weakest.
  const text = event.text ?? '';
  if (!text) return false;
  const finished = lastFinishedBlock(timeline, kind);
  if (!finished) return false;
  // The block of this id already has its final text, so whatever the delta holds is part of it.
  if (event.assistantMessageId && event.assistantMessageId === finished.assistantMessageId) {
    return true;
  }
  const trimmed = text.trim();
  // At least two characters are required, because a lone letter or full stop can equal or occur in
  // other text by chance.
  if (trimmed.length >= 2 && trimmed === finished.text.trim()) return true;
  const deltaAt = eventTime(event.createdAt);
  const finishedAt = eventTime(finished.timestamp);
  // A mere fragment counts as a repeat only if it is older than the finished entry. With "Hello
  // world" stamped at second 5, a delta " world" from second 3 is dropped, while the same delta
  // from second 5 onwards is new text.
  if (Number.isNaN(deltaAt) || Number.isNaN(finishedAt) || deltaAt >= finishedAt) return false;
  return trimmed.length >= 2 && finished.text.includes(trimmed);
}

/**
 * Takes the first match from the top. With runningOnly, finished calls of the same id are passed
 * over; reduceToolResult turns it off, so a result also finds a call that no longer runs.
 */
function firstToolCall(
  timeline: Timeline,
  toolUseId: string,
  runningOnly: boolean,
): ToolCallEntry | undefined {
  for (const entry of timeline) {
    if (entry.type !== 'tool_call' || entry.toolUseId !== toolUseId) continue;
    if (!runningOnly || entry.status === 'running') return entry;
  }
  return undefined;
}

function lastRunningToolCall(timeline: Timeline): ToolCallEntry | undefined {
  for (let i = timeline.length - 1; i >= 0; i -= 1) {
    const entry = timeline[i]!;
    if (entry.type === 'tool_call' && entry.status === 'running') return entry;
  }
  return undefined;
}

/**
 * Fields the event lacks are left out instead of set to undefined, so spreading this into a patch
 * does not blank what an earlier event supplied.
 */
function toolPresentation(
  event: AgentRunEvent,
): Pick<ToolCallEntry, 'toolSource' | 'toolTitle' | 'toolDisplay'> {
  return defined({
    toolSource: event.toolSource,
    toolTitle: event.toolTitle,
    toolDisplay: event.toolDisplay,
  });
}

/**
 * Applies a completed thinking block in order of preference: replace the block with its id,
 * replace the compatible streaming tail, or add a new entry. An empty text changes nothing, not
 * even a streaming block.
 */
function reduceFinishedThinking(timeline: Timeline, event: AgentRunEvent): TimelineAction {
  const text = event.text ?? '';
  if (!text) return NOTHING;
  const blockId = event.assistantMessageId;
  const tail = findStreamingTail(timeline, 'thinking');
  // A streaming block of another id keeps its own text: it is not the block that finished.
  const target =
    lastBlockWithId(timeline, 'thinking', blockId) ??
    (tail && compatibleBlockIds(tail.assistantMessageId, blockId) ? tail : undefined);
  if (target) {
    // The complete text replaces the gathered deltas, so fragments lost or doubled on the way are
    // corrected. An event without an id keeps the one the block has.
    return update(target.id, {
      text,
      isStreaming: false,
      lastDeltaEventId: undefined,
      assistantMessageId: blockId || target.assistantMessageId,
    });
  }
  // With no id to compare, equal text in the current turn is the only sign of a repeated event. An
  // event with an id has already been matched by lastBlockWithId.
  if (!blockId) {
    const start = currentTurnStart(timeline);
    for (let i = start; i < timeline.length; i += 1) {
      const entry = timeline[i]!;
      if (entry.type === 'thinking' && !entry.isStreaming && entry.text === text) return NOTHING;
    }
  }
  const beforeId = findLaterSameStreamBlock(timeline, blockId);
  const entry: ThinkingEntry = defined({
    type: 'thinking',
    id: event.id,
    timestamp: event.createdAt,
    collapsed: true,
    assistantMessageId: blockId,
    text,
  });
  // Later blocks of the stream are spared only when one was found to insert before; otherwise the
  // new entry goes last and other streaming blocks close.
  return compose(
    finishOtherStreamingBlocks(timeline, 'thinking', blockId, event.id, beforeId !== undefined),
    defined({ type: 'add', event: entry, beforeId }),
  );
}

/**
 * Storing the event's id as lastDeltaEventId lets reduceDelta recognise the same event if it comes
 * again, before its text is appended twice.
 */
function newStreamingBlock(kind: BlockKind, event: AgentRunEvent): BlockEntry {
  return defined({
    type: kind,
    id: event.id,
    timestamp: event.createdAt,
    collapsed: false,
    isStreaming: true,
    assistantMessageId: event.assistantMessageId,
    text: event.text ?? '',
    lastDeltaEventId: event.id,
  }) as BlockEntry;
}

/**
 * With a streaming tail, the delta repeats, restarts, extends or succeeds it. Without one, a
 * restart may reopen a finished block, stale text is dropped, and anything else starts a new
 * block.
 */
function reduceDelta(timeline: Timeline, event: AgentRunEvent, kind: BlockKind): TimelineAction {
  const text = event.text ?? '';
  if (!text) return NOTHING;
  const blockId = event.assistantMessageId;
  const restart = event.attemptRestart === true;
  const tail = findStreamingTail(timeline, kind);
  if (tail) {
    if (tail.lastDeltaEventId === event.id) return NOTHING;
    // A restarted attempt sends its text from the beginning, so it replaces the old text: "Hel"
    // followed by a restart with "Hi" gives "Hi", not "HelHi".
    if (restart) {
      return update(tail.id, {
        text,
        assistantMessageId: blockId || tail.assistantMessageId,
        lastDeltaEventId: event.id,
      });
    }
    // Compatible ids mean the same block: "Hel" plus "lo" becomes "Hello". The entry keeps its own
    // id and place.
    if (compatibleBlockIds(blockId, tail.assistantMessageId)) {
      return update(tail.id, { text: tail.text + text, lastDeltaEventId: event.id });
    }
    // The delta belongs to another block. The old one is closed in the same batch that adds the
    // new one, so the two never stream together as rivals for the next delta.
    return {
      type: 'batch',
      operations: [
        update(tail.id, { isStreaming: false }),
        { type: 'add', event: newStreamingBlock(kind, event) },
      ],
    };
  }
  // The earlier attempt's block may already be finished, and findStreamingTail does not return it
  // then. Reopening it by id avoids a second copy beneath it.
  if (restart) {
    const reopened = findTurnBlock(timeline, kind, blockId);
    if (reopened) {
      const patch: TimelineEntryPatch = {
        text,
        isStreaming: true,
        assistantMessageId: blockId || reopened.assistantMessageId,
        lastDeltaEventId: event.id,
      };
      // Thinking that arrived whole is stored collapsed, so it is unfolded while it streams again.
      if (kind === 'thinking') patch.collapsed = false;
      return compose(
        finishOtherStreamingBlocks(timeline, kind, blockId, reopened.id, false),
        update(reopened.id, patch),
      );
    }
  }
  if (isStaleDelta(timeline, kind, event)) return NOTHING;
  // Only thinking is moved up before a later block of its message; reply text is added at the end.
  const beforeId = kind === 'thinking' ? findLaterSameStreamBlock(timeline, blockId) : undefined;
  const preserve = beforeId !== undefined && !restart;
  return compose(
    finishOtherStreamingBlocks(timeline, kind, blockId, event.id, preserve),
    defined({ type: 'add', event: newStreamingBlock(kind, event), beforeId }),
  );
}

/**
 * Closes a reply with its final text. The compatible streaming tail comes first, then an entry
 * with the same id anywhere in the timeline, and only then a new entry.
 */
function reduceFinishedText(timeline: Timeline, event: AgentRunEvent): TimelineAction {
  const text = stripLeakedThinkingFromAssistantText(event.text ?? '');
  const blockId = event.assistantMessageId;
  const tail = findStreamingTail(timeline, 'assistant_message');
  const tailMatches =
    tail && compatibleBlockIds(tail.assistantMessageId, blockId) ? tail : undefined;
  // Nothing worth showing remains, so no bubble is added. A block that already streamed is closed
  // with the text it has, because otherwise it would look as if it were still being written.
  if (!text || isNoResponsePlaceholder(text)) {
    const target = lastBlockWithId(timeline, 'assistant_message', blockId) ?? tailMatches;
    return target
      ? update(target.id, { isStreaming: false, lastDeltaEventId: undefined })
      : NOTHING;
  }
  // Absent model fields are dropped, so a repeated final event without them does not erase the
  // values stored before.
  const model = defined({
    modelProvider: event.modelProvider,
    modelId: event.modelId,
    nativeSearch: event.nativeSearch,
  });
  if (tailMatches) {
    return update(tailMatches.id, {
      text,
      isStreaming: false,
      lastDeltaEventId: undefined,
      assistantMessageId: blockId || tailMatches.assistantMessageId,
      ...model,
    });
  }
  // Without this lookup, a final text delivered twice would add a second bubble, since the first
  // delivery has already ended the streaming tail.
  if (blockId) {
    const first = timeline.find(
      (entry) => entry.type === 'assistant_message' && entry.assistantMessageId === blockId,
    );
    if (first) {
      return update(first.id, { text, isStreaming: false, lastDeltaEventId: undefined, ...model });
    }
  }
  const entry: AssistantMessageEntry = defined({
    type: 'assistant_message',
    id: event.id,
    timestamp: event.createdAt,
    collapsed: false,
    assistantMessageId: blockId,
    text,
    isStreaming: false,
    ...model,
  });
  return compose(
    finishOtherStreamingBlocks(timeline, 'assistant_message', blockId, event.id, false),
    { type: 'add', event: entry },
  );
}

function reduceToolUse(
  timeline: Timeline,
  event: AgentRunEvent,
  options: ReduceOptions,
): TimelineAction {
  const toolUseId = event.toolUseId;
  // Taking also removes the record, so early progress is applied to one call only.
  const progress =
    toolUseId && options.runId && options.toolProgress
      ? options.toolProgress.take(options.runId, toolUseId)
      : undefined;
  const provenance: TimelineEntryPatch = {
    ...toolPresentation(event),
    ...defined({ toolProgressMode: event.toolProgressMode, progress }),
  };
  // The call may already be shown, created by reduceToolInputDelta or by an earlier tool_use. It
  // is then completed in place instead of added twice.
  const running = toolUseId ? firstToolCall(timeline, toolUseId, true) : undefined;
  if (running) {
    // An event without arguments keeps what input deltas have gathered so far.
    const input = event.toolInput !== undefined ? { toolInput: event.toolInput } : {};
    return update(running.id, { ...input, status: 'running', ...provenance });
  }
  // startedAt is what reduceToolResult later measures the duration from. Without a tool id the
  // event's own id stands in, so the entry still has one.
  const entry: ToolCallEntry = defined({
    type: 'tool_call',
    id: event.id,
    timestamp: event.createdAt,
    collapsed: false,
    toolName: event.toolName || 'unknown',
    toolUseId: toolUseId || event.id,
    ...(provenance as Partial<ToolCallEntry>),
    assistantMessageId: event.assistantMessageId,
    toolInput: event.toolInput,
    status: 'running',
    isToolError: false,
    startedAt: event.createdAt,
  });
  return { type: 'add', event: entry };
}

function reduceToolProgress(
  timeline: Timeline,
  event: AgentRunEvent,
  options: ReduceOptions,
): TimelineAction {
  const toolUseId = event.toolUseId;
  if (!toolUseId) return NOTHING;
  const running = firstToolCall(timeline, toolUseId, true);
  // For Bash the start time is looked at before the output preview, and each returns at once. An
  // event with neither falls through to the general progress below.
  if (running && running.toolName === BASH_TOOL) {
    if (typeof event.bashStartedAt === 'number') {
      return update(running.id, { bashStartedAt: event.bashStartedAt });
    }
    if (typeof event.bashOutputPreview === 'string') {
      return update(running.id, { resultText: event.bashOutputPreview });
    }
  }
  if (!event.toolProgress) return NOTHING;
  if (running) return update(running.id, { progress: event.toolProgress });
  // No running call has this id, so the timeline stays unchanged and the record waits in the cache
  // for reduceToolUse.
  if (options.runId && options.toolProgress) {
    options.toolProgress.cache(options.runId, toolUseId, event.toolProgress);
  }
  return NOTHING;
}

function reduceToolResult(
  timeline: Timeline,
  event: AgentRunEvent,
  options: ReduceOptions,
): TimelineAction {
  const toolUseId = event.toolUseId;
  // Progress still waiting for this call is thrown away even if the call is not found below; a
  // finished tool has no use for it.
  if (toolUseId && options.runId && options.toolProgress) {
    options.toolProgress.take(options.runId, toolUseId);
  }
  if (!toolUseId) return NOTHING;
  const call = firstToolCall(timeline, toolUseId, false);
  // A result does not create an entry: without its call there is no tool name or input to show.
  if (!call) return NOTHING;
  const startedAt = eventTime(call.startedAt);
  const patch: TimelineEntryPatch = buildToolResultPatch({
    toolResult: event.toolResult,
    toolResultOverflow: event.toolResultOverflow === true,
    isToolError: event.isToolError === true,
    // A start that is not a valid time gives no duration at all.
    startMs: Number.isNaN(startedAt) ? undefined : startedAt,
    endMs: (options.now ?? Date.now)(),
  });
  if (event.bashResult !== undefined) patch.bashResult = event.bashResult;
  if (event.toolResultImages?.length) patch.resultImages = event.toolResultImages;
  const resultUpdate = update(call.id, patch);
  // A successful answer also appears as a user bubble, added after the call is updated. Being a
  // user_message, it starts a new turn for currentTurnStart and the searches that stop at user
  // messages. A failed question gets no bubble.
  if (call.toolName === ASK_USER_QUESTION_TOOL && event.isToolError !== true) {
    return {
      type: 'batch',
      operations: [
        resultUpdate,
        { type: 'add', event: questionAnswerMessage(event.toolResult, event.createdAt, toolUseId) },
      ],
    };
  }
  return resultUpdate;
}

function reduceToolInputDelta(timeline: Timeline, event: AgentRunEvent): TimelineAction {
  const text = event.text ?? '';
  if (!text) return NOTHING;
  const toolUseId = event.toolUseId;
  // Fragments without an id go to the newest running call, which may belong to an earlier turn.
  const target = toolUseId
    ? firstToolCall(timeline, toolUseId, true)
    : lastRunningToolCall(timeline);
  if (target) {
    const input = target.toolInput;
    // Arguments that already arrived as an object are complete, so late fragments must not
    // overwrite them. An empty object counts as nothing yet: fragments '{"a"' and ':1}' then build
    // the string '{"a":1}'.
    if (typeof input === 'object' && input !== null && Object.keys(input).length > 0)
      return NOTHING;
    return update(target.id, { toolInput: (typeof input === 'string' ? input : '') + text });
  }
  if (!toolUseId) return NOTHING;
  // The first fragment can come before its tool_use. The entry starts as running so that later
  // fragments and reduceToolUse find it by id.
  const entry: ToolCallEntry = {
    type: 'tool_call',
    id: event.id,
    timestamp: event.createdAt,
    collapsed: false,
    toolName: event.toolName || 'unknown',
    toolUseId,
    toolInput: text,
    status: 'running',
    isToolError: false,
    startedAt: event.createdAt,
  };
  return { type: 'add', event: entry };
}

function reducePermissionRequest(timeline: Timeline, event: AgentRunEvent): TimelineAction {
  // One entry per tool call: a repeated request finds the first one by this id and updates it.
  // Without a tool id the event's own id serves as the key.
  const toolUseId = event.toolUseId || event.id;
  const existing = timeline.find(
    (entry): entry is PermissionRequestEntry =>
      entry.type === 'permission_request' && entry.toolUseId === toolUseId,
  );
  const optional = defined({
    tempDirCandidate: event.permissionTempDir,
    decision: event.permissionDecision,
    ...toolPresentation(event),
  });
  if (existing) {
    const patch: TimelineEntryPatch = {
      toolInput: event.toolInput,
      toolName: event.toolName || 'unknown',
      ...defined({
        dangerous: event.permissionDangerous,
        destructive: event.permissionDestructive,
      }),
      ...optional,
      // A repeat without a deadline clears the old one.
      expiresAt: event.permissionExpiresAt,
    };
    // An expired request counts as refused. Other repeats leave granted as it is.
    if (event.permissionTimedOut) {
      patch.granted = false;
      patch.timedOut = true;
    }
    return update(existing.id, patch);
  }
  const entry: PermissionRequestEntry = defined({
    type: 'permission_request',
    id: event.id,
    timestamp: event.createdAt,
    collapsed: false,
    toolName: event.toolName || 'unknown',
    toolUseId,
    toolInput: event.toolInput,
    sessionId: event.sessionId,
    granted: event.permissionGranted,
    dangerous: event.permissionDangerous,
    destructive: event.permissionDestructive,
    ...optional,
    expiresAt: event.permissionExpiresAt,
    timedOut: event.permissionTimedOut ? true : undefined,
  });
  return { type: 'add', event: entry };
}

/** One live event against the session's current timeline. */
export function reduceAgentEvent(
  event: AgentRunEvent,
  timeline: Timeline,
  options: ReduceOptions = {},
): TimelineAction {
  // Runs before the switch and touches the cache, not the timeline, so it happens whatever action
  // the event leads to.
  if (
    (event.kind === 'result' || event.kind === 'error' || event.kind === 'interrupted') &&
    options.runId &&
    options.toolProgress
  ) {
    options.toolProgress.clearRun(options.runId);
  }
  switch (event.kind) {
    case 'user': {
      const entry: UserMessageEntry = defined({
        type: 'user_message',
        id: event.id,
        timestamp: event.createdAt,
        collapsed: false,
        text: event.text ?? '',
        attachments: event.attachments,
        entryId: event.entryId,
        parentId: event.parentId,
        clientMessageId: event.clientMessageId,
        internal: event.internal,
        botMessage: event.botMessage,
      });
      return { type: 'add', event: entry };
    }
    case 'status':
      // The core stopped mid-reply: what was shown stays, closed, with the interruption after it.
      if (event.runtimeStopped === true) {
        return closeWithInterruption(timeline, event, { forToolUse: false, runtimeStopped: true });
      }
      return {
        type: 'add',
        event: defined({
          type: 'status',
          id: event.id,
          timestamp: event.createdAt,
          collapsed: false,
          // An empty status reads as a system event, in the window's own words.
          text: event.text ?? '',
          executionPhase: event.executionPhase,
          retryState: event.retryState,
          imageOmission: event.imageOmission,
          toolsLeftOut: readToolsLeftOutNotice(event.toolsLeftOut),
          nativeSearchActivity: event.nativeSearchActivity,
          nativeSearchLinks:
            Array.isArray(event.nativeSearchLinks) && event.nativeSearchLinks.length > 0
              ? event.nativeSearchLinks
              : undefined,
          noReply: event.noReply === true ? true : undefined,
        }),
      };
    case 'compact_boundary':
      return {
        type: 'add',
        event: defined({
          type: 'compact_boundary',
          id: resolveCompactionBoundaryId(event),
          timestamp: event.createdAt,
          collapsed: false,
          summary: event.text || undefined,
          preTokens: event.preTokens,
          postTokens: event.postTokens,
        }),
      };
    case 'error':
      // Adds the error without closing streaming blocks, unlike result and interrupted below.
      return {
        type: 'add',
        event: defined({
          type: 'error',
          id: event.id,
          timestamp: event.createdAt,
          collapsed: false,
          text: event.text || ERROR_FALLBACK_TEXT,
          assistantMessageId: event.assistantMessageId,
          isRetryable: event.isRetryable,
          errorCategory: event.errorCategory,
          errorDetail: event.errorDetail,
          retryAfterMs: event.retryAfterMs,
        }),
      };
    case 'thinking':
      return reduceFinishedThinking(timeline, event);
    case 'thinking_delta':
      return reduceDelta(timeline, event, 'thinking');
    case 'assistant_text':
      return reduceFinishedText(timeline, event);
    case 'assistant_text_delta':
      return reduceDelta(timeline, event, 'assistant_message');
    case 'tool_use':
      return reduceToolUse(timeline, event, options);
    case 'tool_progress':
      return reduceToolProgress(timeline, event, options);
    case 'tool_result':
      return reduceToolResult(timeline, event, options);
    case 'tool_input_delta':
      return reduceToolInputDelta(timeline, event);
    case 'permission_request':
      return reducePermissionRequest(timeline, event);
    case 'result':
      // Blocks close before the result is added, all in one batch. A cost or duration of 0 is kept
      // because the checks test for a number, not for truth.
      return compose(finishStreamingBeforeTerminal(timeline), {
        type: 'add',
        event: defined({
          type: 'result',
          id: event.id,
          timestamp: event.createdAt,
          collapsed: false,
          text: event.text || RESULT_FALLBACK_TEXT,
          costUsd: typeof event.costUsd === 'number' ? event.costUsd : undefined,
          durationMs: typeof event.durationMs === 'number' ? event.durationMs : undefined,
        }),
      });
    case 'interrupted':
      return closeWithInterruption(timeline, event, {
        forToolUse: detectInterruptKind(event.text) === 'tool_use',
      });
    default:
      return NOTHING;
  }
}

/** What was streaming ends, and the interruption stands after it. */
function closeWithInterruption(
  timeline: Timeline,
  event: { id: string; createdAt: string },
  kind: { forToolUse: boolean; runtimeStopped?: true },
): TimelineAction {
  return compose(finishStreamingBeforeTerminal(timeline), {
    type: 'add',
    event: {
      type: 'interrupted',
      id: event.id,
      timestamp: event.createdAt,
      collapsed: false,
      ...kind,
    },
  });
}

/** The user's message, shown at once when it is sent, before any event arrives. */
export function createOptimisticUserMessage(
  text: string,
  attachments: EventAttachment[] = [],
  clientMessageId?: string,
): UserMessageEntry {
  // The id here is random while a reduced user event uses its own id, so clientMessageId is the
  // value the two entries can share. An empty attachments list stays in the entry.
  return defined({
    type: 'user_message',
    id: randomId(),
    timestamp: new Date().toISOString(),
    collapsed: false,
    text,
    attachments,
    clientMessageId,
  });
}

/** The bubble that shows the user's answer to a question of the agent. */
export function questionAnswerMessage(
  toolResult: unknown,
  time: string,
  toolUseId?: string,
  id: string = randomId(),
): UserMessageEntry {
  // The bubble's id is random by default, but its clientMessageId derives from the tool call: t1
  // gives ask:t1, the same on each call.
  return defined({
    type: 'user_message',
    id,
    timestamp: time,
    collapsed: false,
    text: normalizeQuestionAnswer(extractAnswerText(toolResult)),
    attachments: questionResultAttachments(toolResult),
    clientMessageId: toolUseId ? `ask:${toolUseId}` : undefined,
  });
}

export function hasStreamingAssistantTail(timeline: Timeline, blockId?: string): boolean {
  const tail = findStreamingTail(timeline, 'assistant_message');
  return tail !== undefined && compatibleBlockIds(tail.assistantMessageId, blockId);
}
