/*
 * Exercises the custom provider rules from a typed address to saved settings: filtering and naming
 * listed ids, building drafts, probing for a protocol and then a model list, cleaning headers and
 * appending the provider. The two commands the probe needs are replaced by mocks with fixed
 * answers, and the clock is passed in as a number, so generated ids can be compared exactly.
 * Header and address cases also run through the shared endpoint helpers, so a change there can
 * fail here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowModelSettings } from '../../shared/modelSettings.js';
import {
  addCustomProvider,
  buildProbedModelDrafts,
  headerRowsToMap,
  humanizeModelId,
  isChatModelId,
  probedContext,
  probeProviderModels,
  requestAddress,
} from './customProviderRules.js';

describe('which listed ids may chat', () => {
  // A blocked word counts only as a whole segment between "-", "_", "." or the ends of the id:
  // "my-asrx" may chat because "asr" is followed by "x". Ids are lower-cased first, which is what
  // catches "Qwen3-Embedding-8B", and a blank id is refused outright.
  it.each([
    ['gpt-4o', true],
    ['my-asrx', true],
    ['claude-3-5-sonnet', true],
    ['text-embedding-3-large', false],
    ['tts-1', false],
    ['whisper-1', false],
    ['bge-reranker-v2', false],
    ['omni-moderation-latest', false],
    ['acme.speech_to-text', false],
    ['voice-clone', false],
    ['Qwen3-Embedding-8B', false],
    ['  ', false],
  ])('%s → %s', (id, chat) => expect(isChatModelId(id)).toBe(chat));
});

describe('display names of listed ids', () => {
  // Only two neighbouring all-digit parts merge into a version. In "a--1-2-3" the 1 and 2 become
  // "1.2", which no longer counts as digits, so the 3 stays apart. "72b" is not all digits, and
  // "o1" has no separator to split on.
  it.each([
    ['claude-3-5-sonnet', 'Claude 3.5 sonnet'],
    ['gpt-4-1-mini', 'Gpt 4.1 mini'],
    ['deepseek_chat', 'Deepseek chat'],
    ['qwen2.5-72b-instruct', 'Qwen2.5 72b instruct'],
    ['o1', undefined],
    ['a--1-2-3', 'A 1.2 3'],
  ])('%s → %s', (id, name) => expect(humanizeModelId(id)).toBe(name));

  // Zero is passed over for the catalogue's size, and the string '128000' is rejected rather than
  // parsed, which leaves the default of 200,000 with its flag.
  it('takes the first positive context length, else marks the size unknown on its stand-in', () => {
    expect(probedContext(0, 64_000)).toEqual({ contextLength: 64_000 });
    expect(probedContext(32_768, 64_000)).toEqual({ contextLength: 32_768 });
    expect(probedContext('128000', undefined)).toEqual({
      contextLength: 200_000,
      contextLengthUnknown: true,
    });
  });
});

describe('model drafts from a probe', () => {
  // The index in each id is counted after filtering: "tts-1" stands fourth in the list but ends in
  // "-1", since "known", the repeat and the blank id are gone by then. The 7 is the injected time.
  it('skips configured and repeated ids, keeps speech models off and starts every ability off', () => {
    const drafts = buildProbedModelDrafts(
      'custom-1',
      [
        { id: 'known' },
        { id: 'fresh-chat', contextWindow: 32_000 },
        { id: 'fresh-chat' },
        { id: 'tts-1', catalogName: 'Speech' },
        { id: ' ' },
      ],
      [{ id: 'm1', requestModel: 'known' }],
      7,
    );
    expect(drafts).toEqual([
      expect.objectContaining({
        id: 'custom-1-fresh-chat-7-0',
        requestModel: 'fresh-chat',
        name: 'Fresh chat',
        enabled: true,
        contextLength: 32_000,
        supportsVision: false,
        supportsThinking: false,
        supportsThinkingModeSwitch: false,
      }),
      expect.objectContaining({
        id: 'custom-1-tts-1-7-1',
        name: 'Speech',
        enabled: false,
        contextLength: 200_000,
        contextLengthUnknown: true,
      }),
    ]);
    // `objectContaining` ignores extra properties, so the missing flag needs its own check.
    expect(drafts[0]).not.toHaveProperty('contextLengthUnknown');
  });
});

describe('the probe', () => {
  const commands = (probe: unknown, list: unknown) => ({
    probeModelConnection: vi.fn(async () => probe),
    listModels: vi.fn(async () => list),
  });

  it('lists with the detected protocol at the address as typed', async () => {
    const fake = commands(
      { ok: true, protocol: 'openai-completions', resolvedBaseUrl: 'http://h/v1' },
      { ok: true, models: [{ id: 'a' }] },
    );
    const result = await probeProviderModels(fake, {
      baseUrl: 'http://h',
      apiKey: 'k',
      fallbackProtocol: 'anthropic-messages',
    });
    expect(result).toEqual({
      ok: true,
      protocol: 'openai-completions',
      models: [{ id: 'a' }],
      resolvedBaseUrl: 'http://h/v1',
    });
    // The list request repeats the typed address, not the resolved one, together with the protocol
    // the first step detected.
    expect(fake.listModels).toHaveBeenCalledWith(
      expect.objectContaining({ baseUrl: 'http://h', apiKey: 'k', protocol: 'openai-completions' }),
    );
  });

  it('names the stored key by provider id and never sends an empty key', async () => {
    // A refused first step ends the probe before `listModels` is called, so the list answer can be
    // undefined.
    const fake = commands({ ok: false }, undefined);
    await probeProviderModels(fake, {
      baseUrl: 'http://h',
      apiKey: '',
      fallbackProtocol: 'anthropic-messages',
      providerId: 'custom-1',
    });
    expect(fake.probeModelConnection.mock.calls[0]).toEqual([
      { baseUrl: 'http://h', providerId: 'custom-1', headers: undefined },
    ]);
  });

  // The first row stops at the protocol step. The second lists successfully but finds nothing,
  // which still counts as a failure, with no error text to pass on. In the third the probe names
  // no protocol, so the fallback 'openai-responses' is reported.
  it.each([
    [{ ok: false, error: 'nope' }, undefined, { ok: false, stage: 'protocol', error: 'nope' }],
    // The protocol that answered comes back with an empty list, for the form to take.
    [
      { ok: true, protocol: 'anthropic-messages', resolvedBaseUrl: 'http://h' },
      { ok: true, models: [] },
      { ok: false, stage: 'models', protocol: 'anthropic-messages', resolvedBaseUrl: 'http://h' },
    ],
    [
      { ok: true },
      { ok: false, error: 'denied' },
      { ok: false, stage: 'models', protocol: 'openai-responses', error: 'denied' },
    ],
  ])('fails at its stage (%#)', async (probe, list, expected) => {
    const result = await probeProviderModels(commands(probe, list), {
      baseUrl: 'http://h',
      apiKey: 'k',
      fallbackProtocol: 'openai-responses',
    });
    expect(result).toEqual(expected);
  });
});

describe('header rows', () => {
  // Two kinds of duplicate end differently. "X-A" and "X-A " trim to the same map key, so the
  // later value overwrites the first; "X-Trace" and "x-trace" remain two keys until normalisation,
  // which keeps the first. Credential names and values with a line break are dropped, 512
  // characters is the longest value kept, and an empty result is undefined rather than `{}`.
  it.each([
    [[{ name: 'Authorization', value: 'x' }], undefined],
    [
      [
        { name: 'X-API-Key', value: 'x' },
        { name: ' X-Ok ', value: 'v' },
      ],
      { 'X-Ok': 'v' },
    ],
    [
      [
        { name: 'X-Trace', value: '1' },
        { name: 'x-trace', value: '2' },
      ],
      { 'X-Trace': '1' },
    ],
    [
      [
        { name: 'X-A', value: '1' },
        { name: 'X-A ', value: '2' },
      ],
      { 'X-A': '2' },
    ],
    [[{ name: 'X-Line', value: 'a\nb' }], undefined],
    [[{ name: 'X-Long', value: 'v'.repeat(512) }], { 'X-Long': 'v'.repeat(512) }],
    [[{ name: 'X-Long', value: 'v'.repeat(513) }], undefined],
    [[{ name: '', value: '' }], undefined],
  ])('%j → %j', (rows, map) => expect(headerRowsToMap(rows)).toEqual(map));
});

describe('adding a custom provider', () => {
  const settings = { providers: [] } as unknown as WindowModelSettings;

  // The time appears twice in a model id: provider id "custom-42", request model "a", then 42 and
  // index 0. The draft's own id is discarded, and the Cookie header is removed on the way in.
  it('appends it enabled with ids from the time and trimmed connection fields', () => {
    const next = addCustomProvider(
      settings,
      {
        name: 'Mine',
        baseUrl: ' http://h/v1 ',
        apiKey: ' k ',
        protocol: 'openai-completions',
        headers: { Cookie: 'x', 'X-A': '1' },
        models: [{ id: 'draft-1', requestModel: 'a', contextLength: 1000 }],
      },
      42,
    );
    expect(next.providers).toEqual([
      expect.objectContaining({
        id: 'custom-42',
        name: 'Mine',
        baseUrl: 'http://h/v1',
        apiKey: 'k',
        headers: { 'X-A': '1' },
        enabled: true,
        isCustom: true,
        models: [expect.objectContaining({ id: 'custom-42-a-42-0' })],
      }),
    ]);
  });

  it('does nothing for a blank name and refuses an invalid model', () => {
    const input = { baseUrl: '', apiKey: '', protocol: 'openai-completions' as const };
    // `toBe` demands the very same settings object, not an equal copy.
    expect(addCustomProvider(settings, { ...input, name: ' ', models: [] })).toBe(settings);
    expect(() =>
      addCustomProvider(settings, { ...input, name: 'x', models: [{ id: 'd', requestModel: '' }] }),
    ).toThrow();
  });
});

describe('the address "Requests go to" names', () => {
  // Without a protocol the address is only trimmed of spaces and its trailing slash. With one,
  // "/v1" is dropped for Anthropic and added for OpenAI, but not a second time when already typed.
  it.each([
    ['http://h:8080/v1', undefined, 'http://h:8080/v1'],
    [' http://h:8080/v1/ ', undefined, 'http://h:8080/v1'],
    ['http://h:8080', undefined, 'http://h:8080'],
    ['http://h:8080/v1', 'anthropic-messages', 'http://h:8080'],
    ['http://h:8080', 'openai-completions', 'http://h:8080/v1'],
    ['http://h:8080/v1', 'openai-responses', 'http://h:8080/v1'],
  ] as const)('%s with protocol %s is %s', (typed, protocol, address) => {
    expect(requestAddress(typed, protocol)).toBe(address);
  });
});
