/**
 * Strict normalisation of provider catalogues and their provider and model records, and the
 * projection of a catalogue provider into the runtime provider record. The output holds only
 * the fields named here, so anything else in the input (credentials included) is dropped.
 * The first failing check decides the `ModelConfigurationError` code.
 *
 * "V2" records are the flat form with ids defaulting to the request name; "V3" (stable)
 * records require ids outside the "custom-" prefix and may use the one-connection
 * `protocols` form.
 */
import { ModelConfigurationError } from './modelConfigurationError.js';
import type { ModelConfigurationErrorCode } from './modelConfigurationError.js';
import {
  assertUniqueModelConfigurations,
  cleanReasoningLevels,
  isModelProtocol,
  isReasoningLevel,
  isThinkingModes,
  modelConfigurationKey,
  resolveEffectiveReasoning,
  validateModelId,
  validateModelProtocol,
} from './modelConfigurationRules.js';
import type { ModelProtocol, ReasoningLevel, ThinkingModes } from './modelConfigurationRules.js';
import { parseProviderHeaders } from './providerEndpoint.js';
import type { ProviderHeaders } from './providerEndpoint.js';
import { isRecord, isRequiredText } from './modelText.js';
import type { JsonRecord } from './modelText.js';

export type Modality = 'text' | 'image';

/**
 * Optional members are left off when the input lacks them, so a missing flag means "not stated"
 * and differs from false.
 */
export interface CatalogModel {
  requestModel: string;
  name: string;
  contextLength: number;
  /**
   * Absent when the model states none. In the connections form a stated one must equal the
   * connection's protocol.
   */
  protocol?: ModelProtocol;
  id: string;
  supportsVision?: boolean;
  supportsThinking?: boolean;
  supportsThinkingModeSwitch?: boolean;
  instant?: boolean;
  isDefault?: boolean;
  enabled?: boolean;
  supportsWebSearch?: boolean;
  /**
   * When present, it changes how reasoning levels and the default effort are normalised, and in
   * the connections form it decides both thinking flags on projection.
   */
  thinkingModes?: ThinkingModes;
  /**
   * Each list is text, image, or text followed by image; no other order or length passes.
   */
  modalities?: { input: Modality[]; output: Modality[] };
  reasoningLevels?: ReasoningLevel[];
  defaultReasoningEffort?: ReasoningLevel;
  /**
   * The multiplier keeps the type it was given in: '0.5' stays text and 2 stays a number.
   */
  metaData?: { isFree?: boolean; priceMultiplier?: string | number };
}

export interface CatalogProviderConnection {
  protocol: ModelProtocol;
  baseUrl?: string;
}

/** The locales whose catalogue names may differ from the English `name`. */
export const CATALOG_NAME_LOCALES = ['zh-CN', 'zh-HK'] as const;
/**
 * Derived from the runtime list, so a locale added there widens this type and the check in
 * `normalizeLocalizedNames` together.
 */
export type CatalogNameLocale = (typeof CATALOG_NAME_LOCALES)[number];

interface CatalogProviderFields {
  id: string;
  /** The English name; `localizedNames` holds a name another locale writes otherwise. */
  name: string;
  localizedNames?: Partial<Record<CatalogNameLocale, string>>;
  provider?: string;
  providerUrl?: string;
  oauthProviderId?: string;
  oauthLoginLabel?: string;
  region?: 'china' | 'international';
  authMode?: 'api-key' | 'oauth';
  allowCustomHeaders?: boolean;
  headers?: ProviderHeaders;
  models: CatalogModel[];
}

export interface FlatCatalogProvider extends CatalogProviderFields {
  protocol: ModelProtocol;
  baseUrl?: string;
}

export interface ConnectionsCatalogProvider extends CatalogProviderFields {
  protocols: [CatalogProviderConnection];
}

/**
 * The two forms are told apart by the presence of the `protocols` key, so a flat record must not
 * carry that key, not even with the value undefined.
 */
export type CatalogProvider = FlatCatalogProvider | ConnectionsCatalogProvider;

export interface ProviderCatalog<P extends CatalogProvider = CatalogProvider> {
  /**
   * Stays 2 for stable providers as well: V3 names the rules for the records, not the version of
   * the document.
   */
  schemaVersion: 2;
  revision: number;
  providers: P[];
}

export interface RuntimeCatalogModel extends CatalogModel {
  enabled: boolean;
}

/**
 * The flat `protocol` and `baseUrl` are filled for both forms; `protocols` is there only when the
 * provider came in the connections form.
 */
export interface RuntimeCatalogProvider extends Omit<FlatCatalogProvider, 'models'> {
  protocols?: [CatalogProviderConnection];
  enabled: false;
  isCustom: false;
  visible: true;
  models: RuntimeCatalogModel[];
}

/**
 * Passed in as a parameter so that one provider routine can serve both record versions.
 */
export type CatalogModelRule = (value: unknown, providerProtocol: unknown) => CatalogModel;

/**
 * The order counts twice: the first bad flag decides the error code, and flags are written to the
 * output in this sequence.
 */
const MODEL_FLAGS: [string, ModelConfigurationErrorCode][] = [
  ['supportsVision', 'invalid-supports-vision'],
  ['supportsThinking', 'invalid-supports-thinking'],
  ['supportsThinkingModeSwitch', 'invalid-supports-thinking-mode-switch'],
  ['instant', 'invalid-instant'],
  ['isDefault', 'invalid-is-default'],
  ['enabled', 'invalid-enabled'],
  ['supportsWebSearch', 'invalid-supports-web-search'],
];

/**
 * Accepts '0', '2' and '10.25'. Signs, exponents, leading zeros and a point without digits on both
 * sides are refused, so '01', '.5' and '1.' fail.
 */
const PRICE_MULTIPLIER_TEXT = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/;

/**
 * Text must precede image, which leaves one spelling for each combination. An empty list and a
 * repeated entry such as text, text both fail.
 */
function isModalityList(value: unknown): value is Modality[] {
  if (!Array.isArray(value)) return false;
  if (value.length === 1) return value[0] === 'text' || value[0] === 'image';
  return value.length === 2 && value[0] === 'text' && value[1] === 'image';
}

/**
 * The `never` return type lets TypeScript narrow the value after each `if (!valid) reject(...)`,
 * so the code that follows needs no casts.
 */
function reject(code: ModelConfigurationErrorCode): never {
  throw new ModelConfigurationError(code);
}

/**
 * Checks the required parts first, then builds a fresh record field by field in a fixed order. The
 * stable rule ends in this one too, so a change here affects both versions.
 */
export function normalizeCatalogModelV2(value: unknown, providerProtocol: unknown): CatalogModel {
  if (!isRecord(value)) reject('invalid-model-record');
  if (!isRequiredText(value.requestModel)) reject('invalid-request-model');
  if (!isRequiredText(value.name)) reject('invalid-model-name');
  if (value.protocol !== undefined && !isModelProtocol(value.protocol))
    reject('invalid-model-protocol');
  // Called only for its checks; the returned key isn't used. It is what refuses a context length
  // of 0, which is otherwise copied below without a check.
  modelConfigurationKey(value, providerProtocol);
  // Only undefined falls back to the request name. A null or empty id is passed on to the
  // validation as it stands.
  const id = validateModelId(value.id === undefined ? value.requestModel : value.id);

  const model: JsonRecord = {
    requestModel: value.requestModel,
    name: value.name,
    contextLength: value.contextLength,
  };
  if (value.protocol !== undefined) model.protocol = value.protocol;
  model.id = id;
  for (const [flag, code] of MODEL_FLAGS) {
    // Skipping instead of defaulting keeps an unstated flag apart from false. A null is not
    // skipped and fails the boolean check.
    if (value[flag] === undefined) continue;
    if (typeof value[flag] !== 'boolean') reject(code);
    model[flag] = value[flag];
  }
  if (value.thinkingModes !== undefined) {
    if (!isThinkingModes(value.thinkingModes)) reject('invalid-thinking-modes');
    // Copied so that the result doesn't share its array with the input; the modality lists below
    // are copied for the same reason.
    model.thinkingModes = [...value.thinkingModes];
  }
  if (value.modalities !== undefined) {
    const modalities = value.modalities;
    if (!isRecord(modalities)) reject('invalid-model-record');
    if (!isModalityList(modalities.input) || !isModalityList(modalities.output))
      reject('invalid-modalities');
    model.modalities = { input: [...modalities.input], output: [...modalities.output] };
  }
  // Steers both the level and the default handling below, so it must be read after the modes have
  // been copied.
  const declaresModes = model.thinkingModes !== undefined;
  if (value.reasoningLevels !== undefined) {
    // With declared modes, unknown entries are dropped but order and duplicates stay: high, low,
    // high, bogus gives high, low, high. Without them, or when the value isn't an array, the
    // cleaning routine takes over and the same list gives low, high.
    model.reasoningLevels =
      declaresModes && Array.isArray(value.reasoningLevels)
        ? value.reasoningLevels.filter(isReasoningLevel)
        : cleanReasoningLevels(value.reasoningLevels);
  }
  if (value.defaultReasoningEffort !== undefined) {
    const given = value.defaultReasoningEffort;
    // Works on the model built so far, so flags, modes and levels must already be in place. With
    // both thinking flags set and the levels low and high, a given 'max' comes back as 'low'.
    const recommended = resolveEffectiveReasoning({
      ...model,
      defaultReasoningEffort: given,
    }).recommendedDefault;
    // With no recommendation, a model that declares modes gets no default at all. Otherwise a
    // known level is kept as given, and anything else, such as 'turbo', becomes 'medium'.
    if (recommended !== undefined) model.defaultReasoningEffort = recommended;
    else if (!declaresModes)
      model.defaultReasoningEffort = isReasoningLevel(given) ? given : 'medium';
  }
  if (value.metaData !== undefined) model.metaData = normalizeMetaData(value.metaData);
  // The cast rests entirely on the checks above, so a new field needs its own check before it is
  // copied.
  return model as unknown as CatalogModel;
}

/**
 * A record without known members gives an empty object, so `metaData` stays present in the model.
 */
function normalizeMetaData(value: unknown): NonNullable<CatalogModel['metaData']> {
  if (!isRecord(value)) reject('invalid-model-record');
  const metaData: NonNullable<CatalogModel['metaData']> = {};
  if (value.isFree !== undefined) {
    if (typeof value.isFree !== 'boolean') reject('invalid-is-free');
    metaData.isFree = value.isFree;
  }
  const multiplier = value.priceMultiplier;
  if (multiplier !== undefined) {
    const validText = typeof multiplier === 'string' && PRICE_MULTIPLIER_TEXT.test(multiplier);
    // Number.isFinite keeps out NaN and Infinity; zero is allowed.
    const validNumber =
      typeof multiplier === 'number' && Number.isFinite(multiplier) && multiplier >= 0;
    if (!validText && !validNumber) reject('invalid-price-multiplier');
    metaData.priceMultiplier = multiplier;
  }
  return metaData;
}

/** The "custom-" prefix belongs to ids allocated for models the user adds. */
export function normalizeCatalogModelV3(value: unknown, providerProtocol: unknown): CatalogModel {
  if (!isRecord(value)) reject('invalid-model-record');
  // Must run before the shared rule, which would replace a missing id with the request name. An id
  // error therefore also wins over a bad name in the same record.
  const id = validateModelId(value.id);
  if (id.startsWith('custom-')) reject('reserved-catalog-model-id');
  return normalizeCatalogModelV2(value, providerProtocol);
}

/**
 * A present but blank text fails here. `baseUrl` is checked apart from these because it may be
 * empty.
 */
const OPTIONAL_PROVIDER_TEXTS = [
  ['provider', 'invalid-provider'],
  ['providerUrl', 'invalid-providerUrl'],
  ['oauthProviderId', 'invalid-oauthProviderId'],
  ['oauthLoginLabel', 'invalid-oauthLoginLabel'],
] as const;

/**
 * Unlike unknown fields elsewhere, an unknown locale is an error and isn't dropped. An empty
 * record passes and gives an empty record.
 */
function normalizeLocalizedNames(
  value: unknown,
): Partial<Record<CatalogNameLocale, string>> | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) reject('invalid-provider-name');
  const names: Partial<Record<CatalogNameLocale, string>> = {};
  for (const [locale, name] of Object.entries(value)) {
    if (!(CATALOG_NAME_LOCALES as readonly string[]).includes(locale) || !isRequiredText(name))
      reject('invalid-provider-name');
    names[locale as CatalogNameLocale] = name;
  }
  return names;
}

/** The flat provider routine; the connection fields are read from the value itself. */
export function normalizeCatalogProvider(
  value: unknown,
  modelRule: CatalogModelRule,
): FlatCatalogProvider {
  if (!isRecord(value)) reject('invalid-model-record');
  if (!isRequiredText(value.id) || value.id.includes(':')) reject('invalid-provider-id');
  // Settled before the models because both the model rule and the uniqueness check take it.
  const protocol = validateModelProtocol(value.protocol);
  if (!Array.isArray(value.models) || value.models.length === 0) reject('invalid-provider-models');
  const models = value.models.map((model: unknown) => modelRule(model, protocol));
  // Compares normalised models, so a V2 id that was filled in from the request name takes part in
  // the check.
  assertUniqueModelConfigurations(models, protocol);
  if (!isRequiredText(value.name)) reject('invalid-provider-name');
  const localizedNames = normalizeLocalizedNames(value.localizedNames);
  if (value.baseUrl !== undefined && typeof value.baseUrl !== 'string') reject('invalid-base-url');
  for (const [field, code] of OPTIONAL_PROVIDER_TEXTS) {
    if (value[field] !== undefined && !isRequiredText(value[field])) reject(code);
  }
  if (value.region !== undefined && value.region !== 'china' && value.region !== 'international') {
    reject('invalid-provider-region');
  }
  if (value.authMode !== undefined && value.authMode !== 'api-key' && value.authMode !== 'oauth') {
    reject('invalid-auth-mode');
  }
  // The text check above has already run, so an `oauthProviderId` that is present is known to be
  // non-blank.
  if (value.authMode === 'oauth' && value.oauthProviderId === undefined)
    reject('invalid-oauth-provider');
  if (value.allowCustomHeaders !== undefined && typeof value.allowCustomHeaders !== 'boolean') {
    reject('invalid-allow-custom-headers');
  }
  let headers: ProviderHeaders | undefined;
  // Whatever the header parser throws is replaced by the one catalogue code, so callers see the
  // same kind of error as for the other fields.
  try {
    headers = parseProviderHeaders(value.headers);
  } catch {
    reject('invalid-provider-headers');
  }

  const provider: JsonRecord = { id: value.id, name: value.name, protocol };
  for (const field of [
    'baseUrl',
    'provider',
    'providerUrl',
    'oauthProviderId',
    'oauthLoginLabel',
    'region',
    'authMode',
    'allowCustomHeaders',
  ]) {
    // The connections path passes `baseUrl: undefined` when there is no address; this test keeps
    // such a key out of the result.
    if (value[field] !== undefined) provider[field] = value[field];
  }
  if (headers) provider.headers = headers;
  if (localizedNames) provider.localizedNames = localizedNames;
  provider.models = models;
  return provider as unknown as FlatCatalogProvider;
}

export function normalizeCatalogProviderV2(value: unknown): FlatCatalogProvider {
  return normalizeCatalogProvider(value, normalizeCatalogModelV2);
}

/**
 * A connections record is rewritten as a flat one, run through the flat routine and split again,
 * so both forms go through the same field checks.
 */
export function normalizeCatalogProviderV3(value: unknown): CatalogProvider {
  if (!isRecord(value)) reject('invalid-model-record');
  if (value.protocols === undefined)
    return normalizeCatalogProvider(value, normalizeCatalogModelV3);
  // Anything but undefined counts as mixing the forms, even an empty `baseUrl`.
  if (value.protocol !== undefined || value.baseUrl !== undefined)
    reject('mixed-provider-connection-fields');
  if (!Array.isArray(value.protocols) || value.protocols.length !== 1)
    reject('invalid-provider-protocols');
  const entry: unknown = value.protocols[0];
  if (!isRecord(entry)) reject('invalid-model-record');
  const { protocols: _protocols, ...rest } = value;
  // Only these two members are read from the connection entry, so other keys in it don't reach the
  // output.
  const flat = normalizeCatalogProvider(
    { ...rest, protocol: entry.protocol, baseUrl: entry.baseUrl },
    normalizeCatalogModelV3,
  );
  // With a single connection there is nothing to serve a model of another protocol. A model that
  // repeats the connection's own protocol passes and keeps the field.
  if (
    flat.models.some((model) => model.protocol !== undefined && model.protocol !== flat.protocol)
  ) {
    reject('model-protocol-not-declared');
  }
  const { protocol, baseUrl, models, ...fields } = flat;
  const connection: CatalogProviderConnection = { protocol };
  // Added only when present, so a connection without an address has no `baseUrl` key.
  if (baseUrl !== undefined) connection.baseUrl = baseUrl;
  return { ...fields, protocols: [connection], models };
}

/**
 * Normalises the providers before it compares their ids, so a bad record anywhere in the list is
 * reported ahead of a duplicate id.
 */
function normalizeCatalog<P extends CatalogProvider>(
  value: unknown,
  providerRule: (value: unknown) => P,
): ProviderCatalog<P> {
  if (!isRecord(value)) reject('invalid-model-record');
  const revision = value.revision;
  // Revision 0 is valid; negative and fractional ones are not. The typeof test is needed because
  // Number.isSafeInteger doesn't narrow the type.
  if (
    value.schemaVersion !== 2 ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    revision < 0
  ) {
    reject('invalid-catalog-version');
  }
  if (!Array.isArray(value.providers) || value.providers.length === 0)
    reject('invalid-catalog-providers');
  const providers = value.providers.map((provider: unknown) => providerRule(provider));
  const ids = new Set<string>();
  for (const provider of providers) {
    // Ids are compared exactly, so two that differ only in case count as different providers.
    if (ids.has(provider.id)) reject('duplicate-provider-id');
    ids.add(provider.id);
  }
  return { schemaVersion: 2, revision, providers };
}

export function normalizeStableProviderCatalog(value: unknown): ProviderCatalog {
  return normalizeCatalog(value, normalizeCatalogProviderV3);
}

export function normalizeProviderCatalogV2(value: unknown): ProviderCatalog<FlatCatalogProvider> {
  return normalizeCatalog(value, normalizeCatalogProviderV2);
}

/**
 * Creates new provider and model records, but nested values such as `headers` stay shared with the
 * input. A model is switched on unless it says otherwise, while the provider itself starts
 * disabled.
 */
export function projectCatalogProviderV2(provider: FlatCatalogProvider): RuntimeCatalogProvider {
  return {
    ...provider,
    enabled: false,
    isCustom: false,
    visible: true,
    models: provider.models.map((model) => ({ ...model, enabled: model.enabled ?? true })),
  };
}

/** The one connection becomes the flat fields; declared modalities and modes set the flags. */
export function projectCatalogProviderV3(provider: CatalogProvider): RuntimeCatalogProvider {
  // A flat provider leaves here with its flags as given; the derivation below applies to the
  // connections form.
  if (!('protocols' in provider)) return projectCatalogProviderV2(provider);
  const { protocols, models, ...fields } = provider;
  const [connection] = protocols;
  const flat: FlatCatalogProvider = { ...fields, protocol: connection.protocol, models: [] };
  if (connection.baseUrl !== undefined) flat.baseUrl = connection.baseUrl;
  flat.models = models.map((model) => {
    const derived = { ...model };
    // Overrides a given flag in both directions: inputs of text alone set it to false.
    if (model.modalities) derived.supportsVision = model.modalities.input.includes('image');
    if (model.thinkingModes) {
      const modes: readonly string[] = model.thinkingModes;
      // Modes holding only 'on' give thinking without a switch, and 'off' must be listed for the
      // switch to be true.
      derived.supportsThinking = modes.includes('on');
      derived.supportsThinkingModeSwitch = modes.includes('off');
    }
    return derived;
  });
  // `protocols` is put back beside the flat fields, so the runtime record carries the connection
  // in both shapes.
  return { ...projectCatalogProviderV2(flat), protocols };
}
