/**
 * The built-in provider catalogue of this version (`MODEL_PROVIDERS`) and the frozen historical
 * provider identities of release 1.7.2 (`LEGACY_PROVIDER_IDENTITIES`).
 *
 * Both tables are generated from the catalogue sources by the provider catalogue work, which has
 * not landed yet: until then they are empty, so the settings offer the cloud providers, the user's
 * own providers and the runtime-native ones, and the legacy migration finds no historical matches.
 * Readers take them by injection (`ProviderCatalogResolver`, the session model-key resolver), so
 * tests pass catalogues of their own.
 */
import type { RuntimeCatalogProvider } from '../../shared/model/index.js';
import type { HistoricalProvider } from '../../shared/model/index.js';

export const MODEL_PROVIDERS: readonly RuntimeCatalogProvider[] = Object.freeze([]);

export interface LegacyProviderIdentity extends HistoricalProvider {
  name: string;
  api: string;
  enabled: boolean;
  isCustom: false;
  models: readonly { id: string; name: string; contextLength?: number; enabled?: boolean }[];
}

export const LEGACY_PROVIDER_IDENTITIES: readonly LegacyProviderIdentity[] = Object.freeze([]);
