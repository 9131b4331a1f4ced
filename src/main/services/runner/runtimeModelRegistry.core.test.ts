/*
 * Runs the model registry against the agent core that useRealCore supplies. The registry reaches
 * the core through a getter given to setRegistryClient, so both tests set one before they expect
 * an answer. The first follows lookups from no client to a loaded provider list; the second sends
 * one completion through the core to a scripted model server and reads the reply back.
 */
import { describe, expect, it } from 'vitest';
import { useRealCore } from './realCoreTestSupport.js';
import {
  AI_COMPLETE_CLIENT_NOT_SET,
  REGISTRY_CLIENT_NOT_SET,
  RuntimeModelRegistry,
} from '../integration/runtimeModelRegistry.js';

const env = useRealCore();

describe('the registry over the real agent core', () => {
  it('fetches the runtime providers once and answers lookups synchronously', async () => {
    const registry = new RuntimeModelRegistry();
    expect(registry.getModelSync('minimax', 'MiniMax-M2.7')).toBeUndefined();
    await expect(registry.aiComplete({}, {}, {})).rejects.toThrow(AI_COMPLETE_CLIENT_NOT_SET);
    // A getter that yields no client fails differently from having no getter at all, hence the two
    // texts. Neither failure sticks: ensureRegistry succeeds below once a getter returns a client.
    registry.setRegistryClient(() => undefined);
    await expect(registry.ensureRegistry()).rejects.toThrow(REGISTRY_CLIENT_NOT_SET);

    let asked = 0;
    registry.setRegistryClient(() => {
      asked += 1;
      return env.core.client;
    });
    // Both calls start before either can finish, so they have to share one load: asked stays at 1
    // and both resolve to the same object.
    const [first, second] = await Promise.all([
      registry.ensureRegistry(),
      registry.ensureRegistry(),
    ]);
    expect(first).toBe(second);
    expect(asked).toBe(1);
    expect(registry.getProvidersSync()).toContain('moonshotai-cn');
    expect(registry.getModelSync('minimax', 'MiniMax-M2.7')).toMatchObject({
      api: 'anthropic-messages',
    });
    expect(registry.getModelsSync('')).toEqual([]);
  });

  it('runs a one-shot completion inside the agent core with the arguments unchanged', async () => {
    const registry = new RuntimeModelRegistry();
    registry.setRegistryClient(() => env.core.client);
    env.server.enqueue({ steps: [{ type: 'text', text: 'pong' }], usage: { input: 3, output: 1 } });
    const message = (await registry.aiComplete(
      {
        frozenParameters: true,
        provider: 'fake',
        id: 'fake-model',
        name: 'Fake',
        api: 'anthropic-messages',
        baseUrl: env.server.anthropicBaseUrl,
        contextWindow: 200_000,
        maxTokens: 1_024,
        reasoning: false,
        input: ['text'],
        headers: {},
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        compat: {},
        thinkingLevelMap: {},
      },
      { systemPrompt: 'Answer.', messages: [{ role: 'user', content: 'ping', timestamp: 1 }] },
      {
        requestBinding: { runId: 'aux-1', modelSlot: 'auxiliary' },
        maxTokens: 64,
        timeoutMs: 20_000,
        maxRetries: 0,
      },
    )) as { content: { type: string; text?: string }[]; usage: { input: number } };
    expect(message.content).toEqual([expect.objectContaining({ type: 'text', text: 'pong' })]);
    // 3 is the input count queued with the reply above, so the usage has to travel back with the
    // message.
    expect(message.usage.input).toBe(3);
    expect(env.authRequests).toHaveLength(1);
    // The registry is untouched by completions.
    expect(registry.getProvidersSync()).toEqual([]);
  });
});
