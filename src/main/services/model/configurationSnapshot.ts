/**
 * The model configuration as callers see it (`StoredModels`) and as it lies on disk: four
 * documents split by owner. Preferences go to models.json, connections and quarantined evidence to
 * providers.json, professional overrides to model-overrides.json, and migration state to
 * state/model-migration.json. `combine` validates containers strictly: a key a document does not
 * list, or a field two documents give different values, makes the whole configuration unreadable.
 *
 * Pure: no file access, no cipher.
 */
import { isDeepStrictEqual } from 'node:util';

import {
  decodeStableModelPreferences,
  encodeStableModelPreferences,
  projectStoredProviderConnections,
  storeProviderConnections,
  validateStableModelDocument,
} from '../../../shared/model/index.js';
import type {
  FieldMigrationEvidence,
  StableModelIdState,
  StableModelPreferences,
} from '../../../shared/model/index.js';
import { isPlainObject, ownValue, putOwn } from './modelCredentialCodec.js';

export type JsonObject = Record<string, unknown>;

/** The combined record; `customProviders` in the flat form, overrides merged per provider. */
export interface StoredModels extends JsonObject {
  referenceFormat?: string;
  defaultModelId?: string;
  auxiliaryModelId?: string;
  customProviders?: JsonObject[];
  builtInOverrides?: Record<string, JsonObject>;
  piNativeOverrides?: Record<string, JsonObject>;
  fieldMigration?: FieldMigrationState;
  stableModelIds?: StableModelIdState;
  retiredLegacyProviderIds?: string[];
}

export type FieldMigrationState = FieldMigrationEvidence;

export interface ModelConfigurationSnapshot {
  providers: JsonObject;
  overrides: JsonObject;
  /**
   * Optional because a snapshot may lack the migration document; `combine` then takes the state
   * from the `fieldMigration` embedded in models, if there is one.
   */
  migration?: JsonObject;
  models: JsonObject;
}

export type SnapshotKey = 'providers' | 'overrides' | 'migration' | 'models';

/** The migration state is on disk before models.json, which is always committed last. */
export const SNAPSHOT_KEYS: readonly SnapshotKey[] = [
  'providers',
  'overrides',
  'migration',
  'models',
];

/**
 * As override fields these go to model-overrides.json, through `OVERRIDES_DOCUMENT_FIELDS`; at the
 * top level they are not in `CONTAINER_KEYS`, so a document holding one there is refused.
 */
export const RETIRED_MODEL_FIELDS = [
  'modelContextLength',
  'modelMetadata',
  'addedModels',
  'hiddenModelIds',
] as const;

/**
 * The only keys of the migration state that the migration document receives. `quarantine` and
 * every other key go to providers.json instead, so adding a name here changes which file holds it.
 */
export const SAFE_MIGRATION_FIELDS = [
  'version',
  'stage',
  'mappings',
  'issues',
  'pendingReferences',
  'contextSource',
] as const;

const GROUPS = ['builtInOverrides', 'piNativeOverrides'] as const;
type Group = (typeof GROUPS)[number];

/**
 * The complete list of top-level keys for each document. A new preference must be added under
 * `models`, or `combine` rejects the configuration that carries it. `fieldMigration` is accepted
 * in `models` for reading, although `splitModelConfiguration` takes it out before writing.
 */
const CONTAINER_KEYS: Record<SnapshotKey, ReadonlySet<string>> = {
  models: new Set([
    'schemaVersion',
    'referenceFormat',
    'fieldMigration',
    'builtInOverrides',
    'piNativeOverrides',
    'defaultModelId',
    'auxiliaryModelId',
    'providerOrder',
    'modelOrder',
    'pinnedModels',
    'memoryMode',
  ]),
  providers: new Set([
    'schemaVersion',
    'customProviders',
    'builtInOverrides',
    'piNativeOverrides',
    'fieldMigrationQuarantine',
    'fieldMigrationExtras',
  ]),
  overrides: new Set(['schemaVersion', 'builtInOverrides', 'piNativeOverrides']),
  migration: new Set([
    'schemaVersion',
    'fieldMigration',
    'stableModelIds',
    'retiredLegacyProviderIds',
  ]),
};

const SAFE_FIELDS = new Set<string>(SAFE_MIGRATION_FIELDS);
const OVERRIDES_DOCUMENT_FIELDS = new Set<string>([
  ...RETIRED_MODEL_FIELDS,
  'modelCustomizationV2',
]);

/**
 * Declared `never` so that the compiler narrows types after a guard: past `if (!Array.isArray(x))
 * fail(...)`, x counts as an array.
 */
function fail(message: string): never {
  throw new Error(message);
}

function invalidObject(): never {
  return fail('Invalid model configuration object');
}

function requireObject(value: unknown): JsonObject {
  return isPlainObject(value) ? value : invalidObject();
}

/** Copies the JSON shape: drops absent members, as the files do. */
export function jsonClone<T>(value: T): T {
  // An undefined member vanishes, an undefined array element becomes null, and an undefined
  // `value` throws, because there is no JSON text to parse.
  return JSON.parse(JSON.stringify(value)) as T;
}

function pick(record: JsonObject, keep: (key: string) => boolean): JsonObject {
  const result: JsonObject = {};
  for (const [key, value] of Object.entries(record)) {
    if (keep(key) && value !== undefined) putOwn(result, key, value);
  }
  return result;
}

/**
 * Used both to write the stored state and to reduce an embedded one before comparison, so the two
 * are judged on the same fields.
 */
function safePart(state: JsonObject): JsonObject {
  return pick(state, (key) => SAFE_FIELDS.has(key));
}

/** Whether an embedded migration state holds keys that must move to providers.json first. */
export function needsQuarantineRelocation(models: JsonObject): boolean {
  const embedded = ownValue(models, 'fieldMigration');
  // The presence of a key counts, not its content: `{ version: 2, quarantine: [] }` already gives
  // true, while `{ version: 2 }` gives false.
  return isPlainObject(embedded) && Object.keys(embedded).some((key) => !SAFE_FIELDS.has(key));
}

/**
 * The inverse of `combine`. All four documents are returned even when there is nothing to put in
 * them; the migration document is then just its schema version. Connection version 1 keeps
 * providers in the flat form, version 2 converts each one.
 */
export function splitModelConfiguration(
  configuration: StoredModels,
  connectionVersion: 1 | 2 = 1,
): Required<ModelConfigurationSnapshot> {
  // Whatever is not named here counts as a preference and is handed to the models document, so an
  // unknown key is caught only later by the container check. `schemaVersion` is taken out because
  // it could otherwise override the 3 set below. Defaults replace undefined only, not null.
  const {
    builtInOverrides = {},
    piNativeOverrides = {},
    customProviders = [],
    fieldMigration,
    stableModelIds,
    retiredLegacyProviderIds,
    schemaVersion: _schemaVersion,
    ...preferences
  } = configuration;

  let safe: JsonObject | undefined;
  let quarantine: unknown;
  let extras: JsonObject = {};
  // Divides the state in three. `{ version: 2, quarantine: [q], note: 'kept' }` gives safe `{
  // version: 2 }`, quarantine `[q]` and extras `{ note: 'kept' }`.
  if (fieldMigration !== undefined) {
    const state = requireObject(fieldMigration);
    safe = safePart(state);
    quarantine = state.quarantine;
    extras = pick(state, (key) => !SAFE_FIELDS.has(key) && key !== 'quarantine');
  }

  const models: JsonObject = {
    schemaVersion: 3,
    ...encodeStableModelPreferences(preferences as StableModelPreferences),
  };
  const migration: JsonObject = { schemaVersion: 1 };
  if (safe) migration.fieldMigration = safe;
  if (stableModelIds !== undefined) migration.stableModelIds = stableModelIds;
  if (retiredLegacyProviderIds !== undefined)
    migration.retiredLegacyProviderIds = retiredLegacyProviderIds;

  if (!Array.isArray(customProviders)) fail('Invalid model configuration providers');
  const providers: JsonObject = {
    schemaVersion: connectionVersion,
    customProviders:
      connectionVersion === 2
        ? customProviders.map((provider: unknown) => storeProviderConnections(provider))
        : customProviders,
  };
  // Tests for a state, not for its content: an empty state is still an object, so it also gets a
  // quarantine list, `[]` when it had none.
  if (safe) {
    providers.fieldMigrationQuarantine = quarantine ?? [];
    if (Object.keys(extras).length > 0) providers.fieldMigrationExtras = extras;
  }
  const overrides: JsonObject = { schemaVersion: 1 };

  const sources: Record<Group, unknown> = { builtInOverrides, piNativeOverrides };
  for (const group of GROUPS) {
    const toModels: JsonObject = {};
    const toProviders: JsonObject = {};
    const toOverrides: JsonObject = {};
    // Routes each field by name. For kimi with `enabled` and `modelEnabled`, the first goes to
    // providers and the second to models. A field nobody lists falls to providers, so it is kept,
    // not refused.
    for (const [providerId, rawEntry] of Object.entries(requireObject(sources[group]))) {
      const entry = requireObject(rawEntry);
      for (const [field, value] of Object.entries(entry)) {
        // An entry without a defined field creates nothing in any document, so `{ kimi: {} }`
        // comes back from `combine` as `{}`.
        if (value === undefined) continue;
        const target = OVERRIDES_DOCUMENT_FIELDS.has(field)
          ? toOverrides
          : field === 'modelEnabled'
            ? toModels
            : toProviders;
        // The first field sent to a document creates the provider's entry there; later fields join
        // that same entry.
        const existing = ownValue(target, providerId);
        const providerEntry = isPlainObject(existing) ? existing : {};
        if (!isPlainObject(existing)) putOwn(target, providerId, providerEntry);
        putOwn(providerEntry, field, value);
      }
    }
    models[group] = toModels;
    providers[group] = toProviders;
    overrides[group] = toOverrides;
  }
  return { providers, overrides, migration, models };
}

/**
 * Checks the shape of containers only, not the fields inside an entry. `combine` runs it first
 * because its type casts rely on these checks.
 */
export function validateSnapshotContainers(snapshot: ModelConfigurationSnapshot): void {
  for (const key of SNAPSHOT_KEYS) {
    const document = snapshot[key];
    if (document === undefined) continue;
    requireObject(document);
    const allowed = CONTAINER_KEYS[key];
    if (Object.keys(document).some((member) => !allowed.has(member)))
      fail('Unknown model configuration container');
    for (const group of GROUPS) {
      const entries = ownValue(document, group);
      if (entries === undefined) continue;
      for (const entry of Object.values(requireObject(entries))) requireObject(entry);
    }
  }
  // `customProviders` is the one member that must be present; an empty list is enough.
  if (!Array.isArray(ownValue(snapshot.providers, 'customProviders')))
    fail('Invalid model configuration providers');
  const retired = snapshot.migration && ownValue(snapshot.migration, 'retiredLegacyProviderIds');
  if (
    retired !== undefined &&
    (!Array.isArray(retired) || !retired.every((id) => typeof id === 'string' && id !== ''))
  ) {
    fail('Invalid retired provider marker');
  }
  const quarantine = ownValue(snapshot.providers, 'fieldMigrationQuarantine');
  if (quarantine !== undefined && !Array.isArray(quarantine))
    fail('Invalid model migration quarantine');
  const embedded = ownValue(snapshot.models, 'fieldMigration');
  // Here null is not the same as absent: an embedded `quarantine` of null is refused, a missing
  // one is accepted.
  if (embedded !== undefined) {
    const state = requireObject(embedded);
    if (state.quarantine !== undefined && !Array.isArray(state.quarantine))
      fail('Invalid model migration quarantine');
  }
}

/**
 * Keeps the providers' entries in order and appends embedded ones not already there by deep
 * equality: `[a, b]` with `[b, c]` gives `[a, b, c]`. This lets the same evidence stand in both
 * files without being doubled. The result is a new array.
 */
function mergeQuarantine(fromProviders: unknown, embedded: JsonObject | undefined): unknown[] {
  const fromEmbedded = Array.isArray(embedded?.quarantine)
    ? (embedded.quarantine as unknown[])
    : [];
  if (!Array.isArray(fromProviders)) return [...fromEmbedded];
  const merged = [...(fromProviders as unknown[])];
  for (const entry of fromEmbedded) {
    if (!merged.some((present) => isDeepStrictEqual(present, entry))) merged.push(entry);
  }
  return merged;
}

/**
 * Rebuilds one record from the documents or throws; it never returns a partial one.
 */
export function combine(snapshot: ModelConfigurationSnapshot): StoredModels {
  validateSnapshotContainers(snapshot);
  const { models, providers, overrides, migration } = snapshot;

  // With a `referenceFormat` the references are stored as objects and need decoding, such as `{
  // providerId: 'gw', modelId: 'm1' }` to `gw:m1`. Without one the members are taken as they
  // stand.
  const preferences: JsonObject =
    ownValue(models, 'referenceFormat') === undefined
      ? { ...models }
      : decodeStableModelPreferences(models);
  const result: StoredModels = pick(
    preferences,
    (key) =>
      key !== 'schemaVersion' &&
      key !== 'fieldMigration' &&
      !(GROUPS as readonly string[]).includes(key),
  );

  const stored = ownValue(providers, 'customProviders') as unknown[];
  // Only version 2 is projected back to the flat form; any other version, or none, is read as flat
  // already.
  result.customProviders = (
    providers.schemaVersion === 2
      ? stored.map((provider) => projectStoredProviderConnections(provider))
      : [...stored]
  ) as JsonObject[];
  if (migration?.stableModelIds !== undefined)
    result.stableModelIds = migration.stableModelIds as StableModelIdState;
  if (migration?.retiredLegacyProviderIds !== undefined)
    result.retiredLegacyProviderIds = [...(migration.retiredLegacyProviderIds as string[])];

  const storedState = migration?.fieldMigration as JsonObject | undefined;
  const embeddedState = ownValue(models, 'fieldMigration') as JsonObject | undefined;
  // Both copies may exist when the state was stored separately but models.json still embeds it.
  // They must agree on the safe fields: version 2 in one and 1 in the other fails. A stored state
  // with a key outside the safe list also fails, since the embedded side is reduced first.
  if (storedState !== undefined && embeddedState !== undefined) {
    if (!isDeepStrictEqual(safePart(embeddedState), storedState))
      fail('Model migration state target conflict');
  }
  if (storedState !== undefined || embeddedState !== undefined) {
    const extras = ownValue(providers, 'fieldMigrationExtras');
    // Later spreads win, so embedded values override extras and stored ones override both.
    // `quarantine` comes last, so the merged list replaces any copy the spreads brought in.
    result.fieldMigration = {
      ...(isPlainObject(extras) ? extras : {}),
      ...(embeddedState ?? {}),
      ...(storedState ?? embeddedState),
      quarantine: mergeQuarantine(ownValue(providers, 'fieldMigrationQuarantine'), embeddedState),
    } as FieldMigrationState;
  }

  for (const group of GROUPS) {
    const merged: Record<string, JsonObject> = {};
    for (const document of [providers, models, overrides]) {
      const entries = ownValue(document, group);
      if (entries === undefined) continue;
      for (const [providerId, entry] of Object.entries(entries as JsonObject)) {
        let target = ownValue(merged, providerId) as JsonObject | undefined;
        if (!target) {
          target = {};
          putOwn(merged, providerId, target);
        }
        for (const [field, value] of Object.entries(entry as JsonObject)) {
          const present = ownValue(target, field);
          // The same value in two documents is accepted; `enabled: true` in providers and
          // `enabled: false` in models is not. Because of this, the order of the documents cannot
          // change a value.
          if (present !== undefined && !isDeepStrictEqual(present, value))
            fail('Conflicting model configuration owners');
          putOwn(target, field, value);
        }
      }
    }
    result[group] = merged;
  }

  // Runs last because it needs the whole record: providers, preferences and overrides come from
  // different documents.
  if (result.referenceFormat === 'model-id') validateStableModelDocument(result);
  return result;
}
