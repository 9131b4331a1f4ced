/**
 * Pure pieces of the model settings projection: orders, revisions, the public view of the
 * migration evidence, and the enabled-model tests used for pins and the auxiliary model.
 *
 * Revisions hash `JSON.stringify` of the record as stored: the member order is the record's own,
 * so equal stored content always gives the same revision and any other change another. A model
 * customization's revision also covers the catalog's defaults, whose member order depends on where
 * the catalog was read from: it hashes their sorted-key form.
 */
import { createHash } from 'node:crypto';

import type { FieldMigrationEvidence, ModelCustomization } from '../../../shared/model/index.js';
import type {
  MigrationIssueProjection,
  ModelCustomizationProjection,
  ModelDefinition,
  ModelPreferenceRecoveryEntry,
  ModelProvider,
  ModelReferenceMapping,
} from '../../../shared/modelSettings.js';
import { canonicalJson } from './runSnapshot.js';
import type { ProviderOverride, StoredModelSettings } from './storedModelSettings.js';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Items the list names come first, in the list's order; the others follow in their own order
 * (new providers and models appear after the ones the user ordered). Ids that match nothing are
 * ignored; no item is added, dropped or duplicated.
 */
export function orderItemsById<T extends { id: string }>(
  items: readonly T[],
  ids?: readonly string[],
): T[] {
  if (!ids || ids.length === 0) return [...items];
  const rank = new Map<string, number>();
  ids.forEach((id, index) => {
    if (!rank.has(id)) rank.set(id, index);
  });
  return items
    .map((item, index) => ({ item, index, rank: rank.get(item.id) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => (a.rank === b.rank ? a.index - b.index : a.rank - b.rank))
    .map((entry) => entry.item);
}

export function configurationRevision(stored: StoredModelSettings): string {
  const { pinnedModels: _pins, ...rest } = stored;
  return sha256Hex(JSON.stringify(rest));
}

export function withEnabledOverrides(
  models: readonly ModelDefinition[],
  modelEnabled: Record<string, boolean> | undefined,
): ModelDefinition[] {
  return models.map((model) =>
    modelEnabled && Object.prototype.hasOwnProperty.call(modelEnabled, model.id)
      ? { ...model, enabled: modelEnabled[model.id] }
      : model,
  );
}

type CustomizationRevisionSource = {
  defaults: readonly ModelDefinition[];
  customization?: ModelCustomization;
};

function customizationRevision(source: CustomizationRevisionSource): string {
  return sha256Hex(canonicalJson(source));
}

export function projectModelCustomization(
  defaults: readonly ModelDefinition[],
  override: ProviderOverride | undefined,
  revisionOf: (source: CustomizationRevisionSource) => string = customizationRevision,
): ModelCustomizationProjection {
  const customization: ModelCustomization | undefined = override?.modelCustomizationV2;
  const revisionSource = customization === undefined ? { defaults } : { defaults, customization };
  return {
    defaults: withEnabledOverrides(defaults, override?.modelEnabled),
    hasOverrides: customization !== undefined,
    revision: revisionOf(revisionSource),
  };
}

/**
 * The customization revisions of one service's providers, kept by provider id: every read projects
 * every provider, and the sorted-key form and its hash are made again only when the plain JSON of
 * that provider's defaults and customization differs from the last read's. Both are data read from
 * JSON, so equal plain JSON is equal content.
 */
export class CustomizationRevisions {
  readonly #byProvider = new Map<string, { text: string; revision: string }>();

  of(providerId: string, source: CustomizationRevisionSource): string {
    const text = JSON.stringify(source);
    const kept = this.#byProvider.get(providerId);
    if (kept?.text === text) return kept.revision;
    const revision = customizationRevision(source);
    this.#byProvider.set(providerId, { text, revision });
    return revision;
  }
}

export function migrationIssuesOf(
  evidence: FieldMigrationEvidence | undefined,
): MigrationIssueProjection[] {
  return (evidence?.issues ?? []).map((issue) => {
    const projected: MigrationIssueProjection = { code: issue.code };
    if (issue.providerIndex !== undefined) projected.providerIndex = issue.providerIndex;
    if (issue.modelIndex !== undefined) projected.modelIndex = issue.modelIndex;
    return projected;
  });
}

export function modelPreferenceRecoveryOf(
  evidence: FieldMigrationEvidence | undefined,
): ModelPreferenceRecoveryEntry[] {
  return (evidence?.pendingReferences ?? []).map(({ field, providerId, modelId }) => ({
    field,
    providerId,
    modelId,
  }));
}

function validSide(value: unknown): { providerId: string; modelId: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { providerId, modelId } = value as { providerId?: unknown; modelId?: unknown };
  if (typeof providerId !== 'string' || providerId.trim() === '' || providerId.includes(':'))
    return undefined;
  if (typeof modelId !== 'string' || modelId.trim() === '') return undefined;
  return { providerId, modelId };
}

/** Only legacy keys with exactly one distinct current key are public. */
export function publicReferenceMappings(
  evidence: FieldMigrationEvidence | undefined,
): ModelReferenceMapping[] {
  const groups = new Map<
    string,
    {
      legacy: ModelReferenceMapping['legacy'];
      current: Map<string, ModelReferenceMapping['current']>;
    }
  >();
  for (const mapping of evidence?.mappings ?? []) {
    const legacy = validSide(mapping?.legacy);
    const current = validSide(mapping?.current);
    if (!legacy || !current) continue;
    const legacyKey = `${legacy.providerId}:${legacy.modelId}`;
    const currentKey = `${current.providerId}:${current.modelId}`;
    if (legacyKey === currentKey) continue;
    let group = groups.get(legacyKey);
    if (!group) {
      group = { legacy, current: new Map() };
      groups.set(legacyKey, group);
    }
    if (!group.current.has(currentKey)) group.current.set(currentKey, current);
  }
  const result: ModelReferenceMapping[] = [];
  for (const group of groups.values()) {
    if (group.current.size !== 1) continue;
    const [current] = group.current.values();
    result.push({ legacy: group.legacy, current: current as ModelReferenceMapping['current'] });
  }
  return result;
}

/** True when an enabled provider in the list has an enabled model with this key. */
export function namesEnabledModel(providers: readonly ModelProvider[], key: string): boolean {
  return providers.some(
    (provider) =>
      provider.enabled === true &&
      provider.models.some(
        (model) => model.enabled === true && `${provider.id}:${model.id}` === key,
      ),
  );
}

/**
 * The stored auxiliary choice when it names a listed model that is turned off: runs treat it as
 * absent, but a window that said "none" would tell the person memory was turned off.
 */
export function turnedOffAuxiliaryModel(
  providers: readonly ModelProvider[],
  key: string | undefined,
): string | undefined {
  if (typeof key !== 'string' || namesEnabledModel(providers, key)) return undefined;
  const listed = providers.some((provider) =>
    provider.models.some((model) => `${provider.id}:${model.id}` === key),
  );
  return listed ? key : undefined;
}

export function filterEnabledAuxiliaryModel(
  providers: readonly ModelProvider[],
  key: string | undefined,
): string | undefined {
  return typeof key === 'string' && namesEnabledModel(providers, key) ? key : undefined;
}
