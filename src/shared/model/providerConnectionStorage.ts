/**
 * Custom provider connections: the stored form (connection format 2, one connection per
 * protocol used, all sharing the provider's one address) and the flat runtime projection that
 * the rest of the application uses. Both sides hold plain values: the store's field codec
 * seals credentials around these conversions.
 */
import { isModelProtocol, validateModelProtocol } from './modelConfigurationRules.js';
import type { ModelProtocol } from './modelConfigurationRules.js';
import { fail, hasOwn, isRecord } from './modelText.js';
import type { JsonRecord } from './modelText.js';

/**
 * A model without its own protocol uses the provider's. Projection yields models that carry one
 * solely where it differs.
 */
export interface FlatCustomProvider extends JsonRecord {
  protocol: ModelProtocol;
  baseUrl?: string;
  models: JsonRecord[];
}

export interface StoredProviderConnection {
  protocol: ModelProtocol;
  baseUrl?: string;
}

export interface StoredCustomProvider extends JsonRecord {
  /**
   * Order matters: the first entry is the provider's default protocol, and the others follow in
   * the order in which models first use them.
   */
  protocols: StoredProviderConnection[];
  models: JsonRecord[];
}

/**
 * A key holding undefined counts as absent here, and an inherited one is ignored.
 */
function present(record: JsonRecord, key: string): boolean {
  return hasOwn(record, key) && record[key] !== undefined;
}

/**
 * The base URL is passed separately because the flat form keeps it on the provider while the
 * stored form keeps it inside the connections.
 */
function checkConnectionFields(provider: JsonRecord, baseUrl: unknown): void {
  if (
    (baseUrl !== undefined && typeof baseUrl !== 'string') ||
    (provider.apiKey !== undefined && typeof provider.apiKey !== 'string') ||
    (provider.enabled !== undefined && typeof provider.enabled !== 'boolean')
  ) {
    fail('Invalid custom provider connection fields');
  }
  for (const field of ['headers', 'customHeaders']) {
    const headers = provider[field];
    if (headers === undefined) continue;
    if (!isRecord(headers)) fail('Invalid custom provider connection');
    if (!Object.values(headers).every((value) => typeof value === 'string'))
      fail('Invalid custom provider headers');
  }
}

export function storeProviderConnections(value: unknown): StoredCustomProvider {
  if (!isRecord(value)) fail('Invalid custom provider connection');
  const protocol = validateModelProtocol(value.protocol);
  // Either key means the value is not in flat form, so storing an already stored provider fails
  // instead of nesting it.
  if (present(value, 'api') || present(value, 'protocols'))
    fail('Invalid stable custom provider connection');
  checkConnectionFields(value, value.baseUrl);
  if (!Array.isArray(value.models)) fail('Invalid custom provider models');
  // Seeding with the provider's protocol keeps it at index 0 and gives a provider without models
  // one connection.
  const declared: ModelProtocol[] = [protocol];
  const models = value.models.map((model: unknown) => {
    if (!isRecord(model)) fail('Invalid custom provider connection');
    if (present(model, 'apiId')) fail('Invalid stable custom model definition');
    // With default openai-completions and models set to nothing, anthropic-messages and
    // openai-completions, the declared list becomes openai-completions, anthropic-messages, and
    // the third model loses its redundant field.
    const own = model.protocol === undefined ? protocol : validateModelProtocol(model.protocol);
    if (!declared.includes(own)) declared.push(own);
    if (own !== protocol) return model;
    // Dropping the field is required for the round trip, because projection refuses a model that
    // repeats the default.
    const { protocol: _protocol, ...rest } = model;
    return rest;
  });
  const { protocol: _p, baseUrl, api: _a, protocols: _ps, models: _m, ...rest } = value;
  const protocols = declared.map((entry): StoredProviderConnection =>
    baseUrl === undefined ? { protocol: entry } : { protocol: entry, baseUrl: baseUrl as string },
  );
  return { ...rest, protocols, models };
}

/**
 * Reverses the storing step and refuses any list that step could not have written, so each
 * provider has one stored shape.
 */
export function projectStoredProviderConnections(value: unknown): FlatCustomProvider {
  const invalid = 'Invalid stored custom provider connections';
  if (!isRecord(value)) fail(invalid);
  if (present(value, 'protocol') || present(value, 'api') || present(value, 'baseUrl'))
    fail(invalid);
  if (!Array.isArray(value.protocols) || value.protocols.length === 0) fail(invalid);
  const first: unknown = value.protocols[0];
  if (!isRecord(first)) fail('Invalid custom provider connection');
  const protocol = validateModelProtocol(first.protocol);
  const baseUrl = first.baseUrl;
  checkConnectionFields(value, baseUrl);
  const listed: ModelProtocol[] = [];
  for (const connection of value.protocols as unknown[]) {
    // Every connection must repeat the first one's address exactly; an entry that omits it while
    // the first has one fails, as does a repeated protocol or an extra key.
    if (
      !isRecord(connection) ||
      !isModelProtocol(connection.protocol) ||
      Object.keys(connection).some((key) => key !== 'protocol' && key !== 'baseUrl') ||
      listed.includes(connection.protocol) ||
      connection.baseUrl !== baseUrl
    ) {
      fail('Invalid stored custom provider endpoint');
    }
    listed.push(connection.protocol);
  }
  if (!Array.isArray(value.models)) fail('Invalid custom provider models');
  // The default counts as used even when no model relies on it.
  const used = new Set<ModelProtocol>([protocol]);
  for (const model of value.models as unknown[]) {
    if (!isRecord(model)) fail('Invalid custom provider connection');
    const own = model.protocol;
    if (
      present(model, 'apiId') ||
      own === protocol ||
      (own !== undefined && (!isModelProtocol(own) || !listed.includes(own)))
    ) {
      fail('Invalid stored custom model protocol');
    }
    if (isModelProtocol(own)) used.add(own);
  }
  // A connection left behind after its last model is gone makes the whole provider unreadable, so
  // rebuild the list through the flat form when models change.
  if (listed.some((entry) => !used.has(entry))) fail('Unused stored custom provider protocol');
  const { protocols: _protocols, models, ...rest } = value;
  // The copy is shallow: the models array is the same object as in the stored value, so a change
  // to one shows in the other.
  const flat: FlatCustomProvider = { ...rest, protocol, models: models as JsonRecord[] };
  if (baseUrl !== undefined) flat.baseUrl = baseUrl as string;
  return flat;
}
