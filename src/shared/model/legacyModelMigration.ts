/**
 * The one-way conversion of a legacy model configuration (classified by `legacyModelFormat`)
 * into the current stable-id document. Every model gets an id registered in the ledger; every
 * preference that can be followed without guessing becomes a stable reference; what cannot be
 * followed stays in place as a placeholder blocked by a recovery-only pending reference; and
 * everything dropped or doubted is archived in the evidence's quarantine.
 *
 * Pure over plain data: no file, no catalogue beyond the provider lists passed in, no clock
 * but the id allocation's (fix `entropy` to make the output reproducible). The only caller is
 * the model configuration store, which keeps a sealed backup first, marks Beta custom
 * providers retired and persists the output once.
 */
import {
  beta1Id,
  classifyLegacyModelFormat,
  LEGACY_DEFAULT_CONTEXT_LENGTH,
} from './legacyModelFormat.js';
import type { LegacyModelFormat } from './legacyModelFormat.js';
import {
  isModelProtocol,
  resolveModelIdentity,
  validateModelId,
} from './modelConfigurationRules.js';
import type { ModelDefinitionFields, ModelProtocol } from './modelConfigurationRules.js';
import { normalizeModelCustomization } from './modelCustomization.js';
import type { ModelCustomizationPatch } from './modelCustomization.js';
import { decodeLegacyMc2Identity, isValidProviderId, parseModelKey } from './modelReference.js';
import type { ModelKeyParts } from './modelReference.js';
import { allocateModelId, createStableModelIdState, reserveModelId } from './stableModelIds.js';
import type { ModelIdEntropy, StableModelIdState } from './stableModelIds.js';
import { LEGACY_CONTEXT_SOURCE, PI_NATIVE_PROVIDER_PREFIX } from './stableModelPreferences.js';
import type {
  FieldMigrationEvidence,
  MigrationIssue,
  MigrationMapping,
  OverrideGroup,
  PendingModelReference,
  PreferenceField,
} from './stableModelPreferences.js';
import { deriveModelId } from './storedModelReference.js';
import { fail, getOwn, isRecord, isRequiredText, setOwn } from './modelText.js';
import type { JsonRecord } from './modelText.js';

/** A provider of the frozen historical catalogue, or a runtime-native one in the same shape. */
export interface HistoricalProvider {
  id: string;
  protocol?: string;
  /**
   * Read as the protocol when protocol is absent.
   */
  api?: string;
  /**
   * A model without apiId is requested by its id, and one without contextLength takes the legacy
   * default.
   */
  models: readonly { id: string; name: string; apiId?: string; contextLength?: number }[];
}

/** A provider of today that custom providers may not shadow. */
export interface ManagedProvider {
  id: string;
  /**
   * The last choice for an override's protocol, after the override itself and the historical
   * provider.
   */
  protocol?: string;
  models: readonly { id: string }[];
}

/**
 * Model references in modelOrder and pinnedModels have been mapped, whereas providerOrder is
 * carried over as it was, which is why its elements stay unknown.
 */
export interface StableModelDocument extends JsonRecord {
  referenceFormat: 'model-id';
  stableModelIds: StableModelIdState;
  fieldMigration: FieldMigrationEvidence;
  customProviders: JsonRecord[];
  providerOrder: unknown[];
  modelOrder: Record<string, string[]>;
  pinnedModels: ModelKeyParts[];
}

/**
 * Tells apart references to the same model from different places: pins and order entries give an
 * index, enabled flags give a group and their value, and the default and auxiliary models give
 * none of these.
 */
type ReferenceOwner = { index?: number; group?: OverrideGroup; value?: boolean };

function keyOf(providerId: string, modelId: string): string {
  return `${providerId}:${modelId}`;
}

/**
 * The cast drops the undefined case, so callers must pass a key that parses, such as one built by
 * keyOf from a valid provider and model id.
 */
function partsOf(key: string): ModelKeyParts {
  return parseModelKey(key) as ModelKeyParts;
}

/**
 * What each legacy key is known to stand for. A chain is at most one evidence step (a mapping
 * of the old evidence) followed by one alias step; longer chains and cycles are never followed.
 */
class HistoricalAliases {
  /**
   * Stable keys by legacy key. More than one stable key under a legacy key makes it ambiguous, and
   * resolve then gives up.
   */
  private readonly values = new Map<string, string[]>();
  /**
   * Targets claimed by the old evidence, with repeats kept, so that a key mapped twice can be
   * recognised.
   */
  private readonly evidence = new Map<string, string[]>();
  /**
   * Keys that must not resolve, whatever aliases are added later.
   */
  private readonly blocked = new Set<string>();

  constructor(mappings: readonly MigrationMapping[], pending: readonly PendingModelReference[]) {
    for (const { legacy, current } of mappings) {
      const legacyKey = keyOf(legacy.providerId, legacy.modelId);
      const entries = this.evidence.get(legacyKey) ?? [];
      entries.push(keyOf(current.providerId, current.modelId));
      this.evidence.set(legacyKey, entries);
      // A mapping is believed only when it stays within one provider and its target decodes as an
      // old identity. Otherwise the legacy key is blocked, so a key such as elsewhere:old cannot
      // move to my-gateway.
      if (legacy.providerId !== current.providerId || !decodeLegacyMc2Identity(current.modelId)) {
        this.blocked.add(legacyKey);
      }
    }
    // An unresolved historical reference vetoes even the catalogue's alias of a key onto itself.
    for (const reference of pending) {
      const key = keyOf(reference.providerId, reference.modelId);
      // A pending key stays open to resolution only if it is not recovery-only and has exactly one
      // evidence target. With no evidence the length is undefined, which also differs from 1, so
      // the key is blocked.
      if (reference.recoveryOnly === true || this.evidence.get(key)?.length !== 1)
        this.blocked.add(key);
    }
  }

  /**
   * Adding the same pair twice changes nothing, which lets different rules produce the same alias.
   * Adding another stable id for the same key makes that key unresolvable, so the result of
   * resolve can change until the last alias is in.
   */
  add(providerId: string, previousId: string, stableId: string): void {
    const key = keyOf(providerId, previousId);
    const values = this.values.get(key) ?? [];
    const stable = keyOf(providerId, stableId);
    if (!values.includes(stable)) values.push(stable);
    this.values.set(key, values);
  }

  /**
   * Follows evidence first, then one alias. If the evidence maps my-gateway:a to my-gateway:b and
   * an alias maps my-gateway:b to my-gateway:c, the result for my-gateway:a is my-gateway:c. A key
   * without evidence goes straight to the alias lookup.
   */
  resolve(key: string): string | undefined {
    if (this.blocked.has(key)) return undefined;
    let lookup = key;
    const entries = this.evidence.get(key);
    if (entries) {
      const only = entries.length === 1 ? entries[0] : undefined;
      // The evidence target is checked too, since a blocked key must not become reachable by way
      // of another one.
      if (only === undefined || this.blocked.has(only)) return undefined;
      lookup = only;
    }
    const values = this.values.get(lookup);
    return values?.length === 1 ? values[0] : undefined;
  }

  /**
   * Combines keys known from aliases with those known only from evidence, and leaves out the keys
   * that do not resolve. It must run after the last alias has been added.
   */
  mappings(): MigrationMapping[] {
    const keys = [...this.values.keys()];
    for (const key of this.evidence.keys()) if (!keys.includes(key)) keys.push(key);
    return keys.flatMap((key) => {
      const current = this.resolve(key);
      return current === undefined ? [] : [{ legacy: partsOf(key), current: partsOf(current) }];
    });
  }
}

interface HistoricalDefinition {
  requestModel: string;
  name: string;
  contextLength: number;
}

/** The frozen definition, never today's editable catalogue parameters. */
function historicalModel(model: HistoricalProvider['models'][number]): HistoricalDefinition {
  // These are the fields from which the Beta1 id of a catalogue model is recomputed, so a changed
  // fallback would produce other ids and old keys would no longer match.
  return {
    requestModel: model.apiId ?? model.id,
    name: model.name,
    contextLength: model.contextLength ?? LEGACY_DEFAULT_CONTEXT_LENGTH,
  };
}

function protocolOf(
  entry: { protocol?: unknown; api?: unknown } | undefined,
): ModelProtocol | undefined {
  // Since api is read only when protocol is null or undefined, an unrecognised protocol gives
  // undefined even beside a valid api.
  const protocol = entry?.protocol ?? entry?.api;
  return isModelProtocol(protocol) ? protocol : undefined;
}

interface Conversion {
  format: LegacyModelFormat;
  ledger: StableModelIdState;
  /**
   * When absent, id allocation is left to its own source of time and randomness.
   */
  entropy?: ModelIdEntropy;
}

/**
 * Turns one legacy definition into a stable one: reshape the 1.7.2 fields, check the result,
 * settle the id, then strip the old fields. It throws on a bad definition, and callers catch that
 * to archive the single model. The ledger and taken are changed as a side effect.
 */
function convertDefinition(
  legacy: JsonRecord,
  providerId: string,
  protocol: unknown,
  conversion: Conversion,
  intent: string,
  taken: Set<string>,
): JsonRecord {
  const { format, ledger } = conversion;
  let definition: JsonRecord = { ...legacy };
  if (format === '1.7.2') {
    // In 1.7.2 the name was what is sent as the request model, and the alias was what is
    // displayed. Name large-001 with alias Large becomes requestModel large-001 and name Large; a
    // blank alias gives large-001 for both.
    const alias = typeof legacy.alias === 'string' ? legacy.alias.trim() : '';
    definition = {
      ...legacy,
      requestModel: legacy.name,
      name: alias !== '' ? alias : legacy.name,
      contextLength: legacy.contextLength ?? LEGACY_DEFAULT_CONTEXT_LENGTH,
      supportsThinking: true,
      supportsThinkingModeSwitch: true,
    };
  }
  // Called for its checks alone, as the identity is not used. Whatever it throws is replaced by
  // one uniform message.
  try {
    resolveModelIdentity(providerId, definition as ModelDefinitionFields, protocol);
  } catch {
    fail('Invalid legacy model definition');
  }
  if (!isRequiredText(definition.name) || typeof definition.enabled !== 'boolean') {
    fail('Invalid legacy model definition');
  }
  // A Beta1 id is derived from the definition, so it can be recomputed here. A mismatch means that
  // id and content no longer belong together, and old references to the id could not be trusted to
  // mean this model.
  if (format === 'beta1' && legacy.id !== beta1Id(definition, protocol))
    fail('Conflicting Beta1 model definition');
  // Ids from 1.7.2 are kept after validation, so references to them stay as they are. The Beta
  // formats receive a newly allocated id, and the intent string distinguishes the place each
  // request comes from.
  const id =
    format === '1.7.2'
      ? validateModelId(legacy.id)
      : allocateModelId(ledger, providerId, intent, taken, conversion.entropy);
  // The check has to precede the add below, and it also covers ids that the caller placed in taken
  // beforehand.
  if (taken.has(id)) fail('Duplicate legacy model id');
  reserveModelId(ledger, providerId, id);
  taken.add(id);
  const { apiId: _apiId, customizationSourceId: _source, ...rest } = definition;
  if (format === '1.7.2') delete rest.alias;
  // The id and enabled come after the spread so that they replace the legacy values. A
  // rebuilt-beta model starts disabled even if it was enabled before.
  return { ...rest, id, enabled: format === 'rebuilt-beta' ? false : definition.enabled };
}

/**
 * Holds what the steps of one conversion share: the ledger, the known aliases and the three lists
 * that end up in the new evidence. An instance serves a single document, since nothing is ever
 * reset.
 */
class MigrationRun {
  readonly ledger: StableModelIdState;
  readonly aliases: HistoricalAliases;
  readonly pending: PendingModelReference[] = [];
  readonly issues: MigrationIssue[] = [];
  readonly quarantine: unknown[] = [];
  readonly conversion: Conversion;

  constructor(
    readonly format: LegacyModelFormat,
    legacyEvidence: FieldMigrationEvidence | undefined,
    entropy: ModelIdEntropy | undefined,
  ) {
    this.ledger = createStableModelIdState(format);
    this.conversion = { format, ledger: this.ledger, entropy };
    // Old mappings and pending references count as evidence for beta1 alone. For the other formats
    // the alias table starts empty, though their evidence is still archived below.
    const beta1 = format === 'beta1' && legacyEvidence;
    this.aliases = new HistoricalAliases(
      beta1 ? legacyEvidence.mappings : [],
      beta1 ? (legacyEvidence.pendingReferences ?? []) : [],
    );
    // Earlier quarantine entries come first, followed by the complete old evidence as one entry.
    // Both are cloned, so the new document shares no objects with the legacy one.
    if (Array.isArray(legacyEvidence?.quarantine))
      this.quarantine.push(...structuredClone(legacyEvidence.quarantine));
    if (legacyEvidence)
      this.quarantine.push({ historicalMigrationEvidence: structuredClone(legacyEvidence) });
  }

  /**
   * Without an entry, only the issue code is recorded. The clone keeps later edits to the working
   * objects out of the archive.
   */
  archive(code: string, entry?: unknown): void {
    this.issues.push({ code });
    if (entry !== undefined) this.quarantine.push(structuredClone(entry));
  }

  /** A placeholder blocked by a pending reference stands in for what cannot be followed. */
  mapReference(value: unknown, field: PreferenceField, owner: ReferenceOwner): string | undefined {
    // A value that is not a model key cannot serve as a placeholder, so it is archived and the
    // caller receives undefined and leaves it out.
    const parts = parseModelKey(value);
    if (!parts) {
      this.archive('invalid-legacy-reference', { field, value });
      return undefined;
    }
    const key = keyOf(parts.providerId, parts.modelId);
    const resolved = this.aliases.resolve(key);
    if (resolved !== undefined) return resolved;
    // A reference carried over from old evidence may already describe this same place. The value
    // is not compared, because field, model, index and group identify the place.
    const known = this.pending.some(
      (reference) =>
        reference.field === field &&
        reference.providerId === parts.providerId &&
        reference.modelId === parts.modelId &&
        reference.index === owner.index &&
        reference.group === owner.group,
    );
    // The issue is added together with the reference, so a place that was already pending is not
    // reported again.
    if (!known) {
      const reference: PendingModelReference = {
        field,
        providerId: parts.providerId,
        modelId: parts.modelId,
      };
      if (owner.index !== undefined) reference.index = owner.index;
      if (owner.group !== undefined) reference.group = owner.group;
      if (owner.value !== undefined) reference.value = owner.value;
      reference.recoveryOnly = true;
      this.pending.push(reference);
      this.issues.push({ code: 'unresolved-model-reference' });
    }
    // The old key is returned unchanged, so the preference keeps its position while the pending
    // reference marks it as unresolved.
    return key;
  }
}

/**
 * Converts a classified legacy document. Throws only when the document as a whole is not what
 * the classification allows, when `format` is not its format, or when a historical catalogue
 * definition has no valid Beta1 id; smaller failures are archived. Inputs are not changed.
 */
export function migrateStableModelConfiguration(
  legacy: JsonRecord,
  format: LegacyModelFormat,
  historicalProviders: readonly HistoricalProvider[],
  managedProviders: readonly ManagedProvider[],
  entropy?: ModelIdEntropy,
): StableModelDocument {
  // Classifies again with the schema version that belongs to the claimed format, 3 for
  // rebuilt-beta and 2 for the others, so a wrong claim stops the run before anything is
  // converted.
  if (classifyLegacyModelFormat(format === 'rebuilt-beta' ? 3 : 2, legacy) !== format) {
    fail('Conflicting legacy model format');
  }
  const legacyEvidence = legacy.fieldMigration as FieldMigrationEvidence | undefined;
  const run = new MigrationRun(format, legacyEvidence, entropy);
  const { aliases, ledger } = run;
  // The loops below edit these entries in place, so they work on a clone. An absent group stays
  // undefined and is then omitted from the output.
  const builtInOverrides = structuredClone(
    (legacy.builtInOverrides ?? undefined) as Record<string, JsonRecord> | undefined,
  );
  const piNativeOverrides = structuredClone(
    (legacy.piNativeOverrides ?? undefined) as Record<string, JsonRecord> | undefined,
  );
  // Native providers are stored under their bare name, so the prefix is cut off before the lookup.
  const overrideOf = (providerId: string): JsonRecord | undefined =>
    providerId.startsWith(PI_NATIVE_PROVIDER_PREFIX)
      ? getOwn(piNativeOverrides ?? {}, providerId.slice(PI_NATIVE_PROVIDER_PREFIX.length))
      : getOwn(builtInOverrides ?? {}, providerId);

  // Registers the names a catalogue model may have had: its own id, its Beta1 id and, where they
  // apply, two more. This has to come before anything calls resolve, because a key without an
  // alias counts as unknown.
  for (const provider of historicalProviders) {
    const protocol = protocolOf(provider);
    // Such a provider gets no aliases at all, not even for its plain ids, so references to its
    // models stay pending.
    if (!protocol) continue;
    const overrideProtocol = protocolOf(overrideOf(provider.id));
    for (const model of provider.models) {
      const definition = historicalModel(model);
      aliases.add(provider.id, model.id, model.id);
      aliases.add(provider.id, beta1Id(definition, protocol), model.id);
      // Keys of this format were derived from the resolved identity. They are needed for patches
      // and hidden models, since this format's preferences are dropped.
      if (format === 'rebuilt-beta') {
        aliases.add(
          provider.id,
          deriveModelId(resolveModelIdentity(provider.id, definition, protocol)),
          model.id,
        );
      }
      // The protocol is an input of the Beta1 id, so an override that changed it gave the same
      // model another id. If both protocols agree, the alias is a repeat and adds nothing.
      if (overrideProtocol)
        aliases.add(provider.id, beta1Id(definition, overrideProtocol), model.id);
    }
  }

  const managedIds = new Set(managedProviders.map((provider) => provider.id));
  const rawProviders = (legacy.customProviders ?? []) as unknown[];
  // Counted before the loop, so that with two providers of the same id both are archived and
  // neither wins by position.
  const customIdCounts = new Map<unknown, number>();
  for (const provider of rawProviders) {
    const id = isRecord(provider) ? provider.id : undefined;
    customIdCounts.set(id, (customIdCounts.get(id) ?? 0) + 1);
  }
  const customProviders: JsonRecord[] = [];
  rawProviders.forEach((raw, providerIndex) => {
    const provider = raw as JsonRecord;
    // For 1.7.2 the api field takes precedence over protocol, the reverse of protocolOf.
    const protocol = format === '1.7.2' ? (provider.api ?? provider.protocol) : provider.protocol;
    // A failure here archives the whole provider with its models, and no id is reserved and no
    // alias added. References to those models then remain as placeholders.
    if (
      !isValidProviderId(provider.id) ||
      managedIds.has(provider.id) ||
      customIdCounts.get(provider.id) !== 1 ||
      !isModelProtocol(protocol) ||
      !Array.isArray(provider.models)
    ) {
      run.archive('invalid-or-conflicting-provider', provider);
      return;
    }
    const providerId = provider.id;
    const legacyModels = provider.models as JsonRecord[];
    // Ids must be unique within a provider, so the set is new for each one.
    const taken = new Set<string>();
    const models: JsonRecord[] = [];
    legacyModels.forEach((model, modelIndex) => {
      try {
        // The old id is reserved before any new id is allocated for this model, and it stays
        // reserved even if the conversion then fails. For 1.7.2 the same id is reserved once more
        // during conversion.
        if (typeof model.id === 'string') reserveModelId(ledger, providerId, model.id);
        // With two models of one id, both fail this test and are archived, because a reference
        // could mean either. Models without an id are not compared.
        if (
          model.id !== undefined &&
          legacyModels.filter((other) => other.id === model.id).length > 1
        ) {
          fail('Duplicate legacy model id');
        }
        const converted = convertDefinition(
          model,
          providerId,
          protocol,
          run.conversion,
          `migration:${providerIndex}:${modelIndex}`,
          taken,
        );
        models.push(converted);
        // The alias follows a successful conversion, so an archived model leaves its references
        // unresolved instead of pointing to something absent.
        if (typeof model.id === 'string' && model.id !== '') {
          aliases.add(providerId, model.id, converted.id as string);
        }
      } catch {
        // A bad model costs only itself; the provider and its other models are kept.
        run.archive('invalid-or-conflicting-model', { providerId, model });
      }
    });
    // The resolved protocol replaces both old fields, so api is removed here, and the legacy model
    // list is overwritten by the converted one.
    const { api: _api, ...rest } = structuredClone(provider);
    customProviders.push({ ...rest, protocol, isCustom: true, models });
  });

  const historicalById = new Map(historicalProviders.map((provider) => [provider.id, provider]));
  const managedById = new Map(managedProviders.map((provider) => [provider.id, provider]));
  const groups: [OverrideGroup, Record<string, JsonRecord> | undefined][] = [
    ['builtInOverrides', builtInOverrides],
    ['piNativeOverrides', piNativeOverrides],
  ];
  for (const [group, overrides] of groups) {
    for (const [key, entry] of Object.entries(overrides ?? {})) {
      const providerId = group === 'piNativeOverrides' ? `${PI_NATIVE_PROVIDER_PREFIX}${key}` : key;
      if (entry.api !== undefined) {
        // An existing protocol wins over api. This also runs for entries without a customization,
        // because it comes before the check that skips them.
        entry.protocol ??= entry.api;
        delete entry.api;
      }
      const customization = normalizeModelCustomization(entry.modelCustomizationV2);
      if (!customization) continue;
      const historical = historicalById.get(providerId);
      // The first recognised protocol is used, from the override, then the historical provider,
      // then the managed one. If there is none, patches are still kept but their Beta1 aliases
      // cannot be computed.
      const protocol =
        protocolOf(entry) ?? protocolOf(historical) ?? protocolOf(managedById.get(providerId));
      const patches: Record<string, ModelCustomizationPatch> = {};
      for (const [sourceId, patch] of Object.entries(customization.patches)) {
        const resolved = aliases.resolve(keyOf(providerId, sourceId));
        const modelId = resolved === undefined ? undefined : partsOf(resolved).modelId;
        // Several old ids can stand for one model. The first patch is kept and a later one is
        // archived, as merging them would mean choosing between conflicting values.
        if (modelId === undefined || getOwn(patches, modelId) !== undefined) {
          run.archive('unresolved-customization-source', { providerId, sourceId, patch });
          continue;
        }
        setOwn(patches, modelId, patch);
        const base = historical?.models.find((model) => model.id === modelId);
        if (!base || !protocol) continue;
        // The patched definition yields a Beta1 id of its own, and old keys may use it. The alias
        // must be in place before the preferences are mapped further down.
        try {
          aliases.add(
            providerId,
            beta1Id({ ...historicalModel(base), ...patch }, protocol),
            modelId,
          );
        } catch {
          // The patch was stored before its id could be computed, so it is taken out again when
          // that fails.
          delete patches[modelId];
          run.archive('invalid-customization-definition', { providerId, sourceId, patch });
        }
      }
      const hidden: string[] = [];
      for (const sourceId of customization.hidden) {
        const resolved = aliases.resolve(keyOf(providerId, sourceId));
        if (resolved === undefined) {
          run.archive('unresolved-customization-source', { providerId, hidden: sourceId });
          continue;
        }
        const modelId = partsOf(resolved).modelId;
        // An old id and the current id of one model may both be listed, and they collapse into a
        // single entry.
        if (!hidden.includes(modelId)) hidden.push(modelId);
      }
      // Starts with the provider's present model ids, so an added model that would use one of them
      // is refused as a duplicate.
      const taken = new Set((managedById.get(providerId)?.models ?? []).map((model) => model.id));
      const added: JsonRecord[] = [];
      customization.added.forEach((definition, index) => {
        try {
          const converted = convertDefinition(
            definition,
            providerId,
            protocol,
            run.conversion,
            `migration:added:${providerId}:${index}`,
            taken,
          );
          // Overrides the flag taken from the definition: added models are enabled in the
          // converted document, except for rebuilt-beta, where they stay off.
          converted.enabled = format !== 'rebuilt-beta';
          added.push(converted);
          if (typeof definition.id === 'string' && definition.id !== '') {
            aliases.add(providerId, definition.id, converted.id as string);
          }
        } catch {
          run.archive('invalid-customization-definition', { providerId, added: definition });
        }
      });
      // Written back once the three parts are complete, with ids that now refer to catalogue
      // models or newly converted ones.
      entry.modelCustomizationV2 = { version: 2, patches, hidden, added };
    }
  }

  if (format === 'beta1') {
    // Runs after the aliases are complete and before the preferences are mapped. A reference that
    // resolves by now is dropped; the others are carried on, so mapReference finds them and adds
    // no second entry for the same place.
    for (const reference of legacyEvidence?.pendingReferences ?? []) {
      const key = keyOf(reference.providerId, reference.modelId);
      if (reference.recoveryOnly !== true && aliases.resolve(key) !== undefined) continue;
      const carried = { ...reference, recoveryOnly: true };
      const text = JSON.stringify(carried);
      // Equal JSON text counts as a duplicate, so the comparison also depends on the order of the
      // properties.
      if (!run.pending.some((known) => JSON.stringify(known) === text)) run.pending.push(carried);
    }
  }

  // Kept apart from the output so that a default or auxiliary model that was absent stays absent
  // there.
  const preferences: JsonRecord = {};
  const modelOrder: Record<string, string[]> = {};
  const pinnedModels: ModelKeyParts[] = [];
  let mappings: MigrationMapping[] = [];
  if (format === 'rebuilt-beta') {
    for (const [, overrides] of groups) {
      for (const [key, entry] of Object.entries(overrides ?? {})) {
        const added =
          (entry.modelCustomizationV2 as { added?: JsonRecord[] } | undefined)?.added ?? [];
        // Old flags are discarded. Two added models a and b give { a: false, b: false }, and an
        // entry without added models loses the property entirely.
        if (added.length > 0) {
          const enabled: Record<string, boolean> = {};
          for (const model of added) setOwn(enabled, model.id as string, false);
          entry.modelEnabled = enabled;
        } else {
          delete entry.modelEnabled;
        }
        // Object.entries has already taken its snapshot, so removing a key does not disturb the
        // loop.
        if (Object.keys(entry).length === 0) delete overrides?.[key];
      }
    }
  } else {
    for (const [group, overrides] of groups) {
      for (const [key, entry] of Object.entries(overrides ?? {})) {
        if (!isRecord(entry.modelEnabled)) continue;
        const providerId =
          group === 'piNativeOverrides' ? `${PI_NATIVE_PROVIDER_PREFIX}${key}` : key;
        const enabled: Record<string, boolean> = {};
        for (const [modelId, value] of Object.entries(entry.modelEnabled)) {
          const mapped = run.mapReference(keyOf(providerId, modelId), 'modelEnabled', {
            group,
            value: value as boolean,
          });
          // An unresolved model keeps its flag under the old id, because mapReference returns the
          // old key in that case.
          if (mapped !== undefined) setOwn(enabled, partsOf(mapped).modelId, value as boolean);
        }
        entry.modelEnabled = enabled;
      }
    }
    for (const field of ['defaultModelId', 'auxiliaryModelId'] as const) {
      if (legacy[field] === undefined) continue;
      const mapped = run.mapReference(legacy[field], field, {});
      if (mapped !== undefined) preferences[field] = mapped;
    }
    // The index counts positions in the legacy list. A pin whose key does not parse is left out,
    // so later pins can sit lower in the output than their index says.
    ((legacy.pinnedModels ?? []) as ModelKeyParts[]).forEach((pin, index) => {
      const mapped = run.mapReference(keyOf(pin.providerId, pin.modelId), 'pinnedModels', {
        index,
      });
      const parts = mapped === undefined ? undefined : parseModelKey(mapped);
      if (parts) pinnedModels.push(parts);
    });
    for (const [providerId, ids] of Object.entries(
      (legacy.modelOrder ?? {}) as Record<string, string[]>,
    )) {
      const mappedIds: string[] = [];
      ids.forEach((modelId, index) => {
        const mapped = run.mapReference(keyOf(providerId, modelId), 'modelOrder', { index });
        const mappedId = mapped === undefined ? undefined : parseModelKey(mapped)?.modelId;
        // Two old ids that lead to one model keep the first position: if a and b both become c,
        // the order a, x, b becomes c, x.
        if (mappedId !== undefined && !mappedIds.includes(mappedId)) mappedIds.push(mappedId);
      });
      setOwn(modelOrder, providerId, mappedIds);
    }
    // Taken last, when the custom, patched and added models have contributed their aliases. For
    // rebuilt-beta the list stays empty.
    mappings = aliases.mappings();
  }

  const fieldMigration: FieldMigrationEvidence = {
    version: 2,
    stage: run.pending.length > 0 ? 'partial' : 'complete',
    pendingReferences: run.pending,
    mappings,
    issues: run.issues,
    quarantine: run.quarantine,
    contextSource: LEGACY_CONTEXT_SOURCE,
  };
  const output: JsonRecord = {
    referenceFormat: 'model-id',
    stableModelIds: ledger,
    fieldMigration,
  };
  if (builtInOverrides) output.builtInOverrides = builtInOverrides;
  if (piNativeOverrides) output.piNativeOverrides = piNativeOverrides;
  output.customProviders = customProviders;
  // Copied without filtering, so it can still name a provider that was archived above.
  output.providerOrder = structuredClone((legacy.providerOrder ?? []) as unknown[]);
  output.modelOrder = modelOrder;
  output.pinnedModels = pinnedModels;
  Object.assign(output, preferences);
  if (legacy.memoryMode !== undefined) output.memoryMode = legacy.memoryMode;
  return output as StableModelDocument;
}
