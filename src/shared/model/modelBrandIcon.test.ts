/*
 * Pins the brand key that `resolveModelBrandIconKey` gives for a model id, a provider id and a
 * request name. Each table row runs as its own test, and rows where the model name and the
 * provider point to different brands fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import { resolveModelBrandIconKey } from './modelBrandIcon.js';

describe('resolveModelBrandIconKey', () => {
  // An expected `undefined` means that no rule matched: "supercodexer" contains "codex", but not
  // as a whole token, and there is no provider to fall back on.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['id', 'varlo-cloud', 'claude-sonnet-4', 'claude'],
    ['id', 'varlo-cloud', 'house-special', 'varlo'],
    ['id', 'codex', 'gpt-5', 'codex'],
    ['id', 'openai', 'gpt-5', 'openai'],
    ['id', 'openai', 'gpt-5-codex', 'codex'],
    ['id', undefined, 'supercodexer', undefined],
    ['id', undefined, 'glm4', 'zai'],
    ['id', undefined, 'xglm', undefined],
    ['id', undefined, 'vendor/o1-mini', 'openai'],
    ['id', undefined, 'chatgpt', undefined],
    ['id', 'openai', 'chatgpt', 'openai'],
    ['custom-1-abc', 'my-gateway', '  ', undefined],
    ['custom-1-abc', 'Kimi-Code', '', 'moonshot'],
    ['Qwen3-Max', undefined, undefined, 'qwen'],
    ['id', 'metaverse', 'x', undefined],
    ['id', 'meta', 'x', 'meta'],
    ['id', undefined, 'HY2-lite', 'hunyuan'],
    ['id', undefined, 'team/workbuddy', 'hunyuan'],
    ['id', 'integration-dravik', 'tool', 'dravik'],
    ['id', 'stepfun-ai', 'x', 'stepfun'],
    ['id', undefined, 'step-2', 'stepfun'],
    ['id', undefined, 'gemma2', 'gemini'],
  ])('model %j under %j with request %j gives %j', (modelId, providerId, requestModel, key) => {
    expect(resolveModelBrandIconKey(modelId, providerId, requestModel)).toBe(key);
  });
});
