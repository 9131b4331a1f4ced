import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  readNativeSearchActivity,
  resolveNativeWebSearch,
  type NativeWebSearchRequest,
} from './native-search.js';
import { PiAgentRunner } from './piAgentRunner.js';
import { consume, runHarness, testModel, testRequest } from './runDriverTestSupport.js';

const on = { enabled: true, allowWebSearch: true };

describe('resolveNativeWebSearch', () => {
  it.each<[string, NativeWebSearchRequest, unknown]>([
    [
      'setting off',
      { allowWebSearch: true, providerId: 'deepseek', api: 'anthropic-messages' },
      { reason: 'disabled' },
    ],
    [
      'policy forbids',
      { enabled: true, allowWebSearch: false, providerId: 'deepseek', api: 'anthropic-messages' },
      { reason: 'web-search-denied' },
    ],
    [
      'deepseek anthropic',
      { ...on, providerId: 'deepseek', api: 'anthropic-messages' },
      { reason: 'enabled', config: { variant: 'anthropic-web-search', maxUses: 3 } },
    ],
    [
      'cloud anthropic',
      { ...on, providerId: 'varlo-cloud-organization', api: 'anthropic-messages' },
      { reason: 'enabled', config: { variant: 'anthropic-web-search', maxUses: 3 } },
    ],
    [
      'other anthropic',
      { ...on, providerId: 'anthropic', api: 'anthropic-messages' },
      { reason: 'provider-unsupported' },
    ],
    [
      'deepseek completions',
      { ...on, providerId: 'deepseek', api: 'openai-completions', modelId: 'deepseek-v4' },
      { reason: 'provider-unsupported' },
    ],
    [
      'cloud chat mixed case',
      { ...on, providerId: 'varlo-cloud', api: 'openai-completions', modelId: ' Hy4-Flash ' },
      { reason: 'enabled', config: { variant: 'openai-chat-options', searchSource: 'standard' } },
    ],
    [
      'cloud chat other family',
      { ...on, providerId: 'varlo-cloud', api: 'openai-completions', modelId: 'glm-5' },
      { reason: 'model-unsupported' },
    ],
    [
      'cloud responses any id',
      { ...on, providerId: 'varlo-cloud', api: 'openai-responses', modelId: 'whatever' },
      {
        reason: 'enabled',
        config: { variant: 'openai-responses-web-search', searchSource: 'standard' },
      },
    ],
    [
      'cloud codex responses',
      { ...on, providerId: 'varlo-cloud', api: 'openai-codex-responses' },
      { reason: 'provider-unsupported' },
    ],
    ['nothing known', { ...on }, { reason: 'provider-unsupported' }],
  ])('%s', (_name, request, expected) => {
    expect(resolveNativeWebSearch(request)).toEqual(expected);
  });
});

describe('VARLO_CLOUD_CHAT_WEB_SEARCH', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  const cloudChat = { ...on, providerId: 'varlo-cloud', api: 'openai-completions', modelId: 'hy3' };

  it.each([
    ['0', 'provider-unsupported'],
    ['false', 'enabled'],
    ['', 'enabled'],
  ])('%j at load gives %s, and a later change is not seen', async (value, reason) => {
    vi.resetModules();
    vi.stubEnv('VARLO_CLOUD_CHAT_WEB_SEARCH', value);
    const loaded = await import('./native-search.js');
    vi.stubEnv('VARLO_CLOUD_CHAT_WEB_SEARCH', value === '0' ? '1' : '0');
    expect(loaded.resolveNativeWebSearch(cloudChat).reason).toBe(reason);
    // The cloud Responses route is not affected by the switch.
    expect(loaded.resolveNativeWebSearch({ ...cloudChat, api: 'openai-responses' }).reason).toBe(
      'enabled',
    );
  });
});

describe('readNativeSearchActivity', () => {
  it.each([
    ['anthropic-web-search', 'anthropic-web-search', 'searching', 'searching'],
    ['anthropic-web-search', 'anthropic-web-search', 'results', undefined],
    ['openai-chat-options', 'openai-chat-options', 'used', 'used'],
    ['openai-chat-options', 'openai-chat-options', 'idle', undefined],
    ['openai-responses-web-search', 'openai-responses-web-search', 'idle', 'idle'],
    ['openai-responses-web-search', 'openai-chat-options', 'results', undefined],
    ['openai-responses-web-search', 'openai-responses-web-search', 'other', undefined],
    [undefined, 'openai-chat-options', 'results', undefined],
  ] as const)('configured %s, event %s/%s → %s', (variant, protocol, activity, expected) => {
    expect(readNativeSearchActivity({ protocol, activity }, variant)).toBe(expected);
  });
});

describe('native web search in a run', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function cloudResponsesModel() {
    const model = testModel();
    return {
      ...model,
      providerId: 'varlo-cloud',
      model: { ...model.model, api: 'openai-responses', id: 'cloud-x' },
    };
  }

  async function runWith(options: { enabled: boolean | 'fails'; allowWebSearch: boolean }) {
    const harness = runHarness(
      [
        (attempt) => {
          attempt.emit({ type: 'input_started', workId: 'cm-1', clientMessageId: 'cm-1' });
          attempt.emit({
            type: 'native_search_activity',
            protocol: 'openai-responses-web-search',
            activity: 'searching',
          });
          attempt.emit({
            type: 'native_search_activity',
            protocol: 'openai-responses-web-search',
            activity: 'idle',
          });
          attempt.emit({
            type: 'native_search_activity',
            protocol: 'anthropic-web-search',
            activity: 'searching',
          });
          attempt.emit({ type: 'agent_end' });
          attempt.finish();
        },
      ],
      {},
    );
    harness.deps.prepare.resolvePiModel = async () => cloudResponsesModel();
    const runner = new PiAgentRunner(harness.deps, {
      readNativeWebSearchEnabled: async () => {
        if (options.enabled === 'fails') throw new Error('settings unreadable');
        return options.enabled;
      },
    });
    const run = consume(
      { ...harness, runner },
      testRequest({ policy: { allowWebSearch: options.allowWebSearch } }),
    );
    await run.done;
    return { harness, events: run.events };
  }

  it('configures the route, shows its own activities and logs the decision', async () => {
    const { harness, events } = await runWith({ enabled: true, allowWebSearch: true });
    expect(harness.client.attempts[0]?.config.webSearch).toEqual({
      variant: 'openai-responses-web-search',
      searchSource: 'standard',
    });
    const activities = events
      .filter((event) => event.nativeSearchActivity !== undefined)
      .map((event) => [event.nativeSearchActivity, event.text]);
    expect(activities).toEqual([
      ['searching', 'timeline.nativeSearch.searching'],
      ['idle', ''],
    ]);
    expect(harness.logs.find((l) => l.name === 'runner.nativeWebSearch.decision')).toMatchObject({
      level: 'debug',
      data: {
        decision: 'enabled',
        variant: 'openai-responses-web-search',
        providerId: 'varlo-cloud',
        api: 'openai-responses',
      },
    });
  });

  it.each([
    [{ enabled: false, allowWebSearch: true }, 'disabled'],
    [{ enabled: 'fails' as const, allowWebSearch: true }, 'disabled'],
    [{ enabled: true, allowWebSearch: false }, 'web-search-denied'],
  ])('%j sends no search field and shows no activity', async (options, decision) => {
    const { harness, events } = await runWith(options);
    expect(harness.client.attempts[0]?.config).not.toHaveProperty('webSearch');
    expect(events.some((event) => event.nativeSearchActivity !== undefined)).toBe(false);
    expect(
      harness.logs.find((l) => l.name === 'runner.nativeWebSearch.decision')?.data,
    ).toMatchObject({ decision, variant: 'none' });
  });
});
