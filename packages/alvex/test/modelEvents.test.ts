/**
 * The model-side run events through the real core: native web search, image omission and the
 * cloud HTTP diagnostic.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { PiAgentClient } from '../src/client/piAgentClient.js';
import type { RunCallbacks } from '../src/runtime/clientRuns.js';
import { useCoreWithModelServer } from './support/coreWithModelServer.js';
import { type FakeApi, type FakeStep } from './support/fakeModelServer.js';

const CWD = '/work/project';
// A 1×1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const env = useCoreWithModelServer({
  clientOptions: () => ({ resolveRequestAuth: () => ({ apiKey: 'test-key', headers: {} }) }),
});

function client(): PiAgentClient {
  return env.core.client;
}

/**
 * Builds a complete start configuration with defaults that a test can override through "extra".
 * The base URL follows the API: one address for anthropic-messages and a shared one for the two
 * openai APIs.
 */
function config(sessionId: string, api: FakeApi, extra: Record<string, unknown> = {}) {
  // "model" is taken out and merged field by field, so a test can pass just { input } or {
  // provider } and keep the other defaults. Left in the rest, it would replace the whole model
  // object. Other keys, such as webSearch, are set at the top level.
  const { model, ...rest } = extra as { model?: Record<string, unknown> };
  return {
    sessionId,
    cwd: CWD,
    model: {
      provider: 'fake',
      id: 'fake-model',
      api,
      baseUrl:
        api === 'anthropic-messages' ? env.server.anthropicBaseUrl : env.server.openaiBaseUrl,
      contextWindow: 200_000,
      maxTokens: 1_024,
      reasoning: false,
      input: ['text'],
      ...model,
    },
    systemPrompt: 'You are a test.',
    streamOptions: { timeoutMs: 20_000 },
    policy: { permissionMode: 'ask' },
    remoteTools: [],
    ...rest,
  };
}

/**
 * Resolves when the run is over and returns its events in the order they arrived, which the tests
 * rely on when they compare positions or take the last event of a type.
 */
async function run(
  startConfig: Record<string, unknown>,
  images?: { data: string; mimeType: string }[],
): Promise<Record<string, unknown>[]> {
  const events: Record<string, unknown>[] = [];
  const callbacks: RunCallbacks = { onEvent: (event) => events.push(event) };
  await client().run(randomUUID(), startConfig, 'search please', images, callbacks);
  return events;
}

const ofType = (events: Record<string, unknown>[], type: string) =>
  events.filter((event) => event.type === type);

/** Anthropic-style server search blocks, as raw stream events (indexes apart from the text's). */
const anthropicSearchSteps: FakeStep[] = [
  {
    type: 'raw',
    event: 'content_block_start',
    data: {
      type: 'content_block_start',
      index: 10,
      content_block: { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: {} },
    },
  },
  {
    type: 'raw',
    event: 'content_block_delta',
    data: {
      type: 'content_block_delta',
      index: 10,
      delta: { type: 'input_json_delta', partial_json: '{"query":"alvex"}' },
    },
  },
  {
    type: 'raw',
    event: 'content_block_stop',
    data: { type: 'content_block_stop', index: 10 },
  },
  {
    type: 'raw',
    event: 'content_block_start',
    data: {
      type: 'content_block_start',
      index: 11,
      content_block: {
        type: 'web_search_tool_result',
        tool_use_id: 'srv_1',
        content: [{ type: 'web_search_result', url: 'https://example.org/a', title: 'A' }],
      },
    },
  },
  { type: 'raw', event: 'content_block_stop', data: { type: 'content_block_stop', index: 11 } },
  { type: 'text', text: 'Found it.' },
];

describe('native web search', () => {
  it('sends the search tool and reports payload, activity and sources with the variant', async () => {
    // The scripted blocks arrive as a server streams them: block 10 starts with an empty input and
    // gets its query from the JSON delta, and block 11 refers back to it by id and brings one
    // result.
    env.server.enqueue({ steps: anthropicSearchSteps });
    const { id } = await client().createSession(CWD);
    const events = await run(
      config(id, 'anthropic-messages', {
        webSearch: { variant: 'anthropic-web-search', maxUses: 3 },
      }),
    );
    const body = env.server.requests[0]?.body as { tools?: unknown[] };
    expect(body.tools).toContainEqual({
      type: 'web_search_20250305',
      name: 'web_search',
      max_uses: 3,
    });
    const types = events.map((event) => event.type);
    // indexOf returns -1 for a missing type, which would also count as "before". The exact list
    // checked next rules that out by requiring one payload event.
    expect(types.indexOf('native_search_payload')).toBeLessThan(types.indexOf('provider_response'));
    expect(ofType(events, 'native_search_payload')).toEqual([
      { type: 'native_search_payload', protocol: 'anthropic-web-search', injected: true },
    ]);
    expect(ofType(events, 'native_search_activity').map((event) => event.activity)).toEqual([
      'searching',
      'idle',
    ]);
    // The last event holds the finished state: the query read from the delta of block 10 and the
    // source from block 11, numbered from 1.
    expect(ofType(events, 'native_search').at(-1)).toMatchObject({
      protocol: 'anthropic-web-search',
      sources: [{ index: 1, url: 'https://example.org/a', title: 'A' }],
      calls: [{ queries: ['alvex'] }],
    });
    const end = ofType(events, 'message_end').at(-1)?.message as { content: unknown[] };
    // The search blocks are reported through events only; the finished message keeps just the
    // text.
    expect(end.content).toEqual([{ type: 'text', text: 'Found it.' }]);
  });

  // "injected" tells two silent cases apart. Without any search setting no payload event is
  // expected, while a variant that does not fit the API must be reported with injected false.
  it.each<{ name: string; api: FakeApi; webSearch?: Record<string, unknown>; injected?: boolean }>([
    { name: 'no search configured', api: 'anthropic-messages' },
    {
      name: 'a variant of another protocol',
      api: 'openai-completions',
      webSearch: { variant: 'anthropic-web-search', maxUses: 3 },
      injected: false,
    },
  ])('sends no search field with $name', async ({ api, webSearch, injected }) => {
    env.server.enqueue({ steps: [{ type: 'text', text: 'plain' }] });
    const { id } = await client().createSession(CWD);
    const events = await run(config(id, api, webSearch ? { webSearch } : {}));
    // Searching the whole serialised body covers both the type and the name of the search tool,
    // wherever they might appear.
    expect(JSON.stringify(env.server.requests[0]?.body)).not.toContain('web_search');
    expect(ofType(events, 'native_search_payload').map((event) => event.injected)).toEqual(
      injected === undefined ? [] : [injected],
    );
  });
});

describe('image omission', () => {
  it.each([
    {
      name: 'a text-only model',
      input: ['text'],
      image: { data: PNG, mimeType: 'image/png' },
      reason: 'text_only',
    },
    {
      name: 'invalid image data',
      input: ['text', 'image'],
      image: { data: 'not base64!', mimeType: 'image/png' },
      reason: 'invalid_data',
    },
  ])('reports images left out for $name', async ({ input, image, reason }) => {
    // Each case has one obstacle only: a valid image for a model that takes no images, or broken
    // data for a model that does. The expected reason therefore points to a single cause.
    env.server.enqueue({ steps: [{ type: 'text', text: 'seen' }] });
    const { id } = await client().createSession(CWD);
    const events = await run(config(id, 'anthropic-messages', { model: { input } }), [image]);
    expect(ofType(events, 'image_omitted')).toEqual([{ type: 'image_omitted', count: 1, reason }]);
    // The request is still sent without the image; the quotes in the search text limit the match
    // to a whole JSON string, such as a block type.
    expect(JSON.stringify(env.server.requests[0]?.body)).not.toContain('"image"');
  });
});

describe('the cloud HTTP diagnostic', () => {
  it('is reported for a cloud provider with status, request id and model only', async () => {
    // Two answers, one for each of the two runs below.
    env.server.enqueue(
      { steps: [{ type: 'text', text: 'hi' }] },
      { steps: [{ type: 'text', text: 'hi' }] },
    );
    const cloud = await client().createSession(CWD);
    // Both runs use the same server and API and differ only in the provider name, so the name
    // decides whether the event appears.
    const cloudEvents = await run(
      config(cloud.id, 'openai-completions', { model: { provider: 'varlo-cloud' } }),
    );
    const [diagnostic] = ofType(cloudEvents, 'cloud_http_response');
    // The sorted key list is compared exactly, so any field added to the diagnostic fails here. If
    // the event is missing, the list is empty and the comparison fails without a type error.
    expect(Object.keys(diagnostic ?? {}).sort()).toEqual([
      'durationMs',
      'model',
      'requestId',
      'status',
      'type',
    ]);
    expect(diagnostic).toMatchObject({ status: 200, model: 'fake-model' });
    expect(String(diagnostic?.requestId)).toMatch(/^req_fake_/);

    const other = await client().createSession(CWD);
    expect(
      ofType(await run(config(other.id, 'openai-completions')), 'cloud_http_response'),
    ).toEqual([]);
  });
});

describe('usage a server does not count', () => {
  const answers = (events: Record<string, unknown>[]) =>
    ofType(events, 'message_end')
      .map((event) => event.message as Record<string, unknown>)
      .filter((message) => message.role === 'assistant');
  // Adds up the five parts of the latest context statistics, which gives the size the input
  // estimate has to equal.
  const requestTotal = (events: Record<string, unknown>[]) => {
    type Stats = Record<
      | 'systemPromptTokens'
      | 'userTokens'
      | 'assistantTokens'
      | 'toolResultTokens'
      | 'toolSchemaTokens',
      number
    >;
    const stats = ofType(events, 'request_context_stats').at(-1) as unknown as Stats;
    return (
      stats.systemPromptTokens +
      stats.userTokens +
      stats.assistantTokens +
      stats.toolResultTokens +
      stats.toolSchemaTokens
    );
  };

  it.each<FakeApi>(['anthropic-messages', 'openai-completions', 'openai-responses'])(
    'is estimated beside the zeros on %s, and a counted answer keeps only its counts',
    async (api) => {
      // A null usage makes the server send no token counts with this answer.
      env.server.enqueue({
        usage: null,
        steps: [{ type: 'text', text: 'An answer of some words.' }],
      });
      const { id } = await client().createSession(CWD);
      const events = await run(config(id, api));
      const [answer] = answers(events);
      // The reported counts stay zero and the estimate sits in a field of its own, so a reader can
      // tell counted from estimated numbers.
      expect(answer!.usage).toMatchObject({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
      const estimate = answer!.estimatedUsage as { input: number; output: number };
      expect(estimate.input).toBe(requestTotal(events));
      // Needed beside the equality, which would also hold if both sides were zero.
      expect(estimate.input).toBeGreaterThan(0);
      expect(estimate.output).toBeGreaterThan(0);

      // This run continues the same session, so the estimate of the earlier answer must not carry
      // over to one that has real counts.
      env.server.enqueue({ steps: [{ type: 'text', text: 'Counted.' }] });
      const counted = answers(await run(config(id, api)));
      expect(counted[0]).not.toHaveProperty('estimatedUsage');
    },
  );
});
