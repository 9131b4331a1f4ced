/**
 * The model settings projection as the main process builds it and as windows receive it.
 *
 * `ModelSettings` is the main-process projection and carries API keys; it never leaves the main
 * process. Windows get `WindowModelSettings`, in which each provider says only whether a key is set
 * and shows a short masked hint. A window save may leave `apiKey` out (or send the hint back) to
 * keep the stored key; `clearApiKey: true` clears it.
 */
import type { ModelConfigRef } from './model/modelReference.js';
import type { ModelProtocol } from './model/modelConfigurationRules.js';
import type { VarloCloudContext } from './varloCloud.js';

/** Marks a model definition that the agent runtime's registry supplied. */
export const REGISTRY_MODEL_SOURCE = 'runtime-registry';

export type MemoryMode = 'context_only' | 'tools_only' | 'hybrid';
export type VarloCloudCatalogState = 'pending' | 'ready' | 'failed' | 'access_denied';
export type CredentialError = 'invalid' | 'unavailable';

export interface ModelDefinition {
  id: string;
  requestModel?: string;
  name?: string;
  alias?: string;
  contextLength?: number;
  /**
   * The server named no size: `contextLength` is only the stand-in the runs use, and the person
   * has not set one yet. Absent once a size is known.
   */
  contextLengthUnknown?: boolean;
  protocol?: ModelProtocol;
  enabled?: boolean;
  thinkingEnabled?: boolean;
  supportsVision?: boolean;
  supportsThinking?: boolean;
  supportsThinkingModeSwitch?: boolean;
  supportsWebSearch?: boolean;
  instant?: boolean;
  registrySource?: string;
  [field: string]: unknown;
}

export interface ModelCustomizationProjection {
  defaults: ModelDefinition[];
  hasOverrides: boolean;
  revision: string;
}

interface ModelProviderFields {
  id: string;
  name: string;
  /** A catalogue provider's name in a locale that writes it otherwise than the English `name`. */
  localizedNames?: Partial<Record<string, string>>;
  provider?: string;
  providerUrl?: string;
  region?: string;
  protocols?: unknown[];
  allowCustomHeaders?: boolean;
  authMode?: 'api-key' | 'oauth';
  oauthProviderId?: string;
  oauthLoginLabel?: string;
  protocol: ModelProtocol;
  baseUrl?: string;
  credentialAvailable?: boolean;
  credentialError?: CredentialError;
  enabled: boolean;
  isCustom: boolean;
  visible: boolean;
  headers?: Record<string, string>;
  customHeaders?: Record<string, string>;
  modelCustomization?: ModelCustomizationProjection;
  varloCloudCatalogState?: VarloCloudCatalogState;
  models: ModelDefinition[];
}

export interface ModelProvider extends ModelProviderFields {
  apiKey?: string;
  [field: string]: unknown;
}

export interface MigrationIssueProjection {
  code: string;
  providerIndex?: number;
  modelIndex?: number;
}

export interface ModelReferenceMapping {
  legacy: ModelConfigRef;
  current: ModelConfigRef;
}

export interface ModelPreferenceRecoveryEntry {
  field: 'defaultModelId' | 'auxiliaryModelId' | 'pinnedModels' | 'modelOrder' | 'modelEnabled';
  providerId: string;
  modelId: string;
}

export interface ModelSettings {
  snapshotRevision: number;
  configurationRevision: string;
  migrationIssues: MigrationIssueProjection[];
  modelReferenceMappings: ModelReferenceMapping[];
  modelPreferenceRecovery: ModelPreferenceRecoveryEntry[];
  varloCloudContext?: VarloCloudContext;
  providers: ModelProvider[];
  defaultModelId?: string;
  auxiliaryModelId?: string;
  /**
   * The auxiliary choice kept while its model is turned off (then `auxiliaryModelId` is absent).
   * A save that leaves `auxiliaryModelId` out keeps it; an empty `auxiliaryModelId` clears it.
   */
  auxiliaryModelOff?: string;
  memoryMode?: MemoryMode;
  pinnedModels: ModelConfigRef[];
  /**
   * The saved setup is kept as it is but cannot be opened now: the system keyring did not answer.
   * The rest is the fresh defaults, shown only beside the keyring's words.
   */
  keyringLocked?: true;
  /** With `keyringLocked`: the keyring has not answered at all (it may hang on an unlock prompt). */
  keyringNotAnswering?: true;
  /** Where a start moved a configuration it could not read, while that folder still holds it. */
  setAsideFolder?: string;
}

export interface WindowModelProvider extends ModelProviderFields {
  apiKeySet: boolean;
  /** Masked: never more than the key's last four characters. */
  apiKeyHint?: string;
  [field: string]: unknown;
}

export interface WindowModelSettings extends Omit<ModelSettings, 'providers'> {
  providers: WindowModelProvider[];
}

/** What a window may send per provider in a whole save. */
export interface WindowSaveProvider extends ModelProviderFields {
  apiKey?: string;
  clearApiKey?: boolean;
  resetModelCustomization?: boolean;
  [field: string]: unknown;
}

/**
 * A provider's name as the person's locale writes it; the English name when it has none, and the
 * id when it has no name either.
 */
export function providerDisplayName(
  provider: Partial<Pick<ModelProviderFields, 'id' | 'name' | 'localizedNames'>>,
  locale: string,
): string {
  return provider.localizedNames?.[locale] || provider.name || provider.id || '';
}

/**
 * Each provider of a model settings answer by id, named by `providerDisplayName`, for views whose
 * records carry the English name main had.
 */
export function providerDisplayNames(
  settings: unknown,
  locale: string,
): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  const providers = (settings as { providers?: unknown } | null | undefined)?.providers;
  if (!Array.isArray(providers)) return names;
  for (const entry of providers as unknown[]) {
    const provider = entry as { id?: unknown; name?: unknown; localizedNames?: unknown };
    if (typeof provider.id !== 'string' || typeof provider.name !== 'string') continue;
    const localizedNames =
      typeof provider.localizedNames === 'object' && provider.localizedNames !== null
        ? (provider.localizedNames as Partial<Record<string, string>>)
        : undefined;
    names.set(provider.id, providerDisplayName({ name: provider.name, localizedNames }, locale));
  }
  return names;
}

/**
 * The code a refused model settings save carries to a window when the settings it was edited from
 * are no longer current (another window or write saved first): nothing was written, and the window
 * re-reads and applies its change again.
 */
export const MODEL_SETTINGS_STALE_CODE = 'MODEL_SETTINGS_STALE';

export function isStaleModelSettings(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === MODEL_SETTINGS_STALE_CODE
  );
}

/** The words for a saved setup the keyring keeps closed (`keyringLocked`). */
export function keyringAtStartWords(settings: {
  keyringNotAnswering?: true;
}): 'common.keyringNotAnsweringAtStart' | 'common.keyringLockedAtStart' {
  return settings.keyringNotAnswering === true
    ? 'common.keyringNotAnsweringAtStart'
    : 'common.keyringLockedAtStart';
}
