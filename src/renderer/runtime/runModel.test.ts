/*
 * Checks the window's run model rules against one shared settings object: how a selection
 * resolves, when a live run restarts, and which selections count as usable. Nothing is mocked, so
 * the selection helpers behind the rules run as well. The restart cases pass no settings at all;
 * they hand over ready comparisons, with the resolved flag set by hand.
 */
import { describe, expect, it } from 'vitest';

import type { WindowModelSettings } from '../../shared/modelSettings.js';
import { isUsableModelSelection, windowRunModelRules } from './runModel.js';

/**
 * The cast through `unknown` turns off checking of this literal, so a change to the settings type
 * will not show up here as a compile error.
 */
const settings = {
  providers: [
    {
      id: 'local',
      name: 'Local',
      protocol: 'anthropic-messages',
      baseUrl: 'http://127.0.0.1:9/v1',
      enabled: true,
      models: [
        {
          id: 'chat',
          requestModel: 'fake-chat',
          enabled: true,
          supportsVision: true,
          contextLength: 32000,
        },
        { id: 'off', requestModel: 'fake-off', enabled: false },
      ],
    },
  ],
} as unknown as WindowModelSettings;

describe('the window model rules of a run', () => {
  it('resolve a selection to an override without key or base URL', () => {
    const resolved = windowRunModelRules.resolveRunModel(
      settings,
      { providerId: 'local', modelId: 'chat' },
      undefined,
      true,
    );
    expect(resolved).toMatchObject({
      supportsVision: true,
      modelOverride: {
        providerId: 'local',
        modelId: 'chat',
        model: 'fake-chat',
        apiKey: '',
        contextLength: 32000,
      },
    });
    // `toMatchObject` ignores extra properties, so the missing base URL needs its own assertion.
    expect(resolved?.modelOverride).not.toHaveProperty('baseUrl');
    // The provider does list `off`, but with `enabled: false`, so the selection resolves to
    // undefined instead of an override for `fake-off`.
    expect(
      windowRunModelRules.resolveRunModel(
        settings,
        { providerId: 'local', modelId: 'off' },
        undefined,
        true,
      ),
    ).toBeUndefined();
    expect(windowRunModelRules.resolveRunModel(settings, null, undefined, true)).toBeUndefined();
  });

  it('restart only for a resolved selection that differs from the running one', () => {
    const base = {
      runningModel: { providerId: 'local', modelId: 'chat' },
      selectedModel: { providerId: 'local', modelId: 'chat' },
    };
    expect(windowRunModelRules.modelRestartRequired({ ...base, selectionResolved: true })).toBe(
      false,
    );
    // `other` appears in no provider above, yet a restart is due: the rule trusts
    // `selectionResolved` and compares the ids.
    expect(
      windowRunModelRules.modelRestartRequired({
        ...base,
        selectedModel: { providerId: 'local', modelId: 'other' },
        selectionResolved: true,
      }),
    ).toBe(true);
    // Both ids differ from the running ones, but an unresolved selection must not restart a live
    // run.
    expect(
      windowRunModelRules.modelRestartRequired({
        ...base,
        selectedModel: { providerId: 'x', modelId: 'y' },
        selectionResolved: false,
      }),
    ).toBe(false);
  });

  it('know which selections the settings still hold', () => {
    expect(isUsableModelSelection(settings, { providerId: 'local', modelId: 'chat' })).toBe(true);
    expect(isUsableModelSelection(settings, { providerId: 'gone', modelId: 'chat' })).toBe(false);
    expect(isUsableModelSelection(undefined, { providerId: 'local', modelId: 'chat' })).toBe(false);
  });
});
