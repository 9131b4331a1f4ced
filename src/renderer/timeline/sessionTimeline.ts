/**
 * One session's entries as the conversation view reads them: the streaming tail split off, the
 * compaction status merged, and the rest filtered and de-duplicated for display. Every stage but
 * the filter answers its input when it changed nothing, and rewritten entries are kept per source
 * record, so unchanged entries keep their identity from one computation to the next.
 */
import { t } from '../../shared/i18n.js';
import { COMPACTION_START_TEXT } from '../../shared/runTextMarkers.js';
import {
  dedupeUserMessages,
  isBlank,
  isContentFilterError,
  isHiddenSystemEntry,
  isHistoryEntry,
  isUserTurn,
  mergeAssistantRuns,
  mergeCompactionStatus,
  splitStreamingTail,
  toolResultDedupeKey,
  userMessageTurnKey,
} from './entryRules.js';
import type {
  AssistantMessageEntry,
  ErrorEntry,
  StatusEntry,
  ThinkingEntry,
  Timeline,
  TimelineEntry,
  ToolCallEntry,
} from './timelineEntry.js';
import { isLiveStatus } from './runStatus.js';

export interface SessionTimelineOptions {
  developerMode: boolean;
  showThinking: boolean;
  preserveAssistantMessages: boolean;
  locale: string;
}

export interface SessionTimelineSource {
  sessionId?: string;
  /** The store's timeline of the session. */
  entries: Timeline;
  runStatus: string;
  compacting: boolean;
}

export interface DerivedSessionTimeline {
  rawTimeline: Timeline;
  runningTimeline: Timeline;
  timeline: Timeline;
  streamingTailId?: string;
  precedingTailEventId?: string;
}

export function compactingStatusEntry(sessionId: string, now: number): StatusEntry {
  return {
    type: 'status',
    id: `compact-in-progress-${sessionId}`,
    timestamp: new Date(now).toISOString(),
    collapsed: false,
    text: COMPACTION_START_TEXT,
  };
}

const contentFilterReplies = new WeakMap<ErrorEntry, Map<string, AssistantMessageEntry>>();

function contentFilterReply(error: ErrorEntry, locale: string): AssistantMessageEntry {
  let byLocale = contentFilterReplies.get(error);
  if (!byLocale) {
    byLocale = new Map();
    contentFilterReplies.set(error, byLocale);
  }
  let reply = byLocale.get(locale);
  if (!reply) {
    reply = {
      type: 'assistant_message',
      id: error.id,
      timestamp: error.timestamp,
      collapsed: false,
      isStreaming: false,
      text: t(locale, 'error.content_filter'),
      ...(error.assistantMessageId ? { assistantMessageId: error.assistantMessageId } : {}),
    };
    byLocale.set(locale, reply);
  }
  return reply;
}

// A reopened chat's pieces carry their transcript entry in their ids: "history:<entry>:<block>".
const STORED_PIECE_RE = /^history:([\s\S]+):(?:\d+|content-filter)$/;

/** What names the model message a piece belongs to: its block id, and its stored entry. */
function replyMessageKeys(entry: { id: string; assistantMessageId?: string }): string[] {
  const keys = entry.assistantMessageId ? [`block:${entry.assistantMessageId}`] : [];
  const stored = STORED_PIECE_RE.exec(entry.id);
  if (stored) keys.push(`entry:${stored[1]}`);
  return keys;
}

/**
 * A content-filter error after its reply's text (same turn, same assistant message) stays as the
 * failure line, so the cut text never reads as a finished reply; any other one is shown as an
 * assistant message with the localised refusal.
 */
export function replaceContentFilterErrors(entries: Timeline, locale: string): Timeline {
  if (!entries.some(isContentFilterError)) return entries;
  const survived = new Set<string>();
  let turn = 0;
  for (const entry of entries) {
    if (entry.type === 'user_message') turn += 1;
    else if (entry.type === 'assistant_message' && !isBlank(entry.text)) {
      for (const message of replyMessageKeys(entry)) survived.add(`${turn}\u0000${message}`);
    }
  }
  const out: TimelineEntry[] = [];
  turn = 0;
  for (const entry of entries) {
    if (entry.type === 'user_message') turn += 1;
    if (entry.type === 'error' && isContentFilterError(entry)) {
      if (replyMessageKeys(entry).some((message) => survived.has(`${turn}\u0000${message}`))) {
        out.push(entry);
        continue;
      }
      out.push(contentFilterReply(entry, locale));
      continue;
    }
    out.push(entry);
  }
  return out;
}

function filterForDisplay(
  entries: Timeline,
  options: Pick<SessionTimelineOptions, 'developerMode' | 'showThinking'>,
): Timeline {
  return entries.filter((entry) => {
    if (entry.type === 'thinking') return options.showThinking;
    if (
      entry.type === 'status' &&
      (entry.nativeSearchLinks !== undefined || entry.nativeSearchActivity !== undefined)
    ) {
      return false;
    }
    if (options.developerMode) return true;
    return entry.type !== 'result' && !isHiddenSystemEntry(entry);
  });
}

const repeatCopies = new WeakMap<ToolCallEntry, Map<number, ToolCallEntry>>();

function withRepeatCount(call: ToolCallEntry, count: number): ToolCallEntry {
  let byCount = repeatCopies.get(call);
  if (!byCount) {
    byCount = new Map();
    repeatCopies.set(call, byCount);
  }
  let copy = byCount.get(count);
  if (!copy) {
    copy = { ...call, repeatCount: count };
    byCount.set(count, copy);
  }
  return copy;
}

/**
 * Identical completed calls of one turn (same tool, input and result) show once, with the number
 * of times they ran; a user turn or a compaction boundary starts counting afresh.
 */
export function collapseRepeatedToolCalls(entries: Timeline): Timeline {
  const firstByKey = new Map<string, { index: number; count: number; call: ToolCallEntry }>();
  const out: TimelineEntry[] = [];
  let changed = false;
  for (const entry of entries) {
    if (isUserTurn(entry) || entry.type === 'compact_boundary') firstByKey.clear();
    const key = entry.type === 'tool_call' ? toolResultDedupeKey(entry) : undefined;
    if (key === undefined) {
      out.push(entry);
      continue;
    }
    const first = firstByKey.get(key);
    if (first) {
      first.count += 1;
      out[first.index] = withRepeatCount(first.call, first.count);
      changed = true;
      continue;
    }
    firstByKey.set(key, { index: out.length, count: 1, call: entry as ToolCallEntry });
    out.push(entry);
  }
  return changed ? out : entries;
}

export function dedupeAssistantMessages(entries: Timeline): Timeline {
  // 1. One message per assistant message id: the longest text, the later one on a tie.
  const keeper = new Map<string, AssistantMessageEntry>();
  for (const entry of entries) {
    if (entry.type !== 'assistant_message' || !entry.assistantMessageId) continue;
    const kept = keeper.get(entry.assistantMessageId);
    if (!kept || entry.text.length >= kept.text.length) keeper.set(entry.assistantMessageId, entry);
  }
  let list: Timeline = entries;
  const byId = list.filter(
    (entry) =>
      entry.type !== 'assistant_message' ||
      !entry.assistantMessageId ||
      keeper.get(entry.assistantMessageId) === entry,
  );
  if (byId.length !== list.length) list = byId;

  // 2. A streaming message already contained in a settled reply of its turn.
  const turnTexts: string[] = [];
  let turn = -1;
  for (const entry of list) {
    if (entry.type === 'user_message') {
      turn += 1;
      turnTexts[turn] = '';
    } else if (turn >= 0 && entry.type === 'assistant_message' && entry.isStreaming !== true) {
      turnTexts[turn] += `\u0000${entry.text}`;
    }
  }
  turn = -1;
  const withoutEchoes = list.filter((entry) => {
    if (entry.type === 'user_message') turn += 1;
    if (turn < 0 || entry.type !== 'assistant_message' || entry.isStreaming !== true) return true;
    const text = entry.text.trim();
    return !(text.length >= 2 && (turnTexts[turn] ?? '').includes(text));
  });
  if (withoutEchoes.length !== list.length) list = withoutEchoes;

  // 3. A live message that repeats a history reply word for word.
  const historyTexts = new Set<string>();
  for (const entry of list) {
    if (entry.type === 'assistant_message' && entry.isStreaming !== true && isHistoryEntry(entry)) {
      const text = entry.text.trim();
      if (text.length >= 2) historyTexts.add(text);
    }
  }
  if (historyTexts.size > 0) {
    const withoutCopies = list.filter(
      (entry) =>
        entry.type !== 'assistant_message' ||
        isHistoryEntry(entry) ||
        !historyTexts.has(entry.text.trim()),
    );
    if (withoutCopies.length !== list.length) list = withoutCopies;
  }
  return list;
}

export function dedupeThinkingEntries(entries: Timeline): Timeline {
  const keptAt = new Map<string, number>();
  const out: TimelineEntry[] = [];
  let changed = false;
  for (const entry of entries) {
    if (entry.type === 'user_message') keptAt.clear();
    if (entry.type !== 'thinking' || isBlank(entry.text)) {
      out.push(entry);
      continue;
    }
    const key = entry.assistantMessageId
      ? `message:${entry.assistantMessageId}`
      : `text:${entry.text}`;
    const at = keptAt.get(key);
    if (at === undefined) {
      keptAt.set(key, out.length);
      out.push(entry);
      continue;
    }
    changed = true;
    const kept = out[at] as ThinkingEntry;
    if (kept.isStreaming === true && entry.isStreaming !== true) out[at] = entry;
  }
  return changed ? out : entries;
}

/** The display stages after the filter, in order. */
export function displayTimeline(
  runningTimeline: Timeline,
  options: SessionTimelineOptions,
): Timeline {
  let list = replaceContentFilterErrors(runningTimeline, options.locale);
  list = filterForDisplay(list, options);
  list = collapseRepeatedToolCalls(list);
  list = dedupeUserMessages(list);
  list = dedupeAssistantMessages(list);
  if (!options.showThinking && !options.preserveAssistantMessages) list = mergeAssistantRuns(list);
  return dedupeThinkingEntries(list);
}

export function deriveSessionTimeline(
  source: SessionTimelineSource,
  options: SessionTimelineOptions,
  now: number,
): DerivedSessionTimeline {
  if (!source.sessionId) {
    const empty: Timeline = [];
    return { rawTimeline: empty, runningTimeline: empty, timeline: empty };
  }
  const split = splitStreamingTail(source.entries, isLiveStatus(source.runStatus));
  let rawTimeline = split.rawTimeline;
  if (source.compacting) {
    rawTimeline = [...rawTimeline, compactingStatusEntry(source.sessionId, now)];
  }
  const runningTimeline = mergeCompactionStatus(
    rawTimeline,
    source.runStatus,
    source.compacting ? rawTimeline : source.entries,
  );
  return {
    rawTimeline,
    runningTimeline,
    timeline: displayTimeline(runningTimeline, options),
    ...(split.streamingTailId ? { streamingTailId: split.streamingTailId } : {}),
    ...(split.precedingTailEventId ? { precedingTailEventId: split.precedingTailEventId } : {}),
  };
}

/** The turn key of the last visible user message, or undefined without one. */
export function latestUserMessageTurnKey(entries: Timeline): string | undefined {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    if (isUserTurn(entry)) return userMessageTurnKey(entry);
  }
  return undefined;
}
