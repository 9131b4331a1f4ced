/**
 * Guards of the current (stable-id) model configuration document: the disk form of the model
 * preferences (references as `ModelConfigRef` records; model keys in memory), the structural
 * validation of the whole document, of model definitions and customisations, and the legacy
 * migration evidence with its pending references, which block a key for a preference owner
 * until the user sets that owner again.
 *
 * Nothing here reads a catalogue: a model that happens to match a pending reference today is
 * never evidence that the reference can be followed. Malformed evidence is refused, never
 * treated as empty.
 */
import {
  assertUniqueModelConfigurations,
  contextLengthUnknownOf,
  isModelProtocol,
  isReasoningLevel,
  isThinkingModes,
  validateModelId,
  validateModelProtocol,
} from './modelConfigurationRules.js';
import {
  configRefFromModelKey,
  isValidProviderId,
  modelKeyFromConfigRef,
  parseModelConfigRef,
  parseModelKey,
} from './modelReference.js';
import type { ModelConfigRef } from './modelReference.js';
import { EDITABLE_FIELDS } from './modelCustomization.js';
import { normalizeCatalogModelV2 } from './providerCatalog.js';
import { normalizeStableModelIdState } from './stableModelIds.js';
import type { StableModelIdState } from './stableModelIds.js';
import {
  fail,
  getOwn,
  hasExactMembers,
  isPositiveSafeInteger,
  isRecord,
  isRequiredText,
} from './modelText.js';
import type { JsonRecord } from './modelText.js';

/** A stored model patch carries exactly the fields a customisation may edit. */
export const PATCH_FIELDS = EDITABLE_FIELDS;

/**
 * Serves both as the run-time list that pending references are checked against and as the source
 * of the type below, so a new entry widens both. In `modelPreferenceBlocked` a field without a
 * special case there blocks its own key for its own owner.
 */
export const PREFERENCE_FIELDS = [
  'defaultModelId',
  'auxiliaryModelId',
  'pinnedModels',
  'modelOrder',
  'modelEnabled',
] as const;
export type PreferenceField = (typeof PREFERENCE_FIELDS)[number];
/**
 * `explicit` can be asked about but not stored: validation admits just the listed fields in a
 * pending reference. It gets past every pending reference except one for `modelEnabled`.
 */
export type PreferenceOwner = PreferenceField | 'explicit';

/**
 * These are top-level member names of the document, and the validators index the document with
 * them. A new group also needs a decision in `providerIdOf` about how its keys map to provider
 * ids.
 */
export const OVERRIDE_GROUPS = ['builtInOverrides', 'piNativeOverrides'] as const;
export type OverrideGroup = (typeof OVERRIDE_GROUPS)[number];

/**
 * Keys under `piNativeOverrides` are stored without this prefix, while the ledger and pending
 * references use the full provider id. For example, key `x` there belongs to provider
 * `pi-native-x`.
 */
export const PI_NATIVE_PROVIDER_PREFIX = 'pi-native-';
/**
 * The one value `contextSource` may hold. It is compared as a whole string, so changing it would
 * make stored evidence that carries it invalid.
 */
export const LEGACY_CONTEXT_SOURCE = 'legacy-runtime-default-200000';

/**
 * Clearing recomputes the stage as `partial` or `complete`; `pending` is accepted by validation
 * but not set by the functions here.
 */
export type MigrationStage = 'complete' | 'partial' | 'pending';

/**
 * This shape is closed: a member added here must also go into `PENDING_KEYS`, or validation
 * refuses records that carry it. Blocking and clearing read just the field and the two ids.
 */
export interface PendingModelReference {
  field: PreferenceField;
  providerId: string;
  modelId: string;
  group?: OverrideGroup;
  value?: boolean;
  index?: number;
  recoveryOnly?: boolean;
}

/**
 * `validateMigrationEvidence` checks the shape of both sides. That they share a provider, and that
 * no legacy key occurs twice, is checked later by `validateStableModelDocument`.
 */
export interface MigrationMapping {
  legacy: { providerId: string; modelId: string };
  current: { providerId: string; modelId: string };
}

/**
 * Extra members are allowed, but the code is significant: `clearModelPreferenceRecovery` drops and
 * rebuilds codes that start with `unresolved-`, so an issue meant to last must not use that
 * prefix.
 */
export interface MigrationIssue {
  code: string;
  providerIndex?: number;
  modelIndex?: number;
  [field: string]: unknown;
}

export interface FieldMigrationEvidence {
  version: 2;
  stage: MigrationStage;
  mappings: MigrationMapping[];
  issues: MigrationIssue[];
  /**
   * Absent means the same as an empty list to the functions that read it.
   */
  pendingReferences?: PendingModelReference[];
  quarantine?: unknown[];
  contextSource?: typeof LEGACY_CONTEXT_SOURCE;
  [field: string]: unknown;
}

/** The preferences as the model settings hold them in memory. */
export interface StableModelPreferences extends JsonRecord {
  /**
   * A key string such as `p:m` in memory. On disk the same choice is a record with `providerId`
   * and `modelId`, whereas pins are records in both forms.
   */
  defaultModelId?: string;
  auxiliaryModelId?: string;
  pinnedModels?: ModelConfigRef[];
}

const PENDING_KEYS = new Set([
  'field',
  'providerId',
  'modelId',
  'group',
  'value',
  'index',
  'recoveryOnly',
]);
/**
 * Repeats the members of `MigrationStage` for the run-time check. The compiler does not tie the
 * two together, so they have to be changed as a pair.
 */
const STAGES = new Set(['complete', 'partial', 'pending']);
/**
 * Each may be absent, but if present must be a real boolean. `enabled` and `isDefault` are left
 * out because `validateModelDefinitionStructure` checks them.
 */
const BOOLEAN_PATCH_FIELDS = [
  'supportsVision',
  'supportsThinking',
  'supportsThinkingModeSwitch',
  'thinkingEnabled',
  'instant',
];

/** Both texts, and joined they split back into the same pair (the lenient key rule). */
export function formsModelKey(providerId: unknown, modelId: unknown): boolean {
  // The type test has to come first, since the template below would turn numbers into text and let
  // 1 and 2 pass as `1:2`.
  if (typeof providerId !== 'string' || typeof modelId !== 'string') return false;
  const parts = parseModelKey(`${providerId}:${modelId}`);
  // Comparing both halves catches ids that shift the split: `a:` and `b` join to `a::b`, which
  // does not give back provider `a:`. If the key cannot be parsed, the first comparison is already
  // false and the second is not reached.
  return parts?.providerId === providerId && parts.modelId === modelId;
}

/**
 * Zero is valid because these are list positions; -1, 1.5 and NaN are refused.
 */
function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Covers the selections whose form is the same in memory and on disk, which is why the encoder,
 * the decoder and the whole-document check can all call it. Absent members pass. Default,
 * auxiliary and pinned references differ between the forms or have their own parser, so they are
 * not looked at here.
 */
export function validateSelections(document: JsonRecord): void {
  const invalid = 'Invalid stable model preferences';
  const { providerOrder, modelOrder } = document;
  if (providerOrder !== undefined) {
    // Ids must be non-empty strings, but repeats are accepted, unlike in the model order below.
    if (
      !Array.isArray(providerOrder) ||
      !providerOrder.every((id) => typeof id === 'string' && id !== '')
    )
      fail(invalid);
  }
  if (modelOrder !== undefined) {
    if (!isRecord(modelOrder)) fail(invalid);
    for (const [providerId, ids] of Object.entries(modelOrder)) {
      // A colon joins provider and model in a key, so a provider id that contains one could not be
      // split off again. An empty list of ids is fine.
      if (providerId === '' || providerId.includes(':') || !Array.isArray(ids)) fail(invalid);
      for (const id of ids as unknown[]) validateModelId(id);
      // A set drops repeats, so `['a', 'a']` gives size 1 against length 2 and is refused.
      if (new Set(ids).size !== ids.length) fail(invalid);
    }
  }
  for (const group of OVERRIDE_GROUPS) {
    const overrides = document[group];
    if (overrides === undefined) continue;
    if (!isRecord(overrides)) fail(invalid);
    for (const entry of Object.values(overrides)) {
      if (!isRecord(entry)) fail(invalid);
      // Other members of the entry, such as its protocol and customisation, are checked by
      // `validateStableModelDocument`.
      const enabled = entry.modelEnabled;
      if (enabled === undefined) continue;
      if (!isRecord(enabled)) fail(invalid);
      for (const [modelId, flag] of Object.entries(enabled)) {
        validateModelId(modelId);
        if (typeof flag !== 'boolean') fail(invalid);
      }
    }
  }
}

/**
 * Builds the disk form on a shallow copy, so the caller's top-level fields stay as they are and
 * unknown fields carry over. It adds `referenceFormat` but not `schemaVersion`, which the decoder
 * requires, so the caller has to supply that.
 */
export function encodeStableModelPreferences(preferences: StableModelPreferences): JsonRecord {
  validateSelections(preferences);
  const encoded: JsonRecord = { ...preferences, referenceFormat: 'model-id' };
  for (const field of ['defaultModelId', 'auxiliaryModelId'] as const) {
    const key = preferences[field];
    // No choice is written as no key at all. The spread above may have copied an undefined or null
    // member, hence the delete.
    if (key === undefined || key === null) {
      delete encoded[field];
      continue;
    }
    // A key that gives no reference stops the whole encoding, so a damaged choice is not saved as
    // if none had been made.
    encoded[field] = configRefFromModelKey(key) ?? fail('Invalid stable model reference');
  }
  if (preferences.pinnedModels !== undefined)
    encoded.pinnedModels = parsePins(preferences.pinnedModels);
  return encoded;
}

/**
 * One bad pin fails the entire list instead of being skipped. Order and repeats are kept.
 */
function parsePins(value: unknown): ModelConfigRef[] {
  if (!Array.isArray(value)) fail('Invalid stable model references');
  return value.map(
    (pin: unknown) => parseModelConfigRef(pin) ?? fail('Invalid stable model reference'),
  );
}

export function decodeStableModelPreferences(document: unknown): StableModelPreferences {
  // Both markers must match before anything else is read. Other schema versions are refused here
  // and not converted.
  if (
    !isRecord(document) ||
    document.referenceFormat !== 'model-id' ||
    document.schemaVersion !== 3
  ) {
    fail('Invalid stable model preferences');
  }
  validateSelections(document);
  const decoded: JsonRecord = { ...document };
  for (const field of ['defaultModelId', 'auxiliaryModelId'] as const) {
    // An absent choice stays absent. Unlike in the encoder, null is not treated as absent and goes
    // on to the reference parser.
    if (document[field] === undefined) continue;
    const ref = parseModelConfigRef(document[field]) ?? fail('Invalid stable model reference');
    decoded[field] = modelKeyFromConfigRef(ref);
  }
  if (document.pinnedModels !== undefined) decoded.pinnedModels = parsePins(document.pinnedModels);
  return decoded as StableModelPreferences;
}

/**
 * Checks only the values of fields that are present, so it fits a sparse patch as well as a full
 * definition. It does not refuse unknown keys or demand required ones; the callers do that.
 */
export function validatePatchFields(record: JsonRecord): void {
  for (const field of ['requestModel', 'name']) {
    if (record[field] !== undefined && !isRequiredText(record[field]))
      fail('Invalid model customization text');
  }
  // An alias may be blank, unlike `requestModel` and `name`, so it needs its own check.
  if (record.alias !== undefined && typeof record.alias !== 'string')
    fail('Invalid model customization text');
  for (const field of BOOLEAN_PATCH_FIELDS) {
    if (record[field] !== undefined && typeof record[field] !== 'boolean')
      fail('Invalid model customization boolean');
  }
  if (record.contextLength !== undefined && !isPositiveSafeInteger(record.contextLength)) {
    fail('Invalid model customization context');
  }
  if (record.protocol !== undefined && !isModelProtocol(record.protocol))
    fail('Invalid model customization protocol');
  if (record.thinkingModes !== undefined && !isThinkingModes(record.thinkingModes)) {
    fail('Invalid model customization thinking modes');
  }
  // Levels must be known and distinct: `['low', 'low']` fails, while an empty list passes. The
  // default effort below is tested as a level by itself, independently of this list.
  const levels = record.reasoningLevels;
  if (
    levels !== undefined &&
    (!Array.isArray(levels) ||
      !levels.every(isReasoningLevel) ||
      new Set(levels).size !== levels.length)
  ) {
    fail('Invalid model customization levels');
  }
  if (
    record.defaultReasoningEffort !== undefined &&
    !isReasoningLevel(record.defaultReasoningEffort)
  ) {
    fail('Invalid model customization default effort');
  }
}

export function validateModelDefinitionStructure(definition: unknown, idRequired: boolean): void {
  if (!isRecord(definition)) fail('Invalid stable model preferences');
  // With `idRequired` false a definition may lack an id, but one that is present is still
  // validated.
  if (idRequired || definition.id !== undefined) validateModelId(definition.id);
  // A full definition has to carry these members, whereas the patch check at the end lets them be
  // absent. That is why both run.
  if (!isRequiredText(definition.requestModel) || !isRequiredText(definition.name))
    fail('Invalid model definition text');
  if (!isPositiveSafeInteger(definition.contextLength) || typeof definition.enabled !== 'boolean') {
    fail('Invalid model definition');
  }
  if (definition.isDefault !== undefined && typeof definition.isDefault !== 'boolean') {
    fail('Invalid model definition default');
  }
  contextLengthUnknownOf(definition);
  validatePatchFields(definition);
}

/**
 * Typed as a set of plain strings so that any key found in a stored patch can be looked up, not
 * just the known field names.
 */
const PATCH_FIELD_SET = new Set<string>(PATCH_FIELDS);
const CUSTOMIZATION_KEYS = new Set(['version', 'patches', 'added', 'hidden']);

/** Runs before normalisation, which would silently drop unknown fields and repeated ids. */
export function validateCustomizationStructure(
  customization: unknown,
  addedIdsRequired: boolean,
): void {
  if (customization === undefined) return;
  if (!isRecord(customization)) fail('Invalid stable model preferences');
  // The key set is closed, so a misspelt or newer member is reported here before normalisation
  // could discard it.
  if (
    customization.version !== 2 ||
    !Array.isArray(customization.added) ||
    !Array.isArray(customization.hidden) ||
    Object.keys(customization).some((key) => !CUSTOMIZATION_KEYS.has(key))
  ) {
    fail('Invalid model customization');
  }
  if (!isRecord(customization.patches)) fail('Invalid stable model preferences');
  // Filled completely before the added models are examined, because their conflict check needs the
  // full set of hidden ids.
  const hidden = new Set<string>();
  for (const id of customization.hidden as unknown[]) {
    const valid = validateModelId(id);
    if (hidden.has(valid)) fail('Duplicate model customization hidden id');
    hidden.add(valid);
  }
  // An id may be both patched and hidden, so there is no comparison with `hidden` here.
  for (const [id, patch] of Object.entries(customization.patches)) {
    validateModelId(id);
    if (!isRecord(patch) || Object.keys(patch).some((key) => !PATCH_FIELD_SET.has(key))) {
      fail('Invalid model customization patch field');
    }
    validatePatchFields(patch);
  }
  const addedIds = new Set<string>();
  for (const added of customization.added as unknown[]) {
    validateModelDefinitionStructure(added, addedIdsRequired);
    const id = (added as JsonRecord).id;
    // Reached without an id only when ids are optional; such a model has nothing to compare for
    // uniqueness.
    if (typeof id !== 'string') continue;
    if (addedIds.has(id)) fail('Conflicting model customization id');
    // With required ids, an added model may not share its id with a hidden or patched one. Even an
    // empty patch counts: `patches: { n: {} }` conflicts with an added `n`.
    if (addedIdsRequired && (hidden.has(id) || getOwn(customization.patches, id) !== undefined)) {
      fail('Conflicting model customization id');
    }
    addedIds.add(id);
  }
}

/**
 * Demands exactly the two id members, so a reference with an extra name or flag is refused, as is
 * a pair that would not survive being joined into a key.
 */
function validateRecoveryReference(value: unknown): void {
  if (
    !isRecord(value) ||
    !hasExactMembers(value, ['providerId', 'modelId']) ||
    !formsModelKey(value.providerId, value.modelId)
  ) {
    fail('Invalid model recovery reference');
  }
}

function validatePendingReference(value: unknown): void {
  if (!isRecord(value)) fail('Invalid model recovery state');
  // Unknown keys are refused before any value is checked, so a record with both faults reports
  // this message.
  if (Object.keys(value).some((key) => !PENDING_KEYS.has(key)))
    fail('Invalid model pending reference owner');
  if (!formsModelKey(value.providerId, value.modelId)) fail('Invalid model recovery reference');
  if (
    !(PREFERENCE_FIELDS as readonly unknown[]).includes(value.field) ||
    (value.group !== undefined && !(OVERRIDE_GROUPS as readonly unknown[]).includes(value.group)) ||
    (value.value !== undefined && typeof value.value !== 'boolean') ||
    (value.index !== undefined && !isNonNegativeInteger(value.index)) ||
    (value.recoveryOnly !== undefined && typeof value.recoveryOnly !== 'boolean')
  ) {
    fail('Invalid model pending reference');
  }
  // The cast holds because `formsModelKey` has already proved the provider id to be a string. The
  // full id is expected here, so `p` is refused and `pi-native-p` passes.
  if (
    value.group === 'piNativeOverrides' &&
    !(value.providerId as string).startsWith(PI_NATIVE_PROVIDER_PREFIX)
  ) {
    fail('Invalid model pending provider owner');
  }
}

/**
 * Returning normally narrows the caller's value to evidence or undefined, so what is checked here
 * has to match the interface. Relations between mappings, and between evidence and ledger, are
 * left to `validateStableModelDocument`.
 */
export function validateMigrationEvidence(
  evidence: unknown,
): asserts evidence is FieldMigrationEvidence | undefined {
  if (evidence === undefined) return;
  if (!isRecord(evidence)) fail('Invalid model recovery state');
  if (
    evidence.version !== 2 ||
    !STAGES.has(evidence.stage as string) ||
    !Array.isArray(evidence.mappings) ||
    !Array.isArray(evidence.issues)
  ) {
    fail('Invalid model migration evidence');
  }
  if (evidence.quarantine !== undefined && !Array.isArray(evidence.quarantine))
    fail('Invalid model migration quarantine');
  if (evidence.contextSource !== undefined && evidence.contextSource !== LEGACY_CONTEXT_SOURCE) {
    fail('Invalid model migration context source');
  }
  for (const mapping of evidence.mappings as unknown[]) {
    if (!isRecord(mapping) || !hasExactMembers(mapping, ['legacy', 'current']))
      fail('Invalid model migration mapping');
    validateRecoveryReference(mapping.legacy);
    validateRecoveryReference(mapping.current);
  }
  // Only the code and the two indexes are checked; other members of an issue pass untouched.
  for (const issue of evidence.issues as unknown[]) {
    if (
      !isRecord(issue) ||
      typeof issue.code !== 'string' ||
      issue.code === '' ||
      (issue.providerIndex !== undefined && !isNonNegativeInteger(issue.providerIndex)) ||
      (issue.modelIndex !== undefined && !isNonNegativeInteger(issue.modelIndex))
    ) {
      fail('Invalid model migration issue');
    }
  }
  if (evidence.pendingReferences !== undefined) {
    if (!Array.isArray(evidence.pendingReferences)) fail('Invalid model pending references');
    for (const pending of evidence.pendingReferences as unknown[])
      validatePendingReference(pending);
  }
}

/**
 * Translates an override key into the provider id the ledger uses: `x` becomes `pi-native-x` in
 * the native group and stays `x` in the built-in one.
 */
function providerIdOf(group: OverrideGroup, key: string): string {
  return group === 'piNativeOverrides' ? `${PI_NATIVE_PROVIDER_PREFIX}${key}` : key;
}

/**
 * A provider without a ledger entry fails in the same way as an id missing from its list, so a
 * model can appear in the document only after its id has been allocated.
 */
function requireRegistered(ledger: StableModelIdState, providerId: string, modelId: unknown): void {
  const ids = getOwn(ledger.allocated, providerId);
  if (typeof modelId !== 'string' || !ids || !ids.includes(modelId))
    fail('Unregistered stable model id');
}

/** The check every read and write of the current configuration passes. */
export function validateStableModelDocument(document: unknown): void {
  if (!isRecord(document) || document.referenceFormat !== 'model-id')
    fail('Invalid stable model preferences');
  // Selections and evidence are checked first because the steps below rely on their shape: the
  // override loop casts its groups to records, and the mapping loop reads both sides directly.
  validateSelections(document);
  const evidence = document.fieldMigration;
  validateMigrationEvidence(evidence);
  const ledger = normalizeStableModelIdState(document.stableModelIds);
  // A rebuilt ledger may not come with mappings or pending references. Evidence that holds only
  // issues is still accepted.
  if (
    ledger.source === 'rebuilt-beta' &&
    evidence &&
    (evidence.mappings.length > 0 || (evidence.pendingReferences?.length ?? 0) > 0)
  ) {
    fail('Rebuilt preferences cannot restore historical references');
  }
  // Each legacy key may lead to one current model. Two mappings from `a:x` are refused even if
  // they agree, and so is one from `a:x` to `b:x`, since the provider must stay the same.
  const legacyKeys = new Set<string>();
  for (const mapping of evidence?.mappings ?? []) {
    const key = `${mapping.legacy.providerId}:${mapping.legacy.modelId}`;
    if (mapping.legacy.providerId !== mapping.current.providerId || legacyKeys.has(key)) {
      fail('Non-unique stable migration evidence');
    }
    legacyKeys.add(key);
  }
  // The list is mandatory even when there are no custom providers; an empty array passes.
  if (!Array.isArray(document.customProviders)) fail('Invalid stable model providers');
  const providerIds = new Set<string>();
  for (const provider of document.customProviders as unknown[]) {
    // The id is validated before the duplicate lookup, and the same condition covers both, so an
    // invalid and a repeated id give the same message.
    if (
      !isRecord(provider) ||
      !isValidProviderId(provider.id) ||
      providerIds.has(provider.id) ||
      !isRequiredText(provider.name) ||
      !Array.isArray(provider.models)
    ) {
      fail('Invalid stable model providers');
    }
    providerIds.add(provider.id);
    const protocol = validateModelProtocol(provider.protocol);
    const models = provider.models as JsonRecord[];
    assertUniqueModelConfigurations(models, protocol);
    for (const model of models) {
      // The normalised model is discarded: the document is checked here, not rewritten.
      normalizeCatalogModelV2(model, protocol);
      contextLengthUnknownOf(model);
      if (typeof model.enabled !== 'boolean') fail('Invalid stable model definition');
      validateModelId(model.id);
      // Runs after the id check, so a malformed id is reported as such and not as unregistered.
      requireRegistered(ledger, provider.id, model.id);
    }
  }
  for (const group of OVERRIDE_GROUPS) {
    const overrides = document[group];
    if (overrides === undefined) continue;
    // The cast relies on `validateSelections` having refused a group that is not a record.
    for (const [key, entry] of Object.entries(overrides as JsonRecord)) {
      if (!isValidProviderId(key)) fail('Invalid stable provider id');
      if (!isRecord(entry)) fail('Invalid stable model preferences');
      if (entry.protocol !== undefined) validateModelProtocol(entry.protocol);
      const customization = entry.modelCustomizationV2;
      // Passing true makes ids mandatory, so each added model below has a valid id to look up in
      // the ledger.
      validateCustomizationStructure(customization, true);
      for (const added of (customization as { added?: JsonRecord[] } | undefined)?.added ?? []) {
        requireRegistered(ledger, providerIdOf(group, key), added.id);
      }
    }
  }
}

/**
 * Leaves out the preference field, so two pending references for the same model under different
 * fields give the same key. Callers compare the field separately.
 */
function pendingKey(pending: PendingModelReference): string {
  return `${pending.providerId}:${pending.modelId}`;
}

/** Whether a pending reference forbids using the key for the owner. */
export function modelPreferenceBlocked(
  evidence: FieldMigrationEvidence | null | undefined,
  key: string,
  owner?: PreferenceOwner,
): boolean {
  return (evidence?.pendingReferences ?? []).some((pending) => {
    const sameKey = pendingKey(pending) === key;
    // Tested before the owner, because a pending enabled flag holds back its key for all owners,
    // `explicit` included. Moving it below the `explicit` exit would let that owner through.
    if (pending.field === 'modelEnabled') return sameKey;
    if (owner === undefined) return sameKey;
    if (owner === 'explicit') return false;
    // While a stored default (or auxiliary) choice is unresolved, no key may stand in for it.
    if (owner === 'defaultModelId' || owner === 'auxiliaryModelId') return pending.field === owner;
    // What remains are pins and model order: pending pin `p:a` blocks `p:a` for pins, but neither
    // `p:b` there nor `p:a` in the model order.
    return sameKey && pending.field === owner;
  });
}

const RECOVERY_REVIEW_ISSUE = 'legacy-reference-recovery-needs-review';

/** Called only by explicit owner mutations; changes the evidence in place. */
export function clearModelPreferenceRecovery(
  evidence: FieldMigrationEvidence | null | undefined,
  field: PreferenceField,
  key?: string,
): void {
  if (!evidence) return;
  // A reference stays if it belongs to another field, or if a key was given and it has a different
  // one. Clearing pins with `p:a` drops every pin of that key whatever its index, while omitting
  // the key drops all pins.
  const remaining = (evidence.pendingReferences ?? []).filter(
    (pending) => pending.field !== field || (key !== undefined && pendingKey(pending) !== key),
  );
  evidence.pendingReferences = remaining;
  evidence.stage = remaining.length > 0 ? 'partial' : 'complete';
  // Drops the `unresolved-` codes even for fields that are still open, because the loop below adds
  // those again from what remains. This keeps the issues in step with the references.
  const issues = evidence.issues.filter(
    (issue) => !issue.code.startsWith('unresolved-') && issue.code !== RECOVERY_REVIEW_ISSUE,
  );
  // The set reduces several references of one field to a single issue, so two remaining pins give
  // one `unresolved-pinnedModels`.
  for (const open of new Set(remaining.map((pending) => pending.field)))
    issues.push({ code: `unresolved-${open}` });
  evidence.issues = issues;
}
