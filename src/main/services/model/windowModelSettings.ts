/**
 * The window-facing side of the model settings: the projection without API keys, the masked hint
 * that stands for a stored key, and the one provider key the settings page may show when the user
 * explicitly asks for it. `ModelOverride`s that leave the main process or are persisted go through
 * `portableModelOverride`, which drops the key: it is resolved again at request time.
 */
import type {
  ModelProvider,
  ModelSettings,
  WindowModelProvider,
  WindowModelSettings,
} from '../../../shared/modelSettings.js';
import type { ModelOverride } from './modelResolution.js';

const MASK = '••••';
const HINT_MIN_LENGTH = 12;

/** At most the last four characters of a long key; nothing of a short one. */
export function maskApiKey(key: string): string {
  return key.length >= HINT_MIN_LENGTH ? `${MASK}${key.slice(-4)}` : MASK;
}

export function toWindowProvider(provider: ModelProvider): WindowModelProvider {
  const { apiKey, ...rest } = provider;
  const windowProvider: WindowModelProvider = {
    ...rest,
    apiKeySet: typeof apiKey === 'string' && apiKey !== '',
  };
  if (windowProvider.apiKeySet) windowProvider.apiKeyHint = maskApiKey(apiKey as string);
  return windowProvider;
}

export function toWindowModelSettings(settings: ModelSettings): WindowModelSettings {
  return { ...settings, providers: settings.providers.map(toWindowProvider) };
}

/** The key of one API-key provider, for an explicit "show key" action only. */
export function revealProviderApiKey(
  settings: ModelSettings,
  providerId: string,
): string | undefined {
  const provider = settings.providers.find((candidate) => candidate.id === providerId);
  if (!provider || provider.authMode === 'oauth') return undefined;
  return typeof provider.apiKey === 'string' && provider.apiKey !== ''
    ? provider.apiKey
    : undefined;
}

/**
 * The key a saved provider ends up with: the stored one unless the save sends a new key, clearing
 * only on an explicit flag. An absent or empty key and the hint sent back all mean "unchanged".
 */
export function resolveSubmittedApiKey(
  submitted: { apiKey?: unknown; clearApiKey?: unknown },
  current: string | undefined,
): string | undefined {
  if (submitted.clearApiKey === true) return '';
  const text = submitted.apiKey;
  if (typeof text !== 'string' || text === '') return current;
  if (current !== undefined && current !== '' && text === maskApiKey(current)) return current;
  return text;
}

export function portableModelOverride(override: ModelOverride): ModelOverride {
  return { ...override, apiKey: '' };
}
