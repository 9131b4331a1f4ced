/**
 * "openai-completions": POST `baseUrl` + "/chat/completions" with server-sent events, through
 * the official `openai` SDK (built per request; the key travels in the composed headers).
 *
 * `compat` shapes the body; the defaults are those of a custom endpoint: "max_tokens" as the
 * output field, usage in the stream (asked once more without it, and never again, of a server
 * that refuses the field), no `store`, the "system" role. Reasoning per
 * `thinkingFormat` ("openai" → `reasoning_effort`, "openrouter" → `reasoning`, "deepseek"/"zai"
 * → `thinking`, "qwen" → `enable_thinking`, the chat-template formats → `chat_template_kwargs`),
 * plus a token budget where `supportsThinkingTokenBudget` says so. Streamed reasoning arrives in
 * `reasoning_content`, `reasoning` or `reasoning_text`; the field name is kept as the thinking
 * block's signature so it is sent back under the same name.
 */
import type OpenAI from 'openai';
import type {
  ChatCompletionChunk,
  ChatCompletionContentPart,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import { ProviderStreamError, readErrorObject, streamErrorOf } from './failures.js';
import {
  applicableSearch,
  CompletionsSearchReader,
  completionsSearchOptions,
} from './nativeSearch.js';
import { batchedReads } from './eventBatches.js';
import { openOpenAiStream } from './openaiClient.js';
import {
  blocksText,
  compatText,
  flag,
  joinedSystem,
  appendToolArgumentText,
  boundedToolLabel,
  setToolArguments,
  type UserBlock,
  walkMessages,
} from './messageParts.js';
import { outputTokenLimit, type ProtocolContext } from './protocolContext.js';
import { resolveThinking, thinkingBudget, type ThinkingChoice } from './thinking.js';
import type {
  AssistantMessage,
  ImageContent,
  ModelRequest,
  ModelSpec,
  ModelStreamEvent,
  StopReason,
} from './types.js';
import { tokens } from './usage.js';

/**
 * The order is the precedence: when a chunk fills several of these fields, `read` takes the first
 * that is not empty.
 */
const REASONING_FIELDS = ['reasoning_content', 'reasoning', 'reasoning_text'] as const;
type ReasoningField = (typeof REASONING_FIELDS)[number];

/**
 * A stored signature becomes a property name in the request, so it has to be checked against the
 * known names first.
 */
function isReasoningField(value: string | undefined): value is ReasoningField {
  return REASONING_FIELDS.includes(value as ReasoningField);
}

function imagePart(image: ImageContent): ChatCompletionContentPart {
  return { type: 'image_url', image_url: { url: `data:${image.mimeType};base64,${image.data}` } };
}

/**
 * Text alone goes out as one plain string; the list of parts is used as soon as one block is an
 * image.
 */
function userContent(blocks: UserBlock[]): string | ChatCompletionContentPart[] {
  if (blocks.every((block) => block.type === 'text')) return blocksText(blocks);
  return blocks.map((block) =>
    block.type === 'text' ? { type: 'text', text: block.text } : imagePart(block),
  );
}

export function completionsMessages(request: ModelRequest): ChatCompletionMessageParam[] {
  const { model } = request;
  const out: ChatCompletionMessageParam[] = [];
  const system = joinedSystem(request.systemPrompt);
  if (system) {
    // "developer" takes both the flag and a reasoning model; either one alone leaves "system".
    const role =
      flag(model, 'supportsDeveloperRole') === true && model.reasoning ? 'developer' : 'system';
    out.push({ role, content: system });
  }
  walkMessages(request.messages, model, {
    user: (blocks) => {
      // Looks at the last message pushed, so the filler goes in when a user message would directly
      // follow a tool result, and only for models flagged as needing an assistant turn between the
      // two.
      if (out.at(-1)?.role === 'tool' && flag(model, 'requiresAssistantAfterToolResult') === true) {
        out.push({ role: 'assistant', content: 'I have processed the tool results.' });
      }
      out.push({ role: 'user', content: userContent(blocks) });
    },
    toolResult: (message, text) =>
      out.push({
        role: 'tool',
        tool_call_id: message.toolCallId,
        content: text,
        ...(flag(model, 'requiresToolResultName') === true ? { name: message.toolName } : {}),
      } as ChatCompletionMessageParam),
    // An assistant message with nothing to send comes back as undefined and is left out of the
    // history.
    assistant: (message, own) => {
      const assistant = assistantMessage(message, model, own);
      if (assistant) out.push(assistant);
    },
    // Images that `walkMessages` hands over separately travel in a user message of their own,
    // since the tool message above carries text alone.
    images: (images) => out.push({ role: 'user', content: images.map(imagePart) }),
  });
  return out;
}

/**
 * Folds the content blocks into the protocol's flat form: one text, one reasoning string and a
 * list of calls, so the order between text and calls is not kept. Thinking is included when `own`
 * is true and dropped otherwise.
 */
function assistantMessage(
  message: AssistantMessage,
  model: ModelSpec,
  own: boolean,
): ChatCompletionMessageParam | undefined {
  let text = '';
  let reasoning = '';
  let reasoningField: ReasoningField | undefined;
  const toolCalls: Array<{
    id: string;
    type: 'function';
    function: { name: string; arguments: string };
  }> = [];
  for (const block of message.content) {
    if (block.type === 'text') text += block.text;
    else if (block.type === 'thinking' && own && block.thinking !== '') {
      reasoning += block.thinking;
      // The first block with a known signature names the field for all the joined reasoning.
      if (isReasoningField(block.thinkingSignature)) reasoningField ??= block.thinkingSignature;
    } else if (block.type === 'toolCall') {
      toolCalls.push({
        id: block.id,
        type: 'function',
        function: { name: block.name, arguments: JSON.stringify(block.arguments) },
      });
    }
  }
  // The reasoning moves in front of the text and is then cleared; otherwise it would be sent a
  // second time in its own field.
  if (reasoning && flag(model, 'requiresThinkingAsText') === true) {
    text = `<thinking>\n${reasoning}\n</thinking>\n${text}`;
    reasoning = '';
  }
  const needsReasoning = flag(model, 'requiresReasoningContentOnAssistantMessages') === true;
  // Tested after the thinking was filtered, so a message made up of dropped thinking gives
  // nothing, even for a model that requires the reasoning field.
  if (!text && toolCalls.length === 0 && !reasoning) return undefined;
  // Without text, `content` is null beside tool calls and an empty string beside reasoning alone.
  const out: Record<string, unknown> = {
    role: 'assistant',
    content: text || (toolCalls.length > 0 ? null : ''),
  };
  if (toolCalls.length > 0) out.tool_calls = toolCalls;
  // A model that requires the field gets `reasoning_content` whatever name the reasoning arrived
  // under, and an empty one when there is no reasoning. Otherwise the name it arrived under is
  // used again.
  if (reasoning)
    out[needsReasoning ? 'reasoning_content' : (reasoningField ?? 'reasoning_content')] = reasoning;
  else if (needsReasoning) out.reasoning_content = '';
  return out as unknown as ChatCompletionMessageParam;
}

/**
 * Writes the reasoning fields straight into `body`. The switch picks the main field by format; the
 * two steps after it add an effort and a token budget where the model's flags ask for them.
 */
function applyThinking(
  body: Record<string, unknown>,
  model: ModelSpec,
  choice: ThinkingChoice,
  maxTokens: number,
  rawLevelValue: string | undefined,
): void {
  // No choice means no field at all, which differs from "off": several formats state that
  // explicitly.
  if (choice.kind === 'none') return;
  const on = choice.kind === 'on';
  const effort = on ? choice.effort : undefined;
  const format = compatText(model, 'thinkingFormat');
  switch (format) {
    case 'openai':
      // Off is sent only when the model's level map turns the level into "none". An unmapped "off"
      // stays "off" and adds nothing.
      if (on && effort) body.reasoning_effort = effort;
      else if (!on && rawLevelValue === 'none') body.reasoning_effort = 'none';
      break;
    case 'openrouter':
      // With an effort the effort itself switches reasoning on; without one a plain `enabled`
      // does.
      body.reasoning = on ? (effort ? { effort } : { enabled: true }) : { enabled: false };
      break;
    case 'deepseek':
    case 'zai':
      body.thinking = { type: on ? 'enabled' : 'disabled' };
      break;
    case 'together':
      body.reasoning = { enabled: on };
      break;
    case 'qwen':
      body.enable_thinking = on;
      break;
    case 'chat-template':
    case 'qwen-chat-template':
    case 'baseten':
      body.chat_template_kwargs = { enable_thinking: on };
      break;
    case 'string-thinking':
      body.chat_template_kwargs = { thinking: on };
      break;
    case undefined:
      // Without a configured format the effort is sent unless the flag is explicitly false, and
      // switching off sends nothing.
      if (on && effort && flag(model, 'supportsReasoningEffort') !== false) {
        body.reasoning_effort = effort;
      }
      break;
    default:
      // A format this library does not know: send no reasoning field rather than a wrong one.
      break;
  }
  // For formats whose own field is an on/off switch, the effort is an extra and needs the flag to
  // be explicitly true. The excluded formats were given their effort in the switch, so it is not
  // set twice.
  if (on && effort && format !== 'openai' && format !== 'openrouter' && format !== undefined) {
    if (flag(model, 'supportsReasoningEffort') === true) body.reasoning_effort = effort;
  }
  if (on && flag(model, 'supportsThinkingTokenBudget') === true) {
    const budget = thinkingBudget(choice.level, maxTokens);
    if (budget !== undefined) {
      // The budget is worked out from the level and the output limit, and the field's name can be
      // set per model.
      body[compatText(model, 'thinkingTokenBudgetField') ?? 'thinking_budget'] = budget;
    }
  }
}

/**
 * Servers (a provider at its address) that refused the request for its `stream_options`: a
 * compatible server that takes no field it does not know refuses every request carrying it, so
 * none carries it again while this process lives. Usage then comes only as the server sends it
 * unasked, or is estimated.
 */
const refusesUsageField = new Set<string>();
/**
 * Bounds the set for a process that talks to many servers; a dropped server is simply asked for
 * usage again.
 */
const USAGE_REFUSALS_KEPT = 256;

/**
 * The provider is part of the key, so two providers at one address are remembered separately.
 */
const serverKey = (model: ModelSpec) => `${model.provider}\n${model.baseUrl}`;

/**
 * The model's own setting goes first: an explicit false means the field is not tried at all.
 */
function asksUsage(model: ModelSpec): boolean {
  return (
    flag(model, 'supportsUsageInStreaming') !== false && !refusesUsageField.has(serverKey(model))
  );
}

/**
 * The answer refused the request for `stream_options` ("Extra inputs are not permitted" at
 * `stream_options.include_usage`, "Unrecognized request argument supplied: stream_options",
 * "unknown field `stream_options`").
 */
function refusedUsageField(ctx: ProtocolContext): boolean {
  // Undefined when no answer arrived; that matches neither status, so a connection failure is not
  // taken for a refusal.
  const status = ctx.transport.response?.status;
  return (
    (status === 400 || status === 422) &&
    /stream_options|include_usage/i.test(ctx.transport.errorBody?.slice(0, 65_536) ?? '')
  );
}

function rememberUsageRefused(model: ModelSpec): void {
  // A set keeps insertion order, so its first value is the one added longest ago. With 257 entries
  // that one is removed.
  refusesUsageField.add(serverKey(model));
  if (refusesUsageField.size > USAGE_REFUSALS_KEPT) {
    refusesUsageField.delete(refusesUsageField.values().next().value as string);
  }
}

/**
 * The default is worked out anew at each call. `streamCompletions` passes the flag itself, so its
 * second attempt can leave the field out.
 */
export function completionsBody(
  request: ModelRequest,
  usageInStream = asksUsage(request.model),
): Record<string, unknown> {
  const { model } = request;
  // Used twice: as the output limit in the body and as the base of the thinking budget.
  const maxTokens = outputTokenLimit(request);
  const body: Record<string, unknown> = {
    model: model.id,
    messages: completionsMessages(request),
    stream: true,
  };
  if (usageInStream) body.stream_options = { include_usage: true };
  body[compatText(model, 'maxTokensField') ?? 'max_tokens'] = maxTokens;
  if (flag(model, 'supportsStore') === true) body.store = false;
  // An empty tool list sends no `tools` field at all.
  if (request.tools && request.tools.length > 0) {
    body.tools = request.tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
  }
  const level = request.thinkingLevel ?? 'off';
  const map = model.thinkingLevelMap ?? {};
  // An entry of the map wins even when it is null, which becomes undefined below; a level without
  // an entry stands for itself. Asking for own keys keeps inherited properties out.
  const raw = Object.hasOwn(map, level) ? map[level] : level;
  applyThinking(
    body,
    model,
    resolveThinking(model, request.thinkingLevel),
    maxTokens,
    raw ?? undefined,
  );
  const search = applicableSearch('openai-completions', request.webSearch);
  if (search) body.web_search_options = completionsSearchOptions(search);
  const priority = model.compat?.vllmPriority;
  // Zero and negative whole numbers are passed on; other values are left out.
  if (typeof priority === 'number' && Number.isSafeInteger(priority)) body.priority = priority;
  return body;
}

/**
 * A reason that is not listed still ends the answer and counts as "stop". Null, undefined and an
 * empty string mean that the answer goes on.
 */
function finishReason(reason: string | null | undefined): StopReason | 'refusal' | undefined {
  switch (reason) {
    case 'stop':
    case 'end_turn':
      return 'stop';
    case 'length':
    case 'max_tokens':
      return 'length';
    case 'tool_calls':
    case 'function_call':
      return 'toolUse';
    case 'content_filter':
      return 'refusal';
    default:
      return reason ? 'stop' : undefined;
  }
}

/** The events of each read of the body leave together (`batchedReads`). */
export async function* streamCompletions(
  ctx: ProtocolContext,
): AsyncGenerator<ModelStreamEvent | ModelStreamEvent[], void> {
  const { request, output } = ctx;
  // Builds the body anew for each attempt, so the two differ in the usage field alone.
  const open = (usageInStream: boolean) =>
    openOpenAiStream<ChatCompletionChunk>(
      ctx,
      (client, options) =>
        client.chat.completions.create(
          completionsBody(
            request,
            usageInStream,
          ) as unknown as OpenAI.ChatCompletionCreateParamsStreaming,
          options,
        ),
      completionAsChunks,
    );
  // Kept in a variable so that the catch below judges what this attempt really sent; another
  // request may change the remembered set in the meantime.
  const usageInStream = asksUsage(request.model);
  let reads: AsyncIterable<readonly ChatCompletionChunk[]>;
  try {
    // The response and start events come only after a successful answer, so a refused first
    // attempt has yielded nothing that the second would repeat.
    reads = yield* open(usageInStream);
  } catch (error) {
    // Any other failure goes on to the caller. The second attempt is made outside the `try`, so
    // its own failure is not retried.
    if (!usageInStream || !refusedUsageField(ctx)) throw error;
    // Sent once more without the field; the refusal is not the person's failure.
    rememberUsageRefused(request.model);
    ctx.transport.sendAgain();
    reads = yield* open(false);
  }

  // From the provider's call index to the block's position in `output.content`. The two differ as
  // soon as text or thinking comes first: call 0 after one text block is at position 1.
  const toolBlocks = new Map<number, number>();
  // The raw argument text by content position, kept until the block ends because a piece of it is
  // seldom valid JSON.
  const json = new Map<number, string>();
  // Position of the tool call being streamed; at most one is open at a time.
  let openTool: number | undefined;
  let finished = false;
  let refused = false;

  // Closes the open call: its arguments are set from the gathered text before the end event goes
  // out, so the event carries them complete. Does nothing when no call is open, so it can be
  // called before each new block.
  function* endTool(): Generator<ModelStreamEvent> {
    if (openTool === undefined) return;
    const block = output.content[openTool];
    if (block?.type === 'toolCall') {
      setToolArguments(block, json.get(openTool) ?? '');
      yield { type: 'toolcall_end', contentIndex: openTool, toolCall: block, partial: output };
    }
    openTool = undefined;
  }

  // Runs only when the request carried the search field; otherwise annotations in the stream are
  // ignored.
  const search = applicableSearch('openai-completions', request.webSearch)
    ? new CompletionsSearchReader()
    : undefined;
  yield* batchedReads(reads, read);
  // The stream has no event of its own for the end of a call, so the last one is closed here.
  yield* endTool();
  if (search) yield* search.finish();
  // Thrown after the whole body was read, so the text and usage that came with the refusal are
  // already in `output`.
  if (refused) {
    throw new ProviderStreamError(
      'The provider filtered the answer',
      'content_filter',
      'content_filter',
    );
  }
  // Stays false when the stream ended without a finish reason, which tells a broken-off answer
  // from a whole one.
  ctx.completed = finished;

  function* read(chunk: ChatCompletionChunk): Generator<ModelStreamEvent> {
    if (search) yield* search.read(chunk);
    if (chunk.id && !output.responseId) output.responseId = chunk.id;
    // Read before the choice is looked at, because the usage chunk asked for with `include_usage`
    // comes with an empty `choices` list.
    if (chunk.usage) readUsage(output.usage, chunk.usage as unknown as Record<string, unknown>);
    const choice = chunk.choices?.[0];
    if (!choice) {
      // An error event of another shape than the protocol's own ("event: error" with a message,
      // `{"type": "error", "message": {…}}`, a bare `{"error": …}`).
      const failure = chunk as unknown as { choices?: unknown; message?: unknown; error?: unknown };
      // An empty `choices` list is a normal chunk and is passed over. Only a chunk without the
      // key, with a message or error in the provider's shape, fails the stream.
      if (
        failure.choices === undefined &&
        (failure.message !== undefined || failure.error !== undefined) &&
        readErrorObject(failure).isProviderShape
      ) {
        throw streamErrorOf(failure, 'The provider reported an error');
      }
      return;
    }
    const delta = (choice.delta ?? {}) as Record<string, unknown>;

    // One field per chunk, so a server that sends the same reasoning under two names does not have
    // it doubled.
    const field = REASONING_FIELDS.find(
      (name) => typeof delta[name] === 'string' && delta[name] !== '',
    );
    if (field) {
      const piece = delta[field] as string;
      let index = output.content.length - 1;
      const last = output.content[index];
      // Goes on with the last block only when it is thinking from the same field, since a block's
      // signature names a single field. On an empty output the index is -1 and a new block starts
      // at 0.
      if (last?.type !== 'thinking' || last.thinkingSignature !== field) {
        yield* endTool();
        output.content.push({ type: 'thinking', thinking: '', thinkingSignature: field });
        index = output.content.length - 1;
      }
      const block = output.content[index];
      if (block?.type === 'thinking') block.thinking += piece;
      yield { type: 'thinking_delta', contentIndex: index, delta: piece, partial: output };
    }

    if (typeof delta.content === 'string' && delta.content !== '') {
      let index = output.content.length - 1;
      // Text after thinking or a tool call starts a new block, and a call still open is closed
      // first to keep the events in order.
      if (output.content[index]?.type !== 'text') {
        yield* endTool();
        output.content.push({ type: 'text', text: '' });
        index = output.content.length - 1;
      }
      const block = output.content[index];
      if (block?.type === 'text') block.text += delta.content;
      yield { type: 'text_delta', contentIndex: index, delta: delta.content, partial: output };
    }

    const calls = Array.isArray(delta.tool_calls) ? (delta.tool_calls as unknown[]) : [];
    for (const raw of calls) {
      const call = raw as {
        index?: number;
        id?: string;
        function?: { name?: string; arguments?: string };
      };
      // Servers that leave out the index are taken to mean call 0; the test of the id below still
      // separates their calls.
      const key = typeof call.index === 'number' ? call.index : 0;
      let index = toolBlocks.get(key);
      const existing = index === undefined ? undefined : output.content[index];
      // A new block starts for an unseen index, or for a different id under a known index. The id
      // is bounded before the comparison because the stored one is; otherwise a long id repeated
      // in each delta would open a block every time.
      if (
        index === undefined ||
        (call.id && existing?.type === 'toolCall' && existing.id !== boundedToolLabel(call.id))
      ) {
        yield* endTool();
        output.content.push({
          type: 'toolCall',
          id: boundedToolLabel(call.id ?? `call_${key}`),
          name: boundedToolLabel(call.function?.name ?? ''),
          arguments: {},
        });
        index = output.content.length - 1;
        // Points the index at the newest block, so later pieces without an id go to this call.
        toolBlocks.set(key, index);
        json.set(index, '');
        openTool = index;
        yield { type: 'toolcall_start', contentIndex: index, partial: output };
      } else if (openTool !== index) {
        // The pieces of two calls can alternate. The one being left is closed, but its text stays
        // in `json`, so later pieces still add to it.
        yield* endTool();
        openTool = index;
      }
      const block = output.content[index];
      // A name that arrives after the first delta is filled in once; a name already set is not
      // replaced.
      if (block?.type === 'toolCall' && call.function?.name && !block.name) {
        block.name = boundedToolLabel(call.function.name);
      }
      const piece = call.function?.arguments;
      if (typeof piece === 'string' && piece !== '') {
        // The delta carries what the helper returns, not the raw piece, and nothing is sent when
        // that is empty.
        const forwarded = appendToolArgumentText(json, index, piece);
        if (forwarded) {
          yield {
            type: 'toolcall_delta',
            contentIndex: index,
            delta: forwarded,
            partial: output,
          };
        }
      }
    }

    // Handled last, because the closing chunk can also carry text or tool arguments. A refusal
    // sets no stop reason; it becomes the error thrown at the end of the stream.
    const reason = finishReason(choice.finish_reason);
    if (reason === 'refusal') refused = true;
    else if (reason) output.stopReason = reason;
    if (reason) finished = true;
  }
}

/**
 * A whole chat completion as the one chunk a stream of it would add up to: each choice's message
 * becomes its delta, each tool call gets its index. A body that carries an error is refused as
 * the stream's error chunk would be.
 */
function completionAsChunks(body: unknown): AsyncIterable<ChatCompletionChunk> {
  const completion = (body ?? {}) as {
    id?: string;
    error?: { message?: string; code?: string; type?: string };
    choices?: Array<{ index?: number; message?: Record<string, unknown>; finish_reason?: string }>;
    usage?: unknown;
  };
  // The checks run when the result is iterated, not when the function is called, so a failure
  // appears while the stream is read, like that of a real chunk.
  return (async function* () {
    if (completion.error || !Array.isArray(completion.choices)) {
      throw streamErrorOf(completion.error ?? {}, 'The provider answered without a completion');
    }
    yield {
      ...(completion as object),
      object: 'chat.completion.chunk',
      choices: completion.choices.map((choice, index) => {
        const message = choice.message ?? {};
        // A whole message's calls usually have no index, and without one they would all be read as
        // call 0. An index that is present wins over the position.
        const calls = Array.isArray(message.tool_calls) ? (message.tool_calls as object[]) : [];
        // A missing finish reason becomes "stop": a whole body is a finished answer, and without a
        // reason it would count as broken off.
        return {
          index: choice.index ?? index,
          delta: {
            ...message,
            ...(calls.length > 0
              ? { tool_calls: calls.map((call, position) => ({ index: position, ...call })) }
              : {}),
          },
          finish_reason: choice.finish_reason ?? 'stop',
        };
      }),
    } as unknown as ChatCompletionChunk;
  })();
}

/**
 * Sets the numbers and does not add them up, so when a server sends usage more than once, the last
 * report stands.
 */
function readUsage(usage: ModelStreamUsage, raw: Record<string, unknown>): void {
  const details = (raw.prompt_tokens_details ?? {}) as Record<string, unknown>;
  // Servers report cached tokens in different places; the first one present is taken.
  const cached = tokens(details.cached_tokens ?? raw.cached_tokens ?? raw.prompt_cache_hit_tokens);
  const prompt = tokens(raw.prompt_tokens);
  // The prompt count includes the cached tokens, so they are taken out to avoid counting them
  // twice: 1,000 with 300 cached gives an input of 700. The lower bound covers a cached count
  // larger than the prompt's.
  usage.input = Math.max(0, prompt - cached);
  usage.cacheRead = cached;
  usage.output = tokens(raw.completion_tokens);
}

type ModelStreamUsage = ProtocolContext['output']['usage'];
