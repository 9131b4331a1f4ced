/**
 * The managed providers of the built-in catalogue as the model settings offer them: one per id (a
 * later row with an id replaces the earlier one in the earlier one's place), never a cloud id.
 */
import type { RuntimeCatalogProvider } from '../../../shared/model/index.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { MODEL_PROVIDERS } from '../../data/modelProviders.js';

export class ProviderCatalogResolver {
  readonly #managed: readonly RuntimeCatalogProvider[];

  constructor(catalogue: readonly RuntimeCatalogProvider[] = MODEL_PROVIDERS) {
    const byId = new Map<string, RuntimeCatalogProvider>();
    for (const row of catalogue) {
      if (!isVarloCloudProviderId(row.id)) byId.set(row.id, row);
    }
    this.#managed = Object.freeze([...byId.values()]);
  }

  /** A new list each call; the entries are the shared catalogue records. */
  getManagedProviders(): readonly RuntimeCatalogProvider[] {
    return [...this.#managed];
  }
}
