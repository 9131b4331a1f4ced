/**
 * Rules over single timeline entries and short runs of them, shared by the display pipeline, the
 * running status line and the conversation view. Every list rule answers its input list itself
 * when it changes nothing, so callers can tell by identity.
 */
import { innermostMessage } from 'alvex/protocol/failureText';
import { hasVisibleAssistantContent } from '../../shared/assistantContent.js';
import {
  COMPACTING_PREFIX,
  COMPACTION_REASON_SEPARATOR,
  COMPACTION_STATUS_PREFIX,
  INTERNAL_ERROR_TEXTS,
  KEPT_STATUS_PREFIXES,
  RETRY_STATUS_PREFIXES,
} from '../../shared/runTextMarkers.js';
import type {
  AssistantMessageEntry,
  CompactBoundaryEntry,
  PermissionRequestEntry,
  StatusEntry,
  Timeline,
  TimelineEntry,
  ToolCallEntry,
  UserMessageEntry,
} from './timelineEntry.js';
import { parseBlockId } from './timelineEntry.js';

export const HISTORY_ID_PREFIX = 'history:';

/** An entry's time in epoch milliseconds; undefined when it cannot be read. */
export function entryTime(entry: { timestamp?: string } | undefined): number | undefined {
  if (!entry || typeof entry.timestamp !== 'string') return undefined;
  const time = Date.parse(entry.timestamp);
  return Number.isFinite(time) ? time : undefined;
}

export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** Whether a text renders as anything (placeholder, empty markup and invisible spaces do not). */
export function hasVisibleText(text: string | null | undefined): boolean {
  return hasVisibleAssistantContent(text);
}

/** A visible user message: one the user typed or was shown, not one the application injected. */
export function isUserTurn(entry: TimelineEntry | undefined): entry is UserMessageEntry {
  return entry?.type === 'user_message' && entry.internal !== true;
}

export function isHistoryEntry(entry: { id: string }): boolean {
  return entry.id.startsWith(HISTORY_ID_PREFIX);
}

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => text.startsWith(prefix));
}

export function isRetryWaitStatus(entry: TimelineEntry | undefined): boolean {
  if (entry?.type !== 'status') return false;
  return entry.executionPhase === 'retry_wait' || startsWithAny(entry.text, RETRY_STATUS_PREFIXES);
}

/** A permission request still waiting for the person: neither answered nor timed out. */
export function isWaitingPermission(
  entry: TimelineEntry | undefined,
): entry is PermissionRequestEntry {
  return (
    entry?.type === 'permission_request' && entry.granted === undefined && entry.timedOut !== true
  );
}

export function isCompactingStatus(entry: TimelineEntry | undefined): entry is StatusEntry {
  return entry?.type === 'status' && entry.text.startsWith(COMPACTING_PREFIX);
}

/** Statuses and errors that are internal noise: the timeline hides them outside developer mode. */
export function isHiddenSystemEntry(entry: TimelineEntry): boolean {
  switch (entry.type) {
    case 'status':
      if (entry.nativeSearchActivity !== undefined) return true;
      if (isRetryWaitStatus(entry) || entry.toolsLeftOut !== undefined) return false;
      return !startsWithAny(entry.text, KEPT_STATUS_PREFIXES);
    case 'error':
      return INTERNAL_ERROR_TEXTS.some((text) => entry.text.includes(text));
    default:
      return false;
  }
}

export function isContentFilterError(entry: TimelineEntry): boolean {
  return entry.type === 'error' && entry.errorDetail?.code === 'content_filter';
}

/**
 * The retry status in force: only while the run is running, and only when nothing but injected
 * user messages and plain statuses follows it.
 */
export function activeRetryStatus(
  entries: Timeline,
  runStatus: string | undefined,
): StatusEntry | undefined {
  if (runStatus !== 'running') return undefined;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    if (entry.type === 'status') {
      if (entry.executionPhase !== undefined && entry.executionPhase !== 'retry_wait') {
        return undefined;
      }
      if (isRetryWaitStatus(entry)) return entry;
      if (entry.executionPhase === undefined && !entry.text.startsWith(COMPACTION_STATUS_PREFIX)) {
        continue;
      }
      return undefined;
    }
    if (entry.type === 'user_message' && entry.internal === true) continue;
    return undefined;
  }
  return undefined;
}

/** Some other completed history reply has exactly this (trimmed) text. */
export function hasHistoryCopy(entries: Timeline, index: number, text: string): boolean {
  for (let i = 0; i < entries.length; i += 1) {
    if (i === index) continue;
    const entry = entries[i]!;
    if (
      entry.type === 'assistant_message' &&
      entry.isStreaming !== true &&
      isHistoryEntry(entry) &&
      entry.text.trim() === text
    ) {
      return true;
    }
  }
  return false;
}

/** A streaming reply that only repeats what an earlier reply of its turn already says. */
export function isEchoOfEarlierReply(entries: Timeline, index: number): boolean {
  const tail = entries[index];
  if (tail?.type !== 'assistant_message') return false;
  const text = tail.text.trim();
  if (text.length < 2) return false;
  let earlier: AssistantMessageEntry | undefined;
  for (let i = index - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    if (entry.type === 'user_message') break;
    if (entry.type === 'assistant_message') {
      earlier = entry;
      break;
    }
  }
  if (!earlier) return hasHistoryCopy(entries, index, text);
  if (isHistoryEntry(earlier) && earlier.text.trim() === text) return true;
  const tailTime = entryTime(tail);
  const earlierTime = entryTime(earlier);
  return (
    tailTime !== undefined &&
    earlierTime !== undefined &&
    tailTime < earlierTime &&
    earlier.text.includes(text)
  );
}

function streamingTailIndex(entries: Timeline, active: boolean): number {
  if (!active) return -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    if (entry.type === 'user_message') return -1;
    if (entry.type === 'assistant_message') {
      return entry.isStreaming === true &&
        hasVisibleText(entry.text) &&
        !isEchoOfEarlierReply(entries, i)
        ? i
        : -1;
    }
  }
  return -1;
}

/** The assistant text still streaming at the end of the current turn, drawn apart from the rest. */
export function streamingTailOf(
  entries: Timeline,
  active = true,
): AssistantMessageEntry | undefined {
  const index = streamingTailIndex(entries, active);
  return index < 0 ? undefined : (entries[index] as AssistantMessageEntry);
}

export interface StreamingTailSplit {
  rawTimeline: Timeline;
  streamingTailId?: string;
  precedingTailEventId?: string;
}

// One settled copy per streaming record, so repeated splits of one list give the same entries.
const settledCopies = new WeakMap<AssistantMessageEntry, AssistantMessageEntry>();

function settledCopy(entry: AssistantMessageEntry): AssistantMessageEntry {
  let copy = settledCopies.get(entry);
  if (!copy) {
    copy = { ...entry, isStreaming: false };
    settledCopies.set(entry, copy);
  }
  return copy;
}

/** Takes the streaming tail out of the list and marks every other streaming reply settled. */
export function splitStreamingTail(entries: Timeline, active: boolean): StreamingTailSplit {
  const tailIndex = streamingTailIndex(entries, active);
  let changed = tailIndex >= 0;
  const rawTimeline: TimelineEntry[] = [];
  for (let i = 0; i < entries.length; i += 1) {
    if (i === tailIndex) continue;
    const entry = entries[i]!;
    if (entry.type === 'assistant_message' && entry.isStreaming === true) {
      rawTimeline.push(settledCopy(entry));
      changed = true;
    } else {
      rawTimeline.push(entry);
    }
  }
  if (!changed) return { rawTimeline: entries };
  if (tailIndex < 0) return { rawTimeline };
  const preceding = rawTimeline[tailIndex - 1];
  return {
    rawTimeline,
    streamingTailId: entries[tailIndex]!.id,
    ...(preceding ? { precedingTailEventId: preceding.id } : {}),
  };
}

// A boundary that takes a compaction status's place keeps the status's id.
const boundaryReplacements = new WeakMap<CompactBoundaryEntry, Map<string, CompactBoundaryEntry>>();

function boundaryWithId(boundary: CompactBoundaryEntry, id: string): CompactBoundaryEntry {
  let byId = boundaryReplacements.get(boundary);
  if (!byId) {
    byId = new Map();
    boundaryReplacements.set(boundary, byId);
  }
  let replaced = byId.get(id);
  if (!replaced) {
    replaced = { ...boundary, id };
    byId.set(id, replaced);
  }
  return replaced;
}

/**
 * Keeps only the retry status in force (found in `source`, the full timeline) and lets a
 * compaction boundary take the place of the "compacting" status right before it.
 */
export function mergeCompactionStatus(
  entries: Timeline,
  runStatus: string | undefined,
  source: Timeline = entries,
): Timeline {
  const current = activeRetryStatus(source, runStatus);
  const out: TimelineEntry[] = [];
  let changed = false;
  for (const entry of entries) {
    if (isRetryWaitStatus(entry) && entry.id !== current?.id) {
      changed = true;
      continue;
    }
    const previous = out[out.length - 1];
    if (entry.type === 'compact_boundary' && isCompactingStatus(previous)) {
      out[out.length - 1] = boundaryWithId(entry, previous.id);
      changed = true;
      continue;
    }
    out.push(entry);
  }
  return changed ? out : entries;
}

/** The identity of a visible user message across live echo and history. */
export function userMessageTurnKey(message: UserMessageEntry): string {
  return message.clientMessageId
    ? `client:${message.clientMessageId}`
    : `legacy:${message.timestamp}\u0000${message.text}`;
}

export function dedupeUserMessages(entries: Timeline): Timeline {
  const seen = new Set<string>();
  let out: TimelineEntry[] | undefined;
  entries.forEach((entry, index) => {
    if (entry.type === 'user_message') {
      const keys = [`identity:${entry.id}\u0000${entry.timestamp}`];
      if (entry.clientMessageId) keys.push(`client:${entry.clientMessageId}`);
      const duplicate = keys.some((key) => seen.has(key));
      keys.forEach((key) => seen.add(key));
      if (duplicate) {
        out ??= entries.slice(0, index);
        return;
      }
    }
    out?.push(entry);
  });
  return out ?? entries;
}

// Merged records are kept per pair, so merging the same two entries again gives the same record.
const mergedPairs = new WeakMap<object, WeakMap<object, TimelineEntry>>();

export function memoPair<A extends object, B extends object, R extends TimelineEntry>(
  a: A,
  b: B,
  make: () => R,
): R {
  let byB = mergedPairs.get(a);
  if (!byB) {
    byB = new WeakMap();
    mergedPairs.set(a, byB);
  }
  let merged = byB.get(b) as R | undefined;
  if (!merged) {
    merged = make();
    byB.set(b, merged);
  }
  return merged;
}

const HISTORY_BLOCK_RE = /^history:([\s\S]*):(\d+)$/;

/** A text block's message and its place in that message's content, live or from history. */
function blockPlace(entry: AssistantMessageEntry): { message: string; index: number } | undefined {
  const live = parseBlockId(entry.assistantMessageId);
  if (live) return { message: `live:${live.streamId}`, index: live.contentIndex };
  const stored = HISTORY_BLOCK_RE.exec(entry.id);
  return stored ? { message: `history:${stored[1]}`, index: Number(stored[2]) } : undefined;
}

/**
 * The text of two assistant messages shown as one. Neighbouring text blocks of one model message
 * are one text that the stream happened to split (a block can end inside a code fence or a word),
 * so they join as they are; separate messages are joined by a blank line.
 */
export function joinAssistantTexts(
  earlier: AssistantMessageEntry,
  later: AssistantMessageEntry,
): string {
  const a = blockPlace(earlier);
  const b = blockPlace(later);
  const adjacent = a && b && a.message === b.message && b.index === a.index + 1;
  return adjacent ? `${earlier.text}${later.text}` : `${earlier.text}\n\n${later.text}`;
}

/** Two assistant messages as one: the later one's fields, the texts joined. */
export function mergeAssistantPair(
  earlier: AssistantMessageEntry,
  later: AssistantMessageEntry,
): AssistantMessageEntry {
  return memoPair(earlier, later, () => ({
    ...later,
    text: joinAssistantTexts(earlier, later),
  }));
}

export function mergeAssistantRuns(entries: Timeline): Timeline {
  let out: TimelineEntry[] | undefined;
  entries.forEach((entry, index) => {
    const previous = out ? out[out.length - 1] : entries[index - 1];
    if (entry.type === 'assistant_message' && previous?.type === 'assistant_message') {
      out ??= entries.slice(0, index);
      out[out.length - 1] = mergeAssistantPair(previous, entry);
      return;
    }
    out?.push(entry);
  });
  return out ?? entries;
}

const ABSENT_JSON = '__undefined__';

/** JSON with every object's keys sorted; values without a JSON form give one fixed marker. */
export function stableStringify(value: unknown): string {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    return ABSENT_JSON;
  }
  if (typeof value === 'bigint') return ABSENT_JSON;
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? ABSENT_JSON;
  if (Array.isArray(value)) return `[${value.map((item) => stableStringify(item)).join(',')}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(',')}}`;
}

const dedupeKeys = new WeakMap<ToolCallEntry, string | null>();

/** The key under which identical completed calls collapse; none for calls that may differ. */
export function toolResultDedupeKey(call: ToolCallEntry): string | undefined {
  const cached = dedupeKeys.get(call);
  if (cached !== undefined) return cached ?? undefined;
  let key: string | undefined;
  if (call.status === 'completed' && !call.isToolError) {
    const input = stableStringify(call.toolInput);
    if (call.toolName === 'multi_agent_run') key = `${call.toolName}\n${input}`;
    else if (call.resultText) key = `${call.toolName}\n${input}\n${call.resultText}`;
  }
  dedupeKeys.set(call, key ?? null);
  return key;
}

export function compactionFailureReason(text: string): string | undefined {
  const ascii = text.indexOf(':');
  const wide = text.indexOf(COMPACTION_REASON_SEPARATOR);
  const positions = [ascii, wide].filter((position) => position >= 0);
  if (positions.length === 0) return undefined;
  // Its innermost words: a failure's text may carry a class name, a stack or a path.
  return innermostMessage(text.slice(Math.min(...positions) + 1));
}
