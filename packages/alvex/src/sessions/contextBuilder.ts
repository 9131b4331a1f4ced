/**
 * The model context of a run, rebuilt from the transcript's active branch (root to tip).
 * Pure: no I/O. Rules:
 * - only "message" entries count; from the latest compaction entry on, its summary stands in for
 *   everything before the entry it names as the first kept one, and a kept message it names as
 *   cut (`details.cutEntries`) is read cut to its tokens, so one item larger than the model's
 *   window never keeps a compacted context over it;
 * - tool calls of aborted or failed assistant messages are dropped (their arguments may be cut
 *   off, and no result was ever produced for them); a message left empty is dropped;
 * - every remaining tool call gets exactly one result right after its message: the stored one, or
 *   an error result when none was stored; results without their call are dropped;
 * - images go only to models that take them, and only when their data is well formed; the
 *   omissions are counted so the run can report them.
 * The system prompt's dynamic-boundary marker line splits it into a cacheable prefix and a
 * suffix and is itself never sent.
 */
import type {
  AssistantMessage,
  ImageContent,
  Message,
  TextContent,
  ToolResultMessage,
  UserMessage,
} from '../models/types.js';
import {
  cutToTokenEstimate,
  estimateContextRequestTokens,
  estimateContextTextTokens,
  toolSchemaText,
} from '../protocol/tokenEstimate.js';

export const SYSTEM_PROMPT_BOUNDARY = '__SYSTEM_PROMPT_DYNAMIC_BOUNDARY__';
export const INTERRUPTED_BY_EXIT_TEXT =
  'Tool execution was interrupted by a previous process exit; the result is unavailable.';

const IMAGE_MIME_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface BranchEntry {
  id: string;
  type: string;
  message?: unknown;
  summary?: unknown;
  details?: unknown;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored message in a shape the model library can send, or nothing. */
export function readStoredMessage(value: unknown): Message | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.role) {
    case 'user':
      return typeof value.content === 'string' || Array.isArray(value.content)
        ? (value as unknown as UserMessage)
        : undefined;
    case 'assistant':
      return Array.isArray(value.content) ? (value as unknown as AssistantMessage) : undefined;
    case 'toolResult':
      return typeof value.toolCallId === 'string' &&
        (typeof value.content === 'string' || Array.isArray(value.content))
        ? (value as unknown as ToolResultMessage)
        : undefined;
    default:
      return undefined;
  }
}

function summaryMessage(summary: string, timestamp: number): UserMessage {
  return {
    role: 'user',
    content: [
      {
        type: 'text',
        text: `The earlier part of this conversation was summarised:\n\n<summary>\n${summary}\n</summary>`,
      },
    ],
    timestamp,
  };
}

/**
 * The summary message of each compaction entry, kept while its entry is: a session's branch is
 * kept between runs, and the same message object lets the caches per message hit.
 */
const summaries = new WeakMap<BranchEntry, UserMessage>();

export interface CompactionCut {
  entryId: string;
  /** The estimated tokens the message's texts may take. */
  tokens: number;
}

/** The kept messages a compaction entry cut; entries from files may hold anything. */
export function compactionCuts(details: unknown): Map<string, number> {
  const cuts = new Map<string, number>();
  const listed = isRecord(details) ? details.cutEntries : undefined;
  if (!Array.isArray(listed)) return cuts;
  for (const item of listed) {
    if (!isRecord(item) || typeof item.entryId !== 'string') continue;
    const { tokens } = item;
    if (typeof tokens === 'number' && Number.isSafeInteger(tokens) && tokens > 0) {
      cuts.set(item.entryId, tokens);
    }
  }
  return cuts;
}

function cutNote(total: number, kept: number): string {
  return (
    `\n\n[Cut when the conversation was compacted: this message was ${total} characters long, ` +
    `more than fits the model's context window, so only its first ${kept} are kept above.]`
  );
}

/**
 * The message with its texts cut, front first, to `tokens` of the shared estimate and a note of
 * the cut; images and tool calls stay. A message within the bound comes back as it is.
 */
export function cutMessage<M extends Message>(message: M, tokens: number): M {
  if (estimateContextRequestTokens({ messages: [message] }).messageTokens <= tokens) return message;
  if (typeof message.content === 'string') {
    const text = cutToTokenEstimate(message.content, tokens);
    return { ...message, content: text + cutNote(message.content.length, text.length) };
  }
  let room = tokens;
  let total = 0;
  let kept = 0;
  const content: unknown[] = [];
  for (const block of message.content as unknown[]) {
    if (!isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') {
      content.push(block);
      continue;
    }
    total += block.text.length;
    const text = room > 0 ? cutToTokenEstimate(block.text, room) : '';
    room -= text.length > 0 ? estimateContextTextTokens(text) : 0;
    kept += text.length;
    if (text.length > 0)
      content.push(text.length === block.text.length ? block : { ...block, text });
  }
  content.push({ type: 'text', text: cutNote(total, kept).trimStart() });
  return { ...message, content } as M;
}

/** The stored messages of a branch, with the latest compaction applied. */
export function messagesFromBranch(entries: readonly BranchEntry[]): Message[] {
  let start = 0;
  let summary: UserMessage | undefined;
  let cuts = new Map<string, number>();
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry?.type !== 'compaction' || typeof entry.summary !== 'string') continue;
    cuts = compactionCuts(entry.details);
    const firstKept = isRecord(entry.details) ? entry.details.firstKeptEntryId : undefined;
    const keptAt =
      typeof firstKept === 'string' ? entries.findIndex((item) => item.id === firstKept) : -1;
    start = keptAt >= 0 && keptAt < index ? keptAt : index + 1;
    summary = summaries.get(entry);
    if (!summary) {
      summary = summaryMessage(entry.summary, Date.now());
      summaries.set(entry, summary);
    }
    break;
  }
  const messages: Message[] = summary ? [summary] : [];
  for (const entry of entries.slice(start)) {
    if (entry.type !== 'message') continue;
    const message = readStoredMessage(entry.message);
    const cut = cuts.get(entry.id);
    if (message) messages.push(cut === undefined ? message : cutMessage(message, cut));
  }
  return messages;
}

export interface ToolCallRef {
  id: string;
  name: string;
}

function toolCallsOf(message: AssistantMessage): ToolCallRef[] {
  const calls: ToolCallRef[] = [];
  for (const block of message.content) {
    if (isRecord(block) && block.type === 'toolCall' && typeof block.id === 'string') {
      calls.push({ id: block.id, name: typeof block.name === 'string' ? block.name : '' });
    }
  }
  return calls;
}

function endedEarly(message: AssistantMessage): boolean {
  return message.stopReason === 'aborted' || message.stopReason === 'error';
}

/**
 * Tool calls of the newest assistant message with calls that have no result yet, in message
 * order; none when a user message follows it (its turn was closed).
 */
export function danglingToolCalls(messages: readonly Message[]): ToolCallRef[] {
  const answered = new Set<string>();
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!message) continue;
    if (message.role === 'toolResult') answered.add(message.toolCallId);
    else if (message.role === 'user') return [];
    else {
      if (endedEarly(message)) return [];
      const calls = toolCallsOf(message);
      if (calls.length > 0) return calls.filter((call) => !answered.has(call.id));
    }
  }
  return [];
}

export function errorToolResult(
  call: ToolCallRef,
  text: string,
  timestamp: number,
): ToolResultMessage {
  return {
    role: 'toolResult',
    toolCallId: call.id,
    toolName: call.name,
    content: [{ type: 'text', text }],
    isError: true,
    timestamp,
  };
}

export interface ImageOmissions {
  textOnly: number;
  invalidData: number;
}

function validImage(block: Record<string, unknown>): boolean {
  return (
    typeof block.data === 'string' &&
    block.data.length > 0 &&
    block.data.length % 4 === 0 &&
    BASE64.test(block.data) &&
    typeof block.mimeType === 'string' &&
    IMAGE_MIME_TYPES.has(block.mimeType)
  );
}

function filterImages<T extends UserMessage | ToolResultMessage>(
  message: T,
  takesImages: boolean,
  omissions: ImageOmissions,
): T {
  if (typeof message.content === 'string') return message;
  let changed = false;
  const content: Array<TextContent | ImageContent> = [];
  for (const block of message.content) {
    if (isRecord(block) && block.type === 'image') {
      if (!takesImages) {
        omissions.textOnly += 1;
        changed = true;
        continue;
      }
      if (!validImage(block)) {
        omissions.invalidData += 1;
        changed = true;
        continue;
      }
    }
    content.push(block);
  }
  if (!changed) return message;
  if (content.length === 0) content.push({ type: 'text', text: '(image omitted)' });
  return { ...message, content };
}

export interface PreparedContext {
  messages: Message[];
  omissions: ImageOmissions;
}

/** Pairs every tool call with one result, drops what a provider would refuse, filters images. */
export function prepareContext(
  stored: readonly Message[],
  options: { takesImages: boolean },
): PreparedContext {
  const omissions: ImageOmissions = { textOnly: 0, invalidData: 0 };
  const out: Message[] = [];
  prepareRange(stored, 0, stored.length, options.takesImages, omissions, out);
  return { messages: out, omissions };
}

/**
 * Prepares the messages from `start` up to `stop` (a segment begun before `stop` is followed to its
 * end, the next assistant message).
 */
function prepareRange(
  stored: readonly Message[],
  start: number,
  stop: number,
  takesImages: boolean,
  omissions: ImageOmissions,
  out: Message[],
): void {
  let index = start;
  while (index < stop) {
    const message = stored[index] as Message;
    index += 1;
    if (message.role === 'toolResult') continue; // a result whose call is not just before it
    if (message.role === 'user') {
      out.push(filterImages(message, takesImages, omissions));
      continue;
    }
    const assistant = endedEarly(message)
      ? { ...message, content: message.content.filter((block) => block.type !== 'toolCall') }
      : message;
    if (assistant.content.length === 0) continue;
    out.push(assistant);
    const calls = toolCallsOf(assistant);
    if (calls.length === 0) continue;
    // Results belong right after their call; anything else up to the next assistant message
    // keeps its order behind them.
    const results = new Map<string, ToolResultMessage>();
    const others: Message[] = [];
    while (index < stored.length && stored[index]?.role !== 'assistant') {
      const next = stored[index] as Message;
      index += 1;
      if (next.role === 'toolResult') {
        if (!results.has(next.toolCallId)) results.set(next.toolCallId, next);
      } else {
        others.push(next);
      }
    }
    for (const call of calls) {
      const result =
        results.get(call.id) ??
        errorToolResult(call, INTERRUPTED_BY_EXIT_TEXT, assistant.timestamp);
      out.push(filterImages(result, takesImages, omissions));
    }
    for (const other of others) {
      if (other.role === 'user') out.push(filterImages(other, takesImages, omissions));
    }
  }
}

/**
 * `prepareContext` of one attempt's message list, which only grows between its requests: what lies
 * before the newest assistant message can no longer change, so its prepared form is kept and each
 * request prepares only the rest. Another list (the transcript read again after a compaction) is
 * prepared in full once.
 */
export class ContextPreparer {
  private source: readonly Message[] | undefined;
  private takesImages = false;
  private settledUpTo = 0;
  private settled: Message[] = [];
  private settledOmissions: ImageOmissions = { textOnly: 0, invalidData: 0 };

  prepare(stored: readonly Message[], options: { takesImages: boolean }): PreparedContext {
    if (
      stored !== this.source ||
      options.takesImages !== this.takesImages ||
      stored.length < this.settledUpTo
    ) {
      this.source = stored;
      this.takesImages = options.takesImages;
      this.settledUpTo = 0;
      this.settled = [];
      this.settledOmissions = { textOnly: 0, invalidData: 0 };
    }
    let newestAssistant = this.settledUpTo;
    for (let index = stored.length - 1; index > this.settledUpTo; index -= 1) {
      if (stored[index]?.role === 'assistant') {
        newestAssistant = index;
        break;
      }
    }
    prepareRange(
      stored,
      this.settledUpTo,
      newestAssistant,
      this.takesImages,
      this.settledOmissions,
      this.settled,
    );
    this.settledUpTo = newestAssistant;
    const omissions = { ...this.settledOmissions };
    const tail: Message[] = [];
    prepareRange(stored, newestAssistant, stored.length, this.takesImages, omissions, tail);
    return { messages: [...this.settled, ...tail], omissions };
  }
}

/** Splits at the marker line; without one the prompt goes as it is. */
export function splitSystemPrompt(prompt: string): string | { prefix: string; suffix: string } {
  const lines = prompt.split('\n');
  const at = lines.findIndex((line) => line.trim() === SYSTEM_PROMPT_BOUNDARY);
  if (at < 0) return prompt;
  return { prefix: lines.slice(0, at).join('\n'), suffix: lines.slice(at + 1).join('\n') };
}

export interface RequestContextStats {
  systemPromptTokens: number;
  userTokens: number;
  assistantTokens: number;
  toolResultTokens: number;
  builtinToolSchemaTokens: number;
  toolSchemaTokens: number;
  messageCount: number;
}

/** Token estimates of messages and tool schemas, kept per object: both are never changed. */
const messageTokens = new WeakMap<Message, number>();
const schemaTokens = new WeakMap<object, Map<string, number>>();
/**
 * The same estimates by the tool's JSON, which is what is counted: each run start parses its tool
 * table into new objects, so the same schemas arrive as other objects at every run.
 */
const toolTextTokens = new Map<string, number>();
const TOOL_TEXTS_KEPT = 1_024;
const lastPrompt = { text: '', tokens: 0 };

/**
 * The sums of a conversation's last request, kept per conversation (by its first message): a
 * run's next request repeats those messages, so only the ones after them are counted.
 */
interface MessageSums {
  messages: readonly Message[];
  user: number;
  assistant: number;
  toolResult: number;
}
const messageSums = new WeakMap<Message, MessageSums>();

function startsWith(messages: readonly Message[], prefix: readonly Message[]): boolean {
  for (let index = prefix.length - 1; index >= 0; index -= 1) {
    if (messages[index] !== prefix[index]) return false;
  }
  return true;
}

function tokensOfMessage(message: Message): number {
  let tokens = messageTokens.get(message);
  if (tokens === undefined) {
    tokens = estimateContextRequestTokens({ messages: [message] }).messageTokens;
    messageTokens.set(message, tokens);
  }
  return tokens;
}

function tokensOfToolText(tool: {
  name: string;
  description: string;
  parameters: unknown;
}): number {
  const text = toolSchemaText(tool);
  let tokens = toolTextTokens.get(text);
  if (tokens === undefined) {
    tokens = estimateContextTextTokens(text);
    if (toolTextTokens.size >= TOOL_TEXTS_KEPT) {
      toolTextTokens.delete(toolTextTokens.keys().next().value as string);
    }
  } else {
    toolTextTokens.delete(text);
  }
  toolTextTokens.set(text, tokens);
  return tokens;
}

function tokensOfTool(tool: { name: string; description: string; parameters: unknown }): number {
  if (typeof tool.parameters !== 'object' || tool.parameters === null) {
    return tokensOfToolText(tool);
  }
  let byText = schemaTokens.get(tool.parameters);
  if (!byText) {
    byText = new Map();
    schemaTokens.set(tool.parameters, byText);
  }
  const key = `${tool.name}\n${tool.description}`;
  let tokens = byText.get(key);
  if (tokens === undefined) {
    tokens = tokensOfToolText(tool);
    byText.set(key, tokens);
  }
  return tokens;
}

export function requestContextStats(
  systemPrompt: string | { prefix: string; suffix: string },
  messages: readonly Message[],
  tools: readonly { name: string; description: string; parameters: unknown }[],
  builtinToolNames: ReadonlySet<string>,
): RequestContextStats {
  const promptText =
    typeof systemPrompt === 'string'
      ? systemPrompt
      : `${systemPrompt.prefix}\n${systemPrompt.suffix}`;
  if (promptText !== lastPrompt.text) {
    lastPrompt.text = promptText;
    lastPrompt.tokens = estimateContextTextTokens(promptText);
  }
  const stats: RequestContextStats = {
    systemPromptTokens: lastPrompt.tokens,
    userTokens: 0,
    assistantTokens: 0,
    toolResultTokens: 0,
    builtinToolSchemaTokens: 0,
    toolSchemaTokens: 0,
    messageCount: messages.length,
  };
  const first = messages[0];
  const kept = first ? messageSums.get(first) : undefined;
  const sums =
    kept && kept.messages.length <= messages.length && startsWith(messages, kept.messages)
      ? { ...kept, messages: kept.messages }
      : { messages: [] as readonly Message[], user: 0, assistant: 0, toolResult: 0 };
  for (let index = sums.messages.length; index < messages.length; index += 1) {
    const message = messages[index] as Message;
    const tokens = tokensOfMessage(message);
    if (message.role === 'user') sums.user += tokens;
    else if (message.role === 'assistant') sums.assistant += tokens;
    else sums.toolResult += tokens;
  }
  if (first) messageSums.set(first, { ...sums, messages: messages.slice() });
  stats.userTokens = sums.user;
  stats.assistantTokens = sums.assistant;
  stats.toolResultTokens = sums.toolResult;
  for (const tool of tools) {
    const tokens = tokensOfTool(tool);
    stats.toolSchemaTokens += tokens;
    if (builtinToolNames.has(tool.name)) stats.builtinToolSchemaTokens += tokens;
  }
  return stats;
}
