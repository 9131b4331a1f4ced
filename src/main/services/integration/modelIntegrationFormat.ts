/**
 * External model integration documents (`config/integrations/<id>.json`, schema 1): the strict
 * parse of one document, and the pure reconciliation of the valid documents into the model
 * settings. Each document owns exactly the provider "integration-<id>"; the namespace belongs to
 * documents alone. An empty text or an empty object is a withdrawal, not a broken document.
 */
import { randomBytes } from 'node:crypto';
import { isHttpUrl, parseProviderHeaders } from '../../../shared/model/index.js';
import type {
  ModelDefinition,
  ModelProvider,
  ModelSettings,
} from '../../../shared/modelSettings.js';

export const MODEL_INTEGRATION_SCHEMA_VERSION = 1;
export const MODEL_INTEGRATION_FILE_EXTENSION = '.json';
/**
 * Marks ownership: reconciliation removes a provider whose id starts with this unless a document
 * or the keep set backs it.
 */
export const MODEL_INTEGRATION_PROVIDER_PREFIX = 'integration-';
/**
 * Allows 1 to 32 characters. Colons are excluded, which matters because a default model id is
 * split at its first colon to find the provider.
 */
export const INTEGRATION_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,31}$/;
export const MAX_MODEL_CONTEXT_LENGTH = 100_000_000;

const PROTOCOLS = [
  'anthropic-messages',
  'openai-completions',
  'openai-responses',
  'openai-codex-responses',
];
/**
 * The order is significant: parsed levels are returned in this order, whatever order the document
 * used.
 */
const LEVELS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
type Level = (typeof LEVELS)[number];

/**
 * Listed in the order in which the parser makes its checks. A document with several faults reports
 * just the first.
 */
export type ModelIntegrationErrorCode =
  | 'invalid-json'
  | 'unsupported-schema'
  | 'invalid-id'
  | 'filename-mismatch'
  | 'invalid-name'
  | 'invalid-protocol'
  | 'invalid-base-url'
  | 'invalid-api-key'
  | 'invalid-headers'
  | 'invalid-models'
  | 'invalid-default-model';

/**
 * A parsed model. When thinkingModes is present, the two thinking flags are derived from it and
 * replace whatever the document said.
 */
export interface IntegrationModelDefinition {
  requestModel: string;
  name: string;
  contextLength: number;
  enabled: boolean;
  supportsVision?: boolean;
  supportsThinking?: boolean;
  supportsThinkingModeSwitch?: boolean;
  thinkingModes?: ('on' | 'off')[];
  reasoningLevels?: Level[];
  defaultReasoningEffort?: Level;
  instant?: boolean;
}

export interface ModelIntegrationDocument {
  id: string;
  name: string;
  protocol: string;
  baseUrl: string;
  apiKey?: string;
  headers?: Record<string, string>;
  models: IntegrationModelDefinition[];
  defaultModel?: string;
}

/**
 * The difference between withdrawn and error decides the provider's fate: the service lets a
 * withdrawn one be removed but keeps the one behind a broken document.
 */
export type ModelIntegrationParse =
  | { kind: 'withdrawn' }
  | { kind: 'error'; code: ModelIntegrationErrorCode }
  | { kind: 'document'; document: ModelIntegrationDocument };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The length is measured with surrounding blanks included, and the value is passed on untrimmed.
 */
const nonBlank = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max;

export const modelIntegrationProviderId = (integrationId: string): string =>
  `${MODEL_INTEGRATION_PROVIDER_PREFIX}${integrationId}`;
export const isModelIntegrationProviderId = (providerId: string): boolean =>
  providerId.startsWith(MODEL_INTEGRATION_PROVIDER_PREFIX);
export const modelIntegrationFileName = (integrationId: string): string =>
  `${integrationId}${MODEL_INTEGRATION_FILE_EXTENSION}`;

/**
 * Returns the items in the order of the allowed list, so ["off", "on"] becomes ["on", "off"]. A
 * non-array, an unknown item or a duplicate gives undefined, while an empty array stays a valid
 * empty result.
 */
function orderedUnique<T extends string>(value: unknown, allowed: readonly T[]): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (!value.every((item) => (allowed as readonly unknown[]).includes(item))) return undefined;
  if (new Set(value).size !== value.length) return undefined;
  return allowed.filter((item) => value.includes(item));
}

/**
 * Answers undefined on the first breach, which makes the caller reject the whole document. Members
 * that are not known here are ignored and not copied.
 */
function parseModel(value: unknown): IntegrationModelDefinition | undefined {
  if (!isRecord(value)) return undefined;
  if (!nonBlank(value.requestModel, 2048) || !nonBlank(value.name, 512)) return undefined;
  const context = value.contextLength;
  // Accepts whole numbers from 1 to 100,000,000, both ends included.
  if (
    typeof context !== 'number' ||
    !Number.isInteger(context) ||
    context < 1 ||
    context > MAX_MODEL_CONTEXT_LENGTH
  ) {
    return undefined;
  }
  const model: IntegrationModelDefinition = {
    requestModel: value.requestModel,
    name: value.name,
    contextLength: context,
    enabled: true,
  };
  for (const flag of [
    'supportsVision',
    'supportsThinking',
    'supportsThinkingModeSwitch',
    'instant',
    'enabled',
  ] as const) {
    // Absent flags are skipped, so enabled keeps its default of true. A null is not absent and
    // fails the type check below.
    if (value[flag] === undefined) continue;
    if (typeof value[flag] !== 'boolean') return undefined;
    model[flag] = value[flag];
  }
  let modes: ('on' | 'off')[] | undefined;
  if (value.thinkingModes !== undefined) {
    modes = orderedUnique(value.thinkingModes, ['on', 'off'] as const);
    // Modes may be empty, meaning no thinking at all, but "off" alone is refused.
    if (!modes || (modes.length === 1 && modes[0] === 'off')) return undefined;
    model.thinkingModes = modes;
  }
  if (value.reasoningLevels !== undefined) {
    const levels = orderedUnique(value.reasoningLevels, LEVELS);
    if (!levels) return undefined;
    model.reasoningLevels = levels;
  }
  if (value.defaultReasoningEffort !== undefined) {
    const effort = value.defaultReasoningEffort;
    if (!(LEVELS as readonly unknown[]).includes(effort)) return undefined;
    // Without a list of levels any known effort passes here. An empty list refuses them all.
    if (model.reasoningLevels && !model.reasoningLevels.includes(effort as Level)) return undefined;
    model.defaultReasoningEffort = effort as Level;
  }
  // Ties the modes to the reasoning settings. ["on", "off"] gives true for both flags, ["on"]
  // gives true and false, and an empty list gives false for both and forbids levels and a default
  // effort. Without modes the flags stay as the document wrote them.
  if (modes) {
    const on = modes.includes('on');
    if (!on && ((model.reasoningLevels?.length ?? 0) > 0 || model.defaultReasoningEffort))
      return undefined;
    // Thinking needs at least one level and a default effort. That the default is among the levels
    // was checked above.
    if (on && (!model.reasoningLevels?.length || !model.defaultReasoningEffort)) return undefined;
    model.supportsThinking = on;
    model.supportsThinkingModeSwitch = on && modes.includes('off');
  }
  return model;
}

/** Pure; never raises. The first failing check decides. */
export function parseModelIntegrationDocument(
  fileName: string,
  text: string,
): ModelIntegrationParse {
  const error = (code: ModelIntegrationErrorCode): ModelIntegrationParse => ({
    kind: 'error',
    code,
  });
  if (text.trim() === '') return { kind: 'withdrawn' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return error('invalid-json');
  }
  // Has to come before the schema check, because an empty object has no version and would
  // otherwise be reported as an error instead of a withdrawal.
  if (isRecord(value) && Object.keys(value).length === 0) return { kind: 'withdrawn' };
  // The comparison is strict, so a version written as the string "1" is refused. Arrays and bare
  // values such as 5 end here too.
  if (!isRecord(value) || value.schemaVersion !== MODEL_INTEGRATION_SCHEMA_VERSION) {
    return error('unsupported-schema');
  }
  if (typeof value.id !== 'string' || !INTEGRATION_ID_PATTERN.test(value.id))
    return error('invalid-id');
  // Exact and case-sensitive: the id acme is accepted only in acme.json. Two files in one folder
  // therefore cannot claim the same provider.
  if (fileName !== modelIntegrationFileName(value.id)) return error('filename-mismatch');
  if (!nonBlank(value.name, 128)) return error('invalid-name');
  if (typeof value.protocol !== 'string' || !PROTOCOLS.includes(value.protocol)) {
    return error('invalid-protocol');
  }
  // The huge maximum amounts to no length limit; only blank text and addresses refused by
  // isHttpUrl fail.
  if (!nonBlank(value.baseUrl, Number.MAX_SAFE_INTEGER) || !isHttpUrl(value.baseUrl)) {
    return error('invalid-base-url');
  }
  // Tests for presence, not for a value, so an explicit null is an error while a missing key is
  // allowed.
  if ('apiKey' in value && !nonBlank(value.apiKey, 8192)) return error('invalid-api-key');
  let headers: Record<string, string> | undefined;
  if ('headers' in value) {
    // A thrown error and an undefined result both count as invalid, so a headers member that is
    // present must yield headers.
    try {
      headers = parseProviderHeaders(value.headers) as Record<string, string> | undefined;
    } catch {
      return error('invalid-headers');
    }
    if (!headers) return error('invalid-headers');
  }
  if (!Array.isArray(value.models) || value.models.length === 0) return error('invalid-models');
  const models: IntegrationModelDefinition[] = [];
  for (const item of value.models) {
    const model = parseModel(item);
    // The request model must be unique within a document because it identifies a model when stored
    // items are matched and when the default is looked up.
    if (!model || models.some((seen) => seen.requestModel === model.requestModel)) {
      return error('invalid-models');
    }
    models.push(model);
  }
  if ('defaultModel' in value) {
    const chosen = value.defaultModel;
    // The default is named by request model and must be in the list. Whether it is enabled is
    // looked at only during reconciliation.
    if (!nonBlank(chosen, 2048) || !models.some((model) => model.requestModel === chosen)) {
      return error('invalid-default-model');
    }
  }
  // Built from the checked members alone, so unknown members of the JSON do not travel further.
  const document: ModelIntegrationDocument = {
    id: value.id,
    name: value.name,
    protocol: value.protocol,
    baseUrl: value.baseUrl,
    models,
  };
  if (typeof value.apiKey === 'string') document.apiKey = value.apiKey;
  if (headers) document.headers = headers;
  if (typeof value.defaultModel === 'string') document.defaultModel = value.defaultModel;
  return { kind: 'document', document };
}

/**
 * The members a document governs on a stored model. Anything else on the stored item, its id above
 * all, survives a reload.
 */
const CONTRACT_MEMBERS = [
  'name',
  'requestModel',
  'enabled',
  'contextLength',
  'supportsVision',
  'supportsThinking',
  'supportsThinkingModeSwitch',
  'thinkingModes',
  'reasoningLevels',
  'defaultReasoningEffort',
  'instant',
] as const;

/**
 * Eight random bytes give 16 hex digits, as in integration-acme- followed by those digits. The id
 * cannot be computed again, so stability depends on reusing the stored item.
 */
function newModelId(integrationId: string): string {
  return `${modelIntegrationProviderId(integrationId)}-${randomBytes(8).toString('hex')}`;
}

/**
 * Looks for a stored model with the same request model, or with that value as its id when it has
 * none, and reuses its id. References to the model thus outlive a changed name or context length.
 */
export function buildModelItem(
  integrationId: string,
  definition: IntegrationModelDefinition,
  previous: readonly ModelDefinition[],
): ModelDefinition {
  const existing = previous.find(
    (model) => (model.requestModel ?? model.id) === definition.requestModel,
  );
  // Copies the stored item so that the current settings are not modified.
  const item: Record<string, unknown> = existing
    ? { ...existing }
    : { id: newModelId(integrationId) };
  for (const member of CONTRACT_MEMBERS) {
    // A member the document no longer states has to be deleted, or its old value would live on
    // from the copy.
    if (definition[member] === undefined) delete item[member];
    else
      item[member] = Array.isArray(definition[member])
        ? [...(definition[member] as string[])]
        : definition[member];
  }
  return item as unknown as ModelDefinition;
}

/**
 * Built afresh from the document, with only the models drawing on the previous provider. A
 * provider name changed elsewhere, or a key that the document has dropped, does not survive.
 */
export function buildProvider(
  document: ModelIntegrationDocument,
  previous: ModelProvider | undefined,
): ModelProvider {
  const provider: Record<string, unknown> = {
    id: modelIntegrationProviderId(document.id),
    name: document.name,
    protocol: document.protocol,
    baseUrl: document.baseUrl,
    isCustom: true,
    enabled: true,
    models: document.models.map((model) =>
      buildModelItem(document.id, model, previous?.models ?? []),
    ),
  };
  if (document.apiKey !== undefined) provider.apiKey = document.apiKey;
  if (document.headers !== undefined) provider.headers = { ...document.headers };
  return provider as unknown as ModelProvider;
}

/**
 * Reduces the integration providers to a string for comparison. The order of providers and models
 * counts, so reordering a document's models is a change; members not listed here do not count.
 */
function integrationProjection(providers: readonly ModelProvider[]): string {
  // Makes a missing member and a null one compare as equal.
  const value = (member: unknown) => (member === undefined ? null : member);
  return JSON.stringify(
    providers
      .filter((provider) => isModelIntegrationProviderId(provider.id))
      .map((provider) => ({
        id: provider.id,
        name: value(provider.name),
        protocol: value(provider.protocol),
        baseUrl: value(provider.baseUrl),
        enabled: value(provider.enabled),
        apiKey: value(provider.apiKey),
        headers: value(provider.headers),
        models: provider.models.map((model) => ({
          id: model.id,
          name: value(model.name),
          requestModel: value(model.requestModel),
          enabled: value(model.enabled),
          contextLength: value(model.contextLength),
          supportsVision: value(model.supportsVision),
          supportsThinking: value(model.supportsThinking),
          supportsThinkingModeSwitch: value(model.supportsThinkingModeSwitch),
          thinkingModes: value(model.thinkingModes),
          reasoningLevels: value(model.reasoningLevels),
          defaultReasoningEffort: value(model.defaultReasoningEffort),
          instant: value(model.instant),
        })),
      })),
  );
}

/**
 * Merges documents into the settings without modifying the object passed in, and tells whether
 * anything relevant differs. The keep set names providers that must stay although no valid
 * document backs them at the moment.
 */
export function reconcileModelIntegrations(
  current: ModelSettings,
  documents: readonly ModelIntegrationDocument[],
  options: { keepProviderIds?: ReadonlySet<string> } = {},
): { settings: ModelSettings; changed: boolean } {
  const keep = options.keepProviderIds ?? new Set<string>();
  const byId = new Map(current.providers.map((provider) => [provider.id, provider]));
  const built = new Map(
    documents.map((document) => {
      const id = modelIntegrationProviderId(document.id);
      return [id, buildProvider(document, byId.get(id))] as const;
    }),
  );
  const providers: ModelProvider[] = [];
  // Existing providers keep their positions. One in the integration namespace with neither a
  // document nor a keep entry is left out here, which is how it gets removed.
  for (const provider of current.providers) {
    if (!isModelIntegrationProviderId(provider.id)) providers.push(provider);
    else if (built.has(provider.id)) providers.push(built.get(provider.id)!);
    else if (keep.has(provider.id)) providers.push(provider);
  }
  // New providers go to the end, in the order of the documents.
  for (const [id, provider] of built) {
    if (!byId.has(id)) providers.push(provider);
  }
  let defaultModelId = current.defaultModelId;
  // The default is stored as provider id, colon, model id; the part before the first colon is the
  // provider.
  const defaultProvider = defaultModelId?.split(':')[0];
  if (
    defaultProvider !== undefined &&
    isModelIntegrationProviderId(defaultProvider) &&
    !built.has(defaultProvider) &&
    !keep.has(defaultProvider)
  ) {
    defaultModelId = undefined;
  }
  // The first document that declares a default wins and overrides the current choice. If its model
  // is disabled, later documents are not consulted and the default stays as it was.
  const declaring = documents.find((document) => document.defaultModel !== undefined);
  if (declaring) {
    const definition = declaring.models.find(
      (model) => model.requestModel === declaring.defaultModel,
    );
    const provider = built.get(modelIntegrationProviderId(declaring.id));
    // The stored default needs the model's generated or retained id, so the request model has to
    // be traced to the built item.
    const item = provider?.models.find((model) => model.requestModel === declaring.defaultModel);
    if (definition?.enabled && provider && item) defaultModelId = `${provider.id}:${item.id}`;
  }
  // A missing default and a null one are treated as equal, so they do not cause a write.
  const changed =
    integrationProjection(current.providers) !== integrationProjection(providers) ||
    (current.defaultModelId ?? null) !== (defaultModelId ?? null);
  const settings: ModelSettings = { ...current, providers };
  // Removes the key itself, since the spread above may have copied the old default.
  if (defaultModelId === undefined) delete settings.defaultModelId;
  else settings.defaultModelId = defaultModelId;
  return { settings, changed };
}
