/**
 * "openai-responses": POST `baseUrl` + "/responses" with server-sent events, through the
 * official `openai` SDK (built per request; the key travels in the composed headers).
 *
 * Nothing is stored at the provider (`store: false`); reasoning comes back as opaque items
 * (with `encrypted_content` when reasoning is on), kept whole as JSON in `thinkingSignature` and
 * sent back unchanged to the same model. A tool call's id is "<call_id>|<item id>" so both can
 * be replayed; a text block's `id` is its message item id.
 */
import type OpenAI from 'openai';
import type { ResponseInputItem, ResponseStreamEvent } from 'openai/resources/responses/responses';
import { ProviderStreamError, streamErrorOf } from './failures.js';
import { applicableSearch, ResponsesSearchReader, responsesSearchTool } from './nativeSearch.js';
import { batchedReads } from './eventBatches.js';
import { openOpenAiStream } from './openaiClient.js';
import {
  appendToolArgumentText,
  boundedToolLabel,
  flag,
  joinedSystem,
  setToolArguments,
  walkMessages,
} from './messageParts.js';
import { outputTokenLimit, type ProtocolContext } from './protocolContext.js';
import { resolveThinking } from './thinking.js';
import type {
  AssistantMessage,
  ImageContent,
  ModelRequest,
  ModelStreamEvent,
  TextContent,
  Usage,
} from './types.js';
import { tokens } from './usage.js';

type InputContent = Array<
  { type: 'input_text'; text: string } | { type: 'input_image'; image_url: string; detail: 'auto' }
>;

/**
 * Images travel inside the request as data URLs rather than as links: mimeType `image/png` with
 * data `AAAA` becomes `data:image/png;base64,AAAA`.
 */
function inputContent(blocks: Array<TextContent | ImageContent>): InputContent {
  return blocks.map((block) =>
    block.type === 'text'
      ? { type: 'input_text', text: block.text }
      : {
          type: 'input_image',
          image_url: `data:${block.mimeType};base64,${block.data}`,
          detail: 'auto',
        },
  );
}

/**
 * Cuts at the first bar only: `call_1|fc_2` gives callId `call_1` and itemId `fc_2`. An id without
 * a bar is taken whole as the call id, so such ids still pair calls with their results.
 */
function splitToolId(id: string): { callId: string; itemId: string | undefined } {
  const bar = id.indexOf('|');
  return bar < 0
    ? { callId: id, itemId: undefined }
    : { callId: id.slice(0, bar), itemId: id.slice(bar + 1) };
}

/**
 * The callbacks all append to one array, so the order of the input is the order in which
 * `walkMessages` calls them.
 */
export function responsesInput(request: ModelRequest): ResponseInputItem[] {
  const { model } = request;
  const out: unknown[] = [];
  walkMessages(request.messages, model, {
    user: (blocks) => out.push({ role: 'user', content: inputContent(blocks) }),
    // The result is tied to its call by `call_id` alone, so it must be cut from the tool id the
    // same way as in `assistantItems`.
    toolResult: (message, text) =>
      out.push({
        type: 'function_call_output',
        call_id: splitToolId(message.toolCallId).callId,
        output: text,
      }),
    assistant: (message, own) => assistantItems(message, own, out),
    images: (images) => out.push({ role: 'user', content: inputContent(images) }),
  });
  return out as ResponseInputItem[];
}

/** An assistant message as output items: its reasoning items (own model only), texts and calls. */
function assistantItems(message: AssistantMessage, own: boolean, out: unknown[]): void {
  for (const block of message.content) {
    if (block.type === 'thinking') {
      // Reasoning from another model is dropped. So is a block whose signature is still empty,
      // which is how `streamResponses` leaves one whose item never reached its done event.
      if (!own || !block.thinkingSignature) continue;
      try {
        const item: unknown = JSON.parse(block.thinkingSignature);
        // Valid JSON may still be a number, a string or null, none of which can stand as an input
        // item.
        if (typeof item === 'object' && item !== null) out.push(item);
      } catch {
        // not a reasoning item of this protocol
      }
    } else if (block.type === 'text') {
      if (block.text === '') continue;
      // The id goes back only to the same model and only with the `msg` prefix. An id such as
      // `item_0`, generated by `responseAsEvents`, is therefore left out; the `fc` test on calls
      // below does the same.
      out.push({
        type: 'message',
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: block.text, annotations: [] }],
        ...(own && block.id?.startsWith('msg') ? { id: block.id } : {}),
      });
    } else if (block.type === 'toolCall') {
      const { callId, itemId } = splitToolId(block.id);
      out.push({
        type: 'function_call',
        call_id: callId,
        name: block.name,
        arguments: JSON.stringify(block.arguments),
        ...(own && itemId?.startsWith('fc') ? { id: itemId } : {}),
      });
    }
  }
}

export function responsesBody(request: ModelRequest): Record<string, unknown> {
  const { model } = request;
  const body: Record<string, unknown> = {
    model: model.id,
    input: responsesInput(request),
    stream: true,
    store: false,
  };
  const instructions = joinedSystem(request.systemPrompt);
  if (instructions) body.instructions = instructions;
  // Only an explicit `false` leaves the limit out; a model that does not set the flag still gets
  // it.
  if (flag(model, 'supportsMaxOutputTokens') !== false) {
    body.max_output_tokens = outputTokenLimit(request);
  }
  if (request.tools && request.tools.length > 0) {
    body.tools = request.tools.map((tool) => ({
      type: 'function',
      name: tool.name,
      description: tool.description,
      parameters: tool.parameters,
      strict: false,
    }));
  }
  const search = applicableSearch('openai-responses', request.webSearch);
  // The search tool is added after the function tools, or forms the list alone when the request
  // has none. `streamResponses` makes the same `applicableSearch` call, so a reader exists exactly
  // when this tool was sent.
  if (search) body.tools = [...((body.tools as unknown[]) ?? []), responsesSearchTool(search)];
  const thinking = resolveThinking(model, request.thinkingLevel);
  if (thinking.kind === 'on') {
    body.reasoning = { ...(thinking.effort ? { effort: thinking.effort } : {}), summary: 'auto' };
    // With `store: false` the provider keeps no reasoning to look up later, so the encrypted
    // content has to come back in the item for a later turn to replay it.
    body.include = ['reasoning.encrypted_content'];
  } else if (thinking.kind === 'off') {
    const map = model.thinkingLevelMap ?? {};
    const level = request.thinkingLevel ?? 'off';
    // Off is sent only if the level resolves to `none`. With no level requested and a map of `{
    // off: 'none' }`, the effort is `none`; with an empty map the level stays `off`, and no
    // `reasoning` field is sent. `hasOwn` keeps an entry that is present but empty distinct from a
    // missing one.
    if ((Object.hasOwn(map, level) ? map[level] : level) === 'none') {
      body.reasoning = { effort: 'none' };
    }
  }
  // An unset retention counts as `short`, so a session id gives a cache key unless retention is
  // explicitly `none`.
  if (request.sessionId && (request.cacheRetention ?? 'short') !== 'none') {
    body.prompt_cache_key = request.sessionId;
  }
  return body;
}

/**
 * The provider's input count includes cached tokens, so they are taken out to avoid counting them
 * twice: 1000 input with 800 cached gives `input` 200 and `cacheRead` 800. The floor of 0 covers a
 * cached count above the total. A missing usage object leaves the earlier figures alone.
 */
function readUsage(usage: Usage, raw: unknown): void {
  if (typeof raw !== 'object' || raw === null) return;
  const record = raw as Record<string, unknown>;
  const details = (record.input_tokens_details ?? {}) as Record<string, unknown>;
  const cached = tokens(details.cached_tokens);
  usage.input = Math.max(0, tokens(record.input_tokens) - cached);
  usage.cacheRead = cached;
  usage.output = tokens(record.output_tokens);
}

/**
 * Every field is optional because items are cast from the wire without validation; readers must
 * supply their own fallbacks.
 */
interface OutputItem {
  type?: string;
  id?: string;
  call_id?: string;
  name?: string;
  arguments?: string;
  summary?: Array<{ text?: string }>;
  content?: Array<{ type?: string; text?: string; refusal?: string }>;
}

/** The events of each read of the body leave together (`batchedReads`). */
export async function* streamResponses(
  ctx: ProtocolContext,
): AsyncGenerator<ModelStreamEvent | ModelStreamEvent[], void> {
  const { request, output } = ctx;
  // `yield*` passes on any events produced while the stream opens, and its return value is the
  // source of reads consumed below.
  const reads = yield* openOpenAiStream<ResponseStreamEvent>(
    ctx,
    (client, options) =>
      client.responses.create(
        responsesBody(request) as unknown as OpenAI.Responses.ResponseCreateParamsStreaming,
        options,
      ),
    responseAsEvents,
  );

  // Later events name an item by id while blocks are addressed by position, so this maps item id
  // to index in `output.content`. Blocks must not be moved or removed while the stream runs.
  const indexOf = new Map<string, number>();
  // Raw argument text gathered so far for each tool call, keyed by content index.
  const json = new Map<number, string>();

  const search = applicableSearch('openai-responses', request.webSearch)
    ? new ResponsesSearchReader()
    : undefined;
  yield* batchedReads(reads, read);

  function* read(raw: ResponseStreamEvent): Generator<ModelStreamEvent> {
    const event = raw as unknown as Record<string, unknown> & { type: string };
    if (search) yield* search.read(event);
    switch (event.type) {
      case 'response.created': {
        const id = (event.response as { id?: unknown } | undefined)?.id;
        if (typeof id === 'string') output.responseId = id;
        break;
      }
      case 'response.output_item.added': {
        const item = (event.item ?? {}) as OutputItem;
        // Taken before the push, so it is the position the new block will get.
        const index = output.content.length;
        if (item.type === 'reasoning') {
          output.content.push({ type: 'thinking', thinking: '', thinkingSignature: '' });
        } else if (item.type === 'message') {
          output.content.push({ type: 'text', text: '', ...(item.id ? { id: item.id } : {}) });
        } else if (item.type === 'function_call') {
          // With both ids the label is `call_1|fc_1`; without an item id it is the call id alone,
          // and with neither it falls back to the position, such as `call_2`.
          output.content.push({
            type: 'toolCall',
            id: boundedToolLabel(
              item.id ? `${item.call_id ?? ''}|${item.id}` : (item.call_id ?? `call_${index}`),
            ),
            name: boundedToolLabel(item.name ?? ''),
            arguments: {},
          });
          json.set(index, item.arguments ?? '');
        } else {
          // Leaves before the id is registered, so later events for an item of another type find
          // no index and are ignored.
          break;
        }
        if (item.id) indexOf.set(item.id, index);
        if (item.type === 'function_call') {
          yield { type: 'toolcall_start', contentIndex: index, partial: output };
        }
        break;
      }
      case 'response.reasoning_summary_part.added':
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta': {
        const index = indexOf.get(String(event.item_id));
        const block = index === undefined ? undefined : output.content[index];
        if (index === undefined || block?.type !== 'thinking') break;
        // A new summary part adds a blank line only after existing text: `A`, a new part, then `B`
        // reads `A\n\nB`, while the first part adds nothing. This matches the join used when the
        // item is done.
        const piece =
          event.type === 'response.reasoning_summary_part.added'
            ? block.thinking !== ''
              ? '\n\n'
              : ''
            : typeof event.delta === 'string'
              ? event.delta
              : '';
        if (piece === '') break;
        block.thinking += piece;
        yield { type: 'thinking_delta', contentIndex: index, delta: piece, partial: output };
        break;
      }
      case 'response.output_text.delta':
      case 'response.refusal.delta': {
        const index = indexOf.get(String(event.item_id));
        const block = index === undefined ? undefined : output.content[index];
        if (index === undefined || block?.type !== 'text' || typeof event.delta !== 'string') break;
        block.text += event.delta;
        yield { type: 'text_delta', contentIndex: index, delta: event.delta, partial: output };
        break;
      }
      case 'response.function_call_arguments.delta': {
        const index = indexOf.get(String(event.item_id));
        const block = index === undefined ? undefined : output.content[index];
        if (index === undefined || block?.type !== 'toolCall' || typeof event.delta !== 'string')
          break;
        const forwarded = appendToolArgumentText(json, index, event.delta);
        // Only text that `appendToolArgumentText` hands back is sent on; an empty result gives no
        // event.
        if (forwarded) {
          yield {
            type: 'toolcall_delta',
            contentIndex: index,
            delta: forwarded,
            partial: output,
          };
        }
        break;
      }
      case 'response.output_item.done': {
        const item = (event.item ?? {}) as OutputItem;
        const index = item.id === undefined ? undefined : indexOf.get(item.id);
        const block = index === undefined ? undefined : output.content[index];
        if (index === undefined || !block) break;
        if (block.type === 'thinking') {
          const summary = (item.summary ?? []).map((part) => part.text ?? '').filter(Boolean);
          const content = (item.content ?? []).map((part) => part.text ?? '').filter(Boolean);
          const visible = summary.length > 0 ? summary.join('\n\n') : content.join('\n\n');
          // The finished item's text replaces the streamed text, but an item without visible text
          // keeps what the deltas built up.
          if (visible) block.thinking = visible;
          block.thinkingSignature = JSON.stringify(item);
        } else if (block.type === 'text') {
          const text = (item.content ?? [])
            .map((part) => (part.type === 'refusal' ? (part.refusal ?? '') : (part.text ?? '')))
            .join('');
          if (text) block.text = text;
        } else if (block.type === 'toolCall') {
          // The finished item's arguments take precedence; the gathered text serves only when that
          // field is absent. Arguments and name are settled before the end event hands out the
          // block.
          setToolArguments(block, item.arguments ?? json.get(index) ?? '');
          if (item.name) block.name = boundedToolLabel(item.name);
          yield { type: 'toolcall_end', contentIndex: index, toolCall: block, partial: output };
        }
        break;
      }
      case 'response.completed':
      case 'response.incomplete':
      case 'response.failed': {
        const response = (event.response ?? {}) as {
          usage?: unknown;
          incomplete_details?: { reason?: string } | null;
          error?: { code?: string; message?: string } | null;
        };
        // Read before the failure checks, so tokens of a failed or filtered response are still
        // recorded.
        readUsage(output.usage, response.usage);
        if (event.type === 'response.failed') {
          throw streamErrorOf(response.error ?? {}, 'The provider could not complete the response');
        }
        if (event.type === 'response.incomplete') {
          const reason = response.incomplete_details?.reason;
          if (reason === 'content_filter') {
            throw new ProviderStreamError(
              'The provider filtered the answer',
              'content_filter',
              'content_filter',
            );
          }
          // Any reason other than the content filter ends as a normal, shortened answer and still
          // reaches `completed` below.
          output.stopReason = 'length';
        }
        // Set only here, so a stream that breaks off or throws never counts as completed.
        ctx.completed = true;
        break;
      }
      case 'error': {
        throw streamErrorOf(event, 'The provider reported an error');
      }
    }
  }
}

/**
 * A whole response object as the events a stream of it would have sent: each output item added,
 * its text or arguments as one delta, then done, and the response's end by its status. A body
 * that carries an error, or no output at all, is refused as the stream's failure would be.
 */
function responseAsEvents(body: unknown): AsyncIterable<ResponseStreamEvent> {
  const response = (typeof body === 'object' && body !== null ? body : {}) as {
    status?: unknown;
    output?: unknown;
    error?: { code?: unknown; message?: unknown; type?: unknown } | null;
  };
  // Being a generator, it throws on the first read and not when `responseAsEvents` is called.
  return (async function* () {
    const error = response.error;
    if (error || !Array.isArray(response.output)) {
      throw streamErrorOf(error ?? {}, 'The provider answered without a response');
    }
    const event = (value: Record<string, unknown>) => value as unknown as ResponseStreamEvent;
    yield event({ type: 'response.created', response: { ...response, output: [] } });
    let generated = 0;
    for (const raw of response.output as unknown[]) {
      if (typeof raw !== 'object' || raw === null) continue;
      // Items without an id still need one to be matched with their deltas and their end.
      const item = { ...(raw as OutputItem) };
      // The id is set on a copy, so the body stays unchanged. The counter moves only for items
      // lacking an id: two of them become `item_0` and `item_1`.
      item.id ??= `item_${String(generated++)}`;
      // Arguments are blanked because the added event seeds the argument buffer; the delta that
      // follows would otherwise append the same text a second time.
      yield event({ type: 'response.output_item.added', item: { ...item, arguments: '' } });
      if (item.type === 'message') {
        const text = (item.content ?? [])
          .map((part) => (part.type === 'refusal' ? (part.refusal ?? '') : (part.text ?? '')))
          .join('');
        if (text)
          yield event({ type: 'response.output_text.delta', item_id: item.id, delta: text });
      } else if (item.type === 'reasoning') {
        const summary = (item.summary ?? []).map((part) => part.text ?? '').filter(Boolean);
        const content = (item.content ?? []).map((part) => part.text ?? '').filter(Boolean);
        const visible = (summary.length > 0 ? summary : content).join('\n\n');
        if (visible) {
          yield event({
            type: 'response.reasoning_summary_text.delta',
            item_id: item.id,
            delta: visible,
          });
        }
      } else if (item.type === 'function_call' && item.arguments) {
        yield event({
          type: 'response.function_call_arguments.delta',
          item_id: item.id,
          delta: item.arguments,
        });
      }
      yield event({ type: 'response.output_item.done', item });
    }
    const status = response.status;
    // Any status other than `failed` or `incomplete`, even a missing one, counts as completed. The
    // whole response goes along because the reader takes usage, error and incomplete details from
    // it.
    yield event({
      type:
        status === 'failed'
          ? 'response.failed'
          : status === 'incomplete'
            ? 'response.incomplete'
            : 'response.completed',
      response,
    });
  })();
}
