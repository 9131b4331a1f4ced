/**
 * Pure rules of the model editor: what a commit checks and sends, the context presets, and how
 * the thinking controls change a model's thinking fields.
 */
import {
  REASONING_LEVELS,
  THINKING_EDIT_FIELDS,
  isAlwaysThinking,
  validateLocalThinkingSave,
  type ReasoningLevel,
} from '../../../shared/model/modelConfigurationRules.js';
import type { ModelDefinition } from '../../../shared/modelSettings.js';

/**
 * The committed side of a create. The empty request name blocks the commit until one is typed,
 * while 200,000 is already a valid size. Its id and enabled flag are not copied into the plan's
 * `created` fields.
 */
export const NEW_MODEL_DRAFT: ModelDefinition = {
  id: 'new-model-draft',
  requestModel: '',
  name: '',
  contextLength: 200_000,
  supportsVision: false,
  supportsThinking: false,
  supportsThinkingModeSwitch: false,
  enabled: true,
};

export const CONTEXT_LENGTH_PRESETS = [
  { label: '128K', value: 128_000 },
  { label: '200K', value: 200_000 },
  { label: '256K', value: 256_000 },
  { label: '372K', value: 372_000 },
  { label: '1M', value: 1_000_000 },
] as const;

/**
 * Derived from the same field list that planModelCommit compares, so the type and the patch cover
 * the same fields.
 */
export type ThinkingChange = Partial<Pick<ModelDefinition, (typeof THINKING_EDIT_FIELDS)[number]>>;

export interface EditorFields {
  requestModel: string;
  name: string;
  /**
   * Raw text, parsed at commit; empty is an error unless the committed size is unknown.
   */
  context: string;
  vision: boolean;
}

/**
 * Values that win over the editor's fields and the pending thinking change for one commit.
 * contextLength bypasses parseContextLength, so it has to be a positive whole number already.
 */
export interface CommitOverrides {
  requestModel?: string;
  contextLength?: number;
  vision?: boolean;
  thinking?: ThinkingChange;
}

/**
 * The two field errors can come together, but never with generalError, because thinking is
 * validated after the fields pass. A successful plan carries both `patch` and `created` whatever
 * the mode, and the caller takes the one that fits.
 */
export type CommitPlan =
  | {
      ok: false;
      modelIdError?: 'settings.models.modelIdRequired';
      contextError?: 'settings.models.contextLengthInvalid';
      generalError?: 'settings.models.thinkingConfigurationRequired';
    }
  | { ok: true; patch: Partial<ModelDefinition>; created: Partial<ModelDefinition> };

/**
 * Compares lists by content and order; two undefined values also count as equal.
 */
const jsonText = (value: unknown) => JSON.stringify(value);

/** The editor's text of a model's size: empty while the size is unknown. */
export const contextText = (model: ModelDefinition): string =>
  typeof model.contextLength === 'number' && model.contextLengthUnknown !== true
    ? String(model.contextLength)
    : '';

/**
 * Number reads more than plain digits: '2e5' gives 200,000, while '128K' gives NaN. Fractions,
 * zero, negatives and values past the safe integer range come back as undefined, which
 * planModelCommit reports as a context error.
 */
export function parseContextLength(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The effective model: the committed one with the pending thinking change over it. */
export const effectiveModel = (committed: ModelDefinition, pending: ThinkingChange) => {
  const model: ModelDefinition = { ...committed, ...pending };
  // An effort explicitly set to undefined means "remove it". The spread leaves the key behind with
  // no value, so the key is deleted as well.
  if ('defaultReasoningEffort' in pending && pending.defaultReasoningEffort === undefined)
    delete model.defaultReasoningEffort;
  return model;
};

/**
 * What one commit sends: the fields that differ from the committed model in edit mode, or the
 * new model's fields in create mode; errors end it.
 */
export function planModelCommit(
  mode: 'edit' | 'create',
  fields: EditorFields,
  committed: ModelDefinition,
  pending: ThinkingChange,
  catalogModel: ModelDefinition | undefined,
  overrides: CommitOverrides = {},
): CommitPlan {
  // `??` lets an empty override through, which then fails as a missing request name instead of
  // falling back to the field.
  const requestModel = (overrides.requestModel ?? fields.requestModel).trim();
  // An unknown size stays unknown, on its stand-in, until the person enters one.
  const unknownKept =
    mode === 'edit' &&
    committed.contextLengthUnknown === true &&
    overrides.contextLength === undefined &&
    fields.context.trim() === '';
  const contextLength = unknownKept
    ? committed.contextLength
    : (overrides.contextLength ?? parseContextLength(fields.context));
  const modelIdError = requestModel === '' ? 'settings.models.modelIdRequired' : undefined;
  const contextError =
    contextLength === undefined ? 'settings.models.contextLengthInvalid' : undefined;
  if (modelIdError || contextError)
    return {
      ok: false,
      ...(modelIdError ? { modelIdError } : {}),
      ...(contextError ? { contextError } : {}),
    };
  // `||` rather than `??`, since a blank name trims to '' and must still fall back to the request
  // name.
  const name = fields.name.trim() || requestModel;
  const vision = overrides.vision ?? fields.vision;
  // The override's thinking fields are spread last and so beat the pending ones. The candidate is
  // the whole model as it would be after the commit, which is what the validation needs to see.
  const candidate = effectiveModel(
    { ...committed, requestModel, name, contextLength, supportsVision: vision },
    { ...pending, ...overrides.thinking },
  );
  try {
    // A create has no earlier model to compare with, hence null. Whatever the validation throws
    // becomes the one general error.
    validateLocalThinkingSave(candidate, mode === 'edit' ? committed : null, catalogModel);
  } catch {
    return { ok: false, generalError: 'settings.models.thinkingConfigurationRequired' };
  }
  const patch: Partial<ModelDefinition> = {};
  if (requestModel !== (committed.requestModel ?? '')) patch.requestModel = requestModel;
  if (name !== committed.name) patch.name = name;
  if (committed.contextLengthUnknown === true && !unknownKept) {
    patch.contextLength = contextLength;
    // Present but undefined, so that spreading the patch over the model overwrites the old true.
    patch.contextLengthUnknown = undefined;
  } else if (contextLength !== committed.contextLength) patch.contextLength = contextLength;
  // A committed model without supportsVision counts as having vision, so leaving the switch on
  // sends nothing.
  if (vision !== (committed.supportsVision !== false)) patch.supportsVision = vision;
  // A removed default effort differs from the committed one and enters the patch as a key holding
  // undefined.
  for (const field of THINKING_EDIT_FIELDS)
    if (jsonText(candidate[field]) !== jsonText(committed[field]))
      (patch as Record<string, unknown>)[field] = candidate[field];
  const thinks = candidate.supportsThinking === true;
  // Lists default to empty and the mode switch is true only together with thinking, so a new model
  // never claims a switch without thinking.
  const created: Partial<ModelDefinition> = {
    requestModel,
    name,
    contextLength,
    supportsVision: vision,
    supportsThinking: thinks,
    supportsThinkingModeSwitch: thinks && candidate.supportsThinkingModeSwitch === true,
    thinkingModes: Array.isArray(candidate.thinkingModes) ? candidate.thinkingModes : [],
    reasoningLevels: Array.isArray(candidate.reasoningLevels) ? candidate.reasoningLevels : [],
    ...(candidate.defaultReasoningEffort !== undefined
      ? { defaultReasoningEffort: candidate.defaultReasoningEffort }
      : {}),
  };
  return { ok: true, patch, created };
}

/** The catalogue's own levels when it declares them, else every level. */
export function levelOptions(catalogModel: ModelDefinition | undefined): ReasoningLevel[] {
  const declared = catalogModel?.reasoningLevels;
  // Filtering REASONING_LEVELS gives the standard order and drops names it doesn't know.
  if (catalogModel?.thinkingModes !== undefined && Array.isArray(declared) && declared.length > 0)
    return REASONING_LEVELS.filter((level) => declared.includes(level));
  return [...REASONING_LEVELS];
}

/**
 * The undefined effort has to be listed: effectiveModel removes the committed effort only when the
 * key is present. Each call builds new lists, so no two models share one.
 */
export const thinkingOff = (): ThinkingChange => ({
  thinkingModes: [],
  supportsThinking: false,
  supportsThinkingModeSwitch: false,
  reasoningLevels: [],
  defaultReasoningEffort: undefined,
});

/**
 * Sets the thinking fields together so they cannot disagree. A model that always thinks keeps
 * ['on'] and gets no switch; others get both modes and a switch.
 */
export function thinkingLevels(
  model: ModelDefinition,
  levels: ReasoningLevel[],
  defaultLevel: ReasoningLevel,
): ThinkingChange {
  const always = isAlwaysThinking(model);
  return {
    thinkingModes: always ? ['on'] : ['on', 'off'],
    supportsThinking: true,
    supportsThinkingModeSwitch: !always,
    reasoningLevels: levels,
    defaultReasoningEffort: defaultLevel,
  };
}

export function thinkingOn(model: ModelDefinition, options: ReasoningLevel[]): ThinkingChange {
  // Prefers 'medium', then the first option: ['low', 'high'] gives 'low'.
  const fallback = options.includes('medium') ? 'medium' : (options[0] ?? 'medium');
  return thinkingLevels(model, options, fallback);
}

/** Flips one chip; the last active level stays, and the default follows to the first level. */
export function toggleLevel(
  model: ModelDefinition,
  current: readonly ReasoningLevel[],
  recommended: ReasoningLevel | undefined,
  level: ReasoningLevel,
): ThinkingChange | undefined {
  // Walks REASONING_LEVELS rather than editing `current`, so the result stays in standard order
  // wherever the chip was added.
  const next = REASONING_LEVELS.filter((entry) =>
    entry === level ? !current.includes(entry) : current.includes(entry),
  );
  // Undefined tells the caller there is no change to make, as opposed to a change to an empty
  // list.
  if (next.length === 0) return undefined;
  // With 'medium' recommended, dropping it from low, medium, high makes 'low' the default. `next`
  // has at least one entry here.
  const fallback = recommended !== undefined && next.includes(recommended) ? recommended : next[0]!;
  return thinkingLevels(model, next, fallback);
}
