/**
 * Replaces the creation intents of a whole-settings save (the temporary ids a window gives models
 * it creates) by stable ids from the ledger, keeps existing ids untouched, recognises a save sent
 * twice so nothing is created twice, and remaps a default or auxiliary reference to a model created
 * in the same save. The caller runs it inside its serialised mutation and stores the returned
 * ledger in the same write as the definitions, so an id and its ledger entry land together.
 *
 * Pure: reads nothing and changes only its own copy of the ledger.
 */
import { isDeepStrictEqual } from 'node:util';

import {
  allocateModelId,
  normalizeStableModelIdState,
  reserveModelId,
} from '../../../shared/model/index.js';
import type { ModelIdEntropy, StableModelIdState } from '../../../shared/model/index.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';

interface SettingsModel {
  id: string;
  [field: string]: unknown;
}

/** The fields of a model settings provider read here. */
export interface StableIdProvider {
  id: string;
  isCustom?: boolean;
  models: SettingsModel[];
  modelCustomization?: { defaults?: readonly { id: string }[] } | null;
  [field: string]: unknown;
}

export interface StableIdSettings<P extends StableIdProvider = StableIdProvider> {
  providers: P[];
  defaultModelId?: string;
  auxiliaryModelId?: string;
  [field: string]: unknown;
}

export interface StableIdAssignment<S> {
  state: StableModelIdState;
  replayed: boolean;
  settings: S;
}

function fail(message: string): never {
  throw new Error(message);
}

export function assignStableModelIds<S extends StableIdSettings>(
  input: S,
  current: StableIdSettings,
  previous: unknown,
  entropy?: ModelIdEntropy,
): StableIdAssignment<S> {
  const state = normalizeStableModelIdState(previous);
  const settings = structuredClone(input);
  const remapped = new Map<string, string>();
  let replayed = false;

  for (const provider of settings.providers) {
    if (isVarloCloudProviderId(provider.id)) continue;
    const existing = current.providers.find((candidate) => candidate.id === provider.id);
    const defaultIds = new Set((existing?.modelCustomization?.defaults ?? []).map((m) => m.id));
    const currentIds = new Set((existing?.models ?? []).map((model) => model.id));
    // A managed provider's catalogue defaults are not ours to reserve; only models users added.
    for (const id of currentIds) {
      if (!defaultIds.has(id)) reserveModelId(state, provider.id, id);
    }

    const seen = new Set<string>();
    for (const model of provider.models) {
      const intent: unknown = model.id;
      if (typeof intent !== 'string' || intent === '' || seen.has(intent))
        fail('Invalid or duplicate model creation intent');
      seen.add(intent);
      if (currentIds.has(intent) || (provider.isCustom === false && defaultIds.has(intent)))
        continue;

      if (Object.prototype.hasOwnProperty.call(state.allocated, provider.id)) {
        if (state.allocated[provider.id]?.includes(intent))
          fail('Retired model id cannot be reused');
      }
      const creations = Object.prototype.hasOwnProperty.call(state.creations, provider.id)
        ? state.creations[provider.id]
        : undefined;
      const isReplay =
        creations !== undefined && Object.prototype.hasOwnProperty.call(creations, intent);
      const id = allocateModelId(state, provider.id, intent, currentIds, entropy);
      if (isReplay) {
        const created = existing?.models.find((candidate) => candidate.id === id);
        if (!created) fail('Model creation intent changed');
        for (const [field, value] of Object.entries(model)) {
          if (field === 'id' || value === undefined) continue;
          if (!isDeepStrictEqual(value, created[field])) fail('Model creation intent changed');
        }
        replayed = true;
      }
      currentIds.add(id);
      remapped.set(`${provider.id}:${intent}`, `${provider.id}:${id}`);
      model.id = id;
    }
  }

  for (const field of ['defaultModelId', 'auxiliaryModelId'] as const) {
    const reference = settings[field];
    if (typeof reference === 'string' && remapped.has(reference))
      (settings as StableIdSettings)[field] = remapped.get(reference);
  }
  return { state, replayed, settings };
}
