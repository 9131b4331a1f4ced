/**
 * Transcript entries of an active branch as timeline events, as pure functions. Every id is
 * derived from the stored entry ("history:<entryId>:<block>", or the entry id alone), never
 * generated, so a replayed block keeps its id across replays and the windows' merge does not take
 * it for a new event. Unknown entry types, roles and block types produce nothing (block numbers
 * still count every block).
 */
import type { AgentRunEvent, SessionUsage } from '../../../shared/agentRunEvent.js';
import { extractAgentErrorDetail } from '../../../shared/agent-errors.js';
import {
  readAssistantContextUsage,
  readEstimatedContextUsage,
} from '../../../shared/assistantContextUsage.js';
import type { ProviderUsageCounters } from '../../../shared/assistantContextUsage.js';
import {
  stripLeakedThinkingFromAssistantText,
  visibleThinkingText,
} from '../../../shared/assistantText.js';
import type { ThinkingBlock } from '../../../shared/assistantText.js';
import { isModelAddressedTurn, sanitizeBotMessageSource } from '../../../shared/botMessage.js';
import {
  hasAttachmentHint,
  isInternalMessage,
  stripInternalTags,
} from '../../../shared/internal-tags.js';
import {
  INTERRUPT_FOR_TOOL_USE_MARKER,
  INTERRUPT_MARKER,
  previewToolResult,
  renderToolResult,
} from '../../../shared/utils.js';
import { toolResultImagesOf } from '../../../shared/toolResultImages.js';
import { projectBashResult } from '../tools/bashResult.js';
import {
  classifyAgentError,
  failedMessageDetail,
  scrubErrorText,
} from '../tools/errorClassification.js';
import type { ToolEventRegistry } from '../tools/toolDisplayRegistry.js';
import type { ToolCatalogEntry } from '../storage/toolCatalogCache.js';
import { searchSourceTextHash, type SearchSource } from './searchSources.js';

export const COMPACTION_KEEP_RECENT_TOKENS = 20_000;

export interface ReplayEntry {
  id: string;
  parentId?: string | null;
  type: string;
  timestamp?: unknown;
  [field: string]: unknown;
}

export type ToolDisplay = Pick<ToolCatalogEntry, 'toolSource' | 'toolTitle' | 'toolDisplay'> & {
  toolProgressMode?: string;
};

export interface ReplayConversionContext {
  sessionId: string;
  searchSources: ReadonlyMap<string, readonly SearchSource[]>;
  toolDisplay: (toolName: string) => ToolDisplay;
}

export interface ReplayConversion {
  events: AgentRunEvent[];
  /** The "interrupted" events made by this conversion; only these may be dropped later. */
  interrupted: Set<AgentRunEvent>;
  unknownContextUsageCount: number;
}

export function persistedHistoryEventId(entryId: string, blockIndex: number | string): string {
  return `history:${entryId}:${blockIndex}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text content unchanged; the non-empty text blocks joined by "\n"; anything else "". */
export function piMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return (content as unknown[])
    .filter(
      (block): block is { type: 'text'; text: string } =>
        isRecord(block) && block.type === 'text' && typeof block.text === 'string',
    )
    .map((block) => block.text)
    .filter((text) => text !== '')
    .join('\n');
}

function createdAtOf(timestamp: unknown): string {
  if (typeof timestamp === 'string') return timestamp;
  if (typeof timestamp === 'number' && Number.isFinite(timestamp)) {
    const date = new Date(timestamp);
    if (Number.isFinite(date.getTime())) return date.toISOString();
  }
  return '';
}

function finitePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Live registry first (current extension version), then the persisted catalogue. */
export function resolveToolDisplay(
  toolName: string,
  registry: ToolEventRegistry,
  catalog: (toolName: string) => ToolCatalogEntry | undefined,
): ToolDisplay {
  const source = registry.getToolSource(toolName);
  const title = registry.getToolTitle(toolName);
  const display = registry.getToolDisplayMeta(toolName);
  // Only a tool registered now can be running, so the mode is not kept in the catalogue.
  const progressMode = registry.getToolProgressMode?.(toolName);
  if (source.type === 'extension' || title || display) {
    return {
      ...(source.type === 'extension' ? { toolSource: source } : {}),
      ...(title ? { toolTitle: title } : {}),
      ...(display ? { toolDisplay: display } : {}),
      ...(progressMode ? { toolProgressMode: progressMode } : {}),
    };
  }
  const entry = catalog(toolName);
  if (!entry) return {};
  return {
    ...(entry.toolSource ? { toolSource: entry.toolSource } : {}),
    ...(entry.toolTitle ? { toolTitle: entry.toolTitle } : {}),
    ...(entry.toolDisplay ? { toolDisplay: entry.toolDisplay } : {}),
  };
}

function compactionEvent(entry: ReplayEntry, sessionId: string): AgentRunEvent {
  const summary = typeof entry.summary === 'string' ? entry.summary : undefined;
  const details = isRecord(entry.details) ? entry.details : {};
  const preTokens =
    typeof entry.tokensBefore === 'number'
      ? entry.tokensBefore
      : typeof details.preTokens === 'number'
        ? details.preTokens
        : undefined;
  // The estimate is never 0, so the boundary always resets the context dial.
  const postTokens = finitePositive(details.postTokens)
    ? details.postTokens
    : COMPACTION_KEEP_RECENT_TOKENS + Math.ceil((summary?.length ?? 0) / 4);
  return {
    id: persistedHistoryEventId(entry.id, 'compaction'),
    kind: 'compact_boundary',
    sessionId,
    createdAt: createdAtOf(entry.timestamp),
    ...(summary === undefined ? {} : { text: summary }),
    ...(preTokens === undefined ? {} : { preTokens }),
    postTokens,
    usage: {
      inputTokens: postTokens,
      outputTokens: 0,
      cacheCreationTokens: 0,
      cacheReadTokens: 0,
      contextBreakdown: null,
    },
  };
}

const FAILURE_BLOCK = 'failed';

/** The form of the block ids the runner gives the pieces it shows ("<stream>:text:<index>"). */
const SHOWN_BLOCK_ID = /^[\s\S]+:(?:text|thinking):\d+$/;

function failureEvent(
  entryId: string,
  message: Record<string, unknown>,
  base: Pick<AgentRunEvent, 'sessionId' | 'createdAt' | 'entryId' | 'parentId'>,
): AgentRunEvent {
  const classification = classifyAgentError(message.errorMessage, failedMessageDetail(message));
  return {
    id: persistedHistoryEventId(entryId, FAILURE_BLOCK),
    kind: 'error',
    ...base,
    // The run's own secrets are not known here; the stored text still loses URL credentials.
    text: scrubErrorText(classification.message),
    isRetryable: classification.isRetryable,
    errorCategory: classification.category,
    ...(classification.detail ? { errorDetail: classification.detail } : {}),
    ...(classification.retryAfterMs !== undefined
      ? { retryAfterMs: classification.retryAfterMs }
      : {}),
    executionPhase: 'failed',
  };
}

function isReplayedFailure(event: AgentRunEvent): boolean {
  return (
    event.kind === 'error' &&
    event.id.startsWith('history:') &&
    event.id.endsWith(`:${FAILURE_BLOCK}`)
  );
}

/** Converts the entries in order. */
export function convertTranscriptEntries(
  entries: readonly ReplayEntry[],
  context: ReplayConversionContext,
): ReplayConversion {
  const events: AgentRunEvent[] = [];
  const interrupted = new Set<AgentRunEvent>();
  let unknownContextUsageCount = 0;
  const { sessionId } = context;

  for (const entry of entries) {
    if (entry.type === 'compaction') {
      events.push(compactionEvent(entry, sessionId));
      continue;
    }
    if (entry.type !== 'message' || !isRecord(entry.message)) continue;
    const message = entry.message;
    const createdAt = createdAtOf(entry.timestamp);
    const base = {
      sessionId,
      createdAt,
      entryId: entry.id,
      ...(typeof entry.parentId === 'string' && entry.parentId !== ''
        ? { parentId: entry.parentId }
        : {}),
    };

    if (message.role === 'user') {
      const raw = piMessageText(message.content);
      const visible = stripInternalTags(raw);
      const provenance = sanitizeBotMessageSource(message.botMessage);
      if (
        isModelAddressedTurn(message.clientMessageId) ||
        (!provenance && isInternalMessage(raw))
      ) {
        // Kept as a separator: dropping it would merge a later background reply into the
        // user round before it.
        events.push({ id: entry.id, kind: 'user', ...base, text: '', internal: true });
      } else if (visible || hasAttachmentHint(raw) || provenance) {
        events.push({
          id: entry.id,
          kind: 'user',
          ...base,
          text: visible,
          ...(typeof message.clientMessageId === 'string' && message.clientMessageId
            ? { clientMessageId: message.clientMessageId }
            : {}),
          ...(provenance ? { botMessage: provenance } : {}),
        });
      }
      continue;
    }

    if (message.role === 'assistant') {
      const stopReason = typeof message.stopReason === 'string' ? message.stopReason : undefined;
      const counters = isRecord(message.usage)
        ? (message.usage as ProviderUsageCounters)
        : undefined;
      let usage: SessionUsage | undefined = readAssistantContextUsage(counters, stopReason);
      // A server that counted nothing: the core stored its estimate, which the live dial showed.
      if (usage) usage = readEstimatedContextUsage(counters, message.estimatedUsage) ?? usage;
      if (!usage) unknownContextUsageCount += 1;
      const model = {
        ...(typeof message.provider === 'string' ? { modelProvider: message.provider } : {}),
        ...(typeof message.model === 'string' ? { modelId: message.model } : {}),
      };
      const takeUsage = () => {
        const taken = usage;
        usage = undefined;
        return taken ? { usage: taken } : {};
      };
      const blocks: unknown[] = Array.isArray(message.content) ? message.content : [];
      let emittedText = false;
      let lastTextBlockId: { assistantMessageId?: string } = {};
      blocks.forEach((block, index) => {
        if (!isRecord(block)) return;
        const id = persistedHistoryEventId(entry.id, index);
        // Only the runner's own block ids name one block; a provider's item id ("msg_…") is
        // reused by the reply that continues a cut one, which would then read as its copy.
        const blockId =
          typeof block.id === 'string' && SHOWN_BLOCK_ID.test(block.id)
            ? { assistantMessageId: block.id }
            : {};
        if (block.type === 'text') {
          if (typeof block.text !== 'string' || block.text === '') return;
          const cleaned = stripLeakedThinkingFromAssistantText(block.text);
          if (!cleaned.trim()) return;
          events.push({
            id,
            kind: 'assistant_text',
            ...base,
            text: cleaned,
            ...takeUsage(),
            ...model,
            ...blockId,
          });
          emittedText = true;
          lastTextBlockId = blockId;
          const sources =
            context.searchSources.get(searchSourceTextHash(block.text)) ??
            context.searchSources.get(searchSourceTextHash(cleaned));
          if (sources && sources.length > 0) {
            events.push({
              id: `${id}:search-sources`,
              kind: 'status',
              sessionId,
              createdAt,
              text: '',
              nativeSearchLinks: sources.map((source) => ({ ...source })),
            });
          }
        } else if (block.type === 'thinking') {
          const text = visibleThinkingText(block as ThinkingBlock);
          if (!text) return;
          events.push({
            id,
            kind: 'thinking',
            ...base,
            text,
            ...takeUsage(),
            ...model,
            ...blockId,
          });
        } else if (block.type === 'toolCall') {
          const toolName = typeof block.name === 'string' ? block.name : '';
          events.push({
            id,
            kind: 'tool_use',
            ...base,
            toolName,
            toolUseId: typeof block.id === 'string' ? block.id : '',
            toolInput: block.arguments,
            ...takeUsage(),
            ...model,
            ...blockId,
            ...context.toolDisplay(toolName),
          });
        }
      });
      if (stopReason === 'error') {
        // Kept as the live run drew it, after whatever text the reply had, so a reply cut for good
        // never reads as finished; `dropSupersededFailures` later removes it unless it ended its
        // turn.
        const errorDetail = extractAgentErrorDetail(message);
        if (errorDetail.code === 'content_filter') {
          events.push({
            id: persistedHistoryEventId(entry.id, 'content-filter'),
            kind: 'error',
            ...base,
            ...(emittedText ? lastTextBlockId : {}),
            errorDetail,
            isRetryable: false,
            errorCategory: 'other',
          });
        } else {
          events.push(failureEvent(entry.id, message, base));
        }
      }
      if (stopReason === 'aborted') {
        // The core records an interruption only as this stop reason.
        const last = blocks[blocks.length - 1];
        // The runner stores what was shown of a reply the core died in; that mark always stays.
        const runtimeStopped = message.runtimeStopped === true;
        const event: AgentRunEvent = {
          id: persistedHistoryEventId(entry.id, 'interrupted'),
          kind: 'interrupted',
          ...base,
          text:
            isRecord(last) && last.type === 'toolCall'
              ? INTERRUPT_FOR_TOOL_USE_MARKER
              : INTERRUPT_MARKER,
          ...(runtimeStopped ? { runtimeStopped: true as const } : {}),
        };
        events.push(event);
        if (!runtimeStopped) interrupted.add(event);
        // The run ended there: its failure is stored with it.
        if (runtimeStopped && typeof message.errorMessage === 'string') {
          events.push(failureEvent(entry.id, message, base));
        }
      }
      continue;
    }

    if (message.role === 'toolResult') {
      const toolName = typeof message.toolName === 'string' ? message.toolName : '';
      const preview = previewToolResult(renderToolResult(message.content));
      const images = toolResultImagesOf(message.content);
      const event: AgentRunEvent = {
        id: entry.id,
        kind: 'tool_result',
        ...base,
        toolName,
        toolUseId: typeof message.toolCallId === 'string' ? message.toolCallId : '',
        toolResult: preview.text,
        toolResultOverflow: preview.overflow,
        ...(images.length > 0 ? { toolResultImages: images } : {}),
        isToolError: message.isError === true,
      };
      const bash = projectBashResult(toolName, message);
      if (bash) {
        event.bashResult = bash.bashResult;
        if (bash.isToolError !== undefined) event.isToolError = bash.isToolError;
      }
      events.push(event);
    }
  }
  return { events, interrupted, unknownContextUsageCount };
}

/**
 * Keeps a failure only where it ended its round: walking back, anything the model or a tool
 * produced after it (a retry's answer, a later failure, an interruption) removes it; a visible
 * user message starts the next round. Works on ids, so a cached page with a new tail is judged
 * again.
 */
export function dropSupersededFailures(events: readonly AgentRunEvent[]): AgentRunEvent[] {
  const kept: AgentRunEvent[] = [];
  let followed = false;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as AgentRunEvent;
    if (event.kind === 'user' && event.internal !== true) {
      followed = false;
    } else if (isReplayedFailure(event)) {
      if (followed) continue;
      followed = true;
    } else if (
      event.kind === 'assistant_text' ||
      event.kind === 'thinking' ||
      event.kind === 'tool_use' ||
      event.kind === 'tool_result' ||
      event.kind === 'interrupted' ||
      event.kind === 'error'
    ) {
      followed = true;
    }
    kept.push(event);
  }
  return kept.reverse();
}

/**
 * Removes interruptions that an automatic reconnect continued in the same round: walking back,
 * model output sets "continued", a visible user message clears it.
 */
export function dropResumedInterruptions(
  events: readonly AgentRunEvent[],
  removable: ReadonlySet<AgentRunEvent>,
): AgentRunEvent[] {
  if (removable.size === 0) return [...events];
  const kept: AgentRunEvent[] = [];
  let continued = false;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as AgentRunEvent;
    if (event.kind === 'user' && event.internal !== true) continued = false;
    else if (event.kind === 'assistant_text' || event.kind === 'tool_use') continued = true;
    else if (event.kind === 'interrupted' && continued && removable.has(event)) continue;
    kept.push(event);
  }
  return kept.reverse();
}
