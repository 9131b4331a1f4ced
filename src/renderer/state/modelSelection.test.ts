/*
 * Checks the model selection rules against one small settings object: which stored choice
 * survives, when a change is reported, what a run request carries and when a running model counts
 * as different. The settings objects are cast to the window's type, so they hold little beyond
 * what the rules read. Reporting is observed through a mock bridge that the test installs before
 * its first report; the other tests call functions that only compute a result from their
 * arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowModelSettings } from '../../shared/modelSettings.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import {
  buildRunModelOverride,
  reportModelSelectionChange,
  resolveSelectableModel,
  runModelDiffersFromSelection,
  validateModelSelection,
} from './modelSelection.js';

/**
 * Models are enabled unless their own fields say otherwise, since each model is spread after the
 * default. `fields` comes last and can therefore replace any provider default, as `enabled: false`
 * does for C.
 */
function provider(id: string, models: Array<Record<string, unknown>>, fields: object = {}) {
  return {
    id,
    name: id,
    protocol: 'openai-completions',
    enabled: true,
    isCustom: false,
    visible: true,
    apiKeySet: true,
    apiKeyHint: '••••1234',
    baseUrl: `https://${id}.example`,
    models: models.map((model) => ({ enabled: true, ...model })),
    ...fields,
  };
}

/**
 * The order matters: C stands last but is disabled, so the fallback has to end at b1 in B. Model
 * a1 has no `requestModel`, while a2 and b1 have one that differs from their id.
 */
const settings = {
  providers: [
    provider('A', [{ id: 'a1' }, { id: 'a2', requestModel: 'a2-wire', contextLength: 200_000 }]),
    provider('B', [
      {
        id: 'b1',
        requestModel: 'b1-wire',
        supportsVision: true,
        thinkingModes: ['on', 'off'],
        reasoningLevels: ['low', 'high'],
        defaultReasoningEffort: 'high',
      },
    ]),
    provider('C', [{ id: 'c1' }], { enabled: false }),
  ],
} as unknown as WindowModelSettings;

describe('model selection', () => {
  it('keeps a choice whose model is gone, and without one picks the last enabled model', () => {
    const gone = { providerId: 'A', modelId: 'deleted' };
    expect(validateModelSelection(settings, gone)).toBeNull();
    // `toBe` asks for the very object passed in, so a kept choice is not rebuilt from its two ids.
    expect(resolveSelectableModel(settings, gone)).toBe(gone);
    expect(resolveSelectableModel(settings)).toEqual({ providerId: 'B', modelId: 'b1' });
    // A disabled model after the last enabled one, and a disabled provider, are passed over.
    const tail = {
      providers: [
        provider('A', [{ id: 'a1' }, { id: 'a2' }, { id: 'a3', enabled: false }]),
        provider('B', [{ id: 'b1' }], { enabled: false }),
      ],
    } as unknown as WindowModelSettings;
    expect(resolveSelectableModel(tail)).toEqual({ providerId: 'A', modelId: 'a2' });
    expect(resolveSelectableModel({ providers: [] })).toBeNull();
    // The stored `modelRef` is looked at before the model list, so the same missing model now
    // gives a marked copy instead of null.
    expect(validateModelSelection(settings, { ...gone, modelRef: 'stored' })).toMatchObject({
      modelStatus: 'unresolved',
    });
  });

  it('reports a change only when the model changed, absent sides as null', () => {
    const reportRendererDiagnostic = vi.fn();
    // The report swallows its own errors, so the mock's calls are the only evidence here of what
    // was sent.
    configureHostCommandGroups({ reportRendererDiagnostic } as unknown as MainBridgeApi);
    const same = { providerId: 'A', modelId: 'a1' };
    // `next` is a separate object with equal ids, which shows that the comparison goes by id and
    // not by identity.
    reportModelSelectionChange({
      reason: 'user',
      scope: 'global',
      previous: same,
      next: { ...same },
    });
    // With both sides absent there is nothing to tell apart, and this too counts as no change.
    reportModelSelectionChange({ reason: 'user', scope: 'global' });
    expect(reportRendererDiagnostic).not.toHaveBeenCalled();
    reportModelSelectionChange({
      reason: 'workspace-restore',
      scope: 'session',
      sessionId: 's1',
      next: same,
    });
    expect(reportRendererDiagnostic).toHaveBeenCalledWith({
      name: 'renderer.modelSelection.changed',
      sessionId: 's1',
      data: expect.objectContaining({
        reason: 'workspace-restore',
        previousProviderId: null,
        previousModelId: null,
        nextProviderId: 'A',
        nextModelId: 'a1',
      }),
    });
  });

  it('builds the run override without any key, and with the effort the model takes', () => {
    expect(buildRunModelOverride(settings, { providerId: 'B', modelId: 'b1' }, 'low')).toEqual({
      reasoningEffort: 'low',
      supportsVision: true,
      modelOverride: {
        providerId: 'B',
        baseUrl: 'https://B.example',
        apiKey: '',
        model: 'b1-wire',
        modelId: 'b1',
        protocol: 'openai-completions',
        reasoningEffort: 'low',
      },
    });
    // With `allowOff` false, "off" is treated as no request, and b1 falls back to its default
    // effort "high".
    const off = buildRunModelOverride(settings, { providerId: 'B', modelId: 'b1' }, 'off', false);
    expect(off).toMatchObject({ reasoningEffort: 'high' });
    expect(
      buildRunModelOverride(settings, { providerId: 'A', modelId: 'a2' }, undefined),
    ).toMatchObject({
      modelOverride: { apiKey: '', model: 'a2-wire', contextLength: 200_000 },
    });
  });

  it.each([
    ['a model without a wire id', { providerId: 'A', modelId: 'a1' }],
    ['a disabled provider', { providerId: 'C', modelId: 'c1' }],
    ['a missing model', { providerId: 'B', modelId: 'zz' }],
  ])('builds no override for %s', (_case, selection) => {
    // The whole result is empty: the requested "low" is not passed on without a model override.
    expect(buildRunModelOverride(settings, selection, 'low')).toEqual({});
  });

  it('restarts a run only for a resolved selection that differs', () => {
    const running = { providerId: 'A', modelId: 'a1' };
    const base = {
      runningModel: running,
      selectedModel: { ...running },
      runningReasoningEffort: 'low',
      selectedReasoningEffort: 'low',
    };
    expect(runModelDiffersFromSelection(base)).toBe(false);
    expect(runModelDiffersFromSelection({ ...base, selectedReasoningEffort: 'high' })).toBe(true);
    // The missing `modelId` is compared as null against "a1", so a half-filled selection differs
    // from the running model.
    expect(runModelDiffersFromSelection({ ...base, selectedModel: { providerId: 'A' } })).toBe(
      true,
    );
    // The efforts differ here as well, but an unresolved selection is decided before any field is
    // compared.
    expect(
      runModelDiffersFromSelection({
        ...base,
        selectedReasoningEffort: 'high',
        selectionResolved: false,
      }),
    ).toBe(false);
  });
});
