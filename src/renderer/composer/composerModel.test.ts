/*
 * Runs hasValidModel through a table of cases, each giving a title, the settings, the selection
 * and the expected answer. The shared fixtures describe one enabled model under one enabled
 * provider, and the refusals with loaded settings change either those settings or the selection.
 * With settings loaded, a stored status of "missing" or "available" gives way to what the settings
 * list; with undefined settings, that stored status decides.
 */
import { describe, expect, it } from 'vitest';
import type { ModelSelection } from '../state/agentStore.js';
import { hasValidModel, type ComposerModelSettings } from './composerModel.js';

/**
 * Serves both as a whole selection and as the modelConfigRef inside one. The case that has
 * modelRef but no modelConfigRef is refused before the settings are looked at.
 */
const ref = { providerId: 'local', modelId: 'chat' };
const settings = (
  providers: NonNullable<ComposerModelSettings['providers']>,
): ComposerModelSettings => ({ providers });
/**
 * Both flags are spelled out because a missing one does not count as on: the case whose provider
 * omits enabled expects false.
 */
const usable = settings([{ id: 'local', enabled: true, models: [{ id: 'chat', enabled: true }] }]);

describe('whether the composer may send (main admission rule on the current settings)', () => {
  it.each<[string, ComposerModelSettings | undefined, ModelSelection | null, boolean]>([
    // A session whose model main reported missing before its provider was added sends again.
    [
      'stale "missing" once the model exists',
      usable,
      { ...ref, modelConfigRef: ref, modelStatus: 'missing' },
      true,
    ],
    [
      'stale "available" once the model is gone',
      settings([]),
      { ...ref, modelConfigRef: ref, modelStatus: 'available' },
      false,
    ],
    ['plain selection of an enabled model', usable, ref, true],
    [
      'provider without an explicit enabled flag',
      settings([{ id: 'local', models: [{ id: 'chat', enabled: true }] }]),
      ref,
      false,
    ],
    [
      'disabled model',
      settings([{ id: 'local', enabled: true, models: [{ id: 'chat', enabled: false }] }]),
      ref,
      false,
    ],
    [
      'provider listed twice',
      settings([
        { id: 'local', enabled: true, models: [{ id: 'chat', enabled: true }] },
        { id: 'local', enabled: true, models: [{ id: 'chat', enabled: true }] },
      ]),
      ref,
      false,
    ],
    ['unresolved session model', usable, { ...ref, modelStatus: 'unresolved' }, false],
    ['older reference without a configured one', usable, { ...ref, modelRef: 'local:chat' }, false],
    ['no selection', usable, null, false],
    [
      'settings not loaded: main said available',
      undefined,
      { ...ref, modelConfigRef: ref, modelStatus: 'available' },
      true,
    ],
    [
      'settings not loaded: main said disabled',
      undefined,
      { ...ref, modelConfigRef: ref, modelStatus: 'disabled' },
      false,
    ],
  ])('%s', (_name, given, selection, expected) => {
    expect(hasValidModel(given, selection)).toBe(expected);
  });
});
