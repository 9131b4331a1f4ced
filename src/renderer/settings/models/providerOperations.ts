/**
 * What a provider's card on the models page can do, each operation a save of a whole new settings
 * copy through the page's queue, so the card never edits settings in place.
 */
import type {
  ModelDefinition,
  WindowModelProvider,
  WindowModelSettings,
} from '../../../shared/modelSettings.js';
import { buildDraftModel } from '../../common/customProviderRules.js';
import {
  applyProviderPatch,
  clearApiKey,
  deleteProvider,
  modelsEditable,
  moveItemById,
  resetProviderModels,
  setApiKey,
  setBaseUrl,
  setModelsEnabled,
  toggleModel,
  toggleProvider,
} from './modelsPageRules.js';
import type { ProviderOperations } from './ProviderCard.js';
import type { SaveModelSettings } from './useModelSettings.js';

/**
 * Builds a card's actions as functions from the current settings to a new copy, handed to the
 * page's save. Each change finds the provider again by id in the copy it receives, so it doesn't
 * depend on the provider object from the render. Returning that same copy tells save there is
 * nothing to send. Adding and editing a model defer display, so they wait for main's answer and a
 * refusal is thrown to their caller; the other actions show at once and leave a failure to the
 * page's error line.
 */
type Settings = WindowModelSettings;

/** What a provider's card may do, each as a save of a new settings copy. */
export function providerOperations(
  provider: WindowModelProvider,
  settings: Settings,
  save: SaveModelSettings,
  professionalMode: boolean,
): ProviderOperations {
  const id = provider.id;
  // Fixed when the operations are built, from the provider and mode of that moment. Adding,
  // editing and deleting models check it here; the toggles, key and address changes do not.
  const editable = modelsEditable(provider, professionalMode);
  const updateProvider = (patch: Partial<WindowModelProvider>) =>
    save((current) => applyProviderPatch(current, id, patch));
  const modelOf = (current: Settings, modelId: string) =>
    current.providers.find((entry) => entry.id === id)?.models.find((m) => m.id === modelId);
  return {
    toggleProvider: () => void save((current) => toggleProvider(current, id)),
    toggleModel: (modelId) => void save((current) => toggleModel(current, id, modelId)),
    setApiKey: (text) => save((current) => setApiKey(current, id, text)),
    clearApiKey: () => void save((current) => clearApiKey(current, id)),
    setBaseUrl: (text) => void save((current) => setBaseUrl(current, id, text)),
    updateProvider,
    deleteProvider: () => void save((current) => deleteProvider(current, id)),
    restoreModels: () => void save((current) => resetProviderModels(current, id)),
    addModel: (fields) => {
      // Refuses with a plain false before anything is queued, so a caller must cope with both a
      // boolean and a promise.
      if (!editable || typeof fields.requestModel !== 'string') return false;
      const requestModel = fields.requestModel;
      return save(
        (current) => {
          const owner = current.providers.find((entry) => entry.id === id);
          if (!owner) return current;
          const model = buildDraftModel(requestModel, owner.protocol, fields, id);
          return applyProviderPatch(current, id, { models: [...owner.models, model] });
        },
        { deferDisplay: true },
      );
    },
    updateModel: (modelId, patch) => {
      // The lookup uses the settings these operations were built from. Without it, an unknown id
      // would still yield a new models array, which save would take for a change.
      if (!editable || !modelOf(settings, modelId)) return false;
      return save(
        (current) => {
          const owner = current.providers.find((entry) => entry.id === id);
          if (!owner) return current;
          const models = owner.models.map((model): ModelDefinition => {
            if (model.id !== modelId) return model;
            const next = { ...model, ...patch };
            if (owner.isCustom) return next;
            // For a provider that isn't custom, the patched keys are added to the model's record
            // of customized fields, without repeats: a record of [a] and a patch of a and b give
            // [a, b].
            const fields = new Set([
              ...(Array.isArray(model.customizationFields) ? model.customizationFields : []),
              ...Object.keys(patch),
            ]);
            return { ...next, customizationFields: [...fields] };
          });
          return applyProviderPatch(current, id, { models });
        },
        { deferDisplay: true },
      );
    },
    setModelsEnabled: (modelIds, enabled) =>
      void save((current) => setModelsEnabled(current, id, modelIds, enabled)),
    moveModel: (movedId, targetId, placement) =>
      void save((current) => {
        const owner = current.providers.find((entry) => entry.id === id);
        if (!owner) return current;
        const models = moveItemById(owner.models, movedId, targetId, placement);
        // Compares by reference, position by position. If [A, B] comes back as [A, B], even in a
        // new array, the original settings are returned and no save is sent.
        const same = models.every((model, index) => model === owner.models[index]);
        return same ? current : applyProviderPatch(current, id, { models });
      }),
    deleteModel: (modelId) => {
      if (!editable) return;
      void save((current) => {
        const owner = current.providers.find((entry) => entry.id === id);
        if (!owner) return current;
        return applyProviderPatch(current, id, {
          models: owner.models.filter((model) => model.id !== modelId),
        });
      });
    },
  };
}
