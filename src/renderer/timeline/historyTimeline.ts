/**
 * Replayed history events become timeline entries: the history half of the timeline reducer.
 * History carries no deltas (every block is final), tool results come as events after their calls
 * and are folded into them, answers to the agent's questions show as user messages, and the
 * transcript's parent links tell which question a later message answered. Both functions are pure.
 *
 * Ids come from the events, which main derives from stored entries, so converting the same page
 * twice gives the same entries; the history loader relies on that to skip unchanged commits.
 */
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { stripLeakedThinkingFromAssistantText } from '../../shared/assistantText.js';
import { RESULT_FALLBACK_TEXT } from '../../shared/runTextMarkers.js';
import {
  buildToolResultPatch,
  detectInterruptKind,
  isNoResponsePlaceholder,
} from '../../shared/utils.js';
import type {
  TimelineEntry,
  TimelineEntryPatch,
  ToolCallEntry,
  ToolCallStatus,
  UserMessageEntry,
} from './timelineEntry.js';
import { ASK_USER_QUESTION_TOOL, questionAnswerMessage } from './timelineReducer.js';

/**
 * An entry of the event's id and time with the given fields, those that are `undefined` left out.
 * Built field by field: a page converts thousands of events, and spreading costs several times more.
 */
function entryOf(
  event: AgentRunEvent,
  type: TimelineEntry['type'],
  collapsed: boolean,
  fields: Record<string, unknown>,
): TimelineEntry {
  const entry: Record<string, unknown> = {
    type,
    id: event.id,
    timestamp: event.createdAt,
    collapsed,
  };
  for (const key in fields) {
    const value = fields[key];
    if (value !== undefined) entry[key] = value;
  }
  return entry as unknown as TimelineEntry;
}

function isVisibleUser(entry: TimelineEntry | undefined): entry is UserMessageEntry {
  return entry?.type === 'user_message' && entry.internal !== true;
}

/** One replayed event as an entry; tool calls take the given status. */
export function historyEventToEntry(
  event: AgentRunEvent,
  toolStatus: ToolCallStatus = 'completed',
): TimelineEntry {
  switch (event.kind) {
    case 'user': {
      const interrupt = event.botMessage ? undefined : detectInterruptKind(event.text);
      if (interrupt) {
        return entryOf(event, 'interrupted', false, {
          forToolUse: interrupt === 'tool_use',
          fromHistory: true,
        });
      }
      return entryOf(event, 'user_message', false, {
        text: event.text ?? '',
        attachments:
          event.attachments && event.attachments.length > 0 ? event.attachments : undefined,
        entryId: event.entryId,
        parentId: event.parentId,
        clientMessageId: event.clientMessageId,
        internal: event.internal,
        botMessage: event.botMessage,
      });
    }
    case 'error':
      return entryOf(event, 'error', false, {
        text: event.text ?? '',
        errorDetail: event.errorDetail,
        errorCategory: event.errorCategory,
        isRetryable: event.isRetryable,
        assistantMessageId: event.assistantMessageId,
      });
    case 'interrupted':
      return entryOf(event, 'interrupted', false, {
        forToolUse: detectInterruptKind(event.text) === 'tool_use',
        fromHistory: true,
        ...(event.runtimeStopped === true ? { runtimeStopped: true as const } : {}),
      });
    case 'assistant_text':
      return entryOf(event, 'assistant_message', false, {
        text: stripLeakedThinkingFromAssistantText(event.text ?? ''),
        isStreaming: false,
        assistantMessageId: event.assistantMessageId,
        modelProvider: event.modelProvider,
        modelId: event.modelId,
      });
    case 'thinking':
      return entryOf(event, 'thinking', true, {
        text: event.text ?? '',
        assistantMessageId: event.assistantMessageId,
      });
    case 'compact_boundary':
      return entryOf(event, 'compact_boundary', false, {
        summary: event.text ? event.text : undefined,
        preTokens: event.preTokens,
        postTokens: event.postTokens,
      });
    case 'tool_use':
      return entryOf(event, 'tool_call', false, {
        toolName: event.toolName || 'unknown',
        toolUseId: event.toolUseId ?? '',
        toolSource: event.toolSource,
        toolTitle: event.toolTitle,
        toolDisplay: event.toolDisplay,
        toolProgressMode: event.toolProgressMode,
        toolInput: event.toolInput,
        startedAt: event.createdAt,
        status: toolStatus,
        isToolError: false,
        assistantMessageId: event.assistantMessageId,
      });
    case 'result':
      return entryOf(event, 'result', false, {
        text: event.text || RESULT_FALLBACK_TEXT,
        costUsd: typeof event.costUsd === 'number' ? event.costUsd : undefined,
        durationMs: typeof event.durationMs === 'number' ? event.durationMs : undefined,
      });
    case 'status':
      return entryOf(event, 'status', true, {
        text: event.text ?? '',
        nativeSearchLinks:
          Array.isArray(event.nativeSearchLinks) && event.nativeSearchLinks.length > 0
            ? event.nativeSearchLinks
            : undefined,
      });
    default:
      return entryOf(event, 'status', true, { text: event.text || event.kind });
  }
}

function eventKey(event: AgentRunEvent): string {
  return event.entryId ?? event.id;
}

/**
 * Whether the first user event after a question's result answers it: it comes before any real
 * assistant text and its parent chain reaches the result.
 */
function answeredByUserMessage(
  events: readonly AgentRunEvent[],
  resultIndex: number,
  byKey: ReadonlyMap<string, AgentRunEvent>,
): boolean {
  const target = eventKey(events[resultIndex]!);
  for (let i = resultIndex + 1; i < events.length; i += 1) {
    const event = events[i]!;
    if (event.kind === 'assistant_text' && !isNoResponsePlaceholder(event.text)) return false;
    if (event.kind !== 'user') continue;
    const visited = new Set<string>();
    let parent = event.parentId;
    while (parent !== undefined && !visited.has(parent)) {
      if (parent === target) return true;
      visited.add(parent);
      parent = byKey.get(parent)?.parentId;
    }
    return false;
  }
  return false;
}

export interface HistoryTimelineOptions {
  /** The session's run is still going: calls without a result stay running. */
  keepOpenToolCallsRunning?: boolean;
}

/** A page of replayed events, in transcript order, as timeline entries in the same order. */
export function buildTimelineFromHistory(
  events: readonly AgentRunEvent[],
  options: HistoryTimelineOptions = {},
): TimelineEntry[] {
  const byKey = new Map<string, AgentRunEvent>();
  for (const event of events) byKey.set(eventKey(event), event);
  const open = new Set<string>();
  const answered = new Set<string>();
  const calls = new Map<string, number>();
  const entries: TimelineEntry[] = [];

  const append = (entry: TimelineEntry) => {
    const previous = entries.at(-1);
    if (
      isVisibleUser(entry) &&
      !entry.botMessage &&
      isVisibleUser(previous) &&
      !previous.botMessage
    ) {
      entry = { ...entry, isEdit: true };
    }
    entries.push(entry);
    if (entry.type === 'tool_call' && entry.toolUseId)
      calls.set(entry.toolUseId, entries.length - 1);
  };

  events.forEach((event, index) => {
    if (event.kind === 'tool_use' && event.toolUseId) open.add(event.toolUseId);
    if (event.kind === 'tool_result' && event.toolUseId) {
      const toolUseId = event.toolUseId;
      open.delete(toolUseId);
      const at = calls.get(toolUseId);
      if (at === undefined) return;
      const call = entries[at] as ToolCallEntry;
      if (call.toolName === ASK_USER_QUESTION_TOOL && event.isToolError !== true) {
        answered.add(toolUseId);
        if (!answeredByUserMessage(events, index, byKey)) {
          // A stable id: the same page converted again gives the same bubble.
          entries.push(
            questionAnswerMessage(
              event.toolResult,
              event.createdAt,
              toolUseId,
              `${event.id}:answer`,
            ),
          );
        }
        return;
      }
      const startMs = Date.parse(call.timestamp);
      const endMs = Date.parse(event.createdAt);
      const patch: TimelineEntryPatch = buildToolResultPatch({
        toolResult: event.toolResult,
        toolResultOverflow: event.toolResultOverflow === true,
        isToolError: event.isToolError === true,
        startMs: Number.isNaN(startMs) ? undefined : startMs,
        endMs: Number.isNaN(endMs) ? undefined : endMs,
      });
      if (event.bashResult !== undefined) patch.bashResult = event.bashResult;
      if (event.toolResultImages?.length) patch.resultImages = event.toolResultImages;
      // The call was made by this conversion and nothing else holds it yet.
      Object.assign(call, patch);
      return;
    }
    if (event.kind === 'assistant_text' && isNoResponsePlaceholder(event.text)) return;
    append(historyEventToEntry(event));
  });

  let workSinceUser = false;
  let lastUserIndex = -1;
  entries.forEach((entry, index) => {
    if (entry.type === 'user_message') lastUserIndex = index;
    if (isVisibleUser(entry)) {
      workSinceUser = false;
      return;
    }
    if (
      entry.type === 'tool_call' ||
      ((entry.type === 'assistant_message' || entry.type === 'thinking') &&
        entry.text.trim() !== '')
    ) {
      workSinceUser = true;
    }
    if (entry.type === 'interrupted' && !entry.forToolUse && workSinceUser) {
      entries[index] = { ...entry, showInHistory: true };
    }
  });

  for (const toolUseId of open) {
    const at = calls.get(toolUseId);
    if (at === undefined) continue;
    const call = entries[at] as ToolCallEntry;
    const userAfter = lastUserIndex > at;
    const question = call.toolName === ASK_USER_QUESTION_TOOL;
    const waitingQuestion = question && !answered.has(toolUseId) && !userAfter;
    const keepRunning =
      options.keepOpenToolCallsRunning === true &&
      !(question && (answered.has(toolUseId) || userAfter));
    if (waitingQuestion || keepRunning) entries[at] = { ...call, status: 'running' };
  }
  return entries;
}
