/**
 * How a failure ends a run, through the run driver, the real agent core and a fake model server on
 * 127.0.0.1: the bodies of routers and proxies on a failing status read as that status and are
 * tried again only when the kind is transient, and a reply cut after its text on every
 * reconnection ends with the failure after the text, never as a finished reply.
 */
import { describe, expect, it } from 'vitest';

import type {
  FakeReply,
  FakeStep,
} from '../../../../packages/alvex/test/support/fakeModelServer.js';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { realCoreRunHarness, useRealCore } from './realCoreTestSupport.js';
import { runEvents, testRequest } from './runDriverTestSupport.js';

const real = useRealCore();

const routerBody = (type: string, message?: string) => ({
  error: {
    status: 0,
    body: JSON.stringify({ error: { type, ...(message ? { message } : {}) } }),
    contentType: 'application/json',
  },
});

/** Runs one message to its end, retrying at once whenever the run waits to reconnect. */
async function runToEnd(api: 'anthropic-messages' | 'openai-responses' = 'anthropic-messages') {
  const harness = realCoreRunHarness(real, {
    model: {
      api,
      baseUrl:
        api === 'anthropic-messages' ? real.server.anthropicBaseUrl : real.server.openaiBaseUrl,
    },
  });
  return runEvents(harness, testRequest({ sessionId: undefined }), (event) => {
    onEvent(event);
    if (event.kind === 'status' && event.executionPhase === 'retry_wait') {
      setImmediate(() => harness.runner.retryNow());
    }
  });
}

let onEvent: (event: AgentRunEvent) => void = () => undefined;

const lastError = (events: AgentRunEvent[]) =>
  events.filter((event) => event.kind === 'error').at(-1);

describe('a failing status with a router body', () => {
  it.each<[string, number, string, string, number]>([
    ["a router's refused key", 401, 'api_error', 'auth', 1],
    ["a router's rate limit", 429, 'api_error', 'rate_limit', 1],
    ['a bare generic type on 403', 403, 'api_error', 'auth', 1],
    ['a bare generic type on 404', 404, 'api_error', 'model_unavailable', 1],
    ['a server error with no code', 500, 'server_error', 'gateway_error', 6],
  ])(
    '%s (%i) reads as %s after %i request(s)',
    async (_name, status, type, category, requests) => {
      const reply = routerBody(type, 'upstream said no');
      reply.error.status = status;
      for (let index = 0; index < requests; index += 1) real.server.enqueue(reply);
      const events = await runToEnd();
      expect(real.server.requests).toHaveLength(requests);
      expect(lastError(events)).toMatchObject({
        errorCategory: category,
        executionPhase: 'failed',
      });
    },
    60_000,
  );
});

describe('a reply cut after its text on every reconnection', () => {
  const cutBy = (step: FakeStep, index: number, shown?: Promise<unknown>): FakeReply => ({
    steps: [
      { type: 'text', deltas: [`Part ${index} `] },
      ...(shown ? [{ type: 'stall', until: shown } as FakeStep] : []),
      step,
    ],
  });

  it.each([
    ['an error event', 'anthropic-messages', 'gateway_error'],
    ['an error event', 'openai-responses', 'gateway_error'],
    ['a closed connection', 'anthropic-messages', 'network'],
  ] as const)(
    'by %s (%s) ends with the failure after the text',
    async (cause, api, category) => {
      // Each connection closes only once its text was shown, so the text is there to be cut.
      const seen: Array<() => void> = [];
      for (let index = 0; index < 6; index += 1) {
        const shown = new Promise<void>((resolve) => seen.push(resolve));
        real.server.enqueue(
          cause === 'an error event'
            ? cutBy({ type: 'streamError', errorType: 'api_error', message: 'boom' }, index)
            : cutBy({ type: 'drop' }, index, shown),
        );
      }
      let attempt = 0;
      onEvent = (event) => {
        if (event.kind === 'assistant_text_delta') seen[attempt++]?.();
      };
      const events = await runToEnd(api);
      onEvent = () => undefined;
      expect(real.server.requests).toHaveLength(6);
      const shown = events.filter((event) => event.kind === 'assistant_text_delta');
      expect(shown.map((event) => event.text)).toEqual([0, 1, 2, 3, 4, 5].map((n) => `Part ${n} `));
      const failure = lastError(events)!;
      expect(failure).toMatchObject({
        errorCategory: category,
        isRetryable: true,
        executionPhase: 'failed',
      });
      expect(events.some((event) => event.kind === 'result')).toBe(false);
      expect(events.indexOf(failure)).toBeGreaterThan(events.indexOf(shown.at(-1)!));
    },
    60_000,
  );
});
