/**
 * Strict classification of a legacy (pre-stable-id) model configuration into one of three
 * storage formats, and the Beta1 model id that both the classification and the conversion
 * recompute. Anything not fully recognised is refused; the caller leaves every file as it was.
 *
 * The labels name storage formats, not the versions that last wrote a file:
 * "1.7.2" (plain ids, no evidence), "beta1" ("mc2_" ids with evidence), "rebuilt-beta"
 * (schema 3, or identity-derived ids with evidence).
 */
import { VARLO_CLOUD_PROVIDER_ID, VARLO_CLOUD_ORGANIZATION_PROVIDER_ID } from '../varloCloud.js';
import {
  resolveModelIdentity,
  isModelProtocol,
  validateModelId,
} from './modelConfigurationRules.js';
import type { ModelDefinitionFields, ModelProtocol } from './modelConfigurationRules.js';
import { normalizeModelCustomization } from './modelCustomization.js';
import { decodeLegacyMc2Identity, isValidProviderId, parseModelKey } from './modelReference.js';
import {
  formsModelKey,
  validateCustomizationStructure,
  validateMigrationEvidence,
  validateModelDefinitionStructure,
  validateSelections,
} from './stableModelPreferences.js';
import type { FieldMigrationEvidence } from './stableModelPreferences.js';
import { deriveModelId, identityFieldsFromModelId } from './storedModelReference.js';
import { fail, hasExactMembers, isRecord, isRequiredText } from './modelText.js';
import type { JsonRecord } from './modelText.js';

export type LegacyModelFormat = '1.7.2' | 'beta1' | 'rebuilt-beta';

/**
 * The shape of a single definition, not of the document. "later" covers definitions with a request
 * name that have either no id or a derived id; at schema 2 with evidence they make the document
 * "rebuilt-beta".
 */
type DefinitionKind = '1.7.2' | 'beta1' | 'later';

/**
 * Stands in for the context length that a 1.7.2 definition may leave out, so that the shared
 * structure check can run on it.
 */
export const LEGACY_DEFAULT_CONTEXT_LENGTH = 200000;

/**
 * The top-level keys a legacy document may have; another key refuses the whole document.
 * `referenceFormat` is listed, but a defined value is refused earlier with a message of its own.
 */
export const LEGACY_OWNER_KEYS = [
  'schemaVersion',
  'referenceFormat',
  'customProviders',
  'builtInOverrides',
  'piNativeOverrides',
  'fieldMigration',
  'providerOrder',
  'modelOrder',
  'pinnedModels',
  'defaultModelId',
  'auxiliaryModelId',
  'memoryMode',
] as const;

export const MEMORY_MODES = ['hybrid', 'context_only', 'tools_only'] as const;

const OWNER_KEYS = new Set<string>(LEGACY_OWNER_KEYS);
/**
 * Mappings from one of these providers to itself with an unchanged model id are ignored when the
 * format is worked out.
 */
const CLOUD_PROVIDER_IDS = new Set([VARLO_CLOUD_PROVIDER_ID, VARLO_CLOUD_ORGANIZATION_PROVIDER_ID]);

/**
 * The padding to four digits gives every unit the same width, without which the text could not be
 * split back into units: "A" is 0041, and an emoji outside the basic plane gives eight digits.
 */
function hexOfCodeUnits(text: string): string {
  let hex = '';
  for (let index = 0; index < text.length; index += 1)
    hex += text.charCodeAt(index).toString(16).padStart(4, '0');
  return hex;
}

/**
 * "mc2_" and four lower-case hex digits per UTF-16 code unit of the compact JSON text
 * [requestModel, name, contextLength, protocol]. JSON.stringify is exactly that JSON form,
 * lone surrogates included.
 */
export function beta1Id(definition: ModelDefinitionFields, providerProtocol: unknown): string {
  // A missing name goes in as an empty string, which the identity rules refuse with
  // "invalid-model-name".
  const identity = resolveModelIdentity(
    'beta1',
    { ...definition, name: definition.name ?? '' },
    providerProtocol,
  );
  // Order and value types are part of the id. Swapping two entries or quoting the context length
  // would change the recomputed ids, and stored Beta1 models would then be refused as conflicting.
  const tuple = [identity.requestModel, identity.name, identity.contextLength, identity.protocol];
  return validateModelId(`mc2_${hexOfCodeUnits(JSON.stringify(tuple))}`);
}

/**
 * Turns a rule failure into undefined. The caller compares the result with an id that is present,
 * so undefined counts as a mismatch and the classifier's own message is thrown instead of the
 * rule's.
 */
function tryBeta1Id(
  definition: ModelDefinitionFields,
  providerProtocol: unknown,
): string | undefined {
  try {
    return beta1Id(definition, providerProtocol);
  } catch {
    return undefined;
  }
}

/**
 * The counterpart for derived ids, with the same use of undefined as a mismatch.
 */
function tryDerivedId(
  definition: ModelDefinitionFields,
  providerProtocol: unknown,
): string | undefined {
  try {
    return deriveModelId(resolveModelIdentity('derived', definition, providerProtocol));
  } catch {
    return undefined;
  }
}

/**
 * Finds the kind of one definition or throws. An id is not accepted on its form alone: it is
 * recomputed from the record's fields and has to come out equal, so an edited name or context
 * length under an old Beta1 id is caught.
 */
function checkDefinition(
  record: JsonRecord,
  providerProtocol: ModelProtocol | undefined,
  allow172: boolean,
): DefinitionKind {
  if (allow172 && record.requestModel === undefined) {
    const id = validateModelId(record.id);
    // An id that decodes as either newer form contradicts the missing request name, so the record
    // belongs to no single format.
    if (decodeLegacyMc2Identity(id) || identityFieldsFromModelId(id))
      fail('Mixed legacy definition');
    // Checks a filled-in copy and leaves the record itself as it was. For example, { id:
    // "gw-large", name: "large-001", enabled: true } is checked with the request name "large-001"
    // and a context length of 200000.
    validateModelDefinitionStructure(
      {
        ...record,
        requestModel: record.name,
        contextLength: record.contextLength ?? LEGACY_DEFAULT_CONTEXT_LENGTH,
      },
      true,
    );
    return '1.7.2';
  }
  validateModelDefinitionStructure(record, false);
  // Without an id there is nothing to recompute, so the structure check alone decides.
  if (record.id === undefined) return 'later';
  const beta1 = decodeLegacyMc2Identity(record.id);
  if (beta1) {
    // An override without a protocol of its own is checked against the one encoded in the id.
    const protocol = providerProtocol ?? beta1.protocol;
    if (!isModelProtocol(protocol) || tryBeta1Id(record, protocol) !== record.id) {
      fail('Conflicting Beta1 model definition');
    }
    return 'beta1';
  }
  const derived = identityFieldsFromModelId(record.id);
  // As with Beta1 ids, an owner without a protocol is checked against the one held in the id. An
  // id such as "plain" yields no identity and is refused below.
  const protocol = providerProtocol ?? derived?.protocol;
  if (!derived || !isModelProtocol(protocol) || tryDerivedId(record, protocol) !== record.id) {
    fail('Unknown legacy model definition id');
  }
  return 'later';
}

/**
 * Reads `api` and `protocol` as two spellings of one setting: either may stand alone, both must
 * agree. Undefined means neither was given, which the caller refuses for a custom provider and
 * accepts for an override.
 */
function checkProtocolPair(
  entry: JsonRecord,
  invalidMessage: string,
  mixedMessage: string,
): ModelProtocol | undefined {
  const { api, protocol } = entry;
  if (
    (api !== undefined && !isModelProtocol(api)) ||
    (protocol !== undefined && !isModelProtocol(protocol))
  ) {
    fail(invalidMessage);
  }
  if (api !== undefined && protocol !== undefined && api !== protocol) fail(mixedMessage);
  return (protocol ?? api) as ModelProtocol | undefined;
}

/**
 * Undefined stands for a plain id, which the caller refuses: a mapping has to lead to one of the
 * two newer id forms.
 */
function targetKind(modelId: string): 'beta1' | 'later' | undefined {
  if (decodeLegacyMc2Identity(modelId)) return 'beta1';
  if (identityFieldsFromModelId(modelId)) return 'later';
  return undefined;
}

/**
 * Runs in three stages: the document's own fields, then the definitions of providers and
 * overrides, then the mapping targets. The format is chosen only after all of them pass, so a
 * returned label also means that the document met these rules. Nothing is written to the document.
 */
export function classifyLegacyModelFormat(
  schemaVersion: unknown,
  document: unknown,
): LegacyModelFormat {
  // The safe-integer test refuses 2.5 and NaN, which a plain comparison with 2 would not reliably
  // do.
  if (
    typeof schemaVersion !== 'number' ||
    !Number.isSafeInteger(schemaVersion) ||
    schemaVersion < 2
  ) {
    fail('Unsupported model configuration schema');
  }
  if (!isRecord(document)) fail('Invalid legacy model configuration');
  // Has to come before the unknown-key check, which would otherwise report `stableModelIds` under
  // a different message.
  if (document.referenceFormat !== undefined || document.stableModelIds !== undefined) {
    fail('Invalid model reference format');
  }
  if (Object.keys(document).some((key) => !OWNER_KEYS.has(key)))
    fail('Unknown model configuration owner');
  // Settled here so that the override loop further down can walk the entries through a cast.
  for (const group of ['builtInOverrides', 'piNativeOverrides'] as const) {
    if (document[group] !== undefined && !isRecord(document[group]))
      fail('Invalid legacy model configuration');
  }
  validateSelections(document);
  const evidence = document.fieldMigration;
  // Must precede the reading of the mappings below, which casts the evidence without looking at
  // its shape again.
  validateMigrationEvidence(evidence);
  for (const field of ['defaultModelId', 'auxiliaryModelId'] as const) {
    if (document[field] !== undefined && !parseModelKey(document[field]))
      fail('Invalid legacy model reference');
  }
  if (document.pinnedModels !== undefined) {
    if (!Array.isArray(document.pinnedModels)) fail('Invalid legacy pinned models');
    for (const pin of document.pinnedModels as unknown[]) {
      if (!isRecord(pin)) fail('Invalid legacy model configuration');
      // The member check is exact, so a pin that also has a name is refused rather than trimmed.
      if (
        !hasExactMembers(pin, ['providerId', 'modelId']) ||
        !formsModelKey(pin.providerId, pin.modelId)
      ) {
        fail('Invalid legacy pinned model');
      }
    }
  }
  if (
    document.memoryMode !== undefined &&
    !(MEMORY_MODES as readonly unknown[]).includes(document.memoryMode)
  ) {
    fail('Invalid legacy memory mode');
  }

  const hasEvidence = evidence !== undefined;
  // The 1.7.2 shape is possible only at schema 2 without evidence. Elsewhere a definition lacking
  // a request name goes to the strict structure check.
  const allow172 = schemaVersion === 2 && !hasEvidence;
  // Collected over all providers and overrides together, so one definition of another kind is
  // enough to refuse the document.
  const kinds = new Set<DefinitionKind>();
  if (document.customProviders !== undefined) {
    if (!Array.isArray(document.customProviders)) fail('Invalid legacy custom providers');
    const seen = new Set<string>();
    for (const provider of document.customProviders as unknown[]) {
      if (
        !isRecord(provider) ||
        !isValidProviderId(provider.id) ||
        seen.has(provider.id) ||
        !isRequiredText(provider.name) ||
        !Array.isArray(provider.models)
      ) {
        fail('Invalid legacy provider');
      }
      seen.add(provider.id);
      if (provider.enabled !== undefined && typeof provider.enabled !== 'boolean')
        fail('Invalid legacy provider enabled');
      // With evidence or from schema 3 on, `api` alone is not enough, although the pair check
      // below would accept it.
      if ((hasEvidence || schemaVersion >= 3) && provider.protocol === undefined) {
        fail('Missing migrated provider protocol');
      }
      const protocol = checkProtocolPair(
        provider,
        'Invalid legacy provider protocol',
        'Invalid legacy provider protocol',
      );
      if (protocol === undefined) fail('Invalid legacy provider protocol');
      // Started anew for each provider, so two providers may hold the same model id. Models
      // without an id are left out of the comparison.
      const ids = new Set<unknown>();
      for (const model of provider.models as unknown[]) {
        if (!isRecord(model)) fail('Invalid legacy model configuration');
        if (model.id !== undefined) {
          if (ids.has(model.id)) fail('Duplicate legacy model id');
          ids.add(model.id);
        }
        kinds.add(checkDefinition(model, protocol, allow172));
      }
    }
  }
  for (const group of ['builtInOverrides', 'piNativeOverrides'] as const) {
    for (const [key, entry] of Object.entries((document[group] ?? {}) as JsonRecord)) {
      if (!isRecord(entry)) fail('Invalid legacy model configuration');
      if (entry.enabled !== undefined && typeof entry.enabled !== 'boolean')
        fail('Invalid legacy override enabled');
      if (!isValidProviderId(key)) fail('Invalid legacy override owner');
      const protocol = checkProtocolPair(
        entry,
        'Invalid legacy override protocol',
        'Mixed legacy override protocol',
      );
      // The structure is checked before the customization is normalised, so the loop below works
      // on the added models of an accepted structure.
      validateCustomizationStructure(entry.modelCustomizationV2, false);
      for (const added of normalizeModelCustomization(entry.modelCustomizationV2)?.added ?? []) {
        // Passing false means that an added model is never taken as 1.7.2, even in a document that
        // otherwise allows it.
        kinds.add(checkDefinition(added, protocol, false));
      }
    }
  }
  // From here on the set holds one kind at most, which the final choice relies on.
  if (kinds.size > 1) fail('Mixed legacy model definitions');

  const targets = new Set<'beta1' | 'later'>();
  for (const { legacy, current } of (evidence as FieldMigrationEvidence | undefined)?.mappings ??
    []) {
    // Cloud models keep their server-side ids in every format, so such self-mappings say nothing.
    if (
      CLOUD_PROVIDER_IDS.has(legacy.providerId) &&
      legacy.providerId === current.providerId &&
      legacy.modelId === current.modelId
    ) {
      continue;
    }
    const kind = targetKind(current.modelId);
    if (!kind) fail('Unknown or mixed legacy mapping format');
    targets.add(kind);
  }
  // Definitions and mapping targets must point to the same format. Either set may be empty, in
  // which case the other decides alone.
  if (
    targets.size > 1 ||
    (kinds.has('beta1') && targets.has('later')) ||
    (kinds.has('later') && targets.has('beta1'))
  ) {
    fail('Unknown or mixed legacy mapping format');
  }

  // From schema 3 on the label is fixed, even when the definitions have Beta1 ids; those were
  // still checked above.
  if (schemaVersion >= 3) return 'rebuilt-beta';
  if (!hasEvidence) {
    // At schema 2 the newer definitions need evidence with them, while a document without any
    // definitions passes as "1.7.2".
    if (kinds.has('beta1') || kinds.has('later')) fail('Missing legacy migration evidence');
    return '1.7.2';
  }
  // Evidence with no definitions and no counted mappings also ends as "beta1", since nothing in it
  // points to the later form.
  return kinds.has('later') || targets.has('later') ? 'rebuilt-beta' : 'beta1';
}
