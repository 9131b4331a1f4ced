/**
 * A provider that fails inside its stream, before any text, through the real core and each
 * protocol: the failed message classifies as the same failure sent as an HTTP status would, so
 * the run loop retries a server error in the stream as it retries a 500.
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

/** The classification of the failed message the run ends with. */
async function failureOf(api: FakeApi, reply: FakeReply) {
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
    errorDetail: Record<string, unknown>;
    content: Array<{ type: string; text?: string }>;
  };
  expect(end.stopReason).toBe('error');
  expect(end.content.filter((part) => part.type === 'text' && part.text)).toEqual([]);
  return classifyAgentErrorDetail(end.errorDetail);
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
