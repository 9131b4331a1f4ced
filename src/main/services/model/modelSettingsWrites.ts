/**
 * The five mutations of the model settings (the whole save, pins, the default and auxiliary
 * choice, one model's switch, and switching on an OAuth integration's providers after sign-in),
 * each inside the settings' mutation queue, and the pure conversion of a checked save into the
 * stored record.
 *
 * A whole save is an optimistic transaction: it carries the configuration revision and the cloud
 * context it was edited from, may change only what the user owns, and is checked in full before
 * staleness decides. It never changes pins and never acknowledges pin or order recovery.
 *
 * API keys: a save that leaves a provider's key out, sends it empty or sends the masked hint back
 * keeps the stored key; `clearApiKey: true` clears it. Window-only members (`apiKeySet`,
 * `apiKeyHint`, `clearApiKey`) are never stored.
 */
import { z } from 'zod';

import {
  applyModelCustomization,
  assertUniqueModelConfigurations,
  buildModelCustomization,
  clearModelPreferenceRecovery,
  configRefFromModelKey,
  normalizeProviderHeaders,
  PI_NATIVE_PROVIDER_PREFIX,
  validateLocalThinkingSave,
  validateModelId,
} from '../../../shared/model/index.js';
import type {
  CatalogDefaultModel,
  FieldMigrationEvidence,
  ModelConfigRef,
  ModelCustomization,
  PreferenceField,
} from '../../../shared/model/index.js';
import type {
  ModelDefinition,
  ModelProvider,
  ModelSettings,
} from '../../../shared/modelSettings.js';
import { MODEL_SETTINGS_STALE_CODE } from '../../../shared/modelSettings.js';
import { MAX_PINNED_MODELS } from '../../../shared/types.js';
import {
  VARLO_CLOUD_PROVIDER_ID,
  isVarloCloudProviderId,
  sameVarloCloudContext,
} from '../../../shared/varloCloud.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import { assignStableModelIds } from './assignStableModelIds.js';
import type { StableIdSettings } from './assignStableModelIds.js';
import type { ModelSettingsHost } from './modelSettingsHost.js';
import { resolveModelConfigRef } from './modelResolution.js';
import { mergeModelLists } from './runtimeNativeProviders.js';
import {
  hasOverrideContent,
  normalizeModelOrder,
  normalizePinnedModels,
} from './storedModelSettings.js';
import type {
  ProviderOverride,
  StoredCustomProvider,
  StoredModelSettings,
} from './storedModelSettings.js';
import { resolveSubmittedApiKey } from './windowModelSettings.js';
import { LocalBackendError } from '../../errors.js';

export type ModelPreferenceField = 'defaultModelId' | 'auxiliaryModelId';

/**
 * These three texts reach the window through `staleSave`, so each comes with the stale code and is
 * marked retryable. The plain errors below mean the save itself is not allowed, and sending it
 * again would not help.
 */
export const CONTEXT_CHANGED = 'Varlo Cloud account context changed; reload model settings';
export const SETTINGS_CHANGED = 'Model settings changed; reload model settings';
export const CUSTOMIZATION_CHANGED = 'Model customization changed; reload model settings';

/** A save edited from settings another write has since replaced: the window re-reads and retries. */
function staleSave(message: string): LocalBackendError {
  return new LocalBackendError(message, {
    category: 'conflict',
    code: MODEL_SETTINGS_STALE_CODE,
    retryable: true,
  });
}
const MANAGED_DEFINITIONS_READ_ONLY = 'Managed model definitions are read-only';

type JsonRecord = Record<string, unknown>;

/**
 * The reset flag is an instruction carried by a save, not part of a provider.
 * `storedCustomProvider` strips it, and the overrides are built member by member without it.
 */
export interface SavedProvider extends ModelProvider {
  resetModelCustomization?: boolean;
}

/**
 * What `toStoredModels` takes: ids already assigned, keys already resolved and the auxiliary
 * choice already decided. The pins come from the stored record, never from the window's list.
 */
export interface NormalizedSave {
  providers: SavedProvider[];
  defaultModelId?: string;
  auxiliaryModelId?: string;
  memoryMode?: unknown;
  pinnedModels: ModelConfigRef[];
  varloCloudContext?: VarloCloudContext;
}

/**
 * These are compared with `!==` against the current projection, so leaving one out that the
 * projection has counts as a change and is refused.
 */
const CONNECTION_FIELDS = [
  'protocol',
  'baseUrl',
  'authMode',
  'oauthProviderId',
  'provider',
  'name',
] as const;
/**
 * `withResolvedKey` drops these after reading them, so they reach neither the id assignment nor
 * the record.
 */
const WINDOW_ONLY_MEMBERS = ['apiKeySet', 'apiKeyHint', 'clearApiKey'] as const;

/**
 * Checks only the containers that later code iterates over. Loose objects let other members
 * through, so ids and fields still need `checkProviders`.
 */
const saveShape = z.looseObject({
  providers: z.array(z.looseObject({ models: z.array(z.looseObject({})) })),
});

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // Plain assignment to a key such as `__proto__` would change the prototype instead of adding an
  // entry. Defining the property stores any id as ordinary data that is enumerated and serialized.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function ownEntry<T>(map: Record<string, T>, key: string | undefined): T | undefined {
  // A plain lookup of an id such as `constructor` would find an inherited member. Only own entries
  // count, and an undefined key gives undefined.
  return key !== undefined && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Deep equality of JSON data: member order and absent (undefined) members do not count. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  // An array never equals a non-array, and item order counts: [1, 2] differs from [2, 1].
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => jsonEqual(item, b[index]))
    );
  }
  if (isRecord(a) && isRecord(b)) {
    // Dropping undefined members makes `{ a: 1, b: undefined }` equal to `{ a: 1 }`, as both are
    // after a round trip through JSON.
    const keys = (record: JsonRecord) =>
      Object.keys(record).filter((key) => record[key] !== undefined);
    const keysA = keys(a);
    const keysB = keys(b);
    // With equal counts, walking one side is enough: a key missing from `b` compares a defined
    // value with undefined and fails.
    return keysA.length === keysB.length && keysA.every((key) => jsonEqual(a[key], b[key]));
  }
  // `Object.is` makes NaN equal to itself but keeps 0 and -0 apart. Everything that is not a pair
  // of arrays or a pair of records ends here.
  return Object.is(a, b);
}

function without<T extends JsonRecord>(record: T, ...members: string[]): JsonRecord {
  // The copy is shallow: removing members leaves the caller's record intact, but nested values are
  // shared and must not be edited through it.
  const copy: JsonRecord = { ...record };
  for (const member of members) delete copy[member];
  return copy;
}

/**
 * Tells whether a reference of this field still awaits recovery. Without `key` any entry of the
 * field matches; with it, only the one for that provider and model.
 */
function hasPending(
  evidence: FieldMigrationEvidence | undefined,
  field: PreferenceField,
  key?: string,
): boolean {
  return (evidence?.pendingReferences ?? []).some(
    (entry) =>
      entry.field === field &&
      (key === undefined || `${entry.providerId}:${entry.modelId}` === key),
  );
}

function clearPending(stored: StoredModelSettings, field: PreferenceField, key?: string): void {
  // The recovery code is called only when something matches, so records without evidence or
  // without such an entry are left alone.
  if (hasPending(stored.fieldMigration, field, key))
    clearModelPreferenceRecovery(stored.fieldMigration, field, key);
}

/**
 * Asks only whether the model exists and ignores both switches. That is the difference from
 * `enabledIn`, and it lets a disabled model keep its place as the stored choice.
 */
function namedIn(providers: readonly ModelProvider[], key: string | undefined): boolean {
  return (
    typeof key === 'string' &&
    providers.some((provider) =>
      provider.models.some((model) => `${provider.id}:${model.id}` === key),
    )
  );
}

/**
 * A new auxiliary choice must name an enabled model. The stored choice outlives a switch: a
 * disabled model stays chosen (the projection and the runs treat it as absent), so a save that
 * carries it back, or leaves out the choice the window was never shown, keeps it.
 */
function keepsAuxiliary(
  providers: readonly ModelProvider[],
  submitted: string | undefined,
  stored: StoredModelSettings,
  current: ModelSettings,
): boolean {
  // A value different from the stored one is a new choice and must be enabled. Sending the stored
  // key back skips this test, so turning its model off in the same save does not lose it.
  if (submitted !== undefined && submitted !== stored.auxiliaryModelId)
    return enabledIn(providers, submitted);
  // The window was shown a choice and left it out, which means clear it. If the projection had
  // none, the window could not know of it, and the omission decides nothing.
  if (submitted === undefined && current.auxiliaryModelId !== undefined) return false;
  // The kept choice must still exist among the saved providers; it goes when its model or custom
  // provider is removed.
  return namedIn(providers, stored.auxiliaryModelId);
}

/**
 * Both the provider and the model must be on. The test is strictly `=== true`, so a missing switch
 * counts as off.
 */
function enabledIn(providers: readonly ModelProvider[], key: string | undefined): boolean {
  return (
    typeof key === 'string' &&
    providers.some(
      (provider) =>
        provider.enabled === true &&
        provider.models.some(
          (model) => model.enabled === true && `${provider.id}:${model.id}` === key,
        ),
    )
  );
}

/**
 * The string test matters because `provider.provider` serves as the runtime id, the key of the
 * native overrides.
 */
function isNativeSave(host: ModelSettingsHost, provider: ModelProvider): boolean {
  return (
    host.nativeProviders.projectedIds.has(provider.id) && typeof provider.provider === 'string'
  );
}

function previousOverride(
  host: ModelSettingsHost,
  stored: StoredModelSettings,
  provider: ModelProvider,
): ProviderOverride | undefined {
  // The two maps have different keys: native overrides use the runtime id, built-in ones the
  // provider's own id. Mixing them up would lose the earlier customization.
  return isNativeSave(host, provider)
    ? ownEntry(stored.piNativeOverrides, provider.provider)
    : ownEntry(stored.builtInOverrides, provider.id);
}

/** The stored key survives a save that does not send a new one. */
function withResolvedKey(provider: JsonRecord, current: ModelProvider | undefined): JsonRecord {
  const resolved = without(provider, ...WINDOW_ONLY_MEMBERS);
  // Reads the submitted provider and not `resolved`, because the hint and the clear flag are
  // already gone from the latter.
  const apiKey = resolveSubmittedApiKey(provider, current?.apiKey);
  // Deleting the member, rather than setting it to undefined, leaves no trace of a cleared key.
  if (apiKey === undefined) delete resolved.apiKey;
  else resolved.apiKey = apiKey;
  return resolved;
}

function checkThinking(
  host: ModelSettingsHost,
  provider: SavedProvider,
  authoritative: ModelProvider | undefined,
): void {
  for (const model of provider.models) {
    try {
      // Each model is judged against its current version and its catalog default. Both are
      // undefined for a new custom provider, and the current version is also missing for a new
      // model.
      validateLocalThinkingSave(
        model,
        authoritative?.models.find((entry) => entry.id === model.id),
        authoritative?.modelCustomization?.defaults.find((entry) => entry.id === model.id),
      );
    } catch (error) {
      host.log.event({
        level: 'warn',
        name: 'model.settings.thinkingEditRejected',
        data: { providerId: provider.id, reason: 'invalid-thinking-configuration' },
      });
      // The same error is thrown again, so the caller still gets its specific code; the log holds
      // only the provider id and a general reason.
      throw error;
    }
  }
}

/**
 * Throws on the first rule broken and changes nothing. `auth` below is the current projection's
 * version of a provider, against which a managed provider is compared to find edits the user may
 * not make.
 */
function checkProviders(
  host: ModelSettingsHost,
  providers: readonly SavedProvider[],
  current: ModelSettings,
  stored: StoredModelSettings,
  replayed: boolean,
): void {
  const seen = new Set<string>();
  const authoritative = new Map(current.providers.map((provider) => [provider.id, provider]));
  for (const provider of providers) {
    const id: unknown = provider.id;
    // A colon is refused because model keys are written `provider:model`. A provider `a:b` with
    // model `c` would give `a:b:c`, which could be split in two ways. Repeats are refused since
    // later maps are keyed by id.
    if (typeof id !== 'string' || id === '' || id.includes(':') || seen.has(id))
      throw new Error('Invalid or duplicate provider id');
    seen.add(id);
    assertUniqueModelConfigurations(provider.models, provider.protocol);
    const auth = authoritative.get(id);
    const isCustom = provider.isCustom === true;
    // An existing provider cannot move between managed and custom. An id not yet known passes
    // here, and only a custom one gets past the next check.
    if (auth && auth.isCustom !== isCustom)
      throw new Error('Managed provider identity is read-only');
    let reset = false;
    if (!isCustom) {
      if (!auth) throw new Error(MANAGED_DEFINITIONS_READ_ONLY);
      if (CONNECTION_FIELDS.some((field) => provider[field] !== auth[field]))
        throw new Error('Managed provider connection is read-only');
      if (isVarloCloudProviderId(id)) {
        if (
          !jsonEqual(provider.headers, auth.headers) ||
          !jsonEqual(provider.customHeaders, auth.customHeaders)
        )
          throw new Error('Cloud headers are read-only');
        // For the cloud only a model's `enabled` may differ. The lists must have equal length and
        // each submitted model must match a current one, wherever it stands, so reordering is
        // allowed.
        const definitionsChanged =
          provider.resetModelCustomization === true ||
          provider.modelCustomization !== undefined ||
          provider.models.length !== auth.models.length ||
          provider.models.some(
            (model) =>
              !auth.models.some((entry) =>
                jsonEqual(without(model, 'enabled'), without(entry, 'enabled')),
              ),
          );
        if (definitionsChanged) throw new Error(MANAGED_DEFINITIONS_READ_ONLY);
      } else {
        // The customization was edited against a given revision, and applying it to another could
        // undo a newer edit. A replay is exempt, because its own first delivery has already moved
        // the revision on.
        if (
          !replayed &&
          provider.modelCustomization?.revision !== auth.modelCustomization?.revision
        )
          throw staleSave(CUSTOMIZATION_CHANGED);
        const defaults = auth.modelCustomization?.defaults ?? [];
        if (provider.resetModelCustomization === true) {
          reset = true;
          // A reset must send exactly the defaults. The model's `enabled` is replaced by the
          // default's before comparing, so switches may differ, and `customizationSourceId` is
          // ignored on both sides. A changed name fails.
          const exact =
            provider.models.length === defaults.length &&
            provider.models.every((model) => {
              const base = defaults.find((entry) => entry.id === model.id);
              return (
                base !== undefined &&
                jsonEqual(
                  without({ ...model, enabled: base.enabled }, 'customizationSourceId'),
                  without(base, 'customizationSourceId'),
                )
              );
            });
          if (!exact) throw new Error('Invalid model customization reset');
        } else {
          // The result is not used; `toStoredModels` builds the customization again. Running it
          // here lets anything it throws stop the save before staleness is decided and before
          // anything is written.
          buildModelCustomization(
            defaults as CatalogDefaultModel[],
            provider,
            previousOverride(host, stored, provider)?.modelCustomizationV2,
          );
        }
      }
    }
    // Cloud models cannot be edited and a reset has just been matched to the defaults, so neither
    // needs this check. Custom providers do get it, even when they are new.
    if (!isVarloCloudProviderId(id) && !reset) checkThinking(host, provider, auth);
    for (const model of provider.models) validateModelId(model.id);
  }
}

/**
 * The steps depend on their order: cloud context, current settings, keys, stable ids, checks,
 * conversion, staleness, write. Each uses the results of earlier ones, and the write comes last,
 * so a save that throws on the way leaves the stored record unchanged.
 */
export async function writeModelSettings(
  host: ModelSettingsHost,
  input: unknown,
): Promise<ModelSettings> {
  // Reading, checking and writing form one queued task. No other queued mutation can then change
  // the record between the read of `stored` and the write based on it.
  return host.enqueueMutation(async () => {
    const stored = await host.readStoredModels();
    const shape = saveShape.safeParse(input);
    if (!shape.success || !isRecord(input)) throw new Error('Invalid model settings');
    // Comes before the content checks: a save made under another account would differ from the
    // current cloud models and be reported as a forbidden edit instead of as something to reload.
    if (
      !sameVarloCloudContext(
        input.varloCloudContext as VarloCloudContext | undefined,
        host.getVarloCloudContext(),
      )
    )
      throw staleSave(CONTEXT_CHANGED);
    const current = await host.read({ allowProviderRefresh: false });
    // Only noted here and acted on after the checks. An invalid save thus gets its real error even
    // when it is also old, and a save without a revision never counts as stale.
    const stale =
      input.configurationRevision !== undefined &&
      input.configurationRevision !== current.configurationRevision;

    const byId = new Map(current.providers.map((provider) => [provider.id, provider]));
    // Keys are filled in now, so that a hint or an omitted key is never mistaken for a new value
    // later. A provider without a string id gets no stored key and is refused by `checkProviders`.
    const submitted = {
      ...input,
      providers: shape.data.providers.map((provider) =>
        withResolvedKey(
          provider,
          typeof provider.id === 'string' ? byId.get(provider.id) : undefined,
        ),
      ),
    } as unknown as StableIdSettings;
    // Gives back the settings with the assigned ids, the id state to store next, and whether this
    // save repeats an earlier creation.
    const assignment = assignStableModelIds(
      submitted,
      current as unknown as StableIdSettings,
      stored.stableModelIds,
    );
    const settings = assignment.settings as unknown as NormalizedSave & JsonRecord;

    const mappings = input.modelIdentityMappings;
    // An absent or empty list is accepted; anything else would ask to rename existing ids.
    if (mappings !== undefined && !(Array.isArray(mappings) && mappings.length === 0))
      throw new Error('Model ids are immutable');
    checkProviders(host, settings.providers, current, stored, assignment.replayed);

    const providers = settings.providers;
    let auxiliaryModelId: string | undefined;
    // A choice still awaiting recovery and sent back unchanged is kept without looking for its
    // model, which may not be listed at the moment.
    if (
      settings.auxiliaryModelId === stored.auxiliaryModelId &&
      hasPending(stored.fieldMigration, 'auxiliaryModelId')
    ) {
      auxiliaryModelId = stored.auxiliaryModelId;
    } else if (keepsAuxiliary(providers, settings.auxiliaryModelId, stored, current)) {
      // The fallback covers a save that left out a choice the window was not shown.
      auxiliaryModelId = settings.auxiliaryModelId ?? stored.auxiliaryModelId;
    }
    const normalized: NormalizedSave = {
      providers,
      pinnedModels: stored.pinnedModels
        .filter((pin) => enabledIn(providers, `${pin.providerId}:${pin.modelId}`))
        .slice(0, MAX_PINNED_MODELS),
    };
    if (settings.defaultModelId !== undefined) normalized.defaultModelId = settings.defaultModelId;
    if (auxiliaryModelId !== undefined) normalized.auxiliaryModelId = auxiliaryModelId;
    if (settings.memoryMode !== undefined) normalized.memoryMode = settings.memoryMode;
    const context = host.getVarloCloudContext();
    if (context) normalized.varloCloudContext = context;

    // The evidence is cloned because `clearPending` below works on the converted record and must
    // not touch the one just read.
    const converted = toStoredModels(host, normalized, {
      ...stored,
      stableModelIds: assignment.state,
      fieldMigration: stored.fieldMigration && structuredClone(stored.fieldMigration),
    });
    converted.modelOrder = normalizeModelOrder(converted.modelOrder);
    // Takes the pins as they were read instead of the converted ones. A pin whose model is
    // switched off in this save therefore survives and works again when the model is back on.
    converted.pinnedModels = structuredClone(stored.pinnedModels);
    if (stale) {
      // A creation sent twice, say because the first answer was lost, has an old revision yet
      // converts to exactly what is stored. It gets the current settings without a write; any
      // other stale save is refused.
      if (assignment.replayed && jsonEqual(converted, stored)) return current;
      throw staleSave(SETTINGS_CHANGED);
    }
    for (const field of ['defaultModelId', 'auxiliaryModelId'] as const) {
      // An explicit change of the preference settles it, so the old reference need not be
      // recovered. An unchanged value leaves the evidence in place.
      if (settings[field] !== stored[field]) clearPending(converted, field);
    }
    for (const provider of providers) {
      const auth = byId.get(provider.id);
      for (const model of provider.models) {
        const before = auth?.models.find((entry) => entry.id === model.id);
        // Only a switch that actually moved counts as the user's decision. A model new in this
        // save has no earlier state and is skipped.
        if (before && before.enabled !== model.enabled)
          clearPending(converted, 'modelEnabled', `${provider.id}:${model.id}`);
      }
    }
    host.writeStoredModels(converted, 'settings');
    // Read again after the write, so the window receives the new revision and can save once more
    // without being stale.
    return host.read();
  });
}

/** Previous switches of models absent from the save first, then the save's own. */
function buildModelEnabled(
  previous: Record<string, boolean> | undefined,
  models: readonly ModelDefinition[],
  definitions: readonly ModelDefinition[],
  complete: boolean,
): Record<string, boolean> | undefined {
  // Example with `complete` false: previous `{ a: false, b: true }`, a save listing only `a`
  // switched on, and a definition of `a` that is on. `b` is absent and carried over; `a` equals
  // its default and is not stored. The result is `{ b: true }`.
  const map: Record<string, boolean> = {};
  const submittedIds = new Set(models.map((model) => model.id));
  for (const [modelId, flag] of Object.entries(previous ?? {})) {
    if (!submittedIds.has(modelId)) setOwn(map, modelId, flag);
  }
  for (const model of models) {
    if (typeof model.enabled !== 'boolean') continue;
    const definition = definitions.find((entry) => entry.id === model.id);
    // A model without a definition counts as off by default, so only switching it on leaves an
    // entry.
    const fallback = definition ? definition.enabled === true : false;
    // With `complete`, each submitted boolean is stored, even one equal to the default.
    if (complete || model.enabled !== fallback) setOwn(map, model.id, model.enabled);
  }
  // An empty map becomes undefined, so it does not keep an otherwise empty override alive.
  return Object.keys(map).length > 0 ? map : undefined;
}

function compactOverride(entry: ProviderOverride): ProviderOverride {
  // Removes undefined members from the object passed in and returns that same object, so the
  // content test that follows sees only real values.
  for (const key of Object.keys(entry) as (keyof ProviderOverride)[]) {
    if (entry[key] === undefined) delete entry[key];
  }
  return entry;
}

function storedCustomProvider(provider: SavedProvider): StoredCustomProvider {
  // Customization and reset describe changes to a catalog. A custom provider has none and stores
  // its full definition instead.
  const { resetModelCustomization: _reset, modelCustomization: _customization, ...rest } = provider;
  const stored: JsonRecord = { ...rest, isCustom: true };
  const headers = normalizeProviderHeaders(rest.headers);
  if (headers) stored.headers = headers;
  else delete stored.headers;
  stored.models = provider.models.map((model) => {
    const { customizationFields: _fields, customizationSourceId: _source, ...definition } = model;
    // A missing flag is stored as true; only an explicit false turns thinking off.
    return { ...definition, thinkingEnabled: definition.thinkingEnabled !== false };
  });
  return stored as StoredCustomProvider;
}

/** The pure conversion of a checked save into the record to write. */
export function toStoredModels(
  host: ModelSettingsHost,
  settings: NormalizedSave,
  previous: StoredModelSettings,
): StoredModelSettings {
  // The overrides start from the previous ones, so a managed provider left out of the save keeps
  // its entry. Custom providers start from an empty list, which is why leaving one out deletes it.
  const builtInOverrides: Record<string, ProviderOverride> = { ...previous.builtInOverrides };
  const piNativeOverrides: Record<string, ProviderOverride> = { ...previous.piNativeOverrides };
  const customProviders: StoredCustomProvider[] = [];
  const managed = new Map(host.managedList().map((entry) => [entry.id, entry]));
  const native = host.nativeProviders.getPiNativeProviders();

  for (const provider of settings.providers) {
    if (isNativeSave(host, provider)) {
      const baseline = native.find((entry) => entry.id === provider.id);
      const runtimeId = provider.provider as string;
      // Without a baseline there is nothing to compare with, so the earlier override stays as it
      // was copied above.
      if (!baseline) continue;
      const prior = ownEntry(previous.piNativeOverrides, runtimeId);
      const customization = buildModelCustomization(
        baseline.models as CatalogDefaultModel[],
        provider,
        prior?.modelCustomizationV2,
      );
      // The definitions with the customization applied, but before the user's switches.
      // `buildModelEnabled` takes its defaults from them.
      const definitions = applyModelCustomization(
        baseline.models as CatalogDefaultModel[],
        { protocol: baseline.protocol },
        customization,
      ) as ModelDefinition[];
      // Only `enabled: true` is stored for a native provider; off is expressed by the member's
      // absence.
      const entry = compactOverride({
        modelCustomizationV2: customization,
        apiKey:
          typeof provider.apiKey === 'string' && provider.apiKey !== ''
            ? provider.apiKey
            : undefined,
        enabled: provider.enabled === true ? true : undefined,
        modelEnabled: buildModelEnabled(prior?.modelEnabled, provider.models, definitions, false),
      });
      // An override left without content is removed, not stored empty, so a provider returned to
      // its defaults leaves no entry behind.
      if (hasOverrideContent(entry)) setOwn(piNativeOverrides, runtimeId, entry);
      else delete piNativeOverrides[runtimeId];
      continue;
    }
    const entry = managed.get(provider.id);
    if (!entry) {
      // Only providers marked custom are stored here. One that is neither native, managed nor
      // custom is dropped.
      if (provider.isCustom === true) customProviders.push(storedCustomProvider(provider));
      continue;
    }
    const isCloud = isVarloCloudProviderId(provider.id);
    // A hidden cloud provider was not the user's to edit in this window, so its previous override
    // remains as copied.
    if (isCloud && provider.visible === false) continue;
    const prior = ownEntry(previous.builtInOverrides, provider.id);
    // Built from nothing and filled only with differences from the managed entry. A setting put
    // back to its default thus disappears: turning on a provider that is off by default gives `{
    // enabled: true }`, turning it off again gives nothing.
    const override: ProviderOverride = {};
    // OAuth providers store no key here, and a key equal to the managed entry's own is not
    // repeated as an override.
    if (
      entry.authMode !== 'oauth' &&
      typeof provider.apiKey === 'string' &&
      provider.apiKey !== '' &&
      provider.apiKey !== entry.apiKey
    ) {
      override.apiKey = provider.apiKey;
    }
    if (typeof provider.enabled === 'boolean' && provider.enabled !== entry.enabled)
      override.enabled = provider.enabled;
    if (provider.protocol !== undefined && provider.protocol !== entry.protocol)
      override.protocol = provider.protocol;
    // Where custom headers are allowed, the save decides, and sending none removes them. Elsewhere
    // the earlier headers are carried over, because the override is rebuilt from empty and would
    // lose them.
    if (entry.allowCustomHeaders === true) {
      const headers = normalizeProviderHeaders(provider.customHeaders);
      if (headers) override.headers = headers;
    } else if (prior?.headers) {
      override.headers = prior.headers;
    }
    // Stays empty for the cloud. `isCloud` is also passed as `complete`, so the cloud's switches
    // are stored in full and need no defaults to compare with.
    let definitions: ModelDefinition[] = [];
    if (!isCloud) {
      // The catalog is the runtime registry's models merged with the managed entry's own. The
      // customization is worked out against this merged list.
      const baseline = mergeModelLists(
        host.nativeProviders.piRegistryModels(entry.provider),
        entry.models,
      );
      const customization: ModelCustomization | undefined = buildModelCustomization(
        baseline as CatalogDefaultModel[],
        provider,
        prior?.modelCustomizationV2,
      );
      if (customization) override.modelCustomizationV2 = customization;
      definitions = applyModelCustomization(
        baseline as CatalogDefaultModel[],
        { protocol: provider.protocol, authMode: entry.authMode },
        customization,
      ) as ModelDefinition[];
    }
    const modelEnabled = buildModelEnabled(
      prior?.modelEnabled,
      provider.models,
      definitions,
      isCloud,
    );
    if (modelEnabled) override.modelEnabled = modelEnabled;
    if (hasOverrideContent(override)) setOwn(builtInOverrides, provider.id, override);
    else delete builtInOverrides[provider.id];
  }

  const submittedIds = settings.providers.map((provider) => provider.id);
  const submitted = new Set(submittedIds);
  // Orders of providers absent from the save are carried over; the loop replaces only those the
  // save may decide.
  const modelOrder: Record<string, string[]> = { ...previous.modelOrder };
  for (const provider of settings.providers) {
    if (isVarloCloudProviderId(provider.id) && provider.visible === false) continue;
    // While an order still awaits recovery, the submitted one is ignored, so a whole save cannot
    // overwrite the reference to be recovered.
    const orderPending = (previous.fieldMigration?.pendingReferences ?? []).some(
      (entry) => entry.field === 'modelOrder' && entry.providerId === provider.id,
    );
    if (orderPending) continue;
    setOwn(
      modelOrder,
      provider.id,
      provider.models.map((model) => model.id),
    );
  }

  // The provider order puts submitted ids first and then the omitted ones as they stood. With
  // `acme`, `mine`, `x` before and only `x` submitted, it becomes `x`, `acme`, `mine`.
  const record: StoredModelSettings = {
    referenceFormat: 'model-id',
    stableModelIds: previous.stableModelIds,
    fieldMigration: previous.fieldMigration,
    builtInOverrides,
    piNativeOverrides,
    customProviders,
    providerOrder: [...submittedIds, ...previous.providerOrder.filter((id) => !submitted.has(id))],
    modelOrder,
    defaultModelId: settings.defaultModelId,
    auxiliaryModelId: settings.auxiliaryModelId,
    memoryMode: settings.memoryMode as StoredModelSettings['memoryMode'],
    pinnedModels: normalizePinnedModels(settings.pinnedModels),
  };
  for (const field of [
    'fieldMigration',
    'defaultModelId',
    'auxiliaryModelId',
    'memoryMode',
  ] as const) {
    // Leaves absent members out altogether, so the record has no undefined entries for these
    // fields.
    if (record[field] === undefined) delete record[field];
  }
  // Carried over by hand because the record is built from scratch, and a member not named here
  // would be lost on the next save.
  if (previous.retiredLegacyProviderIds)
    record.retiredLegacyProviderIds = [...previous.retiredLegacyProviderIds];
  return record;
}

export async function setPinnedModels(
  host: ModelSettingsHost,
  pinned: unknown,
): Promise<ModelConfigRef[]> {
  return host.enqueueMutation(async () => {
    const stored = await host.readStoredModels();
    const settings = await host.read({ allowProviderRefresh: false });
    // The limit applies to the requested list before the hidden pins are added, so they neither
    // take the user's places nor get cut off.
    const list = normalizePinnedModels(pinned, MAX_PINNED_MODELS);
    for (const pin of stored.pinnedModels) {
      if (!isVarloCloudProviderId(pin.providerId)) continue;
      const provider = settings.providers.find((entry) => entry.id === pin.providerId);
      // The window could not show this pin, so its absence from the list is not a removal. A cloud
      // pin that is visible and left out is dropped like any other.
      if (
        !provider ||
        provider.visible !== true ||
        !provider.models.some((model) => model.id === pin.modelId)
      )
        list.push(pin);
    }
    const next: StoredModelSettings = { ...stored, pinnedModels: normalizePinnedModels(list) };
    clearPending(next, 'pinnedModels');
    host.writeStoredModels(next, 'pinned-models');
    // Returns only the pins usable now, up to the limit. The stored list may be longer, since it
    // also keeps pins of disabled or hidden models.
    return next.pinnedModels
      .filter((pin) => enabledIn(settings.providers, `${pin.providerId}:${pin.modelId}`))
      .slice(0, MAX_PINNED_MODELS);
  });
}

export async function setModelPreference(
  host: ModelSettingsHost,
  field: string,
  key: string | undefined,
): Promise<ModelSettings> {
  // `field` arrives as a plain string and is used below as a member name of the record. Without
  // this check a caller could overwrite another setting.
  if (field !== 'defaultModelId' && field !== 'auxiliaryModelId')
    throw new Error('Invalid model preference owner');
  return host.enqueueMutation(async () => {
    // The model must resolve as an explicit reference but need not be switched on. Undefined skips
    // the lookup, because it means clear.
    if (key !== undefined && !(await resolveModelConfigRef(host, key, 'explicit')))
      throw new Error('Unavailable model preference');
    const stored = await host.readStoredModels();
    const next: StoredModelSettings = { ...stored };
    if (key === undefined) delete next[field];
    else next[field] = key;
    clearPending(next, field);
    host.writeStoredModels(next, 'settings');
    return host.read();
  });
}

export async function setModelEnabledPreference(
  host: ModelSettingsHost,
  providerId: string,
  modelId: string,
  enabled: boolean,
): Promise<ModelSettings> {
  // Checked at run time because the declared types do not bind a caller outside the compiler. The
  // combined key must also parse as a model reference.
  if (
    typeof enabled !== 'boolean' ||
    typeof providerId !== 'string' ||
    typeof modelId !== 'string' ||
    !configRefFromModelKey(`${providerId}:${modelId}`)
  ) {
    throw new Error('Invalid model enabled preference');
  }
  return host.enqueueMutation(async () => {
    const settings = await host.read({ allowProviderRefresh: false });
    const provider = settings.providers.find((entry) => entry.id === providerId);
    // Only a model in the current settings can be switched, which prevents entries for models that
    // do not exist.
    if (!provider || !provider.models.some((model) => model.id === modelId))
      throw new Error('Unavailable model preference');
    const stored = await host.readStoredModels();
    const next: StoredModelSettings = { ...stored };
    // A custom provider holds the switch in the model's own definition, while managed and native
    // ones hold it in an override map. New objects are built along the path, so the definitions
    // just read are not edited.
    if (provider.isCustom) {
      next.customProviders = stored.customProviders.map((custom) =>
        custom.id !== providerId
          ? custom
          : {
              ...custom,
              models: custom.models.map((model) =>
                model.id === modelId ? { ...model, enabled } : model,
              ),
            },
      );
    } else {
      const native = providerId.startsWith(PI_NATIVE_PROVIDER_PREFIX);
      const group = native ? 'piNativeOverrides' : 'builtInOverrides';
      // For a native provider `pi-native-openrouter` the key becomes `openrouter`, the same
      // runtime id that a whole save uses.
      const ownerId = native ? providerId.slice(PI_NATIVE_PROVIDER_PREFIX.length) : providerId;
      const overrides = { ...stored[group] };
      const existing = ownEntry(overrides, ownerId);
      const modelEnabled = { ...(existing?.modelEnabled ?? {}) };
      // Ids come from outside, hence `setOwn`. The spreads keep the other switches and the rest of
      // the override, such as a stored key.
      setOwn(modelEnabled, modelId, enabled);
      setOwn(overrides, ownerId, { ...(existing ?? {}), modelEnabled });
      next[group] = overrides;
    }
    // The user has now decided this model's switch, so an older reference waiting for it is
    // settled.
    clearPending(next, 'modelEnabled', `${providerId}:${modelId}`);
    host.writeStoredModels(next, 'settings');
    return host.read();
  });
}

export async function enableOAuthProvider(
  host: ModelSettingsHost,
  oauthProviderId: string,
): Promise<boolean> {
  // The cloud is addressed by its own id. Any other integration may stand behind several managed
  // providers, and all that match are switched on together.
  const targets =
    oauthProviderId === VARLO_CLOUD_PROVIDER_ID
      ? [VARLO_CLOUD_PROVIDER_ID]
      : host
          .managedList()
          .filter(
            (provider) =>
              !isVarloCloudProviderId(provider.id) &&
              provider.authMode === 'oauth' &&
              provider.oauthProviderId === oauthProviderId,
          )
          .map((provider) => provider.id);
  // An unknown integration returns here without entering the queue.
  if (targets.length === 0) return false;
  return host.enqueueMutation(async () => {
    const stored = await host.readStoredModels();
    const builtInOverrides = { ...stored.builtInOverrides };
    const switched: string[] = [];
    for (const id of targets) {
      const existing = ownEntry(builtInOverrides, id);
      // Providers already on are skipped, so repeating a sign-in changes nothing. For the others
      // the spread keeps the existing override and only adds the switch.
      if (existing?.enabled === true) continue;
      setOwn(builtInOverrides, id, { ...(existing ?? {}), enabled: true });
      switched.push(id);
    }
    // False means that nothing was written, either here or for an unknown integration; true means
    // at least one provider was switched on.
    if (switched.length === 0) return false;
    // The ids that were switched are joined with commas into one value passed along with the
    // write. Those already on are not named.
    host.writeStoredModels({ ...stored, builtInOverrides }, 'oauth-provider', {
      providerId: switched.join(','),
    });
    return true;
  });
}
