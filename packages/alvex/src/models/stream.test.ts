/*
 * Sends requests for the three protocols through streamModel, modelEventBatches and completeModel
 * to a fake model server on the local machine, and checks the events, messages and error details
 * that come out. One server is shared by the tests: a reply is queued first, the next request
 * takes it, and the request log keeps growing. The helper run does this for one exchange and
 * returns snapshots of the events plus the last one, which is either done or an error. Later
 * groups vary the shape of the answer, pack many events in one read, and check listeners, failure
 * codes, environment variables and the non-streaming call.
 */
import { getEventListeners } from 'node:events';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeModelServer,
  type FakeModelServer,
  type FakeReply,
} from '../../test/support/fakeModelServer.js';
import { classifyAgentErrorDetail, extractAgentErrorDetail } from '../protocol/agentErrors.js';
import { completeModel } from './complete.js';
import { modelEventBatches } from './eventBatches.js';
import { streamModel } from './stream.js';
import type {
  AssistantMessage,
  ModelApi,
  ModelRequest,
  ModelSpec,
  ModelStreamEvent,
  RequestCredentials,
  StreamOptions,
} from './types.js';

/**
 * Most groups run once per entry, so the same expectations hold whatever the wire format is.
 */
const APIS: ModelApi[] = ['anthropic-messages', 'openai-completions', 'openai-responses'];

/**
 * Assigned before the tests but after the tables are collected, so model and request, which read
 * its URLs, may only be called inside a test body.
 */
let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());

/**
 * The rates are in dollars per million tokens and are the basis of the cost worked out in the
 * first test. Extra fields win, which is how a case changes the base URL or turns reasoning on.
 */
function model(api: ModelApi, extra: Partial<ModelSpec> = {}): ModelSpec {
  return {
    provider: 'fake',
    id: 'fake-1',
    api,
    baseUrl: api === 'anthropic-messages' ? server.anthropicBaseUrl : server.openaiBaseUrl,
    reasoning: false,
    cost: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 },
    ...extra,
  };
}

function request(api: ModelApi, extra: Partial<ModelRequest> = {}): ModelRequest {
  return {
    model: model(api),
    systemPrompt: 'You are terse.',
    messages: [{ role: 'user', content: 'hello', timestamp: 1 }],
    ...extra,
  };
}

const KEY: RequestCredentials = { apiKey: 'sk-test-key' };

/**
 * One queued reply answers one request. A caller that makes a request without going through here
 * must queue its own reply, or the order of replies and requests shifts for the tests after it.
 */
async function run(
  req: ModelRequest,
  reply: FakeReply,
  options: Partial<StreamOptions> = {},
): Promise<{ events: ModelStreamEvent[]; last: ModelStreamEvent }> {
  server.enqueue(reply);
  const events: ModelStreamEvent[] = [];
  let last: ModelStreamEvent | undefined;
  // A failed request is expected as a last event and not as an exception, so there is no catch
  // here.
  for await (const event of streamModel(req, { credentials: KEY, ...options })) {
    // Partials are live; keep a snapshot the way a consumer that serialises would.
    events.push(event.type === 'error' ? event : structuredClone(event));
    // This is the event itself, not the snapshot, so its message is the live object as it stands
    // when the stream is over.
    last = event;
  }
  // Guards against a stream that ends silently, and narrows the type for the return.
  if (!last) throw new Error('no events');
  return { events, last };
}

/**
 * Gives the message of a failed stream, and turns an unexpected success into a readable test
 * failure instead of an undefined field further on.
 */
function failed(last: ModelStreamEvent): AssistantMessage {
  if (last.type !== 'error') throw new Error(`expected an error, got ${last.type}`);
  return last.error;
}

describe.each(APIS)('%s stream', (api) => {
  // The reply has two thinking pieces, two text pieces and one tool call; the fields checked
  // afterwards must agree between the events and the final message.
  it('streams thinking, text and a tool call in order and ends with the full message', async () => {
    const { events, last } = await run(
      request(api, {
        model: model(api, { reasoning: true }),
        thinkingLevel: 'high',
        tools: [{ name: 'Read', description: 'Read a file', parameters: { type: 'object' } }],
      }),
      {
        steps: [
          { type: 'thinking', deltas: ['Let me ', 'look.'], signature: 'sig-1' },
          { type: 'text', deltas: ['Hel', 'lo'] },
          { type: 'toolCall', id: 'call_7', name: 'Read', arguments: { file_path: '/a.txt' } },
        ],
        usage: { input: 1000, output: 200, cacheRead: 500 },
      },
    );
    // Thinking and text show up as deltas only, while a tool call has a start and an end around
    // its own. The response comes before start, so the status is known ahead of any content.
    expect(events.map((event) => event.type)).toEqual([
      'response',
      'start',
      'thinking_delta',
      'thinking_delta',
      'text_delta',
      'text_delta',
      'toolcall_start',
      'toolcall_delta',
      'toolcall_delta',
      'toolcall_end',
      'done',
    ]);
    expect(events[0]).toMatchObject({ type: 'response', httpStatus: 200, transport: 'sse' });
    if (last.type !== 'done') throw new Error('not done');
    const message = last.message;
    expect(message).toMatchObject({
      role: 'assistant',
      api,
      provider: 'fake',
      model: 'fake-1',
      stopReason: 'toolUse',
    });
    expect(message.content.map((block) => block.type)).toEqual(['thinking', 'text', 'toolCall']);
    expect(message.content[0]).toMatchObject({ thinking: 'Let me look.' });
    expect(message.content[1]).toMatchObject({ text: 'Hello' });
    expect(message.content[2]).toMatchObject({ name: 'Read', arguments: { file_path: '/a.txt' } });
    const toolEnd = events.find((event) => event.type === 'toolcall_end');
    // The index is the call's place in the message content, here third after thinking and text,
    // and the event carries the same call as the final message.
    expect(toolEnd).toMatchObject({ contentIndex: 2, toolCall: message.content[2] });
    expect(message.usage).toMatchObject({ input: 1000, output: 200, cacheRead: 500 });
    // 1000 + 200 + 500: the cached tokens are counted beside the input and not as a part of it,
    // whichever way the protocol reports them.
    expect(message.usage.totalTokens).toBe(1700);
    // $3 / $15 / $0.30 per million tokens
    expect(message.usage.cost.total).toBeCloseTo(0.003 + 0.003 + 0.00015, 10);
    expect(typeof message.timestamp).toBe('number');
  });

  // Each protocol has its own words for how an answer ended; the caller sees only the common ones.
  it.each([
    ['stop', 'stop'],
    ['length', 'length'],
  ] as const)('maps the end "%s" to stop reason "%s"', async (end, reason) => {
    const { last } = await run(request(api), {
      steps: [{ type: 'text', text: 'ok' }],
      stopReason: end,
    });
    expect(last).toMatchObject({ type: 'done', message: { stopReason: reason } });
  });

  // The refusal ends as an error even though the HTTP exchange succeeded, and text that had
  // already arrived stays in the message.
  it.each([
    ['before any text', []],
    ['after some text, which it keeps', [{ type: 'text', text: 'The first half' }]],
  ] as const)(
    'turns a content refusal %s into an error with code "content_filter"',
    async (_case, steps) => {
      const { last } = await run(request(api), { steps: [...steps], stopReason: 'refusal' });
      const message = failed(last);
      expect(message).toMatchObject({
        stopReason: 'error',
        errorDetail: { code: 'content_filter' },
      });
      // With no steps the expected list is empty, so the first case also shows that no text block
      // is invented.
      expect(message.content.filter((block) => block.type === 'text')).toEqual(
        steps.map((step) => expect.objectContaining({ text: step.text })),
      );
    },
  );

  it('sends exactly the resolved key and headers, in the protocol key header', async () => {
    // The log holds the requests of earlier tests too, so the length before the call is the index
    // of the request about to be made.
    const before = server.requests.length;
    await run(
      request(api, { model: model(api, { headers: { 'X-Route': 'blue', 'X-Shared': 'model' } }) }),
      { steps: [{ type: 'text', text: 'ok' }] },
      {
        credentials: {
          apiKey: 'sk-resolved',
          headers: { 'X-Shared': 'cred', 'user-agent': 'varlo/1' },
        },
      },
    );
    // Node gives incoming header names in lower case, so the lookups below use that form whatever
    // case was sent.
    const headers = server.requests[before]?.headers ?? {};
    expect(headers['x-route']).toBe('blue');
    // Both the model and the credential set this header, and the credential's value wins.
    expect(headers['x-shared']).toBe('cred');
    expect(headers['user-agent']).toBe('varlo/1');
    // Anthropic expects the key in x-api-key, the two OpenAI protocols as a bearer token. The
    // other header must be absent, so the key never goes out twice.
    if (api === 'anthropic-messages') {
      expect(headers['x-api-key']).toBe('sk-resolved');
      expect(headers.authorization).toBeUndefined();
    } else {
      expect(headers.authorization).toBe('Bearer sk-resolved');
      expect(headers['x-api-key']).toBeUndefined();
    }
  });

  // The key unused is a marker for no key at all. In the second row the Authorization header of
  // the credential takes precedence and the key is not sent; in the third the OAuth flag turns the
  // key into a bearer token, for Anthropic as well.
  it.each([
    ['"unused" key: headers only', { apiKey: 'unused', headers: { 'x-gateway-token': 't' } }, {}],
    [
      'the credential already carries Authorization',
      { apiKey: 'sk-ignored', headers: { Authorization: 'Bearer from-headers' } },
      { authorization: 'Bearer from-headers' },
    ],
    [
      'an OAuth token',
      { apiKey: 'oauth-token', oauth: true },
      { authorization: 'Bearer oauth-token' },
    ],
  ] as const)('key placement: %s', async (_label, credentials, expected) => {
    const before = server.requests.length;
    await run(request(api), { steps: [{ type: 'text', text: 'ok' }] }, { credentials });
    const headers = server.requests[before]?.headers ?? {};
    expect(headers.authorization).toBe((expected as { authorization?: string }).authorization);
    // None of the rows may produce x-api-key, not even for the protocol that normally uses it.
    expect(headers['x-api-key']).toBe(undefined);
  });

  // The fake server asks for a wait of 7 seconds, which is reported as 7000 milliseconds, both on
  // the response event and in the error detail.
  it('reports an HTTP error with status, retry-after, request id and provider code', async () => {
    const { events, last } = await run(request(api), {
      error: { status: 429, retryAfter: '7', message: 'Slow down' },
    });
    const message = failed(last);
    // There is no start event: an answer refused at the headers has no message to begin.
    expect(events.map((event) => event.type)).toEqual(['response', 'error']);
    expect(events[0]).toMatchObject({ httpStatus: 429, retryAfterMs: 7000 });
    expect(message).toMatchObject({ stopReason: 'error', errorMessage: 'Slow down' });
    expect(message.errorDetail).toMatchObject({
      httpStatus: 429,
      retryAfterMs: 7000,
      providerCode: 'rate_limit_error',
      origin: 'provider',
      transport: 'http',
      phase: 'headers',
      provider: 'fake',
      api,
      model: 'fake-1',
    });
    expect(message.errorDetail?.requestId).toMatch(/^req_fake_/);
    // Narrows the type for the next check; failed has already thrown if this were not an error.
    if (last.type !== 'error') return;
    // The detail can be read from the error object and, below, from the message, so a consumer
    // holding either one gets the same facts.
    expect(extractAgentErrorDetail(last.agentError)).toMatchObject({
      httpStatus: 429,
      retryAfterMs: 7000,
    });
    expect(extractAgentErrorDetail(message)).toMatchObject({ providerCode: 'rate_limit_error' });
  });

  // The text comes at once and then nothing more, so the limit of 300 ms runs out during the body,
  // hence the phase stream.
  it('ends a stall longer than the stream time-out with code "timeout", keeping partial text', async () => {
    const { last } = await run(
      request(api),
      { steps: [{ type: 'text', text: 'partial' }, { type: 'stall' }] },
      { timeoutMs: 300 },
    );
    const message = failed(last);
    expect(message.stopReason).toBe('error');
    expect(message.errorDetail).toMatchObject({ code: 'timeout', phase: 'stream' });
    expect(message.content).toEqual([expect.objectContaining({ type: 'text', text: 'partial' })]);
  });

  // The headers are held back for 5 seconds against a limit of 300 ms. The phase tells this case
  // from a stall in the body.
  it('ends with code "timeout" when the response headers do not come in time', async () => {
    const { last } = await run(
      request(api),
      { steps: [{ type: 'text', text: 'late' }], headersDelayMs: 5_000 },
      { timeoutMs: 300 },
    );
    expect(failed(last).errorDetail).toMatchObject({ code: 'timeout', phase: 'headers' });
  });

  // This case loops over the stream itself, as it has to abort between two events.
  it('ends as "aborted" when the caller aborts, keeping what streamed', async () => {
    const controller = new AbortController();
    server.enqueue({ steps: [{ type: 'text', text: 'so far' }, { type: 'stall' }] });
    const events: ModelStreamEvent[] = [];
    for await (const event of streamModel(request(api), {
      credentials: KEY,
      signal: controller.signal,
    })) {
      events.push(event);
      // The loop goes on after the abort without a break, because the closing error event is still
      // to come and breaking would discard it.
      if (event.type === 'text_delta') controller.abort();
    }
    // The cast is needed as at may return undefined; an empty list would fail inside failed.
    const message = failed(events.at(-1) as ModelStreamEvent);
    expect(message.stopReason).toBe('aborted');
    expect(message.errorDetail?.code).toBe('aborted');
    expect(message.content).toEqual([expect.objectContaining({ text: 'so far' })]);
  });

  // The connection is dropped after some text and without an end marker, which must not pass for a
  // complete answer.
  it('treats a cut connection as a network failure', async () => {
    const { last } = await run(request(api), {
      steps: [{ type: 'text', text: 'a' }, { type: 'drop' }],
    });
    expect(failed(last).errorDetail?.code).toBe('network');
  });

  // The HTTP status was already 200 when this failure arrives, so its code can only come from the
  // event.
  it('reports an error event inside the stream with the provider code', async () => {
    const { last } = await run(request(api), {
      steps: [
        { type: 'text', text: 'a' },
        { type: 'streamError', errorType: 'overloaded_error' },
      ],
    });
    expect(failed(last).errorDetail).toMatchObject({
      providerCode: 'overloaded_error',
      origin: 'provider',
    });
  });
});

describe.each(APIS)('%s answered in another shape', (api) => {
  // The request asks for a stream and gets a single JSON document. Consumers must not notice, so
  // the document is turned into the usual events.
  it('reads one whole JSON body to a streamed request as the answer', async () => {
    const { events, last } = await run(
      request(api, {
        model: model(api, { reasoning: true }),
        thinkingLevel: 'high',
        tools: [{ name: 'Read', description: 'Read a file', parameters: { type: 'object' } }],
      }),
      {
        whole: true,
        steps: [
          { type: 'thinking', text: 'Looking.', signature: 'sig-2' },
          { type: 'text', text: 'All of it at once.' },
          { type: 'toolCall', id: 'call_9', name: 'Read', arguments: { file_path: '/b.txt' } },
        ],
        usage: { input: 40, output: 12 },
      },
    );
    // The same order as for a real stream, but with one delta for each block, as its content is
    // there in one piece.
    expect(events.map((event) => event.type)).toEqual([
      'response',
      'start',
      'thinking_delta',
      'text_delta',
      'toolcall_start',
      'toolcall_delta',
      'toolcall_end',
      'done',
    ]);
    if (last.type !== 'done') throw new Error('not done');
    expect(last.message.stopReason).toBe('toolUse');
    expect(last.message.content).toMatchObject([
      { type: 'thinking', thinking: 'Looking.' },
      { type: 'text', text: 'All of it at once.' },
      {
        type: 'toolCall',
        // The Responses protocol keeps the item's id beside the call's.
        id: expect.stringMatching(/^call_9(\|.+)?$/) as string,
        name: 'Read',
        arguments: { file_path: '/b.txt' },
      },
    ]);
    expect(last.message.usage).toMatchObject({ input: 40, output: 12 });
  });

  // Missing counts become zeros and do not make the answer fail, in both the whole and the
  // streamed form.
  it.each([
    ['whole', true],
    ['streamed', false],
  ])('ends a %s answer that carries no usage with zero usage', async (_label, whole) => {
    const { last } = await run(request(api), {
      whole,
      steps: [{ type: 'text', text: 'No counts.' }],
      usage: null,
    });
    if (last.type !== 'done') throw new Error(`not done: ${JSON.stringify(last)}`);
    expect(last.message.content).toMatchObject([{ type: 'text', text: 'No counts.' }]);
    expect(last.message.usage).toMatchObject({ input: 0, output: 0, totalTokens: 0 });
  });

  // Status 200 alone does not make an answer. Both bodies were delivered intact, so calling it a
  // network failure would mislead and lead to pointless retries.
  it.each([
    ['a page', 'text/html', '<html><body>OK</body></html>'],
    ['JSON of another shape', 'application/json', '{"ok":true}'],
  ])(
    'says a 200 answer with %s is no model stream, never a network failure',
    async (_label, contentType, body) => {
      const { last } = await run(request(api), { error: { status: 200, body, contentType } });
      const detail = failed(last).errorDetail;
      expect(detail?.code).not.toBe('network');
      // The classifier is the step that decides on a retry, so the test goes through it and does
      // not stop at the code.
      expect(classifyAgentErrorDetail(detail).isRetryable).toBe(false);
      // The anchored pattern pins the start of the text, so the message begins with what the
      // provider did.
      expect(failed(last).errorMessage).toMatch(/^The provider answered /);
    },
  );

  // Each protocol wraps its error differently: a typed envelope, a bare error object, or a
  // response object whose status is failed.
  it('reports an error carried in a whole body with the provider code', async () => {
    const body =
      api === 'anthropic-messages'
        ? { type: 'error', error: { type: 'overloaded_error', message: 'Busy now' } }
        : api === 'openai-completions'
          ? { error: { message: 'Busy now', type: 'server_error', code: 'overloaded' } }
          : {
              object: 'response',
              status: 'failed',
              output: [],
              error: { code: 'server_error', message: 'Busy now' },
            };
    const { last } = await run(request(api), {
      error: { status: 200, body: JSON.stringify(body), contentType: 'application/json' },
    });
    expect(failed(last).errorMessage).toContain('Busy now');
  });
});

// The rows mix the possible places of the text: error as a string, error as an object, a message
// at the top level, with and without an event name.
describe('error events of other shapes than the protocol’s own', () => {
  it.each([
    ['openai-completions', 'data: {"error":"Upstream timed out"}'],
    ['openai-completions', 'event: error\ndata: {"message":"Upstream timed out"}'],
    ['openai-completions', 'data: {"error":{"message":"Upstream timed out","code":504}}'],
    ['anthropic-messages', 'data: {"error":{"message":"Upstream timed out"}}'],
    ['anthropic-messages', 'event: error\ndata: {"error":"Upstream timed out"}'],
    ['anthropic-messages', 'event: error\ndata: {"message":"Upstream timed out"}'],
    ['openai-responses', 'data: {"type":"error","error":{"message":"Upstream timed out"}}'],
    ['openai-responses', 'data: {"error":"Upstream timed out"}'],
  ] as const)('%s: %s is read as its words', async (api, event) => {
    const { last } = await run(request(api), {
      error: { status: 200, body: `${event}\n\n`, contentType: 'text/event-stream' },
    });
    // The request id may be added at the end in brackets, so it is allowed but not demanded;
    // nothing else may surround the words.
    expect(failed(last).errorMessage).toMatch(/^Upstream timed out( \(request_id: .*\))?$/);
    expect(failed(last).errorDetail?.code).not.toBe('network');
  });

  // Only data lines are sent here. Their JSON repeats the event's type, which is enough to follow
  // the stream from message_start to message_stop.
  it('reads events whose names a proxy dropped by their own type', async () => {
    const { last } = await run(request('anthropic-messages'), {
      error: {
        status: 200,
        contentType: 'text/event-stream',
        body: [
          { type: 'message_start', message: { id: 'm', content: [], usage: { input_tokens: 3 } } },
          { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
          { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hi.' } },
          { type: 'content_block_stop', index: 0 },
          {
            type: 'message_delta',
            delta: { stop_reason: 'end_turn' },
            usage: { output_tokens: 2 },
          },
          { type: 'message_stop' },
        ]
          .map((data) => `data: ${JSON.stringify(data)}\n\n`)
          .join(''),
      },
    });
    if (last.type !== 'done') throw new Error(`not done: ${JSON.stringify(last)}`);
    expect(last.message.content).toMatchObject([{ type: 'text', text: 'Hi.' }]);
  });
});

/** Server-sent events of one body, every event written at once so that one read holds them. */
const oneRead = (events: unknown[]) => ({
  status: 200,
  contentType: 'text/event-stream',
  body: events
    .map((data) =>
      typeof data === 'string' ? `data: ${data}\n\n` : `data: ${JSON.stringify(data)}\n\n`,
    )
    .join(''),
});

/**
 * One protocol's version of the same conversation, so that the tests below can run unchanged over
 * each row.
 */
interface OneReadCase {
  api: ModelApi;
  /** Reasoning "Hmm.", text "Hi.", a Read call of /a and usage 3 in, 2 out. */
  reply: unknown[];
  /** The text "Hi." and then a failure "Busy". */
  failing: unknown[];
  /**
   * The expected event types, grouped as modelEventBatches hands them on; flattened, they are also
   * the expected order of single events.
   */
  batches: string[][];
}

/**
 * Wraps the deltas of one content block in its start and stop events, all with the same index.
 */
const anthropicBlock = (index: number, block: unknown, deltas: unknown[]) => [
  { type: 'content_block_start', index, content_block: block },
  ...deltas.map((delta) => ({ type: 'content_block_delta', index, delta })),
  { type: 'content_block_stop', index },
];
/**
 * Index 1 because the full reply has thinking at 0 before it. The failing reply reuses the block
 * without that predecessor, so its first block has index 1.
 */
const anthropicText = anthropicBlock(1, { type: 'text', text: '' }, [
  { type: 'text_delta', text: 'Hi.' },
]);
/**
 * The second argument adds fields beside the delta, which is where finish_reason belongs in this
 * format.
 */
const completionsChunk = (delta: unknown, more: object = {}) => ({
  id: 'c',
  choices: [{ index: 0, delta, ...more }],
});
/**
 * Adds the item's id to each delta, since that id is what ties a delta to its item, and closes
 * with the finished item.
 */
const responsesItem = (item: { id: string }, deltas: unknown[], done: unknown) => [
  { type: 'response.output_item.added', item },
  ...deltas.map((delta) => ({ item_id: item.id, ...(delta as object) })),
  { type: 'response.output_item.done', item: done },
];
/**
 * The cast to never lets a literal with more fields than id pass the narrow parameter type.
 */
const responsesText = responsesItem(
  { type: 'message', id: 'msg_1' } as never,
  [{ type: 'response.output_text.delta', delta: 'Hi.' }],
  { type: 'message', id: 'msg_1', content: [{ type: 'output_text', text: 'Hi.' }] },
);
/**
 * Sent in a single delta, so exactly one toolcall_delta is expected in each row.
 */
const readCallArguments = '{"file_path":"/a"}';

/**
 * The batches differ only for completions: there the end of the call has to wait for the end of
 * the body, so it comes in a batch of its own.
 */
const ONE_READ: OneReadCase[] = [
  {
    api: 'anthropic-messages',
    reply: [
      { type: 'message_start', message: { id: 'm', content: [], usage: { input_tokens: 3 } } },
      ...anthropicBlock(0, { type: 'thinking', thinking: '', signature: '' }, [
        { type: 'thinking_delta', thinking: 'Hmm.' },
      ]),
      ...anthropicText,
      ...anthropicBlock(2, { type: 'tool_use', id: 'call_1', name: 'Read', input: {} }, [
        { type: 'input_json_delta', partial_json: readCallArguments },
      ]),
      { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 2 } },
      { type: 'message_stop' },
    ],
    failing: [
      { type: 'message_start', message: { id: 'm', content: [], usage: {} } },
      ...anthropicText,
      { type: 'error', error: { type: 'overloaded_error', message: 'Busy' } },
    ],
    batches: [
      ['response'],
      ['start'],
      ['thinking_delta', 'text_delta', 'toolcall_start'],
      ['toolcall_delta', 'toolcall_end'],
      ['done'],
    ],
  },
  {
    api: 'openai-completions',
    reply: [
      completionsChunk({ reasoning_content: 'Hmm.' }),
      completionsChunk({ content: 'Hi.' }),
      completionsChunk({
        tool_calls: [{ index: 0, id: 'call_1', function: { name: 'Read', arguments: '' } }],
      }),
      completionsChunk({ tool_calls: [{ index: 0, function: { arguments: readCallArguments } }] }),
      completionsChunk({}, { finish_reason: 'tool_calls' }),
      { id: 'c', choices: [], usage: { prompt_tokens: 3, completion_tokens: 2 } },
      '[DONE]',
    ],
    // An error event carrying `error` is the SDK's own failure of the stream.
    failing: [completionsChunk({ content: 'Hi.' }), { error: { message: 'Busy', code: 'busy' } }],
    batches: [
      ['response'],
      ['start'],
      ['thinking_delta', 'text_delta', 'toolcall_start'],
      ['toolcall_delta'],
      // A call ends when the body does: nothing before says no more arguments come.
      ['toolcall_end'],
      ['done'],
    ],
  },
  {
    api: 'openai-responses',
    reply: [
      { type: 'response.created', response: { id: 'r' } },
      ...responsesItem(
        { type: 'reasoning', id: 'rs_1', summary: [] } as never,
        [{ type: 'response.reasoning_summary_text.delta', delta: 'Hmm.' }],
        { type: 'reasoning', id: 'rs_1', summary: [{ text: 'Hmm.' }] },
      ),
      ...responsesText,
      ...responsesItem(
        { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'Read' } as never,
        [{ type: 'response.function_call_arguments.delta', delta: readCallArguments }],
        {
          type: 'function_call',
          id: 'fc_1',
          call_id: 'call_1',
          name: 'Read',
          arguments: readCallArguments,
        },
      ),
      { type: 'response.completed', response: { usage: { input_tokens: 3, output_tokens: 2 } } },
    ],
    // The adapter's own failure, thrown while it reads the event.
    failing: [...responsesText, { type: 'error', code: 'server_error', message: 'Busy' }],
    batches: [
      ['response'],
      ['start'],
      ['thinking_delta', 'text_delta', 'toolcall_start'],
      ['toolcall_delta', 'toolcall_end'],
      ['done'],
    ],
  },
];

describe.each(ONE_READ)('$api: a read of the body that holds many events', (row) => {
  // The whole reply is in memory after one read. If the adapter applied it all before handing on
  // events, the early snapshots would already show the finished message.
  it('gives each event with the message as it stood at that event', async () => {
    const { events, last } = await run(request(row.api), { error: oneRead(row.reply) });
    expect(events.map((event) => event.type)).toEqual(row.batches.flat());
    // Takes the first event of a type. The cast stands in for narrowing, because a type passed as
    // a string tells the compiler nothing.
    const at = (type: string) =>
      events.find((event) => event.type === type) as never as {
        partial: AssistantMessage;
      };
    // Empty although the bytes of the entire answer had been read by then.
    expect(at('start').partial.content).toEqual([]);
    // At the start of the call the two earlier blocks are complete and the call is already third
    // in the list.
    const [thinking, text, call] = at('toolcall_start').partial.content;
    expect(thinking).toMatchObject({ type: 'thinking', thinking: 'Hmm.' });
    expect(text).toMatchObject({ type: 'text', text: 'Hi.' });
    expect(call).toMatchObject({ type: 'toolCall', name: 'Read' });
    // Its arguments were read in the same chunk, after the call's start was handed on.
    const argumentsAt = (type: string) => {
      const block = at(type).partial.content[2];
      return block?.type === 'toolCall' ? block.arguments : undefined;
    };
    // The arguments follow in the next event, so a consumer that copies the message at this point
    // must not see them yet.
    expect(argumentsAt('toolcall_start')).toEqual({});
    expect(at('toolcall_end').partial.content[2]).toMatchObject({
      arguments: { file_path: '/a' },
    });
    expect(last).toMatchObject({
      type: 'done',
      message: { stopReason: 'toolUse', usage: { input: 3, output: 2 } },
    });
  });

  // Grouping saves work only while it cannot be noticed: deltas may share a batch, but the message
  // must not move on past an event at which a reader may take a copy.
  it('hands a read on as one batch, ending one after each event whose message a reader may copy', async () => {
    server.enqueue({ error: oneRead(row.reply) });
    const batches: string[][] = [];
    const stream = streamModel(request(row.api), { credentials: KEY });
    // Reads the stream through modelEventBatches without taking snapshots, as only the grouping is
    // compared.
    for await (const batch of modelEventBatches(stream)) {
      batches.push(batch.map((event) => event.type));
    }
    expect(batches).toEqual(row.batches);
  });

  // The text and the error are in the same read. The text has to be delivered first, or a failure
  // would swallow content that had arrived.
  it('gives the pieces before a failure of the same read, then the failure', async () => {
    const { events, last } = await run(request(row.api), { error: oneRead(row.failing) });
    expect(events.map((event) => event.type)).toEqual(['response', 'start', 'text_delta', 'error']);
    // Only the beginning is fixed, since more may follow the provider's words.
    expect(failed(last).errorMessage).toMatch(/^Busy/);
    expect(failed(last).content).toMatchObject([{ type: 'text', text: 'Hi.' }]);
  });
});

describe('one signal across a long run', () => {
  // An attempt hands every model request of its run the same signal: a listener left behind per
  // request would pass the limit of ten within a dozen tool calls and warn.
  it.each(APIS)('%s: leaves no abort listener behind after each request', async (api) => {
    // Stands for the signal of an attempt; it is never aborted here, so a listener can disappear
    // only if the request removes it.
    const attempt = new AbortController();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      // Fifteen requests on one signal, enough to pass the limit of ten if each left a listener
      // behind.
      for (let call = 0; call < 15; call += 1) {
        const { last } = await run(
          request(api),
          { steps: [{ type: 'text', text: `ok ${String(call)}` }] },
          { signal: attempt.signal },
        );
        expect(last.type).toBe('done');
        // Counted after each request, so a leak shows at the first one and does not depend on a
        // warning being raised.
        expect(getEventListeners(attempt.signal, 'abort')).toHaveLength(0);
      }
      // A request that ends in an error leaves by another path and has to clean up as well.
      await run(request(api), { error: { status: 400 } }, { signal: attempt.signal });
      expect(getEventListeners(attempt.signal, 'abort')).toHaveLength(0);
    } finally {
      // In a finally block, so a failing check does not leave this handler attached to the process
      // for the tests that follow.
      process.off('warning', onWarning);
    }
    expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual(
      [],
    );
  });
});

describe('failure details', () => {
  // Columns are the label, the server's error, whether the credential is an OAuth token, and the
  // expected detail. Several rows come in pairs, such as a 401 with and without OAuth or a 400
  // that names the model for two different reasons, to pin down where a code starts and stops to
  // apply. A row without a code also asserts that none is set.
  it.each([
    [
      'a gateway page is origin "gateway"',
      { status: 502, body: '<html>Bad gateway</html>' },
      false,
      { httpStatus: 502, origin: 'gateway' },
    ],
    [
      'an HTTP-date retry-after becomes milliseconds',
      // The date is made when the case runs: earlier cases may take seconds on a busy machine.
      { status: 503, retryAfterFromNowMs: 60_000 },
      false,
      { httpStatus: 503 },
    ],
    [
      'a 401 on an OAuth credential is "auth_expired"',
      { status: 401 },
      true,
      { code: 'auth_expired', httpStatus: 401 },
    ],
    [
      'a 401 on an API key keeps no code (classified "auth")',
      { status: 401 },
      false,
      { httpStatus: 401, providerCode: 'authentication_error' },
    ],
    [
      'a gateway\'s 400 for an unknown model, its body serialised in the message, is "model_unavailable"',
      {
        status: 400,
        body: JSON.stringify({
          error: {
            message:
              "{'error': '/chat/completions: Invalid model name passed in model=fake-chat. Call `/v1/models` to view available models for your key.'}",
            type: 'None',
            param: 'None',
            code: '400',
          },
        }),
        contentType: 'application/json',
      },
      false,
      { code: 'model_unavailable', httpStatus: 400, origin: 'provider' },
    ],
    [
      'a 422 saying the model does not exist is "model_unavailable"',
      {
        status: 422,
        message: 'The model `fake-chat` does not exist or you do not have access to it.',
      },
      false,
      { code: 'model_unavailable', httpStatus: 422 },
    ],
    [
      'a 400 whose body holds only other fields is shown by its status, never raw',
      {
        status: 400,
        body: JSON.stringify({ detail: { loc: ['body'] } }),
        contentType: 'application/json',
      },
      false,
      { httpStatus: 400 },
    ],
    [
      'a 400 naming the model for another reason keeps no code',
      { status: 400, message: 'This model does not support image input' },
      false,
      { httpStatus: 400 },
    ],
    [
      'a 400 naming the API key is "auth"',
      { status: 400, message: 'Invalid API key provided: sk-wro****' },
      false,
      { code: 'auth', httpStatus: 400 },
    ],
    [
      'a 422 naming the token is "auth"',
      { status: 422, message: 'invalid token' },
      false,
      { code: 'auth', httpStatus: 422 },
    ],
    [
      'a 400 about max_tokens keeps no code',
      { status: 400, message: 'max_tokens must be at most 4096' },
      false,
      { httpStatus: 400 },
    ],
    [
      'a too-long prompt is "context_overflow"',
      { status: 400, message: 'prompt is too long: 250000 tokens > 200000 maximum' },
      false,
      { code: 'context_overflow', httpStatus: 400 },
    ],
  ] as const)('%s', async (_label, error, oauth, expected) => {
    // The header is an HTTP date with whole seconds only: a time of 12:00:00.7 plus 60 seconds is
    // written as 12:01:00, which leaves 59.3 seconds.
    const sent =
      'retryAfterFromNowMs' in error
        ? {
            status: error.status,
            retryAfter: new Date(Date.now() + error.retryAfterFromNowMs).toUTCString(),
          }
        : error;
    const { last } = await run(
      request('anthropic-messages'),
      { error: sent },
      { credentials: { apiKey: 'k', ...(oauth ? { oauth: true } : {}) } },
    );
    // The requests all use the Anthropic protocol, as the rows are about reading the failure and
    // not about the stream format.
    const detail = failed(last).errorDetail;
    expect(detail).toMatchObject(expected);
    // Never a body as the server wrote it.
    expect(failed(last).errorMessage ?? '').not.toMatch(/[{}]/);
    // toMatchObject ignores extra fields, so an unwanted code has to be ruled out separately.
    if (!('code' in expected)) expect(detail?.code).toBeUndefined();
    if ('retryAfterFromNowMs' in error) {
      // The wait shrinks by the time the test takes and by the fraction of a second the date
      // loses, so it is checked as a range with ten seconds to spare.
      expect(detail?.retryAfterMs).toBeGreaterThan(50_000);
      expect(detail?.retryAfterMs).toBeLessThanOrEqual(60_000);
    }
  });

  // The provider repeats the key and a URL with a login and a query. The key is replaced by a
  // marker, while the URL keeps its host and path and loses the parts that can hold secrets.
  it('keeps the request credentials and URL secrets out of the shown error text', async () => {
    const { last } = await run(
      request('openai-completions'),
      {
        error: {
          status: 401,
          message: 'Incorrect API key sk-leaky-123456 for https://user:pw@gw.example/v1?token=abc',
        },
      },
      { credentials: { apiKey: 'sk-leaky-123456', headers: { 'X-Token': 'tok-987654' } } },
    );
    // Compared in full, so anything of the original that slipped through would fail the test.
    expect(failed(last).errorMessage).toBe(
      'Incorrect API key [redacted] for https://gw.example/v1',
    );
  });

  it('reaches nothing it cannot connect to as a network failure', async () => {
    const events: ModelStreamEvent[] = [];
    // A second server is started and closed again to obtain a port on which nothing listens any
    // more. The shared server stays untouched, and no reply is queued on it that nobody would
    // fetch.
    const closed = await startFakeModelServer();
    const url = closed.url;
    await closed.close();
    for await (const event of streamModel(
      {
        ...request('openai-completions'),
        model: model('openai-completions', { baseUrl: `${url}/v1` }),
      },
      { credentials: KEY },
    )) {
      events.push(event);
    }
    // Without an answer there is no response event either; the error is the only one.
    expect(events.map((event) => event.type)).toEqual(['error']);
    expect(failed(events[0] as ModelStreamEvent).errorDetail).toMatchObject({ code: 'network' });
  });
});

// The SDKs read these variables on their own when a client is made. A request may carry only what
// the caller resolved.
describe('environment credentials', () => {
  const names = [
    'ANTHROPIC_API_KEY',
    'ANTHROPIC_AUTH_TOKEN',
    'ANTHROPIC_CUSTOM_HEADERS',
    'OPENAI_API_KEY',
    'OPENAI_ORG_ID',
    'OPENAI_CUSTOM_HEADERS',
  ];
  it.each(APIS)('%s sends none of the SDK environment credentials or headers', async (api) => {
    // The old values are kept first, with undefined for a variable that was not set, so that both
    // states can be restored.
    const saved = names.map((name) => [name, process.env[name]] as const);
    Object.assign(process.env, {
      ANTHROPIC_API_KEY: 'env-anthropic-key',
      ANTHROPIC_AUTH_TOKEN: 'env-anthropic-token',
      ANTHROPIC_CUSTOM_HEADERS: 'X-Env-Secret: leak',
      OPENAI_API_KEY: 'env-openai-key',
      OPENAI_ORG_ID: 'org-env',
      OPENAI_CUSTOM_HEADERS: 'X-Env-Secret: leak',
    });
    try {
      const before = server.requests.length;
      // The marker unused means no key of our own is sent, so any key seen at the server would
      // have come from the environment.
      await run(
        request(api),
        { steps: [{ type: 'text', text: 'ok' }] },
        {
          credentials: { apiKey: 'unused' },
        },
      );
      const raw = JSON.stringify(server.requests[before]?.headers);
      // Looks at the headers as one text, ignoring case. The value org-env does not contain env-,
      // so the organisation is caught by its header name.
      expect(raw).not.toMatch(/env-|leak|x-env-secret|openai-organization/i);
      expect(server.requests[before]?.headers.authorization).toBeUndefined();
    } finally {
      for (const [name, value] of saved) {
        // Assigning undefined would store the text "undefined" in the environment, so an unset
        // variable has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe('completeModel', () => {
  it('resolves to the final message', async () => {
    // The token counts are part of the reply, so the test also shows that usage reaches a caller
    // who never sees the events.
    server.enqueue({ steps: [{ type: 'text', text: 'summary' }], usage: { input: 7, output: 3 } });
    const message = await completeModel(request('openai-responses'), { credentials: KEY });
    expect(message.content).toEqual([expect.objectContaining({ type: 'text', text: 'summary' })]);
    expect(message.usage).toMatchObject({ input: 7, output: 3 });
  });

  // Here a failure rejects, unlike in the streaming call, where it comes as the last event.
  it('rejects with the provider error detail', async () => {
    server.enqueue({ error: { status: 529, type: 'overloaded_error' } });
    // Catching into a value keeps the check in one place: had the call resolved, the message would
    // be examined instead and would lack these fields.
    const error = await completeModel(request('anthropic-messages'), { credentials: KEY }).catch(
      (reason: unknown) => reason,
    );
    expect(extractAgentErrorDetail(error)).toMatchObject({
      httpStatus: 529,
      providerCode: 'overloaded_error',
    });
  });

  it('rejects with code "timeout" when the whole request outlasts its limit', async () => {
    // Deltas keep arriving, so only the total limit can end it.
    server.enqueue({
      steps: Array.from({ length: 40 }, () => [
        { type: 'text' as const, text: '.' },
        { type: 'stall' as const, ms: 50 },
      ]).flat(),
    });
    // Forty pauses of 50 ms make about 2 seconds. Each gap is far below 400 ms, so a limit on
    // silence alone would not trigger, while the total passes it early on.
    const error = await completeModel(request('openai-completions'), {
      credentials: KEY,
      timeoutMs: 400,
    }).catch((reason: unknown) => reason);
    expect(extractAgentErrorDetail(error).code).toBe('timeout');
  });
});
