/**
 * Model references: the stable `ModelConfigRef` of one configured model and its text form,
 * the model key ("<providerId>:<modelId>"). A provider id never contains ":", so a key is
 * always split at its first ":"; later colons belong to the model id.
 *
 * Strict forms validate every rule; the lenient `parseModelKey`/`formatModelKey` serve keys of
 * older documents whose parts the caller validates. The windows carry this same module.
 */
import { ModelConfigurationError } from './modelConfigurationError.js';
import { isModelProtocol, isValidModelId, MAX_MODEL_ID_LENGTH } from './modelConfigurationRules.js';
import type { ModelProtocol } from './modelConfigurationRules.js';
import {
  hasExactMembers,
  isPositiveSafeInteger,
  isRecord,
  isRequiredText,
  tryParseJson,
} from './modelText.js';

export { MAX_MODEL_ID_LENGTH };

export interface ModelConfigRef {
  providerId: string;
  modelId: string;
}

export interface ModelKeyParts {
  providerId: string;
  modelId: string;
}

export interface ReferenceableModel {
  id: string;
  enabled?: boolean;
}

export interface ReferenceableProvider<M extends ReferenceableModel = ReferenceableModel> {
  id: string;
  enabled?: boolean;
  models: readonly M[];
}

export type ModelConfigRefStatus = 'available' | 'disabled' | 'missing';

export type ModelConfigRefResolution<P extends ReferenceableProvider> =
  | { status: 'missing'; ref: ModelConfigRef }
  | {
      status: 'available' | 'disabled';
      ref: ModelConfigRef;
      provider: P;
      model: P['models'][number];
    };

export interface LegacyModelKeyMapping {
  legacy: ModelKeyParts;
  current: ModelKeyParts;
}

export function isValidProviderId(value: unknown): value is string {
  return isRequiredText(value) && !value.includes(':');
}

export function parseModelConfigRef(value: unknown): ModelConfigRef | undefined {
  if (!isRecord(value) || !hasExactMembers(value, ['providerId', 'modelId'])) return undefined;
  const { providerId, modelId } = value;
  if (!isValidProviderId(providerId) || !isValidModelId(modelId)) return undefined;
  return { providerId, modelId };
}

export function configRefFromModelKey(value: unknown): ModelConfigRef | undefined {
  if (typeof value !== 'string') return undefined;
  const colon = value.indexOf(':');
  if (colon <= 0) return undefined;
  return parseModelConfigRef({
    providerId: value.slice(0, colon),
    modelId: value.slice(colon + 1),
  });
}

export function modelKeyFromConfigRef(value: unknown): string {
  const ref = parseModelConfigRef(value);
  if (!ref) throw new ModelConfigurationError('invalid-model-reference');
  return `${ref.providerId}:${ref.modelId}`;
}

export function sameModelConfigRef(
  a: ModelConfigRef | null | undefined,
  b: ModelConfigRef | null | undefined,
): boolean {
  return !!a && !!b && a.providerId === b.providerId && a.modelId === b.modelId;
}

/**
 * Resolves a reference against providers. Duplicate provider or model ids never resolve to the
 * first match: they make the reference "missing".
 */
export function resolveModelConfigRef<P extends ReferenceableProvider>(
  ref: unknown,
  providers: readonly P[],
): ModelConfigRefResolution<P> {
  const parsed = parseModelConfigRef(ref);
  if (!parsed) throw new ModelConfigurationError('invalid-model-reference');
  const passed = ref as ModelConfigRef;
  const matchingProviders = providers.filter((provider) => provider.id === parsed.providerId);
  const provider = matchingProviders.length === 1 ? matchingProviders[0] : undefined;
  if (!provider) return { status: 'missing', ref: passed };
  const matchingModels = provider.models.filter((model) => model.id === parsed.modelId);
  const model = matchingModels.length === 1 ? matchingModels[0] : undefined;
  if (!model) return { status: 'missing', ref: passed };
  const status = provider.enabled === true && model.enabled === true ? 'available' : 'disabled';
  return { status, ref: passed, provider, model };
}

/**
 * Whether a run may start with this model: what main's admission checks and what a window's
 * composer checks before it sends, so that neither refuses a send the other would take.
 */
export function isRunnableModelRef(
  ref: unknown,
  providers: readonly ReferenceableProvider[],
): boolean {
  return (
    parseModelConfigRef(ref) !== undefined &&
    resolveModelConfigRef(ref, providers).status === 'available'
  );
}

export function parseModelKey(key: unknown): ModelKeyParts | undefined {
  if (typeof key !== 'string') return undefined;
  const colon = key.indexOf(':');
  if (colon <= 0 || colon === key.length - 1) return undefined;
  return { providerId: key.slice(0, colon), modelId: key.slice(colon + 1) };
}

export function formatModelKey(ref: ModelKeyParts): string {
  const { providerId, modelId } = ref ?? {};
  if (typeof providerId !== 'string' || providerId === '' || providerId.includes(':')) {
    throw new ModelConfigurationError('invalid-model-reference');
  }
  if (typeof modelId !== 'string' || modelId === '') {
    throw new ModelConfigurationError('invalid-model-reference');
  }
  return `${providerId}:${modelId}`;
}

/** Follows a durable one-way mapping; an ambiguous mapping never picks the first entry. */
export function mapLegacyModelKey(
  key: unknown,
  mappings: readonly LegacyModelKeyMapping[],
): string | undefined {
  const parts = parseModelKey(key);
  if (!parts) return undefined;
  const matches = mappings.filter(
    (entry) =>
      entry.legacy.providerId === parts.providerId && entry.legacy.modelId === parts.modelId,
  );
  const only = matches.length === 1 ? matches[0] : undefined;
  return only ? formatModelKey(only.current) : undefined;
}

export interface LegacyMc2Identity {
  requestModel: string;
  name: string;
  contextLength: number;
  protocol: ModelProtocol;
}

const MC2_PREFIX = 'mc2_';
const MC2_BODY = /^(?:[0-9a-f]{4})+$/;

/**
 * Decodes the first historical id form: "mc2_" and four lower-case hex digits per UTF-16 code
 * unit of the JSON text [requestModel, name, contextLength, protocol]. Read only while
 * migrating; no id of this form is ever created.
 */
export function decodeLegacyMc2Identity(modelId: unknown): LegacyMc2Identity | undefined {
  if (typeof modelId !== 'string' || !modelId.startsWith(MC2_PREFIX)) return undefined;
  const body = modelId.slice(MC2_PREFIX.length);
  if (!MC2_BODY.test(body)) return undefined;
  let text = '';
  for (let index = 0; index < body.length; index += 4) {
    text += String.fromCharCode(Number.parseInt(body.slice(index, index + 4), 16));
  }
  const parsed = tryParseJson(text);
  if (!parsed || !Array.isArray(parsed.value) || parsed.value.length !== 4) return undefined;
  const [requestModel, name, contextLength, protocol] = parsed.value as unknown[];
  if (!isRequiredText(requestModel) || !isRequiredText(name)) return undefined;
  if (!isPositiveSafeInteger(contextLength) || !isModelProtocol(protocol)) return undefined;
  return { requestModel, name, contextLength, protocol };
}
