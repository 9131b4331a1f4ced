/** Pure rules of the models page: groups and the edits a card makes to a copy of the settings. */
import type {
  ModelDefinition,
  WindowModelProvider,
  WindowModelSettings,
} from '../../../shared/modelSettings.js';
import { isVarloCloudProviderId, varloCloudProviderId } from '../../../shared/varloCloud.js';
import type { Locale } from '../../../shared/i18n.js';
import { assertUniqueModelConfigurations } from '../../../shared/model/modelConfigurationRules.js';
import { moveBeside, type DropSide } from '../../lib/reorder.js';
import { isChatModelId } from '../../common/customProviderRules.js';

type Settings = WindowModelSettings;

export interface ProviderGroup {
  key: 'cloud' | 'china' | 'international' | 'hidden' | 'custom';
  title: string;
  providers: WindowModelProvider[];
}

/** Providers the agent core's registry offers beyond the built-in list. */
export const hiddenProviders = (settings: Settings): WindowModelProvider[] =>
  settings.providers.filter(
    (provider) =>
      !provider.isCustom && !isVarloCloudProviderId(provider.id) && provider.visible === false,
  );

/**
 * Sorts the providers into display groups and drops the empty ones, apart from the custom group,
 * which stays even with no provider in it.
 */
export function providerGroups(
  settings: Settings,
  locale: Locale,
  showAllProviders = false,
): ProviderGroup[] {
  // Only the cloud provider of the current context gets the cloud group. Other built-in cloud
  // providers land in no group, since the remaining built-in filters leave cloud ids out.
  const activeCloud = varloCloudProviderId(settings.varloCloudContext);
  // A missing flag counts as visible; just an explicit false hides a provider.
  const shown = (provider: WindowModelProvider) => provider.visible !== false;
  const cloud = settings.providers.filter(
    (provider) => provider.id === activeCloud && shown(provider),
  );
  const builtIn = settings.providers.filter(
    (provider) => !provider.isCustom && !isVarloCloudProviderId(provider.id) && shown(provider),
  );
  const china = builtIn.filter((provider) => provider.region === 'china');
  // Takes in built-in providers without a region as well.
  const international = builtIn.filter((provider) => provider.region !== 'china');
  const regional: ProviderGroup[] = [
    { key: 'china', title: 'settings.models.groupChina', providers: china },
    { key: 'international', title: 'settings.models.groupInternational', providers: international },
  ];
  // Reversing in place is fine because the array was built in this call. Any locale but 'zh-CN'
  // puts international first.
  if (locale !== 'zh-CN') regional.reverse();
  return [
    { key: 'cloud', title: 'settings.models.groupVarloCloud', providers: cloud },
    ...regional,
    {
      key: 'hidden',
      title: 'settings.models.allProvidersDivider',
      providers: showAllProviders ? hiddenProviders(settings) : [],
    },
    {
      key: 'custom',
      title: 'settings.models.groupCustom',
      providers: settings.providers.filter((provider) => provider.isCustom),
    },
  ].filter((group) => group.key === 'custom' || group.providers.length > 0) as ProviderGroup[];
}

// Switching a provider or a model on or off is the one edit a cloud provider takes.
const switchedIn = (
  settings: Settings,
  providerId: string,
  change: (provider: WindowModelProvider) => WindowModelProvider,
): Settings => ({
  ...settings,
  providers: settings.providers.map((provider) =>
    provider.id === providerId ? change(provider) : provider,
  ),
});

/**
 * The guarded way to change a provider: a cloud id throws even if no such provider exists, while
 * any other unknown id changes nothing.
 */
function withProvider(
  settings: Settings,
  providerId: string,
  change: (provider: WindowModelProvider) => WindowModelProvider,
): Settings {
  if (isVarloCloudProviderId(providerId)) throw new Error('Cloud definitions are read-only');
  return switchedIn(settings, providerId, change);
}

/**
 * Calls switchedIn directly, since withProvider would refuse a cloud provider.
 */
export const toggleProvider = (settings: Settings, providerId: string): Settings =>
  switchedIn(settings, providerId, (provider) => ({ ...provider, enabled: !provider.enabled }));

/**
 * A model without an enabled flag counts as off, so its first toggle turns it on.
 */
export const toggleModel = (settings: Settings, providerId: string, modelId: string): Settings =>
  switchedIn(settings, providerId, (provider) => ({
    ...provider,
    models: provider.models.map((model) =>
      model.id === modelId ? { ...model, enabled: model.enabled !== true } : model,
    ),
  }));

const isRegistryModel = (model: { registrySource?: unknown }) =>
  typeof model.registrySource === 'string' && model.registrySource !== '';

/**
 * A typed key, write-only: the save carries the new text, main keeps it and answers with the hint.
 * The first key of a provider (no stored one) also turns it and its models on.
 */
export function setApiKey(settings: Settings, providerId: string, text: string): Settings {
  const key = text.trim();
  // Blank text is no edit and returns the same settings object; it does not remove a stored key.
  if (key === '') return settings;
  return withProvider(settings, providerId, (provider) => {
    const next: WindowModelProvider = { ...provider, apiKey: key };
    // Replacing a stored key must not switch back on what the person turned off.
    if (provider.apiKeySet) return next;
    // Registry models keep their own flag. In a custom provider the rest go on only if their name
    // looks like a chat model, so 'text-embedding-3-small' is turned off; in a built-in provider
    // they all go on.
    return {
      ...next,
      enabled: true,
      models: provider.models.map((model) =>
        isRegistryModel(model)
          ? model
          : {
              ...model,
              enabled: provider.isCustom
                ? isChatModelId(model.name ?? model.requestModel ?? '')
                : true,
            },
      ),
    };
  });
}

/** Removing the stored key is its own explicit action. */
export const clearApiKey = (settings: Settings, providerId: string): Settings =>
  withProvider(settings, providerId, (provider) => {
    // A key typed but not yet saved is taken out, so the save doesn't carry a new key and the
    // removal together.
    const { apiKey: _typed, ...rest } = provider;
    return { ...rest, clearApiKey: true };
  });

export function moveItemById<T extends { id: string }>(
  list: readonly T[],
  movedId: string,
  targetId: string,
  placement: DropSide,
): T[] {
  // The spread gives the caller a new array to own, separate from the list passed in.
  return [...moveBeside(list, (item) => item.id, movedId, targetId, placement)];
}

/**
 * A provider with a patch over it. Catalogue models of a built-in provider remember their default
 * so that main keeps them as customised rather than new; the model list must stay valid.
 */
export function applyProviderPatch(
  settings: Settings,
  providerId: string,
  patch: Partial<WindowModelProvider>,
): Settings {
  // Repeats withProvider's guard because this function builds the provider itself: it needs the
  // old one for its defaults and checks the result before returning.
  if (isVarloCloudProviderId(providerId)) throw new Error('Cloud definitions are read-only');
  const old = settings.providers.find((provider) => provider.id === providerId);
  if (!old) return settings;
  // A shallow merge, so a patch with `models` replaces the entire list and must include the models
  // to keep.
  let next: WindowModelProvider = { ...old, ...patch };
  // Read from the old provider, so the patch cannot change which ids count as defaults.
  const defaults = new Set((old.modelCustomization?.defaults ?? []).map((model) => model.id));
  // With a default 'd1', a model 'd1' gets customizationSourceId 'd1', while an added 'x' gets
  // none and an existing source id is left alone. A reset skips this, as its models are the
  // defaults themselves.
  if (!old.isCustom && old.modelCustomization && patch.resetModelCustomization !== true)
    next = {
      ...next,
      models: next.models.map((model) =>
        model.customizationSourceId === undefined && defaults.has(model.id)
          ? { ...model, customizationSourceId: model.id }
          : model,
      ),
    };
  // Runs on the merged provider, so a patch that changes just the protocol is checked too. It
  // throws before new settings exist, and the caller's old ones stay intact.
  assertUniqueModelConfigurations(next.models, next.protocol);
  return {
    ...settings,
    providers: settings.providers.map((provider) => (provider.id === providerId ? next : provider)),
  };
}

export const setBaseUrl = (settings: Settings, providerId: string, baseUrl: string): Settings =>
  withProvider(settings, providerId, (provider) => ({ ...provider, baseUrl }));

export const deleteProvider = (settings: Settings, providerId: string): Settings => ({
  ...settings,
  providers: settings.providers.filter((provider) => provider.id !== providerId),
});

/**
 * Custom providers can be edited in either mode, built-in ones need professional mode, and cloud
 * ones never can.
 */
export const modelsEditable = (provider: WindowModelProvider, professionalMode: boolean) =>
  !isVarloCloudProviderId(provider.id) && (provider.isCustom || professionalMode);

/** The catalogue defaults again, each keeping the enabled flag of the model derived from it. */
export function resetProviderModels(settings: Settings, providerId: string): Settings {
  const provider = settings.providers.find((entry) => entry.id === providerId);
  if (!provider?.modelCustomization || provider.isCustom || isVarloCloudProviderId(providerId))
    throw new Error('Provider cannot be reset');
  // Going through the defaults rather than the current models brings removed defaults back and
  // drops added models.
  const models = provider.modelCustomization.defaults.map((defaults) => {
    // A model not yet marked with a source is matched by its own id.
    const derived = provider.models.find(
      (model) => (model.customizationSourceId ?? model.id) === defaults.id,
    );
    // Nothing but the enabled flag survives; an edited name or size returns to the default.
    return derived ? { ...defaults, enabled: derived.enabled } : defaults;
  });
  // The flag stays on the provider for the save and also keeps applyProviderPatch from marking the
  // defaults as customised.
  return applyProviderPatch(settings, providerId, { models, resetModelCustomization: true });
}

/** Turns the given models (every model without a list) on or off. */
export const setModelsEnabled = (
  settings: Settings,
  providerId: string,
  modelIds: readonly string[] | undefined,
  enabled: boolean,
): Settings =>
  withProvider(settings, providerId, (provider) => ({
    ...provider,
    models: provider.models.map((model) =>
      modelIds === undefined || modelIds.includes(model.id) ? { ...model, enabled } : model,
    ),
  }));

export interface ModelListView {
  /** The card's narrowing of the list. */
  showAllModels: boolean;
  /**
   * Lifts the five-row limit of a hidden provider; other providers have no such limit.
   */
  showMoreModels: boolean;
  /**
   * Applied to custom providers alone, ignoring case and outer spaces.
   */
  filter: string;
  /**
   * Also lifts the five-row limit, so every model can be reached while editing.
   */
  editing: boolean;
}

export interface ModelRows {
  rows: ModelDefinition[];
  /** Disabled registry models a built-in card leaves out until "show all". */
  leftOutRegistry: number;
  /** Rows past the first five of a hidden provider's card. */
  notShown: number;
}

/**
 * Numeric order puts 'model-2' before 'model-10', and case makes no difference.
 */
const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
const HIDDEN_PROVIDER_ROWS = 5;

/**
 * Narrows the list in a fixed order: registry models first, then the text filter, then the row
 * limit. The limit therefore counts rows that are already narrowed.
 */
export function modelRows(provider: WindowModelProvider, view: ModelListView): ModelRows {
  // Copied because sort works in place and would otherwise reorder the settings' own list.
  let rows = [...provider.models];
  if (isVarloCloudProviderId(provider.id))
    rows.sort((a, b) => byName.compare(a.name ?? a.id, b.name ?? b.id));
  // A hidden provider skips the registry narrowing below and gets the row limit instead.
  const hidden = provider.visible === false && !provider.isCustom;
  let leftOutRegistry = 0;
  if (!provider.isCustom && !hidden && !view.showAllModels) {
    // An enabled registry model stays in view, so a model in use is never left out here.
    const kept = rows.filter((model) => !isRegistryModel(model) || model.enabled === true);
    leftOutRegistry = rows.length - kept.length;
    rows = kept;
  }
  const filter = view.filter.trim().toLowerCase();
  // A model without a name matches no filter text, even if its id would.
  if (provider.isCustom && filter !== '')
    rows = rows.filter((model) => (model.name ?? '').toLowerCase().includes(filter));
  let notShown = 0;
  // With 12 rows, 5 are shown and notShown is 7; with exactly 5 nothing is cut and it stays 0.
  if (hidden && !view.showMoreModels && !view.editing && rows.length > HIDDEN_PROVIDER_ROWS) {
    notShown = rows.length - HIDDEN_PROVIDER_ROWS;
    rows = rows.slice(0, HIDDEN_PROVIDER_ROWS);
  }
  return { rows, leftOutRegistry, notShown };
}
