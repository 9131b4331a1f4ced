/**
 * The product cloud's model lists sorted by name; they arrive in the server's order, while people
 * look names up. Other providers keep the order they were given.
 */
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { collatorOnFirstUse } from '../locale/collatorOnFirstUse.js';

const byName = collatorOnFirstUse('en', { numeric: true, sensitivity: 'base' });

/** The cloud lists come in the server's order; people look names up, so sort those by name. */
export function sortCloudModelsByName<M extends { name: string }>(
  providerId: string,
  models: readonly M[],
): readonly M[] {
  if (!isVarloCloudProviderId(providerId)) return models;
  return [...models].sort((a, b) => byName(a.name, b.name));
}
