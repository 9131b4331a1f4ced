/** The selectable models of the window's model settings, and their grouping in the model list. */
import { providerDisplayName } from '../../../shared/modelSettings.js';
import { MAX_PINNED_MODELS } from '../../../shared/types.js';
import {
  isVarloCloudProviderId,
  varloCloudProviderId,
  type VarloCloudContext,
} from '../../../shared/varloCloud.js';
import { providerIconKey } from '../../common/modelPicker.js';
import { collatorOnFirstUse } from '../../ui/locale/collatorOnFirstUse.js';

export { MAX_PINNED_MODELS };

interface SettingsModel {
  id: string;
  name?: string;
  alias?: string;
  requestModel?: string;
  enabled?: boolean;
  contextLength?: number;
  contextLengthUnknown?: boolean;
  supportsThinking?: boolean;
  metaData?: { priceMultiplier?: unknown };
  [field: string]: unknown;
}

interface SettingsProvider {
  id: string;
  name?: string;
  localizedNames?: Partial<Record<string, string>>;
  provider?: string;
  enabled?: boolean;
  isCustom?: boolean;
  authMode?: string;
  apiKey?: string;
  /** What windows receive instead of the key. */
  apiKeySet?: boolean;
  credentialAvailable?: boolean;
  models?: readonly SettingsModel[];
  [field: string]: unknown;
}

export interface ModelSettingsLike {
  providers?: readonly SettingsProvider[];
  varloCloudContext?: VarloCloudContext;
  pinnedModels?: unknown;
  [field: string]: unknown;
}

export interface ModelOption {
  providerId: string;
  modelId: string;
  iconModelId: string;
  iconProviderId: string;
  providerIcon?: string;
  name: string;
  provider: string;
  hasKey: boolean;
  authMode?: string;
  metaData?: { priceMultiplier?: unknown };
  contextLength?: number;
  /** The server named no size; `contextLength` is the runs' stand-in. */
  contextLengthUnknown?: boolean;
  thinkingModes?: unknown;
  supportsThinking?: unknown;
  supportsThinkingModeSwitch?: unknown;
  reasoningLevels?: unknown;
  defaultReasoningEffort?: unknown;
}

/** `locale` names each provider as the person's locale writes it. */
export function listEnabledModelOptions(
  settings: ModelSettingsLike | undefined,
  locale: string,
): ModelOption[] {
  if (!settings?.providers) return [];
  const activeCloud = varloCloudProviderId(settings.varloCloudContext);
  const options: ModelOption[] = [];
  for (const provider of settings.providers) {
    if (provider.enabled === false) continue;
    if (isVarloCloudProviderId(provider.id) && provider.id !== activeCloud) continue;
    const providerIcon = providerIconKey(provider);
    const hasKey =
      provider.authMode === 'oauth'
        ? provider.credentialAvailable === true
        : provider.apiKeySet === true ||
          (typeof provider.apiKey === 'string' && provider.apiKey.trim() !== '');
    for (const model of provider.models ?? []) {
      if (model.enabled === false) continue;
      options.push({
        providerId: provider.id,
        modelId: model.id,
        iconModelId: model.requestModel || model.id,
        iconProviderId: provider.provider || provider.id,
        providerIcon,
        name: model.alias?.trim() || model.name || model.id,
        provider: providerDisplayName(provider, locale),
        hasKey,
        authMode: provider.authMode,
        metaData: model.metaData,
        contextLength: model.contextLength,
        ...(model.contextLengthUnknown === true ? { contextLengthUnknown: true } : {}),
        // Passed unchanged: the reasoning rules check them, and a model without
        // `thinkingModes` must not gain the key (it switches the rule set).
        ...thinkingFields(model),
      });
    }
  }
  return options;
}

const THINKING_FIELDS = [
  'thinkingModes',
  'supportsThinking',
  'supportsThinkingModeSwitch',
  'reasoningLevels',
  'defaultReasoningEffort',
] as const;

function thinkingFields(model: SettingsModel): Partial<ModelOption> {
  const fields: Record<string, unknown> = {};
  for (const field of THINKING_FIELDS) if (field in model) fields[field] = model[field];
  return fields;
}

export interface ProviderGroup {
  providerId: string;
  provider: string;
  providerIcon?: string;
  sections: Map<string, ModelOption[]>;
}

/**
 * "vendor/model" request names are listed under their vendor. A leading or trailing slash is no
 * vendor, nor is one in a name with spaces ("org/model name v2" is a name, not a request path).
 */
export function vendorPrefix(iconModelId: string): string {
  const id = iconModelId.trim();
  if (/\s/.test(id)) return '';
  const slash = id.indexOf('/');
  return slash > 0 && slash < id.length - 1 ? id.slice(0, slash) : '';
}

const byName = collatorOnFirstUse('en', { numeric: true, sensitivity: 'base' });

/**
 * Each provider's models, in order, under their vendors' headings. Vendor headings sort a provider
 * that serves several vendor-named models; one with a single such model lists it with the others,
 * under no heading of its own.
 */
export function groupModelsByProvider(options: readonly ModelOption[]): ProviderGroup[] {
  const vendored = new Map<string, number>();
  for (const option of options) {
    if (vendorPrefix(option.iconModelId))
      vendored.set(option.providerId, (vendored.get(option.providerId) ?? 0) + 1);
  }
  const groups = new Map<string, ProviderGroup>();
  for (const option of options) {
    let group = groups.get(option.providerId);
    if (!group) {
      group = {
        providerId: option.providerId,
        provider: option.provider,
        providerIcon: option.providerIcon,
        sections: new Map(),
      };
      groups.set(option.providerId, group);
    }
    const prefix =
      (vendored.get(option.providerId) ?? 0) > 1 ? vendorPrefix(option.iconModelId) : '';
    const section = group.sections.get(prefix) ?? [];
    section.push(option);
    group.sections.set(prefix, section);
  }
  return [...groups.values()];
}

/** Cloud groups first, their rows by name; everything else in the user's settings order. */
export function orderedGroups(options: readonly ModelOption[]): ProviderGroup[] {
  const groups = groupModelsByProvider(options);
  const cloud = (group: ProviderGroup) => (isVarloCloudProviderId(group.providerId) ? 0 : 1);
  return groups
    .map((group, index) => ({ group, index }))
    .sort((a, b) => cloud(a.group) - cloud(b.group) || a.index - b.index)
    .map(({ group }) => {
      if (!isVarloCloudProviderId(group.providerId)) return group;
      const sections = new Map<string, ModelOption[]>();
      for (const [prefix, rows] of group.sections)
        sections.set(
          prefix,
          [...rows].sort((a, b) => byName(a.name, b.name)),
        );
      return { ...group, sections };
    });
}

export {
  isFreePriceMultiplier,
  modelPriceMultiplierLabel,
} from '../../ui/usage/priceMultiplier.js';
