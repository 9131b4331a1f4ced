/*
 * Runs the run model adapter against a harness whose settings, registry, cloud broker and log the
 * tests can change. A typical case captures a snapshot from one configuration, alters something,
 * then asks the credential gate or "resolvePiModel" for a result, so the capture has to come
 * before the change. The first group covers the gate and the entry points that call it, the second
 * what capture freezes, and the third the runtime model built from a snapshot. Failures are judged
 * by message, by error class or by the agent error detail, depending on which layer raises them.
 */
import { describe, expect, it } from 'vitest';

import { extractAgentErrorDetail } from 'alvex/protocol/agentErrors';

import { LocalBackendError } from '../../errors.js';
import { RunModelBlocked } from '../model/runSnapshot.js';
import {
  CLOUD_CONTEXT,
  CLOUD_ORIGIN,
  ORGANIZATION_IDENTITY,
  PERSONAL_IDENTITY,
  TEST_USER_AGENT,
  adapterHarness,
  apiKeyProvider,
  cloudProvider,
  logNames,
  model,
  settingsOf,
} from './runModelTestSupport.js';

/**
 * Turns a rejection into a returned value, so a test can check its message, detail and class one
 * after another. A fulfilled promise becomes undefined and fails the check below, as does a
 * rejection with something other than an Error.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected a failure');
  return outcome;
}

describe('the frozen credential gate', () => {
  it('refuses a blank API key with "missing_api_key"', async () => {
    // Three blanks stand for a key that is present but empty: the gate trims before it tests, so
    // this must fail like a missing key. Capture still succeeds, because it does not look at the
    // key.
    const h = adapterHarness(settingsOf([apiKeyProvider('p', [model('m')], { apiKey: '   ' })]));
    const failure = await failureOf(h.adapter.resolveFrozenRuntimeAuth(h.capture('p:m')));
    expect(failure.message).toBe('No model API key found; configure one in Settings.');
    // Here the code differs from the gate's usual "authentication_error", while "providerCode"
    // keeps the general authorization reason.
    expect(extractAgentErrorDetail(failure)).toMatchObject({
      code: 'missing_api_key',
      providerCode: 'frozen_authorization_unavailable',
      origin: 'runtime',
    });
  });

  it('blocks a run whose provider base URL changed, but follows an edited key', async () => {
    const h = adapterHarness(settingsOf([apiKeyProvider('p', [model('m')])]));
    const snapshot = h.capture('p:m');
    // Only the key changes after the capture. It is no part of the frozen connection, so the old
    // snapshot still resolves and picks up the new key.
    h.state.settings = settingsOf([apiKeyProvider('p', [model('m')], { apiKey: 'sk-new' })]);
    await expect(h.adapter.resolveFrozenRuntimeAuth(snapshot)).resolves.toMatchObject({
      apiKey: 'sk-new',
    });
    // Now the address changes, which is part of what the snapshot is compared with. The same
    // snapshot that passed a moment ago must be refused.
    h.state.settings = settingsOf([
      apiKeyProvider('p', [model('m')], { baseUrl: 'http://127.0.0.1:10/v1' }),
    ]);
    const failure = await failureOf(h.adapter.resolveFrozenRuntimeAuth(snapshot));
    // The comparison runs outside the gate's try block, so its own error class and code arrive
    // unchanged instead of as an agent error.
    expect(failure).toBeInstanceOf(RunModelBlocked);
    expect((failure as RunModelBlocked).code).toBe('connection-changed');
  });

  it('refuses registry headers that carry credentials, at capture and at every gate', async () => {
    const h = adapterHarness(settingsOf([apiKeyProvider('p', [model('m')])]));
    // Captured while the registry is still empty. This lets the test show that the gate parses
    // registry headers afresh and does not rely on what capture accepted.
    const snapshot = h.capture('p:m');
    h.registry.set('p', [{ id: 'm', headers: { authorization: 'Bearer leaked' } }]);
    expect(() => h.capture('p:m')).toThrow('Invalid headers');
    await expect(h.adapter.resolveFrozenRuntimeAuth(snapshot)).rejects.toThrow('Invalid headers');
  });

  it('sends "user-agent" with every credential, whatever the provider', async () => {
    const h = adapterHarness(
      settingsOf(
        [
          apiKeyProvider('p', [model('m')]),
          apiKeyProvider('o', [model('m')], {
            authMode: 'oauth',
            oauthProviderId: 'acme',
            apiKey: '',
          }),
          cloudProvider('varlo-cloud', [model('c')]),
        ],
        { varloCloudContext: CLOUD_CONTEXT },
      ),
    );
    // The different casing is the point: merely assigning "user-agent" would leave this entry
    // beside it and send two values. The gate has to drop the name in whatever casing it arrives.
    h.cloud.cloudAuthorization = {
      accessToken: 'cloud-token',
      headers: { 'User-Agent': 'spoofed' },
      resourceOrigin: CLOUD_ORIGIN,
    };
    const results = [
      await h.adapter.resolveFrozenRuntimeAuth(h.capture('p:m')),
      await h.adapter.resolveFrozenRuntimeAuth(h.capture('o:m')),
      await h.adapter.resolveFrozenRuntimeAuth(h.capture('varlo-cloud:c'), PERSONAL_IDENTITY),
    ];
    for (const result of results) {
      // Filtering by lower-cased name and expecting a single pair catches both a wrong value and a
      // second entry in another casing.
      expect(
        Object.entries(result.headers).filter(([name]) => name.toLowerCase() === 'user-agent'),
      ).toEqual([['user-agent', TEST_USER_AGENT]]);
    }
    // One credential per source, in call order: the key from the settings, the broker's OAuth
    // token and the cloud access token.
    expect(results.map((result) => result.apiKey)).toEqual([
      'sk-test',
      'oauth-token',
      'cloud-token',
    ]);
    expect(results[1]?.oauthProviderId).toBe('acme');
    expect(results[2]?.varloCloudRunIdentity).toEqual(PERSONAL_IDENTITY);
  });

  // Two ways to get no credential. A null authorization passes through the gate until its
  // blank-key check, while a throwing broker is caught around the fetch; both must end in the same
  // message.
  it('refuses an OAuth provider whose broker has nothing, and hides a broker failure', async () => {
    const h = adapterHarness(
      settingsOf([
        apiKeyProvider('o', [model('m')], { authMode: 'oauth', oauthProviderId: 'acme' }),
      ]),
    );
    const snapshot = h.capture('o:m');
    h.cloud.oauthAuthorization = null;
    await expect(h.adapter.resolveFrozenRuntimeAuth(snapshot)).rejects.toThrow(
      'Frozen model authorization unavailable',
    );
    h.cloud.failWith = new Error('keyring at /home/me/.secret unreadable');
    const failure = await failureOf(h.adapter.resolveFrozenRuntimeAuth(snapshot));
    expect(failure.message).toBe('Frozen model authorization unavailable');
    // The broker's text contains a file path. An attached cause would carry it to callers even
    // though the message hides it.
    expect(failure.cause).toBeUndefined();
  });

  it('reads the settings again only after an authorization was awaited or a value was given', async () => {
    const h = adapterHarness(
      settingsOf([
        apiKeyProvider('p', [model('m')]),
        apiKeyProvider('o', [model('m')], { authMode: 'oauth', oauthProviderId: 'acme' }),
      ]),
    );
    // Counts the settings reads of a single call as a difference, so earlier calls in the test do
    // not distort the number.
    const reads = async (run: () => Promise<unknown>): Promise<number> => {
      const before = h.state.reads;
      await run();
      return h.state.reads - before;
    };
    const keyed = h.capture('p:m');
    const oauth = h.capture('o:m');
    const given = structuredClone(h.state.settings);
    // With an API key nothing is awaited after the first read, so that read serves the whole call.
    expect(await reads(() => h.adapter.resolveFrozenRuntimeAuth(keyed))).toBe(1);
    // Given settings replace the first read but may be old by now, so the gate still reads once
    // before it takes the key.
    expect(
      await reads(() => h.adapter.resolveFrozenRuntimeAuth(keyed, undefined, false, given)),
    ).toBe(1);
    // One read to find the provider and its OAuth owner, then a second after the broker has
    // answered.
    expect(await reads(() => h.adapter.resolveFrozenRuntimeAuth(oauth))).toBe(2);
    // A key changed in the settings reaches the next request.
    h.state.settings = settingsOf([
      apiKeyProvider('p', [model('m')], { apiKey: 'sk-changed' }),
      apiKeyProvider('o', [model('m')], { authMode: 'oauth', oauthProviderId: 'acme' }),
    ]);
    expect((await h.adapter.resolveFrozenRuntimeAuth(keyed)).apiKey).toBe('sk-changed');
  });

  // For a cloud provider the gate reads once before the authorization and once after it. The hook
  // changes the epoch as the later read completes, so a comparison made before that read would
  // miss it.
  it('catches a sign-out and new sign-in during the second settings read', async () => {
    const h = adapterHarness(
      settingsOf([cloudProvider('varlo-cloud', [model('c')])], {
        varloCloudContext: CLOUD_CONTEXT,
      }),
    );
    const snapshot = h.capture('varlo-cloud:c');
    h.state.afterRead = (reads) => {
      if (reads === 2) h.cloud.epoch = 'epoch-2';
    };
    await expect(h.adapter.resolveFrozenRuntimeAuth(snapshot, PERSONAL_IDENTITY)).rejects.toThrow(
      'Varlo Cloud run identity changed',
    );
  });

  // Both rows fail at the scope check on the first read, before the broker is asked. The messages
  // differ, but the reason code is the same.
  it.each([
    ['no identity', undefined, 'varlo-cloud', 'Varlo Cloud run identity unavailable'],
    [
      'an identity of the other scope',
      PERSONAL_IDENTITY,
      'varlo-cloud-organization',
      'Varlo Cloud model scope does not match accepted run identity',
    ],
  ] as const)('refuses a cloud model with %s', async (_name, identity, providerId, message) => {
    const h = adapterHarness(settingsOf([cloudProvider(providerId, [model('c')])]));
    const failure = await failureOf(
      h.adapter.resolveFrozenRuntimeAuth(h.capture(`${providerId}:c`), identity),
    );
    expect(failure.message).toBe(message);
    expect(extractAgentErrorDetail(failure).providerCode).toBe('frozen_identity_changed');
  });

  it('refuses an authorisation for another origin and logs it', async () => {
    const h = adapterHarness(settingsOf([cloudProvider('varlo-cloud', [model('c')])]));
    const snapshot = h.capture('varlo-cloud:c');
    // The identity and its epoch are in order here, so the run gets as far as comparing this
    // origin with that of the provider's own address.
    h.cloud.cloudAuthorization = { accessToken: 't', resourceOrigin: 'https://other.varlo.test' };
    const failure = await failureOf(
      h.adapter.resolveFrozenRuntimeAuth(snapshot, PERSONAL_IDENTITY),
    );
    expect(failure.message).toBe('Varlo Cloud authorization origin changed');
    expect(extractAgentErrorDetail(failure).providerCode).toBe('frozen_route_unavailable');
    expect(logNames(h.logs)).toContain('model.cloud.authorizationOriginRejected');
  });

  it('never sends a configured organization header to the cloud; the authorisation sets it', async () => {
    // The forged header is written in mixed case to show that the filter ignores case, and
    // "x-client" shows that other configured headers survive it.
    const h = adapterHarness(
      settingsOf([
        cloudProvider('varlo-cloud-organization', [model('c')], {
          headers: { 'X-Organization-Id': 'forged', 'x-client': 'desk' },
        }),
      ]),
    );
    const resolved = await h.adapter.resolvePiModel(
      undefined,
      undefined,
      undefined,
      ORGANIZATION_IDENTITY,
      h.capture('varlo-cloud-organization:c'),
    );
    // Configured headers end up on the model, those of the authorization in "resolved.headers".
    // The organization id may appear only in the second set.
    expect(resolved.model.headers).toEqual({ 'x-client': 'desk' });
    expect(resolved.headers['x-organization-id']).toBe('org-1');
  });

  it('refreshes by force for the latest credential; the older per-provider path has no snapshot', async () => {
    const h = adapterHarness(
      settingsOf([cloudProvider('varlo-cloud', [model('c')])], {
        varloCloudContext: CLOUD_CONTEXT,
      }),
    );
    const snapshot = h.capture('varlo-cloud:c');
    h.cloud.cloudAuthorization = { accessToken: 'fresh', resourceOrigin: CLOUD_ORIGIN };
    await expect(
      h.adapter.resolveLatestAuth(undefined, undefined, undefined, PERSONAL_IDENTITY, snapshot),
    ).resolves.toEqual({ apiKey: 'fresh', headers: { 'user-agent': TEST_USER_AGENT } });
    // A single recorded fetch with the value true: this path forces the refresh without being
    // asked. The two calls below fail for want of a snapshot before they reach the broker.
    expect(h.cloud.forceRefreshes).toEqual([true]);
    await expect(
      h.adapter.resolveOAuthRuntimeAuth('varlo-cloud', PERSONAL_IDENTITY),
    ).rejects.toThrow('run-snapshot-unavailable');
    await expect(
      h.adapter.resolvePiModel(undefined, undefined, undefined, undefined),
    ).rejects.toThrow('legacy-run-snapshot-unavailable');
  });

  it('refuses the per-provider path for another OAuth owner', async () => {
    const h = adapterHarness(
      settingsOf([
        apiKeyProvider('o', [model('m')], { authMode: 'oauth', oauthProviderId: 'acme' }),
      ]),
    );
    const snapshot = h.capture('o:m');
    // The owner is compared before the gate is entered: "other" against the configured "acme". The
    // same snapshot then passes under the right owner.
    await expect(
      h.adapter.resolveOAuthRuntimeAuth('other', undefined, false, snapshot),
    ).rejects.toThrow('oauth-owner-changed');
    await expect(
      h.adapter.resolveOAuthRuntimeAuth('acme', undefined, false, snapshot),
    ).resolves.toEqual({
      apiKey: 'oauth-token',
      headers: { 'user-agent': TEST_USER_AGENT },
    });
  });
});

describe('capture options', () => {
  // With no registry entry the limit, prices and flags come from constants: 16,384 tokens, zero
  // prices and the two "anthropic-messages" flags.
  it('freezes protocol defaults for a model the registry does not know', () => {
    const h = adapterHarness(
      settingsOf([
        apiKeyProvider('p', [model('m')], { protocol: 'anthropic-messages', baseUrl: undefined }),
      ]),
    );
    const snapshot = h.capture('p:m');
    expect(snapshot.model.maxTokens).toBe(16_384);
    expect(snapshot.model.sdk.cost).toEqual({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
    expect(snapshot.model.sdk.compat).toEqual({
      supportsEagerToolInputStreaming: false,
      supportsLongCacheRetention: false,
    });
    // Neither the settings nor the registry offer an address, so the protocol's public root is
    // used. No headers are configured, and the result has no such key.
    expect(h.adapter.resolveRunTransport(h.state.settings.providers[0]!, snapshot.model)).toEqual({
      baseUrl: 'https://api.anthropic.com',
    });
  });

  it('has no default root for "openai-codex-responses"', () => {
    const h = adapterHarness(
      settingsOf([
        apiKeyProvider('p', [model('m')], {
          protocol: 'openai-codex-responses',
          baseUrl: undefined,
        }),
      ]),
    );
    // Capture throws synchronously, so "failureOf", which needs a promise, cannot be used here.
    let failure: unknown;
    try {
      h.capture('p:m');
    } catch (error) {
      failure = error;
    }
    expect((failure as RunModelBlocked).code).toBe('endpoint-unresolved');
  });

  // At capture no registry address exists. Once the entry appears, its address is preferred to the
  // protocol's root, so the resolved route no longer equals the frozen one although the settings
  // did not change.
  it('blocks a run when a registry entry appears for a provider without a base URL', async () => {
    const h = adapterHarness(
      settingsOf([apiKeyProvider('p', [model('m')], { baseUrl: undefined })]),
    );
    const snapshot = h.capture('p:m');
    h.registry.set('p', [{ id: 'm', baseUrl: 'https://registry.example.test/v1' }]);
    const failure = await failureOf(h.adapter.resolveFrozenRuntimeAuth(snapshot));
    expect((failure as RunModelBlocked).code).toBe('connection-changed');
  });

  // The entry is known and no address is configured, which is the one case where the protocol
  // flags are not laid over the registry's. "supportsStore" therefore stays as the registry gives
  // it.
  it("takes the registry's limits and prices, and overlays custom-endpoint flags only with a base URL", () => {
    const h = adapterHarness(
      settingsOf([apiKeyProvider('p', [model('m')], { baseUrl: undefined })]),
    );
    const cost = { input: 1, output: 2, cacheRead: 0.1, cacheWrite: 1.5 };
    h.registry.set('p', [
      {
        id: 'm',
        baseUrl: 'https://registry.example.test/v1',
        maxTokens: 32_000,
        cost,
        compat: { supportsStore: true },
      },
    ]);
    const snapshot = h.capture('p:m');
    expect(snapshot.model.maxTokens).toBe(32_000);
    expect(snapshot.model.sdk.cost).toEqual(cost);
    expect(snapshot.model.sdk.compat).toEqual({ supportsStore: true });
  });

  // The id is trimmed, lower-cased and cut after the last slash, giving "deepseek-v4-flash". That
  // match outranks the model's own "supportsVision: true".
  it('takes a path-prefixed, upper-case model id with a trailing blank as text-only', () => {
    const h = adapterHarness(
      settingsOf([
        apiKeyProvider('p', [
          model('m', { requestModel: 'vendor/DeepSeek-V4-Flash ', supportsVision: true }),
        ]),
      ]),
    );
    expect(h.capture('p:m').model.supportsVision).toBe(false);
  });

  // The capture resolver checks for the missing address before it resolves the route. Otherwise
  // the route's own agent error would come first and the windows would not see the sign-in code.
  it("refuses a cloud model listed without sign-in, in the run's locale", () => {
    const h = adapterHarness(
      settingsOf([cloudProvider('varlo-cloud', [model('c')], { baseUrl: undefined })]),
    );
    let failure: unknown;
    try {
      h.capture('varlo-cloud:c');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LocalBackendError);
    expect(failure).toMatchObject({
      code: 'VARLO_CLOUD_LOGIN_REQUIRED',
      category: 'authentication',
      message: 'Please sign in to Varlo Cloud before sending messages.',
    });
    expect(h.logs[0]).toMatchObject({
      name: 'model.cloud.run.authenticationRequired',
      data: { reason: 'origin_missing' },
    });
  });
});

describe('the runtime model', () => {
  it('runs a local always-thinking model at its strength, even when "off" was accepted', async () => {
    const thinker = model('m', {
      supportsThinking: true,
      supportsThinkingModeSwitch: false,
      thinkingModes: ['on'],
      reasoningLevels: ['low', 'high'],
      defaultReasoningEffort: 'high',
    });
    const h = adapterHarness(settingsOf([apiKeyProvider('p', [thinker])]));
    const snapshot = h.capture('p:m', 'off');
    // Of the seven level keys only the two the model supports map to themselves. The null under
    // "off" is what later tells "resolvePiModel" that thinking cannot be turned off.
    expect(snapshot.model.sdk.thinkingLevelMap).toEqual({
      off: null,
      minimal: null,
      low: 'low',
      medium: null,
      high: 'high',
      xhigh: null,
      max: null,
    });
    const resolved = await h.adapter.resolvePiModel(
      undefined,
      undefined,
      undefined,
      undefined,
      snapshot,
    );
    // The accepted "off" is no choice for a model with the single mode "on", so the result is its
    // default strength, "high".
    expect(resolved.thinkingLevel).toBe('high');
    expect(resolved.model.reasoning).toBe(true);
    expect(logNames(h.logs)).toContain('model.run.reasoningResolved');
  });

  // A cloud model that does not support thinking is resolved with an empty list of modes, so the
  // accepted "high" has no effect.
  it('runs a cloud model without thinking at "off", whatever was accepted', async () => {
    const h = adapterHarness(settingsOf([cloudProvider('varlo-cloud', [model('c')])]));
    const resolved = await h.adapter.resolvePiModel(
      undefined,
      undefined,
      undefined,
      PERSONAL_IDENTITY,
      h.capture('varlo-cloud:c', 'high'),
    );
    expect(resolved.thinkingLevel).toBe('off');
    expect(resolved.model.reasoning).toBe(false);
    expect(resolved.model.baseUrl).toBe(CLOUD_ORIGIN);
  });

  it('sends an explicit thinking-off switch to "qwen4-max"', async () => {
    const qwen = model('q', {
      requestModel: 'qwen4-max',
      supportsThinking: true,
      supportsThinkingModeSwitch: true,
    });
    const h = adapterHarness(settingsOf([apiKeyProvider('qwen-token-plan-intl', [qwen])]));
    const snapshot = h.capture('qwen-token-plan-intl:q', 'off');
    // These flags come from the compatibility row for this provider and request model, and one of
    // them is also a condition of the explicit-off case.
    expect(snapshot.model.sdk.compat).toMatchObject({
      thinkingFormat: 'qwen',
      supportsReasoningEffort: true,
    });
    const resolved = await h.adapter.resolvePiModel(
      undefined,
      undefined,
      undefined,
      undefined,
      snapshot,
    );
    expect(resolved.thinkingLevel).toBe('off');
    // Level "off" normally clears this flag. Here it stays true, so that turning thinking off is
    // itself sent.
    expect(resolved.model.reasoning).toBe(true);
  });

  it('builds the runtime model from the snapshot alone', async () => {
    const h = adapterHarness(
      settingsOf([
        apiKeyProvider(
          'p',
          [model('m', { requestModel: 'm-v1', alias: ' Mine ', supportsVision: false })],
          { provider: 'runtime-p' },
        ),
      ]),
    );
    const snapshot = h.capture('p:m');
    // Request model, context length and alias all change after the capture. The expected values
    // below are the frozen ones: "m-v1", 128,000 and "Mine" without its blanks.
    h.state.settings = settingsOf([
      apiKeyProvider('p', [model('m', { requestModel: 'm-v2', contextLength: 5 })], {
        provider: 'runtime-p',
      }),
    ]);
    const resolved = await h.adapter.resolvePiModel(
      undefined,
      undefined,
      undefined,
      undefined,
      snapshot,
    );
    expect(resolved.model).toMatchObject({
      id: 'm-v1',
      name: 'Mine',
      provider: 'runtime-p',
      contextWindow: 128_000,
      input: ['text'],
    });
    // The configured id "p" and the runtime id "runtime-p" are separate: the first stays the
    // stable reference, the second goes into the runtime model.
    expect(resolved).toMatchObject({ providerId: 'p', modelId: 'm', configurationName: 'Mine' });
  });
});
