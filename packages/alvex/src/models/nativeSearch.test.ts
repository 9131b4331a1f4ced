/*
 * Checks provider-side web search in both directions: the field that each protocol's body builder
 * puts into a request, and the events that each stream reader yields for hand-written provider
 * events. The first group builds a small request, passes it straight to a body builder and looks
 * at the result. The second feeds a list of events through one reader, then looks at the activity
 * marks and at the final aggregate separately. A reader keeps state between events, so every test
 * of that group makes its own and replays the events in stream order.
 */
import { describe, expect, it } from 'vitest';
import { anthropicBody } from './anthropicMessages.js';
import {
  AnthropicSearchReader,
  CompletionsSearchReader,
  readNativeWebSearch,
  ResponsesSearchReader,
} from './nativeSearch.js';
import { completionsBody } from './openaiCompletions.js';
import { responsesBody } from './openaiResponses.js';
import type { ModelApi, ModelRequest, NativeWebSearchConfig, SearchStreamEvent } from './types.js';

/**
 * Carries one client tool so that the tests can see where the search tool lands beside it. Without
 * a configuration the `webSearch` key is left out, not set to undefined.
 */
function request(api: ModelApi, webSearch?: NativeWebSearchConfig): ModelRequest {
  return {
    model: { provider: 'p', id: 'm', api, baseUrl: 'http://127.0.0.1:9', reasoning: false },
    systemPrompt: 'system',
    messages: [{ role: 'user', content: 'hi', timestamp: 0 }],
    tools: [{ name: 'lookup', description: 'd', parameters: { type: 'object' } }],
    ...(webSearch ? { webSearch } : {}),
  };
}

/**
 * Also the expected value further down, where `readNativeWebSearch` gets a record with the same
 * two fields.
 */
const anthropic: NativeWebSearchConfig = { variant: 'anthropic-web-search', maxUses: 3 };
const chat: NativeWebSearchConfig = { variant: 'openai-chat-options', searchSource: 'standard' };
const responses: NativeWebSearchConfig = {
  variant: 'openai-responses-web-search',
  searchSource: 'standard',
};

describe('the search field of a request', () => {
  it('is the server tool beside the client tools on the Anthropic protocol', () => {
    const body = anthropicBody(request('anthropic-messages', anthropic)) as unknown as {
      tools: unknown[];
    };
    // `toEqual` on the array fixes the order too: client tools first, the server tool after them.
    // The client tool is matched by name alone because its schema is not the subject here.
    expect(body.tools).toEqual([
      expect.objectContaining({ name: 'lookup' }),
      { type: 'web_search_20250305', name: 'web_search', max_uses: 3 },
    ]);
  });

  it('is top-level options on chat completions and a tool on Responses', () => {
    expect(completionsBody(request('openai-completions', chat)).web_search_options).toEqual({
      search_source: 'standard',
    });
    expect(responsesBody(request('openai-responses', responses)).tools).toEqual([
      expect.objectContaining({ type: 'function', name: 'lookup' }),
      { type: 'web_search', search_source: 'standard' },
    ]);
  });

  it('is absent without a configuration, and for a variant of another protocol', () => {
    // `responses` is a well-formed configuration, but its variant maps to another protocol, so
    // `applicableSearch` has to drop it just as it drops undefined.
    for (const config of [undefined, responses]) {
      // Searching the serialised body finds the field at any depth: `web_search` is a part of the
      // tool's type, of its name and of `web_search_options`.
      expect(JSON.stringify(anthropicBody(request('anthropic-messages', config)))).not.toContain(
        'web_search',
      );
      expect(JSON.stringify(completionsBody(request('openai-completions', config)))).not.toContain(
        'web_search',
      );
    }
    expect(JSON.stringify(responsesBody(request('openai-responses', chat)))).not.toContain(
      'web_search',
    );
  });

  it('reads only known variants from the start configuration', () => {
    expect(readNativeWebSearch({ variant: 'anthropic-web-search', maxUses: 3 })).toEqual(anthropic);
    // An unknown variant voids the whole record, and a bare variant name is no record at all.
    expect(readNativeWebSearch({ variant: 'deepseek-web-search' })).toBeUndefined();
    expect(readNativeWebSearch('anthropic-web-search')).toBeUndefined();
  });
});

/**
 * The readers are generators, so their state moves on only while they are iterated. Spreading each
 * `read` runs it to its end before the next event goes in.
 */
function collect(read: (event: unknown) => Iterable<SearchStreamEvent>, events: unknown[]) {
  const out: SearchStreamEvent[] = [];
  for (const event of events) out.push(...read(event));
  return out;
}

const activities = (events: SearchStreamEvent[]) =>
  events.flatMap((event) => (event.type === 'search_activity' ? [event.activity] : []));
/**
 * Each update replaces the one before, so the last holds the final state; undefined when no update
 * came.
 */
const last = (events: SearchStreamEvent[]) =>
  events.filter((event) => event.type === 'search_update').at(-1);

describe('reading what the provider reports of its searches', () => {
  it('Anthropic: the call, its results, citations and the use count', () => {
    const reader = new AnthropicSearchReader();
    // The call starts with an empty input, so its query comes from the delta alone and is parsed
    // at the block's stop.
    const events = collect(
      (event) => reader.read(event),
      [
        {
          type: 'content_block_start',
          index: 0,
          content_block: { type: 'server_tool_use', id: 's1', name: 'web_search', input: {} },
        },
        {
          type: 'content_block_delta',
          index: 0,
          delta: { type: 'input_json_delta', partial_json: '{"query":"node 20"}' },
        },
        { type: 'content_block_stop', index: 0 },
        {
          type: 'content_block_start',
          index: 1,
          content_block: {
            type: 'web_search_tool_result',
            tool_use_id: 's1',
            content: [
              { type: 'web_search_result', url: 'https://nodejs.org/en', title: 'Node' },
              { type: 'web_search_result', url: 'javascript:alert(1)', title: 'bad' },
            ],
          },
        },
        { type: 'content_block_start', index: 2, content_block: { type: 'text', text: '' } },
        {
          type: 'content_block_delta',
          index: 2,
          delta: { type: 'text_delta', text: 'Node 20 is LTS' },
        },
        {
          type: 'content_block_delta',
          index: 2,
          delta: {
            type: 'citations_delta',
            citation: {
              type: 'web_search_result_location',
              url: 'https://nodejs.org/en',
              title: 'Node',
              cited_text: 'Node.js 20',
            },
          },
        },
        {
          type: 'message_delta',
          delta: {},
          usage: { server_tool_use: { web_search_requests: 1 } },
        },
      ],
    );
    // The call's start gives "searching" and the result block "idle"; text, citations and usage
    // add no mark.
    expect(activities(events)).toEqual(['searching', 'idle']);
    // The `javascript:` result is dropped for its scheme. The citation fills in the source already
    // known from the results: "Node 20 is LTS" is 14 characters long, hence both positions are 14.
    expect(last(events)).toEqual({
      type: 'search_update',
      search: {
        sources: [
          {
            index: 1,
            url: 'https://nodejs.org/en',
            site: 'nodejs.org',
            title: 'Node',
            citedText: 'Node.js 20',
            startIndex: 14,
            endIndex: 14,
          },
        ],
        calls: [{ queries: ['node 20'] }],
        errors: [],
        uses: 1,
      },
    });
  });

  it('chat completions: annotations are results, used at the end', () => {
    const reader = new CompletionsSearchReader();
    const chunk = (delta: Record<string, unknown>) => ({ choices: [{ index: 0, delta }] });
    // The third chunk cites a known URL and brings nothing new, so it yields no event. The first
    // source gets position 4, the length of "See ".
    const events = collect(
      (event) => reader.read(event),
      [
        chunk({ content: 'See ' }),
        chunk({
          annotations: [
            { type: 'url_citation', url_citation: { url: 'https://a.example/x', title: 'A' } },
            { type: 'url_citation', url_citation: { url: 'https://b.example/y' } },
          ],
        }),
        chunk({
          annotations: [{ type: 'url_citation', url_citation: { url: 'https://a.example/x' } }],
        }),
      ],
    );
    // `finish` has to come after the last chunk; it yields "used" here because two sources were
    // gathered.
    events.push(...reader.finish());
    expect(activities(events)).toEqual(['results', 'used']);
    expect(last(events)).toMatchObject({
      search: {
        sources: [
          { index: 1, title: 'A' },
          { index: 2, url: 'https://b.example/y' },
        ],
      },
    });
  });

  it('Responses: searching, results, the call with its query, used, idle', () => {
    const reader = new ResponsesSearchReader();
    const events = collect(
      (event) => reader.read(event),
      [
        { type: 'response.web_search_call.in_progress' },
        { type: 'response.web_search_call.searching' },
        { type: 'response.web_search_call.completed' },
        {
          type: 'response.output_item.done',
          item: {
            type: 'web_search_call',
            status: 'completed',
            action: { type: 'search', query: 'weather' },
          },
        },
        {
          type: 'response.output_text.annotation.added',
          annotation: {
            type: 'url_citation',
            url: 'https://w.example',
            title: 'W',
            start_index: 3,
            end_index: 9,
          },
        },
        { type: 'response.completed' },
      ],
    );
    // The in_progress and searching events share one mark. "used" comes from the annotation, and
    // "idle" from the response's end because the collector is not empty.
    expect(activities(events)).toEqual(['searching', 'results', 'used', 'idle']);
    // No count is reported on this protocol, so `uses` is the number of calls recorded, here 1.
    expect(last(events)).toMatchObject({
      search: {
        calls: [{ queries: ['weather'], source: 'standard' }],
        sources: [{ index: 1, url: 'https://w.example', startIndex: 3, endIndex: 9 }],
        uses: 1,
      },
    });
  });
});
