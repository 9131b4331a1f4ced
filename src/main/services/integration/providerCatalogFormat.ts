/**
 * `parseProviderCatalog`: the strict reader of the built-in catalogue document
 * (src/config/providers-catalog.json). Pure and synchronous; the first violation rejects the
 * whole document. The running application never calls it: the build step
 * (scripts/generate-provider-catalog.ts) writes its result as `MODEL_PROVIDERS`.
 *
 * Format violations are the shared normaliser's `ModelConfigurationError`s; the catalogue's own
 * rules below throw plain errors with fixed messages.
 */
import {
  normalizeStableProviderCatalog,
  projectCatalogProviderV3,
} from '../../../shared/model/index.js';
import type { RuntimeCatalogProvider } from '../../../shared/model/index.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';

export const OAUTH_IDS = Object.freeze(['anthropic', 'openai-codex', 'xai']);
export const MAX_CATALOG_PROVIDERS = 100;
export const MAX_CATALOG_MODELS = 500;
const CREDENTIAL_FIELDS = ['apiKey', 'credentialAvailable', 'oauthAccount'];

export interface ParsedProviderCatalog {
  schemaVersion: 2;
  revision: number;
  providers: RuntimeCatalogProvider[];
}

function assertCatalogEndpoint(text: string): void {
  // A text that is no URL at all fails with the URL parser's own error.
  const url = new URL(text);
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error('Invalid catalog endpoint');
  }
}

export function parseProviderCatalog(value: unknown): ParsedProviderCatalog {
  const normalized = normalizeStableProviderCatalog(value);
  if (normalized.providers.length > MAX_CATALOG_PROVIDERS) throw new Error('Too many providers');
  const providers = normalized.providers.map(projectCatalogProviderV3);
  for (const provider of providers) {
    if (isVarloCloudProviderId(provider.id)) {
      throw new Error('Catalog contains Main-owned provider id');
    }
    if (provider.models.length > MAX_CATALOG_MODELS) throw new Error('Too many models');
    const oauth = provider.authMode === 'oauth';
    if (oauth && !OAUTH_IDS.includes(provider.oauthProviderId ?? '')) {
      throw new Error('Unknown OAuth integration');
    }
    if (!oauth && provider.oauthProviderId !== undefined) {
      throw new Error('Unexpected OAuth integration');
    }
    for (const endpoint of [provider.baseUrl, provider.providerUrl]) {
      if (endpoint !== undefined && endpoint !== '') assertCatalogEndpoint(endpoint);
    }
  }
  // Checked on the entries as received: normalisation drops these fields silently.
  const received = (value as { providers: unknown[] }).providers;
  for (const entry of received) {
    if (CREDENTIAL_FIELDS.some((field) => Object.hasOwn(entry as object, field))) {
      throw new Error('Catalog contains credential data');
    }
  }
  return { schemaVersion: 2, revision: normalized.revision, providers };
}
