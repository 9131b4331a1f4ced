/**
 * A provider that fails, before any text, through the real core and each protocol: a failure
 * inside the stream classifies as the same failure sent as an HTTP status would, so the run loop
 * retries a server error in the stream as it retries a 500; a router's or proxy's body on a failing
 * status reads as that status unless it names a more precise failure.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { classifyAgentErrorDetail } from '../src/protocol/agentErrors.js';
import type { RunCallbacks } from '../src/runtime/clientRuns.js';
import { useCoreWithModelServer } from './support/coreWithModelServer.js';
import type { FakeApi, FakeReply, FakeStep } from './support/fakeModelServer.js';

const CWD = '/work/project';

const env = useCoreWithModelServer({
  clientOptions: () => ({ resolveRequestAuth: () => ({ apiKey: 'test-key', headers: {} }) }),
});

/** The failed message the run ends with. */
async function failedMessage(api: FakeApi, reply: FakeReply) {
  env.server.enqueue(reply);
  const client = env.core.client;
  const sessionId = (await client.createSession(CWD)).id;
  const events: Record<string, unknown>[] = [];
  const callbacks: RunCallbacks = { onEvent: (event) => events.push(event) };
  await client.run(
    randomUUID(),
    {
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
      },
      systemPrompt: 'You are a test.',
      streamOptions: { timeoutMs: 20_000 },
      policy: { permissionMode: 'ask' },
      remoteTools: [],
    },
    'Hello',
    undefined,
    callbacks,
  );
  const end = events.filter((event) => event.type === 'message_end').at(-1)?.message as {
    stopReason: string;
    errorMessage: string;
    errorDetail: Record<string, unknown>;
    content: Array<{ type: string; text?: string }>;
  };
  expect(end.stopReason).toBe('error');
  expect(end.content.filter((part) => part.type === 'text' && part.text)).toEqual([]);
  return end;
}

/** The classification of the failed message the run ends with. */
async function failureOf(api: FakeApi, reply: FakeReply) {
  return classifyAgentErrorDetail((await failedMessage(api, reply)).errorDetail);
}

const serverError = { category: 'gateway_error', isRetryable: true };

const responsesFailed = (code: string): FakeStep => ({
  type: 'raw',
  event: 'response.failed',
  data: {
    type: 'response.failed',
    response: {
      id: 'resp_fake',
      status: 'failed',
      error: { code, message: 'The server had an error' },
    },
  },
});

describe('a server error inside the stream before any text', () => {
  it.each<[string, FakeApi, FakeStep]>([
    ['an error event', 'anthropic-messages', { type: 'streamError', errorType: 'api_error' }],
    [
      'an error chunk with a type',
      'openai-completions',
      { type: 'streamError', errorType: 'server_error' },
    ],
    [
      'an error chunk whose code is null',
      'openai-completions',
      {
        type: 'raw',
        data: { error: { message: 'The server had an error', type: 'server_error', code: null } },
      },
    ],
    [
      "a gateway's error chunk with the status as its code",
      'openai-completions',
      {
        type: 'raw',
        data: { error: { message: 'Internal error', type: 'None', param: 'None', code: '500' } },
      },
    ],
    [
      'an error chunk with a numeric status',
      'openai-completions',
      { type: 'raw', data: { error: { code: 502, message: 'Upstream closed' } } },
    ],
    ['an error event', 'openai-responses', { type: 'streamError', errorType: 'server_error' }],
    ['a failed response', 'openai-responses', responsesFailed('server_error')],
    ['a failed response with a status', 'openai-responses', responsesFailed('503')],
  ])('%s of %s is retried as an HTTP 500 is', async (_name, api, step) => {
    expect(await failureOf(api, { error: { status: 500, type: 'api_error' } })).toEqual(
      serverError,
    );
    expect(await failureOf(api, { steps: [step] })).toEqual(serverError);
  });

  // Routers and gateways send the same failure in other shapes: a text code beside the type, the
  // error as the event's `message` object, a status word.
  const wrappedMessage = (type: string) => ({
    type: 'error',
    message: { type, message: 'The server had an error' },
  });
  const typedWithCode = { type: 'server_error', code: 'upstream_failure', message: 'Boom' };
  it.each<[string, FakeApi, FakeStep, { category: string; isRetryable: boolean }]>([
    [
      'an error event whose code is a text',
      'anthropic-messages',
      { type: 'raw', event: 'error', data: { type: 'error', error: typedWithCode } },
      serverError,
    ],
    [
      "a router's error event with the error as its message",
      'anthropic-messages',
      { type: 'raw', event: 'error', data: wrappedMessage('overloaded_error') },
      { category: 'overloaded', isRetryable: true },
    ],
    [
      'an error chunk whose code is a text',
      'openai-completions',
      { type: 'raw', data: { error: typedWithCode } },
      serverError,
    ],
    [
      "a router's error chunk with the error as its message",
      'openai-completions',
      { type: 'raw', event: 'error', data: wrappedMessage('server_error') },
      serverError,
    ],
    [
      'a status word as the code',
      'openai-completions',
      {
        type: 'raw',
        data: { error: { code: 503, status: 'UNAVAILABLE', message: 'The model is overloaded' } },
      },
      serverError,
    ],
    [
      'an error event whose code is a text',
      'openai-responses',
      { type: 'raw', event: 'error', data: { type: 'error', error: typedWithCode } },
      serverError,
    ],
    [
      "a router's error event with the error as its message",
      'openai-responses',
      { type: 'raw', event: 'error', data: wrappedMessage('overloaded_error') },
      { category: 'overloaded', isRetryable: true },
    ],
  ])('%s (%s) is read by its type', async (_name, api, step, expected) => {
    expect(await failureOf(api, { steps: [step] })).toEqual(expected);
  });

  it.each<FakeApi>(['anthropic-messages', 'openai-completions', 'openai-responses'])(
    'a 400 with no body in %s is a refusal of the request, not an outage',
    async (api) => {
      expect(await failureOf(api, { error: { status: 400, body: '' } })).toEqual({
        category: 'other',
        isRetryable: false,
      });
    },
  );

  it.each<[FakeApi, FakeStep]>([
    ['openai-completions', { type: 'streamError', errorType: 'invalid_request_error' }],
    ['openai-responses', responsesFailed('invalid_prompt')],
    ['openai-completions', { type: 'raw', data: { error: { code: 400, message: 'Bad input' } } }],
  ])('a refusal of the request in %s is not retried', async (api, step) => {
    expect((await failureOf(api, { steps: [step] })).isRetryable).toBe(false);
  });
});

const API_ERROR = (message?: string) =>
  JSON.stringify({ error: { type: 'api_error', ...(message ? { message } : {}) } });
const overloadedText = JSON.stringify({ message: 'upstream overloaded, try later', code: 503 });

describe('a failing status with the body of a router, a proxy or a gateway', () => {
  // Shapes such servers send, the status the person's request met, and what it reads as.
  const rows: Array<[string, number, string, string, boolean, string]> = [
    [
      "a translating router's refused key",
      401,
      API_ERROR('Invalid API key'),
      'auth',
      false,
      'Invalid API key',
    ],
    [
      "a translating router's rate limit",
      429,
      API_ERROR('Rate limited'),
      'rate_limit',
      true,
      'Rate limited',
    ],
    ['a bare generic type on 401', 401, API_ERROR(), 'auth', false, 'HTTP 401'],
    ['a bare generic type on 403', 403, API_ERROR(), 'auth', false, 'HTTP 403'],
    ['a bare generic type on 404', 404, API_ERROR(), 'model_unavailable', false, 'HTTP 404'],
    ['a bare generic type on 429', 429, API_ERROR(), 'rate_limit', true, 'HTTP 429'],
    [
      "a proxy's refused token with the status as its code",
      401,
      JSON.stringify({
        error: {
          message: 'Authentication Error, Invalid proxy server token passed.',
          type: 'auth_error',
          param: 'None',
          code: '401',
        },
      }),
      'auth',
      false,
      'Authentication Error, Invalid proxy server token passed.',
    ],
    [
      "a gateway's server error with no code",
      500,
      JSON.stringify({ error: { type: 'server_error', code: null, message: 'Boom' } }),
      'gateway_error',
      true,
      'Boom',
    ],
    [
      'a generic type beside a precise code',
      429,
      JSON.stringify({
        error: { type: 'api_error', code: 'insufficient_quota', message: 'No credit' },
      }),
      'balance_limit',
      false,
      'No credit',
    ],
    [
      'a message that is a body of its own',
      500,
      API_ERROR(overloadedText),
      'gateway_error',
      true,
      'upstream overloaded, try later',
    ],
    ['a plain-text refusal', 403, 'Forbidden', 'auth', false, 'Forbidden'],
  ];
  it.each(
    (['anthropic-messages', 'openai-completions', 'openai-responses'] as const).flatMap((api) =>
      rows.map((row) => [api, ...row] as const),
    ),
  )('%s: %s (%i)', async (api, _name, status, body, category, isRetryable, message) => {
    const end = await failedMessage(api, {
      error: {
        status,
        body,
        contentType: body.startsWith('{') ? 'application/json' : 'text/plain',
      },
    });
    expect(classifyAgentErrorDetail(end.errorDetail)).toEqual({ category, isRetryable });
    expect(end.errorMessage).toContain(message);
  });
});

describe('an error inside the stream whose message is a body of its own', () => {
  it.each<[FakeApi, FakeStep]>([
    [
      'anthropic-messages',
      {
        type: 'raw',
        event: 'error',
        data: { type: 'error', error: { type: 'api_error', message: overloadedText } },
      },
    ],
    [
      'openai-completions',
      { type: 'raw', data: { error: { type: 'api_error', message: overloadedText } } },
    ],
    [
      'openai-responses',
      {
        type: 'raw',
        event: 'error',
        data: { type: 'error', code: 'api_error', message: overloadedText },
      },
    ],
  ])('%s: is read for its words and its status', async (api, step) => {
    const end = await failedMessage(api, { steps: [step] });
    expect(end.errorMessage).toBe('upstream overloaded, try later');
    expect(end.errorDetail).toMatchObject({ httpStatus: 503 });
    expect(classifyAgentErrorDetail(end.errorDetail)).toEqual(serverError);
  });

  it('names a rate limit when the inner code is 429', async () => {
    const inner = JSON.stringify({ message: 'slow down', code: 429 });
    const end = await failedMessage('openai-completions', {
      steps: [{ type: 'raw', data: { error: { type: 'server_error', message: inner } } }],
    });
    expect(end.errorMessage).toBe('slow down');
    expect(classifyAgentErrorDetail(end.errorDetail)).toEqual({
      category: 'rate_limit',
      isRetryable: true,
    });
  });
});
