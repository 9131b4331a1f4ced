/**
 * Customisation of a managed provider's models, recorded as differences from the catalogue
 * (stored as `modelCustomizationV2` of the provider's overrides) so that a later catalogue
 * can change everything the user did not touch. Cloud and user-defined providers never use it.
 *
 * A hidden catalogue model comes back only through a reset, and its id is never reused for an
 * added model. Patches only ever hold `EDITABLE_FIELDS`: no credential, id or enabled flag.
 */
import {
  assertUniqueModelConfigurations,
  contextLengthUnknownOf,
  resolveModelProtocol,
} from './modelConfigurationRules.js';
import type { ModelDefinitionFields } from './modelConfigurationRules.js';
import { normalizeCatalogModelV2 } from './providerCatalog.js';
import { fail, getOwn, hasOwn, isRecord, setOwn } from './modelText.js';
import type { JsonRecord } from './modelText.js';

/**
 * The order matters: patches are filled by walking this list, so their keys come out in it
 * whatever the input order. A field added here is stored on a build only if checkModel also lets
 * it through; alias and thinkingEnabled are copied there by hand.
 */
export const EDITABLE_FIELDS = [
  'requestModel',
  'name',
  'contextLength',
  'protocol',
  'alias',
  'supportsVision',
  'supportsThinking',
  'supportsThinkingModeSwitch',
  'thinkingEnabled',
  'instant',
  'thinkingModes',
  'reasoningLevels',
  'defaultReasoningEffort',
] as const;

export type EditableField = (typeof EDITABLE_FIELDS)[number];

/**
 * Values stay unknown because normalising filters only the keys. They are checked when the patch
 * is merged over its catalogue model.
 */
export type ModelCustomizationPatch = Partial<Record<EditableField, unknown>>;

export interface ModelCustomization {
  version: 2;
  /**
   * Keyed by catalogue model id. An entry may outlive its model, for example after hiding;
   * applying then ignores it.
   */
  patches: Record<string, ModelCustomizationPatch>;
  /**
   * Built entries hold editable fields, an id, enabled: true and possibly the unknown-size mark.
   */
  added: JsonRecord[];
  /**
   * Catalogue ids in the order they were hidden. Ids from an earlier record are carried over even
   * if the catalogue no longer lists them.
   */
  hidden: string[];
}

/** A model record of the projection, or of an edit sent by a window. */
export interface CustomizableModel extends ModelDefinitionFields {
  id?: unknown;
  enabled?: unknown;
  alias?: unknown;
  thinkingEnabled?: unknown;
  /**
   * Set by the projection on patched models only. An edit that sends it must keep the model's id
   * equal to it.
   */
  customizationSourceId?: unknown;
  /**
   * Names of editable fields to store even when they equal the catalogue value.
   */
  customizationFields?: unknown;
  [field: string]: unknown;
}

export interface CustomizableProvider {
  protocol: unknown;
  authMode?: unknown;
}

export interface EditedCustomizableProvider extends CustomizableProvider {
  models: readonly CustomizableModel[];
  /**
   * Only the exact value true resets; other truthy values are ignored.
   */
  resetModelCustomization?: unknown;
}

/** A catalogue default: a normalised catalogue model with its id. */
export interface CatalogDefaultModel extends CustomizableModel {
  id: string;
}

/**
 * Typed as a set of plain strings so that arbitrary input can be tested for membership.
 */
const EDITABLE = new Set<string>(EDITABLE_FIELDS);

/**
 * Leaves undefined out, so spreading a patch over a base cannot blank a catalogue value. Values
 * such as false, null or an empty array are kept.
 */
function editableFieldsOf(model: JsonRecord): ModelCustomizationPatch {
  const patch: ModelCustomizationPatch = {};
  for (const field of EDITABLE_FIELDS) if (model[field] !== undefined) patch[field] = model[field];
  return patch;
}

/**
 * The catalogue model rules plus the customisation's own fields; everything else is dropped. Only
 * an added model keeps the unknown-size mark: a catalogue model's size is known.
 */
function checkModel(
  model: CustomizableModel,
  provider: CustomizableProvider,
  added: boolean,
): JsonRecord {
  // The catalogue rules run first, so a bad context length is reported before a bad alias. The
  // result is copied because more fields are added to it below.
  const checked: JsonRecord = { ...normalizeCatalogModelV2(model, provider.protocol) };
  if (added && contextLengthUnknownOf(model)) checked.contextLengthUnknown = true;
  if (typeof model.enabled !== 'boolean') fail('Invalid model customization');
  if (model.alias !== undefined && typeof model.alias !== 'string')
    fail('Invalid model customization');
  if (model.thinkingEnabled !== undefined && typeof model.thinkingEnabled !== 'boolean') {
    fail('Invalid model customization');
  }
  // Compares the resolved protocols instead of the raw fields, so a model is refused only when the
  // outcome would differ from the provider's own.
  if (
    provider.authMode === 'oauth' &&
    resolveModelProtocol(provider.protocol, model.protocol) !==
      resolveModelProtocol(provider.protocol)
  ) {
    fail('OAuth model protocol is read-only');
  }
  checked.enabled = model.enabled;
  if (model.alias !== undefined) checked.alias = model.alias;
  if (model.thinkingEnabled !== undefined) checked.thinkingEnabled = model.thinkingEnabled;
  return checked;
}

/**
 * Undefined means no customisation and passes through; a malformed record throws, so damaged data
 * is not mistaken for an absent one.
 */
export function normalizeModelCustomization(value: unknown): ModelCustomization | undefined {
  if (value === undefined) return undefined;
  if (
    !isRecord(value) ||
    value.version !== 2 ||
    !Array.isArray(value.added) ||
    !Array.isArray(value.hidden) ||
    !value.hidden.every((id) => typeof id === 'string' && id !== '') ||
    !isRecord(value.patches) ||
    !Object.values(value.patches).every(isRecord)
  ) {
    fail('Invalid model customization');
  }
  const patches: Record<string, ModelCustomizationPatch> = {};
  // Filtering drops foreign keys such as apiKey. A patch left with nothing stays as an empty
  // entry, which applying treats as no patch.
  for (const [sourceId, patch] of Object.entries(value.patches as Record<string, JsonRecord>)) {
    setOwn(patches, sourceId, editableFieldsOf(patch));
  }
  if (!value.added.every(isRecord)) fail('Invalid model customization');
  // The set removes repeated hidden ids and keeps the first position of each. Added entries are
  // passed on as they are; their fields are checked on applying.
  return {
    version: 2,
    patches,
    added: value.added.map((entry: JsonRecord) => entry),
    hidden: [...new Set(value.hidden as string[])],
  };
}

export function applyModelCustomization(
  defaults: readonly CatalogDefaultModel[],
  provider: CustomizableProvider,
  customization: ModelCustomization | undefined,
): CustomizableModel[] {
  // The array is new but the model objects are the catalogue's own, so callers must not change
  // them.
  if (!customization) return [...defaults];
  const hidden = new Set(customization.hidden);
  const models: CustomizableModel[] = [];
  for (const base of defaults) {
    // Tested before the patch, so a patch kept for a hidden model has no effect.
    if (hidden.has(base.id)) continue;
    const patch = getOwn(customization.patches, base.id);
    if (!patch || Object.keys(patch).length === 0) {
      models.push(base);
      continue;
    }
    // Checks the merged model, not the patch alone, because a catalogue change can make an old
    // patch invalid in combination.
    const checked = checkModel({ ...base, ...patch }, provider, false);
    // The base goes first so that catalogue fields which checkModel drops survive; the checked
    // values then override it.
    const projected: CustomizableModel = { ...base, ...checked, customizationSourceId: base.id };
    // A switched-off thinking declaration leaves no catalogue default strength behind.
    if (Array.isArray(patch.thinkingModes) && patch.thinkingModes.length === 0) {
      // The base spread would otherwise restore it: with modes [] over a catalogue default of
      // 'high', 'high' would remain.
      delete projected.defaultReasoningEffort;
    }
    models.push(projected);
  }
  for (const added of customization.added) {
    // Filters again because normalising leaves added entries untouched. The unknown-size mark is
    // not editable and has to be carried by hand.
    const fields = { ...editableFieldsOf(added), contextLengthUnknown: added.contextLengthUnknown };
    models.push(checkModel({ ...fields, id: added.id, enabled: true }, provider, true));
  }
  // Needed here too, since a newer catalogue may introduce an id that an addition already uses.
  assertUniqueModelConfigurations(models, provider.protocol);
  return models;
}

/**
 * A stated source wins even if no such catalogue model exists; the caller rejects that. Otherwise
 * a matching id is the source, and undefined marks an addition.
 */
function sourceIdOf(
  model: CustomizableModel,
  defaults: ReadonlyMap<string, CatalogDefaultModel>,
): string | undefined {
  if (model.customizationSourceId !== undefined) {
    if (typeof model.customizationSourceId !== 'string') fail('Invalid model customization source');
    return model.customizationSourceId;
  }
  return typeof model.id === 'string' && defaults.has(model.id) ? model.id : undefined;
}

/**
 * One unknown name rejects the whole list.
 */
function explicitFieldsOf(model: CustomizableModel): EditableField[] {
  const fields = model.customizationFields;
  if (fields === undefined) return [];
  if (
    !Array.isArray(fields) ||
    !fields.every((field) => typeof field === 'string' && EDITABLE.has(field))
  ) {
    fail('Invalid model customization fields');
  }
  return fields as EditableField[];
}

export function buildModelCustomization(
  defaults: readonly CatalogDefaultModel[],
  provider: EditedCustomizableProvider,
  previous: ModelCustomization | undefined,
): ModelCustomization | undefined {
  // Returns before any validation, so a reset works even when the edited models are invalid.
  if (provider.resetModelCustomization === true) return undefined;
  const byId = new Map<string, CatalogDefaultModel>();
  for (const base of defaults) if (!byId.has(base.id)) byId.set(base.id, base);
  const patches: Record<string, ModelCustomizationPatch> = {};
  // Copied into a new object so that entries can be replaced or deleted without changing the
  // previous record.
  for (const [sourceId, patch] of Object.entries(previous?.patches ?? {}))
    setOwn(patches, sourceId, patch);
  const hidden = [...(previous?.hidden ?? [])];
  const claimed = new Set<string>();
  // Starts empty and never reads the previous additions: an addition missing from the edit is
  // thereby removed.
  const added: JsonRecord[] = [];

  for (const model of provider.models) {
    const sourceId = sourceIdOf(model, byId);
    const base = sourceId === undefined ? undefined : byId.get(sourceId);
    // After this check a defined source always has a base, so an undefined base means an addition.
    if (sourceId !== undefined && (!base || claimed.has(sourceId) || model.id !== sourceId)) {
      fail('Invalid model customization source');
    }
    if (sourceId !== undefined && hidden.includes(sourceId)) {
      fail('Hidden model customization identity is reserved');
    }
    const checked = checkModel(model, provider, base === undefined);
    if (sourceId === undefined || !base) {
      const unknown = checked.contextLengthUnknown === true ? { contextLengthUnknown: true } : {};
      added.push({ ...editableFieldsOf(checked), ...unknown, id: checked.id, enabled: true });
      continue;
    }
    claimed.add(sourceId);
    // Once set explicitly, a field stays in the patch even when it equals the catalogue again.
    const explicit = new Set<string>([
      ...explicitFieldsOf(model),
      ...Object.keys(getOwn(patches, sourceId) ?? {}),
    ]);
    const patch: ModelCustomizationPatch = {};
    for (const field of EDITABLE_FIELDS) {
      const value = checked[field];
      // A cleared field is left out even when explicit, which returns it to the catalogue value.
      if (value === undefined) continue;
      // Comparing JSON text lets arrays match by content. Order counts: ['low','high'] and
      // ['high','low'] differ.
      if (explicit.has(field) || JSON.stringify(value) !== JSON.stringify(base[field]))
        patch[field] = value;
    }
    // Replaces the earlier patch as a whole; when nothing is left its old entry must go, or
    // cleared fields would come back.
    if (Object.keys(patch).length > 0) setOwn(patches, sourceId, patch);
    else if (hasOwn(patches, sourceId)) delete patches[sourceId];
  }
  // Runs after all models are seen, since only then is an unclaimed default known to be removed.
  // Ids already hidden are not added twice.
  for (const base of defaults) {
    if (!claimed.has(base.id) && !hidden.includes(base.id)) hidden.push(base.id);
  }
  // Catches two additions with the same id, which the claimed set does not cover.
  assertUniqueModelConfigurations(provider.models, provider.protocol);
  if (Object.keys(patches).length === 0 && added.length === 0 && hidden.length === 0)
    return undefined;
  return { version: 2, patches, added, hidden };
}
