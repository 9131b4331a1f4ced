/*
 * Exercises how a model request is matched to the slot bound for its attempt, and which parts of
 * the authorisation result it gets back. The registry cases build a slot from a captured snapshot
 * and a resolved model, bind it under an attempt id and resolve requests against a stubbed
 * authoriser. Where the binding has to change during the wait, a promise released by the test
 * holds the authoriser open. The other cases use the same fixtures for the model projection and
 * for the per-attempt store of cloud identities.
 */
import { describe, expect, it } from 'vitest';

import { captureRunModelSnapshot } from '../model/runSnapshot.js';
import type { RunModelSnapshot } from '../model/runSnapshot.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import { CloudRunContexts } from './cloudRunContext.js';
import { FrozenRequestRegistry, frozenRequestSlot, projectFrozenModel } from './frozenRequests.js';
import type { FrozenRuntimeAuth, ResolvedRunModel } from './frozenRequests.js';

const SDK = {
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  compat: {},
  thinkingLevelMap: {},
};

/**
 * The configured ids here are 'acme' and 'large', while `resolved()` says 'acme-runtime' and
 * 'acme-large'. Keeping them apart lets a test tell the snapshot's ref from the provider name that
 * a request must assert.
 */
function snapshot(): RunModelSnapshot {
  return captureRunModelSnapshot(
    [
      {
        id: 'acme',
        name: 'Acme',
        enabled: true,
        protocol: 'openai-completions',
        baseUrl: 'https://api.acme.test/v1',
        models: [
          {
            id: 'large',
            enabled: true,
            requestModel: 'acme-large',
            name: 'Large',
            contextLength: 1000,
          },
        ],
      },
    ],
    { providerId: 'acme', modelId: 'large' },
    {
      resolveDefaults: () => ({ maxTokens: 100, supportsVision: false, sdk: SDK }),
      resolveTransport: (p) => ({ baseUrl: String(p.baseUrl) }),
    },
  );
}

const IDENTITY: VarloCloudRunIdentity = {
  userId: 'u',
  accountId: 'a',
  scope: 'personal',
  loginEpoch: 'e1',
};

/**
 * Leaves out `compat`, `summaryReasoning` and the OAuth provider so that the cases can cover their
 * absence. The merge is shallow: an `extra.model` would replace the whole model, not single fields
 * of it.
 */
function resolved(extra: Partial<ResolvedRunModel> = {}): ResolvedRunModel {
  return {
    model: {
      id: 'acme-large',
      name: 'Large',
      provider: 'acme-runtime',
      api: 'openai-completions',
      baseUrl: 'https://api.acme.test/v1',
      contextWindow: 1000,
      maxTokens: 100,
      reasoning: false,
      input: ['text'],
      cost: SDK.cost,
      thinkingLevelMap: {},
    },
    ...extra,
  };
}

/**
 * A promise's executor runs synchronously, so `release` is assigned before the function returns.
 */
function deferred() {
  let release!: (value: FrozenRuntimeAuth) => void;
  const promise = new Promise<FrozenRuntimeAuth>((resolve) => (release = resolve));
  return { promise, release };
}

describe('FrozenRequestRegistry', () => {
  // Carries `baseUrl` and `provider` beyond the key and headers, so the equality check on the
  // resolved answer fails if the registry passes the authoriser's result through whole.
  const answer = {
    apiKey: 'sk-frozen',
    headers: { 'user-agent': 'Varlo' },
    baseUrl: 'https://x',
    provider: {},
  };

  it('answers exactly the key and headers of the bound slot, with its identity', async () => {
    const seen: unknown[] = [];
    const registry = new FrozenRequestRegistry({
      authorize: async (frozen, identity) => {
        seen.push([frozen.ref, identity]);
        return answer;
      },
    });
    registry.bind('attempt-1', { main: frozenRequestSlot(snapshot(), resolved(), IDENTITY) });
    const result = await registry.resolve({
      runId: 'attempt-1',
      modelSlot: 'main',
      providerId: 'acme-runtime',
    });
    expect(result).toEqual({ apiKey: 'sk-frozen', headers: { 'user-agent': 'Varlo' } });
    // The authoriser ran once and got the snapshot's own ref, although the request named
    // 'acme-runtime'. The request's provider name is compared, not used to pick a model.
    expect(seen).toEqual([[{ providerId: 'acme', modelId: 'large' }, IDENTITY]]);
  });

  // Each case breaks one condition: an unknown slot name, a slot that was not bound, a different
  // provider, an unknown attempt. The slot name is checked before the bindings are looked up and
  // has its own message; the other three share one, so the caller can't tell which of them failed.
  it.each([
    [
      { runId: 'attempt-1', modelSlot: 'compaction', providerId: 'acme-runtime' },
      'frozen-slot-invalid',
    ],
    [
      { runId: 'attempt-1', modelSlot: 'auxiliary', providerId: 'acme-runtime' },
      'frozen-request-unbound',
    ],
    [{ runId: 'attempt-1', modelSlot: 'main', providerId: 'other' }, 'frozen-request-unbound'],
    [
      { runId: 'attempt-2', modelSlot: 'main', providerId: 'acme-runtime' },
      'frozen-request-unbound',
    ],
  ])('refuses request %#', async (request, message) => {
    const registry = new FrozenRequestRegistry({ authorize: async () => answer });
    registry.bind('attempt-1', { main: frozenRequestSlot(snapshot(), resolved()) });
    await expect(registry.resolve(request)).rejects.toThrow(message);
  });

  it('keeps the first binding of an id and binds nothing when a slot is invalid', async () => {
    const registry = new FrozenRequestRegistry({ authorize: async () => answer });
    const main = frozenRequestSlot(snapshot(), resolved());
    registry.bind('attempt-1', { main });
    // Binding the very same slots again is refused as well, so `bind` must not be treated as
    // repeatable.
    expect(() => registry.bind('attempt-1', { main })).toThrow('frozen-attempt-already-bound');
    // A blank id fails in the same check as a duplicate and therefore gives the same message.
    expect(() => registry.bind('  ', { main })).toThrow('frozen-attempt-already-bound');
    // The main slot is valid here and the auxiliary one is not. Both are copied before the map is
    // written, so the failure leaves no half-bound attempt, as the next expectation shows.
    expect(() =>
      registry.bind('attempt-2', { main, auxiliary: { ...main, expectedProvider: ' ' } }),
    ).toThrow('frozen-provider-invalid');
    await expect(
      registry.resolve({ runId: 'attempt-2', modelSlot: 'main', providerId: 'acme-runtime' }),
    ).rejects.toThrow('frozen-request-unbound');
    await expect(
      registry.resolve({ runId: 'attempt-1', modelSlot: 'main', providerId: 'acme-runtime' }),
    ).resolves.toBeDefined();
  });

  it.each([
    ['removed', (r: FrozenRequestRegistry) => r.remove('attempt-1')],
    [
      'removed and bound again',
      (r: FrozenRequestRegistry) => {
        r.remove('attempt-1');
        // The new binding has equal content under the same id, yet it is another object. The
        // registry compares object identity after the wait, so equal values don't revive the old
        // request.
        r.bind('attempt-1', { main: frozenRequestSlot(snapshot(), resolved()) });
      },
    ],
  ])('never hands a credential to an attempt %s while authorisation waits', async (_, retire) => {
    const gate = deferred();
    const registry = new FrozenRequestRegistry({ authorize: () => gate.promise });
    registry.bind('attempt-1', { main: frozenRequestSlot(snapshot(), resolved()) });
    // The order matters: `resolve` runs synchronously up to its wait and has already picked its
    // binding when `retire` runs. Retiring first would give 'frozen-request-unbound' in the first
    // case and a normal answer in the second.
    const pending = registry.resolve({
      runId: 'attempt-1',
      modelSlot: 'main',
      providerId: 'acme-runtime',
    });
    retire(registry);
    gate.release(answer);
    await expect(pending).rejects.toThrow('frozen-attempt-retired');
  });

  it('asserts the OAuth integration as the provider name when the model has one', () => {
    const slot = frozenRequestSlot(
      snapshot(),
      resolved({ oauthProviderId: 'anthropic', varloCloudRunIdentity: IDENTITY }),
    );
    expect(slot.expectedProvider).toBe('anthropic');
    // No identity argument was passed, so the slot takes the one from the resolved model; an
    // argument would have taken precedence.
    expect(slot.fixedIdentity).toEqual(IDENTITY);
  });
});

describe('projectFrozenModel', () => {
  it('fills an absent compatibility block with an empty one and omits an unknown summary setting', () => {
    const projection = projectFrozenModel(resolved());
    expect(projection.compat).toEqual({});
    // Checks for the key itself, since a key present with the value undefined would differ from an
    // omitted one.
    expect(projection).not.toHaveProperty('summaryReasoning');
    expect(projection.frozenParameters).toBe(true);
    expect(projectFrozenModel(resolved({ summaryReasoning: true })).summaryReasoning).toBe(true);
  });
});

describe('CloudRunContexts', () => {
  it('stores copies and fails closed for an unknown attempt', () => {
    const contexts = new CloudRunContexts();
    // Binding undefined leaves nothing to require, and it doesn't block the real binding of the
    // same id below.
    contexts.bind('a1', undefined);
    expect(() => contexts.require('a1')).toThrow('Varlo Cloud run context unavailable');
    expect(() => contexts.require('')).toThrow('Varlo Cloud run context unavailable');
    contexts.bind('a1', IDENTITY);
    const copy = contexts.require('a1');
    // Changes the returned object and then reads again: the stored identity must still say 'u'.
    copy.userId = 'someone else';
    expect(contexts.require('a1').userId).toBe('u');
    contexts.remove('a1');
    expect(() => contexts.require('a1')).toThrow('Varlo Cloud run context unavailable');
  });
});
