/**
 * A development run's own provider catalogue: `VARLO_PROVIDER_CATALOG_FILE` names a JSON list of
 * catalogue providers that replaces the built-in one, and the cloud providers stay out of sight,
 * so a run (an end-to-end test) can offer exactly one provider that points at a local server.
 * A packaged build ignores it.
 */
import fs from 'node:fs';
import type { RuntimeCatalogProvider } from '../../shared/model/index.js';
import { ProviderCatalogResolver } from '../services/integration/providerCatalogResolver.js';
import type { ModelSettingsServiceDeps } from '../services/model/modelSettingsService.js';

export function providerCatalogOverride(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Pick<ModelSettingsServiceDeps, 'catalogResolver' | 'offerCloud'> {
  const file = env.VARLO_PROVIDER_CATALOG_FILE?.trim();
  if (packaged || !file) return {};
  const providers = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(providers)) throw new Error('VARLO_PROVIDER_CATALOG_FILE is not a list');
  return {
    catalogResolver: new ProviderCatalogResolver(providers as RuntimeCatalogProvider[]),
    offerCloud: false,
  };
}
