/**
 * The built-in provider catalogue of this version (`MODEL_PROVIDERS`), generated from
 * src/config/providers-catalog.json by scripts/generate-provider-catalog.ts, and the frozen
 * historical provider identities (`LEGACY_PROVIDER_IDENTITIES`). Both are read-only for the life
 * of the process; readers take them by injection (`ProviderCatalogResolver`, the session
 * model-key resolver), so tests pass catalogues of their own.
 */
import type { RuntimeCatalogProvider } from '../../shared/model/index.js';
import { GENERATED_MODEL_PROVIDERS } from './modelProviders.generated.js';

export { CATALOG_REVISION } from './modelProviders.generated.js';
export { LEGACY_PROVIDER_IDENTITIES } from './legacyProviderIdentities.js';
export type { LegacyModelIdentity, LegacyProviderIdentity } from './legacyProviderIdentities.js';

function freezeAll<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) freezeAll(inner);
    Object.freeze(value);
  }
  return value;
}

export const MODEL_PROVIDERS: readonly RuntimeCatalogProvider[] =
  freezeAll(GENERATED_MODEL_PROVIDERS);
