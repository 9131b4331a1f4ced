/**
 * What a run of tool calls and a finished round are summarised as: counts of reads, searches,
 * commands and changes, the merged list an expanded group shows (repeated reads and writes of one
 * file become one card), stable working phrases and the time a round took.
 */
import { readVariantList, t } from '../../../shared/i18n.js';
import type { ActivitySubItem } from '../../timeline/displayItems.js';
import { countsChangedLines, isUnrunCall } from '../../timeline/callOutcome.js';
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { isMcpToolName } from '../../lib/toolNames.js';
import {
  fileChangeOfToolCall,
  rawJsonFilePath,
  sumFileChanges,
  type ChangeSum,
} from './editDiff.js';
import { isCutShortCall, isRefusedCall, isStoppedCall } from './toolCardRules.js';

/**
 * Arrays and null also have the type `object`, so both are ruled out before named fields are read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives the path under which a call may be merged; undefined makes `mergeFileToolCalls` leave the
 * call on its own card. An input that is still a string yields a path only while the call runs,
 * read out of the raw JSON.
 */
function filePathOf(entry: ToolCallEntry): string | undefined {
  const input = entry.toolInput;
  if (typeof input === 'string') {
    return entry.status === 'running' ? rawJsonFilePath(input) : undefined;
  }
  if (!isObject(input) || typeof input.file_path !== 'string') return undefined;
  // With a parsed input, a Read takes part only once it completed, so a failed read keeps its own
  // card. A Write or Edit also takes part after an error, which `combinedStatus` then carries into
  // the merged card.
  if (entry.toolName === 'Read') return entry.status === 'completed' ? input.file_path : undefined;
  return entry.status === 'completed' || entry.status === 'error' ? input.file_path : undefined;
}

/**
 * Stays undefined only when neither duration is known, so an unknown time does not turn into 0 ms;
 * 10 and undefined give 10.
 */
function sumDuration(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined && b === undefined ? undefined : (a ?? 0) + (b ?? 0);
}

/**
 * A missing start loses to a known one. If the two are equal, or one cannot be parsed, the
 * comparison is false and `a` stays.
 */
function earlierStart(a: string | undefined, b: string | undefined): string | undefined {
  if (!a) return b;
  if (!b) return a;
  return Date.parse(b) < Date.parse(a) ? b : a;
}

/**
 * Leaves a key out when its value is unknown, so spreading the result never writes an undefined
 * duration or start into the merged entry.
 */
function timing(earlier: ToolCallEntry, later: ToolCallEntry): Partial<ToolCallEntry> {
  const durationMs = sumDuration(earlier.durationMs, later.durationMs);
  const startedAt = earlierStart(earlier.startedAt, later.startedAt);
  return {
    ...(durationMs !== undefined ? { durationMs } : {}),
    ...(startedAt ? { startedAt } : {}),
  };
}

/**
 * An error outranks a running call, and running outranks completed: a failed edit followed by a
 * running one shows as failed.
 */
function combinedStatus(a: ToolCallEntry, b: ToolCallEntry): ToolCallEntry['status'] {
  if (a.status === 'error' || b.status === 'error') return 'error';
  if (a.status === 'running' || b.status === 'running') return 'running';
  return 'completed';
}

/**
 * Takes entries in call order and separates their texts by a blank line; calls that did not fail
 * are passed over. An already merged entry brings its joined failures along, so a third failure is
 * added to the first two.
 */
function failureTexts(...entries: ToolCallEntry[]): string {
  return entries
    .filter((entry) => entry.status === 'error' && entry.resultText)
    .map((entry) => entry.resultText!)
    .join('\n\n');
}

/**
 * Deletes from a shallow copy, because the entry passed in still belongs to the caller's list. The
 * merge functions then put back whatever `timing` worked out.
 */
function withoutTiming(entry: ToolCallEntry): ToolCallEntry {
  const copy = { ...entry };
  delete copy.durationMs;
  delete copy.startedAt;
  return copy;
}

/**
 * The first read lends its id, input and result to the card. Later ones add their time, and can
 * turn the status to running.
 */
function mergeRead(earlier: ToolCallEntry, later: ToolCallEntry): ToolCallEntry {
  return {
    ...withoutTiming(earlier),
    status: earlier.status === 'running' || later.status === 'running' ? 'running' : earlier.status,
    ...timing(earlier, later),
  };
}

function mergeWrite(earlier: ToolCallEntry, later: ToolCallEntry, file: string): ToolCallEntry {
  const before = isObject(earlier.toolInput) ? earlier.toolInput : {};
  const after = isObject(later.toolInput) ? later.toolInput : {};
  // An earlier entry in error contributes no text: a failed write of `one` followed by an append
  // of `two` gives just `two`.
  const earlierContent =
    earlier.status === 'error' ? '' : typeof before.content === 'string' ? before.content : '';
  // A later write that failed or has no text yet leaves the earlier content standing.
  const laterCounts = later.status === 'completed' && typeof after.content === 'string';
  // A write that names no mode replaces the content.
  const mode = typeof after.mode === 'string' ? after.mode : 'overwrite';
  let content = earlierContent;
  if (laterCounts) {
    const laterContent = after.content as string;
    content = mode === 'append' ? earlierContent + laterContent : laterContent;
  }
  const status = combinedStatus(earlier, later);
  // `||` lets an empty later result fall back to the earlier one. In an error only the failing
  // calls' texts are shown.
  const resultText =
    status === 'error' ? failureTexts(earlier, later) : later.resultText || earlier.resultText;
  // The input is built anew with the whole resulting text, hence the fixed `overwrite`. A further
  // append to this merged entry can then start from `content` as it does with a plain write.
  return {
    ...withoutTiming(earlier),
    toolInput: { file_path: file, content, mode: 'overwrite' },
    status,
    isToolError: earlier.status === 'error' || later.status === 'error' || earlier.isToolError,
    ...(resultText !== undefined ? { resultText } : {}),
    ...timing(earlier, later),
  };
}

/**
 * Brings both input shapes to one list. A non-empty `edits` wins and loses its malformed members;
 * otherwise the single pair is used, and an incomplete pair gives an empty list. As `mergeEdit`
 * writes `edits`, a merged entry can be read here again and keeps all it has gathered.
 */
function editList(
  input: Record<string, unknown>,
): Array<{ old_string: string; new_string: string }> {
  if (Array.isArray(input.edits) && input.edits.length > 0) {
    return input.edits.filter(
      (edit): edit is { old_string: string; new_string: string } =>
        isObject(edit) &&
        typeof edit.old_string === 'string' &&
        typeof edit.new_string === 'string',
    );
  }
  return typeof input.old_string === 'string' && typeof input.new_string === 'string'
    ? [{ old_string: input.old_string, new_string: input.new_string }]
    : [];
}

/**
 * Appends the later call's edits behind the earlier ones, so the list keeps call order. Unlike
 * `mergeWrite`, a success keeps the first call's result text.
 */
function mergeEdit(earlier: ToolCallEntry, later: ToolCallEntry, file: string): ToolCallEntry {
  const before = isObject(earlier.toolInput) ? earlier.toolInput : {};
  const after = isObject(later.toolInput) ? later.toolInput : {};
  const status = combinedStatus(earlier, later);
  const resultText = status === 'error' ? failureTexts(earlier, later) : earlier.resultText;
  const merged: ToolCallEntry = {
    ...withoutTiming(earlier),
    toolInput: {
      file_path: file,
      edits: [...editList(before), ...editList(after)],
      replace_all: before.replace_all === true,
    },
    status,
    isToolError: earlier.status === 'error' || later.status === 'error' || earlier.isToolError,
    ...timing(earlier, later),
  };
  // The copy may hold `resultText` as an explicit undefined; deleting it leaves the key either
  // with a text or absent.
  if (resultText !== undefined) merged.resultText = resultText;
  else delete merged.resultText;
  return merged;
}

/** The list an expanded group shows, in order of first appearance. */
export function mergeFileToolCalls(entries: readonly ToolCallEntry[]): ToolCallEntry[] {
  const out: ToolCallEntry[] = [];
  // Maps tool and path to an index in `out`. The indexes stay valid because `out` only grows at
  // its end and merged entries are replaced in place.
  const seen = new Map<string, number>();
  for (const entry of entries) {
    const file = filePathOf(entry);
    const tool = entry.toolName;
    // A call that never ran keeps its own card: merged, it would read as part of one that did.
    const neverRan = tool !== 'Read' && (isUnrunCall(entry) || isRefusedCall(entry));
    if (
      file === undefined ||
      neverRan ||
      (tool !== 'Read' && tool !== 'Write' && tool !== 'Edit')
    ) {
      out.push(entry);
      continue;
    }
    // The tool is part of the key, so a Read and a Write of one file stay two cards. The NUL
    // character cannot occur in a file path, which keeps the two halves apart.
    const key = `${tool}\u0000${file}`;
    const at = seen.get(key);
    if (at === undefined) {
      seen.set(key, out.length);
      out.push(entry);
      continue;
    }
    const earlier = out[at]!;
    // Writing back to the same slot keeps the card where the file first appeared. The next call on
    // this file merges into this result, so three calls fold as (first + second) + third.
    out[at] =
      tool === 'Read'
        ? mergeRead(earlier, entry)
        : tool === 'Write'
          ? mergeWrite(earlier, entry, file)
          : mergeEdit(earlier, entry, file);
  }
  return out;
}

/**
 * `changedFiles` and `exploredFiles` count files, the other fields count calls. A Read is the one
 * call that feeds two fields.
 */
export interface ActivitySummary {
  changedFiles: number;
  exploredFiles: number;
  readCalls: number;
  searches: number;
  explorations: number;
  commands: number;
  otherTools: number;
  miniToolCalls: number;
  /** Calls of a connected MCP server's tools: these are no mini tools. */
  mcpToolCalls: number;
  toolSearchCalls: number;
  /** Calls that never ran because they were refused: counted here only. */
  refused: number;
  /** Calls the person stopped, running or waiting: counted here only. */
  stopped: number;
  /** Calls whose process ended under them, without an answer: counted here only. */
  cutShort: number;
  /** Settled calls no result reached (their core died first): counted here only. */
  notRun: number;
}

/**
 * An MCP server's tool: named so, and offered through the MCP client (an extension tool that names
 * its server) or by no extension at all. An extension's own tool of that shape stays a mini tool.
 */
function isMcpCall(entry: ToolCallEntry): boolean {
  if (!isMcpToolName(entry.toolName)) return false;
  const source = entry.toolSource;
  return source?.type !== 'extension' || typeof source.mcpServer === 'string';
}

/**
 * Looks at how a call ended before looking at its tool: the first outcome that fits takes the
 * call, and `continue` keeps it out of the tool counts. A denied Write therefore raises `refused`
 * and leaves `changedFiles` alone.
 */
export function summarizeToolActivity(
  entries: readonly ToolCallEntry[],
  locale: string,
): ActivitySummary {
  const summary: ActivitySummary = {
    changedFiles: 0,
    exploredFiles: 0,
    readCalls: 0,
    searches: 0,
    explorations: 0,
    commands: 0,
    otherTools: 0,
    miniToolCalls: 0,
    mcpToolCalls: 0,
    toolSearchCalls: 0,
    refused: 0,
    stopped: 0,
    cutShort: 0,
    notRun: 0,
  };
  const changed = new Set<string>();
  const explored = new Set<string>();
  // Counts changes even when no path is known, for the fallback after the loop.
  let changes = 0;
  for (const entry of entries) {
    if (isStoppedCall(entry)) {
      summary.stopped += 1;
      continue;
    }
    if (isRefusedCall(entry, locale)) {
      summary.refused += 1;
      continue;
    }
    if (isCutShortCall(entry)) {
      summary.cutShort += 1;
      continue;
    }
    if (isUnrunCall(entry)) {
      summary.notRun += 1;
      continue;
    }
    const name = entry.toolName;
    const input = isObject(entry.toolInput) ? entry.toolInput : {};
    const path = typeof input.file_path === 'string' ? input.file_path : '';
    if (name === 'Write' || name === 'Edit') {
      changes += 1;
      // The path in the input serves when the parsed change gives no file name.
      const file = fileChangeOfToolCall(entry)?.file || path;
      if (file) changed.add(file);
    } else if (name === 'Read') {
      summary.readCalls += 1;
      if (path) explored.add(path);
    } else if (name === 'WebSearch') summary.searches += 1;
    else if (name === 'Grep' || name === 'Glob' || name === 'WebFetch') summary.explorations += 1;
    else if (name === 'Bash') summary.commands += 1;
    else if (name === 'ToolSearch') summary.toolSearchCalls += 1;
    else if (isMcpCall(entry)) {
      // Tested before the extension branch below, because tools offered through the MCP client
      // also have an extension as their source and would otherwise count as mini tools.
      summary.mcpToolCalls += 1;
    } else if (
      ['MiniTool', 'Skills', 'skills'].includes(name) ||
      entry.toolSource?.type === 'extension'
    ) {
      summary.miniToolCalls += 1;
    } else summary.otherTools += 1;
  }
  // Distinct paths decide when there are any. Three writes without a readable path still report
  // one file, so the change does not vanish from the summary; reads are handled alike.
  summary.changedFiles = changed.size > 0 ? changed.size : changes > 0 ? 1 : 0;
  summary.exploredFiles = explored.size > 0 ? explored.size : summary.readCalls > 0 ? 1 : 0;
  return summary;
}

/** The lines the calls changed: only a call that ran and wrote, or one still waiting, counts. */
export function ranFileChanges(
  entries: readonly ToolCallEntry[],
  locale: string,
): ChangeSum | undefined {
  return sumFileChanges(
    entries.filter((entry) => countsChangedLines(entry) && !isRefusedCall(entry, locale)),
  );
}

/**
 * The order of the `add` calls is the order of the words on screen, whatever order the calls ran
 * in. A zero count adds nothing, so an empty summary gives an empty list.
 */
export function activityParts(summary: ActivitySummary, locale: string): string[] {
  const parts: string[] = [];
  const add = (count: number, key: string, params: Record<string, number>) => {
    if (count > 0) parts.push(t(locale, key, params));
  };
  add(summary.changedFiles, 'timeline.tools.changedFiles', { count: summary.changedFiles });
  // This text takes its number as `files`, not `count`, and `readCalls` is not worded at all.
  add(summary.exploredFiles, 'timeline.tools.readFiles.once', { files: summary.exploredFiles });
  add(summary.searches, 'timeline.tools.searches', { count: summary.searches });
  add(summary.explorations, 'timeline.tools.explorations', { count: summary.explorations });
  add(summary.commands, 'timeline.tools.commands', { count: summary.commands });
  add(summary.miniToolCalls, 'timeline.tools.miniToolCalls', { count: summary.miniToolCalls });
  add(summary.mcpToolCalls, 'timeline.tools.mcpToolCalls', { count: summary.mcpToolCalls });
  add(summary.toolSearchCalls, 'timeline.tools.toolSearchCalls', {
    count: summary.toolSearchCalls,
  });
  add(summary.otherTools, 'timeline.tools.otherTools', { count: summary.otherTools });
  add(summary.refused, 'timeline.tools.refusedCalls', { count: summary.refused });
  add(summary.stopped, 'timeline.tools.stoppedCalls', { count: summary.stopped });
  add(summary.cutShort, 'timeline.tools.cutShortCalls', { count: summary.cutShort });
  add(summary.notRun, 'timeline.tools.notRunCalls', { count: summary.notRun });
  return parts;
}

export function phraseList(locale: string, prefix: string): string[] {
  return readVariantList(locale, prefix);
}

/**
 * Hashes the seed so that the same seed and list give the same phrase on each render. For `ab` the
 * hash is 97 * 31 + 98 = 3105, which picks index 0 of five phrases.
 */
export function pickStablePhrase(seed: string, phrases: readonly string[]): string | undefined {
  if (phrases.length === 0) return undefined;
  let hash = 0;
  for (let index = 0; index < seed.length; index += 1) {
    // `Math.imul` and `| 0` hold the hash to 32 bits; plain multiplication would outgrow exact
    // integers on long seeds.
    hash = (Math.imul(hash, 31) + seed.charCodeAt(index)) | 0;
  }
  // The hash can be negative, and a negative remainder would be no valid index.
  return phrases[Math.abs(hash) % phrases.length];
}

/** A phrase of the list under `prefix`, else the text of the key itself. */
export function stablePhrase(locale: string, prefix: string, seed: string): string {
  return pickStablePhrase(seed, phraseList(locale, prefix)) ?? t(locale, prefix);
}

/**
 * Flattens groups and single calls in their order; items of other kinds contribute nothing.
 */
function toolEntriesOf(items: readonly ActivitySubItem[]): ToolCallEntry[] {
  return items.flatMap((item) =>
    item.kind === 'tool_group' ? item.entries : item.kind === 'single_tool' ? [item.event] : [],
  );
}

/**
 * Turns an unparsable time into undefined, since a NaN would spread through the minimum and
 * maximum in `activitySpanMs`.
 */
function parsed(time: string | undefined): number | undefined {
  if (!time) return undefined;
  const value = Date.parse(time);
  return Number.isFinite(value) ? value : undefined;
}

export function earliestActivityTime(items: readonly ActivitySubItem[]): number | undefined {
  let earliest: number | undefined;
  const consider = (time: number | undefined) => {
    if (time !== undefined && (earliest === undefined || time < earliest)) earliest = time;
  };
  for (const item of items) {
    if (item.kind === 'thinking' || item.kind === 'assistant_message') {
      consider(parsed(item.event.timestamp));
    }
  }
  // A call counts from its start; its timestamp stands in when no start was recorded.
  for (const entry of toolEntriesOf(items)) consider(parsed(entry.startedAt ?? entry.timestamp));
  return earliest;
}

/**
 * Measures from the earliest start to the latest end, so parallel calls are not added up: two
 * starting together and taking 1000 and 2000 ms give 2000. Gaps between calls are included.
 */
export function activitySpanMs(items: readonly ActivitySubItem[]): number | undefined {
  const entries = toolEntriesOf(items);
  let start: number | undefined;
  let end: number | undefined;
  for (const entry of entries) {
    const at = parsed(entry.startedAt);
    // An entry needs both a start and a duration to place its end; others are left out as long as
    // one entry has both.
    if (at === undefined || entry.durationMs === undefined) continue;
    start = start === undefined ? at : Math.min(start, at);
    end = end === undefined ? at + entry.durationMs : Math.max(end, at + entry.durationMs);
  }
  if (start !== undefined && end !== undefined) return end - start;
  const durations = entries.flatMap((entry) =>
    entry.durationMs !== undefined ? [entry.durationMs] : [],
  );
  // No known duration gives undefined rather than 0, so callers can tell "unknown" from "took no
  // time".
  return durations.length > 0 ? durations.reduce((a, b) => a + b, 0) : undefined;
}
