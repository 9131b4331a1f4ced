/*
 * Runs the model restore functions against a freshly loaded agent store and a fake host transport,
 * checking both the selection left in the store and the diagnostics sent. Before each test the
 * module cache is emptied, the fake host is connected, and only then are the store and the
 * functions under test imported. That order keeps a selection made by one test from reaching the
 * next. Nearly all cases share one settings fixture, so the expected ids follow from its two
 * providers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTransport } from '../../bridge/testing/fakeTransport.js';
import type * as AgentStoreModule from '../../state/agentStore.js';
import type * as ModelRestoreModule from './modelRestore.js';

/**
 * Provider "on" has two enabled models so that first and last differ: onboarding must pick "a" and
 * the catalogue fallback "b". Model "x" is itself enabled, so its "disabled" status can only come
 * from its provider.
 */
const SETTINGS = {
  providers: [
    {
      id: 'on',
      enabled: true,
      apiKeySet: true,
      models: [
        { id: 'a', enabled: true },
        { id: 'b', enabled: true },
      ],
    },
    { id: 'off', enabled: false, apiKeySet: true, models: [{ id: 'x', enabled: true }] },
  ],
} as unknown as Parameters<typeof ModelRestoreModule.applyCatalogFallback>[0];

let transport: FakeTransport;
let agent: typeof AgentStoreModule;
let restore: typeof ModelRestoreModule;

/**
 * Reads the sent messages at the time of the call, so it must run after the action being checked.
 * Diagnostics with other names are dropped and don't disturb the counts.
 */
const diagnostics = (name: string) =>
  transport.sent
    .filter((item) => item.channel === 'renderer:diagnostic')
    .map((item) => item.args[0] as { name: string; data: unknown })
    .filter((event) => event.name === name);

beforeEach(async () => {
  vi.resetModules();
  const { connectFakeHost } = await import('../../state/testing/fakeHost.js');
  transport = await connectFakeHost();
  // Loaded after the reset so that this is the same store instance modelRestore.js gets. A static
  // import would hold an older instance, and the assertions would read a store nobody writes to.
  agent = await import('../../state/agentStore.js');
  restore = await import('./modelRestore.js');
});

describe('restoring the last model', () => {
  it.each([
    ['an available reference', { providerId: 'on', modelId: 'a' }, 'available'],
    ['a reference to a disabled provider', { providerId: 'off', modelId: 'x' }, 'disabled'],
    ['a reference to a model that is gone', { providerId: 'on', modelId: 'gone' }, 'missing'],
  ])('keeps %s with its status', (_name, ref, status) => {
    restore.applyRestoredModel(
      { lastUsedModelConfigRef: ref, lastUsedReasoningEffort: 'off' },
      SETTINGS,
    );
    expect(agent.useAgentStore.getState().selectedModel).toEqual({
      ...ref,
      modelConfigRef: ref,
      modelStatus: status,
    });
  });

  // The config reference to "on"/"a" would resolve as available; it is there to prove that the
  // recovery entry takes precedence over it.
  it('takes a failed migration as unresolved with the stored effort', () => {
    restore.applyRestoredModel(
      {
        lastUsedModelRecovery: { providerId: 'old', modelId: 'm' },
        lastUsedReasoningEffort: 'high',
        lastUsedModelConfigRef: { providerId: 'on', modelId: 'a' },
      },
      SETTINGS,
    );
    const state = agent.useAgentStore.getState();
    expect(state.selectedModel).toEqual({
      providerId: 'old',
      modelId: 'm',
      modelStatus: 'unresolved',
    });
    expect(state.reasoningEffort).toBe('high');
  });

  it('selects the placeholder of a strict identity alone and reports it once', () => {
    restore.applyRestoredModel(
      { lastUsedModelRef: { providerId: 'on', requestModel: 'gpt-x' } },
      SETTINGS,
    );
    expect(agent.useAgentStore.getState().selectedModel).toEqual({
      providerId: 'on',
      modelId: '__unresolved__',
      modelStatus: 'unresolved',
    });
    expect(diagnostics('renderer.modelSelection.staleReference')).toEqual([
      {
        name: 'renderer.modelSelection.staleReference',
        data: { providerId: 'on', requestModel: 'gpt-x', status: 'missing' },
      },
    ]);
  });

  it('reports a restore only when it changes the model', () => {
    restore.applyRestoredModel({ lastUsedModel: { providerId: 'on', modelId: 'a' } }, SETTINGS);
    restore.applyRestoredModel({ lastUsedModel: { providerId: 'on', modelId: 'a' } }, SETTINGS);
    // The second restore selects what is already selected, so two calls must leave a single change
    // report.
    expect(diagnostics('renderer.modelSelection.changed')).toHaveLength(1);
    expect(agent.useAgentStore.getState().selectedModel).toMatchObject({
      providerId: 'on',
      modelId: 'a',
    });
  });
});

describe('the catalogue fallback', () => {
  it('fills an empty selection with the last enabled model and never replaces a present one', () => {
    restore.applyCatalogFallback(SETTINGS);
    expect(agent.useAgentStore.getState().selectedModel).toEqual({
      providerId: 'on',
      modelId: 'b',
    });
    // Writing to the store directly sends no change report, and the second fallback returns early.
    // The one report counted below is therefore the step from no selection to "b".
    agent.useAgentStore.getState().setSelectedModel({ providerId: 'off', modelId: 'x' });
    restore.applyCatalogFallback(SETTINGS);
    expect(agent.useAgentStore.getState().selectedModel).toEqual({
      providerId: 'off',
      modelId: 'x',
    });
    expect(diagnostics('renderer.modelSelection.changed')).toHaveLength(1);
  });
});

describe('the model chosen after onboarding', () => {
  it.each([
    ['the chosen provider when enabled', 'on', { providerId: 'on', modelId: 'a' }],
    [
      'the first enabled provider when the chosen one is off',
      'off',
      { providerId: 'on', modelId: 'a' },
    ],
    ['the first enabled provider without a choice', undefined, { providerId: 'on', modelId: 'a' }],
  ])('selects %s', (_name, providerId, expected) => {
    restore.applyOnboardingDefault(SETTINGS, providerId);
    expect(agent.useAgentStore.getState().selectedModel).toEqual(expected);
  });

  it('leaves the selection alone when no provider has an enabled model', () => {
    // With no providers, both the lookup of "on" and the first-enabled fallback find nothing, so
    // the initial null stays.
    restore.applyOnboardingDefault({ providers: [] } as unknown as typeof SETTINGS, 'on');
    expect(agent.useAgentStore.getState().selectedModel).toBeNull();
  });
});
