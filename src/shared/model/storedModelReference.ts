/**
 * Parameter identities of models from before stable ids: the stored reference record that old
 * session state keeps, its strict parse and its resolution, the evidence a migration leaves on
 * a reference, and the two historical id forms (identity-derived base64url ids; "mc2_" ids,
 * decoded in `modelReference`). Read only while migrating and keeping recovery evidence: no id
 * of either form is ever created for a new model or used to address one in a request.
 *
 * Nothing here throws: malformed input gives none and the caller keeps the stored value.
 */
import { decodeLegacyMc2Identity } from './modelReference.js';
import type { LegacyMc2Identity } from './modelReference.js';
import { isModelProtocol, resolveModelIdentity } from './modelConfigurationRules.js';
import type {
  ModelDefinitionFields,
  ModelIdentity,
  ModelProtocol,
} from './modelConfigurationRules.js';
import {
  hasExactMembers,
  isPositiveSafeInteger,
  isRecord,
  isRequiredText,
  tryParseJson,
} from './modelText.js';
import type { JsonRecord } from './modelText.js';

export { decodeLegacyMc2Identity };
export type { LegacyMc2Identity };

export type MigrationOutcome = 'exact' | 'request-first' | 'last-used' | 'unresolved';

/**
 * The optional members here and the lists in `EVIDENCE_SETS` must change together: a member
 * missing from those lists makes the whole stored record unreadable.
 */
export interface MigrationEvidence {
  from: 'legacy-model-key';
  outcome: MigrationOutcome;
  legacyKey: string;
  disclosed?: boolean;
  legacyIdentity?: LegacyMc2Identity;
}

export interface StoredModelRefRecord {
  identity: ModelIdentity;
  migration?: MigrationEvidence;
}

export interface IdentityProviderModel extends ModelDefinitionFields {
  enabled?: boolean;
}

/**
 * The type parameter lets a lookup hand back the caller's own model type. `protocol` is unknown
 * because it is passed on unchecked; if `resolveModelIdentity` throws on it, the result is no
 * match.
 */
export interface IdentityProvider<M extends IdentityProviderModel = IdentityProviderModel> {
  id: string;
  protocol?: unknown;
  enabled?: boolean;
  models: readonly M[];
}

/**
 * `model` exists only once the status is known not to be missing, and a disabled model is still
 * returned. `identity` is the reference as it was passed in, so its name can differ from the name
 * the matched model has now.
 */
export type StoredModelRefResolution<M> =
  | { status: 'missing'; identity: ModelIdentity }
  | { status: 'available' | 'disabled'; identity: ModelIdentity; model: M };

/**
 * There is no provider id or name here because the derived id does not contain them; the caller
 * has to know the provider from elsewhere.
 */
export interface DerivedIdentityFields {
  requestModel: string;
  contextLength: number;
  protocol: ModelProtocol;
}

const IDENTITY_MEMBERS = [
  'providerId',
  'requestModel',
  'name',
  'contextLength',
  'protocol',
] as const;
/**
 * Must list the same values as `MigrationOutcome`. `parseEvidence` casts after this check, so the
 * compiler does not notice if the two drift apart.
 */
const OUTCOMES = new Set(['exact', 'request-first', 'last-used', 'unresolved']);

/** In memory only: no document holds it and nothing splits it apart again. */
export function modelIdentityKey(identity: ModelIdentity): string {
  // JSON escapes control characters, so the last raw NUL is the separator and different fields
  // cannot run together into one key. Example: `kimi`, NUL,
  // `["kimi-k3",256000,"openai-completions"]`. The name is left out, so renaming a model keeps its
  // key.
  return `${identity.providerId}\u0000${JSON.stringify([identity.requestModel, identity.contextLength, identity.protocol])}`;
}

export function isSameModelIdentity(
  a: ModelIdentity | null | undefined,
  b: ModelIdentity | null | undefined,
): boolean {
  return !!a && !!b && modelIdentityKey(a) === modelIdentityKey(b);
}

/**
 * Turns a throw from `resolveModelIdentity` into none, so one malformed model in a provider's list
 * is passed over instead of ending the search.
 */
function identityOrNone(
  providerId: string,
  fields: ModelDefinitionFields,
  protocol: unknown,
): ModelIdentity | undefined {
  try {
    return resolveModelIdentity(providerId, fields, protocol);
  } catch {
    return undefined;
  }
}

/** The first model with the same request name, context length and effective protocol. */
export function findProviderModel<M extends IdentityProviderModel>(
  provider: IdentityProvider<M>,
  fields: ModelDefinitionFields,
): M | undefined {
  // Both sides are resolved with this provider's id and protocol, so they are compared on equal
  // terms. A `providerId` carried by `fields` plays no part.
  const target = identityOrNone(provider.id, fields, provider.protocol);
  if (!target) return undefined;
  const key = modelIdentityKey(target);
  return provider.models.find((model) => {
    const identity = identityOrNone(provider.id, model, provider.protocol);
    return identity !== undefined && modelIdentityKey(identity) === key;
  });
}

export function resolveModelRef<M extends IdentityProviderModel>(
  ref: ModelIdentity,
  providers: readonly IdentityProvider<M>[],
): StoredModelRefResolution<M> {
  // Only the first provider with the id is looked at; a later duplicate is not a fallback, even if
  // it alone has the model.
  const provider = providers.find((candidate) => candidate.id === ref.providerId);
  const model = provider ? findProviderModel(provider, ref) : undefined;
  if (!provider || !model) return { status: 'missing', identity: ref };
  // Compared with `false` exactly, so an absent flag counts as enabled. Either flag is enough to
  // disable: an enabled model under a disabled provider is 'disabled'.
  const status = provider.enabled === false || model.enabled === false ? 'disabled' : 'available';
  return { status, identity: ref, model };
}

/** Only identity members are written, so no connection data reaches session state. */
export function serializeModelRef(identity: ModelIdentity): string {
  // Filtering the identity's own keys keeps their order, so a reference parsed from text in
  // another member order may serialise to different text. Compare references with
  // `modelIdentityKey`, not by their text.
  const members = Object.keys(identity).filter((key) =>
    (IDENTITY_MEMBERS as readonly string[]).includes(key),
  );
  return JSON.stringify(
    Object.fromEntries(members.map((key) => [key, identity[key as keyof ModelIdentity]])),
  );
}

/**
 * `name` is required here although it is optional in the surrounding record, so a legacy identity
 * is either complete or refused.
 */
function parseLegacyIdentity(value: unknown): LegacyMc2Identity | undefined {
  if (
    !isRecord(value) ||
    !hasExactMembers(value, ['contextLength', 'name', 'protocol', 'requestModel'])
  )
    return undefined;
  const { requestModel, name, contextLength, protocol } = value;
  if (!isRequiredText(requestModel) || !isRequiredText(name)) return undefined;
  if (!isPositiveSafeInteger(contextLength) || !isModelProtocol(protocol)) return undefined;
  return { requestModel, name, contextLength, protocol };
}

/**
 * Every combination of the two optional members, `disclosed` and `legacyIdentity`. Names inside a
 * list must stay in sorted order, because `parseEvidence` sorts the keys it finds before comparing
 * the joined text.
 */
const EVIDENCE_SETS = [
  ['from', 'legacyKey', 'outcome'],
  ['disclosed', 'from', 'legacyKey', 'outcome'],
  ['from', 'legacyIdentity', 'legacyKey', 'outcome'],
  ['disclosed', 'from', 'legacyIdentity', 'legacyKey', 'outcome'],
].map((set) => set.join(','));

function parseEvidence(value: unknown): MigrationEvidence | undefined {
  if (!isRecord(value)) return undefined;
  // Members set to undefined count as absent. For example, `from`, `outcome`, `legacyKey` and
  // `disclosed` become `disclosed,from,legacyKey,outcome`, which is the second set; an extra
  // `note` matches none.
  const present = Object.keys(value)
    .filter((key) => value[key] !== undefined)
    .sort();
  if (!EVIDENCE_SETS.includes(present.join(','))) return undefined;
  const { from, outcome, legacyKey, disclosed } = value;
  if (from !== 'legacy-model-key' || !OUTCOMES.has(outcome as string) || !isRequiredText(legacyKey))
    return undefined;
  if (disclosed !== undefined && typeof disclosed !== 'boolean') return undefined;
  const evidence: MigrationEvidence = { from, outcome: outcome as MigrationOutcome, legacyKey };
  if (disclosed !== undefined) evidence.disclosed = disclosed;
  if (value.legacyIdentity !== undefined) {
    const legacyIdentity = parseLegacyIdentity(value.legacyIdentity);
    // A bad legacy identity fails the evidence as a whole instead of being dropped from it, which
    // in turn fails the record.
    if (!legacyIdentity) return undefined;
    evidence.legacyIdentity = legacyIdentity;
  }
  return evidence;
}

export function parseStoredModelRefRecord(value: unknown): StoredModelRefRecord | undefined {
  if (!isRequiredText(value)) return undefined;
  const parsed = tryParseJson(value);
  if (!parsed || !isRecord(parsed.value)) return undefined;
  const record: JsonRecord = parsed.value;
  // `migration` is taken out before the comparison because it is optional and has its own parser.
  // Sorting makes the check independent of the order in which the members were written.
  const members = Object.keys(record)
    .filter((key) => key !== 'migration')
    .sort()
    .join(',');
  if (
    members !== 'contextLength,protocol,providerId,requestModel' &&
    members !== 'contextLength,name,protocol,providerId,requestModel'
  ) {
    return undefined;
  }
  const { providerId, requestModel, name, contextLength, protocol } = record;
  if (!isRequiredText(providerId) || !isRequiredText(requestModel)) return undefined;
  if (name !== undefined && !isRequiredText(name)) return undefined;
  if (!isPositiveSafeInteger(contextLength) || !isModelProtocol(protocol)) return undefined;
  // Two literals, so that a record without a name gives an identity with no `name` key at all
  // rather than one set to undefined.
  const identity: ModelIdentity =
    name === undefined
      ? { providerId, requestModel, contextLength, protocol }
      : { providerId, requestModel, name, contextLength, protocol };
  // Tests for the key, not its value: `"migration": null` goes on to `parseEvidence` and fails the
  // record, while a record without the key is valid on its own.
  if (!Object.prototype.hasOwnProperty.call(record, 'migration')) return { identity };
  const migration = parseEvidence(record.migration);
  return migration ? { identity, migration } : undefined;
}

/**
 * Drops the evidence but still depends on it: a record with malformed `migration` gives none here
 * too.
 */
export function parseStoredModelRef(value: unknown): ModelIdentity | undefined {
  return parseStoredModelRefRecord(value)?.identity;
}

/**
 * btoa accepts only characters up to 255, so the text becomes UTF-8 bytes first, one character per
 * byte. Example: 'é' is the bytes C3 A9, which encode to `w6k=` and end up as `w6k`.
 */
function base64UrlOfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The later historical id form: base64url of the JSON text [requestModel, contextLength, protocol]. */
export function deriveModelId(
  identity: Pick<ModelIdentity, 'requestModel' | 'contextLength' | 'protocol'>,
): string {
  // This order is what `identityFieldsFromModelId` unpacks, so the two must change together. The
  // provider is not included: two providers offering the same model and settings get the same id.
  return base64UrlOfText(
    JSON.stringify([identity.requestModel, identity.contextLength, identity.protocol]),
  );
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function identityFieldsFromModelId(value: unknown): DerivedIdentityFields | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let text = value.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that encoding removed: six characters gain `==`. A length that leaves a
  // remainder of 1 would need three signs, which `BASE64` then refuses.
  while (text.length % 4 !== 0) text += '=';
  if (!BASE64.test(text)) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // This decoder replaces malformed UTF-8 instead of throwing, so arbitrary bytes get as far as
  // the JSON parse and are normally refused there. Ordinary ids can pass the alphabet check, which
  // makes the array shape and field checks below the real test.
  const parsed = tryParseJson(new TextDecoder('utf-8').decode(bytes));
  if (!parsed || !Array.isArray(parsed.value) || parsed.value.length !== 3) return undefined;
  const [requestModel, contextLength, protocol] = parsed.value as unknown[];
  if (
    !isRequiredText(requestModel) ||
    !isPositiveSafeInteger(contextLength) ||
    !isModelProtocol(protocol)
  ) {
    return undefined;
  }
  return { requestModel, contextLength, protocol };
}

/**
 * Tests presence only and copies the values as they are, without the range and text checks of
 * `parseLegacyIdentity`. The result is a new object holding just these four members.
 */
export function fullLegacyIdentity(
  fields: Partial<LegacyMc2Identity> | null | undefined,
): LegacyMc2Identity | undefined {
  if (!fields) return undefined;
  const { requestModel, name, contextLength, protocol } = fields;
  if (
    requestModel === undefined ||
    name === undefined ||
    contextLength === undefined ||
    protocol === undefined
  ) {
    return undefined;
  }
  return { requestModel, name, contextLength, protocol };
}
