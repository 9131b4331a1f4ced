import { describe, expect, it } from 'vitest';

import { lastUsedModelPatch } from './lastUsedModel.js';
import { isOutputLimitStopReason, shouldScheduleAgentEndFallback } from './outputLimit.js';

describe('stop reasons', () => {
  it.each([
    ['length', true, false],
    ['max_tokens', true, false],
    ['maxTokens', true, false],
    ['MAX_TOKENS', false, true],
    ['stop', false, true],
    ['toolUse', false, false],
    ['aborted', false, false],
    ['error', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('%j: output limit %s, end-of-run check %s', (reason, limit, fallback) => {
    expect(isOutputLimitStopReason(reason)).toBe(limit);
    expect(shouldScheduleAgentEndFallback(reason)).toBe(fallback);
  });
});

describe('last used model', () => {
  it.each([
    [{ modelKey: 'p:m', thinkingLevel: 'high' }, { providerId: 'p', modelId: 'm' }, 'high'],
    [{ modelKey: 'p:m:2', thinkingLevel: 'off' }, { providerId: 'p', modelId: 'm:2' }, 'off'],
    [{ modelKey: 'p:m', thinkingLevel: 'minimal' }, { providerId: 'p', modelId: 'm' }, 'low'],
  ])('%j', (facts, model, effort) => {
    expect(lastUsedModelPatch(facts)).toEqual({
      lastUsedModel: model,
      lastUsedReasoningEffort: effort,
    });
  });

  it.each([
    [{ modelKey: ':m', thinkingLevel: 'off' }],
    [{ modelKey: 'p:', thinkingLevel: 'off' }],
    [{ modelKey: 'pm', thinkingLevel: 'off' }],
    [{ thinkingLevel: 'off' }],
    [{ modelKey: 'p:m', thinkingLevel: 'off', automationTaskId: 't1' }],
    [{ modelKey: 'p:m', thinkingLevel: 'off', backgroundSession: true }],
  ])('gives no patch for %j', (facts) => {
    expect(lastUsedModelPatch(facts)).toBeNull();
  });
});
