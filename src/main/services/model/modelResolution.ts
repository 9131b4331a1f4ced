/**
 * Which configured model a model key stands for, and whether it can run now. Resolution is strict:
 * a key names one stable configuration, with no fuzzy match and no fall-back to a default or to the
 * first usable model; a key whose meaning a pending migration reference still questions is refused
 * for the owners that reference blocks. Nothing here writes or queues.
 *
 * Invalid, refused, missing, disabled or key-less entries give `undefined`; failures of the stored
 * record, the projection and the OAuth authorisation lookup propagate.
 *
 * A `ModelOverride` carries the API key of an API-key provider for main-process use only; whatever
 * leaves the main process or is persisted goes through `portableModelOverride` first.
 */
import {
  configRefFromModelKey,
  modelPreferenceBlocked,
  normalizeStableModelIdState,
  resolveModelIdentity as buildModelIdentity,
  resolveModelProtocol,
  validateMigrationEvidence,
} from '../../../shared/model/index.js';
import type {
  FieldMigrationEvidence,
  MigrationMapping,
  ModelConfigRef,
  ModelIdentity,
  ModelProtocol,
  PendingModelReference,
  PreferenceOwner,
  StableModelIdSource,
} from '../../../shared/model/index.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import type { ModelSettingsHost } from './modelSettingsHost.js';
import type { StoredModelSettings } from './storedModelSettings.js';

export type ResolutionOwner = PreferenceOwner;

/**
 * A model found ready to run: its provider and model were enabled and a credential was present
 * when it was resolved. For an OAuth provider `apiKey` does not carry the token.
 */
export interface ModelSelection {
  providerId: string;
  modelId: string;
  providerName: string;
  modelName: string;
  requestModel: string;
  protocol: ModelProtocol;
  contextLength: number;
  baseUrl: string;
  apiKey: string;
  thinkingEnabled: boolean;
}

export interface ModelOverride {
  providerId: string;
  modelId: string;
  protocol: ModelProtocol;
  baseUrl: string;
  apiKey: string;
  model: string;
  thinkingEnabled: boolean;
  contextLength: number;
}

export type ModelIdentityResult = ModelIdentity;

/**
 * `unresolved` differs from `none`: a default may well be stored, but a pending reference
 * questions it. `recovery` holds those references, and `modelKey` the stored key, if there is one.
 */
export type DefaultModelSelection =
  | { status: 'selected'; modelKey: string }
  | { status: 'unresolved'; modelKey?: string; recovery: PendingModelReference[] }
  | { status: 'none' };

export interface StableMigrationState {
  source: StableModelIdSource;
  mappings: MigrationMapping[];
  historicalMappings?: MigrationMapping[][];
  catalogFallbackBlockedProviders?: string[];
}

type ResolutionHost = Pick<ModelSettingsHost, 'read' | 'readStoredModels' | 'oauth'>;

function pendingOf(stored: StoredModelSettings): PendingModelReference[] {
  return stored.fieldMigration?.pendingReferences ?? [];
}

/** The blocking rule of the pending references, as each owner sees it. */
export function isKeyRefused(
  stored: StoredModelSettings,
  key: string,
  owner: ResolutionOwner | undefined,
): boolean {
  // The shared rule is asked first and is final for a named owner. Without an owner, a key is also
  // refused if it equals the stored default or auxiliary key while a reference for that same field
  // is pending. With `mine:plain` as default and a pending `defaultModelId`, it is refused without
  // an owner even if the reference names another model.
  const evidence = stored.fieldMigration;
  if (modelPreferenceBlocked(evidence, key, owner)) return true;
  if (owner !== undefined) return false;
  const pending = pendingOf(stored);
  return (
    (key === stored.defaultModelId && pending.some((entry) => entry.field === 'defaultModelId')) ||
    (key === stored.auxiliaryModelId && pending.some((entry) => entry.field === 'auxiliaryModelId'))
  );
}

/**
 * Splits at the first colon, since model ids may contain colons: `mine:ns:deep` gives `mine` and
 * `ns:deep`. The key must have a colon; without one `indexOf` gives -1 and the provider id would
 * lose its last character. Both callers therefore pass only a key that `resolveModelKey` has
 * accepted.
 */
function splitKey(key: string): { providerId: string; modelId: string } {
  const colon = key.indexOf(':');
  return { providerId: key.slice(0, colon), modelId: key.slice(colon + 1) };
}

/**
 * Checks the form of the key before reading the store, then the pending references. A returned key
 * is well formed and not refused, but nothing here says that the model exists or is enabled.
 */
export async function resolveModelKey(
  host: ResolutionHost,
  key: unknown,
  owner?: ResolutionOwner,
): Promise<string | undefined> {
  if (!configRefFromModelKey(key)) return undefined;
  const stored = await host.readStoredModels();
  return isKeyRefused(stored, key as string, owner) ? undefined : (key as string);
}

export async function resolveModelConfigRef(
  host: ResolutionHost,
  key: unknown,
  owner?: ResolutionOwner,
): Promise<ModelConfigRef | undefined> {
  const resolved = await resolveModelKey(host, key, owner);
  const ref = resolved === undefined ? undefined : configRefFromModelKey(resolved);
  if (!ref) return undefined;
  // Existence is checked against the projected settings, without a provider refresh. Enabled state
  // and credentials are left aside, so a disabled model still gets its reference.
  const settings = await host.read({ allowProviderRefresh: false });
  const exists = settings.providers.some(
    (provider) =>
      provider.id === ref.providerId && provider.models.some((model) => model.id === ref.modelId),
  );
  return exists ? ref : undefined;
}

/**
 * A blank alias counts as none. The name is used as it stands, even if empty, and the id steps in
 * only when the name is not a string.
 */
function modelNameOf(model: { alias?: unknown; name?: unknown; id: string }): string {
  if (typeof model.alias === 'string' && model.alias.trim() !== '') return model.alias.trim();
  return typeof model.name === 'string' ? model.name : model.id;
}

/**
 * Works on the settings the caller passes in, but reads the stored record anew for the pending
 * references. The caller can thus look at the same settings again afterwards, as
 * `resolveModelOverride` does.
 */
export async function resolveModel(
  host: ResolutionHost,
  settings: ModelSettings,
  modelKey: unknown,
  owner?: ResolutionOwner,
): Promise<ModelSelection | undefined> {
  if (typeof modelKey !== 'string' || modelKey === '') return undefined;
  const key = await resolveModelKey(host, modelKey, owner);
  if (key === undefined) return undefined;
  const { providerId, modelId } = splitKey(key);
  for (const provider of settings.providers) {
    if (provider.enabled !== true || provider.id !== providerId) continue;
    const model = provider.models.find((entry) => entry.id === modelId && entry.enabled === true);
    if (!model) continue;
    // Both conditions are needed, since the lookup below takes the OAuth provider id. An OAuth
    // provider without that id is handled by its `apiKey` like any other.
    const isOAuth = provider.authMode === 'oauth' && typeof provider.oauthProviderId === 'string';
    let credential: string | undefined;
    if (isOAuth) {
      const authorization = await host.oauth.getModelOAuthAuthorization(
        provider.oauthProviderId as string,
      );
      // Either form of authorisation proves that the user is signed in; a missing one leaves
      // `credential` undefined, and the check below skips the provider.
      credential = authorization?.apiKey ?? authorization?.accessToken;
    } else {
      credential = provider.apiKey;
    }
    if (typeof credential !== 'string' || credential.trim() === '') continue;
    // Thinking counts as on unless the model says `false`, so a model without the setting has it
    // on. The OAuth credential was needed just for the check above and is not copied into the
    // result.
    return {
      providerId,
      modelId,
      providerName: provider.name,
      modelName: modelNameOf(model),
      requestModel: model.requestModel as string,
      protocol: resolveModelProtocol(provider.protocol, model.protocol),
      contextLength: model.contextLength as number,
      baseUrl: typeof provider.baseUrl === 'string' ? provider.baseUrl : '',
      apiKey: isOAuth ? '' : credential,
      thinkingEnabled: model.thinkingEnabled !== false,
    };
  }
  return undefined;
}

export async function resolveModelOverride(
  host: ResolutionHost,
  modelKey: unknown,
  owner?: ResolutionOwner,
): Promise<ModelOverride | undefined> {
  if (typeof modelKey !== 'string' || modelKey === '') return undefined;
  // Unlike the identity and reference lookups, this read does not rule out a provider refresh,
  // because the result is meant for running the model.
  const settings = await host.read();
  const selection = await resolveModel(host, settings, modelKey, owner);
  if (!selection) return undefined;
  const model = settings.providers
    .find((provider) => provider.id === selection.providerId)
    ?.models.find((entry) => entry.id === selection.modelId);
  return {
    providerId: selection.providerId,
    modelId: selection.modelId,
    protocol: selection.protocol,
    baseUrl: selection.baseUrl,
    apiKey: selection.apiKey,
    model: selection.requestModel,
    thinkingEnabled: selection.thinkingEnabled,
    contextLength: (model?.contextLength as number | undefined) ?? selection.contextLength,
  };
}

/**
 * Describes a model without asking whether it can run: a disabled model or one without a
 * credential still has an identity, while a refused key has none.
 */
export async function resolveModelIdentity(
  host: ResolutionHost,
  modelKey: unknown,
  owner?: ResolutionOwner,
): Promise<ModelIdentity | undefined> {
  if (typeof modelKey !== 'string' || modelKey === '') return undefined;
  const key = await resolveModelKey(host, modelKey, owner);
  if (key === undefined) return undefined;
  const { providerId, modelId } = splitKey(key);
  const settings = await host.read({ allowProviderRefresh: false });
  const provider = settings.providers.find((entry) => entry.id === providerId);
  const model = provider?.models.find((entry) => entry.id === modelId);
  if (!provider || !model) return undefined;
  // Building the identity throws on unusable data such as an invalid context length. That is
  // turned into `undefined`, while failures of the reads above still reach the caller.
  try {
    return buildModelIdentity(providerId, model, provider.protocol);
  } catch {
    return undefined;
  }
}

export async function resolveAuxiliaryModel(
  host: ResolutionHost,
): Promise<ModelSelection | undefined> {
  const settings = await host.read();
  // A missing auxiliary id resolves to `undefined`; the default model does not step in.
  return resolveModel(host, settings, settings.auxiliaryModelId, 'auxiliaryModelId');
}

export async function readDefaultModelSelection(
  host: ResolutionHost,
): Promise<DefaultModelSelection> {
  const stored = await host.readStoredModels();
  // Pending references are looked at before the stored key, so a default in doubt is reported as
  // unresolved even when its key looks complete.
  const pending = pendingOf(stored).filter((entry) => entry.field === 'defaultModelId');
  if (pending.length > 0) {
    const unresolved: DefaultModelSelection = {
      status: 'unresolved',
      recovery: structuredClone(pending),
    };
    if (stored.defaultModelId !== undefined) unresolved.modelKey = stored.defaultModelId;
    return unresolved;
  }
  if (typeof stored.defaultModelId === 'string' && stored.defaultModelId !== '')
    return { status: 'selected', modelKey: stored.defaultModelId };
  return { status: 'none' };
}

export async function resolveDefaultModel(
  host: ResolutionHost,
): Promise<ModelSelection | undefined> {
  // The selection is settled from the stored record first; when it is unresolved or absent, the
  // settings are not read at all. The key is then resolved with `defaultModelId` as its owner, so
  // the blocking rule for that field applies again.
  const selection = await readDefaultModelSelection(host);
  if (selection.status !== 'selected') return undefined;
  const settings = await host.read();
  return resolveModel(host, settings, selection.modelKey, 'defaultModelId');
}

const ADDED_INTENT_PREFIX = 'migration:added:';

/**
 * Reports where the stable ids came from and how old ids map to new ones. With
 * `forCommittedSession` it also gathers older mappings from the quarantine and the providers whose
 * catalog fall-back is blocked.
 */
export async function readStableMigrationState(
  host: ResolutionHost,
  options: { forCommittedSession?: boolean } = {},
): Promise<StableMigrationState> {
  const stored = await host.readStoredModels();
  const ledger = normalizeStableModelIdState(stored.stableModelIds);
  const evidence: FieldMigrationEvidence | undefined = stored.fieldMigration;
  const state: StableMigrationState = {
    source: ledger.source,
    mappings: structuredClone(evidence?.mappings ?? []),
  };
  // Returning here keeps the quarantine unread for other callers, so invalid evidence in it cannot
  // make their call fail.
  if (options.forCommittedSession !== true) return state;

  const historical: MigrationMapping[][] = [];
  for (const entry of evidence?.quarantine ?? []) {
    // The quarantine may hold entries of other shapes; those that are not plain records, or lack
    // this member of their own, are passed over.
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    if (!Object.prototype.hasOwnProperty.call(entry, 'historicalMigrationEvidence')) continue;
    const value = (entry as Record<string, unknown>).historicalMigrationEvidence;
    // A member that is present but `undefined` is an error, not an absence. This throw and the one
    // from the validation below end the whole call, so no partial list of mappings is returned.
    if (value === undefined) throw new Error('Invalid historical model migration evidence');
    validateMigrationEvidence(value);
    historical.push(structuredClone((value as FieldMigrationEvidence).mappings));
  }
  // Left out when nothing was found, so callers see either a filled list or no member.
  if (historical.length > 0) state.historicalMappings = historical;

  if (ledger.source === 'rebuilt-beta') {
    // A provider is blocked when at least one of its creation intents starts with the prefix and
    // its own id: under `mine`, that is an intent beginning with `migration:added:mine:`. The
    // closing colon keeps an id such as `mine2` from matching.
    const blocked = Object.entries(ledger.creations)
      .filter(([providerId, intents]) =>
        Object.keys(intents).some((intent) =>
          intent.startsWith(`${ADDED_INTENT_PREFIX}${providerId}:`),
        ),
      )
      .map(([providerId]) => providerId);
    if (blocked.length > 0) state.catalogFallbackBlockedProviders = blocked;
  }
  return state;
}
