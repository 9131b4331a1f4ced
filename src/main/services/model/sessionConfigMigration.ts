/**
 * The resolver that rewrites legacy session and preference model keys, and stored reference records,
 * to stable references during the start-up migrations. Only two kinds of evidence count: the durable
 * mappings the configuration migration recorded, and the frozen historical catalogue identities (for
 * a "rebuilt-beta" configuration only). A model's editable parameters, its display name and any
 * value stored beside the key are never evidence; what would be a guess gives no result, and the
 * caller keeps the legacy value for the user.
 *
 * Pure after creation: the inputs are copied, nothing is read later and nothing is written.
 */
import {
  configRefFromModelKey,
  decodeLegacyMc2Identity,
  identityFieldsFromModelId,
  parseStoredModelRefRecord,
} from '../../../shared/model/index.js';
import type {
  HistoricalProvider,
  MigrationMapping,
  ModelConfigRef,
  ModelProtocol,
  StableModelIdSource,
} from '../../../shared/model/index.js';
import { LEGACY_PROVIDER_IDENTITIES } from '../../data/modelProviders.js';
import type { ModelSettingsReadOptions } from './modelSettingsHost.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import type { StableMigrationState } from './modelResolution.js';

/**
 * A session key with an encoded model id must decode and may fall back to the catalogue. A
 * preference is matched against the durable mappings as text and has no such fallback.
 */
export type ModelKeyUsage = 'preference' | 'session';

export interface SessionConfigMigrationInput {
  source: StableModelIdSource;
  mappings: readonly MigrationMapping[];
  /**
   * Ids are expected to be unique here: a provider or model id that occurs twice counts as
   * unavailable.
   */
  providers: readonly { id: string; isCustom?: boolean; models: readonly { id: string }[] }[];
  /**
   * Each inner list is judged by itself, so the same legacy key may occur once in several lists
   * without being a conflict.
   */
  historicalMappings?: readonly (readonly MigrationMapping[])[];
  /**
   * Bars these providers from the catalogue match; durable mappings still apply to them.
   */
  catalogFallbackBlockedProviders?: readonly string[];
}

export interface SessionConfigMigrationResolver {
  /**
   * An undefined result means there is no unambiguous target, and the caller has to keep what it
   * had.
   */
  resolveKey(modelKey: string, usage?: ModelKeyUsage): ModelConfigRef | undefined;
  resolveRef(storedRecord: string): ModelConfigRef | undefined;
}

/**
 * Leaves out the display name, which is handed over separately because keys must match it and
 * records need not.
 */
interface ParameterIdentity {
  providerId: string;
  requestModel: string;
  contextLength: number;
  protocol: ModelProtocol;
}

/**
 * Stands in for a catalogue model that states no context length: such a model matches an identity
 * of exactly 200000.
 */
const LEGACY_CONTEXT_LENGTH = 200000;
const MC2_PREFIX = 'mc2_';

function keyOf(ref: { providerId: string; modelId: string }): string {
  return `${ref.providerId}:${ref.modelId}`;
}

/**
 * Compares strictly and ignores any name the two sides carry.
 */
function sameParameters(
  a: { requestModel: string; contextLength: number; protocol: string },
  b: { requestModel: string; contextLength: number; protocol: string },
): boolean {
  return (
    a.requestModel === b.requestModel &&
    a.contextLength === b.contextLength &&
    a.protocol === b.protocol
  );
}

/** A model id of either historical form, decoded to its parameters. */
function decodedParameters(modelId: string) {
  return decodeLegacyMc2Identity(modelId) ?? identityFieldsFromModelId(modelId);
}

export function createSessionConfigMigrationResolver(
  input: SessionConfigMigrationInput,
  historicalProviders: readonly HistoricalProvider[] = LEGACY_PROVIDER_IDENTITIES,
): SessionConfigMigrationResolver {
  // One deep copy up front keeps later edits by the caller out of every closure below. Absent
  // optional lists become empty ones, so the loops need no check.
  const copy = structuredClone({
    input: {
      source: input.source,
      mappings: input.mappings,
      providers: input.providers,
      historicalMappings: input.historicalMappings ?? [],
      catalogFallbackBlockedProviders: input.catalogFallbackBlockedProviders ?? [],
    },
    historicalProviders,
  });
  const { source, mappings, providers, historicalMappings, catalogFallbackBlockedProviders } =
    copy.input;
  const historical = copy.historicalProviders;
  const blocked = new Set(catalogFallbackBlockedProviders);

  // Returns the reference when exactly one current provider has its id and exactly one of that
  // provider's models has the model id. Every result of the resolver passes through here, so a
  // target that was deleted, such as gw:custom-9, gives undefined.
  const availability = (key: string): ModelConfigRef | undefined => {
    const ref = configRefFromModelKey(key);
    if (!ref) return undefined;
    const matching = providers.filter((provider) => provider.id === ref.providerId);
    if (matching.length !== 1) return undefined;
    const models = matching[0]!.models.filter((model) => model.id === ref.modelId);
    return models.length === 1 ? ref : undefined;
  };

  // Repeated equal keys count as one target. No keys or two different ones give undefined.
  const uniqueTarget = (keys: readonly string[]): ModelConfigRef | undefined => {
    const distinct = [...new Set(keys)];
    return distinct.length === 1 ? availability(distinct[0] as string) : undefined;
  };

  const preferenceKey = (key: string): ModelConfigRef | undefined => {
    // A rebuilt-beta source gives no preference result, even when a mapping for the key exists.
    if (source === 'rebuilt-beta' || !configRefFromModelKey(key)) return undefined;
    return uniqueTarget(
      mappings.filter((mapping) => keyOf(mapping.legacy) === key).map((m) => keyOf(m.current)),
    );
  };

  // Finds the one historical model with these parameters and then looks for anything that
  // contradicts it. The checks narrow step by step: source and block list, one built-in provider,
  // one model, earlier mappings, durable mappings, and at last whether the model still exists.
  const catalogueIdentity = (
    identity: ParameterIdentity,
    displayName: string | undefined,
  ): ModelConfigRef | undefined => {
    const { providerId } = identity;
    if (source !== 'rebuilt-beta' || blocked.has(providerId)) return undefined;
    const history = historical.filter((provider) => provider.id === providerId);
    const current = providers.filter((provider) => provider.id === providerId);
    // A custom provider that uses a built-in id is a different provider, so the history says
    // nothing about its models.
    if (history.length !== 1 || current.length !== 1 || current[0]!.isCustom === true)
      return undefined;
    const provider = history[0]!;
    const protocol = provider.protocol ?? provider.api;
    // The request id is apiId where given, else the model id. For K3 this compares kimi-k3, 256000
    // and openai-completions, and the name too when one was passed.
    const matches = provider.models.filter(
      (model) =>
        (model.apiId ?? model.id) === identity.requestModel &&
        (model.contextLength ?? LEGACY_CONTEXT_LENGTH) === identity.contextLength &&
        protocol === identity.protocol &&
        (displayName === undefined || model.name === displayName),
    );
    // Two historical models with equal parameters cannot be told apart, so neither is chosen.
    if (matches.length !== 1) return undefined;
    const matchedId = matches[0]!.id;
    const target = `${providerId}:${matchedId}`;
    // A mapping may name the model by its plain id or by an encoded id with the same parameters;
    // both count as this model.
    const pointsHere = (modelId: string): boolean => {
      if (modelId === matchedId) return true;
      const decoded = decodedParameters(modelId);
      return decoded !== undefined && sameParameters(decoded, identity);
    };
    const related = (ref: { providerId: string; modelId: string }): boolean =>
      ref.providerId === providerId && pointsHere(ref.modelId);
    // A past mapping that touches this model on either side must agree with the match: the sole
    // entry for its legacy key in that list, both ends at this provider, and pointing to this
    // model. With kimi-k3 mapped to kimi-k2 the legacy side is related but the current side points
    // elsewhere, so the result is undefined.
    for (const list of historicalMappings) {
      for (const mapping of list) {
        if (!related(mapping.legacy) && !related(mapping.current)) continue;
        const sameLegacy = list.filter((other) => keyOf(other.legacy) === keyOf(mapping.legacy));
        if (
          sameLegacy.length !== 1 ||
          mapping.legacy.providerId !== providerId ||
          mapping.current.providerId !== providerId ||
          !pointsHere(mapping.current.modelId)
        ) {
          return undefined;
        }
      }
    }
    // The matched id may itself be a legacy key that a durable mapping moves to another model.
    // Returning it would then name the wrong one.
    if (mappings.some((m) => keyOf(m.legacy) === target && keyOf(m.current) !== target))
      return undefined;
    return availability(target);
  };

  return {
    resolveKey(modelKey, usage = 'preference') {
      const ref = configRefFromModelKey(modelKey);
      // An unparsable session key ends here, and a session key without the prefix is looked up
      // like a preference.
      if (usage !== 'session' || !ref || !ref.modelId.startsWith(MC2_PREFIX))
        return usage === 'session' && !ref ? undefined : preferenceKey(modelKey);
      const identity = decodeLegacyMc2Identity(ref.modelId);
      if (!identity) return undefined;
      // Any mapping for the key settles the matter, so the catalogue is not asked even when the
      // target is unavailable. Unlike for preferences, two mappings to the same target are refused
      // as well.
      const durable = mappings.filter((mapping) => keyOf(mapping.legacy) === modelKey);
      if (durable.length > 0) {
        const only = durable.length === 1 ? durable[0] : undefined;
        // A session key may change its model id but not its provider.
        if (!only || only.current.providerId !== ref.providerId) return undefined;
        return availability(keyOf(only.current));
      }
      return catalogueIdentity({ providerId: ref.providerId, ...identity }, identity.name);
    },

    resolveRef(storedRecord) {
      const record = parseStoredModelRefRecord(storedRecord);
      if (!record) return undefined;
      const { identity } = record;
      const targets: string[] = [];
      // A record has no legacy key to compare, so each mapping's encoded id is decoded and its
      // parameters are compared instead. Legacy ids that do not decode are passed over.
      for (const mapping of mappings) {
        if (mapping.legacy.providerId !== identity.providerId) continue;
        const decoded = decodeLegacyMc2Identity(mapping.legacy.modelId);
        if (!decoded || !sameParameters(decoded, identity)) continue;
        // Ends the whole lookup, because a match that leaves the provider makes the other matches
        // ambiguous.
        if (mapping.current.providerId !== identity.providerId) return undefined;
        targets.push(keyOf(mapping.current));
      }
      if (targets.length > 0) return uniqueTarget(targets);
      // Passes no name, so a model the user renamed still matches its catalogue entry.
      return catalogueIdentity(identity, undefined);
    },
  };
}

export interface SessionConfigMigrationSource {
  read(options?: ModelSettingsReadOptions): Promise<ModelSettings>;
  readStableMigrationState(options?: {
    forCommittedSession?: boolean;
  }): Promise<StableMigrationState>;
}

export async function prepareSessionConfigMigration(
  service: SessionConfigMigrationSource,
  historicalProviders?: readonly HistoricalProvider[],
): Promise<SessionConfigMigrationResolver> {
  const settings = await service.read({ allowProviderRefresh: false });
  const state = await service.readStableMigrationState({ forCommittedSession: true });
  // Takes over just the ids and the custom flag, so keys, headers and other settings do not reach
  // the resolver.
  const input: SessionConfigMigrationInput = {
    source: state.source,
    mappings: state.mappings,
    providers: settings.providers.map((provider) => ({
      id: provider.id,
      isCustom: provider.isCustom,
      models: provider.models.map((model) => ({ id: model.id })),
    })),
  };
  if (state.historicalMappings) input.historicalMappings = state.historicalMappings;
  if (state.catalogFallbackBlockedProviders)
    input.catalogFallbackBlockedProviders = state.catalogFallbackBlockedProviders;
  // An undefined history makes the default parameter apply, which is the built-in list of legacy
  // identities.
  return createSessionConfigMigrationResolver(input, historicalProviders);
}
