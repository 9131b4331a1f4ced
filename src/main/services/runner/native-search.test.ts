import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  readNativeSearchActivity,
  resolveNativeWebSearch,
  type NativeWebSearchRequest,
} from './native-search.js';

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
