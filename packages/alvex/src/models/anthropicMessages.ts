/**
 * "anthropic-messages": POST `baseUrl` + "/v1/messages" with server-sent events, through the
 * official SDK. Its clients (one per base URL) hold no credential of their own and have the
 * default credential chain switched off (it would otherwise look for keys in the environment and
 * in profile files on disk); the key travels in the headers composed for each request
 * ("x-api-key" for API keys, `Authorization: Bearer` for OAuth tokens).
 *
 * Caching ("short"/"long" retention): breakpoints on the stable system prefix and on the last
 * message; "long" asks for a one-hour cache unless `supportsLongCacheRetention` is false.
 * Thinking: `forceAdaptiveThinking` gives adaptive thinking with an effort; otherwise a token
 * budget below the output cap; an explicit "disabled" when thinking is off on a reasoning model.
 */
import type {
  ContentBlockParam,
  MessageCreateParamsStreaming,
  RawMessageStreamEvent,
  TextBlockParam,
  ToolResultBlockParam,
} from '@anthropic-ai/sdk/resources/messages';
import { batchedReads } from './eventBatches.js';
import { ProviderStreamError } from './failures.js';
import { AnthropicSearchReader, anthropicSearchTool, applicableSearch } from './nativeSearch.js';
import {
  flag,
  isOwnMessage,
  appendToolArgumentText,
  boundedToolLabel,
  setToolArguments,
  systemText,
  userBlocks,
  type UserBlock,
} from './messageParts.js';
import { outputTokenLimit, responseEvent, type ProtocolContext } from './protocolContext.js';
import { resolveThinking, thinkingBudget } from './thinking.js';
import type { Message, ModelRequest, ModelSpec, ModelStreamEvent, StopReason } from './types.js';
import { tokens } from './usage.js';

type CacheControl = { type: 'ephemeral'; ttl?: '5m' | '1h' };

function cacheControl(request: ModelRequest): CacheControl | undefined {
  const retention = request.cacheRetention ?? 'short';
  if (retention === 'none') return undefined;
  if (retention === 'long' && flag(request.model, 'supportsLongCacheRetention') !== false) {
    return { type: 'ephemeral', ttl: '1h' };
  }
  return { type: 'ephemeral' };
}

/** Anthropic tool ids allow letters, digits, "_" and "-" only (ids of other protocols differ). */
export function anthropicToolId(id: string): string {
  const clean = id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return clean || 'tool';
}

function userContent(blocks: UserBlock[]): Array<TextBlockParam | ContentBlockParam> {
  return blocks.map((block) =>
    block.type === 'text'
      ? { type: 'text', text: block.text }
      : {
          type: 'image',
          source: {
            type: 'base64',
            media_type: block.mimeType as 'image/png',
            data: block.data,
          },
        },
  );
}

/** One message's share of the request: its role, and the message as it travels alone (UTF-8 JSON). */
interface WirePart {
  role: 'user' | 'assistant' | 'results';
  bytes: Buffer;
}

/**
 * The wire form of each message, kept per message object: a stored message never changes, and
 * without this every request of a run would convert, serialise and encode the whole history
 * again. An assistant message's form depends on whether the model is the one that wrote it.
 */
const wireParts = new WeakMap<Message, { model: string; part: WirePart | null }>();

const USER_OPEN = Buffer.from('{"role":"user","content":[');
const ASSISTANT_OPEN = Buffer.from('{"role":"assistant","content":[');
const CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

function part(role: WirePart['role'], blocks: unknown[]): WirePart {
  const open =
    role === 'assistant' ? '{"role":"assistant","content":[' : '{"role":"user","content":[';
  const text = `${open}${blocks.map((block) => JSON.stringify(block)).join(',')}]}`;
  // A part lives as long as its message; a slice of Node's shared pool would keep the whole
  // pool, with whatever short-lived bytes share it, for as long.
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  bytes.write(text, 'utf8');
  return { role, bytes };
}

/** The content blocks of a kept message, without the message around them. */
function blocksOf(part: WirePart): Buffer {
  const open = part.role === 'assistant' ? ASSISTANT_OPEN : USER_OPEN;
  return part.bytes.subarray(open.length, part.bytes.length - CLOSE.length);
}

function messagePart(message: Message, model: ModelSpec): WirePart | null {
  if (message.role === 'user') {
    const blocks = userBlocks(message.content);
    return blocks.length > 0 ? part('user', userContent(blocks)) : null;
  }
  if (message.role === 'toolResult') {
    const blocks = userBlocks(message.content);
    const result: ToolResultBlockParam = {
      type: 'tool_result',
      tool_use_id: anthropicToolId(message.toolCallId),
      content: blocks.length > 0 ? (userContent(blocks) as ToolResultBlockParam['content']) : '',
      is_error: message.isError,
    };
    return part('results', [result]);
  }
  const own = isOwnMessage(message, model);
  const content: ContentBlockParam[] = [];
  for (const block of message.content) {
    if (block.type === 'text') {
      if (block.text !== '') content.push({ type: 'text', text: block.text });
    } else if (block.type === 'thinking') {
      if (!own || !block.thinkingSignature) continue;
      if (block.redacted)
        content.push({ type: 'redacted_thinking', data: block.thinkingSignature });
      else
        content.push({
          type: 'thinking',
          thinking: block.thinking,
          signature: block.thinkingSignature,
        });
    } else if (block.type === 'toolCall') {
      content.push({
        type: 'tool_use',
        id: anthropicToolId(block.id),
        name: block.name,
        input: block.arguments,
      });
    }
  }
  return content.length > 0 ? part('assistant', content) : null;
}

function cachedPart(message: Message, model: ModelSpec, modelKey: string): WirePart | null {
  const key = message.role === 'assistant' ? modelKey : '';
  const cached = wireParts.get(message);
  if (cached && cached.model === key) return cached.part;
  const made = messagePart(message, model);
  wireParts.set(message, { model: key, part: made });
  return made;
}

/**
 * The closed groups of a conversation's last request, kept per conversation (by its first
 * message): a run's next request repeats them, so only the messages after them are walked.
 * `bytes` is a view into that request's body: "[" and the groups with commas between them.
 */
interface WirePrefix {
  modelKey: string;
  messages: readonly Message[];
  bytes: Buffer;
}
const wirePrefixes = new WeakMap<Message, WirePrefix>();

function startsWith(messages: readonly Message[], prefix: readonly Message[]): boolean {
  if (prefix.length >= messages.length) return false;
  for (let index = prefix.length - 1; index >= 0; index -= 1) {
    if (messages[index] !== prefix[index]) return false;
  }
  return true;
}

interface MessagesWire {
  chunks: Buffer[];
  /** Bytes of the chunks up to the end of the last group but one. */
  closedLength: number;
  /** Messages before the last group. */
  closedCount: number;
}

function groupsFrom(
  messages: readonly Message[],
  from: number,
  model: ModelSpec,
  modelKey: string,
): { groups: WirePart[][]; starts: number[] } {
  // Each entry is one message: a kept part, or the parts of results grouped into one.
  const groups: WirePart[][] = [];
  const starts: number[] = [];
  for (let index = from; index < messages.length; index += 1) {
    const next = cachedPart(messages[index] as Message, model, modelKey);
    if (!next) continue;
    const last = groups.at(-1);
    if (next.role === 'results' && last?.[0]?.role === 'results') last.push(next);
    else {
      groups.push([next]);
      starts.push(index);
    }
  }
  return { groups, starts };
}

/**
 * The "messages" array as UTF-8 JSON pieces, in order. Results of one assistant turn travel
 * together in one user message; the last block of the last message carries the cache breakpoint.
 */
function anthropicMessagesWire(
  messages: readonly Message[],
  model: ModelSpec,
  cache?: CacheControl,
): MessagesWire {
  const modelKey = `${model.api}\n${model.provider}\n${model.id}`;
  const first = messages[0];
  const kept = first ? wirePrefixes.get(first) : undefined;
  let prefix =
    kept?.modelKey === modelKey && startsWith(messages, kept.messages) ? kept : undefined;
  let { groups: out, starts } = groupsFrom(messages, prefix?.messages.length ?? 0, model, modelKey);
  if (prefix && out.length === 0) {
    // The breakpoint belongs on a group the kept bytes already closed.
    prefix = undefined;
    ({ groups: out, starts } = groupsFrom(messages, 0, model, modelKey));
  }
  const chunks: Buffer[] = [prefix ? prefix.bytes : Buffer.from('[')];
  let length = chunks[0]!.length;
  let closedLength = length;
  const push = (chunk: Buffer) => {
    chunks.push(chunk);
    length += chunk.length;
  };
  const hasBefore = prefix !== undefined && prefix.bytes.length > 1;
  out.forEach((group, index) => {
    if (index === out.length - 1) closedLength = length;
    if (index > 0 || hasBefore) push(COMMA);
    const [first] = group as [WirePart];
    const breakpoint = cache !== undefined && index === out.length - 1;
    if (group.length === 1 && !breakpoint) {
      push(first.bytes);
      return;
    }
    push(first.role === 'assistant' ? ASSISTANT_OPEN : USER_OPEN);
    group.forEach((item, at) => {
      if (at > 0) push(COMMA);
      const blocks = blocksOf(item);
      if (!breakpoint || at < group.length - 1) push(blocks);
      else {
        // The last block is a JSON object: the breakpoint goes in as its last member.
        push(blocks.subarray(0, blocks.length - 1));
        push(Buffer.from(`,"cache_control":${JSON.stringify(cache)}}`));
      }
    });
    push(CLOSE);
  });
  chunks.push(Buffer.from(']'));
  return {
    chunks,
    closedLength: out.length > 0 ? closedLength : length,
    closedCount: out.length > 0 ? (starts.at(-1) as number) : messages.length,
  };
}

/** One buffer of all the pieces, copied once. */
function joinBuffers(chunks: readonly Buffer[]): Buffer {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** The request body as it is sent (UTF-8 JSON), its messages assembled from their kept forms. */
export function anthropicBodyBytes(request: ModelRequest): Buffer {
  const { model } = request;
  const cache = cacheControl(request);
  const maxTokens = outputTokenLimit(request);
  const { prefix, suffix } = systemText(request.systemPrompt);
  const system: TextBlockParam[] = [];
  if (prefix)
    system.push({ type: 'text', text: prefix, ...(cache ? { cache_control: cache } : {}) });
  if (suffix) system.push({ type: 'text', text: suffix });

  const body: Omit<MessageCreateParamsStreaming, 'messages'> = {
    model: model.id,
    max_tokens: maxTokens,
    stream: true,
  };
  if (system.length > 0) body.system = system;
  if (request.tools && request.tools.length > 0) {
    body.tools = request.tools.map((tool, index, all) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.parameters as { type: 'object' },
      ...(cache && index === all.length - 1 && flag(model, 'supportsCacheControlOnTools') === true
        ? { cache_control: cache }
        : {}),
    }));
  }
  const search = applicableSearch('anthropic-messages', request.webSearch);
  if (search) {
    body.tools = [...(body.tools ?? []), anthropicSearchTool(search) as never];
  }
  const thinking = resolveThinking(model, request.thinkingLevel);
  if (thinking.kind === 'off') body.thinking = { type: 'disabled' };
  if (thinking.kind === 'on') {
    if (flag(model, 'forceAdaptiveThinking') === true) {
      body.thinking = { type: 'adaptive' };
      body.output_config = { effort: adaptiveEffort(thinking.effort ?? thinking.level) };
    } else {
      const budget = thinkingBudget(thinking.level, maxTokens);
      if (budget !== undefined) body.thinking = { type: 'enabled', budget_tokens: budget };
    }
  }
  const head = Buffer.from(`${JSON.stringify(body).slice(0, -1)},"messages":`);
  const wire = anthropicMessagesWire(request.messages, model, cache);
  const bytes = joinBuffers([head, ...wire.chunks, Buffer.from('}')]);
  const first = request.messages[0];
  if (first && wire.closedCount > 0) {
    wirePrefixes.set(first, {
      modelKey: `${model.api}\n${model.provider}\n${model.id}`,
      messages: request.messages.slice(0, wire.closedCount),
      bytes: bytes.subarray(head.length, head.length + wire.closedLength),
    });
  }
  return bytes;
}

export function anthropicBody(request: ModelRequest): MessageCreateParamsStreaming {
  return JSON.parse(anthropicBodyBytes(request).toString('utf8')) as MessageCreateParamsStreaming;
}

function adaptiveEffort(value: string): 'low' | 'medium' | 'high' | 'xhigh' | 'max' {
  if (value === 'low' || value === 'medium' || value === 'high' || value === 'xhigh') return value;
  if (value === 'max') return 'max';
  return value === 'minimal' ? 'low' : 'high';
}

function stopReason(reason: string | null | undefined): StopReason | 'refusal' | undefined {
  switch (reason) {
    case 'end_turn':
    case 'stop_sequence':
    case 'pause_turn':
      return 'stop';
    case 'tool_use':
      return 'toolUse';
    case 'max_tokens':
    case 'model_context_window_exceeded':
      return 'length';
    case 'refusal':
      return 'refusal';
    default:
      return reason ? 'stop' : undefined;
  }
}

/**
 * The events of each read of the body leave together (`batchedReads`), so a piece crosses the
 * layers above it in one turn with the others of its read.
 */
export async function* streamAnthropic(
  ctx: ProtocolContext,
): AsyncGenerator<ModelStreamEvent | ModelStreamEvent[], void> {
  const { request, output, transport } = ctx;
  // Posted as bytes: the SDK's own `messages.create` would serialise the whole history again.
  // The SDK loads with the first request of this protocol: a core that never speaks it never
  // compiles it.
  const { postMessages } = await import('./anthropicClient.js');
  const stream = await postMessages(
    request.model.baseUrl,
    anthropicBodyBytes(request),
    ctx.headers,
    transport,
  );
  yield responseEvent(ctx, 'provider');

  const indexOf = new Map<number, number>();
  const json = new Map<number, string>();
  let started = false;
  let refused = false;
  const start = (): ModelStreamEvent | undefined => {
    if (started) return undefined;
    started = true;
    return { type: 'start', partial: output };
  };

  const search = applicableSearch('anthropic-messages', request.webSearch)
    ? new AnthropicSearchReader()
    : undefined;
  yield* batchedReads(stream, read);

  function* read(event: RawMessageStreamEvent): Generator<ModelStreamEvent> {
    if (search) yield* search.read(event);
    switch (event.type) {
      case 'message_start': {
        // A server may send no usage at all; the run then keeps its own estimate.
        const usage = event.message.usage ?? {};
        output.usage.input = tokens(usage.input_tokens);
        output.usage.output = tokens(usage.output_tokens);
        output.usage.cacheRead = tokens(usage.cache_read_input_tokens);
        output.usage.cacheWrite = tokens(usage.cache_creation_input_tokens);
        if (event.message.id) output.responseId = event.message.id;
        const first = start();
        if (first) yield first;
        break;
      }
      case 'content_block_start': {
        const first = start();
        if (first) yield first;
        const block = event.content_block;
        const index = output.content.length;
        if (block.type === 'text') {
          output.content.push({ type: 'text', text: block.text ?? '' });
        } else if (block.type === 'thinking') {
          output.content.push({
            type: 'thinking',
            thinking: block.thinking ?? '',
            thinkingSignature: block.signature ?? '',
          });
        } else if (block.type === 'redacted_thinking') {
          output.content.push({
            type: 'thinking',
            thinking: '',
            thinkingSignature: block.data,
            redacted: true,
          });
        } else if (block.type === 'tool_use') {
          output.content.push({
            type: 'toolCall',
            id: boundedToolLabel(block.id),
            name: boundedToolLabel(block.name),
            arguments: {},
          });
          json.set(index, '');
          indexOf.set(event.index, index);
          yield { type: 'toolcall_start', contentIndex: index, partial: output };
          break;
        } else {
          break;
        }
        indexOf.set(event.index, index);
        break;
      }
      case 'content_block_delta': {
        const index = indexOf.get(event.index);
        const block = index === undefined ? undefined : output.content[index];
        if (index === undefined || !block) break;
        const delta = event.delta;
        if (delta.type === 'text_delta' && block.type === 'text') {
          block.text += delta.text;
          yield { type: 'text_delta', contentIndex: index, delta: delta.text, partial: output };
        } else if (delta.type === 'thinking_delta' && block.type === 'thinking') {
          block.thinking += delta.thinking;
          yield {
            type: 'thinking_delta',
            contentIndex: index,
            delta: delta.thinking,
            partial: output,
          };
        } else if (delta.type === 'signature_delta' && block.type === 'thinking') {
          block.thinkingSignature = (block.thinkingSignature ?? '') + delta.signature;
        } else if (delta.type === 'input_json_delta' && block.type === 'toolCall') {
          const forwarded = appendToolArgumentText(json, index, delta.partial_json);
          if (forwarded) {
            yield {
              type: 'toolcall_delta',
              contentIndex: index,
              delta: forwarded,
              partial: output,
            };
          }
        }
        break;
      }
      case 'content_block_stop': {
        const index = indexOf.get(event.index);
        const block = index === undefined ? undefined : output.content[index];
        if (index !== undefined && block?.type === 'toolCall') {
          setToolArguments(block, json.get(index) ?? '');
          yield { type: 'toolcall_end', contentIndex: index, toolCall: block, partial: output };
        }
        break;
      }
      case 'message_delta': {
        const reason = stopReason(event.delta.stop_reason);
        if (reason === 'refusal') refused = true;
        else if (reason) output.stopReason = reason;
        const usage = (event.usage ?? {}) as unknown as Record<string, unknown>;
        if (usage.output_tokens !== undefined) output.usage.output = tokens(usage.output_tokens);
        if (typeof usage.input_tokens === 'number') output.usage.input = tokens(usage.input_tokens);
        if (typeof usage.cache_read_input_tokens === 'number')
          output.usage.cacheRead = tokens(usage.cache_read_input_tokens);
        if (typeof usage.cache_creation_input_tokens === 'number')
          output.usage.cacheWrite = tokens(usage.cache_creation_input_tokens);
        break;
      }
      case 'message_stop':
        if (refused) {
          throw new ProviderStreamError(
            'The model declined to answer',
            'refusal',
            'content_filter',
          );
        }
        ctx.completed = true;
        break;
    }
  }
}
