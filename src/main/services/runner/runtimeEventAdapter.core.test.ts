/** The adapter over the raw stream of the real agent core, with a fake model server on 127.0.0.1. */
import { randomUUID } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import type { FakeReply } from '../../../../packages/alvex/test/support/fakeModelServer.js';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { useRealCore } from './realCoreTestSupport.js';
import { PiEventAdapter } from './runtimeEventAdapter.js';

const CWD = '/work/project';
const real = useRealCore({ requestKey: 'test-key' });

/**
 * Queues the reply before the run starts, so the model request finds it waiting, then sends one
 * prompt in a fresh session and returns the adapter's events in the order they came. The adapter
 * is new for each call, so no adapter state passes between tests.
 */
async function runThroughAdapter(reply: FakeReply): Promise<AgentRunEvent[]> {
  const client = real.core.client;
  real.server.enqueue(reply);
  const { id } = await client.createSession(CWD);
  const adapter = new PiEventAdapter();
  const events: AgentRunEvent[] = [];
  const startConfig = {
    sessionId: id,
    cwd: CWD,
    model: {
      provider: 'fake',
      id: 'fake-model',
      api: 'anthropic-messages',
      baseUrl: real.server.anthropicBaseUrl,
      contextWindow: 200_000,
      maxTokens: 1_024,
      reasoning: false,
      input: ['text'],
    },
    systemPrompt: 'You are a test.',
    streamOptions: { timeoutMs: 20_000 },
    policy: { permissionMode: 'ask' },
    remoteTools: [],
  };
  // A rejected run is swallowed so that the rate limit test still gets its events back. Callers
  // must therefore judge the outcome from the events, not from a throw.
  await client
    .run(randomUUID(), startConfig, 'hello', undefined, {
      // One raw event can become none, one or several run events, hence the spread.
      onEvent: (raw) => events.push(...adapter.toEvents(raw, id)),
    })
    .catch(() => undefined);
  return events;
}

describe('runtime event adapter against the real core', () => {
  it('turns a streamed answer into deltas, the final text with usage and the result', async () => {
    const events = await runThroughAdapter({
      steps: [{ type: 'text', deltas: ['Hel', 'lo'] }],
      usage: { input: 12, output: 3 },
    });
    const kinds = events.map((event) => event.kind);
    // The core joins the pieces of one read into one delta.
    const deltas = events.flatMap((event) =>
      event.kind === 'assistant_text_delta' ? [(event as { text?: string }).text] : [],
    );
    expect(deltas.join('')).toBe('Hello');
    expect(events.find((event) => event.kind === 'assistant_text')).toMatchObject({
      text: 'Hello',
      modelId: 'fake-model',
      usage: { inputTokens: 12, outputTokens: 3 },
    });
    // With rejections swallowed above, a closing result and the absence of an error are what show
    // that the run went through.
    expect(kinds.at(-1)).toBe('result');
    expect(kinds).not.toContain('error');
  });

  it('classifies a provider rate limit from the response, not from its text', async () => {
    const events = await runThroughAdapter({
      error: { status: 429, message: 'slow down', retryAfter: '7' },
    });
    // The text 'slow down' names no limit, so the category has to come from status 429.
    const errors = events.filter((event) => event.kind === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      errorCategory: 'rate_limit',
      isRetryable: true,
      errorDetail: { httpStatus: 429 },
    });
    // A failed run must not also be reported as completed.
    expect(events.map((event) => event.kind)).not.toContain('result');
  });
});
