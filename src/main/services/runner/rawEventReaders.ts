/**
 * Checked readers of the agent core's raw run-stream fields. The stream crosses a process boundary,
 * so every reader takes a loosely typed value and returns a bounded record or nothing: a record
 * that lacks what it needs is dropped whole, never completed with invented values, and no reader
 * throws on a wrong shape.
 */
import { previewToolResult, renderToolResult } from '../../../shared/utils.js';
import type {
  EventToolSource,
  NativeSearchCall,
  NativeSearchNotice,
  NativeSearchProtocol,
  NativeSearchSource,
  SessionUsage,
  ToolDisplay,
  ToolProgress,
} from '../../../shared/agentRunEvent.js';
import type { RequestContextStats } from './contextBreakdown.js';
import { emptyToolDisplayRegistry, type ToolEventRegistry } from '../tools/toolDisplayRegistry.js';

/** Tokens assumed to survive a compaction beside the summary. */
export const COMPACTION_KEEP_RECENT_TOKENS = 20_000;
const SUMMARY_CHARS_PER_TOKEN = 4;
/**
 * Counted in UTF-16 code units, after whitespace has been collapsed.
 */
const COMPACTION_REASON_MAX_CHARS = 500;

const NATIVE_SEARCH_PROTOCOLS: readonly NativeSearchProtocol[] = [
  'anthropic-web-search',
  'deepseek-web-search',
  'openai-chat-options',
  'openai-responses-web-search',
];
/**
 * These caps count accepted entries, not scanned ones: a malformed or blank element takes no slot,
 * so valid ones after it can still get in.
 */
const MAX_SOURCES = 40;
const MAX_CALLS = 16;
const MAX_QUERIES = 8;
const MAX_ERRORS = 8;

/**
 * Arrays and null need their own checks because typeof reports "object" for both. The fields stay
 * unknown, so callers must still check each one they read.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN, infinities and negatives fail, while 0 and fractions pass. Where 0 has to mean "nothing
 * reported", readTokenCount is the stricter check.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * An absent field means the registry had nothing to add for the tool, so the result can be spread
 * into an event without writing undefined keys.
 */
export interface ToolEventExtras {
  toolSource?: EventToolSource;
  toolTitle?: string;
  toolDisplay?: ToolDisplay;
  toolProgressMode?: string;
}

export function toolEventExtras(
  toolName: unknown,
  registry: ToolEventRegistry = emptyToolDisplayRegistry,
): ToolEventExtras {
  // A missing or non-string name ends here, before any registry lookup.
  if (typeof toolName !== 'string' || toolName.length === 0) return {};
  const extras: ToolEventExtras = {};
  const source = registry.getToolSource(toolName);
  // Only extension sources are attached, so other tools carry no toolSource. The shallow copy
  // keeps later top-level edits of the event from reaching the registry's object.
  if (source.type === 'extension') extras.toolSource = { ...source };
  const title = registry.getToolTitle(toolName);
  if (title) extras.toolTitle = title;
  const display = registry.getToolDisplayMeta(toolName);
  if (display) extras.toolDisplay = display;
  // The method is optional on a registry; without it the mode is simply left out.
  const progressMode = registry.getToolProgressMode?.(toolName);
  if (progressMode) extras.toolProgressMode = progressMode;
  return extras;
}

/**
 * The four counts checked first are mandatory, and one bad value drops the whole record. Of the
 * rest, the built-in schema and message counts fall back to 0, while the other three are set only
 * when valid, so a consumer can tell an unreported figure from a zero.
 */
export function readRequestContextStats(event: unknown): RequestContextStats | undefined {
  if (!isRecord(event)) return undefined;
  const { systemPromptTokens, userTokens, assistantTokens, toolResultTokens } = event;
  if (
    !isCount(systemPromptTokens) ||
    !isCount(userTokens) ||
    !isCount(assistantTokens) ||
    !isCount(toolResultTokens)
  ) {
    return undefined;
  }
  const stats: RequestContextStats = {
    systemPromptTokens,
    userTokens,
    assistantTokens,
    toolResultTokens,
    builtinToolSchemaTokens: isCount(event.builtinToolSchemaTokens)
      ? event.builtinToolSchemaTokens
      : 0,
    messageCount: isCount(event.messageCount) ? event.messageCount : 0,
  };
  if (isCount(event.toolSchemaTokens)) stats.toolSchemaTokens = event.toolSchemaTokens;
  if (isCount(event.systemAttachmentTokens)) {
    stats.systemAttachmentTokens = event.systemAttachmentTokens;
  }
  if (isCount(event.skillResultTokens)) stats.skillResultTokens = event.skillResultTokens;
  return stats;
}

/**
 * Trimming comes before the cut, so leading blanks do not use up the limit and a blank text counts
 * as absent. The limit is in UTF-16 code units.
 */
function readText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length === 0 ? undefined : trimmed.slice(0, limit);
}

function readTexts(value: unknown, limit: number, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    // Checked before reading, so scanning stops as soon as the list is full, however long the
    // input is.
    if (texts.length >= max) break;
    const text = readText(element, limit);
    if (text !== undefined) texts.push(text);
  }
  return texts;
}

/**
 * The URL and the index are mandatory; without either, the source is dropped. The remaining fields
 * are read independently, and a bad one is just left out.
 */
function readSource(value: unknown): NativeSearchSource | undefined {
  if (!isRecord(value)) return undefined;
  const url = readText(value.url, 2_048);
  if (url === undefined || !/^https?:\/\//i.test(url)) return undefined;
  // Indexes start at 1, so 0 rejects the source although isCount accepts it.
  if (!isCount(value.index) || value.index < 1) return undefined;
  const source: NativeSearchSource = { index: value.index, url };
  const title = readText(value.title, 300);
  if (title !== undefined) source.title = title;
  const snippet = readText(value.snippet, 400);
  if (snippet !== undefined) source.snippet = snippet;
  const site = readText(value.site, 120);
  if (site !== undefined) source.site = site;
  if (isCount(value.startIndex)) source.startIndex = value.startIndex;
  if (isCount(value.endIndex)) source.endIndex = value.endIndex;
  const citedText = readText(value.citedText, 400);
  if (citedText !== undefined) source.citedText = citedText;
  return source;
}

/**
 * A call is kept if it has a usable query, a known source or an error text. Queries may thus be an
 * empty list: { queries: [' '], source: 'lite' } becomes { queries: [], source: 'lite' }.
 */
function readCall(value: unknown): NativeSearchCall | undefined {
  if (!isRecord(value)) return undefined;
  const queries = readTexts(value.queries, 300, MAX_QUERIES);
  const source = value.source === 'lite' || value.source === 'standard' ? value.source : undefined;
  const error = readText(value.error, 80);
  if (queries.length === 0 && source === undefined && error === undefined) return undefined;
  const call: NativeSearchCall = { queries };
  if (source !== undefined) call.source = source;
  if (error !== undefined) call.error = error;
  return call;
}

export function readNativeSearchNotice(event: unknown): NativeSearchNotice | undefined {
  if (!isRecord(event)) return undefined;
  // find returns the list's own element, which gives the value its protocol type without a cast; a
  // non-string protocol matches nothing.
  const protocol = NATIVE_SEARCH_PROTOCOLS.find((value) => value === event.protocol);
  if (protocol === undefined) return undefined;
  const sources: NativeSearchNotice['sources'] = [];
  if (Array.isArray(event.sources)) {
    for (const element of event.sources) {
      if (sources.length >= MAX_SOURCES) break;
      const source = readSource(element);
      if (source) sources.push(source);
    }
  }
  const calls: NativeSearchNotice['calls'] = [];
  if (Array.isArray(event.calls)) {
    for (const element of event.calls) {
      if (calls.length >= MAX_CALLS) break;
      const call = readCall(element);
      if (call) calls.push(call);
    }
  }
  const errors = readTexts(event.errors, 80, MAX_ERRORS);
  const uses = isCount(event.uses) ? event.uses : undefined;
  // The last test treats 0 uses like none, so a notice with only a zero count is dropped. When
  // sources, calls or errors exist, a reported 0 is still passed on below.
  if (sources.length === 0 && calls.length === 0 && errors.length === 0 && !uses) {
    return undefined;
  }
  const notice: NativeSearchNotice = { protocol, calls, sources, errors };
  if (uses !== undefined) notice.uses = uses;
  return notice;
}

/**
 * Progress travels in details.varloProgress of a partial tool result. The message is required and
 * kept untrimmed, so a message of blanks passes.
 */
export function readToolProgress(partialResult: unknown): ToolProgress | undefined {
  if (!isRecord(partialResult) || !isRecord(partialResult.details)) return undefined;
  const progress = partialResult.details.varloProgress;
  if (!isRecord(progress)) return undefined;
  if (typeof progress.message !== 'string' || progress.message.length === 0) return undefined;
  const result: ToolProgress = { message: progress.message };
  if (typeof progress.stage === 'string' && progress.stage.length > 0) {
    result.stage = progress.stage;
  }
  // Only finiteness is checked, so 150 or a negative percent comes through unchanged and a
  // consumer that needs 0 to 100 must clamp it.
  if (typeof progress.percent === 'number' && Number.isFinite(progress.percent)) {
    result.percent = progress.percent;
  }
  return result;
}

export function pickToolCallBlock(
  partial: unknown,
  contentIndex: unknown,
): { id: string; name: string } | undefined {
  if (!isRecord(partial) || !Array.isArray(partial.content)) return undefined;
  if (typeof contentIndex !== 'number' || !Number.isInteger(contentIndex)) return undefined;
  // An index outside the array, negative ones included, yields undefined here, which the record
  // check on the next line rejects.
  const block: unknown = partial.content[contentIndex];
  if (!isRecord(block) || block.type !== 'toolCall') return undefined;
  if (typeof block.id !== 'string' || typeof block.name !== 'string') return undefined;
  return { id: block.id, name: block.name };
}

export function readCompactionFailureReason(event: unknown): string | undefined {
  if (!isRecord(event) || !isRecord(event.error)) return undefined;
  const { message } = event.error;
  if (typeof message !== 'string') return undefined;
  // Whitespace is collapsed before the cut, so line breaks and runs of blanks do not use up the
  // 500 characters: ' a \n\n  b  c ' becomes 'a b c'.
  const line = message.replace(/\s+/g, ' ').trim().slice(0, COMPACTION_REASON_MAX_CHARS);
  return line.length > 0 ? line : undefined;
}

export function readCompactionId(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export type CompactionStatus = 'completed' | 'declined' | 'failed' | 'aborted';

/**
 * A status outside the four known ones gives undefined rather than a guessed default, so callers
 * have to handle that case.
 */
export function readCompactionStatus(value: unknown): CompactionStatus | undefined {
  return value === 'completed' || value === 'declined' || value === 'failed' || value === 'aborted'
    ? value
    : undefined;
}

/**
 * Unlike isCount this rejects 0, which lets estimateCompactedTokens fall back to its estimate when
 * 0 is reported.
 */
export function readTokenCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The core's own figure wins; else the kept tail plus the summary. */
export function estimateCompactedTokens(summary?: string, reported?: unknown): number {
  const count = readTokenCount(reported);
  if (count !== undefined) return count;
  // Without a summary there is nothing to estimate from, so the result is 0 and not the bare
  // 20,000 kept tokens.
  if (!summary) return 0;
  // Rounded up: a 10-character summary gives 20,000 + 3.
  return COMPACTION_KEEP_RECENT_TOKENS + Math.ceil(summary.length / SUMMARY_CHARS_PER_TOKEN);
}

/** Null breakdown: consumers drop the one they show, since that context is gone. */
export function compactedUsage(tokens: number | undefined): SessionUsage | undefined {
  // Both undefined and 0 give no usage, so the 0 that estimateCompactedTokens returns without a
  // summary would not turn into a record claiming an empty context.
  if (!tokens) return undefined;
  return {
    inputTokens: tokens,
    outputTokens: 0,
    cacheCreationTokens: 0,
    cacheReadTokens: 0,
    contextBreakdown: null,
  };
}

export function previewToolResultPayload(result: unknown): { text: string; overflow: boolean } {
  // Unwraps a result's content field when it has one. A bare string, an array or a record without
  // content is rendered as it stands, and a null content is still passed on as null.
  const payload = isRecord(result) && result.content !== undefined ? result.content : result;
  return previewToolResult(renderToolResult(payload));
}
